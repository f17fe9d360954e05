/*
 * Runs the poster painter against a fake 2D context that writes each drawing call to a list, then
 * checks that list instead of pixels. Every entry carries the style values in force at the call
 * and the save/restore depth, and the tests use these to tell apart calls that share a name, such
 * as the page's own text and the letter inside the cover art. Each painting gets a fresh recording
 * context, so one list holds the calls of one poster. Expected coordinates are in the 700 × 1000
 * layout space, because the recorder logs arguments as passed and applies no scale.
 */
import { describe, expect, it } from 'vitest'
import { coverArtStyle } from '@/books/system-cover'
import {
  BRAND_LINES,
  BRAND_NAME,
  DEFAULT_HOOK,
  DEFAULT_TITLE,
  drawBookPoster,
  POSTER_LAYOUT,
  type PosterContext,
  type PosterOptions,
} from './poster-painter'
import type { QrMatrix } from './qr'

interface Op {
  op: string
  args: unknown[]
  fillStyle: unknown
  font: string
  alpha: number
  align: string
  /** How deep in save/restore the call was made. */
  depth: number
}

/**
 * A 2D context that writes down what is painted. Each character measures as
 * wide as the font's size in px, as CJK text does.
 */
function recordingContext() {
  // One live list: `paint` returns this same array, so a second `paint` on the same context would
  // append to the first one's calls.
  const ops: Op[] = []
  let depth = 0
  const context = {
    fillStyle: '' as unknown,
    strokeStyle: '' as unknown,
    font: '10px sans-serif',
    textAlign: 'start',
    lineWidth: 1,
    globalAlpha: 1,
  } as PosterContext
  // Copies the style fields at the moment of the call. The painter keeps changing the same
  // context, so reading them after painting would show only the last values.
  const record =
    (op: string) =>
    (...args: unknown[]) => {
      ops.push({
        op,
        args,
        fillStyle: context.fillStyle,
        font: context.font,
        alpha: context.globalAlpha,
        align: context.textAlign,
        depth,
      })
    }
  // Takes the size from the font shorthand: "600 32px ..." gives 32, and a font without a px size
  // counts as 10.
  const size = () => Number(/(\d+)px/.exec(context.font)?.[1] ?? 10)
  Object.assign(context, {
    // Spreading the string counts code points, so a character outside the basic plane is one wide.
    // At 32 px, 16 characters measure 512 and 17 measure 544, which is over the 540 px text width.
    measureText: (text: string) => ({ width: [...text].length * size() }),
    // Recorded before the depth rises, while `restore` is recorded after it falls, so both calls
    // of a pair carry the same depth.
    save: () => {
      record('save')()
      depth += 1
    },
    // Only the depth goes back here. Unlike a browser's context, this one keeps the style fields
    // as last assigned, so a colour or alignment expected after a restore must have been set again
    // by the painter.
    restore: () => {
      depth -= 1
      record('restore')()
    },
    createLinearGradient: (...args: number[]) => ({ gradient: args, stops: [] as unknown[], addColorStop() {} }),
  })
  // The calls that go into the list. `measureText` and `createLinearGradient` work but leave no
  // entry, so they don't disturb checks on the order of painting.
  for (const name of [
    'scale',
    'translate',
    'clip',
    'fill',
    'stroke',
    'fillRect',
    'fillText',
    'beginPath',
    'moveTo',
    'lineTo',
    'quadraticCurveTo',
    'bezierCurveTo',
    'arc',
    'rect',
    'closePath',
    'drawImage',
  ]) {
    ;(context as unknown as Record<string, unknown>)[name] = record(name)
  }
  const paint = (options: PosterOptions) => {
    drawBookPoster(context, options)
    return ops
  }
  return { context, ops, paint }
}

/**
 * The page's own text sits inside one outer save, at depth 1. The cover art's letter (depth 3) and
 * the logo's "Q" (depth 2) are painted in nested saves and drop out here.
 */
const texts = (ops: Op[]) => ops.filter((op) => op.op === 'fillText' && op.depth <= 1)
const textAt = (ops: Op[]) => texts(ops).map((op) => [op.args[0], op.args[1], op.args[2]])

/**
 * 35 characters, or 37 with the title's brackets. At 16 to a line that needs three lines, one more
 * than the title may have.
 */
const LONG_TITLE = '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十一二三四五'

describe('drawBookPoster layout', () => {
  // The second number is the baseline. With a one-line title at 546 the author follows at 546 + 36
  // = 582 and the hook at 546 + 84 = 630, or at 546 + 48 = 594 without an author. A second title
  // line moves all of it down by 42.
  it.each([
    [
      'a title, an author and a hook',
      { title: '灯塔以北', author: '林知远', hook: '一封没有寄出的信。' },
      [
        ['《灯塔以北》', 80, 546],
        ['林知远', 80, 582],
        ['一封没有寄出的信。', 80, 630],
      ],
    ],
    [
      'no author: the hook starts 48 px below the title',
      { title: '灯塔以北', hook: '一封没有寄出的信。' },
      [
        ['《灯塔以北》', 80, 546],
        ['一封没有寄出的信。', 80, 594],
      ],
    ],
    [
      'a title of three lines shows two, the second ending in "…"; the rest follows the second line',
      { title: LONG_TITLE, author: '林知远', hook: '短句' },
      [
        ['《一二三四五六七八九十一二三四五', 80, 546],
        ['六七八九十一二三四五六七八九十…', 80, 588],
        ['林知远', 80, 624],
        ['短句', 80, 672],
      ],
    ],
    [
      'nothing known: the default title and hook',
      {},
      [
        [`《${DEFAULT_TITLE}》`, 80, 546],
        [DEFAULT_HOOK.slice(0, 22), 80, 594],
        [DEFAULT_HOOK.slice(22), 80, 630],
      ],
    ],
    [
      'no hook: the summary',
      { title: '书', summary: '一段简介' },
      [
        ['《书》', 80, 546],
        ['一段简介', 80, 594],
      ],
    ],
  ])('%s', (_name, book, expected) => {
    const { paint } = recordingContext()
    // The brand block's texts come after the book's, so only as many lines as the row expects are
    // compared.
    const lines = textAt(paint({ book })).slice(0, expected.length)
    expect(lines).toEqual(expected)
  })

  it('writes the hook in at most three lines of 540 px', () => {
    const { paint } = recordingContext()
    // Among the page's own texts only the hook is set in 400 24px, so the font alone picks out its
    // lines.
    const hookLines = texts(paint({ book: { title: '书', hook: '字'.repeat(100) } })).filter((op) =>
      op.font.startsWith('400 24px'),
    )
    expect(hookLines.map((op) => op.args[2])).toEqual([594, 630, 666])
    expect(hookLines.map((op) => [...String(op.args[0])].length * 24).every((width) => width <= 540)).toBe(true)
    expect(String(hookLines[2].args[0]).endsWith('…')).toBe(true)
  })

  it('sets the text in the poster fonts and colours', () => {
    const { paint } = recordingContext()
    const ops = texts(paint({ book: { title: '书', author: '作者', hook: '句' } }))
    const look = (text: string) => {
      const op = ops.find((item) => item.args[0] === text)!
      return [op.font.split(' ').slice(0, 2).join(' '), op.fillStyle, op.alpha]
    }
    expect(look('《书》')).toEqual(['600 32px', '#11191b', 1])
    expect(look('作者')).toEqual(['400 22px', '#526064', 1])
    expect(look('句')).toEqual(['400 24px', '#526064', 1])
    expect(look(BRAND_NAME)).toEqual(['600 26px', '#182326', 1])
    expect(look(BRAND_LINES[0])).toEqual(['400 19px', '#182326', 0.76])
    expect(textAt(ops).filter(([text]) => text === BRAND_NAME || BRAND_LINES.includes(text as never))).toEqual([
      [BRAND_NAME, 204, 897],
      [BRAND_LINES[0], 204, 930],
      [BRAND_LINES[1], 204, 956],
    ])
  })

  it('paints the background and the divider', () => {
    const { paint } = recordingContext()
    // Depth 1 leaves out the cover box, the cover art and the logo square, which are filled inside
    // nested saves.
    const rects = paint({}).filter((op) => op.op === 'fillRect' && op.depth === 1)
    expect(rects[0]).toMatchObject({ args: [0, 0, 700, 1000], fillStyle: '#f0f0f0' })
    expect(rects.find((op) => op.fillStyle === '#d9dfdc')?.args).toEqual([80, 820, 540, 1])
  })

  it('scales the 700 × 1000 layout to the size asked for', () => {
    const { paint } = recordingContext()
    const ops = paint({ width: 350, height: 500 })
    expect(ops.slice(0, 2).map((op) => [op.op, op.args])).toEqual([
      ['save', []],
      ['scale', [0.5, 0.5]],
    ])
  })
})

describe('drawBookPoster images', () => {
  // The square cover scales by min(288 / 400, 432 / 400) = 0.72 to 288 × 288 and moves down by
  // (432 − 288) / 2 = 72, from 64 to 136. The wide one has only `width` and `height`, so it also
  // covers the fallback from the natural sizes.
  it.each([
    ['a cover of the box shape fills it', { naturalWidth: 240, naturalHeight: 360 }, [206, 64, 288, 432]],
    ['a square cover is centred', { naturalWidth: 400, naturalHeight: 400 }, [206, 136, 288, 288]],
    ['a wide cover is centred', { width: 576, height: 288 }, [206, 208, 288, 144]],
    ['a cover without a size fills the box', {}, [206, 64, 288, 432]],
  ])('%s', (_name, cover, rect) => {
    const { paint } = recordingContext()
    const draws = paint({ cover }).filter((op) => op.op === 'drawImage')
    expect(draws[0].args.slice(1)).toEqual(rect)
  })

  it('without a cover draws the generated cover art in the cover box', () => {
    const book = { id: 'b7', title: '灯塔以北' }
    const palette = { muted: '#EAF0F3', surface: '#FFFFFF', ink: '#24313A', accent: '#318BB0' }
    const { paint } = recordingContext()
    const ops = paint({ book, palette })
    const box = POSTER_LAYOUT.cover
    expect(ops.some((op) => op.op === 'drawImage')).toBe(false)
    expect(ops.find((op) => op.op === 'translate')?.args).toEqual([box.x, box.y])
    // Depth 3 singles out the cover art's own scale, 288 / 240 = 432 / 360 = 1.2; the scale of the
    // whole poster is made at depth 1.
    expect(ops.find((op) => op.op === 'scale' && op.depth === 3)?.args).toEqual([1.2, 1.2])
    const initial = coverArtStyle(book, palette).initial
    const monograms = ops.filter((op) => op.op === 'fillText' && op.args[0] === initial)
    // The initial is painted twice: a faint copy 2 to the right and 3 down, then the solid letter
    // over it.
    expect(monograms.map((op) => [op.args[1], op.args[2], op.alpha, op.align])).toEqual([
      [122, 221, 0.16, 'center'],
      [120, 218, 1, 'center'],
    ])
    expect(ops.filter((op) => op.op === 'fillRect' && op.depth === 3)[0]).toMatchObject({
      args: [0, 0, 240, 360],
      fillStyle: '#EAF0F3',
    })
  })

  it('draws the logo in its rounded box, or the dark square with "Q" without one', () => {
    const book = { title: '书' }
    const withLogo = recordingContext().paint({ book, logo: { naturalWidth: 512, naturalHeight: 512 } })
    expect(withLogo.filter((op) => op.op === 'drawImage').map((op) => op.args.slice(1))).toEqual([[80, 858, 104, 104]])
    expect(withLogo.some((op) => op.op === 'fillText' && op.args[0] === 'Q')).toBe(false)
    const without = recordingContext().paint({ book })
    const square = without.find((op) => op.op === 'fillRect' && op.fillStyle === '#182326')
    expect(square?.args).toEqual([80, 858, 104, 104])
    const monogram = without.find((op) => op.op === 'fillText' && op.args[0] === 'Q')
    expect(monogram).toMatchObject({ args: ['Q', 132, 921], fillStyle: '#f1c85b', align: 'center' })
    expect(monogram?.font.startsWith('600 32px')).toBe(true)
  })
})

describe('drawBookPoster QR code', () => {
  function matrix(n: number, dark: (r: number, c: number) => boolean): QrMatrix {
    return { modules: Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => dark(r, c))) }
  }

  // 104 / 25 is 4.16, so modules are 4 or 5 px wide. A total area of exactly 104 × 104 within the
  // square's bounds shows that the rounding neither loses nor doubles a strip.
  it('fills the 104 px square with whole-pixel modules that meet without gaps', () => {
    const n = 25
    const { paint } = recordingContext()
    // The logo's fallback square has the same dark fill but starts at x = 80, so the left edge
    // tells the QR modules from it.
    const rects = paint({ qr: matrix(n, () => true) })
      .filter((op) => op.op === 'fillRect' && op.fillStyle === '#182326' && (op.args[0] as number) >= 516)
      .map((op) => op.args as number[])
    expect(rects).toHaveLength(n * n)
    const { x, y, size } = POSTER_LAYOUT.qr
    expect(rects.every((rect) => rect.every(Number.isInteger))).toBe(true)
    const area = rects.reduce((sum, [, , w, h]) => sum + w * h, 0)
    expect(area).toBe(size * size)
    expect(Math.min(...rects.map(([left]) => left))).toBe(x)
    expect(Math.max(...rects.map(([left, , w]) => left + w))).toBe(x + size)
    expect(Math.max(...rects.map(([, top, , h]) => top + h))).toBe(y + size)
  })

  it('paints only the dark modules, at their rounded places', () => {
    const { paint } = recordingContext()
    // Row and column differ on purpose: with the axes swapped the module would land at 526, 873.
    const rects = paint({ qr: matrix(21, (r, c) => r === 2 && c === 3) })
      .filter((op) => op.op === 'fillRect' && (op.args[0] as number) >= 516)
      .map((op) => op.args)
    // Column 3 of 21: from 516 + R(3 × 104 / 21) = 531 to 516 + R(4 × 104 / 21) = 536; row 2: 858 + 10 to 858 + 15.
    expect(rects).toEqual([[531, 868, 5, 5]])
  })
})
