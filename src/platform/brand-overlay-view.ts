/**
 * The brand overlay itself (see ./brand-overlay, which fetches this at
 * launch): it covers the start (logo, name, slogan) until the first real
 * page has painted its text, and prepares the same picture as the system
 * splash of the next start.
 *
 * It appears at most once per process and never after a dismissal. Besides
 * waiting for text, it closes at the latest BRAND_MAX_VISIBLE_MS after it
 * appeared, so a page that never paints text cannot leave the app covered.
 */
import { getNative, isAndroidRuntime } from '@/runtime'
import {
  closeNativeView,
  closeSplashScreen,
  createNativeView,
  loadBitmap,
  nativeViewsAvailable,
  NATIVE_VIEW_ATTRIBUTE,
  releaseBitmap,
  documentExists,
  getRuntimeValue,
  setRuntimeValue,
  setSplashImage,
  writeSplashPicture,
  type NativeView,
  type SplashPicture,
} from '@/runtime'
import { getTopPage, type PageInstance } from '@/runtime'
import { getWindowInfo } from '@/runtime'
import { isRoute } from '@/frame/routes'
import { BRAND_LOGO_ID, BRAND_LOGO_URL, BRAND_MAX_VISIBLE_MS, BRAND_VIEW_ID } from './brand'

export { BRAND_LOGO_ID, BRAND_LOGO_URL, BRAND_MAX_VISIBLE_MS, BRAND_VIEW_ID }
export const BRAND_NAME = 'Quenmar读书'
export const BRAND_SLOGAN = '选对一本书，比读完十本更重要'
/** Key in the runtime's own store of the cache key the splash file was drawn for. */
export const SPLASH_KEY_NAME = 'startup-brand-image'
/** The next start's splash picture, in the app's private documents folder. */
export const SPLASH_FILE = 'startup-brand.png'

/** The packaged logo's drawn area, in its own pixels. */
const LOGO_SOURCE_SIZE = 512

export interface BrandLayout {
  logoSize: number
  logoTop: number
  logoLeft: number
  nameTop: number
  sloganTop: number
}

export interface BrandColours {
  name: string
  slogan: string
}

/** Halves go upwards, also for negative values (a very short screen). */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5)
}

export function brandLayout(width: number, height: number): BrandLayout {
  const logoSize = roundHalfUp(Math.min(108, 0.27 * width))
  const logoTop = roundHalfUp(0.4 * height - (logoSize + 100) / 2)
  return {
    logoSize,
    logoTop,
    logoLeft: roundHalfUp((width - logoSize) / 2),
    nameTop: logoTop + logoSize + 18,
    sloganTop: logoTop + logoSize + 68,
  }
}

export function brandColours(dark: boolean): BrandColours {
  return dark ? { name: '#E7EDF0', slogan: '#B7C2C9' } : { name: '#193044', slogan: '#66747D' }
}

/** The next start's splash picture for a screen of `width` × `height` logical pixels at `scale`. */
export function brandSplashPicture(
  width: number,
  height: number,
  scale: number,
  background: string,
  dark: boolean,
): SplashPicture {
  const layout = brandLayout(width, height)
  const colours = brandColours(dark)
  const pictureWidth = roundHalfUp(width * scale)
  const pictureHeight = roundHalfUp(height * scale)
  const logoSize = roundHalfUp(layout.logoSize * scale)
  const logoTop = roundHalfUp(layout.logoTop * scale)
  const centerX = pictureWidth / 2
  return {
    cacheKey: `v1|${pictureWidth}|${pictureHeight}|${background}|${dark ? 'true' : 'false'}`,
    width: pictureWidth,
    height: pictureHeight,
    background,
    layers: [
      {
        kind: 'bitmap',
        bitmapId: BRAND_LOGO_ID,
        sourceSize: LOGO_SOURCE_SIZE,
        top: logoTop,
        left: (pictureWidth - logoSize) / 2,
        size: logoSize,
      },
      {
        kind: 'text',
        text: BRAND_NAME,
        centerX,
        baseline: logoTop + logoSize + 48 * scale,
        size: 28 * scale,
        bold: true,
        color: colours.name,
      },
      {
        kind: 'text',
        text: BRAND_SLOGAN,
        centerX,
        baseline: logoTop + logoSize + 87 * scale,
        size: 14 * scale,
        bold: false,
        color: colours.slogan,
      },
    ],
  }
}

// --- state -------------------------------------------------------------------

let shown = false
let dismissed = false
/** The overlay, splash and logo have all been closed; later dismissals have nothing to do. */
let finished = false
let watching = false
let capTimer: ReturnType<typeof setTimeout> | null = null
const readyPages = new WeakSet<PageInstance>()
const waitingPages = new WeakSet<PageInstance>()

function closeEverything(): void {
  if (finished) return
  finished = true
  if (capTimer !== null) clearTimeout(capTimer)
  capTimer = null
  for (const close of [closeSplashScreen, () => closeNativeView(BRAND_VIEW_ID), () => releaseBitmap(BRAND_LOGO_ID)]) {
    try {
      close()
    } catch {
      // Each closes on its own; a refusal leaves the others to go.
    }
  }
}

function draw(view: NativeView, width: number, height: number, dark: boolean): void {
  const layout = brandLayout(width, height)
  const colours = brandColours(dark)
  view.drawBitmap(BRAND_LOGO_ID, {
    top: layout.logoTop,
    left: layout.logoLeft,
    width: layout.logoSize,
    height: layout.logoSize,
  })
  view.drawText(
    BRAND_NAME,
    { top: layout.nameTop, left: 0, width: '100%', height: 40 },
    {
      size: 28,
      weight: 'bold',
      color: colours.name,
      align: 'center',
    },
  )
  view.drawText(
    BRAND_SLOGAN,
    { top: layout.sloganTop, left: 16, width: width - 32, height: 28 },
    {
      size: 14,
      color: colours.slogan,
      align: 'center',
      singleLine: true,
    },
  )
}

/**
 * The splash picture is drawn only when the screen, the background or the
 * dark flag changed since it was last drawn, or its file is gone; otherwise
 * the file from an earlier start is set again.
 */
function prepareNextSplash(width: number, height: number, scale: number, background: string, dark: boolean): void {
  if (!isAndroidRuntime(getNative())) return
  try {
    const picture = brandSplashPicture(width, height, scale, background, dark)
    if (getRuntimeValue(SPLASH_KEY_NAME) !== picture.cacheKey || !documentExists(SPLASH_FILE)) {
      writeSplashPicture(picture, SPLASH_FILE)
      setRuntimeValue(SPLASH_KEY_NAME, picture.cacheKey)
    }
    setSplashImage(SPLASH_FILE)
  } catch {
    // Next start simply shows the previous splash picture.
  }
}

/** Shows the brand overlay once, over everything, until a page has painted text (or the cap). */
export function showStartupBrand(background = '#F5F7F8', dark = false): void {
  if (shown || dismissed || !nativeViewsAvailable()) return
  shown = true
  let loading: Promise<unknown>
  try {
    loading = loadBitmap(BRAND_LOGO_ID, BRAND_LOGO_URL)
  } catch {
    releaseBitmap(BRAND_LOGO_ID)
    return
  }
  loading.then(
    () => {
      // A dismissal while the logo loaded prevents the overlay; its own wait closes the splash.
      if (dismissed) return releaseBitmap(BRAND_LOGO_ID)
      const { windowWidth: width, windowHeight: height, pixelRatio } = getWindowInfo()
      let view: NativeView | null = null
      try {
        view = createNativeView(BRAND_VIEW_ID, { background })
        draw(view, width, height, dark)
        view.show()
        closeSplashScreen()
      } catch {
        view?.close()
        releaseBitmap(BRAND_LOGO_ID)
        return
      }
      capTimer = setTimeout(closeEverything, BRAND_MAX_VISIBLE_MS)
      prepareNextSplash(width, height, pixelRatio, background, dark)
    },
    () => releaseBitmap(BRAND_LOGO_ID),
  )
}

// --- dismissal ---------------------------------------------------------------

function nextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run())
  else setTimeout(run, 16)
}

function isBlank(text: string | null | undefined): boolean {
  return !text || text.trim() === ''
}

/** Whether the page's layer (or, without one, the document apart from native views) shows text. */
function pageHasText(page: PageInstance | null): boolean {
  if (!document.body) return false
  if (page) {
    const route = page.route.replace(/["\\]/g, '\\$&')
    const layers = document.querySelectorAll<HTMLElement>(`.rt-page[data-route="${route}"]`)
    const layer = layers[layers.length - 1]
    if (layer) return !isBlank(layer.textContent)
  }
  for (const child of Array.from(document.body.children)) {
    if (child.hasAttribute(NATIVE_VIEW_ATTRIBUTE)) continue
    if (!isBlank(child.textContent)) return true
  }
  return false
}

function closeOnceTextShows(page: PageInstance | null): void {
  if (watching || finished) return
  watching = true
  // The same cap bounds the wait when the overlay never appeared (the system splash still waits).
  const deadline = Date.now() + BRAND_MAX_VISIBLE_MS
  const check = () => {
    if (finished) {
      watching = false
      return
    }
    if (!pageHasText(page) && Date.now() < deadline) return nextFrame(check)
    nextFrame(() => {
      watching = false
      closeEverything()
    })
  }
  nextFrame(check)
}

function afterShow(page: PageInstance, run: () => void): void {
  if (waitingPages.has(page)) return
  waitingPages.add(page)
  const hook = () => {
    const at = page.hooks.show.indexOf(hook)
    if (at >= 0) page.hooks.show.splice(at, 1)
    waitingPages.delete(page)
    run()
  }
  page.hooks.show.push(hook)
}

/** Removes the overlay once the page (default the top page) has painted text. */
export function dismissStartupBrand(page: PageInstance | null = getTopPage()): void {
  dismissed = true
  if (finished) return
  if (typeof document === 'undefined') return closeEverything()
  const proceed = () => {
    if (page && getTopPage() !== page) return
    closeOnceTextShows(page)
  }
  if (page && !page.visible.value) afterShow(page, proceed)
  else proceed()
}

/** Marks the page ready for the overlay (mark true) and dismisses it for a page marked ready. */
export function markPageReady(page: PageInstance | null | undefined, mark = false): void {
  if (!page || !page.route || isRoute(page.route, 'pages/startup/index')) return
  if (mark) readyPages.add(page)
  if (readyPages.has(page)) dismissStartupBrand(page)
}
