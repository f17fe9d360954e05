/**
 * How the detail page reads the service's book answer: the texts of its
 * summary fields, the query the page opens with, how a lookup matches a
 * candidate, and the book and preparation records the page keeps.
 */
import { ApiError } from '@/data/api'
import { routeUrl } from '@/frame/routes'
import { normalizeBookQuery } from '@/books/book-identity'
import { characterCountSignatureOf, type VersionScope } from '@/books/readable-size'
import { isBookReadable } from '@/books/generation-status'
import { isRecord, numberFrom, textOf, type AnyRecord } from '@/lib/values'

export type DetailIntent = 'read' | 'audio'

export interface DetailLookup {
  title: string
  author: string
}

export interface DetailQuery {
  bookId: string
  lookup: DetailLookup
  intent: DetailIntent
  fromReader: boolean
}

const present = (value: unknown) => value !== undefined && value !== null

/** A value as one line of text: lists joined with "、", records by their first text field. */
export function flattenText(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (Array.isArray(value)) return value.map(flattenText).filter(Boolean).join('、')
  if (isRecord(value)) {
    for (const key of ['message', 'text', 'content', 'value', 'name', 'title']) {
      if (present(value[key])) return flattenText(value[key])
    }
  }
  return ''
}

const LIST_KEY_STRIP = /[\s，。！？；：、“”‘’（）()《》「」【】[\],.!?;:'"-]/g

/** Items as texts; an empty item, or one differing from an earlier one only in punctuation or case, is dropped. */
export function normalizeTextList(value: unknown): string[] {
  const items = Array.isArray(value) ? value : present(value) ? [value] : []
  const seen = new Set<string>()
  const list: string[] = []
  for (const item of items) {
    const text = flattenText(item)
    const key = text.toLowerCase().replace(LIST_KEY_STRIP, '')
    if (!key || seen.has(key)) continue
    seen.add(key)
    list.push(text)
  }
  return list
}

const firstPresent = (...values: unknown[]) => values.find(present)
const firstFilled = (...values: unknown[]) => values.map(flattenText).find(Boolean) ?? ''

const TITLE_KEY_STRIP = /[\s\u3000《》「」『』【】［］[\]（）():：，,。.!！?？·、\-—_]/g

export function titleMatchKey(text: unknown): string {
  return textOf(text).trim().toLocaleLowerCase().replace(TITLE_KEY_STRIP, '')
}

/** Same title key; with an author asked for, an author key that equals or contains the other. */
export function matchesLookup(candidate: unknown, lookup: DetailLookup): boolean {
  if (!isRecord(candidate)) return false
  if (titleMatchKey(candidate.title) !== titleMatchKey(lookup.title)) return false
  const wanted = titleMatchKey(lookup.author)
  if (!wanted) return true
  const author = titleMatchKey(candidate.author)
  return author !== '' && (author === wanted || author.includes(wanted) || wanted.includes(author))
}

export function isMissingBookError(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false
  if (error.status === 404 || error.status === 410) return true
  const message = error.message.trim().toLowerCase()
  return error.status === 400 && (message === '书籍不存在' || message === 'book not found')
}

/**
 * The ISBN a title stands for, or "": only a title made of nothing but an optional "ISBN" prefix, digits
 * (full-width too), blanks and hyphens, with 8 to 14 digits or 9 digits and a final X. A real title that
 * happens to hold digits (two years, say) is a title.
 */
export function isbnOfTitle(title: unknown): string {
  const text = textOf(title)
    .replace(/[\uFF10-\uFF19]/g, (digit) => String(digit.charCodeAt(0) - 0xff10))
    .trim()
  const match = /^(?:isbn[\s:：-]*)?([\d\s-]+[xX]?)$/i.exec(text)
  if (!match) return ''
  const bare = match[1].replace(/[\s-]/g, '').toUpperCase()
  return /^(?:\d{8,14}|\d{9}X)$/.test(bare) ? bare : ''
}

/** The page's starting state from its query. */
export function parseDetailQuery(query: unknown): DetailQuery {
  const { id, title, author } = normalizeBookQuery(query)
  const raw = isRecord(query) ? query : {}
  const intent = textOf(raw.intent).trim()
  return {
    bookId: id,
    lookup: { title, author },
    intent: intent === 'audio' || intent === 'play' ? 'audio' : 'read',
    fromReader: textOf(raw.from).trim() === 'reader',
  }
}

/** Where sign-in returns to: this page for the same book, intent and origin. */
export function detailReturnUrl(state: {
  bookId: string
  lookup: DetailLookup
  book: AnyRecord | null
  intent: DetailIntent
  fromReader: boolean
}): string {
  const title = state.lookup.title || textOf(state.book?.title)
  const author = state.lookup.title ? state.lookup.author : textOf(state.book?.author)
  return routeUrl('pages/book-detail/index', {
    id: state.bookId,
    title,
    author,
    intent: state.intent,
    from: state.fromReader ? 'reader' : undefined,
  })
}

function lowerStatus(generation: unknown): string {
  return isRecord(generation) ? textOf(generation.status).trim().toLowerCase() : ''
}

/** The answer's book with its summary fields settled from the book, its summary and the preview summary. */
export function normalizeDetailBook(answer: AnyRecord): AnyRecord {
  const book = isRecord(answer.book) ? answer.book : {}
  const generation = isRecord(answer.generation) ? answer.generation : {}
  const status = lowerStatus(generation)
  const preview = generation.summaryPreview
  let summary: AnyRecord
  if (
    !isBookReadable({ book, generation }) &&
    (status === 'preview_ready' || status === 'awaiting_confirmation') &&
    present(preview) &&
    preview !== ''
  ) {
    summary = typeof preview === 'string' ? { overview: preview } : isRecord(preview) ? { ...preview } : {}
  } else {
    summary = {
      ...(isRecord(book.summary) ? book.summary : {}),
      ...(isRecord(answer.summary) ? answer.summary : {}),
    }
  }
  return {
    ...book,
    summary,
    hook: firstFilled(book.hook, summary.hook),
    readingFeel: firstFilled(book.readingFeel, book.reading_feel, summary.readingFeel, summary.readingExperience),
    suitableFor: normalizeTextList(
      firstPresent(summary.suitableFor, summary.audience, summary.fitFor, book.suitableFor, book.suitable_for),
    ),
    readingWarnings: normalizeTextList(
      firstPresent(
        summary.readingWarnings,
        summary.warnings,
        summary.notice,
        book.readingWarnings,
        book.reading_warnings,
      ),
    ),
    tasteTags: normalizeTextList(firstPresent(summary.tasteTags, book.tasteTags, book.tags, book.taste_tags)),
  }
}

/**
 * The page's preparation record: the answer's plus the ready-character fields, carried over from the previous
 * record while the count's signature is unchanged, so the figure on the cover holds steady across reloads.
 */
export function detailGeneration(
  bookId: string,
  answer: AnyRecord,
  book: AnyRecord,
  previous: AnyRecord | null,
): AnyRecord {
  const generation = isRecord(answer.generation) ? { ...answer.generation } : {}
  const signature = characterCountSignatureOf(bookId, generation, book)
  const carried = signature !== '' && previous !== null && previous.completedCharacterSignature === signature
  const count = numberFrom(previous?.completedCharacterCount)
  return {
    ...generation,
    completedCharacterCount: carried && Number.isFinite(count) ? count : 0,
    completedCharacterSignature: carried ? signature : '',
    completedCharacterPreview: carried && previous?.completedCharacterPreview === true,
    completedCharacterVersionScope: (carried && textOf(previous?.completedCharacterVersionScope)) || 'generated',
  } satisfies AnyRecord & { completedCharacterVersionScope: VersionScope | string }
}

/** `userState.lastOrder` as a page order: at least 1. */
export function lastOrderOf(answer: AnyRecord): number {
  const value = numberFrom(isRecord(answer.userState) ? answer.userState.lastOrder : undefined)
  return Number.isFinite(value) && value >= 1 ? Math.floor(value) : 1
}
