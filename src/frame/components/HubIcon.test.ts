/*
 * Checks the icon table, the image that `HubIcon` makes from it, and the small `ListChevron` mark.
 * The icon is an `img` with its SVG inside a data URL, so `drawn` decodes and parses that URL to
 * let the tests read stroke, fill and transform. The theme module is replaced by two small
 * palettes and a shared `currentTheme` ref, which is set back before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import HubIcon from './HubIcon.vue'
import ListChevron from './ListChevron.vue'
import { hubIconNames, hubIconPaths } from './hub-icons'
import { currentTheme } from '@/frame/theme'

// The factory is hoisted above the imports, so everything it uses is made inside it. The two
// palettes differ in both colours, which makes a theme change visible in the stroke.
vi.mock('@/frame/theme', async () => {
  const { ref } = await import('vue')
  const palette = (secondary: string, accent: string) => ({ secondary, accent })
  return {
    currentTheme: ref('morning-mist'),
    interfaceThemes: [
      { id: 'morning-mist', palette: palette('#5E6B73', '#318BB0') },
      { id: 'midnight-ink', palette: palette('#B7C2C9', '#78B6C6') },
    ],
  }
})

beforeEach(() => {
  currentTheme.value = 'morning-mist'
})

interface Drawn {
  svg: Element
  path: Element
}

function drawn(wrapper: ReturnType<typeof mount>): Drawn {
  // A missing `src` becomes an empty string and then fails the prefix check below, instead of
  // throwing here.
  const src = wrapper.get('img').attributes('src') ?? ''
  const prefix = 'data:image/svg+xml;charset=utf-8,'
  expect(src.startsWith(prefix)).toBe(true)
  const doc = new DOMParser().parseFromString(decodeURIComponent(src.slice(prefix.length)), 'image/svg+xml')
  const svg = doc.querySelector('svg')!
  // Exactly one path is required, so the `path` returned is the whole drawing.
  expect(svg.querySelectorAll('path')).toHaveLength(1)
  return { svg, path: svg.querySelector('path')! }
}

describe('HubIcon', () => {
  it('has one drawing for each of the 34 names', () => {
    expect(hubIconNames).toHaveLength(34)
    // The set drops equal strings, so a path copied under a second name would bring its size below
    // 34.
    expect(new Set(Object.values(hubIconPaths)).size).toBe(34)
    for (const name of hubIconNames) {
      const d = hubIconPaths[name]
      // A path has to start with a move command and may hold only digits, letters, dots, commas,
      // minus signs and white space, so no quote or angle bracket can end up in the markup.
      expect(d, name).toMatch(/^M[\d.\s,\-A-Za-z]+$/)
    }
  })

  it('draws a stroked outline on the 24-unit grid', () => {
    const { svg, path } = drawn(mount(HubIcon, { props: { name: 'search' } }))
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24')
    expect(svg.getAttribute('fill')).toBe('none')
    expect(svg.getAttribute('stroke')).toBe('#5E6B73')
    expect(svg.getAttribute('stroke-width')).toBe('1.6')
    expect(svg.getAttribute('stroke-linecap')).toBe('round')
    expect(svg.getAttribute('stroke-linejoin')).toBe('round')
    expect(path.getAttribute('d')).toBe(hubIconPaths.search)
  })

  // The first six names have a shift of their own; `clock` has none and shows the default.
  it.each([
    ['check', 'translate(0 1.13)'],
    ['audio', 'translate(0 1.13)'],
    ['mic', 'translate(0 0.63)'],
    ['medal', 'translate(0 0.63)'],
    ['book', 'translate(0 0.38)'],
    ['play', 'translate(-1.5 0.13)'],
    ['clock', 'translate(0 0.13)'],
  ])('%s is shifted by %s', (name, transform) => {
    expect(drawn(mount(HubIcon, { props: { name } })).path.getAttribute('transform')).toBe(transform)
  })

  // Only the outline is borrowed: the shift is the default 0.13, not the 0.38 that `book` itself
  // gets.
  it('an unknown name draws the book outline with the default shift', () => {
    const { path } = drawn(mount(HubIcon, { props: { name: 'no-such-icon' } }))
    expect(path.getAttribute('d')).toBe(hubIconPaths.book)
    expect(path.getAttribute('transform')).toBe('translate(0 0.13)')
  })

  // An explicit colour beats the accent, and the accent beats the secondary colour; an empty
  // colour counts as not given. `filled` takes effect on `play` but not on `pause`.
  it.each([
    [{ name: 'list' }, '#5E6B73', 'none'],
    [{ name: 'list', accent: true }, '#318BB0', 'none'],
    [{ name: 'play', accent: true }, '#318BB0', 'none'],
    [{ name: 'pause', accent: true }, '#318BB0', 'none'],
    [{ name: 'list', accent: true, color: '#ff0000' }, '#ff0000', 'none'],
    [{ name: 'list', color: '' }, '#5E6B73', 'none'],
    [{ name: 'play', filled: true, color: '#fff' }, '#fff', '#fff'],
    [{ name: 'pause', filled: true, color: '#fff' }, '#fff', 'none'],
  ])('%o: stroke %s, fill %s', (props, stroke, fill) => {
    const { svg } = drawn(mount(HubIcon, { props }))
    expect(svg.getAttribute('stroke')).toBe(stroke)
    expect(svg.getAttribute('fill')).toBe(fill)
  })

  // Both icons are mounted before the change, so the new stroke has to come from a re-render; the
  // fixed one shows that an explicit colour ignores the theme.
  it('a theme change recolours icons without an explicit colour', async () => {
    const plain = mount(HubIcon, { props: { name: 'user', accent: true } })
    const fixed = mount(HubIcon, { props: { name: 'user', color: '#123456' } })
    currentTheme.value = 'midnight-ink'
    await nextTick()
    expect(drawn(plain).svg.getAttribute('stroke')).toBe('#78B6C6')
    expect(drawn(fixed).svg.getAttribute('stroke')).toBe('#123456')
  })

  // Numbers and numeric strings are trimmed and get `px`, other CSS lengths pass through
  // unchanged, and blank or missing sizes set no inline style.
  it.each([
    [18, '18px'],
    ['18', '18px'],
    [' 20.5 ', '20.5px'],
    ['1em', '1em'],
    ['calc(100% - 2px)', 'calc(100% - 2px)'],
    ['', ''],
    ['   ', ''],
    [undefined, ''],
  ])('size %j sets width and height to %j', (size, css) => {
    const img = mount(HubIcon, { props: { name: 'eye', size } }).get('img').element as HTMLImageElement
    expect(img.style.width).toBe(css)
    expect(img.style.height).toBe(css)
  })

  it('is a hidden image with the icon classes; loading also turns', () => {
    const img = mount(HubIcon, { props: { name: 'loading' } }).get('img')
    expect(img.classes()).toEqual(['hub-icon', 'hub-icon-loading'])
    expect(img.attributes('aria-hidden')).toBe('true')
    expect(img.attributes('alt')).toBe('')
    expect(
      mount(HubIcon, { props: { name: 'retry' } })
        .get('img')
        .classes(),
    ).toEqual(['hub-icon'])
  })

  it('a colour with quotes cannot break the drawing', () => {
    // Put into the markup unescaped, the quote would end the `stroke` value and `onload` would
    // become an attribute of its own. The parsed stroke must equal the whole input.
    const { svg } = drawn(mount(HubIcon, { props: { name: 'lock', color: 'red" onload="x' } }))
    expect(svg.getAttribute('stroke')).toBe('red" onload="x')
    expect(svg.hasAttribute('onload')).toBe(false)
  })
})

describe('ListChevron', () => {
  it('is one hidden stroke element', () => {
    const wrapper = mount(ListChevron)
    const root = wrapper.get('.list-chevron')
    expect(root.attributes('aria-hidden')).toBe('true')
    expect(root.element.children).toHaveLength(1)
  })
})
