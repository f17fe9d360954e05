/*
 * Exercises the tab state and the throttled loader of ./tabs. Selection, shell visibility and the
 * refresher map are module state shared by the whole file, so each test begins from a reset: tab
 * 0, shell hidden, no refreshers. The activation tests mount a small component and await ticks,
 * because the watcher answers after a flush; the loader tests run on fake timers and settle loads
 * by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import {
  onTabActivated,
  refreshSelectedTab,
  registerTabRefresher,
  resetTabsForTests,
  selectTab,
  selectedTab,
  tabShellShowing,
  throttledLoader,
  type TabIndex,
} from './tabs'

beforeEach(() => resetTabsForTests())

describe('selectTab', () => {
  it.each([
    [0, true],
    [2, true],
    [3, false],
    [1.5, false],
    ['1', false],
    [-1, false],
  ])('%s → %s', (index, ok) => {
    // Starting from 1 shows that a refused index changes nothing: after 3 the selection is still
    // 1, not 0.
    selectTab(1)
    expect(selectTab(index)).toBe(ok)
    expect(selectedTab.value).toBe(ok ? index : 1)
  })
})

describe('onTabActivated', () => {
  async function watchTab(index: TabIndex) {
    const calls: boolean[] = []
    const wrapper = mount(
      defineComponent({
        setup() {
          onTabActivated(index, ({ resuming }) => calls.push(resuming))
          return () => h('div')
        },
      }),
    )
    // onTabActivated queues its first check with nextTick during setup; it has to run before the
    // test changes any state.
    await nextTick()
    await nextTick()
    return { calls, wrapper }
  }

  it('resumes when the shell comes into view, switches without resuming, and ignores a repeat', async () => {
    selectTab(1)
    const { calls, wrapper } = await watchTab(1)
    // Tab 1 is selected but the shell is hidden, so the first check only records that state.
    expect(calls).toEqual([])
    tabShellShowing.value = true
    await nextTick()
    expect(calls).toEqual([true])
    selectTab(0)
    await nextTick()
    selectTab(1)
    await nextTick()
    expect(calls).toEqual([true, false])
    // Setting the ref to the value it already holds does not trigger the watcher.
    selectTab(1)
    await nextTick()
    expect(calls).toEqual([true, false])
    tabShellShowing.value = false
    await nextTick()
    tabShellShowing.value = true
    await nextTick()
    expect(calls).toEqual([true, false, true])
    wrapper.unmount()
    tabShellShowing.value = false
    await nextTick()
    tabShellShowing.value = true
    await nextTick()
    expect(calls).toHaveLength(3)
  })
})

describe('tab refreshers', () => {
  it('runs the selected tab refresher; a removed or replaced one is gone', async () => {
    const first = vi.fn(async () => undefined)
    const second = vi.fn(async () => undefined)
    const removeFirst = registerTabRefresher(2, first)
    registerTabRefresher(2, second)
    // The remover deletes only its own function, so removing the replaced first one leaves the
    // second registered.
    removeFirst()
    selectTab(2)
    await refreshSelectedTab()
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
    selectTab(0)
    await expect(refreshSelectedTab()).resolves.toBeUndefined()
  })
})

describe('throttledLoader', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The load stays pending until finish(). It starts a microtask after run(), so finish() does
  // nothing until the timers have been advanced, even by 0 ms.
  function loader() {
    let key = 'token-a'
    let resolveRun: (() => void) | null = null
    const load = vi.fn(
      () =>
        new Promise<string>((resolve) => {
          resolveRun = () => resolve('done')
        }),
    )
    const run = throttledLoader(load, () => key)
    return {
      run,
      load,
      finish: () => resolveRun?.(),
      setKey: (next: string) => (key = next),
    }
  }

  it('shares a running load, also with a forced call', async () => {
    const { run, load, finish } = loader()
    const a = run()
    const b = run({ force: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(load).toHaveBeenCalledTimes(1)
    finish()
    await expect(a).resolves.toBe('done')
    await expect(b).resolves.toBe('done')
  })

  it('skips unforced calls inside the interval, counted from the start', async () => {
    const { run, load, finish } = loader()
    void run()
    await vi.advanceTimersByTimeAsync(0)
    finish()
    await vi.advanceTimersByTimeAsync(10_000)
    // 10,000 ms after the start is inside the 15,000 ms interval. The skipped call does not
    // restart it, so at 16,000 ms the next call loads.
    await expect(run()).resolves.toBeUndefined()
    expect(load).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(6_000)
    void run()
    await vi.advanceTimersByTimeAsync(0)
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('a forced call or a new key loads at once', async () => {
    const { run, load, finish, setKey } = loader()
    void run()
    await vi.advanceTimersByTimeAsync(0)
    finish()
    // Lets the finished run clear itself; otherwise the forced call would still join it.
    await vi.advanceTimersByTimeAsync(1)
    void run({ force: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(load).toHaveBeenCalledTimes(2)
    finish()
    await vi.advanceTimersByTimeAsync(1)
    setKey('token-b')
    void run()
    await vi.advanceTimersByTimeAsync(0)
    expect(load).toHaveBeenCalledTimes(3)
  })

  it('counts a failed load too', async () => {
    const load = vi.fn(async () => {
      throw new Error('offline')
    })
    const run = throttledLoader(load, () => 'k')
    await expect(run()).rejects.toThrow('offline')
    // The start time is recorded before the load runs, so a retry inside the interval resolves to
    // undefined instead of rejecting again.
    await expect(run()).resolves.toBeUndefined()
    expect(load).toHaveBeenCalledTimes(1)
  })
})
