/**
 * Cover images drawn by the service: a flat 240 × 360 SVG per book, with the
 * title set vertically beside one of three geometric motifs, and a plain grey
 * placeholder for books whose cover is a system cover.
 */
import { hashText, type CatalogueBook } from './catalogue'

const WIDTH = 240
const HEIGHT = 360
const FONT = "'Noto Serif CJK SC','Noto Serif SC','Songti SC','SimSun',serif"
const TITLE_SIZE = 30
const TITLE_STEP = 38

type CoverBook = Pick<CatalogueBook, 'id' | 'title' | 'author' | 'palette'>

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!)
}

function motif(book: CoverBook): string {
  const { accent, ink } = book.palette
  switch (hashText(book.id) % 3) {
    case 0:
      return [
        `<circle cx="88" cy="150" r="58" fill="${accent}" opacity="0.9"/>`,
        `<circle cx="88" cy="150" r="76" fill="none" stroke="${accent}" stroke-width="2" opacity="0.45"/>`,
      ].join('')
    case 1:
      return [
        `<rect x="32" y="92" width="92" height="150" fill="${accent}" opacity="0.88"/>`,
        `<rect x="52" y="258" width="52" height="5" fill="${ink}" opacity="0.55"/>`,
      ].join('')
    default: {
      const cells: string[] = []
      for (let row = 0; row < 4; row++) {
        for (let col = 0; col < 3; col++) {
          const opacity = 0.3 + (((row * 3 + col) * 7) % 10) / 15
          cells.push(
            `<rect x="${32 + col * 32}" y="${100 + row * 36}" width="24" height="28" fill="${accent}" opacity="${opacity.toFixed(2)}"/>`,
          )
        }
      }
      return cells.join('')
    }
  }
}

/** The title one character under the other, as a spine-like column on the right. */
function titleColumn(title: string, x: number, fill: string): string {
  return [...title]
    .slice(0, 7)
    .map(
      (ch, i) =>
        `<text x="${x}" y="${76 + i * TITLE_STEP}" font-size="${TITLE_SIZE}" font-weight="600" text-anchor="middle" fill="${fill}">${escapeXml(ch)}</text>`,
    )
    .join('')
}

function frame(body: string, label: string): string {
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-label="${escapeXml(label)}" font-family="${escapeXml(FONT)}">`,
    body,
    '</svg>',
  ].join('')
}

export function coverSvg(book: CoverBook): string {
  const { muted, surface, ink } = book.palette
  return frame(
    [
      `<rect width="${WIDTH}" height="${HEIGHT}" fill="${muted}"/>`,
      `<rect x="0" y="300" width="${WIDTH}" height="60" fill="${surface}" opacity="0.7"/>`,
      motif(book),
      `<line x1="164" y1="40" x2="164" y2="280" stroke="${ink}" stroke-width="1" opacity="0.18"/>`,
      titleColumn(book.title, 196, ink),
      `<text x="32" y="336" font-size="14" fill="${ink}" opacity="0.78">${escapeXml(book.author)}</text>`,
    ].join(''),
    `${book.title} ${book.author}`,
  )
}

/** Deliberately plain: it stands in for a missing cover and should look like one. */
export function placeholderCoverSvg(book: CoverBook): string {
  return frame(
    [
      `<rect width="${WIDTH}" height="${HEIGHT}" fill="#E9ECEE"/>`,
      `<rect x="20" y="20" width="${WIDTH - 40}" height="${HEIGHT - 40}" fill="none" stroke="#C9CFD4" stroke-width="1.5"/>`,
      titleColumn(book.title, WIDTH / 2, '#8A949C'),
    ].join(''),
    book.title,
  )
}
