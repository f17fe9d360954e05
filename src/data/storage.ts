/**
 * The app's device storage: the runtime's synchronous key-value store wrapped
 * so that nothing here ever throws. Reads fall back, writes report success.
 */

import { clearStorageSync, getStorageSync, removeStorageSync, setStorageSync } from '@/runtime'

/**
 * The stored value, or the fallback when the key is missing, holds the empty
 * text (or null), or the store fails. The value's shape is not checked: the
 * type parameter only states what the caller expects to find.
 */
export function readStorage<T = unknown>(key: string): T | undefined
export function readStorage<T>(key: string, fallback: T): T
export function readStorage<T>(key: string, fallback?: T): T | undefined {
  try {
    const value = getStorageSync(key)
    if (value === undefined || value === null || value === '') return fallback
    return value as T
  } catch {
    return fallback
  }
}

/** Stores the value as it is; false when the store failed. */
export function writeStorage(key: string, value: unknown): boolean {
  try {
    setStorageSync(key, value)
    return true
  } catch {
    return false
  }
}

export function removeStorage(key: string): void {
  try {
    removeStorageSync(key)
  } catch {
    // A failing store keeps the key; callers treat that like a removed one.
  }
}

/** Empties the whole device store of the app (consent withdrawal, account deletion). */
export function clearStorage(): void {
  try {
    clearStorageSync()
  } catch {
    // Nothing more can be done about a store that refuses.
  }
}
