/**
 * What the detail screen derives from the page's book and preparation
 * record: which orders may be read and heard, the texts it shows, the
 * publication block, and the preparation overlay and cards with their wording.
 */
import { hasPublishedVersion, isBookReadable, workingGenerationStatuses } from '@/books/generation-status'
import { formatReadableSize } from '@/books/readable-size'
import { isRecord, numberFrom, ownEntry, textOf, type AnyRecord } from '@/lib/values'
import { flattenText, type DetailIntent } from './detail-book'

/**
 * Statuses that wait for the user's choice; for these detailView shows neither the overlay nor the
 * recheck card.
 */
const CONFIRMING = new Set(['preview_ready', 'awaiting_confirmation'])

/**
 * Keys are lower case because detailView lowers the stage before the lookup; a stage missing here
 * gets DEFAULT_STAGE_LABEL.
 */
export const preparationStageLabels: Readonly<Record<string, string>> = {
  parse: '正在认识书籍',
  classify: '正在了解书籍',
  research: '正在了解书籍',
  summary: '正在生成简介',
  structure: '正在梳理脉络',
  content: '正在生成内容',
  cloud_brain: '正在生成内容',
  relations: '正在整理内容',
  publish: '正在检查内容',
  validate: '正在检查内容',
}
export const DEFAULT_STAGE_LABEL = '正在准备内容'

export const DETAIL_TEXTS = {
  loading: '正在加载书籍信息',
  retry: '重试',
  confirmTitle: '先认识一下这本书',
  confirmText: '书籍简介已经整理好，如果它正是你想找的，就继续为你整理完整内容。',
  confirmListen: '想听这本书',
  confirmRead: '想读这本书',
  confirmingListen: '正在为你整理听书内容',
  confirmingRead: '正在为你整理阅读内容',
  recheckTitle: '当前内容暂不可读',
  recheckText: '内容暂时无法打开，请稍后重新检查。',
  recheck: '重新检查',
  rechecking: '正在检查…',
  opening: '正在打开…',
  continueCurrent: '继续阅读当前版本',
  read: '了解这本书',
  summary: '内容简介',
  newSummary: '新版内容简介',
} as const

/** Whether the load that answered this status arms the reload timer, and after how long. */
export function reloadDelayOf(status: unknown): number | null {
  const word = textOf(status).trim().toLowerCase()
  if (workingGenerationStatuses.has(word)) return 5000
  // A failure still arms the timer, at 30 seconds instead of 5; after ready, error or a
  // confirmation status no reload is scheduled.
  if (word === 'failed') return 30000
  return null
}

/** Positive whole orders of the preparation, ascending. */
export function availableOrdersOf(generation: AnyRecord): number[] {
  const list = Array.isArray(generation.availableOrders) ? generation.availableOrders : []
  // Sorting needs the comparator, since the default compares as text and would put 10 before 2.
  // Later code relies on the ascending order: startOrderOf takes the first entry as the lowest.
  // Duplicates are kept.
  return list
    .map(numberFrom)
    .filter((n) => Number.isInteger(n) && n > 0)
    .sort((a, b) => a - b)
}

/**
 * Cuts the orders to the free preview by order number, not by count: a limit of 3 turns [2, 3, 5]
 * into [2, 3].
 */
function previewOrders(book: AnyRecord, orders: number[], field: 'previewReadPages' | 'previewAudioPages'): number[] {
  // Only an explicit `false` restricts the book; a missing `canAccess` leaves the full list.
  if (book.canAccess !== false) return orders
  // A missing or unreadable limit becomes 0, which empties the list because orders start at 1.
  const limit = numberFrom(book[field]) || 0
  return orders.filter((order) => order <= limit)
}

/**
 * `readable` excludes both preview flags, and the overlay texts are empty while `overlayShown` is
 * false. The overlay and the recheck card can both be on, when a failed preparation has a
 * published version that is not readable.
 */
export interface DetailView {
  readable: boolean
  readOrders: number[]
  previewReadable: boolean
  audioOrders: number[]
  previewListenable: boolean
  canListen: boolean
  status: string
  working: boolean
  failed: boolean
  confirmStatus: boolean
  confirmationPending: boolean
  overlayShown: boolean
  overlayLabel: string
  overlayProgress: string
  recheckShown: boolean
}

export function detailView(book: AnyRecord, generation: AnyRecord): DetailView {
  const pair = { book, generation }
  const readable = isBookReadable(pair)
  const orders = availableOrdersOf(generation)
  const readOrders = previewOrders(book, orders, 'previewReadPages')
  const audioOrders = previewOrders(book, orders, 'previewAudioPages')
  // `generation.readable` must be exactly `true`, and at least one order must survive the preview
  // limit. Reading and audio are judged apart, so a book can be previewed in one form only.
  const previewReadable = !readable && generation.readable === true && readOrders.length > 0
  const previewListenable = !readable && generation.readable === true && audioOrders.length > 0
  const status = textOf(generation.status).trim().toLowerCase()
  const stage = textOf(generation.stage).trim().toLowerCase()
  const working = workingGenerationStatuses.has(status)
  const failed = status === 'failed'
  const confirmStatus = CONFIRMING.has(status)
  const summaryOnly = !readable && generation.triggerType === 'search_preview'
  const overlayShown = !readable && !confirmStatus && (working || failed)

  // The first match wins. Failure comes before the working cases, and the checking text before the
  // search-preview text, so a search preview with readable pages at stage `publish` says that the
  // rest is being checked.
  let overlayLabel = ''
  if (failed) overlayLabel = previewReadable ? '已有内容可读，部分章节未就绪' : '暂未准备好'
  else if (working && previewReadable && (stage === 'validate' || stage === 'publish'))
    overlayLabel = '已有内容可读，正在检查剩余内容'
  else if (working && summaryOnly) overlayLabel = preparationStageLabels.summary
  else if (working) overlayLabel = ownEntry(preparationStageLabels, stage) ?? DEFAULT_STAGE_LABEL

  const count = numberFrom(generation.completedCharacterCount)
  const overlayProgress = ['content', 'validate', 'publish'].includes(stage)
    ? formatReadableSize(Number.isFinite(count) ? count : 0, {
        preview: generation.completedCharacterPreview === true,
        versionScope: textOf(generation.completedCharacterVersionScope),
      })
    : ''

  return {
    readable,
    readOrders,
    previewReadable,
    audioOrders,
    previewListenable,
    canListen: readable || previewListenable,
    status,
    working,
    failed,
    confirmStatus,
    confirmationPending: confirmStatus && !readable,
    overlayShown,
    overlayLabel: overlayShown ? overlayLabel : '',
    overlayProgress: overlayShown ? overlayProgress : '',
    recheckShown: !readable && !confirmStatus && !working && hasPublishedVersion(pair),
  }
}

/** The order to open: the last one, unless a preview holds only other orders. */
export function startOrderOf(lastOrder: number, preview: boolean, orders: number[]): number {
  // For [1, 2, 3] in a preview, last order 7 opens 1 and last order 2 opens 2; an empty list
  // leaves the last order as it is.
  if (!preview || orders.includes(lastOrder)) return lastOrder
  return orders[0] ?? lastOrder
}

export function summaryTextOf(book: AnyRecord): string {
  if (typeof book.summary === 'string') return flattenText(book.summary)
  // With no summary record the book itself stands in, so introduction and hook are also looked up
  // on it.
  const summary = isRecord(book.summary) ? book.summary : book
  // The order is the preference: a summary record's hook is taken before the book's own overview
  // or description.
  const values = [summary.overview, summary.description, summary.introduction, summary.hook]
  return [...values, book.overview, book.description].map(flattenText).find(Boolean) ?? ''
}

export function hookTextOf(book: AnyRecord): string {
  const summary = isRecord(book.summary) ? book.summary : {}
  return flattenText(book.hook) || flattenText(summary.hook)
}

export function shareDescriptionOf(authorText: string): string {
  return authorText ? `${authorText} · 在Quenmar分享一本好书` : '在Quenmar分享一本好书'
}

export interface PublicationRow {
  label: string
  line: string
  isbn: string
}

export interface PublicationBlock {
  heading: string
  rows: PublicationRow[]
}

function publicationRow(record: AnyRecord): PublicationRow {
  const parts = [
    textOf(record.publisher) && `出版社：${textOf(record.publisher)}`,
    textOf(record.publishedAt),
    textOf(record.translator) && `译者：${textOf(record.translator)}`,
  ].filter(Boolean)
  return { label: textOf(record.label), line: parts.join(' · '), isbn: textOf(record.isbn) }
}

export function publicationBlockOf(book: AnyRecord): PublicationBlock | null {
  const edition = isRecord(book.publicationEdition) ? book.publicationEdition : {}
  const has = (key: string) => textOf(edition[key]).trim() !== ''
  // The flag counts only with at least one non-blank fact, so an empty verified edition gives no
  // block.
  const verified = edition.verified === true && ['publisher', 'isbn', 'publishedAt', 'translator'].some(has)
  const references = Array.isArray(book.publicationReferences) ? book.publicationReferences.filter(isRecord) : []
  // References give way only to a verified edition that has both publisher and ISBN; one with a
  // publisher but no ISBN loses to them, yet is shown when there are no references.
  if (references.length === 0 || (verified && has('publisher') && has('isbn'))) {
    return verified ? { heading: '出版信息', rows: [publicationRow(edition)] } : null
  }
  return {
    heading: references.length >= 2 ? '分册参考出版信息' : '参考出版信息',
    rows: references.map(publicationRow),
  }
}

export function confirmButtonText(intent: DetailIntent, confirming: boolean): string {
  if (intent === 'audio') return confirming ? DETAIL_TEXTS.confirmingListen : DETAIL_TEXTS.confirmListen
  return confirming ? DETAIL_TEXTS.confirmingRead : DETAIL_TEXTS.confirmRead
}
