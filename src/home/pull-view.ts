/**
 * Pull-to-refresh of the main tab shell, run next to the rendered elements:
 * it follows the touches on the shell root itself (no round trip to the
 * page's script per move) and draws the refresh indicator directly. It hears
 * from the page only through the indicator's bound `refresh-state` value and
 * calls the page back only by the name of its refresh method.
 */

export const PULL_THRESHOLD_PX = 72
/** From this pull on the indicator shows and the page stops scrolling. */
const VISIBLE_FROM_PX = 10
const MAX_OFFSET_PX = 48
const REFRESHING_OFFSET_PX = 12
const UP_TOLERANCE_PX = 8
const SIDEWAYS_TOLERANCE_PX = 12
const SCROLL_TOLERANCE_PX = 1

export const INDICATOR_ID = 'main-tab-refresh'
export const REFRESH_METHOD = 'refreshCurrentTab'

export const PULL_LABELS = Object.freeze({
  refreshing: '正在刷新',
  armed: '松开刷新',
  idle: '下拉刷新',
})

export type IndicatorState = keyof typeof PULL_LABELS

export interface IndicatorView {
  state: IndicatorState
  label: string
  /** Vertical offset in px. */
  offset: number
  opacity: number
}

/** How the indicator looks for a pull of `distance` px (0 at rest). */
export function indicatorView(distance: number, busy: boolean): IndicatorView {
  if (busy) return { state: 'refreshing', label: PULL_LABELS.refreshing, offset: REFRESHING_OFFSET_PX, opacity: 1 }
  const offset = Math.min(MAX_OFFSET_PX, 0.45 * distance)
  if (distance >= PULL_THRESHOLD_PX) return { state: 'armed', label: PULL_LABELS.armed, offset, opacity: 1 }
  return { state: 'idle', label: PULL_LABELS.idle, offset, opacity: distance > VISIBLE_FROM_PX ? 1 : 0 }
}

export interface PullGesture {
  start(x: number, y: number, allowed: boolean): void
  /** The pull distance in px, or null when no pull is followed. */
  move(x: number, y: number): number | null
  /** True when the pull reached the threshold; the pull ends either way. */
  end(x: number, y: number): boolean
  cancel(): void
}

export function pullGesture(threshold = PULL_THRESHOLD_PX): PullGesture {
  let origin: { x: number; y: number } | null = null
  const move = (x: number, y: number): number | null => {
    if (!origin) return null
    const dx = Math.abs(x - origin.x)
    const dy = y - origin.y
    if (dy < -UP_TOLERANCE_PX || (dx > SIDEWAYS_TOLERANCE_PX && dx > dy)) {
      origin = null
      return null
    }
    return Math.max(0, dy)
  }
  return {
    start(x, y, allowed) {
      origin = allowed ? { x, y } : null
    },
    move,
    end(x, y) {
      const distance = move(x, y)
      origin = null
      return distance !== null && distance >= threshold
    },
    cancel() {
      origin = null
    },
  }
}

export interface PullRefreshController {
  reset(): void
  setBusy(busy: boolean): void
  destroy(): void
}

const SHELL_CLASS = 'main-tab-shell'
const SELECTED_PANE = '.main-tab-pane.is-selected'
/** Touches that start here belong to the element, never to a pull. */
const OWN_TOUCH_TARGETS = '.dock-root, input, textarea, button, [role="dialog"]'

/** Draws the indicator element for a pull of `distance` px. */
export function drawIndicator(element: HTMLElement, distance: number, busy: boolean): void {
  const view = indicatorView(distance, busy)
  element.setAttribute('data-state', view.state)
  const label = element.querySelector('.main-refresh-label')
  if (label && label.textContent !== view.label) label.textContent = view.label
  element.style.transform = `translate(-50%, ${view.offset}px)`
  element.style.opacity = String(view.opacity)
}

function scrolledToTop(from: Element, pane: Element): boolean {
  for (let node: Element | null = from; node; node = node.parentElement) {
    if (node.scrollTop > SCROLL_TOLERANCE_PX) return false
    if (node === pane) return true
  }
  return true
}

const inert: PullRefreshController = Object.freeze({ reset() {}, setBusy() {}, destroy() {} })

/**
 * Follows pulls on the shell root around `indicator` (capture phase) and calls
 * `refresh` when a pull is released at the threshold. Outside a shell it
 * watches nothing.
 */
export function pullRefreshController(indicator: HTMLElement, refresh: () => void): PullRefreshController {
  const root = indicator.closest(`.${SHELL_CLASS}`)
  if (!root) return inert
  const tracker = pullGesture()
  let busy = false
  let pane: Element | null = null

  const reset = () => {
    tracker.cancel()
    pane = null
    drawIndicator(indicator, 0, busy)
  }
  const stillSelected = () => !!pane && pane.classList.contains('is-selected') && root.contains(pane)

  const onStart = (event: Event) => {
    reset()
    const touches = (event as TouchEvent).touches
    if (busy || !touches || touches.length !== 1) return
    const target = event.target instanceof Element ? event.target : null
    const selected = target?.closest(SELECTED_PANE)
    if (!target || !selected || !root.contains(selected)) return
    if (target.closest(OWN_TOUCH_TARGETS)) return
    pane = selected
    tracker.start(touches[0].clientX, touches[0].clientY, scrolledToTop(target, selected))
  }
  const onMove = (event: Event) => {
    if (!pane) return
    const touches = (event as TouchEvent).touches
    if (!touches || touches.length !== 1 || !stillSelected()) return reset()
    const distance = tracker.move(touches[0].clientX, touches[0].clientY)
    if (distance === null) return reset()
    if (distance > VISIBLE_FROM_PX && event.cancelable) event.preventDefault()
    drawIndicator(indicator, distance, busy)
  }
  const onEnd = (event: Event) => {
    const lifted = (event as TouchEvent).changedTouches?.[0]
    const armed = stillSelected() && !!lifted && tracker.end(lifted.clientX, lifted.clientY)
    pane = null
    if (armed && !busy) {
      busy = true
      drawIndicator(indicator, 0, busy)
      refresh()
      return
    }
    tracker.cancel()
    drawIndicator(indicator, 0, busy)
  }

  root.addEventListener('touchstart', onStart, { capture: true, passive: true })
  root.addEventListener('touchmove', onMove, { capture: true, passive: false })
  root.addEventListener('touchend', onEnd, { capture: true })
  root.addEventListener('touchcancel', reset, { capture: true })
  return {
    reset,
    setBusy(next) {
      busy = next
      reset()
    },
    destroy() {
      root.removeEventListener('touchstart', onStart, { capture: true })
      root.removeEventListener('touchmove', onMove, { capture: true })
      root.removeEventListener('touchend', onEnd, { capture: true })
      root.removeEventListener('touchcancel', reset, { capture: true })
    },
  }
}

export interface PullView {
  /** Takes each new `refresh-state` value ("tab|busy|completed"), the first one included. */
  update(value: string): void
  teardown(): void
}

export interface PullViewHost {
  /** Calls the page's method of that name. */
  callMethod(name: string): void
  /** The document to look the indicator up in (the current one by default). */
  document?: Document
  frame?: (callback: () => void) => number
  cancelFrame?: (handle: number) => void
}

/** The `pullView` binding of one indicator element: created on the first value, torn down with the element. */
export function pullView(host: PullViewHost): PullView {
  const doc = host.document ?? document
  const frame = host.frame ?? ((callback) => requestAnimationFrame(callback))
  const cancelFrame = host.cancelFrame ?? ((handle) => cancelAnimationFrame(handle))
  let stopped = false
  let pending: number | null = null
  let controller: PullRefreshController | null = null

  const update = (value: string) => {
    if (stopped) return
    if (pending !== null) cancelFrame(pending)
    pending = null
    if (!controller) {
      const element = doc.getElementById(INDICATOR_ID)
      if (!element) {
        pending = frame(() => {
          pending = null
          update(value)
        })
        return
      }
      controller = pullRefreshController(element, () => host.callMethod(REFRESH_METHOD))
    }
    controller.setBusy(String(value ?? '').split('|')[1] === 'true')
  }
  return {
    update,
    teardown() {
      stopped = true
      if (pending !== null) cancelFrame(pending)
      pending = null
      controller?.destroy()
      controller = null
    },
  }
}
