/**
 * Keeps the launcher icon in line with the server's icon mode and the user's
 * membership. The icon is switched by the app's own Android class
 * `LauncherIcons`; everywhere else nothing happens.
 */
import { watch } from 'vue'
import { appPackageName, importNativeClass, mainActivityOf } from './bridge'
import { getNative, isAndroidRuntime } from '@/runtime'
import { appConfig, hasAppConfig } from '@/data/app-config'
import { hasConsent } from '@/data/consent'
import { isVipActive, membershipState, setMembershipClock } from '@/data/membership'
import { getToken } from '@/data/session'

export type LauncherIcon = 'standard' | 'vip'

let applied: LauncherIcon | null = null

export const launcherIcons = {
  /** Applies the icon; true when it is (now or already) in place. */
  sync(icon: unknown): boolean {
    if (icon !== 'standard' && icon !== 'vip') return false
    if (applied === icon) return true
    const native = getNative()
    if (!isAndroidRuntime(native)) return false
    try {
      if (!native) return false
      const activity = mainActivityOf(native)
      const icons = importNativeClass(native, `${appPackageName(native, activity)}.appearance.LauncherIcons`) as {
        applySafely?: (activity: unknown, icon: LauncherIcon) => unknown
      } | null
      if (!icons || typeof icons.applySafely !== 'function') return false
      if (icons.applySafely(activity, icon) !== true) return false
      applied = icon
      return true
    } catch {
      return false
    }
  },
  /** For tests: forget the applied icon. */
  reset(): void {
    applied = null
  },
}

/** Chooses the icon from the icon mode and the membership, and applies it. */
export function syncLauncherIcon(): boolean {
  if (!hasConsent() || !hasAppConfig()) return false
  setMembershipClock()
  const mode = appConfig.launcherIconMode
  let icon: LauncherIcon | null
  if (mode === 'standard' || mode === 'vip') icon = mode
  else if (!getToken()) icon = 'standard'
  else if (membershipState.token !== getToken()) icon = null
  else icon = isVipActive() ? 'vip' : 'standard'
  return icon ? launcherIcons.sync(icon) : false
}

let watching = false

/** Re-syncs whenever the config's presence, the icon mode, the membership's token or its activity change. */
export function watchLauncherIcon(): void {
  if (watching) return
  watching = true
  // Compared one by one: each sync moves the membership clock, which must not
  // wake the watcher again unless the membership's activity really changed.
  watch(
    [() => hasAppConfig(), () => appConfig.launcherIconMode, () => membershipState.token, () => isVipActive()],
    () => void syncLauncherIcon(),
  )
}
