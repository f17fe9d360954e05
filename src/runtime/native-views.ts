/**
 * Native views of the phone runtime, in the browser: layers drawn above every
 * page, addressed by id, each holding bitmaps and texts at fixed rectangles.
 * A layer is an absolutely positioned element appended to the document body;
 * a bitmap is an image loaded once and drawn by its id into any layer.
 *
 * The next start's splash image has no browser counterpart: those calls are
 * recorded as platform calls (closing the system splash is in ./system).
 */
import { recordPlatformCall } from './system'

/** A length in logical pixels, or a percentage of the layer ("100%"). */
export type NativeLength = number | `${number}%`

export interface NativeRect {
  top: NativeLength
  left: NativeLength
  width: NativeLength
  height: NativeLength
}

export interface NativeTextStyle {
  /** Font size in logical pixels. */
  size: number
  weight?: 'normal' | 'bold'
  color: string
  align?: 'left' | 'center' | 'right'
  /** One line, cut with an ellipsis, instead of wrapping. */
  singleLine?: boolean
}

export interface NativeViewOptions {
  /** Fill of the whole layer; transparent when missing. */
  background?: string
  /** Where the layer sits on the screen; the whole screen when missing. */
  rect?: NativeRect
}

export interface NativeView {
  readonly id: string
  readonly element: HTMLElement
  readonly visible: boolean
  readonly closed: boolean
  /** Throws when the bitmap is unknown, not loaded yet or released. */
  drawBitmap(bitmapId: string, rect: NativeRect): void
  drawText(text: string, rect: NativeRect, style: NativeTextStyle): void
  show(): void
  hide(): void
  /** Removes the layer for good; its id may then be used again. */
  close(): void
}

export interface NativeBitmap {
  readonly id: string
  readonly url: string
  /** The image the bitmap is loaded into (tests finish its loading by hand). */
  readonly image: HTMLImageElement
  readonly loaded: boolean
  readonly released: boolean
}

/** Above every page and every in-page layer. */
const LAYER_Z_INDEX = '2147483000'
/** Marks layer elements, so that a page's text can be told apart from theirs. */
export const NATIVE_VIEW_ATTRIBUTE = 'data-native-view'

interface BitmapEntry {
  id: string
  url: string
  image: HTMLImageElement
  loaded: boolean
  released: boolean
}

const bitmaps = new Map<string, BitmapEntry>()
const views = new Map<string, NativeView>()

export function nativeViewsAvailable(): boolean {
  return typeof document !== 'undefined' && typeof document.createElement === 'function'
}

function css(length: NativeLength): string {
  return typeof length === 'number' ? `${length}px` : length
}

function place(element: HTMLElement, rect: NativeRect): void {
  element.style.position = 'absolute'
  element.style.top = css(rect.top)
  element.style.left = css(rect.left)
  element.style.width = css(rect.width)
  element.style.height = css(rect.height)
}

/**
 * Loads an image address into the bitmap `id`, replacing (and releasing) an
 * earlier bitmap of that id. Rejects when the image cannot be loaded; the
 * bitmap then stays known until it is released.
 */
export function loadBitmap(id: string, url: string): Promise<NativeBitmap> {
  releaseBitmap(id)
  const image = new Image()
  const entry: BitmapEntry = { id, url, image, loaded: false, released: false }
  bitmaps.set(id, entry)
  return new Promise<NativeBitmap>((resolve, reject) => {
    image.addEventListener('load', () => {
      if (entry.released) return reject(new Error(`bitmap ${id} was released while loading`))
      entry.loaded = true
      resolve(entry)
    })
    image.addEventListener('error', () => reject(new Error(`bitmap ${id} could not load ${url}`)))
    image.src = url
  })
}

export function getBitmap(id: string): NativeBitmap | null {
  return bitmaps.get(id) ?? null
}

export function releaseBitmap(id: string): void {
  const entry = bitmaps.get(id)
  if (!entry) return
  entry.released = true
  entry.loaded = false
  bitmaps.delete(id)
}

/** Creates the layer `id`, hidden until `show`; an open layer of the same id is closed first. */
export function createNativeView(id: string, options: NativeViewOptions = {}): NativeView {
  views.get(id)?.close()
  const element = document.createElement('div')
  element.setAttribute(NATIVE_VIEW_ATTRIBUTE, id)
  place(element, options.rect ?? { top: 0, left: 0, width: '100%', height: '100%' })
  element.style.position = 'fixed'
  element.style.zIndex = LAYER_Z_INDEX
  element.style.overflow = 'hidden'
  element.style.display = 'none'
  element.style.background = options.background ?? 'transparent'
  document.body.appendChild(element)

  let visible = false
  let closed = false

  const view: NativeView = {
    id,
    element,
    get visible() {
      return visible
    },
    get closed() {
      return closed
    },
    drawBitmap(bitmapId, rect) {
      if (closed) throw new Error(`view ${id} is closed`)
      const bitmap = bitmaps.get(bitmapId)
      if (!bitmap || !bitmap.loaded) throw new Error(`bitmap ${bitmapId} is not loaded`)
      const image = document.createElement('img')
      image.src = bitmap.url
      image.alt = ''
      image.draggable = false
      place(image, rect)
      image.style.objectFit = 'contain'
      element.appendChild(image)
    },
    drawText(text, rect, style) {
      if (closed) throw new Error(`view ${id} is closed`)
      const box = document.createElement('div')
      box.textContent = text
      place(box, rect)
      const height = rect.height
      Object.assign(box.style, {
        fontSize: `${style.size}px`,
        fontWeight: style.weight === 'bold' ? '700' : '400',
        color: style.color,
        textAlign: style.align ?? 'left',
        // Centred vertically in its box, as the native text drawing does.
        lineHeight: typeof height === 'number' ? `${height}px` : 'normal',
        fontFamily: 'inherit',
        margin: '0',
      })
      if (style.singleLine) {
        Object.assign(box.style, { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' })
      }
      element.appendChild(box)
    },
    show() {
      if (closed) return
      visible = true
      element.style.display = 'block'
    },
    hide() {
      if (closed) return
      visible = false
      element.style.display = 'none'
    },
    close() {
      if (closed) return
      closed = true
      visible = false
      element.remove()
      if (views.get(id) === view) views.delete(id)
    },
  }
  views.set(id, view)
  return view
}

export function getNativeView(id: string): NativeView | null {
  return views.get(id) ?? null
}

export function closeNativeView(id: string): void {
  views.get(id)?.close()
}

export type SplashPictureLayer =
  /** The bitmap's top-left `sourceSize` square (the whole bitmap when missing), scaled into `size`. */
  | { kind: 'bitmap'; bitmapId: string; sourceSize?: number; top: number; left: number; size: number }
  | { kind: 'text'; text: string; centerX: number; baseline: number; size: number; bold: boolean; color: string }

/** The picture the system splash shows at the next start, in physical pixels. */
export interface SplashPicture {
  /** Changes whenever the picture would look different; a stored picture with the same key is reused. */
  cacheKey: string
  width: number
  height: number
  background: string
  layers: SplashPictureLayer[]
}

// The runtime's own key-value store and the app's private documents folder outlive the process. In the
// browser both sit in localStorage, apart from the device store's keys.
const RUNTIME_VALUE_PREFIX = 'rt-value:'
const DOCUMENT_PREFIX = 'rt-doc:'

/** A value of the runtime's own key-value store (not the app's device store); null when none is stored. */
export function getRuntimeValue(key: string): string | null {
  return localStorage.getItem(RUNTIME_VALUE_PREFIX + key)
}

export function setRuntimeValue(key: string, value: string): void {
  localStorage.setItem(RUNTIME_VALUE_PREFIX + key, value)
}

/** Whether a file of that name exists in the app's private documents folder. */
export function documentExists(name: string): boolean {
  return localStorage.getItem(DOCUMENT_PREFIX + name) !== null
}

export function removeDocument(name: string): void {
  localStorage.removeItem(DOCUMENT_PREFIX + name)
}

/**
 * Draws the picture into an ARGB_8888 bitmap (anti-aliased, filtered) and
 * writes it as PNG at quality 100 to the private documents folder under
 * `name`, replacing an older file. The browser keeps the picture's description.
 */
export function writeSplashPicture(picture: SplashPicture, name: string): void {
  recordPlatformCall('writeSplashPicture', picture, name)
  localStorage.setItem(DOCUMENT_PREFIX + name, JSON.stringify(picture))
}

/**
 * Makes the private document `name` the system splash image of the next
 * start, closed by the app (no automatic close, no delay). Android only; the
 * browser has no splash. Throws when the file does not exist.
 */
export function setSplashImage(name: string): void {
  if (!documentExists(name)) throw new Error(`document ${name} does not exist`)
  recordPlatformCall('setSplashImage', name)
}
