/*
 * Drives the notice that announces news about books being prepared: when it opens, what it says,
 * how a tap, the close button or a swipe puts it away, and what it remembers. Tasks, owner and the
 * two request counters are mocked refs that the tests assign, while the record of seen news is the
 * real module writing to real storage. A test sets tasks, mounts the notice, acts on it, then
 * reads the open class, the emitted heights, the counters and the stored list. Gestures are
 * hand-made events whose speed comes from advancing fake timers between them, so the order of
 * events and time steps matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import ReadyBooksIsland from './ReadyBooksIsland.vue'
import {
  generationTasks,
  generationTasksOwner,
  readyBooksDismissals,
  startTaskPolling,
  syncGenerationTasks,
  taskSheetOpenRequests,
  type GenerationTask,
} from '@/books/generation-tasks'
import { resetSeenSignalsForTests } from '@/books/ready-books'
import { readStorage } from '@/data/storage'
import { PAGE_KEY } from '@/runtime'
import type { PageInstance } from '@/runtime'

// The factory is hoisted above the imports, so it loads `shallowRef` itself. Shallow refs react
// only to assignment, so tests replace the task array instead of changing it in place.
vi.mock('@/books/generation-tasks', async () => {
  const { shallowRef } = await import('vue')
  const readyBooksDismissals = shallowRef(0)
  return {
    generationTasks: shallowRef([]),
    generationTasksOwner: shallowRef(''),
    taskSheetOpenRequests: shallowRef(0),
    readyBooksDismissals,
    // Dismissal is a counter, not a flag: every call changes the value, so every mounted notice
    // can react, and a test can tell one dismissal from two.
    dismissReadyBooks: () => {
      readyBooksDismissals.value += 1
    },
    startTaskPolling: vi.fn(() => vi.fn()),
    syncGenerationTasks: vi.fn(),
  }
})

/**
 * The key ends with the owner id, so it matches the `u1` that `beforeEach` signs in.
 */
const SEEN_KEY = 'ready-books-island-dismissed:v2:u1'
const mounted: VueWrapper[] = []

function task(id: string, status: string, extra: Partial<GenerationTask> = {}): GenerationTask {
  return { id, status, title: `书${id}`, progress: 0, ...extra } as GenerationTask
}

function setTasks(...tasks: GenerationTask[]): void {
  generationTasks.value = tasks
}

interface FakePage {
  page: PageInstance
  show(): void
  hide(): void
}

/**
 * Stands in for the page the component finds through `PAGE_KEY`. The component adds its callbacks
 * to these hook arrays, and `show` and `hide` then run them.
 */
function fakePage(route = 'pages/home/index', options: Record<string, string> = {}): FakePage {
  const visible = ref(true)
  const hooks = {
    load: [],
    show: [],
    ready: [],
    hide: [],
    unload: [],
    backPress: [],
    pullDownRefresh: [],
  } as unknown as PageInstance['hooks']
  const page = { route, options, visible, hooks } as unknown as PageInstance
  return {
    page,
    // Visibility changes before the hooks run, so a hook already sees the new state. The array is
    // copied because a hook may add or remove entries while the loop runs.
    show() {
      visible.value = true
      for (const hook of [...hooks.show]) hook()
    },
    hide() {
      visible.value = false
      for (const hook of [...hooks.hide]) hook()
    },
  }
}

/**
 * Without a page nothing is provided under `PAGE_KEY`, and the notice then acts as if it were on a
 * shown page with no book of its own. The `BookCover` stub exposes its `src` as an attribute, so
 * tests can count covers and read their addresses.
 */
function render(props: Record<string, unknown> = {}, page?: FakePage): VueWrapper {
  const wrapper = mount(ReadyBooksIsland, {
    props,
    global: {
      provide: page ? { [PAGE_KEY as symbol]: page.page } : {},
      stubs: { BookCover: { props: ['book', 'src'], template: '<span class="cover-stub" :data-src="src"></span>' } },
    },
  })
  mounted.push(wrapper)
  return wrapper
}

const isOpen = (w: VueWrapper) => w.get('.ready-books-slot').classes().includes('is-open')
const panel = (w: VueWrapper) => w.get('.ready-books-panel').element as HTMLElement

/**
 * Touch lists are attached to a plain event. At a lift `touches` must be empty and the finger's
 * last position is found in `changedTouches`, which is what `lifted` fills. The event is
 * cancelable and returned so that a caller can check whether the component prevented the default.
 */
function touchEvent(target: Element, type: string, points: Array<[number, number]>, lifted?: [number, number]): Event {
  const event = new Event(type, { bubbles: true, cancelable: true })
  const list = points.map(([clientX, clientY]) => ({ clientX, clientY }))
  Object.defineProperty(event, 'touches', { value: list })
  Object.defineProperty(event, 'changedTouches', {
    value: lifted ? [{ clientX: lifted[0], clientY: lifted[1] }] : list,
  })
  target.dispatchEvent(event)
  return event
}

/** Drags one finger along `path` of [dx, dy, ms since the previous point], then lifts it. */
async function swipe(w: VueWrapper, path: Array<[number, number, number]>, liftAfterMs = 0): Promise<void> {
  const target = panel(w)
  const start: [number, number] = [100, 40]
  touchEvent(target, 'touchstart', [start])
  let last: [number, number] = start
  for (const [dx, dy, ms] of path) {
    vi.advanceTimersByTime(ms)
    // Offsets count from the start point, not from the previous one: a path of 15 then 30 ends at
    // x 130, not 145. Only the milliseconds are relative to the previous point.
    last = [start[0] + dx, start[1] + dy]
    touchEvent(target, 'touchmove', [last])
  }
  await nextTick()
  // Time spent here is rest before the lift, which is how a test tells a flick from a drag that
  // stopped first.
  vi.advanceTimersByTime(liftAfterMs)
  touchEvent(target, 'touchend', [], last)
  await nextTick()
}

// Clearing storage is not enough, because seen news is also held in memory; both have to go or one
// test's dismissal would keep the next test's notice closed.
beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  resetSeenSignalsForTests()
  generationTasksOwner.value = 'u1'
  generationTasks.value = []
  taskSheetOpenRequests.value = 0
  readyBooksDismissals.value = 0
  vi.mocked(startTaskPolling).mockClear()
  vi.mocked(syncGenerationTasks).mockClear()
})

// `splice(0)` empties the list while handing over its wrappers, so tests that unmount midway in
// the same manner do not cause a second unmount here.
afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  vi.useRealTimers()
})

describe('ReadyBooksIsland opening and content', () => {
  // The height is reported at once, while `settled` waits for the 360 ms movement to finish. The
  // title's outer spaces are dropped and its tab becomes one space.
  it('opens for news with one book, reports its height and settles 360 ms later', async () => {
    setTasks(task('a', 'preview_ready', { title: '  三体\t全集 ', coverUrl: 'https://img.example.com/a.jpg' }))
    const w = render()
    await nextTick()
    expect(isOpen(w)).toBe(true)
    expect(w.get('.ready-books-title').text()).toBe('《三体 全集》')
    expect(w.get('.ready-books-caption').text()).toBe('简介好了，来看看')
    expect(w.get('.ready-books-link').text()).toBe('查看')
    expect(w.get('.cover-stub').attributes('data-src')).toBe('https://img.example.com/a.jpg')
    expect(w.emitted('height-change')).toEqual([[82]])
    vi.advanceTimersByTime(359)
    expect(w.emitted('settled')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(w.emitted('settled')).toEqual([[]])
    expect(startTaskPolling).toHaveBeenCalledTimes(1)
  })

  it('is 70 px high when compact', () => {
    setTasks(task('a', 'ready'))
    expect(render({ compact: true }).emitted('height-change')).toEqual([[70]])
  })

  // Task d is running and not readable, so it is not news and stays out of both count and average.
  // The 60% comes from counting the ready book as 100 instead of its stored 40: (100 + 60 + 20) /
  // 3 = 60.
  it('shows three books as a count, three stacked covers and the average progress', () => {
    setTasks(
      task('a', 'ready', { progress: 40 }),
      task('b', 'running', { readable: true, progress: 60 }),
      task('c', 'failed', { progress: 20 }),
      task('d', 'running', { progress: 90 }),
    )
    const w = render()
    expect(w.get('.ready-books-title').text()).toBe('3 本书有新进展')
    expect(w.get('.ready-books-caption').text()).toBe('你想读的书，有了新消息')
    expect(w.findAll('.cover-stub')).toHaveLength(3)
    expect(w.get('.ready-books-progress-fill').attributes('style')).toContain('width: 60%')
  })

  // A closed notice still reports a height of 0 at mount, so the parent is told in either case.
  // Its buttons stay in the DOM while it is closed, so they must be disabled and the slot hidden
  // from assistive technology.
  it.each([
    ['signed out', '', [task('a', 'ready')]],
    ['nothing is news', 'u1', [task('a', 'running', { progress: 90 })]],
  ])('stays closed and unreachable when %s', (_name, owner, tasks) => {
    generationTasksOwner.value = owner
    setTasks(...tasks)
    const w = render()
    expect(isOpen(w)).toBe(false)
    expect(w.emitted('height-change')).toEqual([[0]])
    expect(w.get('.ready-books-slot').attributes('aria-hidden')).toBe('true')
    expect(w.get('.ready-books-main').attributes('disabled')).toBeDefined()
    expect(w.get('.ready-books-close').attributes('disabled')).toBeDefined()
  })

  // The book is taken from the page's options only on the detail and reader pages, under `id` or
  // `bookId`. In the third case the prop excludes b in place of the page's own book, so a is
  // announced even on its own detail page.
  it.each([
    ['the detail page leaves out its own book', 'pages/book-detail/index', { id: 'a' }, '', false],
    ['the reader leaves out its book by bookId', 'pages/reader/index', { bookId: 'a' }, '', false],
    ['a given excluded book replaces the page’s', 'pages/book-detail/index', { id: 'a' }, 'b', true],
    ['other pages leave nothing out', 'pages/home/index', { id: 'a' }, '', true],
  ])('%s', (_name, route, options, excludeBookId, open) => {
    setTasks(task('a', 'ready'))
    expect(isOpen(render({ excludeBookId }, fakePage(route, options)))).toBe(open)
  })

  // The single sync belongs to `show()`; mounting on a visible page does not add one. Each change
  // of state reports its height: 82, then 0, then 82 again.
  it('closes while its page is hidden and syncs the tasks each time the page is shown', async () => {
    setTasks(task('a', 'ready'))
    const host = fakePage()
    const w = render({}, host)
    host.hide()
    await nextTick()
    expect(isOpen(w)).toBe(false)
    host.show()
    await nextTick()
    expect(isOpen(w)).toBe(true)
    expect(syncGenerationTasks).toHaveBeenCalledTimes(1)
    expect(w.emitted('height-change')).toEqual([[82], [0], [82]])
  })

  // The news is already marked seen after the click, so the title has to be held back for the 360
  // ms collapse; otherwise the text would change while still in view. Afterwards the general title
  // takes over.
  it('keeps its content while the slot collapses, then clears it', async () => {
    setTasks(task('a', 'ready'))
    const w = render()
    await w.get('.ready-books-close').trigger('click')
    expect(isOpen(w)).toBe(false)
    expect(w.get('.ready-books-title').text()).toBe('《书a》')
    vi.advanceTimersByTime(360)
    await nextTick()
    expect(w.get('.ready-books-title').text()).toBe('书籍有新进展')
  })
})

describe('ReadyBooksIsland tap and close', () => {
  // News is stored as the book id plus the stage it reached: ready gives `a:complete` and
  // preview_ready gives `b:intro`. The tap raises both counters, one to open the sheet and one to
  // close the other notices.
  it('a tap marks the news seen and asks the task indicator to open its sheet', async () => {
    setTasks(task('a', 'ready'), task('b', 'preview_ready'))
    const w = render()
    await w.get('.ready-books-main').trigger('click')
    expect(isOpen(w)).toBe(false)
    expect(taskSheetOpenRequests.value).toBe(1)
    expect(readyBooksDismissals.value).toBe(1)
    expect(readStorage(SEEN_KEY)).toEqual(['a:complete', 'b:intro'])
  })

  it('the close button closes every notice, they stay closed after a restart, and new news reopens them', async () => {
    setTasks(task('a', 'preview_ready'))
    const here = render()
    const elsewhere = render({}, fakePage('pages/search/index'))
    await here.get('.ready-books-close').trigger('click')
    expect(taskSheetOpenRequests.value).toBe(0)
    expect(readyBooksDismissals.value).toBe(1)
    expect(isOpen(here)).toBe(false)
    expect(isOpen(elsewhere)).toBe(false)

    // A restart is imitated by dropping the components and the in-memory record while storage
    // stays, so the closed state can only come from what was written.
    for (const wrapper of mounted.splice(0)) wrapper.unmount()
    resetSeenSignalsForTests()
    const restarted = render()
    expect(isOpen(restarted)).toBe(false)

    // The same book opens the notice again because its signal changes from `a:intro` to
    // `a:complete`, and only the first was seen.
    setTasks(task('a', 'ready'))
    await nextTick()
    expect(isOpen(restarted)).toBe(true)
  })

  // The dismissal comes from outside this component, yet the news on show must still be written as
  // seen, or it would return after a restart.
  it('closes when the task indicator dismisses the news', async () => {
    setTasks(task('a', 'ready'))
    const w = render()
    readyBooksDismissals.value += 1
    await nextTick()
    expect(isOpen(w)).toBe(false)
    expect(readStorage(SEEN_KEY)).toEqual(['a:complete'])
  })

  it('a book one page leaves out stays seen when the news is put away there', async () => {
    setTasks(task('a', 'preview_ready'), task('b', 'preview_ready'))
    await render().get('.ready-books-close').trigger('click')
    for (const wrapper of mounted.splice(0)) wrapper.unmount()

    // After a restart, on book a's detail page, b moves on and is put away there.
    resetSeenSignalsForTests()
    // At mount b is still at the stage already seen, so nothing is new. Only the move to ready on
    // the next line opens the notice, with a left out as the page's own book.
    const detail = render({}, fakePage('pages/book-detail/index', { id: 'a' }))
    setTasks(task('a', 'preview_ready'), task('b', 'ready'))
    await nextTick()
    expect(isOpen(detail)).toBe(true)
    await detail.get('.ready-books-close').trigger('click')
    // `b:complete` replaces `b:intro`, and `a:intro` must survive although this page never showed
    // a. Writing only the visible news would drop it, and a would be announced again on the next
    // page.
    expect(readStorage(SEEN_KEY)).toEqual(['a:intro', 'b:complete'])
    for (const wrapper of mounted.splice(0)) wrapper.unmount()

    resetSeenSignalsForTests()
    expect(isOpen(render())).toBe(false)
  })
})

describe('ReadyBooksIsland swipe', () => {
  // Each case gives a path, the rest before the lift and whether the notice goes. Speed decides
  // short moves: 30 px in 20 ms is 1.5 px per ms and dismisses, while 60 px in 500 ms is 0.12 and
  // springs back. A rest of 120 ms cancels the flick. Distance alone is enough at 74 px, even
  // after a 300 ms rest.
  it.each<[string, Array<[number, number, number]>, number, boolean]>([
    [
      'a quick 30 px flick dismisses',
      [
        [15, 0, 10],
        [30, 0, 10],
      ],
      5,
      true,
    ],
    [
      'a quick flick to the left dismisses',
      [
        [-15, 0, 10],
        [-30, 0, 10],
      ],
      5,
      true,
    ],
    [
      'a slow 60 px drag springs back',
      [
        [10, 0, 100],
        [30, 0, 200],
        [60, 0, 200],
      ],
      5,
      false,
    ],
    [
      'a flick that rested before the lift springs back',
      [
        [15, 0, 10],
        [30, 0, 10],
      ],
      120,
      false,
    ],
    [
      'a slow 74 px drag always dismisses',
      [
        [10, 0, 200],
        [74, 0, 400],
      ],
      300,
      true,
    ],
  ])('%s', async (_name, path, liftAfterMs, dismissed) => {
    setTasks(task('a', 'ready'))
    const w = render()
    await swipe(w, path, liftAfterMs)
    expect(isOpen(w)).toBe(!dismissed)
    // A swipe counts as one dismissal, like the close button, but must never ask for the task
    // sheet as a tap does.
    expect(readyBooksDismissals.value).toBe(dismissed ? 1 : 0)
    expect(taskSheetOpenRequests.value).toBe(0)
    if (!dismissed) expect(panel(w).style.transform).toBe('translate3d(0px, 0, 0)')
  })

  // The move is 40 px across and 4 px down, so it is taken as horizontal. Preventing the default
  // keeps the page from scrolling along, and the panel is shifted by exactly the finger's 40 px.
  it('the panel follows a horizontal drag and keeps the move from the page', async () => {
    setTasks(task('a', 'ready'))
    const w = render()
    touchEvent(panel(w), 'touchstart', [[100, 40]])
    vi.advanceTimersByTime(20)
    const move = touchEvent(panel(w), 'touchmove', [[140, 44]])
    await nextTick()
    expect(move.defaultPrevented).toBe(true)
    expect(panel(w).style.transform).toBe('translate3d(40px, 0, 0)')
  })

  // The first move, 6 px across and 20 px down, settles the direction for the whole gesture. The
  // later 100 px across would be far enough to dismiss, but it must neither shift the panel nor be
  // kept from the page.
  it('a vertical drag scrolls the page and never moves the notice', async () => {
    setTasks(task('a', 'ready'))
    const w = render()
    touchEvent(panel(w), 'touchstart', [[100, 40]])
    vi.advanceTimersByTime(10)
    const first = touchEvent(panel(w), 'touchmove', [[106, 60]])
    vi.advanceTimersByTime(10)
    const second = touchEvent(panel(w), 'touchmove', [[200, 70]])
    await nextTick()
    expect(first.defaultPrevented || second.defaultPrevented).toBe(false)
    expect(panel(w).style.transform).toBe('translate3d(0px, 0, 0)')
    touchEvent(panel(w), 'touchend', [], [200, 70])
    await nextTick()
    expect(isOpen(w)).toBe(true)
  })

  // The first finger ends 90 px from its start, beyond the 74 px that dismisses a single-finger
  // drag, so only the second finger explains why the notice stays. The click that follows at the
  // same instant is ignored too, since a cancelled drag also blocks taps.
  it('a second finger ends the gesture', async () => {
    setTasks(task('a', 'ready'))
    const w = render()
    touchEvent(panel(w), 'touchstart', [[100, 40]])
    vi.advanceTimersByTime(10)
    touchEvent(panel(w), 'touchmove', [[130, 40]])
    touchEvent(panel(w), 'touchmove', [
      [190, 40],
      [20, 40],
    ])
    touchEvent(panel(w), 'touchend', [], [190, 40])
    await nextTick()
    expect(isOpen(w)).toBe(true)
    expect(panel(w).style.transform).toBe('translate3d(0px, 0, 0)')
    await w.get('.ready-books-main').trigger('click')
    expect(isOpen(w)).toBe(true)
  })

  // The slow 40 px drag springs back, so the notice is still there to be tapped. At 349 ms after
  // the lift both buttons are ignored; one millisecond later the tap works. Without this pause,
  // the click a browser sends after a drag would open the sheet.
  it('ignores a tap within 350 ms after a swipe, and takes one after', async () => {
    setTasks(task('a', 'ready'))
    const w = render()
    await swipe(
      w,
      [
        [10, 0, 100],
        [40, 0, 300],
      ],
      5,
    )
    vi.advanceTimersByTime(349)
    await w.get('.ready-books-main').trigger('click')
    await w.get('.ready-books-close').trigger('click')
    expect(isOpen(w)).toBe(true)
    vi.advanceTimersByTime(1)
    await w.get('.ready-books-main').trigger('click')
    expect(isOpen(w)).toBe(false)
    expect(taskSheetOpenRequests.value).toBe(1)
  })

  it('works with a mouse through pointer events, and leaves touch pointers to the touch events', async () => {
    setTasks(task('a', 'ready'))
    const w = render()
    // Move and up events are sent to `window`, not the panel, because a mouse can leave the panel
    // during a drag.
    const pointer = (type: string, clientX: number, pointerType = 'mouse') => {
      const event = new Event(type, { bubbles: true, cancelable: true })
      Object.assign(event, { clientX, clientY: 40, pointerId: 1, pointerType, button: 0 })
      return event
    }
    // A touch can raise pointer events besides touch events. This 100 px pointer drag would
    // dismiss if it were handled, so staying open shows that pointers of type touch are skipped
    // and one swipe is not processed twice.
    panel(w).dispatchEvent(pointer('pointerdown', 100, 'touch'))
    window.dispatchEvent(pointer('pointermove', 200, 'touch'))
    window.dispatchEvent(pointer('pointerup', 200, 'touch'))
    await nextTick()
    expect(isOpen(w)).toBe(true)

    // The mouse covers 40 px in 20 ms, or 2 px per ms, so it dismisses as a flick although the
    // distance is short.
    panel(w).dispatchEvent(pointer('pointerdown', 100))
    vi.advanceTimersByTime(10)
    window.dispatchEvent(pointer('pointermove', 120))
    vi.advanceTimersByTime(10)
    window.dispatchEvent(pointer('pointermove', 140))
    vi.advanceTimersByTime(5)
    window.dispatchEvent(pointer('pointerup', 140))
    await nextTick()
    expect(isOpen(w)).toBe(false)
    expect(readStorage(SEEN_KEY)).toEqual(['a:complete'])
    // The click that ends a mouse drag is part of the swipe.
    await w.get('.ready-books-main').trigger('click')
    expect(taskSheetOpenRequests.value).toBe(0)
  })

  // The finger goes 15 px right and then back to 30 px left of the start, so the panel leaves to
  // the left and rests at -24 px. When b brings unseen news the offset must be cleared, or the
  // reopened notice would stand out of place.
  it('slides out and comes back in place when new news opens it again', async () => {
    setTasks(task('a', 'ready'))
    const w = render()
    await swipe(
      w,
      [
        [15, 0, 10],
        [-30, 0, 10],
      ],
      5,
    )
    expect(panel(w).style.transform).toBe('translate3d(-24px, 0, 0)')
    setTasks(task('a', 'ready'), task('b', 'failed'))
    await nextTick()
    expect(isOpen(w)).toBe(true)
    expect(panel(w).style.transform).toBe('translate3d(0px, 0, 0)')
  })
})
