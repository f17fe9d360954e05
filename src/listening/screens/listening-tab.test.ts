/*
 * Checks the pure functions behind the listening tab with literal records, mounting no component.
 * Error texts become short lines, sorted history is merged with the current book, chapter and book
 * records are turned into what the tab shows, and plain counts choose its sections. The cases
 * share only constant fixtures, so they can run in any order. Where an expectation uses
 * toMatchObject, fields it leaves out are not checked.
 */
import { describe, expect, it } from 'vitest'
import type { ChapterRow } from '../chapter-rows'
import {
  chapterRowView,
  displayedChapters,
  errorSummary,
  overlayRecentAccess,
  recentBooks,
  sortHistory,
  tabSections,
  withBookId,
} from './listening-tab'

const idle = { loading: false, failed: false, playing: false }

describe('listening tab', () => {
  // The first matching pattern wins, and the playback flag counts only when none matches: "Request
  // TIMEOUT" is passed with true and still gets the timeout line, while "解码失败" gets a different
  // fallback for each flag.
  it.each([
    ['请先登录', false, '登录失效，请重新登录'],
    ['HTTP 401', false, '登录失效，请重新登录'],
    ['Request TIMEOUT', true, '连接超时，请重试'],
    ['网络不可用', false, '连接失败，请重试'],
    ['Network down', false, '连接失败，请重试'],
    ['解码失败', true, '播放失败，请重试'],
    ['解码失败', false, '加载失败，请重试'],
  ])('summarises %s (playback %s) as %s', (text, playback, summary) => {
    expect(errorSummary(text, playback)).toBe(summary)
  })

  it('puts the current book first, then the newest history without it, at most eight', () => {
    // Built oldest first, from day 10 (b0) to day 19 (b9). recentBooks keeps the order it is
    // given, so the sort has to come before it.
    const history = sortHistory(
      Array.from({ length: 10 }, (_, i) => ({ id: `b${i}`, lastPlayedAt: `2026-12-${String(10 + i)}T00:00:00Z` })),
    )
    const recent = recentBooks({ id: 'b3' }, history)
    // b3 leads and is dropped from the history, giving 1 + 9 = 10 rows; the cut at eight loses b1
    // and b0.
    expect(recent.map((b) => b.id)).toEqual(['b3', 'b9', 'b8', 'b7', 'b6', 'b5', 'b4', 'b2'])
    expect(recentBooks(null, []).length).toBe(0)
  })

  it('moves the pinned chapter to the front', () => {
    const rows = [{ order: 1 }, { order: 2 }, { order: 3 }]
    expect(displayedChapters(rows, 3).map((r) => r.order)).toEqual([3, 1, 2])
    // The pin is an order, not an index. Order 1 is found at index 0 and order 9 is not found
    // (-1); both leave the list as it was.
    expect(displayedChapters(rows, 1).map((r) => r.order)).toEqual([1, 2, 3])
    expect(displayedChapters(rows, 9).map((r) => r.order)).toEqual([1, 2, 3])
  })

  const row = (fields: Partial<ChapterRow>): ChapterRow => ({ order: 2, ready: true, locked: false, ...fields })
  it.each([
    ['a ready row', row({}), {}, { icon: 'play', badge: '', spoken: '播放：第 2 页' }],
    ['a locked row', row({ locked: true, ready: false }), {}, { icon: 'lock', badge: '' }],
    ['a preparing row', row({ ready: false, preparationStatus: 'running' }), {}, { icon: '', badge: '准备中' }],
    ['an unavailable row', row({ ready: false, preparationStatus: 'blocked' }), {}, { icon: '', badge: '暂未就绪' }],
    ['the playing row', row({ title: '二' }), { playing: true }, { icon: 'pause', active: true, spoken: '播放：二' }],
    ['the failed row', row({}), { failed: true, hasError: true }, { icon: 'retry', failed: true }],
  ])('%s', (_, chapter, state, expected) => {
    // Position 1 gives the untitled row its "第 2 页", and order 2 equals the fixture's order, so
    // each case is the active row. `failed` picks the retry icon, while `hasError` sets the view's
    // own failed field.
    const view = chapterRowView(chapter, 1, { ...idle, order: 2, hasError: false, ...state })
    expect(view).toMatchObject(expected)
  })

  it('takes the book id from the first of its id fields', () => {
    expect(withBookId({ bookId: 'x', backend_id: 'y' }).id).toBe('x')
    expect(withBookId({ backend_id: 'y' }).id).toBe('y')
  })

  it.each([
    ['a fresh author wins', { author: '新' }, '新'],
    ['a known author stays when the record has none', { author: '' }, '旧'],
    ['a known author stays when the record lacks the field', {}, '旧'],
  ])('overlays recent access: %s', (_, book, author) => {
    const row = { id: 'b1', title: '书', author: '旧', cover_url: '/old.png' }
    // The case's fields are spread last, so each adds just its author. The row's old cover_url
    // must end up empty, with the fresh cover in coverUrl alone.
    const overlaid = overlayRecentAccess(row, { canAccess: false, accessMode: 'vip', coverUrl: '/c.png', ...book })
    expect(overlaid).toMatchObject({ author, title: '书', canAccess: false, coverUrl: '/c.png', cover_url: '' })
  })

  const none = { hasCurrent: false, bookLoading: false, recentCount: 0, historyCount: 0, queueCount: 0 }
  // recentCount decides before the other inputs: with recent books the heading stays on history
  // even though one book is queued. Without them, a loading book gives placeholders, and otherwise
  // the queue note remains.
  it.each([
    ['nothing at all', none, { card: false, empty: true }],
    ['a current book', { ...none, hasCurrent: true, recentCount: 1 }, { card: true, empty: false, rail: 'books' }],
    [
      'only two queued books',
      { ...none, queueCount: 2 },
      { card: false, empty: false, recent: true, heading: { text: '待播队列', tab: 'queue' }, rail: 'queue-note' },
    ],
    [
      'a book known by id only',
      { ...none, bookLoading: true },
      { card: true, empty: false, recent: true, rail: 'placeholders' },
    ],
    [
      'history',
      { ...none, hasCurrent: true, recentCount: 3, historyCount: 3, queueCount: 1 },
      { heading: { text: '最近播放', spoken: '查看全部播放记录', tab: 'history' } },
    ],
  ])('sections with %s', (_, input, expected) => {
    expect(tabSections(input)).toMatchObject(expected)
  })
})
