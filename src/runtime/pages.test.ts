/*
 * Drives page navigation from outside, with a small route table and fake timers, and checks three
 * things: the answered `errMsg`, the addresses left on the stack, and the order of lifecycle
 * events. Each test starts with the startup page alone on the stack and an empty `events` list.
 * Nothing is rendered, so `flush` marks new pages as mounted after the pending operations have
 * settled. Animation times are reached by advancing the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  addGlobalPageHooks,
  addInterceptor,
  getCurrentPages,
  navigateBack,
  navigateTo,
  openEntryPage,
  pageMounted,
  parseQuery,
  redirectTo,
  reLaunch,
  registerRoutes,
  resetPagesForTests,
  resolvePath,
  settled,
  setPagesVisible,
  stackState,
  switchTab,
  MAX_STACK,
  NAVIGATE_REPEATED_ERRMSG,
  type NavResult,
  type PageInstance,
} from './pages'

const component = { render: () => null }
/**
 * Resolves to an object with a `default` member, the shape a dynamic `import()` of a component
 * module gives.
 */
const load = () => Promise.resolve({ default: component })

/**
 * The differences between the rows are what the tests rely on: two tab pages, one page with its
 * own animation duration of 140, and one whose loader rejects. `pages/nowhere/index` is left out
 * on purpose, as the tests use it for the unknown page.
 */
const table = [
  { path: 'pages/startup/index', component: load, quit: true },
  { path: 'pages/home/index', component: load, tab: true, quit: true },
  { path: 'pages/audio/index', component: load, tab: true, quit: true },
  { path: 'pages/settings/index', component: load },
  { path: 'pages/reader/index', component: load },
  { path: 'pages/search/index', component: load, transparent: true, animationDuration: 140 },
  { path: 'pages/broken/index', component: () => Promise.reject(new Error('chunk')) },
]

/** Records every lifecycle event of every page as "route:event". */
let events: string[] = []

/**
 * The query is appended as JSON only when it has keys, so a page opened with `?id=7` gives
 * `reader:load{"id":"7"}` and one without a query gives `settings:load`.
 */
function track(): void {
  addGlobalPageHooks({
    onLoad: (page, query) =>
      events.push(`${short(page)}:load${Object.keys(query).length ? JSON.stringify(query) : ''}`),
    onShow: (page) => events.push(`${short(page)}:show`),
    onHide: (page) => events.push(`${short(page)}:hide`),
    onUnload: (page) => events.push(`${short(page)}:unload`),
  })
}

/**
 * Takes the middle part of the route: "pages/settings/index" becomes "settings".
 */
function short(page: PageInstance): string {
  return page.route.split('/')[1]
}

/** Stands in for the presentation: mounts every page that was pushed. */
async function flush(): Promise<void> {
  // Operations are awaited first, because pages they are still to push would otherwise be missed
  // by the loop. Kept tab pages are covered too, as they are held outside the stack, and the phase
  // check avoids mounting a page twice.
  await settled()
  for (const page of [...stackState.stack, ...stackState.tabPages]) if (page.phase === 'created') pageMounted(page)
}

/**
 * `fullPath` carries the leading slash and the query, unlike `route`, so two openings of one page
 * with different queries can be told apart.
 */
function routesOnStack(): string[] {
  return getCurrentPages().map((page) => page.fullPath)
}

// The fake clock is installed before anything opens, so that timers started by the entry page run
// on it. Routes must be registered before the entry page opens. `track` already records that
// page's own events, so the list is emptied again at the end.
beforeEach(async () => {
  vi.useFakeTimers()
  resetPagesForTests()
  registerRoutes(table)
  events = []
  track()
  await openEntryPage()
  await flush()
  await vi.runAllTimersAsync()
  events = []
})

afterEach(() => {
  vi.useRealTimers()
})

describe('operations', () => {
  it('navigates, reports through success and complete, and goes back', async () => {
    const calls: string[] = []
    const result = await navigateTo({
      url: '/pages/settings/index?a=1&b=x%20y',
      success: (r) => calls.push(`success ${r.errMsg}`),
      fail: (r) => calls.push(`fail ${r.errMsg}`),
      complete: (r) => calls.push(`complete ${r.errMsg}`),
    })
    await flush()
    expect(result.errMsg).toBe('navigateTo:ok')
    expect(calls).toEqual(['success navigateTo:ok', 'complete navigateTo:ok'])
    expect(routesOnStack()).toEqual(['/pages/startup/index', '/pages/settings/index?a=1&b=x%20y'])
    // Query values reach the page as written; the page decodes them.
    expect(getCurrentPages()[1].options).toEqual({ a: '1', b: 'x%20y' })
    // The covered page hides before the new one loads and shows.
    expect(events).toEqual(['startup:hide', 'settings:load{"a":"1","b":"x%20y"}', 'settings:show'])

    events = []
    const back = await navigateBack()
    expect(back.errMsg).toBe('navigateBack:ok')
    expect(routesOnStack()).toEqual(['/pages/startup/index'])
    // Closing runs the other way round: the top page hides and unloads before the page below shows
    // again.
    expect(events).toEqual(['settings:hide', 'settings:unload', 'startup:show'])
  })

  // Each row holds a name for the title, the call to make and the exact message expected. The
  // calls run with only the startup page on the stack, which is why going back fails. In every row
  // the stack must come out as it was.
  it.each([
    [
      'navigateTo',
      () => navigateTo({ url: '/pages/nowhere/index' }),
      'navigateTo:fail page "pages/nowhere/index" is not found',
    ],
    [
      'redirectTo',
      () => redirectTo({ url: '/pages/nowhere/index' }),
      'redirectTo:fail page "pages/nowhere/index" is not found',
    ],
    [
      'reLaunch',
      () => reLaunch({ url: '/pages/nowhere/index' }),
      'reLaunch:fail page "pages/nowhere/index" is not found',
    ],
    [
      'switchTab to a page',
      () => switchTab({ url: '/pages/settings/index' }),
      'switchTab:fail can not switch to no-tabBar page',
    ],
    ['back on the only page', () => navigateBack(), 'navigateBack:fail cannot navigate back at first page.'],
    [
      'a chunk that fails to load',
      () => navigateTo({ url: '/pages/broken/index' }),
      'navigateTo:fail page "pages/broken/index" could not be loaded',
    ],
  ])('%s fails through fail and complete', async (_name, run, errMsg) => {
    const before = routesOnStack()
    const result = await (run as () => Promise<NavResult>)()
    expect(result.errMsg).toBe(errMsg)
    expect(routesOnStack()).toEqual(before)
  })

  it('calls fail and complete callbacks of a failed navigation, not success', async () => {
    const success = vi.fn()
    const fail = vi.fn()
    const complete = vi.fn()
    await navigateTo({ url: '/pages/nowhere/index', success, fail, complete })
    expect(success).not.toHaveBeenCalled()
    expect(fail).toHaveBeenCalledWith({ errMsg: expect.stringContaining('navigateTo:fail') })
    expect(complete).toHaveBeenCalledTimes(1)
  })

  it('redirect replaces the top page, relaunch replaces them all', async () => {
    await navigateTo({ url: '/pages/settings/index' })
    await flush()
    events = []
    await redirectTo({ url: '/pages/reader/index?id=7' })
    await flush()
    expect(routesOnStack()).toEqual(['/pages/startup/index', '/pages/reader/index?id=7'])
    expect(events).toEqual(['settings:hide', 'settings:unload', 'reader:load{"id":"7"}', 'reader:show'])

    events = []
    await reLaunch({ url: '/pages/settings/index' })
    await flush()
    expect(routesOnStack()).toEqual(['/pages/settings/index'])
    // Only the top page gets a hide. The startup page was hidden when settings first opened over
    // it, so it goes straight to unload, after the page above it.
    expect(events).toEqual(['reader:hide', 'reader:unload', 'startup:unload', 'settings:load', 'settings:show'])
  })

  it('back with a delta closes that many pages and never the bottom one', async () => {
    for (const url of ['/pages/settings/index', '/pages/reader/index', '/pages/search/index']) {
      await navigateTo({ url })
      await flush()
    }
    // Four pages are stacked here, so a delta of 2 leaves the lower two.
    await navigateBack({ delta: 2 })
    expect(routesOnStack()).toEqual(['/pages/startup/index', '/pages/settings/index'])
    await navigateTo({ url: '/pages/reader/index' })
    await flush()
    // With only two pages stacked, a delta of 9 closes one and still stops at the bottom page.
    await navigateBack({ delta: 9 })
    expect(routesOnStack()).toEqual(['/pages/startup/index'])
  })

  it('refuses to stack more than the limit', async () => {
    // Counting starts at 1 because the entry page already takes one place, so the loop fills the
    // stack exactly to `MAX_STACK`. The changing `n` makes each address different; equal ones in a
    // row would be refused as repeats before the limit is reached.
    for (let i = 1; i < MAX_STACK; i += 1) {
      expect((await navigateTo({ url: `/pages/settings/index?n=${i}` })).errMsg).toBe('navigateTo:ok')
    }
    expect((await navigateTo({ url: '/pages/settings/index' })).errMsg).toBe('navigateTo:fail page limit exceeded')
    expect(getCurrentPages()).toHaveLength(MAX_STACK)
  })

  describe('a repeat of the same address while the first is still opening', () => {
    it('opens no second page; the repeat fails through fail and complete', async () => {
      const fail = vi.fn()
      const complete = vi.fn()
      // Neither call is awaited before the other is made, so the second arrives while the first is
      // still opening.
      const first = navigateTo({ url: '/pages/settings/index?kind=terms' })
      const second = navigateTo({ url: '/pages/settings/index?kind=terms', fail, complete })
      expect((await first).errMsg).toBe('navigateTo:ok')
      expect((await second).errMsg).toBe(NAVIGATE_REPEATED_ERRMSG)
      expect(fail).toHaveBeenCalledWith({ errMsg: NAVIGATE_REPEATED_ERRMSG })
      expect(complete).toHaveBeenCalledTimes(1)
      expect(routesOnStack()).toEqual(['/pages/startup/index', '/pages/settings/index?kind=terms'])
    })

    it('also during the open animation of the first, and a relative address counts as the same', async () => {
      await navigateTo({ url: '/pages/settings/index' })
      await flush()
      // 100 ms lies inside the 180 ms animation. From "pages/settings/index", the relative
      // "../settings/index" resolves to that same page, so it must be refused as a repeat.
      await vi.advanceTimersByTimeAsync(100)
      expect((await navigateTo({ url: '../settings/index' })).errMsg).toBe(NAVIGATE_REPEATED_ERRMSG)
      expect(routesOnStack()).toHaveLength(2)
    })

    // There are two ways for the block to end: the full 180 ms pass, or the page is closed before
    // that time is up.
    it.each([
      ['after the open animation', async () => void (await vi.advanceTimersByTimeAsync(180))],
      ['after the first page was closed', async () => void (await navigateBack())],
    ])('the same address opens again %s', async (_name, between) => {
      await navigateTo({ url: '/pages/settings/index' })
      await flush()
      await between()
      expect((await navigateTo({ url: '/pages/settings/index' })).errMsg).toBe('navigateTo:ok')
    })

    it('another address or query opens at once, and a failed first call does not block the next', async () => {
      const settings = navigateTo({ url: '/pages/settings/index?kind=terms' })
      // Only the query differs from the call above, and that is enough for it not to count as a
      // repeat.
      const other = navigateTo({ url: '/pages/settings/index?kind=privacy' })
      expect((await settings).errMsg).toBe('navigateTo:ok')
      expect((await other).errMsg).toBe('navigateTo:ok')
      const broken = navigateTo({ url: '/pages/broken/index' })
      expect((await broken).errMsg).toContain('could not be loaded')
      // The message must again be the loading failure and not the repeat refusal, which shows that
      // the failed address was not left marked as opening.
      expect((await navigateTo({ url: '/pages/broken/index' })).errMsg).toContain('could not be loaded')
    })
  })

  it('resolves relative addresses against the current page', () => {
    // A plain name replaces the last part of the current route, ".." goes one folder further up,
    // and a leading slash ignores the current route.
    expect(resolvePath('scanner', 'pages/search/index')).toBe('pages/search/scanner')
    expect(resolvePath('../home/index', 'pages/search/index')).toBe('pages/home/index')
    expect(resolvePath('/pages/me/index', 'pages/search/index')).toBe('pages/me/index')
    // The empty piece between the two ampersands is skipped, a key without "=" gets an empty
    // string, and only the first "=" separates, so `c` keeps "x=y".
    expect(parseQuery('a=1&&b&c=x=y')).toEqual({ a: '1', b: '', c: 'x=y' })
  })
})

describe('animations', () => {
  // Gives each listed animation as one string, such as "search slide-in-right 140", so page, kind
  // and duration are compared together.
  const animated = (list: 'entering' | 'leaving') =>
    stackState[list].map((item) => `${short(item.page)} ${item.animation.type} ${item.animation.duration}`)

  it('lists a page opened on top as entering for its animation, and a closed one as leaving', async () => {
    await navigateTo({ url: '/pages/search/index' })
    expect(animated('entering')).toEqual(['search slide-in-right 140'])
    // Stops one millisecond short of the 140 ms, so that the next step pins the exact moment the
    // entry leaves the list.
    await vi.advanceTimersByTimeAsync(139)
    expect(animated('entering')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(animated('entering')).toEqual([])

    await navigateBack()
    expect(animated('leaving')).toEqual(['search slide-out-right 140'])
    await vi.advanceTimersByTimeAsync(140)
    expect(animated('leaving')).toEqual([])
  })

  it('no animation for a relaunch, a switch to a tab, a redirect without one, or an animation of no kind', async () => {
    await reLaunch({ url: '/pages/settings/index' })
    await switchTab({ url: '/pages/home/index' })
    await navigateTo({ url: '/pages/settings/index' })
    // Lets earlier animations run out, so the empty list below speaks for the redirect and the
    // navigation of type "none" that follow.
    await vi.runAllTimersAsync()
    await redirectTo({ url: '/pages/reader/index' })
    await navigateTo({ url: '/pages/search/index', animationType: 'none' })
    expect(animated('entering')).toEqual([])
    // A redirect is animated once the call names a type. The settings route sets no duration of
    // its own, hence 180.
    await redirectTo({ url: '/pages/settings/index', animationType: 'fade-in' })
    expect(animated('entering')).toEqual(['settings fade-in 180'])
  })
})

describe('tab pages', () => {
  it('switch-tab closes other pages and keeps a tab page alive with its state', async () => {
    await reLaunch({ url: '/pages/home/index' })
    await flush()
    // The page object itself is kept, so that the later `toBe` can prove the same instance came
    // back and not a new page with the same route.
    const home = getCurrentPages()[0]
    await navigateTo({ url: '/pages/settings/index' })
    await flush()
    await switchTab({ url: '/pages/audio/index' })
    await flush()
    expect(routesOnStack()).toEqual(['/pages/audio/index'])
    // Only the tab page is kept aside. The settings page that was open above it appears in neither
    // list.
    expect(stackState.tabPages.map((p) => p.route)).toEqual(['pages/home/index'])

    events = []
    await switchTab({ url: '/pages/home/index' })
    await flush()
    expect(getCurrentPages()[0]).toBe(home)
    // There is no load for home and no unload for audio, because tab pages are only hidden and
    // shown when switching.
    expect(events).toEqual(['audio:hide', 'home:show'])
  })

  it('a navigate to a tab route is carried out as switch-tab, through the switch-tab interceptors only', async () => {
    const seen: string[] = []
    // This one should never run. It records its call so that the exact comparison of `seen` would
    // show it if it did.
    addInterceptor('navigateTo', { invoke: (o) => void seen.push(`navigateTo ${'url' in o ? o.url : ''}`) })
    addInterceptor('switchTab', {
      invoke: (o) => {
        // The address is noted before it is replaced, so `seen` holds the audio page the caller
        // asked for while the stack ends on home.
        seen.push(`switchTab ${'url' in o ? o.url : ''}`)
        return { ...o, url: '/pages/home/index' }
      },
    })
    const result = await navigateTo({ url: '/pages/audio/index?x=1' })
    await flush()
    expect(seen).toEqual(['switchTab /pages/audio/index?x=1'])
    expect(result.errMsg).toBe('switchTab:ok')
    expect(routesOnStack()).toEqual(['/pages/home/index'])
  })
})

describe('interceptors', () => {
  it('rewrite the target of the call', async () => {
    addInterceptor('redirectTo', {
      invoke: (options) => ({ ...options, url: '/pages/reader/index?id=1' }),
    })
    await redirectTo({ url: '/pages/settings/index' })
    expect(routesOnStack()).toEqual(['/pages/reader/index?id=1'])
  })

  it('cancel the call: nothing runs, and the interceptor reports to the caller itself', async () => {
    // The remover is not kept, so the tests after this one depend on the reset before each test
    // dropping the interceptor; otherwise their navigations would be cancelled as well.
    addInterceptor('navigateTo', {
      invoke: (options) => {
        ;(options as { complete?: (r: NavResult) => void }).complete?.({ errMsg: 'navigation:cancel login required' })
        return false
      },
    })
    const success = vi.fn()
    const fail = vi.fn()
    const complete = vi.fn()
    const result = await navigateTo({ url: '/pages/reader/index', success, fail, complete })
    // The caller's promise gets the operation's own cancel message, while `complete` hears only
    // what the interceptor passed to it.
    expect(result.errMsg).toBe('navigateTo:cancel')
    expect(success).not.toHaveBeenCalled()
    expect(fail).not.toHaveBeenCalled()
    expect(complete).toHaveBeenCalledWith({ errMsg: 'navigation:cancel login required' })
    expect(routesOnStack()).toEqual(['/pages/startup/index'])
  })

  it('are removed by the answered remover', async () => {
    // An interceptor answering false would cancel the call, so an "ok" below is possible only if
    // the remover worked.
    const remove = addInterceptor('navigateTo', { invoke: () => false })
    remove()
    expect((await navigateTo({ url: '/pages/settings/index' })).errMsg).toBe('navigateTo:ok')
  })
})

describe('lifecycle', () => {
  it('runs ready after load and show, once', async () => {
    const ready = vi.fn()
    addGlobalPageHooks({ onReady: (page) => ready(page.route) })
    await navigateTo({ url: '/pages/settings/index' })
    await flush()
    // Runs all remaining timers before counting, so that a late or second ready would be noticed.
    await vi.runAllTimersAsync()
    expect(ready).toHaveBeenCalledTimes(1)
    expect(ready).toHaveBeenCalledWith('pages/settings/index')
  })

  it('app visibility hides and shows only the top page', async () => {
    await navigateTo({ url: '/pages/settings/index' })
    await flush()
    events = []
    setPagesVisible(false)
    // Hiding twice must give a single hide event. The startup page underneath gets no event at
    // all, as it is already hidden.
    setPagesVisible(false)
    setPagesVisible(true)
    expect(events).toEqual(['settings:hide', 'settings:show'])
  })

  it('a back press hook that consumes the runtime go-back keeps the page', async () => {
    await navigateTo({ url: '/pages/settings/index' })
    await flush()
    const top = getCurrentPages()[1]
    // No component is rendered here to register the hook in its `setup`, so it is put on the page
    // directly. It answers true, and so consumes the press, only when the event comes from
    // `navigateBack`.
    top.hooks.backPress.push((event) => event.from === 'navigateBack')
    const result = await navigateBack()
    expect(result.errMsg).toBe('navigateBack:fail cancelled by page')
    expect(routesOnStack()).toHaveLength(2)
  })

  it('serialises operations issued together', async () => {
    // None of the three calls is awaited. Run in the order issued, they open settings, open reader
    // and close reader again, which leaves settings on top; `flush` waits for all of them.
    void navigateTo({ url: '/pages/settings/index' })
    void navigateTo({ url: '/pages/reader/index' })
    void navigateBack()
    await flush()
    expect(routesOnStack()).toEqual(['/pages/startup/index', '/pages/settings/index'])
  })
})
