/**
 * The platform's own short toast: plain text near the bottom edge, without
 * an icon, apart from the app's toast. On a phone the runtime shows it; in
 * the browser a small layer stands in for it.
 */
import { getNative } from './native'
import { NATIVE_VIEW_ATTRIBUTE } from './native-views'
import { recordPlatformCall } from './system'

export const SYSTEM_TOAST_MS = 2600

let current: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null

function removeCurrent(): void {
  if (!current) return
  clearTimeout(current.timer)
  current.element.remove()
  current = null
}

export function showSystemToast(message: string, durationMs = SYSTEM_TOAST_MS): void {
  const text = String(message ?? '')
  if (!text) return
  recordPlatformCall('systemToast', text)
  const native = getNative()
  if (typeof native?.nativeUI?.toast === 'function') {
    try {
      native.nativeUI.toast(text, { duration: 'short' })
      return
    } catch {
      // Fall back to the browser's stand-in.
    }
  }
  if (typeof document === 'undefined' || !document.body) return
  removeCurrent()
  const element = document.createElement('div')
  element.className = 'rt-system-toast'
  element.setAttribute(NATIVE_VIEW_ATTRIBUTE, 'system-toast')
  element.setAttribute('role', 'status')
  element.textContent = text
  Object.assign(element.style, {
    position: 'fixed',
    left: '50%',
    bottom: 'calc(72px + env(safe-area-inset-bottom, 0px))',
    transform: 'translateX(-50%)',
    maxWidth: '80vw',
    padding: '8px 16px',
    borderRadius: '18px',
    background: 'rgba(30, 30, 30, 0.86)',
    color: '#fff',
    fontSize: '14px',
    lineHeight: '20px',
    textAlign: 'center',
    zIndex: '2147483100',
    pointerEvents: 'none',
  })
  document.body.appendChild(element)
  const timer = setTimeout(removeCurrent, durationMs)
  current = { element, timer }
}
