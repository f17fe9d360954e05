import { existsSync, readFileSync, statSync } from 'node:fs'
import { resolve } from 'node:path'
import subsetFont from 'subset-font'
import { describe, expect, it } from 'vitest'

const FONTS = resolve(__dirname, '../static/fonts')
const read = (path: string) => readFileSync(resolve(FONTS, path), 'utf8')
const manifest = JSON.parse(read('offline/manifest.json')) as {
  license: string
  sources: { file: string; sha256: string }[]
  coreCharacters: string
  files: { file: string; family: string; weight: number; style: string; bytes: number; glyphs: number }[]
}

interface Face {
  family: string
  weight: number
  style: string
  url: string
  codes: number[]
}

/**
 * Splits the sheet at each rule and drops the part before the first one. The non-null assertions
 * make a rule without one of the expected properties throw, so it cannot slip through half parsed;
 * family names and URLs must be in single quotes to match.
 */
function faces(css: string): Face[] {
  return css
    .split('@font-face')
    .slice(1)
    .map((rule) => {
      const ranges = /unicode-range:\s*([^;]+);/.exec(rule)![1].split(',')
      const codes = ranges.flatMap((part) => {
        // Ends are hexadecimal and inclusive: `U+30-39` gives 0x30 to 0x39, ten codes. A single
        // code such as `U+20` has no `to`, so it serves as both ends.
        const [from, to] = part.trim().replace(/^U\+/i, '').split('-')
        const [a, b] = [parseInt(from, 16), parseInt(to ?? from, 16)]
        return Array.from({ length: b - a + 1 }, (_, i) => a + i)
      })
      return {
        family: /font-family:\s*'([^']+)'/.exec(rule)![1],
        weight: Number(/font-weight:\s*(\d+)/.exec(rule)![1]),
        style: /font-style:\s*(\w+)/.exec(rule)![1],
        url: /url\('([^']+)'\)/.exec(rule)![1],
        codes,
      }
    })
}

const reader = faces(read('offline/reader-fonts.css'))
const editorial = faces(readFileSync(resolve(__dirname, '../styles/editorial-font.css'), 'utf8'))
const code = (ch: string) => ch.codePointAt(0)!

describe('shipped offline fonts', () => {
  it('every declared face is a shipped file the manifest lists with its real size', () => {
    // Manifest names are relative to the `offline` folder, so the editorial file's `../` resolves
    // to the fonts folder. Absolute paths on both sides let the URL of a face find its entry.
    const listed = new Map(manifest.files.map((f) => [resolve(FONTS, 'offline', f.file), f]))
    for (const face of [...reader, ...editorial]) {
      const path = resolve(FONTS, face.url.replace(/^\/static\/fonts\//, ''))
      expect(existsSync(path), face.url).toBe(true)
      expect(listed.get(path)?.bytes, face.url).toBe(statSync(path).size)
      expect(listed.get(path)).toMatchObject({ family: face.family, weight: face.weight, style: face.style })
    }
    // Each face was found in the manifest above, so with one file per face, equal counts mean the
    // manifest lists no file that no rule declares.
    expect(listed.size).toBe(reader.length + editorial.length)
    expect(manifest.license).toBe('SIL Open Font License 1.1')
    for (const source of manifest.sources) expect(source.sha256).toMatch(/^[0-9a-f]{64}$/)
    expect(existsSync(resolve(FONTS, 'offline/OFL.txt')) && existsSync(resolve(FONTS, 'OFL.txt'))).toBe(true)
  })

  it('declares the families in their weights and styles', () => {
    const styles = (family: string) =>
      [
        ...new Set([...reader, ...editorial].filter((f) => f.family === family).map((f) => `${f.weight} ${f.style}`)),
      ].sort()
    expect(styles('Quenmar Reading')).toEqual(['400 normal', '700 normal'])
    expect(styles('Quenmar Night')).toEqual(['400 normal'])
    expect(styles('Quenmar UI')).toEqual(['400 normal', '500 normal', '600 normal', '700 normal'])
    expect(styles('Quenmar Latin')).toEqual(['400 italic', '400 normal', '700 italic', '700 normal'])
    expect(styles('Quenmar Editorial')).toEqual(['600 normal'])
    // The number in a file name need not be the declared weight: `Quenmar Night` is declared only
    // at 400, while its file is `night-500`. Both lists are sorted, so the manifest's own order is
    // free.
    const names = manifest.files.map((f) => f.file).sort()
    expect(names).toEqual(
      [
        ...['serif-400', 'serif-700', 'night-500', 'sans-400', 'sans-500', 'sans-600', 'sans-700'].map(
          (s) => `${s}-core`,
        ),
        ...['latin-400-normal', 'latin-400-italic', 'latin-700-normal', 'latin-700-italic'],
        '../quenmar-editorial-semibold',
      ]
        .map((name) => `${name}.woff2`)
        .sort(),
    )
  })

  it('within a family and style no character is in two files, so each text asks for exactly one file', () => {
    const seen = new Map<string, string>()
    for (const face of [...reader, ...editorial])
      for (const c of face.codes) {
        // Weight and style belong to the key because the same character is expected in, say, both
        // the 400 and the 700 cut. Overlapping ranges inside one cut would leave two files
        // claiming the character.
        const key = `${face.family} ${face.weight} ${face.style} ${c}`
        expect(seen.get(key), `U+${c.toString(16)} in ${face.url}`).toBeUndefined()
        seen.set(key, face.url)
      }
  })

  // By day the Latin family stands before the Chinese one in the font list, so any punctuation it
  // covered would be drawn in the Latin design.
  it('the Latin face covers letters and numerals only, leaving Chinese punctuation to the Chinese face', () => {
    const latin = new Set(reader.filter((f) => f.family === 'Quenmar Latin').flatMap((f) => f.codes))
    for (const ch of 'AZaz09') expect(latin.has(code(ch))).toBe(true)
    for (const ch of '，。“”—…·中') expect(latin.has(code(ch)), ch).toBe(false)
  })

  it('the editorial face holds every character of the home headings and shelf labels', () => {
    const held = new Set(editorial.flatMap((f) => f.codes))
    const texts = '先了解一本书，再决定要不要读。发现下一本从关心的事出发继续阅读本月书单12月书单0123456789'
    for (const ch of texts) expect(held.has(code(ch)), ch).toBe(true)
    expect(readFileSync(resolve(__dirname, '../styles/editorial-font.css'), 'utf8')).toMatch(
      /--font-editorial:\s*'Quenmar Editorial'/,
    )
  })

  it("the reading and interface faces hold the reader's own words", () => {
    const held = (family: string) =>
      new Set(reader.filter((f) => f.family === family && f.weight === 400).flatMap((f) => f.codes))
    for (const family of ['Quenmar UI', 'Quenmar Reading'])
      for (const ch of '目录设置思维导图夜间日间字号边距行距背景内容导航准备中')
        expect(held(family).has(code(ch)), ch).toBe(true)
    // The directory sheet's title counts the readable text.
    for (const ch of '共当前可读约万字') expect(held('Quenmar UI').has(code(ch)), ch).toBe(true)
  })

  /** The number of glyphs of a TrueType font. */
  function glyphCount(font: Buffer): number {
    // A TrueType file gives its table count at byte 4, and 16-byte table records start at byte 12:
    // the tag first, the table's offset 8 bytes later. For the third record that is a tag at 44
    // and an offset at 52. In `maxp` the glyph count follows a 4-byte version.
    for (let i = 0; i < font.readUInt16BE(4); i++)
      if (font.toString('latin1', 12 + 16 * i, 16 + 16 * i) === 'maxp')
        return font.readUInt16BE(font.readUInt32BE(20 + 16 * i) + 4)
    return 0
  }

  it.each(['serif-400', 'serif-700', 'night-500', 'sans-400', 'sans-700', 'editorial'])(
    'the %s file draws every character its rule declares, each with a glyph of its own',
    async (series) => {
      const face = [...reader, ...editorial].find((f) => f.url.includes(series))!
      const text = face.codes.map((c) => String.fromCodePoint(c)).join('')
      const file = readFileSync(resolve(FONTS, face.url.replace(/^\/static\/fonts\//, '')))
      // The output must be uncompressed `sfnt`, because `glyphCount` reads the table records
      // directly and could not find them in WOFF2.
      const font = await subsetFont(file, text, { targetFormat: 'sfnt' })
      // The extra one is the `.notdef` glyph, which the subset keeps. Three declared codes should
      // thus give 4 glyphs; a character the file lacks, or two sharing one glyph, lowers the
      // count.
      expect(glyphCount(font)).toBe(face.codes.length + 1)
    },
  )
})
