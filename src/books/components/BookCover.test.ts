/*
 * Mounts the cover component under fake timers and walks it through its states: skeleton, real
 * image, drawn system cover, price and free badges, and the ring shown while a book is being
 * opened. Theme and membership are mocked, while the verified-cover cache, app config and build
 * settings are real modules that `beforeEach` puts back to a known start. Image loading is
 * simulated by triggering `load` and `error` on the img element, so no network is involved. The
 * price, ring share and stage label helpers are also called directly, with the ring and label
 * cases checked against the rendered text as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import BookCover, { entryProgressShare, entryStageLabel, formatBookPrice, pricesVisible } from './BookCover.vue'
import { loadVerifiedCovers, rememberVerifiedCover, resetVerifiedCoversForTests } from '@/books/cover-cache'
import { appConfig } from '@/data/app-config'
import { isVipActive } from '@/data/membership'
import { setBuildSettingsForTest } from '@/data/settings'
import { currentTheme } from '@/frame/theme'

// Vitest hoists this call above the imports, so the factory has to import `ref` itself. The themes
// cover three cases: two with valid palettes, and `broken`, whose accent is a colour word instead
// of six hex digits. `currentTheme` is a real ref, so a mounted cover can react when a test
// assigns it.
vi.mock('@/frame/theme', async () => {
  const { ref } = await import('vue')
  const palette = (muted: string, accent: string) => ({ muted, surface: '#FFFFFF', ink: '#24313A', accent })
  return {
    currentTheme: ref('morning-mist'),
    interfaceThemes: [
      { id: 'morning-mist', palette: palette('#EAF0F3', '#318BB0') },
      { id: 'midnight-ink', palette: palette('#2C3641', '#78B6C6') },
      { id: 'broken', palette: palette('#2C3641', 'teal') },
    ],
  }
})
// A plain mock function is not reactive: changing its return value does not redraw a cover that is
// already mounted.
vi.mock('@/data/membership', () => ({ isVipActive: vi.fn(() => false) }))

const REAL = 'https://img.example.com/a.jpg'
const REAL_B = 'https://img.example.com/b.jpg'

let wrapper: VueWrapper | null = null

/**
 * Only the latest wrapper is kept for `afterEach`, so a test that renders twice must unmount the
 * first one itself.
 */
function render(props: Record<string, unknown>): VueWrapper {
  wrapper = mount(BookCover, { props })
  return wrapper
}

/**
 * The system cover is an SVG packed into the image address; decoding it lets tests search for
 * plain text such as `fill="#2C3641"`. `get` throws when that image is absent, so calling this
 * also proves the system cover is shown.
 */
function systemCoverSvg(w: VueWrapper): string {
  const src = w.get('img.book-cover-system').attributes('src') ?? ''
  return decodeURIComponent(src.replace('data:image/svg+xml;charset=utf-8,', ''))
}

// Fake timers must be in place before a cover is mounted, or its 600 ms wait would run on the real
// clock. The API base set here is what a relative path like `/covers/1.jpg` is joined to. Config,
// theme and membership are set again for every test because some tests change them.
beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  resetVerifiedCoversForTests()
  setBuildSettingsForTest({ VITE_APP_API_BASE: 'https://api.example.com' })
  currentTheme.value = 'morning-mist'
  appConfig.bookPricesEnabled = true
  vi.mocked(isVipActive).mockReturnValue(false)
})

// Unmounting comes before the real timers return, so the component can cancel its timers on the
// same fake clock that created them.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  setBuildSettingsForTest(null)
})

describe('formatBookPrice', () => {
  // Amounts are whole cents divided by 100 without trailing zeros: 1990 gives 19.9 and 10 gives
  // 0.1. A vip book uses `priceCents` alone, so a price of 0 or a missing one gives no label even
  // when a reference price of 1500 is present. Values that are not positive safe integers,
  // including numeric text, also give an empty label.
  it.each([
    ['reference price in whole yuan', { accessMode: 'free', referencePriceCents: 1500 }, '¥15'],
    ['vip price', { accessMode: 'vip', priceCents: 2000, referencePriceCents: 999 }, '¥20'],
    ['one decimal', { referencePriceCents: 1990 }, '¥19.9'],
    ['two decimals', { referencePriceCents: 1999 }, '¥19.99'],
    ['cents only', { referencePriceCents: 5 }, '¥0.05'],
    ['ten cents', { referencePriceCents: 10 }, '¥0.1'],
    ['a hundred yuan', { referencePriceCents: 10000 }, '¥100'],
    ['vip with price 0', { accessMode: 'vip', priceCents: 0, referencePriceCents: 1500 }, ''],
    ['vip without price', { accessMode: 'vip', referencePriceCents: 1500 }, ''],
    ['fractional cents', { referencePriceCents: 12.5 }, ''],
    ['negative', { referencePriceCents: -100 }, ''],
    ['text', { referencePriceCents: '1500' }, ''],
    ['unsafe integer', { referencePriceCents: 2 ** 53 }, ''],
    ['no book', null, ''],
  ])('%s', (_case, book, label) => {
    expect(formatBookPrice(book, false, true)).toBe(label)
  })

  // Prices show only for a non-member and only when the setting is exactly `true`; the text 'true'
  // does not count.
  it.each([
    [true, true, false],
    [false, false, false],
    [false, 'true', false],
    [false, undefined, false],
    [false, true, true],
  ])('member %s with prices %j: visible %s', (member, enabled, visible) => {
    expect(pricesVisible(member, enabled)).toBe(visible)
    expect(formatBookPrice({ referencePriceCents: 1500 }, member, enabled)).toBe(visible ? '¥15' : '')
  })
})

describe('loading and fallback', () => {
  // The wait is checked on both sides: at 599 ms there is still no system cover, and one
  // millisecond later it replaces the skeleton.
  it('shows the skeleton for 600 ms, then the system cover, for a book without any cover', async () => {
    const w = render({ book: { title: '活着' } })
    expect(w.find('[aria-label="封面加载中"]').exists()).toBe(true)
    expect(w.find('img.book-cover-system').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(599)
    expect(w.find('img.book-cover-system').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(w.find('[aria-label="封面加载中"]').exists()).toBe(false)
    expect(w.get('img.book-cover-system').attributes('alt')).toBe('活着')
  })

  // Paths under `static/system-covers` are refused with or without a leading slash, so this book
  // behaves as if it had no cover at all.
  it('never loads a placeholder as the cover', async () => {
    const w = render({
      book: { title: '活着', coverUrl: '/static/system-covers/1.png' },
      src: 'static/system-covers/2.png',
    })
    await vi.advanceTimersByTimeAsync(600)
    expect(w.find('img.book-cover-image').exists()).toBe(false)
    expect(w.find('img.book-cover-system').exists()).toBe(true)
  })

  // `src` is tried before the book's own `coverUrl`, and each error moves on to the next address.
  // Once both have failed, changing only the title starts the list over: the same REAL address is
  // offered again although it failed before.
  it('tries each address, ends on the system cover, and tries again for another title', async () => {
    const w = render({ book: { title: '活着', coverUrl: '/covers/1.jpg' }, src: REAL })
    expect(w.get('img.book-cover-image').attributes('src')).toBe(REAL)
    expect(w.find('[aria-label="封面加载中"]').exists()).toBe(true)
    await w.get('img.book-cover-image').trigger('error')
    expect(w.get('img.book-cover-image').attributes('src')).toBe('https://api.example.com/covers/1.jpg')
    await w.get('img.book-cover-image').trigger('error')
    expect(w.find('img.book-cover-image').exists()).toBe(false)
    expect(w.find('img.book-cover-system').exists()).toBe(true)

    await w.setProps({ book: { title: '活着（新版）', coverUrl: '/covers/1.jpg' } })
    expect(w.get('img.book-cover-image').attributes('src')).toBe(REAL)
  })

  // The loaded class must wait for the `load` event, and that same event stores the address in the
  // cache. A book with an id is filed under `id:` plus that id, here `id:b1`.
  it('fades a loaded cover in and verifies it for the book', async () => {
    const book = { id: 'b1', title: '活着', author: '余华' }
    const w = render({ book, src: REAL })
    const image = w.get('img.book-cover-image')
    expect(image.classes()).not.toContain('book-cover-image-loaded')
    await image.trigger('load')
    expect(w.get('img.book-cover-image').classes()).toContain('book-cover-image-loaded')
    expect(w.find('[aria-label="封面加载中"]').exists()).toBe(false)
    expect(w.find('img.book-cover-system').exists()).toBe(false)
    expect(loadVerifiedCovers()['id:b1']?.url).toBe(REAL)
  })

  // A verified address goes ahead of `src`, which is why REAL is shown first. Its error has to
  // remove the cache entry as well as move on to REAL_B; otherwise the next mount would start with
  // the broken address again.
  it('forgets a verified cover that fails, so it is not offered again', async () => {
    const book = { id: 'b1', title: '活着', author: '余华' }
    rememberVerifiedCover(book, REAL)
    const w = render({ book, src: REAL_B })
    expect(w.get('img.book-cover-image').attributes('src')).toBe(REAL)
    await w.get('img.book-cover-image').trigger('error')
    expect(loadVerifiedCovers()['id:b1']).toBeUndefined()
    expect(w.get('img.book-cover-image').attributes('src')).toBe(REAL_B)
  })

  // The cover has already settled on the system cover when the cache gains an entry, so this needs
  // the component to follow the cache reactively instead of reading it once at mount.
  it('switches to a cover verified elsewhere while it is shown', async () => {
    const book = { id: 'b1', title: '活着', author: '余华' }
    const w = render({ book })
    await vi.advanceTimersByTimeAsync(600)
    expect(w.find('img.book-cover-image').exists()).toBe(false)
    rememberVerifiedCover(book, REAL)
    await nextTick()
    expect(w.get('img.book-cover-image').attributes('src')).toBe(REAL)
  })

  // Unmounted at 0 ms, while the 600 ms wait is still pending. `wrapper` is cleared so that
  // `afterEach` does not unmount it a second time.
  it('leaves no timer behind when it goes away early', () => {
    const w = render({ book: { title: '活着' } })
    w.unmount()
    wrapper = null
    expect(vi.getTimerCount()).toBe(0)
  })

  it('passes the fit to the image', () => {
    const w = render({ book: { title: '活着' }, src: REAL, mode: 'aspectFit' })
    expect(w.get('img.book-cover-image').attributes('style')).toContain('object-fit: contain')
  })
})

describe('system cover', () => {
  // The same mounted cover is redrawn when the theme changes. For `broken`, only the unusable
  // accent needs replacing: `teal` must not reach the SVG, and #318BB0 takes its place.
  it('draws in the current theme and falls back per colour', async () => {
    currentTheme.value = 'midnight-ink'
    const w = render({ book: { title: '活着' } })
    await vi.advanceTimersByTimeAsync(600)
    expect(systemCoverSvg(w)).toContain('fill="#2C3641"')
    expect(systemCoverSvg(w)).toContain('#78B6C6')
    // A theme whose accent is not a six-digit colour.
    currentTheme.value = 'broken' as never
    await nextTick()
    expect(systemCoverSvg(w)).toContain('#318BB0')
    expect(systemCoverSvg(w)).not.toContain('teal')
  })

  // With no title the image still needs an alternative text, so a fixed label is used.
  it('labels an untitled cover and shrinks the monogram for small covers', async () => {
    const w = render({ book: {}, smallCover: true })
    await vi.advanceTimersByTimeAsync(600)
    expect(w.get('img.book-cover-system').attributes('alt')).toBe('Quenmar系统封面')
    expect(systemCoverSvg(w)).toContain('font-size="80"')
  })
})

describe('badges', () => {
  it('shows the price at the bottom and the free badge', () => {
    const w = render({ book: { title: '活着', accessMode: 'free', referencePriceCents: 1990 } })
    expect(w.get('[aria-label="单本参考价"]').text()).toBe('¥19.9')
    expect(w.get('.book-cover-free').text()).toBe('免费')
  })

  // Membership comes from a mock that is not reactive, so the member case gets its own mount,
  // removed by hand before the next render overwrites `wrapper`. The price switch is reactive:
  // turning it back on makes the price appear in the cover already mounted, after one tick.
  it('hides the price for members, when prices are off, or when asked', async () => {
    const book = { title: '活着', referencePriceCents: 1990 }
    vi.mocked(isVipActive).mockReturnValue(true)
    expect(render({ book }).find('.book-cover-price').exists()).toBe(false)
    wrapper!.unmount()
    vi.mocked(isVipActive).mockReturnValue(false)
    appConfig.bookPricesEnabled = false
    expect(render({ book }).find('.book-cover-price').exists()).toBe(false)
    appConfig.bookPricesEnabled = true
    await nextTick()
    expect(wrapper!.find('.book-cover-price').exists()).toBe(true)
    await wrapper!.setProps({ showPrice: false, showFree: false })
    expect(wrapper!.find('.book-cover-price').exists()).toBe(false)
  })

  it('shows no free badge for other access modes', () => {
    expect(
      render({ book: { accessMode: 'vip' } })
        .find('.book-cover-free')
        .exists(),
    ).toBe(false)
  })
})

describe('entry ring', () => {
  // The text is rounded while the ring keeps the fraction: 37.6 reads 38% but fills 37.6. The
  // share is held between 0 and 100, and anything that is not a usable number, the text '50'
  // included, counts as 0. At 0 the text is an ellipsis and no fill element is drawn.
  it.each([
    [37.6, '38%', 37.6],
    [0, '…', 0],
    [250, '100%', 100],
    [-5, '…', 0],
    ['50', '…', 0],
    [Number.NaN, '…', 0],
  ])('progress %j shows %j and fills %j percent', (progress, text, share) => {
    const w = render({ book: { title: '活着' }, entry: { loading: true, progress, stage: '正在打开' } })
    expect(w.get('.book-cover-ring-text').text()).toBe(text)
    expect(entryProgressShare(progress)).toBe(share)
    const fill = w.find('.book-cover-ring-fill')
    expect(fill.exists()).toBe(share > 0)
    // An offset of 0 leaves no gap in the stroke, so the ring is closed. The comparison is
    // approximate because the offset is a computed fraction.
    if (share === 100) expect(Number(fill.attributes('stroke-dashoffset'))).toBeCloseTo(0)
  })

  // Two known stages are shortened, other text passes through unchanged, and an empty or absent
  // stage reads as preparing.
  it.each([
    ['正在准备音频', '准备中'],
    ['正在打开', '打开中'],
    ['正在查询书籍', '正在查询书籍'],
    ['', '准备中'],
    [undefined, '准备中'],
  ])('stage %j reads %j', (stage, text) => {
    expect(entryStageLabel(stage)).toBe(text)
    const w = render({ book: {}, entry: { loading: true, stage } })
    expect(w.get('.book-cover-entry-text').text()).toBe(text)
  })

  // The accessible name keeps the full stage text even though the visible words are shortened.
  // `showEntryText` takes away the words, `showEntry` the whole veil, and an entry that is no
  // longer loading shows no veil even with progress 10 and `showEntry` on.
  it('is a status region named by the stage, shown only while loading and wanted', async () => {
    const w = render({ book: {}, entry: { loading: true, progress: 10, stage: '正在准备音频' } })
    const veil = w.get('.book-cover-entry')
    expect(veil.attributes('role')).toBe('status')
    expect(veil.attributes('aria-label')).toBe('正在准备音频')
    await w.setProps({ showEntryText: false })
    expect(w.find('.book-cover-entry-text').exists()).toBe(false)
    await w.setProps({ showEntry: false })
    expect(w.find('.book-cover-entry').exists()).toBe(false)
    await w.setProps({ showEntry: true, entry: { loading: false, progress: 10 } })
    expect(w.find('.book-cover-entry').exists()).toBe(false)
  })

  it('makes the badges smaller when compact', () => {
    const w = render({ book: { accessMode: 'free' }, compact: true })
    expect(w.classes()).toContain('book-cover-compact')
  })
})
