/**
 * How the app was started and later re-opened: the launch arguments (a link
 * of the app's URL scheme that opened it), new-intent links that arrive while
 * it runs, and the web address of a cold start in the browser.
 */

let launchArguments = ''
let launchAddress: string | null = null
const intentListeners = new Set<(link: string) => void>()

/** The arguments the app was (re)opened with, e.g. "quenmarread://book?id=1"; "" when none. */
export function getLaunchArguments(): string {
  return launchArguments
}

/** Sets the launch arguments, as the phone does when a link opens the app. */
export function setLaunchArguments(text: string): void {
  launchArguments = String(text ?? '')
}

export function clearLaunchArguments(): void {
  launchArguments = ''
}

/** Listens for links delivered while the app runs; answers the remover. */
export function onNewIntent(listener: (link: string) => void): () => void {
  intentListeners.add(listener)
  return () => intentListeners.delete(listener)
}

/** Delivers a link to the running app: it becomes the launch arguments and listeners hear it. */
export function deliverNewIntent(link: string): void {
  setLaunchArguments(link)
  for (const listener of [...intentListeners]) listener(String(link ?? ''))
}

/**
 * The in-app address a browser cold start was opened at ("/pages/x/index?q"),
 * kept for the start-up page to continue to; null when it named no page or
 * named the entry page.
 */
export function getLaunchAddress(): string | null {
  return launchAddress
}

export function setLaunchAddress(address: string | null): void {
  launchAddress = address
}

/** Reads "#/pages/..." from a location hash; null when it names no page. */
export function addressFromHash(hash: string): string | null {
  const text = String(hash ?? '').replace(/^#/, '')
  if (!/^\/pages\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+(\?|$)/.test(text)) return null
  return text
}
