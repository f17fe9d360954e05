import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setSession } from '@/data/session'
import { readStorage, writeStorage } from '@/data/storage'
import { readingProgressKey } from '@/reader/reading-records'
import {
  createHomeLoad,
  HOME_LOAD_INTERVAL_MS,
  type HomeLoad,
  type HomeLoadOptions,
  type HomeLoadParts,
} from './home-load'

vi.mock('@/data/api', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/data/api')>()
  return { ...actual, api: { get: vi.fn(), post: vi.fn(), patch: vi.fn(), del: vi.fn() } }
})
vi.mock('@/data/app-config', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/data/app-config')>()
  return { ...actual, refreshAppConfig: vi.fn(() => Promise.resolve({})) }
})
vi.mock('@/books/generation-tasks', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/books/generation-tasks')>()
  return { ...actual, refreshGenerationTasks: vi.fn(() => Promise.resolve([])) }
})
vi.mock('@/books/book-history', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/books/book-history')>()
  return { ...actual, dropRemovedBooks: vi.fn((_: string, records: unknown[]) => Promise.resolve(records)) }
})

type Answers = Record<string, unknown | Error>
let answers: Answers = {}
const calls: string[] = []
const fakeApi = {
  get: vi.fn(async (path: string) => {
    calls.push(path)
    const answer = typeof answers[path] === 'function' ? (answers[path] as () => unknown)() : answers[path]
    if (answer instanceof Error) throw answer
    return answer ?? {}
  }),
}

function parts(overrides: Partial<HomeLoadParts> = {}): HomeLoadParts {
  return {
    loadRecommendedLists: vi.fn(() => Promise.resolve()),
    loadNeedTags: vi.fn(() => Promise.resolve()),
    resetNeedState: vi.fn(),
    settleActiveGroup: vi.fn(),
    shownBooks: () => [],
    defaultRecommendations: () => [],
    catalogCoverRows: async () => [],
    lookupHomeCovers: vi.fn(() => Promise.resolve()),
    ...overrides,
  }
}

const reading = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: `书${id}`, progress: 30, ...extra })
let home: HomeLoad | null = null
let unsubscribe: (() => void) | null = null

function make(given = parts()): HomeLoad {
  home = createHomeLoad({ parts: given, alive: () => true, api: fakeApi as unknown as HomeLoadOptions['api'] })
  unsubscribe = home.subscribe()
  return home
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
  localStorage.clear()
  answers = { '/api/auth/me': { user: { id: 'u1' } } }
  calls.length = 0
  setSession('t1', { id: 'u1' })
})
afterEach(() => {
  unsubscribe?.()
  home?.dispose()
  home = null
  setSession('')
  vi.useRealTimers()
})

describe('the throttle per session token', () => {
  it.each([
    ['a second load within 15 s asks nothing', 1000, false, false, 1],
    ['a load after 15 s asks again', HOME_LOAD_INTERVAL_MS, false, false, 2],
    ['a forced load asks again at once', 0, true, false, 2],
    ['a new token loads at once', 0, false, true, 2],
  ])('%s', async (_, waitMs, force, newToken, accountCalls) => {
    const load = make()
    await load.load()
    vi.advanceTimersByTime(waitMs)
    if (newToken) setSession('t2', { id: 'u1' })
    await load.load({ force })
    expect(calls.filter((path) => path === '/api/auth/me')).toHaveLength(accountCalls)
  })

  it('a forced load while one runs for the same token joins it', async () => {
    let release: (value: unknown) => void = () => {}
    answers['/api/auth/me'] = () => new Promise((resolve) => (release = resolve))
    const load = make()
    const first = load.load()
    const second = load.load({ force: true })
    await Promise.resolve()
    release({ user: { id: 'u1' } })
    await Promise.all([first, second])
    expect(calls.filter((path) => path === '/api/auth/me')).toHaveLength(1)
  })
})

describe('continue-reading rows', () => {
  it('come from the user owner, and a cover is filled in where the record stands', async () => {
    writeStorage(readingProgressKey('user:u1'), [reading('a'), reading('b', { coverUrl: 'https://x/b.png' })])
    answers['/api/books/a'] = { book: { coverUrl: 'https://x/a.png' } }
    const load = make()
    await load.load()
    expect(load.state.rows.map((row) => [row.id, row.coverUrl])).toEqual([
      ['a', 'https://x/a.png'],
      ['b', 'https://x/b.png'],
    ])
    const stored = readStorage(readingProgressKey('user:u1')) as Array<Record<string, unknown>>
    expect(stored.map((row) => row.id)).toEqual(['a', 'b'])
    expect(stored[0].coverUrl).toBe('https://x/a.png')
    expect(load.state.loadedOnce).toBe(true)
    expect(load.state.syncing).toBe(false)
  })

  it('a failed account request for a signed-in user shows no guest rows and writes nothing for the guest', async () => {
    writeStorage(readingProgressKey('guest:device'), [reading('g')])
    answers['/api/auth/me'] = new Error('offline')
    answers['/api/books/g'] = { book: { coverUrl: 'https://x/g.png' } }
    const load = make()
    await load.load()
    expect(load.state.rows).toEqual([])
    expect(calls).not.toContain('/api/books/g')
    expect((readStorage(readingProgressKey('guest:device')) as Array<Record<string, unknown>>)[0].coverUrl).toBe(
      undefined,
    )
  })

  it('a sign-out during a first load leaves no placeholders behind', async () => {
    let release: (value: unknown) => void = () => {}
    answers['/api/auth/me'] = () => new Promise((resolve) => (release = resolve))
    const load = make()
    const running = load.load()
    await vi.advanceTimersByTimeAsync(0)
    expect(load.state.syncing).toBe(true)
    setSession('')
    expect(load.state.syncing).toBe(false)
    release({ user: { id: 'u1' } })
    await running
    expect(load.state.syncing).toBe(false)
    expect(load.state.rows).toEqual([])
  })

  it('a sign-out drops the rows at once, before any load', async () => {
    writeStorage(readingProgressKey('user:u1'), [reading('a', { coverUrl: 'c' })])
    const load = make()
    await load.load()
    expect(load.state.rows).toHaveLength(1)
    setSession('')
    expect(load.state.rows).toEqual([])
  })

  it('an answer for the previous token is dropped', async () => {
    let release: (value: unknown) => void = () => {}
    answers['/api/auth/me'] = () => new Promise((resolve) => (release = resolve))
    writeStorage(readingProgressKey('user:u1'), [reading('a', { coverUrl: 'c' })])
    const given = parts()
    const load = make(given)
    const running = load.load()
    await vi.advanceTimersByTimeAsync(0)
    setSession('t2', { id: 'u2' })
    release({ user: { id: 'u1' } })
    await running
    expect(load.state.rows).toEqual([])
    expect(given.settleActiveGroup).not.toHaveBeenCalled()
  })

  it('a new token clears the need selection before it loads', async () => {
    const given = parts()
    const load = make(given)
    await load.load()
    expect(given.resetNeedState).not.toHaveBeenCalled()
    setSession('t2', { id: 'u2' })
    await load.load()
    expect(given.resetNeedState).toHaveBeenCalledWith({ clearSelection: true })
  })
})

it('ends with one cover lookup of the shown books, the defaults, the catalogue rows and the rows, in that order', async () => {
  writeStorage(readingProgressKey('user:u1'), [reading('r', { coverUrl: 'c' })])
  const lookupHomeCovers = vi.fn(() => Promise.resolve())
  const load = make(
    parts({
      shownBooks: () => [{ id: 's' }],
      defaultRecommendations: () => [{ id: 'd' }],
      catalogCoverRows: async () => [{ title: '目录', author: '甲' }],
      lookupHomeCovers,
    }),
  )
  await load.load()
  expect(lookupHomeCovers).toHaveBeenCalledTimes(1)
  const sent = (lookupHomeCovers.mock.calls[0] as unknown as [Array<Record<string, unknown>>])[0]
  expect(sent.map((book) => book.id ?? book.title)).toEqual(['s', 'd', '目录', 'r'])
})

it('without the catalogue the cover lookup still goes out, after the placeholders are gone', async () => {
  writeStorage(readingProgressKey('user:u1'), [reading('r', { coverUrl: 'c' })])
  let fail!: (error: Error) => void
  const lookupHomeCovers = vi.fn(() => Promise.resolve())
  const load = make(
    parts({
      shownBooks: () => [{ id: 's' }],
      catalogCoverRows: () => new Promise((_resolve, reject) => (fail = reject)),
      lookupHomeCovers,
    }),
  )
  const running = load.load()
  await vi.waitFor(() => expect(load.state.loadedOnce).toBe(true))
  expect(load.state.syncing).toBe(false)
  expect(lookupHomeCovers).not.toHaveBeenCalled()
  fail(new Error('chunk'))
  await running
  const sent = (lookupHomeCovers.mock.calls[0] as unknown as [Array<Record<string, unknown>>])[0]
  expect(sent.map((book) => book.id)).toEqual(['s', 'r'])
})

it('a delayed load is cancelled when the page hides', async () => {
  const load = make()
  await load.load()
  vi.advanceTimersByTime(HOME_LOAD_INTERVAL_MS)
  load.loadLater()
  load.cancelLater()
  vi.advanceTimersByTime(1000)
  await Promise.resolve()
  expect(calls.filter((path) => path === '/api/auth/me')).toHaveLength(1)
})
