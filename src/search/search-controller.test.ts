import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bookHistoryKey, savedSearchResultsKey } from '@/books/book-history'
import { generationTasksKey } from '@/books/generation-tasks'
import { ApiError } from '@/data/api'
import { setSession } from '@/data/session'
import { readStorage, writeStorage } from '@/data/storage'
import { openLogin } from '@/frame/navigation'
import { routeTable } from '@/frame/routes'
import { resetToastForTests, toastState } from '@/frame/toast'
import { requestPermission } from '@/platform/permissions'
import { clearStorageSync, getCurrentPages, navigateBack, type PageInstance } from '@/runtime'
import { blankRoutes, bootTestStack, flushPages, simulateStorageFailure } from '@/runtime/testing'
import { POLL_INTERVAL_MS, RECONNECTING_MESSAGE } from './saved-results'
import { createSearchController, type SearchController } from './search-controller'
import { SEARCH_TEXTS, searchLoginUrl } from './search-flow'
import { recentSearchesKey } from './search-stores'

vi.mock('@/data/api', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/data/api')>()
  return { ...actual, api: { get: vi.fn(), post: vi.fn(), patch: vi.fn(), del: vi.fn() } }
})
vi.mock('@/frame/navigation', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/frame/navigation')>()
  return { ...actual, openLogin: vi.fn() }
})
vi.mock('@/platform/permissions', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/platform/permissions')>()
  return { ...actual, requestPermission: vi.fn(async () => true) }
})

const { api } = await import('@/data/api')
const get = api.get as unknown as ReturnType<typeof vi.fn>
const post = api.post as unknown as ReturnType<typeof vi.fn>

type Handler = (body: any) => unknown
/** The service as these tests need it; each test replaces what it exercises. */
let service: Record<string, Handler>
let requests: { path: string; body: any }[]

function answer(path: string, body: unknown): Promise<unknown> {
  requests.push({ path, body })
  const bare = path.split('?')[0]
  const key = bare in service ? bare : Object.keys(service).find((pattern) => new RegExp(`^${pattern}$`).test(bare))
  if (!key) return Promise.reject(new ApiError('网络连接失败', 0))
  try {
    return Promise.resolve(service[key](body))
  } catch (error) {
    return Promise.reject(error)
  }
}

const flush = async () => {
  for (let i = 0; i < 40; i += 1) await Promise.resolve()
}
const candidate = (id: string, extra: Record<string, unknown> = {}) => ({
  candidateId: `c_${id}`,
  bookId: id,
  title: `书${id}`,
  author: '林知远',
  verified: true,
  ...extra,
})
const running = { status: 'running', jobId: '' }

let controllers: SearchController[]
function controller(hosted = false, initialOwner = '') {
  const made = createSearchController({ hosted, initialOwner })
  controllers.push(made)
  return made
}
const searchedInputs = () =>
  requests.filter((r) => r.path === '/api/books/search-candidates' && r.body.phase === 'all').map((r) => r.body.input)

beforeEach(async () => {
  clearStorageSync()
  resetToastForTests()
  controllers = []
  requests = []
  service = {
    '/api/auth/me': () => ({ user: { id: 'u1' } }),
    '/api/books/search-candidates': (body) => ({ rows: [candidate('b1', { title: body.input })], complete: true }),
    '/api/books/confirm-candidate': () => ({
      book: { id: 'b1', title: '书b1', author: '林知远' },
      generation: { status: 'running', jobId: 'job_b1' },
    }),
    '/api/book-lists/discover': () => ({ rows: [], total: 0 }),
    '/api/health': () => ({ serverTime: '2030-01-01T00:00:00Z' }),
    '/api/covers/lookup': () => ({ covers: [] }),
    '/api/books/[^/]+': () => ({ book: { id: 'b1' }, generation: running }),
    '/api/books/isbn-lookup': () => ({ ok: true, title: '灯塔以北', isbn: '9787500010005', author: '林知远' }),
  }
  get.mockImplementation((path: string) => answer(path, undefined))
  post.mockImplementation((path: string, body: unknown) => answer(path, body))
  vi.mocked(openLogin).mockClear()
  await bootTestStack(blankRoutes(routeTable.map((route) => route.path)))
  setSession('t1', { id: 'u1' })
})

afterEach(() => {
  for (const made of controllers) made.dispose()
  vi.useRealTimers()
})

describe('runSearch', () => {
  it.each([
    ['blank text', '   ', undefined, SEARCH_TEXTS.empty],
    ['101 characters', 'x'.repeat(101), undefined, SEARCH_TEXTS.tooLong],
    [
      'a recommendation whose sent text passes 100',
      '书'.repeat(90),
      `${'作'.repeat(10)}的《${'书'.repeat(90)}》`,
      SEARCH_TEXTS.tooLong,
    ],
  ])('refuses %s with a warning and sends nothing', async (_name, query, sent, message) => {
    const page = controller()
    page.activate()
    await flush()
    if (sent === undefined) {
      page.state.input = query
      await page.submit()
    } else {
      await page.searchRecommendation({ title: query, author: '作'.repeat(10) } as never)
    }
    expect(toastState).toMatchObject({ message, type: 'warning' })
    expect(searchedInputs()).toEqual([])
  })

  it('searches exactly 100 characters, records the query and shows the rows', async () => {
    const page = controller()
    page.activate()
    await flush()
    const query = '书'.repeat(100)
    await page.searchRecent(query)
    expect(searchedInputs()).toEqual([query])
    expect(page.state).toMatchObject({ panelShown: true, pending: false, complete: true, submitted: query })
    expect(page.rows.value.map((row) => row.candidateId)).toEqual(['c_b1'])
    expect(readStorage(recentSearchesKey('user:u1'))).toEqual([query])
  })

  it('sends "{author}的《{title}》" for a recommendation while the field and recent list hold the title', async () => {
    const page = controller()
    page.activate()
    await flush()
    await page.searchRecommendation({ title: '灯塔以北', author: '林知远' } as never)
    expect(searchedInputs()).toEqual(['林知远的《灯塔以北》'])
    expect(page.state.input).toBe('灯塔以北')
    expect(page.state.recentSearches).toEqual(['灯塔以北'])
  })

  it('asks a signed-out user to sign in with the query in the return address, keeping the text', async () => {
    setSession('')
    const page = controller()
    page.activate()
    await flush()
    page.state.input = '灯塔 以北'
    await page.submit()
    expect(openLogin).toHaveBeenCalledWith({ url: searchLoginUrl('灯塔 以北') })
    expect(searchLoginUrl('灯塔')).toBe(
      `/pages/login/index?returnUrl=${encodeURIComponent(`/pages/search/index?query=${encodeURIComponent('灯塔')}`)}`,
    )
    expect(page.state.input).toBe('灯塔 以北')
    expect(searchedInputs()).toEqual([])
  })

  it('keeps the saved results for the same search in other spelling, and empties them for another', async () => {
    const page = controller()
    page.activate()
    await flush()
    await page.searchRecent('Lamp  North')
    page.openEdition(page.rows.value[0])
    await page.confirm()
    expect(page.state.savedResults.map((book) => book.id)).toEqual(['b1'])
    await navigateBack()
    await flushPages()
    await page.searchRecent('lamp north')
    expect(page.state.savedResults).toHaveLength(1)
    await page.searchRecent('another')
    expect(page.state.savedResults).toEqual([])
  })

  it('hiding the page ends a search: the rows that arrived stay, without a loading mark', async () => {
    let answerAll: (value: unknown) => void = () => undefined
    service['/api/books/search-candidates'] = (body) =>
      body.phase === 'local' ? { rows: [candidate('b1')] } : new Promise((resolve) => (answerAll = resolve))
    const page = controller()
    page.activate()
    await flush()
    void page.searchRecent('书')
    await flush()
    expect(page.state).toMatchObject({ pending: true, candidates: [expect.objectContaining({ candidateId: 'c_b1' })] })
    page.deactivate()
    answerAll({ rows: [candidate('b2')], complete: true })
    await flush()
    expect(page.state).toMatchObject({ pending: false, complete: false })
    expect(page.state.candidates.map((row) => row.candidateId)).toEqual(['c_b1'])
  })
})

describe('confirmCandidate', () => {
  async function searchedPage() {
    const page = controller()
    page.activate()
    await flush()
    await page.searchRecent('书b1')
    page.openEdition(page.rows.value[0])
    return page
  }
  const topPage = () => getCurrentPages().at(-1) as PageInstance

  it('records the book, creates its task for a job id inside the status and opens the detail page', async () => {
    const page = await searchedPage()
    await page.confirm()
    await flushPages()
    expect(topPage().fullPath).toBe(
      `/pages/book-detail/index?id=b1&title=${encodeURIComponent('书b1')}&author=${encodeURIComponent('林知远')}`,
    )
    expect(page.state.sheetOpen).toBe(false)
    expect(readStorage<any[]>(generationTasksKey('u1'))?.map((task) => task.id)).toEqual(['b1'])
    expect(readStorage<any[]>(bookHistoryKey('u1'))?.[0]).toMatchObject({ id: 'b1', status: 'running' })
    expect(readStorage<any>(savedSearchResultsKey('u1'))).toMatchObject({ ownerId: 'u1', selectedId: 'b1' })
  })

  it('says so when the device store refuses the confirmed book, and still opens it', async () => {
    const page = await searchedPage()
    simulateStorageFailure({ write: true })
    try {
      await page.confirm()
    } finally {
      simulateStorageFailure({ write: false })
    }
    await flushPages()
    expect(toastState).toMatchObject({ message: SEARCH_TEXTS.notStored, type: 'warning' })
    expect(topPage().fullPath).toMatch(/^\/pages\/book-detail\/index\?id=b1&/)
  })

  it('takes a job id from the top of the answer, and creates no task without one', async () => {
    service['/api/books/confirm-candidate'] = () => ({
      book: { id: 'b1' },
      generation: { status: 'queued' },
      jobId: 'j',
    })
    await (await searchedPage()).confirm()
    expect(readStorage<any[]>(generationTasksKey('u1'))?.[0]).toMatchObject({ id: 'b1', status: 'queued' })
    clearStorageSync()
    setSession('t1', { id: 'u1' })
    service['/api/books/confirm-candidate'] = () => ({ book: { id: 'b2', status: 'ready' } })
    await (await searchedPage()).confirm()
    expect(readStorage(generationTasksKey('u1'))).toBeUndefined()
  })

  it('records a confirmation that answers after the page hid, and opens nothing', async () => {
    let answerConfirm: (value: unknown) => void = () => undefined
    service['/api/books/confirm-candidate'] = () => new Promise((resolve) => (answerConfirm = resolve))
    const page = await searchedPage()
    const confirming = page.confirm()
    await flush()
    page.deactivate()
    answerConfirm({ book: { id: 'b1', title: '书b1' }, generation: { status: 'running', jobId: 'job_b1' } })
    await confirming
    await flushPages()
    expect(getCurrentPages()).toHaveLength(1)
    expect(readStorage<any[]>(generationTasksKey('u1'))?.map((task) => task.id)).toEqual(['b1'])
    expect(readStorage<any[]>(bookHistoryKey('u1'))?.map((entry) => entry.id)).toEqual(['b1'])
    expect(readStorage<any>(savedSearchResultsKey('u1')).results.map((entry: any) => entry.id)).toEqual(['b1'])
    expect(page.state.confirming).toBe(false)
  })

  it('drops a confirmation that answers after the account changed', async () => {
    let answerConfirm: (value: unknown) => void = () => undefined
    service['/api/books/confirm-candidate'] = () => new Promise((resolve) => (answerConfirm = resolve))
    const page = await searchedPage()
    const confirming = page.confirm()
    await flush()
    setSession('t2', { id: 'u2' })
    answerConfirm({ book: { id: 'b1' }, generation: { status: 'running', jobId: 'job_b1' } })
    await confirming
    expect(readStorage(generationTasksKey('u1'))).toBeUndefined()
    expect(readStorage(generationTasksKey('u2'))).toBeUndefined()
    expect(readStorage(savedSearchResultsKey('u2'))).toBeUndefined()
  })

  it.each([
    ['an answer without a book id', () => ({ book: { title: '无编号' } }), SEARCH_TEXTS.noBook],
    [
      'a refused confirmation',
      () => Promise.reject(new ApiError('这个版本已失效，请重新搜索', 404)),
      '这个版本已失效，请重新搜索',
    ],
    ['a failure without a message', () => Promise.reject(new ApiError('', 500)), SEARCH_TEXTS.confirmFailed],
  ])('warns on %s and opens nothing', async (_name, confirm, message) => {
    service['/api/books/confirm-candidate'] = confirm
    const page = await searchedPage()
    await page.confirm()
    await flushPages()
    expect(toastState.message).toBe(message)
    expect(getCurrentPages()).toHaveLength(1)
    expect(page.state.confirming).toBe(false)
  })
})

describe('activation', () => {
  const storedResult = (id: string, query: string, status = 'running') => ({
    ownerId: 'u1',
    results: [{ id, query, title: `书${id}`, status, generation: { status } }],
    selectedId: id,
    submitted: query,
  })

  it('with the scan flag set starts the scan without the focus, and still restores and loads', async () => {
    vi.useFakeTimers()
    writeStorage(savedSearchResultsKey('u1'), storedResult('b1', '灯塔'))
    writeStorage(recentSearchesKey('user:u1'), ['灯塔'])
    const page = controller()
    page.load({ scan: '1', query: '%E7%81%AF' })
    page.activate()
    await vi.advanceTimersByTimeAsync(500)
    expect(requestPermission).toHaveBeenCalledWith('camera')
    expect(getCurrentPages().at(-1)?.route).toBe('pages/search/scanner')
    expect(page.state.focus).toBe(false)
    expect(page.state.input).toBe('灯')
    expect(page.state.recentSearches).toEqual(['灯塔'])
    expect(page.state.savedResults.map((book) => book.id)).toEqual(['b1'])
    expect(requests.some((r) => r.path === '/api/covers/lookup')).toBe(true)
  })

  it('focuses the field on the first activation, and with auto set searches once the owner is known', async () => {
    vi.useFakeTimers()
    const page = controller()
    page.activate()
    await vi.advanceTimersByTimeAsync(200)
    expect(page.state.focus).toBe(true)

    const auto = controller()
    auto.load({ query: '%E7%81%AF%E5%A1%94', auto: '1' })
    auto.activate()
    await vi.advanceTimersByTimeAsync(200)
    expect(auto.state.focus).toBe(false)
    expect(searchedInputs()).toEqual(['灯塔'])
    auto.deactivate()
    auto.activate()
    await vi.advanceTimersByTimeAsync(200)
    expect(searchedInputs()).toEqual(['灯塔'])
  })

  it('polls a result in preparation every 2.6 s while active, and nothing once every result is ready', async () => {
    vi.useFakeTimers()
    writeStorage(savedSearchResultsKey('u1'), storedResult('b1', '灯塔'))
    const page = controller()
    page.activate()
    await vi.advanceTimersByTimeAsync(300)
    const bookRequests = () => requests.filter((r) => r.path === '/api/books/b1').length
    expect(bookRequests()).toBe(1)
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS)
    expect(bookRequests()).toBe(2)
    page.deactivate()
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3)
    expect(bookRequests()).toBe(2)

    service['/api/books/[^/]+'] = () => {
      throw new ApiError('网络连接失败', 0)
    }
    page.activate()
    await vi.advanceTimersByTimeAsync(300)
    expect(page.state.inlineMessage).toBe(RECONNECTING_MESSAGE)

    service['/api/books/[^/]+'] = () => ({
      book: { id: 'b1', hasPublished: true },
      generation: { status: 'published', publishedVersionId: 'v1', readable: true, availableOrders: [1] },
    })
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS)
    expect(page.state.inlineMessage).toBe('')
    const settled = bookRequests()
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3)
    expect(bookRequests()).toBe(settled)
  })

  it('never restores another owner’s record, and writes nothing while the owner is unknown', async () => {
    writeStorage(savedSearchResultsKey('u1'), { ...storedResult('b1', '灯塔'), ownerId: 'u9' })
    const page = controller()
    page.activate()
    await flush()
    expect(page.state.savedResults).toEqual([])
    service['/api/auth/me'] = () => ({ user: {} })
    const anonymous = controller()
    setSession('t3', { id: '' })
    anonymous.activate()
    await flush()
    expect(readStorage(savedSearchResultsKey(''))).toBeUndefined()
  })

  it('a session change forgets the search and the owner but keeps the field', async () => {
    const page = controller()
    page.activate()
    await flush()
    await page.searchRecent('灯塔')
    page.openEdition(page.rows.value[0])
    setSession('t2', { id: 'u2' })
    expect(page.state).toMatchObject({
      input: '灯塔',
      panelShown: false,
      candidates: [],
      savedResults: [],
      recentSearches: [],
      submitted: '',
      ownerId: '',
      sheetOpen: false,
    })
  })

  it('the layer starts hidden and takes the host’s owner without asking the service', async () => {
    const layer = controller(true, 'u1')
    expect(layer.state.contentVisible).toBe(false)
    layer.activate()
    await flush()
    expect(layer.state.contentVisible).toBe(true)
    expect(requests.some((r) => r.path === '/api/auth/me')).toBe(false)
  })
})

describe('ISBN scan', () => {
  async function scanned(message: unknown, page = controller()) {
    page.activate()
    await flush()
    await page.scan()
    await flushPages()
    const scanner = getCurrentPages().at(-1)!
    expect(scanner.route).toBe('pages/search/scanner')
    scanner.openerChannel?.emit('scanResult', message)
    await navigateBack()
    await flushPages()
    await flush()
    return page
  }

  it('fills the title, remembers the ISBN for that title and forgets it once the field is edited', async () => {
    const page = await scanned({ result: ' 9787500010005 ' })
    expect(requests.find((r) => r.path === '/api/books/isbn-lookup')?.body).toEqual({ isbn: '9787500010005' })
    expect(page.state.input).toBe('灯塔以北')
    await page.submit()
    expect(searchedInputs()).toEqual(['9787500010005'])
    expect(page.state.recentSearches).toEqual(['灯塔以北'])
    page.typed('灯塔以北 新版')
    await page.submit()
    expect(searchedInputs()).toEqual(['9787500010005', '灯塔以北 新版'])
  })

  it.each([
    [{ result: '   ' }, '没有读到条码，请重试'],
    [{ error: 'User cancelled' }, ''],
    [{ error: '扫码已取消' }, ''],
    [{ error: 'camera permission denied' }, '相机权限未开启，请到权限管理中开启'],
    [{ error: '相机权限未开启' }, '相机权限未开启，请到权限管理中开启'],
    [{ error: '相机未能启动，请重试' }, '扫码未能启动，请重试'],
  ])('answers the scanner message %j', async (message, text) => {
    await scanned(message)
    expect(toastState.message).toBe(text)
    expect(requests.some((r) => r.path === '/api/books/isbn-lookup')).toBe(false)
  })

  it.each([
    ['an answer without ok', () => ({ title: '书' }), '未识别到书籍，请输入书名'],
    [
      'an unknown code',
      () => Promise.reject(new ApiError('没有找到这本书，请输入书名', 404)),
      '没有找到这本书，请输入书名',
    ],
    ['a failure without a message', () => Promise.reject(new ApiError('', 0)), '识别失败，请输入书名'],
  ])('empties the field on %s', async (_name, lookup, text) => {
    service['/api/books/isbn-lookup'] = lookup
    const page = await scanned({ result: '9787500010005' })
    expect(page.state.input).toBe('')
    expect(toastState.message).toBe(text)
  })

  it('asks a user who scanned signed out to sign in with the code as the query', async () => {
    setSession('')
    const page = await scanned({ result: '9787500010005' })
    expect(openLogin).not.toHaveBeenCalled()
    // Asked once the search page shows again, not over the scanner that is going away.
    page.deactivate()
    page.activate()
    expect(openLogin).toHaveBeenCalledWith({ url: searchLoginUrl('9787500010005') })
    expect(requests.some((r) => r.path === '/api/books/isbn-lookup')).toBe(false)
  })

  it.each([
    ['a refused camera ends the scan quietly', async () => false, ''],
    [
      'a failed request says so',
      async () => Promise.reject(new Error('系统权限申请失败，请稍后重试。')),
      '系统权限申请失败，请稍后重试。',
    ],
    ['a failure without a message', async () => Promise.reject(new Error('')), '相机权限申请失败'],
  ])('%s, and opens no scanner', async (_name, permission, text) => {
    vi.mocked(requestPermission).mockImplementationOnce(permission)
    const page = controller()
    page.activate()
    await flush()
    await page.scan()
    await flushPages()
    expect(getCurrentPages()).toHaveLength(1)
    expect(page.state.scanRunning).toBe(false)
    expect(toastState.message).toBe(text)
  })

  it('opens one scanner for two quick taps, and ends a scan the user backed out of', async () => {
    const page = controller()
    page.activate()
    await flush()
    void page.scan()
    void page.scan()
    await flush()
    await flushPages()
    expect(getCurrentPages().filter((p) => p.route === 'pages/search/scanner')).toHaveLength(1)
    await navigateBack()
    await flushPages()
    page.deactivate()
    page.activate()
    expect(page.state.scanRunning).toBe(false)
  })
})
