/*
 * Checks how text is wrapped, how a map's lines are stacked on the logical width of 375, and when
 * one image becomes several. Small hand-built maps go through the real layout, and the pages are
 * compared by position, size and text. Some expected heights are plain numbers, others are worked
 * out from the page's own last item. The very tall map is laid out a second time with a
 * practically unlimited height, and that single page is the reference for the split ones.
 */
import { describe, expect, it } from 'vitest'
import {
  CONTINUATION_TOP,
  EXPORT_MAX_HEIGHT,
  MIN_TEXT_SCALE,
  PREVIEW_ACTION,
  PREVIEW_NOTICE,
  exportHeaderHeight,
  exportMinScale,
  exportTitleLines,
  layoutMindMapExport,
  wrapMapText,
  type MapExportItem,
  type MapExportPage,
} from './map-export-layout'
import type { MindMapDocument, MindMapBranch } from './mind-map-document'

/**
 * `extra` is spread last, so it can replace the state, book or document as well as add `preview`.
 */
function mapOf(branches: MindMapBranch[], extra: Partial<MindMapDocument> = {}, tagline = ''): MindMapDocument {
  return {
    state: 'ready',
    book: { id: 'b1', title: '灯塔以北', author: '林知远' },
    document: { tagline, branches },
    ...extra,
  }
}

/**
 * `i` goes into the ids of the branch, its sections and its points, so branches of one map need
 * different values to keep their ids apart.
 */
function branch(title: string, sections: Array<[string, string[]]>, i = 0): MindMapBranch {
  return {
    id: `b${i}`,
    title,
    sections: sections.map(([sectionTitle, points], j) => ({
      id: `b${i}s${j}`,
      title: sectionTitle,
      points: points.map((text, k) => ({ id: `b${i}s${j}p${k}`, text, sourceOrders: [] })),
    })),
  }
}

/**
 * Needs a page with at least one item. A gap at the end counts, just as it does in the page height
 * the layout computes.
 */
const bottomOf = (page: MapExportPage) => {
  const last = page.items[page.items.length - 1]
  return last.y + last.height
}
/**
 * Leaves gaps out, so a split map can be compared with the whole one even where a page break
 * swallowed a gap.
 */
const texts = (items: MapExportItem[]) => items.filter((i) => i.kind !== 'space').map((i) => `${i.kind}:${i.text}`)

describe('wrapMapText', () => {
  // A break pushes the line gathered so far, even an empty one, but the end of the text pushes
  // only a non-empty line. At size 10 a Latin-1 character takes 6.2, so "ab" fills 12.4 exactly
  // and "c" wraps. In the last case "。" may pass the limit of 20, and "三" then wraps.
  it.each<[string, string, number, number, string[]]>([
    ['no text', '', 100, 10, []],
    ['two breaks in a row', '上\n\n下', 100, 10, ['上', '', '下']],
    ['a break at the end', '上\n', 100, 10, ['上']],
    ['a lone break', '\n', 100, 10, ['']],
    ['Latin-1 at 0.62 of the size', 'abc', 12.4, 10, ['ab', 'c']],
    ['other characters at the size', '一二三', 20, 10, ['一二', '三']],
    ['an astral character counts once, at the size', '𠀀𠀀𠀀', 20, 10, ['𠀀𠀀', '𠀀']],
    ['a character wider than the line', '一二', 5, 10, ['一', '二']],
    ['Windows line ends', 'a\r\nb', 100, 10, ['a', 'b']],
    ['closing punctuation hanging at the end', '一二。三', 20, 10, ['一二。', '三']],
  ])('%s', (_, text, width, size, lines) => {
    expect(wrapMapText(text, width, size)).toEqual(lines)
  })

  // 19 × 16 = 304 fits and a twentieth character would need 320. The whole title has 36
  // characters, which leaves 17 for the second line.
  it('fits 19 Chinese characters in 307 at 16', () => {
    const lines = exportTitleLines({ book: { id: 'x', title: '书'.repeat(30) } })
    expect(lines).toHaveLength(2)
    expect([...lines[0]]).toHaveLength(19)
    expect(lines.join('')).toBe(`《${'书'.repeat(30)}》思维导图`)
  })

  it('titles a book without title "本书"', () => {
    expect(exportTitleLines({ book: { id: 'x' } })).toEqual(['《本书》思维导图'])
  })
})

describe('layoutMindMapExport', () => {
  const small = mapOf([branch('第一部分', [['第一章', ['要点一', '要点二']]])], {}, '一句话')

  it('lays out nothing for a map that is not ready', () => {
    expect(layoutMindMapExport({ state: 'generating', book: { id: 'b' }, document: null })).toEqual([])
  })

  it('places the items in order below the header, each at the bottom of the one before', () => {
    const [page] = layoutMindMapExport(small)
    expect(texts(page.items)).toEqual([
      'tagline:一句话',
      'branch:第一部分',
      'section:第一章',
      'point:要点一',
      'point:要点二',
    ])
    expect(page.items[0].y).toBe(exportHeaderHeight(1))
    expect(exportHeaderHeight(1)).toBe(207)
    // `slice(1)` shifts the index, so `page.items[i]` is the item before `item`. Fractional line
    // heights such as 27.75 and 25.9 are why the sums are compared only closely.
    page.items.slice(1).forEach((item, i) => expect(item.y).toBeCloseTo(page.items[i].y + page.items[i].height, 6))
    const branchItem = page.items.find((i) => i.kind === 'branch')!
    // A one-line title is first and last at once and gets its padding twice: 24 + 11 + 11 = 46.
    expect(branchItem).toMatchObject({
      x: 58,
      size: 16,
      lineHeight: 24,
      padding: 11,
      height: 46,
      first: true,
      last: true,
    })
    expect(page.items.at(-1)).toMatchObject({ kind: 'space', height: 25 })
    expect(page).toMatchObject({ part: 0, parts: 1, author: '林知远', title: ['《灯塔以北》思维导图'] })
  })

  it('draws a short map 700 px wide', () => {
    const [page] = layoutMindMapExport(small)
    expect(page.scale).toBeCloseTo(700 / 375, 10)
    expect(page.width).toBe(700)
    expect(page.height).toBe(Math.ceil((bottomOf(page) + 24) * (700 / 375)))
  })

  it('scales a tall map down, width included, to stay within the height limit', () => {
    const [full] = layoutMindMapExport(small)
    // 1.6 lies between the smallest readable scale, 12 / 9 ≈ 1.33, and the full 700 / 375 ≈ 1.87,
    // so the map shrinks but stays one image, 375 × 1.6 = 600 wide.
    const maxHeight = (bottomOf(full) + 24) * 1.6
    const [page] = layoutMindMapExport(small, { maxHeight })
    expect(page.scale).toBeCloseTo(1.6, 10)
    expect(page.width).toBe(600)
    expect(page.height).toBe(Math.ceil(maxHeight))
  })

  it('pads the first and last line of a wrapped branch title only', () => {
    // 281 / 16 leaves room for 17 characters, so 40 make lines of 17, 17 and 6; the outer two are
    // 24 + 11 = 35 high.
    const [page] = layoutMindMapExport(mapOf([branch('长'.repeat(40), [['章', ['点']]])]))
    const lines = page.items.filter((i) => i.kind === 'branch')
    expect(lines.map((l) => [l.first, l.last, l.height])).toEqual([
      [true, false, 35],
      [false, false, 24],
      [false, true, 35],
    ])
  })

  // The empty tagline still yields its gap of 22, which `place` drops because nothing has been
  // placed before it.
  it('starts a map without tagline with its first branch right below the header', () => {
    const [page] = layoutMindMapExport(mapOf([branch('第一部分', [['章', ['点']]])]))
    expect(page.items[0]).toMatchObject({ kind: 'branch', y: exportHeaderHeight(1) })
  })

  it('ends a preview with the two notices', () => {
    const [page] = layoutMindMapExport({ ...small, preview: true })
    expect(texts(page.items).slice(-2)).toEqual([`notice:${PREVIEW_NOTICE}`, `notice-action:${PREVIEW_ACTION}`])
    expect(page.items.at(-1)).toMatchObject({ kind: 'space', height: 4 })
  })

  it('adds no line for an empty title but keeps its gap', () => {
    const [page] = layoutMindMapExport(mapOf([branch('', [['', ['点']]])]))
    expect(texts(page.items)).toEqual(['point:点'])
  })

  describe('a map too tall to read in one image', () => {
    // Each point is wide enough to wrap into two lines, so a page break could fall inside one.
    const points = Array.from({ length: 12 }, (_, k) => `第${k + 1}个要点，`.repeat(6))
    const sections = Array.from({ length: 30 }, (_, j): [string, string[]] => [`第${j + 1}章`, points])
    const tall = mapOf(
      [0, 1, 2].map((i) => branch(`第${i + 1}部分`, sections, i)),
      { preview: true },
      '一句话',
    )
    // The map is roughly 73,000 logical px tall. One image would need a scale of about 0.22, far
    // below the readable minimum, so it is split.
    const pages = layoutMindMapExport(tall)
    const [whole] = layoutMindMapExport(tall, { maxHeight: Number.MAX_SAFE_INTEGER })

    it('is split into full-size images within the height limit', () => {
      expect(pages.length).toBeGreaterThan(2)
      for (const page of pages) {
        expect(page.scale).toBeCloseTo(700 / 375, 10)
        expect(page.width).toBe(700)
        // The split works with whole logical px: 16000 / (700 / 375) is rounded down to 8571,
        // which is at most 15999.2 px and so 16000 after rounding up.
        expect(page.height).toBeLessThanOrEqual(EXPORT_MAX_HEIGHT)
        expect(page.parts).toBe(pages.length)
      }
      expect(pages.map((p) => p.part)).toEqual(pages.map((_, i) => i))
    })

    it('keeps every line once, in order', () => {
      expect(pages.flatMap((p) => texts(p.items))).toEqual(texts(whole.items))
    })

    it('starts each later image below its heading, with a line, never a gap', () => {
      for (const page of pages.slice(1)) {
        expect(page.items[0].kind).not.toBe('space')
        expect(page.items[0].y).toBe(CONTINUATION_TOP)
        page.items.slice(1).forEach((item, i) => expect(item.y).toBeCloseTo(page.items[i].y + page.items[i].height, 6))
      }
    })

    // A title shares a block with the text after it, and a block moves to the next image as a
    // whole when its lines do not fit.
    it('never ends an image with a branch or section title, nor breaks a wrapped text', () => {
      for (const page of pages.slice(0, -1)) {
        const lines = page.items.filter((i) => i.kind !== 'space')
        const last = lines[lines.length - 1]
        expect(last.last).toBe(true)
        expect(['branch', 'section']).not.toContain(last.kind)
      }
    })

    it('stays one image when the reader allows a smaller scale', () => {
      const one = layoutMindMapExport(tall, { minScale: 0.1 })
      expect(one).toHaveLength(1)
      expect(one[0].height).toBeLessThanOrEqual(EXPORT_MAX_HEIGHT)
    })
  })
})

describe('exportMinScale', () => {
  // With 21 modules the code asks for 2 × 29 / 58 = 1, so the text minimum wins; with 177 it asks
  // for about 6.4 and is capped at the full scale.
  it.each([
    [0, MIN_TEXT_SCALE],
    [21, MIN_TEXT_SCALE],
    [37, (2 * 45) / 58],
    [41, (2 * 49) / 58],
    [177, 700 / 375],
  ])('for %i modules is %f', (modules, scale) => {
    expect(exportMinScale(modules)).toBeCloseTo(scale, 10)
  })

  it('keeps the smallest text at 12 px and a module at 2 px', () => {
    const scale = exportMinScale(41)
    expect(9 * scale).toBeGreaterThanOrEqual(12)
    // A module is 58 / 49 logical px with the quiet zone counted in, which gives exactly 2 px
    // here; the tolerance covers rounding.
    expect((58 / 49) * scale).toBeGreaterThanOrEqual(2 - 1e-9)
  })
})
