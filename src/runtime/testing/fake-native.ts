/**
 * A scripted stand-in for the Android bridge, for tests: it answers from a
 * plain description and records every call, so a test can play the phone's
 * part without an Android build.
 */
import type { NativeBridge, NativePermissionResult, NativeResourceProperties } from '../native'

export interface FakeNativeSetup {
  /** System name reported by the bridge; "Android" by default. */
  os?: string
  appid?: string
  /** Native app version name. */
  version?: string
  versionCode?: number
  /** Version of the installed resource package; undefined leaves it out. */
  resourceVersion?: string
  /** Milliseconds before the resource properties answer; never answers when negative. */
  propertyDelayMs?: number
  packageName?: string
  /**
   * The app's own and the system's Java classes by full name: each is a record
   * of static members; functions among them are called with the arguments,
   * other values are returned as they are.
   */
  classes?: Record<string, Record<string, unknown>>
  /**
   * Further members of the main activity (it always answers `getPackageName`),
   * e.g. `checkSelfPermission` or `startActivity`; calls through `invoke` are
   * recorded under "activity".
   */
  activity?: Record<string, unknown>
  /** Members of the object the activity's `getPackageManager()` answers; recorded under "packageManager". */
  packageManager?: Record<string, unknown>
  /**
   * Answers the system permission request as the user would: the answer, or a
   * promise of it (a later answer); a throw or rejection makes the request
   * itself fail. Without it every permission is granted.
   */
  requestPermissions?: (permissions: string[]) => NativePermissionResult | Promise<NativePermissionResult>
  /** Converts a runtime-local path; by default "_doc/a.png" becomes "file:///storage/app/_doc/a.png". */
  convertLocalFileSystemURL?: (path: string) => string
  /** The runtime's own album save; a throw or rejection is a failed save. Without it every save succeeds. */
  saveImageToPhotosAlbum?: (path: string) => void | Promise<void>
  /** What the runtime's direct status-bar reading answers; without it the bridge cannot read it. */
  statusBarHeight?: number
}

export interface NativeCall {
  target: string
  method: string
  args: unknown[]
}

export interface FakeNative {
  bridge: NativeBridge
  calls: NativeCall[]
}

export function createFakeNative(setup: FakeNativeSetup = {}): FakeNative {
  const calls: NativeCall[] = []
  const record = (target: string, method: string, args: unknown[]) => calls.push({ target, method, args })
  const packageName = setup.packageName ?? 'com.quenmar.android'
  const packageManager = { ...setup.packageManager, kind: 'packageManager' }
  const activity = {
    getPackageName: () => packageName,
    getPackageManager: () => packageManager,
    ...setup.activity,
    kind: 'activity',
    packageName,
  }

  const makeClass = (name: string, members: Record<string, unknown>) => {
    const proxy: Record<string, unknown> = {}
    for (const [key, value] of Object.entries(members)) {
      proxy[key] =
        typeof value === 'function'
          ? (...args: unknown[]) => {
              record(name, key, args)
              return (value as (...a: unknown[]) => unknown)(...args)
            }
          : value
    }
    return proxy
  }

  const bridge: NativeBridge = {
    os: { name: setup.os ?? 'Android' },
    runtime: {
      appid: setup.appid ?? 'quenmar.reader',
      version: setup.version ?? '1.0.104',
      versionCode: setup.versionCode ?? 204,
      getProperty(appid: string, callback: (props: NativeResourceProperties) => void) {
        record('runtime', 'getProperty', [appid])
        const delay = setup.propertyDelayMs ?? 0
        if (delay < 0) return
        setTimeout(() => callback(setup.resourceVersion === undefined ? {} : { version: setup.resourceVersion }), delay)
      },
      quit() {
        record('runtime', 'quit', [])
      },
      restart() {
        record('runtime', 'restart', [])
      },
    },
    android: {
      runtimeMainActivity() {
        return activity
      },
      importClass(name: string) {
        record('android', 'importClass', [name])
        const members = setup.classes?.[name]
        return members ? makeClass(name, members) : null
      },
      invoke(target: unknown, method: string, ...args: unknown[]) {
        record(String((target as { kind?: string })?.kind ?? 'object'), method, args)
        const fn = (target as Record<string, unknown>)?.[method]
        return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown)(...args) : undefined
      },
      newObject(className: string, ...args: unknown[]) {
        record('android', 'newObject', [className, ...args])
        return { kind: className, args }
      },
      requestPermissions(permissions, onResult, onError) {
        record('android', 'requestPermissions', [[...permissions]])
        const answer =
          setup.requestPermissions ??
          ((asked: string[]) => ({ granted: [...asked], deniedPresent: [], deniedAlways: [] }))
        Promise.resolve()
          .then(() => answer([...permissions]))
          .then(onResult, (error: unknown) => onError?.(error))
      },
    },
    io: {
      convertLocalFileSystemURL(path: string) {
        record('io', 'convertLocalFileSystemURL', [path])
        if (setup.convertLocalFileSystemURL) return setup.convertLocalFileSystemURL(path)
        return path.startsWith('/') || path.includes('://') ? path : `file:///storage/app/${path}`
      },
    },
    ...(setup.statusBarHeight === undefined
      ? {}
      : {
          navigator: {
            getStatusbarHeight() {
              record('navigator', 'getStatusbarHeight', [])
              return setup.statusBarHeight as number
            },
          },
        }),
    saveImageToPhotosAlbum(path, onSuccess, onError) {
      record('album', 'saveImageToPhotosAlbum', [path])
      Promise.resolve()
        .then(() => setup.saveImageToPhotosAlbum?.(path))
        .then(onSuccess, onError)
    },
  }
  return { bridge, calls }
}
