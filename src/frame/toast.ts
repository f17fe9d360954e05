/**
 * The app's one transient message. Any code raises it with `showToast`; the
 * visible page's `AppToast` only mirrors `toastState`. A newer toast replaces
 * the current one at once: there is no queue.
 */
import { computed, readonly, reactive, ref, type Ref } from 'vue'
import { onPageHide, onPageShow, onPageUnload } from '@/runtime'
import { selectedTab, tabRoutes, tabShellShowing } from './tabs'

/** "info", "success", "loading", "warning" or "error"; other texts are kept and shown as info. */
export type ToastType = 'info' | 'success' | 'loading' | 'warning' | 'error' | (string & {})

export interface ToastState {
  /** Serial of the current toast, raised by one for every `showToast`. */
  id: number
  /** The empty text means no toast. */
  message: string
  type: ToastType
  /** Milliseconds; 0 or less keeps the toast until it is closed or replaced. */
  duration: number
}

export interface ToastOptions {
  title?: unknown
  /** "success" or "loading" wins over `type`. */
  icon?: string
  type?: ToastType
  duration?: number | null
}

export const DEFAULT_TOAST_DURATION = 2600
/** Beyond this setTimeout fires at once, so such a toast simply stays. */
const MAX_TIMER_MS = 2_147_483_647

const state = reactive<ToastState>({ id: 0, message: '', type: 'info', duration: DEFAULT_TOAST_DURATION })
let hideTimer: ReturnType<typeof setTimeout> | null = null

/** The current toast; written only through `showToast` and `hideToast`. */
export const toastState: Readonly<ToastState> = readonly(state)

function cancelHideTimer(): void {
  if (hideTimer !== null) clearTimeout(hideTimer)
  hideTimer = null
}

function durationOf(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_TOAST_DURATION
  const duration = Number(value)
  return Number.isNaN(duration) ? DEFAULT_TOAST_DURATION : duration
}

function typeOf(options: ToastOptions): ToastType {
  if (options.icon === 'success') return 'success'
  if (options.icon === 'loading') return 'loading'
  return options.type || 'info'
}

/** Replaces the current toast; without a title it clears the visible one. */
export function showToast(options: ToastOptions = {}): void {
  cancelHideTimer()
  const id = state.id + 1
  const duration = durationOf(options.duration)
  const type = typeOf(options)
  Object.assign(state, {
    id,
    message: options.title === undefined || options.title === null ? '' : String(options.title),
    type,
    duration,
  })
  if (duration > 0 && duration <= MAX_TIMER_MS && type !== 'loading') {
    hideTimer = setTimeout(() => hideToast(id), duration)
  }
}

/** Clears the toast only while it is still toast `id`, so an older timer never removes a newer toast. */
export function hideToast(id: number = state.id): void {
  if (id !== state.id) return
  cancelHideTimer()
  state.message = ''
}

export interface PageToast {
  toastState: Readonly<ToastState>
  /** Whether this host shows the toast now. */
  toastActive: Readonly<Ref<boolean>>
  hideToast: typeof hideToast
}

/**
 * For a page or a tab pane. A pane (its tab route given) shows the toast
 * only while it is the selected pane of the visible tab shell; any other host
 * while its page is shown.
 */
export function usePageToast(route?: string): PageToast {
  const normalized = route ? `/${route.replace(/^\/+/, '').split('?')[0]}` : ''
  const tabIndex = (tabRoutes as readonly string[]).indexOf(normalized)
  if (tabIndex >= 0) {
    const toastActive = computed(() => tabShellShowing.value && selectedTab.value === tabIndex)
    return { toastState, toastActive, hideToast }
  }
  const active = ref(true)
  onPageShow(() => {
    active.value = true
  })
  onPageHide(() => {
    active.value = false
  })
  onPageUnload(() => {
    active.value = false
  })
  return { toastState, toastActive: readonly(active), hideToast }
}

// --- placement ---------------------------------------------------------------------

/** Where the toast box sits: the middle of the screen, or its top edge while a card with fields is open. */
export type ToastPlacement = 'center' | 'top'

const clearHolders = ref(0)

/** The placement of the toast box now. */
export const toastPlacement = computed<ToastPlacement>(() => (clearHolders.value > 0 ? 'top' : 'center'))

/**
 * For a sheet or card with fields and buttons in the middle of the screen:
 * while held, toasts sit at the top edge instead, clear of them. Answers
 * the release (calling it again does nothing).
 */
export function keepToastsClear(): () => void {
  clearHolders.value += 1
  let released = false
  return () => {
    if (released) return
    released = true
    clearHolders.value -= 1
  }
}

/** For tests: back to the start state. */
export function resetToastForTests(): void {
  cancelHideTimer()
  Object.assign(state, { id: 0, message: '', type: 'info', duration: DEFAULT_TOAST_DURATION })
  clearHolders.value = 0
}
