/**
 * The share poster painter: a 700 × 1000 picture of a book with its cover
 * (or the generated cover art), title, author and a short hook, the app's
 * brand block and a QR code to the book's share page. A plain function over a
 * 2D context, so the layout can be followed call by call without pixels.
 */
import {
  COVER_ART_HEIGHT,
  COVER_ART_WIDTH,
  coverArtPatterns,
  coverArtStyle,
  serifFontStack,
  type CoverArtPalette,
  type CoverArtShape,
} from '@/books/system-cover'
import { textOf } from '@/lib/values'
import { roundedRectPath, wrapCanvasText, type MeasuringContext, type PathContext } from './canvas-drawing'
import type { QrMatrix } from './qr'

/**
 * Every coordinate below is in this space. `drawBookPoster` scales once at the start, so the size
 * of the canvas never enters the layout.
 */
export const POSTER_WIDTH = 700
export const POSTER_HEIGHT = 1000

/** The UI font stack of the poster's text. */
export const POSTER_FONT = "'Quenmar UI','Noto Sans SC','PingFang SC','Microsoft YaHei',sans-serif"

export const DEFAULT_TITLE = '一本好书'
export const DEFAULT_HOOK = '从你真正想读的那一本开始，先了解，再按自己的方式继续。'
export const BRAND_NAME = 'Quenmar读书'
/**
 * The painter places these two by index at fixed baselines; it doesn't loop over the list.
 */
export const BRAND_LINES = ['先了解一本书，', '再决定要不要读。'] as const

/** The poster's boxes in its 700 × 1000 space. */
export const POSTER_LAYOUT = Object.freeze({
  cover: { x: 206, y: 64, width: 288, height: 432, radius: 12 },
  text: { x: 80, maxWidth: 540 },
  titleTop: 546,
  titleStep: 42,
  divider: { x: 80, y: 820, width: 540, height: 1 },
  logo: { x: 80, y: 858, size: 104, radius: 22 },
  qr: { x: 516, y: 858, size: 104 },
})

/**
 * All sizes are optional. The natural size wins over `width` and `height`, and a missing or zero
 * size counts as unknown.
 */
export interface PosterImage {
  naturalWidth?: number
  naturalHeight?: number
  width?: number
  height?: number
}

export interface PosterGradient {
  addColorStop(offset: number, color: string): void
}

/** What the painter needs of a canvas context (a browser's 2D context has all of it). */
export interface PosterContext extends MeasuringContext, PathContext {
  /**
   * Holds a colour string or a gradient, hence `unknown`.
   */
  fillStyle: unknown
  strokeStyle: unknown
  font: string
  textAlign: string
  lineWidth: number
  globalAlpha: number
  save(): void
  restore(): void
  scale(x: number, y: number): void
  translate(x: number, y: number): void
  clip(): void
  fill(): void
  stroke(): void
  fillRect(x: number, y: number, w: number, h: number): void
  fillText(text: string, x: number, y: number): void
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void
  arc(x: number, y: number, r: number, start: number, end: number): void
  rect(x: number, y: number, w: number, h: number): void
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): PosterGradient
  // Typed loosely: a browser's image elements and a test's stand-ins both pass.
  drawImage(image: never, x: number, y: number, w: number, h: number): void
}

/**
 * The hook is shown if it has any text, else the summary, else the default hook.
 */
export interface PosterBook {
  id?: string
  title?: string
  author?: string
  hook?: string
  summary?: string
}

/**
 * Anything left out or null has its own fallback: no cover gives the generated art, no logo the
 * dark square with "Q", and no `qr` leaves its place empty.
 */
export interface PosterOptions {
  book?: PosterBook | null
  cover?: PosterImage | null
  logo?: PosterImage | null
  qr?: QrMatrix | null
  palette?: Partial<CoverArtPalette> | null
  width?: number
  height?: number
}

const INK = '#182326'

function font(weight: number, size: number, family = POSTER_FONT): string {
  return `${weight} ${size}px ${family}`
}

function imageSize(image: PosterImage): { width: number; height: number } {
  // `||` rather than `??`, so that a 0, which an image element reports before it has loaded, or a
  // NaN moves on to the next source.
  const width = Number(image.naturalWidth) || Number(image.width) || 0
  const height = Number(image.naturalHeight) || Number(image.height) || 0
  return { width, height }
}

function drawImage(context: PosterContext, image: PosterImage, x: number, y: number, w: number, h: number): void {
  ;(context.drawImage as (image: PosterImage, x: number, y: number, w: number, h: number) => void)(image, x, y, w, h)
}

/** The cover fitted inside its box, centred; an image without a size is drawn at scale 1. */
function drawCover(context: PosterContext, cover: PosterImage): void {
  const box = POSTER_LAYOUT.cover
  const size = imageSize(cover)
  // The smaller ratio keeps the whole cover visible: 800 × 600 gives min(0.36, 0.72) = 0.36, so
  // 288 × 216 at y = 64 + (432 − 216) / 2 = 172. If either side is unknown the scale is 1 and the
  // missing side takes the box's length.
  const scale = size.width > 0 && size.height > 0 ? Math.min(box.width / size.width, box.height / size.height) : 1
  const w = (size.width || box.width) * scale
  const h = (size.height || box.height) * scale
  drawImage(context, cover, box.x + (box.width - w) / 2, box.y + (box.height - h) / 2, w, h)
}

/** "#rrggbb" with alpha 0, for a gradient that fades the colour out. */
function transparent(hex: string): string {
  // Keeps the colour's own channels, as a fade towards another colour would tint the middle of the
  // gradient: "#EAF0F3" gives rgba(234,240,243,0). Anything but six hex digits becomes transparent
  // white.
  const value = /^#([0-9a-f]{6})$/i.exec(hex)?.[1]
  if (!value) return 'rgba(255,255,255,0)'
  const channel = (at: number) => parseInt(value.slice(at, at + 2), 16)
  return `rgba(${channel(0)},${channel(2)},${channel(4)},0)`
}

/**
 * Only builds the path; the caller strokes or fills it. `beginPath` has to come first, or the
 * shapes before would be painted again with this one's opacity.
 */
function shapePath(context: PosterContext, shape: CoverArtShape): void {
  context.beginPath()
  if (shape.kind === 'circle') context.arc(shape.cx, shape.cy, shape.r, 0, Math.PI * 2)
  else if (shape.kind === 'rect') context.rect(shape.x, shape.y, shape.width, shape.height)
  else {
    for (const command of shape.commands) {
      if (command[0] === 'M') context.moveTo(command[1], command[2])
      else if (command[0] === 'L') context.lineTo(command[1], command[2])
      else if (command[0] === 'C') {
        const [, c1x, c1y, c2x, c2y, x, y] = command
        context.bezierCurveTo(c1x, c1y, c2x, c2y, x, y)
      } else context.closePath()
    }
  }
}

/** The generated cover art (the look of the system cover) in a 240 × 360 frame scaled to the cover box. */
export function drawCoverArt(
  context: PosterContext,
  book: PosterBook | null | undefined,
  palette: Partial<CoverArtPalette> | null | undefined,
): void {
  const style = coverArtStyle(book as Record<string, unknown> | null | undefined, palette)
  const box = POSTER_LAYOUT.cover
  context.save()
  // Move first, then scale: the other way round the box's offset would be scaled as well, 206 ×
  // 1.2 = 247.2 instead of 206.
  context.translate(box.x, box.y)
  context.scale(box.width / COVER_ART_WIDTH, box.height / COVER_ART_HEIGHT)
  context.fillStyle = style.muted
  context.fillRect(0, 0, COVER_ART_WIDTH, COVER_ART_HEIGHT)
  // Fades from the top left corner. Beyond 0.58 the last stop goes on, so the muted ground shows
  // through unchanged towards the bottom right.
  const wash = context.createLinearGradient(0, 0, COVER_ART_WIDTH, COVER_ART_HEIGHT)
  wash.addColorStop(0, style.surface)
  wash.addColorStop(0.58, transparent(style.surface))
  context.fillStyle = wash
  context.fillRect(0, 0, COVER_ART_WIDTH, COVER_ART_HEIGHT)
  for (const shape of coverArtPatterns[style.variant]) {
    context.globalAlpha = shape.opacity
    shapePath(context, shape)
    // `stroke` is both the choice and the line width: a shape that has it is outlined, one without
    // it is filled.
    if (shape.stroke !== undefined) {
      context.strokeStyle = style.accent
      context.lineWidth = shape.stroke
      context.stroke()
    } else {
      context.fillStyle = style.accent
      context.fill()
    }
  }
  // The loop leaves the last shape's opacity behind, so each step from here on sets its own alpha
  // before it paints.
  context.globalAlpha = 0.18
  context.fillStyle = style.ink
  context.fillRect(22, 331, 196, 1)
  context.textAlign = 'center'
  context.font = font(700, 112, serifFontStack)
  // The faint copy goes first so that the solid letter covers most of it and leaves a soft edge to
  // the lower right.
  context.globalAlpha = 0.16
  context.fillStyle = style.accent
  context.fillText(style.initial, 122, 221)
  context.globalAlpha = 1
  context.font = font(600, 112, serifFontStack)
  // Runs over the letter's height, not the frame's: the accent at y = 140 turns into ink by 140 +
  // 0.42 × 80 = 173.6 and stays so down to the baseline.
  const ink = context.createLinearGradient(0, 140, 0, 220)
  ink.addColorStop(0, style.accent)
  ink.addColorStop(0.42, style.ink)
  ink.addColorStop(1, style.ink)
  context.fillStyle = ink
  context.fillText(style.initial, 120, 218)
  context.restore()
}

function drawQr(context: PosterContext, qr: QrMatrix): void {
  const n = qr.modules.length
  if (!n) return
  const { x, y, size } = POSTER_LAYOUT.qr
  // The edge before module `index`, rounded to a whole pixel; `at(n)` is exactly `size`. Each
  // width is the distance between two such edges, so neighbours share an edge. With 25 modules,
  // at(2) = 8, at(3) = 12 and at(4) = 17: one module is 4 px wide and the next 5. Rounding a
  // single width and repeating it would drift away from 104.
  const at = (index: number) => Math.round((index * size) / n)
  context.fillStyle = INK
  qr.modules.forEach((row, r) => {
    row.forEach((dark, c) => {
      // Light modules are not painted; the poster's light background stands for them.
      if (!dark) return
      const left = x + at(c)
      const top = y + at(r)
      context.fillRect(left, top, x + at(c + 1) - left, y + at(r + 1) - top)
    })
  })
}

export function drawBookPoster(context: PosterContext, options: PosterOptions = {}): void {
  const book = options.book ?? {}
  const width = options.width ?? POSTER_WIDTH
  const height = options.height ?? POSTER_HEIGHT
  const { cover, text, divider, logo } = POSTER_LAYOUT
  context.save()
  context.scale(width / POSTER_WIDTH, height / POSTER_HEIGHT)

  context.fillStyle = '#f0f0f0'
  context.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT)
  context.textAlign = 'left'

  // A clip can be undone only by `restore`, so the cover gets its own save. Without it all later
  // painting would be cut to the cover box.
  context.save()
  roundedRectPath(context, cover.x, cover.y, cover.width, cover.height, cover.radius)
  context.clip()
  // Shows as bands beside a cover whose shape differs from the box.
  context.fillStyle = '#eceeeb'
  context.fillRect(cover.x, cover.y, cover.width, cover.height)
  if (options.cover) drawCover(context, options.cover)
  else drawCoverArt(context, book, options.palette)
  context.restore()
  context.textAlign = 'left'

  context.fillStyle = '#11191b'
  // The font must be set before wrapping, because the line breaks come from `measureText`, which
  // measures in the current font.
  context.font = font(600, 32)
  const titleLines = wrapCanvasText(context, `《${textOf(book.title) || DEFAULT_TITLE}》`, text.maxWidth, 2)
  titleLines.forEach((line, i) => context.fillText(line, text.x, POSTER_LAYOUT.titleTop + POSTER_LAYOUT.titleStep * i))
  // The baseline everything below hangs on: 546 for one title line, 588 for two. The `max` keeps
  // it at 546 if wrapping gives no line.
  const lastTitle = POSTER_LAYOUT.titleTop + POSTER_LAYOUT.titleStep * Math.max(0, titleLines.length - 1)

  const author = textOf(book.author).trim()
  context.fillStyle = '#526064'
  if (author) {
    context.font = font(400, 22)
    const [line] = wrapCanvasText(context, author, text.maxWidth, 1)
    context.fillText(line, text.x, lastTitle + 36)
  }

  context.font = font(400, 24)
  const hook = textOf(book.hook).trim() || textOf(book.summary).trim() || DEFAULT_HOOK
  // 84 is the author's 36 plus the usual 48, so the hook starts 48 below whichever line is last.
  // At its longest, with two title lines, an author and three hook lines, the text ends at 588 +
  // 84 + 72 = 744, above the divider at 820.
  const hookTop = lastTitle + (author ? 84 : 48)
  wrapCanvasText(context, hook, text.maxWidth, 3).forEach((line, i) => context.fillText(line, text.x, hookTop + 36 * i))

  context.fillStyle = '#d9dfdc'
  context.fillRect(divider.x, divider.y, divider.width, divider.height)

  context.save()
  roundedRectPath(context, logo.x, logo.y, logo.size, logo.size, logo.radius)
  context.clip()
  if (options.logo) {
    drawImage(context, options.logo, logo.x, logo.y, logo.size, logo.size)
  } else {
    context.fillStyle = INK
    context.fillRect(logo.x, logo.y, logo.size, logo.size)
    context.fillStyle = '#f1c85b'
    context.font = font(600, 32)
    context.textAlign = 'center'
    // x is the middle of the logo box, 80 + 104 / 2, and needs the centred alignment set just
    // before.
    context.fillText('Q', 132, 921)
  }
  context.restore()
  context.textAlign = 'left'

  context.fillStyle = INK
  context.font = font(600, 26)
  context.fillText(BRAND_NAME, 204, 897)
  context.globalAlpha = 0.76
  context.font = font(400, 19)
  context.fillText(BRAND_LINES[0], 204, 930)
  context.fillText(BRAND_LINES[1], 204, 956)
  // Back to opaque before the QR code, which sets no alpha of its own and would otherwise be
  // painted at 0.76.
  context.globalAlpha = 1

  if (options.qr) drawQr(context, options.qr)
  context.restore()
}
