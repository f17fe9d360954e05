/**
 * The page stack of the phone runtime, in the browser.
 *
 * Pages are addressed as "/pages/{name}/index?query". The stack holds the open
 * pages bottom to top; tab pages are kept alive beside it while another tab is
 * current. Every operation (navigate, redirect, relaunch, switch-tab, back)
 * runs its interceptors first, which may rewrite the target or cancel the call,
 * then changes the stack and drives the page lifecycle (load, show, ready,
 * hide, unload). Presentation lives in PageStack.vue; this module is plain
 * state and rules so that it can be tested without rendering.
 */
import { markRaw, nextTick, ref, shallowReactive, type Component, type Ref } from 'vue'
import { createEventChannel, type EventChannel } from './event-channel'

export type PageQuery = Record<string, string>

export interface RuntimeRoute {
  /** Route path without the leading "/", e.g. "pages/home/index". */
  path: string
  /** Loads the page component (a lazily loaded chunk). */
  component: () => Promise<{ default: Component } | Component>
  /** Tab pages live beside the stack and are reached by switch-tab. */
  tab?: boolean
  /** On a quit page an unconsumed back key leaves the app instead of going back. */
  quit?: boolean
  /** The page is drawn over the page below with a transparent window. */
  transparent?: boolean
  /** Open animation of this page; the default is "slide-in-right". */
  animationType?: string
  /** Open and close animation length in ms; the default is the window default. */
  animationDuration?: number
  /** Whether the runtime's own pull-down refresh is on for the page. */
  pullDownRefresh?: boolean
  /** The page does not scroll as a whole. */
  disableScroll?: boolean
}

export type Operation = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'

export interface NavResult {
  errMsg: string
  eventChannel?: EventChannel
}

export interface NavCallbacks {
  success?: (result: NavResult) => void
  fail?: (result: NavResult) => void
  complete?: (result: NavResult) => void
}

export interface NavOptions extends NavCallbacks {
  url: string
  animationType?: string
  animationDuration?: number
  /** navigateTo only: listeners for events the opened page sends to its opener. */
  events?: Record<string, (...args: unknown[]) => void>
}

export interface BackOptions extends NavCallbacks {
  delta?: number
  animationType?: string
  animationDuration?: number
}

/** What an interceptor sees: the call's options, which it may change in place or replace. */
export type InterceptedCall = NavOptions | BackOptions

export interface Interceptor {
  /**
   * Runs before the operation. Answer false to cancel it (nothing else runs:
   * the interceptor reports to the caller itself when it wants to), or a new
   * options record to replace the call's options.
   */
  invoke?: (options: InterceptedCall) => boolean | void | InterceptedCall
}

export type LifecycleName = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'backPress' | 'pullDownRefresh'

export interface BackPressEvent {
  /** "backbutton" for the system back key, "navigateBack" for the runtime's own go-back. */
  from: 'backbutton' | 'navigateBack'
}

type LoadHook = (query: PageQuery) => void
type BackPressHook = (event: BackPressEvent) => boolean | void
type PlainHook = () => void
/** What a page gives when the user shares it from its menu. */
export interface PageShareMessage {
  title: string
  path: string
}
type ShareMessageHook = () => PageShareMessage | null | undefined

export interface PageHooks {
  load: LoadHook[]
  show: PlainHook[]
  ready: PlainHook[]
  hide: PlainHook[]
  unload: PlainHook[]
  backPress: BackPressHook[]
  pullDownRefresh: PlainHook[]
  /** Absent on pages made before any widget asked for it. */
  shareMessage?: ShareMessageHook[]
}

export type PagePhase = 'created' | 'shown' | 'hidden' | 'unloaded'

export interface PageInstance {
  readonly id: number
  /** Route path without the leading "/". */
  readonly route: string
  /** The load query, values as they stood in the address (not decoded). */
  readonly options: PageQuery
  /** "/" + route + "?" + query, as opened. */
  readonly fullPath: string
  readonly component: Component
  readonly routeDef: RuntimeRoute
  readonly hooks: PageHooks
  phase: PagePhase
  ready: boolean
  /** True while the page is the shown page (reactive, for widgets inside it). */
  readonly visible: Ref<boolean>
  /** Animation the page entered with, read by the presentation. */
  enterAnimation: { type: string; duration: number }
  /** Opener's event channel, when opened by navigateTo with events. */
  openerChannel: EventChannel | null
  /**
   * The style of the page's web view, drawn behind the page's own content and
   * during its animations (reactive; the presentation applies it).
   */
  readonly webviewStyle: WebviewStyle
}

export interface WebviewStyle {
  background?: string
  animationBackground?: string
  /** The web view itself is transparent: the page below shows through. */
  transparent?: boolean
}

export interface GlobalPageHooks {
  onLoad?: (page: PageInstance, query: PageQuery) => void
  onReady?: (page: PageInstance) => void
  onShow?: (page: PageInstance) => void
  onHide?: (page: PageInstance) => void
  onUnload?: (page: PageInstance) => void
  /** Answer true to consume the back press. */
  onBackPress?: (page: PageInstance, event: BackPressEvent) => boolean | void
}

/** A page playing its open (`entering`) or close (`leaving`) animation. */
export interface AnimatedPage {
  page: PageInstance
  animation: { type: string; duration: number }
}

export const DEFAULT_ANIMATION = { type: 'slide-in-right', duration: 180 }
/** The runtime refuses to stack more pages than this. */
export const MAX_STACK = 10

const routes = new Map<string, RuntimeRoute>()
let entryRoute = ''
const interceptors: Record<Operation, Interceptor[]> = {
  navigateTo: [],
  redirectTo: [],
  reLaunch: [],
  switchTab: [],
  navigateBack: [],
}
const globalHooks: GlobalPageHooks[] = []
let nextId = 1

/**
 * Reactive presentation state: the stack (bottom to top), the tab pages kept
 * alive while another page is current, and pages playing their open or leave
 * animation.
 */
export const stackState = shallowReactive({
  stack: [] as PageInstance[],
  tabPages: [] as PageInstance[],
  entering: [] as AnimatedPage[],
  leaving: [] as AnimatedPage[],
})

/** Listeners told whenever the top page changes (address bar, app hooks). */
const topListeners = new Set<(top: PageInstance | null) => void>()

/** Serialises stack changes: each operation waits for the previous one. */
let queue: Promise<unknown> = Promise.resolve()
let appVisible = true

// --- registration ------------------------------------------------------------

export function registerRoutes(table: RuntimeRoute[]): void {
  routes.clear()
  for (const route of table) routes.set(stripSlash(route.path), { ...route, path: stripSlash(route.path) })
  entryRoute = table.length ? stripSlash(table[0].path) : ''
}

export function getRoute(path: string): RuntimeRoute | undefined {
  return routes.get(stripSlash(splitUrl(path).path))
}

export function getEntryRoute(): string {
  return entryRoute
}

/** Adds an interceptor for one operation; answers its remover. */
export function addInterceptor(operation: Operation, interceptor: Interceptor): () => void {
  interceptors[operation].push(interceptor)
  return () => {
    const list = interceptors[operation]
    const at = list.indexOf(interceptor)
    if (at >= 0) list.splice(at, 1)
  }
}

export function removeInterceptors(operation?: Operation): void {
  for (const op of Object.keys(interceptors) as Operation[]) {
    if (!operation || op === operation) interceptors[op].length = 0
  }
}

/** Hooks run for every page, before the page's own hooks of the same kind. */
export function addGlobalPageHooks(hooks: GlobalPageHooks): () => void {
  globalHooks.push(hooks)
  return () => {
    const at = globalHooks.indexOf(hooks)
    if (at >= 0) globalHooks.splice(at, 1)
  }
}

export function onTopPageChange(listener: (top: PageInstance | null) => void): () => void {
  topListeners.add(listener)
  return () => topListeners.delete(listener)
}

// --- reading the stack ---------------------------------------------------------

/** The share message of the top page (its newest hook that answers one); null when it gives none. */
export function pageShareMessage(): PageShareMessage | null {
  const pages = getCurrentPages()
  const top = pages[pages.length - 1]
  if (!top) return null
  for (const hook of [...(top.hooks.shareMessage ?? [])].reverse()) {
    const message = hook()
    if (message) return { title: String(message.title ?? ''), path: String(message.path ?? '') }
  }
  return null
}

export function getCurrentPages(): PageInstance[] {
  return [...stackState.stack]
}

export function getTopPage(): PageInstance | null {
  return stackState.stack[stackState.stack.length - 1] ?? null
}

// --- addresses -----------------------------------------------------------------

export function stripSlash(path: string): string {
  return path.replace(/^\/+/, '')
}

export function splitUrl(url: string): { path: string; query: string } {
  const text = String(url ?? '')
  const at = text.indexOf('?')
  return at < 0 ? { path: text, query: '' } : { path: text.slice(0, at), query: text.slice(at + 1) }
}

/** Splits "a=1&b=2" into pairs; values stay as written (callers decode). */
export function parseQuery(query: string): PageQuery {
  const result: PageQuery = {}
  for (const part of query.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = eq < 0 ? part : part.slice(0, eq)
    if (!key) continue
    result[key] = eq < 0 ? '' : part.slice(eq + 1)
  }
  return result
}

/** Resolves a target against the current page: absolute, or relative to its folder. */
export function resolvePath(path: string, from: string | null = getTopPage()?.route ?? null): string {
  if (path.startsWith('/')) return stripSlash(path)
  const base = (from ?? '').split('/').slice(0, -1)
  for (const segment of path.split('/')) {
    if (segment === '..') base.pop()
    else if (segment !== '.' && segment !== '') base.push(segment)
  }
  return base.join('/')
}

export function pageFullPath(route: string, options: PageQuery): string {
  const query = Object.entries(options)
    .map(([key, value]) => (value === '' ? key : `${key}=${value}`))
    .join('&')
  return `/${route}${query ? `?${query}` : ''}`
}

// --- lifecycle -------------------------------------------------------------------

function callHooks(page: PageInstance, name: Exclude<LifecycleName, 'backPress'>): void {
  for (const global of [...globalHooks]) {
    try {
      if (name === 'load') global.onLoad?.(page, page.options)
      else if (name === 'show') global.onShow?.(page)
      else if (name === 'ready') global.onReady?.(page)
      else if (name === 'hide') global.onHide?.(page)
      else if (name === 'unload') global.onUnload?.(page)
    } catch (error) {
      console.error(`global ${name} hook failed`, error)
    }
  }
  for (const hook of [...page.hooks[name]]) {
    try {
      if (name === 'load') (hook as LoadHook)(page.options)
      else (hook as PlainHook)()
    } catch (error) {
      console.error(`page ${name} hook failed`, error)
    }
  }
}

function showPage(page: PageInstance): void {
  if (page.phase === 'unloaded' || page.phase === 'shown' || !appVisible) return
  page.phase = 'shown'
  page.visible.value = true
  callHooks(page, 'show')
}

function hidePage(page: PageInstance): void {
  if (page.phase !== 'shown') return
  page.phase = 'hidden'
  page.visible.value = false
  callHooks(page, 'hide')
}

function unloadPage(page: PageInstance): void {
  if (page.phase === 'unloaded') return
  hidePage(page)
  page.phase = 'unloaded'
  callHooks(page, 'unload')
}

/**
 * Called by the presentation once the page component has been set up (its
 * hooks are registered): runs load, then show when it is the top page, then
 * ready after the first render has settled.
 */
export function pageMounted(page: PageInstance): void {
  if (page.phase !== 'created') return
  callHooks(page, 'load')
  if (page.phase !== 'created') return
  page.phase = 'hidden'
  if (getTopPage() === page) showPage(page)
  void nextTick(() => {
    setTimeout(() => {
      if (page.phase === 'unloaded' || page.ready) return
      page.ready = true
      callHooks(page, 'ready')
    }, 0)
  })
}

/** Runs the back-press hooks of a page; true when one consumed the press. */
export function runBackPressHooks(page: PageInstance, event: BackPressEvent): boolean {
  for (const hook of [...page.hooks.backPress].reverse()) {
    try {
      if (hook(event) === true) return true
    } catch (error) {
      console.error('back press hook failed', error)
    }
  }
  for (const global of [...globalHooks]) {
    try {
      if (global.onBackPress?.(page, event) === true) return true
    } catch (error) {
      console.error('global back press hook failed', error)
    }
  }
  return false
}

export function triggerPullDownRefresh(): void {
  const top = getTopPage()
  if (top) callHooks(top, 'pullDownRefresh')
}

/** App visibility: hiding hides the top page, showing shows it again. */
export function setPagesVisible(visible: boolean): void {
  if (appVisible === visible) return
  appVisible = visible
  const top = getTopPage()
  if (!top) return
  if (visible) {
    if (top.phase === 'hidden') showPage(top)
  } else hidePage(top)
}

// --- operations ------------------------------------------------------------------

function runInterceptors(operation: Operation, options: InterceptedCall): InterceptedCall | null {
  let current = options
  for (const interceptor of [...interceptors[operation]]) {
    if (!interceptor.invoke) continue
    const answer = interceptor.invoke(current)
    if (answer === false) return null
    if (answer && typeof answer === 'object') current = answer
  }
  return current
}

function finish(options: NavCallbacks, ok: boolean, result: NavResult): NavResult {
  try {
    if (ok) options.success?.(result)
    else options.fail?.(result)
  } finally {
    options.complete?.(result)
  }
  return result
}

function enqueue<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work)
  queue = run.catch(() => undefined)
  return run
}

async function loadComponent(route: RuntimeRoute): Promise<Component> {
  const loaded = await route.component()
  const component =
    loaded && typeof loaded === 'object' && 'default' in loaded ? (loaded as { default: Component }).default : loaded
  return markRaw(component as object) as Component
}

async function createPage(
  route: RuntimeRoute,
  options: PageQuery,
  animation: { type: string; duration: number },
): Promise<PageInstance> {
  const component = await loadComponent(route)
  return {
    id: nextId++,
    route: route.path,
    options,
    fullPath: pageFullPath(route.path, options),
    component,
    routeDef: route,
    hooks: {
      load: [],
      show: [],
      ready: [],
      hide: [],
      unload: [],
      backPress: [],
      pullDownRefresh: [],
      shareMessage: [],
    },
    phase: 'created',
    ready: false,
    visible: ref(false),
    webviewStyle: shallowReactive<WebviewStyle>({}),
    enterAnimation: animation,
    openerChannel: null,
  }
}

function notifyTop(): void {
  const top = getTopPage()
  for (const listener of [...topListeners]) listener(top)
}

function animationFor(route: RuntimeRoute, options: { animationType?: string; animationDuration?: number }) {
  return {
    type: options.animationType || route.animationType || DEFAULT_ANIMATION.type,
    duration: options.animationDuration ?? route.animationDuration ?? DEFAULT_ANIMATION.duration,
  }
}

function closeAnimationFor(page: PageInstance, options: { animationType?: string; animationDuration?: number }) {
  return {
    type: options.animationType || closingOf(page.enterAnimation.type),
    duration: options.animationDuration ?? page.routeDef.animationDuration ?? page.enterAnimation.duration,
  }
}

function closingOf(type: string): string {
  const map: Record<string, string> = {
    'slide-in-right': 'slide-out-right',
    'slide-in-left': 'slide-out-left',
    'slide-in-bottom': 'slide-out-bottom',
    'slide-in-top': 'slide-out-top',
    'fade-in': 'fade-out',
    'zoom-out': 'zoom-in',
    'zoom-fade-out': 'zoom-fade-in',
    'pop-in': 'pop-out',
    none: 'none',
  }
  return map[type] ?? 'slide-out-right'
}

/** Lists the page as animated for the animation's length; an animation of no kind or length is skipped. */
function animate(list: 'entering' | 'leaving', page: PageInstance, animation: { type: string; duration: number }) {
  if (animation.type === 'none' || animation.duration <= 0) return
  const entry: AnimatedPage = { page, animation }
  stackState[list] = [...stackState[list], entry]
  setTimeout(() => {
    stackState[list] = stackState[list].filter((item) => item !== entry)
  }, animation.duration)
}

/** The page that just became the top plays its open animation; the first page of a stack has none. */
function enter(page: PageInstance): void {
  if (stackState.stack.length > 1) animate('entering', page, page.enterAnimation)
}

function leave(page: PageInstance, animation: { type: string; duration: number }): void {
  unloadPage(page)
  animate('leaving', page, animation)
}

function target(op: Operation, url: string): { route: RuntimeRoute; options: PageQuery } | NavResult {
  const { path, query } = splitUrl(url)
  const resolved = resolvePath(path)
  const route = routes.get(resolved)
  if (!route) return { errMsg: `${op}:fail page "${resolved}" is not found` }
  return { route, options: parseQuery(query) }
}

export const NAVIGATE_REPEATED_ERRMSG = 'navigateTo:fail the same page is already opening'

/**
 * Addresses being opened by navigateTo: null while the page is created, then
 * the page until its open animation has ended. A second navigateTo to the
 * same address in that time (a double tap) opens no second copy.
 */
const opening = new Map<string, PageInstance | null>()

function openingKey(url: string): string {
  const { path, query } = splitUrl(url)
  return query ? `${resolvePath(path)}?${query}` : resolvePath(path)
}

function stillOpening(key: string): boolean {
  if (!opening.has(key)) return false
  const page = opening.get(key)
  return page === null || (page !== undefined && page.phase !== 'unloaded' && getTopPage() === page)
}

/** Opens a page on top of the current one. A tab route is opened as switch-tab. */
export function navigateTo(options: NavOptions): Promise<NavResult> {
  const { path } = splitUrl(options.url ?? '')
  if (routes.get(resolvePath(path))?.tab) return switchTab(options)
  const call = runInterceptors('navigateTo', options) as NavOptions | null
  if (!call) return Promise.resolve({ errMsg: 'navigateTo:cancel' })
  const key = openingKey(call.url)
  if (stillOpening(key)) return Promise.resolve().then(() => finish(call, false, { errMsg: NAVIGATE_REPEATED_ERRMSG }))
  opening.set(key, null)
  const settle = (page: PageInstance | null) => {
    if (opening.get(key) !== null) return
    if (!page) {
      opening.delete(key)
      return
    }
    opening.set(key, page)
    setTimeout(
      () => {
        if (opening.get(key) === page) opening.delete(key)
      },
      Math.max(0, page.enterAnimation.duration),
    )
  }
  return enqueue(async () => {
    const found = target('navigateTo', call.url)
    if (!('route' in found)) return finish(call, false, found)
    if (found.route.tab) return doSwitchTab(call, found.route)
    if (stackState.stack.length >= MAX_STACK)
      return finish(call, false, { errMsg: 'navigateTo:fail page limit exceeded' })
    let page: PageInstance
    try {
      page = await createPage(found.route, found.options, animationFor(found.route, call))
    } catch {
      return finish(call, false, { errMsg: `navigateTo:fail page "${found.route.path}" could not be loaded` })
    }
    const channel = createEventChannel(call.events)
    page.openerChannel = channel
    const below = getTopPage()
    if (below) hidePage(below)
    stackState.stack = [...stackState.stack, page]
    enter(page)
    notifyTop()
    settle(page)
    return finish(call, true, { errMsg: 'navigateTo:ok', eventChannel: channel })
  }).finally(() => settle(null))
}

/** Replaces the top page. */
export function redirectTo(options: NavOptions): Promise<NavResult> {
  const call = runInterceptors('redirectTo', options) as NavOptions | null
  if (!call) return Promise.resolve({ errMsg: 'redirectTo:cancel' })
  return enqueue(async () => {
    const found = target('redirectTo', call.url)
    if (!('route' in found)) return finish(call, false, found)
    if (found.route.tab) return doSwitchTab(call, found.route, 'redirectTo')
    let page: PageInstance
    try {
      page = await createPage(
        found.route,
        found.options,
        animationFor(found.route, { ...call, animationType: call.animationType || 'none' }),
      )
    } catch {
      return finish(call, false, { errMsg: `redirectTo:fail page "${found.route.path}" could not be loaded` })
    }
    const old = getTopPage()
    const rest = stackState.stack.slice(0, -1)
    if (old && !old.routeDef.tab) unloadPage(old)
    else if (old) {
      hidePage(old)
      keepTabAlive(old)
    }
    stackState.stack = [...rest, page]
    enter(page)
    notifyTop()
    return finish(call, true, { errMsg: 'redirectTo:ok' })
  })
}

/** Closes every page and opens the target. */
export function reLaunch(options: NavOptions): Promise<NavResult> {
  const call = runInterceptors('reLaunch', options) as NavOptions | null
  if (!call) return Promise.resolve({ errMsg: 'reLaunch:cancel' })
  return doReLaunch(call)
}

/** Opens the entry page at a cold start; no interceptor may redirect it. */
export function openEntryPage(): Promise<NavResult> {
  return doReLaunch({ url: `/${entryRoute}` })
}

function doReLaunch(call: NavOptions): Promise<NavResult> {
  return enqueue(async () => {
    const found = target('reLaunch', call.url)
    if (!('route' in found)) return finish(call, false, found)
    let page: PageInstance
    try {
      page = await createPage(
        found.route,
        found.options,
        animationFor(found.route, { ...call, animationType: call.animationType || 'none' }),
      )
    } catch {
      return finish(call, false, { errMsg: `reLaunch:fail page "${found.route.path}" could not be loaded` })
    }
    for (const old of [...stackState.stack].reverse()) unloadPage(old)
    for (const tabPage of stackState.tabPages) unloadPage(tabPage)
    stackState.tabPages = []
    stackState.stack = [page]
    notifyTop()
    return finish(call, true, { errMsg: 'reLaunch:ok' })
  })
}

/** Closes every non-tab page and shows the tab page (alive ones keep their state). */
export function switchTab(options: NavOptions): Promise<NavResult> {
  const call = runInterceptors('switchTab', options) as NavOptions | null
  if (!call) return Promise.resolve({ errMsg: 'switchTab:cancel' })
  return enqueue(async () => {
    const { path } = splitUrl(call.url)
    const route = routes.get(resolvePath(path))
    if (!route) return finish(call, false, { errMsg: `switchTab:fail page "${resolvePath(path)}" is not found` })
    if (!route.tab) return finish(call, false, { errMsg: 'switchTab:fail can not switch to no-tabBar page' })
    return doSwitchTab(call, route)
  })
}

function keepTabAlive(page: PageInstance): void {
  if (!stackState.tabPages.includes(page)) stackState.tabPages = [...stackState.tabPages, page]
}

async function doSwitchTab(call: NavOptions, route: RuntimeRoute, op: Operation = 'switchTab'): Promise<NavResult> {
  let page = stackState.tabPages.find((item) => item.route === route.path) ?? null
  const current = stackState.stack
  const top = getTopPage()
  if (!page && current[0]?.route === route.path) page = current[0]
  if (!page) {
    try {
      page = await createPage(route, {}, { type: 'none', duration: 0 })
    } catch {
      return finish(call, false, { errMsg: `${op}:fail page "${route.path}" could not be loaded` })
    }
  }
  const stayingTab = page
  for (const old of [...current].reverse()) {
    if (old === stayingTab) continue
    if (old.routeDef.tab) {
      hidePage(old)
      keepTabAlive(old)
    } else unloadPage(old)
  }
  stackState.tabPages = stackState.tabPages.filter((item) => item !== stayingTab)
  stackState.stack = [stayingTab]
  if (top !== stayingTab) notifyTop()
  if (stayingTab.phase === 'hidden') showPage(stayingTab)
  return finish(call, true, { errMsg: `${op}:ok` })
}

/** Closes the top `delta` pages (at least the bottom page stays). */
export function navigateBack(options: BackOptions = {}): Promise<NavResult> {
  const call = runInterceptors('navigateBack', options) as BackOptions | null
  if (!call) return Promise.resolve({ errMsg: 'navigateBack:cancel' })
  return enqueue(async () => {
    const stack = stackState.stack
    if (stack.length <= 1)
      return finish(call, false, { errMsg: 'navigateBack:fail cannot navigate back at first page.' })
    const top = stack[stack.length - 1]
    if (runBackPressHooks(top, { from: 'navigateBack' })) {
      return finish(call, false, { errMsg: 'navigateBack:fail cancelled by page' })
    }
    const requested = Math.floor(Number(call.delta ?? 1))
    const delta = Math.min(Math.max(Number.isFinite(requested) ? requested : 1, 1), stack.length - 1)
    const closing = stack.slice(stack.length - delta)
    stackState.stack = stack.slice(0, stack.length - delta)
    for (const page of [...closing].reverse()) {
      if (page === top) leave(page, closeAnimationFor(page, call))
      else unloadPage(page)
    }
    notifyTop()
    const now = getTopPage()
    if (now) showPage(now)
    return finish(call, true, { errMsg: 'navigateBack:ok' })
  })
}

/** Waits until every queued stack operation has finished (tests). */
export function settled(): Promise<void> {
  return queue.then(() => undefined)
}

/** Empties the stack without running hooks; for tests and reboots. */
export function resetPagesForTests(): void {
  stackState.stack = []
  stackState.tabPages = []
  stackState.entering = []
  stackState.leaving = []
  queue = Promise.resolve()
  opening.clear()
  appVisible = true
  globalHooks.length = 0
  removeInterceptors()
  topListeners.clear()
}

export type { EventChannel }
