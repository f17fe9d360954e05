/*
 * Checks the generated cover at three levels: the escaping helper, the finished image and the
 * choice of pattern and monogram. Most image tests go through parseCover, which turns the address
 * back into an SVG element, so they inspect what a parser sees; the palette test searches the SVG
 * string directly.
 */
import { describe, expect, it } from 'vitest'
import {
  coverArtPalette,
  coverArtPatterns,
  coverArtPathData,
  coverArtStyle,
  escapeXml,
  serifFontStack,
  systemCoverImage,
  systemCoverSvg,
} from './system-cover'

const PREFIX = 'data:image/svg+xml;charset=utf-8,'

/** Parses the data address as the image element would; fails on malformed XML. */
function parseCover(address: string): Element {
  expect(address.startsWith(PREFIX)).toBe(true)
  // DOMParser does not throw on malformed XML but returns a document holding a parsererror
  // element, hence the check that follows.
  const doc = new DOMParser().parseFromString(decodeURIComponent(address.slice(PREFIX.length)), 'image/svg+xml')
  expect(doc.querySelector('parsererror')).toBeNull()
  return doc.documentElement
}

describe('escapeXml', () => {
  it('replaces the five markup characters', () => {
    expect(escapeXml(`a&b<c>d"e'f`)).toBe('a&amp;b&lt;c&gt;d&quot;e&apos;f')
  })

  it('escapes an ampersand only once per occurrence', () => {
    // The escaper works in a single pass: the ampersand is replaced and the rest is left alone,
    // even though the input already looks escaped.
    expect(escapeXml('&amp;')).toBe('&amp;amp;')
  })
})

describe('systemCoverImage', () => {
  it.each(['<', '&', '<&>', '"', "'", '&lt;'])('stays valid SVG for a title starting with %j', (title) => {
    const svg = parseCover(systemCoverImage({ title: `${title}书名 & <b>` }))
    const texts = [...svg.querySelectorAll('text')]
    expect(texts).toHaveLength(2)
    // The monogram is the first code point of the title, shown literally.
    expect(texts.map((text) => text.textContent)).toEqual([title[0], title[0]])
    // Only the first character of the title reaches the SVG, so the tag later in it cannot create
    // an element.
    expect(svg.querySelectorAll('b')).toHaveLength(0)
  })

  it('puts the serif font stack into the document intact', () => {
    const svg = parseCover(systemCoverImage({ title: '活着' }))
    // The stack contains single quotes, which are escaped in the attribute and must come back
    // unchanged after parsing.
    for (const text of svg.querySelectorAll('text')) expect(text.getAttribute('font-family')).toBe(serifFontStack)
  })

  it('draws the parts bottom to top on the 240 × 360 box', () => {
    // The id 'c' hashes to 99, and 99 % 3 = 0 selects the arc pattern with its two paths and one
    // circle.
    const svg = parseCover(systemCoverImage({ id: 'c', title: '活着' }))
    expect(svg.getAttribute('viewBox')).toBe('0 0 240 360')
    const drawn = [...svg.children].filter((child) => child.tagName.toLowerCase() !== 'defs')
    expect(drawn.map((child) => child.tagName.toLowerCase())).toEqual([
      'rect', // background
      'rect', // wash
      'path',
      'path',
      'circle', // "arc" pattern
      'rect', // rule
      'text', // shadow
      'text', // monogram
    ])
    expect(drawn[0].getAttribute('fill')).toBe(coverArtPalette.muted)
    expect(drawn[1].getAttribute('fill')).toBe('url(#wash)')
    expect(drawn[2].getAttribute('d')).toBe('M -30 300 C 45 235 86 230 270 42')
    expect(drawn[2].getAttribute('stroke-width')).toBe('26')
    expect(drawn[2].getAttribute('fill')).toBe('none')
    expect(drawn[5].getAttribute('x')).toBe('22')
    expect(drawn[5].getAttribute('y')).toBe('331')
    expect(drawn[6].getAttribute('x')).toBe('122')
    expect(drawn[7].getAttribute('fill')).toBe('url(#title-ink)')
    expect(svg.querySelector('#wash stop:last-child')?.getAttribute('offset')).toBe('0.58')
    expect(svg.querySelector('#title-ink stop:nth-child(2)')?.getAttribute('offset')).toBe('0.42')
  })

  // The baseline is size × 0.34 + 180, rounded: 112 gives 218.08 and so 218, 80 gives 207.2 and so
  // 207. The shadow sits 3 lower.
  it.each([
    [false, '112', '218', '221'],
    [true, '80', '207', '210'],
  ])('small %s: monogram size %s on baseline %s (shadow %s)', (small, size, baseline, shadow) => {
    const [shadowText, monogram] = parseCover(systemCoverImage({ title: '书' }, null, small)).querySelectorAll('text')
    expect(monogram.getAttribute('font-size')).toBe(size)
    expect(monogram.getAttribute('y')).toBe(baseline)
    expect(shadowText.getAttribute('y')).toBe(shadow)
    expect(shadowText.getAttribute('font-weight')).toBe('700')
    expect(monogram.getAttribute('font-weight')).toBe('600')
  })

  it('draws with the palette, falling back colour by colour', () => {
    // Only # with six hex digits is accepted: muted and surface pass, while 'black' and the rgb()
    // text each give way to the default for that key.
    const svg = systemCoverSvg(
      { title: '书' },
      { muted: '#112233', surface: '#abcdef', ink: 'black', accent: 'rgb(1,2,3)' },
    )
    expect(svg).toContain('fill="#112233"')
    expect(svg).toContain('stop-color="#abcdef"')
    expect(svg).toContain(`stop-color="${coverArtPalette.ink}"`)
    expect(svg).toContain(`fill="${coverArtPalette.accent}"`)
    expect(svg).not.toContain('rgb(')
  })
})

describe('coverArtStyle', () => {
  // For a one-letter id the hash is its character code: 'a' is 97 and 97 % 3 = 1 gives block, 'b'
  // is 98 and gives grid. An id outranks bookId, which outranks the title, and empty texts fall
  // through to the fallback name.
  it.each([
    // The hash takes one code unit per code point, modulo 2^32.
    [{ id: 'c' }, 'arc'],
    [{ id: 'a' }, 'block'],
    [{ id: 'b' }, 'grid'],
    [{ id: '𠀀' }, 'block'],
    [{ id: 'Quenmar System Cover Long Title' }, 'arc'],
    [{ bookId: 'b', title: 'c' }, 'grid'],
    [{ title: '三体全集' }, 'grid'],
    [{}, 'block'], // "Quenmar"
    [{ id: '', bookId: '', title: '' }, 'block'],
  ])('%j gets the %s pattern', (book, variant) => {
    expect(coverArtStyle(book).variant).toBe(variant)
  })

  it('keeps the pattern of one id whatever the title, while the monogram follows the title', () => {
    const first = coverArtStyle({ id: 'book-42', title: '活着' })
    const second = coverArtStyle({ id: 'book-42', title: '三体' })
    expect(second.variant).toBe(first.variant)
    expect([first.initial, second.initial]).toEqual(['活', '三'])
  })

  // The title is trimmed before its first code point is taken, so blanks alone give the fallback
  // letter and the emoji's surrogate pair is not split.
  it.each([
    ['  活着 ', '活'],
    ['   ', 'Q'],
    ['', 'Q'],
    [undefined, 'Q'],
    ['📚书单', '📚'],
    ['abc', 'a'],
  ])('title %j gives the monogram %j', (title, initial) => {
    expect(coverArtStyle({ title }).initial).toBe(initial)
  })

  it('gives every variant a pattern of the documented shapes', () => {
    expect(Object.keys(coverArtPatterns)).toEqual(['arc', 'block', 'grid'])
    // The kind test narrows the union type; were the shape not a path, the empty list would give
    // '' and fail the comparison.
    expect(coverArtPathData(coverArtPatterns.grid[0].kind === 'path' ? coverArtPatterns.grid[0].commands : [])).toBe(
      'M 16 42 L 224 42 M 16 72 L 224 72 M 16 102 L 224 102',
    )
    expect(coverArtPathData(coverArtPatterns.block[1].kind === 'path' ? coverArtPatterns.block[1].commands : [])).toBe(
      'M -35 275 L 105 135 L 188 218 L 47 359 Z',
    )
  })
})
