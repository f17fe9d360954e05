/**
 * Paints one image of the mind-map export (`MapExportPage`) on a 2D canvas
 * context: the on-screen tree's look with the same sizes and spacings, under
 * a header with the title, the sharer's profile and the QR code.
 *
 * The QR code sits on a light box with dark modules in every theme, the dark
 * theme included: phone scanners look for dark modules on light ground.
 */
import { EXPORT_WIDTH, QR_BOX, QR_QUIET_MODULES, type MapExportItem, type MapExportPage } from './map-export-layout'
import type { QrMatrix } from './map-share-link'

/** The part of a 2D canvas context the painter uses. */
export interface MapCanvasContext {
  fillStyle: unknown
  font: string
  textAlign: CanvasTextAlign
  /**
   * Set to "middle" for all text, so every y handed to `fillText` is the centre of a line.
   */
  textBaseline: CanvasTextBaseline
  save(): void
  restore(): void
  scale(x: number, y: number): void
  beginPath(): void
  closePath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void
  fill(): void
  clip(): void
  fillRect(x: number, y: number, w: number, h: number): void
  fillText(text: string, x: number, y: number, maxWidth?: number): void
  /**
   * Optional: without it `measure` estimates the width from the character count.
   */
  measureText?(text: string): { width: number }
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void
}

/**
 * `coloursOf` fills in the optional colours, and an empty string counts as absent there.
 */
export interface ExportPalette {
  surface: string
  muted?: string
  ink: string
  secondary: string
  accent: string
  soft?: string
  border?: string
}

/**
 * Width and height are the picture's own size. They set its scale and centring; a value of zero or
 * less is replaced by the box size.
 */
export interface PainterImage {
  source: CanvasImageSource
  width: number
  height: number
}

/**
 * Nickname, preview mark, avatar and QR code appear on the first image only; palette and gold
 * apply to all images.
 */
export interface PaintOptions {
  palette: ExportPalette
  gold?: boolean
  nickname?: string
  preview?: boolean
  avatar?: PainterImage | null
  qr?: QrMatrix | null
}

/** Soft tint and border of the export in each interface theme. */
export const exportTints: Readonly<Record<string, { soft: string; border: string }>> = Object.freeze({
  'morning-mist': { soft: '#E5F2F6', border: '#DCE5E9' },
  'paper-cream': { soft: '#F0E3CF', border: '#DED1BE' },
  'bamboo-green': { soft: '#E2F0E5', border: '#D5E1D6' },
  'mist-blue': { soft: '#E3EDF8', border: '#D7E0EA' },
  'almond-brown': { soft: '#F2E2D5', border: '#DCC8B6' },
  'midnight-ink': { soft: '#243D46', border: '#36424D' },
})

export const GOLD_ACCENT = '#c5a363'
export const DEFAULT_NICKNAME = 'Quenmar用户'
export const SHARED_FROM = '分享自Quenmar读书'
export const SHARE_SLOGAN = '先了解一本书，再决定要不要读。'
export const QR_CAPTION = '扫码听书'
const NICKNAME_UNITS = 24
/**
 * In logical px, like the other coordinates here; `paintMindMap` sets the scale that turns them
 * into image pixels.
 */
const CENTRE = EXPORT_WIDTH / 2
const FONT_FAMILY = "'Quenmar UI','Noto Sans SC','PingFang SC','Microsoft YaHei',sans-serif"

/**
 * The CSS font shorthand needs the weight before the size, and a canvas ignores a font string it
 * can't parse, keeping the previous font.
 */
export function mapFont(size: number, weight = 400): string {
  return `${weight} ${size}px ${FONT_FAMILY}`
}

/**
 * Gives red, green and blue as 0 to 255, or null for anything but six hex digits; short forms such
 * as #fff are null too. The leading # is optional.
 */
function channels(hex: string): number[] | null {
  const match = /^#?([0-9a-f]{6})$/i.exec(String(hex ?? '').trim())
  if (!match) return null
  return [0, 2, 4].map((i) => parseInt(match[1].slice(i, i + 2), 16))
}

/** Each channel mixed as from × (1 − fraction) + to × fraction; `from` unchanged when either is not #rrggbb. */
export function mixHexColor(from: string, to: string, fraction: number): string {
  const a = channels(from)
  const b = channels(to)
  if (!a || !b) return from
  const mixed = a.map((value, i) => Math.round(value * (1 - fraction) + b[i] * fraction))
  // The clamp matters for a fraction outside 0 to 1. The padding keeps two digits per channel: 5
  // becomes "05".
  return `#${mixed.map((value) => Math.min(255, Math.max(0, value)).toString(16).padStart(2, '0')).join('')}`
}

/**
 * Relative luminance from 0 (black) to 1 (white), with each sRGB channel made linear before
 * weighting. An unreadable colour counts as white.
 */
function luminance(hex: string): number {
  const rgb = channels(hex)
  if (!rgb) return 1
  const [r, g, b] = rgb.map((value) => {
    const c = value / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

/** The QR code's box and modules: the lighter of surface and ink behind, the darker for the modules. */
export function qrColours(palette: Pick<ExportPalette, 'surface' | 'ink'>): { box: string; dark: string } {
  // On a tie the surface is the box. Swapping the two colours, rather than picking fixed ones,
  // keeps the code within the theme's palette.
  return luminance(palette.surface) >= luminance(palette.ink)
    ? { box: palette.surface, dark: palette.ink }
    : { box: palette.ink, dark: palette.surface }
}

/** A closed path with straight edges and quadratic-curve corners (control point at the corner). */
export function roundRectPath(context: MapCanvasContext, x: number, y: number, w: number, h: number, r: number): void {
  roundedPath(context, x, y, w, h, r, r)
}

/**
 * Only builds the path, clockwise from the top left; the caller fills it or clips to it. Top and
 * bottom radii are separate so that a branch made of several items can look like one block,
 * rounded only at its outer ends.
 */
function roundedPath(
  context: MapCanvasContext,
  x: number,
  y: number,
  w: number,
  h: number,
  top: number,
  bottom: number,
) {
  // A radius may not exceed half of either side, or neighbouring corners would overlap: 8 on a box
  // 10 px high becomes 5. Negative values become 0, which gives square corners.
  const t = Math.max(0, Math.min(top, w / 2, h / 2))
  const b = Math.max(0, Math.min(bottom, w / 2, h / 2))
  context.beginPath()
  context.moveTo(x + t, y)
  context.lineTo(x + w - t, y)
  context.quadraticCurveTo(x + w, y, x + w, y + t)
  context.lineTo(x + w, y + h - b)
  context.quadraticCurveTo(x + w, y + h, x + w - b, y + h)
  context.lineTo(x + b, y + h)
  context.quadraticCurveTo(x, y + h, x, y + h - b)
  context.lineTo(x, y + t)
  context.quadraticCurveTo(x, y, x + t, y)
  context.closePath()
}

/**
 * An optional 86 prefix, then 1, a digit from 3 to 9 and nine more digits, with at most one space
 * or hyphen before each of the last eight. The `g` flag makes `replace` handle every number in the
 * string.
 */
const MOBILE_NUMBER = /(?:\+?86[ -]?)?1[3-9]\d(?:[ -]?\d){8}/g

/** Every mainland mobile number in `name` as its first three digits, "****" and its last four. */
export function maskPhoneNumbers(name: string): string {
  return String(name ?? '').replace(MOBILE_NUMBER, (run) => {
    // Dropping separators and keeping the last 11 digits also removes the country code: "+86
    // 138-1234-5678" becomes 13812345678 and prints as 138****5678.
    const digits = run.replace(/\D/g, '').slice(-11)
    return `${digits.slice(0, 3)}****${digits.slice(-4)}`
  })
}

/** The nickname as printed: masked, at most 24 UTF-16 code units, never half a character. */
export function printedNickname(nickname: string | undefined): string {
  // Masking must come before the cut. With 14 characters ahead of a number, cutting first would
  // leave ten of its digits, too few for the pattern, and they would print in clear. A blank
  // nickname counts as none.
  const masked = maskPhoneNumbers(nickname?.trim() ? nickname : DEFAULT_NICKNAME)
  let cut = masked.slice(0, NICKNAME_UNITS)
  // A high surrogate at the end is the first half of a pair whose second half was cut off.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1)
  return cut
}

/**
 * The palette with every gap filled, so the paint functions need no fallbacks of their own.
 */
interface Colours {
  surface: string
  muted: string
  ink: string
  secondary: string
  accent: string
  soft: string
  border: string
}

function coloursOf(options: PaintOptions): Colours {
  const { palette } = options
  const accent = options.gold ? GOLD_ACCENT : palette.accent
  // Mixed from the accent in use. On a white surface gold gives #f7f2e9, and in the gold look this
  // replaces the theme's own `soft`, which would not follow the gold accent.
  const mixedSoft = mixHexColor(palette.surface, accent, 0.14)
  return {
    surface: palette.surface,
    muted: palette.muted || palette.surface,
    ink: palette.ink,
    secondary: palette.secondary,
    accent,
    soft: options.gold ? mixedSoft : palette.soft || mixedSoft,
    border: palette.border || mixHexColor(palette.surface, palette.ink, 0.16),
  }
}

/**
 * Sets all four text properties on each call, so no text depends on what was drawn before it. `y`
 * is the middle of the line. With `maxWidth`, a canvas condenses text that is too wide instead of
 * cutting it off.
 */
function text(
  context: MapCanvasContext,
  value: string,
  x: number,
  y: number,
  style: { size: number; weight?: number; colour: string; align?: CanvasTextAlign; maxWidth?: number },
): void {
  context.font = mapFont(style.size, style.weight)
  context.fillStyle = style.colour
  context.textAlign = style.align ?? 'center'
  context.textBaseline = 'middle'
  if (style.maxWidth === undefined) context.fillText(value, x, y)
  else context.fillText(value, x, y, style.maxWidth)
}

/**
 * Leaves `fillStyle` on `colour`, so callers that go on filling by hand must set their own colour
 * afterwards.
 */
function box(context: MapCanvasContext, colour: string, x: number, y: number, w: number, h: number, r = 0) {
  context.fillStyle = colour
  if (r <= 0) {
    context.fillRect(x, y, w, h)
    return
  }
  roundRectPath(context, x, y, w, h, r)
  context.fill()
}

/** The header's top coordinates for `lines` title lines. */
export function headerRows(lines: number) {
  // One title line gives 66, 89 for the meta line's centre and 117 for the top of the profile;
  // each further line moves all three down by 24. The meta row keeps its space even when nothing
  // is written in it.
  const titleBottom = 22 + 24 * lines + 20
  return { titleBottom, meta: titleBottom + 14 + 9, profile: titleBottom + 14 + 18 + 19 }
}

function paintHeader(context: MapCanvasContext, page: MapExportPage, options: PaintOptions, c: Colours): void {
  const lines = page.title.length
  const rows = headerRows(lines)
  box(context, c.soft, 20, 22, 335, 24 * lines + 20, 6)
  // The first centre is the box top 22, plus 10 px of padding and half a line of 12.
  page.title.forEach((line, i) => text(context, line, CENTRE, 44 + 24 * i, { size: 16, weight: 550, colour: c.ink }))

  // Empty parts are dropped before joining, so no stray gaps appear. The first image carries its
  // number here, the later ones in their heading.
  const meta = [
    page.author ? `作者：${page.author}` : '',
    options.preview ? '试读导图' : '',
    page.parts > 1 ? `1/${page.parts}` : '',
  ].filter(Boolean)
  if (meta.length) text(context, meta.join('   '), CENTRE, rows.meta, { size: 12, colour: c.secondary, maxWidth: 319 })

  const p = rows.profile
  const avatar = options.avatar
  if (avatar) {
    // A clip can only be undone by `restore`. Without this pair the nickname, the QR code and the
    // tree would be cut to the avatar square.
    context.save()
    roundRectPath(context, 20, p, 58, 58, 10)
    context.clip()
    const width = avatar.width > 0 ? avatar.width : 58
    const height = avatar.height > 0 ? avatar.height : 58
    // The larger factor fills the square in both directions; the surplus is split evenly and
    // clipped. A 100 × 50 picture is drawn at 116 × 58, starting 29 px left of the box.
    const cover = Math.max(58 / width, 58 / height)
    const w = width * cover
    const h = height * cover
    context.drawImage(avatar.source, 20 + (58 - w) / 2, p + (58 - h) / 2, w, h)
    context.restore()
  }
  const left = { align: 'left' as const }
  // The text starts 10 px right of the avatar and ends by x 273 at the latest, clear of the QR box
  // at 297.
  text(context, printedNickname(options.nickname), 88, p + 14, {
    ...left,
    size: 14,
    weight: 500,
    colour: c.ink,
    maxWidth: 185,
  })
  text(context, SHARED_FROM, 88, p + 33, { ...left, size: 11, colour: c.secondary })
  text(context, SHARE_SLOGAN, 88, p + 50, { ...left, size: 10, colour: c.secondary, maxWidth: 185 })

  const modules = options.qr?.modules
  if (modules && modules.length > 0) paintQr(context, modules, p, c)
}

function paintQr(context: MapCanvasContext, modules: boolean[][], p: number, c: Colours): void {
  const { box: light, dark } = qrColours(c)
  const n = modules.length
  // The module size follows from the fixed box, so a longer link gives smaller modules, usually of
  // fractional size. The quiet zone on both sides is part of the box.
  const m = QR_BOX / (n + 2 * QR_QUIET_MODULES)
  const left = 297 + QR_QUIET_MODULES * m
  const top = p + QR_QUIET_MODULES * m
  box(context, light, 297, p, QR_BOX, QR_BOX, 9)
  // Has to follow `box`, which left the light colour in `fillStyle`.
  context.fillStyle = dark
  // One rectangle per run of dark modules: no seams between neighbours.
  modules.forEach((row, r) => {
    let start = -1
    // Goes one step past the row's end, so that a run touching the edge is closed as well. For
    // three dark modules the run opens at column 0 and is painted at column 3, three modules wide.
    for (let column = 0; column <= row.length; column++) {
      const isDark = column < row.length && row[column]
      if (isDark && start < 0) start = column
      if (!isDark && start >= 0) {
        context.fillRect(left + start * m, top + r * m, (column - start) * m, m)
        start = -1
      }
    }
  })
  text(context, QR_CAPTION, 326, p + 67, { size: 9, colour: c.secondary })
}

/**
 * Kinds the trunk runs along. "space" draws nothing itself but counts for the trunk's length;
 * taglines and notices do not.
 */
const TREE_KINDS = new Set(['branch', 'section', 'point', 'space'])

function paintTrunk(context: MapCanvasContext, items: MapExportItem[], c: Colours): void {
  // A page that only continues an earlier branch has no branch item, so the trunk then starts at
  // its first tree item.
  const start = items.find((item) => item.kind === 'branch') ?? items.find((item) => TREE_KINDS.has(item.kind))
  // Copied first, because `reverse` works in place and would turn the page's own items round
  // before they are painted.
  const last = [...items].reverse().find((item) => TREE_KINDS.has(item.kind))
  if (!start || !last) return
  const bottom = last.y + last.height
  if (bottom > start.y) box(context, c.border, 26, start.y, 1, bottom - start.y)
}

/**
 * `measureText` uses the context's current font, so the caller must set it first. The estimate
 * takes one full font size per character: three characters at 15 px give 45.
 */
function measure(context: MapCanvasContext, value: string, size: number): number {
  if (typeof context.measureText !== 'function') return [...value].length * size
  return context.measureText(value).width
}

function paintItem(context: MapCanvasContext, item: MapExportItem, c: Colours): void {
  const value = item.text ?? ''
  // Padding lies above the first item of a block only, so it shifts the text there and nowhere
  // else.
  const middle = item.y + (item.first ? item.padding : 0) + item.lineHeight / 2
  const left = { align: 'left' as const, size: item.size }
  switch (item.kind) {
    case 'branch':
      context.fillStyle = c.muted
      roundedPath(context, 42, item.y, 313, item.height, item.first ? 8 : 0, item.last ? 8 : 0)
      context.fill()
      // Joins the trunk at x 26 to the branch block at x 42.
      if (item.first) box(context, c.border, 26, item.y + 23, 16, 1)
      text(context, value, item.x, middle, { ...left, weight: 600, colour: c.ink })
      return
    case 'section':
    case 'point': {
      // The accent line runs on below the last item, by 8 px for a section and 11 px for a point.
      const extra = item.last ? (item.kind === 'section' ? 8 : 11) : 0
      box(context, c.accent, 57, item.y, 1, item.height + extra)
      if (item.first) box(context, c.accent, 57, item.y + 16, 12, 1)
      if (item.kind === 'section') {
        // The font is set before measuring, as `text` would set it only afterwards and the box
        // would fit the previous font.
        context.font = mapFont(15, 600)
        // Text width plus 16 px of padding, at most 282, which ends the box at x 351. It begins
        // where the 12 px tick from x 57 ends.
        box(context, c.soft, 69, item.y, Math.min(282, measure(context, value, 15) + 16), item.height)
        text(context, value, item.x, middle, { ...left, weight: 600, colour: c.ink })
      } else {
        text(context, value, item.x, middle, { ...left, colour: c.ink })
      }
      return
    }
    case 'tagline':
      text(context, value, item.x, middle, { ...left, colour: c.secondary })
      return
    case 'notice':
      text(context, value, CENTRE, middle, { size: item.size, colour: c.secondary })
      return
    case 'notice-action':
      text(context, value, CENTRE, middle, { size: item.size, weight: 600, colour: c.accent })
      return
    default:
      return
  }
}

/** Paints `page`; the context must be sized to the page's width and height in pixels. */
export function paintMindMap(context: MapCanvasContext, page: MapExportPage, options: PaintOptions): void {
  const c = coloursOf(options)
  // Paired with the `restore` at the end, so the caller gets its context back without the scale
  // and the styles set here.
  context.save()
  context.fillStyle = c.surface
  // Runs before `scale` because the page's width and height are already image pixels; everything
  // after it is in logical px.
  context.fillRect(0, 0, page.width, page.height)
  context.scale(page.scale, page.scale)
  if (page.part === 0) {
    paintHeader(context, page, options, c)
  } else {
    const heading = `${page.title.join('')} · ${page.part + 1}/${page.parts}`
    text(context, heading, CENTRE, 22 + 9, { size: 12, colour: c.secondary, maxWidth: 335 })
  }
  // The trunk needs all items, spaces included, while the loop below leaves the spaces out. It
  // goes first so that the items lie on top.
  paintTrunk(context, page.items, c)
  for (const item of page.items) if (item.kind !== 'space') paintItem(context, item, c)
  context.restore()
}
