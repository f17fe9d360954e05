/*
 * Checks the actions shared by home cards: when a touch counts as a tap, what a tapped card opens,
 * how a book is paired with a running preparation, and how cover lookups are batched, merged and
 * repeated. setup() builds new actions around mocks, a hand-moved clock and a plain task array, so
 * no test waits on real time or a network. Tests that use tasks push them first, then call an
 * action and check which mock it reached. Lookup tests also go through the device's stored cover
 * cache, so storage is emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { BookEntryState } from '@/books/book-entry'
import { coverCacheKey, resetVerifiedCoversForTests, titleAuthorKey } from '@/books/cover-cache'
import type { GenerationTask } from '@/books/generation-tasks'
import { resolveApiUrl } from '@/data/settings'
import { readStorage } from '@/data/storage'
import { routeUrl } from '@/frame/routes'
import {
  CLICK_AFTER_TAP_MS,
  createHomeCardActions,
  IDENTIFYING_TOAST,
  IDENTIFYING_TOAST_MS,
  QUERYING_BOOK,
  TAP_MAX_DISTANCE_PX,
  TAP_MAX_MS,
  type CardEvent,
  type HomeCardActionsOptions,
} from './home-card-actions'

/**
 * With the default empty id and title a task has no key and reducePendingItems drops it, so a test
 * must give at least one of them for the task to be seen.
 */
function task(fields: Partial<GenerationTask>): GenerationTask {
  return {
    id: '',
    origin: 'user-generation',
    title: '',
    author: '',
    coverUrl: '',
    status: 'running',
    stage: 'content',
    progress: 10,
    completedCharacterCount: 0,
    completedPages: 0,
    totalPages: 8,
    updatedAt: 0,
    ...fields,
  }
}

/**
 * Puts the same point in both touch lists, because a touch start reads touches first and a touch
 * end reads changedTouches first. The counters live on the returned object, so a test can read
 * them after the handler ran.
 */
function touchEvent(x: number, y: number): CardEvent & { prevented: number; stopped: number } {
  const event = {
    touches: [{ clientX: x, clientY: y }],
    changedTouches: [{ clientX: x, clientY: y }],
    prevented: 0,
    stopped: 0,
    preventDefault() {
      event.prevented += 1
    },
    stopPropagation() {
      event.stopped += 1
    },
  }
  return event
}

/**
 * The states map is keyed by book title and stands in for the entry flow's state; an unlisted
 * title gives {}, meaning nothing is loading. Overrides are spread last, so a test that passes its
 * own api or giftBook must check that mock, not the one returned here.
 */
function setup(overrides: Partial<HomeCardActionsOptions> = {}, states: Record<string, BookEntryState> = {}) {
  let clock = 1_000_000
  const tasks: GenerationTask[] = []
  const entry = {
    open: vi.fn(() => null),
    read: vi.fn(() => null),
    state: vi.fn((book: unknown) => states[String((book as { title?: string }).title)] ?? {}),
  }
  const navigate = vi.fn()
  const toast = vi.fn()
  const post = vi.fn(async () => ({ covers: [] }) as unknown)
  const giftBook = vi.fn((book: Record<string, unknown>) => book)
  const actions = createHomeCardActions({
    entry,
    giftBook,
    // Returns the live array, so tasks pushed after setup() are still seen. The array is not
    // reactive and pendingItems is a computed value, so push before the first call that reads it.
    tasks: () => tasks,
    navigate,
    toast,
    api: { post },
    now: () => clock,
    ...overrides,
  })
  return {
    actions,
    entry,
    navigate,
    toast,
    post,
    giftBook,
    tasks,
    // Moves the only clock the actions read; touch duration and the gap before a click are both
    // differences of this value.
    advance(ms: number) {
      clock += ms
    },
  }
}

// createHomeCardActions fills its cover map from the device cache, so covers stored by one test
// would otherwise show up in the next.
beforeEach(() => {
  localStorage.clear()
  resetVerifiedCoversForTests()
})

describe('the tap rule', () => {
  // Both limits are inclusive: exactly 700 ms and exactly 18 px still count as a tap, while 701 ms
  // or 18.5 px do not. Distance is the straight line between the points, not the larger of dx and
  // dy.
  it.each([
    { ms: TAP_MAX_MS, dx: TAP_MAX_DISTANCE_PX, dy: 0, tap: true },
    { ms: 0, dx: 0, dy: 0, tap: true },
    { ms: TAP_MAX_MS + 1, dx: 0, dy: 0, tap: false },
    { ms: 100, dx: 18.5, dy: 0, tap: false },
    { ms: 100, dx: 12, dy: 13, tap: true }, // 17.7 px along the diagonal
    { ms: 100, dx: 13, dy: 13, tap: false }, // 18.4 px
  ])('a touch of $ms ms over ($dx, $dy) px activates: $tap', ({ ms, dx, dy, tap }) => {
    const { actions, entry, advance } = setup()
    const book = { id: 'b1', title: '灯塔以北' }
    // The same book object has to go to the start and the end, since the two are compared by
    // identity; an equal copy would not activate.
    actions.onCardTouchStart(touchEvent(100, 200), 'recommendation', book)
    advance(ms)
    const end = touchEvent(100 + dx, 200 + dy)
    actions.activateOnTouchEnd(end, 'recommendation', book)
    expect(entry.open).toHaveBeenCalledTimes(tap ? 1 : 0)
    // A rejected touch must leave its event alone, so that scrolling and the browser's own click
    // go on as usual.
    expect(end.prevented).toBe(tap ? 1 : 0)
    expect(end.stopped).toBe(tap ? 1 : 0)
  })

  // The window is exclusive at its end: a click 899 ms after the tap is dropped as its echo, one
  // at 900 ms counts as a new click and opens again.
  it.each([
    { after: CLICK_AFTER_TAP_MS - 1, opens: 1 },
    { after: CLICK_AFTER_TAP_MS, opens: 2 },
  ])('a click $after ms after a touch activation opens the book again: $opens', ({ after, opens }) => {
    const { actions, entry, advance } = setup()
    const book = { id: 'b1', title: '灯塔以北' }
    actions.onCardTouchStart(touchEvent(0, 0), 'recommendation', book)
    actions.activateOnTouchEnd(touchEvent(0, 0), 'recommendation', book)
    advance(after)
    actions.onCardClick(touchEvent(0, 0), 'recommendation', book)
    expect(entry.open).toHaveBeenCalledTimes(opens)
  })

  // A touch over the time limit is forgotten without recording an activation, so the click window
  // never starts and the click opens the book, once.
  it('leaves a slow touch to the click that follows it', () => {
    const { actions, entry, advance } = setup()
    const book = { id: 'b1', title: '灯塔以北' }
    actions.onCardTouchStart(touchEvent(0, 0), 'recommendation', book)
    advance(TAP_MAX_MS + 1)
    actions.activateOnTouchEnd(touchEvent(0, 0), 'recommendation', book)
    const click = touchEvent(0, 0)
    actions.onCardClick(click, 'recommendation', book)
    expect(entry.open).toHaveBeenCalledTimes(1)
    expect(click.stopped).toBe(1)
  })

  // A mismatch returns before the pending touch is cleared, so the second touch end is still
  // compared with the start on card a: the first call fails on the book, the second on the source.
  it('ignores a touch end on another card or source than the touch start', () => {
    const { actions, entry } = setup()
    const a = { id: 'a', title: 'A' }
    const b = { id: 'b', title: 'B' }
    actions.onCardTouchStart(touchEvent(0, 0), 'recommendation', a)
    actions.activateOnTouchEnd(touchEvent(0, 0), 'recommendation', b)
    actions.activateOnTouchEnd(touchEvent(0, 0), 'continue-reading', a)
    expect(entry.open).not.toHaveBeenCalled()
    expect(entry.read).not.toHaveBeenCalled()
  })

  // onPlayTouchEnd does two things, each needed here: it drops the pending touch, so the card's
  // touch end finds nothing, and it records an activation, so the click 300 ms later falls inside
  // the 900 ms window.
  it('keeps a touch on the play button from opening the card, by touch or by the click after it', () => {
    const { actions, entry, advance } = setup()
    const book = { id: 'b1', title: '灯塔以北' }
    actions.onCardTouchStart(touchEvent(0, 0), 'recommendation', book)
    const playEnd = touchEvent(0, 0)
    actions.onPlayTouchEnd(playEnd)
    actions.activateOnTouchEnd(touchEvent(0, 0), 'recommendation', book)
    advance(300)
    actions.onCardClick(touchEvent(0, 0), 'recommendation', book)
    expect(playEnd.stopped).toBe(1)
    expect(entry.open).not.toHaveBeenCalled()
  })

  it('reads a continue-reading card and opens any other, both through giftBook', () => {
    const gifted = { id: 'gift', title: '灯塔以北' }
    // The gifted book has an id that the passed books lack, so the checks below hold only if
    // giftBook's result is what reaches the entry flow.
    const { actions, entry } = setup({ giftBook: vi.fn(() => gifted) })
    actions.activateHomeCard('continue-reading', { title: '灯塔以北' })
    expect(entry.read).toHaveBeenCalledWith(gifted)
    actions.activateHomeCard('recommendation', { title: '灯塔以北' })
    expect(entry.open).toHaveBeenCalledWith(gifted)
  })
})

describe('pending matches', () => {
  it('keeps one task per title and author, newest first', () => {
    const { actions, tasks } = setup()
    // The first two share a key once blanks are removed, and the first in the list stays even
    // though the second is newer (99 against 10). The untitled task b is keyed by its id; the one
    // with neither title nor id is skipped. Sorting comes last: 30, 20, 10.
    tasks.push(
      task({ id: 'a', title: '河流 手记', author: '林知远', updatedAt: 10 }),
      task({ id: 'a2', title: '河流手记', author: '林 知远', updatedAt: 99 }),
      task({ id: 'b', title: '', author: '', updatedAt: 30 }),
      task({ id: '', bookId: '', title: '', updatedAt: 50 }),
      task({ id: 'c', title: '山雨', updatedAt: 20 }),
    )
    expect(actions.pendingItems.value.map((item) => item.id)).toEqual(['b', 'c', 'a'])
  })

  // An id match is enough even when the titles differ. Without one, title and author must both
  // agree: an empty author matches only a task with an empty author, and an empty title matches
  // nothing.
  it.each([
    { book: { title: ' 河流手记 ', author: '林知远' }, found: 'a' },
    { book: { title: 'HELLO world', author: 'Ann  Lee' }, found: 'h' },
    { book: { title: '河流手记', author: '' }, found: null },
    { book: { bookTitle: '无名', author: '' }, found: 'n' },
    { book: { id: ' c ', title: '别的书' }, found: 'c' },
    { book: { backendBookId: 'c' }, found: 'c' },
    { book: { title: '', author: '' }, found: null },
  ])('matches $book by id or by title and author, case and blanks aside', ({ book, found }) => {
    const { actions, tasks } = setup()
    tasks.push(
      task({ id: 'a', title: '河流手记', author: '林知远' }),
      task({ id: 'h', title: 'hello World', author: 'ann lee' }),
      task({ id: 'n', title: '无名', author: '' }),
      task({ id: 'c', title: '灯塔以北', author: '陈若溪' }),
    )
    expect(actions.findPendingMatch(book)?.id ?? null).toBe(found)
  })

  // A loading state is returned as a transient match before the tasks are searched. A play is
  // excluded from that, so the second book falls through to the task with its title.
  it('takes a running open of the entry flow before any task, but not a running play', () => {
    const states: Record<string, BookEntryState> = {
      opening: { loading: true, stage: '正在打开' },
      playing: { loading: true, kind: 'play' },
    }
    const { actions, tasks } = setup({}, states)
    tasks.push(task({ id: 't', title: 'playing' }))
    expect(actions.findPendingMatch({ title: 'opening' })).toMatchObject({ transient: true, stage: '正在打开' })
    expect(actions.findPendingMatch({ title: 'playing' })?.id).toBe('t')
  })

  // loading: true marks an entry flow state, worded from its stage, or the querying text when it
  // has none, plus the ready size if there is one. Other records are worded as generation tasks.
  it.each([
    { match: { loading: true }, label: QUERYING_BOOK },
    {
      match: { loading: true, stage: '正在打开', completedCharacterCount: 1234 },
      label: '正在打开 · 已就绪约 1,234 字',
    },
    { match: task({ status: 'ready' }), label: '已经准备好，随时可以开始阅读' },
    { match: null, label: '' },
  ])('words a match as "$label"', ({ match, label }) => {
    expect(setup().actions.pendingLabel(match)).toBe(label)
  })
})

describe('openBookDetail', () => {
  const detail = (id: string) => routeUrl('pages/book-detail/index', { id })

  it('opens a book without an id by the bookId of the task its title and author match', () => {
    const { actions, tasks, navigate, entry } = setup()
    tasks.push(task({ id: 'x', bookId: 'b/7', title: 'Deep  Sea', author: 'Ann' }))
    actions.openBookDetail({ title: 'deep sea', author: ' ANN ' })
    expect(navigate).toHaveBeenCalledWith(detail('b/7'))
    // detail() builds its url with the same routeUrl as the code under test, so this line is what
    // pins the escaping of the slash in the id.
    expect(navigate.mock.calls[0][0]).toContain('id=b%2F7')
    expect(entry.open).not.toHaveBeenCalled()
  })

  // The order is the book's own id, then the task's bookId, then the task's id.
  it.each([
    { name: 'the own id wins over the match', book: { id: 'own', title: 'T' }, url: 'own' },
    { name: "a task's id when it has no bookId", book: { title: 'T' }, url: 'task-id' },
  ])('with a task match: $name', ({ book, url }) => {
    const { actions, tasks, navigate } = setup()
    tasks.push(task({ id: 'task-id', title: 'T' }))
    actions.openBookDetail(book)
    expect(navigate).toHaveBeenCalledWith(detail(url))
  })

  // The two books take different paths to the same toast: the first is a transient match without
  // an id, the second matches nothing and is caught by the later loading check. Neither may reach
  // entry.open, as the entry flow is already busy with them.
  it('shows the identifying toast for a transient open or a starting play without any id', () => {
    const states: Record<string, BookEntryState> = {
      opening: { loading: true },
      playing: { loading: true, kind: 'play' },
    }
    const { actions, navigate, toast, entry } = setup({}, states)
    actions.openBookDetail({ title: 'opening' })
    actions.openBookDetail({ title: 'playing' })
    expect(navigate).not.toHaveBeenCalled()
    expect(entry.open).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledTimes(2)
    expect(toast).toHaveBeenCalledWith({ title: IDENTIFYING_TOAST, duration: IDENTIFYING_TOAST_MS })
  })

  it('opens a starting play by the id the entry flow learnt', () => {
    const { actions, navigate } = setup({}, { playing: { loading: true, kind: 'play', bookId: 'b_9' } })
    actions.openBookDetail({ title: 'playing' })
    expect(navigate).toHaveBeenCalledWith(detail('b_9'))
  })

  // With no match and nothing loading, this is the one path of openBookDetail that calls
  // entry.open.
  it('hands any other book, gifted, to the entry flow', () => {
    const gifted = { id: 'b_2', title: '山雨' }
    const { actions, entry, navigate } = setup({ giftBook: () => gifted })
    actions.openBookDetail({ title: '山雨', author: '周' })
    expect(entry.open).toHaveBeenCalledWith(gifted)
    expect(navigate).not.toHaveBeenCalled()
  })
})

describe('cover lookups', () => {
  it('sends at most 200 books, each with only the fields it has', async () => {
    const { actions, post } = setup()
    const books = Array.from({ length: 250 }, (_, i) => ({ title: `书${i}`, author: `作者${i}` }))
    // A book without an author shows that the field is left out of the request item instead of
    // being sent empty.
    books[1] = { title: '无作者' } as never
    await actions.lookupHomeCovers(books)
    const [path, body] = post.mock.calls[0] as unknown as [string, { items: unknown[] }]
    expect(path).toBe('/api/covers/lookup')
    expect(body.items).toHaveLength(200)
    expect(body.items[1]).toEqual({ title: '无作者' })
    // An empty list returns before the request, so the count stays at one.
    await actions.lookupHomeCovers([])
    expect(post).toHaveBeenCalledTimes(1)
  })

  // The answer's relative address is resolved before it is kept, so the card, the device cache and
  // a later page all hold the same full url.
  it('merges the answer into the maps and the device cache, and overlays it on the card', async () => {
    const book = { title: '灯塔以北', author: '林知远' }
    const post = vi.fn(async () => ({
      covers: [{ title: '灯塔以北', author: '林知远', coverUrl: '/api/covers/files/b_1.svg', accessMode: 'vip' }],
    }))
    const { actions } = setup({ api: { post } })
    expect(actions.homeCoverSource(book)).toBe('')
    await actions.lookupHomeCovers([book])
    const url = resolveApiUrl('/api/covers/files/b_1.svg')
    expect(actions.homeCoverSource(book)).toBe(url)
    expect(actions.withCoverLookup(book)).toMatchObject({ title: '灯塔以北', accessMode: 'vip' })
    expect(readStorage<Record<string, string>>(coverCacheKey)?.[titleAuthorKey(book)]).toBe(url)
    // A new page starts from the device cache.
    expect(setup().actions.coverMap[titleAuthorKey(book)]).toBe(url)
  })

  it('prefers the book own cover address and resolves it', () => {
    const { actions } = setup()
    expect(actions.homeCoverSource({ title: 'x', coverUrl: '/c.svg' })).toBe(resolveApiUrl('/c.svg'))
  })

  // Both requests are out before either is answered, and the answers arrive in reverse. Each merge
  // starts from the map as it is on arrival; one starting from the map at sending time would let
  // A's answer wipe out B's cover.
  it('lets two lookups in flight both land', async () => {
    const answers: Array<(value: unknown) => void> = []
    const post = vi.fn(() => new Promise((resolve) => answers.push(resolve)))
    const { actions } = setup({ api: { post } })
    const a = { title: 'A', author: 'a' }
    const b = { title: 'B', author: 'b' }
    const first = actions.lookupHomeCovers([a])
    const second = actions.lookupHomeCovers([b])
    answers[1]({ covers: [{ ...b, coverUrl: '/b.svg' }] })
    answers[0]({ covers: [{ ...a, coverUrl: '/a.svg' }] })
    await Promise.all([first, second])
    expect(actions.homeCoverSource(a)).toBe(resolveApiUrl('/a.svg'))
    expect(actions.homeCoverSource(b)).toBe(resolveApiUrl('/b.svg'))
  })

  // The first call sends only a and b, as ' A ' yields the same key as 'A'. The second sends only
  // C, and the third has nothing left to send, so there are two requests for three calls.
  it('asks for each title and author once: repeats and books already answered with a cover are left out', async () => {
    const post = vi.fn(async (_path: string, body?: unknown): Promise<unknown> => ({
      covers: (body as { items: Array<{ title: string }> }).items.map((item) => ({
        ...item,
        coverUrl: `/${item.title}.svg`,
      })),
    }))
    const { actions } = setup({ api: { post } })
    const a = { title: 'A', author: 'a' }
    const b = { title: 'B', author: 'b' }
    await actions.lookupHomeCovers([a, b, { id: 'x', title: ' A ', author: 'a' }, a])
    await actions.lookupHomeCovers([b, a, { title: 'C' }])
    await actions.lookupHomeCovers([a, b])
    const items = post.mock.calls.map((call) => (call[1] as { items: unknown[] }).items)
    expect(items).toEqual([[a, b], [{ title: 'C' }]])
  })

  // The default post answers with no covers, so the key is released after the answer and the
  // second call sends the book again.
  it('asks again for a book answered without a cover, which may get one later', async () => {
    const { actions, post } = setup()
    const a = { title: 'A', author: 'a' }
    await actions.lookupHomeCovers([a])
    await actions.lookupHomeCovers([a])
    expect(post).toHaveBeenCalledTimes(2)
  })

  it('does not send a book twice while its lookup is in flight', async () => {
    const answers: Array<(value: unknown) => void> = []
    const post = vi.fn(() => new Promise((resolve) => answers.push(resolve)))
    const { actions } = setup({ api: { post } })
    const a = { title: 'A', author: 'a' }
    const first = actions.lookupHomeCovers([a])
    // Keys are reserved before the request goes out, so this call finds nothing to send and
    // resolves while the first is still waiting.
    await actions.lookupHomeCovers([a])
    expect(post).toHaveBeenCalledTimes(1)
    answers[0]({ covers: [] })
    await first
  })

  it('asks again after a failed lookup', async () => {
    const post = vi.fn(async (_path: string, _body?: unknown): Promise<unknown> => ({ covers: [] }))
    // Only the first call rejects. The failure must release the reserved key, or the book would
    // not be asked for again on this page.
    post.mockRejectedValueOnce(new Error('offline'))
    const { actions } = setup({ api: { post } })
    await actions.lookupHomeCovers([{ title: 'A', author: 'a' }])
    await actions.lookupHomeCovers([{ title: 'A', author: 'a' }])
    expect(post).toHaveBeenCalledTimes(2)
  })

  // Callers may await a lookup without catching: the error is swallowed, the cover map stays as it
  // started, here empty, and the user gets no message.
  it('resolves and changes nothing when the lookup fails', async () => {
    const { actions, toast } = setup({ api: { post: vi.fn(async () => Promise.reject(new Error('offline'))) } })
    await expect(actions.lookupHomeCovers([{ title: 'A' }])).resolves.toBeUndefined()
    expect(actions.coverMap).toEqual({})
    expect(toast).not.toHaveBeenCalled()
  })
})
