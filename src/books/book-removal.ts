/**
 * Forgetting a book the service removed (404 or 410): every feature that
 * keeps per-user records of books registers the clean-up of its own records
 * here, at start-up, and `forgetRemovedBook` runs them all, so no list keeps
 * offering a book that cannot open. Also the small store edits those
 * clean-ups share.
 */

import { readStorage, writeStorage } from '@/data/storage'
import { isRecord, textOf } from '@/lib/values'
import { isSameBook } from './book-identity'

/** Removes the book from the records of that user; both are non-empty texts. */
export type BookRemovalHandler = (userId: string, bookId: string) => void

const handlers = new Set<BookRemovalHandler>()

/** Adds a clean-up (once, however often it is added); answers its remover. */
export function onBookRemoved(handler: BookRemovalHandler): () => void {
  handlers.add(handler)
  return () => {
    handlers.delete(handler)
  }
}

/**
 * Removes the book from every per-user record of that user, in the order the
 * clean-ups were added. Takes the bare user id, never an owner key; does
 * nothing when either is empty.
 */
export function forgetRemovedBook(userId: unknown, bookId: unknown): void {
  const owner = textOf(userId)
  const id = textOf(bookId)
  if (!owner || !id) return
  for (const handler of [...handlers]) {
    try {
      handler(owner, id)
    } catch (error) {
      // One failing clean-up must not leave the book in the other records.
      console.error('book removal clean-up failed', error)
    }
  }
}

export function resetBookRemovalForTests(): void {
  handlers.clear()
}

// --- store edits for the clean-ups -------------------------------------------------------

function withoutBook(list: unknown[], bookId: string): unknown[] | null {
  const kept = list.filter((row) => !isSameBook(row, bookId))
  return kept.length === list.length ? null : kept
}

/** A stored list loses the book's rows; a value of another shape stays. */
export function removeBookRows(key: string, bookId: string): void {
  const value = readStorage(key)
  if (!Array.isArray(value)) return
  const kept = withoutBook(value, bookId)
  if (kept) writeStorage(key, kept)
}

/** A stored record loses the book's rows from each of these list fields; its other fields stay. */
export function removeBookRowsIn(key: string, bookId: string, fields: readonly string[]): void {
  const value = readStorage(key)
  if (!isRecord(value)) return
  const next: Record<string, unknown> = { ...value }
  let changed = false
  for (const field of fields) {
    const list = value[field]
    const kept = Array.isArray(list) ? withoutBook(list, bookId) : null
    if (kept) {
      next[field] = kept
      changed = true
    }
  }
  if (changed) writeStorage(key, next)
}

/** A stored record of the book becomes null. */
export function clearBookRecord(key: string, bookId: string): void {
  const value = readStorage(key)
  if (isRecord(value) && isSameBook(value, bookId)) writeStorage(key, null)
}
