import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeNative, type FakeNative, type FakeNativeSetup } from '@/runtime/testing'
import { createAppUpdater, type AppUpdater } from './app-updater'
import { createBackgroundDownloads, type BackgroundDownloads } from './background-downloads'
import type { AppRelease } from './release'
import type { AppUpdateState } from './updater-context'

const BASE = 'https://svc.example.com'

/** A SHA-1 of its own for each version, so releases differ in their digests too. */
function sha1Of(version: string): string {
  const digits = version.replace(/\D/g, '')
  return (digits + 'abcdef0123456789'.repeat(3)).slice(0, 40)
}

function apkRelease(version = '1.4.3', extra: Partial<AppRelease> = {}): AppRelease {
  return {
    kind: 'apk',
    version,
    notes: '修复问题',
    size: 2048,
    url: `/api/app-update/files/apk-${version}.apk`,
    sha1: sha1Of(version),
    ...extra,
  }
}

function wgtRelease(version = '1.4.3', extra: Partial<AppRelease> = {}): AppRelease {
  return { ...apkRelease(version), kind: 'wgt', url: `/api/app-update/files/wgt-${version}.wgt`, ...extra }
}

/** The file the service sends for a release, as the fake downloader receives it. */
const fileOf = (release: AppRelease) => ({ size: release.size as number, sha1: release.sha1 })

const initialState = (): AppUpdateState => ({
  visible: false,
  update: null,
  progress: 0,
  phase: '',
  error: '',
  busy: false,
  canBackground: false,
  canControlDownload: false,
  paused: false,
  silent: false,
  ready: false,
})

interface UpdaterHarness {
  updater: AppUpdater
  state: AppUpdateState
  fake: FakeNative
  store: Map<string, unknown>
  /** The two channels' answers: a release, null for none, or an Error for a failed request. */
  answers: { apk?: unknown; wgt?: unknown }
  get: ReturnType<typeof vi.fn<(path: string) => Promise<unknown>>>
  toast: ReturnType<typeof vi.fn<(message: string) => void>>
  beforeRestart: ReturnType<typeof vi.fn<() => Promise<void>>>
  verifyApk: ReturnType<typeof vi.fn<(path: string, release: AppRelease) => unknown>>
  ensureInstallPermission: ReturnType<typeof vi.fn<() => Promise<boolean>>>
  settings: { silent: boolean; allowApk: boolean; failWrites: boolean }
  clock: { now: number }
  downloads: BackgroundDownloads | null
  /** Lets timers and callbacks run: the fake bridge answers after a timer or a microtask. */
  settle(ms?: number): Promise<void>
  /** The requests sent, as "kind version". */
  checks(): string[]
}

interface HarnessSetup {
  native?: FakeNativeSetup
  answers?: { apk?: unknown; wgt?: unknown }
  silent?: boolean
  /** Give the updater the system download adapter over the fake download manager. */
  systemDownloads?: boolean
  store?: Record<string, unknown>
}

// A phone for the updater: the scripted bridge, a service answering the two
// release checks, device storage, a clock and the app's hooks, all within
// reach of the test.
function updaterHarness(setup: HarnessSetup = {}): UpdaterHarness {
  const fake = createFakeNative({
    version: '1.4.2',
    resourceVersion: '1.4.2',
    ...(setup.systemDownloads ? { downloadManager: {} } : {}),
    ...setup.native,
  })
  const store = new Map<string, unknown>(Object.entries(setup.store ?? {}))
  const settings = { silent: setup.silent ?? false, allowApk: true, failWrites: false }
  const clock = { now: 1_700_000_000_000 }
  const answers = { ...setup.answers }
  const read = (key: string, fallback?: unknown) => (store.has(key) && store.get(key) !== null ? store.get(key) : fallback)
  const write = (key: string, value: unknown) => {
    if (settings.failWrites) return false
    store.set(key, value === null ? null : structuredClone(value))
    return true
  }
  const get = vi.fn(async (path: string) => {
    const kind = new URLSearchParams(path.split('?')[1]).get('kind') as 'apk' | 'wgt'
    const answer = answers[kind]
    if (answer instanceof Error) throw answer
    return { ok: true, update: answer ?? null }
  })
  const toast = vi.fn<(message: string) => void>()
  const beforeRestart = vi.fn(async () => undefined)
  const verifyApk = vi.fn<(path: string, release: AppRelease) => unknown>(() => true)
  const ensureInstallPermission = vi.fn(async () => true)
  const state = initialState()
  const downloads = setup.systemDownloads ? createBackgroundDownloads({ native: () => fake.bridge, read, write }) : null
  const updater = createAppUpdater({
    native: () => fake.bridge,
    get,
    baseUrl: () => `${BASE}/`,
    state,
    read,
    write,
    toast,
    ensureInstallPermission,
    verifyApk,
    allowApk: () => settings.allowApk,
    silentHotUpdate: () => settings.silent,
    beforeRestart,
    backgroundDownloads: downloads,
    now: () => clock.now,
  })
  return {
    updater,
    state,
    fake,
    store,
    answers,
    get,
    toast,
    beforeRestart,
    verifyApk,
    ensureInstallPermission,
    settings,
    clock,
    downloads,
    settle: async (ms = 20) => {
      await vi.advanceTimersByTimeAsync(ms)
    },
    checks: () =>
      get.mock.calls.map(([path]) => {
        const query = new URLSearchParams(path.split('?')[1])
        return `${query.get('kind')} ${query.get('version')}`
      }),
  }
}

/** The calls of one kind the bridge recorded, e.g. "runtime.install". */
function callsOf(fake: FakeNative, name: string): unknown[][] {
  const [target, method] = name.split('.')
  return fake.calls.filter((call) => call.target === target && call.method === method).map((call) => call.args)
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const STAGED_KEY = `tindmoor_hot_update_ready:v1:${BASE}`
const CHOICE_KEY = `tindmoor_apk_update_control:v1:${BASE}`
const DEFERRAL_KEY = 'tindmoor_update_deferred'
const REASON = '本次更新修复了听书时偶尔中断的问题，请更新后继续使用'

async function check(h: UpdaterHarness, forceOpen = false) {
  const result = h.updater.checkAppUpdate({ forceOpen })
  await h.settle()
  return result
}

describe('checkAppUpdate: which release is offered', () => {
  it('without a native runtime asks nothing and offers nothing', async () => {
    const h = updaterHarness({ answers: { apk: apkRelease() } })
    const updater = createAppUpdater({ ...optionsWithoutRuntime(h) })
    await expect(updater.checkAppUpdate({ forceOpen: true })).resolves.toBeNull()
    await expect(updater.currentAppVersion()).resolves.toBe('0.0.0')
    await expect(updater.currentResourceVersion()).resolves.toBe('0.0.0')
    await expect(updater.installAppUpdate()).resolves.toBe(false)
    await expect(updater.prepareAppUpdateStartup()).resolves.toBe(false)
    expect(h.get).not.toHaveBeenCalled()
  })

  it('a runtime reporting app version 0.0.0 sends nothing; a user-initiated check says it failed', async () => {
    const h = updaterHarness({ native: { version: '0.0.0' }, answers: { apk: apkRelease() } })
    await expect(check(h, true)).resolves.toBeNull()
    expect(h.get).not.toHaveBeenCalled()
    expect(h.toast).toHaveBeenCalledWith('检查更新失败，请稍后重试')
  })

  it('asks both channels at once with the app and resource versions, encoded', async () => {
    const h = updaterHarness({ native: { version: '1.4.2', resourceVersion: '1.4.2+r_1' } })
    await check(h)
    expect(h.get.mock.calls.map(([path]) => path).sort()).toEqual([
      '/api/app-update/check?kind=apk&version=1.4.2',
      '/api/app-update/check?kind=wgt&version=1.4.2%2Br_1&appVersion=1.4.2',
    ])
  })

  it('takes the resource version from the runtime within 5 s, else the app version', async () => {
    const h = updaterHarness({ native: { propertyDelayMs: -1 } })
    const version = h.updater.currentResourceVersion()
    await h.settle(4999)
    let answered = false
    void version.then(() => (answered = true))
    await h.settle(0)
    expect(answered).toBe(false)
    await h.settle(1)
    await expect(version).resolves.toBe('1.4.2')
  })

  it.each<[string, { apk?: unknown; wgt?: unknown }, string | null]>([
    ['a forced APK wins over a resource package', { apk: apkRelease('1.4.3', { forced: true, notes: REASON }), wgt: wgtRelease() }, 'apk'],
    ['a resource package wins over a non-forced APK', { apk: apkRelease(), wgt: wgtRelease() }, 'wgt'],
    ['an APK alone', { apk: apkRelease() }, 'apk'],
    ['a resource package alone', { wgt: wgtRelease() }, 'wgt'],
    ['nothing newer', { apk: apkRelease('1.4.2'), wgt: wgtRelease('1.4.1') }, null],
    ['a resource package for another app version', { wgt: wgtRelease('1.4.3', { compatibleVersion: '1.4.1' }) }, null],
    ['a resource package for this app version', { wgt: wgtRelease('1.4.3', { compatibleVersion: '1.4.2' }) }, 'wgt'],
    ['a file of 7 bytes', { apk: apkRelease('1.4.3', { size: 7 }) }, null],
    ['a file one byte above 200 MiB', { apk: apkRelease('1.4.3', { size: 209715201 }) }, null],
    ['a release whose kind is not its channel', { apk: wgtRelease() }, null],
  ])('%s', async (_name, answers, offered) => {
    const h = updaterHarness({ answers })
    const release = await check(h)
    expect(release?.kind ?? null).toBe(offered)
    expect(h.state.update?.kind ?? null).toBe(offered)
    expect(h.state.visible).toBe(offered !== null)
  })

  it('says so when a user-initiated check finds nothing newer, and clears what was offered', async () => {
    const h = updaterHarness({ answers: { wgt: wgtRelease() } })
    await check(h)
    h.answers.wgt = null
    await check(h, true)
    expect(h.toast).toHaveBeenLastCalledWith('当前已是最新版本')
    expect(h.state).toMatchObject({ update: null, visible: false, ready: false, silent: false })
  })

  it('a failed request with nothing else to offer fails the check; the state stays', async () => {
    const h = updaterHarness({ answers: { apk: new Error('网络连接失败') } })
    await check(h, true)
    expect(h.toast).toHaveBeenCalledWith('检查更新失败，请稍后重试')
    h.clock.now += 1000
    h.answers.apk = apkRelease()
    await check(h)
    // A failed check does not count for the 5 minutes.
    expect(h.state.update?.version).toBe('1.4.3')
  })

  it('a failed resource request lets a staged package stand in', async () => {
    const staged = wgtRelease('1.4.4')
    const file = '_doc/app-updates/wgt-1.4.4-' + staged.sha1!.slice(0, 12) + '.wgt'
    const h = updaterHarness({
      silent: true,
      answers: { wgt: new Error('超时') },
      store: { [STAGED_KEY]: { schema: 1, update: staged, file, attempts: 0, verifiedAt: 1 } },
    })
    const release = await check(h, true)
    expect(release?.version).toBe('1.4.4')
    expect(h.state).toMatchObject({ ready: true, progress: 100, phase: '更新已准备好，下次启动时生效', visible: false })
    expect(h.toast).toHaveBeenCalledWith('更新已准备好，下次启动时生效')
  })

  it('a staged package is not announced as ready while silent updates are off', async () => {
    const staged = wgtRelease('1.4.4')
    const file = '_doc/app-updates/wgt-1.4.4-' + staged.sha1!.slice(0, 12) + '.wgt'
    const h = updaterHarness({
      answers: { wgt: staged },
      store: { [STAGED_KEY]: { schema: 1, update: staged, file, attempts: 0, verifiedAt: 1 } },
    })
    await check(h)
    expect(h.state).toMatchObject({ ready: false, progress: 0, phase: '', visible: true, silent: false })
  })

  it.each([
    ['an APK', { apk: apkRelease('1.4.3', { forced: true, notes: REASON.slice(0, 19) }) }],
    ['a resource package', { wgt: wgtRelease('1.4.3', { forced: true, notes: `  ${REASON.slice(0, 19)}  ` }) }],
  ])('a forced %s whose reason has 19 characters is never offered, and fails the check', async (_name, answers) => {
    const h = updaterHarness({ answers })
    await expect(check(h, true)).resolves.toBeNull()
    expect(h.state.update).toBeNull()
    expect(h.toast).toHaveBeenCalledWith('检查更新失败，请稍后重试')
  })

  it('a forced APK without a reason fails only its own channel: the resource package is still offered', async () => {
    const h = updaterHarness({ answers: { apk: apkRelease('1.4.3', { forced: true, notes: '请更新' }), wgt: wgtRelease() } })
    await expect(check(h)).resolves.toMatchObject({ kind: 'wgt' })
  })

  it('an old forced release without a reason fails nothing', async () => {
    const h = updaterHarness({ answers: { apk: apkRelease('1.4.1', { forced: true, notes: '' }) } })
    await check(h, true)
    expect(h.toast).toHaveBeenCalledWith('当前已是最新版本')
  })
})

function optionsWithoutRuntime(h: UpdaterHarness) {
  return {
    native: () => null,
    get: h.get,
    baseUrl: () => BASE,
    state: initialState(),
    read: () => undefined,
    write: () => true,
  }
}

describe('checkAppUpdate: throttle and sharing', () => {
  it('a second check within 5 minutes gives the offered release without asking', async () => {
    const h = updaterHarness({ answers: { apk: apkRelease() } })
    await check(h)
    h.updater.dismissAppUpdate()
    h.clock.now += 299_999
    await expect(check(h)).resolves.toMatchObject({ version: '1.4.3' })
    expect(h.get).toHaveBeenCalledTimes(2)
    h.clock.now += 1
    await check(h)
    expect(h.get).toHaveBeenCalledTimes(4)
  })

  it('a user-initiated check always asks', async () => {
    const h = updaterHarness({ answers: { apk: apkRelease() } })
    await check(h)
    await check(h, true)
    expect(h.get).toHaveBeenCalledTimes(4)
  })

  it('while the dialog shows, an automatic check asks nothing', async () => {
    const h = updaterHarness({ answers: { apk: apkRelease() } })
    await check(h)
    h.clock.now += 600_000
    await check(h)
    expect(h.get).toHaveBeenCalledTimes(2)
  })

  it('checks at the same time share one request; a user-initiated one makes it user-initiated', async () => {
    const h = updaterHarness()
    const first = h.updater.checkAppUpdate()
    const second = h.updater.checkAppUpdate({ forceOpen: true })
    await h.settle()
    await Promise.all([first, second])
    expect(h.get).toHaveBeenCalledTimes(2)
    expect(h.toast).toHaveBeenCalledTimes(1)
    expect(h.toast).toHaveBeenCalledWith('当前已是最新版本')
  })

  it('while an update runs, a check asks nothing and a user-initiated one shows the dialog again', async () => {
    const h = updaterHarness({ answers: { apk: apkRelease() }, native: { downloads: 'manual' } })
    await check(h)
    void h.updater.installAppUpdate()
    await h.settle()
    expect(h.state.busy).toBe(true)
    h.state.visible = false
    await check(h, true)
    expect(h.state.visible).toBe(true)
    expect(h.get).toHaveBeenCalledTimes(2)
  })
})

describe('dismissal and download choices', () => {
  it('"暂不更新" hides a release for 24 hours on automatic checks', async () => {
    const h = updaterHarness({ answers: { apk: apkRelease() } })
    await check(h)
    h.updater.dismissAppUpdate()
    expect(h.store.get(DEFERRAL_KEY)).toEqual({ key: `1.4.2:apk:1.4.3:${sha1Of('1.4.3')}`, at: h.clock.now })
    h.clock.now += 23 * 3600_000
    await check(h)
    expect(h.state.visible).toBe(false)
    await check(h, true)
    expect(h.state.visible).toBe(true)
    h.updater.dismissAppUpdate()
    h.clock.now += 24 * 3600_000
    await check(h)
    expect(h.state.visible).toBe(true)
  })

  it.each([
    ['a new release key', { apk: apkRelease('1.4.3', { sha256: 'e'.repeat(64) }) }, {}],
    ['a new app version', { apk: apkRelease('1.4.4') }, { version: '1.4.3' }],
  ])('a deferral does not hide %s', async (_name, answers, native) => {
    const h = updaterHarness({ answers: { apk: apkRelease() } })
    await check(h)
    h.updater.dismissAppUpdate()
    const later = updaterHarness({ answers, native, store: Object.fromEntries(h.store) })
    later.clock.now = h.clock.now + 1000
    await check(later)
    expect(later.state.visible).toBe(true)
  })

  it('a forced release cannot be dismissed', async () => {
    const h = updaterHarness({ answers: { apk: apkRelease('1.4.3', { forced: true, notes: REASON }) } })
    await check(h)
    h.updater.dismissAppUpdate()
    expect(h.state.visible).toBe(true)
    expect(h.store.has(DEFERRAL_KEY)).toBe(false)
  })

  it.each([
    ['paused', true, '已暂停，继续时将重新下载'],
    ['cancelled', false, ''],
  ] as const)('after a %s APK download automatic checks stay closed; a user-initiated one restores it', async (mode, paused, phase) => {
    const release = apkRelease()
    const h = updaterHarness({
      answers: { apk: release },
      store: { [CHOICE_KEY]: { key: `apk:1.4.3:${release.sha1}`, mode, at: 1 } },
    })
    await check(h)
    expect(h.state).toMatchObject({ update: { version: '1.4.3' }, visible: false, paused })
    await check(h, true)
    expect(h.state).toMatchObject({ visible: true, paused, phase, progress: 0 })
  })
})

describe('silent resource packages', () => {
  it('are downloaded and staged without the dialog; a user-initiated check hears how far it is', async () => {
    const release = wgtRelease()
    const h = updaterHarness({ silent: true, answers: { wgt: release }, native: { remote: { [BASE + release.url]: fileOf(release) } } })
    void h.updater.checkAppUpdate({ forceOpen: true })
    await h.settle()
    expect(h.toast).toHaveBeenCalledWith('正在后台准备更新，可继续使用')
    await h.settle(100)
    expect(h.state).toMatchObject({ ready: true, busy: false, silent: true, visible: false })
    expect(h.state.phase).toBe('更新已准备好，下次启动时生效')
    expect(h.store.get(STAGED_KEY)).toMatchObject({ schema: 1, update: release, attempts: 0, verifiedAt: h.clock.now })
    expect(callsOf(h.fake, 'runtime.restart')).toEqual([])
    await check(h, true)
    expect(h.toast).toHaveBeenLastCalledWith('更新已准备好，下次启动时生效')
  })
})
