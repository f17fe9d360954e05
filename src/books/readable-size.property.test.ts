/*
 * Feeds generated, often malformed values to the readable-size functions and checks rules that
 * must hold for whatever comes in, rather than exact results. The counting property uses a stub
 * client that answers with generated pages, so no network is involved. One further test pins exact
 * texts at the upper end of the number range.
 */
import fc from 'fast-check'
import { beforeEach, describe, expect, it } from 'vitest'
import { holds, holdsAsync, isFiniteNumber, oddText, wild } from '@/test-support/property'
import {
  characterCountCache,
  characterCountRequest,
  characterCountRequests,
  countContentCharacters,
  formatReadableSize,
} from './readable-size'

/**
 * Property names handed to the generator `wild` for the status, book, content and page values.
 */
const FIELDS = [
  'readable',
  'readableVersionId',
  'generatingVersionId',
  'publishedVersionId',
  'availableOrders',
  'canAccess',
  'previewReadPages',
  'versionId',
  'access',
  'pages',
  'order',
  'blocks',
  'text',
]

beforeEach(() => {
  characterCountCache.clear()
  characterCountRequests.clear()
})

describe('the readable size, for any status and content answer', () => {
  // Well-formed request: texts, whole page orders from 1 in ascending order, and a signature of them.
  it('characterCountRequest gives nothing or a well-formed request', () => {
    holds(fc.tuple(oddText, wild(FIELDS), wild(FIELDS)), ([bookId, generation, book]) => {
      const request = characterCountRequest(bookId, generation, book)
      if (!request) return
      expect(typeof request.versionId === 'string' && request.versionId !== '').toBe(true)
      expect(request.orders.every((order) => Number.isInteger(order) && order >= 1)).toBe(true)
      // Sorts a copy, since sort works in place and would otherwise change the very list being
      // compared.
      expect([...request.orders].sort((a, b) => a - b)).toEqual(request.orders)
      expect(request.access).toMatch(/^(full|preview:\d+)$/)
      expect(() => JSON.parse(request.signature) as unknown).not.toThrow()
    })
  })

  it('a counted answer of any shape gives a finite count from 0', async () => {
    const input = fc.tuple(wild(FIELDS), wild(FIELDS))
    await holdsAsync(input, async ([content, pages]) => {
      // beforeEach runs once per test, not once per generated case, so a count stored by one case
      // could otherwise answer the next.
      characterCountCache.clear()
      const client = { get: async () => pages as never }
      // The generated content is spread last, so it may overwrite the valid version and page list
      // with odd values.
      const answer = { versionId: 'v1', availableOrders: [1, 2], ...(content as object) }
      const result = await countContentCharacters(client, 'b1', answer)
      if (result)
        expect(isFiniteNumber(result.completedCharacterCount) && result.completedCharacterCount >= 0).toBe(true)
    })
  })

  it('a count beyond the safe integers is no count', () => {
    // It was shown as "已就绪约 1e+21 万字".
    expect(formatReadableSize(1e25)).toBe('')
    // Number('1e400') is Infinity, so a numeric text can overflow too.
    expect(formatReadableSize('1e400')).toBe('')
    expect(formatReadableSize(12345)).toBe('已就绪约 1.2 万字')
    expect(formatReadableSize(Number.MAX_SAFE_INTEGER)).toBe('已就绪约 900719925474.1 万字')
  })

  it('formatReadableSize gives "" or a figure for any count', () => {
    holds(wild(FIELDS), (count) => {
      expect(formatReadableSize(count)).toMatch(/^(|\S+ [\d,.]+ 万?字)$/)
    })
  })
})
