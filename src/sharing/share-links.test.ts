/*
 * Checks how share links are built and how a code is read back from pasted text. The web origin
 * comes from build settings shared by the whole module, so it is set before each case and reset
 * after it. Links made for the parser use the same page path as the builders, which ties the two
 * directions together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setBuildSettingsForTest } from '@/data/settings'
import { bookLandingPath, bookSharePath, parseShareCode, webPageUrl } from './share-links'

const WEB = 'https://read.example.com'
const CODE = '0123456789abcdef0123456789abcdef'

// The configured origin ends in "/", yet the expected links have a single slash before "#", so the
// trailing one must be dropped.
beforeEach(() => setBuildSettingsForTest({ VITE_WEB_ORIGIN: `${WEB}/` }))
afterEach(() => setBuildSettingsForTest(null))

describe('webPageUrl', () => {
  it.each([
    ['/pages/book-share/index?code=x', `${WEB}/#/pages/book-share/index?code=x`],
    ['pages/book-share/index?code=x', `${WEB}/#/pages/book-share/index?code=x`],
    ['', `${WEB}/#/`],
  ])('%j → %s', (path, link) => {
    expect(webPageUrl(path)).toBe(link)
  })

  it('falls back to the origin the app is served from when the build names no secure web origin', () => {
    setBuildSettingsForTest({ VITE_WEB_ORIGIN: 'http://insecure.example.com' })
    expect(webPageUrl('/x')).toBe(`${location.origin}/#/x`)
  })
})

describe('landing paths', () => {
  it('percent-encode the code and the book id', () => {
    expect(bookSharePath(CODE)).toBe(`/pages/book-share/index?code=${CODE}`)
    // Unencoded, the "&" would end the code at "a" and start a second query parameter.
    expect(bookSharePath('a&b=c')).toBe('/pages/book-share/index?code=a%26b%3Dc')
    expect(bookLandingPath('book 7')).toBe('/pages/book-share/index?bookId=book%207')
    expect(bookLandingPath('b/1#x', 'image')).toBe('/pages/book-share/index?bookId=b%2F1%23x&channel=image')
    // An empty book id keeps its parameter, so `channel` still follows with "&".
    expect(bookLandingPath('', 'mind-map')).toBe('/pages/book-share/index?bookId=&channel=mind-map')
  })
})

describe('parseShareCode', () => {
  const upper = CODE.toUpperCase()
  const landing = `/pages/book-share/index?code=${CODE}`
  // Accepted input comes back in lower case whatever its capitals. A landing link must match from
  // start to end: after exactly 32 hexadecimal digits only the end or a "&" part may follow, which
  // refuses a 33rd digit or a blank. A prefix needs a "/" somewhere before its "#", so a host
  // running straight into "#" fails while "/#/pages/…" passes.
  it.each([
    ['a bare code', CODE, CODE],
    ['a bare code in capitals, with blanks around', `  ${upper}\n`, CODE],
    ['the scheme link', `quenmarread://experience?code=${CODE}`, CODE],
    ['the scheme link with "/" before "?"', `QUENMARREAD://Experience/?code=${upper}`, CODE],
    ['a web link made by webPageUrl', `${WEB}/#${landing}`, CODE],
    ['a web link with a further query part', `${WEB}/#${landing}&channel=image`, CODE],
    ['a web link with a path and a port', `http://host.example:8080/app/index.html#${landing}`, CODE],
    ['a web link without its scheme', `read.example.com/#${landing}`, CODE],
    ['a "/#/" address', `/#${landing}`, CODE],
    ['the bare page path', landing, CODE],
    ['the page path in capitals', landing.toUpperCase(), CODE],
    ['31 digits', CODE.slice(1), ''],
    ['33 digits', `${CODE}0`, ''],
    ['a code followed by other text', `${CODE} 快来领`, ''],
    ['a code with a letter that is not hexadecimal', `${CODE.slice(1)}g`, ''],
    ['a landing link with a non-hexadecimal code', `${WEB}/#/pages/book-share/index?code=${CODE.slice(1)}z`, ''],
    ['a host directly followed by "#"', `https://read.example.com#${landing}`, ''],
    ['a landing link that carries only a book id', `${WEB}/#/pages/book-share/index?bookId=b1`, ''],
    ['a link with a blank inside', `${WEB}/#/pages/book-share/index?code=${CODE} &channel=image`, ''],
    ['a blank in the prefix', `${WEB}/my app/#${landing}`, ''],
    ['another page', `${WEB}/#/pages/book-detail/index?code=${CODE}`, ''],
    ['another scheme', `ftp://read.example.com/#${landing}`, ''],
    ['nothing', '', ''],
  ])('%s', (_name, text, code) => {
    expect(parseShareCode(text)).toBe(code)
  })

  // The number 42 is not turned into text first; a value of another type is treated like empty
  // input.
  it('answers "" for what is not text', () => {
    expect(parseShareCode(undefined)).toBe('')
    expect(parseShareCode(42)).toBe('')
  })
})
