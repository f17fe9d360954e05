/**
 * Mind maps of the seeded books. A book's map is one of its preparation
 * stages (service/preparation.ts): it is "generating" while the stages before
 * it run, "ready" once the stage is done, and "unavailable" before the book was
 * ever asked for or when its preparation stopped first. The content is made
 * from the catalogue's rules: one branch per part of the book, one section per
 * chapter, its key points as the points, each drawn from its chapter's page.
 *
 * Without an active membership a membership book shows a trial map (the
 * chapters of its free preview) or, for the books without free listening, no
 * map at all ("VIP_REQUIRED"). One ready book is seeded with a map still being
 * regenerated: its job starts when the map is first asked for and finishes on
 * the service clock, so polling shows up.
 */
import type { IncomingHttpHeaders } from 'node:http'
import { requireAccount } from '../auth'
import { chapterTitle, chineseNumber, keyPoints, type CatalogueBook } from '../catalogue'
import { defineFamily, type FamilyContext } from '../family'
import { progressAt, type PreparationProgress } from '../preparation'
import { HttpError, isRecord } from '../respond'
import { books, coverUrlOf, startPreparation, timingOf, versionIdOf, visibleEntry, type BookEntry } from './books'
import { holdsExperience } from './experience-grants'
import { accountMembership, isMembershipActive } from './membership'

/** A job that waits, then works, then is done, on the service clock. */
export interface StagedJob {
  kind: 'staged'
  runningAt: number
  readyAt: number
}

/** What a test or the seed set for one book instead of following its preparation. */
export type MapOverride =
  | StagedJob
  /** Staged from the first time anyone reads it. */
  | { kind: 'queued' }
  | { kind: 'failed' }
  | { kind: 'cancelled' }
  /** No map and no generation offered: the request is answered 405. */
  | { kind: 'unoffered' }

export interface MindMapFamilyState {
  overrides: Map<string, MapOverride>
  /** Raised by the revise control; the map's content says which revision it is. */
  revisions: Map<string, number>
}

export type MapState = 'ready' | 'generating' | 'unavailable' | 'preview_empty'
export type JobStatus = 'pending' | 'running' | 'failed' | 'cancelled'

interface Point {
  text: string
  sourceOrders: number[]
}

interface Section {
  title: string
  points: Point[]
}

interface Branch {
  title: string
  sections: Section[]
}

export interface MapDocument {
  tagline: string
  branches: Branch[]
}

/** The book seeded with a map in generation: the fourth book, free and prepared. */
export const SEEDED_GENERATING_BOOK = 'b_2004'

export const STAGED_TIMING = {
  test: { pendingMs: 3000, runningMs: 3000 },
  normal: { pendingMs: 20000, runningMs: 20000 },
}

const PART_NAMES = ['缘起', '展开', '回响']

/** The map of the whole book: chapters in three parts (fewer for a short book). */
export function mapDocument(book: CatalogueBook, revision = 1, lastOrder = book.totalPages): MapDocument {
  const orders = Array.from({ length: Math.min(lastOrder, book.totalPages) }, (_, i) => i + 1)
  const perPart = Math.max(1, Math.ceil(book.totalPages / PART_NAMES.length))
  const branches: Branch[] = []
  for (let part = 0; part * perPart < orders.length; part++) {
    const chapters = orders.slice(part * perPart, (part + 1) * perPart)
    branches.push({
      title: `第${chineseNumber(part + 1)}部分 ${PART_NAMES[part]}（第${chineseNumber(chapters[0])}至${chineseNumber(chapters.at(-1)!)}章）`,
      sections: chapters.map((order) => ({
        title: chapterTitle(book, order),
        points: keyPoints(book, order).map((text) => ({ text, sourceOrders: [order] })),
      })),
    })
  }
  const tagline = revision > 1 ? `${book.hook}（第${revision}版）` : book.hook
  return { tagline, branches }
}

interface Viewer {
  member: boolean
  /** A claimed, unexpired experience of the book. */
  experience?: (bookId: string) => boolean
}

/** The map as this viewer may see it: whole, a trial, or refused. */
function viewOf(book: CatalogueBook, viewer: Viewer, revision: number) {
  if (book.accessMode === 'free' || viewer.member || viewer.experience?.(book.id) === true) {
    return { preview: false, document: mapDocument(book, revision), theme: book.accessMode === 'vip' ? 'gold' : '' }
  }
  if (book.previewAudioPages === 0) throw new HttpError(403, '开通会员后即可查看本书思维导图。', 'VIP_REQUIRED')
  return { preview: true, document: mapDocument(book, revision, book.previewReadPages), theme: '' }
}

function staged(job: StagedJob, now: number): { state: MapState; jobStatus?: JobStatus } {
  if (now >= job.readyAt) return { state: 'ready' }
  return { state: 'generating', jobStatus: now >= job.runningAt ? 'running' : 'pending' }
}

/** Where the map stands by the book's preparation alone. */
function byPreparation(p: PreparationProgress): { state: MapState; jobStatus?: JobStatus } {
  if (p.mindMapReady) return { state: 'ready' }
  if (p.state === 'failed') return { state: 'unavailable', jobStatus: 'failed' }
  if (p.state === 'running') return { state: 'generating', jobStatus: p.stage === 'relations' ? 'running' : 'pending' }
  return { state: 'unavailable' }
}

function stateOf(override: MapOverride | undefined, p: PreparationProgress, now: number) {
  switch (override?.kind) {
    case 'staged':
      return staged(override, now)
    case 'failed':
    case 'cancelled':
      return { state: 'unavailable' as const, jobStatus: override.kind }
    case 'unoffered':
      return { state: 'unavailable' as const }
    case 'queued':
    case undefined:
      return byPreparation(p)
  }
}

function stagedTiming(ctx: Pick<FamilyContext<unknown>, 'testMode'>) {
  return ctx.testMode ? STAGED_TIMING.test : STAGED_TIMING.normal
}

function stagedJob(now: number, timing: { pendingMs: number; runningMs: number }): StagedJob {
  return { kind: 'staged', runningAt: now + timing.pendingMs, readyAt: now + timing.pendingMs + timing.runningMs }
}

const FORMATS = ['data', 'status']

export const mindMap = defineFamily({
  name: 'mindMap',
  seed: (): MindMapFamilyState => ({
    overrides: new Map([[SEEDED_GENERATING_BOOK, { kind: 'queued' }]]),
    revisions: new Map(),
  }),
  routes(routes, ctx) {
    const timing = timingOf(ctx)

    const overrideOf = (id: string): MapOverride | undefined => {
      const override = ctx.state.overrides.get(id)
      if (override?.kind !== 'queued') return override
      const job = stagedJob(ctx.now(), stagedTiming(ctx))
      ctx.state.overrides.set(id, job)
      return job
    }

    const answer = (entry: BookEntry, viewer: Viewer, format: string) => {
      const { book } = entry
      const p = progressAt(entry.preparation, ctx.now(), book.totalPages, timing)
      const where = stateOf(overrideOf(book.id), p, ctx.now())
      const base = { bookId: book.id, ...where }
      if (format === 'status') return base
      const revision = ctx.state.revisions.get(book.id) ?? 1
      const summary = { id: book.id, title: book.title, author: book.author, coverUrl: coverUrlOf(book) }
      if (where.state !== 'ready') return { ...base, book: summary, revision, versionId: '', document: null }
      const view = viewOf(book, viewer, revision)
      const empty = view.document.branches.length === 0
      return {
        ...base,
        state: empty ? 'preview_empty' : 'ready',
        book: summary,
        revision,
        versionId: versionIdOf(book),
        theme: view.theme,
        preview: view.preview,
        document: empty ? null : view.document,
      }
    }

    const viewerOf = (req: { headers: IncomingHttpHeaders }): Viewer => {
      const user = requireAccount(ctx, req.headers)
      return {
        member: isMembershipActive(accountMembership(ctx, user.id), ctx.now()),
        experience: (bookId) => holdsExperience(ctx, user.id, bookId),
      }
    }

    routes.get('/api/books/:id/mind-map', (req) => {
      const viewer = viewerOf(req)
      const format = req.query.get('format') ?? 'data'
      if (!FORMATS.includes(format)) throw new HttpError(400, 'format 必须是 data 或 status', 'INVALID_PARAMS')
      return answer(visibleEntry(ctx.stateOf(books), req.params.id), viewer, format)
    })

    // Asks for a map that does not exist yet: a book never prepared starts its preparation,
    // of which the map is a stage; a failed or cancelled job is restarted only with `retry`.
    routes.post('/api/books/:id/mind-map/request', (req) => {
      const viewer = viewerOf(req)
      const entry = visibleEntry(ctx.stateOf(books), req.params.id)
      const override = overrideOf(entry.book.id)
      if (override?.kind === 'unoffered') throw new HttpError(405, '暂不支持生成这本书的思维导图', 'NOT_OFFERED')
      const retry = isRecord(req.body) && req.body.retry === true
      if (retry && (override?.kind === 'failed' || override?.kind === 'cancelled')) {
        ctx.state.overrides.set(entry.book.id, stagedJob(ctx.now(), stagedTiming(ctx)))
      } else {
        startPreparation(ctx, entry, { why: '思维导图' })
      }
      return answer(entry, viewer, 'data')
    })
  },
  controls(routes, ctx) {
    // Sets a book's map: a staged job ("generating", optionally with its times), a stopped job
    // ("failed", "cancelled"), no generation on offer ("unoffered"), or back to its preparation ("auto").
    routes.post('/__test/mind-map/:id', (req) => {
      const id = req.params.id
      if (!ctx.stateOf(books).books.has(id)) throw new HttpError(404, '书籍不存在')
      const body = isRecord(req.body) ? req.body : {}
      const now = ctx.now()
      switch (body.state) {
        case 'generating': {
          const pendingMs = nonNegative(body.pendingMs, stagedTiming(ctx).pendingMs)
          const runningMs = nonNegative(body.runningMs, stagedTiming(ctx).runningMs)
          ctx.state.overrides.set(id, stagedJob(now, { pendingMs, runningMs }))
          break
        }
        case 'failed':
        case 'cancelled':
        case 'unoffered':
          ctx.state.overrides.set(id, { kind: body.state })
          break
        case 'auto':
          ctx.state.overrides.delete(id)
          break
        case undefined:
          break
        default:
          throw new HttpError(400, 'state 必须是 generating、failed、cancelled、unoffered 或 auto')
      }
      if (body.revise === true) ctx.state.revisions.set(id, (ctx.state.revisions.get(id) ?? 1) + 1)
      return { bookId: id, override: ctx.state.overrides.get(id) ?? null, revision: ctx.state.revisions.get(id) ?? 1 }
    })
  },
})

function nonNegative(value: unknown, fallback: number): number {
  if (value === undefined) return fallback
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new HttpError(400, '时长必须是非负数')
  return value
}
