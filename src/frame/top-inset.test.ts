/*
 * Checks how the top inset is measured and which of its values stay fixed. The module under test
 * reads the window once while it loads, so each test mocks the runtime first and only then imports
 * it. Calling `updateStatusBarInset` afterwards stands for a later re-measure, which may move
 * `topInset` but not the start values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { NativeBridge } from '@/runtime'
import { createFakeNative } from '@/runtime/testing'

afterEach(() => {
  // Without this the next import would return the cached module, with the start height of the test
  // before.
  vi.resetModules()
  vi.doUnmock('@/runtime')
})

/** A window reporting these heights; `native` is the bridge (none by default), e.g. a fake one. */
async function withWindow(statusBarHeight: number, safeTop: number, native: NativeBridge | null = null) {
  // `doMock` is not hoisted, so its factory can use the parameters, but it must run before the
  // import below. `onPageShow` is not supplied, so `useTopInset` cannot be called on this copy.
  vi.doMock('@/runtime', () => ({
    getNative: () => native,
    getWindowInfo: () => ({ statusBarHeight, safeAreaInsets: { top: safeTop, right: 0, bottom: 0, left: 0 } }),
  }))
  return import('./top-inset')
}

describe('status bar inset', () => {
  it('falls back to the safe area top when the status bar reports 0', async () => {
    const inset = await withWindow(0, 28)
    inset.updateStatusBarInset()
    expect(inset.topInset.value).toBe('28px')
  })

  // The first source above 0 wins, in the order status bar, safe area, runtime. With 0, 28 and 24
  // the answer is 28, and the runtime is not asked.
  it.each([
    ['the runtime reads 24 when the window reports no height', 0, 0, 24, '24px'],
    ['the reported status bar decides first', 30, 28, 24, '30px'],
    ['the safe area top decides before the runtime', 0, 28, 24, '28px'],
    ['a negative runtime reading counts as 0', 0, 0, -4, '0px'],
  ])('%s', async (_name, statusBar, safeTop, runtimeReading, expected) => {
    const fake = createFakeNative({ statusBarHeight: runtimeReading })
    const inset = await withWindow(statusBar, safeTop, fake.bridge)
    inset.updateStatusBarInset()
    expect(inset.topInset.value).toBe(expected)
    // The height at start is the window's report alone.
    expect(inset.statusBarPx).toBe(Math.max(0, statusBar))
  })

  it('stays at 0 when neither the window nor the runtime can tell', async () => {
    const inset = await withWindow(0, 0, createFakeNative().bridge)
    inset.updateStatusBarInset()
    expect(inset.topInset.value).toBe('0px')
  })

  // The start height ignores the safe area, so it is 0 here. After the re-measure to 28 the offset
  // for 10 is still 0 + 10, not 38.
  it('keeps the fixed start values to the reported status bar, without the safe-area fallback', async () => {
    const inset = await withWindow(0, 28)
    expect(inset.statusBarPx).toBe(0)
    expect(inset.statusBarInset).toBe('0px')
    expect(inset.topOffset(10)).toBe('10px')
    expect(inset.topInset.value).toBe('0px')
    inset.updateStatusBarInset()
    expect(inset.topInset.value).toBe('28px')
    expect(inset.topOffset(10)).toBe('10px')
  })

  // The failure is switched on only after the import, so that the start height of 24 is read
  // normally and there is a value to keep.
  it('leaves topInset as it was when measuring fails', async () => {
    let fail = false
    vi.doMock('@/runtime', () => ({
      getNative: () => null,
      getWindowInfo: () => {
        if (fail) throw new Error('no window')
        return { statusBarHeight: 24, safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 } }
      },
    }))
    const inset = await import('./top-inset')
    fail = true
    inset.updateStatusBarInset()
    expect(inset.topInset.value).toBe('24px')
  })

  // 24 + 10 gives 34; counting from the re-measured 40 would give 50.
  it('topOffset counts from the height at start, even after a re-measure', async () => {
    let height = 24
    vi.doMock('@/runtime', () => ({
      getNative: () => null,
      getWindowInfo: () => ({ statusBarHeight: height, safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 } }),
    }))
    const inset = await import('./top-inset')
    height = 40
    inset.updateStatusBarInset()
    expect(inset.topInset.value).toBe('40px')
    expect(inset.topOffset(10)).toBe('34px')
  })

  // Each reading is clamped by itself: -5 becomes 0, which leads on to the safe area, where -3
  // becomes 0 too.
  it('never goes below 0', async () => {
    const inset = await withWindow(-5, -3)
    inset.updateStatusBarInset()
    expect(inset.topInset.value).toBe('0px')
    expect(inset.statusBarPx).toBe(0)
  })
})
