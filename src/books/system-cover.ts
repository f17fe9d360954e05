/**
 * The generated cover that a book shows when it has no real cover: a wash
 * and a pattern in the theme's colours under the title's first character.
 * The share poster draws the same art, so its parts are exported.
 */
import { textOf } from '@/lib/values'

export type CoverArtVariant = 'arc' | 'block' | 'grid'

export interface CoverArtPalette {
  muted: string
  surface: string
  ink: string
  accent: string
}

export interface CoverArtStyle extends CoverArtPalette {
  variant: CoverArtVariant
  /** The monogram: the title's first character. */
  initial: string
}

export type CoverArtPathCommand =
  ['M' | 'L', number, number] | ['C', number, number, number, number, number, number] | ['Z']

interface ShapeLook {
  /** Stroke width for an outline; absent for a filled shape. */
  stroke?: number
  opacity: number
}

export type CoverArtShape =
  | ({ kind: 'path'; commands: CoverArtPathCommand[] } & ShapeLook)
  | ({ kind: 'circle'; cx: number; cy: number; r: number } & ShapeLook)
  | ({ kind: 'rect'; x: number; y: number; width: number; height: number } & ShapeLook)

/** Anything that names a book; only the fields read here matter. */
export type CoverArtBook = Record<string, unknown> | null | undefined

export const coverArtPalette: Readonly<CoverArtPalette> = Object.freeze({
  muted: '#EAF0F3',
  surface: '#FFFFFF',
  ink: '#24313A',
  accent: '#318BB0',
})

export const serifFontStack = "'Noto Serif CJK SC','Noto Serif SC','Songti SC','SimSun',serif"

/** The width and height of the art; the cover frame is 2:3. */
export const COVER_ART_WIDTH = 240
export const COVER_ART_HEIGHT = 360

const FALLBACK_NAME = 'Quenmar'
const FALLBACK_INITIAL = 'Q'
const SVG_DATA_PREFIX = 'data:image/svg+xml;charset=utf-8,'

function lines(points: [number, number, number, number][]): CoverArtPathCommand[] {
  return points.flatMap(([x1, y1, x2, y2]): CoverArtPathCommand[] => [
    ['M', x1, y1],
    ['L', x2, y2],
  ])
}

export const coverArtPatterns: Readonly<Record<CoverArtVariant, readonly CoverArtShape[]>> = Object.freeze({
  arc: [
    {
      kind: 'path',
      commands: [
        ['M', -30, 300],
        ['C', 45, 235, 86, 230, 270, 42],
      ],
      stroke: 26,
      opacity: 0.34,
    },
    {
      kind: 'path',
      commands: [
        ['M', -24, 324],
        ['C', 55, 256, 103, 250, 286, 62],
      ],
      stroke: 2,
      opacity: 0.18,
    },
    { kind: 'circle', cx: 196, cy: 70, r: 36, stroke: 2, opacity: 0.2 },
  ],
  block: [
    { kind: 'rect', x: 155, y: -30, width: 125, height: 210, opacity: 0.2 },
    {
      kind: 'path',
      commands: [['M', -35, 275], ['L', 105, 135], ['L', 188, 218], ['L', 47, 359], ['Z']],
      opacity: 0.2,
    },
    {
      kind: 'path',
      commands: [
        ['M', 12, 316],
        ['L', 164, 164],
      ],
      stroke: 2,
      opacity: 0.3,
    },
    { kind: 'circle', cx: 57, cy: 66, r: 32, stroke: 2, opacity: 0.22 },
  ],
  grid: [
    { kind: 'path', commands: lines([42, 72, 102].map((y) => [16, y, 224, y])), stroke: 2, opacity: 0.22 },
    { kind: 'path', commands: lines([54, 96, 138, 180].map((x) => [x, 0, x, 360])), stroke: 1, opacity: 0.1 },
    { kind: 'circle', cx: 174, cy: 270, r: 74, opacity: 0.14 },
  ],
})

const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
}

export function escapeXml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (char) => XML_ESCAPES[char])
}

function field(book: CoverArtBook, key: string): unknown {
  return book && typeof book === 'object' ? book[key] : undefined
}

const HEX_COLOUR = /^#[0-9a-f]{6}$/i

function colour(palette: Partial<CoverArtPalette> | null | undefined, key: keyof CoverArtPalette): string {
  const value = palette?.[key]
  return typeof value === 'string' && HEX_COLOUR.test(value) ? value : coverArtPalette[key]
}

/** Java-style string hash over the first code unit of each code point, kept unsigned. */
function nameHash(name: string): number {
  let hash = 0
  for (const char of name) hash = (Math.imul(31, hash) + char.charCodeAt(0)) >>> 0
  return hash
}

const VARIANTS: readonly CoverArtVariant[] = ['arc', 'block', 'grid']

export function coverArtStyle(
  book: CoverArtBook,
  palette: Partial<CoverArtPalette> | null | undefined = coverArtPalette,
): CoverArtStyle {
  // The id comes first so that every row of one book gets the same pattern,
  // whatever title spelling the row carries.
  const name =
    textOf(field(book, 'id')) || textOf(field(book, 'bookId')) || textOf(field(book, 'title')) || FALLBACK_NAME
  const rawTitle = field(book, 'title')
  const title = (rawTitle === undefined || rawTitle === null ? FALLBACK_NAME : String(rawTitle)).trim()
  const initial = title ? String.fromCodePoint(title.codePointAt(0)!) : FALLBACK_INITIAL
  return {
    muted: colour(palette, 'muted'),
    surface: colour(palette, 'surface'),
    ink: colour(palette, 'ink'),
    accent: colour(palette, 'accent'),
    variant: VARIANTS[nameHash(name) % 3],
    initial,
  }
}

/** Path data with every number and letter separated by one space. */
export function coverArtPathData(commands: readonly CoverArtPathCommand[]): string {
  return commands.map((command) => command.join(' ')).join(' ')
}

function shapeMarkup(shape: CoverArtShape, accent: string): string {
  const paint =
    shape.stroke === undefined ? `fill="${accent}"` : `fill="none" stroke="${accent}" stroke-width="${shape.stroke}"`
  const look = `${paint} opacity="${shape.opacity}"`
  switch (shape.kind) {
    case 'path':
      return `<path d="${coverArtPathData(shape.commands)}" ${look}/>`
    case 'circle':
      return `<circle cx="${shape.cx}" cy="${shape.cy}" r="${shape.r}" ${look}/>`
    case 'rect':
      return `<rect x="${shape.x}" y="${shape.y}" width="${shape.width}" height="${shape.height}" ${look}/>`
  }
}

/** The SVG document of the system cover; `small` shrinks the monogram for tiny covers. */
export function systemCoverSvg(book: CoverArtBook, palette?: Partial<CoverArtPalette> | null, small = false): string {
  const style = coverArtStyle(book, palette ?? coverArtPalette)
  const size = small ? 80 : 112
  const baseline = Math.round(size * 0.34 + 180)
  const font = escapeXml(serifFontStack)
  const initial = escapeXml(style.initial)
  const pattern = coverArtPatterns[style.variant].map((shape) => shapeMarkup(shape, style.accent)).join('')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${COVER_ART_WIDTH} ${COVER_ART_HEIGHT}"` +
    ` width="${COVER_ART_WIDTH}" height="${COVER_ART_HEIGHT}" preserveAspectRatio="none">` +
    '<defs>' +
    '<linearGradient id="wash" x1="0" y1="0" x2="1" y2="1">' +
    `<stop offset="0" stop-color="${style.surface}"/>` +
    `<stop offset="0.58" stop-color="${style.surface}" stop-opacity="0"/>` +
    '</linearGradient>' +
    '<linearGradient id="title-ink" x1="0" y1="0" x2="0" y2="1">' +
    `<stop offset="0" stop-color="${style.accent}"/>` +
    `<stop offset="0.42" stop-color="${style.ink}"/>` +
    `<stop offset="1" stop-color="${style.ink}" stop-opacity="0.9"/>` +
    '</linearGradient>' +
    '</defs>' +
    `<rect width="${COVER_ART_WIDTH}" height="${COVER_ART_HEIGHT}" fill="${style.muted}"/>` +
    `<rect width="${COVER_ART_WIDTH}" height="${COVER_ART_HEIGHT}" fill="url(#wash)"/>` +
    pattern +
    `<rect x="22" y="331" width="196" height="1" fill="${style.ink}" opacity="0.18"/>` +
    `<text x="122" y="${baseline + 3}" text-anchor="middle" fill="${style.accent}" opacity="0.16"` +
    ` font-family="${font}" font-size="${size}" font-weight="700">${initial}</text>` +
    `<text x="120" y="${baseline}" text-anchor="middle" fill="url(#title-ink)"` +
    ` font-family="${font}" font-size="${size}" font-weight="600">${initial}</text>` +
    '</svg>'
  )
}

/** The system cover as an address an image element can show. */
export function systemCoverImage(book: CoverArtBook, palette?: Partial<CoverArtPalette> | null, small = false): string {
  return SVG_DATA_PREFIX + encodeURIComponent(systemCoverSvg(book, palette, small))
}
