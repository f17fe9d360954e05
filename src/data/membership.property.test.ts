import fc from 'fast-check'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { holds, isPlainRecord, oddNumber, wild, wildRecord } from '@/test-support/property'
import {
  MEMBERSHIP_ROUTE,
  applyMembership,
  checkBookAccess,
  isVipActive,
  membershipPageUrl,
  membershipState,
  plainNumber,
  resetMembership,
} from './membership'
import { setSessionToken } from './session'

vi.mock('@/runtime', async (original) => ({
  ...(await original<typeof import('@/runtime')>()),
  navigateTo: vi.fn(() => Promise.resolve({ errMsg: 'navigateTo:ok' })),
}))
vi.mock('./api', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./api')>()
  return { ...actual, api: { get: vi.fn(), post: vi.fn(async () => ({})), patch: vi.fn(), del: vi.fn() } }
})

const FIELDS = [
  'isVip',
  'vipExpiresAt',
  'planId',
  'planName',
  'trial',
  'eligible',
  'days',
  'active',
  'expiresAt',
  'claimed',
  'id',
  'title',
  'canAccess',
  'accessMode',
  'vipRequired',
  'previewReadPages',
  'previewAudioPages',
  'bookId',
  'kind',
  'order',
  'index',
  'offset',
]

beforeEach(() => {
  localStorage.clear()
  resetMembership()
  setSessionToken('t1')
})

const textOrNull = (value: unknown) => value === null || typeof value === 'string'

describe('the membership readers, for any answer', () => {
  // Well-formed state: isVip a boolean, the expiry, plan id and name texts or null, the trial a record or null.
  it('applyMembership gives a well-formed state, and the VIP test a boolean', () => {
    holds(wild(FIELDS), (answer) => {
      expect(applyMembership(answer as never, 't1')).toBe(true)
      expect(typeof membershipState.isVip).toBe('boolean')
      expect(textOrNull(membershipState.vipExpiresAt)).toBe(true)
      expect(textOrNull(membershipState.planId)).toBe(true)
      expect(textOrNull(membershipState.planName)).toBe(true)
      expect(membershipState.trial === null || isPlainRecord(membershipState.trial)).toBe(true)
      expect(typeof isVipActive()).toBe('boolean')
    })
  })

  // The paywall address: the route, and with a book its kind and three plain decimal numbers.
  it('membershipPageUrl and checkBookAccess answer for any book and context', () => {
    holds(
      fc.tuple(wildRecord(FIELDS), wildRecord(FIELDS), fc.constantFrom('read', 'play')),
      ([book, context, kind]) => {
        const url = membershipPageUrl(context)
        expect(url.startsWith(MEMBERSHIP_ROUTE)).toBe(true)
        if (url !== MEMBERSHIP_ROUTE) {
          expect(url).toMatch(/\?bookId=[^&]+&kind=(read|play)&order=\d+(\.\d+)?&index=\d+(\.\d+)?&offset=\d+(\.\d+)?$/)
        }
        expect(typeof checkBookAccess(book, kind, context)).toBe('boolean')
      },
    )
  })

  it('a book id that is a record names no book', () => {
    // String() of it threw, or the paywall was opened for the book "[object Object]".
    expect(membershipPageUrl({ bookId: { toString: undefined } as never, order: 2 })).toBe(MEMBERSHIP_ROUTE)
    expect(membershipPageUrl({ bookId: {} as never })).toBe(MEMBERSHIP_ROUTE)
    expect(checkBookAccess({ id: {} as never, vipRequired: true }, 'play')).toBe(false)
    expect(membershipPageUrl({ bookId: 7, order: 1e21 })).toBe(
      `${MEMBERSHIP_ROUTE}?bookId=7&kind=read&order=1000000000000000000000&index=0&offset=0`,
    )
  })

  it('plainNumber writes every finite number in plain digits that read back as it', () => {
    holds(oddNumber.filter(Number.isFinite), (value) => {
      const text = plainNumber(value)
      expect(text).toMatch(/^-?\d+(\.\d+)?$/)
      expect(Number(text)).toBe(value === 0 ? 0 : value)
    })
  })
})
