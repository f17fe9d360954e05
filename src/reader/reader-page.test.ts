import { beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from '@/data/api'
import { setSession } from '@/data/session'
import { clearStorage, readStorage } from '@/data/storage'
import { LOCAL_READING_TIME_KEY } from './reading-progress'
import { lastReadBookKey } from './reading-records'
import { createReaderPage, READER_MESSAGES } from './reader-page'
import { TITLE_MISMATCH_MESSAGE } from './reader-flow'

vi.mock('@/data/api', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/data/api')>()
  return { ...actual, api: { get: vi.fn(), post: vi.fn(), patch: vi.fn(), del: vi.fn() } }
})

const get = vi.mocked(api.get)
const post = vi.mocked(api.post)
const page = (order: number) => ({
  order,
  pageId: `page_00${order}`,
  blocks: [{ type: 'text', text: `第${order}页。` }],
})

function serve(content: Record<string, unknown>) {
  get.mockImplementation(async (path: string) => {
    if (path === '/api/auth/me') return { user: { id: 'u1' } }
    if (path.includes('/reading-content'))
      return { pages: [page(1), page(2)], totalPages: 3, versionId: 'v1', ...content }
    return { book: { id: 'b1', title: '书', author: '人' }, generation: { availableOrders: [1, 2, 3] } }
  })
  post.mockResolvedValue({ sessionId: 's1' })
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  clearStorage()
  get.mockReset()
  post.mockReset()
  setSession('t1', { id: 'u1' })
})

describe('reader page entry', () => {
  it('without a book id shows its message and asks the service nothing', () => {
    const reader = createReaderPage({ scroller: () => null })
    reader.open({})
    expect([reader.state.loading, reader.state.errorMessage]).toEqual([false, READER_MESSAGES.noBook])
    expect(get).not.toHaveBeenCalled()
  })

  it('opens the asked page, a session and the last-read record', async () => {
    serve({})
    const reader = createReaderPage({ scroller: () => null })
    reader.open({ id: 'b1', order: '2' })
    await vi.waitFor(() => expect(readStorage(lastReadBookKey('u1'))).toMatchObject({ id: 'b1', lastOrder: 2 }))
    expect(reader.flowPages.value.map((p) => p.order)).toEqual([2])
    expect(reader.state.sessionId).toBe('s1')
    reader.unload()
  })

  it('a title mismatch shows the first page with its banner and records nothing, even on leaving', async () => {
    serve({ contentMismatch: true })
    const reader = createReaderPage({ scroller: () => null })
    reader.open({ id: 'b1', order: '1' })
    await vi.waitFor(() => expect(reader.state.errorMessage).toBe(TITLE_MISMATCH_MESSAGE))
    expect(reader.displayed.value).toBe(true)
    reader.unload()
    await settle()
    expect(post).not.toHaveBeenCalled()
    expect(readStorage(lastReadBookKey('u1'))).toBeUndefined()
  })
})

const eventsPosted = () =>
  post.mock.calls
    .filter(([path]) => String(path).endsWith('/reading-events/batch'))
    .map(([, body]) => (body as { events: { pageOrder: number; dwellSeconds: number }[] }).events[0])

describe('reading time under the document visibility', () => {
  let visibility: DocumentVisibilityState = 'visible'
  const setVisibility = (value: DocumentVisibilityState) => {
    visibility = value
    document.dispatchEvent(new Event('visibilitychange'))
  }

  beforeEach(() => {
    visibility = 'visible'
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    return () => {
      vi.useRealTimers()
      delete (document as { visibilityState?: unknown }).visibilityState
    }
  })

  async function openAt(order: number) {
    serve({})
    const reader = createReaderPage({ scroller: () => null })
    reader.open({ id: 'b1', order: String(order) })
    await vi.waitFor(() => expect(readStorage(lastReadBookKey('u1'))).toMatchObject({ lastOrder: order }))
    await vi.waitFor(() => expect(reader.state.loading).toBe(false))
    return reader
  }
  const readingTime = () => (readStorage(LOCAL_READING_TIME_KEY) as Record<string, number> | undefined)?.u1 ?? 0

  it('a hidden document stops the count, a shown one starts a new dwell on the same page', async () => {
    const reader = await openAt(2)
    vi.advanceTimersByTime(30_400)
    setVisibility('hidden')
    expect(eventsPosted()).toMatchObject([{ pageOrder: 2, dwellSeconds: 30 }])
    expect(readingTime()).toBe(30)

    // The time in the background is not reading time.
    vi.advanceTimersByTime(600_000)
    setVisibility('visible')
    vi.advanceTimersByTime(12_000)
    setVisibility('hidden')
    expect(eventsPosted()).toMatchObject([{ dwellSeconds: 30 }, { pageOrder: 2, dwellSeconds: 12 }])
    expect(readingTime()).toBe(42)
    reader.unload()
    expect(eventsPosted()).toHaveLength(2)
  })

  it('a page shown while the document is hidden starts counting only once the document is visible', async () => {
    const reader = await openAt(1)
    reader.hide()
    setVisibility('hidden')
    vi.advanceTimersByTime(5_000)
    reader.show()
    vi.advanceTimersByTime(50_000)
    setVisibility('visible')
    vi.advanceTimersByTime(7_000)
    reader.unload()
    expect(eventsPosted().map((e) => e.dwellSeconds)).toEqual([0, 7])
    expect(readingTime()).toBe(7)
  })

  it('a document shown again while the reader page itself is hidden counts nothing', async () => {
    const reader = await openAt(1)
    setVisibility('hidden')
    reader.hide()
    setVisibility('visible')
    vi.advanceTimersByTime(20_000)
    reader.unload()
    expect(eventsPosted().map((e) => e.dwellSeconds)).toEqual([0])
    expect(readingTime()).toBe(0)
  })
})

describe('the directory sheet while chapters are prepared', () => {
  const directoryPath = '/api/books/b1/reading-content?directoryOnly=1&previewOnly=1'
  let preparing = true
  let slow = 0

  beforeEach(() => {
    preparing = true
    slow = 0
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    serve({})
    const content = get.getMockImplementation()!
    get.mockImplementation(async (path: string) => {
      if (path !== directoryPath) return content(path)
      if (slow) await new Promise((resolve) => setTimeout(resolve, slow))
      return {
        versionId: 'v1',
        totalPages: 3,
        generating: preparing,
        availableOrders: preparing ? [1, 2] : [1, 2, 3],
        chapters: [1, 2, 3].map((order) => ({ order, chapterTitle: `第${order}章` })),
      }
    })
    return () => vi.useRealTimers()
  })

  const directoryLoads = () => get.mock.calls.filter(([path]) => path === directoryPath).length
  async function openSheet() {
    const reader = createReaderPage({ scroller: () => null })
    reader.open({ id: 'b1', order: '1' })
    await vi.waitFor(() => expect(reader.displayed.value).toBe(true))
    await reader.openDirectory()
    await vi.advanceTimersByTimeAsync(0)
    return reader
  }

  it('reads the directory again 4 s after each answer until the chapter is ready', async () => {
    const reader = await openSheet()
    expect(reader.directoryRows.value.map((row) => row.ready)).toEqual([true, true, false])
    // The sheet's own load is the first round.
    const opened = directoryLoads()
    expect(opened).toBe(1)
    await vi.advanceTimersByTimeAsync(3_999)
    expect(directoryLoads()).toBe(opened)
    await vi.advanceTimersByTimeAsync(1)
    expect(directoryLoads()).toBe(opened + 1)
    await vi.advanceTimersByTimeAsync(4_000)
    expect(directoryLoads()).toBe(opened + 2)

    preparing = false
    await vi.advanceTimersByTimeAsync(4_000)
    expect(directoryLoads()).toBe(opened + 3)
    expect(reader.directoryRows.value.map((row) => row.ready)).toEqual([true, true, true])
    await vi.advanceTimersByTimeAsync(20_000)
    expect(directoryLoads()).toBe(opened + 3)
    reader.unload()
  })

  it('reopening the sheet shows its rows at once and reads the directory once, the next round 4 s later', async () => {
    const reader = await openSheet()
    reader.closeDirectory()
    await vi.advanceTimersByTimeAsync(10_000)
    const before = directoryLoads()
    const reopened = reader.openDirectory()
    expect([reader.state.directoryLoading, reader.directoryRows.value.length]).toEqual([false, 3])
    await reopened
    await vi.advanceTimersByTimeAsync(3_000)
    expect(directoryLoads()).toBe(before + 1)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(directoryLoads()).toBe(before + 2)
    reader.unload()
  })

  it('a failed round keeps the rows shown and the refresh going', async () => {
    const reader = await openSheet()
    const answer = get.getMockImplementation()!
    get.mockImplementation(async (path: string) => {
      if (path === directoryPath) throw new Error('offline')
      return answer(path)
    })
    await vi.advanceTimersByTimeAsync(8_000)
    const failed = get.mock.calls.filter(([path]) => path === directoryPath).length
    expect(reader.directoryRows.value).toHaveLength(3)
    expect(reader.state.directoryError).toBe('')
    get.mockImplementation(answer)
    await vi.advanceTimersByTimeAsync(4_000)
    expect(directoryLoads()).toBe(failed + 1)
    reader.unload()
  })

  it('a slow answer stretches the period: the next round starts 4 s after the answer', async () => {
    const reader = await openSheet()
    const opened = directoryLoads()
    slow = 10_000
    await vi.advanceTimersByTimeAsync(4_000)
    expect(directoryLoads()).toBe(opened + 1)
    await vi.advanceTimersByTimeAsync(13_999)
    expect(directoryLoads()).toBe(opened + 1)
    await vi.advanceTimersByTimeAsync(1)
    expect(directoryLoads()).toBe(opened + 2)
    reader.unload()
  })

  it.each([
    ['closing the sheet', (reader: ReturnType<typeof createReaderPage>) => reader.closeDirectory()],
    ['hiding the page', (reader: ReturnType<typeof createReaderPage>) => reader.hide()],
    ['unloading the page', (reader: ReturnType<typeof createReaderPage>) => reader.unload()],
  ])('%s stops the refresh', async (_name, stop) => {
    const reader = await openSheet()
    await vi.advanceTimersByTimeAsync(4_000)
    const before = directoryLoads()
    stop(reader)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(directoryLoads()).toBe(before)
    reader.unload()
  })

  it('showing the page again with the sheet open resumes the refresh', async () => {
    const reader = await openSheet()
    reader.hide()
    await vi.advanceTimersByTimeAsync(30_000)
    const before = directoryLoads()
    reader.show()
    await vi.advanceTimersByTimeAsync(4_000)
    expect(directoryLoads()).toBeGreaterThan(before)
    reader.unload()
  })
})
