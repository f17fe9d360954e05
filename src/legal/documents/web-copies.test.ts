/*
 * Checks the HTML pages of the four legal documents, both the files on disk and the strings
 * rendered in memory. A service origin is set before each test, and the tests then render a page
 * by kind and look for exact markup, or load it into a happy-dom window to read computed styles.
 * The app's own `validateLegalDocument` is run on the same output, which ties the generator to
 * what the legal page will accept.
 */
import { readFileSync } from 'node:fs'
import { Window } from 'happy-dom'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  buildLegalWebCopies,
  legalContentSha256,
  legalWebCopyFile,
  renderLegalWebCopy,
} from '../../../scripts/build-legal'
import { consentVersion, legalKinds, operatorEmail, validateLegalDocument } from '../legal'
import { legalDocumentTexts } from './index'
import { setBuildSettingsForTest } from '@/data/settings'

const ORIGIN = 'https://svc.example.com'

beforeEach(() => setBuildSettingsForTest({ VITE_APP_API_BASE: ORIGIN }))
afterEach(() => setBuildSettingsForTest(null))

describe('web copies', () => {
  it('on disk are exactly what the model generates (run: npm run legal)', () => {
    const copies = buildLegalWebCopies()
    for (const kind of legalKinds) {
      // The comparison is exact, so even a whitespace change in the generated page fails here
      // until the files are written again. The second argument names the stale file in the
      // failure.
      expect(readFileSync(legalWebCopyFile(kind), 'utf8'), `${kind}.html is stale`).toBe(copies[kind])
    }
  })

  it.each(legalKinds.map((kind) => [kind]))('%s passes the legal page’s own check', (kind) => {
    const html = renderLegalWebCopy(kind)
    expect(validateLegalDocument({ status: 200, data: html }, kind).version).toBe(consentVersion)
    expect(html).toContain('<html lang="zh-CN">')
    expect(html).toContain('<meta name="referrer" content="no-referrer">')
    expect(html).toContain(`<meta name="legal-content-sha256" content="${legalContentSha256(kind)}">`)
    // Version and dates are written out literally, so a new version of the documents has to be
    // entered here as well.
    expect(html).toContain('版本：2026-11-30-1<br>生效日期：2026年11月23日<br>更新日期：2026年11月30日')
    expect(html.match(/<section\b/g)).toHaveLength(legalDocumentTexts[kind].sections.length)
    expect(html).toContain(`<a href="mailto:${operatorEmail}">${operatorEmail}</a>`)
  })

  it('links the four documents relative to each other and marks the current one', () => {
    const html = renderLegalWebCopy('personal-information')
    // Cutting out the nav keeps links elsewhere in the page from counting in the matches below.
    const nav = html.slice(html.indexOf('<nav aria-label="协议与个人信息清单">'), html.indexOf('</nav>'))
    expect(nav.match(/href="([^"]+)"/g)).toEqual(legalKinds.map((kind) => `href="${kind}.html"`))
    expect(nav.match(/aria-current="page"/g)).toHaveLength(1)
    expect(nav).toContain('<a href="personal-information.html" aria-current="page">已收集个人信息清单</a>')
    expect(html).not.toContain(ORIGIN)
  })

  it('opens other sites in a new window without opener or referrer', () => {
    const html = renderLegalWebCopy('privacy')
    // Only anchors whose `href` comes first and starts with http or https match, which leaves out
    // the mail link and the relative links between the documents.
    const outside = html.match(/<a href="https?:[^>]*>/g) ?? []
    // The fixed count also keeps the loop below from passing on an empty list.
    expect(outside.length).toBe(6)
    for (const tag of outside) expect(tag).toContain('target="_blank" rel="noopener noreferrer"')
  })

  it('prints each body line as its own paragraph, escaped', () => {
    const html = renderLegalWebCopy('shared-information')
    expect(html).toContain('<p>服务商：阿里云计算有限公司。</p>')
    expect(html).toContain('<p>运营者：Ostrelle Studio</p>')
    // A line break before the first tag inside a `<p>` would mean two body lines had run together
    // in one paragraph.
    expect(html).not.toMatch(/<p>[^<]*\n/)
  })

  it('fingerprints each document’s own content', () => {
    const digests = legalKinds.map(legalContentSha256)
    for (const digest of digests) expect(digest).toMatch(/^[0-9a-f]{64}$/)
    expect(new Set(digests).size).toBe(4)
    // Moving the service origin must leave the digests as they were, because they cover the
    // document's content and not its address.
    setBuildSettingsForTest({ VITE_APP_API_BASE: 'https://elsewhere.example.com' })
    expect(legalKinds.map(legalContentSha256)).toEqual(digests)
  })

  it.each(legalKinds.map((kind) => [kind]))('%s sets its text flush left, never justified or letter-spaced', (kind) => {
    const html = renderLegalWebCopy(kind)
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? ''
    expect(style).not.toMatch(/justify|letter-spacing|word-spacing/)
    const window = new Window()
    window.document.write(html)
    const texts = [...window.document.querySelectorAll('header p, h1, h2, section p, li, footer p')]
    // Guards the loop below: a selector that stopped matching would otherwise let the test pass
    // with nothing examined.
    expect(texts.length).toBeGreaterThan(legalDocumentTexts[kind].sections.length)
    for (const element of texts) {
      const computed = window.getComputedStyle(element)
      expect(computed.textAlign, element.outerHTML).toBe('left')
      // A property nobody has set may be reported as an empty string or as `normal`; both mean no
      // extra spacing.
      expect(['', 'normal']).toContain(computed.letterSpacing)
    }
    window.close()
  })
})
