/**
 * Pages draw under the system status bar and pad their tops by its height.
 * The height at script start is fixed; `topInset` can be re-measured (a
 * rotation, a cut-out that reports late).
 */
import { ref } from 'vue'
import { getNative, onPageShow } from '@/runtime'
import { getWindowInfo } from '@/runtime'

type Info = ReturnType<typeof getWindowInfo>

function reportedStatusBar(info: Info = getWindowInfo()): number {
  return Math.max(0, Number(info.statusBarHeight) || 0)
}

/** The runtime's own reading of the status bar, for systems whose window information reports none. */
function runtimeStatusBar(): number {
  const runtimeNavigator = getNative()?.navigator
  if (typeof runtimeNavigator?.getStatusbarHeight !== 'function') return 0
  return Math.max(0, Number(runtimeNavigator.getStatusbarHeight()) || 0)
}

function measure(): number {
  const info = getWindowInfo()
  const reported = reportedStatusBar(info)
  if (reported > 0) return reported
  const safeTop = Math.max(0, Number(info.safeAreaInsets?.top) || 0)
  return safeTop > 0 ? safeTop : runtimeStatusBar()
}

// The fixed start value is the status bar alone; only the re-measured inset falls back to the safe area.
function startHeight(): number {
  try {
    return reportedStatusBar()
  } catch {
    return 0
  }
}

export const statusBarPx = startHeight()
export const statusBarInset = `${statusBarPx}px`
export const topInset = ref(statusBarInset)

export function updateStatusBarInset(): void {
  try {
    topInset.value = `${measure()}px`
  } catch {
    // keep the last value
  }
}

/** "{statusBarPx + extra}px", from the height at start. */
export function topOffset(extra = 0): string {
  return `${statusBarPx + extra}px`
}

export function useTopInset() {
  updateStatusBarInset()
  onPageShow(updateStatusBarInset)
  return { topInset, statusBarPx, statusBarInset, topOffset }
}
