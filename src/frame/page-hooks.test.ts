/**
 * The hooks that prepareApp attaches to every page: their order within each
 * hook, the sign-in check on load, and the back key.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  getCurrentPages,
  getTopPage,
  navigateTo,
  reLaunch,
  registerRoutes,
  resetPagesForTests,
  runBackPressHooks,
  switchTab,
} from '@/runtime'
import { reportKeyboardHeight } from '@/runtime'
import { blankRoutes, flushPages } from '@/runtime/testing'
import { prepareApp, whenBackKeysWired } from '@/app/lifecycle'
import { keyboardHeight } from './back-key'
import { saveConsent } from '@/data/consent'
import { loginSheet, registerLoginSheetHost, resetNavigationForTests } from './navigation'
import { removeStorage, writeStorage } from '@/data/storage'

const calls = vi.hoisted(() => [] as string[])

vi.mock('./theme-paint', () => ({
  restoreInterfaceTheme: () => ({ background: '#f5f6f8', dark: false }),
  paintPageBackground: (page: { route: string }) => calls.push(`paint ${page.route}`),
}))
vi.mock('@/platform/brand-overlay', () => ({
  showStartupBrand: () => undefined,
  markPageReady: (page: { route: string }, mark?: boolean) => calls.push(`${mark ? 'mark' : 'dismiss'} ${page.route}`),
}))
vi.mock('./navigation', async (importOriginal) => {
  const real = await importOriginal<typeof import('./navigation')>()
  return {
    ...real,
    enforcePageLogin: (query?: Record<string, unknown>) => (
      calls.push('enforcePageLogin'),
      real.enforcePageLogin(query)
    ),
    resumeLogin: () => (calls.push('resumeLogin'), real.resumeLogin()),
  }
})
vi.mock('@/account/update/app-update', () => ({
  updatePromptShown: () => false,
  dismissAppUpdate: () => undefined,
  prepareUpdateAtLaunch: () => Promise.resolve(false),
  runAppUpdateCheck: () => Promise.resolve(null),
  setAppUpdateForeground: () => undefined,
}))
vi.mock('@/account/app-version', () => ({
  reportAppVersion: () => Promise.resolve(false),
  installAppVersionReporter: () => () => undefined,
}))
vi.mock('@/platform/launcher-icon', () => ({ syncLauncherIcon: () => undefined, watchLauncherIcon: () => undefined }))

const ROUTES = [
  'pages/startup/index',
  'pages/home/index',
  'pages/audio/index',
  'pages/me/index',
  'pages/settings/index',
  'pages/book-detail/index',
]

async function settle(): Promise<void> {
  for (let i = 0; i < 4; i += 1) {
    await vi.advanceTimersByTimeAsync(10)
    await flushPages()
  }
}

// prepareApp installs its hooks once per process, so the stack is booted once and relaunched per test. The
// navigation rules and the back-key chain arrive after the first page is ready.
beforeAll(async () => {
  resetPagesForTests()
  registerRoutes(blankRoutes(ROUTES, ['pages/home/index', 'pages/audio/index', 'pages/me/index']))
  prepareApp()
  await reLaunch({ url: '/pages/startup/index' })
  await flushPages()
  await whenBackKeysWired()
})

beforeEach(async () => {
  vi.useFakeTimers()
  localStorage.clear()
  saveConsent()
  resetNavigationForTests()
  await reLaunch({ url: '/pages/startup/index' })
  await settle()
  calls.length = 0
})

afterEach(() => {
  vi.useRealTimers()
})

describe('global page hooks', () => {
  it('run in their fixed order on load, show and ready', async () => {
    calls.length = 0
    await navigateTo({ url: '/pages/settings/index' })
    await settle()
    const route = 'pages/settings/index'
    expect(calls).toEqual([
      // load
      'enforcePageLogin',
      `paint ${route}`,
      // show
      'resumeLogin',
      'enforcePageLogin',
      `paint ${route}`,
      `dismiss ${route}`,
      // ready
      'resumeLogin',
      `paint ${route}`,
      `mark ${route}`,
    ])
  })

  it('a page that needs sign-in, loaded signed out, is left with its own address as the return address', async () => {
    // The token is there when the guard looks and gone when the page loads (a 401 meanwhile).
    writeStorage('tm_user_token', 'tok')
    await switchTab({ url: '/pages/home/index' })
    await settle()
    registerLoginSheetHost('/pages/home/index')
    const url = '/pages/book-detail/index?title=%E4%B8%89%E4%BD%93&id=7'
    await navigateTo({ url })
    removeStorage('tm_user_token')
    await settle()
    expect(getCurrentPages().map((page) => page.fullPath)).toEqual(['/pages/home/index'])
    expect(loginSheet).toMatchObject({ open: true, owner: '/pages/home/index', returnUrl: url })
  })

  it('run the back-key chain on a back press and follow the keyboard height', async () => {
    await navigateTo({ url: '/pages/settings/index' })
    await settle()
    const top = getTopPage()!
    reportKeyboardHeight(280)
    expect(keyboardHeight.value).toBe(280)
    expect(runBackPressHooks(top, { from: 'backbutton' })).toBe(true)
    expect(keyboardHeight.value).toBe(0)
    expect(runBackPressHooks(top, { from: 'navigateBack' })).toBe(false)
    expect(runBackPressHooks(top, { from: 'backbutton' })).toBe(true)
    await settle()
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/startup/index'])
  })
})
