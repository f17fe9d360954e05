/*
 * Runs the tab and sign-in rules against the runtime's page stack, filled with blank pages, and
 * checks the stack, the sheet state and the selected tab that result. Each case starts on the
 * start-up page with freshly reset guards and fake timers. Most then navigate, let deferred work
 * settle and compare full page addresses. Blank pages mount no sign-in sheet, so a case that
 * expects one registers a host for the route by hand; without it the same request ends on the
 * sign-in page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { routeTable } from '@/frame/routes'
import {
  addGlobalPageHooks,
  getCurrentPages,
  navigateBack,
  navigateTo,
  reLaunch,
  redirectTo,
  settled,
  stackState,
  switchTab,
  type NavResult,
} from '@/runtime'
import { blankRoutes, bootTestStack, flushPages } from '@/runtime/testing'
import {
  closeLoginSheet,
  currentRoute,
  goBackOr,
  installNavigationGuards,
  loginSheet,
  openLogin,
  pageUrlOf,
  pendingAction,
  registerLoginSheetHost,
  rememberPendingAction,
  requireLogin,
  requiresLogin,
  resetNavigationForTests,
  resumeLogin,
  safeReturnUrl,
} from './navigation'
import { resetTabsForTests, selectedTab } from './tabs'
import { setSession, setSessionToken } from '@/data/session'
import { saveConsent } from '@/data/consent'

/**
 * Taken from the app's route table, so the blank pages have the very paths that the guards look
 * up.
 */
const paths = routeTable.map((route) => route.path)
const tabs = routeTable.filter((route) => route.tabIndex !== undefined).map((route) => route.path)

function stack(): string[] {
  return getCurrentPages().map((page) => page.fullPath)
}

/** Runs deferred work (session listener, resumeLogin ticks) and mounts pages, a few rounds. */
async function settle(): Promise<void> {
  // One timer can start a navigation whose success callback sets another timer, as `resumeLogin`
  // does, so a single round is not enough. All rounds together advance 40 ms of fake time.
  for (let i = 0; i < 4; i += 1) {
    await vi.advanceTimersByTimeAsync(10)
    await flushPages()
  }
}

beforeEach(async () => {
  // Fake timers come first so that whatever the boot or the guards schedule is under the test's
  // control.
  vi.useFakeTimers()
  localStorage.clear()
  saveConsent()
  // `installNavigationGuards` returns at once while its installed flag is set, so this reset has
  // to come before the install below.
  resetNavigationForTests()
  resetTabsForTests()
  await bootTestStack(blankRoutes(paths, tabs))
  installNavigationGuards()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('requiresLogin', () => {
  // Listed routes need sign-in whatever their query. Membership needs it only when one whole query
  // part matches: "bookId=3&orders=1" splits into two parts and the second fits, while "orders=10"
  // is a different part.
  it.each([
    ['/pages/reader/index?id=1', true],
    ['/pages/book-detail/index', true],
    ['/pages/searched-books/index', true],
    ['/pages/membership/index?orders=1', true],
    ['/pages/membership/index?bookId=3&orders=1', true],
    ['/pages/membership/index?orders=10', false],
    ['/pages/membership/index?bookId=3&kind=read', false],
    ['/pages/settings/index', false],
    ['/pages/home/index', false],
  ])('%s → %s', (url, expected) => {
    expect(requiresLogin(url)).toBe(expected)
  })
})

describe('safeReturnUrl', () => {
  // Only a text that does not begin with "/" is decoded, so the encoded reader address passes and
  // the broken escape "%E0%A4%A" makes decoding throw and gives the fallback. The full web address
  // fails because its path, scheme and host included, is not in the list of allowed routes.
  it.each([
    ['/pages/reader/index?id=1&order=3', '/pages/reader/index?id=1&order=3'],
    [encodeURIComponent('/pages/reader/index?id=1&order=3'), '/pages/reader/index?id=1&order=3'],
    ['/pages/login/index?returnUrl=x', '/pages/home/index'],
    ['/pages/reader/index#x', '/pages/home/index'],
    ['/pages/reader/index?a=\\b', '/pages/home/index'],
    ['/pages/reader/index?a=1\nb', '/pages/home/index'],
    ['/pages/unknown/index', '/pages/home/index'],
    ['https://example.com/pages/home/index', '/pages/home/index'],
    ['%E0%A4%A', '/pages/home/index'],
    ['', '/pages/home/index'],
    [undefined, '/pages/home/index'],
    // A text that begins with "/" is never decoded.
    ['/pages/settings/index?x=%2F', '/pages/settings/index?x=%2F'],
  ])('%s → %s', (url, expected) => {
    expect(safeReturnUrl(url)).toBe(expected)
  })

  it('uses the given fallback', () => {
    expect(safeReturnUrl('/nowhere', '/pages/me/index')).toBe('/pages/me/index')
  })
})

describe('pageUrlOf', () => {
  it('encodes the load options once and drops empty pairs', async () => {
    // Book detail needs sign-in; without a session the guard would cancel this navigation and the
    // top page would be another one.
    setSession('t', { id: 1 })
    await navigateTo({ url: '/pages/book-detail/index?title=%E4%B8%89%E4%BD%93&id=7' })
    await flushPages()
    const top = getCurrentPages().at(-1)!
    // The stored title is still percent-encoded. It is decoded once and encoded again, which gives
    // the same text; without the decoding each "%" would become "%25".
    expect(pageUrlOf(top)).toBe('/pages/book-detail/index?title=%E4%B8%89%E4%BD%93&id=7')
    // A query passed in replaces the load options and is taken as plain text, so "a b" is encoded
    // without being decoded first.
    expect(pageUrlOf(top, { id: 'a b', title: null, author: undefined })).toBe('/pages/book-detail/index?id=a%20b')
  })
})

describe('tab rewriting', () => {
  // The last column is the index in `tabRoutes`. The rewritten address is the bare home route, so
  // "?x=1" is gone from the stack.
  it.each([
    ['relaunch', (url: string) => reLaunch({ url }), '/pages/audio/index', 1],
    ['switch-tab', (url: string) => switchTab({ url }), '/pages/me/index?x=1', 2],
    ['redirect', (url: string) => redirectTo({ url }), '/pages/audio/index', 1],
    ['navigate (carried out as switch-tab)', (url: string) => navigateTo({ url }), '/pages/me/index', 2],
  ])('%s to a tab route lands on the home page with that tab', async (_name, go, url, tab) => {
    await go(url)
    await settle()
    expect(stack()).toEqual(['/pages/home/index'])
    expect(selectedTab.value).toBe(tab)
    // The stack shows only the home page, so `currentRoute` answers with the route of the selected
    // tab instead.
    expect(currentRoute()).toBe(['/pages/home/index', '/pages/audio/index', '/pages/me/index'][tab])
  })
})

describe('sign-in guard', () => {
  it('cancels a signed-out navigation and opens the current page sheet with the target as return address', async () => {
    await reLaunch({ url: '/pages/home/index' })
    await settle()
    registerLoginSheetHost('/pages/home/index')
    const calls: string[] = []
    const result = await navigateTo({
      url: '/pages/reader/index?id=12&order=4',
      success: () => calls.push('success'),
      fail: () => calls.push('fail'),
      complete: (r: NavResult) => calls.push(r.errMsg),
    })
    await settle()
    expect(result.errMsg).toBe('navigateTo:cancel')
    // The guard calls `complete` itself with its own message and then returns false, so neither
    // `success` nor `fail` runs. The awaited result above carries the runtime's cancel message
    // instead.
    expect(calls).toEqual(['navigation:cancel login required'])
    expect(stack()).toEqual(['/pages/home/index'])
    expect(loginSheet).toMatchObject({
      open: true,
      owner: '/pages/home/index',
      returnUrl: '/pages/reader/index?id=12&order=4',
    })
  })

  it('opens the sign-in page when the current page hosts no sheet', async () => {
    await navigateTo({ url: '/pages/settings/index' })
    await settle()
    await navigateTo({ url: '/pages/continue-reading/index' })
    await settle()
    expect(stack()).toEqual([
      '/pages/startup/index',
      '/pages/settings/index',
      `/pages/login/index?returnUrl=${encodeURIComponent('/pages/continue-reading/index')}`,
    ])
    // With no host for the settings route, `openLogin` fills in the sheet's owner and return
    // address but leaves it closed and navigates.
    expect(loginSheet.open).toBe(false)
  })

  it('lets the membership page through with a book context but not its order list', async () => {
    await navigateTo({ url: '/pages/membership/index?bookId=3&kind=read' })
    await settle()
    expect(stack().at(-1)).toBe('/pages/membership/index?bookId=3&kind=read')
    // The page being left, membership with a book, needs no sign-in itself, so it stays in the
    // stack and the sign-in page opens on top of it.
    await navigateTo({ url: '/pages/membership/index?orders=1' })
    await settle()
    expect(stack().at(-1)).toMatch(/^\/pages\/login\/index\?returnUrl=/)
  })

  it('lets a signed-in user through', async () => {
    setSession('tok', { id: 1 })
    await navigateTo({ url: '/pages/reader/index?id=1' })
    await settle()
    expect(stack().at(-1)).toBe('/pages/reader/index?id=1')
  })

  it('on a 401 while reading, leaves the reader and the detail page, then opens the home sheet', async () => {
    setSession('tok', { id: 1 })
    await reLaunch({ url: '/pages/home/index' })
    await settle()
    registerLoginSheetHost('/pages/home/index')
    await navigateTo({ url: '/pages/book-detail/index?id=5' })
    await settle()
    await navigateTo({ url: '/pages/reader/index?id=5&order=2' })
    await settle()
    // The session listener defers its check by a timer, then finds the reader on top without a
    // token. The search for a page to land on starts below the top: book detail at index 1 needs
    // sign-in too, home at index 0 does not, so it goes back 3 - 1 - 0 = 2 pages.
    setSessionToken('')
    await settle()
    // Gives page-leaving timers longer than the 40 ms of one `settle` time to end.
    await vi.advanceTimersByTimeAsync(400)
    await settle()
    expect(stack()).toEqual(['/pages/home/index'])
    expect(loginSheet).toMatchObject({
      open: true,
      owner: '/pages/home/index',
      returnUrl: '/pages/reader/index?id=5&order=2',
    })
  })

  it('from the start-up page, switches to the home page first and opens its sheet once the page is ready', async () => {
    // The first `resumeLogin`, after the tab switch, comes too early and leaves the redirect
    // pending; this hook calls it again when the page is ready.
    addGlobalPageHooks({ onReady: () => resumeLogin() })
    const target = '/pages/reader/index?id=9&order=1'
    await navigateTo({ url: target })
    await settled()
    // Runs the zero-delay timer of that first attempt without going further.
    await vi.advanceTimersByTimeAsync(0)
    // The home page is not set up yet, so its sheet has not counted itself: the redirect waits for the page.
    expect(getCurrentPages()[0]?.ready).toBe(false)
    expect(loginSheet.open).toBe(false)
    registerLoginSheetHost('/pages/home/index')
    await settle()
    expect(stack()).toEqual(['/pages/home/index'])
    expect(selectedTab.value).toBe(0)
    expect(loginSheet).toMatchObject({ open: true, owner: '/pages/home/index', returnUrl: target })
  })

  it('on a tab pane without a sheet, the redirect ends on the sign-in page, as later requests do', async () => {
    setSession('tok', { id: 1 })
    await reLaunch({ url: '/pages/me/index' })
    await settle()
    // The host belongs to the home tab. The selected tab is "me", and hosts are looked up by the
    // tab's route, so none is found although both tabs share one page.
    registerLoginSheetHost('/pages/home/index')
    await navigateTo({ url: '/pages/reader/index?id=5&order=2' })
    await settle()
    setSessionToken('')
    await settle()
    const login = `/pages/login/index?returnUrl=${encodeURIComponent('/pages/reader/index?id=5&order=2')}`
    expect(stack()).toEqual(['/pages/home/index', login])
    expect(selectedTab.value).toBe(2)
    await navigateBack()
    await settle()
    // This request would be refused if the redirect were still marked as running. It also shows
    // that the return address defaults to the current tab's route.
    openLogin({})
    await settle()
    expect(stack()).toEqual([
      '/pages/home/index',
      `/pages/login/index?returnUrl=${encodeURIComponent('/pages/me/index')}`,
    ])
  })

  it('repeated requests for sign-in open one sign-in page', async () => {
    await navigateTo({ url: '/pages/settings/index' })
    await settle()
    openLogin({ url: '/pages/login/index?returnUrl=%2Fpages%2Fme%2Findex' })
    // The call before has already set the in-flight flag, so this one returns at once and the
    // first return address is kept.
    openLogin({})
    await settle()
    expect(stack()).toEqual([
      '/pages/startup/index',
      '/pages/settings/index',
      `/pages/login/index?returnUrl=${encodeURIComponent('/pages/me/index')}`,
    ])
    // On the sign-in page itself nothing more opens.
    openLogin({})
    await settle()
    expect(stack()).toHaveLength(3)
  })

  it('requireLogin answers true when signed in, else asks for sign-in with the return address', async () => {
    await reLaunch({ url: '/pages/home/index' })
    await settle()
    registerLoginSheetHost('/pages/home/index')
    expect(requireLogin('/pages/settings/index')).toBe(false)
    // No settling is needed: with a host registered, the sheet opens within the call.
    expect(loginSheet).toMatchObject({ open: true, returnUrl: '/pages/settings/index' })
    setSession('tok', { id: 2 })
    expect(requireLogin()).toBe(true)
  })

  it('a cancelled close forgets the pending action, a signed-in close keeps it', () => {
    rememberPendingAction({ kind: 'read', book: { id: 1 }, route: '/pages/home/index' })
    closeLoginSheet({ cancelled: false })
    expect(pendingAction.value?.kind).toBe('read')
    // Leaving out `cancelled` counts as cancelling; only an explicit false keeps the action.
    closeLoginSheet()
    expect(pendingAction.value).toBeNull()
  })
})

describe('goBackOr', () => {
  it('goes back when there is a page below', async () => {
    await navigateTo({ url: '/pages/settings/index' })
    await settle()
    // The fallback is used only if going back fails, so the "me" tab is not opened here.
    goBackOr('/pages/me/index')
    await settle()
    expect(stack()).toEqual(['/pages/startup/index'])
  })

  it('leaves the search page with a 140 ms slide-out, other pages with 180 ms', async () => {
    await navigateTo({ url: '/pages/search/index' })
    await settle()
    goBackOr()
    // Fake time stands still here, so the leaving page can be seen before its animation timer
    // ends.
    await flushPages()
    expect(stackState.leaving.map((item) => item.animation)).toEqual([{ type: 'slide-out-right', duration: 140 }])
    // Longer than the 140 ms slide-out, so the search page is out of the leaving list before the
    // next one joins it.
    await vi.advanceTimersByTimeAsync(200)
    await navigateTo({ url: '/pages/settings/index' })
    await settle()
    goBackOr()
    await flushPages()
    expect(stackState.leaving.map((item) => item.animation)).toEqual([{ type: 'slide-out-right', duration: 180 }])
  })

  it('switches to the home page with the me tab on a single-page stack', async () => {
    // A relaunch leaves a single page, so there is nothing to go back to and the fallback runs
    // directly.
    await reLaunch({ url: '/pages/settings/index' })
    await settle()
    goBackOr('/pages/me/index?x=1')
    await settle()
    expect(stack()).toEqual(['/pages/home/index'])
    expect(selectedTab.value).toBe(2)
  })

  it('replaces the page with a non-tab fallback, and refuses an unsafe one', async () => {
    await reLaunch({ url: '/pages/settings/index' })
    await settle()
    goBackOr('/pages/legal/index?kind=terms')
    await settle()
    expect(stack()).toEqual(['/pages/legal/index?kind=terms'])
    // The "#" makes `safeReturnUrl` answer the home route, which is a tab route, so this ends in a
    // tab switch and not in a redirect.
    goBackOr('/pages/legal/index#evil')
    await settle()
    expect(stack()).toEqual(['/pages/home/index'])
  })
})
