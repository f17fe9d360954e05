/**
 * Calls into Android classes through the runtime's bridge, shared by every
 * module that talks to the phone (permissions, launcher icon, update check,
 * WeChat). The bridge either offers `invoke` (a method called by name on a
 * Java object) or hands out objects whose methods can be called directly.
 */
import type { NativeBridge } from '@/runtime'
import { packageSettings } from './package-settings'

export type JavaObject = Record<string, unknown>

/** Calls `method` on a Java object; throws when the object has no such method or the call fails. */
export function callNative(native: NativeBridge, target: unknown, method: string, ...args: unknown[]): unknown {
  if (native.android?.invoke) return native.android.invoke(target, method, ...args)
  const fn = (target as JavaObject | null)?.[method]
  if (typeof fn !== 'function') throw new Error(`${method} is missing`)
  return (fn as (...a: unknown[]) => unknown).apply(target, args)
}

/** A Java class by its full name, or null when the bridge cannot load it. */
export function importNativeClass(native: NativeBridge, name: string): JavaObject | null {
  try {
    return (native.android?.importClass?.(name) as JavaObject | null | undefined) ?? null
  } catch {
    return null
  }
}

/** The app's main activity, or null. */
export function mainActivityOf(native: NativeBridge): unknown {
  try {
    return native.android?.runtimeMainActivity?.() ?? null
  } catch {
    return null
  }
}

/** The package name the app runs under as the activity reports it; "" when it cannot be read. */
export function runningPackageName(native: NativeBridge, activity: unknown = mainActivityOf(native)): string {
  if (!activity) return ''
  try {
    const name = callNative(native, activity, 'getPackageName')
    return typeof name === 'string' ? name.trim() : ''
  } catch {
    return ''
  }
}

/** The running package's name, else the configured one: the prefix of the app's own Android classes. */
export function appPackageName(native: NativeBridge, activity?: unknown): string {
  return runningPackageName(native, activity) || packageSettings.androidPackage
}
