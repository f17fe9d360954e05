/*
 * Exercises the layers, bitmaps and splash storage of `./native-views` against a document and
 * `localStorage`, with no real image loading: a test starts a load, then fires the image's event
 * itself. Drawing is checked through the elements a layer appends and their inline styles, and
 * splash calls through the recorded `platformCalls`. Layers, bitmaps, recorded calls and stored
 * documents outlive a single test, so the cleanup after each one is what keeps the cases
 * independent.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  closeNativeView,
  createNativeView,
  getBitmap,
  getNativeView,
  loadBitmap,
  nativeViewsAvailable,
  documentExists,
  getRuntimeValue,
  releaseBitmap,
  removeDocument,
  setRuntimeValue,
  setSplashImage,
  writeSplashPicture,
} from './native-views'
import { clearStorageSync } from './storage'
import { closeSplashScreen } from './system'
import { platformCalls } from './testing/platform-calls'

/**
 * Reaches the image through the bitmap registry, so the load must have been started and the bitmap
 * not yet released. For an unknown id nothing is dispatched and a pending load stays pending.
 */
function finishLoading(id: string, outcome: 'load' | 'error' = 'load'): void {
  getBitmap(id)?.image.dispatchEvent(new Event(outcome))
}

/**
 * The load is started, finished and only then answered. Awaiting `loadBitmap` before
 * `finishLoading` would wait for an event that has not been sent.
 */
async function loadedBitmap(id: string, url = '/static/a.png') {
  const loading = loadBitmap(id, url)
  finishLoading(id)
  return loading
}

// Closing or releasing an id that is not open does nothing, so the ids are listed without regard
// to which test used them. `platformCalls` is emptied in place because it is an imported array
// that other modules push to.
afterEach(() => {
  for (const id of ['v', 'w']) closeNativeView(id)
  for (const id of ['b', 'c']) releaseBitmap(id)
  platformCalls.length = 0
  localStorage.clear()
})

describe('native views', () => {
  it('is available in a browser', () => {
    expect(nativeViewsAvailable()).toBe(true)
  })

  it('creates a full-screen layer above the pages, hidden until shown and gone when closed', () => {
    const view = createNativeView('v', { background: '#123456' })
    const element = view.element
    expect(element.parentElement).toBe(document.body)
    expect(element.style.position).toBe('fixed')
    expect(Number(element.style.zIndex)).toBeGreaterThan(100000)
    expect([element.style.top, element.style.left, element.style.width, element.style.height]).toEqual([
      '0px',
      '0px',
      '100%',
      '100%',
    ])
    expect(element.style.display).toBe('none')

    view.show()
    expect(view.visible).toBe(true)
    expect(element.style.display).toBe('block')

    view.close()
    expect(view.closed).toBe(true)
    expect(element.isConnected).toBe(false)
    expect(getNativeView('v')).toBeNull()
  })

  it('replaces an open layer of the same id', () => {
    const first = createNativeView('v')
    const second = createNativeView('v')
    expect(first.closed).toBe(true)
    expect(first.element.isConnected).toBe(false)
    expect(getNativeView('v')).toBe(second)
    // `first` was already closed when `second` took over its id, so this second close returns
    // early. It must not remove the newer layer registered under the same id.
    first.close()
    expect(getNativeView('v')).toBe(second)
  })

  it('draws a bitmap only once it has loaded, at its rectangle', async () => {
    const view = createNativeView('v')
    const loading = loadBitmap('b', '/static/logo.png')
    // The bitmap is already registered here but its `loaded` is still false, so this covers the
    // "not loaded yet" refusal, not the unknown id.
    expect(() => view.drawBitmap('b', { top: 1, left: 2, width: 3, height: 3 })).toThrow()
    finishLoading('b')
    await loading
    view.drawBitmap('b', { top: 10, left: 20, width: 30, height: 30 })
    // This is a new element made by `drawBitmap`, not the image that was loaded. The attribute is
    // compared because the `src` property would give the address resolved to an absolute one.
    const image = view.element.querySelector('img') as HTMLImageElement
    expect(image.getAttribute('src')).toBe('/static/logo.png')
    expect([image.style.top, image.style.left, image.style.width, image.style.height]).toEqual([
      '10px',
      '20px',
      '30px',
      '30px',
    ])
  })

  it('refuses a released or failed bitmap', async () => {
    const view = createNativeView('v')
    await loadedBitmap('b')
    releaseBitmap('b')
    expect(getBitmap('b')).toBeNull()
    expect(() => view.drawBitmap('b', { top: 0, left: 0, width: 1, height: 1 })).toThrow()

    const failing = loadBitmap('c', '/missing.png')
    // A failed bitmap stays registered with `loaded` false, so the draw below is refused for that
    // reason and not because the id is gone.
    finishLoading('c', 'error')
    await expect(failing).rejects.toThrow()
    expect(() => view.drawBitmap('c', { top: 0, left: 0, width: 1, height: 1 })).toThrow()
  })

  it('rejects a load whose bitmap was released meanwhile', async () => {
    const loading = loadBitmap('b', '/static/logo.png')
    // The image has to be taken before the release, since `getBitmap` answers null afterwards. Its
    // load listener is still attached, sees the released entry and rejects.
    const image = getBitmap('b')!.image
    releaseBitmap('b')
    image.dispatchEvent(new Event('load'))
    await expect(loading).rejects.toThrow()
  })

  it('draws text in its box: size, weight, colour, alignment, centred on the box height, one line when asked', () => {
    const view = createNativeView('v')
    view.drawText(
      '标题',
      { top: 5, left: 0, width: '100%', height: 40 },
      { size: 28, weight: 'bold', color: '#193044', align: 'center' },
    )
    view.drawText(
      '很长的一句话',
      { top: 50, left: 16, width: 200, height: 28 },
      { size: 14, color: '#66747D', align: 'center', singleLine: true },
    )
    const [title, line] = Array.from(view.element.children) as HTMLElement[]
    expect(title.textContent).toBe('标题')
    expect(title.style.fontSize).toBe('28px')
    expect(title.style.fontWeight).toBe('700')
    expect(title.style.textAlign).toBe('center')
    // A numeric box height becomes the line height, here 40 to "40px", which centres a single line
    // vertically. A percentage height would give "normal".
    expect(title.style.lineHeight).toBe('40px')
    expect(title.style.width).toBe('100%')
    expect(title.style.whiteSpace).toBe('')
    expect(line.style.fontWeight).toBe('400')
    expect(line.style.whiteSpace).toBe('nowrap')
    expect(line.style.textOverflow).toBe('ellipsis')
    expect(line.style.overflow).toBe('hidden')
    expect([line.style.left, line.style.width]).toEqual(['16px', '200px'])
  })

  it('refuses to draw into a closed layer', () => {
    const view = createNativeView('v')
    view.close()
    expect(() => view.drawText('x', { top: 0, left: 0, width: 1, height: 1 }, { size: 1, color: '#000' })).toThrow()
  })

  it('records the splash calls the browser cannot carry out', () => {
    closeSplashScreen()
    writeSplashPicture({ cacheKey: 'k', width: 1, height: 2, background: '#fff', layers: [] }, 'splash.png')
    // `setSplashImage` throws for a document that does not exist, so the picture must be written
    // first.
    setSplashImage('splash.png')
    const names = platformCalls.map((call) => call.name)
    expect(names).toEqual(['closeSplashScreen', 'writeSplashPicture', 'setSplashImage'])
    expect(platformCalls[1].args).toEqual([expect.objectContaining({ cacheKey: 'k' }), 'splash.png'])
  })

  it('keeps the written splash file and the runtime values apart from the device store', () => {
    // The test before this one wrote the same file name, so this holds only because `localStorage`
    // is cleared after each test.
    expect(documentExists('splash.png')).toBe(false)
    expect(() => setSplashImage('splash.png')).toThrow()
    writeSplashPicture({ cacheKey: 'k', width: 1, height: 2, background: '#fff', layers: [] }, 'splash.png')
    setRuntimeValue('splash-key', 'k')
    // Clearing the device store must leave the keys with the `rt-value:` and `rt-doc:` prefixes,
    // although they sit in the same `localStorage`.
    clearStorageSync()
    expect(documentExists('splash.png')).toBe(true)
    expect(getRuntimeValue('splash-key')).toBe('k')
    removeDocument('splash.png')
    expect(documentExists('splash.png')).toBe(false)
    expect(getRuntimeValue('other')).toBeNull()
  })
})
