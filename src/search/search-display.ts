/**
 * How candidates and saved results read on the search page: the rows of the
 * candidate panel (a candidate whose book the user already confirmed takes
 * the saved result's facts), the cleaned author, the byline and publication
 * lines, the edition sheet's facts and notice, and the one-line status of a
 * book the service already holds.
 */
import type { CoverLookupMap } from '@/books/cover-cache'
import { titleAuthorKey } from '@/books/cover-cache'
import {
  describeGenerationTask,
  hasReadableContent,
  isBookReadable,
  workingGenerationStatuses,
  type BookRecord,
} from '@/books/generation-status'
import { formatReadableSize } from '@/books/readable-size'
import { filled, isRecord, textOf } from '@/lib/values'
import type { SearchCandidate } from './candidate-session'

/** A candidate as the panel shows it; `id` and `bookId` are set when the service holds its book. */
export interface CandidateRow extends SearchCandidate {
  id?: string
  existingBook?: BookRecord
}

export interface EditionFact {
  label: string
  value: string
}

export const UNKNOWN_AUTHOR = '作者待核实'

const AUTHOR_PLACEHOLDER = /^(?:作者\s*)?(?:信息\s*)?(?:待补充|暂缺|未知|不详|未提供|无)$/iu

/** The trimmed author, or "" when the service filled in a placeholder such as "作者信息待补充". */
export function cleanAuthor(value: unknown): string {
  const text = textOf(value).trim()
  return AUTHOR_PLACEHOLDER.test(text) ? '' : text
}

function pairOf(book: Record<string, unknown>): { book: Record<string, unknown>; generation: unknown } {
  return { book, generation: book.generation }
}

/**
 * The panel's rows in the service's order. A candidate whose book is among
 * the saved results takes that result's fields (title, cover, status) over
 * its own, then the cover lookup's; its `candidateId` stays its own.
 */
export function candidateRows(
  candidates: readonly SearchCandidate[],
  savedResults: readonly BookRecord[],
  lookupMap: CoverLookupMap,
): CandidateRow[] {
  return candidates.map((candidate) => {
    const existing = isRecord(candidate.existingBook) ? (candidate.existingBook as BookRecord) : undefined
    const bookId = filled(candidate.bookId) || filled(existing?.id)
    const saved = bookId ? savedResults.find((book) => textOf(book.id) === bookId) : undefined
    const book = saved ?? (existing && textOf(existing.id) === bookId ? existing : undefined)
    if (!bookId || !book) return { ...candidate, ...lookupMap[titleAuthorKey(candidate)] }
    return {
      ...candidate,
      ...book,
      ...lookupMap[titleAuthorKey(book)],
      id: bookId,
      bookId,
      candidateId: candidate.candidateId,
      readable: hasReadableContent(pairOf(candidate)) || hasReadableContent(pairOf(book)),
      existingBook: book,
    }
  })
}

/** The cleaned author or "作者待核实", then "译者 {translator}". */
export function candidateByline(row: SearchCandidate): string {
  const parts = [cleanAuthor(row.author) || UNKNOWN_AUTHOR]
  const translator = textOf(row.translator).trim()
  if (translator) parts.push(`译者 ${translator}`)
  return parts.join(' · ')
}

/** Publisher and publication date, "" when neither is known. */
export function publicationLine(row: SearchCandidate): string {
  return [textOf(row.publisher).trim(), textOf(row.publishedAt).trim()].filter(Boolean).join(' · ')
}

/** "相近书名" for a similar title, else "信息待确认" for facts the service has not verified. */
export function candidateLabel(row: SearchCandidate): string {
  if (row.suggested === true) return '相近书名'
  return row.verified === true ? '' : '信息待确认'
}

export function editionFacts(row: SearchCandidate): EditionFact[] {
  const facts: [string, unknown][] = [
    ['出版社', row.publisher],
    ['出版时间', row.publishedAt],
    ['译者', row.translator],
    ['ISBN', row.isbn],
  ]
  return facts.map(([label, value]) => ({ label, value: textOf(value).trim() })).filter((fact) => fact.value !== '')
}

export function editionNotice(row: SearchCandidate): string {
  if (row.verified !== true) return '版本待核实，可返回补充作者或扫描 ISBN'
  return filled(row.bookId) ? '' : '确认后将继续加载这本书'
}

/** The status line of a book the service already holds, from its preparation status. */
export function describeSearchResult(book: BookRecord): string {
  const generation = isRecord(book.generation) ? book.generation : {}
  const pair = { book, generation }
  const status = (textOf(generation.status) || textOf(book.status)).toLowerCase()
  const size = formatReadableSize(generation.completedCharacterCount, {
    preview: generation.completedCharacterPreview === true,
    versionScope: textOf(generation.completedCharacterVersionScope),
  })
  const suffix = size ? ` · ${size}` : ''
  const readable = hasReadableContent(pair)
  const published = isBookReadable(pair)
  const working = workingGenerationStatuses.has(status)
  if (status === 'preview_ready' || status === 'awaiting_confirmation') {
    return published ? '当前版本可读' : '新版简介已就绪，等待确认'
  }
  if (status === 'failed') {
    if (published) return '内容已就绪'
    return (readable ? '已有内容可读，部分章节未就绪' : '暂未准备好') + suffix
  }
  if (readable && published) return '内容已就绪'
  if (readable && working) return `已可开始阅读，后续内容仍在准备${suffix}`
  if (readable) return '已有内容可阅读'
  const task = { ...generation, status }
  return working ? describeGenerationTask(task) + suffix : describeGenerationTask(task)
}
