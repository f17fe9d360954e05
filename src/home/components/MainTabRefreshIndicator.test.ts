/*
 * Drives the pull-to-refresh indicator through its `refreshCurrentTab` method and reads the
 * outcome from the `refresh-state` attribute. That text is "tab|refreshing|finished count", so
 * "1|true|0" means tab 1 is busy and nothing has finished yet. The selected tab and the refreshers
 * live in a shared module, hence the reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { registerTabRefresher, resetTabsForTests, selectTab } from '@/frame/tabs'
import { INDICATOR_ID, PULL_LABELS } from '../pull-view'
import MainTabRefreshIndicator from './MainTabRefreshIndicator.vue'

enableAutoUnmount(afterEach)
afterEach(() => resetTabsForTests())

/**
 * Exposes the promise's own resolve and reject, so a test decides when a refresh ends.
 */
function deferred() {
  let resolve!: () => void
  let reject!: (error: unknown) => void
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

function mountIndicator() {
  const wrapper = mount(MainTabRefreshIndicator, { attachTo: document.body })
  // Looks the element up on each call.
  const element = () => wrapper.get(`#${INDICATOR_ID}`)
  const refresh = () => (wrapper.vm as unknown as { refreshCurrentTab(): Promise<void> }).refreshCurrentTab()
  return { wrapper, element, refresh }
}

describe('MainTabRefreshIndicator', () => {
  it('is a polite status with the resting label and the bound state of the selected tab', async () => {
    const { element } = mountIndicator()
    expect(element().attributes()).toMatchObject({
      role: 'status',
      'aria-live': 'polite',
      'refresh-state': '0|false|0',
    })
    expect(element().get('.main-refresh-label').text()).toBe(PULL_LABELS.idle)
    selectTab(2)
    await nextTick()
    expect(element().attributes('refresh-state')).toBe('2|false|0')
  })

  it('runs the selected tab refresher once at a time and counts each finished refresh', async () => {
    const work = deferred()
    let calls = 0
    registerTabRefresher(1, () => {
      calls += 1
      return work.promise
    })
    selectTab(1)
    const { element, refresh } = mountIndicator()
    const first = refresh()
    await nextTick()
    expect(element().attributes('refresh-state')).toBe('1|true|0')
    // The second call returns while the first is still open and does not reach the refresher, so
    // `calls` stays at 1.
    await refresh()
    expect(calls).toBe(1)
    // A failed refresh still counts as finished, and its error is swallowed: `await first` would
    // throw otherwise.
    work.reject(new Error('offline'))
    await first
    await nextTick()
    expect(element().attributes('refresh-state')).toBe('1|false|1')
  })

  it('a refresh that settles at once still changes the bound value and ends at rest', async () => {
    const { element, refresh } = mountIndicator()
    // This test registers no refresher, yet the count moves from 0 to 1, so the bound value
    // changes even without a visible busy phase.
    await refresh()
    await nextTick()
    expect(element().attributes('refresh-state')).toBe('0|false|1')
    expect(element().attributes('data-state')).not.toBe('refreshing')
  })
})
