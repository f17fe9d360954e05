/**
 * Pure rules of the reader's scroll flow: which page to open, how answers
 * merge into the loaded pages, which page is being read, and the footer.
 */
import { isRecord, numberFrom, type AnyRecord } from '@/lib/values'

export interface Mark {
  start: number
  end: number
  type?: string
}
export interface Block {
  type?: string
  text?: string
  marks?: Mark[]
  sloganSlot?: 'opening' | 'closing'
}
export interface ReaderPageRecord {
  order: number
  pageId?: string
  chapterTitle?: string
  title?: string
  blocks: Block[]
  locked?: boolean
  [field: string]: unknown
}

/** "page_" and the order with at least three digits. */
export function pageIdOf(order: number): string {
  return `page_${String(Math.max(1, Math.floor(order) || 1)).padStart(3, '0')}`
}

function whole(value: unknown): number {
  const n = Math.trunc(numberFrom(value))
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** The first non-zero of the stored last page, the fallback and the furthest page. */
export function resolveResumeOrder(userState: unknown, fallback?: unknown): number {
  const state = isRecord(userState) ? userState : {}
  return whole(state.lastOrder) || whole(fallback) || whole(state.furthestOrder)
}

/** The order the reader asks for before the generation's available pages have their say. */
export function wantedOrder(userState: unknown, requestedOrder: number, resume: boolean): number {
  const wanted = resume ? resolveResumeOrder(userState, requestedOrder) : requestedOrder
  return wanted || resolveResumeOrder(userState) || 1
}

/** Page records of an answer, well-formed ones only. */
export function pagesOf(answer: unknown): ReaderPageRecord[] {
  const list = isRecord(answer) && Array.isArray(answer.pages) ? answer.pages : []
  return list
    .filter(isRecord)
    .filter((page) => whole(page.order) > 0 && numberFrom(page.order) === whole(page.order))
    .map((page) => ({ ...page, order: whole(page.order), blocks: Array.isArray(page.blocks) ? page.blocks : [] }))
}

const samePage = (a: ReaderPageRecord, b: ReaderPageRecord) => JSON.stringify(a) === JSON.stringify(b)

/**
 * The loaded pages with the answer's pages over those of the same order,
 * sorted by order. A page sent again unchanged keeps its loaded record, so
 * nothing that shows it renders again.
 */
export function mergePages(loaded: readonly ReaderPageRecord[], incoming: readonly ReaderPageRecord[]) {
  const byOrder = new Map(loaded.map((page) => [page.order, page]))
  for (const page of incoming) {
    const before = byOrder.get(page.order)
    if (!before || !samePage(before, page)) byOrder.set(page.order, page)
  }
  return [...byOrder.values()].sort((a, b) => a.order - b.order)
}

const MISMATCH_FLAGS = ['contentMismatch', 'content_mismatch', 'bookMismatch', 'book_mismatch']

/** The prepared text belongs to another book, by any of the answers, their book or their generation. */
export function hasTitleMismatch(...answers: unknown[]): boolean {
  const flagged = (value: unknown) => isRecord(value) && MISMATCH_FLAGS.some((flag) => value[flag] === true)
  return answers.some((answer) => isRecord(answer) && [answer, answer.book, answer.generation].some(flagged))
}

export const TITLE_MISMATCH_MESSAGE =
  '这本书的内容与书名不符，可能是生成时识别错了书籍。请尝试重新搜索这本书以重新生成内容。'

/** The line under the viewport top past which a page counts as being read. */
export function readingLine(viewportTop: number, viewportHeight: number): number {
  return viewportTop + Math.min(100, Math.max(24, 0.2 * viewportHeight))
}

/** The last page whose top is at or above the line, else the first; 0 without pages. */
export function detectReadingOrder(
  viewport: { top: number; height: number },
  pages: readonly { order: number; top: number }[],
): number {
  const sorted = pages.filter((p) => p.order > 0 && Number.isFinite(p.top)).sort((a, b) => a.top - b.top)
  if (sorted.length === 0) return 0
  const line = readingLine(viewport.top, viewport.height)
  let reading = sorted[0].order
  for (const page of sorted) if (page.top <= line) reading = page.order
  return reading
}

export type FooterState = 'error' | 'done' | 'loading' | 'more'

export function footerState(lowerError: string, last: number, totalPages: number, loadingLower: boolean): FooterState {
  if (lowerError) return 'error'
  if (last >= totalPages) return 'done'
  return loadingLower ? 'loading' : 'more'
}

export function footerText(state: FooterState, lowerError: string): string {
  if (state === 'error') return `${lowerError}，点击重试`
  if (state === 'done') return '已读完全部内容'
  return state === 'loading' ? '正在加载下一段…' : '继续滑动阅读'
}

export interface ContentFlags {
  published: boolean
  generating: boolean
  canAccess: boolean
}

export function contentFlagsOf(answer: AnyRecord): ContentFlags {
  return {
    published: answer.published === true,
    generating: answer.generating === true,
    canAccess: !(isRecord(answer.access) && answer.access.canAccess === false),
  }
}

export interface Slogan {
  text: string
  showInReader: boolean
}

const hasText = (block: Block) => typeof block.text === 'string' && block.text.trim() !== ''

/** The page's blocks with the opening slogan before page 1 and the closing one after the published last page. */
export function blocksWithSlogans(
  page: ReaderPageRecord,
  totalPages: number,
  flags: ContentFlags,
  slogans: { opening?: Slogan; closing?: Slogan },
): Block[] {
  if (!page.blocks.some(hasText)) return page.blocks
  const blocks: Block[] = [...page.blocks]
  const { opening, closing } = slogans
  if (page.order === 1 && opening?.showInReader && opening.text.trim())
    blocks.unshift({ type: 'slogan', sloganSlot: 'opening', text: opening.text })
  const finished = flags.published && !flags.generating && flags.canAccess
  if (page.order === totalPages && finished && closing?.showInReader && closing.text.trim())
    blocks.push({ type: 'slogan', sloganSlot: 'closing', text: closing.text })
  return blocks
}

/**
 * Where the window opens after an answer: the anchor is kept by its order, so
 * a repeated page in a later answer keeps the window; it restarts only when
 * the anchor page's content really changed.
 */
export function anchorChanged(before: ReaderPageRecord | undefined, after: ReaderPageRecord | undefined): boolean {
  if (!before || !after) return before !== after
  if (before === after) return false
  return before.order !== after.order || JSON.stringify(before.blocks) !== JSON.stringify(after.blocks)
}
