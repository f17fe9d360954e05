/*
 * Exercises the update module through its public functions, with a fake native bridge, a stubbed
 * fetch and real consent storage. Storage, the bridge and the module's cached updater outlive a
 * single test, so they are reset before each one. The cases go from the guards that keep update
 * work from starting, through the check and its toasts, to the identity check of a downloaded APK
 * and the order of steps when quitting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeNative, type FakeNativeSetup } from '@/runtime/testing'
import { installNative } from '@/runtime'
import { getQuitCount } from '@/runtime/testing'
import { saveConsent } from '@/data/consent'
import { providePlaybackController, resetPlaybackControllerForTests } from '@/frame/playback'
import { toastState } from '@/frame/toast'
import {
  ApkIdentityError,
  appUpdateState,
  resetAppUpdateForTests,
  currentAppVersion,
  currentResourceVersion,
  prepareUpdateAtLaunch,
  quitApp,
  runAppUpdateCheck,
  verifyApk,
} from './app-update'

beforeEach(() => {
  localStorage.clear()
  // Drops the cached updater as well as the visible state, so the next use builds a new one
  // instead of reusing one from an earlier test.
  resetAppUpdateForTests()
  installNative(null)
  // The default fetch is a mock, so tests that expect no traffic can assert that it was never
  // called.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('{}')),
  )
})
afterEach(() => {
  installNative(null)
  vi.unstubAllGlobals()
})

describe('update work waits for consent and a runtime', () => {
  it('before consent nothing happens and nothing is sent', async () => {
    // With a bridge installed, the missing consent is the only thing left that can stop both
    // calls; forceOpen does not override it.
    installNative(createFakeNative().bridge)
    await expect(prepareUpdateAtLaunch()).resolves.toBe(false)
    await expect(runAppUpdateCheck({ forceOpen: true })).resolves.toBeNull()
    expect(fetch).not.toHaveBeenCalled()
  })

  it('in a browser both answer at once and the versions read 0.0.0', async () => {
    saveConsent()
    await expect(prepareUpdateAtLaunch()).resolves.toBe(false)
    await expect(runAppUpdateCheck()).resolves.toBeNull()
    // Unlike the two calls above, the version functions have no runtime guard and do load the
    // updater; '0.0.0' is also their fallback if that fails.
    await expect(currentAppVersion()).resolves.toBe('0.0.0')
    await expect(currentResourceVersion()).resolves.toBe('0.0.0')
    expect(fetch).not.toHaveBeenCalled()
  })
})

describe("the app's updater", () => {
  // Only the check address gets the given update, the same one for both channels; other requests,
  // such as a configuration refresh, get a plain ok.
  const answering = (update: unknown) =>
    vi.fn(async (input: RequestInfo | URL) =>
      String(input).includes('/api/app-update/check')
        ? Response.json({ ok: true, update })
        : Response.json({ ok: true }),
    )
  // Keeps just the query strings of the check requests, so the base address and unrelated requests
  // do not affect the comparison.
  const checkPaths = () =>
    vi
      .mocked(fetch)
      .mock.calls.map(([input]) => String(input))
      .filter((url) => url.includes('/api/app-update/check'))
      .map((url) => new URL(url).search)

  it('with consent on a phone a user-initiated check asks both channels and says when nothing is newer', async () => {
    saveConsent()
    installNative(createFakeNative({ version: '1.0.104', resourceVersion: '1.0.104' }).bridge)
    vi.stubGlobal('fetch', answering(null))
    await expect(runAppUpdateCheck({ forceOpen: true })).resolves.toBeNull()
    // Sorted because the order in which the two channels are asked is not part of the expectation.
    expect(checkPaths().sort()).toEqual(['?kind=apk&version=1.0.104', '?kind=wgt&version=1.0.104&appVersion=1.0.104'])
    expect(toastState).toMatchObject({ message: '当前已是最新版本', type: 'info' })
  })

  it('a newer release is offered through the app-wide state; a failed check toasts as an error', async () => {
    saveConsent()
    installNative(createFakeNative({ version: '1.0.104', resourceVersion: '1.0.104' }).bridge)
    const release = {
      kind: 'apk',
      version: '1.0.105',
      size: 4096,
      url: '/api/app-update/files/apk-1.0.105.apk',
      sha1: 'a'.repeat(40),
    }
    vi.stubGlobal('fetch', answering(release))
    await expect(runAppUpdateCheck()).resolves.toMatchObject({ version: '1.0.105' })
    // This is the same reactive object the updater receives as its state, so the prompt sees the
    // offer without any copying.
    expect(appUpdateState).toMatchObject({ visible: true, update: release })
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('', { status: 500 })),
    )
    // The updater loaded by the first check is reused. A configuration refresh that fails is
    // ignored, so the check itself still runs and reports the error.
    await runAppUpdateCheck({ forceOpen: true })
    // The toast type follows from the text: a message containing 失败 becomes an error, anything
    // else is info.
    expect(toastState).toMatchObject({ message: '检查更新失败，请稍后重试', type: 'error' })
  })
})

describe('verifyApk', () => {
  function androidWith(
    archive: Record<string, unknown> | null,
    ownPackage = 'com.quenmar.android',
    setup: FakeNativeSetup = {},
  ) {
    const fake = createFakeNative(setup)
    // Returns the same archive whatever the path, so the tests check the path through the recorded
    // call.
    const manager = { getPackageArchiveInfo: vi.fn(() => archive) }
    const activity = { getPackageManager: () => manager, getPackageName: () => ownPackage }
    // verifyApk needs both an activity and the bridge's invoke; only the activity is replaced
    // here.
    fake.bridge.android!.runtimeMainActivity = () => activity
    installNative(fake.bridge)
    return manager
  }
  const release = { kind: 'apk' as const, version: '1.0.105' }

  it.each([
    ['the app itself in the announced version', { packageName: 'com.quenmar.android', versionName: '1.0.105' }, null],
    [
      'another package',
      { packageName: 'com.other.app', versionName: '1.0.105' },
      '更新包不是Quenmar读书自身应用，已停止安装',
    ],
    [
      'another version by one character',
      { packageName: 'com.quenmar.android', versionName: '1.0.105 ' },
      '更新包版本与发布信息不一致，已停止安装',
    ],
    ['an unreadable archive', null, '无法识别更新安装包，请重新下载'],
  ])('%s', (_name, archive, message) => {
    const manager = androidWith(archive)
    // A null message marks the accepted case. Versions are compared as exact strings, so '1.0.105
    // ' with its trailing space is refused against '1.0.105'.
    if (message) expect(() => verifyApk('/data/app-updates/apk-1.0.105.apk', release)).toThrow(message)
    else expect(verifyApk('/data/app-updates/apk-1.0.105.apk', release)).toBe(true)
    expect(manager.getPackageArchiveInfo).toHaveBeenCalledWith('/data/app-updates/apk-1.0.105.apk', 0)
  })

  it.each([
    ['a runtime-local download', '_downloads/apk-1.0.105.apk', {}, '/storage/app/_downloads/apk-1.0.105.apk'],
    ['a file address', 'file:///data/app-updates/apk-1.0.105.apk', {}, '/data/app-updates/apk-1.0.105.apk'],
    [
      'a runtime that converts to a bare path',
      '_doc/update/apk-1.0.105.apk',
      { convertLocalFileSystemURL: (path: string) => `/storage/emulated/0/quenmar/${path.replace(/^_/, '')}` },
      '/storage/emulated/0/quenmar/doc/update/apk-1.0.105.apk',
    ],
  ])('reads %s by its absolute path', (_name, given, setup, absolute) => {
    // undefined selects the default package name, so that the runtime setup can be passed after
    // it.
    const manager = androidWith({ packageName: 'com.quenmar.android', versionName: '1.0.105' }, undefined, setup)
    expect(verifyApk(given, release)).toBe(true)
    // In the converter case the leading underscore is dropped, so '_doc/update/…' is read under
    // '/storage/emulated/0/quenmar/doc/update/…'.
    expect(manager.getPackageArchiveInfo).toHaveBeenCalledWith(absolute, 0)
  })

  it('refuses where it cannot check', () => {
    // No bridge is installed, so verifyApk throws before it looks at the path: an APK that cannot
    // be checked counts as refused.
    expect(() => verifyApk('/x.apk', release)).toThrow(ApkIdentityError)
    expect(() => verifyApk('/x.apk', release)).toThrow('当前设备暂不支持核对 APK 身份，请更新完整安装包或联系运营方')
  })
})

describe('quitApp', () => {
  // The playback controller lives outside the update module, so the reset before each test does
  // not remove it.
  afterEach(() => resetPlaybackControllerForTests())

  it('saves the listening position, then quits', async () => {
    const order: string[] = []
    // The quit count keeps growing across tests, so only the difference from this value means
    // anything.
    const before = getQuitCount()
    providePlaybackController(async () => ({
      checkHealth() {},
      // Records how many quits had happened when the checkpoint ran; 0 proves it came first.
      // quitApp does not wait for what checkpoint returns, so only its synchronous work is sure to
      // precede the quit.
      checkpoint: () => order.push(`checkpoint with ${getQuitCount() - before} quits`),
      stop() {},
    }))
    await quitApp()
    expect(order).toEqual(['checkpoint with 0 quits'])
    expect(getQuitCount()).toBe(before + 1)
  })

  it.each([
    [
      'its checkpoint throws',
      async () => ({
        checkHealth() {},
        stop() {},
        checkpoint() {
          throw new Error('broken')
        },
      }),
    ],
    ['it fails to load', () => Promise.reject(new Error('chunk missing'))],
  ])('still quits when the controller is there but %s', async (_label, loader) => {
    // A loader that rejects and a checkpoint that throws end in the same catch, so the quit that
    // follows is reached either way.
    providePlaybackController(loader)
    const before = getQuitCount()
    await quitApp()
    expect(getQuitCount()).toBe(before + 1)
  })

  it('quits without any controller provided', async () => {
    const before = getQuitCount()
    await quitApp()
    expect(getQuitCount()).toBe(before + 1)
  })
})
