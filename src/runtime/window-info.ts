/** Window and safe-area information. */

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

/**
 * While this is set it replaces all four measured insets at once; null sends getWindowInfo back to
 * measuring.
 */
let insetsOverride: SafeAreaInsets | null = null

/**
 * Script cannot read env() directly, so a hidden probe takes the inset as its top padding and the
 * computed pixels are read back. Without a document or a body yet the answer is 0.
 */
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
  // Without an override each call measures afresh, adding and removing four probes in turn. An
  // override is handed out as the same object, so a caller that changes the returned insets
  // changes the override too.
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
