import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive, ref } from 'vue'
import { ApiError } from '@/data/api'
import { setSession } from '@/data/session'
import { readStorage } from '@/data/storage'
import { pendingAction, rememberPendingAction, clearPendingAction } from '@/frame/navigation'
import { bookEntryCacheKey, loadBookHistory } from './book-history'
import { loadGenerationTasks } from './generation-tasks'

vi.mock('@/data/api', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/data/api')>()
  return { ...actual, api: { get: vi.fn(), post: vi.fn(), patch: vi.fn(), del: vi.fn() } }
})
vi.mock('@/frame/navigation', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/frame/navigation')>()
  return { ...actual, openLogin: vi.fn() }
})
vi.mock('@/runtime', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/runtime')>()
  return {
    ...actual,
    navigateTo: vi.fn((options: { complete?: (r: { errMsg: string }) => void }) => {
      options.complete?.({ errMsg: 'navigateTo:ok' })
      return Promise.resolve({ errMsg: 'navigateTo:ok' })
    }),
  }
})
const fakeAudio = vi.hoisted(() => ({ module: null as unknown }))
vi.mock('@/listening/load-audio-module', () => ({
  loadAudioModule: () => Promise.resolve(fakeAudio.module),
  loadedAudioModule: () => Promise.resolve(fakeAudio.module),
}))

const { api } = await import('@/data/api')
const { openLogin } = await import('@/frame/navigation')
const { navigateTo } = await import('@/runtime')
const { bookEntryStates, createBookEntry, previewStartOrder, lockedWithoutPreview, PENDING_ACTION_MAX_AGE_MS } =
  await import('./book-entry')
const { entryStateKey } = await import('./entry-preparer')

const get = api.get as unknown as ReturnType<typeof vi.fn>
const post = api.post as unknown as ReturnType<typeof vi.fn>
const navigate = navigateTo as unknown as ReturnType<typeof vi.fn>

const ROUTE = '/pages/continue-reading/index'
const published = (id: string, extra: Record<string, unknown> = {}) => ({
  book: { id, title: `书${id}`, author: '作者', hasPublished: true, currentVersionId: `${id}-v1`, ...extra },
  generation: { status: 'published', publishedVersionId: `${id}-v1`, availableOrders: [1, 2, 3] },
  userState: { lastOrder: 2 },
})
const preparing = (id: string) => ({
  book: { id, title: `书${id}`, author: '作者', hasPublished: false },
  generation: { status: 'running', stage: 'summary', progress: 5, jobId: `job_${id}`, availableOrders: [] },
})

let books: Record<string, unknown>
let resolves: Record<string, string>
const audioState = reactive({
  bookId: '',
  owner: '',
  order: 1,
  status: 'idle',
  playbackStarted: false,
  title: '',
  author: '',
})
const session = { setPlayMode: vi.fn(), setMode: vi.fn(), toggle: vi.fn() }
const openAudio = vi.fn(async () => {})

beforeEach(() => {
  setSession('t1', { id: 'u1' })
  books = {}
  resolves = {}
  fakeAudio.module = {
    audioState,
    audioSession: session,
    audioDisplayStatus: ref('idle'),
    openAudio,
    revealMiniPlayer: vi.fn(),
  }
  get.mockImplementation(async (path: string) => {
    if (path === '/api/auth/me') return { user: { id: 'u1' } }
    const id = decodeURIComponent(path.replace('/api/books/', '').replace('/generation-status', ''))
    if (books[id]) return books[id]
    throw new ApiError('书籍不存在', 404)
  })
  post.mockImplementation(async (path: string, body: { input: string; author?: string }) => {
    const id = resolves[`${body.input}|${body.author ?? ''}`]
    if (path !== '/api/books/resolve' || !id) throw new Error('unexpected')
    return { ...(books[id] as object), hit: 'existing', generationStarted: false }
  })
})
afterEach(() => {
  for (const key of Object.keys(bookEntryStates)) delete bookEntryStates[key]
  Object.assign(audioState, { bookId: '', owner: '', order: 1, status: 'idle', playbackStarted: false })
  clearPendingAction()
  setSession('')
  localStorage.clear()
  vi.clearAllMocks()
})

describe('entry state keys', () => {
  it.each([
    [{ backendBookId: 'b1', title: 'T', author: 'A' }, '["id","b1"]'],
    [{ id: 'b1', title: 'Other' }, '["id","b1"]'],
    [{ title: ' T ', author: ' A ' }, '["T","A"]'],
    [{ bookTitle: 'T' }, '["T",""]'],
    [{}, ''],
  ])('%j → %s', (book, key) => {
    expect(entryStateKey(book)).toBe(key)
  })

  it('a row with neither id nor title keeps no state', async () => {
    await createBookEntry(ROUTE).play({})
    expect(Object.keys(bookEntryStates)).toEqual([])
  })
})

describe('play', () => {
  it("plays a published book from the user's last page, in continuous full mode", async () => {
    books.b1 = published('b1')
    const entry = createBookEntry(ROUTE)
    const result = await entry.play({ bookId: 'b1', title: '书b1', author: '作者' })
    expect(result?.id).toBe('b1')
    expect(openAudio).toHaveBeenCalledWith({ bookId: 'b1', order: 2, mode: 'full', playMode: 'continuous' })
    expect(entry.state({ bookId: 'b1' })).toMatchObject({ kind: 'play', bookId: 'b1', loading: false, error: '' })
    expect(loadBookHistory('u1').map((row) => row.id)).toEqual(['b1'])
  })

  it('resolves a row without id or author once, then takes its id from the cache', async () => {
    books.b7 = published('b7')
    resolves['书b7|'] = 'b7'
    const entry = createBookEntry(ROUTE)
    await entry.play({ title: '书b7' })
    await entry.play({ title: '书b7' })
    expect(post).toHaveBeenCalledTimes(1)
    expect(readStorage(bookEntryCacheKey('u1'))).toEqual({ '["书b7",""]': 'b7' })
    expect(openAudio).toHaveBeenCalledTimes(2)
  })

  it('resolves a row with an author at every play', async () => {
    books.b7 = published('b7')
    resolves['书b7|作者'] = 'b7'
    const entry = createBookEntry(ROUTE)
    await entry.play({ title: '书b7', author: '作者' })
    await entry.play({ title: '书b7', author: '作者' })
    expect(post).toHaveBeenCalledTimes(2)
  })

  it('a cached id answered with 404 leaves the cache and the play fails with the service message', async () => {
    const { writeStorage } = await import('@/data/storage')
    writeStorage(bookEntryCacheKey('u1'), { '["旧书",""]': 'gone' })
    const entry = createBookEntry(ROUTE)
    expect(await entry.play({ title: '旧书' })).toBeNull()
    expect(readStorage(bookEntryCacheKey('u1'))).toEqual({})
    expect(entry.state({ title: '旧书' })).toMatchObject({ error: '书籍不存在', loading: false, stage: '' })
  })

  it('a book with nothing readable opens its detail page for play and lands in the task list', async () => {
    books.n1 = preparing('n1')
    resolves['新书|'] = 'n1'
    post.mockImplementationOnce(async () => ({ ...preparing('n1'), hit: 'new' }))
    const entry = createBookEntry(ROUTE)
    await entry.play({ title: '新书' })
    expect(navigate.mock.calls[0][0].url).toBe('/pages/book-detail/index?id=n1&intent=play')
    expect(openAudio).not.toHaveBeenCalled()
    expect(loadGenerationTasks('u1').map((task) => task.id)).toEqual(['n1'])
  })

  it("a retry after a failure keeps the row's known id", async () => {
    const entry = createBookEntry(ROUTE)
    await entry.play({ bookId: 'b2', title: '书b2' })
    expect(entry.state({ bookId: 'b2' }).error).toBe('书籍不存在')
    books.b2 = published('b2')
    await entry.play({ bookId: 'b2', title: '书b2' })
    expect(post).not.toHaveBeenCalled()
    expect(openAudio).toHaveBeenCalledTimes(1)
    expect(entry.state({ bookId: 'b2' }).error).toBe('')
  })

  it('a refused play opens the membership page for that book with kind "play"', async () => {
    books.v1 = published('v1', { accessMode: 'vip', canAccess: false, vipRequired: true, previewAudioPages: 0 })
    books.v1 = { ...(books.v1 as object), userState: {} }
    const entry = createBookEntry(ROUTE)
    expect(await entry.play({ bookId: 'v1' })).toBeNull()
    expect(navigate.mock.calls.at(-1)?.[0].url).toContain('/pages/membership/index?bookId=v1&kind=play&order=1')
    expect(openAudio).not.toHaveBeenCalled()
  })

  it('a "VIP_REQUIRED" answer opens the membership page for play, without an error state', async () => {
    books.b1 = published('b1')
    openAudio.mockRejectedValueOnce(Object.assign(new Error('需要会员'), { code: 'VIP_REQUIRED' }))
    const entry = createBookEntry(ROUTE)
    await entry.play({ bookId: 'b1', lastOrder: 3 })
    expect(navigate.mock.calls.at(-1)?.[0].url).toContain('bookId=b1&kind=play&order=3')
    expect(entry.state({ bookId: 'b1' }).error).toBe('')
  })

  it('a tap on the loaded book toggles it instead of reopening, unless another order is asked for', async () => {
    books.b1 = published('b1')
    Object.assign(audioState, { bookId: 'b1', owner: 'u1', order: 2, status: 'playing', playbackStarted: true })
    const entry = createBookEntry(ROUTE)
    await entry.play({ bookId: 'b1' })
    expect(session.toggle).toHaveBeenCalledTimes(1)
    expect(openAudio).not.toHaveBeenCalled()
    await entry.play({ bookId: 'b1' }, { order: 3 })
    expect(openAudio).toHaveBeenCalledWith(expect.objectContaining({ bookId: 'b1', order: 3 }))
  })
})

describe('lockedWithoutPreview', () => {
  it.each([
    [{ accessMode: 'vip', canAccess: false, previewAudioPages: 0 }, false, true],
    [{ accessMode: 'vip', canAccess: false, previewAudioPages: 2 }, false, false],
    [{ accessMode: 'vip', canAccess: false }, true, false],
    [{ accessMode: 'free' }, false, false],
  ])('%o with membership %s is locked without preview: %s', (book, vip, locked) => {
    expect(lockedWithoutPreview(book, vip)).toBe(locked)
  })
})

describe('previewStartOrder', () => {
  const vip = { accessMode: 'vip', canAccess: false, previewAudioPages: 2 }
  it.each([
    [5, vip, { availableOrders: [2, 3] }, true, 2],
    [5, vip, { availableOrders: [4] }, true, 1],
    [2, vip, {}, true, 2],
    [5, vip, {}, false, 5],
    [5, { ...vip, canAccess: true }, {}, true, 5],
    [5, { ...vip, previewAudioPages: 0 }, {}, true, 5],
    ['x', { accessMode: 'free' }, {}, true, 1],
  ])('start %j of %j with %j (fallback %s) → %d', (start, book, generation, fallback, order) => {
    expect(previewStartOrder(start, book, generation, fallback)).toBe(order)
  })
})

describe('signed out and the pending action', () => {
  it('a signed-out play remembers the action and asks for sign-in back to this route', async () => {
    setSession('')
    const entry = createBookEntry(ROUTE)
    expect(await entry.play({ bookId: 'b1' }, { order: 2 })).toBeNull()
    expect(pendingAction.value).toMatchObject({
      kind: 'play',
      book: { bookId: 'b1' },
      options: { order: 2 },
      route: ROUTE,
    })
    expect(openLogin).toHaveBeenCalledWith({ url: '/pages/login/index?returnUrl=%2Fpages%2Fcontinue-reading%2Findex' })
  })

  it.each([
    ['just now', 0, ROUTE, 1],
    ['9 minutes ago', 9 * 60_000, ROUTE, 1],
    ['10 minutes ago', PENDING_ACTION_MAX_AGE_MS, ROUTE, 0],
    ['just now for another route', 0, '/pages/search/index', 0],
  ])('an action remembered %s is replayed at most once', async (_, age, route, plays) => {
    books.b1 = published('b1')
    rememberPendingAction({ kind: 'play', book: { bookId: 'b1' }, route, at: 0 })
    pendingAction.value = { ...pendingAction.value!, at: Date.now() - age }
    const entry = createBookEntry(ROUTE)
    entry.replayPendingAction()
    entry.replayPendingAction()
    await vi.waitFor(() => expect(openAudio).toHaveBeenCalledTimes(plays))
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(openAudio).toHaveBeenCalledTimes(plays)
    expect(pendingAction.value === null).toBe(route === ROUTE)
  })
})

describe('open and read', () => {
  it.each([
    [
      'read',
      { bookId: 'b 1', title: '书 & 名', author: 'A', lastOrder: 4 },
      '/pages/reader/index?id=b%201&title=%E4%B9%A6%20%26%20%E5%90%8D&author=A&order=4&resume=1',
    ],
    ['read', { title: 'T' }, '/pages/book-detail/index?title=T&intent=read'],
    ['open', { id: 'b1', title: 'T', author: 'A' }, '/pages/book-detail/index?id=b1&title=T&author=A&intent=open'],
  ] as const)('%s of %j goes to %s', (kind, book, url) => {
    const entry = createBookEntry(ROUTE)
    expect(entry[kind](book)).toMatchObject({ id: backendId(book) })
    expect(navigate.mock.calls[0][0].url).toBe(url)
  })
})

function backendId(book: Record<string, unknown>): string {
  return String(book.backendBookId ?? book.bookId ?? book.id ?? '')
}
