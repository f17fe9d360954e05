/**
 * Writes the app's own promotional covers (typeset title covers in the
 * colours of the generated system cover) into src/static/promo/, and the
 * customer-service QR image of the help page into src/static/help/.
 * Run with `npm run promo`; the output is committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import QRCode from 'qrcode'
import { promoBookCovers } from '../src/sharing/promo-covers'

const WIDTH = 240
const HEIGHT = 345
/**
 * The palette is picked by position modulo the list's length, so position 5 takes the first one
 * again, and moving a book in the list recolours its cover.
 */
const PALETTES = [
  { wash: '#EAF0F3', ink: '#24313A', accent: '#318BB0' },
  { wash: '#F4EEE6', ink: '#3A2E24', accent: '#B0733A' },
  { wash: '#EAF3EC', ink: '#243A2B', accent: '#3A9A5B' },
  { wash: '#F3EAF0', ink: '#3A2434', accent: '#A8467E' },
  { wash: '#EEEAF5', ink: '#2C2640', accent: '#6A56B8' },
]
const SERIF = "'Noto Serif CJK SC','Noto Serif SC','Songti SC','SimSun',serif"

/**
 * The ampersand goes first, or those of the entities added after it would be escaped again. Single
 * quotes stay as they are, so attribute values built with this must stand in double quotes.
 */
const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** The title set in vertical-feeling rows of at most five characters. */
function titleRows(title: string): string[] {
  const chars = [...title]
  // Longer titles get the fewest rows that fit, filled evenly: 7 characters need ceil(7/5) = 2
  // rows of up to ceil(7/2) = 4, so 4 and 3 rather than 5 and 2. An empty title gives 0 here, but
  // then the loop does not run.
  const perRow = chars.length <= 5 ? chars.length : Math.ceil(chars.length / Math.ceil(chars.length / 5))
  const rows: string[] = []
  for (let at = 0; at < chars.length; at += perRow) rows.push(chars.slice(at, at + perRow).join(''))
  return rows
}

function coverSvg(title: string, position: number): string {
  const palette = PALETTES[position % PALETTES.length]
  const rows = titleRows(title)
  const size = rows.length > 2 ? 30 : 34
  // Centres the baselines on y = 120: three rows of size 30 stand 37.5 apart, so they sit at 82.5,
  // 120 and 157.5.
  const top = 120 - ((rows.length - 1) * size * 1.25) / 2
  const text = rows
    .map(
      (row, at) =>
        `<text x="${WIDTH / 2}" y="${(top + at * size * 1.25).toFixed(1)}" font-size="${size}">${escapeXml(row)}</text>`,
    )
    .join('')
  // Varies the curve's bend between 40 and 159: position 5 gives 155, position 6 wraps round (138
  // % 120 = 18) to 58.
  const arc = 40 + ((position * 23) % 120)
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">` +
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="${palette.wash}"/>` +
    `<path d="M-30 ${HEIGHT - 40}C45 ${HEIGHT - 110} 86 ${HEIGHT - arc} 270 ${HEIGHT - 300}" fill="none" ` +
    `stroke="${palette.accent}" stroke-width="26" opacity="0.22"/>` +
    `<rect x="18" y="18" width="${WIDTH - 36}" height="${HEIGHT - 36}" fill="none" stroke="${palette.ink}" ` +
    `stroke-width="1.5" opacity="0.35"/>` +
    `<g fill="${palette.ink}" font-family="${escapeXml(SERIF)}" font-weight="700" text-anchor="middle">${text}</g>` +
    `<rect x="${WIDTH / 2 - 16}" y="${HEIGHT - 82}" width="32" height="3" fill="${palette.accent}"/>` +
    `<text x="${WIDTH / 2}" y="${HEIGHT - 50}" fill="${palette.ink}" opacity="0.7" font-size="14" ` +
    `font-family="${escapeXml(SERIF)}" text-anchor="middle">Quenmar读书</text>` +
    '</svg>\n'
  )
}

// The output paths are relative to the working directory, so the script has to be started from the
// project root.
mkdirSync('src/static/promo', { recursive: true })
promoBookCovers.forEach((entry, position) => {
  writeFileSync(`src/static/promo/${entry.file}`, coverSvg(entry.title, position))
})

mkdirSync('src/static/help', { recursive: true })
const qr = await QRCode.toString('Quenmar读书客服 · 微信号 quenmar-service', {
  type: 'svg',
  errorCorrectionLevel: 'M',
  margin: 2,
  color: { dark: '#24313A', light: '#FFFFFF' },
})
writeFileSync('src/static/help/service-qr.svg', qr)
console.log(`${promoBookCovers.length} covers and the service QR written`)
