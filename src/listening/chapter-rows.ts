/**
 * A book's directory as ordered chapter rows: the one reading of a
 * reading-content answer that the playback controller, the listening screens
 * and the reader share. Whether a row is being prepared or unavailable is told
 * by `isChapterPreparing` and `isChapterUnavailable` of the preparation model.
 */
import type { ChapterRow as ChapterReadiness } from '@/books/generation-status'
import { isRecord, numberFrom, type AnyRecord } from '@/lib/values'

/** A normalised chapter: the answer's chapter row overlaid by its page row, with these fields settled. */
export interface ChapterRow extends ChapterReadiness {
  /** A whole number from 1. */
  order: number
  /** True only when speech (or text) of the chapter can be used now; never for a locked one. */
  ready: boolean
  /** The service marks it as needing membership for this user. */
  locked: boolean
  /** The answer's `generating`, when it said. */
  generationActive?: boolean
  generationStatus?: unknown
  automaticRecovery?: boolean
  chapterTitle?: string
  title?: string
  text?: string
  pageKey?: string
  pageId?: string
}

function rowsOf(value: unknown): AnyRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : []
}

/**
 * Rows from `chapters` (else from `pages`), each overlaid by the page of its
 * order; `ready` from `availableOrders` when the answer lists them, else the
 * chapter's own flag (true when absent), and false whenever locked. Rows
 * without a whole positive order are dropped; the rest come sorted by order.
 */
export function normalizeChapters(answer: unknown): ChapterRow[] {
  const source = isRecord(answer) ? answer : {}
  const pages = rowsOf(source.pages)
  const pageByOrder = new Map<number, AnyRecord>()
  for (const page of pages) pageByOrder.set(numberFrom(page.order), page)
  const available = Array.isArray(source.availableOrders) ? new Set(source.availableOrders.map(numberFrom)) : null
  const chapters = rowsOf(source.chapters)
  const rows = chapters.length > 0 ? chapters : pages

  const normalized: ChapterRow[] = []
  for (const row of rows) {
    const order = numberFrom(row.order)
    // Beyond the safe integers a number names no page (and prints in exponent form).
    if (!Number.isSafeInteger(order) || order < 1) continue
    const merged: AnyRecord = { ...row, ...pageByOrder.get(order), order }
    const locked = merged.locked === true
    const own = row.ready === undefined || row.ready === null ? true : row.ready === true
    const ready = !locked && (available ? available.has(order) : own)
    const result = { ...merged, ready, locked } as ChapterRow
    if (typeof source.generating === 'boolean') result.generationActive = source.generating
    if (source.generationStatus !== undefined) result.generationStatus = source.generationStatus
    if (typeof row.automaticRecovery !== 'boolean' && typeof source.automaticRecovery === 'boolean')
      result.automaticRecovery = source.automaticRecovery
    normalized.push(result)
  }
  return normalized.sort((a, b) => a.order - b.order)
}

/** "page_" and the order with at least three digits; anything but a whole number from 1 counts as 1. */
export function pageRef(order: unknown): string {
  const value = numberFrom(order)
  // A huge whole number would print in exponent form, which names no page.
  const page = Number.isSafeInteger(value) && value >= 1 ? value : 1
  return `page_${String(page).padStart(3, '0')}`
}

/** The audio directory's path after the book: the book's whole speech directory, without page texts. */
export function audioDirectorySuffix(totalPages: unknown): string {
  return `/reading-content?beforePage=${pageRef(totalPages)}&channel=audio&previewOnly=1&directoryOnly=1`
}
