/**
 * The outcome of a WeChat binding answer for the signed-in account. The
 * session is replaced only by a token for the same account; an answer for no
 * account, or another, changes nothing and is reported as a failure.
 */
import { isRecord, textOf, type AnyRecord } from '@/lib/values'

export const WECHAT_BIND_ODD_ANSWER = '微信绑定结果异常，请稍后重试。'

export type BindingOutcome =
  | { kind: 'session'; token: string; user: AnyRecord }
  | { kind: 'user'; user: AnyRecord }
  | { kind: 'refused'; message: string }

export function bindingOutcome(answer: unknown, accountId: string): BindingOutcome {
  const user = isRecord(answer) && isRecord(answer.user) ? answer.user : null
  if (!user || !accountId || textOf(user.id) !== accountId || user.wechatLinked === false) {
    return { kind: 'refused', message: WECHAT_BIND_ODD_ANSWER }
  }
  const token = isRecord(answer) ? textOf(answer.token).trim() : ''
  return token ? { kind: 'session', token, user } : { kind: 'user', user }
}
