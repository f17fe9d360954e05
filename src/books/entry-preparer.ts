/**
 * Finding the service's book behind a list row and loading it: by the row's
 * id, by the entry id cache, or by resolving its title and author (which
 * starts the book's preparation). Concurrent prepares of one book share one
 * promise.
 */
import { ApiError } from '@/data/api'
import { bookApiPath } from './book-api'
import { backendBookIdOf, bookEntryKey } from './book-identity'
import {
  activeHistoryStatuses,
  failedGenerationStatuses,
  hasPublishedVersion,
  normalizeGenerationStatus,
} from './generation-status'
import { isRecord, textOf, type AnyRecord } from '@/lib/values'

export const ENTRY_CANCELLED = 'ENTRY_CANCELLED'
export const ENTRY_MESSAGES = {
  cancelled: '已取消本次打开。',
  noTitle: '缺少书名，无法打开。',
  noId: '未收到有效书籍编号，请重试。',
  badId: '书籍编号无效。',
  resolving: '正在查询书籍',
  loading: '正在加载正文信息',
  preparing: '正在为你准备这本书',
} as const

const PREPARING_STATUSES: ReadonlySet<string> = new Set([...activeHistoryStatuses, ...failedGenerationStatuses])

export interface EntryClient {
  get(path: string): Promise<unknown>
  post(path: string, body?: unknown): Promise<unknown>
}

/**
 * Maps `bookEntryKey` of a row to a book id. This is not the key `entryStateKey` returns, which is
 * built from the id when the row has one.
 */
export type EntryIdCache = Record<string, string>

export interface EntryStatusReport extends AnyRecord {
  loading: true
  bookId?: string
  stage: string
  progress: number
  status?: string
  generationStarted?: boolean
}

export interface PrepareOptions {
  owner: string
  forceResolve?: boolean
  /**
   * Asked at the start of a run and again after each successful request. Once it returns false the
   * run rejects with the cancellation error; left out, the run is never cancelled.
   */
  valid?: () => boolean
  onStatus?: (report: EntryStatusReport) => void
}

export interface PreparedBook extends AnyRecord {
  id: string
  remote: true
  userState: AnyRecord
  generation: AnyRecord
  summary: unknown
  summaryIsPreview: boolean
}

export interface EntryPreparer {
  prepare(book: unknown, options: PrepareOptions): Promise<PreparedBook>
}

/** The key a row's entry state, cached id and shared prepare go by: its id, else its title and author. */
export function entryStateKey(book: unknown): string {
  // The id wins over the name, so rows with the same id share a key even when their titles differ.
  // A row with neither id nor name gives "", which `prepare` takes as nothing to share by.
  const id = backendBookIdOf(book)
  if (id) return JSON.stringify(['id', id])
  const key = bookEntryKey(book)
  return key === JSON.stringify(['', '']) ? '' : key
}

/**
 * Callers can tell a cancelled open from a failed one by `code`, without comparing message text.
 */
export function entryCancelledError(): Error & { code: string } {
  return Object.assign(new Error(ENTRY_MESSAGES.cancelled), { code: ENTRY_CANCELLED })
}

function titleOf(book: AnyRecord): string {
  return (textOf(book.title) || textOf(book.bookTitle)).trim()
}

function jobIdOf(answer: AnyRecord, generation: AnyRecord): string {
  return textOf(answer.jobId) || textOf(generation.jobId) || textOf(generation.job_id)
}

/**
 * Missing or unreadable values count as 0: undefined and "abc" both become NaN and then 0, while
 * "42" gives 42.
 */
function numberOr0(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/**
 * A list under `listKey` wins by its length, so three completed pages listed give 3. Otherwise the
 * first key that is neither undefined nor null decides, even if its value reads as 0; later keys
 * are then not tried.
 */
function pageCountOf(generation: AnyRecord, listKey: string, keys: string[]): number {
  if (Array.isArray(generation[listKey])) return (generation[listKey] as unknown[]).length
  for (const key of keys)
    if (generation[key] !== undefined && generation[key] !== null) return numberOr0(generation[key])
  return 0
}

export function createEntryPreparer(
  client: EntryClient,
  readCache: (owner: string) => EntryIdCache,
  writeCache: (owner: string, cache: EntryIdCache) => void,
): EntryPreparer {
  // Prepares still under way, by owner and entry key. An entry leaves when its promise settles, so
  // this holds no finished books.
  const running = new Map<string, Promise<PreparedBook>>()

  async function run(row: AnyRecord, options: PrepareOptions): Promise<PreparedBook> {
    const valid = options.valid ?? (() => true)
    const report = options.onStatus ?? (() => {})
    // Cancelling does not abort a request already sent; it stops the run at the next check, before
    // the answer is used.
    const check = () => {
      if (!valid()) throw entryCancelledError()
    }
    check()
    const key = bookEntryKey(row)
    const author = textOf(row.author).trim()
    let id = ''
    let fromRow = false
    if (!options.forceResolve) {
      id = backendBookIdOf(row)
      fromRow = id !== ''
      // The cached id is used only for a row with neither id nor author. With an author the row
      // goes to the resolve request, and `forceResolve` skips both the row's id and the cache.
      if (!id && !author) id = textOf(readCache(options.owner)[key])
    }

    let resolveGeneration: AnyRecord = {}
    let generationStarted = false
    if (!id) {
      const title = titleOf(row)
      if (!title) throw new Error(ENTRY_MESSAGES.noTitle)
      report({ loading: true, stage: ENTRY_MESSAGES.resolving, progress: 0 })
      const answer = await client.post('/api/books/resolve', author ? { input: title, author } : { input: title })
      // Checked before the cache is written, so an open cancelled during the resolve leaves no id
      // behind.
      check()
      const resolved: AnyRecord = isRecord(answer) ? answer : {}
      const book = isRecord(resolved.book) ? resolved.book : {}
      resolveGeneration = isRecord(resolved.generation)
        ? resolved.generation
        : isRecord(book.generation)
          ? book.generation
          : {}
      const published = hasPublishedVersion({ book, generation: resolveGeneration })
      // A job id counts as a started generation only while nothing is published; the explicit flag
      // and a "new" hit count regardless.
      generationStarted =
        resolved.generationStarted === true ||
        resolved.hit === 'new' ||
        (jobIdOf(resolved, resolveGeneration) !== '' && !published)
      id = backendBookIdOf(book)
      if (!id) throw new Error(ENTRY_MESSAGES.noId)
      // The cache is read again here, after the wait, so ids stored by other prepares in the
      // meantime are kept.
      writeCache(options.owner, { ...readCache(options.owner), [key]: id })
    }
    // These are the texts a missing value turns into when stringified; they would otherwise be put
    // into the request path as if they were ids.
    if (id === 'undefined' || id === 'null') throw new Error(ENTRY_MESSAGES.badId)

    // With an id from the row or the cache there was no resolve, so `resolveGeneration` is empty
    // and this reports "pending", the loading text and progress 0.
    report({
      loading: true,
      bookId: id,
      status: textOf(resolveGeneration.status) || 'pending',
      stage: textOf(resolveGeneration.message) || textOf(resolveGeneration.stage) || ENTRY_MESSAGES.loading,
      progress: numberOr0(resolveGeneration.progress),
      generationStarted,
    })

    let answer: AnyRecord
    try {
      const got = await client.get(bookApiPath(id))
      answer = isRecord(got) ? got : {}
    } catch (error) {
      // A 404 on an id that did not come from the row drops the cached entry, so a later prepare
      // does not reuse it. The row's own id says nothing about the cache, and other failures leave
      // the entry alone. The error is passed on in every case.
      if (!fromRow && error instanceof ApiError && error.status === 404) {
        const cache = { ...readCache(options.owner) }
        if (cache[key] !== undefined) {
          delete cache[key]
          writeCache(options.owner, cache)
        }
      }
      throw error
    }
    check()
    const book: AnyRecord = isRecord(answer.book) ? answer.book : answer
    let generationSource: unknown = isRecord(answer.generation) ? answer.generation : undefined
    const publishedNow = hasPublishedVersion({ book, generation: generationSource ?? {} })
    // The second request is made only when the answer has no generation record and shows no
    // published version.
    if (!publishedNow && generationSource === undefined) {
      generationSource = normalizeGenerationStatus(await client.get(bookApiPath(id, '/generation-status')))
      check()
    }
    // The resolve's generation is the fallback for a published book whose answer carried no
    // generation of its own.
    const generation = normalizeGenerationStatus({
      generation: generationSource ?? resolveGeneration,
    }) as unknown as AnyRecord
    const published = hasPublishedVersion({ book, generation })
    const status = textOf(generation.status)
    // Failed statuses report here as well as active ones, and so does any unpublished generation
    // with a job id, whatever its status. The empty first argument makes `jobIdOf` look at the
    // generation alone.
    if (!published && (PREPARING_STATUSES.has(status) || jobIdOf({}, generation) !== '')) {
      report({
        loading: true,
        bookId: id,
        status: status || 'pending',
        stage: textOf(generation.message) || textOf(generation.stage) || ENTRY_MESSAGES.preparing,
        progress: numberOr0(generation.progress),
        completedCharacterCount: numberOr0(generation.completedCharacterCount),
        completedCharacterSignature: textOf(generation.completedCharacterSignature),
        readable: generation.readable === true,
        availableOrders: Array.isArray(generation.availableOrders) ? generation.availableOrders : [],
        readableVersionId: textOf(generation.readableVersionId),
        generatingVersionId: textOf(generation.generatingVersionId),
        publishedVersionId: textOf(generation.publishedVersionId),
        completedPages: pageCountOf(generation, 'completedPages', ['completedPageCount', 'completed_pages']),
        totalPages: pageCountOf(generation, '', ['totalPages', 'totalPageCount', 'total_pages']),
        generationStarted: true,
      })
    }
    // The named fields come after the spread so that they override fields of the same name in the
    // book, such as its own `id` or `generation`.
    return {
      ...book,
      id,
      remote: true,
      userState: isRecord(answer.userState) ? answer.userState : {},
      generation,
      summary: answer.summary,
      summaryIsPreview: answer.summaryIsPreview === true,
    }
  }

  return {
    prepare(book, options) {
      const row = isRecord(book) ? book : {}
      const key = entryStateKey(row)
      if (!key) return run(row, options)
      const shared = `${options.owner}\u0000${key}`
      const known = running.get(shared)
      // The run under way follows the options of the caller that started it; a joining caller gets
      // the same promise.
      if (known) return known
      // `finally` clears the entry on failure too, so a failed prepare can be tried again. Its
      // callback runs only after the current code has finished, hence after `running.set` below,
      // even when the run rejects at its first check.
      const started = run(row, options).finally(() => {
        if (running.get(shared) === started) running.delete(shared)
      })
      running.set(shared, started)
      return started
    },
  }
}
