import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError, api } from '@/data/api'
import { readStorage, writeStorage } from '@/data/storage'
import { TOKEN_KEY } from '@/data/session'
import { installListening } from '@/listening/install'
import { audioResumeKey, listeningRecordKey } from '@/listening/listening-records'
import { installReader } from '@/reader/install'
import { lastReadBookKey, readingProgressKey } from '@/reader/reading-records'
import {
  BOOK_HISTORY_MAX_AGE_MS,
  bookEntryCacheKey,
  bookHistoryKey,
  dropRemovedBooks,
  isHistoryEntryActive,
  legacySavedSearchResultsKey,
  loadBookHistory,
  pruneBookHistory,
  readBookHistory,
  recordBookHistory,
  refreshBookHistory,
  savedSearchResultsKey,
  type BookHistoryEntry,
} from './book-history'
import { forgetRemovedBook } from './book-removal'
import { generationTasksKey } from './generation-tasks'
import { installBooks } from './install'

vi.mock('@/data/api', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/data/api')>()
  return { ...actual, api: { get: vi.fn(), post: vi.fn(), patch: vi.fn(), del: vi.fn() } }
})

// Every feature's clean-up of a removed book, as the app start-up installs them.
installBooks()
installReader()
installListening()

const NOW = Date.UTC(2025, 0, 10)
const DAY = 86_400_000
const U = 'u1'

interface Deferred {
  path: string
  resolve(answer: unknown): void
  reject(error: unknown): void
}

let requests: Deferred[]

/** Every GET waits until the test answers it. */
function holdRequests(): void {
  vi.mocked(api.get).mockImplementation(
    (path: string) =>
      new Promise((resolve, reject) => {
        requests.push({ path, resolve: resolve as (answer: unknown) => void, reject })
      }),
  )
}

/** Every GET is answered at once: a status number fails with that status, anything else is the answer. */
function answerBy(table: Record<string, unknown>): void {
  vi.mocked(api.get).mockImplementation(async (path: string) => {
    const answer = table[path]
    if (typeof answer === 'number') throw new ApiError(`请求失败（HTTP ${answer}）`, answer)
    if (answer === undefined) throw new ApiError('网络连接失败，请检查网络后重试。', 0)
    return answer as never
  })
}

const request = (path: string) => requests.find((entry) => entry.path === path)!
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

const entry = (id: string, extra: Partial<BookHistoryEntry> = {}): BookHistoryEntry => ({
  id,
  title: `书${id}`,
  author: '',
  coverUrl: '',
  status: '',
  updatedAt: NOW - DAY,
  ...extra,
})

const storedHistory = () => readStorage<BookHistoryEntry[]>(bookHistoryKey(U))

beforeEach(() => {
  localStorage.clear()
  requests = []
  vi.mocked(api.get).mockReset()
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
})

afterEach(() => {
  vi.useRealTimers()
})

describe('pruneBookHistory', () => {
  it('keeps the 20 first of 25 after sorting, active first, newest first', () => {
    const entries = Array.from({ length: 25 }, (_, i) => entry(`b${i}`, { updatedAt: NOW - i * 1000 }))
    entries[24] = entry('b24', { updatedAt: NOW - 24_000, status: 'Running' })
    const pruned = pruneBookHistory(entries, NOW)
    expect(pruned).toHaveLength(20)
    expect(pruned.map((e) => e.id)).toEqual(['b24', ...Array.from({ length: 19 }, (_, i) => `b${i}`)])
  })

  it.each([
    ['inactive, 91 days old', entry('a', { updatedAt: NOW - 91 * DAY }), false],
    ['inactive, exactly 90 days old', entry('a', { updatedAt: NOW - BOOK_HISTORY_MAX_AGE_MS }), true],
    ['active by status, 91 days old', entry('a', { updatedAt: NOW - 91 * DAY, status: 'preview_ready' }), true],
    ['active by flag, 91 days old', entry('a', { updatedAt: NOW - 91 * DAY, active: true }), true],
    ['without time', { id: 'a', title: 'x' }, true],
    ['time 0', entry('a', { updatedAt: 0 }), true],
    ['without id', { title: 'x', updatedAt: NOW }, false],
    ['blank id', { id: ' ', updatedAt: NOW }, false],
    ['not a record', 'a', false],
  ])('%s', (_label, value, kept) => {
    expect(pruneBookHistory([value], NOW)).toHaveLength(kept ? 1 : 0)
  })

  it('keeps one entry per book and reads ids as text', () => {
    const pruned = pruneBookHistory(
      [
        { id: 7, updatedAt: NOW },
        { id: '7', updatedAt: NOW - 1 },
      ],
      NOW,
    )
    expect(pruned).toEqual([{ id: '7', updatedAt: NOW }])
  })

  it.each([
    [{ status: 'queued' }, true],
    [{ status: 'AWAITING_CONFIRMATION' }, false],
    [{ status: 'completed' }, false],
    [{ active: true, status: 'failed' }, true],
  ])('isHistoryEntryActive(%j) is %s', (value, active) => {
    expect(isHistoryEntryActive(value)).toBe(active)
  })
})

describe('reading the history', () => {
  it('is empty without a user and reads nothing', () => {
    writeStorage(bookHistoryKey(''), [entry('a')])
    expect(loadBookHistory('')).toEqual([])
    expect(readBookHistory('')).toEqual([])
  })

  it('appends saved search results that are not in the history yet, and stores the merged list', () => {
    writeStorage(bookHistoryKey(U), [entry('a', { updatedAt: NOW - 5 * DAY })])
    writeStorage(savedSearchResultsKey(U), {
      ownerId: U,
      results: [
        { id: 'a', title: '重复' },
        { id: 'b', query: '查询词', author: '作者', cover_url: '/c.png', active: true, updatedAt: NOW - 2 * DAY },
        { id: 'c', searchQuery: '另一个', status: 'FAILED' },
        { id: 'd', title: ' ', updatedAt: 'soon' },
        { title: '没有编号' },
        'not a row',
      ],
    })
    const history = readBookHistory(U)
    expect(history).toEqual(
      [
        { id: 'b', title: '查询词', author: '作者', coverUrl: '/c.png', status: 'running', updatedAt: NOW - 2 * DAY },
        { id: 'c', title: '另一个', author: '', coverUrl: '', status: 'failed', updatedAt: NOW },
        { id: 'd', title: '正在加载书籍信息…', author: '', coverUrl: '', status: '', updatedAt: NOW },
        entry('a', { updatedAt: NOW - 5 * DAY }),
      ].sort((x, y) => Number(isHistoryEntryActive(y)) - Number(isHistoryEntryActive(x)) || y.updatedAt - x.updatedAt),
    )
    expect(storedHistory()).toEqual(history)
  })

  it('accepts a bare list of saved results', () => {
    writeStorage(savedSearchResultsKey(U), [{ id: 'x', title: '标题' }])
    expect(readBookHistory(U).map((e) => e.id)).toEqual(['x'])
  })

  it('writes nothing when every saved result is already in the history', () => {
    writeStorage(bookHistoryKey(U), [entry('a')])
    writeStorage(savedSearchResultsKey(U), { results: [{ id: 'a', title: '别的标题' }] })
    const setItem = vi.spyOn(Storage.prototype, 'setItem')
    expect(readBookHistory(U)).toEqual([entry('a')])
    expect(setItem).not.toHaveBeenCalled()
  })

  it('writes nothing when the saved results it would add are too old to keep', () => {
    writeStorage(bookHistoryKey(U), [entry('a')])
    writeStorage(savedSearchResultsKey(U), [{ id: 'old', title: '旧', updatedAt: NOW - 100 * DAY }])
    const setItem = vi.spyOn(Storage.prototype, 'setItem')
    expect(readBookHistory(U)).toEqual([entry('a')])
    expect(setItem).not.toHaveBeenCalled()
  })

  it('never reads the older saved results', () => {
    writeStorage(legacySavedSearchResultsKey(U), { results: [{ id: 'old', title: '旧' }] })
    expect(readBookHistory(U)).toEqual([])
  })
})

describe('recordBookHistory', () => {
  it('keeps one entry for a book recorded twice, with the second status and time', () => {
    recordBookHistory(U, { id: 'a', title: '活着', author: '余华', cover_url: '/a.png' }, { status: 'Running' })
    recordBookHistory(U, { id: 'b' }, null)
    vi.setSystemTime(NOW + 1000)
    recordBookHistory(U, { id: 'a' }, { status: { code: 'PREVIEW_READY' } })
    expect(storedHistory()).toEqual([
      { id: 'a', title: '活着', author: '余华', coverUrl: '/a.png', status: 'preview_ready', updatedAt: NOW + 1000 },
      { id: 'b', title: '正在准备的书籍', author: '', coverUrl: '', status: '', updatedAt: NOW },
    ])
  })

  it('keeps fields of the existing entry and takes the status from the book when the generation has none', () => {
    writeStorage(bookHistoryKey(U), [entry('a', { ready: true, status: 'running' }), entry('b', { updatedAt: NOW })])
    recordBookHistory(U, { id: 'a', status: 'Failed' }, {})
    expect(storedHistory()?.[0]).toMatchObject({ id: 'a', title: '书a', ready: true, status: 'failed', updatedAt: NOW })
  })

  it.each([
    ['', { id: 'a' }],
    [U, { title: '没有编号' }],
    [U, null],
  ])('records nothing for user %j and book %j', (user, book) => {
    recordBookHistory(user, book, { status: 'running' })
    expect(storedHistory()).toBeUndefined()
  })
})

describe('refreshBookHistory', () => {
  it('merges the service book into each entry', async () => {
    writeStorage(bookHistoryKey(U), [
      entry('a/1', { status: 'running', note: 'kept' }),
      entry('b', { updatedAt: NOW - 2 * DAY }),
    ])
    answerBy({
      '/api/books/a%2F1': {
        ok: true,
        book: {
          id: 'other',
          title: '新标题',
          author: '作者',
          coverUrl: '/a.png',
          accessMode: 'vip',
          currentVersionId: 'v1',
        },
        generation: { status: 'RUNNING', publishedVersionId: 'v1' },
      },
      '/api/books/b': { book: { id: 'b', status: 'ready', generation: { status: 'completed' } } },
    })
    const result = await refreshBookHistory(U)
    expect(result[0]).toMatchObject({
      id: 'a/1',
      title: '新标题',
      author: '作者',
      coverUrl: '/a.png',
      accessMode: 'vip',
      note: 'kept',
      status: 'running',
      ready: true,
      active: true,
      updatedAt: NOW - DAY,
      syncedAt: NOW,
      generation: { status: 'running', publishedVersionId: 'v1', progress: 0, message: '' },
    })
    // "completed" without a published version is still in preparation.
    expect(result[1]).toMatchObject({ id: 'b', title: '书b', status: 'completed', ready: false, active: true })
    expect(storedHistory()).toEqual(result)
  })

  it('forgets a book answered with 410 everywhere and leaves one answered with 500 unchanged', async () => {
    writeStorage(bookHistoryKey(U), [entry('gone'), entry('flaky', { status: 'running' })])
    writeStorage(generationTasksKey(U), [{ id: 'gone' }, { id: 'flaky' }])
    writeStorage(readingProgressKey(`user:${U}`), [{ id: 'gone', progress: 10 }])
    writeStorage(listeningRecordKey(U), {
      queue: [{ bookId: 'gone' }],
      history: [{ bookId: 'gone' }, { bookId: 'flaky' }],
    })
    writeStorage(audioResumeKey(U), { bookId: 'gone' })
    writeStorage(lastReadBookKey(U), { remote: true, id: 'gone' })
    writeStorage(bookEntryCacheKey(U), { '["x",""]': 'gone', '["y",""]': 'flaky' })
    answerBy({ '/api/books/gone': 410, '/api/books/flaky': 500 })
    const result = await refreshBookHistory(U)
    expect(result).toEqual([entry('flaky', { status: 'running' })])
    expect(storedHistory()).toEqual(result)
    expect(readStorage(generationTasksKey(U))).toEqual([{ id: 'flaky' }])
    expect(readStorage(readingProgressKey(`user:${U}`))).toEqual([])
    expect(readStorage(listeningRecordKey(U))).toEqual({ queue: [], history: [{ bookId: 'flaky' }] })
    expect(readStorage(audioResumeKey(U))).toBeUndefined()
    expect(readStorage(lastReadBookKey(U))).toBeUndefined()
    expect(readStorage(bookEntryCacheKey(U))).toEqual({ '["y",""]': 'flaky' })
  })

  it('keeps an entry recorded while it ran, refreshes the untouched ones and does not bring back a forgotten one', async () => {
    writeStorage(bookHistoryKey(U), [entry('a', { status: 'running' }), entry('b'), entry('c')])
    holdRequests()
    const pending = refreshBookHistory(U)
    expect(requests.map((r) => r.path)).toEqual(['/api/books/a', '/api/books/b', '/api/books/c'])

    // Another screen records a newer state of "a", adds "d" and forgets "c".
    vi.setSystemTime(NOW + 500)
    recordBookHistory(U, { id: 'a', title: '新记录' }, { status: 'preview_ready' })
    recordBookHistory(U, { id: 'd', title: '新书' }, { status: 'queued' })
    forgetRemovedBook(U, 'c')

    vi.setSystemTime(NOW + 1000)
    request('/api/books/a').resolve({ book: { title: '旧答复' }, generation: { status: 'failed' } })
    request('/api/books/b').resolve({ book: { title: '刷新后' }, generation: { status: 'queued' } })
    request('/api/books/c').resolve({ book: { title: '复活' }, generation: { status: 'queued' } })
    const result = await pending

    const byId = new Map(result.map((e) => [e.id, e]))
    expect([...byId.keys()].sort()).toEqual(['a', 'b', 'd'])
    expect(byId.get('a')).toEqual({ ...entry('a'), title: '新记录', status: 'preview_ready', updatedAt: NOW + 500 })
    expect(byId.get('d')).toMatchObject({ title: '新书', status: 'queued' })
    expect(byId.get('b')).toMatchObject({ title: '刷新后', status: 'queued', syncedAt: NOW + 1000 })
    expect(storedHistory()).toEqual(result)
  })

  it('shares one refresh between concurrent callers', async () => {
    writeStorage(bookHistoryKey(U), [entry('a')])
    holdRequests()
    const first = refreshBookHistory(U)
    const second = refreshBookHistory(U)
    expect(second).toBe(first)
    expect(requests).toHaveLength(1)
    requests[0].resolve({ book: {} })
    await first
    const third = refreshBookHistory(U)
    expect(third).not.toBe(first)
    expect(requests).toHaveLength(2)
    requests[1].resolve({ book: {} })
    await third
  })

  it('writes nothing when the session changed while it ran', async () => {
    writeStorage(TOKEN_KEY, 'tok-A')
    writeStorage(bookHistoryKey(U), [entry('a')])
    holdRequests()
    const pending = refreshBookHistory(U)
    writeStorage(TOKEN_KEY, 'tok-B')
    requests[0].resolve({ book: { title: '迟到的答复' } })
    expect(await pending).toEqual([entry('a')])
    expect(storedHistory()).toEqual([entry('a')])
  })

  it('sends nothing without a user or an empty history', async () => {
    holdRequests()
    await expect(refreshBookHistory('')).resolves.toEqual([])
    await expect(refreshBookHistory(U)).resolves.toEqual([])
    expect(api.get).not.toHaveBeenCalled()
  })
})

describe('forgetRemovedBook with every feature installed', () => {
  const OTHER = 'u2'

  function seed(user: string): void {
    writeStorage(bookHistoryKey(user), [entry('x'), entry('keep')])
    writeStorage(savedSearchResultsKey(user), {
      ownerId: user,
      selectedId: 'x',
      results: [{ id: 'x' }, { id: 'keep' }],
    })
    writeStorage(legacySavedSearchResultsKey(user), [{ id: 'x' }, { id: 'keep' }])
    writeStorage(readingProgressKey(`user:${user}`), [{ id: 'keep' }, { bookId: 'x', id: 'row-1' }])
    writeStorage(generationTasksKey(user), [{ id: 'x', origin: 'user-generation' }, { id: 'keep' }])
    writeStorage(listeningRecordKey(user), {
      version: 1,
      queue: [{ backendBookId: 'x' }, { bookId: 'keep' }],
      history: [{ bookId: 'x', backendBookId: 'x', id: 'x' }, { id: 'keep' }],
    })
    writeStorage(audioResumeKey(user), { bookId: 'x', order: 3 })
    writeStorage(lastReadBookKey(user), { remote: true, id: 'x', lastOrder: 2 })
    writeStorage(bookEntryCacheKey(user), { '["甲",""]': 'x', '["乙",""]': 'keep', '["丙",""]': 42 })
  }

  it('removes the book from every record of the user and nothing else', () => {
    seed(U)
    seed(OTHER)
    forgetRemovedBook(U, 'x')
    expect(readStorage(bookHistoryKey(U))).toEqual([entry('keep')])
    expect(readStorage(savedSearchResultsKey(U))).toEqual({ ownerId: U, selectedId: 'x', results: [{ id: 'keep' }] })
    expect(readStorage(legacySavedSearchResultsKey(U))).toEqual([{ id: 'keep' }])
    expect(readStorage(readingProgressKey(`user:${U}`))).toEqual([{ id: 'keep' }])
    expect(readStorage(generationTasksKey(U))).toEqual([{ id: 'keep' }])
    expect(readStorage(listeningRecordKey(U))).toEqual({
      version: 1,
      queue: [{ bookId: 'keep' }],
      history: [{ id: 'keep' }],
    })
    expect(readStorage(audioResumeKey(U))).toBeUndefined()
    expect(localStorage.getItem(`qm:${audioResumeKey(U)}`)).toBe('null')
    expect(readStorage(lastReadBookKey(U))).toBeUndefined()
    expect(readStorage(bookEntryCacheKey(U))).toEqual({ '["乙",""]': 'keep', '["丙",""]': 42 })

    const untouched = { ...localStorage }
    seed(OTHER)
    expect({ ...localStorage }).toEqual(untouched)
  })

  it('keeps a resume point, last-read book and cache entries of other books', () => {
    writeStorage(audioResumeKey(U), { bookId: 'keep' })
    writeStorage(lastReadBookKey(U), { id: 'keep' })
    writeStorage(bookEntryCacheKey(U), { '["乙",""]': 'keep' })
    forgetRemovedBook(U, 'x')
    expect(readStorage(audioResumeKey(U))).toEqual({ bookId: 'keep' })
    expect(readStorage(lastReadBookKey(U))).toEqual({ id: 'keep' })
    expect(readStorage(bookEntryCacheKey(U))).toEqual({ '["乙",""]': 'keep' })
  })

  it('matches a numeric book id as text', () => {
    writeStorage(generationTasksKey(U), [{ id: 12 }, { id: 13 }])
    forgetRemovedBook(U, 12)
    expect(readStorage(generationTasksKey(U))).toEqual([{ id: 13 }])
  })

  it('leaves values of other shapes alone', () => {
    writeStorage(bookHistoryKey(U), { id: 'x' })
    writeStorage(savedSearchResultsKey(U), { results: 'x' })
    writeStorage(listeningRecordKey(U), [{ bookId: 'x' }])
    writeStorage(audioResumeKey(U), [{ bookId: 'x' }])
    writeStorage(bookEntryCacheKey(U), ['x'])
    const before = { ...localStorage }
    forgetRemovedBook(U, 'x')
    expect({ ...localStorage }).toEqual(before)
  })

  it.each([
    ['', 'x'],
    [U, ''],
  ])('does nothing for user %j and book %j', (user, book) => {
    seed(U)
    writeStorage(generationTasksKey(''), [{ id: 'x' }])
    const before = { ...localStorage }
    forgetRemovedBook(user, book)
    expect({ ...localStorage }).toEqual(before)
  })
})

describe('dropRemovedBooks', () => {
  it.each([
    [404, false],
    [410, false],
    [500, true],
    [403, true],
    [401, true],
    [0, true],
  ])('a book answered with %s stays: %s', async (status, stays) => {
    writeStorage(generationTasksKey(U), [{ id: 'b' }])
    answerBy({ '/api/books/a': { book: { id: 'a' } }, '/api/books/b': status })
    const records = [{ id: 'a', progress: 5 }, { bookId: 'b', id: 'row' }, { title: '没有编号' }]
    const kept = await dropRemovedBooks(U, records)
    expect(kept).toEqual(stays ? records : [records[0], records[2]])
    expect(readStorage(generationTasksKey(U))).toEqual(stays ? [{ id: 'b' }] : [])
  })

  it('asks once per book and never for a record without id', async () => {
    answerBy({ '/api/books/a%20b': 410 })
    const kept = await dropRemovedBooks(U, [{ id: 'a b' }, { bookId: 'a b' }, { title: 'x' }])
    expect(kept).toEqual([{ title: 'x' }])
    expect(vi.mocked(api.get).mock.calls.map((call) => call[0])).toEqual(['/api/books/a%20b'])
  })

  it('a failure that is not an ApiError keeps the record', async () => {
    vi.mocked(api.get).mockRejectedValue(new TypeError('boom'))
    await expect(dropRemovedBooks(U, [{ id: 'a' }])).resolves.toEqual([{ id: 'a' }])
  })

  it('sends no request and changes nothing without a user id', async () => {
    answerBy({})
    const records = [{ id: 'a' }]
    await expect(dropRemovedBooks('', records)).resolves.toEqual(records)
    await flush()
    expect(api.get).not.toHaveBeenCalled()
  })

  it.each([null, undefined, 'x', {}])('reads %j as no records', async (records) => {
    answerBy({})
    await expect(dropRemovedBooks(U, records as never)).resolves.toEqual([])
    expect(api.get).not.toHaveBeenCalled()
  })
})
