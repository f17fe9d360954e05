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
 * Fontsource ships each CJK weight in frequency slices, so a series is one file
 * per slice the characters touch, each with the unicode-range of its
 * characters: the browser fetches only the files a text needs.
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
  const files: FileEntry[] = []
  const rules: string[] = []
  let part = 0
  for (const [source, group] of groups) {
    const bytes = readFileSync(source)
    sources.set(source.split('/').pop()!, createHash('sha256').update(bytes).digest('hex'))
    const cut = await subsetFont(bytes, group.join(''), { targetFormat: 'woff2' })
    // The CJK series are a core file and its companions; a Latin style and the editorial face are named as they are.
    const cjk = series.pkg !== 'gelasio' && series.family !== 'Quenmar Editorial'
    const core = cjk ? `${series.name}-core` : series.name
    const name = part === 0 ? `${core}.woff2` : `${core}-${String(part).padStart(2, '0')}.woff2`
    part += 1
    writeFileSync(resolve(FONTS, name), cut)
    const { family, weight, style } = series
    files.push({ file: name.replace(/^offline\//, ''), family, weight, style, bytes: cut.length, glyphs: group.length })
    rules.push(
      `@font-face {\n  font-family: '${family}';\n  font-style: ${style};\n  font-weight: ${weight};\n` +
        `  font-display: swap;\n  src: url('${PUBLIC}/${name}') format('woff2');\n  unicode-range: ${rangeText(group)};\n}`,
    )
  }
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
