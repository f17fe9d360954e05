/*
 * Feeds bindingOutcome answers from well-formed to null for the account u1 and checks the kind,
 * plus the fixed message of a refusal.
 */
import { describe, expect, it } from 'vitest'
import { bindingOutcome, WECHAT_BIND_ODD_ANSWER } from './wechat-binding'

describe('bindingOutcome', () => {
  // A blank token trims to nothing, so only the user is taken.
  it.each([
    [{ token: 't2', user: { id: 'u1', wechatLinked: true } }, 'session'],
    [{ user: { id: 'u1', wechatLinked: true } }, 'user'],
    [{ token: '  ', user: { id: 'u1' } }, 'user'],
    [{ token: 't2', user: { id: 'u2', wechatLinked: true } }, 'refused'],
    [{ token: 't2' }, 'refused'],
    [{ token: 't2', user: { id: 'u1', wechatLinked: false } }, 'refused'],
    ['ok', 'refused'],
    [null, 'refused'],
  ])('%j gives %s', (answer, kind) => {
    const outcome = bindingOutcome(answer, 'u1')
    expect(outcome.kind).toBe(kind)
    if (outcome.kind === 'refused') expect(outcome.message).toBe(WECHAT_BIND_ODD_ANSWER)
  })
})
