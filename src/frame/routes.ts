/**
 * The route table: every page of the app and every fact about it, in
 * registration order (the first route is the entry page). The lists the
 * navigation rules, the tabs and the painting work with are derived from it,
 * and every in-app address is built by `routeUrl`.
 *
 * A `RouteId` is the route as the runtime names it, without the leading "/"
 * ("pages/home/index"); an address is "/" + the id, with an optional query.
 */
import { percentEncode } from '@/lib/percent-encode'

/** Status bar text over the page: "light" is light text over a dark bar. */
export type RouteStatusBar = 'light' | 'dark'

interface RouteSpec {
  path: string
  /** Entry page or tab page on which an unconsumed back key leaves the app. */
  quit?: boolean
  tabIndex?: 0 | 1 | 2
  /** The tab bar's text for a tab page. */
  tabText?: string
  /** Signed-out users are kept out: always, or when one "&"-separated query part is exactly `whenQueryPart`. */
  signIn?: true | { whenQueryPart: string }
  /** Accepted as an address to return to (after sign-in, as a fallback); on unless false. */
  returnAddress?: false
  /** The page colour: a fixed colour, the reader theme's background, or (default) the interface theme's. */
  background?: `#${string}` | 'reader-theme' | 'interface-theme'
  /** Status bar text when the reader theme or the dark interface theme does not decide it; "dark" unless set. */
  statusBar?: RouteStatusBar | 'reader-theme'
  /** Open and close animation in ms; `PAGE_ANIMATION_MS` unless set. */
  animationDuration?: number
  /** Drawn over the page below with a transparent window and web view. */
  transparent?: boolean
  /** The runtime's pull-down refresh; off unless set. */
  pullDownRefresh?: boolean
  disableScroll?: boolean
  softInputMode?: 'adjustPan'
  /** Sharing to chats and to the timeline. */
  share?: boolean
  /** Query keys the app's own navigations pass. */
  query?: readonly string[]
}

/** Open and close animation of a page without its own. */
export const PAGE_ANIMATION_MS = 180

const specs = [
  { path: 'pages/startup/index', quit: true },
  { path: 'pages/searched-books/index', signIn: true },
  { path: 'pages/continue-reading/index', signIn: true },
  { path: 'pages/customer-service/index' },
  { path: 'pages/search/scanner', disableScroll: true, statusBar: 'light' },
  { path: 'pages/home/index', quit: true, tabIndex: 0, tabText: '找书', pullDownRefresh: false },
  { path: 'pages/audio/index', quit: true, tabIndex: 1, tabText: '听书', pullDownRefresh: false },
  { path: 'pages/me/index', quit: true, tabIndex: 2, tabText: '我的' },
  {
    path: 'pages/search/index',
    transparent: true,
    animationDuration: 140,
    softInputMode: 'adjustPan',
    query: ['query', 'auto', 'scan'],
  },
  { path: 'pages/login/index', query: ['returnUrl'] },
  { path: 'pages/book-detail/index', signIn: true, share: true, query: ['id', 'title', 'author', 'intent', 'from'] },
  { path: 'pages/book-share/index', share: true, query: ['bookId', 'channel', 'code'] },
  {
    path: 'pages/reader/index',
    signIn: true,
    share: true,
    background: 'reader-theme',
    statusBar: 'reader-theme',
    query: ['id', 'order', 'resume', 'sessionId'],
  },
  { path: 'pages/mind-map/index', signIn: true, disableScroll: true, query: ['id'] },
  { path: 'pages/audio-player/index', signIn: true, query: ['id', 'order'] },
  { path: 'pages/permissions/index' },
  { path: 'pages/settings/index' },
  { path: 'pages/legal/index', query: ['kind'] },
  { path: 'pages/privacy-account/index' },
  {
    path: 'pages/membership/index',
    // The order list is the member's own; the offer itself is open to everyone.
    signIn: { whenQueryPart: 'orders=1' },
    background: '#fff9ed',
    statusBar: 'light',
    query: ['bookId', 'kind', 'order', 'index', 'offset', 'orders'],
  },
  { path: 'pages/book-coupons/index', query: ['code'] },
] as const satisfies readonly RouteSpec[]

type Spec = (typeof specs)[number]

export type RouteId = Spec['path']

/** The query keys the app passes to route `Id`. */
export type RouteQueryKey<Id extends RouteId> =
  Extract<Spec, { path: Id }> extends infer S ? (S extends { query: readonly (infer K)[] } ? K : never) : never

/** A query value; undefined, null and "" leave the key out. */
export type RouteQueryValue = string | number | boolean | null | undefined

export type RouteQuery<Id extends RouteId> = { [K in RouteQueryKey<Id>]?: RouteQueryValue }

/** One route with every fact filled in. */
export interface Route {
  path: RouteId
  quit: boolean
  tabIndex?: 0 | 1 | 2
  tabText?: string
  signIn: boolean | { whenQueryPart: string }
  returnAddress: boolean
  background: `#${string}` | 'reader-theme' | 'interface-theme'
  statusBar: RouteStatusBar | 'reader-theme'
  animationDuration: number
  transparent: boolean
  pullDownRefresh: boolean
  disableScroll: boolean
  softInputMode?: 'adjustPan'
  share: boolean
  query: readonly string[]
}

function filled(spec: RouteSpec & { path: RouteId }): Route {
  return Object.freeze({
    path: spec.path,
    quit: spec.quit === true,
    ...(spec.tabIndex !== undefined ? { tabIndex: spec.tabIndex, tabText: spec.tabText } : {}),
    signIn: spec.signIn ?? false,
    returnAddress: spec.returnAddress !== false,
    background: spec.background ?? 'interface-theme',
    statusBar: spec.statusBar ?? 'dark',
    animationDuration: spec.animationDuration ?? PAGE_ANIMATION_MS,
    transparent: spec.transparent === true,
    pullDownRefresh: spec.pullDownRefresh === true,
    disableScroll: spec.disableScroll === true,
    ...(spec.softInputMode ? { softInputMode: spec.softInputMode } : {}),
    share: spec.share === true,
    query: Object.freeze([...(spec.query ?? [])]),
  })
}

export const routeTable: readonly Route[] = Object.freeze(specs.map((spec) => filled(spec)))

const byId = new Map<string, Route>(routeTable.map((route) => [route.path, route]))

/** "/" + the route, then "?" and the pairs whose value is given; keys and values are percent-encoded. */
export function routeUrl<Id extends RouteId>(id: Id, query?: RouteQuery<Id>): string {
  const pairs: string[] = []
  for (const [key, value] of Object.entries((query ?? {}) as Record<string, RouteQueryValue>)) {
    if (value === undefined || value === null || value === '') continue
    pairs.push(`${percentEncode(key)}=${percentEncode(String(value))}`)
  }
  return pairs.length ? `/${id}?${pairs.join('&')}` : `/${id}`
}

/** The route of a route path, with or without its leading "/" (no query); undefined outside the table. */
export function routeOf(path: string | null | undefined): Route | undefined {
  return byId.get(String(path ?? '').replace(/^\/+/, ''))
}

/** Whether the route path (with or without its leading "/") is one of `ids`. */
export function isRoute(path: string | null | undefined, ...ids: RouteId[]): boolean {
  const route = routeOf(path)
  return route !== undefined && ids.includes(route.path)
}

/** Open and close animation of the route's page; the default for a route outside the table. */
export function animationDurationOf(path: string | null | undefined): number {
  return routeOf(path)?.animationDuration ?? PAGE_ANIMATION_MS
}

// --- derived lists (addresses with the leading "/") -----------------------------------

function addressesOf(routes: readonly Route[]): readonly string[] {
  return Object.freeze(routes.map((route) => routeUrl(route.path)))
}

/** The tab routes; a route's position is its tab index. */
export const tabRoutes: readonly string[] = addressesOf(
  routeTable.filter((route) => route.tabIndex !== undefined).sort((a, b) => a.tabIndex! - b.tabIndex!),
)

/** Routes that always need sign-in (a route that needs it only for some query is not listed). */
export const loginRequiredRoutes: readonly string[] = addressesOf(routeTable.filter((route) => route.signIn === true))

export const allowedReturnRoutes: readonly string[] = addressesOf(routeTable.filter((route) => route.returnAddress))

/** The entry page, where every cold start begins. */
export const STARTUP_ROUTE = routeUrl(routeTable[0].path)
/** The home page: tab 0, and the host of all three tab panes. */
export const HOME_ROUTE = tabRoutes[0]
export const LOGIN_ROUTE = routeUrl('pages/login/index')
