/**
 * Two rules in front of the page stack, and the shared ways back.
 *
 * The three tab routes are never opened as pages: a navigation to one becomes
 * the home page with that tab selected. A signed-out user never reaches a page
 * that needs sign-in: the navigation is cancelled and the sign-in sheet opens
 * on the current page (or the sign-in page opens) with a vetted return
 * address. When the session ends on such a page, the app first leaves it and
 * then asks for sign-in.
 */
import { reactive, shallowRef } from 'vue'
import {
  addInterceptor,
  getCurrentPages,
  getTopPage,
  navigateBack,
  navigateTo,
  redirectTo,
  resolvePath,
  switchTab,
  type InterceptedCall,
  type NavOptions,
  type NavResult,
  type PageInstance,
  type PageQuery,
} from '@/runtime'
import { getToken, onSessionChange } from '@/data/session'
import { decodePercentText, percentEncode } from '@/lib/percent'
import { stringOf } from '@/lib/values'
import { selectTab, selectedTab } from './tabs'
import {
  allowedReturnRoutes,
  animationDurationOf,
  HOME_ROUTE,
  LOGIN_ROUTE,
  loginRequiredRoutes,
  routeOf,
  routeUrl,
  STARTUP_ROUTE,
  tabRoutes,
} from './routes'

export { allowedReturnRoutes, HOME_ROUTE, LOGIN_ROUTE, loginRequiredRoutes, STARTUP_ROUTE, tabRoutes }

export const LOGIN_CANCEL_ERRMSG = 'navigation:cancel login required'

// --- addresses ---------------------------------------------------------------------

function pathOf(url: string): string {
  const at = url.indexOf('?')
  return at < 0 ? url : url.slice(0, at)
}

/** Turns any navigation target into an absolute "/pages/…" address. */
export function absoluteUrl(url: string): string {
  const text = String(url ?? '')
  const at = text.indexOf('?')
  const path = at < 0 ? text : text.slice(0, at)
  const query = at < 0 ? '' : text.slice(at)
  return `/${resolvePath(path)}${query}`
}

/**
 * "/" + the page's route + "?" + its query pairs (the given query, else the
 * page's load options); pairs without a value are dropped, keys and values
 * are encoded.
 */
export function pageUrlOf(page: PageInstance | null | undefined, query?: Record<string, unknown> | null): string {
  if (!page) return '/'
  const route = `/${page.route.replace(/^\/+/, '')}`
  // Load options hold the values as written in the address; decode them once so they are not encoded twice.
  const source: Record<string, unknown> = query ?? decodePageQuery(page.options)
  const pairs: string[] = []
  for (const [key, value] of Object.entries(source)) {
    if (value === undefined || value === null) continue
    pairs.push(`${percentEncode(key)}=${percentEncode(String(value))}`)
  }
  return pairs.length ? `${route}?${pairs.join('&')}` : route
}

/** A page's load options with each value decoded once (the stack keeps them as written in the address). */
export function decodePageQuery(options: PageQuery): Record<string, string> {
  const result: Record<string, string> = {}
  for (const [key, value] of Object.entries(options)) result[key] = decodePercentText(value)
  return result
}

/** The top page's route; on the home page, the selected tab's route. */
export function currentRoute(): string {
  const top = getTopPage()
  if (!top) return '/'
  const route = `/${top.route}`
  return route === HOME_ROUTE ? tabRoutes[selectedTab.value] : route
}

export function requiresLogin(url: string): boolean {
  const text = String(url ?? '')
  const path = pathOf(text)
  if (loginRequiredRoutes.includes(path)) return true
  const route = routeOf(path)
  const signIn = route && routeUrl(route.path) === path ? route.signIn : false
  if (typeof signIn !== 'object') return false
  const at = text.indexOf('?')
  if (at < 0) return false
  return text
    .slice(at + 1)
    .split('&')
    .some((part) => part === signIn.whenQueryPart)
}

/** The URL when it is a safe in-app address, else the fallback. */
export function safeReturnUrl(url: unknown, fallback = HOME_ROUTE): string {
  let text = url === undefined || url === null ? '' : stringOf(url)
  if (!text.startsWith('/')) {
    try {
      text = decodeURIComponent(text)
    } catch {
      return fallback
    }
  }
  if (/[\\\r\n#]/.test(text)) return fallback
  const path = pathOf(text)
  if (!allowedReturnRoutes.includes(path)) return fallback
  if (path === LOGIN_ROUTE) return fallback
  return text
}

// --- sign-in sheet -------------------------------------------------------------------

export const loginSheet = reactive({ open: false, owner: '', returnUrl: HOME_ROUTE })

/** Mounted sign-in sheets per route. */
export const loginSheetHosts = reactive<Record<string, number>>({})

/** Counts a mounted sign-in sheet for a route; answers the function that counts it down. */
export function registerLoginSheetHost(route: string): () => void {
  loginSheetHosts[route] = (loginSheetHosts[route] ?? 0) + 1
  let done = false
  return () => {
    if (done) return
    done = true
    const left = (loginSheetHosts[route] ?? 1) - 1
    if (left > 0) loginSheetHosts[route] = left
    else delete loginSheetHosts[route]
  }
}

function hasSheetHost(route: string): boolean {
  return (loginSheetHosts[route] ?? 0) > 0
}

const redirect = { running: false, returnUrl: '' as string }
let loginNavigationInFlight = false

function returnUrlFrom(url: string): string | null {
  const marker = 'returnUrl='
  const at = url.indexOf(marker)
  return at < 0 ? null : url.slice(at + marker.length)
}

function loginUrlFor(returnUrl: string): string {
  return routeUrl('pages/login/index', { returnUrl })
}

/** Asks for sign-in; the URL's `returnUrl` query value, if any, is where to return. */
export function openLogin(options: { url?: string } = {}): void {
  if (redirect.running) return
  const route = currentRoute()
  const given = returnUrlFrom(String(options.url ?? ''))
  const returnUrl = safeReturnUrl(given ?? route)
  const top = getTopPage()

  if (route === STARTUP_ROUTE || (top && requiresLogin(pageUrlOf(top)))) {
    leaveProtectedPage(returnUrl)
    return
  }
  if (route === LOGIN_ROUTE || loginSheet.open || loginNavigationInFlight) return

  loginSheet.owner = route
  loginSheet.returnUrl = returnUrl
  if (hasSheetHost(route)) {
    loginSheet.open = true
    return
  }
  loginNavigationInFlight = true
  void navigateTo({
    url: loginUrlFor(returnUrl),
    complete: () => {
      loginNavigationInFlight = false
    },
  })
}

function leaveProtectedPage(returnUrl: string): void {
  loginSheet.open = false
  redirect.running = true
  redirect.returnUrl = returnUrl
  const pages = getCurrentPages()
  let target = -1
  for (let i = pages.length - 2; i >= 0; i -= 1) {
    const url = pageUrlOf(pages[i])
    if (pathOf(url) !== STARTUP_ROUTE && !requiresLogin(url)) {
      target = i
      break
    }
  }
  const toHome = () => {
    void switchTab({
      url: HOME_ROUTE,
      success: () => resumeLogin(),
      fail: () => {
        redirect.running = false
        redirect.returnUrl = ''
      },
    })
  }
  if (target < 0) {
    toHome()
    return
  }
  void navigateBack({
    delta: pages.length - 1 - target,
    success: () => resumeLogin(),
    fail: toHome,
  })
}

/** Finishes a redirect away from a page that needs sign-in, once the page it landed on has settled. */
export function resumeLogin(): void {
  if (!redirect.running || !redirect.returnUrl) return
  setTimeout(() => {
    if (!redirect.running || !redirect.returnUrl) return
    const top = getTopPage()
    if (!top) return
    const route = currentRoute()
    if (route === STARTUP_ROUTE) return
    if (requiresLogin(pageUrlOf(top))) return
    // A tab pane's sheet counts itself while its page is set up, so once the page is ready a missing host
    // never comes: the sign-in page takes over. Waiting on would refuse every later request for sign-in.
    if ((tabRoutes as readonly string[]).includes(route) && !hasSheetHost(route) && !top.ready) return
    const kept = redirect.returnUrl
    redirect.running = false
    redirect.returnUrl = ''
    openLogin({ url: loginUrlFor(kept) })
  }, 0)
}

/** True when signed in; otherwise asks for sign-in and answers false. */
export function requireLogin(returnUrl = ''): boolean {
  if (getToken()) return true
  openLogin({ url: returnUrl ? loginUrlFor(returnUrl) : LOGIN_ROUTE })
  return false
}

export function closeLoginSheet(options: { cancelled?: boolean } = {}): void {
  loginSheet.open = false
  if (options.cancelled !== false) clearPendingAction()
}

/** When signed out on a page that needs sign-in: asks for sign-in with that page as return address. */
export function enforcePageLogin(query?: Record<string, unknown>): boolean {
  if (getToken()) return false
  const top = getTopPage()
  if (!top) return false
  const url = pageUrlOf(top, query)
  if (!requiresLogin(url)) return false
  openLogin({ url: loginUrlFor(url) })
  return true
}

// --- back or fallback ---------------------------------------------------------------

/** Goes back one page, or to the (safe) fallback when there is nothing to go back to. */
export function goBackOr(url = HOME_ROUTE): void {
  const safe = safeReturnUrl(url)
  const path = pathOf(safe)
  const fallback = () => {
    if ((tabRoutes as readonly string[]).includes(path)) void switchTab({ url: path })
    else void redirectTo({ url: safe })
  }
  if (getCurrentPages().length > 1) {
    const top = getTopPage()
    void navigateBack({
      delta: 1,
      animationType: 'slide-out-right',
      animationDuration: animationDurationOf(top?.route),
      fail: fallback,
    })
    return
  }
  fallback()
}

// --- pending action --------------------------------------------------------------

export interface PendingAction {
  kind: 'open' | 'read' | 'play'
  book: unknown
  options?: unknown
  route: string
  at: number
}

/** What a signed-out user started, to replay after sign-in (memory only). */
export const pendingAction = shallowRef<PendingAction | null>(null)

export function rememberPendingAction(action: Omit<PendingAction, 'at'> & { at?: number }): void {
  pendingAction.value = { ...action, at: Date.now() }
}

export function clearPendingAction(): void {
  pendingAction.value = null
}

// --- interceptors -------------------------------------------------------------------

function targetOf(call: InterceptedCall): string | null {
  return 'url' in call && typeof call.url === 'string' ? absoluteUrl(call.url) : null
}

/** Tab routes become the home page with that tab selected (switch-tab, relaunch, redirect). */
function tabRewriting(call: InterceptedCall): InterceptedCall | void {
  const url = targetOf(call)
  if (url === null) return
  const index = (tabRoutes as readonly string[]).indexOf(pathOf(url))
  if (index < 0) return { ...call, url } as NavOptions
  selectTab(index)
  return { ...call, url: HOME_ROUTE } as NavOptions
}

/** Signed out and the target needs sign-in: cancel and ask for sign-in. */
function loginGuard(call: InterceptedCall): InterceptedCall | boolean | void {
  const url = targetOf(call)
  if (url === null) return
  if (getToken() || !requiresLogin(url)) return { ...call, url } as NavOptions
  openLogin({ url: loginUrlFor(url) })
  const result: NavResult = { errMsg: LOGIN_CANCEL_ERRMSG }
  call.complete?.(result)
  return false
}

let installed = false

// Deferred so that every session listener has run before any navigation starts.
function onSessionChanged(): void {
  setTimeout(() => enforcePageLogin(), 0)
}

/** Installs the tab rewriting, the sign-in guard and its session listener, once per process. */
export function installNavigationGuards(): void {
  if (installed) return
  installed = true
  for (const op of ['switchTab', 'reLaunch', 'redirectTo'] as const) addInterceptor(op, { invoke: tabRewriting })
  for (const op of ['navigateTo', 'redirectTo', 'reLaunch'] as const) addInterceptor(op, { invoke: loginGuard })
  onSessionChange(onSessionChanged)
}

/** For tests. */
export function resetNavigationForTests(): void {
  installed = false
  loginSheet.open = false
  loginSheet.owner = ''
  loginSheet.returnUrl = HOME_ROUTE
  for (const key of Object.keys(loginSheetHosts)) delete loginSheetHosts[key]
  redirect.running = false
  redirect.returnUrl = ''
  loginNavigationInFlight = false
  pendingAction.value = null
}
