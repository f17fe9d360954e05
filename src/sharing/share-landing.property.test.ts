import fc from 'fast-check'
import { describe, expect, it, vi } from 'vitest'
import { api } from '@/data/api'
import { holds, holdsAsync, isPlainRecord, wild, wildRecord, showsBrokenText } from '@/test-support/property'
import { INVALID_SHARE_TARGET_MESSAGE, fetchBookPreview, fetchBookShare } from './share-api'
import {
  LANDING_MESSAGES,
  audienceOf,
  bookDetailUrl,
  bookSections,
  bottomNote,
  createShareLanding,
  giftAvailable,
  landingShareMessage,
  originLine,
  tasteTagsOf,
} from './share-landing'
import { readShareRecord } from './share-records'

vi.mock('@/data/api', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/data/api')>()
  return { ...actual, api: { get: vi.fn(), post: vi.fn(), patch: vi.fn(), del: vi.fn() } }
})

const FIELDS = [
  'book',
  'id',
  'title',
  'author',
  'accessMode',
  'code',
  'status',
  'kind',
  'senderName',
  'hook',
  'summary',
  'readingFeel',
  'suitableFor',
  'suitable_for',
  'tasteTags',
]
const isText = (value: unknown) => typeof value === 'string'

describe('the share landing, for any share and preview answer', () => {
  // Well-formed: the load ends (loading false) with no error or one of the page's own messages, and the preview,
  // when there is one, has a record for its book.
  it('a load ends with a well-formed state whatever the service answers', async () => {
    const input = fc.tuple(wild(FIELDS), wild(FIELDS), fc.constantFrom('abc123', ''), fc.constantFrom('b1', ''))
    await holdsAsync(
      input,
      async ([shareAnswer, previewAnswer, code, bookId]) => {
        vi.mocked(api.get).mockImplementation(
          async (path: string) => (path.startsWith('/api/book-previews/') ? previewAnswer : shareAnswer) as never,
        )
        const landing = createShareLanding({ fetchShare: fetchBookShare, fetchPreview: fetchBookPreview })
        await landing.open({ code, bookId })
        const { state } = landing
        expect(state.loading).toBe(false)
        const messages = ['', LANDING_MESSAGES.invalidLink, LANDING_MESSAGES.loadFailed, INVALID_SHARE_TARGET_MESSAGE]
        expect(messages).toContain(state.error)
        if (state.preview !== null) expect(isPlainRecord(state.preview.book)).toBe(true)
        expect(isText(state.bookId) && isText(state.senderName)).toBe(true)
      },
      200,
    )
  })

  it('the page texts of any book are texts without "undefined"', () => {
    // Half a character in an id used to make the detail address throw.
    expect(bookDetailUrl({ id: '\ud800' })).toMatch(/\?id=%EF%BF%BD&/)
    holds(fc.tuple(wildRecord(FIELDS), wild(FIELDS)), ([book, share]) => {
      const invite = readShareRecord(share)
      for (const line of [originLine(book, invite.senderName), bottomNote(book, invite)]) {
        expect(isText(line) && line !== '').toBe(true)
        expect(showsBrokenText(line, [book, share])).toBe(false)
      }
      for (const section of bookSections(book)) expect(isText(section.text) && section.text.trim() !== '').toBe(true)
      const audience = audienceOf(book)
      expect(audience.length).toBeLessThanOrEqual(6)
      expect(audience.every((part) => isText(part) && part !== '')).toBe(true)
      expect(tasteTagsOf(book).every((tag) => isText(tag) && tag !== '')).toBe(true)
      expect(showsBrokenText(landingShareMessage(book, invite, '/p').title, [book, share])).toBe(false)
      expect(isText(bookDetailUrl(book))).toBe(true)
      expect(typeof giftAvailable(invite)).toBe('boolean')
    })
  })
})
