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

export function installBackKey(): () => void {
  if (typeof window === 'undefined') return () => undefined
  const here = () => `${location.pathname}${location.search}`
  history.replaceState({ qm: BASE }, '', here())
  history.pushState({ qm: TOP }, '', `${here()}${location.hash}`)

  const mirror = (hash: string) => {
    if (location.hash !== hash) history.replaceState({ qm: TOP }, '', `${here()}${hash}`)
  }
  const offTop = onTopPageChange((top) => mirror(top ? `#${top.fullPath}` : ''))

  const onPop = (event: PopStateEvent) => {
    const state = event.state as { qm?: string } | null
    if (state?.qm === TOP) return
    // Back to our base entry: put the app's entry back and treat it as the back key.
    const top = getTopPage()
    history.pushState({ qm: TOP }, '', `${here()}${top ? `#${top.fullPath}` : ''}`)
    pressBackKey()
  }
  const onHash = () => {
    // Typed addresses do not navigate inside a running app; restore the mirror.
    const top = getTopPage()
    if (top) mirror(`#${top.fullPath}`)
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
    offTop()
    window.removeEventListener('popstate', onPop)
    window.removeEventListener('hashchange', onHash)
    window.removeEventListener('keydown', onKey)
  }
}
