/**
 * The reading progress list kept per owner on the device: loading (with the
 * hand-over of the older formats), saving, the device's local reading time
 * and the rule that turns the list into continue-reading rows.
 */
import { readStorage, writeStorage } from '@/data/storage'
import { isRecord, matchText, numberFrom, textOf, type AnyRecord } from '@/lib/values'
import { readingProgressKey } from './reading-records'

export interface ReadingProgressRecord extends AnyRecord {
  remote?: boolean
  id: string
  title?: string
  author?: string
  progress?: number
  lastOrder?: number
  furthestOrder?: number
  totalPages?: number
  lastReadAt?: string
  coverUrl?: string
  accessMode?: string
  bookId?: string
  backendBookId?: string
}

/** The older store: one device-wide list, or a record of lists by owner key. */
export const LEGACY_PROGRESS_KEY = 'reading-alarm-started-books'
/** Set once the device-wide list went to an owner: nobody else is offered it. */
export const LEGACY_OWNER_KEY = 'reading-progress-legacy-owner:v1'
export const LOCAL_READING_TIME_KEY = 'vellumry-local-reading-time-v1'
export const READING_PROGRESS_LIMIT = 50

function recordsOf(list: unknown[]): ReadingProgressRecord[] {
  return list.filter(isRecord) as ReadingProgressRecord[]
}

/** The owner's list, most recently saved first; empty for an empty owner. */
export function loadReadingProgress(owner: string): ReadingProgressRecord[] {
  const key = readingProgressKey(textOf(owner))
  if (!key) return []
  const stored = readStorage(key)
  if (Array.isArray(stored)) return recordsOf(stored)

  const legacy = readStorage(LEGACY_PROGRESS_KEY)
  if (Array.isArray(legacy)) {
    // The device-wide list belonged to whoever used the device: the first owner who reads it keeps it.
    const taken = textOf(readStorage(LEGACY_OWNER_KEY))
    if (taken && taken !== owner) return []
    const list = recordsOf(legacy)
    if (!taken) {
      writeStorage(LEGACY_OWNER_KEY, owner)
      writeStorage(key, list)
    }
    return list
  }
  if (isRecord(legacy) && Array.isArray(legacy[owner])) {
    const list = recordsOf(legacy[owner] as unknown[])
    writeStorage(key, list)
    return list
  }
  return []
}

/** The record merged over the stored one of the same book and put first; at most 50 kept. */
export function putProgressFirst(list: readonly ReadingProgressRecord[], record: ReadingProgressRecord) {
  const id = textOf(record.id)
  const at = list.findIndex((row) => textOf(row.id) === id)
  const merged = { ...(at >= 0 ? list[at] : {}), ...record } as ReadingProgressRecord
  return [merged, ...list.filter((_, index) => index !== at)].slice(0, READING_PROGRESS_LIMIT)
}

/** Overlays the book's record and puts it first; unchanged and unsaved without owner or record id. */
export function saveReadingProgress(owner: string, record: unknown): ReadingProgressRecord[] {
  const list = loadReadingProgress(owner)
  const key = readingProgressKey(textOf(owner))
  const id = isRecord(record) ? textOf(record.id) : ''
  if (!key || !id || !isRecord(record)) return list
  const next = putProgressFirst(list, record as ReadingProgressRecord)
  writeStorage(key, next)
  return next
}

/** Overlays the stored record of the same book where it stands, so the list keeps its order. */
export function updateReadingProgress(owner: string, record: unknown): ReadingProgressRecord[] {
  const list = loadReadingProgress(owner)
  const key = readingProgressKey(textOf(owner))
  const id = isRecord(record) ? textOf(record.id) : ''
  const at = id ? list.findIndex((row) => textOf(row.id) === id) : -1
  if (!key || at < 0 || !isRecord(record)) return list
  const next = list.map((row, index) => (index === at ? ({ ...row, ...record } as ReadingProgressRecord) : row))
  writeStorage(key, next)
  return next
}

/** Seconds read on this device by the user; 0 when unknown. */
export function localReadingSeconds(userId: string): number {
  const id = textOf(userId)
  if (!id) return 0
  const times = readStorage(LOCAL_READING_TIME_KEY)
  const value = isRecord(times) ? numberFrom(times[id]) : 0
  return Number.isFinite(value) && value > 0 ? value : 0
}

/** Begun and not finished, one row per book (by id, and by title and author), in list order. */
export function selectContinueReading<T extends AnyRecord>(records: readonly T[] | null | undefined): T[] {
  const seenIds = new Set<string>()
  const seenTitles = new Set<string>()
  const rows: T[] = []
  for (const record of Array.isArray(records) ? records : []) {
    if (!isRecord(record)) continue
    const progress = numberFrom(record.progress)
    if (!(progress > 0 && progress < 100)) continue
    const id = (textOf(record.bookId) || textOf(record.backendBookId) || textOf(record.id)).trim()
    const title = matchText(record.title)
    const titleKey = title ? `${title}|${matchText(record.author)}` : ''
    if ((id && seenIds.has(id)) || (titleKey && seenTitles.has(titleKey))) continue
    if (id) seenIds.add(id)
    if (titleKey) seenTitles.add(titleKey)
    rows.push(record as T)
  }
  return rows
}
