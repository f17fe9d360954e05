import fc from 'fast-check'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '@/data/api'
import { getAccountUser, getToken } from '@/data/session'
import { resetNavigationForTests } from '@/frame/navigation'
import { resetToastForTests } from '@/frame/toast'
import { holds, isPlainRecord, oddText, wild } from '@/test-support/property'
import { MAX_RETRY_AFTER_SECONDS, completeLogin, smsRetryAfterSeconds, smsWasSent } from './auth-flow'

vi.mock('@/runtime', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/runtime')>()
  const done = () => Promise.resolve({ errMsg: 'ok' })
  return { ...actual, getTopPage: vi.fn(() => null), navigateTo: vi.fn(done), reLaunch: vi.fn(done) }
})

const FIELDS = ['mode', 'devCode', 'token', 'user', 'id', 'phone', 'retryAfterSeconds', 'retryAfter', 'message']

beforeEach(() => {
  localStorage.clear()
  resetNavigationForTests()
  resetToastForTests()
})

describe('the sign-in answers, for any answer', () => {
  it('the send answer and its failure give a boolean and whole seconds within the limit', () => {
    holds(fc.tuple(wild(FIELDS), wild(FIELDS), oddText), ([answer, payload, message]) => {
      expect(typeof smsWasSent(answer)).toBe('boolean')
      for (const error of [new ApiError(message || '失败', 429, payload as never), payload]) {
        const seconds = smsRetryAfterSeconds(error)
        expect(Number.isInteger(seconds) && seconds >= 0 && seconds <= MAX_RETRY_AFTER_SECONDS).toBe(true)
      }
    })
  })

  it('a failure whose message is a record says nothing of a wait', () => {
    expect(smsRetryAfterSeconds({ message: { toString: { toString: false } } })).toBe(0)
    expect(smsRetryAfterSeconds({ message: '请 30 秒后再试' })).toBe(30)
  })

  // Well-formed: signed in only with a non-blank token, which is then stored, with a record or no user.
  it('completeLogin signs in with a token or fails with a message', () => {
    holds(wild(FIELDS), (answer) => {
      localStorage.clear()
      const outcome = completeLogin(answer, { returnAddress: '/pages/me/index' })
      if (outcome.kind === 'failed') {
        expect(outcome.message).not.toBe('')
        expect(getToken()).toBe('')
        return
      }
      expect(outcome.kind).toBe('signed-in')
      expect(getToken()).not.toBe('')
      expect(getToken()).toBe(getToken().trim())
      const user = getAccountUser()
      expect(user === null || isPlainRecord(user)).toBe(true)
    })
  })
})
