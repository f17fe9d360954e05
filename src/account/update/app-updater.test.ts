/*
 * Drives the app updater through its public calls and checks the shared update state, the toasts,
 * the stored records and the calls that reach the native bridge. One harness wires the updater to
 * a fake bridge, an in-memory store, scripted answers for the two release channels and a set of
 * switches, which a test may change between calls. Two kinds of time run side by side: fake timers
 * move the bridge's callbacks, polls and time limits, while the harness clock, moved by hand,
 * decides throttling and deferral. So a test usually starts an operation, lets the timers run, and
 * only then awaits the promise; awaiting first would hang, because the fake timers stand still.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeNative, type FakeNative, type FakeNativeSetup } from '@/runtime/testing'
import { createAppUpdater, type AppUpdater } from './app-updater'
import { createBackgroundDownloads, type BackgroundDownloads } from './background-downloads'
import type { AppRelease } from './release'
import { initialUpdateState, type AppUpdateState } from './update-state'

const BASE = 'https://svc.example.com'

/** A SHA-1 of its own for each version, so releases differ in their digests too. */
function sha1Of(version: string): string {
  // Only the digits of the version count: "1.4.3" becomes "143" plus the first 37 of 48 filler
  // characters, 40 in all. "14.3" would give the same digest, so test versions must differ in
  // their digits.
  const digits = version.replace(/\D/g, '')
  return (digits + 'abcdef0123456789'.repeat(3)).slice(0, 40)
}

/**
 * `extra` is spread last and can override any field, such as `size` or `forced`. The URL and SHA-1
 * follow the `version` parameter, so a version passed through `extra` would leave them at the old
 * value.
 */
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
  // Starts from the APK of the same version, so size, notes and SHA-1 are equal in both kinds. A
  // test that gets a different result for the two kinds can therefore put it down to the kind.
  return { ...apkRelease(version), kind: 'wgt', url: `/api/app-update/files/wgt-${version}.wgt`, ...extra }
}

/** The file the service sends for a release, as the fake downloader receives it. */
const fileOf = (release: AppRelease) => ({ size: release.size as number, sha1: release.sha1 })

/**
 * Besides results to look at, this holds the inputs a test may change midway: `answers`,
 * `settings`, `clock` and `store` are read afresh at each use, so a change counts from the next
 * call on.
 */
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
  /**
   * `silent` and `allowApk` feed the options the updater asks for through functions. `failWrites`
   * makes storage refuse writes from that moment and leaves the stored values as they were.
   */
  settings: { silent: boolean; allowApk: boolean; failWrites: boolean }
  clock: { now: number }
  /**
   * Null unless the setup asked for system downloads; the updater then has just the runtime
   * downloader.
   */
  downloads: BackgroundDownloads | null
  /** Lets timers and callbacks run: the fake bridge answers after a timer or a microtask. */
  settle(ms?: number): Promise<void>
  /** The requests sent, as "kind version". */
  checks(): string[]
}

interface HarnessSetup {
  /**
   * Merged over the harness defaults, so a test names only the parts of the phone that differ, for
   * example another app version.
   */
  native?: FakeNativeSetup
  answers?: { apk?: unknown; wgt?: unknown }
  silent?: boolean
  /** Give the updater the system download adapter over the fake download manager. */
  systemDownloads?: boolean
  /**
   * Records present before the updater is created, as if left by an earlier run of the app.
   */
  store?: Record<string, unknown>
}

// A phone for the updater: the scripted bridge, a service answering the two
// release checks, device storage, a clock and the app's hooks, all within
// reach of the test.
function updaterHarness(setup: HarnessSetup = {}): UpdaterHarness {
  // App and resource version both start at 1.4.2, so a 1.4.3 release is newer and 1.4.2 is not.
  // `setup.native` comes last and wins over these defaults.
  const fake = createFakeNative({
    version: '1.4.2',
    resourceVersion: '1.4.2',
    ...(setup.systemDownloads ? { downloadManager: {} } : {}),
    ...setup.native,
  })
  // The map is new for each harness, but the values are put in as given, without a copy.
  const store = new Map<string, unknown>(Object.entries(setup.store ?? {}))
  const settings = { silent: setup.silent ?? false, allowApk: true, failWrites: false }
  // A fixed start that moves only when a test changes it, so stored times can be compared exactly,
  // however far the fake timers have run.
  const clock = { now: 1_700_000_000_000 }
  // A copy, so that a test can replace an answer without altering the setup object it was given,
  // for instance a row of a test table.
  const answers = { ...setup.answers }
  // A stored null reads as absent and gives the fallback. A record cleared by writing null thus
  // looks to the updater as if it had never existed, while `store.get` still returns null to the
  // test.
  const read = (key: string, fallback?: unknown) =>
    store.has(key) && store.get(key) !== null ? store.get(key) : fallback
  // The value is cloned, so the stored record stays as it was at the moment of writing even if the
  // caller goes on changing its object. Writing null keeps the key with a null value instead of
  // deleting it. A refused write returns false; it does not throw.
  const write = (key: string, value: unknown) => {
    if (settings.failWrites) return false
    store.set(key, value === null ? null : structuredClone(value))
    return true
  }
  // The channel is taken from the `kind` parameter of the requested path. An Error answer rejects
  // the request, and a channel without an answer replies successfully with `update: null`, so a
  // failure and "nothing there" stay distinct.
  const get = vi.fn(async (path: string) => {
    const kind = new URLSearchParams(path.split('?')[1]).get('kind') as 'apk' | 'wgt'
    const answer = answers[kind]
    if (answer instanceof Error) throw answer
    return { ok: true, update: answer ?? null }
  })
  const toast = vi.fn<(message: string) => void>()
  const beforeRestart = vi.fn(async () => undefined)
  // Accepts any package unless a test gives it another implementation.
  const verifyApk = vi.fn<(path: string, release: AppRelease) => unknown>(() => true)
  const ensureInstallPermission = vi.fn(async () => true)
  const state = initialUpdateState()
  // Uses the same `read` and `write` as the updater, so its record lands in the same store, can be
  // seeded from the setup, and is subject to `failWrites` too.
  const downloads = setup.systemDownloads ? createBackgroundDownloads({ native: () => fake.bridge, read, write }) : null
  const updater = createAppUpdater({
    native: () => fake.bridge,
    get,
    // The base ends in a slash and the release URLs begin with one. The tests expect `BASE +
    // release.url` with a single slash, and storage keys ending in the base without the slash, so
    // the updater has to normalise it.
    baseUrl: () => `${BASE}/`,
    state,
    read,
    write,
    toast,
    ensureInstallPermission,
    verifyApk,
    // Passed as a function, so the current setting counts at the time of asking, not the one at
    // creation.
    allowApk: () => settings.allowApk,
    silentHotUpdate: () => settings.silent,
    beforeRestart,
    backgroundDownloads: downloads,
    // Ties the updater's sense of time to the hand-moved clock. Running timers through `settle`
    // therefore uses up none of the 5-minute or 24-hour periods.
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
      // The async form also lets promise callbacks run between timers, which chains of bridge
      // calls need. The 20 ms default covers the fake's short answers; tests of time limits and
      // polling pass longer spans.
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
  // Gives one argument list for each matching call, in the order the calls were made. An empty
  // list proves that the call did not happen.
  return fake.calls.filter((call) => call.target === target && call.method === method).map((call) => call.args)
}

beforeEach(() => {
  // Installed before the test body builds its harness, so the time limits the updater sets run on
  // fake time and waits of a minute pass at once.
  vi.useFakeTimers()
})
afterEach(() => {
  // Gives the real timers back even when a test has left an install unfinished.
  vi.useRealTimers()
})

/**
 * The staged package belongs to one service: its key ends in the base address, without the
 * trailing slash the harness passes.
 */
const STAGED_KEY = `tindmoor_hot_update_ready:v1:${BASE}`
const CHOICE_KEY = `tindmoor_apk_update_control:v1:${BASE}`
/**
 * This key has no service address. What it applies to is held in the record itself, whose `key`
 * field names app version, kind, release version and digest.
 */
const DEFERRAL_KEY = 'tindmoor_update_deferred'
const REASON = '本次更新修复了听书时偶尔中断的问题，请更新后继续使用'

/**
 * The timers run between the call and the return, so callers can simply await the result. Because
 * an async function adopts a returned promise, `await check(h)` gives the release itself, or null.
 */
async function check(h: UpdaterHarness, forceOpen = false) {
  const result = h.updater.checkAppUpdate({ forceOpen })
  await h.settle()
  return result
}

describe('checkAppUpdate: which release is offered', () => {
  it('without a native runtime asks nothing and offers nothing', async () => {
    // A newer APK is on offer, so the null result must come from the absent runtime and not from
    // an empty answer.
    const h = updaterHarness({ answers: { apk: apkRelease() } })
    // A second updater with a state of its own. It shares only `get` with the harness, which is
    // how the last expectation can show that no request was sent.
    const updater = createAppUpdater({ ...optionsWithoutRuntime(h) })
    await expect(updater.checkAppUpdate({ forceOpen: true })).resolves.toBeNull()
    await expect(updater.currentAppVersion()).resolves.toBe('0.0.0')
    await expect(updater.currentResourceVersion()).resolves.toBe('0.0.0')
    await expect(updater.installAppUpdate()).resolves.toBe(false)
    await expect(updater.prepareAppUpdateStartup()).resolves.toBe(false)
    expect(h.get).not.toHaveBeenCalled()
  })

  it('a runtime reporting app version 0.0.0 sends nothing; a user-initiated check says it failed', async () => {
    // Compared as a number, 0.0.0 would make any release newer. It is also the version given when
    // there is no runtime, so here it counts as unknown: no request goes out, and the check counts
    // as failed.
    const h = updaterHarness({ native: { version: '0.0.0' }, answers: { apk: apkRelease() } })
    await expect(check(h, true)).resolves.toBeNull()
    expect(h.get).not.toHaveBeenCalled()
    expect(h.toast).toHaveBeenCalledWith('检查更新失败，请稍后重试')
  })

  it('asks both channels at once with the app and resource versions, encoded', async () => {
    // The resource version contains a plus sign, which a query string would decode as a space. It
    // must arrive as %2B.
    const h = updaterHarness({ native: { version: '1.4.2', resourceVersion: '1.4.2+r_1' } })
    await check(h)
    // The paths are sorted before comparing, so the test does not depend on which channel is asked
    // first.
    expect(h.get.mock.calls.map(([path]) => path).sort()).toEqual([
      '/api/app-update/check?kind=apk&version=1.4.2',
      '/api/app-update/check?kind=wgt&version=1.4.2%2Br_1&appVersion=1.4.2',
    ])
  })

  it('takes the resource version from the runtime within 5 s, else the app version', async () => {
    // With this delay the property gives no answer in time, so only the 5 s limit can end the
    // wait.
    const h = updaterHarness({ native: { propertyDelayMs: -1 } })
    const version = h.updater.currentResourceVersion()
    await h.settle(4999)
    let answered = false
    // A promise cannot be asked whether it has settled, so a callback sets a flag. The `settle(0)`
    // that follows lets pending callbacks run; a flag still false then means that the version is
    // undecided at 4999 ms. One more millisecond reaches the limit.
    void version.then(() => (answered = true))
    await h.settle(0)
    expect(answered).toBe(false)
    await h.settle(1)
    await expect(version).resolves.toBe('1.4.2')
  })

  // Each row gives the two answers and the kind that must be offered, or null. The first two rows
  // offer the same versions on both channels, so `forced` alone turns the choice. "Nothing newer"
  // covers an equal version and an older one against the installed 1.4.2. 200 MiB is 209715200
  // bytes, so 209715201 is one too many.
  it.each<[string, { apk?: unknown; wgt?: unknown }, string | null]>([
    [
      'a forced APK wins over a resource package',
      { apk: apkRelease('1.4.3', { forced: true, notes: REASON }), wgt: wgtRelease() },
      'apk',
    ],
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
    // The return value, the state and the dialog must agree: a release that is refused may not
    // linger in the state or open the dialog.
    expect(release?.kind ?? null).toBe(offered)
    expect(h.state.update?.kind ?? null).toBe(offered)
    expect(h.state.visible).toBe(offered !== null)
  })

  it('says so when a user-initiated check finds nothing newer, and clears what was offered', async () => {
    const h = updaterHarness({ answers: { wgt: wgtRelease() } })
    await check(h)
    // The next check has to be user-initiated. An automatic one would be stopped by the open
    // dialog and by the 5-minute window, and would never see the new answer.
    h.answers.wgt = null
    await check(h, true)
    expect(h.toast).toHaveBeenLastCalledWith('当前已是最新版本')
    expect(h.state).toMatchObject({ update: null, visible: false, ready: false, silent: false })
  })

  it('a failed request with nothing else to offer fails the check; the state stays', async () => {
    // The resource channel answers normally with no release, so there is nothing to fall back on
    // and the one failed request decides the outcome.
    const h = updaterHarness({ answers: { apk: new Error('网络连接失败') } })
    await check(h, true)
    expect(h.toast).toHaveBeenCalledWith('检查更新失败，请稍后重试')
    // Just 1 s passes. After a successful check this would be too soon to ask again.
    h.clock.now += 1000
    h.answers.apk = apkRelease()
    await check(h)
    // A failed check does not count for the 5 minutes.
    expect(h.state.update?.version).toBe('1.4.3')
  })

  it('a failed resource request lets a staged package stand in', async () => {
    const staged = wgtRelease('1.4.4')
    // Gives `_doc/app-updates/wgt-1.4.4-144abcdef012.wgt`: kind, version and the first 12
    // characters of the SHA-1. The record must point to this place to be accepted.
    const file = '_doc/app-updates/wgt-1.4.4-' + staged.sha1!.slice(0, 12) + '.wgt'
    // The setup names a staged record but no file. The release is announced on the strength of the
    // record; the file itself is verified later, when it is installed or at startup.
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
    // The service offers exactly the release that is already staged. With silent updates off
    // nothing would apply it at the next start, so it is shown in the dialog like any other
    // release instead of being promised as ready.
    const h = updaterHarness({
      answers: { wgt: staged },
      store: { [STAGED_KEY]: { schema: 1, update: staged, file, attempts: 0, verifiedAt: 1 } },
    })
    await check(h)
    expect(h.state).toMatchObject({ ready: false, progress: 0, phase: '', visible: true, silent: false })
  })

  // `REASON` has 26 characters and is accepted elsewhere in these tests; cut to 19 it is too
  // short. The second row adds two spaces at each end, making 23 characters, so surrounding blanks
  // must not help a short reason over the limit.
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
    // A valid forced APK would win over the resource package, so getting the package shows that
    // the APK was dropped. Together with the failed-request test, this fixes the rule: one bad
    // channel fails the check only if the other has nothing to offer.
    const h = updaterHarness({
      answers: { apk: apkRelease('1.4.3', { forced: true, notes: '请更新' }), wgt: wgtRelease() },
    })
    await expect(check(h)).resolves.toMatchObject({ kind: 'wgt' })
  })

  it('an old forced release without a reason fails nothing', async () => {
    // Version 1.4.1 is older than the installed 1.4.2. It has to be dropped as not newer before
    // its reason is judged, or an outdated entry on the service would make each check fail.
    const h = updaterHarness({ answers: { apk: apkRelease('1.4.1', { forced: true, notes: '' }) } })
    await check(h, true)
    expect(h.toast).toHaveBeenCalledWith('当前已是最新版本')
  })
})

/**
 * Leaves out the toast, permission, verification and restart hooks, so the updater has to manage
 * without them. Nothing is ever read from storage here, and writes report success.
 */
function optionsWithoutRuntime(h: UpdaterHarness) {
  return {
    native: () => null,
    get: h.get,
    baseUrl: () => BASE,
    state: initialUpdateState(),
    read: () => undefined,
    write: () => true,
  }
}

describe('checkAppUpdate: throttle and sharing', () => {
  it('a second check within 5 minutes gives the offered release without asking', async () => {
    const h = updaterHarness({ answers: { apk: apkRelease() } })
    await check(h)
    // The dialog must be closed first. While it is open automatic checks ask nothing anyway, and
    // the test would then say nothing about the 5 minutes.
    h.updater.dismissAppUpdate()
    // One millisecond short of 300,000, so the earlier result is given again. The next step adds
    // the missing millisecond and the service is asked. Each check sends two requests, one per
    // channel, hence the counts 2 and 4.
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
    // Neither the open dialog nor the 5-minute window holds back a user-initiated check.
    await check(h, true)
    expect(h.get).toHaveBeenCalledTimes(4)
  })

  it('while the dialog shows, an automatic check asks nothing', async () => {
    const h = updaterHarness({ answers: { apk: apkRelease() } })
    await check(h)
    // Ten minutes is well past the throttle, so the open dialog is the one thing left that stops
    // the request.
    h.clock.now += 600_000
    await check(h)
    expect(h.get).toHaveBeenCalledTimes(2)
  })

  it('checks at the same time share one request; a user-initiated one makes it user-initiated', async () => {
    const h = updaterHarness()
    // Both calls are made before any timer runs, so the second joins the check already under way.
    // Two requests mean one check over two channels. The automatic check alone would have stayed
    // silent, so the single toast comes from the joined call.
    const first = h.updater.checkAppUpdate()
    const second = h.updater.checkAppUpdate({ forceOpen: true })
    await h.settle()
    await Promise.all([first, second])
    expect(h.get).toHaveBeenCalledTimes(2)
    expect(h.toast).toHaveBeenCalledTimes(1)
    expect(h.toast).toHaveBeenCalledWith('当前已是最新版本')
  })

  it('while an update runs, a check asks nothing and a user-initiated one shows the dialog again', async () => {
    // With manual downloads a transfer ends only when the test ends it, which keeps the install
    // busy for the whole test.
    const h = updaterHarness({ answers: { apk: apkRelease() }, native: { downloads: 'manual' } })
    await check(h)
    void h.updater.installAppUpdate()
    await h.settle()
    expect(h.state.busy).toBe(true)
    // Hidden directly in the state, so the check alone can have made the dialog visible again.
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
    // The key joins app version, kind, release version and digest. A change in any of them makes
    // the deferral stop matching.
    expect(h.store.get(DEFERRAL_KEY)).toEqual({ key: `1.4.2:apk:1.4.3:${sha1Of('1.4.3')}`, at: h.clock.now })
    // Long past the 5 minutes, so this check does ask the service, but still inside the 24 hours,
    // so the release is found and stays hidden.
    h.clock.now += 23 * 3600_000
    await check(h)
    expect(h.state.visible).toBe(false)
    await check(h, true)
    expect(h.state.visible).toBe(true)
    // Dismissing again starts a new period from the current clock. After exactly 24 hours the
    // release shows, so the end of the period no longer hides it.
    h.updater.dismissAppUpdate()
    h.clock.now += 24 * 3600_000
    await check(h)
    expect(h.state.visible).toBe(true)
  })

  // The first row keeps version and SHA-1 and only adds a SHA-256, which is enough to make another
  // release key. The second models an app updated to 1.4.3 in the meantime that is now offered
  // 1.4.4.
  it.each([
    ['a new release key', { apk: apkRelease('1.4.3', { sha256: 'e'.repeat(64) }) }, {}],
    ['a new app version', { apk: apkRelease('1.4.4') }, { version: '1.4.3' }],
  ])('a deferral does not hide %s', async (_name, answers, native) => {
    const h = updaterHarness({ answers: { apk: apkRelease() } })
    await check(h)
    h.updater.dismissAppUpdate()
    // A second harness with the first one's store stands for a later run of the app: the stored
    // deferral is carried over, the updater's memory is not.
    const later = updaterHarness({ answers, native, store: Object.fromEntries(h.store) })
    // One second later is far inside the 24 hours, so the dialog can show only because the stored
    // key no longer matches.
    later.clock.now = h.clock.now + 1000
    await check(later)
    expect(later.state.visible).toBe(true)
  })

  it('a forced release cannot be dismissed', async () => {
    // The full reason is needed: with a shorter one the forced release would be refused and there
    // would be no dialog to dismiss.
    const h = updaterHarness({ answers: { apk: apkRelease('1.4.3', { forced: true, notes: REASON }) } })
    await check(h)
    h.updater.dismissAppUpdate()
    expect(h.state.visible).toBe(true)
    expect(h.store.has(DEFERRAL_KEY)).toBe(false)
  })

  it.each([
    ['paused', true, '已暂停，继续时将重新下载'],
    ['cancelled', false, ''],
  ] as const)(
    'after a %s APK download automatic checks stay closed; a user-initiated one restores it',
    async (mode, paused, phase) => {
      const release = apkRelease()
      // The choice is stored at time 1, ages before the harness clock, and still holds, so unlike
      // a deferral it does not run out after a day. Its key also leaves out the app version.
      const h = updaterHarness({
        answers: { apk: release },
        store: { [CHOICE_KEY]: { key: `apk:1.4.3:${release.sha1}`, mode, at: 1 } },
      })
      await check(h)
      expect(h.state).toMatchObject({ update: { version: '1.4.3' }, visible: false, paused })
      await check(h, true)
      expect(h.state).toMatchObject({ visible: true, paused, phase, progress: 0 })
    },
  )
})

describe('silent resource packages', () => {
  it('are downloaded and staged without the dialog; a user-initiated check hears how far it is', async () => {
    const release = wgtRelease()
    // A file listed under its full URL in `remote` lets the fake downloader finish by itself,
    // without the test moving it along.
    const h = updaterHarness({
      silent: true,
      answers: { wgt: release },
      native: { remote: { [BASE + release.url]: fileOf(release) } },
    })
    // Not awaited through `check`, because the test wants to see the toast first and the finished
    // download only after another 100 ms.
    void h.updater.checkAppUpdate({ forceOpen: true })
    await h.settle()
    expect(h.toast).toHaveBeenCalledWith('正在后台准备更新，可继续使用')
    await h.settle(100)
    expect(h.state).toMatchObject({ ready: true, busy: false, silent: true, visible: false })
    expect(h.state.phase).toBe('更新已准备好，下次启动时生效')
    expect(h.store.get(STAGED_KEY)).toMatchObject({ schema: 1, update: release, attempts: 0, verifiedAt: h.clock.now })
    // Staging ends with the stored record. The running app is not restarted under the user.
    expect(callsOf(h.fake, 'runtime.restart')).toEqual([])
    await check(h, true)
    expect(h.toast).toHaveBeenLastCalledWith('更新已准备好，下次启动时生效')
  })
})

/** An offered release, found by a check. */
async function offered(h: UpdaterHarness, release: AppRelease) {
  // Puts the release on the channel of its own kind and checks as the user would, so neither
  // throttle nor deferral can hide it. Asserting the state here makes a release that was never
  // offered fail at once, not later as a puzzling install result.
  h.answers[release.kind] = release
  await check(h, true)
  expect(h.state.update).toMatchObject({ version: release.version, kind: release.kind })
}

/**
 * For APK 1.4.3 this gives `_doc/app-updates/apk-1.4.3-143abcdef012.apk`. Because part of the
 * digest is in the name, two builds of one version do not share a file.
 */
const privatePath = (release: AppRelease) =>
  `_doc/app-updates/${release.kind}-${release.version}-${release.sha1!.slice(0, 12)}.${release.kind}`

describe('installAppUpdate: an APK through the runtime downloader', () => {
  // Downloads wait for the test to move them on.
  const apkPhone = () => updaterHarness({ native: { downloads: 'manual' } })

  it('downloads with progress held below 100 until verified, checks identity, then opens the installer', async () => {
    const release = apkRelease()
    const h = apkPhone()
    await offered(h, release)
    const done = h.updater.installAppUpdate()
    await h.settle()
    expect(h.ensureInstallPermission).toHaveBeenCalledTimes(1)
    // Exists only after `settle`: the permission has to be granted first, and the transfer is
    // started after that.
    const [transfer] = h.fake.downloads
    expect(transfer).toMatchObject({
      url: `${BASE}${release.url}`,
      options: { filename: privatePath(release), timeoutMs: 180000, retry: 2, retryIntervalMs: 2000 },
    })
    expect(h.state).toMatchObject({ busy: true, canControlDownload: true, canBackground: false, phase: '正在下载更新' })
    const seen: number[] = []
    // 512 of 2048 bytes is 25 %. 2047 bytes is 99.95 % and shows as 99, and even the full 2048
    // stays at 99, because received is not yet verified; 100 appears once the file has passed its
    // checks.
    for (const bytes of [0, 512, 2047, 2048]) {
      transfer.progress(bytes, 2048)
      seen.push(h.state.progress)
    }
    expect(seen).toEqual([0, 25, 99, 99])
    transfer.finish(200, fileOf(release))
    await h.settle()
    await expect(done).resolves.toBe(true)
    expect(h.verifyApk).toHaveBeenCalledWith(privatePath(release), release)
    // The installer gets the private path with `force: false`. The install promise resolves true
    // at this hand-over, not when the system has finished installing.
    expect(callsOf(h.fake, 'runtime.install')).toEqual([[privatePath(release), { force: false }]])
    expect(h.state).toMatchObject({
      progress: 100,
      busy: false,
      visible: false,
      error: '',
      phase: '请在系统安装界面完成更新',
      canControlDownload: false,
    })
  })

  it('a forced APK handed to the installer keeps the dialog open', async () => {
    const release = apkRelease('1.4.3', { forced: true, notes: REASON })
    // Same flow as the test above, which ends with the dialog closed; the forced flag makes the
    // difference. The user could leave the system installer without updating, so the dialog has to
    // be there on return.
    const h = updaterHarness({ native: { remote: { [BASE + release.url]: fileOf(release) } } })
    await offered(h, release)
    const done = h.updater.installAppUpdate()
    await h.settle()
    await expect(done).resolves.toBe(true)
    expect(h.state.visible).toBe(true)
  })

  it('a file already complete at the private path is not downloaded again', async () => {
    const release = apkRelease()
    // The file has the right size and digest before the install starts. Had it failed either
    // check, a transfer would show up in `downloads`.
    const h = updaterHarness({ native: { files: { [privatePath(release)]: fileOf(release) } } })
    await offered(h, release)
    const done = h.updater.installAppUpdate()
    await h.settle()
    await expect(done).resolves.toBe(true)
    expect(h.fake.downloads).toEqual([])
    expect(callsOf(h.fake, 'runtime.install')).toHaveLength(1)
  })

  // The second column alters the release, the third is what arrives. Each row breaks one property
  // and keeps the others right, so size, SHA-1 and SHA-256 are each shown to be checked on their
  // own. In the last row the matching SHA-1 must not outweigh the wrong SHA-256.
  it.each<[string, Partial<AppRelease>, { size: number; sha1?: string; sha256?: string }]>([
    ['one byte short', {}, { size: 2047, sha1: sha1Of('1.4.3') }],
    ['another SHA-1', {}, { size: 2048, sha1: 'f'.repeat(40) }],
    ['another SHA-256', { sha256: 'a'.repeat(64) }, { size: 2048, sha1: sha1Of('1.4.3'), sha256: 'b'.repeat(64) }],
  ])('a download %s is refused and deleted', async (_name, extra, received) => {
    const release = apkRelease('1.4.3', extra)
    const h = updaterHarness({ native: { remote: { [BASE + release.url]: received } } })
    await offered(h, release)
    const done = h.updater.installAppUpdate()
    await h.settle()
    await expect(done).resolves.toBe(false)
    expect(h.state).toMatchObject({ error: '更新文件不完整，请重试下载', busy: false, phase: '' })
    // The fake keys its files by resolved path, so the private path goes through `pathOf` before
    // the lookup. Deleting the bad file matters because a file found at this path is considered
    // for the next install.
    expect(h.fake.files.has(h.fake.pathOf(privatePath(release)))).toBe(false)
    expect(callsOf(h.fake, 'runtime.install')).toEqual([])
  })

  it('a matching SHA-256 passes', async () => {
    // The release has the digest in upper case and the file in lower case, so the comparison must
    // ignore case.
    const release = apkRelease('1.4.3', { sha256: 'C'.repeat(64) })
    const h = updaterHarness({
      native: { remote: { [BASE + release.url]: { ...fileOf(release), sha256: 'c'.repeat(64) } } },
    })
    await offered(h, release)
    const done = h.updater.installAppUpdate()
    await h.settle()
    await expect(done).resolves.toBe(true)
  })

  it('an APK that is not this app is not installed; its message shows and the file goes', async () => {
    const release = apkRelease()
    const h = updaterHarness({ native: { remote: { [BASE + release.url]: fileOf(release) } } })
    // The verification hook may throw, and its message reaches the user unchanged. Size and digest
    // are right here, so the identity check alone stops the install.
    h.verifyApk.mockImplementation(() => {
      throw new Error('更新包不是Quenmar读书自身应用，已停止安装')
    })
    await offered(h, release)
    const done = h.updater.installAppUpdate()
    await h.settle()
    await expect(done).resolves.toBe(false)
    expect(h.state.error).toBe('更新包不是Quenmar读书自身应用，已停止安装')
    expect(h.fake.files.size).toBe(0)
    expect(callsOf(h.fake, 'runtime.install')).toEqual([])
  })

  it('an installer that cannot be opened is a failure: message shown, file kept, nothing handed over', async () => {
    const release = apkRelease()
    const h = updaterHarness({ native: { remote: { [BASE + release.url]: fileOf(release) }, installError: '' } })
    // The replacement calls the failure callback, the fourth argument. The file has passed its
    // checks by then, so the failure says nothing against it and it is kept, unlike a file of
    // wrong size, digest or identity.
    h.fake.bridge.runtime!.install = (_path, _options, _ok, fail) => fail(new Error('安装程序不可用'))
    await offered(h, release)
    const done = h.updater.installAppUpdate()
    await h.settle()
    await expect(done).resolves.toBe(false)
    expect(h.state).toMatchObject({ visible: true, error: '安装程序不可用', phase: '', busy: false })
    expect(h.fake.files.has(h.fake.pathOf(privatePath(release)))).toBe(true)
    // The next try opens the kept file without downloading it again.
    h.fake.bridge.runtime!.install = (_path, _options, ok) => ok()
    const again = h.updater.installAppUpdate()
    await h.settle()
    await expect(again).resolves.toBe(true)
    // Still the one transfer of the first attempt: the second try verified the kept file and went
    // straight to the installer.
    expect(h.fake.downloads).toHaveLength(1)
  })

  it('a refused install permission ends quietly, before any download', async () => {
    const release = apkRelease()
    const h = apkPhone()
    // A refusal is the user's own decision, so the attempt ends without an error text and the
    // dialog stays open for another try.
    h.ensureInstallPermission.mockResolvedValue(false)
    await offered(h, release)
    const done = h.updater.installAppUpdate()
    await h.settle()
    await expect(done).resolves.toBe(false)
    expect(h.state).toMatchObject({ busy: false, phase: '', error: '', visible: true })
    expect(h.fake.downloads).toEqual([])
  })

  it('a failed transfer says the download broke off', async () => {
    const release = apkRelease()
    // Size and digest would match, so the status alone makes the transfer fail. The message
    // differs from the one for a damaged file.
    const h = updaterHarness({ native: { remote: { [BASE + release.url]: { ...fileOf(release), status: 404 } } } })
    await offered(h, release)
    const done = h.updater.installAppUpdate()
    await h.settle()
    await expect(done).resolves.toBe(false)
    expect(h.state.error).toBe('更新下载中断，请重试')
  })

  it('a release that is no longer newer is not installed', async () => {
    const release = apkRelease()
    const h = apkPhone()
    await offered(h, release)
    // The app's version changes after the offer. The install has to compare again at its start;
    // relying on the earlier check would install 1.4.3 over 1.4.3.
    h.fake.bridge.runtime!.version = '1.4.3'
    const done = h.updater.installAppUpdate()
    await h.settle()
    await expect(done).resolves.toBe(false)
    expect(h.state.error).toBe('更新版本已变化，请重新检查更新')
  })

  it('refuses a second install while one runs, and without an offered release', async () => {
    const release = apkRelease()
    const h = apkPhone()
    // No check has run yet, so there is no release to install.
    await expect(h.updater.installAppUpdate()).resolves.toBe(false)
    await offered(h, release)
    void h.updater.installAppUpdate()
    await h.settle()
    await expect(h.updater.installAppUpdate()).resolves.toBe(false)
    expect(h.fake.downloads).toHaveLength(1)
  })

  it('a download finished in the background waits, asking the user to come back', async () => {
    const release = apkRelease()
    const h = apkPhone()
    await offered(h, release)
    const done = h.updater.installAppUpdate()
    await h.settle()
    // The app leaves the foreground while the transfer is still running. The transfer may finish,
    // but neither the identity check nor the installer follows until the app is back; `busy` stays
    // true meanwhile.
    h.updater.setAppUpdateForeground(false)
    h.fake.downloads[0].finish(200, fileOf(release))
    await h.settle()
    expect(h.state).toMatchObject({ busy: true, phase: '下载完成，返回Quenmar继续更新' })
    expect(h.verifyApk).not.toHaveBeenCalled()
    h.updater.setAppUpdateForeground(true)
    await h.settle()
    await expect(done).resolves.toBe(true)
  })
})

describe('pausing and cancelling an APK download', () => {
  it('a pause stops the transfer at once; resuming downloads again from zero', async () => {
    const release = apkRelease()
    const h = updaterHarness({ native: { downloads: 'manual' } })
    await offered(h, release)
    const done = h.updater.installAppUpdate()
    await h.settle()
    // Brings the progress to half, so the 0 expected after the pause shows a real reset.
    h.fake.downloads[0].progress(1024, 2048)
    await expect(h.updater.pauseAppUpdate()).resolves.toBe(true)
    await h.settle()
    // The interrupted install resolves false but leaves no error text, because a pause is no
    // failure.
    await expect(done).resolves.toBe(false)
    expect(h.fake.downloads[0].aborted).toBe(true)
    expect(h.store.get(CHOICE_KEY)).toEqual({ key: `apk:1.4.3:${release.sha1}`, mode: 'paused', at: h.clock.now })
    expect(h.state).toMatchObject({
      busy: false,
      paused: true,
      error: '',
      progress: 0,
      phase: '已暂停，继续时将重新下载',
      visible: true,
    })
    // A late callback of the stopped transfer changes nothing.
    h.fake.downloads[0].progress(2000, 2048)
    expect(h.state.progress).toBe(0)

    const resumed = h.updater.installAppUpdate()
    await h.settle()
    // Resuming clears the stored choice; otherwise later automatic checks would keep the dialog
    // closed for this release. The second transfer starts at 0, as the paused phase text
    // announced.
    expect(h.store.get(CHOICE_KEY)).toBeNull()
    expect(h.fake.downloads).toHaveLength(2)
    expect(h.state).toMatchObject({ paused: false, progress: 0 })
    h.fake.downloads[1].finish(200, fileOf(release))
    await h.settle()
    await expect(resumed).resolves.toBe(true)
  })

  it('a cancel hides a non-forced release and keeps a forced one in view', async () => {
    // Both cases go through the same steps, so the closing `visible: forced` shows the one
    // difference: a cancelled forced release remains in front of the user.
    for (const forced of [false, true]) {
      const release = apkRelease('1.4.3', forced ? { forced, notes: REASON } : {})
      const h = updaterHarness({ native: { downloads: 'manual' } })
      await offered(h, release)
      const done = h.updater.installAppUpdate()
      await h.settle()
      await expect(h.updater.cancelAppUpdate()).resolves.toBe(true)
      await expect(done).resolves.toBe(false)
      expect(h.state).toMatchObject({ paused: false, phase: '', visible: forced })
    }
  })

  it('is refused for a resource package, and while the download cannot be controlled', async () => {
    const h = updaterHarness({ native: { downloads: 'manual' } })
    await offered(h, wgtRelease())
    await expect(h.updater.pauseAppUpdate()).resolves.toBe(false)
    const apk = updaterHarness({ native: { downloads: 'manual' } })
    await offered(apk, apkRelease())
    // A promise that never settles holds the install at the permission step. No transfer exists
    // yet, so there is nothing to pause or cancel.
    apk.ensureInstallPermission.mockReturnValue(new Promise(() => undefined))
    void apk.updater.installAppUpdate()
    await apk.settle()
    expect(apk.state.phase).toBe('等待安装权限')
    await expect(apk.updater.cancelAppUpdate()).resolves.toBe(false)
  })

  it('a choice that cannot be stored is reported and nothing stops', async () => {
    const h = updaterHarness({ native: { downloads: 'manual' } })
    await offered(h, apkRelease())
    void h.updater.installAppUpdate()
    await h.settle()
    // Switched on only after the transfer has begun, so storing the choice is the one write that
    // fails. The choice has to be stored before the transfer is stopped: the other way round, the
    // download would be lost with no record of why.
    h.settings.failWrites = true
    await expect(h.updater.pauseAppUpdate()).resolves.toBe(false)
    expect(h.state.error).toBe('无法保存下载选择，请稍后重试')
    expect(h.fake.downloads[0].aborted).toBe(false)
  })
})

describe('verification time', () => {
  it('grows with the file; running out keeps the file for the next try', async () => {
    // 100 MiB gives a limit of 15,000 + 100 × 500 = 65,000 ms. The install is therefore still busy
    // at 64,999 ms and over one millisecond later.
    const release = apkRelease('1.4.3', { size: 100 * 1048576 })
    const h = updaterHarness({ native: { downloads: 'manual', fileInfo: 'hang' } })
    await offered(h, release)
    const done = h.updater.installAppUpdate()
    // The check of a kept file runs out of time too: 15 s plus 0.5 s per MiB.
    await h.settle(15000 + 50 * 1000 - 1)
    expect(h.state.busy).toBe(true)
    await h.settle(1)
    await expect(done).resolves.toBe(false)
    expect(h.state.error).toBe('更新文件校验超时，请稍后重试')
    // Running out of time does not prove the file bad, so it may not be deleted.
    expect(callsOf(h.fake, 'io.removeFile')).toEqual([])
  })

  it('a download whose check runs out of time is kept, and used by the next try', async () => {
    const release = apkRelease()
    const h = updaterHarness({ native: { downloads: 'manual' } })
    await offered(h, release)
    const done = h.updater.installAppUpdate()
    await h.settle()
    // Replaced only now, after the transfer has started, so the look at a kept file is already
    // over and only the check of the finished download hangs.
    const fileService = h.fake.bridge.io!.getFileInfo
    h.fake.bridge.io!.getFileInfo = () => undefined
    h.fake.downloads[0].finish(200, fileOf(release))
    // 2048 bytes add at most 0.5 s to the 15 s, even if counted as a whole MiB, so 15,501 ms is
    // past the limit either way.
    await h.settle(15001 + 500)
    await expect(done).resolves.toBe(false)
    expect(h.state.error).toBe('更新文件校验超时，请稍后重试')
    expect(h.fake.files.has(h.fake.pathOf(privatePath(release)))).toBe(true)
    h.fake.bridge.io!.getFileInfo = fileService
    const again = h.updater.installAppUpdate()
    await h.settle()
    await expect(again).resolves.toBe(true)
    // Once the file service answers again the kept file is verified and used, so no second
    // transfer is made.
    expect(h.fake.downloads).toHaveLength(1)
  })
})

describe('installAppUpdate: resource packages', () => {
  function wgtPhone(release: AppRelease, setup: HarnessSetup = {}) {
    // The release can be downloaded by default. `setup.native` is merged over that, so a setup
    // with its own `remote` replaces the default entry entirely.
    return updaterHarness({ ...setup, native: { remote: { [BASE + release.url]: fileOf(release) }, ...setup.native } })
  }

  it('without silent updates: saves the listening position, applies the package and restarts', async () => {
    const release = wgtRelease()
    const h = wgtPhone(release)
    await offered(h, release)
    const done = h.updater.installAppUpdate()
    await h.settle()
    await expect(done).resolves.toBe(true)
    expect(h.ensureInstallPermission).not.toHaveBeenCalled()
    expect(h.beforeRestart).toHaveBeenCalledTimes(1)
    expect(callsOf(h.fake, 'runtime.install')).toEqual([[privatePath(release), { force: false }]])
    expect(callsOf(h.fake, 'runtime.restart')).toHaveLength(1)
    // The package file is removed once it has been applied; it is of no use after that.
    expect(h.fake.files.size).toBe(0)
    expect(h.state.phase).toBe('正在重启')
    // Asked again in the same run, it only restarts.
    h.state.busy = false
    // The fake's restart does not end the run, so the updater can be called again. It must
    // remember that the package is applied: its file is already gone, and a repeated install would
    // have nothing to work with.
    const again = h.updater.installAppUpdate()
    await h.settle()
    await expect(again).resolves.toBe(true)
    expect(callsOf(h.fake, 'runtime.install')).toHaveLength(1)
    expect(callsOf(h.fake, 'runtime.restart')).toHaveLength(2)
  })

  it('checks the file again right before applying it', async () => {
    const release = wgtRelease()
    const h = wgtPhone(release)
    // The hook runs between the first verification and the install. Swapping in a file of the same
    // size with another digest at that point can be noticed only by a second check.
    h.beforeRestart.mockImplementation(async () => {
      h.fake.files.set(h.fake.pathOf(privatePath(release)), { size: 2048, sha1: 'f'.repeat(40) })
    })
    await offered(h, release)
    const done = h.updater.installAppUpdate()
    await h.settle()
    await expect(done).resolves.toBe(false)
    expect(h.state.error).toBe('更新文件不完整，请重试下载')
    expect(callsOf(h.fake, 'runtime.install')).toEqual([])
    expect(callsOf(h.fake, 'runtime.restart')).toEqual([])
  })

  it("a package the runtime cannot apply reports the runtime's message, or a general one", async () => {
    // Each pair is the runtime's message and the text shown. An empty message falls back to the
    // general one, so the dialog does not end up with a blank error.
    for (const [message, shown] of [
      ['资源包损坏', '资源包损坏'],
      ['', '应用更新失败，请重试'],
    ]) {
      const release = wgtRelease()
      const h = wgtPhone(release)
      h.fake.bridge.runtime!.install = (_path, _options, _ok, fail) => fail({ code: -1205, message })
      await offered(h, release)
      const done = h.updater.installAppUpdate()
      await h.settle()
      await expect(done).resolves.toBe(false)
      expect(h.state.error).toBe(shown)
    }
  })

  it('staged while silent updates are off, it is offered to apply now, not announced for the next start', async () => {
    const release = wgtRelease()
    const h = wgtPhone(release)
    await offered(h, release)
    // `stageOnly` stops after download, verification and storing the record; nothing is applied or
    // restarted.
    const done = h.updater.installAppUpdate({ stageOnly: true })
    await h.settle()
    await expect(done).resolves.toBe(true)
    expect(h.store.get(STAGED_KEY)).toMatchObject({ file: privatePath(release) })
    // Staged but not `ready`: that word promises use at the next start, which does not happen with
    // silent updates off.
    expect(h.state).toMatchObject({ ready: false, silent: false, visible: true, busy: false })
    // "立即更新" then applies the staged copy without downloading it again.
    const apply = h.updater.installAppUpdate()
    await h.settle()
    await expect(apply).resolves.toBe(true)
    expect(h.fake.downloads).toHaveLength(1)
    expect(callsOf(h.fake, 'runtime.restart')).toHaveLength(1)
    expect(h.store.get(STAGED_KEY)).toBeNull()
  })

  it('a damaged staged package is discarded, downloaded again and verified', async () => {
    const release = wgtRelease()
    const path = privatePath(release)
    // The record is in order, but the file it points to has the right size and the wrong digest.
    const h = wgtPhone(release, {
      silent: true,
      native: { files: { [path]: { size: 2048, sha1: 'f'.repeat(40) } } },
      store: { [STAGED_KEY]: { schema: 1, update: release, file: path, attempts: 0, verifiedAt: 1 } },
    })
    await offered(h, release)
    // The check reads only the record, so the damage goes unnoticed until the install verifies the
    // file.
    expect(h.state.ready).toBe(true)
    // Reset by hand, so the `ready: true` expected at the end must come from this install and not
    // from the check.
    h.state.ready = false
    const done = h.updater.installAppUpdate({ stageOnly: true })
    await h.settle()
    await expect(done).resolves.toBe(true)
    expect(h.fake.downloads).toHaveLength(1)
    expect(h.fake.files.get(h.fake.pathOf(path))).toMatchObject(fileOf(release))
    expect(h.state).toMatchObject({ ready: true, phase: '更新已准备好，下次启动时生效' })
  })

  it('a staged record that cannot be stored is a failure', async () => {
    const release = wgtRelease()
    const h = wgtPhone(release, { silent: true })
    h.answers.wgt = release
    const found = h.updater.checkAppUpdate()
    // The check has already been started, but its answers are delivered only once the timers run.
    // The package is therefore downloaded as usual, and it is storing the record that fails.
    // Without a record the next start would not find the package, so it may not be reported as
    // ready.
    h.settings.failWrites = true
    await h.settle()
    await found
    expect(h.state).toMatchObject({ error: '无法保存更新，请稍后重试', ready: false, busy: false })
  })
})

describe('prepareAppUpdateStartup', () => {
  const release = wgtRelease()
  const path = privatePath(release)
  // A valid record by default; `extra` spoils a single field, so each refusal can be traced to
  // that field.
  const stagedRecord = (extra: Record<string, unknown> = {}) => ({
    [STAGED_KEY]: { schema: 1, update: release, file: path, attempts: 0, verifiedAt: 1, ...extra },
  })

  it('verifies the staged package, records the attempt, applies it and restarts; once per run', async () => {
    const h = updaterHarness({ silent: true, native: { files: { [path]: fileOf(release) } }, store: stagedRecord() })
    let attemptsAtInstall: unknown
    // Reads the record at the very moment of installing, because it is cleared after success and
    // could not be examined later.
    h.fake.bridge.runtime!.install = (_path, _options, ok) => {
      attemptsAtInstall = (h.store.get(STAGED_KEY) as { attempts: number }).attempts
      ok()
    }
    const started = h.updater.prepareAppUpdateStartup()
    // The second call returns the same promise, so callers asking at the same time cannot apply
    // the package twice.
    expect(h.updater.prepareAppUpdateStartup()).toBe(started)
    await h.settle()
    await expect(started).resolves.toBe(true)
    // The attempt is stored before the install begins. If the app dies during the install, the
    // next start finds `attempts: 1` and discards the package instead of failing again and again.
    expect(attemptsAtInstall).toBe(1)
    expect(h.beforeRestart).toHaveBeenCalledTimes(1)
    expect(callsOf(h.fake, 'runtime.restart')).toHaveLength(1)
    expect(h.store.get(STAGED_KEY)).toBeNull()
    expect(h.fake.files.size).toBe(0)
    expect(h.state).toMatchObject({ busy: false, ready: false, visible: false })
  })

  it('waits for the foreground before it checks the file', async () => {
    const h = updaterHarness({ silent: true, native: { files: { [path]: fileOf(release) } }, store: stagedRecord() })
    // Set before the startup call, so the file check has to wait from the beginning and not be
    // interrupted halfway.
    h.updater.setAppUpdateForeground(false)
    const started = h.updater.prepareAppUpdateStartup()
    await h.settle()
    expect(callsOf(h.fake, 'io.getFileInfo')).toEqual([])
    h.updater.setAppUpdateForeground(true)
    await h.settle()
    await expect(started).resolves.toBe(true)
  })

  // The last column says whether the record survives. With silent updates off it is kept, as the
  // setting may be turned on again; in the other rows it is cleared. A resource version of 1.4.3
  // equals the staged one, so nothing newer is left to apply.
  it.each<[string, HarnessSetup, boolean]>([
    ['silent updates are off: the record stays', { silent: false, store: stagedRecord() }, true],
    ['an interrupted earlier attempt: discarded', { silent: true, store: stagedRecord({ attempts: 1 }) }, false],
    [
      'a newer resource version installed: discarded',
      { silent: true, store: stagedRecord(), native: { resourceVersion: '1.4.3' } },
      false,
    ],
    [
      'a file outside the update folder: discarded',
      { silent: true, store: stagedRecord({ file: '_doc/other.wgt' }) },
      false,
    ],
    [
      'a damaged file: discarded',
      { silent: true, store: stagedRecord(), native: { files: { [path]: { size: 1, sha1: release.sha1 } } } },
      false,
    ],
    ['a failed install: discarded', { silent: true, store: stagedRecord(), native: { installError: '失败' } }, false],
  ])('applies nothing when %s', async (_name, setup, kept) => {
    // The right file is in place unless a row brings its own `files`, so in the other rows the
    // refusal cannot be due to the file's content.
    const h = updaterHarness({ ...setup, native: { files: { [path]: fileOf(release) }, ...setup.native } })
    const started = h.updater.prepareAppUpdateStartup()
    await h.settle()
    await expect(started).resolves.toBe(false)
    expect(callsOf(h.fake, 'runtime.restart')).toEqual([])
    // The kept record must still show `attempts: 0`: a start that did not try the package may not
    // count against it.
    expect(h.store.get(STAGED_KEY) ?? null).toEqual(kept ? expect.objectContaining({ attempts: 0 }) : null)
    expect(h.state).toMatchObject({ busy: false, ready: false })
  })

  it('a check that runs out of time keeps the package for the next start', async () => {
    const h = updaterHarness({
      silent: true,
      native: { files: { [path]: fileOf(release) }, fileInfo: 'hang' },
      store: stagedRecord(),
    })
    const started = h.updater.prepareAppUpdateStartup()
    // Past the 15 s limit plus the little that 2048 bytes add.
    await h.settle(16000)
    await expect(started).resolves.toBe(false)
    // A timeout may not count as an attempt, or the following start would discard a package that
    // may be perfectly good.
    expect(h.store.get(STAGED_KEY)).toMatchObject({ attempts: 0 })
    expect(h.fake.files.size).toBe(1)
  })

  it('after a failed start the next check offers the release again and downloads it anew', async () => {
    // `attempts: 1` makes the start discard the record and delete the file, although its content
    // is right. `remote` holds the same release, so it can be fetched anew.
    const h = updaterHarness({
      silent: true,
      store: stagedRecord({ attempts: 1 }),
      native: { files: { [path]: fileOf(release) }, remote: { [BASE + release.url]: fileOf(release) } },
    })
    const started = h.updater.prepareAppUpdateStartup()
    await h.settle()
    await expect(started).resolves.toBe(false)
    expect(h.fake.files.size).toBe(0)
    // Offered only now, so the startup step before it worked from the stored record alone.
    h.answers.wgt = release
    await check(h)
    // Gives the silent download started by the check more time to finish and be verified.
    await h.settle()
    expect(h.fake.downloads).toHaveLength(1)
    expect(h.state.ready).toBe(true)
  })
})

describe('downloads through the system download manager', () => {
  const SYSTEM_KEY = 'tindmoor_system_update_download'

  it('an APK downloads in the background, is verified, handed over and not started again by the next check', async () => {
    const release = apkRelease()
    // The updater now has the system download adapter, and the empty `downloads` list further down
    // shows that the runtime downloader is left alone.
    const h = updaterHarness({ systemDownloads: true })
    await offered(h, release)
    const done = h.updater.installAppUpdate()
    await h.settle()
    expect(h.state).toMatchObject({ busy: true, canBackground: true, canControlDownload: true })
    expect(h.fake.downloads).toEqual([])
    const [row] = h.fake.systemDownloads
    expect(row.url).toBe(BASE + release.url)
    // "后台下载" hides the dialog and the download goes on.
    h.updater.dismissAppUpdate()
    // While a download that can go on in the background is running, dismissing only hides the
    // dialog; `busy` stays true.
    expect(h.state).toMatchObject({ visible: false, busy: true })
    // 1024 of 2048 bytes gives the 50 % expected below. A changed row is noticed only at the next
    // poll, hence the second that passes first.
    row.set({ status: 2, downloaded: 1024 })
    await h.settle(1000)
    expect(h.state).toMatchObject({ progress: 50, phase: '正在下载更新' })
    row.complete(fileOf(release))
    await h.settle(1000)
    await expect(done).resolves.toBe(true)
    // The file is verified and installed from the destination the system download wrote to, and
    // the record is then marked as handed over instead of being cleared.
    expect(callsOf(h.fake, 'runtime.install')).toEqual([[row.destination, { force: false }]])
    expect(h.store.get(SYSTEM_KEY)).toMatchObject({ id: row.id, handedOff: true })

    // One minute is inside the 5-minute window, so no request is sent, and the download already
    // handed over is not queued a second time.
    h.clock.now += 60_000
    await check(h)
    expect(h.fake.systemDownloads).toHaveLength(1)
    expect(h.get).toHaveBeenCalledTimes(2)
  })

  it('after the app was killed, the next check attaches to the same download without asking the service', async () => {
    const release = apkRelease()
    const first = updaterHarness({ systemDownloads: true })
    await offered(first, release)
    void first.updater.installAppUpdate()
    await first.settle()
    const row = first.fake.systemDownloads[0]
    // The first run ends: nothing of it polls any more.
    first.updater.setAppUpdateForeground(false)

    // The second phone receives just the stored record and, in the next step, the row itself, as a
    // system download outlives the app that asked for it. Its updater has made no check yet, so
    // the throttle cannot explain why the service is not asked: the release comes from the record.
    const next = updaterHarness({ systemDownloads: true, store: { [SYSTEM_KEY]: first.store.get(SYSTEM_KEY) } })
    next.fake.systemDownloads.push(row)
    const offeredAgain = await check(next)
    expect(offeredAgain).toMatchObject({ version: '1.4.3' })
    expect(next.get).not.toHaveBeenCalled()
    expect(next.state).toMatchObject({ visible: true, busy: true })
    // The row was created by the first phone, so the finished file is placed in the second phone's
    // files by hand for the verification to find.
    next.fake.files.set(row.destination, fileOf(release))
    row.set({ status: 8, downloaded: 2048, total: 2048 })
    await next.settle(1000)
    // Across both runs the download is queued once and the installer opened once.
    expect(next.fake.calls.some((call) => call.method === 'enqueue')).toBe(false)
    expect(callsOf(next.fake, 'runtime.install')).toHaveLength(1)
  })

  it('a pause removes the system download too', async () => {
    const h = updaterHarness({ systemDownloads: true })
    await offered(h, apkRelease())
    const done = h.updater.installAppUpdate()
    await h.settle()
    await h.updater.pauseAppUpdate()
    await expect(done).resolves.toBe(false)
    // Both must go: the row, so that the system stops transferring, and the record, so that a
    // later check does not attach to a download the user has paused.
    expect(h.fake.systemDownloads[0].removed).toBe(true)
    expect(h.store.get(SYSTEM_KEY)).toBeNull()
    expect(h.state).toMatchObject({ paused: true, canBackground: false })
  })

  it('a remembered download of a release that is no longer newer is dropped, and the service is asked', async () => {
    // Equal to the installed 1.4.2, as after an update that has succeeded. Attaching to it would
    // offer the version already in use, so the record is cleared and a normal check with its two
    // requests follows.
    const stale = apkRelease('1.4.2')
    const h = updaterHarness({
      systemDownloads: true,
      store: { [SYSTEM_KEY]: { schema: 1, id: 41, update: stale, handedOff: false, silent: false } },
    })
    await check(h)
    expect(h.store.get(SYSTEM_KEY)).toBeNull()
    expect(h.get).toHaveBeenCalledTimes(2)
  })

  it('a downloaded file that fails its check is deleted with its system download', async () => {
    const release = apkRelease()
    const h = updaterHarness({ systemDownloads: true })
    await offered(h, release)
    const done = h.updater.installAppUpdate()
    await h.settle()
    // One byte short with the right digest, so the size alone gives it away. Row and record are
    // removed with the file; a record left behind would lead the next check back to the same bad
    // download.
    h.fake.systemDownloads[0].complete({ size: 2047, sha1: release.sha1 })
    await h.settle(1000)
    await expect(done).resolves.toBe(false)
    expect(h.state.error).toBe('更新文件不完整，请重试下载')
    expect(h.fake.systemDownloads[0].removed).toBe(true)
    expect(h.store.get(SYSTEM_KEY)).toBeNull()
  })

  it('a failed system download shows its message', async () => {
    const h = updaterHarness({ systemDownloads: true })
    await offered(h, apkRelease())
    const done = h.updater.installAppUpdate()
    await h.settle()
    // The system's failure is turned into a specific text the user can act on, where the runtime
    // downloader's failed transfer only says that the download broke off.
    h.fake.systemDownloads[0].set({ status: 16, reason: 1006 })
    await h.settle(1000)
    await expect(done).resolves.toBe(false)
    expect(h.state).toMatchObject({ error: '手机存储空间不足，请清理后重试', busy: false })
  })
})
