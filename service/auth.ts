/** The account behind a request's bearer token (token helpers: tokens.ts). */
import type { IncomingHttpHeaders } from 'node:http'
import type { FamilyContext } from './family'
import { accountForToken, accounts, type AccountUser } from './families/accounts'
import { HttpError } from './respond'
import { bearerToken } from './tokens'

export const SESSION_EXPIRED_MESSAGE = '登录已失效，请重新登录。'

type StateReader = Pick<FamilyContext<unknown>, 'stateOf'>

/** The account behind the caller's session; null without a token or for a token no session knows. */
export function accountFor(ctx: StateReader, headers: IncomingHttpHeaders): AccountUser | null {
  const token = bearerToken(headers)
  return token === null ? null : accountForToken(ctx.stateOf(accounts), token)
}

/** The caller's account, or a 401 that makes the app sign the user out. */
export function requireAccount(ctx: StateReader, headers: IncomingHttpHeaders): AccountUser {
  const user = accountFor(ctx, headers)
  if (!user) throw new HttpError(401, SESSION_EXPIRED_MESSAGE, 'UNAUTHORIZED')
  return user
}
