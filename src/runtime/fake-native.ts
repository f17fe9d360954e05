/**
 * A scripted stand-in for the Android bridge, for tests: it answers from a
 * plain description and records every call, so a test can play the phone's
 * part without an Android build.
 */
import type { NativeBridge, NativeResourceProperties } from './native'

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
  const activity = { kind: 'activity', packageName: setup.packageName ?? 'com.quenmar.android' }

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
    },
  }
  return { bridge, calls }
}
