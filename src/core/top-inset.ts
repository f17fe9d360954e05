/**
 * Pages draw under the system status bar and pad their tops by its height.
 * The height at script start is fixed; `topInset` can be re-measured (a
 * rotation, a cut-out that reports late).
 */
import { ref } from 'vue'
import { onPageShow } from '@/runtime/lifecycle'
import { getWindowInfo } from '@/runtime/system'

function measure(): number {
  const info = getWindowInfo()
  const reported = Math.max(0, Number(info.statusBarHeight) || 0)
  if (reported > 0) return reported
  return Math.max(0, Number(info.safeAreaInsets?.top) || 0)
}

function startHeight(): number {
  try {
    return measure()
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
