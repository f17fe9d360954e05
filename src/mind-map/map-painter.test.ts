/*
 * Checks the painter without a real canvas. A recording context logs drawing calls together with
 * the fill, font and alignment in force at that moment, and the tests then search the log by text,
 * colour or x position. The painted page comes from `layoutMindMapExport`, so the expected
 * coordinates hold painter and layout together. Tests that need another kind of page copy this one
 * with a few fields replaced. The last group leaves the painter out: it turns a share link into a
 * QR matrix, draws that into raw pixels and lets jsQR read the link back.
 */
import jsQR from 'jsqr'
import { afterEach, describe, expect, it } from 'vitest'
import { setBuildSettingsForTest } from '@/data/settings'
import { interfaceThemeOf } from '@/frame/theme'
import { layoutMindMapExport, type MapExportPage } from './map-export-layout'
import { makeQrMatrix, mindMapShareUrl, type QrMatrix } from './map-share-link'
import {
  GOLD_ACCENT,
  exportTints,
  maskPhoneNumbers,
  mixHexColor,
  paintMindMap,
  printedNickname,
  qrColours,
  roundRectPath,
  type ExportPalette,
  type MapCanvasContext,
} from './map-painter'
import type { MindMapDocument } from './mind-map-document'

/**
 * One logged call. `fill`, `font` and `align` are copies taken when the call ran, so later style
 * changes don't alter them.
 */
interface Call {
  name: string
  args: unknown[]
  fill: unknown
  font: string
  align: string
}

/**
 * The accessors keep the styles in `state`, where `record` can read them at call time; plain
 * properties would not be visible to it. With `measure` false the context has no `measureText` at
 * all, which sends the painter down its estimating path.
 */
function recorder(measure = true) {
  const calls: Call[] = []
  const state = { fillStyle: '' as unknown, font: '', textAlign: 'start' as CanvasTextAlign }
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push({ name, args, fill: state.fillStyle, font: state.font, align: state.textAlign })
    }
  const context: MapCanvasContext = {
    get fillStyle() {
      return state.fillStyle
    },
    set fillStyle(value) {
      state.fillStyle = value
    },
    get font() {
      return state.font
    },
    set font(value) {
      state.font = value
    },
    get textAlign() {
      return state.textAlign
    },
    set textAlign(value) {
      state.textAlign = value
    },
    textBaseline: 'alphabetic',
    save: record('save'),
    restore: record('restore'),
    scale: record('scale'),
    beginPath: record('beginPath'),
    closePath: record('closePath'),
    moveTo: record('moveTo'),
    lineTo: record('lineTo'),
    quadraticCurveTo: record('quadraticCurveTo'),
    fill: record('fill'),
    clip: record('clip'),
    fillRect: record('fillRect'),
    fillText: record('fillText'),
    drawImage: record('drawImage'),
    ...(measure ? { measureText: (text: string) => ({ width: [...text].length * 10 }) } : {}),
  }
  const texts = () => calls.filter((c) => c.name === 'fillText')
  const rects = () => calls.filter((c) => c.name === 'fillRect')
  return { context, calls, texts, rects }
}

/**
 * The tints are spread last, so their `soft` and `border` win over fields of the same name in the
 * interface theme.
 */
function paletteOf(id: string): ExportPalette {
  return { ...interfaceThemeOf(id).palette, ...exportTints[id] }
}

const map: MindMapDocument = {
  state: 'ready',
  book: { id: 'b_1', title: '灯塔以北', author: '林知远' },
  document: {
    tagline: '一句话',
    branches: [
      {
        id: 'b0',
        title: '第一部分',
        sections: [{ id: 'b0s0', title: '第一章', points: [{ id: 'b0s0p0', text: '要点', sourceOrders: [1] }] }],
      },
    ],
  },
}
/**
 * A one-branch map whose title fits on one line: the y values expected below (44, 89, 117) all
 * assume a single title line.
 */
const [page] = layoutMindMapExport(map)
/**
 * Far too small to scan, but easy to count: 6 dark modules in 4 horizontal runs, two of them in
 * the first row and a full-width one in the last.
 */
const qr: QrMatrix = {
  modules: [
    [true, false, true],
    [false, true, false],
    [true, true, true],
  ],
}

describe('mixHexColor', () => {
  // Half of 255 is 127.5, which rounds up to 128, or 80 in hex. The gold row gives red 255 × 0.86
  // + 197 × 0.14 = 246.88, so f7. Output is lower case whenever mixing happens, while an
  // unreadable colour such as "red" comes back as it was.
  it.each([
    ['#000000', '#ffffff', 0.5, '#808080'],
    ['#FFFFFF', '#c5a363', 0.14, '#f7f2e9'],
    ['#102030', '#102030', 0.3, '#102030'],
    ['#000000', '#ffffff', 0, '#000000'],
    ['#000000', '#FFFFFF', 1, '#ffffff'],
    ['red', '#ffffff', 0.5, 'red'],
  ])('%s towards %s by %f is %s', (from, to, fraction, mixed) => {
    expect(mixHexColor(from, to, fraction)).toBe(mixed)
  })
})

describe('maskPhoneNumbers and the printed nickname', () => {
  // Covers a country code with and without the plus sign, separators, and two numbers in one
  // string. The last two rows must stay unmasked: one has 2 as its second digit, the other has
  // only ten digits.
  it.each([
    ['书友13812345678', '书友138****5678'],
    ['+86 138-1234-5678', '138****5678'],
    ['86-13812345678的书房', '138****5678的书房'],
    ['电话 139 1234 5678 和 13700001111', '电话 139****5678 和 137****1111'],
    ['12812345678', '12812345678'],
    ['1381234567', '1381234567'],
  ])('%s prints as %s', (name, printed) => {
    expect(maskPhoneNumbers(name)).toBe(printed)
  })

  it('cuts a long nickname to 24 code units, never inside a character, and names a user without one', () => {
    expect(printedNickname('读'.repeat(30))).toBe('读'.repeat(24))
    // The emoji takes two code units, 24 and 25. Cutting at 24 would leave its first half, so that
    // half goes too and 23 characters remain.
    expect(printedNickname(`${'读'.repeat(23)}😀`)).toBe('读'.repeat(23))
    expect(printedNickname('')).toBe('Quenmar用户')
    expect(printedNickname(undefined)).toBe('Quenmar用户')
  })
})

describe('qrColours', () => {
  it.each(['morning-mist', 'paper-cream', 'bamboo-green', 'mist-blue', 'almond-brown', 'midnight-ink'])(
    'puts dark modules on a light box in %s',
    (id) => {
      const { box, dark } = qrColours(paletteOf(id))
      // A rough brightness from the red and green channels only, 0 to 510. The margin of 200
      // demands a clear contrast, not just the right order.
      const light = (hex: string) => parseInt(hex.slice(1, 3), 16) + parseInt(hex.slice(3, 5), 16)
      expect(light(box)).toBeGreaterThan(light(dark) + 200)
    },
  )
})

describe('roundRectPath', () => {
  it('draws a plain rectangle for radius 0', () => {
    const { context, calls } = recorder()
    roundRectPath(context, 1, 2, 10, 20, 0)
    // The corner curves are still logged for radius 0 but start and end on the corner itself, so
    // the straight points alone describe the rectangle.
    const points = calls.filter((c) => c.name === 'lineTo' || c.name === 'moveTo').map((c) => c.args)
    expect(points).toEqual([
      [1, 2],
      [11, 2],
      [11, 22],
      [1, 22],
      [1, 2],
    ])
    expect(calls.at(-1)!.name).toBe('closePath')
  })

  it('curves each corner with its control point at the corner', () => {
    const { context, calls } = recorder()
    roundRectPath(context, 0, 0, 20, 20, 5)
    expect(calls.filter((c) => c.name === 'quadraticCurveTo').map((c) => c.args.slice(0, 2))).toEqual([
      [20, 0],
      [20, 20],
      [0, 20],
      [0, 0],
    ])
  })
})

describe('paintMindMap', () => {
  const palette = paletteOf('morning-mist')

  it('fills the whole image, then draws in logical px', () => {
    const { context, calls } = recorder()
    paintMindMap(context, page, { palette })
    // The first `fillRect` is the background. Its size is in image pixels because it runs before
    // `scale`.
    const fill = calls.find((c) => c.name === 'fillRect')!
    expect(fill.args).toEqual([0, 0, page.width, page.height])
    expect(fill.fill).toBe(palette.surface)
    expect(calls.find((c) => c.name === 'scale')!.args).toEqual([page.scale, page.scale])
  })

  it('writes the title, the meta line and the profile texts', () => {
    const { context, texts } = recorder()
    paintMindMap(context, page, { palette, preview: true, nickname: '书友13812345678' })
    // Keyed by the drawn string, so each expectation also proves that exactly this text was
    // written.
    const byText = new Map(texts().map((c) => [c.args[0], c]))
    expect(byText.get('《灯塔以北》思维导图')!.args.slice(1, 3)).toEqual([187.5, 44])
    expect(byText.get('《灯塔以北》思维导图')!.font).toMatch(/^550 16px 'Quenmar UI'/)
    expect(byText.get('作者：林知远   试读导图')!.args).toEqual([
      '作者：林知远   试读导图',
      187.5,
      22 + 24 + 20 + 14 + 9,
      319,
    ])
    const nickname = byText.get('书友138****5678')!
    expect(nickname.args.slice(1)).toEqual([88, 24 + 93 + 14, 185])
    expect(nickname.align).toBe('left')
    expect(byText.has('分享自Quenmar读书')).toBe(true)
    expect(byText.has('扫码听书')).toBe(false)
  })

  it('leaves the meta line out without author and preview', () => {
    const { context, texts } = recorder()
    // The page is a single image, so no "1/n" part keeps the meta line alive either.
    paintMindMap(context, { ...page, author: '' }, { palette })
    expect(texts().some((c) => String(c.args[0]).startsWith('作者'))).toBe(false)
  })

  it.each(['morning-mist', 'midnight-ink'])('draws every dark QR module dark on its light box in %s', (id) => {
    const themed = paletteOf(id)
    const { context, rects, texts } = recorder()
    paintMindMap(context, page, { palette: themed, qr })
    const { box, dark } = qrColours(themed)
    // The box is 58 px wide and holds 3 modules plus a quiet zone of 4 on both sides, 11 in all.
    const m = 58 / 11
    // In a dark theme the page background has the same fill as the modules; the x limit keeps it
    // out of the count.
    const modules = rects().filter((c) => c.fill === dark && (c.args[0] as number) >= 297)
    // Runs are merged into single rectangles, so the test sums areas instead of counting calls.
    const area = modules.reduce((sum, c) => sum + (c.args[2] as number) * (c.args[3] as number), 0)
    expect(area).toBeCloseTo(6 * m * m, 6)
    const p = 24 + 93
    // The centre module is the only dark one in its row: one module in from the quiet zone in both
    // directions, hence 4.
    expect(modules.map((c) => [c.args[0], c.args[1]])).toContainEqual([297 + 4 * m, p + 4 * m])
    expect(
      texts()
        .find((c) => c.args[0] === '扫码听书')!
        .args.slice(1),
    ).toEqual([326, p + 67])
    expect(box).not.toBe(dark)
  })

  it('covers the avatar box with the picture, centred and clipped', () => {
    const { context, calls } = recorder()
    const source = {} as CanvasImageSource
    paintMindMap(context, page, { palette, avatar: { source, width: 100, height: 50 } })
    const draw = calls.find((c) => c.name === 'drawImage')!
    // A 100 × 50 picture needs a factor of 58 / 50 = 1.16 to cover the square. It becomes 116 × 58
    // and hangs over by 29 px on the left and on the right.
    expect(draw.args[0]).toBe(source)
    ;[20 - 29, 24 + 93, 116, 58].forEach((value, i) => expect(draw.args[i + 1]).toBeCloseTo(value, 9))
    const index = calls.indexOf(draw)
    expect(calls.slice(0, index).some((c) => c.name === 'clip')).toBe(true)
    // The clip has to end right after the picture, or it would cut off everything drawn later.
    expect(calls[index + 1].name).toBe('restore')
  })

  it('uses the gold accent in the gold look', () => {
    const { context, rects } = recorder()
    paintMindMap(context, page, { palette, gold: true })
    // Nothing but the accent lines of sections and points starts at x 57.
    const accentLines = rects().filter((c) => c.args[0] === 57)
    expect(accentLines.length).toBeGreaterThan(0)
    expect(accentLines.every((c) => c.fill === GOLD_ACCENT)).toBe(true)
  })

  // The heading has three characters: 10 px each from the fake `measureText`, or the full 15 px
  // font size each when estimated. 16 px of padding comes on top.
  it.each([
    [true, 30 + 16],
    [false, 45 + 16],
  ])('sizes the section box by the measured text (measure %s)', (measure, width) => {
    const { context, rects } = recorder(measure)
    paintMindMap(context, page, { palette })
    const section = rects().find((c) => c.args[0] === 69)!
    expect(section.args[2]).toBe(width)
    expect(section.fill).toBe(palette.soft)
  })

  it('heads a later image with the title and its number instead of the header', () => {
    // `part` counts from 0, so part 1 prints as 2/3.
    const later: MapExportPage = { ...page, part: 1, parts: 3 }
    const { context, texts, calls } = recorder()
    paintMindMap(context, later, { palette, qr })
    expect(texts()[0].args.slice(0, 3)).toEqual(['《灯塔以北》思维导图 · 2/3', 187.5, 31])
    expect(texts().some((c) => c.args[0] === '扫码听书')).toBe(false)
    expect(calls.some((c) => c.name === 'drawImage')).toBe(false)
  })
})

/** The matrix as an RGBA image, 4 px a module, with a quiet zone of 4 modules. */
function rasterise(matrix: QrMatrix): { data: Uint8ClampedArray; size: number } {
  const scale = 4
  const n = matrix.modules.length + 8
  const size = n * scale
  const data = new Uint8ClampedArray(size * size * 4).fill(255)
  matrix.modules.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (!dark) return
      for (let y = 0; y < scale; y++)
        for (let x = 0; x < scale; x++) {
          // Moves four modules in from the edge, then to the pixel inside the module, times four
          // bytes. Module (0, 0) starts at pixel row 16, column 16. Alpha keeps the 255 from the
          // fill.
          const at = (((r + 4) * scale + y) * size + (c + 4) * scale + x) * 4
          data[at] = data[at + 1] = data[at + 2] = 0
        }
    }),
  )
  return { data, size }
}

describe('the QR code of the share link', () => {
  // The origin is a global setting, so it is put back after each test.
  afterEach(() => setBuildSettingsForTest(null))

  // The ids hold characters with a meaning in URLs; unencoded, "&x=2" would become a parameter of
  // its own.
  it.each(['b_2001', '书 1&x=2', 'a/b?c#d'])('decodes back to the share link of %s', (bookId) => {
    setBuildSettingsForTest({ VITE_WEB_ORIGIN: 'https://read.example.cn' })
    const link = mindMapShareUrl(bookId)
    expect(link).toBe(
      `https://read.example.cn/#/pages/book-share/index?bookId=${encodeURIComponent(bookId)}&channel=mind-map`,
    )
    const matrix = makeQrMatrix(link)
    expect(matrix.modules.every((row) => row.length === matrix.modules.length)).toBe(true)
    const { data, size } = rasterise(matrix)
    expect(jsQR(data, size, size)?.data).toBe(link)
  })
})
