/*
 * Pins the texts, order lists, reload delays and publication block that the detail screen derives
 * from plain records. The cases pass literal objects straight to the real functions, with no mocks
 * and no state carried between them. The order tests chain two functions: detailView builds the
 * permitted list, then startOrderOf picks the page to open from it.
 */
import { describe, expect, it } from 'vitest'
import { detailView, publicationBlockOf, reloadDelayOf, startOrderOf } from './detail-view'

const running = (stage: string, extra: Record<string, unknown> = {}) => ({ status: 'running', stage, ...extra })

describe('preparation wording', () => {
  it.each([
    [
      'content, 12,345 generated characters',
      {},
      running('content', { completedCharacterCount: 12345 }),
      '正在生成内容',
      '已就绪约1.2 万字',
    ],
    ['content before a count', {}, running('content'), '正在生成内容', ''],
    ['summary', {}, running('summary', { completedCharacterCount: 900 }), '正在生成简介', ''],
    ['parse', {}, running('parse'), '正在认识书籍', ''],
    ['relations', {}, running('relations'), '正在整理内容', ''],
    ['an unknown stage', {}, running('mystery'), '正在准备内容', ''],
    [
      'a search preview, whatever the stage',
      {},
      { status: 'queued', stage: 'content', triggerType: 'search_preview' },
      '正在生成简介',
      '',
    ],
    [
      'validate with preview pages readable',
      {},
      running('validate', {
        readable: true,
        availableOrders: [1, 2],
        completedCharacterCount: 800,
        completedCharacterPreview: true,
      }),
      '已有内容可读，正在检查剩余内容',
      '可试读约800 字',
    ],
    ['failed with nothing readable', {}, { status: 'failed', stage: 'content' }, '暂未准备好', ''],
    [
      'failed with preview pages',
      {},
      { status: 'failed', readable: true, availableOrders: [1] },
      '已有内容可读，部分章节未就绪',
      '',
    ],
  ])('%s', (_name, book, generation, label, progress) => {
    const view = detailView(book, generation)
    expect(view.overlayShown).toBe(true)
    expect(view.overlayLabel).toBe(label)
    // Whitespace is stripped from both sides, so the test pins the characters of the size text but
    // not its spacing: 12345 must read as about 1.2 万字 however the unit is set off.
    expect(view.overlayProgress.replace(/\s/g, '')).toBe(progress.replace(/\s/g, ''))
  })

  it.each([
    ['awaiting confirmation', { status: 'awaiting_confirmation' }, { overlayShown: false, confirmationPending: true }],
    ['error', { status: 'error' }, { overlayShown: false, recheckShown: false }],
    [
      'ready with a published version but nothing readable',
      { status: 'ready', publishedVersionId: 'v1', readable: false },
      { overlayShown: false, recheckShown: true },
    ],
  ])('%s', (_name, generation, expected) => {
    expect(detailView({}, generation)).toMatchObject(expected)
  })

  it('a readable book whose new version waits for confirmation asks nothing', () => {
    // `confirmStatus` follows the status alone, while `confirmationPending` also needs a book that
    // is not readable, so the two differ here.
    const generation = { status: 'preview_ready', publishedVersionId: 'v1', availableOrders: [1, 2] }
    expect(detailView({}, generation)).toMatchObject({
      readable: true,
      confirmStatus: true,
      confirmationPending: false,
    })
  })
})

describe('orders', () => {
  // Orders arrive unsorted with 'x' and 0 mixed in; 0 would pass the preview limit of 3, so only
  // the positive-number check keeps it out of the expected lists.
  const preparing = { status: 'running', readable: true, availableOrders: [3, 1, 2, 4, 5, 6, 7, 8, 9, 10, 'x', 0] }
  // Different limits for reading and audio show that each list is cut by its own field.
  const locked = { canAccess: false, previewReadPages: 3, previewAudioPages: 2 }

  it('a book in preparation opens within its free preview', () => {
    const view = detailView(locked, preparing)
    expect(view).toMatchObject({ readable: false, previewReadable: true, readOrders: [1, 2, 3], audioOrders: [1, 2] })
    // Order 7 lies outside the preview list, so the first permitted order wins; order 2 is in it
    // and is kept.
    expect(startOrderOf(7, view.previewReadable, view.readOrders)).toBe(1)
    expect(startOrderOf(2, view.previewReadable, view.readOrders)).toBe(2)
  })

  it('a readable book opens at the last order', () => {
    const view = detailView(locked, { ...preparing, status: 'published', publishedVersionId: 'v1' })
    expect(view.readable).toBe(true)
    // `readOrders` is still cut to 1 to 3 here, but `previewReadable` is false for a readable
    // book, so the list is not consulted.
    expect(startOrderOf(7, view.previewReadable, view.readOrders)).toBe(7)
  })
})

describe('reloadDelayOf', () => {
  it.each([
    ['RUNNING', 5000],
    ['queued', 5000],
    ['retrying', 5000],
    ['failed', 30000],
    ['error', null],
    ['ready', null],
    ['awaiting_confirmation', null],
    [undefined, null],
  ])('%s → %s', (status, delay) => {
    // `null` means no timer; the upper-case RUNNING shows that letter case is ignored.
    expect(reloadDelayOf(status)).toBe(delay)
  })
})

describe('publicationBlockOf', () => {
  // Carries both a publisher and an ISBN, the pair that lets an edition take precedence over
  // references.
  const edition = { verified: true, publisher: '松风书局', isbn: '9787000000000', publishedAt: '2020-01' }
  const reference = (label: string) => ({ label, publisher: '云岫出版社', translator: '林' })

  it.each([
    ['a verified edition', { publicationEdition: edition }, '出版信息', 1],
    ['one reference', { publicationReferences: [reference('上')] }, '参考出版信息', 1],
    ['two references', { publicationReferences: [reference('上'), reference('下')] }, '分册参考出版信息', 2],
    [
      'a full edition over references',
      { publicationEdition: edition, publicationReferences: [reference('上')] },
      '出版信息',
      1,
    ],
  ])('%s', (_name, book, heading, rows) => {
    const block = publicationBlockOf(book)
    expect(block?.heading).toBe(heading)
    expect(block?.rows).toHaveLength(rows)
  })

  it('joins a row’s facts and has no block without facts', () => {
    // The record has no date, and the line shows no gap or doubled separator where it would stand.
    expect(publicationBlockOf({ publicationReferences: [reference('上')] })?.rows[0]).toEqual({
      label: '上',
      line: '出版社：云岫出版社 · 译者：林',
      isbn: '',
    })
    // The verified flag alone is not a fact, so without references nothing is left to show.
    expect(publicationBlockOf({ publicationEdition: { verified: true } })).toBeNull()
  })
})
