/*
 * Drives `useSheetTransition` on fake timers and reads its flags just before and at each deadline.
 * `setup` mounts a small component around a boolean ref; a test flips the ref, awaits `nextTick`
 * so the watcher runs, then moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { BOTTOM_SHEET_TIMING, useSheetTransition, type SheetTransition } from './sheet-transition'

beforeEach(() => {
  // Must come before `setup`: a true initial value starts a timer during mounting.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * An undefined `timing` lets the composable's own default apply.
 */
function setup(initial: boolean, timing = undefined as typeof BOTTOM_SHEET_TIMING | undefined) {
  const source = ref(initial)
  const onClosed = vi.fn()
  let transition: SheetTransition | null = null
  const wrapper = mount(
    defineComponent({
      setup() {
        // Called inside a component's setup so that there is a scope to end the timers when the
        // wrapper unmounts.
        transition = useSheetTransition(source, onClosed, timing)
        return () => h('div')
      },
    }),
  )
  // Mounting runs setup synchronously, so the value is set by now; the cast is needed because the
  // compiler does not follow the assignment inside the callback.
  const t = transition as unknown as SheetTransition
  const snapshot = () => ({ mounted: t.mounted.value, shown: t.shown.value, phase: t.phase.value })
  return { source, onClosed, wrapper, snapshot }
}

describe('useSheetTransition', () => {
  it('opens: mounted at once, shown after 20 ms, open 260 ms later', async () => {
    const { source, snapshot } = setup(false)
    expect(snapshot()).toEqual({ mounted: false, shown: false, phase: 'closed' })
    source.value = true
    // The watcher runs in the next flush, not at the assignment; without this wait the state would
    // still be "closed".
    await nextTick()
    expect(snapshot()).toEqual({ mounted: true, shown: false, phase: 'entering' })
    vi.advanceTimersByTime(19)
    expect(snapshot().shown).toBe(false)
    vi.advanceTimersByTime(1)
    expect(snapshot()).toEqual({ mounted: true, shown: true, phase: 'entering' })
    // The enter time counts from `shown`, not from mounting: 20 + 259 = 279 ms is still
    // "entering", 280 ms is "open".
    vi.advanceTimersByTime(259)
    expect(snapshot().phase).toBe('entering')
    vi.advanceTimersByTime(1)
    expect(snapshot().phase).toBe('open')
  })

  it('closes: hidden at once, unmounted and onClosed after 260 ms', async () => {
    const { source, onClosed, snapshot } = setup(true)
    vi.advanceTimersByTime(300)
    source.value = false
    await nextTick()
    expect(snapshot()).toEqual({ mounted: true, shown: false, phase: 'leaving' })
    vi.advanceTimersByTime(259)
    expect(onClosed).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(snapshot()).toEqual({ mounted: false, shown: false, phase: 'closed' })
    expect(onClosed).toHaveBeenCalledTimes(1)
  })

  it('follows a true value at creation', () => {
    const { snapshot } = setup(true)
    expect(snapshot()).toEqual({ mounted: true, shown: false, phase: 'entering' })
    vi.advanceTimersByTime(20)
    expect(snapshot().shown).toBe(true)
  })

  // Closing returns early when nothing is mounted, so the immediate first run of the watcher
  // cannot report a close that never happened.
  it('false at creation does nothing and calls no onClosed', () => {
    const { onClosed, snapshot } = setup(false)
    vi.advanceTimersByTime(1000)
    expect(onClosed).not.toHaveBeenCalled()
    expect(snapshot()).toEqual({ mounted: false, shown: false, phase: 'closed' })
  })

  it('closing within the first 20 ms never shows', async () => {
    const { source, onClosed, snapshot } = setup(false)
    const seen: boolean[] = []
    source.value = true
    await nextTick()
    vi.advanceTimersByTime(10)
    source.value = false
    await nextTick()
    // Thirty steps of 10 ms cover 300 ms, past the 260 ms leave time. Sampling at each step would
    // catch a show timer that survived the close, even if `shown` went back to false later.
    for (let i = 0; i < 30; i += 1) {
      vi.advanceTimersByTime(10)
      seen.push(snapshot().shown)
    }
    expect(seen.every((shown) => !shown)).toBe(true)
    expect(onClosed).toHaveBeenCalledTimes(1)
  })

  it('reopening while leaving keeps it mounted, cancels the close and shows again after 20 ms', async () => {
    const { source, onClosed, snapshot } = setup(true)
    vi.advanceTimersByTime(300)
    source.value = false
    await nextTick()
    // 200 of the 260 ms have passed, so the pending close has 60 ms left when the sheet reopens.
    vi.advanceTimersByTime(200)
    source.value = true
    await nextTick()
    expect(snapshot()).toEqual({ mounted: true, shown: false, phase: 'entering' })
    vi.advanceTimersByTime(20)
    expect(snapshot().shown).toBe(true)
    // Runs well past those 60 ms; a close timer left alive would unmount the sheet and call
    // `onClosed`.
    vi.advanceTimersByTime(1000)
    expect(snapshot()).toEqual({ mounted: true, shown: true, phase: 'open' })
    expect(onClosed).not.toHaveBeenCalled()
  })

  it('stops its timers with its component', async () => {
    const { source, onClosed, wrapper } = setup(true)
    vi.advanceTimersByTime(100)
    source.value = false
    await nextTick()
    // Unmounts with the leave timer still pending; disposal clears it, so `onClosed` is not called
    // for a sheet removed mid-close.
    wrapper.unmount()
    vi.advanceTimersByTime(1000)
    expect(onClosed).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('takes the bottom-sheet timing: shown at 20 ms, closed at 420 ms', async () => {
    const { source, onClosed, snapshot } = setup(true, BOTTOM_SHEET_TIMING)
    vi.advanceTimersByTime(20)
    expect(snapshot().shown).toBe(true)
    vi.advanceTimersByTime(400)
    expect(snapshot().phase).toBe('open')
    source.value = false
    await nextTick()
    // Leaving takes 420 ms here against 400 ms for entering, so mixing up the two lengths would
    // fail at this step.
    vi.advanceTimersByTime(419)
    expect(snapshot().mounted).toBe(true)
    vi.advanceTimersByTime(1)
    expect(snapshot().mounted).toBe(false)
    expect(onClosed).toHaveBeenCalledTimes(1)
  })
})
