/**
 * The system back key. In a browser the back button and the Escape key stand
 * for it: the history always keeps one entry below the app's own, so that a
 * back press arrives as `popstate` and the page stack decides what it does.
 * The address bar mirrors the top page as "#/pages/{name}/index?query".
 */
import { getCurrentPages, getTopPage, navigateBack, onTopPageChange, runBackPressHooks } from './pages'
import { quitApp } from './system'

/** Runs the back key on the top page; the default is go back, or quit on a quit page or the last page. */
export function pressBackKey(): void {
  const top = getTopPage()
  if (!top) {
    quitApp()
    return
  }
  if (runBackPressHooks(top, { from: 'backbutton' })) return
  if (!top.routeDef.quit && getCurrentPages().length > 1) void navigateBack()
  else quitApp()
}

const BASE = 'qm-base'
const TOP = 'qm-top'

/**
 * Listens for the back key at once; the history entries it needs are written
 * once the first screen has been painted, as history writes are slow on a
 * phone and would hold up that screen, and no back press can come before
 * there is something on it (a tab started hidden paints when it is shown).
 * Escape works from the start.
 */
export function installBackKey(): () => void {
  if (typeof window === 'undefined') return () => undefined
  const here = () => `${location.pathname}${location.search}`
  const topHash = () => {
    const top = getTopPage()
    return top ? `#${top.fullPath}` : ''
  }
  let entries = false
  let removed = false

  const mirror = (hash: string) => {
    if (entries && location.hash !== hash) history.replaceState({ qm: TOP }, '', `${here()}${hash}`)
  }
  const writeEntries = () => {
    if (entries || removed) return
    entries = true
    // The address the app was opened at stays on top until the stack has a page to mirror.
    const hash = getTopPage() ? topHash() : location.hash
    history.replaceState({ qm: BASE }, '', here())
    history.pushState({ qm: TOP }, '', `${here()}${hash}`)
  }
  const later = () => setTimeout(writeEntries, 0)
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later)
  else later()
  const offTop = onTopPageChange(() => mirror(topHash()))

  const onPop = (event: PopStateEvent) => {
    const state = event.state as { qm?: string } | null
    if (!entries || state?.qm === TOP) return
    // Back to our base entry: put the app's entry back and treat it as the back key.
    history.pushState({ qm: TOP }, '', `${here()}${topHash()}`)
    pressBackKey()
  }
  const onHash = () => {
    // Typed addresses do not navigate inside a running app; restore the mirror.
    if (getTopPage()) mirror(topHash())
  }
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return
    event.preventDefault()
    pressBackKey()
  }
  window.addEventListener('popstate', onPop)
  window.addEventListener('hashchange', onHash)
  window.addEventListener('keydown', onKey)
  return () => {
    removed = true
    offTop()
    window.removeEventListener('popstate', onPop)
    window.removeEventListener('hashchange', onHash)
    window.removeEventListener('keydown', onKey)
  }
}
