/**
 * The listening history of a user on the device: each checkpoint of the
 * controller becomes the book's history row (with the seconds listened and
 * the times the book was heard to its end added up) and the resume point; and
 * the view of one user's library that screens show.
 */
import { bookIdOf } from '@/books/book-identity'
import { readStorage, writeStorage } from '@/data/storage'
import { isRecord, numberFrom, textOf, type AnyRecord } from '@/lib/values'
import type { ResumeEntry } from './audio-session'
import type { ListeningCheckpoint } from './listening-checkpoint'
import { audioResumeKey, listeningRecordKey } from './listening-records'

export const HISTORY_LIMIT = 100

/** The stored library of a user; an empty record when none is stored. */
export function readListeningLibrary(owner: string): AnyRecord {
  const value = owner ? readStorage<unknown>(listeningRecordKey(owner)) : undefined
  return isRecord(value) ? value : {}
}

function listOf(value: unknown): AnyRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : []
}

function count(value: unknown): number {
  const number = numberFrom(value)
  return Number.isFinite(number) && number > 0 ? number : 0
}

/** Writes the checkpoint into the history (the book's row first, at most 100 rows) and as the resume point. */
export function historyStore(owner: string, checkpoint: ListeningCheckpoint): void {
  if (!owner || !isRecord(checkpoint)) return
  const library = readListeningLibrary(owner)
  const history = Array.isArray(library.history) ? library.history : []
  const bookId = String(checkpoint.bookId ?? '')
  const stored = (history.find((row) => isRecord(row) && bookId !== '' && bookIdOf(row) === bookId) ?? {}) as AnyRecord
  const row: AnyRecord = {
    ...stored,
    ...checkpoint,
    fullListenCount:
      Math.floor(count(stored.fullListenCount)) +
      (checkpoint.completedBook === true && stored.completedBook !== true ? 1 : 0),
    listenedSeconds: count(stored.listenedSeconds) + count(checkpoint.listenedDeltaSeconds),
  }
  delete row.listenedDeltaSeconds
  const others = history.filter((entry) => !(isRecord(entry) && bookId !== '' && bookIdOf(entry) === bookId))
  writeStorage(listeningRecordKey(owner), { ...library, history: [row, ...others].slice(0, HISTORY_LIMIT) })
  writeStorage(audioResumeKey(owner), checkpoint)
}

/** The stored resume point when it is of this book and chapter. */
export function resumeStore(owner: string, bookId: string, order: number): ResumeEntry | null {
  if (!owner) return null
  const entry = readStorage<unknown>(audioResumeKey(owner))
  if (!isRecord(entry) || bookIdOf(entry) === '' || bookIdOf(entry) !== String(bookId)) return null
  const stored = entry.order === undefined || entry.order === null ? 1 : Number(entry.order)
  return stored === Number(order) ? (entry as ResumeEntry) : null
}

export interface LibraryView {
  history: AnyRecord[]
  queue: AnyRecord[]
  /** The book to show as the current one, with `id` set; null when there is none. */
  book: AnyRecord | null
}

export interface LibraryInput {
  owner: string
  library: unknown
  /** The live listening state. */
  state: { owner?: unknown; bookId?: unknown } & AnyRecord
  resume: unknown
}

/** One user's library as screens show it: the resume point folded into the history, and the current book. */
export function mergeListeningLibrary(input: LibraryInput): LibraryView {
  const owner = String(input.owner ?? '')
  if (!owner) return { history: [], queue: [], book: null }
  const library = isRecord(input.library) ? input.library : {}
  let history = listOf(library.history)
  const queue = listOf(library.queue)
  const resume = isRecord(input.resume) ? input.resume : null

  let mostRecent: AnyRecord | null = null
  for (const row of history) {
    if (!mostRecent || textOf(row.lastPlayedAt) > textOf(mostRecent.lastPlayedAt)) mostRecent = row
  }
  const live = isRecord(input.state) && String(input.state.owner ?? '') === owner && bookIdOf(input.state) !== ''
  const candidate = live ? input.state : resume
  const chosen = candidate && bookIdOf(candidate) ? candidate : mostRecent
  const chosenId = chosen ? bookIdOf(chosen) : ''
  const book = chosen && chosenId ? { ...chosen, id: chosenId } : null

  const resumeId = resume ? bookIdOf(resume) : ''
  if (resume && resumeId) {
    const copy: AnyRecord = { ...resume, id: resumeId, bookId: resumeId, backendBookId: resumeId }
    delete copy.listenedDeltaSeconds
    const at = history.findIndex((row) => bookIdOf(row) === resumeId)
    if (at < 0) history = [copy, ...history]
    else {
      const row = history[at]
      history = [...history]
      history[at] = {
        ...row,
        ...copy,
        listenedSeconds: count(row.listenedSeconds),
        fullListenCount: count(row.fullListenCount),
      }
    }
  }
  return { history, queue, book }
}
