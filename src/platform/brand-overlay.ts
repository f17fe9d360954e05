/**
 * The brand overlay that covers the start (logo, name, slogan) until the first
 * real page has painted its text. Its code (./brand-overlay-view) stays off
 * the first screen, and the calls made before it is there reach it in their
 * order; the system splash, which shows the same picture, covers the start
 * meanwhile.
 *
 * With consent the code is fetched at launch, to cover the way to the first
 * page. Before consent the first screen is the consent dialog, whose showing
 * dismisses the overlay: the code is fetched then, and the overlay gives way
 * before it appears, as after any dismissal that comes before the logo.
 */
import { closeSplashScreen, getTopPage, type PageInstance } from '@/runtime'
import { hasConsent } from '@/data/consent'
import { isRoute } from '@/frame/routes'

export { BRAND_LOGO_URL } from './brand'

type OverlayView = typeof import('./brand-overlay-view')

interface Call {
  work: (view: OverlayView) => void
  /** What the call does when the overlay's code cannot be fetched. */
  withoutView: () => void
}

let view: OverlayView | null = null
let fetching: Promise<void> | null = null
let failed = false
/** Calls waiting for the code, in their order; a later call waits behind them. */
const waiting: Call[] = []

function runWaiting(): void {
  while (waiting.length > 0) {
    const call = waiting.shift()!
    try {
      if (view) call.work(view)
      else call.withoutView()
    } catch {
      // Each call fails on its own; the ones behind it still run.
    }
  }
}

function fetchView(): void {
  fetching ??= import('./brand-overlay-view').then(
    (loaded) => {
      view = loaded
      runWaiting()
    },
    () => {
      failed = true
      runWaiting()
    },
  )
}

/** After the frame being drawn (the first screen, for a dismissal by the consent dialog). */
function afterNextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0))
  else setTimeout(run, 0)
}

/** Runs the call now when the code is there and nothing waits; else it waits, and `fetch` says when to fetch. */
function pass(call: Call, fetch: 'now' | 'after the frame' | 'not yet'): void {
  if (view && waiting.length === 0) return call.work(view)
  waiting.push(call)
  if (failed) runWaiting()
  else if (fetching) return
  else if (fetch === 'now') fetchView()
  else if (fetch === 'after the frame') afterNextFrame(fetchView)
}

function closeSplash(): void {
  try {
    closeSplashScreen()
  } catch {
    // Nothing more to close without the overlay's code.
  }
}

/** Shows the brand overlay once, over everything, until a page has painted text (or the cap). */
export function showStartupBrand(background = '#F5F7F8', dark = false): void {
  const call: Call = { work: (overlay) => overlay.showStartupBrand(background, dark), withoutView: () => undefined }
  pass(call, hasConsent() ? 'now' : 'not yet')
}

/**
 * Removes the overlay once the page (default the top page) has painted text.
 * Without the overlay's code the system splash closes at once.
 */
export function dismissStartupBrand(page: PageInstance | null = getTopPage()): void {
  pass({ work: (overlay) => overlay.dismissStartupBrand(page), withoutView: closeSplash }, 'after the frame')
}

/** Marks the page ready for the overlay (mark true) and dismisses it for a page marked ready. */
export function markPageReady(page: PageInstance | null | undefined, mark = false): void {
  // The start-up page never dismisses the overlay.
  if (!page || !page.route || isRoute(page.route, 'pages/startup/index')) return
  pass({ work: (overlay) => overlay.markPageReady(page, mark), withoutView: closeSplash }, 'after the frame')
}
