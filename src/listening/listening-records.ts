/**
 * The listening records kept per user on the device: the record with the
 * queue and the history of listened books, and the resume point (the last
 * checkpoint the controller saved). Their keys are named here, once.
 */

import { clearBookRecord, removeBookRowsIn } from '@/books/book-removal'

/** Record with the `queue` and `history` lists. */
export const listeningRecordKey = (userId: string): string => `tm_listening_v1:user:${userId}`
export const audioResumeKey = (userId: string): string => `audio-resume:user:${userId}`

/** A removed book leaves the user's queue and history, and the resume point when it is the book's. */
export function forgetListeningOfBook(userId: string, bookId: string): void {
  removeBookRowsIn(listeningRecordKey(userId), bookId, ['queue', 'history'])
  clearBookRecord(audioResumeKey(userId), bookId)
}
