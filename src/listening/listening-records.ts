/**
 * The listening records kept on the device: per user the record with the
 * queue and the history of listened books, and the resume point (the last
 * checkpoint the controller saved); device-wide whether the mini player was
 * dismissed. Their keys are named here, once, with the clean-ups that take a
 * book out of them.
 */

import { clearBookRecord, removeBookRowsIn } from '@/books/book-removal'

/** Record with the `queue` and `history` lists. */
export const listeningRecordKey = (userId: string): string => `tm_listening_v1:user:${userId}`
export const audioResumeKey = (userId: string): string => `audio-resume:user:${userId}`
export const MINI_PLAYER_DISMISSED_KEY = 'mini-player-dismissed'

/** A removed book leaves the user's queue and history, and the resume point when it is the book's. */
export function forgetListeningOfBook(userId: string, bookId: string): void {
  removeBookRowsIn(listeningRecordKey(userId), bookId, ['queue', 'history'])
  clearBookRecord(audioResumeKey(userId), bookId)
}

/** The book leaves the user's history (the queue keeps it), and the resume point when it is the book's. */
export function removeListeningRecord(bookId: unknown, userId: unknown): void {
  const user = typeof userId === 'string' || typeof userId === 'number' ? String(userId) : ''
  const book = typeof bookId === 'string' || typeof bookId === 'number' ? String(bookId) : ''
  if (!user || !book) return
  removeBookRowsIn(listeningRecordKey(user), book, ['history'])
  clearBookRecord(audioResumeKey(user), book)
}
