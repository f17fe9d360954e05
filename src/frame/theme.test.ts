/*
 * Tests the interface theme from the stored id to the painted result: web view styles, document
 * classes and colours, and recorded platform calls. Each test first writes localStorage, then
 * calls load() for fresh modules, then opens pages and paints them. That order matters because the
 * theme module reads the store while it is being imported. The document and localStorage outlive a
 * module reload, so they are cleaned separately before each test.
 */
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is hoisted above the imports, so the functions its factory hands out must be hoisted
 * too. They stay the same objects across module resets, which is why their call counts are cleared
 * before each test.
 */
const membership = vi.hoisted(() => ({
  refreshMembership: vi.fn(() => Promise.resolve(null)),
  setMembershipClock: vi.fn(),
}))
vi.mock('@/data/membership', () => membership)

// Paint memories and the current theme live in module state: every test loads fresh modules.
async function load() {
  // Everything imported after this reset shares one new set of modules, so the runtime that opens
  // the pages is the one the theme code paints through. Importing the theme also sets currentTheme
  // from the store, so a value meant to be the starting theme must be stored before load().
  vi.resetModules()
  const theme = await import('./theme')
  const pages = await import('@/runtime')
  const system = await import('@/runtime/testing')
  system.recordPlatformCalls()
  const storage = await import('@/runtime/testing')
  const native = await import('@/runtime')
  const fake = await import('@/runtime/testing')
  const lifecycle = await import('@/runtime')
  // The pages render nothing and do not use the theme, so paints and bar calls come from what the
  // test itself calls. Only the route names matter, since colours and status bar styles are looked
  // up by route.
  const blank = { render: () => null }
  pages.registerRoutes(
    [
      'home/index',
      'reader/index',
      'membership/index',
      'search/index',
      'search/scanner',
      'me/index',
      'startup/index',
    ].map((name) => ({ path: `pages/${name}`, component: async () => blank })),
  )
  // Answers the page now on top. Tests that open a second page keep the first one's handle to
  // paint it from below or after going back.
  const open = async (route: string) => {
    await pages.navigateTo({ url: `/pages/${route}` })
    return pages.getTopPage()!
  }
  // Gives one argument list per recorded call, in call order: two window paints read as
  // [['#111111'], ['#222222']].
  const calls = (name: string) => system.platformCalls.filter((call) => call.name === name).map((call) => call.args)
  return { theme, pages, system, storage, native, fake, lifecycle, open, calls }
}

/**
 * Writes JSON straight into localStorage under the "qm:" prefix, past the app's own storage
 * functions, so it also works while a storage failure is simulated. An undefined value removes the
 * key, which lets a table row stand for "nothing stored".
 */
function store(key: string, value: unknown): void {
  if (value === undefined) localStorage.removeItem(`qm:${key}`)
  else localStorage.setItem(`qm:${key}`, JSON.stringify(value))
}

function stored(key: string): unknown {
  const raw = localStorage.getItem(`qm:${key}`)
  return raw === null ? undefined : JSON.parse(raw)
}

// A new module starts with empty paint memories, but the document keeps its classes and styles.
// Leftovers from an earlier test could make a missing paint look done.
beforeEach(() => {
  localStorage.clear()
  document.documentElement.className = ''
  document.documentElement.removeAttribute('style')
  document.body.className = ''
  document.body.removeAttribute('style')
  document.head.querySelectorAll('meta[name="theme-color"]').forEach((meta) => meta.remove())
  membership.refreshMembership.mockClear()
  membership.setMembershipClock.mockClear()
})

afterEach(async () => {
  // The registry is reset only by load(), so this import gets the same instance the test used and
  // switches off the failure set there.
  const storage = await import('@/runtime/testing')
  storage.simulateStorageFailure({ read: false, write: false })
})

describe('interface theme choice', () => {
  it.each([
    ['night', 'midnight-ink'],
    ['light', 'morning-mist'],
    ['warm', 'paper-cream'],
    ['bamboo-green', 'bamboo-green'],
    ['sepia', 'morning-mist'],
    [42, 'morning-mist'],
    [undefined, 'morning-mist'],
  ])('stored %j is read as %s and the store then holds it', async (value, expected) => {
    // Stored before load(), so the import already normalises the value and writes it back: "night"
    // goes through the older ids to "midnight-ink", while "sepia", 42 and a missing value end at
    // the default.
    store('vellumry-interface-theme', value)
    const { theme } = await load()
    expect(theme.readInterfaceTheme()).toBe(expected)
    expect(stored('vellumry-interface-theme')).toBe(expected)
    expect(theme.currentTheme.value).toBe(expected)
  })

  it('still uses the normalised id when the store refuses the write-back', async () => {
    const { theme, storage } = await load()
    // Stored after load() on purpose. Had it been there earlier, the import would have replaced
    // "night" before the failure was switched on.
    store('vellumry-interface-theme', 'night')
    storage.simulateStorageFailure({ write: true })
    expect(theme.readInterfaceTheme()).toBe('midnight-ink')
    expect(stored('vellumry-interface-theme')).toBe('night')
  })

  it('lists the six themes in order with their palettes', async () => {
    const { theme } = await load()
    expect(theme.interfaceThemes.map((item) => item.id)).toEqual([
      'morning-mist',
      'paper-cream',
      'bamboo-green',
      'mist-blue',
      'almond-brown',
      'midnight-ink',
    ])
    expect(theme.interfaceThemes[5]).toEqual({
      id: 'midnight-ink',
      label: '深夜墨',
      description: '低亮夜读',
      palette: {
        page: '#171C22',
        surface: '#222A33',
        muted: '#2C3641',
        ink: '#E7EDF0',
        secondary: '#B7C2C9',
        accent: '#78B6C6',
        action: '#4F94A7',
      },
    })
  })
})

describe('reader theme colours', () => {
  // "sepia" is unknown and takes the day colours. "toString" exists on every plain object by
  // inheritance, so it reaches the day colours only because the lookup accepts own entries alone.
  it.each([
    ['day', '#faf9f5', '#302f2c'],
    ['paper', '#f2eadc', '#302f2c'],
    ['green', '#edf3ed', '#302f2c'],
    ['night', '#191919', '#d2d2d0'],
    ['sepia', '#faf9f5', '#302f2c'],
    ['toString', '#faf9f5', '#302f2c'],
  ])('%s gives %s on %s', async (id, background, color) => {
    const { theme } = await load()
    expect(theme.readerThemeColors(id)).toEqual({ background, color })
  })
})

describe('page colours', () => {
  const themes = ['morning-mist', 'paper-cream', 'bamboo-green', 'mist-blue', 'almond-brown', 'midnight-ink']

  // This route has a fixed colour, so the background stays the same under all six themes while the
  // class on the body still follows the chosen one.
  it.each(themes)('the membership page is "#fff9ed" under %s', async (id) => {
    store('vellumry-interface-theme', id)
    const { theme, open } = await load()
    const page = await open('membership/index')
    theme.paintPageBackground(page)
    expect(page.webviewStyle.background).toBe('#fff9ed')
    expect(page.webviewStyle.animationBackground).toBe('#fff9ed')
    expect(document.body.classList.contains(`theme-${id}`)).toBe(true)
  })

  // The interface theme is midnight-ink throughout, so a reader page that wrongly took the
  // interface colour would show "#171C22". A missing or unknown reader theme counts as day.
  it.each([
    [undefined, '#faf9f5'],
    ['night', '#191919'],
    ['paper', '#f2eadc'],
    ['unknown', '#faf9f5'],
  ])('the reader with reader theme %s is %s', async (readerTheme, colour) => {
    store('vellumry-interface-theme', 'midnight-ink')
    store('reading-theme', readerTheme)
    const { theme, open } = await load()
    const page = await open('reader/index')
    theme.paintPageBackground(page)
    expect(page.webviewStyle.background).toBe(colour)
  })

  it("other pages take the interface theme's page colour", async () => {
    store('vellumry-interface-theme', 'bamboo-green')
    const { theme, open } = await load()
    const page = await open('me/index')
    theme.paintPageBackground(page)
    expect(page.webviewStyle.background).toBe('#F1F5F0')
  })

  it('keeps the search page transparent so the home page shows around it', async () => {
    const { theme, open } = await load()
    await open('home/index')
    const search = await open('search/index')
    theme.paintPageBackground(search)
    // The paint writes the theme colour first and the transparent style over it, so no theme
    // colour is left in any field. The spread compares plain fields only.
    expect({ ...search.webviewStyle }).toEqual({
      background: 'transparent',
      animationBackground: 'transparent',
      transparent: true,
    })
    // This restore passes no extra style and writes just the two colour fields, so the transparent
    // flag set by the earlier paint stays.
    theme.restoreInterfaceTheme()
    expect(search.webviewStyle.transparent).toBe(true)
  })
})

describe('painting', () => {
  it('puts the theme class and colour on the document root and body, replacing other theme classes only', async () => {
    store('vellumry-interface-theme', 'paper-cream')
    const { theme, open } = await load()
    // One class that must be replaced and one that must survive, since only names starting with
    // "theme-" are removed.
    document.body.classList.add('theme-morning-mist', 'keep-me')
    const page = await open('home/index')
    theme.paintPageBackground(page)
    for (const element of [document.documentElement, document.body]) {
      expect([...element.classList].filter((name) => name.startsWith('theme-'))).toEqual(['theme-paper-cream'])
      expect(element.style.backgroundColor).toBeTruthy()
    }
    expect(document.body.classList.contains('keep-me')).toBe(true)
    expect(document.documentElement.style.getPropertyValue('--window-background')).toBe('#F3EBDD')
    expect(document.head.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#F3EBDD')
  })

  it('skips a web view paint that would change nothing', async () => {
    const { theme, open } = await load()
    const page = await open('home/index')
    theme.paintWindow('#111111', page, 'theme-morning-mist')
    // The marker reveals whether a paint wrote to the web view. An identical colour and class is
    // skipped and leaves it; a new class alone is enough to write the colour again.
    page.webviewStyle.background = 'marker'
    theme.paintWindow('#111111', page, 'theme-morning-mist')
    expect(page.webviewStyle.background).toBe('marker')
    theme.paintWindow('#111111', page, 'theme-paper-cream')
    expect(page.webviewStyle.background).toBe('#111111')
  })

  it('paints the Android window only when its colour changes', async () => {
    const { theme, native, fake, open, calls } = await load()
    // The installed bridge makes the runtime count as Android, which is checked at each window
    // paint, so installing it after load() is early enough.
    native.installNative(fake.createFakeNative().bridge)
    const page = await open('home/index')
    theme.paintWindow('#111111', page)
    // The window remembers its colour only, so a new theme class with the same colour adds no
    // Android call.
    theme.paintWindow('#111111', page, 'theme-mist-blue')
    theme.paintWindow('#222222', page)
    expect(calls('android.setWindowBackground')).toEqual([['#111111'], ['#222222']])
  })

  it('leaves the Android window alone in a browser', async () => {
    const { theme, open, calls } = await load()
    theme.paintWindow('#111111', await open('home/index'))
    expect(calls('android.setWindowBackground')).toEqual([])
  })

  // The home page's web view already has its colours and is skipped on the way back. The document
  // was last painted for the reader, and its separate memory notices the difference.
  it('repaints the shared document when an earlier page comes back to the top', async () => {
    store('reading-theme', 'night')
    const { theme, pages, open } = await load()
    const home = await open('home/index')
    theme.paintPageBackground(home)
    const reader = await open('reader/index')
    theme.paintPageBackground(reader)
    expect(document.body.style.backgroundColor).toBe('#191919')
    // The page must be back on top before it is painted, because the document takes colours from
    // the top page only.
    await pages.navigateBack()
    theme.paintPageBackground(home)
    expect(document.body.style.backgroundColor).toBe('#F5F7F8')
  })

  it('does not let a page below the top restyle the document', async () => {
    const { theme, open } = await load()
    const home = await open('home/index')
    await open('me/index')
    // The lower page's own web view takes the colour, but the document is left to the page above
    // it.
    theme.paintWindow('#123456', home, 'theme-midnight-ink')
    expect(home.webviewStyle.background).toBe('#123456')
    expect(document.body.classList.contains('theme-midnight-ink')).toBe(false)
  })

  it('restores the stored theme: window and top page in its background, no theme class, dark only for midnight-ink', async () => {
    store('vellumry-interface-theme', 'night')
    const { theme, open, calls } = await load()
    const page = await open('home/index')
    expect(theme.restoreInterfaceTheme()).toEqual({ background: '#171C22', dark: true })
    expect(stored('vellumry-interface-theme')).toBe('midnight-ink')
    expect(page.webviewStyle.background).toBe('#171C22')
    // The restore passes no theme class, and without one the document's classes and background are
    // not touched.
    expect(document.body.className).toBe('')
    expect(calls('setPageBackgroundColors').at(-1)).toEqual([
      { backgroundColor: '#171C22', backgroundColorTop: '#171C22', backgroundColorBottom: '#171C22' },
    ])
    // The stored id is read again at each restore, so the change counts without reloading the
    // modules.
    store('vellumry-interface-theme', 'almond-brown')
    expect(theme.restoreInterfaceTheme()).toEqual({ background: '#F0E5D8', dark: false })
  })

  // With no top page, painting ends after the window colour, and the web view step is not reached.
  it('restores before any page exists', async () => {
    const { theme } = await load()
    expect(theme.restoreInterfaceTheme()).toEqual({ background: '#F5F7F8', dark: false })
    expect(document.documentElement.style.getPropertyValue('--window-background')).toBe('#F5F7F8')
  })
})

describe('status bar', () => {
  // The rows follow the order of decision. On the reader route the reader theme alone decides, so
  // midnight-ink with "day" gives dark and the option is ignored. Elsewhere midnight-ink forces
  // light, even against a "dark" option; then the option counts; last comes the route's own style,
  // which is light for membership and dark for home.
  it.each([
    ['reader/index', 'morning-mist', 'night', undefined, 'light'],
    ['reader/index', 'midnight-ink', 'day', undefined, 'dark'],
    ['reader/index', 'morning-mist', undefined, 'light', 'dark'],
    ['membership/index', 'morning-mist', undefined, undefined, 'light'],
    ['membership/index', 'paper-cream', undefined, 'dark', 'dark'],
    ['search/scanner', 'morning-mist', undefined, undefined, 'light'],
    ['home/index', 'morning-mist', undefined, undefined, 'dark'],
    ['home/index', 'midnight-ink', undefined, 'dark', 'light'],
    ['me/index', 'bamboo-green', undefined, 'light', 'light'],
  ] as const)(
    'on %s under %s (reader theme %s, option %s) the text is %s',
    async (route, themeId, readerTheme, option, expected) => {
      store('vellumry-interface-theme', themeId)
      store('reading-theme', readerTheme)
      const { theme } = await load()
      expect(theme.statusBarStyleFor(`pages/${route}`, themeId, option)).toBe(expected)
    },
  )

  it('repaint sets the bars for the top page: transparent status bar, its style, navigation bar in the page colour', async () => {
    store('reading-theme', 'night')
    const { theme, open, calls } = await load()
    await open('reader/index')
    // The reader theme "night" gives light text, and that same style picks the white navigation
    // bar front colour. The exact lists below also show that one repaint makes each call once.
    theme.useTheme().repaint()
    expect(calls('setStatusBarBackground')).toEqual([['transparent']])
    expect(calls('setStatusBarStyle')).toEqual([['light']])
    expect(calls('setNavigationBarColor')).toEqual([[{ backgroundColor: '#191919', frontColor: '#ffffff' }]])
    expect(calls('setPageBackgroundColors')).toEqual([
      [{ backgroundColor: '#191919', backgroundColorTop: '#191919', backgroundColorBottom: '#191919' }],
    ])
  })
})

describe('useTheme', () => {
  it('follows the current theme, or a known fixed theme', async () => {
    store('vellumry-interface-theme', 'mist-blue')
    const { theme } = await load()
    const plain = theme.useTheme()
    const fixed = theme.useTheme({ fixedTheme: 'midnight-ink' })
    // An unknown fixed theme is dropped when the handle is made, so this handle follows the user's
    // choice like the plain one.
    const unknownFixed = theme.useTheme({ fixedTheme: 'neon' })
    expect([plain.theme.value, plain.themeClass.value]).toEqual(['mist-blue', 'theme-mist-blue'])
    expect(fixed.themeClass.value).toBe('theme-midnight-ink')
    expect(unknownFixed.theme.value).toBe('mist-blue')
    // The handles share one currentTheme, so setting it through one moves the others, except the
    // handle with a valid fixed theme.
    plain.setTheme('paper-cream')
    expect([plain.theme.value, fixed.theme.value, unknownFixed.theme.value]).toEqual([
      'paper-cream',
      'midnight-ink',
      'paper-cream',
    ])
  })

  it('setTheme stores and repaints a known id and ignores any other', async () => {
    const { theme, open } = await load()
    const page = await open('home/index')
    const handle = theme.useTheme()
    handle.setTheme('sepia')
    expect(theme.currentTheme.value).toBe('morning-mist')
    // Still undefined, since opening the page painted nothing and the refused id returned before
    // any write or repaint.
    expect(page.webviewStyle.background).toBeUndefined()
    handle.setTheme('almond-brown')
    expect(theme.currentTheme.value).toBe('almond-brown')
    expect(stored('vellumry-interface-theme')).toBe('almond-brown')
    expect(page.webviewStyle.background).toBe('#F0E5D8')
    expect(document.body.classList.contains('theme-almond-brown')).toBe(true)
  })

  it('syncs once per page show however many widgets use the theme, taking up a choice made elsewhere', async () => {
    const { theme, lifecycle, pages, open } = await load()
    const page = await open('home/index')
    // Each setup calls useTheme and then returns a render function. With the page provided to the
    // whole tree, the outer component and its two widgets listen for the same page's show.
    const Widget = defineComponent({ setup: () => (theme.useTheme(), () => null) })
    const Page = defineComponent({ setup: () => (theme.useTheme(), () => h('div', [h(Widget), h(Widget)])) })
    mount(Page, { global: { provide: { [lifecycle.PAGE_KEY as symbol]: page } } })

    // Changes the store behind the loaded module's back; only the sync on page show can bring it
    // into currentTheme.
    store('vellumry-interface-theme', 'bamboo-green')
    pages.pageMounted(page)
    // The sync waits for a microtask and the refresh for a later timer and an import, so nothing
    // has been requested yet. The show handlers that run before that microtask collapse into one
    // sync.
    expect(membership.refreshMembership).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(membership.refreshMembership).toHaveBeenCalledTimes(1))
    expect(membership.setMembershipClock).toHaveBeenCalledTimes(1)
    expect(theme.currentTheme.value).toBe('bamboo-green')
    expect(page.webviewStyle.background).toBe('#F1F5F0')

    // Hiding and showing again is a new page show, and the queue flag was cleared when the first
    // sync ran, so exactly one more refresh is expected.
    pages.setPagesVisible(false)
    pages.setPagesVisible(true)
    await vi.waitFor(() => expect(membership.refreshMembership).toHaveBeenCalledTimes(2))
    // waitFor returns as soon as the count reaches two; one more timer turn gives a surplus
    // refresh the chance to appear.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(membership.refreshMembership).toHaveBeenCalledTimes(2)
  })

  it('ignores a failing membership refresh', async () => {
    membership.refreshMembership.mockImplementationOnce(() => Promise.reject(new Error('offline')))
    const { theme, open } = await load()
    const page = await open('home/index')
    expect(() => theme.useTheme().sync()).not.toThrow()
    await Promise.resolve()
    // sync paints before it returns, while the refresh starts from a timer at the earliest, so the
    // colour does not depend on how the refresh ends.
    expect(page.webviewStyle.background).toBe('#F5F7F8')
  })
})
