/*
 * Pins the texts and rows the search panel shows for candidates and for books the service already
 * holds. Tables of literal inputs and exact Chinese texts cover the line builders. The row tests
 * instead feed candidates, saved results and a cover lookup through one merge, where later sources
 * override earlier ones. No state is shared beyond constant fixtures, so the cases can run in any
 * order.
 */
import { describe, expect, it } from 'vitest'
import {
  candidateByline,
  candidateLabel,
  candidateRows,
  cleanAuthor,
  describeSearchResult,
  editionFacts,
  editionNotice,
  publicationLine,
} from './search-display'

describe('cleanAuthor', () => {
  // The placeholder must fill the whole text: "无" after "作者" is dropped, but "无名氏" survives
  // because the pattern is anchored at both ends. A non-string such as undefined ends as "" too.
  it.each([
    ['  林知远 ', '林知远'],
    ['作者待补充', ''],
    ['作者 信息 暂缺', ''],
    ['信息未知', ''],
    ['不详', ''],
    ['作者无', ''],
    ['无名氏', '无名氏'],
    ['作者：林知远', '作者：林知远'],
    [undefined, ''],
  ])('%j → %j', (value, expected) => {
    expect(cleanAuthor(value)).toBe(expected)
  })
})

describe('candidate lines', () => {
  it('builds the byline, the publication line, the label and the edition facts', () => {
    const row = {
      author: '作者待补充',
      translator: '周若溪',
      publisher: '白鹭书局',
      isbn: '9787500010001',
      verified: true,
    }
    // The placeholder author is cleaned to "" first, which is what lets the "作者待核实" fallback take
    // its place.
    expect(candidateByline(row)).toBe('作者待核实 · 译者 周若溪')
    expect(publicationLine(row)).toBe('白鹭书局')
    expect(publicationLine({ publishedAt: '2019-03' })).toBe('2019-03')
    expect(candidateLabel(row)).toBe('')
    expect(candidateLabel({ verified: false })).toBe('信息待确认')
    // A similar title wins over the unverified label because `suggested` is tested first.
    expect(candidateLabel({ verified: false, suggested: true })).toBe('相近书名')
    // The row has no `publishedAt`, so "出版时间" is left out instead of appearing with an empty
    // value.
    expect(editionFacts(row)).toEqual([
      { label: '出版社', value: '白鹭书局' },
      { label: '译者', value: '周若溪' },
      { label: 'ISBN', value: '9787500010001' },
    ])
  })

  // Verification is tested before the book id, so the unverified row keeps its warning although it
  // has `bookId` b1.
  it.each([
    [{ verified: false, bookId: 'b1' }, '版本待核实，可返回补充作者或扫描 ISBN'],
    [{ verified: true }, '确认后将继续加载这本书'],
    [{ verified: true, bookId: 'b1' }, ''],
  ])('edition notice of %j', (row, notice) => {
    expect(editionNotice(row)).toBe(notice)
  })
})

describe('candidateRows', () => {
  const lookup = { '灯塔以北|林知远': { title: '灯塔以北', author: '林知远', coverUrl: '/found.svg' } }

  it('takes a saved result’s fields over the candidate’s own, keeping the candidate id', () => {
    const rows = candidateRows(
      [{ candidateId: 'c1', bookId: 'b1', title: '旧名', author: '林知远', coverUrl: '' }],
      [{ id: 'b1', title: '灯塔以北', author: '林知远', generation: { status: 'running' } }],
      lookup,
    )
    // The cover is found under the saved title "灯塔以北"; a key built from the candidate's "旧名" would
    // miss it.
    expect(rows[0]).toMatchObject({
      candidateId: 'c1',
      id: 'b1',
      bookId: 'b1',
      title: '灯塔以北',
      coverUrl: '/found.svg',
      readable: false,
      existingBook: { generation: { status: 'running' } },
    })
  })

  it('uses the candidate’s existing book only when its id names the book', () => {
    // c1 has no `bookId` and borrows b1 from its existing book. c2 names b2 while its existing
    // book is b9, so the row stays as the candidate came, without an `id`.
    const [own, foreign] = candidateRows(
      [
        { candidateId: 'c1', existingBook: { id: 'b1', generation: { status: 'published', readable: true } } },
        { candidateId: 'c2', bookId: 'b2', existingBook: { id: 'b9' } },
      ],
      [],
      {},
    )
    expect(own).toMatchObject({ id: 'b1', bookId: 'b1', readable: true })
    expect(foreign.existingBook).toEqual({ id: 'b9' })
    expect(foreign.id).toBeUndefined()
  })

  it('overlays a row without a book by its own lookup entry', () => {
    const [row] = candidateRows([{ candidateId: 'c3', title: '灯塔以北', author: '林知远' }], [], lookup)
    expect(row).toMatchObject({ candidateId: 'c3', coverUrl: '/found.svg' })
  })
})

describe('describeSearchResult', () => {
  const sized = { completedCharacterCount: 12345 }
  const readableRunning = { availableOrders: [1, 2], readable: true }
  // Waiting states are decided first, then failure, then readability, so a waiting version never
  // hides a published one. The size suffix appears only on some lines: 12345 characters read as
  // 1.2 万, 800 as they are.
  it.each([
    ['an introduction waiting for confirmation', { status: 'preview_ready' }, {}, '新版简介已就绪，等待确认'],
    [
      'a published version while a new one waits',
      { status: 'awaiting_confirmation', publishedVersionId: 'v1', readable: true },
      {},
      '当前版本可读',
    ],
    [
      'a failure with some pages',
      { status: 'failed', ...readableRunning, ...sized },
      {},
      '已有内容可读，部分章节未就绪 · 已就绪约 1.2 万字',
    ],
    ['a failure with nothing', { status: 'failed', readable: false }, {}, '暂未准备好'],
    [
      'a published, readable book',
      { status: 'published', publishedVersionId: 'v1', availableOrders: [1] },
      {},
      '内容已就绪',
    ],
    [
      'pages readable while the rest is prepared',
      { status: 'running', ...readableRunning, completedCharacterCount: 800 },
      {},
      '已可开始阅读，后续内容仍在准备 · 已就绪约 800 字',
    ],
    ['readable pages of a stopped preparation', { status: 'cancelled', ...readableRunning }, {}, '已有内容可阅读'],
    ['a book in its first stage', { status: 'running', stage: 'summary', readable: false }, {}, '正在整理内容简介'],
    ['a book of no known state', { status: '' }, {}, '正在为你准备这本书'],
  ])('%s', (_name, generation, book, text) => {
    expect(describeSearchResult({ ...book, generation })).toBe(text)
  })
})
