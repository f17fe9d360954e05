/**
 * Finding a book: the candidate search in two phases, the ISBN lookup and
 * the confirmation of a candidate, which links a catalogue book or adds the
 * edition as a new book, and starts its preparation.
 *
 * "local" proposes the catalogue's own editions and answers early; "all"
 * adds what the external edition lookups would find (another edition of
 * the title, similar titles, or an edition named by the query) and answers
 * seconds later, as the production service does. Both are delayed by the
 * service; the test controls make a phase slow, fail it, or drop its delay.
 */
import type { IncomingHttpHeaders } from 'node:http'
import { requireAccount } from '../auth'
import { editionBook, hashText, isbnCheckDigit, type CatalogueBook, type EditionFacts } from '../catalogue'
import { defineFamily, type FamilyContext } from '../family'
import { progressAt } from '../preparation'
import { HttpError, isRecord, sendJson } from '../respond'
import { waitUnlessClosed } from '../slow-answer'
import {
  bookRecord,
  books,
  entryGeneration,
  generationRecord,
  heldProgress,
  startPreparation,
  timingOf,
  visibleBooks,
  visibleEntry,
  type BookEntry,
  type BooksState,
  type Viewer,
} from './books'
import { accountMembership, isMembershipActive } from './membership'

export type Phase = 'local' | 'all'

export const MAX_QUERY_LENGTH = 100
export const MAX_ROWS = 12
/** How long each phase takes: long enough in development to watch the early rows come first. */
export const PHASE_DELAYS: Record<'normal' | 'test', Record<Phase, number>> = {
  normal: { local: 600, all: 2800 },
  test: { local: 120, all: 600 },
}

const PUBLISHERS = ['海潮出版社', '北辰文艺出版社', '松风书局', '云岫出版社']

/** A test's instruction for the next requests of a phase. */
export interface PhaseScript {
  delayMs?: number
  status?: number
  message?: string
  /** How many requests it holds for; every request while absent. */
  remaining: number | null
}

export interface Candidate {
  candidateId: string
  /** The book the candidate names; set once an external edition was confirmed. */
  bookId: string | null
  /** Facts of an edition found outside the catalogue. */
  edition: { title: string; author: string; isbn: string; publisher: string; publishedAt: string } | null
  suggested: boolean
  verified: boolean
}

export interface SearchState {
  candidates: Map<string, Candidate>
  scripts: Partial<Record<Phase, PhaseScript>>
  /** Books added from external editions so far. */
  added: number
}

interface Query {
  text: string
  isbn: string
  title: string
  author: string
}

type Ctx = FamilyContext<SearchState>

/** NFKC, trimmed, inner white space one blank, lower case. */
function normal(value: unknown): string {
  return String(value ?? '')
    .normalize('NFKC')
    .trim()
    .replace(/\s+/g, ' ')
    .toLowerCase()
}

function length(text: string): number {
  return [...text].length
}

/** An ISBN-13 (978/979 with its check digit) or an ISBN-10. */
export function isValidIsbn(value: string): boolean {
  if (/^97[89]\d{10}$/.test(value)) return isbnCheckDigit(value.slice(0, 12)) === Number(value[12])
  if (!/^\d{9}[\dX]$/.test(value)) return false
  let sum = 0
  for (let i = 0; i < 10; i += 1) sum += (value[i] === 'X' ? 10 : Number(value[i])) * (10 - i)
  return sum % 11 === 0
}

function parseQuery(input: string): Query {
  const text = normal(input)
  const bare = input
    .replace(/[\s-]/g, '')
    .toUpperCase()
    .replace(/^ISBN:?/, '')
  const isbn = /^(?:\d{13}|\d{9}[\dX]|\d{8})$/.test(bare) ? bare : ''
  const quoted = /^(.+?)的《(.+)》$/.exec(input.trim())
  return quoted
    ? { text, isbn: '', title: normal(quoted[2]), author: normal(quoted[1]) }
    : { text, isbn, title: '', author: '' }
}

function matches(book: CatalogueBook, query: Query): boolean {
  if (query.isbn) return book.isbn === query.isbn
  if (query.title) return normal(book.title).includes(query.title) && normal(book.author).includes(query.author)
  const hay = `${normal(book.title)} ${normal(book.author)}`
  return query.text.split(' ').every((token) => hay.includes(token))
}

function viewerOf(ctx: Ctx, headers: IncomingHttpHeaders): Viewer {
  const user = requireAccount(ctx, headers)
  return { user, member: isMembershipActive(accountMembership(ctx, user.id), ctx.now()) }
}

function generatedIsbn(seed: string): string {
  const first12 = `979${String(hashText(seed) % 1_000_000_000).padStart(9, '0')}`
  return first12 + isbnCheckDigit(first12)
}

function remember(ctx: Ctx, candidate: Candidate): Candidate {
  const known = ctx.state.candidates.get(candidate.candidateId)
  if (known) return known
  ctx.state.candidates.set(candidate.candidateId, candidate)
  return candidate
}

function catalogueRow(ctx: Ctx, entry: BookEntry, viewer: Viewer, suggested: boolean): Record<string, unknown> {
  const { book } = entry
  const candidate = remember(ctx, {
    candidateId: `cand_${book.id}`,
    bookId: book.id,
    edition: null,
    suggested,
    verified: true,
  })
  const p = progressAt(entry.preparation, ctx.now(), book.totalPages, timingOf(ctx))
  const generation = generationRecord(book, p)
  const record = bookRecord(book, p, viewer)
  return {
    candidateId: candidate.candidateId,
    bookId: book.id,
    // A book nobody asked for yet has no record of its own to show.
    ...(entry.preparation.kind === 'idle' ? {} : { existingBook: { ...record, generation } }),
    title: book.title,
    author: book.author,
    publisher: book.publisher,
    publishedAt: book.publishedAt,
    isbn: book.isbn,
    coverUrl: record.coverUrl,
    verified: true,
    suggested,
  }
}

function editionRow(ctx: Ctx, edition: NonNullable<Candidate['edition']>, verified: boolean): Record<string, unknown> {
  const candidateId = `cand_x_${hashText(`${edition.title}|${edition.author}|${edition.publisher}`).toString(36)}`
  const candidate = remember(ctx, { candidateId, bookId: null, edition, suggested: false, verified })
  // Once confirmed, the edition is a book of the service and answers as one.
  const entry = candidate.bookId ? ctx.stateOf(books).books.get(candidate.bookId) : undefined
  return {
    candidateId,
    ...(entry ? { bookId: entry.book.id } : {}),
    ...edition,
    coverUrl: '',
    verified: candidate.verified,
    suggested: false,
  }
}

function localRows(ctx: Ctx, query: Query, viewer: Viewer): Record<string, unknown>[] {
  const found = visibleBooks(ctx.stateOf(books)).filter((entry) => matches(entry.book, query))
  // An exact title first, the rest in catalogue order.
  const exact = (entry: BookEntry) => (normal(entry.book.title) === (query.title || query.text) ? 0 : 1)
  found.sort((a, b) => exact(a) - exact(b))
  return found.slice(0, MAX_ROWS).map((entry) => catalogueRow(ctx, entry, viewer, false))
}

function allRows(ctx: Ctx, query: Query, viewer: Viewer): Record<string, unknown>[] {
  const rows = localRows(ctx, query, viewer)
  if (query.isbn) return rows
  const bookIds = new Set(rows.map((row) => row.bookId))
  const first = rows[0]
  if (first) {
    // Similar titles: books that share the title's opening image.
    const stem = normal(first.title).slice(0, 2)
    const similar = visibleBooks(ctx.stateOf(books))
      .filter((entry) => !bookIds.has(entry.book.id) && normal(entry.book.title).startsWith(stem))
      .slice(0, 2)
    for (const entry of similar) rows.push(catalogueRow(ctx, entry, viewer, true))
    const title = String(first.title)
    const author = String(first.author)
    const publisher = PUBLISHERS[hashText(title) % PUBLISHERS.length]
    rows.push(
      editionRow(
        ctx,
        { title, author, publisher, publishedAt: '2024-05', isbn: generatedIsbn(`${title}|${publisher}`) },
        false,
      ),
    )
  } else {
    const title = query.title || query.text
    const author = query.author || '作者待补充'
    const publisher = PUBLISHERS[hashText(title) % PUBLISHERS.length]
    rows.push(
      editionRow(
        ctx,
        { title, author, publisher, publishedAt: '2023-09', isbn: generatedIsbn(`${title}|${author}`) },
        true,
      ),
    )
  }
  return rows.slice(0, MAX_ROWS)
}

/** A book made from an edition found outside the catalogue, under the next free id. */
function addEdition(ctx: Ctx, state: BooksState, edition: Omit<EditionFacts, 'id'>): BookEntry {
  ctx.state.added += 1
  const id = `b_${3000 + ctx.state.added}`
  const entry: BookEntry = {
    book: editionBook(state.books.size + ctx.state.added, { id, ...edition }),
    preparation: { kind: 'idle' },
    removed: null,
  }
  state.books.set(id, entry)
  return entry
}

function takeScript(ctx: Ctx, phase: Phase): PhaseScript | null {
  const script = ctx.state.scripts[phase]
  if (!script) return null
  if (script.remaining !== null) {
    script.remaining -= 1
    if (script.remaining <= 0) delete ctx.state.scripts[phase]
  }
  return script
}

function searchInput(body: unknown): { input: string; phase: Phase } {
  const input = isRecord(body) && typeof body.input === 'string' ? body.input.trim() : ''
  const phase = isRecord(body) ? body.phase : undefined
  if (phase !== 'local' && phase !== 'all') throw new HttpError(400, 'phase 必须是 local 或 all', 'INVALID_PARAMS')
  if (!input) throw new HttpError(400, '请输入书名、作者或 ISBN', 'QUERY_REQUIRED')
  if (length(input) > MAX_QUERY_LENGTH) {
    throw new HttpError(400, `搜索内容不能超过 ${MAX_QUERY_LENGTH} 个字符`, 'QUERY_TOO_LONG')
  }
  return { input, phase }
}

export const search = defineFamily({
  name: 'search',
  seed: (): SearchState => ({ candidates: new Map(), scripts: {}, added: 0 }),
  routes(routes, ctx) {
    routes.post('/api/books/search-candidates', async (req, res) => {
      const viewer = viewerOf(ctx, req.headers)
      const { input, phase } = searchInput(req.body)
      const script = takeScript(ctx, phase)
      const delays = PHASE_DELAYS[ctx.testMode ? 'test' : 'normal']
      await waitUnlessClosed(script?.delayMs ?? delays[phase], res)
      // The app gave up waiting (a newer search, the page hid): nothing to answer.
      if (res.destroyed) {
        res.end()
        return undefined
      }
      if (script?.status !== undefined) {
        sendJson(res, script.status, { ok: false, message: script.message ?? `查询失败（模拟 ${script.status}）` })
        return undefined
      }
      const query = parseQuery(input)
      const rows = phase === 'local' ? localRows(ctx, query, viewer) : allRows(ctx, query, viewer)
      return { phase, rows, complete: phase === 'all' }
    })

    routes.post('/api/books/confirm-candidate', (req) => {
      const viewer = viewerOf(ctx, req.headers)
      const candidateId = isRecord(req.body) && typeof req.body.candidateId === 'string' ? req.body.candidateId : ''
      if (!candidateId.trim()) throw new HttpError(400, '缺少候选版本编号', 'INVALID_PARAMS')
      const candidate = ctx.state.candidates.get(candidateId)
      if (!candidate) throw new HttpError(404, '这个版本已失效，请重新搜索', 'CANDIDATE_EXPIRED')
      const state = ctx.stateOf(books)
      let entry = candidate.bookId ? visibleEntry(state, candidate.bookId) : undefined
      const created = !entry
      if (!entry) {
        entry = addEdition(ctx, state, candidate.edition!)
        candidate.bookId = entry.book.id
      }
      const started = startPreparation(ctx, entry, { why: '确认版本' })
      const p = progressAt(entry.preparation, ctx.now(), entry.book.totalPages, timingOf(ctx))
      const generation = generationRecord(entry.book, p)
      return {
        book: { ...bookRecord(entry.book, p, viewer), generation },
        generation,
        // A preparation this confirmation started names its job at the top as well.
        ...(started ? { jobId: generation.jobId } : {}),
        created,
      }
    })

    // A list row named only by title (and author): links the catalogue book of that name, else adds one;
    // either way its preparation starts, and then advances by the service clock.
    routes.post('/api/books/resolve', (req) => {
      const viewer = viewerOf(ctx, req.headers)
      const body = isRecord(req.body) ? req.body : {}
      const title = typeof body.input === 'string' ? body.input.trim().replace(/\s+/g, ' ') : ''
      const author = typeof body.author === 'string' ? body.author.trim().replace(/\s+/g, ' ') : ''
      if (!title) throw new HttpError(400, '缺少书名', 'INVALID_PARAMS')
      if (length(title) > MAX_QUERY_LENGTH) throw new HttpError(400, '书名过长', 'INVALID_PARAMS')
      const state = ctx.stateOf(books)
      const wanted = normal(title)
      const wantedAuthor = normal(author)
      const sameTitle = visibleBooks(state).filter((entry) => normal(entry.book.title) === wanted)
      let entry = wantedAuthor ? sameTitle.find((other) => normal(other.book.author) === wantedAuthor) : sameTitle[0]
      const hit = entry ? 'existing' : 'new'
      entry ??= addEdition(ctx, state, {
        title,
        author: author || '佚名',
        isbn: generatedIsbn(`${title}|${author}`),
        publisher: PUBLISHERS[hashText(title) % PUBLISHERS.length],
        publishedAt: '2020-01',
      })
      const started = startPreparation(ctx, entry, { held: true, why: '按书名打开' })
      const p = heldProgress(entry, ctx.now(), timingOf(ctx))
      const generation = entryGeneration(entry, p)
      return {
        book: { ...bookRecord(entry.book, p, viewer), generation },
        generation,
        hit,
        generationStarted: started,
      }
    })

    routes.post('/api/books/isbn-lookup', (req) => {
      requireAccount(ctx, req.headers)
      const raw = isRecord(req.body) && typeof req.body.isbn === 'string' ? req.body.isbn.trim() : ''
      if (!raw) throw new HttpError(400, '没有读到条码，请重试', 'ISBN_REQUIRED')
      const isbn = raw.replace(/[\s-]/g, '').toUpperCase()
      const entry = visibleBooks(ctx.stateOf(books)).find((candidate) => candidate.book.isbn === isbn)
      if (entry) return { ok: true, isbn: entry.book.isbn, title: entry.book.title, author: entry.book.author }
      if (!isValidIsbn(isbn)) throw new HttpError(400, '这不是书籍的 ISBN 条码，请扫描书籍背面的条码', 'ISBN_INVALID')
      throw new HttpError(404, '没有找到这本书，请输入书名', 'ISBN_NOT_FOUND')
    })
  },
  controls(routes, ctx) {
    // Scripts the next requests of a phase: slower, or failing with a status.
    routes.post('/__test/search/phases', (req) => {
      const body = isRecord(req.body) ? req.body : {}
      const phase = body.phase
      if (phase !== 'local' && phase !== 'all') throw new HttpError(400, 'phase 必须是 local 或 all')
      const { delayMs, status, message, times } = body
      if (delayMs !== undefined && !(typeof delayMs === 'number' && delayMs >= 0)) {
        throw new HttpError(400, 'delayMs 必须是非负数')
      }
      if (status !== undefined && !(Number.isInteger(status) && (status as number) >= 400)) {
        throw new HttpError(400, 'status 必须是 400 以上的整数')
      }
      if (times !== undefined && !(Number.isInteger(times) && (times as number) > 0)) {
        throw new HttpError(400, 'times 必须是正整数')
      }
      const script: PhaseScript = {
        delayMs: delayMs as number | undefined,
        status: status as number | undefined,
        message: typeof message === 'string' ? message : undefined,
        remaining: (times as number | undefined) ?? null,
      }
      ctx.state.scripts[phase] = script
      return { phase, script }
    })
    routes.delete('/__test/search/phases', () => {
      ctx.state.scripts = {}
      return {}
    })
  },
})
