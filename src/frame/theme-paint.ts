/**
 * The chosen interface theme, every page's theme class and colour, and the
 * painting of what lies outside the pages' own drawing (the window behind
 * the pages, each page's web view, the status and navigation bars). The
 * first screen needs this part only; ./theme adds the themes' names and
 * palettes.
 *
 * In the browser the window is the document: its root and body carry the top
 * page's theme class and colour, and the `theme-color` meta the window colour.
 */
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { isAndroidRuntime, getNative } from '@/runtime'
import { usePage, onPageShow } from '@/runtime'
import { getTopPage, type PageInstance, type WebviewStyle } from '@/runtime'
import { recordPlatformCall } from '@/runtime'
import { readStorage, writeStorage } from '@/data/storage'
import { routeOf } from './routes'

export type InterfaceThemeId =
  'morning-mist' | 'paper-cream' | 'bamboo-green' | 'mist-blue' | 'almond-brown' | 'midnight-ink'

export type ReaderThemeId = 'day' | 'paper' | 'green' | 'night'

export interface ReaderThemeColors {
  background: string
  color: string
}

export type StatusBarStyle = 'light' | 'dark'

export interface UseThemeOptions {
  /** A page or widget that always shows one theme, whatever the user chose. */
  fixedTheme?: string
  /** Status bar text for this page when neither the reader nor the dark theme decides it. */
  statusBarStyle?: StatusBarStyle
}

export interface ThemeHandle {
  theme: ComputedRef<InterfaceThemeId>
  themeClass: ComputedRef<string>
  setTheme(id: string): void
  sync(): void
  repaint(): void
}

export interface RestoredTheme {
  background: string
  dark: boolean
}

export const INTERFACE_THEME_KEY = 'vellumry-interface-theme'
export const READER_THEME_KEY = 'reading-theme'
export const DEFAULT_INTERFACE_THEME: InterfaceThemeId = 'morning-mist'
export const DARK_INTERFACE_THEME: InterfaceThemeId = 'midnight-ink'

/** Each interface theme's page colour; ./theme lists the themes with their whole palettes. */
export const INTERFACE_PAGE_COLOURS: Readonly<Record<InterfaceThemeId, string>> = Object.freeze({
  'morning-mist': '#F5F7F8',
  'paper-cream': '#F3EBDD',
  'bamboo-green': '#F1F5F0',
  'mist-blue': '#EEF2F7',
  'almond-brown': '#F0E5D8',
  'midnight-ink': '#171C22',
})

const LEGACY_THEME_IDS: Record<string, InterfaceThemeId> = {
  light: 'morning-mist',
  night: 'midnight-ink',
  warm: 'paper-cream',
}

const READER_THEMES: Record<ReaderThemeId, ReaderThemeColors> = {
  day: { background: '#faf9f5', color: '#302f2c' },
  paper: { background: '#f2eadc', color: '#302f2c' },
  green: { background: '#edf3ed', color: '#302f2c' },
  night: { background: '#191919', color: '#d2d2d0' },
}

/** A transparent page (the search page) is drawn over the home page, which must show around it. */
const TRANSPARENT_WEBVIEW: WebviewStyle = Object.freeze({
  background: 'transparent',
  animationBackground: 'transparent',
  transparent: true,
})

export function isInterfaceThemeId(id: unknown): id is InterfaceThemeId {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(INTERFACE_PAGE_COLOURS, id)
}

/** The page colour of the theme; the default theme's for an unknown id. */
function pageColourOfTheme(id: string): string {
  return INTERFACE_PAGE_COLOURS[isInterfaceThemeId(id) ? id : DEFAULT_INTERFACE_THEME]
}

export function themeClassOf(id: string): string {
  return `theme-${id}`
}

function normaliseThemeId(stored: unknown): InterfaceThemeId {
  if (isInterfaceThemeId(stored)) return stored
  // Own entries only: a stored "constructor" names no theme.
  const legacy =
    typeof stored === 'string' && Object.hasOwn(LEGACY_THEME_IDS, stored) ? LEGACY_THEME_IDS[stored] : undefined
  if (legacy) return legacy
  return DEFAULT_INTERFACE_THEME
}

/** The stored theme id, normalised; a changed id is written back (a failing store is ignored). */
export function readInterfaceTheme(): InterfaceThemeId {
  const stored = readStorage<unknown>(INTERFACE_THEME_KEY)
  const id = normaliseThemeId(stored)
  if (stored !== id) writeStorage(INTERFACE_THEME_KEY, id)
  return id
}

export function readerThemeColors(id: string): ReaderThemeColors {
  const colours = Object.prototype.hasOwnProperty.call(READER_THEMES, id)
    ? READER_THEMES[id as ReaderThemeId]
    : READER_THEMES.day
  return { ...colours }
}

function storedReaderTheme(): string {
  const stored = readStorage<unknown>(READER_THEME_KEY, 'day')
  return typeof stored === 'string' ? stored : 'day'
}

/** The colour behind a page of this route under the interface theme `themeId`. */
export function pageColorFor(route: string, themeId: string): string {
  const background = routeOf(route)?.background ?? 'interface-theme'
  if (background === 'reader-theme') return readerThemeColors(storedReaderTheme()).background
  if (background === 'interface-theme') return pageColourOfTheme(themeId)
  return background
}

function extraStyleFor(route: string): WebviewStyle | undefined {
  return routeOf(route)?.transparent ? TRANSPARENT_WEBVIEW : undefined
}

/** Status bar text for the route: "light" is light text over a dark bar. */
export function statusBarStyleFor(route: string, themeId: string, preferred?: StatusBarStyle): StatusBarStyle {
  const own = routeOf(route)?.statusBar ?? 'dark'
  if (own === 'reader-theme') return storedReaderTheme() === 'night' ? 'light' : 'dark'
  if (themeId === DARK_INTERFACE_THEME) return 'light'
  if (preferred) return preferred
  return own
}

/** The current interface theme id, read from the store when the app starts. */
export const currentTheme: Ref<InterfaceThemeId> = ref(readInterfaceTheme())

// --- painting --------------------------------------------------------------

let lastWindowColour = ''
let lastDocumentPaint = ''
const lastWebviewPaint = new WeakMap<PageInstance, string>()

function quietly(work: () => void): void {
  try {
    work()
  } catch {
    // Painting never fails visibly: a refused call leaves the previous colours.
  }
}

function paintBrowserWindow(colour: string): void {
  if (typeof document === 'undefined') return
  document.documentElement.style.setProperty('--window-background', colour)
  let meta = document.head?.querySelector<HTMLMetaElement>('meta[name="theme-color"]') ?? null
  if (!meta && document.head) {
    meta = document.createElement('meta')
    meta.name = 'theme-color'
    document.head.appendChild(meta)
  }
  meta?.setAttribute('content', colour)
}

function themeDocument(colour: string, themeClass: string): void {
  const apply = () => {
    for (const element of [document.documentElement, document.body]) {
      if (!element) continue
      for (const name of [...element.classList]) if (name.startsWith('theme-')) element.classList.remove(name)
      element.classList.add(themeClass)
      element.style.backgroundColor = colour
    }
  }
  apply()
  if (!document.body) document.addEventListener('DOMContentLoaded', () => quietly(apply), { once: true })
}

/**
 * Paints the window with `colour`, and the page's web view (default the top
 * page) with `colour` and `extra` on top; with a theme class, the document
 * takes that class too. Paints that would change nothing are skipped.
 */
export function paintWindow(
  colour: string,
  page: PageInstance | null = getTopPage(),
  themeClass?: string,
  extra?: WebviewStyle,
): void {
  quietly(() => {
    if (colour !== lastWindowColour) {
      paintBrowserWindow(colour)
      if (isAndroidRuntime(getNative())) recordPlatformCall('android.setWindowBackground', colour)
      lastWindowColour = colour
    }
  })
  if (!page) return
  quietly(() => {
    const paint = JSON.stringify([colour, themeClass ?? '', extra ?? null])
    if (lastWebviewPaint.get(page) !== paint) {
      page.webviewStyle.background = colour
      page.webviewStyle.animationBackground = colour
      if (extra) Object.assign(page.webviewStyle, extra)
      lastWebviewPaint.set(page, paint)
    }
    // One document hosts every page, so it follows the top page only; it has
    // its own memory because pages share it.
    if (!themeClass || typeof document === 'undefined' || page !== getTopPage()) return
    const documentPaint = `${colour}|${themeClass}`
    if (documentPaint === lastDocumentPaint) return
    themeDocument(colour, themeClass)
    lastDocumentPaint = documentPaint
  })
}

export function paintPageBackground(page: PageInstance | null | undefined): void {
  if (!page) return
  const id = readInterfaceTheme()
  paintWindow(pageColorFor(page.route, id), page, themeClassOf(id), extraStyleFor(page.route))
}

function setPageBackgroundColours(colour: string): void {
  recordPlatformCall('setPageBackgroundColors', {
    backgroundColor: colour,
    backgroundColorTop: colour,
    backgroundColorBottom: colour,
  })
}

function repaintFor(id: InterfaceThemeId, preferred?: StatusBarStyle): void {
  const top = getTopPage()
  const route = top?.route ?? ''
  const colour = pageColorFor(route, id)
  paintWindow(colour, top, themeClassOf(id), extraStyleFor(route))
  const style = statusBarStyleFor(route, id, preferred)
  quietly(() => {
    setPageBackgroundColours(colour)
    recordPlatformCall('setNavigationBarColor', {
      backgroundColor: colour,
      frontColor: style === 'light' ? '#ffffff' : '#000000',
    })
    recordPlatformCall('setStatusBarBackground', 'transparent')
    recordPlatformCall('setStatusBarStyle', style)
  })
}

/** Normalises the stored theme and paints the top page's window with its background. */
export function restoreInterfaceTheme(): RestoredTheme {
  const id = readInterfaceTheme()
  const background = pageColourOfTheme(id)
  paintWindow(background, getTopPage())
  quietly(() => setPageBackgroundColours(background))
  return { background, dark: id === DARK_INTERFACE_THEME }
}

// --- per page ----------------------------------------------------------------

// Every widget of a page that uses the theme hears the page's show; one sync
// (and one membership request) serves them all.
let syncQueued = false

function queueSync(run: () => void): void {
  if (syncQueued) return
  syncQueued = true
  queueMicrotask(() => {
    syncQueued = false
    run()
  })
}

/**
 * The membership code is fetched a task after the page's first render has
 * settled (its ready), so that it never holds up a first screen. A refresh
 * that fails or cannot start leaves the last known state.
 */
function refreshMembershipAfterRender(page: PageInstance | null): void {
  const refresh = () =>
    setTimeout(() => {
      import('@/data/membership')
        .then((membership) => {
          membership.setMembershipClock()
          return membership.refreshMembership()
        })
        .catch(() => undefined)
    }, 0)
  if (page && !page.ready) page.hooks.ready.push(refresh)
  else refresh()
}

export function useTheme(options: UseThemeOptions = {}): ThemeHandle {
  const fixed = isInterfaceThemeId(options.fixedTheme) ? options.fixedTheme : null
  const themeId = computed<InterfaceThemeId>(() => fixed ?? currentTheme.value)
  const themeClass = computed(() => themeClassOf(themeId.value))

  const repaint = () => repaintFor(themeId.value, options.statusBarStyle)
  const page = usePage()

  const setTheme = (id: string) => {
    if (!isInterfaceThemeId(id)) return
    currentTheme.value = id
    writeStorage(INTERFACE_THEME_KEY, id)
    repaint()
  }

  const sync = () => {
    refreshMembershipAfterRender(page)
    currentTheme.value = readInterfaceTheme()
    repaint()
  }

  if (page) onPageShow(() => queueSync(sync))

  return { theme: themeId, themeClass, setTheme, sync, repaint }
}
