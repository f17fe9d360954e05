import { describe, expect, it } from 'vitest'
import { holds, isPlainRecord, wild } from '@/test-support/property'
import { WECHAT_BIND_ODD_ANSWER, bindingOutcome } from './wechat-binding'

describe('the WeChat binding answer, for any answer', () => {
  // Well-formed: a new session only with a trimmed token and the same account, else the user or the refusal.
  it('bindingOutcome is a session, a user or the refusal', () => {
    holds(wild(['user', 'id', 'token', 'wechatLinked']), (answer) => {
      const outcome = bindingOutcome(answer, '7')
      if (outcome.kind === 'refused') return expect(outcome.message).toBe(WECHAT_BIND_ODD_ANSWER)
      expect(isPlainRecord(outcome.user) && String(outcome.user.id)).toBe('7')
      if (outcome.kind === 'session') expect(outcome.token).toBe(outcome.token.trim())
    })
  })
})
