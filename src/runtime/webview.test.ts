/*
 * Exercises the child webview and the hand-over of an address to the system browser, without any
 * real frame loading. A harness overrides the frame's own properties, so an address the view opens
 * ends up in a list and the test decides what arrives and when. The usual path is a load, a check
 * of the recorded address, an arrival, then a check of the events raised. The link tests go on to
 * dispatch clicks and keys in the arrived document, which the view handles from outside. The last
 * test reads the shared platform call record, so it needs the recorder to be running already.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { platformCalls } from './testing/platform-calls'
import {
  createChildWebview,
  openWithSystem,
  type ChildWebview,
  type ChildWebviewEvent,
  type ChildWebviewEventName,
} from './webview'

/**
 * The test browser does not load frames, so each test plays the frame's part:
 * the address a view sets is recorded, and `arrive` puts a document in the
 * frame and fires its load event, as the browser would.
 */
interface Harness {
  view: ChildWebview
  container: HTMLElement
  events: Array<[ChildWebviewEventName, ChildWebviewEvent]>
  /**
   * A view's first address is written here; once a document is shown, later ones go to `replaced`,
   * because they are navigated through the window's location.
   */
  srcs: string[]
  replaced: string[]
  /**
   * Returns the new document so that a test can dispatch events in it. Status defaults to 200; an
   * unreadable arrival hides both the document and the window from the view.
   */
  arrive(url: string, html?: string, options?: { status?: number; unreadable?: boolean }): Document
}

function harness(options: { filter?: (url: string) => boolean; sandbox?: string } = {}): Harness {
  const view = createChildWebview({ id: 'view-1', ...options })
  const frame = view.element
  const srcs: string[] = []
  const replaced: string[] = []
  let win: unknown = null
  let doc: Document | null = null
  let unreadable = false
  // An own property shadows the element's built-in accessor, so setting an address only records
  // it. Reading gives the latest one, or an empty text before the first.
  Object.defineProperty(frame, 'src', {
    configurable: true,
    get: () => srcs[srcs.length - 1] ?? '',
    set: (v: string) => void srcs.push(v),
  })
  // Null until the first arrival. For an unreadable page the getter itself throws, so view code
  // that touches the window has to cope with a SecurityError.
  Object.defineProperty(frame, 'contentWindow', {
    configurable: true,
    get: () => {
      if (unreadable) throw new DOMException('Blocked a frame', 'SecurityError')
      return win
    },
  })
  Object.defineProperty(frame, 'contentDocument', { configurable: true, get: () => (unreadable ? null : doc) })
  const events: Harness['events'] = []
  // Listening starts before any load, because "loading" and "refused" are raised synchronously
  // inside `load`.
  for (const name of ['loading', 'loaded', 'error', 'refused'] as const)
    view.on(name, (event) => events.push([name, event]))
  // A container outside the document: the test browser would try (and fail) to load a connected frame.
  const container = document.createElement('div')
  // The container is never in the document, so the built-in answer would stay false. Having a
  // parent counts as connected here, which is also how the close test sees that the frame was
  // removed.
  Object.defineProperty(frame, 'isConnected', { configurable: true, get: () => frame.parentNode !== null })
  view.attach(container)
  return {
    view,
    container,
    events,
    srcs,
    replaced,
    arrive(url, html = '', arrival = {}) {
      // Set afresh on each arrival, so an unreadable page does not affect the next one.
      unreadable = arrival.unreadable === true
      doc = document.implementation.createHTMLDocument('')
      doc.body.innerHTML = html
      // Relative links resolve against the frame's own address.
      const base = doc.createElement('base')
      // With /docs/a.html as the base, "b.html" resolves to /docs/b.html and "#part-2" to
      // /docs/a.html#part-2; the link tests expect exactly these.
      base.href = url
      doc.head.appendChild(base)
      // `href` is where the frame ended up, which may differ from the address asked for, as after
      // a redirect. `replace` only records; the test must call `arrive` to complete the move.
      const location = { href: url, replace: (next: string) => void replaced.push(next) }
      win = {
        location,
        performance: { getEntriesByType: () => [{ responseStatus: arrival.status ?? 200 }] },
      }
      // Fired last, since load listeners run synchronously and read the document, location and
      // status set above.
      frame.dispatchEvent(new Event('load'))
      return doc
    },
  }
}

const APP = location.origin
const DOC = `${APP}/docs/a.html`

/** Clicks and tells whether the view kept the browser from following; the test browser never follows. */
function click(doc: Document, selector: string): { prevented: boolean } {
  let prevented = false
  // Added just before the click, so it runs after listeners already on the document. It must read
  // `defaultPrevented` before calling `preventDefault`, or every click would look prevented by the
  // view.
  const settle = (event: Event) => {
    prevented = event.defaultPrevented
    event.preventDefault()
  }
  doc.addEventListener('click', settle)
  doc.querySelector(selector)!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
  doc.removeEventListener('click', settle)
  return { prevented }
}

describe('loading an address', () => {
  it('opens an allowed address: loading first, then loaded with the shown address', () => {
    const h = harness({ filter: () => true })
    expect(h.view.load(DOC)).toBe(true)
    expect(h.srcs).toEqual([DOC])
    expect(h.events).toEqual([['loading', { url: DOC }]])
    h.arrive(DOC, '<p>hi</p>')
    expect(h.events[1]).toEqual(['loaded', { url: DOC }])
    expect(h.view.url).toBe(DOC)
  })

  it('resolves a relative address against the app', () => {
    const h = harness()
    h.view.load('/docs/a.html')
    expect(h.srcs).toEqual([DOC])
  })

  it.each([
    ['the filter says no', { filter: () => false }, DOC],
    [
      'the filter throws',
      {
        filter: () => {
          throw new Error('bad')
        },
      },
      DOC,
    ],
    ['it is a script address, even without a filter', {}, 'javascript:alert(1)'],
  ])('refuses when %s, and opens nothing', (_label, options, url) => {
    // The single "refused" event also shows that no "loading" came before it.
    const h = harness(options)
    expect(h.view.load(url)).toBe(false)
    expect(h.srcs).toEqual([])
    expect(h.events).toEqual([['refused', { url }]])
  })

  it('replaces the shown document for a later address instead of adding to history', () => {
    const h = harness()
    h.view.load(DOC)
    // The arrival supplies the window whose `location.replace` the second load uses.
    h.arrive(DOC)
    h.view.load(`${APP}/docs/b.html`)
    expect(h.srcs).toEqual([DOC])
    expect(h.replaced).toEqual([`${APP}/docs/b.html`])
  })
})

describe('failures', () => {
  it('reports an error answer of a readable document', () => {
    const h = harness()
    h.view.load(DOC)
    h.arrive(DOC, 'Internal error', { status: 500 })
    expect(h.events.at(-1)).toEqual(['error', { url: DOC, reason: 'status' }])
  })

  it('reports a same-origin address that ended on an unreadable page (the browser’s error page)', () => {
    const h = harness()
    h.view.load(DOC)
    h.arrive(DOC, '', { unreadable: true })
    expect(h.events.at(-1)).toEqual(['error', { url: DOC, reason: 'network' }])
  })

  // Differs from the previous test only in the origin of the requested address. The event carries
  // that requested address, as the real one cannot be read.
  it('reports another site’s document as loaded, since it cannot be read', () => {
    const h = harness()
    h.view.load('https://elsewhere.example.org/x')
    h.arrive('https://elsewhere.example.org/x', '', { unreadable: true })
    expect(h.events.at(-1)).toEqual(['loaded', { url: 'https://elsewhere.example.org/x' }])
  })

  // The filter accepts the requested address, so only a second check on arrival can catch this.
  // The error names the address reached, not the one asked for.
  it('blanks a readable document that was reached past the filter (a redirect)', () => {
    const h = harness({ filter: (url) => url.startsWith(`${APP}/docs/`) })
    h.view.load(DOC)
    h.arrive(`${APP}/private/page.html`)
    expect(h.replaced).toEqual(['about:blank'])
    expect(h.events.at(-1)).toEqual(['error', { url: `${APP}/private/page.html`, reason: 'refused' }])
  })
})

describe('links inside a same-origin document', () => {
  // The span checks that a click on a link's child finds the enclosing link; the last anchor has
  // no href and so is no link.
  const links = `
    <a id="own" href="b.html">own</a>
    <a id="far" href="https://elsewhere.example.org/p" target="_blank"><span id="inner">far</span></a>
    <a id="mail" href="mailto:someone@example.org">mail</a>
    <a id="frag" href="#part-2">part 2</a>
    <a id="plain">no address</a>`
  const onlyDocs = (url: string) => url.startsWith(`${APP}/docs/`)

  let h: Harness
  let doc: Document
  beforeEach(() => {
    h = harness({ filter: onlyDocs })
    h.view.load(DOC)
    doc = h.arrive(DOC, links)
    // Emptied in place, because the harness listeners keep pushing to this same array. Each test
    // then sees only what its own action raised.
    h.events.length = 0
  })

  it('follows an allowed link inside the view, asking the filter first', () => {
    const event = click(doc, '#own')
    expect(event.prevented).toBe(true)
    expect(h.events).toEqual([['loading', { url: `${APP}/docs/b.html` }]])
    expect(h.replaced).toEqual([`${APP}/docs/b.html`])
  })

  it.each([
    ['#far', 'https://elsewhere.example.org/p'],
    ['#inner', 'https://elsewhere.example.org/p'],
    ['#mail', 'mailto:someone@example.org'],
  ])('turns down a refused link (%s) and reports it', (selector, url) => {
    const event = click(doc, selector)
    expect(event.prevented).toBe(true)
    expect(h.events).toEqual([['refused', { url }]])
    expect(h.replaced).toEqual([])
  })

  // No "loading" is expected: a fragment move loads no document, so no load event would follow to
  // complete it.
  it('moves to a fragment of the shown document in place', () => {
    click(doc, '#frag')
    expect(h.replaced).toEqual([`${DOC}#part-2`])
    expect(h.events).toEqual([])
  })

  it('leaves clicks outside links alone', () => {
    const event = click(doc, '#plain')
    expect(event.prevented).toBe(false)
    expect(h.events).toEqual([])
  })

  it('keeps a middle click from opening a link past the filter', () => {
    // Browsers report a middle click as "auxclick", not "click", so a click listener alone would
    // miss it.
    const event = new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 1 })
    doc.querySelector('#far')!.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
  })

  // Key events do not bubble out of a frame's document, so the container hears Escape only if the
  // view raises it again there. Other keys, such as "a", stay inside.
  it('passes the back key (Escape) pressed inside the view on to the page', () => {
    const heard: string[] = []
    h.container.addEventListener('keydown', (event) => heard.push((event as KeyboardEvent).key))
    const inside = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })
    doc.body.dispatchEvent(inside)
    doc.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }))
    expect(heard).toEqual(['Escape'])
    expect(inside.defaultPrevented).toBe(true)
  })

  // The filter would refuse the far link, so an unprevented click proves the listeners are gone:
  // first from the old document as soon as a new load begins, then from the next one on close.
  it('stops watching a document once the view moves on or closes', () => {
    h.view.load(`${APP}/docs/b.html`)
    h.events.length = 0
    expect(click(doc, '#far').prevented).toBe(false)
    expect(h.events).toEqual([])
    const next = h.arrive(`${APP}/docs/b.html`, links)
    h.view.close()
    expect(click(next, '#far').prevented).toBe(false)
  })
})

describe('placing and closing', () => {
  it('starts hidden, and places itself in container pixels', () => {
    const h = harness()
    const frame = h.view.element
    expect(frame.parentElement).toBe(h.container)
    expect(frame.style.display).toBe('none')
    h.view.setRect({ top: 57.4, left: 0, width: 390, bottom: 0 })
    expect([frame.style.top, frame.style.left, frame.style.width, frame.style.bottom]).toEqual([
      '57px',
      '0px',
      '390px',
      '0px',
    ])
    // Top and bottom alone would leave a frame at its default 150 px.
    expect(frame.style.height).toBe('calc(100% - 57px)')
    // An explicit height must clear the bottom left by the earlier call; 57.4 above likewise shows
    // offsets being rounded to whole pixels.
    h.view.setRect({ top: 10, left: 5, height: 200 })
    expect([frame.style.height, frame.style.bottom]).toEqual(['200px', ''])
    h.view.show()
    expect(frame.style.display).toBe('block')
    h.view.hide()
    expect(frame.style.display).toBe('none')
  })

  it('gives the frame its id, no referrer and the sandbox asked for', () => {
    const h = harness({ sandbox: 'allow-same-origin' })
    expect(h.view.element.id).toBe('view-1')
    expect(h.view.element.referrerPolicy).toBe('no-referrer')
    expect(h.view.element.getAttribute('sandbox')).toBe('allow-same-origin')
  })

  it('after close is gone, raises nothing and opens nothing', () => {
    const h = harness()
    h.view.load(DOC)
    h.view.close()
    expect(h.view.closed).toBe(true)
    expect(h.view.element.isConnected).toBe(false)
    h.events.length = 0
    // A late load event on the closed view must stay silent, and a new load returns false without
    // even a "refused" event.
    h.arrive(DOC)
    expect(h.view.load(DOC)).toBe(false)
    expect(h.events).toEqual([])
  })
})

describe('openWithSystem', () => {
  it('opens a new window without opener or referrer, and records the call', () => {
    // With "noopener", `window.open` returns null even on success, so the result must be true
    // despite the null.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    expect(openWithSystem('https://elsewhere.example.org/')).toBe(true)
    expect(open).toHaveBeenCalledWith('https://elsewhere.example.org/', '_blank', 'noopener,noreferrer')
    // The record is shared and keeps growing, so only its newest entry is compared.
    expect(platformCalls.at(-1)).toEqual({ name: 'openURL', args: ['https://elsewhere.example.org/'] })
  })
})
