import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '@/data/api'
import { setSession } from '@/data/session'
import { clearStorageSync } from '@/runtime'
import { createBookDetailPage, DETAIL_MESSAGES, type DetailClient } from './detail-page'

const nav = vi.hoisted(() => ({ openLogin: vi.fn(), goBackOr: vi.fn() }))
vi.mock('@/frame/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/frame/navigation')>()),
  openLogin: nav.openLogin,
  goBackOr: nav.goBackOr,
}))
const toast = vi.hoisted(() => ({ showToast: vi.fn() }))
vi.mock('@/frame/toast', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/frame/toast')>()),
  showToast: toast.showToast,
}))
const removal = vi.hoisted(() => ({ forgetRemovedBook: vi.fn() }))
vi.mock('@/books/book-removal', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/books/book-removal')>()),
  forgetRemovedBook: removal.forgetRemovedBook,
}))

const audio = vi.hoisted(() => ({
  openAudio: vi.fn(async () => ({ ok: true })),
  revealMiniPlayer: vi.fn(),
  audioState: { bookId: '', order: 0 },
  audioSession: { setPlayMode: vi.fn(), setMode: vi.fn(), toggle: vi.fn() },
}))
vi.mock('@/listening/load-audio-module', () => ({ loadAudioModule: async () => audio }))

type Handler = (body?: unknown) => unknown
type Routes = Record<string, Handler>

const bookAnswer = (id: string, status = 'published', title = '星野以北', author = '苏知远') => ({
  book: { id, title, author, canAccess: true, currentVersionId: `${id}-v1` },
  generation: { status, publishedVersionId: status === 'published' ? `${id}-v1` : '', availableOrders: [] },
  userState: { lastOrder: 3 },
})

function fakeClient(routes: Routes) {
  const calls: string[] = []
  const answer = (method: string, path: string, body?: unknown) => {
    calls.push(`${method} ${path}`)
    const key = Object.keys(routes).find((k) => k === `${method} ${path}`)
    if (!key) return Promise.resolve({})
    try {
      return Promise.resolve(routes[key](body))
    } catch (error) {
      return Promise.reject(error)
    }
  }
  const client: DetailClient = {
    get: (path) => answer('GET', path) as Promise<Record<string, unknown>>,
    post: (path, body) => answer('POST', path, body) as Promise<Record<string, unknown>>,
  }
  return { client, calls }
}

const missing = (status = 404) => {
  throw new ApiError('书籍不存在', status)
}
const me = () => ({ user: { id: 'u1' } })

async function opened(routes: Routes, query: Record<string, string>, shown = true) {
  const { client, calls } = fakeClient({ 'GET /api/auth/me': me, ...routes })
  const page = createBookDetailPage({ client, isShown: () => shown, navigate: async () => ({ errMsg: 'ok' }) })
  page.open(query)
  // Microtasks only, so that a test's fake timers do not run the reload early.
  for (let i = 0; i < 1000 && page.state.reloading; i += 1) await new Promise<void>((done) => queueMicrotask(done))
  expect(page.state.reloading).toBe(false)
  return { page, calls }
}

beforeEach(() => {
  clearStorageSync()
  setSession('T1', { id: 'u1' })
  vi.clearAllMocks()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('opening forms', () => {
  it('an id loads that book', async () => {
    const { page, calls } = await opened({ 'GET /api/books/b%2F1': () => bookAnswer('b/1') }, { id: 'b%2F1' })
    expect(page.state.book?.title).toBe('星野以北')
    expect(page.state.lastOrder).toBe(3)
    expect(calls).not.toContain('POST /api/books/resolve')
  })

  it('a title is resolved to its book, with the author when given', async () => {
    const resolve = vi.fn(() => ({ book: { bookId: 'b7' } }))
    const { page } = await opened(
      { 'POST /api/books/resolve': resolve, 'GET /api/books/b7': () => bookAnswer('b7') },
      { title: '星野以北', author: '苏知远' },
    )
    expect(resolve).toHaveBeenCalledWith({ input: '星野以北', author: '苏知远' })
    expect(page.state.bookId).toBe('b7')
  })

  it('an ISBN title is looked up first and its answer resolved', async () => {
    const lookup = vi.fn(() => ({ ok: true, title: ' 星野以北 ', author: '苏知远' }))
    const resolve = vi.fn(() => ({ book: { id: 'b7' } }))
    await opened(
      {
        'POST /api/books/isbn-lookup': lookup,
        'POST /api/books/resolve': resolve,
        'GET /api/books/b7': () => bookAnswer('b7'),
      },
      { title: 'ISBN 978-7-5333-6517-2' },
    )
    expect(lookup).toHaveBeenCalledWith({ isbn: '9787533365172' })
    expect(resolve).toHaveBeenCalledWith({ input: '星野以北', author: '苏知远' })
  })

  it('a title with two years in it is a title, not an ISBN', async () => {
    const resolve = vi.fn(() => ({ book: { id: 'b7' } }))
    const { calls } = await opened(
      { 'POST /api/books/resolve': resolve, 'GET /api/books/b7': () => bookAnswer('b7') },
      { title: '1984与2049' },
    )
    expect(calls).not.toContain('POST /api/books/isbn-lookup')
    expect(resolve).toHaveBeenCalledWith({ input: '1984与2049' })
  })

  it.each([
    ['a refused lookup', () => missing(), DETAIL_MESSAGES.isbnUnknown],
    ['an answer without ok', () => ({ title: '星野以北', message: '条码无效' }), '条码无效'],
  ])('%s warns and goes back', async (_name, lookup, message) => {
    const { calls } = await opened({ 'POST /api/books/isbn-lookup': lookup }, { title: '9787533365172' })
    expect(toast.showToast).toHaveBeenCalledWith({ title: message, type: 'warning' })
    expect(nav.goBackOr).toHaveBeenCalled()
    expect(calls).not.toContain('POST /api/books/resolve')
  })

  it.each([
    [{}, DETAIL_MESSAGES.noBook],
    [{ title: '星野以北' }, DETAIL_MESSAGES.noId],
  ])('%j fails with %s', async (query, message) => {
    const { page } = await opened({ 'POST /api/books/resolve': () => ({ book: { id: 'undefined' } }) }, query)
    expect(page.state.errorText).toBe(message)
  })

  it('signed out, it opens sign-in with the page as return address and loads nothing', async () => {
    setSession('', null)
    const { calls } = await opened({}, { id: 'b 1', intent: 'play' })
    const returnUrl = '/pages/book-detail/index?id=b%201&intent=audio'
    expect(nav.openLogin).toHaveBeenCalledWith({ url: `/pages/login/index?returnUrl=${encodeURIComponent(returnUrl)}` })
    expect(calls).toEqual([])
  })
})

describe('a removed book', () => {
  const candidates = (rows: unknown[]) => () => ({ rows })
  const row = (bookId: string, title = '星野以北', author = '苏知远') => ({ bookId, title, author })

  it('adopts the one replacement with the same title and author', async () => {
    const { page } = await opened(
      {
        'GET /api/books/old': () => missing(),
        'POST /api/books/search-candidates': candidates([row('new'), row('new'), row('other', '别的书')]),
        'GET /api/books/new': () => bookAnswer('new'),
      },
      { id: 'old', title: '星野以北', author: '苏知' },
    )
    expect(page.state.bookId).toBe('new')
    expect(page.state.errorText).toBe('')
    expect(removal.forgetRemovedBook).toHaveBeenCalledWith('u1', 'old')
  })

  it.each([
    ['two distinct books', [row('a'), row('b')], DETAIL_MESSAGES.noReplacement],
    ['only the missing book itself', [row('old')], DETAIL_MESSAGES.noReplacement],
    ['another author only', [row('a', '星野以北', '林')], DETAIL_MESSAGES.noReplacement],
  ])('%s: no replacement', async (_name, rows, message) => {
    const { page } = await opened(
      { 'GET /api/books/old': () => missing(), 'POST /api/books/search-candidates': candidates(rows) },
      { id: 'old', title: '星野以北', author: '苏知远' },
    )
    expect(page.state.errorText).toBe(message)
    expect(removal.forgetRemovedBook).toHaveBeenCalledWith('u1', 'old')
  })

  it('a replacement that answers another book is refused', async () => {
    const { page } = await opened(
      {
        'GET /api/books/old': () => missing(),
        'POST /api/books/search-candidates': candidates([row('new')]),
        'GET /api/books/new': () => bookAnswer('new', 'published', '别的书'),
      },
      { id: 'old', title: '星野以北' },
    )
    expect(page.state.errorText).toBe(DETAIL_MESSAGES.mismatch)
    expect(page.state.bookId).toBe('old')
  })

  it('without a title to search by, a 410 of the book forgets it', async () => {
    const { page } = await opened({ 'GET /api/books/old': () => missing(410) }, { id: 'old' })
    expect(page.state.errorText).toBe(DETAIL_MESSAGES.removed)
    expect(removal.forgetRemovedBook).toHaveBeenCalledWith('u1', 'old')
  })

  it('a 404 of another request never forgets the book', async () => {
    const { page } = await opened(
      {
        'GET /api/books/old': () => missing(),
        'POST /api/books/search-candidates': candidates([row('new')]),
        'GET /api/books/new': () => {
          throw new ApiError('替换的书也不在了', 404)
        },
      },
      { id: 'old', title: '星野以北' },
    )
    expect(page.state.errorText).toBe('替换的书也不在了')
    expect(removal.forgetRemovedBook).not.toHaveBeenCalled()
  })

  it('a 404 from the title lookup is shown, and forgets nothing', async () => {
    const { page } = await opened({ 'POST /api/books/resolve': () => missing() }, { title: '星野以北' })
    expect(page.state.errorText).toBe('书籍不存在')
    expect(removal.forgetRemovedBook).not.toHaveBeenCalled()
  })
})

describe('the reload timer', () => {
  it.each([
    ['running', true, 5000],
    ['failed', true, 30000],
    ['error', true, null],
    ['published', true, null],
    ['running', false, null],
  ])('status %s, shown %s: reload after %s ms', async (status, shown, delay) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const get = vi.fn(() => bookAnswer('b1', status))
    const { page } = await opened({ 'GET /api/books/b1': get }, { id: 'b1' }, shown)
    expect(page.reloadArmed()).toBe(delay !== null)
    if (delay === null) return
    vi.advanceTimersByTime(delay - 1)
    expect(get).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(get).toHaveBeenCalledTimes(2)
  })

  it('hiding the page cancels it, and showing it again loads', async () => {
    const get = vi.fn(() => bookAnswer('b1', 'running'))
    const { page } = await opened({ 'GET /api/books/b1': get }, { id: 'b1' })
    expect(page.reloadArmed()).toBe(true)
    page.hidden()
    expect(page.reloadArmed()).toBe(false)
    page.shown()
    await vi.waitFor(() => expect(get).toHaveBeenCalledTimes(2))
  })

  it('a failed reload keeps the book shown and arms nothing', async () => {
    let fail = false
    const get = vi.fn(() => {
      if (fail) throw new ApiError('服务繁忙', 503)
      return bookAnswer('b1', 'running')
    })
    const { page } = await opened({ 'GET /api/books/b1': get }, { id: 'b1' })
    fail = true
    await page.loadBookDetail()
    expect(page.state.book?.id).toBe('b1')
    expect(page.state.errorText).toBe('服务繁忙')
    expect(page.reloadArmed()).toBe(false)
  })

  it('an answer that arrives after unload is dropped', async () => {
    let release: (value: unknown) => void = () => {}
    const { client } = fakeClient({ 'GET /api/books/b1': () => new Promise((resolve) => (release = resolve)) })
    const page = createBookDetailPage({ client, isShown: () => true })
    page.open({ id: 'b1' })
    page.unload()
    release(bookAnswer('b1', 'running'))
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(page.state.book).toBeNull()
    expect(page.reloadArmed()).toBe(false)
  })
})

describe('confirmation', () => {
  it('asks the service to go on, records the task and reloads; the intent stays', async () => {
    let status = 'awaiting_confirmation'
    const generate = vi.fn(() => {
      status = 'running'
      return { generation: { status: 'running' } }
    })
    const { page } = await opened(
      { 'GET /api/books/b1': () => bookAnswer('b1', status), 'POST /api/books/b1/generate': generate },
      { id: 'b1', intent: 'audio' },
    )
    expect(page.view().confirmationPending).toBe(true)
    await page.confirmPreparation()
    expect(generate).toHaveBeenCalledWith({})
    expect(page.state.intent).toBe('audio')
    expect(page.view().working).toBe(true)
    expect(page.state.confirming).toBe(false)
  })

  it('a refusal shows the service’s message and leaves the card', async () => {
    const { page } = await opened(
      {
        'GET /api/books/b1': () => bookAnswer('b1', 'awaiting_confirmation'),
        'POST /api/books/b1/generate': () => {
          throw new ApiError('开通会员后可整理这本书', 403, { code: 'VIP_REQUIRED' })
        },
      },
      { id: 'b1' },
    )
    await page.confirmPreparation()
    expect(page.state.errorText).toBe('开通会员后可整理这本书')
    expect(page.view().confirmationPending).toBe(true)
  })
})

describe('read and listen', () => {
  const preparing = (book: Record<string, unknown>, lastOrder: number) => () => ({
    book: { id: 'b1', title: '星野以北', ...book },
    generation: { status: 'running', readable: true, availableOrders: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] },
    userState: { lastOrder },
  })

  async function openedWith(answer: () => unknown) {
    const navigate = vi.fn(async (url: string) => ({ errMsg: url ? 'navigateTo:ok' : '' }))
    const { client } = fakeClient({ 'GET /api/auth/me': me, 'GET /api/books/b1': answer })
    const page = createBookDetailPage({ client, isShown: () => false, navigate })
    page.open({ id: 'b1' })
    for (let i = 0; i < 1000 && page.state.reloading; i += 1) await new Promise<void>((done) => queueMicrotask(done))
    return { page, navigate }
  }

  it.each([
    [7, 1],
    [2, 2],
  ])('a preview book with last order %i opens the reader at %i', async (lastOrder, order) => {
    const { page, navigate } = await openedWith(
      preparing({ canAccess: false, previewReadPages: 3, accessMode: 'vip' }, lastOrder),
    )
    await page.startReading()
    expect(navigate).toHaveBeenCalledWith(`/pages/reader/index?id=b1&order=${order}&resume=1`)
  })

  it('a failed navigation to the reader is shown and the button comes back', async () => {
    const { page, navigate } = await openedWith(preparing({ canAccess: true }, 1))
    navigate.mockResolvedValueOnce({ errMsg: 'navigateTo:fail page busy' })
    await page.startReading()
    expect(page.state.errorText).toBe(DETAIL_MESSAGES.readerFailed)
    expect(page.state.opening).toBe(false)
  })

  it('a refused listen opens the membership page for the book with kind "play"', async () => {
    const locked = { canAccess: false, accessMode: 'vip', vipRequired: true, previewAudioPages: 0 }
    // Nothing of a book in preparation may be heard, so the page offers no listening at all.
    expect((await openedWith(preparing(locked, 1))).page.view().canListen).toBe(false)
    const { page, navigate } = await openedWith(() => ({
      ...preparing(locked, 4)(),
      generation: { status: 'published', publishedVersionId: 'v1', availableOrders: [1, 2, 3, 4] },
    }))
    await page.startListening()
    expect(navigate).toHaveBeenCalledWith('/pages/membership/index?bookId=b1&kind=play&order=4&index=0&offset=0')
    expect(audio.openAudio).not.toHaveBeenCalled()
  })

  it('a listen beyond the free preview starts at the first free chapter', async () => {
    const { page } = await openedWith(() => ({
      ...preparing({ canAccess: false, accessMode: 'vip', vipRequired: true, previewAudioPages: 2 }, 6)(),
      generation: { status: 'published', publishedVersionId: 'v1', availableOrders: [1, 2, 3, 4, 5, 6] },
    }))
    await page.startListening()
    expect(audio.openAudio).toHaveBeenCalledWith({ bookId: 'b1', order: 1, mode: 'full', playMode: 'continuous' })
  })

  it('the same book at the same order is toggled in continuous full-book mode', async () => {
    audio.audioState.bookId = 'b1'
    audio.audioState.order = 3
    const { page } = await openedWith(preparing({ canAccess: true }, 3))
    await page.startListening()
    expect(audio.audioSession.setPlayMode).toHaveBeenCalledWith('continuous')
    expect(audio.audioSession.setMode).toHaveBeenCalledWith('full')
    expect(audio.audioSession.toggle).toHaveBeenCalled()
    expect(audio.openAudio).not.toHaveBeenCalled()
    audio.audioState.bookId = ''
  })

  it('a listening failure shows its message', async () => {
    audio.openAudio.mockRejectedValueOnce(new Error('音频暂不可用'))
    const { page } = await openedWith(preparing({ canAccess: true }, 1))
    await page.startListening()
    expect(toast.showToast).toHaveBeenCalledWith({ title: '音频暂不可用', type: 'error' })
    expect(page.state.listenStarting).toBe(false)
  })
})
