/*
 * Runs the permission module against a scripted Android phone and checks what the caller and the
 * user get: a state, a system request, a dialog with a trip to the settings, a toast or a
 * rejection. A typical test installs a phone, starts a request and then plays the other side,
 * changing the phone's fields, answering the dialog and calling settleSettingsReturn() as the
 * return to the app. The module admits one request at a time and remembers it across calls, so the
 * hooks reset it together with the storage and the toast. Tests that install no phone cover the
 * run outside Android.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createFakeNative, type FakeNative } from '@/runtime/testing'
import { installNative, type NativePermissionResult } from '@/runtime'
import { navigateBack, navigateTo, registerRoutes, resetPagesForTests, settled } from '@/runtime'
import { simulateStorageFailure } from '@/runtime/testing'
import {
  answerPermissionDialog,
  getPermissionState,
  openPermissionSettings,
  permissionDialog,
  requestPermission,
  resetPermissionsForTests,
  saveImageToAlbum,
  settleSettingsReturn,
} from './permissions'
import { readStorage, writeStorage } from '@/data/storage'
import { resetToastForTests, toastState } from '@/frame/toast'

const CAMERA = 'android.permission.CAMERA'
/**
 * The permission behind the id "photos". It matters only below API 29; from there on the state is
 * "unnecessary".
 */
const STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE'
const DETAILS = 'android.settings.APPLICATION_DETAILS_SETTINGS'
const UNKNOWN_SOURCES = 'android.settings.MANAGE_UNKNOWN_APP_SOURCES'
const PACKAGE = 'com.quenmar.android'

/** What the scripted phone knows; tests change it between steps (a trip to the settings, a user's answer). */
interface Phone {
  /**
   * May be set to NaN to act as an unreadable API level.
   */
  sdk: number
  /**
   * Permissions that the activity reports as granted; this is the check that counts from API 23.
   */
  granted: Set<string>
  /**
   * Permissions for which Android would show a rationale, which marks a refusal after which the
   * system may be asked again.
   */
  rationale: Set<string>
  /** Permission flags by permission; "fail" makes the flag read throw. */
  flags: Record<string, number> | 'fail'
  /**
   * Permissions that the package manager reports as granted. The cases below API 23 use this set
   * in place of the activity's.
   */
  legacyGranted: Set<string>
  /**
   * Whether the app may install packages. This is no ordinary permission: it is read from the
   * package manager and changed on a settings page.
   */
  canInstall: boolean
  /**
   * The outcome of the system request. It may come at once, later through a promise, or as a
   * thrown error.
   */
  answer: (asked: string[]) => NativePermissionResult | Promise<NativePermissionResult>
  /** Settings actions whose start fails. */
  failing: Set<string>
  /**
   * The app's own image saver class; left out, the class does not exist on the phone.
   */
  saver?: Record<string, unknown>
  /**
   * Runs in place of the runtime's album save; left out, saving succeeds.
   */
  album?: (path: string) => void | Promise<void>
}

let phone: Phone
let fake: FakeNative

/**
 * Installs a phone at API 33 with nothing granted, on which the user accepts whatever the system
 * asks. The overrides come last and so win over these defaults.
 */
function installPhone(overrides: Partial<Phone> = {}): Phone {
  phone = {
    sdk: 33,
    granted: new Set(),
    rationale: new Set(),
    flags: {},
    legacyGranted: new Set(),
    canInstall: false,
    answer: (asked) => ({ granted: asked, deniedPresent: [], deniedAlways: [] }),
    failing: new Set(),
    ...overrides,
  }
  // Ties the bridge to this very object. Tests change its fields and the bridge sees them, while a
  // later installPhone() cannot alter what an older bridge answers.
  const p = phone
  fake = createFakeNative({
    classes: {
      'android.os.Build$VERSION': {
        // A getter, so that a level changed after the installation is seen at the next read.
        get SDK_INT() {
          return p.sdk
        },
      },
      'android.os.Process': { myUserHandle: () => ({ kind: 'user', id: 0 }) },
      'android.net.Uri': { parse: (text: string) => ({ kind: 'uri', text }) },
      ...(p.saver ? { [`${PACKAGE}.wxapi.AppImageSaver`]: p.saver } : {}),
    },
    activity: {
      // 0 and -1 are Android's values for granted and denied.
      checkSelfPermission: (permission: string) => (p.granted.has(permission) ? 0 : -1),
      shouldShowRequestPermissionRationale: (permission: string) => p.rationale.has(permission),
      // The first constructor argument of the intent is its action. A start listed as failing
      // throws, yet the call is still recorded, so startedSettings() also shows attempts that
      // failed.
      startActivity: (intent: { args: unknown[] }) => {
        if (p.failing.has(String(intent.args[0]))) throw new Error(`ActivityNotFoundException: ${intent.args[0]}`)
      },
    },
    packageManager: {
      canRequestPackageInstalls: () => p.canInstall,
      checkPermission: (permission: string) => (p.legacyGranted.has(permission) ? 0 : -1),
      getPermissionFlags: (permission: string) => {
        if (p.flags === 'fail') throw new Error('SecurityException')
        // A permission without an entry has no flags set, as if the user had never decided on it.
        return p.flags[permission] ?? 0
      },
    },
    requestPermissions: (asked) => p.answer(asked),
    saveImageToPhotosAlbum: (path) => p.album?.(path),
  })
  installNative(fake.bridge)
  return phone
}

const callsOf = (method: string) => fake.calls.filter((call) => call.method === method)
/** Settings actions started, in order. */
const startedSettings = () => callsOf('startActivity').map((call) => (call.args[0] as { args: unknown[] }).args[0])
/**
 * Waits for a timer, by which time pending promise callbacks have run. A result still undefined
 * afterwards shows a promise that is really waiting.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
/**
 * Reads the stored record straight from the storage, so the tests also fix its key and shape.
 */
const record = (id: string) => readStorage(`quenmar:permission:${id}`)

beforeEach(() => {
  localStorage.clear()
  resetPermissionsForTests()
  resetToastForTests()
})
afterEach(() => {
  installNative(null)
  // Ends a simulated failure, which would otherwise make the storage fail in the tests that
  // follow.
  simulateStorageFailure({ read: false, write: false })
  resetPagesForTests()
})

describe('outside Android', () => {
  it.each(['camera', 'photos', 'install', 'microphone'])('the state of %s is unavailable', (id) => {
    expect(getPermissionState(id)).toBe('unavailable')
  })

  it.each([
    ['camera', true],
    ['photos', true],
    ['install', true],
    ['microphone', false],
    ['', false],
  ])('requestPermission(%s) answers %s without asking anyone', async (id, usable) => {
    // Where there is no Android permission to ask for, the known features count as usable and an
    // unknown id does not. No dialog or toast may appear in either case.
    await expect(requestPermission(id)).resolves.toBe(usable)
    expect(permissionDialog.visible).toBe(false)
    expect(toastState.message).toBe('')
  })

  it('also outside Android on a bridge of another system', async () => {
    // A bridge alone is not enough: with another system behind it the answers are the same as with
    // no bridge.
    installNative(createFakeNative({ os: 'iOS' }).bridge)
    expect(getPermissionState('camera')).toBe('unavailable')
    await expect(requestPermission('camera')).resolves.toBe(true)
  })

  it('openPermissionSettings does nothing', () => {
    expect(() => openPermissionSettings('camera')).not.toThrow()
  })
})

describe('getPermissionState on Android', () => {
  it.each<[string, string, Partial<Phone>, string]>([
    ['install below API 26', 'install', { sdk: 25 }, 'unnecessary'],
    ['install allowed', 'install', { sdk: 26, canInstall: true }, 'granted'],
    ['install never asked', 'install', { sdk: 30 }, 'unrequested'],
    ['photos from API 29', 'photos', { sdk: 29 }, 'unnecessary'],
    ['camera below 23, granted', 'camera', { sdk: 22, legacyGranted: new Set([CAMERA]) }, 'granted'],
    ['camera below 23, not granted', 'camera', { sdk: 22 }, 'denied'],
    ['photos below 23, not granted', 'photos', { sdk: 21 }, 'denied'],
    ['camera granted', 'camera', { granted: new Set([CAMERA]) }, 'granted'],
    ['camera never asked', 'camera', {}, 'unrequested'],
    ['camera refused once (rationale)', 'camera', { rationale: new Set([CAMERA]) }, 'denied'],
    ['camera refused, user set, no rationale', 'camera', { flags: { [CAMERA]: 1 } }, 'blocked'],
    [
      'camera user fixed despite rationale',
      'camera',
      { flags: { [CAMERA]: 2 }, rationale: new Set([CAMERA]) },
      'blocked',
    ],
    ['camera flags unreadable', 'camera', { flags: 'fail' }, 'unrequested'],
    ['photos at API 28 refused once', 'photos', { sdk: 28, rationale: new Set([STORAGE]) }, 'denied'],
  ])('%s: %s is %s', (_name, id, setup, state) => {
    // The rows show which sign wins. Flag 1 without a rationale reads as blocked, flag 2 does so
    // even with one, and a rationale without flags means denied. Flags that cannot be read count
    // as none, so the camera stays unrequested.
    installPhone(setup)
    expect(getPermissionState(id)).toBe(state)
  })

  it('a stored request without rationale reads as blocked, with rationale as denied', () => {
    installPhone()
    // This record is the only sign of an earlier request, as the phone has no flags and no
    // rationale. Once asked and with no rationale left, the system would not ask again.
    writeStorage('quenmar:permission:camera', { requested: true })
    expect(getPermissionState('camera')).toBe('blocked')
    // The rationale outweighs the record: the system can still be asked, so the state goes back to
    // denied.
    phone.rationale.add(CAMERA)
    expect(getPermissionState('camera')).toBe('denied')
  })

  it('install is denied once the dialog was confirmed, and never blocked', () => {
    installPhone({ sdk: 30 })
    // Even a record that says blocked gives "denied" here, because the install right can be
    // switched on in the settings at any time.
    writeStorage('quenmar:permission:install', { requested: true, blocked: true })
    expect(getPermissionState('install')).toBe('denied')
  })

  it('an unknown id, an unreadable API level or a failing bridge is unavailable', () => {
    installPhone()
    expect(getPermissionState('microphone')).toBe('unavailable')
    phone.sdk = Number.NaN
    expect(getPermissionState('camera')).toBe('unavailable')
    // A fresh phone with a readable level, so that the failing activity is the only cause of the
    // last answer.
    installPhone({ sdk: 33 })
    ;(fake.bridge.android as Record<string, unknown>).runtimeMainActivity = () => {
      throw new Error('gone')
    }
    expect(getPermissionState('camera')).toBe('unavailable')
  })

  it('an unreadable record counts as empty', () => {
    installPhone()
    writeStorage('quenmar:permission:camera', { requested: true })
    // The record was written before reading starts to fail. It exists but is not seen, so the
    // state is "unrequested" and not "blocked".
    simulateStorageFailure({ read: true })
    expect(getPermissionState('camera')).toBe('unrequested')
  })
})

describe('requestPermission through the system request', () => {
  it.each<[string, Partial<Phone>]>([
    ['install below API 26', { sdk: 25 }],
    ['photos from API 29', { sdk: 29 }],
  ])('%s is usable without any dialog or request', async (_name, setup) => {
    installPhone(setup)
    // The table carries no id, so it is derived from the level: 25 stands for the install case, 29
    // for photos.
    const id = setup.sdk === 25 ? 'install' : 'photos'
    await expect(requestPermission(id)).resolves.toBe(true)
    expect(permissionDialog.visible).toBe(false)
    expect(callsOf('requestPermissions')).toEqual([])
  })

  it('grants an unrequested camera through the system and stores the request', async () => {
    installPhone()
    await expect(requestPermission('camera')).resolves.toBe(true)
    // The system gets one argument, a list that holds just this permission.
    expect(callsOf('requestPermissions')[0].args).toEqual([[CAMERA]])
    expect(record('camera')).toEqual({ requested: true, blocked: false })
    expect(toastState.message).toBe('')
  })

  it('asks the system again for a camera refused once, and warns when refused again', async () => {
    // A rationale makes the state "denied" and not "blocked", which is why the request goes to the
    // system and not to the dialog.
    installPhone({ rationale: new Set([CAMERA]) })
    phone.answer = () => ({ granted: [], deniedPresent: [CAMERA], deniedAlways: [] })
    await expect(requestPermission('camera')).resolves.toBe(false)
    expect(callsOf('requestPermissions')).toHaveLength(1)
    expect(permissionDialog.visible).toBe(false)
    expect(toastState).toMatchObject({ message: '相机权限未开启，暂时无法扫码', type: 'warning' })
  })

  it('records a refusal for good, after which the camera is blocked and goes through the dialog', async () => {
    installPhone()
    // A refusal for good is listed under deniedAlways. The module must store it, as this phone
    // reports neither flags nor a rationale from which it could be told later.
    phone.answer = () => ({ granted: [], deniedPresent: [], deniedAlways: [CAMERA] })
    await expect(requestPermission('camera')).resolves.toBe(false)
    expect(record('camera')).toEqual({ requested: true, blocked: true })
    expect(getPermissionState('camera')).toBe('blocked')

    // Not awaited: the promise settles only once the dialog is answered below.
    const second = requestPermission('camera')
    expect(permissionDialog).toMatchObject({ visible: true, title: '开启相机权限', confirm: '去设置开启' })
    // Still the one request from before; a blocked permission is not put to the system again.
    expect(callsOf('requestPermissions')).toHaveLength(1)
    answerPermissionDialog(false)
    await expect(second).resolves.toBe(false)
  })

  it('warns with the photos text when the storage permission is refused', async () => {
    installPhone({ sdk: 28 })
    phone.answer = () => ({ granted: [], deniedPresent: [STORAGE], deniedAlways: [] })
    await expect(requestPermission('photos')).resolves.toBe(false)
    expect(toastState.message).toBe('保存图片权限未开启')
  })

  it('fails with the request message when the system request itself fails', async () => {
    installPhone()
    phone.answer = () => {
      throw new Error('binder died')
    }
    // The caller gets the text meant for the user, not the error of the bridge.
    await expect(requestPermission('camera')).rejects.toThrow('系统权限申请失败，请稍后重试。')
    // the failed request is forgotten: the next one runs
    phone.answer = (asked) => ({ granted: asked, deniedPresent: [], deniedAlways: [] })
    await expect(requestPermission('camera')).resolves.toBe(true)
  })

  it('fails with the checking message when the state is unreadable', async () => {
    // For a caller that asks for a permission, an unreadable state on Android is an error. It must
    // not pass for a refusal, nor for the free use granted outside Android.
    installPhone({ sdk: Number.NaN })
    await expect(requestPermission('camera')).rejects.toThrow('暂时无法检查系统权限，请稍后重试。')
  })

  it('a failed record write does not fail the request', async () => {
    installPhone()
    // Storing the record is secondary: the user has granted the camera, so the answer stays true
    // even when nothing can be written.
    simulateStorageFailure({ write: true })
    await expect(requestPermission('camera')).resolves.toBe(true)
  })
})

describe('the dialog and the settings trip', () => {
  it.each([
    ['camera', { flags: { [CAMERA]: 2 } }, '开启相机权限', '用于扫描书籍 ISBN，在系统设置中开启相机。'],
    ['photos', { sdk: 28, flags: { [STORAGE]: 2 } }, '开启保存图片权限', '用于保存阅读印记，在系统设置中开启权限。'],
    ['install', { sdk: 30 }, '允许安装更新', '仅用于安装已校验的Quenmar读书自身新版，不安装其他应用。'],
  ])('%s shows its explanation', (id, setup, title, message) => {
    installPhone(setup as Partial<Phone>)
    // The dialog is visible as soon as the call returns. The promise stays open, and the reset
    // before the next test clears the request.
    void requestPermission(id)
    // Compares a plain copy with all the fields, so a text left over from another permission would
    // be noticed.
    expect({ ...permissionDialog }).toEqual({ visible: true, title, message, confirm: '去设置开启' })
  })

  it('declining answers false without a toast and leaves the record as it was', async () => {
    installPhone({ flags: { [CAMERA]: 2 } })
    writeStorage('quenmar:permission:camera', { requested: true, blocked: true })
    const request = requestPermission('camera')
    answerPermissionDialog(false)
    await expect(request).resolves.toBe(false)
    expect(permissionDialog.visible).toBe(false)
    expect(toastState.message).toBe('')
    // Declining changes nothing, so the next request leads to the same dialog.
    expect(record('camera')).toEqual({ requested: true, blocked: true })
    expect(startedSettings()).toEqual([])
  })

  it('confirming opens the details page with the package and waits for the return', async () => {
    installPhone({ flags: { [CAMERA]: 2 } })
    let result: boolean | undefined
    void requestPermission('camera').then((value) => (result = value))
    answerPermissionDialog(true)
    expect(permissionDialog.visible).toBe(false)
    // Stored on confirming, before the user comes back, and without a blocked mark: the trip may
    // change the permission, so an older verdict must not survive it.
    expect(record('camera')).toEqual({ requested: true })
    expect(startedSettings()).toEqual([DETAILS])
    expect(callsOf('parse')[0].args).toEqual([`package:${PACKAGE}`])
    await flush()
    // Opening the settings says nothing about the outcome yet. The caller goes on waiting until
    // the return is reported.
    expect(result).toBeUndefined()
  })

  it('back from the settings without the grant: warning toast and false', async () => {
    installPhone({ sdk: 30 })
    // The install right is not asked for through the system, so even a first request goes to the
    // dialog.
    const request = requestPermission('install')
    answerPermissionDialog(true)
    expect(startedSettings()).toEqual([UNKNOWN_SOURCES])
    // The confirmed dialog is already on record while the user is still in the settings, so the
    // state has left "unrequested".
    expect(getPermissionState('install')).toBe('denied')
    settleSettingsReturn()
    await expect(request).resolves.toBe(false)
    expect(toastState).toMatchObject({ message: '安装权限尚未开启，可稍后重试', type: 'warning' })
  })

  it('back from the settings with the grant: true and no toast', async () => {
    installPhone({ flags: { [CAMERA]: 2 } })
    const request = requestPermission('camera')
    answerPermissionDialog(true)
    // Set before the return is reported, because the outcome is read from the phone at that
    // moment.
    phone.granted.add(CAMERA)
    settleSettingsReturn()
    await expect(request).resolves.toBe(true)
    expect(toastState.message).toBe('')
  })

  it('a camera still off after the settings warns with the general text', async () => {
    installPhone({ flags: { [CAMERA]: 2 } })
    const request = requestPermission('camera')
    answerPermissionDialog(true)
    settleSettingsReturn()
    await expect(request).resolves.toBe(false)
    // Other than for a refused system request, the camera has no text of its own here; the install
    // right does.
    expect(toastState.message).toBe('权限尚未开启')
  })

  it('settles only once, and does nothing without a trip', async () => {
    installPhone({ sdk: 30 })
    // Without a trip there is nothing to settle, so an ordinary return to the app shows no toast.
    settleSettingsReturn()
    expect(toastState.message).toBe('')
    const request = requestPermission('install')
    answerPermissionDialog(true)
    phone.canInstall = true
    settleSettingsReturn()
    await expect(request).resolves.toBe(true)
    // With the right withdrawn, a second settling would have to warn. The empty toast shows that
    // the first one ended the trip.
    phone.canInstall = false
    settleSettingsReturn()
    expect(toastState.message).toBe('')
  })

  it('the install page falls back to the details page', async () => {
    installPhone({ sdk: 30, failing: new Set([UNKNOWN_SOURCES]) })
    const request = requestPermission('install')
    answerPermissionDialog(true)
    // Both starts are recorded, in the order tried: the page for unknown sources first, then the
    // details page.
    expect(startedSettings()).toEqual([UNKNOWN_SOURCES, DETAILS])
    phone.canInstall = true
    settleSettingsReturn()
    await expect(request).resolves.toBe(true)
  })

  it('when no settings page opens, the request fails and is forgotten with its trip', async () => {
    installPhone({ sdk: 30, failing: new Set([UNKNOWN_SOURCES, DETAILS]) })
    const request = requestPermission('install')
    answerPermissionDialog(true)
    // The details page was the last one tried: its own error reaches the caller.
    await expect(request).rejects.toThrow(new Error(`ActivityNotFoundException: ${DETAILS}`))
    // The failed start has ended the trip too. If it were still open, this return would show the
    // warning toast.
    settleSettingsReturn()
    expect(toastState.message).toBe('')
    phone.failing.clear()
    // A request still held from before would answer false at once, and no dialog would appear.
    void requestPermission('install')
    expect(permissionDialog.visible).toBe(true)
  })

  it.each([
    ['camera', 33, [DETAILS]],
    ['install', 25, [DETAILS]],
    ['', 33, [DETAILS]],
  ])('openPermissionSettings(%s) at API %s opens %j', (id, sdk, pages) => {
    // The page for unknown sources exists from API 26, so at level 25 install goes to the details
    // page, as does an empty id.
    installPhone({ sdk })
    openPermissionSettings(id)
    expect(startedSettings()).toEqual(pages)
  })

  it('openPermissionSettings throws for camera without a fallback', () => {
    installPhone({ failing: new Set([DETAILS]) })
    expect(() => openPermissionSettings('camera')).toThrow(new Error(`ActivityNotFoundException: ${DETAILS}`))
    // A single attempt: the details page is already the last resort and is not tried twice.
    expect(startedSettings()).toEqual([DETAILS])
  })
})

describe('one request at a time', () => {
  it('a second request while the dialog is open answers false and leaves the dialog alone', async () => {
    // Both permissions would need the dialog here, so the second request has a reason to overwrite
    // what the first one shows.
    installPhone({ sdk: 30, flags: { [CAMERA]: 2 } })
    const first = requestPermission('install')
    // A copy is needed because the dialog is one shared object that changes in place; compared
    // with itself it would always be equal.
    const shown = { ...permissionDialog }
    await expect(requestPermission('camera')).resolves.toBe(false)
    expect({ ...permissionDialog }).toEqual(shown)
    answerPermissionDialog(true)
    // the second request took neither the answer nor the trip
    phone.canInstall = true
    settleSettingsReturn()
    // The grant reaches the first caller, although another request came in between.
    await expect(first).resolves.toBe(true)
  })

  it('a request during the settings trip answers false; after it settles requests run again', async () => {
    installPhone({ sdk: 30 })
    const first = requestPermission('install')
    answerPermissionDialog(true)
    // On this phone the camera would be granted at once by the system. The false therefore comes
    // from the open trip, and the same call answers true after it has settled.
    await expect(requestPermission('camera')).resolves.toBe(false)
    settleSettingsReturn()
    await first
    await expect(requestPermission('camera')).resolves.toBe(true)
  })

  it('a request while the system request is open answers false', async () => {
    installPhone()
    let answer!: (result: NativePermissionResult) => void
    // Keeps the system request open until the test calls answer() itself.
    phone.answer = () => new Promise((resolve) => (answer = resolve))
    const first = requestPermission('camera')
    // Gives the first request time to reach the phone, so that answer is set before it is used
    // below.
    await flush()
    await expect(requestPermission('camera')).resolves.toBe(false)
    answer({ granted: [CAMERA], deniedPresent: [], deniedAlways: [] })
    await expect(first).resolves.toBe(true)
    // The second call was turned away before it reached the system.
    expect(callsOf('requestPermissions')).toHaveLength(1)
  })
})

describe('the page that raised the dialog', () => {
  const component = { render: () => null }
  beforeEach(async () => {
    registerRoutes([
      { path: 'pages/home/index', component: () => Promise.resolve({ default: component }) },
      { path: 'pages/search/index', component: () => Promise.resolve({ default: component }) },
    ])
    // Two pages are opened, so that navigateBack() can unload the upper one and still leave a page
    // to return to.
    await navigateTo({ url: '/pages/home/index' })
    await navigateTo({ url: '/pages/search/index' })
    await settled()
  })

  it('answers an unanswered dialog false when it is unloaded, so later requests run', async () => {
    installPhone({ flags: { [CAMERA]: 2 } })
    const request = requestPermission('camera')
    // Unloads the page on which the dialog was raised. Nobody is left to answer it, and an open
    // promise would block every later request.
    await navigateBack()
    await expect(request).resolves.toBe(false)
    expect(permissionDialog.visible).toBe(false)
    expect(toastState.message).toBe('')
    void requestPermission('camera')
    expect(permissionDialog.visible).toBe(true)
  })

  it('the settings trip still waits for the next show after the page is gone', async () => {
    installPhone({ flags: { [CAMERA]: 2 } })
    let result: boolean | undefined
    void requestPermission('camera').then((value) => (result = value))
    answerPermissionDialog(true)
    // The dialog was answered before the page went, so its unload must not end the request; only
    // the return from the settings may.
    await navigateBack()
    await flush()
    expect(result).toBeUndefined()
    phone.granted.add(CAMERA)
    settleSettingsReturn()
    await flush()
    expect(result).toBe(true)
  })

  it('a later dialog is not answered by the unload of the page of an earlier one', async () => {
    installPhone({ flags: { [CAMERA]: 2 } })
    const first = requestPermission('camera')
    answerPermissionDialog(false)
    await first
    // Unloads the page of the first dialog, which has long been answered.
    await navigateBack()
    // now on the home page
    const second = requestPermission('camera')
    // Opens the search page again over the home page and closes it. The second dialog was raised
    // on the home page, so it has to survive this unload.
    await navigateTo({ url: '/pages/search/index' })
    await navigateBack()
    expect(permissionDialog.visible).toBe(true)
    answerPermissionDialog(false)
    await expect(second).resolves.toBe(false)
  })
})

describe('saveImageToAlbum', () => {
  it('outside Android goes straight to the runtime album (a download)', async () => {
    const clicked: string[] = []
    const click = HTMLAnchorElement.prototype.click
    // Records the link's address and file name instead of starting a download. The prototype is
    // shared by all tests, so the original is put back in the finally block even when an
    // expectation fails.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      clicked.push(`${this.getAttribute('href')} ${this.download}`)
    }
    try {
      await expect(saveImageToAlbum('blob:http://localhost/poster-1')).resolves.toBe(true)
      await expect(saveImageToAlbum('/tmp/mind-map.png')).resolves.toBe(true)
    } finally {
      HTMLAnchorElement.prototype.click = click
    }
    expect(clicked).toHaveLength(2)
    // A blob address holds no file name, so one is made up from digits; the path in the second
    // case supplies its last segment.
    expect(clicked[0]).toMatch(/^blob:http:\/\/localhost\/poster-1 image-\d+\.png$/)
    expect(clicked[1]).toBe('/tmp/mind-map.png mind-map.png')
  })

  it('from API 29 uses the app saver with the file-system path', async () => {
    const saved: unknown[][] = []
    // The comma expression records the arguments and then answers true, which the saver must do
    // for the save to count as done.
    installPhone({ sdk: 30, saver: { save: (...args: unknown[]) => (saved.push(args), true) } })
    await expect(saveImageToAlbum('_doc/poster.png')).resolves.toBe(true)
    expect(saved).toHaveLength(1)
    // The saver is Android code and gets an absolute path, so the app's relative "_doc" path has
    // to be converted first.
    expect(saved[0][1]).toBe('/storage/app/_doc/poster.png')
    expect((saved[0][0] as { kind: string }).kind).toBe('activity')
    // The image went through the saver alone; a further save by the runtime would put it into the
    // album twice.
    expect(callsOf('saveImageToPhotosAlbum')).toEqual([])
  })

  it.each<[string, Record<string, unknown> | undefined]>([
    ['the class is missing', undefined],
    ['save is missing', {}],
    ['save answers false', { save: () => false }],
    [
      'save throws',
      {
        save: () => {
          throw new Error('io')
        },
      },
    ],
  ])('falls back to the runtime album when %s', async (_name, saver) => {
    installPhone({ sdk: 31, saver })
    await expect(saveImageToAlbum('_doc/poster.png')).resolves.toBe(true)
    // The runtime album gets the path as the caller gave it, not the converted one. Each kind of
    // saver failure ends here, and the caller still sees success.
    expect(callsOf('saveImageToPhotosAlbum').map((call) => call.args)).toEqual([['_doc/poster.png']])
  })

  it('below API 29 asks for the storage permission and uses the runtime album', async () => {
    // A working saver is present on purpose: below API 29 it must be left alone.
    const saver = { save: () => true }
    installPhone({ sdk: 28, saver })
    await expect(saveImageToAlbum('_doc/poster.png')).resolves.toBe(true)
    // The permission comes first, since writing to the album needs it at this level.
    expect(callsOf('requestPermissions')[0].args).toEqual([[STORAGE]])
    expect(callsOf('save')).toEqual([])
    expect(callsOf('saveImageToPhotosAlbum')).toHaveLength(1)
  })

  it('answers false without saving when the permission is refused', async () => {
    installPhone({ sdk: 28 })
    phone.answer = () => ({ granted: [], deniedPresent: [STORAGE], deniedAlways: [] })
    // A refusal is an ordinary answer and does not reject; the caller can tell it from a failed
    // save.
    await expect(saveImageToAlbum('_doc/poster.png')).resolves.toBe(false)
    expect(callsOf('saveImageToPhotosAlbum')).toEqual([])
  })

  it('rejects with the runtime error when the album save fails', async () => {
    // No saver class is installed, so the runtime album is the last way to save. Its error must
    // reach the caller unchanged, as nothing was stored.
    installPhone({ sdk: 31, album: () => Promise.reject(new Error('disk full')) })
    await expect(saveImageToAlbum('_doc/poster.png')).rejects.toThrow('disk full')
  })
})
