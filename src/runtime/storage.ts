/**
 * The device's synchronous key-value store, over localStorage.
 *
 * Values keep their type: each entry is kept as JSON so a text, a number, a
 * boolean or a record reads back in the shape it was written. Like the phone's
 * store, these calls throw when the store fails; the app's own storage module
 * turns that into fallbacks.
 */

/** Put before every key of the app in localStorage. */
export const PREFIX = 'qm:'

export type StorageAccess = 'read' | 'write'

/** A check run before each access; tests install one that throws, as a full or broken store would. */
let faultCheck: ((access: StorageAccess) => void) | null = null

export function setStorageFaultCheck(check: ((access: StorageAccess) => void) | null): void {
  faultCheck = check
}

function backing(): Storage {
  if (typeof localStorage === 'undefined') throw new Error('storage unavailable')
  return localStorage
}

function check(access: StorageAccess): void {
  faultCheck?.(access)
}

/** The stored value, or undefined when the key was never written. */
export function getStorageSync(key: string): unknown {
  check('read')
  const raw = backing().getItem(PREFIX + key)
  if (raw === null) return undefined
  try {
    return JSON.parse(raw)
  } catch {
    // A value written by something other than this module: hand back the text.
    return raw
  }
}

export function setStorageSync(key: string, value: unknown): void {
  check('write')
  const text = JSON.stringify(value === undefined ? null : value)
  backing().setItem(PREFIX + key, text)
}

export function removeStorageSync(key: string): void {
  check('write')
  backing().removeItem(PREFIX + key)
}

/** Removes every key of the app (other origins' or tools' keys stay). */
export function clearStorageSync(): void {
  check('write')
  const store = backing()
  for (const key of storageKeys()) store.removeItem(PREFIX + key)
}

export function storageKeys(): string[] {
  check('read')
  const store = backing()
  const keys: string[] = []
  for (let i = 0; i < store.length; i += 1) {
    const key = store.key(i)
    if (key && key.startsWith(PREFIX)) keys.push(key.slice(PREFIX.length))
  }
  return keys
}
