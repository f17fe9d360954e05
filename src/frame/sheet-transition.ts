/**
 * The mounted / shown / phase timing of overlays. The flags drive CSS
 * transitions of the same length; reduced motion turns those transitions
 * off in CSS while these timers keep their lengths, so callers behave the
 * same either way.
 */
import { getCurrentScope, onScopeDispose, readonly, ref, watch, type Ref, type WatchSource } from 'vue'

export type SheetPhase = 'closed' | 'entering' | 'open' | 'leaving'

export interface SheetTiming {
  /** From mounting to `shown`, so the hidden position is painted first. */
  showDelayMs: number
  /** From `shown` to phase "open". */
  enterMs: number
  /** From hiding to unmounting. */
  leaveMs: number
}

/** Full-screen overlays that are not bottom sheets (sign-in sheet, update prompt). */
export const OVERLAY_TIMING: Readonly<SheetTiming> = Object.freeze({ showDelayMs: 20, enterMs: 260, leaveMs: 260 })
/** `BottomSheet`: a 0.4 s move, unmounted 420 ms after closing. */
export const BOTTOM_SHEET_TIMING: Readonly<SheetTiming> = Object.freeze({ showDelayMs: 20, enterMs: 400, leaveMs: 420 })

export interface SheetTransition {
  /** Render the overlay at all. */
  mounted: Readonly<Ref<boolean>>
  /** Put it in its visible position (starts its enter transition). */
  shown: Readonly<Ref<boolean>>
  phase: Readonly<Ref<SheetPhase>>
}

/**
 * Follows `source` (also its value now). Call it while a component is being
 * set up: its timers end with that component.
 */
export function useSheetTransition(
  source: WatchSource<boolean>,
  onClosed: () => void = () => undefined,
  timing: Readonly<SheetTiming> = OVERLAY_TIMING,
): SheetTransition {
  const mounted = ref(false)
  const shown = ref(false)
  const phase = ref<SheetPhase>('closed')
  let showTimer: ReturnType<typeof setTimeout> | null = null
  let settleTimer: ReturnType<typeof setTimeout> | null = null

  const cancel = () => {
    if (showTimer !== null) clearTimeout(showTimer)
    if (settleTimer !== null) clearTimeout(settleTimer)
    showTimer = null
    settleTimer = null
  }

  const open = () => {
    mounted.value = true
    shown.value = false
    phase.value = 'entering'
    showTimer = setTimeout(() => {
      showTimer = null
      shown.value = true
      settleTimer = setTimeout(() => {
        settleTimer = null
        phase.value = 'open'
      }, timing.enterMs)
    }, timing.showDelayMs)
  }

  const close = () => {
    if (!mounted.value) return
    shown.value = false
    phase.value = 'leaving'
    settleTimer = setTimeout(() => {
      settleTimer = null
      mounted.value = false
      phase.value = 'closed'
      onClosed()
    }, timing.leaveMs)
  }

  const stop = watch(
    source,
    (value) => {
      cancel()
      if (value) open()
      else close()
    },
    { immediate: true },
  )

  if (getCurrentScope()) {
    onScopeDispose(() => {
      stop()
      cancel()
    })
  }

  return { mounted: readonly(mounted), shown: readonly(shown), phase: readonly(phase) }
}
