import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/data/api', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/data/api')>()
  return { ...actual, api: { get: vi.fn(), post: vi.fn(), patch: vi.fn(), del: vi.fn() } }
})

type Tasks = typeof import('./generation-tasks')
type Task = import('./generation-tasks').GenerationTask

const NOW = Date.UTC(2025, 2, 1)
const U = 'u1'
const TASKS_KEY = `generation-tasks:v1:user:${U}`

let mod: Tasks
let get: ReturnType<typeof vi.fn>
let ApiErrorClass: typeof import('@/data/api').ApiError
let session: typeof import('@/data/session')
let storage: typeof import('@/data/storage')

interface Held {
  path: string
  resolve(answer: unknown): void
  reject(error: unknown): void
}
let held: Held[]

/** Every GET waits until the test answers it. */
function holdRequests(): void {
  get.mockImplementation(
    (path: string) =>
      new Promise((resolve, reject) => {
        held.push({ path, resolve, reject })
      }),
  )
}
const heldFor = (path: string) => held.find((entry) => entry.path === path)!

/** Answers by path: a number fails with that HTTP status, a missing path is a network failure. */
function answerBy(table: Record<string, unknown>): void {
  get.mockImplementation(async (path: string) => {
    const answer = table[path]
    if (typeof answer === 'number') throw new ApiErrorClass(`请求失败（HTTP ${answer}）`, answer)
    if (answer === undefined) throw new ApiErrorClass('网络连接失败，请检查网络后重试。', 0)
    return answer
  })
}

async function flush(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await Promise.resolve()
}

const task = (id: string, extra: Partial<Task> = {}): Task => ({
  id,
  origin: 'user-generation',
  title: `书${id}`,
  author: '',
  coverUrl: '',
  status: 'running',
  stage: '',
  progress: 10,
  completedCharacterCount: 0,
  completedPages: 0,
  totalPages: 0,
  updatedAt: NOW - 1000,
  ...extra,
})
const stored = () => storage.readStorage<Task[]>(TASKS_KEY) ?? []
const ids = (list: { id: string }[]) => list.map((entry) => entry.id)
const meAnswer = (id: string) => ({ ok: true, user: { id } })
const bookAnswer = (id: string, generation: Record<string, unknown>, book: Record<string, unknown> = {}) => ({
  ok: true,
  book: { id, title: `新书${id}`, ...book },
  generation,
})

beforeEach(async () => {
  vi.resetModules()
  localStorage.clear()
  held = []
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  mod = await import('./generation-tasks')
  ;(await import('./install')).installBooks()
  ;(await import('@/listening/install')).installListening()
  const apiModule = await import('@/data/api')
  get = vi.mocked(apiModule.api.get) as unknown as ReturnType<typeof vi.fn>
  get.mockReset()
  ApiErrorClass = apiModule.ApiError
  session = await import('@/data/session')
  storage = await import('@/data/storage')
})

afterEach(() => {
  vi.useRealTimers()
})

describe('loadGenerationTasks', () => {
  it('keeps tasks of the accepted origins and with an id', () => {
    storage.writeStorage(TASKS_KEY, [
      task('a'),
      { ...task('b'), origin: undefined },
      task('c', { origin: 'search' }),
      task('d', { origin: 'import' }),
      { ...task(''), title: 'no id' },
      'junk',
      task('a', { title: 'duplicate' }),
    ])
    expect(ids(mod.loadGenerationTasks(U))).toEqual(['a', 'b', 'c'])
    expect(mod.loadGenerationTasks(U)[0].title).toBe('书a')
  })

  it.each([
    ['an empty user id', '', [task('a')]],
    ['a stored value that is not a list', U, { tasks: [task('a')] }],
  ])('is empty for %s', (_label, user, value) => {
    storage.writeStorage(`generation-tasks:v1:user:${user}`, value)
    expect(mod.loadGenerationTasks(user)).toEqual([])
  })

  it('drops records of other origins at the next write', () => {
    storage.writeStorage(TASKS_KEY, [task('a'), task('x', { origin: 'import' })])
    mod.recordGenerationTask(U, { id: 'b' }, { status: 'running' }, { create: true })
    expect(ids(stored())).toEqual(['b', 'a'])
  })
})

describe('recordGenerationTask', () => {
  const published = { publishedVersionId: 'v1' }

  it.each([
    ['running', { status: 'running', stage: 'content' }, {}, 'running', 'content'],
    ['an upper-case active status', { status: 'QUEUED', message: '排队中' }, {}, 'queued', '排队中'],
    ['awaiting confirmation', { status: 'awaiting_confirmation' }, {}, 'awaiting_confirmation', ''],
    ['completed without a published version', { status: 'completed', stage: 'publish' }, {}, 'completed', 'publish'],
    ['completed with a published version', { status: 'completed', stage: 'publish', ...published }, {}, 'ready', ''],
    ["ready with the book's version", { status: 'ready', stage: 'x' }, { currentVersionId: 'v2' }, 'ready', ''],
    [
      'ready with hasPublished false',
      { status: 'ready', stage: 'x', ...published },
      { hasPublished: false },
      'ready',
      'x',
    ],
    ['success', { status: 'success', stage: 'x' }, {}, 'ready', ''],
    ['published', { status: 'published' }, {}, 'ready', ''],
    ['failed', { status: 'failed', message: '资料不足' }, {}, 'failed', '资料不足'],
    ['error', { status: 'error' }, {}, 'failed', ''],
  ])('%s', (_label, generation, book, status, stage) => {
    mod.recordGenerationTask(U, { id: 'b1', ...book }, generation, { create: true })
    const [saved] = stored()
    expect(saved).toMatchObject({ id: 'b1', origin: 'user-generation', status, stage, updatedAt: NOW })
  })

  it('"ready" without a published version stays active with status "ready" as given', () => {
    // Not done without a version: kept as the service's own active word, never "failed".
    mod.recordGenerationTask(U, { id: 'b1' }, { status: 'ready', stage: 'publish' }, { create: true })
    expect(stored()[0]).toMatchObject({ status: 'ready', stage: 'publish' })
  })

  it.each(['cancelled', 'canceled', 'CANCELED'])('%s removes the task, even without create', (status) => {
    storage.writeStorage(TASKS_KEY, [task('a'), task('b')])
    const heard: string[][] = []
    mod.subscribeGenerationTasks((_user, tasks) => heard.push(ids(tasks)))
    mod.recordGenerationTask(U, { id: 'a' }, { status })
    expect(ids(stored())).toEqual(['b'])
    expect(heard).toEqual([['b']])
  })

  it.each([
    ['an empty status', { status: '' }],
    ['an unknown status', { status: 'paused' }],
  ])('%s updates only title, author and cover of an existing task, in place', (_label, generation) => {
    storage.writeStorage(TASKS_KEY, [task('a'), task('b', { status: 'queued', progress: 40, updatedAt: 5 })])
    mod.recordGenerationTask(U, { id: 'b', title: '新标题', author: '', cover_url: '/c.png' }, generation, {
      create: true,
    })
    expect(stored()).toEqual([
      task('a'),
      task('b', { status: 'queued', progress: 40, updatedAt: 5, title: '新标题', coverUrl: '/c.png' }),
    ])
  })

  it('writes nothing for an unknown status of a book without task', () => {
    mod.recordGenerationTask(U, { id: 'a', title: 'x' }, { status: 'paused' }, { create: true })
    expect(storage.readStorage(TASKS_KEY)).toBeUndefined()
  })

  it('adds no task without create, but updates and moves an existing one', () => {
    storage.writeStorage(TASKS_KEY, [task('a'), task('b', { title: '旧名', stage: 'parse', progress: 30 })])
    mod.recordGenerationTask(U, { id: 'c' }, { status: 'running' })
    expect(ids(stored())).toEqual(['a', 'b'])
    mod.recordGenerationTask(U, { bookId: 'b' }, { status: 'running' })
    // Neither title nor stage nor progress given: the old ones stay.
    expect(stored()[0]).toMatchObject({ id: 'b', title: '旧名', stage: 'parse', progress: 30, status: 'running' })
    expect(ids(stored())).toEqual(['b', 'a'])
  })

  it('names a title-less book and copies the delivery fields and page counts', () => {
    mod.recordGenerationTask(
      U,
      { backendBookId: 'z' },
      {
        status: 'running',
        progress: '45%',
        readable: true,
        availableOrders: [1, 2],
        deliveryState: 'unavailable',
        automaticRecovery: true,
        reasonCode: 'capacity',
        completedPages: [{ order: 1 }, { order: 2 }],
        total_pages: '12',
        unrelated: 'x',
      },
      { create: true },
    )
    const [saved] = stored()
    expect(saved).toMatchObject({
      id: 'z',
      title: '正在准备的书籍',
      author: '',
      coverUrl: '',
      progress: 45,
      readable: true,
      availableOrders: [1, 2],
      deliveryState: 'unavailable',
      automaticRecovery: true,
      reasonCode: 'capacity',
      completedPages: 2,
      totalPages: 12,
      completedCharacterCount: 0,
    })
    expect(saved).not.toHaveProperty('unrelated')
  })

  it('keeps 30 tasks, dropping the oldest for the 31st', () => {
    storage.writeStorage(
      TASKS_KEY,
      Array.from({ length: 30 }, (_, i) => task(`t${i}`)),
    )
    mod.recordGenerationTask(U, { id: 'new' }, { status: 'queued' }, { create: true })
    const list = stored()
    expect(list).toHaveLength(30)
    expect(list[0].id).toBe('new')
    expect(ids(list)).not.toContain('t29')
  })

  it('does nothing without a user or a book id', () => {
    mod.recordGenerationTask('', { id: 'a' }, { status: 'running' }, { create: true })
    mod.recordGenerationTask(U, { title: 'x' }, { status: 'running' }, { create: true })
    expect(localStorage.length).toBe(0)
  })

  it('removeGenerationTask removes the task and tells the listeners', () => {
    storage.writeStorage(TASKS_KEY, [task('a'), task('b')])
    const listener = vi.fn()
    const stop = mod.subscribeGenerationTasks(listener)
    mod.removeGenerationTask(U, 'a')
    expect(ids(stored())).toEqual(['b'])
    expect(listener).toHaveBeenCalledWith(U, [task('b')])
    stop()
    mod.removeGenerationTask(U, 'b')
    expect(listener).toHaveBeenCalledTimes(1)
  })
})

describe('refreshGenerationTasks', () => {
  it('asks for the 10 newest only; 410 forgets the book everywhere, 500 and unknown statuses change nothing', async () => {
    const list = Array.from({ length: 12 }, (_, i) => task(`t${i}`))
    storage.writeStorage(TASKS_KEY, list)
    storage.writeStorage(`book-history:v1:user:${U}`, [{ id: 't1', title: 'x', status: 'running', updatedAt: NOW }])
    storage.writeStorage(`tm_listening_v1:user:${U}`, { queue: [{ id: 't1' }, { id: 'q' }], history: [] })
    const table: Record<string, unknown> = {
      '/api/books/t0': bookAnswer('t0', { status: 'running', progress: 50, stage: 'content' }),
      '/api/books/t1': 410,
      '/api/books/t2': 500,
      '/api/books/t3': bookAnswer('t3', { status: 'paused' }),
      '/api/books/t4': bookAnswer('t4', { status: 'canceled' }),
    }
    for (let i = 5; i < 12; i += 1) table[`/api/books/t${i}`] = bookAnswer(`t${i}`, { status: 'queued' })
    answerBy(table)

    const result = await mod.refreshGenerationTasks(U)

    expect(get.mock.calls.map(([path]) => path).sort()).toEqual(
      Array.from({ length: 10 }, (_, i) => `/api/books/t${i}`).sort(),
    )
    expect(ids(result)).toEqual(['t0', 't2', 't3', 't5', 't6', 't7', 't8', 't9', 't10', 't11'])
    expect(result[0]).toMatchObject({
      title: '新书t0',
      status: 'running',
      stage: 'content',
      progress: 50,
      updatedAt: NOW,
    })
    expect(result[1]).toEqual(list[2])
    expect(result[2]).toEqual(list[3])
    expect(result[8]).toEqual(list[10])
    expect(stored()).toEqual(result)
    expect(storage.readStorage(`book-history:v1:user:${U}`)).toEqual([])
    expect(storage.readStorage(`tm_listening_v1:user:${U}`)).toEqual({ queue: [{ id: 'q' }], history: [] })
  })

  it.each([
    [
      'running with a published version',
      { status: 'running', stage: 'content', publishedVersionId: 'v1' },
      {},
      'ready',
      '',
    ],
    ['published without a version id', { status: 'published' }, {}, 'ready', ''],
    [
      'failed',
      { status: 'failed', message: '资料不足', completedPageCount: 3, totalPages: 9 },
      {},
      'failed',
      '资料不足',
    ],
    ['failed but published', { status: 'failed', stage: 'x' }, { currentVersionId: 'v1' }, 'ready', ''],
    ['completed, not published', { status: 'completed', stage: 'publish' }, {}, 'completed', 'publish'],
  ])('%s', async (_label, generation, book, status, stage) => {
    storage.writeStorage(TASKS_KEY, [task('a', { stage: 'old' })])
    answerBy({ '/api/books/a': bookAnswer('a', generation, book) })
    const [refreshed] = await mod.refreshGenerationTasks(U)
    expect(refreshed).toMatchObject({ id: 'a', origin: 'user-generation', status, stage })
  })

  it('puts the book fields on the task but keeps its id, origin and a known title', async () => {
    storage.writeStorage(TASKS_KEY, [task('a', { title: '旧书名' })])
    answerBy({
      '/api/books/a': {
        ok: true,
        book: { id: 'other', title: '', origin: 'import', accessMode: 'vip', priceCents: 990, canAccess: false },
        generation: { status: 'running', completedPages: 4, totalPageCount: 20 },
      },
    })
    const [refreshed] = await mod.refreshGenerationTasks(U)
    expect(refreshed).toMatchObject({
      id: 'a',
      origin: 'user-generation',
      title: '旧书名',
      accessMode: 'vip',
      priceCents: 990,
      canAccess: false,
      completedPages: 4,
      totalPages: 20,
      progress: 10,
    })
    expect(ids(mod.loadGenerationTasks(U))).toEqual(['a'])
  })

  const readableGeneration = { status: 'running', readable: true, readableVersionId: 'v1', availableOrders: [1, 2] }
  const content = {
    ok: true,
    versionId: 'v1',
    access: { canAccess: true },
    pages: [
      { order: 1, blocks: [{ text: '一二三' }] },
      { order: 2, blocks: [{ text: '四 五' }] },
    ],
  }

  it('counts the readable characters when the signature changed and reuses them while it holds', async () => {
    storage.writeStorage(TASKS_KEY, [task('a')])
    answerBy({
      '/api/books/a': bookAnswer('a', readableGeneration, { canAccess: true }),
      '/api/books/a/reading-content?beforePage=2&previewOnly=1': content,
    })
    const [first] = await mod.refreshGenerationTasks(U)
    expect(first).toMatchObject({
      completedCharacterCount: 5,
      completedCharacterSignature: JSON.stringify(['a', 'v1', [1, 2], 'full', 'generated']),
      completedCharacterPreview: false,
      completedCharacterVersionScope: 'generated',
    })
    // A stored count with the same signature is taken as it is, without counting again.
    storage.writeStorage(TASKS_KEY, [{ ...first, completedCharacterCount: 777, completedCharacterPreview: 'yes' }])
    get.mockClear()
    const [second] = await mod.refreshGenerationTasks(U)
    expect(get).toHaveBeenCalledTimes(1)
    expect(second).toMatchObject({ completedCharacterCount: 777, completedCharacterPreview: false })
  })

  it('clears the count when nothing can be counted', async () => {
    storage.writeStorage(TASKS_KEY, [task('a', { completedCharacterCount: 50, completedCharacterSignature: 'old' })])
    answerBy({ '/api/books/a': bookAnswer('a', { status: 'running' }) })
    const [refreshed] = await mod.refreshGenerationTasks(U)
    expect(refreshed).toMatchObject({
      completedCharacterCount: 0,
      completedCharacterSignature: '',
      completedCharacterPreview: false,
      completedCharacterVersionScope: 'generated',
    })
  })

  it('keeps what other screens wrote while its requests ran and does not bring back removed tasks', async () => {
    storage.writeStorage(TASKS_KEY, [task('a'), task('b'), task('c'), task('d')])
    holdRequests()
    const refreshing = mod.refreshGenerationTasks(U)
    await flush()
    expect(held).toHaveLength(4)

    // Meanwhile: a is recorded again, b is removed, a new task n is added.
    vi.setSystemTime(NOW + 500)
    mod.recordGenerationTask(U, { id: 'a', title: '刚记下' }, { status: 'queued', progress: 77 })
    mod.removeGenerationTask(U, 'b')
    mod.recordGenerationTask(U, { id: 'n' }, { status: 'running' }, { create: true })

    for (const id of ['a', 'b', 'c', 'd']) {
      heldFor(`/api/books/${id}`).resolve(bookAnswer(id, { status: 'running', progress: 60 }))
    }
    const result = await refreshing

    expect(ids(result)).toEqual(['n', 'a', 'c', 'd'])
    expect(result[1]).toMatchObject({ title: '刚记下', status: 'queued', progress: 77 })
    expect(result[2]).toMatchObject({ title: '新书c', progress: 60 })
    expect(stored()).toEqual(result)
  })

  it('shares one refresh between concurrent calls for a user', async () => {
    storage.writeStorage(TASKS_KEY, [task('a')])
    holdRequests()
    const first = mod.refreshGenerationTasks(U)
    const second = mod.refreshGenerationTasks(U)
    expect(second).toBe(first)
    await flush()
    expect(held).toHaveLength(1)
    held[0].resolve(bookAnswer('a', { status: 'running' }))
    await first
  })
})

describe('syncGenerationTasks', () => {
  const signIn = (token: string) => storage.writeStorage('tm_user_token', token)

  it('without a token clears the shared list and asks nothing', () => {
    mod.generationTasks.value = [task('x')]
    mod.generationTasksOwner.value = 'someone'
    expect(mod.syncGenerationTasks()).toBeUndefined()
    expect(mod.generationTasks.value).toEqual([])
    expect(mod.generationTasksOwner.value).toBe('')
    expect(get).not.toHaveBeenCalled()
  })

  it("loads the owner's tasks and their refreshed form", async () => {
    signIn('T1')
    storage.writeStorage(TASKS_KEY, [task('a')])
    answerBy({ '/api/auth/me': meAnswer(U), '/api/books/a': bookAnswer('a', { status: 'published' }) })
    await mod.syncGenerationTasks()
    expect(mod.generationTasksOwner.value).toBe(U)
    expect(mod.generationTasks.value).toMatchObject([{ id: 'a', status: 'ready' }])
  })

  it('shares the sync in flight and skips one within 2.5 s of the last end', async () => {
    signIn('T1')
    answerBy({ '/api/auth/me': meAnswer(U) })
    const first = mod.syncGenerationTasks()
    expect(mod.syncGenerationTasks()).toBe(first)
    await first
    expect(get).toHaveBeenCalledTimes(1)

    vi.advanceTimersByTime(2499)
    expect(mod.syncGenerationTasks()).toBeUndefined()
    expect(get).toHaveBeenCalledTimes(1)

    vi.advanceTimersByTime(1)
    await mod.syncGenerationTasks()
    expect(get).toHaveBeenCalledTimes(2)
  })

  it('a failed /api/auth/me leaves the stored list of the owner known so far', async () => {
    signIn('T1')
    storage.writeStorage(TASKS_KEY, [task('a')])
    answerBy({ '/api/auth/me': meAnswer(U), '/api/books/a': 500 })
    await mod.syncGenerationTasks()
    mod.recordGenerationTask(U, { id: 'b' }, { status: 'running' }, { create: true })
    mod.generationTasks.value = []
    vi.advanceTimersByTime(3000)
    answerBy({})
    await mod.syncGenerationTasks()
    expect(mod.generationTasksOwner.value).toBe(U)
    expect(ids(mod.generationTasks.value)).toEqual(['b', 'a'])
  })

  it('shows every write for the owner at once', async () => {
    signIn('T1')
    answerBy({ '/api/auth/me': meAnswer(U) })
    await mod.syncGenerationTasks()
    mod.recordGenerationTask(U, { id: 'a' }, { status: 'running' }, { create: true })
    expect(ids(mod.generationTasks.value)).toEqual(['a'])
    mod.recordGenerationTask('u2', { id: 'other' }, { status: 'running' }, { create: true })
    expect(ids(mod.generationTasks.value)).toEqual(['a'])
  })

  it('signing out empties the list at once; a late sync of the old user never shows', async () => {
    session.setSession('T1', { id: U })
    storage.writeStorage(TASKS_KEY, [task('a')])
    storage.writeStorage('generation-tasks:v1:user:u2', [task('b')])
    answerBy({ '/api/auth/me': meAnswer(U), '/api/books/a': bookAnswer('a', { status: 'running' }) })
    await mod.syncGenerationTasks()
    expect(ids(mod.generationTasks.value)).toEqual(['a'])

    holdRequests()
    vi.advanceTimersByTime(3000)
    const old = mod.syncGenerationTasks()
    await flush()
    session.setSession('', null)
    expect(mod.generationTasks.value).toEqual([])
    expect(mod.generationTasksOwner.value).toBe('')

    session.setSession('T2', { id: 'u2' })
    const fresh = mod.syncGenerationTasks()
    expect(fresh).not.toBe(old)
    await flush()
    // The old user's answer arrives after the switch.
    heldFor('/api/auth/me').resolve(meAnswer(U))
    await flush()
    expect(mod.generationTasks.value).toEqual([])
    expect(mod.generationTasksOwner.value).toBe('')
    expect(held.map((request) => request.path)).toEqual(['/api/auth/me', '/api/auth/me'])
    answerBy({ '/api/books/b': bookAnswer('b', { status: 'queued' }) })
    held[1].resolve(meAnswer('u2'))
    await flush()
    await fresh
    await old
    expect(mod.generationTasksOwner.value).toBe('u2')
    expect(ids(mod.generationTasks.value)).toEqual(['b'])
    // The old user's own records on the device stay.
    expect(ids(stored())).toEqual(['a'])
  })
})

describe('startTaskPolling', () => {
  const meCalls = () => get.mock.calls.filter(([path]) => path === '/api/auth/me').length

  beforeEach(() => {
    storage.writeStorage('tm_user_token', 'T1')
    answerBy({ '/api/auth/me': meAnswer(U) })
  })

  it('syncs at once and every 20 s on one shared timer, until the last user stops', async () => {
    const stopA = mod.startTaskPolling()
    await flush()
    const stopB = mod.startTaskPolling() // within 2.5 s: no second sync
    await flush()
    expect(meCalls()).toBe(1)

    await vi.advanceTimersByTimeAsync(20000)
    expect(meCalls()).toBe(2)

    stopA()
    stopA() // a second call must not count off the other screen
    await vi.advanceTimersByTimeAsync(20000)
    expect(meCalls()).toBe(3)

    stopB()
    await vi.advanceTimersByTimeAsync(60000)
    expect(meCalls()).toBe(3)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('starts again after everyone stopped', async () => {
    mod.startTaskPolling()()
    await flush()
    vi.advanceTimersByTime(3000)
    const stop = mod.startTaskPolling()
    await flush()
    expect(meCalls()).toBe(2)
    await vi.advanceTimersByTimeAsync(20000)
    expect(meCalls()).toBe(3)
    stop()
  })

  it('a new sign-in while screens poll loads the new user without waiting for the timer', async () => {
    const stop = mod.startTaskPolling()
    await flush()
    storage.writeStorage('generation-tasks:v1:user:u2', [task('b')])
    answerBy({ '/api/auth/me': meAnswer('u2'), '/api/books/b': 500 })
    session.setSession('T2', { id: 'u2' })
    await flush()
    expect(mod.generationTasksOwner.value).toBe('u2')
    expect(ids(mod.generationTasks.value)).toEqual(['b'])
    stop()
  })
})

describe('ready-books counters', () => {
  it('dismissReadyBooks increases the dismissal counter by one', () => {
    const before = mod.readyBooksDismissals.value
    mod.dismissReadyBooks()
    expect(mod.readyBooksDismissals.value).toBe(before + 1)
  })
})
