import { readFileSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildLegalWebCopies, legalContentSha256, legalWebCopyFile, renderLegalWebCopy } from '../../scripts/build-legal'
import { CONSENT_KEY } from '@/data/consent'
import {
  LEGAL_INVALID,
  LEGAL_UNREACHABLE,
  apkDisclosure,
  consentStorageKey,
  consentVersion,
  isLegalDocumentUrl,
  isOpenableLegalUrl,
  isOperatorMailLink,
  legalDocuments,
  legalKindOfUrl,
  legalKinds,
  legalListLinks,
  legalPageUrls,
  operatorEmail,
  outsideServices,
  personalInformationItems,
  personalInformationSections,
  resolveLegalDocument,
  serviceSections,
  validateLegalDocument,
  type LegalKind,
} from './legal'
import { setBuildSettingsForTest } from '@/data/settings'

const ORIGIN = 'https://svc.example.com'

beforeEach(() => setBuildSettingsForTest({ VITE_APP_API_BASE: ORIGIN }))
afterEach(() => setBuildSettingsForTest(null))

describe('constants and addresses', () => {
  it('shares the consent record version and key with the consent module', () => {
    expect(consentVersion).toBe('2026-11-30-1')
    expect(consentStorageKey).toBe(CONSENT_KEY)
    expect(consentStorageKey).toBe('quenmar:privacy-consent:v1')
  })

  it('addresses the documents at the service origin in force', () => {
    expect({ ...legalPageUrls }).toEqual({
      terms: `${ORIGIN}/static/legal/terms.html`,
      privacy: `${ORIGIN}/static/legal/privacy.html`,
      'personal-information': `${ORIGIN}/static/legal/personal-information.html`,
      'shared-information': `${ORIGIN}/static/legal/shared-information.html`,
    })
    setBuildSettingsForTest({ VITE_APP_API_BASE: 'https://other.example.com' })
    expect(legalPageUrls.privacy).toBe('https://other.example.com/static/legal/privacy.html')
    expect(legalListLinks.map((link) => link.url)).toEqual([
      'https://other.example.com/static/legal/personal-information.html',
      'https://other.example.com/static/legal/shared-information.html',
    ])
  })

  it('lists the two disclosure lists', () => {
    expect(legalListLinks.map(({ label, kind }) => ({ label, kind }))).toEqual([
      { label: '已收集个人信息清单', kind: 'personal-information' },
      { label: '与第三方共享个人信息清单', kind: 'shared-information' },
    ])
  })

  it('gives the APK disclosure facts', () => {
    expect(apkDisclosure).toEqual({
      name: 'Quenmar读书',
      operator: 'Ostrelle Studio',
      functions: '找书、阅读辅助、听书、阅读记录及思维导图',
      permissions: '联网及网络状态、相机扫码、保存图片（Android 9及以下）、音频设置与后台播放、唤醒锁、通知、安装自身更新。',
    })
  })
})

describe('the documents', () => {
  const numerals = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三']

  it.each([
    ['terms', 'Quenmar读书用户协议', 9],
    ['privacy', 'Quenmar读书隐私政策', 13 + 1 + 6],
    ['personal-information', '已收集个人信息清单', 1 + 7 + 1],
    ['shared-information', '与第三方共享个人信息清单', 1 + 6 + 1],
  ] as const)('%s is "%s" with %i sections', (kind, title, count) => {
    expect(legalDocuments[kind].title).toBe(title)
    expect(legalDocuments[kind].sections).toHaveLength(count)
    for (const section of legalDocuments[kind].sections) {
      expect(section.heading.trim()).not.toBe('')
      expect(section.body.trim()).not.toBe('')
    }
  })

  it('numbers the terms 一 to 九 and the privacy policy 一 to 十三', () => {
    const heads = (kind: LegalKind, n: number) =>
      legalDocuments[kind].sections.slice(0, n).map((section) => section.heading.split('、')[0])
    expect(heads('terms', 9)).toEqual(numerals.slice(0, 9))
    expect(heads('privacy', 13)).toEqual(numerals)
  })

  it('names operator, contact address and both dates where the texts begin', () => {
    const termsOpening = legalDocuments.terms.sections[0].body
    for (const fact of ['Ostrelle Studio', operatorEmail, '2026年11月23日', '2026年11月30日']) {
      expect(termsOpening).toContain(fact)
    }
    const privacyOpening = legalDocuments.privacy.sections[0].body
    expect(privacyOpening).toContain('2026年11月23日')
    expect(privacyOpening).toContain('2026年11月30日')
    expect(legalDocuments.terms.sections[7].body).toContain('15个工作日')
  })

  it('carries the disclosure-list links in the privacy section on outside services', () => {
    const outside = legalDocuments.privacy.sections[6]
    expect(outside.heading).toBe('七、外部服务与共享')
    expect(outside.links?.map((link) => [link.label, link.kind, link.url])).toEqual(
      legalListLinks.map((link) => [link.label, link.kind, link.url]),
    )
  })

  it('ends the privacy policy with the appendix: same six rows as the shared list, only there prefixed', () => {
    const privacy = legalDocuments.privacy.sections
    expect(privacy[13]).toMatchObject({ heading: '附录：SDK 与第三方服务明细' })
    const appendix = privacy.slice(14)
    const shared = legalDocuments['shared-information'].sections.slice(1, 7)
    expect(appendix.map((s) => s.heading)).toEqual(shared.map((s) => `附录 ${s.heading}`))
    expect(appendix.map((s) => s.body)).toEqual(shared.map((s) => s.body))
    expect(shared.map((s) => s.heading)).toEqual(outsideServices.map((row, i) => `${i + 1}. ${row.name}`))
  })

  it.each([
    ['personal-information', '查阅与管理', [['Quenmar读书隐私政策', 'privacy'], ['与第三方共享个人信息清单', 'shared-information']]],
    ['shared-information', '联系我们', [['Quenmar读书隐私政策', 'privacy'], ['已收集个人信息清单', 'personal-information']]],
  ] as const)('closes %s with "%s" and its two links', (kind, heading, links) => {
    const sections = legalDocuments[kind].sections
    expect(sections[0].heading).toBe('说明')
    const last = sections[sections.length - 1]
    expect(last.heading).toBe(heading)
    expect(last.links?.map((link) => [link.label, link.kind])).toEqual(links)
    for (const link of last.links ?? []) expect(link.url).toBe(legalPageUrls[link.kind as LegalKind])
  })

  it('writes no line with a doubled full stop', () => {
    for (const kind of legalKinds) {
      for (const section of legalDocuments[kind].sections) expect(section.body).not.toMatch(/。。/)
    }
  })
})

describe('serviceSections', () => {
  it('builds heading, labelled lines and the policy link of each row', () => {
    const sms = serviceSections()[1]
    expect(sms.heading).toBe('2. 阿里云短信服务')
    expect(sms.body.split('\n')).toEqual([
      '服务商：阿里云计算有限公司。',
      '使用目的：向您的手机号发送登录验证码。',
      '信息范围：手机号码、短信验证码。',
      '处理方式：通过服务端接口传输完成对应功能所需的信息。',
      '调用时机：您获取短信验证码时。',
      '处理地区：中国境内。',
    ])
    expect(sms.links).toEqual([{ label: outsideServices[1].policy, url: outsideServices[1].policyUrl }])
    expect(serviceSections('附录 ')[1].heading).toBe('附录 2. 阿里云短信服务')
  })

  it('keeps the row order and ids, one link per row except the two of web search', () => {
    expect(outsideServices.map((row) => row.id)).toEqual(['runtime', 'aliyun-sms', 'wechat-auth', 'wechat-share', 'web-search', 'tts'])
    expect(serviceSections().map((section) => section.links?.length)).toEqual([1, 1, 1, 1, 2, 1])
    const search = serviceSections()[4]
    expect(search.links?.map((link) => link.label)).toEqual(['Exa 隐私政策', 'Parallel 隐私政策'])
  })

  it('gives rows with their own method that method, and the runtime row a link to the privacy policy', () => {
    const sections = serviceSections()
    outsideServices.forEach((row, i) => {
      const methodLine = sections[i].body.split('\n')[3]
      expect(methodLine).toBe(row.method ? `处理方式：${row.method}。` : '处理方式：通过服务端接口传输完成对应功能所需的信息。')
    })
    expect(['runtime', 'wechat-auth', 'wechat-share'].every((id) => outsideServices.find((r) => r.id === id)?.method)).toBe(true)
    expect(sections[0].links?.[0]).toMatchObject({ kind: 'privacy', url: legalPageUrls.privacy })
  })

  it('links every outside policy over https', () => {
    for (const section of serviceSections()) {
      for (const link of section.links ?? []) if (!link.kind) expect(link.url).toMatch(/^https:\/\//)
    }
  })
})

describe('personalInformationSections', () => {
  it('numbers the seven items in order with their five labelled lines', () => {
    expect(personalInformationItems.map((item) => item.id)).toEqual([
      'account',
      'wechat',
      'reading',
      'sharing',
      'camera',
      'runtime',
      'preferences',
    ])
    const sections = personalInformationSections()
    const first = personalInformationItems[0]
    expect(sections[0].heading).toBe(`1. ${first.name}`)
    expect(sections[0].body).toBe(
      [
        `信息种类：${first.data}。`,
        `使用目的：${first.purpose}。`,
        `收集及处理方式：${first.method}。`,
        `使用场景：${first.trigger}。`,
        `保存期限：${first.retention}。`,
      ].join('\n'),
    )
    expect(legalDocuments['personal-information'].sections.slice(1, 8)).toEqual(sections)
  })
})

describe('resolveLegalDocument', () => {
  it.each([
    [undefined, 'terms', 'Quenmar读书用户协议', '用户协议'],
    ['membership', 'terms', 'Quenmar读书用户协议', '用户协议'],
    ['toString', 'terms', 'Quenmar读书用户协议', '用户协议'],
    ['privacy', 'privacy', 'Quenmar读书隐私政策', '隐私政策'],
    ['personal-information', 'personal-information', '已收集个人信息清单', '已收集个人信息清单'],
    ['shared-information', 'shared-information', '与第三方共享个人信息清单', '与第三方共享个人信息清单'],
  ])('%s → %s', (kind, resolved, title, headerTitle) => {
    expect(resolveLegalDocument(kind)).toEqual({
      kind: resolved,
      title,
      headerTitle,
      url: `${ORIGIN}/static/legal/${resolved}.html`,
    })
  })
})

describe('document addresses', () => {
  it.each([
    [`${ORIGIN}/static/legal/privacy.html`, 'privacy'],
    [`${ORIGIN}/static/legal/privacy.html?_legal_read=1`, 'privacy'],
    [`${ORIGIN}/static/legal/terms.html#section-2`, 'terms'],
    [`${ORIGIN}/static/legal/privacy.html.evil.com`, null],
    [`${ORIGIN}/static/legal/privacy.html/../../secret`, null],
    [`${ORIGIN}/static/legal/membership.html`, null],
    [`${ORIGIN}.evil.com/static/legal/privacy.html`, null],
    [`https://user@svc.example.com/static/legal/privacy.html`, null],
    [`https://evil.example.com/static/legal/privacy.html`, null],
    [`http://svc.example.com/static/legal/privacy.html`, null],
    [`${ORIGIN}/static/legal/privacy.html\n`, null],
    ['', null],
  ])('%j → %s', (url, kind) => {
    expect(legalKindOfUrl(url)).toBe(kind)
    expect(isLegalDocumentUrl(url)).toBe(kind !== null)
  })

  it.each([
    ['https://svc.example.com', true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost:5173', true],
  ])('documents served from %s may be opened in the view: %s', (origin, expected) => {
    setBuildSettingsForTest({ VITE_APP_API_BASE: origin })
    expect(isOpenableLegalUrl(`${origin}/static/legal/terms.html?_legal_read=5`)).toBe(expected)
    expect(isOpenableLegalUrl(`${origin}/static/legal/other.html`)).toBe(false)
  })

  it('never opens documents over plain http on a non-loopback host', () => {
    // The page's own origin is the fallback service origin; over plain http it is not secure.
    Object.defineProperty(globalThis.location, 'origin', { value: 'http://192.168.1.5:8080', configurable: true })
    try {
      setBuildSettingsForTest({})
      expect(legalPageUrls.terms).toBe('http://192.168.1.5:8080/static/legal/terms.html')
      expect(isOpenableLegalUrl(legalPageUrls.terms)).toBe(false)
    } finally {
      delete (globalThis.location as unknown as Record<string, unknown>).origin
    }
  })

  it.each([
    [`mailto:${operatorEmail}`, true],
    [`MAILTO:${operatorEmail.toUpperCase()}`, true],
    [`mailto:${operatorEmail}?cc=someone@example.com`, false],
    [`mailto:${operatorEmail},someone@example.com`, false],
    ['mailto:someone@example.com', false],
    [`mailto:x${operatorEmail}`, false],
  ])('%s is the operator mail link: %s', (url, expected) => {
    expect(isOperatorMailLink(url)).toBe(expected)
  })
})

describe('validateLegalDocument', () => {
  const page = (head: string, body = '<section><h2>一</h2></section>') =>
    `<!doctype html><html><head>${head}</head><body>${body}</body></html>`
  const meta = '<meta name="legal-version" content="2026-12-01-1">'

  it.each([
    ['double quotes', page(`${meta}<title>Quenmar读书隐私政策</title>`), '2026-12-01-1'],
    ['single quotes and upper case', page(`<META NAME='legal-version' CONTENT='v2'><TITLE>隐私政策</TITLE>`), 'v2'],
    ['other attributes around', page(`<meta charset="utf-8"><meta id="v" name="legal-version" data-x="1" content="v3" /><title> Quenmar读书隐私政策 </title>`), 'v3'],
  ])('accepts a copy with %s', (_label, html, version) => {
    expect(validateLegalDocument({ status: 200, data: html }, 'privacy')).toMatchObject({ kind: 'privacy', version })
  })

  it.each([
    ['a non-200 answer', { status: 500, data: page(`${meta}<title>隐私政策</title>`) }, LEGAL_UNREACHABLE],
    ['a 304 answer', { status: 304, data: '' }, LEGAL_UNREACHABLE],
    ['a body that is not text', { status: 200, data: { ok: true } }, LEGAL_UNREACHABLE],
    ['an empty body', { status: 200, data: '' }, LEGAL_UNREACHABLE],
    ['no version meta field', { status: 200, data: page('<title>隐私政策</title>') }, LEGAL_INVALID],
    ['content before name', { status: 200, data: page('<meta content="v1" name="legal-version"><title>隐私政策</title>') }, LEGAL_INVALID],
    ['a look-alike meta name', { status: 200, data: page('<meta data-name="legal-version" content="v1"><title>隐私政策</title>') }, LEGAL_INVALID],
    ['an empty version', { status: 200, data: page('<meta name="legal-version" content=""><title>隐私政策</title>') }, LEGAL_INVALID],
    ['another document’s title', { status: 200, data: page(`${meta}<title>用户协议</title>`) }, LEGAL_INVALID],
    ['no title', { status: 200, data: page(meta) }, LEGAL_INVALID],
    ['no section', { status: 200, data: page(`${meta}<title>隐私政策</title>`, '<main>…</main>') }, LEGAL_INVALID],
    ['only a look-alike section tag', { status: 200, data: page(`${meta}<title>隐私政策</title>`, '<sections></sections>') }, LEGAL_INVALID],
  ])('refuses %s', (_label, response, message) => {
    expect(() => validateLegalDocument(response, 'privacy')).toThrow(message)
  })
})

describe('web copies', () => {
  it('on disk are exactly what the model generates (run: npx tsx scripts/build-legal.ts)', () => {
    const copies = buildLegalWebCopies()
    for (const kind of legalKinds) {
      expect(readFileSync(legalWebCopyFile(kind), 'utf8'), `${kind}.html is stale`).toBe(copies[kind])
    }
  })

  it.each(legalKinds.map((kind) => [kind]))('%s passes the legal page’s own check', (kind) => {
    const html = renderLegalWebCopy(kind)
    expect(validateLegalDocument({ status: 200, data: html }, kind).version).toBe(consentVersion)
    expect(html).toContain('<html lang="zh-CN">')
    expect(html).toContain('<meta name="referrer" content="no-referrer">')
    expect(html).toContain(`<meta name="legal-content-sha256" content="${legalContentSha256(kind)}">`)
    expect(html).toContain('版本：2026-11-30-1<br>生效日期：2026年11月23日<br>更新日期：2026年11月30日')
    expect(html.match(/<section\b/g)).toHaveLength(legalDocuments[kind].sections.length)
    expect(html).toContain(`<a href="mailto:${operatorEmail}">${operatorEmail}</a>`)
  })

  it('links the four documents relative to each other and marks the current one', () => {
    const html = renderLegalWebCopy('personal-information')
    const nav = html.slice(html.indexOf('<nav aria-label="协议与个人信息清单">'), html.indexOf('</nav>'))
    expect(nav.match(/href="([^"]+)"/g)).toEqual(legalKinds.map((kind) => `href="${kind}.html"`))
    expect(nav.match(/aria-current="page"/g)).toHaveLength(1)
    expect(nav).toContain('<a href="personal-information.html" aria-current="page">已收集个人信息清单</a>')
    expect(html).not.toContain(ORIGIN)
  })

  it('opens other sites in a new window without opener or referrer', () => {
    const html = renderLegalWebCopy('privacy')
    const outside = html.match(/<a href="https?:[^>]*>/g) ?? []
    expect(outside.length).toBe(6)
    for (const tag of outside) expect(tag).toContain('target="_blank" rel="noopener noreferrer"')
  })

  it('prints each body line as its own paragraph, escaped', () => {
    const html = renderLegalWebCopy('shared-information')
    expect(html).toContain('<p>服务商：阿里云计算有限公司。</p>')
    expect(html).toContain('<p>运营者：Ostrelle Studio</p>')
    expect(html).not.toMatch(/<p>[^<]*\n/)
  })

  it('fingerprints each document’s own content', () => {
    const digests = legalKinds.map(legalContentSha256)
    for (const digest of digests) expect(digest).toMatch(/^[0-9a-f]{64}$/)
    expect(new Set(digests).size).toBe(4)
    setBuildSettingsForTest({ VITE_APP_API_BASE: 'https://elsewhere.example.com' })
    expect(legalKinds.map(legalContentSha256)).toEqual(digests)
  })
})
