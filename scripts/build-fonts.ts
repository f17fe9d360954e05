/**
 * Cuts the app's offline faces down to the characters they draw and writes them
 * as WOFF2 files under src/static/fonts:
 * - offline/: the reader's faces. "Quenmar Reading" (Noto Serif SC 400 and 700)
 *   and "Quenmar Night" (Noto Sans SC 500) for the seeded books' text and the
 *   reader's own words, "Quenmar Latin" (Gelasio, four styles) for the Latin
 *   letters and numerals of that text, "Quenmar UI" (Noto Sans SC 400 to 700)
 *   for the reader's toolbars, panels and directory sheet; their @font-face
 *   rules in reader-fonts.css and the list of files in manifest.json.
 * - quenmar-editorial-semibold*.woff2: "Quenmar Editorial" (Noto Serif SC 600)
 *   for the home page's headings and shelf labels, with its rules and the
 *   `--font-editorial` variable in src/styles/editorial-font.css.
 * Fontsource ships each CJK weight in frequency slices: the characters' cuts of
 * the slices they touch are joined into one file per series (below), declared
 * with the unicode-range of its characters.
 * Run: npm run fonts
 */
import { createHash } from 'node:crypto'
import { copyFileSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, resolve } from 'node:path'
import { format } from 'prettier'
import subsetFont from 'subset-font'
import { buildCatalogue, chapterTitle, contentPage, introduction } from '../service/catalogue'

const FONTS = resolve('src/static/fonts')
const OUT = resolve(FONTS, 'offline')
const EDITORIAL_CSS = resolve('src/styles/editorial-font.css')
const PUBLIC = '/static/fonts'
const LICENSE = 'SIL Open Font License 1.1'

const require = createRequire(import.meta.url)
const PACKAGES = {
  'noto-serif-sc': dirname(require.resolve('@fontsource/noto-serif-sc/LICENSE')),
  'noto-sans-sc': dirname(require.resolve('@fontsource/noto-sans-sc/LICENSE')),
  gelasio: dirname(require.resolve('@fontsource/gelasio/LICENSE')),
}
type Package = keyof typeof PACKAGES

interface Series {
  /** File name stem, relative to src/static/fonts. */
  name: string
  family: string
  /** The weight the rules declare. */
  weight: number
  style: 'normal' | 'italic'
  pkg: Package
  /** The weight cut from the package, when it is not the declared one. */
  sourceWeight?: number
  chars: () => string[]
}

const ASCII = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join('')
const CJK_PUNCTUATION = '，。、；：？！“”‘’（）《》〈〉【】—…·「」『』　'
const DIGITS = '0123456789'

/** Home page headings and monthly shelf labels ("本月书单", "12月书单"). */
const EDITORIAL_TEXTS = [
  '先了解一本书，再决定要不要读。',
  '发现下一本',
  '从关心的事出发',
  '继续阅读',
  '本月书单',
  '月书单',
  DIGITS,
]

/** The reader's interface: its screens and the words they show. */
const UI_SOURCES = [
  'src/reader/components/ReaderScreen.vue',
  'src/reader/components/ReaderFlowPage.vue',
  'src/reader/reader-page.ts',
  'src/reader/reader-flow.ts',
  'src/reader/chapter-directory.ts',
  'src/books/generation-status.ts',
  'src/books/readable-size.ts',
  'src/data/api.ts',
  'src/frame/components/BottomSheet.vue',
  'src/frame/components/AppToast.vue',
]

function charSet(texts: string[], keep: (code: number) => boolean): string[] {
  const chars = new Set<string>()
  for (const text of texts) for (const ch of text) if (keep(ch.codePointAt(0)!)) chars.add(ch)
  return [...chars].sort()
}
const printable = (code: number) => (code >= 0x20 && code < 0x7f) || code >= 0x2000

const catalogue = buildCatalogue()

/** Every character the seeded reading text and the reader's screens can show. */
function readerCharacters(): string[] {
  const texts: string[] = []
  for (const book of catalogue) {
    texts.push(book.title, book.author)
    const intro = introduction(book)
    texts.push(intro.overview, intro.hook, intro.readingFeel)
    for (let order = 1; order <= book.totalPages; order++) {
      texts.push(chapterTitle(book, order))
      for (const block of contentPage(book, order).blocks) texts.push(block.text)
    }
  }
  texts.push(readFileSync(resolve('src/reader/reader-page.ts'), 'utf8'))
  texts.push(readFileSync(resolve('src/reader/components/ReaderScreen.vue'), 'utf8'))
  texts.push(ASCII, CJK_PUNCTUATION)
  return charSet(texts, printable)
}

/** Titles, authors and chapter names as the bars and the directory show them, with the interface's own words. */
function uiCharacters(): string[] {
  const texts: string[] = [ASCII, CJK_PUNCTUATION]
  for (const book of catalogue) {
    texts.push(book.title, book.author)
    for (let order = 1; order <= book.totalPages; order++) texts.push(chapterTitle(book, order))
  }
  for (const file of UI_SOURCES) texts.push(readFileSync(resolve(file), 'utf8'))
  return charSet(texts, printable)
}

/** Latin letters, numerals and ASCII signs; CJK punctuation stays with the Chinese face. */
function latinCharacters(): string[] {
  return readerCharacters().filter((ch) => {
    const code = ch.codePointAt(0)!
    return (code >= 0x20 && code < 0x7f) || (code >= 0xc0 && code < 0x250 && code !== 0xd7 && code !== 0xf7)
  })
}

const editorialCharacters = () => charSet(EDITORIAL_TEXTS, printable)

const ui = (weight: number): Series => ({
  name: `offline/sans-${weight}`,
  family: 'Quenmar UI',
  weight,
  style: 'normal',
  pkg: 'noto-sans-sc',
  chars: uiCharacters,
})
const latin = (weight: number, style: 'normal' | 'italic'): Series => ({
  name: `offline/latin-${weight}-${style}`,
  family: 'Quenmar Latin',
  weight,
  style,
  pkg: 'gelasio',
  chars: latinCharacters,
})

const SERIES: Series[] = [
  {
    name: 'offline/serif-400',
    family: 'Quenmar Reading',
    weight: 400,
    style: 'normal',
    pkg: 'noto-serif-sc',
    chars: readerCharacters,
  },
  {
    name: 'offline/serif-700',
    family: 'Quenmar Reading',
    weight: 700,
    style: 'normal',
    pkg: 'noto-serif-sc',
    chars: readerCharacters,
  },
  {
    name: 'offline/night-500',
    family: 'Quenmar Night',
    weight: 400,
    style: 'normal',
    pkg: 'noto-sans-sc',
    sourceWeight: 500,
    chars: readerCharacters,
  },
  ui(400),
  ui(500),
  ui(600),
  ui(700),
  latin(400, 'normal'),
  latin(400, 'italic'),
  latin(700, 'normal'),
  latin(700, 'italic'),
  {
    name: 'quenmar-editorial-semibold',
    family: 'Quenmar Editorial',
    weight: 600,
    style: 'normal',
    pkg: 'noto-serif-sc',
    chars: editorialCharacters,
  },
]

interface SourceFace {
  file: string
  ranges: [number, number][]
}

/** The package's face files of one weight and style with their Unicode ranges, as its style sheets declare them. */
function sourceFaces(pkg: Package, weight: number, style: 'normal' | 'italic'): SourceFace[] {
  const dir = PACKAGES[pkg]
  if (pkg === 'gelasio') {
    // The Latin slice: Basic Latin, Latin-1 and the common Latin extensions.
    const file = resolve(dir, 'files', `gelasio-latin-${weight}-${style}.woff2`)
    return [{ file, ranges: [[0x0, 0x24f]] }]
  }
  const faces: SourceFace[] = []
  const sheets = [`chinese-simplified-${weight}.css`, `latin-${weight}.css`, `${weight}.css`]
  for (const sheet of sheets) {
    const css = readFileSync(resolve(dir, sheet), 'utf8')
    for (const rule of css.split('@font-face').slice(1)) {
      const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(rule)?.[1]
      const range = /unicode-range:\s*([^;]+);/.exec(rule)?.[1]
      if (!file || !range) continue
      const ranges = range.split(',').map((part): [number, number] => {
        const [from, to] = part.trim().replace(/^U\+/i, '').split('-')
        return [parseInt(from, 16), parseInt(to ?? from, 16)]
      })
      faces.push({ file: resolve(dir, 'files', file), ranges })
    }
  }
  return faces
}

const covers = (face: SourceFace, code: number) => face.ranges.some(([a, b]) => code >= a && code <= b)

function rangeText(chars: string[]): string {
  const codes = chars.map((c) => c.codePointAt(0)!).sort((a, b) => a - b)
  const parts: string[] = []
  for (let i = 0; i < codes.length;) {
    let j = i
    while (j + 1 < codes.length && codes[j + 1] === codes[j] + 1) j++
    const hex = (n: number) => n.toString(16)
    parts.push(i === j ? `U+${hex(codes[i])}` : `U+${hex(codes[i])}-${hex(codes[j])}`)
    i = j + 1
  }
  return parts.join(',')
}

// --- joining the slices of one face -------------------------------------------------------
// Fontsource cuts each CJK weight into slices of one font. The cut of each slice is read back as TrueType and the
// glyphs of all of them are put into one font with one character map, so that a series is a single file. Layout
// tables (GSUB, GPOS, BASE, STAT) and vertical metrics are left out: the app sets Chinese text horizontally.

type Tables = Map<string, Buffer>

function readSfnt(font: Buffer): Tables {
  const tables: Tables = new Map()
  const count = font.readUInt16BE(4)
  for (let i = 0; i < count; i++) {
    const entry = 12 + 16 * i
    const offset = font.readUInt32BE(entry + 8)
    tables.set(font.toString('latin1', entry, entry + 4), font.subarray(offset, offset + font.readUInt32BE(entry + 12)))
  }
  return tables
}

function checksum(data: Buffer): number {
  const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)])
  let sum = 0
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0
  return sum
}

function writeSfnt(tables: Tables): Buffer {
  const tags = [...tables.keys()].sort()
  const power = 2 ** Math.floor(Math.log2(tags.length))
  const header = Buffer.alloc(12 + 16 * tags.length)
  header.writeUInt32BE(0x00010000, 0)
  header.writeUInt16BE(tags.length, 4)
  header.writeUInt16BE(power * 16, 6)
  header.writeUInt16BE(Math.log2(power), 8)
  header.writeUInt16BE(tags.length * 16 - power * 16, 10)
  const bodies: Buffer[] = []
  let offset = header.length
  tags.forEach((tag, i) => {
    const data = tables.get(tag)!
    const entry = 12 + 16 * i
    header.write(tag, entry, 'latin1')
    header.writeUInt32BE(checksum(data), entry + 4)
    header.writeUInt32BE(offset, entry + 8)
    header.writeUInt32BE(data.length, entry + 12)
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)])
    bodies.push(padded)
    offset += padded.length
  })
  const font = Buffer.concat([header, ...bodies])
  const head = header.readUInt32BE(12 + 16 * tags.indexOf('head') + 8)
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, head + 8)
  return font
}

/** Character → glyph of the font's Unicode map (formats 4 and 12). */
function readCmap(cmap: Buffer): Map<number, number> {
  const map = new Map<number, number>()
  const count = cmap.readUInt16BE(2)
  for (let i = 0; i < count; i++) {
    const at = cmap.readUInt32BE(4 + 8 * i + 4)
    const format = cmap.readUInt16BE(at)
    if (format === 4) {
      const segments = cmap.readUInt16BE(at + 6) / 2
      const ends = at + 14
      const starts = ends + 2 * segments + 2
      const deltas = starts + 2 * segments
      const ranges = deltas + 2 * segments
      for (let s = 0; s < segments; s++) {
        const [end, start] = [cmap.readUInt16BE(ends + 2 * s), cmap.readUInt16BE(starts + 2 * s)]
        const [delta, range] = [cmap.readInt16BE(deltas + 2 * s), cmap.readUInt16BE(ranges + 2 * s)]
        for (let code = start; code <= end && code !== 0xffff; code++) {
          const raw = range === 0 ? code : cmap.readUInt16BE(ranges + 2 * s + range + 2 * (code - start))
          const glyph = range !== 0 && raw === 0 ? 0 : (raw + delta) & 0xffff
          if (glyph) map.set(code, glyph)
        }
      }
    } else if (format === 12) {
      const groups = cmap.readUInt32BE(at + 12)
      for (let g = 0; g < groups; g++) {
        const row = at + 16 + 12 * g
        const [start, end, first] = [cmap.readUInt32BE(row), cmap.readUInt32BE(row + 4), cmap.readUInt32BE(row + 8)]
        for (let code = start; code <= end; code++) map.set(code, first + code - start)
      }
    }
  }
  return map
}

/** A format 4 map (platform 3, encoding 1; the characters here are all in the BMP), one segment per character. */
function writeCmap(map: Map<number, number>): Buffer {
  const codes = [...map.keys()].filter((code) => code < 0xffff).sort((a, b) => a - b)
  const segments = codes.length + 1
  const length = 16 + 8 * segments
  const sub = Buffer.alloc(length)
  const power = 2 ** Math.floor(Math.log2(segments))
  sub.writeUInt16BE(4, 0)
  sub.writeUInt16BE(length, 2)
  sub.writeUInt16BE(segments * 2, 6)
  sub.writeUInt16BE(power * 2, 8)
  sub.writeUInt16BE(Math.log2(power), 10)
  sub.writeUInt16BE(segments * 2 - power * 2, 12)
  const ends = 14
  const starts = ends + 2 * segments + 2
  const deltas = starts + 2 * segments
  ;[...codes, 0xffff].forEach((code, s) => {
    sub.writeUInt16BE(code, ends + 2 * s)
    sub.writeUInt16BE(code, starts + 2 * s)
    sub.writeUInt16BE(code === 0xffff ? 1 : (map.get(code)! - code) & 0xffff, deltas + 2 * s)
  })
  const head = Buffer.alloc(12)
  head.writeUInt16BE(0, 0)
  head.writeUInt16BE(1, 2)
  head.writeUInt16BE(3, 4)
  head.writeUInt16BE(1, 6)
  head.writeUInt32BE(12, 8)
  return Buffer.concat([head, sub])
}

interface Glyph {
  data: Buffer
  advance: number
  lsb: number
}

function readGlyphs(tables: Tables): Glyph[] {
  const [head, maxp, hhea, hmtx, loca, glyf] = ['head', 'maxp', 'hhea', 'hmtx', 'loca', 'glyf'].map((t) =>
    tables.get(t)!,
  )
  const count = maxp.readUInt16BE(4)
  const longLoca = head.readInt16BE(50) === 1
  const metrics = hhea.readUInt16BE(34)
  const at = (i: number) => (longLoca ? loca.readUInt32BE(4 * i) : 2 * loca.readUInt16BE(2 * i))
  const glyphs: Glyph[] = []
  for (let i = 0; i < count; i++) {
    const advance = hmtx.readUInt16BE(4 * Math.min(i, metrics - 1))
    const lsb = i < metrics ? hmtx.readInt16BE(4 * i + 2) : hmtx.readInt16BE(4 * metrics + 2 * (i - metrics))
    glyphs.push({ data: Buffer.from(glyf.subarray(at(i), at(i + 1))), advance, lsb })
  }
  return glyphs
}

/** Points the components of a composite glyph at their glyphs' new numbers. */
function renumberComponents(data: Buffer, renumber: (glyph: number) => number): void {
  if (data.length === 0 || data.readInt16BE(0) >= 0) return
  let at = 10
  for (;;) {
    const flags = data.readUInt16BE(at)
    data.writeUInt16BE(renumber(data.readUInt16BE(at + 2)), at + 2)
    at += 4 + (flags & 0x1 ? 4 : 2) + (flags & 0x8 ? 2 : flags & 0x40 ? 4 : flags & 0x80 ? 8 : 0)
    if (!(flags & 0x20)) break
  }
}

/** One TrueType font holding the glyphs and characters of all the given cuts of one face. */
function joinFonts(fonts: Buffer[]): Buffer {
  const parts = fonts.map(readSfnt)
  const first = parts[0]
  const glyphs: Glyph[] = [readGlyphs(first)[0]]
  const cmap = new Map<number, number>()
  for (const tables of parts) {
    const own = readGlyphs(tables)
    const base = glyphs.length - 1
    const renumber = (glyph: number) => (glyph === 0 ? 0 : base + glyph)
    for (const glyph of own.slice(1)) {
      renumberComponents(glyph.data, renumber)
      glyphs.push(glyph)
    }
    for (const [code, glyph] of readCmap(tables.get('cmap')!)) if (!cmap.has(code)) cmap.set(code, renumber(glyph))
  }

  const offsets = Buffer.alloc(4 * (glyphs.length + 1))
  const bodies: Buffer[] = []
  let offset = 0
  glyphs.forEach((glyph, i) => {
    offsets.writeUInt32BE(offset, 4 * i)
    const padded = Buffer.concat([glyph.data, Buffer.alloc((4 - (glyph.data.length % 4)) % 4)])
    bodies.push(padded)
    offset += padded.length
  })
  offsets.writeUInt32BE(offset, 4 * glyphs.length)
  const hmtx = Buffer.alloc(4 * glyphs.length)
  glyphs.forEach((glyph, i) => {
    hmtx.writeUInt16BE(glyph.advance, 4 * i)
    hmtx.writeInt16BE(glyph.lsb, 4 * i + 2)
  })

  const head = Buffer.from(first.get('head')!)
  head.writeUInt32BE(0, 8)
  head.writeInt16BE(1, 50)
  for (const [at, pick] of [
    [36, Math.min],
    [38, Math.min],
    [40, Math.max],
    [42, Math.max],
  ] as const)
    head.writeInt16BE(pick(...parts.map((t) => t.get('head')!.readInt16BE(at))), at)
  const hhea = Buffer.from(first.get('hhea')!)
  hhea.writeUInt16BE(Math.max(...glyphs.map((g) => g.advance)), 10)
  for (const [at, pick] of [
    [12, Math.min],
    [14, Math.min],
    [16, Math.max],
  ] as const)
    hhea.writeInt16BE(pick(...parts.map((t) => t.get('hhea')!.readInt16BE(at))), at)
  hhea.writeUInt16BE(glyphs.length, 34)
  const maxp = Buffer.from(first.get('maxp')!)
  maxp.writeUInt16BE(glyphs.length, 4)
  for (let at = 6; at + 2 <= maxp.length; at += 2)
    maxp.writeUInt16BE(Math.max(...parts.map((t) => t.get('maxp')!.readUInt16BE(at))), at)
  const post = Buffer.from(first.get('post')!.subarray(0, 32))
  post.writeUInt32BE(0x00030000, 0)
  const os2 = Buffer.from(first.get('OS/2')!)
  const codes = [...cmap.keys()]
  os2.writeUInt16BE(Math.min(...codes, 0xffff), 64)
  os2.writeUInt16BE(Math.min(Math.max(...codes), 0xffff), 66)

  const tables: Tables = new Map([
    ['head', head],
    ['hhea', hhea],
    ['maxp', maxp],
    ['hmtx', hmtx],
    ['loca', offsets],
    ['glyf', Buffer.concat(bodies)],
    ['cmap', writeCmap(cmap)],
    ['post', post],
    ['OS/2', os2],
    ['name', first.get('name')!],
  ])
  for (const tag of ['gasp', 'prep', 'cvt ', 'fpgm']) if (first.has(tag)) tables.set(tag, first.get(tag)!)
  return writeSfnt(tables)
}

interface FileEntry {
  file: string
  family: string
  weight: number
  style: string
  bytes: number
  glyphs: number
}

async function cutSeries(
  series: Series,
  sources: Map<string, string>,
): Promise<{ files: FileEntry[]; rules: string[] }> {
  const faces = sourceFaces(series.pkg, series.sourceWeight ?? series.weight, series.style)
  const groups = new Map<string, string[]>()
  for (const ch of series.chars()) {
    const face = faces.find((f) => covers(f, ch.codePointAt(0)!))
    if (face) groups.set(face.file, [...(groups.get(face.file) ?? []), ch])
  }
  const cuts: Buffer[] = []
  const chars: string[] = []
  for (const [source, group] of groups) {
    const bytes = readFileSync(source)
    sources.set(source.split('/').pop()!, createHash('sha256').update(bytes).digest('hex'))
    cuts.push(await subsetFont(bytes, group.join(''), { targetFormat: 'sfnt' }))
    chars.push(...group)
  }
  const joined = cuts.length === 1 ? cuts[0] : joinFonts(cuts)
  const font = await subsetFont(joined, chars.join(''), { targetFormat: 'woff2' })
  // A CJK series is its core file; a Latin style and the editorial face are named as they are.
  const cjk = series.pkg !== 'gelasio' && series.family !== 'Quenmar Editorial'
  const name = `${cjk ? `${series.name}-core` : series.name}.woff2`
  writeFileSync(resolve(FONTS, name), font)
  const { family, weight, style } = series
  const files = [
    { file: name.replace(/^offline\//, ''), family, weight, style, bytes: font.length, glyphs: chars.length },
  ]
  const rules = [
    `@font-face {\n  font-family: '${family}';\n  font-style: ${style};\n  font-weight: ${weight};\n` +
      `  font-display: swap;\n  src: url('${PUBLIC}/${name}') format('woff2');\n  unicode-range: ${rangeText(chars)};\n}`,
  ]
  return { files, rules }
}

function writeLicense(dir: string, packages: Package[]): void {
  const notices = packages.map((pkg) => readFileSync(resolve(PACKAGES[pkg], 'LICENSE'), 'utf8'))
  const names = packages.map((pkg) => `@fontsource/${pkg}`).join(', ')
  const head = `The font files in this folder are subsets of fonts from ${names}, under the ${LICENSE}.\n`
  writeFileSync(resolve(dir, 'OFL.txt'), `${head}\n${notices.join('\n\n')}`)
}

async function writeCss(file: string, css: string): Promise<void> {
  writeFileSync(file, await format(css, { parser: 'css', singleQuote: true, printWidth: 120 }))
}

async function main(): Promise<void> {
  rmSync(OUT, { recursive: true, force: true })
  mkdirSync(OUT, { recursive: true })
  for (const file of readdirSync(FONTS)) if (file.startsWith('quenmar-editorial')) rmSync(resolve(FONTS, file))

  const sources = new Map<string, string>()
  const files: FileEntry[] = []
  const readerRules: string[] = []
  const editorialRules: string[] = []
  for (const series of SERIES) {
    const cut = await cutSeries(series, sources)
    files.push(...cut.files)
    ;(series.family === 'Quenmar Editorial' ? editorialRules : readerRules).push(...cut.rules)
  }

  const all = new Set([...readerCharacters(), ...uiCharacters(), ...editorialCharacters()])
  const manifest = {
    license: LICENSE,
    sources: [...sources].map(([file, sha256]) => ({ file, sha256 })),
    coreCharacters: [...all].sort().join(''),
    files: files.map((f) => (f.family === 'Quenmar Editorial' ? { ...f, file: `../${f.file}` } : f)),
  }
  writeFileSync(resolve(OUT, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`)
  await writeCss(
    resolve(OUT, 'reader-fonts.css'),
    `/* Generated by scripts/build-fonts.ts: the reader's offline faces. */\n${readerRules.join('\n\n')}\n`,
  )
  await writeCss(
    EDITORIAL_CSS,
    `/* Generated by scripts/build-fonts.ts: the editorial face of the home page's headings and shelf labels.\n` +
      ` * Import this sheet where those headings are drawn and set font-family: var(--font-editorial) (or the class\n` +
      ` * .font-editorial); the face's files are fetched only when such a heading is on screen. */\n` +
      `${editorialRules.join('\n\n')}\n\n` +
      `:root {\n  --font-editorial: 'Quenmar Editorial', 'Noto Serif SC', 'Source Han Serif SC', 'Songti SC', serif;\n}\n\n` +
      `.font-editorial {\n  font-family: var(--font-editorial);\n  font-weight: 600;\n}\n`,
  )
  writeLicense(OUT, ['noto-serif-sc', 'noto-sans-sc', 'gelasio'])
  copyFileSync(resolve(OUT, 'OFL.txt'), resolve(FONTS, 'OFL.txt'))

  const kb = (list: FileEntry[]) => (list.reduce((sum, f) => sum + f.bytes, 0) / 1024).toFixed(1)
  for (const family of new Set(files.map((f) => f.family))) {
    const mine = files.filter((f) => f.family === family)
    console.log(`${family}: ${mine.length} files, ${kb(mine)} KB`)
  }
  console.log(`${files.length} files, ${all.size} characters, ${kb(files)} KB in all`)
}

await main()
