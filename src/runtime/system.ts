/**
 * Window, safe-area and keyboard information, quitting, and a record of the
 * platform calls the browser cannot carry out (status-bar style, navigation
 * bar colour, system splash) so that tests can see what the app asked for.
 */

import { getNative } from './native'

export interface SafeAreaInsets {
  top: number
  right: number
  bottom: number
  left: number
}

export interface WindowInfo {
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  safeAreaInsets: SafeAreaInsets
  pixelRatio: number
  platform: 'android' | 'ios' | 'web'
}

let insetsOverride: SafeAreaInsets | null = null

function cssInset(name: string): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = `position:fixed;visibility:hidden;pointer-events:none;padding-top:env(${name},0px)`
  document.body.appendChild(probe)
  const value = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return value
}

export function getWindowInfo(): WindowInfo {
  const width = typeof window === 'undefined' ? 390 : window.innerWidth
  const height = typeof window === 'undefined' ? 844 : window.innerHeight
  const insets = insetsOverride ?? {
    top: cssInset('safe-area-inset-top'),
    right: cssInset('safe-area-inset-right'),
    bottom: cssInset('safe-area-inset-bottom'),
    left: cssInset('safe-area-inset-left'),
  }
  return {
    windowWidth: width,
    windowHeight: height,
    screenWidth: typeof screen === 'undefined' ? width : screen.width,
    screenHeight: typeof screen === 'undefined' ? height : screen.height,
    statusBarHeight: insets.top,
    safeAreaInsets: insets,
    pixelRatio: typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1,
    platform: 'web',
  }
}

/** Test driver: pretend the device has these insets (a notch, a gesture bar). */
export function setSafeAreaInsets(insets: SafeAreaInsets | null): void {
  insetsOverride = insets
}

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
