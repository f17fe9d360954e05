/*
 * Exercises the toast module on a fake clock, so hiding times are checked to the millisecond
 * without waiting. The first groups drive `showToast` and `hideToast` directly and read the
 * outcome from the shared `toastState`. The last group mounts a small host component to see when
 * `usePageToast` reports itself active, first through the tab refs and then through the page
 * hooks. Toast and tab state live at module level, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, provide, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { PAGE_KEY } from '@/runtime'
import type { PageInstance } from '@/runtime'
import { hideToast, resetToastForTests, showToast, toastState, usePageToast, type PageToast } from './toast'
import { resetTabsForTests, selectedTab, tabShellShowing } from './tabs'

// Fake timers go in first, so that any timer a test starts lands on the fake clock and none runs
// in real time.
beforeEach(() => {
  vi.useFakeTimers()
  resetToastForTests()
  resetTabsForTests()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('showToast', () => {
  // The icon is looked at first, which is why the first row gives "success" although its type says
  // "error". "notice" is none of the named types and is still stored as given.
  it.each([
    [{ title: '已保存', icon: 'success', type: 'error' }, 'success'],
    [{ title: '加载中', icon: 'loading' }, 'loading'],
    [{ title: '网络异常', type: 'error' }, 'error'],
    [{ title: '注意', type: 'warning' }, 'warning'],
    [{ title: '提示' }, 'info'],
    [{ title: '自定义', type: 'notice' }, 'notice'],
  ])('%o is shown with type %s', (options, type) => {
    showToast(options)
    expect(toastState.type).toBe(type)
    expect(toastState.message).toBe(options.title)
  })

  // Only undefined and null take the default. 0 and -5 are real values here and stay in the state
  // unchanged; they mean that no hide timer is started.
  it.each([
    [undefined, 2600],
    [null, 2600],
    [1200, 1200],
    [0, 0],
    [-5, -5],
  ])('duration %s is stored as %s', (duration, stored) => {
    showToast({ title: 'x', duration })
    expect(toastState.duration).toBe(stored)
  })

  it('hides after the default 2600 ms and not before', () => {
    showToast({ title: '已复制' })
    vi.advanceTimersByTime(2599)
    expect(toastState.message).toBe('已复制')
    vi.advanceTimersByTime(1)
    expect(toastState.message).toBe('')
    expect(toastState.type).toBe('info')
    expect(toastState.duration).toBe(2600)
  })

  // The first toast would end at 1000 ms. The second is raised at 800 ms and ends at 1800 ms, so
  // it must still be there at 1700 ms, past the first one's end.
  it('a newer toast replaces the current one at once and gets its full duration', () => {
    showToast({ title: '第一条', duration: 1000 })
    const first = toastState.id
    vi.advanceTimersByTime(800)
    showToast({ title: '第二条', duration: 1000 })
    expect(toastState.id).toBe(first + 1)
    expect(toastState.message).toBe('第二条')
    vi.advanceTimersByTime(900)
    expect(toastState.message).toBe('第二条')
    vi.advanceTimersByTime(100)
    expect(toastState.message).toBe('')
  })

  // None of these rows starts a timer: the loading type overrules its 500 ms, and infinity lies
  // above the largest delay that setTimeout can take. Advancing by a minute would expose a timer
  // started by mistake.
  it.each([
    ['a zero duration', { title: '保持', duration: 0 }],
    ['a negative duration', { title: '保持', duration: -1 }],
    ['a loading toast', { title: '加载中', icon: 'loading', duration: 500 }],
    ['a duration past the timer range', { title: '保持', duration: Number.POSITIVE_INFINITY }],
  ])('%s stays until closed or replaced', (_label, options) => {
    showToast(options)
    vi.advanceTimersByTime(60_000)
    expect(toastState.message).toBe(options.title)
    hideToast()
    expect(toastState.message).toBe('')
  })

  // A call without a title still counts as a toast with an empty message, so the serial moves on
  // and a hide meant for the earlier id no longer matches.
  it('without a title clears a visible toast and raises the id', () => {
    showToast({ title: '可见', duration: 0 })
    const id = toastState.id
    showToast()
    expect(toastState.id).toBe(id + 1)
    expect(toastState.message).toBe('')
  })

  it('writes a non-text title as text', () => {
    showToast({ title: 404 })
    expect(toastState.message).toBe('404')
  })
})

describe('hideToast', () => {
  // The id is compared before anything is cancelled, so a stale call touches neither the message
  // nor the timer of the newer toast.
  it('with an older id leaves the newer toast alone', () => {
    showToast({ title: '旧', duration: 0 })
    const older = toastState.id
    showToast({ title: '新', duration: 0 })
    hideToast(older)
    expect(toastState.message).toBe('新')
    hideToast(toastState.id)
    expect(toastState.message).toBe('')
  })

  // An empty message alone would not reveal a timer still waiting, so the count of pending fake
  // timers is checked instead.
  it('cancels the pending hide timer', () => {
    showToast({ title: 'A', duration: 1000 })
    hideToast()
    expect(vi.getTimerCount()).toBe(0)
  })
})

/**
 * Holds just what these tests use of a page, hence the cast. The hooks that a host registers are
 * collected in these arrays, and a test plays a page event by calling them.
 */
function fakePage(): PageInstance {
  return {
    hooks: { load: [], show: [], ready: [], hide: [], unload: [], backPress: [], pullDownRefresh: [] },
    visible: ref(true),
  } as unknown as PageInstance
}

/**
 * Two components are needed because `inject` in Vue does not see what the same component provides:
 * Root provides the page and Host, below it, reads it. Setup runs synchronously during `mount`, so
 * `result` is filled by the return. The cast is there because TypeScript does not follow the
 * assignment inside the closure.
 */
function mountHost(route: string | undefined, page: PageInstance | null): PageToast {
  let result: PageToast | null = null
  const Host = defineComponent({
    setup() {
      result = usePageToast(route)
      return () => h('div')
    },
  })
  const Root = defineComponent({
    setup() {
      if (page) provide(PAGE_KEY, page)
      return () => h(Host)
    },
  })
  mount(Root)
  return result as unknown as PageToast
}

describe('usePageToast', () => {
  it('a tab pane is active only while the shell shows and its tab is selected', async () => {
    const listen = mountHost('/pages/audio/index', fakePage())
    const me = mountHost('/pages/me/index', fakePage())
    expect(listen.toastActive.value).toBe(false)
    tabShellShowing.value = true
    selectedTab.value = 1
    await nextTick()
    expect([listen.toastActive.value, me.toastActive.value]).toEqual([true, false])
    selectedTab.value = 2
    await nextTick()
    expect([listen.toastActive.value, me.toastActive.value]).toEqual([false, true])
    tabShellShowing.value = false
    await nextTick()
    expect(me.toastActive.value).toBe(false)
  })

  // Changing the tab only alters which pane is active; the single timer belongs to the module and
  // runs on. 1500 + 499 leaves 1 ms of the 2000.
  it('a toast moved between panes keeps its remaining time', () => {
    tabShellShowing.value = true
    selectedTab.value = 1
    showToast({ title: '已加入', duration: 2000 })
    vi.advanceTimersByTime(1500)
    selectedTab.value = 2
    vi.advanceTimersByTime(499)
    expect(toastState.message).toBe('已加入')
    vi.advanceTimersByTime(1)
    expect(toastState.message).toBe('')
  })

  // This route is not among the tab routes, so the host listens to the page hooks and the tab refs
  // have no say.
  it('another host follows its page: active at first, off on hide and unload, on again on show', () => {
    const page = fakePage()
    const host = mountHost('/pages/reader/index', page)
    expect(host.toastActive.value).toBe(true)
    page.hooks.hide.forEach((hook) => hook())
    expect(host.toastActive.value).toBe(false)
    page.hooks.show.forEach((hook) => hook())
    expect(host.toastActive.value).toBe(true)
    page.hooks.unload.forEach((hook) => hook())
    expect(host.toastActive.value).toBe(false)
  })

  it('accepts a tab route without its leading slash', () => {
    const pane = mountHost('pages/home/index', fakePage())
    tabShellShowing.value = true
    expect(pane.toastActive.value).toBe(true)
  })
})
