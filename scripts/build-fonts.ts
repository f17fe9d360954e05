/**
 * Cuts the reader's offline faces out of Noto Serif SC and Noto Sans SC
 * (the Fontsource packages) down to the characters the reader draws: the
 * seeded books' text, the reader's own words, ASCII and the usual CJK
 * punctuation. Writes the WOFF2 files and manifest.json under
 * src/static/fonts/offline, with the @font-face rules beside them in
 * reader-fonts.css. Run: npx tsx scripts/build-fonts.ts
 */
import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import subsetFont from 'subset-font'
import { buildCatalogue, chapterTitle, contentPage, introduction } from '../service/catalogue'

const OUT = resolve('src/static/fonts/offline')
const CSS_OUT = resolve(OUT, 'reader-fonts.css')
const PUBLIC = '/static/fonts/offline'

interface Series {
  name: string
  family: string
  weight: number
  pkg: 'noto-serif-sc' | 'noto-sans-sc'
}

const SERIES: Series[] = [
  { name: 'serif-400', family: 'Quenmar Reading', weight: 400, pkg: 'noto-serif-sc' },
  { name: 'serif-700', family: 'Quenmar Reading', weight: 700, pkg: 'noto-serif-sc' },
  { name: 'night-500', family: 'Quenmar Night', weight: 400, pkg: 'noto-sans-sc' },
]
const NIGHT_SOURCE_WEIGHT = 500

/** Every character the seeded reading text and the reader's screens can show. */
function readerCharacters(): string[] {
  const texts: string[] = []
  for (const book of buildCatalogue()) {
    texts.push(book.title, book.author)
    const intro = introduction(book)
    texts.push(intro.overview, intro.hook, intro.readingFeel)
    for (let order = 1; order <= book.totalPages; order++) {
      texts.push(chapterTitle(book, order))
      for (const block of contentPage(book, order).blocks) texts.push(block.text)
    }
  }
  const reader = readFileSync(resolve('src/reader/reader-page.ts'), 'utf8')
  const screen = readFileSync(resolve('src/reader/components/ReaderScreen.vue'), 'utf8')
  texts.push(reader, screen)
  let ascii = ''
  for (let c = 0x20; c < 0x7f; c++) ascii += String.fromCharCode(c)
  texts.push(ascii, '，。、；：？！“”‘’（）《》〈〉【】—…·「」『』　')
  const chars = new Set<string>()
  for (const text of texts)
    for (const ch of text) {
      const code = ch.codePointAt(0)!
      const keep = (code >= 0x20 && code < 0x7f) || code >= 0x2000
      if (keep) chars.add(ch)
    }
  return [...chars].sort()
}

interface SourceFace {
  file: string
  ranges: [number, number][]
}

/** The package's face files of one weight with their Unicode ranges, as its style sheets declare them. */
function sourceFaces(pkg: string, weight: number): SourceFace[] {
  const dir = resolve('node_modules/@fontsource', pkg)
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

async function main(): Promise<void> {
  const chars = readerCharacters()
  rmSync(OUT, { recursive: true, force: true })
  mkdirSync(OUT, { recursive: true })
  const files: { file: string; bytes: number; glyphs: number }[] = []
  const sources = new Map<string, string>()
  const rules: string[] = []

  for (const series of SERIES) {
    const weight = series.name.startsWith('night') ? NIGHT_SOURCE_WEIGHT : series.weight
    const faces = sourceFaces(series.pkg, weight)
    const groups = new Map<string, string[]>()
    for (const ch of chars) {
      const face = faces.find((f) => covers(f, ch.codePointAt(0)!))
      if (!face) continue
      groups.set(face.file, [...(groups.get(face.file) ?? []), ch])
    }
    let part = 0
    for (const [source, group] of groups) {
      const bytes = readFileSync(source)
      const base = source.split('/').pop()!
      sources.set(base, createHash('sha256').update(bytes).digest('hex'))
      const cut = await subsetFont(bytes, group.join(''), { targetFormat: 'woff2' })
      const name =
        part === 0 ? `${series.name}-core.woff2` : `${series.name}-core-${String(part).padStart(2, '0')}.woff2`
      part += 1
      writeFileSync(resolve(OUT, name), cut)
      files.push({ file: name, bytes: cut.length, glyphs: group.length })
      rules.push(
        `@font-face {\n  font-family: '${series.family}';\n  font-style: normal;\n  font-weight: ${series.weight};\n` +
          `  font-display: swap;\n  src: url('${PUBLIC}/${name}') format('woff2');\n  unicode-range: ${rangeText(group)};\n}`,
      )
    }
  }

  const manifest = {
    license: 'SIL Open Font License 1.1',
    sources: [...sources].map(([file, sha256]) => ({ file, sha256 })),
    coreCharacters: chars.join(''),
    files,
  }
  writeFileSync(resolve(OUT, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`)
  writeFileSync(
    CSS_OUT,
    `/* Generated by scripts/build-fonts.ts: the reader's offline faces. */\n${rules.join('\n\n')}\n`,
  )
  const total = files.reduce((sum, f) => sum + f.bytes, 0)
  console.log(`${files.length} files, ${chars.length} characters, ${(total / 1024).toFixed(1)} KB`)
}

await main()
