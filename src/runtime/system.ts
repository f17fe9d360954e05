/**
 * Keyboard information, quitting, and a record of the platform calls the
 * browser cannot carry out (status-bar style, navigation bar colour, system
 * splash) so that tests can see what the app asked for.
 */

import { getNative } from './native'

// --- keyboard -------------------------------------------------------------

type KeyboardListener = (height: number) => void
const keyboardListeners = new Set<KeyboardListener>()
let keyboardHeight = 0

export function onKeyboardHeightChange(listener: KeyboardListener): () => void {
  keyboardListeners.add(listener)
  return () => keyboardListeners.delete(listener)
}

/** Reports a new soft-keyboard height, as the phone does when it opens or closes. */
export function reportKeyboardHeight(height: number): void {
  keyboardHeight = Number.isFinite(height) && height > 0 ? height : 0
  for (const listener of [...keyboardListeners]) listener(keyboardHeight)
}

export function hideKeyboard(): void {
  if (typeof document !== 'undefined') {
    const active = document.activeElement as HTMLElement | null
    if (active && typeof active.blur === 'function' && active !== document.body) active.blur()
  }
  if (keyboardHeight > 0) reportKeyboardHeight(0)
}

// --- platform calls without a browser counterpart --------------------------

export type PlatformCallListener = (name: string, args: unknown[]) => void

/** Hears every platform call that the browser has no counterpart for; tests keep a record of them. */
let platformCallListener: PlatformCallListener | null = null

export function setPlatformCallListener(listener: PlatformCallListener | null): void {
  platformCallListener = listener
}

/** A platform call that does nothing in the browser: it is only told to the listener. */
export function recordPlatformCall(name: string, ...args: unknown[]): void {
  platformCallListener?.(name, args)
}

// --- system splash ---------------------------------------------------------

/** Closes the system splash screen shown while the app starts. */
export function closeSplashScreen(): void {
  recordPlatformCall('closeSplashScreen')
}

// --- quit ------------------------------------------------------------------

/** Leaves the app through the native runtime; a browser tab cannot close itself, so there nothing visible happens. */
export function quitApp(): void {
  recordPlatformCall('quit')
  try {
    getNative()?.runtime?.quit?.()
  } catch {
    // Nothing more can be done when the runtime refuses.
  }
}
