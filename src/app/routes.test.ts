/*
 * Checks the route table against the loaders, return addresses and tab bar built from it, then
 * mounts the page stack to see how pages are presented. The table tests use the real loaders
 * without calling them, and read the source of `routes.ts` for what a function value cannot tell.
 * The presentation tests swap in blank pages but keep each route's options, and move a fake clock
 * by the exact animation time.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { allowedReturnRoutes, tabRoutes } from '@/frame/navigation'
import PageStack from '@/runtime/PageStack.vue'
import {
  getTopPage,
  navigateBack,
  navigateTo,
  openEntryPage,
  registerRoutes,
  resetPagesForTests,
  settled,
  stackState,
  type RuntimeRoute,
} from '@/runtime'
import { routeTable } from '@/frame/routes'
import { runtimeRoutes, tabBar } from './routes'

const blank = { render: () => null }

/** The real table with blank pages, so that no page chunk is loaded. */
function blankTable(): RuntimeRoute[] {
  // The spread keeps the animation, transparency and other options, so the stack behaves as with
  // the real table.
  return runtimeRoutes().map((route) => ({ ...route, component: () => Promise.resolve({ default: blank }) }))
}

describe('route table', () => {
  it('registers the 21 pages in order, the start-up page first, each also a return address', () => {
    // The table's paths have no leading slash, while the return and tab addresses do.
    const paths = routeTable.map((route) => `/${route.path}`)
    expect(paths).toHaveLength(21)
    expect(paths[0]).toBe('/pages/startup/index')
    // Both sides are sorted copies: only membership counts, and the shared lists keep their order.
    expect([...paths].sort()).toEqual([...allowedReturnRoutes].sort())
  })

  it('gives every route a loader of its own page file', () => {
    // A loader does not reveal which file it imports, so the text is searched. The entries in
    // `routes.ts` must therefore keep this exact form, quotes and spacing included.
    const source = readFileSync(join(__dirname, 'routes.ts'), 'utf8')
    const routes = runtimeRoutes()
    expect(routes.map((route) => route.path)).toEqual(routeTable.map((route) => route.path))
    for (const route of routes) {
      expect(typeof route.component, route.path).toBe('function')
      expect(existsSync(join(__dirname, '..', `${route.path}.vue`)), route.path).toBe(true)
      // The entry page comes with the main chunk; every other page is a chunk of its own.
      if (route.path === routeTable[0].path) expect(source).toContain(`import StartupPage from '@/${route.path}.vue'`)
      else expect(source).toContain(`'${route.path}': () => import('@/${route.path}.vue')`)
    }
    // A loader function shared by two routes would make the set smaller than the list.
    expect(new Set(routes.map((route) => route.component)).size).toBe(routes.length)
  })

  it('names the three tab pages in tab order, in the tab bar too', () => {
    // Compared with undefined so that a tab index of 0 still counts as a tab.
    const tabs = [...routeTable]
      .filter((route) => route.tabIndex !== undefined)
      .sort((a, b) => a.tabIndex! - b.tabIndex!)
      .map((route) => `/${route.path}`)
    expect(tabs).toEqual([...tabRoutes])
    expect(tabBar.list.map((item) => `/${item.pagePath}`)).toEqual([...tabRoutes])
    expect(tabBar.list.map((item) => item.text)).toEqual(['找书', '听书', '我的'])
  })

  // Each row names only the options it cares about, as `toMatchObject` ignores the rest. An option
  // listed as false must really be false; undefined would fail.
  it.each([
    ['pages/startup/index', { quit: true, tab: false, transparent: false, animationDuration: 180 }],
    ['pages/home/index', { quit: true, tab: true, transparent: false, animationDuration: 180, pullDownRefresh: false }],
    ['pages/audio/index', { quit: true, tab: true, pullDownRefresh: false }],
    ['pages/me/index', { quit: true, tab: true }],
    ['pages/search/index', { quit: false, transparent: true, animationDuration: 140, animationType: 'slide-in-right' }],
    ['pages/search/scanner', { quit: false, disableScroll: true, animationDuration: 180 }],
    ['pages/mind-map/index', { disableScroll: true }],
    [
      'pages/settings/index',
      { quit: false, tab: false, transparent: false, animationType: 'slide-in-right', animationDuration: 180 },
    ],
  ])('%s is presented as %j', (path, expected) => {
    expect(runtimeRoutes().find((route) => route.path === path)).toMatchObject(expected)
  })
})

describe('presentation', () => {
  let wrapper: VueWrapper | null = null

  beforeEach(async () => {
    // The fake clock is installed before any page opens, so that animation timers are set on it.
    // The stack's state lives in the runtime module and outlasts a test, hence the reset, and the
    // routes must be registered before the entry page can open.
    vi.useFakeTimers()
    resetPagesForTests()
    registerRoutes(blankTable())
    wrapper = mount(PageStack)
    await openEntryPage()
    await nextTick()
  })

  afterEach(() => {
    // Unmounted before the reset, so the component is gone when the stack it draws is emptied.
    wrapper?.unmount()
    wrapper = null
    resetPagesForTests()
    vi.useRealTimers()
  })

  function layer(route: string) {
    return wrapper!.find(`[data-route="${route}"]`)
  }

  it('slides a page in from the right in 180 ms and hides the page below once it is in', async () => {
    await navigateTo({ url: '/pages/settings/index' })
    // `navigateTo` changes the stack; the new layer's classes and styles are in the DOM only after
    // Vue's next update.
    await nextTick()
    expect(getTopPage()?.enterAnimation).toEqual({ type: 'slide-in-right', duration: 180 })
    expect(layer('pages/settings/index').classes()).toContain('rt-anim-slide-in-right')
    expect(layer('pages/settings/index').attributes('style')).toContain('animation-duration: 180ms')
    await vi.advanceTimersByTimeAsync(180)
    expect(layer('pages/startup/index').classes()).toContain('rt-page--hidden')
  })

  it('opens the search page in 140 ms over the page below, which stays in view, and closes it in 140 ms', async () => {
    await navigateTo({ url: '/pages/search/index?query=x' })
    await nextTick()
    expect(getTopPage()?.enterAnimation).toEqual({ type: 'slide-in-right', duration: 140 })
    expect(layer('pages/search/index').attributes('style')).toContain('animation-duration: 140ms')
    // The full 140 ms have passed, the point at which an opaque page would hide the one below.
    // Search is transparent, so the start-up page stays visible.
    await vi.advanceTimersByTimeAsync(140)
    expect(layer('pages/search/index').classes()).toContain('rt-page--transparent')
    expect(layer('pages/startup/index').classes()).not.toContain('rt-page--hidden')

    await navigateBack()
    await settled()
    // The clock is not advanced after going back, so the closing page is still listed as leaving,
    // with the opening slide reversed and the same 140 ms.
    expect(stackState.leaving.map((item) => item.animation)).toEqual([{ type: 'slide-out-right', duration: 140 }])
  })
})
