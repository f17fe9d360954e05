/**
 * App-level lifecycle: launch once, then show and hide as the app comes to
 * the foreground or goes to the background (page visibility in a browser).
 */
import { setPagesVisible, type PageQuery } from './pages'

export interface LaunchOptions {
  /** The entry route the app opened with, without the leading "/". */
  path: string
  query: PageQuery
  /** The launch arguments (a scheme link), "" when none. */
  args: string
}

export interface AppDefinition {
  onLaunch?: (options: LaunchOptions) => void
  onShow?: (options: LaunchOptions) => void
  onHide?: () => void
}

let definition: AppDefinition = {}
let launched = false
let foreground = false
let lastLaunch: LaunchOptions = { path: '', query: {}, args: '' }

export function setAppDefinition(next: AppDefinition): void {
  definition = next
}

function safely(name: string, run: () => void): void {
  try {
    run()
  } catch (error) {
    console.error(`app ${name} handler failed`, error)
  }
}

export function launchApp(options: LaunchOptions): void {
  if (launched) return
  launched = true
  lastLaunch = options
  safely('launch', () => definition.onLaunch?.(options))
  showApp()
}

/** The app comes to the foreground: the app hears show first, then the top page. */
export function showApp(): void {
  if (!launched || foreground) return
  foreground = true
  safely('show', () => definition.onShow?.(lastLaunch))
  setPagesVisible(true)
}

/** The app goes to the background: the top page hears hide first, then the app. */
export function hideApp(): void {
  if (!launched || !foreground) return
  foreground = false
  setPagesVisible(false)
  safely('hide', () => definition.onHide?.())
}

export function watchPageVisibility(): () => void {
  if (typeof document === 'undefined') return () => undefined
  const listener = () => (document.visibilityState === 'hidden' ? hideApp() : showApp())
  document.addEventListener('visibilitychange', listener)
  return () => document.removeEventListener('visibilitychange', listener)
}
