/**
 * The reading records kept per user on the device: the reading progress
 * list and the last-read book. Their keys are named here, once.
 */

import { clearBookRecord, removeBookRows } from '@/books/book-removal'

/** "user:{id}" for a signed-in user, "guest:device" without one. */
export const progressOwnerKey = (userId: string): string => (userId ? `user:${userId}` : 'guest:device')

/** Keyed by owner key ("user:{id}" or "guest:device"); "" without an owner. */
export const readingProgressKey = (ownerKey: string): string => (ownerKey ? `reading-progress:v2:${ownerKey}` : '')
export const lastReadBookKey = (userId: string): string => `last-read-book:v2:user:${userId}`
/** Positions the service never heard of (their sync failed), by book id, each with the account that read it. */
export const PENDING_SYNC_KEY = 'reading-sync-pending:v1'

/** A removed book leaves the user's reading progress, and the last-read book when it is the book's. */
export function forgetReadingOfBook(userId: string, bookId: string): void {
  removeBookRows(readingProgressKey(`user:${userId}`), bookId)
  clearBookRecord(lastReadBookKey(userId), bookId)
}
