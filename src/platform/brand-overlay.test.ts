/*
 * Runs the start-up overlay against a simulated document and a fake clock, checking its layout,
 * what makes it appear and what closes it. Tests get a fresh set of modules from `load`, along
 * with helpers that open pages, settle the logo and read the recorded platform calls. The usual
 * path is show, settle the logo, open a page, dismiss, then step the clock and look for the
 * overlay's element. Most groups drive the overlay's own code directly; the last one goes through
 * the facade, whose queue and fetch then decide when that code hears of a call.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { BRAND_LOGO_ID } from './brand'

interface HappyWindow {
  happyDOM: { setViewport(viewport: { width?: number; height?: number; devicePixelRatio?: number }): void }
}

/**
 * Milliseconds the fake clock is moved for one animation frame.
 */
const FRAME = 16

// The overlay lives once per process: every test loads fresh modules. `overlay` is the overlay's own code,
// `facade` the part on the first screen that fetches it.
async function load(options: { view?: 'offline' } = {}) {
  // Dropping the module cache resets module state such as the facade's `view`, `waiting` and
  // `failed`. The document and localStorage are left alone, so two loads within one test act as
  // two starts of the app on one phone.
  vi.resetModules()
  // doMock is not hoisted, so it applies to the imports that run after it: the facade's dynamic
  // import rejects and its failure path runs.
  if (options.view === 'offline')
    vi.doMock('./brand-overlay-view', () => {
      throw new Error('offline')
    })
  // Evaluated here, the module is the same instance the facade's import yields later, but the
  // facade's `view` stays null until it runs that import itself. Offline, `overlay` is null, so
  // finishLogo and brandView, which read its constants, cannot be used.
  const overlay = options.view === 'offline' ? null! : await import('./brand-overlay-view')
  const facade = await import('./brand-overlay')
  const views = await import('@/runtime')
  const pages = await import('@/runtime')
  const system = await import('@/runtime/testing')
  system.recordPlatformCalls()
  const native = await import('@/runtime')
  const fake = await import('@/runtime/testing')
  const blank = { render: () => null }
  pages.registerRoutes(
    ['startup/index', 'home/index', 'me/index'].map((name) => ({
      path: `pages/${name}`,
      component: async () => blank,
    })),
  )
  // A page has two parts here: the record that navigation creates and a layer element holding its
  // text. Without `text` the page counts as not painted yet, and a test can fill the layer later.
  const open = async (route: string, text = '') => {
    await pages.navigateTo({ url: `/${route}` })
    const page = pages.getTopPage()!
    const layer = document.createElement('div')
    layer.className = 'rt-page'
    layer.dataset.route = route
    layer.textContent = text
    document.body.appendChild(layer)
    // A dismissal for a hidden page waits for its next show, so the page is made visible by hand.
    page.visible.value = true
    return { page, layer }
  }
  // Settles the logo's image by hand. If the logo was not requested or is already released there
  // is no bitmap, so no event is sent and only pending promise callbacks and due timers run.
  const finishLogo = async (outcome: 'load' | 'error' = 'load') => {
    views.getBitmap(overlay.BRAND_LOGO_ID)?.image.dispatchEvent(new Event(outcome))
    await vi.advanceTimersByTimeAsync(0)
  }
  const brandView = () => document.querySelector<HTMLElement>(`[data-native-view="${overlay.BRAND_VIEW_ID}"]`)
  // One entry per call, in call order, so the length counts the calls and `[0]` holds the first
  // call's arguments.
  const calls = (name: string) => system.platformCalls.filter((call) => call.name === name).map((call) => call.args)
  return { overlay, facade, views, pages, native, fake, open, finishLogo, brandView, calls }
}

/**
 * The async variant lets promise callbacks run between timers, which the facade's chain of frame,
 * timeout and import needs.
 */
async function frames(count: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(count * FRAME)
}

// The first load transforms the whole runtime; done once here, so that no single test carries that time.
beforeAll(async () => {
  await load()
}, 60_000)

beforeEach(() => {
  vi.useFakeTimers()
  ;(window as unknown as HappyWindow).happyDOM.setViewport({ width: 360, height: 800, devicePixelRatio: 3 })
  // An overlay element left by an earlier test would otherwise be found by `brandView`.
  document.body.innerHTML = ''
  localStorage.clear()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('brand layout', () => {
  // The numbers in a row depend on each other. At 360 wide the logo is centred at (360 − 97) / 2 =
  // 131.5, rounded to 132; the name starts 18 below the logo, 222 + 97 + 18 = 337; the slogan
  // starts 50 below the name's top, 387.
  it.each([
    [360, 800, { logoSize: 97, logoTop: 222, logoLeft: 132, nameTop: 337, sloganTop: 387 }],
    [412, 915, { logoSize: 108, logoTop: 262, logoLeft: 152, nameTop: 388, sloganTop: 438 }],
    [390, 844, { logoSize: 105, logoTop: 235, logoLeft: 143, nameTop: 358, sloganTop: 408 }],
  ])('%i × %i', async (width, height, expected) => {
    const { overlay } = await load()
    expect(overlay.brandLayout(width, height)).toEqual(expected)
  })
})

describe('showStartupBrand', () => {
  it('draws logo, name and slogan over everything once the logo has loaded, and closes the system splash', async () => {
    const { overlay, finishLogo, brandView, calls } = await load()
    overlay.showStartupBrand('#F5F7F8', false)
    // Asking for the overlay only starts loading the logo; the element is put up by the load
    // event.
    expect(brandView()).toBeNull()
    await finishLogo()

    const view = brandView()!
    expect(view.style.display).toBe('block')
    expect(view.style.background).not.toBe('')
    const logo = view.querySelector('img')!
    expect(logo.getAttribute('src')).toBe('/static/logo.png')
    expect([logo.style.top, logo.style.left, logo.style.width, logo.style.height]).toEqual([
      '222px',
      '132px',
      '97px',
      '97px',
    ])
    const [name, slogan] = Array.from(view.querySelectorAll('div')) as HTMLElement[]
    expect(name.textContent).toBe('Quenmar读书')
    expect([name.style.top, name.style.left, name.style.width, name.style.height]).toEqual([
      '337px',
      '0px',
      '100%',
      '40px',
    ])
    expect([name.style.fontSize, name.style.fontWeight, name.style.textAlign]).toEqual(['28px', '700', 'center'])
    expect(slogan.textContent).toBe('选对一本书，比读完十本更重要')
    // The slogan keeps 16 px free on both sides: 360 − 2 × 16 = 328.
    expect([slogan.style.top, slogan.style.left, slogan.style.width, slogan.style.height]).toEqual([
      '387px',
      '16px',
      '328px',
      '28px',
    ])
    expect([slogan.style.fontSize, slogan.style.whiteSpace]).toEqual(['14px', 'nowrap'])
    expect(calls('closeSplashScreen')).toHaveLength(1)
  })

  it.each([
    [false, '#193044', '#66747D'],
    [true, '#E7EDF0', '#B7C2C9'],
  ])('dark %s colours the texts', async (dark, nameColour, sloganColour) => {
    const { overlay, finishLogo, brandView } = await load()
    // Both rows pass the same background, so the text colours must follow the dark flag and not
    // the background.
    overlay.showStartupBrand('#171C22', dark)
    await finishLogo()
    const [name, slogan] = Array.from(brandView()!.querySelectorAll('div')) as HTMLElement[]
    expect(name.style.color.toUpperCase()).toBe(nameColour)
    expect(slogan.style.color.toUpperCase()).toBe(sloganColour)
  })

  it('appears only once per process', async () => {
    const { overlay, views, finishLogo, brandView } = await load()
    overlay.showStartupBrand()
    await finishLogo()
    const first = brandView()
    // The second call must neither load the logo again nor add an element: the bitmap stays loaded
    // and the node stays the same.
    overlay.showStartupBrand()
    expect(views.getBitmap(overlay.BRAND_LOGO_ID)?.loaded).toBe(true)
    expect(document.querySelectorAll('[data-native-view]')).toHaveLength(1)
    expect(brandView()).toBe(first)
  })

  it('never appears when dismissed before the logo has loaded, and releases the logo', async () => {
    const { overlay, views, open, finishLogo, brandView } = await load()
    const { page } = await open('pages/home/index', '首页')
    overlay.showStartupBrand()
    // Kept from before the dismissal, so that the late load event reaches the image without a
    // lookup that a release would turn into null.
    const bitmap = views.getBitmap(overlay.BRAND_LOGO_ID)!
    overlay.dismissStartupBrand(page)
    bitmap.image.dispatchEvent(new Event('load'))
    await vi.advanceTimersByTimeAsync(0)
    expect(brandView()).toBeNull()
    await frames(3)
    expect(views.getBitmap(overlay.BRAND_LOGO_ID)).toBeNull()
    // The bitmap is gone by now, so this sends no event; it only gives a late appearance a chance
    // to show up.
    await finishLogo()
    expect(brandView()).toBeNull()
  })

  it('shows nothing when the logo fails to load', async () => {
    const { overlay, views, finishLogo, brandView } = await load()
    overlay.showStartupBrand()
    await finishLogo('error')
    expect(brandView()).toBeNull()
    expect(views.getBitmap(overlay.BRAND_LOGO_ID)).toBeNull()
  })

  it('closes by itself 3 s after it appeared, whatever the pages do', async () => {
    const { overlay, views, finishLogo, brandView, calls } = await load()
    overlay.showStartupBrand()
    // The wait before the logo loads shows that the 3 s count from the appearance, not from the
    // call: 2999 ms after it the overlay is still up, one more closes it.
    await vi.advanceTimersByTimeAsync(500)
    await finishLogo()
    await vi.advanceTimersByTimeAsync(2999)
    expect(brandView()).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(brandView()).toBeNull()
    expect(views.getBitmap(overlay.BRAND_LOGO_ID)).toBeNull()
    // One call came with the appearance, the other with the closing.
    expect(calls('closeSplashScreen')).toHaveLength(2)
  })

  it('prepares the next start splash picture on Android only', async () => {
    const browser = await load()
    browser.overlay.showStartupBrand('#F5F7F8', false)
    await browser.finishLogo()
    expect(browser.calls('writeSplashPicture')).toEqual([])
    expect(browser.calls('setSplashImage')).toEqual([])

    const android = await load()
    android.native.installNative(android.fake.createFakeNative().bridge)
    android.overlay.showStartupBrand('#171C22', true)
    await android.finishLogo()
    const [picture, file] = android.calls('writeSplashPicture')[0] as [Record<string, unknown>, string]
    expect(file).toBe('startup-brand.png')
    expect(android.calls('setSplashImage')).toEqual([['startup-brand.png']])
    // The key joins everything the picture depends on, with the size in device pixels: 360 × 3 =
    // 1080 and 800 × 3 = 2400.
    expect(picture).toMatchObject({
      cacheKey: 'v1|1080|2400|#171C22|true',
      width: 1080,
      height: 2400,
      background: '#171C22',
    })
    // Layout values are scaled by the pixel ratio: top 222 × 3 = 666, size 97 × 3 = 291, name 28 ×
    // 3 = 84. The left edge is centred anew in device pixels, (1080 − 291) / 2 = 394.5, and not
    // taken from the rounded 132, which would give 396.
    expect(picture.layers).toEqual([
      { kind: 'bitmap', bitmapId: 'quenmar-startup-logo', sourceSize: 512, top: 666, left: 394.5, size: 291 },
      { kind: 'text', text: 'Quenmar读书', centerX: 540, baseline: 1101, size: 84, bold: true, color: '#E7EDF0' },
      {
        kind: 'text',
        text: '选对一本书，比读完十本更重要',
        centerX: 540,
        baseline: 1218,
        size: 42,
        bold: false,
        color: '#B7C2C9',
      },
    ])
  })

  type Run = Awaited<ReturnType<typeof load>>

  /** One start on Android; answers how often the picture was drawn and set. */
  async function startOnAndroid(background: string, dark: boolean, before?: (run: Run) => void) {
    const run = await load()
    run.native.installNative(run.fake.createFakeNative().bridge)
    // Runs before the show, so it changes what this start finds left over from the previous one.
    before?.(run)
    run.overlay.showStartupBrand(background, dark)
    await run.finishLogo()
    return { drawn: run.calls('writeSplashPicture').length, set: run.calls('setSplashImage').length }
  }

  // Here the stored key still matches but the file is gone; `storeOtherKey` is the reverse.
  // Reusing the picture takes both.
  const loseFile = (run: Run) => run.views.removeDocument('startup-brand.png')
  const storeOtherKey = (run: Run) => run.views.setRuntimeValue('startup-brand-image', 'v1|1|1|#000|false')

  // The number is how often the second start draws. The first start uses '#F5F7F8' and false in
  // every row, so only the first row leaves key and file as they were and draws 0 times.
  it.each([
    ['the same screen, colour and dark flag', 0, '#F5F7F8', false, undefined],
    ['another background', 1, '#F3EBDD', false, undefined],
    ['the dark flag turned', 1, '#F5F7F8', true, undefined],
    ['a lost file', 1, '#F5F7F8', false, loseFile],
    ['another stored key', 1, '#F5F7F8', false, storeOtherKey],
  ])('on the next start with %s the picture is drawn %i times, and set again', async (_, drawn, bg, dark, tamper) => {
    expect(await startOnAndroid('#F5F7F8', false)).toEqual({ drawn: 1, set: 1 })
    expect(await startOnAndroid(bg, dark, tamper)).toEqual({ drawn, set: 1 })
  })

  it('a screen of another size draws the picture again', async () => {
    await startOnAndroid('#F5F7F8', false)
    ;(window as unknown as HappyWindow).happyDOM.setViewport({ width: 412, height: 915, devicePixelRatio: 3 })
    // The new size gives 412 × 3 = 1236 by 915 × 3 = 2745, so the key from the first start no
    // longer matches.
    expect(await startOnAndroid('#F5F7F8', false)).toEqual({ drawn: 1, set: 1 })
  })
})

describe('dismissStartupBrand', () => {
  it('waits until the page shows text, then closes one frame later', async () => {
    const { overlay, views, open, finishLogo, brandView, calls } = await load()
    overlay.showStartupBrand()
    await finishLogo()
    const { page, layer } = await open('pages/home/index')
    overlay.dismissStartupBrand(page)
    await frames(10)
    expect(brandView()).not.toBeNull()
    // White space alone does not count as painted text.
    layer.textContent = '   '
    await frames(5)
    expect(brandView()).not.toBeNull()
    layer.textContent = '找书'
    // In the frame that first finds the text the overlay must still be up, so the page is not
    // uncovered before its text is drawn.
    await frames(1)
    expect(brandView()).not.toBeNull()
    await frames(2)
    expect(brandView()).toBeNull()
    expect(views.getBitmap(overlay.BRAND_LOGO_ID)).toBeNull()
    expect(calls('closeSplashScreen')).toHaveLength(2)
  })

  it("does not count the overlay's own texts as the page's", async () => {
    const { overlay, finishLogo, brandView } = await load()
    overlay.showStartupBrand()
    await finishLogo()
    // With no page given, the overlay's name and slogan are the only text in the document, and the
    // wait must look past them.
    overlay.dismissStartupBrand(null)
    await frames(10)
    expect(brandView()).not.toBeNull()
    const content = document.createElement('main')
    content.textContent = '内容'
    // This element belongs to no page record; text in the document is enough when the dismissal
    // names no page.
    document.body.appendChild(content)
    await frames(3)
    expect(brandView()).toBeNull()
  })

  it('gives up waiting for text after 3 s even when the overlay never appeared', async () => {
    const { overlay, open, calls } = await load()
    const { page } = await open('pages/home/index')
    // The logo is not settled in this test, so the closing can only come from the dismissal's own
    // time limit.
    overlay.showStartupBrand()
    overlay.dismissStartupBrand(page)
    await vi.advanceTimersByTimeAsync(2900)
    expect(calls('closeSplashScreen')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(200)
    expect(calls('closeSplashScreen')).toHaveLength(1)
    // The limit must also end the frame-by-frame check for text, or a timer would still be pending
    // here.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('waits for a hidden page to show, and then only acts while it is the top page', async () => {
    const { overlay, pages, open, finishLogo, brandView } = await load()
    overlay.showStartupBrand()
    await finishLogo()
    const { page } = await open('pages/home/index', '首页')
    page.visible.value = false
    overlay.dismissStartupBrand(page)
    overlay.dismissStartupBrand(page)
    // Repeated dismissals of a hidden page share one show hook.
    expect(page.hooks.show).toHaveLength(1)
    await frames(5)
    expect(brandView()).not.toBeNull()

    await open('pages/me/index', '我的')
    page.hooks.show.forEach((hook) => hook())
    // The hook removes itself even though it did nothing, because another page was on top when it
    // ran.
    expect(page.hooks.show).toHaveLength(0)
    await frames(5)
    expect(brandView()).not.toBeNull()

    await pages.navigateBack()
    // The hook is spent, so it takes a new dismissal once the page is on top again.
    overlay.dismissStartupBrand(page)
    await frames(3)
    expect(brandView()).toBeNull()
  })
})

describe('markPageReady', () => {
  it('dismisses for pages marked ready, never for the start-up page', async () => {
    const { overlay, open, finishLogo, brandView } = await load()
    overlay.showStartupBrand()
    await finishLogo()
    const startup = await open('pages/startup/index', '欢迎使用Quenmar读书')
    // This calls the overlay's own code, so the exclusion of the start-up page must hold there as
    // well as in the facade.
    overlay.markPageReady(startup.page, true)
    await frames(5)
    expect(brandView()).not.toBeNull()

    const home = await open('pages/home/index', '找书')
    // Without the mark, and with none set earlier, the call leaves the overlay up.
    overlay.markPageReady(home.page)
    await frames(5)
    expect(brandView()).not.toBeNull()
    overlay.markPageReady(home.page, true)
    await frames(3)
    expect(brandView()).toBeNull()
  })

  it('dismisses on a later show of a page that was marked ready while another page was on top', async () => {
    const { overlay, pages, open, finishLogo, brandView } = await load()
    overlay.showStartupBrand()
    await finishLogo()
    const home = await open('pages/home/index', '找书')
    await open('pages/me/index', '我的')
    overlay.markPageReady(home.page, true)
    await frames(5)
    expect(brandView()).not.toBeNull()
    await pages.navigateBack()
    // The mark set under the other page is remembered, so this call needs none.
    overlay.markPageReady(home.page)
    await frames(3)
    expect(brandView()).toBeNull()
  })
})

describe('on the first screen', () => {
  afterEach(() => {
    // Resetting modules does not clear registered mocks, so the throwing factory would still apply
    // to later loads.
    vi.doUnmock('./brand-overlay-view')
  })

  it('before consent fetches the code with the dismissal, after that frame, and the overlay gives way', async () => {
    const { facade, views, open, finishLogo, brandView, calls } = await load()
    // Without consent the call is only queued; 100 ms later there is still no logo, as nothing has
    // been fetched.
    facade.showStartupBrand()
    await vi.advanceTimersByTimeAsync(100)
    expect(views.getBitmap(BRAND_LOGO_ID)).toBeNull()
    const { page } = await open('pages/home/index', '找书')
    facade.dismissStartupBrand(page)
    // Advancing by 0 does not reach the next frame, so the fetch has not started yet.
    await vi.advanceTimersByTimeAsync(0)
    expect(views.getBitmap(BRAND_LOGO_ID)).toBeNull()
    await frames(2)
    // The calls reach the overlay in their order: it loads its logo, then hears the dismissal.
    expect(views.getBitmap(BRAND_LOGO_ID)).not.toBeNull()
    await finishLogo()
    expect(brandView()).toBeNull()
    await frames(3)
    // The single call comes from the dismissal, since the overlay did not appear.
    expect(calls('closeSplashScreen')).toHaveLength(1)
  })

  it('with consent fetches the code at launch: the overlay shows until a page marked ready has text', async () => {
    const { facade, open, finishLogo, brandView } = await load()
    ;(await import('@/data/consent')).saveConsent()
    // Consent is read when this call is made, so it has to be saved first; the fetch then starts
    // at once.
    facade.showStartupBrand('#171C22', true)
    await vi.advanceTimersByTimeAsync(0)
    await finishLogo()
    expect(brandView()?.style.display).toBe('block')
    const startup = await open('pages/startup/index', '欢迎使用Quenmar读书')
    facade.markPageReady(startup.page, true)
    await frames(3)
    expect(brandView()).not.toBeNull()
    const { page } = await open('pages/home/index', '找书')
    facade.markPageReady(page, true)
    await frames(3)
    expect(brandView()).toBeNull()
  })

  it("closes the system splash at the first dismissal when the overlay's code cannot be fetched", async () => {
    const { facade, open, calls } = await load({ view: 'offline' })
    ;(await import('@/data/consent')).saveConsent()
    const startup = await open('pages/startup/index', '欢迎使用Quenmar读书')
    facade.showStartupBrand()
    // The facade returns early for the start-up page, so nothing is queued that could close the
    // splash, although the fetch has failed.
    facade.markPageReady(startup.page, true)
    await frames(3)
    expect(calls('closeSplashScreen')).toHaveLength(0)
    // This function does not filter the start-up page. As the failure is already known, the call
    // runs its `withoutView` at once, and the next check needs no frame.
    facade.dismissStartupBrand(startup.page)
    expect(calls('closeSplashScreen')).toHaveLength(1)
  })
})
