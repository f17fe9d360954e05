import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const calls: string[] = []
let consent = false
const record = (name: string, answer?: unknown) => () => {
  calls.push(name)
  return answer
}

vi.mock('@/data/consent', () => ({ hasConsent: () => consent }))
vi.mock('@/frame/theme', () => ({
  restoreInterfaceTheme: () => (calls.push('restoreInterfaceTheme'), { background: '#F5F7F8', dark: false }),
  paintPageBackground: () => undefined,
}))
vi.mock('@/platform/brand-overlay', () => ({
  showStartupBrand: record('showStartupBrand'),
  markPageReady: () => undefined,
}))
vi.mock('@/account/app-update', () => ({
  appUpdateState: { visible: false },
  dismissAppUpdate: () => undefined,
  prepareUpdateAtLaunch: () => (calls.push('prepareUpdateAtLaunch'), Promise.resolve(false)),
  runAppUpdateCheck: () => (calls.push('runAppUpdateCheck'), Promise.resolve(null)),
  setAppUpdateForeground: (flag: boolean) => calls.push(`setAppUpdateForeground ${flag}`),
}))
const versionReporter = { installed: false }
vi.mock('@/account/app-version', () => ({
  reportAppVersion: () => (calls.push('reportAppVersion'), Promise.resolve(false)),
  installAppVersionReporter: () => (versionReporter.installed = true),
}))
vi.mock('@/books/components/GenerationTaskIndicator.vue', () => ({
  default: { name: 'GenerationTaskIndicator', render: () => null },
}))
vi.mock('@/books/components/ReadyBooksIsland.vue', () => ({
  default: { name: 'ReadyBooksIsland', render: () => null },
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
  permissionDialog: { visible: false },
  answerPermissionDialog: () => undefined,
  settleSettingsReturn: record('settleSettingsReturn'),
}))
// The listening module as it is once loaded: the frame's calls reach its controller.
vi.mock('@/listening/load-audio-module', () => ({
  loadedAudioModule: async () => ({
    audioSession: { checkHealth: record('checkHealth'), checkpoint: record('checkpoint'), stop: () => undefined },
  }),
}))

const { appDefinition, prepareApp } = await import('./lifecycle')
prepareApp()

beforeEach(() => {
  calls.length = 0
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(250)
}

describe('launch', () => {
  it('without consent: theme, brand overlay, the staged-update check and deep links only', async () => {
    consent = false
    appDefinition.onLaunch?.({ path: 'pages/startup/index', query: {}, args: '' })
    await settle()
    expect(calls).toEqual([
      'restoreInterfaceTheme',
      'showStartupBrand',
      'prepareUpdateAtLaunch',
      'listenForDeepLinks',
      'reportAppVersion',
    ])
  })

  it('with consent: also the configuration', async () => {
    consent = true
    appDefinition.onLaunch?.({ path: 'pages/startup/index', query: {}, args: '' })
    await settle()
    expect(calls).toEqual([
      'restoreInterfaceTheme',
      'showStartupBrand',
      'prepareUpdateAtLaunch',
      'listenForDeepLinks',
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
    expect(calls).toEqual(['setAppUpdateForeground true', 'restoreInterfaceTheme', 'settleSettingsReturn'])
  })

  it('with consent: then health check, forced configuration, icon, deep links 200 ms later and the update check', async () => {
    consent = true
    appDefinition.onShow?.({ path: '', query: {}, args: '' })
    await vi.advanceTimersByTimeAsync(100)
    expect(calls).not.toContain('readLaunchArguments')
    await settle()
    expect(calls).toEqual([
      'setAppUpdateForeground true',
      'restoreInterfaceTheme',
      'settleSettingsReturn',
      'refreshAppConfig forced',
      'syncLauncherIcon',
      'listenForDeepLinks',
      'runAppUpdateCheck',
      'checkHealth',
      'readLaunchArguments',
    ])
  })
})

describe('hide', () => {
  it.each([false, true])('consent %s: background flag, then the playback checkpoint', async (given) => {
    consent = given
    appDefinition.onHide?.()
    await settle()
    expect(calls).toEqual(['setAppUpdateForeground false', 'checkpoint'])
  })
})

describe('prepareApp wires the layers', () => {
  it('plugs the version reporter into the session', () => {
    expect(versionReporter.installed).toBe(true)
  })

  it('registers the task sheet above and the ready notice below the page header', async () => {
    const { headerWidgets } = await import('@/frame/header-widgets')
    const indicator = (await import('@/books/components/GenerationTaskIndicator.vue')).default
    const island = (await import('@/books/components/ReadyBooksIsland.vue')).default
    expect(headerWidgets('above')).toEqual([
      expect.objectContaining({ component: indicator, props: { sheetOnly: true } }),
    ])
    expect(headerWidgets('below')).toEqual([expect.objectContaining({ component: island })])
  })

  it('has every feature forget a removed book', async () => {
    const { writeStorage, readStorage } = await import('@/data/storage')
    const { forgetRemovedBook } = await import('@/books/book-removal')
    const { bookHistoryKey } = await import('@/books/book-history')
    const { generationTasksKey } = await import('@/books/generation-tasks')
    const { audioResumeKey, listeningRecordKey } = await import('@/listening/listening-records')
    const { lastReadBookKey, readingProgressKey } = await import('@/reader/reading-records')
    writeStorage(bookHistoryKey('u1'), [{ id: 'x' }])
    writeStorage(generationTasksKey('u1'), [{ id: 'x' }])
    writeStorage(listeningRecordKey('u1'), { queue: [{ bookId: 'x' }], history: [] })
    writeStorage(audioResumeKey('u1'), { bookId: 'x' })
    writeStorage(readingProgressKey('user:u1'), [{ id: 'x' }])
    writeStorage(lastReadBookKey('u1'), { id: 'x' })
    forgetRemovedBook('u1', 'x')
    expect(readStorage(bookHistoryKey('u1'))).toEqual([])
    expect(readStorage(generationTasksKey('u1'))).toEqual([])
    expect(readStorage(listeningRecordKey('u1'))).toEqual({ queue: [], history: [] })
    expect(readStorage(audioResumeKey('u1'))).toBeUndefined()
    expect(readStorage(readingProgressKey('user:u1'))).toEqual([])
    expect(readStorage(lastReadBookKey('u1'))).toBeUndefined()
  })

  it('clears the membership and the shared task list when the session changes', async () => {
    const { applyMembership, membershipState } = await import('@/data/membership')
    const { generationTasks } = await import('@/books/generation-tasks')
    const { setSession } = await import('@/data/session')
    setSession('tok-A', { id: 'u1' })
    applyMembership({ isVip: true, vipExpiresAt: new Date(Date.now() + 60_000).toISOString() })
    generationTasks.value = [{ id: 'x' } as never]
    expect(membershipState.isVip).toBe(true)
    setSession('tok-B', { id: 'u2' })
    expect(membershipState.isVip).toBe(false)
    expect(generationTasks.value).toEqual([])
  })
})
