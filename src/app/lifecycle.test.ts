/*
 * Runs the app's launch, show and hide handlers and `prepareApp` against mocked modules, and
 * compares the names the mocks log in `calls` with the exact order expected. The mocks read
 * consent and the two visibility flags when called, so a test sets them just before it fires an
 * event. The tests depend on order: `beforeAll` loads the on-demand modules, `prepareApp` takes
 * effect once per module load, and the back-key test at the end needs the first-page-ready signal
 * given in the test before it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

const calls: string[] = []
const shown = vi.hoisted(() => ({ permissionDialog: { visible: false }, updatePrompt: { visible: false } }))
let consent = false
/**
 * The name is logged when the returned function is called, not when the mock is built. Without an
 * `answer` the step returns undefined, so callers see a plain synchronous step.
 */
const record = (name: string, answer?: unknown) => () => {
  calls.push(name)
  return answer
}

vi.mock('@/data/consent', () => ({ hasConsent: () => consent }))
vi.mock('@/frame/theme-paint', () => ({
  // `onLaunch` reads `background` and `dark` from this result to show the brand, so the mock has
  // to return a theme as well as log its name.
  restoreInterfaceTheme: () => (calls.push('restoreInterfaceTheme'), { background: '#F5F7F8', dark: false }),
  paintPageBackground: () => undefined,
}))
vi.mock('@/platform/brand-overlay', () => ({
  showStartupBrand: record('showStartupBrand'),
  markPageReady: () => undefined,
}))
vi.mock('@/account/update/app-update', () => ({
  updatePromptShown: () => shown.updatePrompt.visible,
  dismissAppUpdate: record('dismissAppUpdate'),
  // False means no update was applied, which is the case where launch goes on to
  // `reportAppVersion`.
  prepareUpdateAtLaunch: () => (calls.push('prepareUpdateAtLaunch'), Promise.resolve(false)),
  runAppUpdateCheck: () => (calls.push('runAppUpdateCheck'), Promise.resolve(null)),
  setAppUpdateForeground: (flag: boolean) => calls.push(`setAppUpdateForeground ${flag}`),
}))
/**
 * Kept apart from `calls` and never cleared, so installs neither disturb the exact sequences nor
 * vanish between tests.
 */
const installed = vi.hoisted(() => new Set<string>())
vi.mock('@/account/app-version', () => ({
  reportAppVersion: () => (calls.push('reportAppVersion'), Promise.resolve(false)),
  installAppVersionReporter: () => installed.add('version reporter'),
}))
vi.mock('@/data/membership', () => ({ installMembership: () => installed.add('membership') }))
vi.mock('@/books/install', () => ({ installBooks: () => installed.add('books') }))
// A module that fails to wire, at once or later, leaves the others wired.
vi.mock('@/listening/install', () => ({
  installListening: () => (installed.add('listening'), Promise.reject(new Error('listening'))),
}))
vi.mock('@/reader/install', () => ({
  // The name is added before the throw, so the set shows that the step was reached. This is the
  // first install step: the other names appear only if its error is caught.
  installReader: () => {
    installed.add('reader')
    throw new Error('reader')
  },
}))
vi.mock('@/data/app-config', () => ({
  refreshAppConfig: (options?: { force?: boolean }) => (
    calls.push(options?.force ? 'refreshAppConfig forced' : 'refreshAppConfig'),
    Promise.resolve()
  ),
}))
vi.mock('@/platform/deep-links', () => ({
  listenForDeepLinks: record('listenForDeepLinks'),
  readLaunchArguments: record('readLaunchArguments'),
}))
vi.mock('@/platform/launcher-icon', () => ({
  syncLauncherIcon: record('syncLauncherIcon'),
  watchLauncherIcon: () => undefined,
}))
vi.mock('@/platform/permissions', () => ({
  permissionDialog: shown.permissionDialog,
  answerPermissionDialog: (answer: boolean) => calls.push(`answerPermissionDialog ${answer}`),
  settleSettingsReturn: record('settleSettingsReturn'),
}))
vi.mock('@/frame/playback', () => ({
  getPlaybackController: async () => ({ checkHealth: record('checkHealth'), checkpoint: record('checkpoint') }),
}))

/**
 * Imported here rather than at the top, because static imports run before `calls` and `record` are
 * initialised and some mock factories call `record` as soon as their module loads.
 */
const { appDefinition, prepareApp, whenBackKeysWired } = await import('./lifecycle')
const { runBackKeyChain } = await import('@/frame/back-key')

// The steps whose modules load on demand run once their module is there: sync
// steps first, then the others in their order. Every event has run once, so
// each test sees the modules loaded.
beforeAll(async () => {
  // With real timers, which the test runner's module loading needs; one event
  // at a time, as two imports of one mocked module at once may miss the mock.
  consent = true
  appDefinition.onLaunch?.({ path: 'pages/startup/index', query: {}, args: '' })
  appDefinition.onShow?.({ path: '', query: {}, args: '' })
  const lastSteps = ['reportAppVersion', 'runAppUpdateCheck', 'syncLauncherIcon', 'settleSettingsReturn', 'checkHealth']
  await vi.waitFor(() => expect(calls).toEqual(expect.arrayContaining([...lastSteps, 'readLaunchArguments'])))
  appDefinition.onHide?.()
  await vi.waitFor(() => expect(calls).toContain('checkpoint'))
})

// The array is emptied in place, since the mocks keep writing to this same one.
beforeEach(() => {
  calls.length = 0
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

/**
 * 250 ms passes the 200 ms delay of the launch arguments and lets the promise chains between the
 * steps finish.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(250)
}

describe('launch', () => {
  it('without consent: theme, brand overlay, the staged-update check and deep links only', async () => {
    consent = false
    appDefinition.onLaunch?.({ path: 'pages/startup/index', query: {}, args: '' })
    await settle()
    // The first three run synchronously, deep links included because their module is already
    // loaded. The updater waits for one promise, and the version report waits for the updater's
    // answer, so it comes last.
    expect(calls).toEqual([
      'restoreInterfaceTheme',
      'showStartupBrand',
      'listenForDeepLinks',
      'prepareUpdateAtLaunch',
      'reportAppVersion',
    ])
  })

  it('with consent: also the configuration', async () => {
    consent = true
    appDefinition.onLaunch?.({ path: 'pages/startup/index', query: {}, args: '' })
    await settle()
    // The configuration waits for one promise, as the updater does, but starts after it; the
    // version report needs further turns and so still follows both.
    expect(calls).toEqual([
      'restoreInterfaceTheme',
      'showStartupBrand',
      'listenForDeepLinks',
      'prepareUpdateAtLaunch',
      'refreshAppConfig',
      'reportAppVersion',
    ])
  })
})

describe('show', () => {
  it('without consent: foreground flag, theme and the waiting permission request only', async () => {
    consent = false
    appDefinition.onShow?.({ path: '', query: {}, args: '' })
    await settle()
    // The theme comes first although `onShow` starts the foreground step before it: that step
    // awaits its module, while the theme is restored synchronously.
    expect(calls).toEqual(['restoreInterfaceTheme', 'setAppUpdateForeground true', 'settleSettingsReturn'])
  })

  it('with consent: then health check, forced configuration, icon, deep links 200 ms later and the update check', async () => {
    consent = true
    appDefinition.onShow?.({ path: '', query: {}, args: '' })
    // At 100 ms the 200 ms timer is still pending; `settle` then takes the clock to 350 ms.
    await vi.advanceTimersByTimeAsync(100)
    expect(calls).not.toContain('readLaunchArguments')
    await settle()
    expect(calls).toEqual([
      'restoreInterfaceTheme',
      'listenForDeepLinks',
      'setAppUpdateForeground true',
      'settleSettingsReturn',
      'checkHealth',
      'refreshAppConfig forced',
      'syncLauncherIcon',
      'runAppUpdateCheck',
      'readLaunchArguments',
    ])
  })
})

describe('hide', () => {
  // Both consent values expect the same list, as `onHide` does not ask for consent.
  it.each([false, true])('consent %s: background flag, then the playback checkpoint', async (given) => {
    consent = given
    appDefinition.onHide?.()
    await settle()
    expect(calls).toEqual(['setAppUpdateForeground false', 'checkpoint'])
  })
})

describe('prepareApp wires the layers', () => {
  it('once the first page is ready: installs the features, registers the header widgets and presses a held back key again', async () => {
    const { blankRoutes, bootTestStack, flushPages } = await import('@/runtime/testing')
    const { getCurrentPages, getTopPage, navigateTo, runBackPressHooks } = await import('@/runtime')
    const { headerWidgets } = await import('@/frame/header-widgets')
    await bootTestStack(blankRoutes(['pages/startup/index', 'pages/home/index', 'pages/settings/index']))
    // The 20 ms wait below would never end on the fake clock, which nothing advances here.
    vi.useRealTimers()
    await navigateTo({ url: '/pages/home/index' })
    await flushPages()
    await vi.waitFor(() => expect(getTopPage()?.ready).toBe(true))
    // Home became ready before the page hooks existed, so its ready does not count: modules first
    // requested from now on wait for the next page's ready.
    prepareApp()
    // Before the back-key chain is there a press is held.
    expect(runBackPressHooks(getTopPage()!, { from: 'backbutton' })).toBe(true)
    // Gives work that wrongly started early time to show. Start-up and home are both still open,
    // so the press was held and closed nothing.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(getCurrentPages()).toHaveLength(2)
    expect(headerWidgets('above')).toEqual([])
    expect(installed.has('books')).toBe(false)

    // Settings is the first page to become ready with the hooks in place, which releases the
    // installs, the header widgets and the held press.
    await navigateTo({ url: '/pages/settings/index' })
    await flushPages()
    // Sorted because a set keeps insertion order, and the install order is not what is checked
    // here.
    await vi.waitFor(() =>
      expect([...installed].sort()).toEqual(['books', 'listening', 'membership', 'reader', 'version reporter']),
    )
    await vi.waitFor(() =>
      expect(headerWidgets('above')).toEqual([expect.objectContaining({ props: { sheetOnly: true } })]),
    )
    expect(headerWidgets('below')).toHaveLength(1)
    // The held press runs the chain on the page now on top.
    await vi.waitFor(() =>
      expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/startup/index', 'pages/home/index']),
    )
  })
})

describe('back key', () => {
  it('answers the permission dialog, then dismisses the update prompt, both loaded on demand', async () => {
    // Does nothing when the previous test has run. On its own it would leave the back-key chain
    // waiting for a page's ready that never comes in this test.
    prepareApp()
    vi.useRealTimers()
    await whenBackKeysWired()
    shown.permissionDialog.visible = true
    expect(runBackKeyChain({ from: 'backbutton' })).toBe(true)
    // Only one of the two is visible at each press, so each logged call belongs to one
    // participant.
    shown.permissionDialog.visible = false
    shown.updatePrompt.visible = true
    expect(runBackKeyChain({ from: 'backbutton' })).toBe(true)
    shown.updatePrompt.visible = false
    expect(calls).toEqual(['answerPermissionDialog false', 'dismissAppUpdate'])
  })
})
