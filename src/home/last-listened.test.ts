/*
 * Drives the mini player's state and actions through a dock whose clock, token, account, engine
 * and service answers are all controlled by the test. The loading tests move the clock or the
 * token between calls and count account requests, to show when a load is throttled, joined,
 * dropped or repeated. Requests held open by `deferred` let a later event overtake an earlier one.
 * The last group checks the plain functions that choose the shown book, its progress, the play
 * button and the tab.
 */
import { describe, expect, it, vi } from 'vitest'
import { api } from '@/data/api'
import {
  LAST_LISTENED_INTERVAL_MS,
  createLastListened,
  effectiveTabOf,
  playButton,
  progressOf,
  shownBook,
  type LastListenedOptions,
  type ListeningEngine,
} from './last-listened'

/**
 * The promise constructor runs its callback at once, so both functions are assigned before they
 * are returned; hence the `!` on their declarations. A test can so settle a request after other
 * calls have been made.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/**
 * An empty `bookId` stands for no loaded session; a test that needs one sets it. The spies only
 * record calls, so nothing is played.
 */
function fakeEngine(state: Record<string, unknown> = {}) {
  const session = { setMode: vi.fn(), setPlayMode: vi.fn(), toggle: vi.fn() }
  return {
    audioState: { bookId: '', owner: '', ...state },
    audioSession: session,
    openAudio: vi.fn(async () => undefined),
    restoreAudioSession: vi.fn(() => false),
    loadListeningLibrary: vi.fn(() => []),
    revealMiniPlayer: vi.fn(),
    dismissMiniPlayer: vi.fn(),
  }
}

/**
 * Clock, token and user are plain variables read afresh on each call, so the returned setters take
 * effect in a dock that already exists. Time stands still unless a test calls `advance`.
 */
function setup(overrides: Partial<LastListenedOptions> = {}) {
  let now = 1_000_000
  let token = 'token-a'
  let userId = 'u1'
  const engine = fakeEngine()
  const libraries: Record<string, unknown> = {
    u1: { history: [{ bookId: 'b1', title: '第一本', lastPlayedAt: '2026-01-01T00:00:00Z', listenedProgress: 40 }] },
    u2: { history: [{ bookId: 'b2', title: '第二本', lastPlayedAt: '2026-01-01T00:00:00Z' }] },
  }
  // The user id is read when the request is made, so `setUser` has to come before the load it is
  // meant for.
  const get = vi.fn(async (path: string): Promise<unknown> => {
    if (path === '/api/auth/me') return { user: { id: userId } }
    return {}
  })
  const post = vi.fn(async (_path: string, _body: unknown): Promise<unknown> => ({ covers: [] }))
  // The `api` option holds only `get`, while cover lookups end at the shared client's `post`; the
  // spy sends them to this setup's own mock. Only path and body are passed on, so the assertions
  // see no further arguments.
  vi.spyOn(api, 'post').mockImplementation(((path: string, body: unknown) => post(path, body)) as typeof api.post)
  const deferredCalls: Array<() => void> = []
  const navigate = vi.fn()
  const toast = vi.fn()
  const dock = createLastListened({
    api: { get },
    now: () => now,
    token: () => token,
    engine: async () => engine as unknown as ListeningEngine,
    readLibrary: (id) => libraries[id],
    readResume: () => null,
    resolveUrl: (url) => `https://svc${url}`,
    effectiveTab: () => 0,
    navigate,
    toast,
    // Queued instead of run, so a test can look at the state between a session change and the load
    // that follows it.
    defer: (callback) => void deferredCalls.push(callback),
    ...overrides,
  })
  // Counts account requests alone, as book requests go through the same `get`.
  const meCalls = () => get.mock.calls.filter(([path]) => path === '/api/auth/me').length
  return {
    dock,
    engine,
    get,
    post,
    navigate,
    toast,
    meCalls,
    // The queue is emptied before the callbacks run, so one queued during the run waits for the
    // next call.
    runDeferred: () => deferredCalls.splice(0).forEach((callback) => callback()),
    advance: (ms: number) => (now += ms),
    setToken: (next: string) => (token = next),
    setUser: (next: string) => (userId = next),
  }
}

describe('loadLastListenedBook', () => {
  it('asks the service once per 15 s per token, and again for another token at once', async () => {
    const t = setup()
    await t.dock.loadLastListenedBook()
    expect(t.dock.state.lastBook).toMatchObject({ id: 'b1', title: '第一本' })
    expect(t.engine.restoreAudioSession).toHaveBeenCalledWith('u1')
    expect(t.engine.loadListeningLibrary).toHaveBeenCalledWith('u1')
    // One millisecond short of the interval nothing is asked; one more makes the full interval,
    // and that already lets a request through.
    t.advance(LAST_LISTENED_INTERVAL_MS - 1)
    await t.dock.loadLastListenedBook()
    expect(t.meCalls()).toBe(1)
    t.advance(1)
    await t.dock.loadLastListenedBook()
    expect(t.meCalls()).toBe(2)

    t.setToken('token-b')
    t.setUser('u2')
    // Not awaited yet: the next expectation sees only what the call did before it returned, so the
    // clearing has to be synchronous.
    const next = t.dock.loadLastListenedBook()
    // Another account's book is gone before its answer arrives.
    expect(t.dock.state.lastBook).toBeNull()
    await next
    // The clock has not moved since the second request, so the third shows that the interval
    // belongs to one token.
    expect(t.meCalls()).toBe(3)
    expect(t.dock.state.lastBook).toMatchObject({ id: 'b2' })
  })

  it('keeps one request in flight per token', async () => {
    const answer = deferred<unknown>()
    const t = setup()
    // Holds the first request open, so the second call meets a running load and has to settle with
    // it.
    t.get.mockImplementationOnce(() => answer.promise)
    const first = t.dock.loadLastListenedBook()
    const second = t.dock.loadLastListenedBook()
    answer.resolve({ user: { id: 'u1' } })
    await Promise.all([first, second])
    expect(t.meCalls()).toBe(1)
    expect(t.dock.state.lastBook).toMatchObject({ id: 'b1' })
  })

  it('signed out asks nothing and clears the book', async () => {
    const t = setup()
    await t.dock.loadLastListenedBook()
    t.setToken('')
    await t.dock.loadLastListenedBook()
    expect(t.dock.state.lastBook).toBeNull()
    // The one request is that of the signed-in load at the start.
    expect(t.meCalls()).toBe(1)
  })

  it('drops an answer that arrives after a sign-out or an account switch', async () => {
    const answer = deferred<unknown>()
    const t = setup()
    t.get.mockImplementationOnce(() => answer.promise)
    const running = t.dock.loadLastListenedBook()
    t.setToken('')
    await t.dock.loadLastListenedBook()
    // The late answer names a user who has a book in the library, so a load that went on would
    // show it.
    answer.resolve({ user: { id: 'u1' } })
    await running
    expect(t.dock.state.lastBook).toBeNull()
    expect(t.engine.restoreAudioSession).not.toHaveBeenCalled()
  })

  it('a failing service is asked again only after the interval', async () => {
    const t = setup()
    t.get.mockRejectedValueOnce(new Error('offline'))
    await t.dock.loadLastListenedBook()
    // Called straight after the failure: a failed attempt uses up the interval like a good one,
    // and the load itself does not reject.
    await t.dock.loadLastListenedBook()
    expect(t.meCalls()).toBe(1)
    t.advance(LAST_LISTENED_INTERVAL_MS)
    await t.dock.loadLastListenedBook()
    expect(t.meCalls()).toBe(2)
    expect(t.dock.state.lastBook).toMatchObject({ id: 'b1' })
  })

  it('an account switch clears the mini player at once and loads the new user on the next turn', async () => {
    const t = setup()
    await t.dock.loadLastListenedBook()
    // Set by hand, since no cover was loaded here; otherwise there would be nothing to see
    // cleared.
    t.dock.state.coverSource = 'https://svc/cover.jpg'
    t.setToken('token-b')
    t.setUser('u2')
    t.dock.sessionChanged()
    expect(t.dock.state).toEqual({ lastBook: null, coverSource: '', coverExtra: '' })
    // The session change itself asks nothing; the request waits for the queued callback.
    expect(t.meCalls()).toBe(1)
    t.runDeferred()
    // The queued callback gives back no promise to await, so the state is polled until the new
    // book is there.
    await vi.waitFor(() => expect(t.dock.state.lastBook).toMatchObject({ id: 'b2' }))
    expect(t.meCalls()).toBe(2)
  })

  // Time stands still in this test, so the second request can only come from the interval having
  // been forgotten.
  it('a sign-out forgets the interval: the same token back loads at once', async () => {
    const t = setup()
    await t.dock.loadLastListenedBook()
    t.setToken('')
    await t.dock.loadLastListenedBook()
    t.setToken('token-a')
    await t.dock.loadLastListenedBook()
    expect(t.meCalls()).toBe(2)
    expect(t.dock.state.lastBook).toMatchObject({ id: 'b1' })
  })

  it('a session change during a load of the same token loads again instead of waiting on the dropped one', async () => {
    const answer = deferred<unknown>()
    const t = setup()
    // Holds only the first request; the one after the session change gets the default answer for
    // `u1`.
    t.get.mockImplementationOnce(() => answer.promise)
    const running = t.dock.loadLastListenedBook()
    t.dock.sessionChanged()
    t.runDeferred()
    await vi.waitFor(() => expect(t.dock.state.lastBook).toMatchObject({ id: 'b1' }))
    // The dropped load's answer names `u2`, whose book is `b2`, so a late write would replace the
    // `b1` expected below.
    answer.resolve({ user: { id: 'u2' } })
    await running
    expect(t.meCalls()).toBe(2)
    expect(t.dock.state.lastBook).toMatchObject({ id: 'b1' })
  })

  it('after a session change on another tab, or signed out, nothing is loaded', () => {
    const t = setup({ effectiveTab: () => 1 })
    t.dock.sessionChanged()
    t.runDeferred()
    const out = setup()
    out.setToken('')
    out.dock.sessionChanged()
    out.runDeferred()
    // The sum covers both docks, so zero means that neither asked.
    expect(t.meCalls() + out.meCalls()).toBe(0)
  })
})

describe('loadCover', () => {
  it('asks nothing for a book with a cover and access "vip"', async () => {
    const t = setup()
    // With cover and access mode both at hand there is nothing left to ask the service for.
    await t.dock.loadCover({ bookId: 'b1', coverUrl: '/c/1.jpg', accessMode: 'vip' })
    expect(t.get).not.toHaveBeenCalled()
    expect(t.dock.state.coverSource).toBe('https://svc/c/1.jpg')
  })

  it('asks for the book and then looks the cover up; a placeholder counts as none', async () => {
    const t = setup()
    // The service's title replaces the old one, while its empty author leaves the row's author in
    // place; the lookup below gets one from each.
    t.get.mockResolvedValueOnce({ book: { accessMode: 'free', title: '书 名', author: '' } })
    t.post.mockResolvedValueOnce({ covers: [{ coverUrl: '/covers/found.jpg' }] })
    await t.dock.loadCover({ bookId: 'a/b', title: '旧名', author: '作者' })
    // The slash in the id is encoded, so the id stays a single path segment.
    expect(t.get).toHaveBeenCalledWith('/api/books/a%2Fb')
    expect(t.post).toHaveBeenCalledWith('/api/covers/lookup', { items: [{ title: '书 名', author: '作者' }] })
    expect(t.dock.state).toMatchObject({ coverSource: 'https://svc/covers/found.jpg', coverExtra: 'free' })

    t.get.mockResolvedValueOnce({ book: {} })
    t.post.mockResolvedValueOnce({ covers: [{ coverUrl: '/static/system-covers/3.png' }] })
    await t.dock.loadCover({ bookId: 'b3', title: '三' })
    // The same dock still held the cover found above, so an empty source also shows that the
    // previous book's cover does not linger.
    expect(t.dock.state.coverSource).toBe('')
  })

  it('drops a cover that arrives after the shown book changed', async () => {
    const answer = deferred<unknown>()
    const t = setup()
    t.get.mockImplementationOnce(() => answer.promise)
    const first = t.dock.loadCover({ bookId: 'b1' })
    // Finishes while the first book's request is still held.
    await t.dock.loadCover({ bookId: 'b2', coverUrl: '/c/2.jpg', accessMode: 'free' })
    // Differs from the second book in cover and access mode, so a late write to either field would
    // show.
    answer.resolve({ book: { coverUrl: '/c/1.jpg', accessMode: 'vip' } })
    await first
    expect(t.dock.state).toMatchObject({ coverSource: 'https://svc/c/2.jpg', coverExtra: '' })
  })
})

describe('the mini player buttons', () => {
  it('toggles a loaded session in full, continuous mode', async () => {
    const t = setup()
    // A book id in the engine's state is what counts as a loaded session.
    t.engine.audioState.bookId = 'b9'
    await t.dock.playFromMiniPlayer()
    expect(t.engine.revealMiniPlayer).toHaveBeenCalled()
    expect(t.engine.audioSession.setMode).toHaveBeenCalledWith('full')
    expect(t.engine.audioSession.setPlayMode).toHaveBeenCalledWith('continuous')
    // Exactly once, since a second toggle would undo the first.
    expect(t.engine.audioSession.toggle).toHaveBeenCalledTimes(1)
    expect(t.engine.openAudio).not.toHaveBeenCalled()
  })

  it('opens the last book without a session, and shows a failure as a toast', async () => {
    const t = setup()
    await t.dock.loadLastListenedBook()
    await t.dock.playFromMiniPlayer()
    // The history entry names no order, so the book opens at 1.
    expect(t.engine.openAudio).toHaveBeenCalledWith({ bookId: 'b1', order: 1, mode: 'full', playMode: 'continuous' })
    // Only the next opening fails; the error's own message becomes the toast, and the button's
    // promise still resolves.
    t.engine.openAudio.mockRejectedValueOnce(new Error('这本书暂时无法收听'))
    await t.dock.playFromMiniPlayer()
    expect(t.toast).toHaveBeenCalledWith('这本书暂时无法收听')
  })

  it('opens the player page with the encoded id and the order', () => {
    const t = setup()
    // The id may come from `backendBookId` or `id`, and the order may be text; a missing order
    // becomes 1.
    t.dock.openPlayerFromMiniPlayer({ backendBookId: 'x y', order: '3' })
    expect(t.navigate).toHaveBeenCalledWith('/pages/audio-player/index?id=x%20y&order=3')
    t.dock.openPlayerFromMiniPlayer({ id: 'b1' })
    expect(t.navigate).toHaveBeenLastCalledWith('/pages/audio-player/index?id=b1&order=1')
    t.dock.openPlayerFromMiniPlayer({ title: '无编号' })
    // A book without an id opens no page, so the count stays at the two calls before it.
    expect(t.navigate).toHaveBeenCalledTimes(2)
  })

  it('the close button dismisses the mini player', async () => {
    const t = setup()
    await t.dock.close()
    expect(t.engine.dismissMiniPlayer).toHaveBeenCalledTimes(1)
  })
})

describe('shown book and its row', () => {
  const live = { bookId: 'live', bookProgress: 12.6 }
  const last = { id: 'last', listenedProgress: 33.4 }
  // Each row changes the base input of a signed-in user on tab 0 with listening on and both books
  // present. The first row therefore also shows that the live book goes before the last one.
  it.each([
    ['live book on tab 0', { tab: 0 }, live],
    ['last book without a session', { tab: 0, live: null }, last],
    ['nothing on the listening tab', { tab: 1 }, null],
    ['nothing on the me tab', { tab: 2 }, null],
    ['nothing signed out', { signedIn: false }, null],
    ['nothing with listening off', { audioEnabled: false }, null],
  ])('%s', (_name, change, expected) => {
    const input = { audioEnabled: true, tab: 0, signedIn: true, live, lastBook: last, ...change }
    // Compares by identity: the very object passed in comes back, not a copy.
    expect(shownBook(input)).toBe(expected)
  })

  it('rounds the progress of the live book, else of the last one', () => {
    // 12.6 goes up to 13 and 33.4 down to 33, so neither cutting off nor always rounding up would
    // pass both.
    expect(progressOf(live, last)).toBe(13)
    expect(progressOf(null, last)).toBe(33)
    expect(progressOf(null, null)).toBe(0)
  })

  // The button is disabled only while loading; after an error it stays usable, to try again.
  it.each([
    ['loading', 'loading', '正在加载音频', true],
    ['error', 'retry', '重试播放', false],
    ['playing', 'pause', '暂停播放', false],
    ['paused', 'play', '播放', false],
  ])('play button while %s', (status, icon, label, disabled) => {
    expect(playButton(status)).toEqual({ icon, label, disabled })
  })

  it('takes the active tab override only as a whole number from 0', () => {
    expect(effectiveTabOf(1, 0)).toBe(1)
    expect(effectiveTabOf(undefined, 2)).toBe(2)
    // Negative and fractional overrides count as absent, so the second argument, 2, is taken.
    expect(effectiveTabOf(-1, 2)).toBe(2)
    expect(effectiveTabOf(0.5, 2)).toBe(2)
  })
})
