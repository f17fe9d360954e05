/**
 * Child web views: a second document laid over part of a page, as the phone
 * runtime offers them. In the browser a view is an iframe placed in a
 * container element that the caller gives.
 *
 * Events: "loading" (the view starts opening an address), "loaded" (a
 * document is shown), "error" (it could not be shown) and "refused" (the
 * address filter turned an address down; the view did not open it).
 *
 * The address filter sees what the browser lets us see: the address given to
 * `load`, and link clicks inside a same-origin document (intercepted before
 * the browser follows them). A cross-origin document's own navigations are
 * out of reach, which is why a view can be sandboxed.
 *
 * Loading never adds to the browser's history: the app's back key is the
 * history's back button, and a view must not take it over.
 */
import { recordPlatformCall } from './system'

export type ChildWebviewEventName = 'loading' | 'loaded' | 'error' | 'refused'

export interface ChildWebviewEvent {
  /** The address concerned: for "loaded" the shown document's, as far as it can be read. */
  url: string
  /**
   * For "error": "network" (nothing readable arrived), "status" (an error
   * answer) or "refused" (the document was reached past the filter).
   */
  reason?: 'network' | 'status' | 'refused'
}

export type ChildWebviewListener = (event: ChildWebviewEvent) => void

/** Pixels from the container's top-left corner. Without `height` the view reaches `bottom` (default 0). */
export interface ChildWebviewRect {
  top: number
  left: number
  width?: number
  height?: number
  bottom?: number
}

export interface ChildWebviewOptions {
  id: string
  /** Answers whether the view may open the address; refused ones raise "refused". */
  filter?: (url: string) => boolean
  /** Sandbox tokens of the frame (for example "allow-same-origin"); none by default. */
  sandbox?: string
  /** Accessible name of the frame. */
  title?: string
  rect?: ChildWebviewRect
  /** Shown from the start; by default a view stays hidden until `show`. */
  visible?: boolean
}

export interface ChildWebview {
  readonly id: string
  readonly element: HTMLIFrameElement
  /** The address being opened or shown. */
  readonly url: string
  readonly closed: boolean
  on(name: ChildWebviewEventName, listener: ChildWebviewListener): () => void
  attach(container: HTMLElement): void
  /** Opens the address in the view; false when the filter refused it or the view is closed. */
  load(url: string): boolean
  setRect(rect: ChildWebviewRect): void
  show(): void
  hide(): void
  /** Removes the view; it raises no further events. */
  close(): void
}

export function isChildWebviewAvailable(): boolean {
  return typeof document !== 'undefined' && typeof document.createElement === 'function'
}

function absolute(url: string, base?: string): string {
  try {
    return new URL(url, base ?? (typeof location === 'undefined' ? undefined : location.href)).href
  } catch {
    return url
  }
}

function sameOriginAsApp(url: string): boolean {
  if (typeof location === 'undefined') return false
  try {
    return new URL(url).origin === location.origin
  } catch {
    return false
  }
}

function withoutHash(url: string): string {
  const at = url.indexOf('#')
  return at < 0 ? url : url.slice(0, at)
}

function px(value: number): string {
  return `${Math.round(value)}px`
}

/** The shown document when it can be read (same origin), else null. */
function readFrame(frame: HTMLIFrameElement): { href: string; doc: Document; win: Window } | null {
  try {
    const win = frame.contentWindow
    const doc = frame.contentDocument
    if (!win || !doc) return null
    return { href: win.location.href, doc, win }
  } catch {
    return null
  }
}

/** HTTP status of the frame's document, when the browser reports it. */
function responseStatus(win: Window): number {
  try {
    const entry = win.performance?.getEntriesByType?.('navigation')?.[0] as { responseStatus?: number } | undefined
    return typeof entry?.responseStatus === 'number' ? entry.responseStatus : 0
  } catch {
    return 0
  }
}

export function createChildWebview(options: ChildWebviewOptions): ChildWebview {
  const listeners: Record<ChildWebviewEventName, Set<ChildWebviewListener>> = {
    loading: new Set(),
    loaded: new Set(),
    error: new Set(),
    refused: new Set(),
  }
  const frame = document.createElement('iframe')
  frame.id = options.id
  frame.name = options.id
  frame.setAttribute('data-child-webview', options.id)
  frame.referrerPolicy = 'no-referrer'
  if (options.title) frame.title = options.title
  if (options.sandbox !== undefined) frame.setAttribute('sandbox', options.sandbox)
  Object.assign(frame.style, {
    position: 'absolute',
    border: '0',
    margin: '0',
    padding: '0',
    zIndex: '1',
    background: '#ffffff',
    display: options.visible ? 'block' : 'none',
  })

  let currentUrl = ''
  let closed = false
  /** True between `load` and the document's arrival. */
  let pending = false
  /** Whether the frame has been given an address (later ones replace it). */
  let started = false
  let detachDocument: (() => void) | null = null

  const emit = (name: ChildWebviewEventName, event: ChildWebviewEvent) => {
    if (closed) return
    for (const listener of [...listeners[name]]) {
      try {
        listener(event)
      } catch (error) {
        console.error(`child web view ${name} listener failed`, error)
      }
    }
  }

  const allowed = (url: string) => {
    // A script address is not a document; it never runs in a view.
    if (/^\s*javascript:/i.test(url)) return false
    if (!options.filter) return true
    try {
      return options.filter(url) === true
    } catch {
      return false
    }
  }

  const navigate = (url: string) => {
    detachDocument?.()
    detachDocument = null
    currentUrl = url
    pending = true
    emit('loading', { url })
    // Replacing keeps the joint session history as it is; a new src would add an entry.
    if (started && frame.isConnected && frame.contentWindow) {
      try {
        frame.contentWindow.location.replace(url)
        return
      } catch {
        // fall through to src
      }
    }
    started = true
    frame.src = url
  }

  const onLinkClick = (event: MouseEvent, doc: Document, win: Window) => {
    if (event.defaultPrevented) return
    const target = event.target as Element | null
    const link = target?.closest?.('a[href], area[href]')
    if (!link) return
    const href = link.getAttribute('href') ?? ''
    const url = absolute(href, doc.baseURI)
    event.preventDefault()
    if (!allowed(url)) {
      emit('refused', { url })
      return
    }
    const shownHref = win.location.href
    if (url.includes('#') && withoutHash(url) === withoutHash(shownHref)) {
      win.location.replace(url)
      return
    }
    navigate(url)
  }

  const watchDocument = (doc: Document, win: Window) => {
    const click = (event: MouseEvent) => onLinkClick(event, doc, win)
    // A middle click would open the address in a new tab past the filter.
    const aux = (event: MouseEvent) => {
      if ((event.target as Element | null)?.closest?.('a[href], area[href]')) event.preventDefault()
    }
    // The back key belongs to the app: keys pressed in the view do not reach the page otherwise.
    const key = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return
      event.preventDefault()
      frame.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    }
    doc.addEventListener('click', click, true)
    doc.addEventListener('auxclick', aux, true)
    doc.addEventListener('keydown', key)
    detachDocument = () => {
      doc.removeEventListener('click', click, true)
      doc.removeEventListener('auxclick', aux, true)
      doc.removeEventListener('keydown', key)
    }
  }

  frame.addEventListener('load', () => {
    if (closed) return
    const shown = readFrame(frame)
    if (shown && shown.href === 'about:blank' && !pending) return
    const wasPending = pending
    pending = false
    detachDocument?.()
    detachDocument = null
    if (!shown) {
      // A same-origin address that ends unreadable is the browser's error page.
      if (wasPending && sameOriginAsApp(currentUrl)) emit('error', { url: currentUrl, reason: 'network' })
      else emit('loaded', { url: currentUrl })
      return
    }
    if (responseStatus(shown.win) >= 400) {
      emit('error', { url: shown.href, reason: 'status' })
      return
    }
    // Reached without the filter's say (a redirect, a refresh): not shown.
    if (!allowed(shown.href)) {
      shown.win.location.replace('about:blank')
      emit('error', { url: shown.href, reason: 'refused' })
      return
    }
    currentUrl = shown.href
    watchDocument(shown.doc, shown.win)
    emit('loaded', { url: shown.href })
  })

  const view: ChildWebview = {
    id: options.id,
    element: frame,
    get url() {
      return currentUrl
    },
    get closed() {
      return closed
    },
    on(name, listener) {
      listeners[name].add(listener)
      return () => listeners[name].delete(listener)
    },
    attach(container) {
      if (closed || frame.parentNode === container) return
      container.appendChild(frame)
    },
    load(url) {
      if (closed) return false
      const target = absolute(String(url ?? ''))
      if (!allowed(target)) {
        emit('refused', { url: target })
        return false
      }
      navigate(target)
      return true
    },
    setRect(rect) {
      if (closed) return
      frame.style.top = px(rect.top)
      frame.style.left = px(rect.left)
      frame.style.width = rect.width === undefined ? `calc(100% - ${px(rect.left)})` : px(Math.max(0, rect.width))
      if (rect.height !== undefined) {
        frame.style.height = px(Math.max(0, rect.height))
        frame.style.bottom = ''
      } else {
        // A frame keeps its own default height between top and bottom; say it.
        const bottom = Math.max(0, rect.bottom ?? 0)
        frame.style.height = `calc(100% - ${px(rect.top + bottom)})`
        frame.style.bottom = px(bottom)
      }
    },
    show() {
      if (!closed) frame.style.display = 'block'
    },
    hide() {
      if (!closed) frame.style.display = 'none'
    },
    close() {
      if (closed) return
      detachDocument?.()
      detachDocument = null
      closed = true
      pending = false
      for (const set of Object.values(listeners)) set.clear()
      frame.remove()
    },
  }
  if (options.rect) view.setRect(options.rect)
  return view
}

/**
 * Hands an address to the system (browser, mail app) outside the app. In the
 * browser that is a new window with neither opener nor referrer.
 */
export function openWithSystem(url: string): boolean {
  recordPlatformCall('openURL', url)
  if (typeof window === 'undefined' || typeof window.open !== 'function') return false
  try {
    window.open(url, '_blank', 'noopener,noreferrer')
    return true
  } catch {
    return false
  }
}
