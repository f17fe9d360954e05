/*
 * Holds the four legal texts to their titles, section counts, fixed facts and links, and to the
 * tables that the two disclosure lists and the privacy appendix share. The first group looks at
 * the assembled documents, the other two at the section builders and their rows. Sections are
 * mostly addressed by index, so inserting or moving one shifts what several tests look at.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { legalDocuments, legalKinds, legalListLinks, legalPageUrls, operatorEmail, type LegalKind } from '../legal'
import {
  legalDocumentTexts,
  outsideServices,
  personalInformationItems,
  personalInformationSections,
  serviceSections,
} from './index'
import { setBuildSettingsForTest } from '@/data/settings'

// The imported tables and lists are built while the modules load, before this hook first runs, so
// only values read during a test see this API base. Passing null afterwards keeps it from reaching
// the next test.
beforeEach(() => setBuildSettingsForTest({ VITE_APP_API_BASE: 'https://svc.example.com' }))
afterEach(() => setBuildSettingsForTest(null))

describe('the documents', () => {
  const numerals = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三']

  // The sums show the make-up: privacy has 13 numbered sections, one appendix heading and 6
  // service rows; the two lists have an introduction, their rows and a closing section. A new
  // service row therefore changes both the privacy and the shared count.
  it.each([
    ['terms', 'Quenmar读书用户协议', 9],
    ['privacy', 'Quenmar读书隐私政策', 13 + 1 + 6],
    ['personal-information', '已收集个人信息清单', 1 + 7 + 1],
    ['shared-information', '与第三方共享个人信息清单', 1 + 6 + 1],
  ] as const)('%s is "%s" with %i sections', (kind, title, count) => {
    expect(legalDocumentTexts[kind].title).toBe(title)
    expect(legalDocuments[kind].title).toBe(title)
    expect(legalDocumentTexts[kind].sections).toHaveLength(count)
    for (const section of legalDocumentTexts[kind].sections) {
      expect(section.heading.trim()).not.toBe('')
      expect(section.body.trim()).not.toBe('')
    }
  })

  it('numbers the terms 一 to 九 and the privacy policy 一 to 十三', () => {
    // The numeral is whatever precedes the first "、", so "七、外部服务与共享" gives "七". Taking only the
    // first n sections keeps the unnumbered appendix out of the comparison.
    const heads = (kind: LegalKind, n: number) =>
      legalDocumentTexts[kind].sections.slice(0, n).map((section) => section.heading.split('、')[0])
    expect(heads('terms', 9)).toEqual(numerals.slice(0, 9))
    expect(heads('privacy', 13)).toEqual(numerals)
  })

  it('names operator, contact address and both dates where the texts begin', () => {
    const termsOpening = legalDocumentTexts.terms.sections[0].body
    for (const fact of ['Ostrelle Studio', operatorEmail, '2026年11月23日', '2026年11月30日']) {
      expect(termsOpening).toContain(fact)
    }
    const privacyOpening = legalDocumentTexts.privacy.sections[0].body
    expect(privacyOpening).toContain('2026年11月23日')
    expect(privacyOpening).toContain('2026年11月30日')
    // Index 7 is the section numbered 八; the reply period is stated there and not in the opening.
    expect(legalDocumentTexts.terms.sections[7].body).toContain('15个工作日')
  })

  it('carries the disclosure-list links in the privacy section on outside services', () => {
    const outside = legalDocumentTexts.privacy.sections[6]
    expect(outside.heading).toBe('七、外部服务与共享')
    // Both sides are reduced to label, kind and address in order, so other fields of a link don't
    // matter, while a missing `links` still fails.
    expect(outside.links?.map((link) => [link.label, link.kind, link.url])).toEqual(
      legalListLinks.map((link) => [link.label, link.kind, link.url]),
    )
  })

  it('ends the privacy policy with the appendix: same six rows as the shared list, only there prefixed', () => {
    const privacy = legalDocumentTexts.privacy.sections
    expect(privacy[13]).toMatchObject({ heading: '附录：SDK 与第三方服务明细' })
    // Indexes 0 to 12 are the numbered sections and 13 is the appendix heading, so the rows start
    // at 14. The shared list has its introduction at 0, which puts the same six rows at 1 to 6.
    const appendix = privacy.slice(14)
    const shared = legalDocumentTexts['shared-information'].sections.slice(1, 7)
    expect(appendix.map((s) => s.heading)).toEqual(shared.map((s) => `附录 ${s.heading}`))
    expect(appendix.map((s) => s.body)).toEqual(shared.map((s) => s.body))
    expect(shared.map((s) => s.heading)).toEqual(outsideServices.map((row, i) => `${i + 1}. ${row.name}`))
  })

  it.each([
    [
      'personal-information',
      '查阅与管理',
      [
        ['Quenmar读书隐私政策', 'privacy'],
        ['与第三方共享个人信息清单', 'shared-information'],
      ],
    ],
    [
      'shared-information',
      '联系我们',
      [
        ['Quenmar读书隐私政策', 'privacy'],
        ['已收集个人信息清单', 'personal-information'],
      ],
    ],
  ] as const)('closes %s with "%s" and its two links', (kind, heading, links) => {
    const sections = legalDocumentTexts[kind].sections
    expect(sections[0].heading).toBe('说明')
    const last = sections[sections.length - 1]
    expect(last.heading).toBe(heading)
    expect(last.links?.map((link) => [link.label, link.kind])).toEqual(links)
    // The comparison above already fails when `links` is missing, so the empty fallback cannot
    // hide that here.
    for (const link of last.links ?? []) expect(link.url).toBe(legalPageUrls[link.kind as LegalKind])
  })

  // The section builders end each labelled value with "。" themselves, so a table value that
  // already ends in one would show up here.
  it('writes no line with a doubled full stop', () => {
    for (const kind of legalKinds) {
      for (const section of legalDocumentTexts[kind].sections) expect(section.body).not.toMatch(/。。/)
    }
  })
})

describe('serviceSections', () => {
  it('builds heading, labelled lines and the policy link of each row', () => {
    // Index 1 is the SMS row, which has no `method` of its own, so its fourth line is the general
    // sentence.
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
    expect(outsideServices.map((row) => row.id)).toEqual([
      'runtime',
      'aliyun-sms',
      'wechat-auth',
      'wechat-share',
      'web-search',
      'tts',
    ])
    // Web search is the fifth row and lists two providers; its `policyLinks` replace the single
    // link that the other rows get.
    expect(serviceSections().map((section) => section.links?.length)).toEqual([1, 1, 1, 1, 2, 1])
    const search = serviceSections()[4]
    expect(search.links?.map((link) => link.label)).toEqual(['Exa 隐私政策', 'Parallel 隐私政策'])
  })

  it('gives rows with their own method that method, and the runtime row a link to the privacy policy', () => {
    const sections = serviceSections()
    outsideServices.forEach((row, i) => {
      // The method is the fourth of the six lines, after provider, purpose and data.
      const methodLine = sections[i].body.split('\n')[3]
      expect(methodLine).toBe(
        row.method ? `处理方式：${row.method}。` : '处理方式：通过服务端接口传输完成对应功能所需的信息。',
      )
    })
    // The loop above would also pass if these rows lost their `method` and fell back to the
    // general sentence, so their having one is checked separately.
    expect(
      ['runtime', 'wechat-auth', 'wechat-share'].every((id) => outsideServices.find((r) => r.id === id)?.method),
    ).toBe(true)
    expect(sections[0].links?.[0]).toMatchObject({ kind: 'privacy', url: legalPageUrls.privacy })
  })

  it('links every outside policy over https', () => {
    for (const section of serviceSections()) {
      // Links with a `kind` lead to our own documents and are skipped; their addresses come from
      // `legalPageUrls`.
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
    // Index 0 is the introduction and index 8 the closing section, so 1 to 7 must equal a fresh
    // build from the table.
    expect(legalDocumentTexts['personal-information'].sections.slice(1, 8)).toEqual(sections)
  })
})
