/**
 * Books: the seeded catalogue, each book's preparation, its reading content,
 * cover lookup and files, and which books can be gifted.
 *
 * A book that was never prepared starts when a signed-in account first asks
 * for it (its record or its preparation status); from then on its stages
 * follow the service clock (service/preparation.ts). Callers without a token
 * see books as a non-member would; a token that no session knows is refused
 * with a 401 so the app signs out.
 */
import type { IncomingHttpHeaders, ServerResponse } from 'node:http'
import { requireAccount } from '../auth'
import { bearerToken } from '../tokens'
import { buildCatalogue, contentPage, introduction, pageId, chapterTitle, type CatalogueBook } from '../catalogue'
import { coverSvg, placeholderCoverSvg } from '../cover-art'
import { defineFamily, type FamilyContext } from '../family'
import {
  FAILURE_REASONS,
  NORMAL_TIMING,
  STAGES,
  TEST_TIMING,
  elapsedMs,
  pagesAt,
  placeAt,
  placeMs,
  progressAt,
  runningFrom,
  stageStartMs,
  totalMs,
  type FailureReason,
  type Preparation,
  type PreparationProgress,
  type PreparationTiming,
  type StageKey,
} from '../preparation'
import { HttpError, isRecord, sendSvg } from '../respond'
import { audioTimelineOf, isSpeechReady, speechSettings, type SpeechSettings } from '../speech'
import type { AccountUser } from './accounts'
import { holdsExperience } from './experience-grants'
import { accountMembership, isMembershipActive } from './membership'

export type RemovedStatus = 404 | 410

export interface BookEntry {
  book: CatalogueBook
  preparation: Preparation
  /** Set by the test control: the book answers as deleted (404) or withdrawn (410). */
  removed: RemovedStatus | null
  /** Started from a title lookup: the preparation stops after the summary until the reader confirms. */
  held?: boolean
  triggerType?: 'search_preview'
}

export interface ReaderState {
  lastOrder: number
  furthestOrder: number
}

export interface BooksState {
  books: Map<string, BookEntry>
  /** Keyed by `readerKey(userId, bookId)`. */
  readers: Map<string, ReaderState>
  /** How speech is delivered (lengths, chapters marked ready by tests). */
  speech: SpeechSettings
}

export const MAX_LOOKUP_ITEMS = 200

/** Where the seeded failing book stopped: three pages written, the fourth never came. */
const SEEDED_FAILURE = { stage: 'content', pages: 3 } as const

const STAGE_MESSAGES: Record<StageKey, string> = {
  summary: '正在生成内容简介',
  content: '正在准备阅读正文',
  cloud_brain: '正在生成关键句',
  relations: '正在整理内容关联',
  voice_analysis: '正在准备口述分析',
}

const FAILURE_MESSAGES: Record<FailureReason, string> = {
  material: '书籍资料不足，暂时无法继续准备。',
  capacity: '服务繁忙，准备已暂停。',
}

function seedPreparation(book: CatalogueBook): Preparation {
  if (book.seed === 'ready') return { kind: 'done' }
  if (book.seed === 'failed') return { kind: 'failed', at: { ...SEEDED_FAILURE }, reasonCode: 'material' }
  return { kind: 'idle' }
}

export function readerKey(userId: string, bookId: string): string {
  return `${userId}\u0000${bookId}`
}

export function versionIdOf(book: CatalogueBook): string {
  return `${book.id}-v1`
}

export function coverUrlOf(book: CatalogueBook): string {
  if (book.cover === 'file') return `/api/covers/files/${book.id}.svg`
  if (book.cover === 'placeholder') return `/api/covers/static/system-covers/${book.id}.svg`
  return ''
}

function range(count: number): number[] {
  return Array.from({ length: count }, (_, i) => i + 1)
}

/** Trimmed, inner white space collapsed: how the app keys titles and authors. */
function normalizeSpaces(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim().replace(/\s+/g, ' ') : ''
}

function isOn(value: string | null): boolean {
  return value === '1' || value === 'true'
}

/** "page_007" or "7"; null when absent. */
function parsePageRef(value: string | null): number | null {
  if (value === null || value === '') return null
  const match = /^(?:page_)?(\d{1,6})$/.exec(value)
  const order = match ? Number(match[1]) : 0
  if (order < 1) throw new HttpError(400, '页码无效', 'INVALID_PARAMS')
  return order
}

function statusWord(p: PreparationProgress): string {
  return { idle: 'none', running: 'running', done: 'published', failed: 'failed' }[p.state]
}

export function isPublished(book: CatalogueBook, p: PreparationProgress): boolean {
  return p.textPages >= book.totalPages
}

export function generationRecord(book: CatalogueBook, p: PreparationProgress): Record<string, unknown> {
  const version = versionIdOf(book)
  const published = isPublished(book, p)
  const readable = p.textPages > 0
  const orders = range(p.textPages)
  const unfinished = p.state === 'running' || p.state === 'failed'
  return {
    status: statusWord(p),
    stage: p.stage,
    progress: p.percent,
    message: p.reasonCode
      ? FAILURE_MESSAGES[p.reasonCode]
      : p.state === 'running' && p.stage
        ? STAGE_MESSAGES[p.stage]
        : '',
    published,
    readable,
    availableOrders: orders,
    availablePages: orders.length,
    completedPages: orders.length,
    completedPageCount: orders.length,
    totalPages: book.totalPages,
    publishedVersionId: published ? version : '',
    readableVersionId: readable ? version : '',
    generatingVersionId: unfinished ? version : '',
    jobId: p.state === 'idle' ? '' : `job_${book.id}_1`,
    generating: p.state === 'running',
    deliveryState: p.state === 'failed' ? 'unavailable' : 'available',
    reasonCode: p.reasonCode ?? '',
    automaticRecovery: false,
    nextRetryAt: null,
    summaryPreview: p.summaryReady && !published ? introduction(book).overview : null,
  }
}

export const books = defineFamily({
  name: 'books',
  seed: (): BooksState => ({
    books: new Map(
      buildCatalogue().map((book) => [book.id, { book, preparation: seedPreparation(book), removed: null }]),
    ),
    readers: new Map(),
    speech: speechSettings(),
  }),
  routes(routes, ctx) {
    const timing = timingOf(ctx)
    const progressOf = (entry: BookEntry) => heldProgress(entry, ctx.now(), timing)
    const generationOf = (entry: BookEntry) => entryGeneration(entry, progressOf(entry))

    const viewerOf = (headers: IncomingHttpHeaders): Viewer => {
      const user = bearerToken(headers) === null ? null : requireAccount(ctx, headers)
      const member = user !== null && isMembershipActive(accountMembership(ctx, user.id), ctx.now())
      return { user, member, experience: (bookId) => holdsExperience(ctx, user?.id, bookId) }
    }

    const startForAccount = (entry: BookEntry, viewer: Viewer) => {
      if (viewer.user !== null) startPreparation(ctx, entry)
    }

    const readerOf = (viewer: Viewer, bookId: string): ReaderState =>
      (viewer.user && ctx.state.readers.get(readerKey(viewer.user.id, bookId))) ?? { lastOrder: 0, furthestOrder: 0 }

    routes.get('/api/books/:id', (req) => {
      const entry = visibleEntry(ctx.state, req.params.id)
      const viewer = viewerOf(req.headers)
      startForAccount(entry, viewer)
      const p = progressOf(entry)
      const summary = p.summaryReady ? introduction(entry.book) : null
      return {
        book: bookRecord(entry.book, p, viewer),
        generation: entryGeneration(entry, p),
        userState: { ...readerOf(viewer, entry.book.id) },
        summary,
        summaryIsPreview: summary !== null && !isPublished(entry.book, p),
      }
    })

    routes.get('/api/books/:id/generation-status', (req) => {
      const entry = visibleEntry(ctx.state, req.params.id)
      startForAccount(entry, viewerOf(req.headers))
      return { bookId: entry.book.id, generation: generationOf(entry) }
    })

    // A title (and author) from a list or a link: the book it names; a book nobody asked for yet starts
    // as a preview that prepares only its summary and then waits for the reader's confirmation.
    // POST /api/books/resolve lives with the search family, which also adds books from outside the catalogue;
    // it starts the same summary preview that waits here for confirmation.

    // The reader confirmed the book: the whole preparation goes on from the summary.
    routes.post('/api/books/:id/generate', (req) => {
      const entry = visibleEntry(ctx.state, req.params.id)
      requireAccount(ctx, req.headers)
      const now = ctx.now()
      if (entry.held) {
        const elapsed = elapsedMs(entry.preparation, now, entry.book.totalPages, timing) ?? 0
        const held = Math.min(elapsed, stageStartMs('content', entry.book.totalPages, timing))
        entry.preparation = runningFrom(held, now, entry.book.totalPages, timing)
        entry.held = false
        // From here it is a whole book's preparation, no longer a preview.
        entry.triggerType = undefined
      } else {
        startPreparation(ctx, entry)
      }
      return { bookId: entry.book.id, generation: generationOf(entry) }
    })

    routes.get('/api/books/:id/reading-content', (req) => {
      const entry = visibleEntry(ctx.state, req.params.id)
      const viewer = viewerOf(req.headers)
      return readingContent(
        entry.book,
        progressOf(entry),
        viewer,
        req.query,
        readerOf(viewer, entry.book.id),
        ctx.state.speech,
      )
    })

    routes.post('/api/covers/lookup', (req) => {
      const items = lookupItems(req.body)
      const seen = new Set<string>()
      const covers: Record<string, unknown>[] = []
      for (const item of items) {
        const entry = isRecord(item) ? findByTitle(ctx.state, item.title, item.author) : undefined
        if (!entry || seen.has(entry.book.id)) continue
        seen.add(entry.book.id)
        const { book } = entry
        covers.push({ title: book.title, author: book.author, coverUrl: coverUrlOf(book), accessMode: book.accessMode })
      }
      return { covers }
    })

    const coverEntry = (file: string, kind: CatalogueBook['cover']): BookEntry => {
      const entry = visibleEntry(ctx.state, /^(.+)\.svg$/.exec(file)?.[1] ?? '')
      if (entry.book.cover !== kind) throw new HttpError(404, '封面不存在', 'COVER_NOT_FOUND')
      return entry
    }

    routes.get('/api/covers/files/:file', (req, res) => sendCover(res, coverEntry(req.params.file, 'file'), coverSvg))
    routes.get('/api/covers/static/system-covers/:file', (req, res) =>
      sendCover(res, coverEntry(req.params.file, 'placeholder'), placeholderCoverSvg),
    )

    // Gifting needs a published text, and a membership book can only be gifted by a member.
    routes.post('/api/book-shares/giftability', (req) => {
      const user = requireAccount(ctx, req.headers)
      const member = isMembershipActive(accountMembership(ctx, user.id), ctx.now())
      const items = lookupItems(req.body).map((item) => {
        const entry = isRecord(item) ? findForGift(ctx.state, item) : undefined
        if (!entry) return { eligible: false, bookId: '' }
        const { book } = entry
        const eligible = isPublished(book, progressOf(entry)) && (book.accessMode === 'free' || member)
        return { eligible, bookId: book.id }
      })
      return { items }
    })
  },
  controls(routes, ctx) {
    const timing = timingOf(ctx)

    const entryOf = (id: string): BookEntry => {
      const entry = ctx.state.books.get(id)
      if (!entry) throw new HttpError(404, '书籍不存在')
      return entry
    }

    routes.get('/__test/books', () => ({
      books: [...ctx.state.books.values()].map(({ book, preparation, removed }) => ({
        id: book.id,
        title: book.title,
        author: book.author,
        accessMode: book.accessMode,
        cover: book.cover,
        totalPages: book.totalPages,
        preparation: preparation.kind,
        removed,
      })),
    }))

    // Steps a book: jump to a stage's start, write more pages, finish, or stop it with a failure.
    routes.post('/__test/books/:id/advance', (req) => {
      const entry = entryOf(req.params.id)
      const step = parseAdvance(req.body)
      const { totalPages } = entry.book
      const now = ctx.now()
      let elapsed = elapsedMs(entry.preparation, now, totalPages, timing) ?? 0
      if (step.stage) elapsed = stageStartMs(step.stage, totalPages, timing)
      if (step.pages) elapsed = morePages(elapsed, step.pages, totalPages, timing)
      if (step.complete) elapsed = totalMs(totalPages, timing)
      if (step.fail) {
        if (elapsed >= totalMs(totalPages, timing)) throw new HttpError(409, '这本书已准备完成，不能再标记失败')
        entry.preparation = { kind: 'failed', at: placeAt(elapsed, totalPages, timing), reasonCode: step.reasonCode }
      } else {
        entry.preparation = runningFrom(elapsed, now, totalPages, timing)
      }
      const p = progressAt(entry.preparation, now, totalPages, timing)
      return { bookId: entry.book.id, generation: generationRecord(entry.book, p) }
    })

    // Removes the book (404) and adds a prepared copy under a new id with the same title and author.
    routes.post('/__test/books/:id/replace', (req) => {
      const entry = entryOf(req.params.id)
      entry.removed = 404
      const id = `${entry.book.id}_r`
      ctx.state.books.set(id, { book: { ...entry.book, id }, preparation: { kind: 'done' }, removed: null })
      return { bookId: entry.book.id, replacementId: id }
    })

    routes.post('/__test/books/:id/remove', (req) => {
      const entry = entryOf(req.params.id)
      const status = isRecord(req.body) ? req.body.status : undefined
      if (status !== 404 && status !== 410) throw new HttpError(400, 'status 必须是 404 或 410')
      entry.removed = status
      return { bookId: entry.book.id, removed: status }
    })
  },
})

export interface Viewer {
  user: AccountUser | null
  /** An active membership. */
  member: boolean
  /** A claimed, unexpired experience of the book (full access to that book alone). */
  experience?: (bookId: string) => boolean
}

/** Full reading and listening: a free book, a member, or a claimed experience of this book. */
export function viewerHolds(book: CatalogueBook, viewer: Viewer): boolean {
  return book.accessMode === 'free' || viewer.member || viewer.experience?.(book.id) === true
}

/** A held preparation stops at the end of the summary, however far the clock runs. */
export function heldProgress(entry: BookEntry, now: number, timing: PreparationTiming): PreparationProgress {
  const { totalPages } = entry.book
  if (!entry.held) return progressAt(entry.preparation, now, totalPages, timing)
  const elapsed = elapsedMs(entry.preparation, now, totalPages, timing) ?? 0
  const held = Math.min(elapsed, stageStartMs('content', totalPages, timing))
  return progressAt({ kind: 'running', startedAt: now, shiftMs: held }, now, totalPages, timing)
}

/** The generation record of an entry: a held book whose summary is written waits for confirmation. */
export function entryGeneration(entry: BookEntry, p: PreparationProgress): Record<string, unknown> {
  const record = generationRecord(entry.book, p)
  if (entry.triggerType) record.triggerType = entry.triggerType
  if (entry.held && p.summaryReady) {
    record.status = 'awaiting_confirmation'
    record.stage = 'summary'
    record.summaryPreview = introduction(entry.book).overview
  }
  return record
}

/** Starts a book that was never prepared; false when it already had a preparation. */
export function startPreparation(
  ctx: Pick<FamilyContext<unknown>, 'now' | 'log'>,
  entry: BookEntry,
  { held = false, why = '' }: { held?: boolean; why?: string } = {},
): boolean {
  if (entry.preparation.kind !== 'idle') return false
  entry.preparation = { kind: 'running', startedAt: ctx.now(), shiftMs: 0 }
  if (held) {
    // Asked for by title: only the summary is prepared, then the book waits for the reader's confirmation.
    entry.held = true
    entry.triggerType = 'search_preview'
  }
  ctx.log(`开始准备${held ? '简介' : ''} ${entry.book.id}《${entry.book.title}》${why ? `（${why}）` : ''}`)
  return true
}

export function timingOf(ctx: Pick<FamilyContext<unknown>, 'testMode'>): PreparationTiming {
  return ctx.testMode ? TEST_TIMING : NORMAL_TIMING
}

export function bookRecord(book: CatalogueBook, p: PreparationProgress, viewer: Viewer): Record<string, unknown> {
  const published = isPublished(book, p)
  const canAccess = viewerHolds(book, viewer)
  const intro = p.summaryReady ? introduction(book) : null
  return {
    id: book.id,
    title: book.title,
    author: book.author,
    isbn: book.isbn,
    coverUrl: coverUrlOf(book),
    status: published ? 'ready' : statusWord(p),
    readable: p.textPages > 0,
    hasPublished: published,
    currentVersionId: published ? versionIdOf(book) : '',
    accessMode: book.accessMode,
    canAccess,
    vipRequired: book.accessMode === 'vip',
    canPreviewRead: !canAccess && book.previewReadPages > 0,
    canPreviewAudio: !canAccess && book.previewAudioPages > 0,
    previewReadPages: book.previewReadPages,
    previewAudioPages: book.previewAudioPages,
    priceCents: book.priceCents,
    referencePriceCents: book.referencePriceCents,
    totalPages: book.totalPages,
    category: book.category,
    tasteTags: [...book.tasteTags],
    hook: book.hook,
    readingFeel: intro?.readingFeel ?? '',
    suitableFor: intro?.suitableFor ?? [],
    summary: intro,
    publicationEdition: { verified: true, publisher: book.publisher, isbn: book.isbn, publishedAt: book.publishedAt },
  }
}

/**
 * Pages up to `beforePage` (inclusive) whose text is written. Without
 * `previewOnly`, asking for a page beyond the free preview without access is
 * refused with VIP_REQUIRED; with it, the answer holds only what the caller may
 * read. `directoryOnly` leaves the pages out; `channel=audio` makes the
 * directory follow speech instead of text.
 */
function readingContent(
  book: CatalogueBook,
  p: PreparationProgress,
  viewer: Viewer,
  query: URLSearchParams,
  reader: ReaderState,
  speech: SpeechSettings,
): Record<string, unknown> {
  const previewOnly = isOn(query.get('previewOnly'))
  const directoryOnly = isOn(query.get('directoryOnly'))
  const audio = query.get('channel') === 'audio'
  const before = parsePageRef(query.get('beforePage'))
  const canAccess = viewerHolds(book, viewer)
  const preview = audio ? book.previewAudioPages : book.previewReadPages
  const locked = (order: number) => !canAccess && order > preview
  const isReady = (order: number) =>
    audio ? isSpeechReady(speech, book.id, order, p.speechPages) : order <= p.textPages
  const readyOrders = range(book.totalPages).filter(isReady)

  if (!directoryOnly) {
    if (p.textPages === 0) throw new HttpError(409, '正文还在准备中，请稍后再来。', 'CONTENT_PENDING')
    if (!previewOnly && before !== null && locked(before))
      throw new HttpError(403, '开通 VIP 后即可阅读全文。', 'VIP_REQUIRED')
  }

  const last = Math.min(before ?? book.totalPages, book.totalPages, p.textPages)
  const pages = directoryOnly
    ? []
    : range(last)
        .filter((order) => !locked(order))
        .map((order) => ({ ...contentPage(book, order), locked: false, ready: true, preparationStatus: 'ready' }))
  const pending = p.state === 'running' ? 'generating' : p.state === 'failed' ? 'blocked' : 'waiting'
  const chapters = range(book.totalPages).map((order) => ({
    order,
    pageId: pageId(order),
    chapterTitle: chapterTitle(book, order),
    ready: isReady(order) && !locked(order),
    locked: locked(order),
    preparationStatus: isReady(order) ? 'ready' : pending,
  }))
  return {
    bookId: book.id,
    versionId: p.textPages > 0 ? versionIdOf(book) : '',
    totalPages: book.totalPages,
    pages,
    chapters,
    availableOrders: readyOrders,
    ...(audio ? { audioTimeline: audioTimelineOf(book, readyOrders, speech.scale) } : {}),
    published: isPublished(book, p),
    generating: p.state === 'running',
    access: {
      canAccess,
      accessMode: book.accessMode,
      previewReadPages: book.previewReadPages,
      previewAudioPages: book.previewAudioPages,
    },
    generationStatus: statusWord(p),
    automaticRecovery: false,
    furthestOrder: reader.furthestOrder,
  }
}

function lookupItems(body: unknown): unknown[] {
  if (!isRecord(body) || !Array.isArray(body.items)) throw new HttpError(400, 'items 必须是列表', 'INVALID_PARAMS')
  if (body.items.length > MAX_LOOKUP_ITEMS)
    throw new HttpError(400, `一次最多查询 ${MAX_LOOKUP_ITEMS} 本书`, 'TOO_MANY_ITEMS')
  return body.items
}

/** The book behind an id the app asked for: unknown and deleted books are 404, withdrawn ones 410. */
export function visibleEntry(state: BooksState, id: string): BookEntry {
  const entry = state.books.get(id)
  if (!entry || entry.removed === 404) throw new HttpError(404, '书籍不存在', 'BOOK_NOT_FOUND')
  if (entry.removed === 410) throw new HttpError(410, '这本书已下架', 'BOOK_REMOVED')
  return entry
}

export function visibleBooks(state: BooksState): BookEntry[] {
  return [...state.books.values()].filter((entry) => entry.removed === null)
}

/** Same title, and the same author when one is given; without an author only a title no other book shares. */
function findByTitle(state: BooksState, title: unknown, author: unknown): BookEntry | undefined {
  const wantedTitle = normalizeSpaces(title)
  if (wantedTitle === '') return undefined
  const wantedAuthor = normalizeSpaces(author)
  const sameTitle = visibleBooks(state).filter((entry) => normalizeSpaces(entry.book.title) === wantedTitle)
  if (wantedAuthor === '') return sameTitle.length === 1 ? sameTitle[0] : undefined
  return sameTitle.find((entry) => normalizeSpaces(entry.book.author) === wantedAuthor)
}

/** By id, else by title and author (both needed, as the app asks). */
function findForGift(state: BooksState, item: Record<string, unknown>): BookEntry | undefined {
  const id = normalizeSpaces(item.id)
  if (id !== '') {
    const entry = state.books.get(id)
    return entry && entry.removed === null ? entry : undefined
  }
  if (normalizeSpaces(item.author) === '') return undefined
  return findByTitle(state, item.title, item.author)
}

function sendCover(res: ServerResponse, entry: BookEntry, draw: (book: CatalogueBook) => string): void {
  // Covers never change for a book, so the app's image cache may keep them for a day.
  sendSvg(res, draw(entry.book), 86400)
}

interface AdvanceStep {
  stage?: StageKey
  pages?: number
  complete?: true
  fail?: true
  reasonCode: FailureReason
}

function parseAdvance(body: unknown): AdvanceStep {
  if (!isRecord(body)) throw new HttpError(400, '请求内容必须是 JSON 对象')
  const { stage, pages, complete, fail, reasonCode } = body
  if (stage === undefined && pages === undefined && complete === undefined && fail === undefined) {
    throw new HttpError(400, '请提供 stage、pages、complete 或 fail')
  }
  if (stage !== undefined && !STAGES.includes(stage as StageKey))
    throw new HttpError(400, `stage 必须是 ${STAGES.join('、')} 之一`)
  if (pages !== undefined && !(Number.isInteger(pages) && (pages as number) > 0))
    throw new HttpError(400, 'pages 必须是正整数')
  if (complete !== undefined && complete !== true) throw new HttpError(400, 'complete 只能是 true')
  if (fail !== undefined && fail !== true) throw new HttpError(400, 'fail 只能是 true')
  if (reasonCode !== undefined && !FAILURE_REASONS.includes(reasonCode as FailureReason)) {
    throw new HttpError(400, `reasonCode 必须是 ${FAILURE_REASONS.join('、')} 之一`)
  }
  return {
    stage: stage as StageKey | undefined,
    pages: pages as number | undefined,
    complete: complete as true | undefined,
    fail: fail as true | undefined,
    reasonCode: (reasonCode as FailureReason | undefined) ?? 'material',
  }
}

/** `pages` more pages of the stage that goes page by page: content until every page is written, speech after. */
function morePages(elapsed: number, pages: number, totalPages: number, timing: PreparationTiming): number {
  const done = pagesAt(elapsed, totalPages, timing)
  const target =
    done.textPages >= totalPages
      ? placeMs({ stage: 'voice_analysis', pages: done.speechPages + pages }, totalPages, timing)
      : placeMs({ stage: 'content', pages: done.textPages + pages }, totalPages, timing)
  return Math.max(elapsed, target)
}
