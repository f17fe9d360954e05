/*
 * Runs the landing loader against in-memory fetchers and then checks the plain functions that word
 * the page and build its addresses. Each loading case gets its own landing from `setup`, calls
 * `open` and reads the reactive state once the load has ended; the fetchers log their calls so
 * that the order of share and preview requests can be checked too. The second group needs no
 * landing, since those functions work only on the book, the invite and the texts passed to them.
 */
import { describe, expect, it } from 'vitest'
import {
  audienceOf,
  bookDetailUrl,
  bottomNote,
  createShareLanding,
  LANDING_MESSAGES,
  landingRoute,
  landingShareMessage,
  originLine,
} from './share-landing'
import type { ShareRecord } from './share-records'

/**
 * Thirty-two lower-case characters, so normalising leaves it unchanged while its upper-case form
 * differs and shows that normalising took place.
 */
const CODE = 'ab'.repeat(16)
/**
 * The defaults describe a gift that can still be claimed: an available experience of a book that
 * is not free. Overrides are shallow, so `book: {}` drops the whole book, id included.
 */
const record = (over: Partial<ShareRecord> = {}): ShareRecord => ({
  code: CODE,
  status: 'available',
  kind: 'experience',
  days: 7,
  senderName: '小林',
  book: { id: 'b1', title: '记录里的书', accessMode: 'vip', hook: '钩子' },
  linkExpiresAt: '',
  ...over,
})

/**
 * Passing an Error for either argument makes that fetcher reject. The call is logged before the
 * throw, so failed requests appear in `asked` as well.
 */
function setup(share: ShareRecord | Error = record(), preview: Record<string, unknown> | Error = {}) {
  const asked: string[] = []
  const landing = createShareLanding({
    fetchShare: async (code) => {
      asked.push(`share:${code}`)
      if (share instanceof Error) throw share
      return share
    },
    fetchPreview: async (bookId) => {
      asked.push(`preview:${bookId}`)
      if (preview instanceof Error) throw preview
      // Echoes the requested id, which is what lets the loader merge this book with the record's;
      // `preview` is spread last so a case can override any field.
      return { book: { id: bookId, title: '预览的书', ...preview } }
    },
  })
  return { landing, asked }
}

describe('loading the shared preview', () => {
  it('takes the book from the share record, normalising the code, and lays the preview over the record', async () => {
    const { landing, asked } = setup(record(), { summary: '摘要' })
    await landing.open({ code: ` ${CODE.toUpperCase()}`, bookId: 'other' })
    expect(asked).toEqual([`share:${CODE}`, 'preview:b1'])
    // The title comes from the preview, which wins where both have a field; the hook exists only
    // in the record, and `accessMode` falls back to the record's "vip" because the preview has
    // none.
    expect(landing.state.preview?.book).toEqual({
      id: 'b1',
      title: '预览的书',
      accessMode: 'vip',
      hook: '钩子',
      summary: '摘要',
    })
    expect(landing.state.invite?.code).toBe(CODE)
    expect(landing.state).toMatchObject({ senderName: '小林', loading: false, error: '' })
  })

  // The first two shares never become an invite. In the third the record yields one, and it is
  // cleared again once the merged book turns out to be free.
  it.each([
    ['a public share', record({ kind: 'public', status: 'public' }), {}],
    ['a share whose status is "free"', record({ status: 'free' }), {}],
    ['a book that became free', record(), { accessMode: 'free' }],
  ])('holds no invite for %s', async (_name, share, preview) => {
    const { landing } = setup(share, preview)
    await landing.open({ code: CODE })
    expect(landing.state.preview).not.toBeNull()
    expect(landing.state.invite).toBeNull()
  })

  it('falls back to the record when the preview fails; without a code the failure shows', async () => {
    const withCode = setup(record(), new Error('预览失败'))
    await withCode.landing.open({ code: CODE })
    expect(withCode.landing.state.preview?.book.title).toBe('记录里的书')
    const byId = setup(record(), new Error('预览失败'))
    // With no code the share is not fetched, so there is no record to stand in and the preview's
    // error reaches the state.
    await byId.landing.open({ bookId: 'b9' })
    expect(byId.landing.state).toMatchObject({ preview: null, error: '预览失败' })
  })

  it.each([
    ['neither code nor book id', {}, record(), LANDING_MESSAGES.invalidLink],
    ['a record without a book', { code: CODE }, record({ book: {} }), LANDING_MESSAGES.invalidLink],
    ['an unknown code', { code: CODE }, new Error('分享不存在或已失效'), '分享不存在或已失效'],
    ['a failure without message', { code: CODE }, new Error(''), LANDING_MESSAGES.loadFailed],
  ])('%s shows its error', async (_name, query, share, message) => {
    const { landing } = setup(share)
    await landing.open(query)
    expect(landing.state).toMatchObject({ preview: null, error: message, loading: false })
  })

  it('an answer after the page went away changes nothing', async () => {
    const { landing } = setup()
    // `open` runs up to its first await before `close` raises the serial. The share then arrives
    // under an old serial, so even `loading` keeps its initial true.
    const running = landing.open({ code: CODE })
    landing.close()
    await running
    expect(landing.state).toMatchObject({ preview: null, invite: null, bookId: '', loading: true })
  })
})

describe('what the page says', () => {
  // Blank entries are removed before the cut to six: the nine-entry list leaves eight, and "u" and
  // "t" are dropped.
  it.each([
    [{ suitableFor: '新手、家长；老师' }, ['新手', '家长', '老师']],
    [{ suitable_for: 'a, b，c;d\ne  ,,' }, ['a', 'b', 'c', 'd', 'e']],
    [{ suitableFor: ['x', '', ' y ', 3, 'z', 'w', 'v', 'u', 't'] }, ['x', 'y', '3', 'z', 'w', 'v']],
    [{}, []],
  ])('audience of %j', (book, audience) => expect(audienceOf(book)).toEqual(audience))

  it.each([
    [{ accessMode: 'free' }, '小林', '免费好书一起读'],
    [{ accessMode: 'vip' }, '小林', '小林 分享的试听'],
    [{}, '', '书籍试听'],
  ])('origin line of %j from %j', (book, sender, line) => expect(originLine(book, sender)).toBe(line))

  // Whether a gift is offered depends on the invite's own status and book; the book argument
  // decides only when there is no gift to claim.
  it.each([
    [{ accessMode: 'vip' }, record(), '好友赠送，领取后可在体验期内完整阅读与收听'],
    [{ accessMode: 'vip' }, record({ status: 'claimed' }), '继续了解这本书'],
    [{ accessMode: 'free' }, null, '免费好书一起读'],
    [{ accessMode: 'vip' }, null, '继续了解这本书'],
  ])('bottom note of %j', (book, invite, note) => expect(bottomNote(book, invite)).toBe(note))

  it('builds the routes, the share message and the detail address with every value encoded', () => {
    expect(landingRoute(CODE, 'b1')).toBe(`/pages/book-share/index?code=${CODE}`)
    expect(landingRoute('', 'b 1')).toBe('/pages/book-share/index?bookId=b%201')
    // With both values empty the address keeps the code form, not the book form.
    expect(landingRoute('', '')).toBe('/pages/book-share/index?code=')
    expect(landingShareMessage({ title: '书' }, record(), 'p')).toEqual({ title: '赠送你《书》', path: 'p' })
    expect(landingShareMessage({}, null, 'p').title).toBe('分享《一本好书》')
    expect(bookDetailUrl({ id: 'a&b', title: '书 名' })).toBe(
      '/pages/book-detail/index?id=a%26b&title=%E4%B9%A6%20%E5%90%8D&author=',
    )
    expect(bookDetailUrl({})).toBe('')
  })
})
