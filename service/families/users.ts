/**
 * The signed-in user as the app stores it: the account with its membership
 * fields. Answers GET /api/auth/me, and in test mode opens a session directly,
 * without the SMS round trip. It stands above accounts and membership, which
 * both only need the account behind a token.
 */
import { requireAccount } from '../auth'
import { defineFamily, type FamilyContext } from '../family'
import { HttpError, isRecord } from '../respond'
import { bearerToken } from '../tokens'
import {
  accountForPhone,
  accounts,
  openSession,
  sessionKey,
  userByPhone,
  type AccountsState,
  type AccountUser,
} from './accounts'
import { accountMembership, forgetAccountMembership, membership, membershipRecord } from './membership'

/** The phrase the user types to confirm deleting the account. */
export const DELETE_CONFIRMATION = '注销账号'

const MAX_NICKNAME_LENGTH = 32
const PHONE_PATTERN = /^1\d{10}$/

/** The user as the app stores it: the account and its membership fields. */
export function userRecord(
  ctx: Pick<FamilyContext<unknown>, 'stateOf' | 'now'>,
  user: AccountUser,
): Record<string, unknown> {
  return { ...user, ...membershipRecord(accountMembership(ctx, user.id), ctx.now()) }
}

function unusedPhone(state: AccountsState): string {
  for (let n = state.nextUserNumber; ; n++) {
    const phone = `1380000${String(n % 10_000).padStart(4, '0')}`
    if (!userByPhone(state, phone)) return phone
  }
}

function parseAccountControl(body: unknown): { phone?: string; nickname?: string } {
  if (body === undefined) return {}
  if (!isRecord(body)) throw new HttpError(400, '请求内容必须是 JSON 对象')
  const { phone, nickname } = body
  if (phone !== undefined && (typeof phone !== 'string' || !PHONE_PATTERN.test(phone))) {
    throw new HttpError(400, 'phone 必须是 11 位手机号')
  }
  if (
    nickname !== undefined &&
    (typeof nickname !== 'string' || nickname.trim() === '' || nickname.trim().length > MAX_NICKNAME_LENGTH)
  ) {
    throw new HttpError(400, `nickname 必须是 1 到 ${MAX_NICKNAME_LENGTH} 个字`)
  }
  return { phone, nickname: nickname?.trim() }
}

export const users = defineFamily({
  name: 'users',
  seed: () => ({}),
  routes(routes, ctx) {
    routes.get('/api/auth/me', (req) => ({ user: userRecord(ctx, requireAccount(ctx, req.headers)) }))

    // Ends the caller's session: the token is refused from now on. Without a session there is nothing to end.
    routes.post('/api/auth/logout', (req) => {
      const token = bearerToken(req.headers)
      if (token !== null) ctx.stateOf(accounts).sessions.delete(sessionKey(token))
      return {}
    })

    // Deletes the account with all its sessions, its WeChat link and its membership.
    routes.post('/api/auth/account/delete', (req) => {
      const user = requireAccount(ctx, req.headers)
      const body = isRecord(req.body) ? req.body : {}
      if (typeof body.confirmation !== 'string' || body.confirmation.trim() !== DELETE_CONFIRMATION) {
        throw new HttpError(400, `请输入“${DELETE_CONFIRMATION}”确认`, 'CONFIRMATION_REQUIRED')
      }
      const state = ctx.stateOf(accounts)
      for (const [key, session] of state.sessions) if (session.userId === user.id) state.sessions.delete(key)
      for (const [openId, userId] of state.wechatUsers) if (userId === user.id) state.wechatUsers.delete(openId)
      state.users.delete(user.id)
      forgetAccountMembership(ctx.stateOf(membership), user.id)
      return { deleted: true }
    })
  },
  controls(routes, ctx) {
    // Signs in without the SMS round trip; the same phone number is the same account.
    routes.post('/__test/accounts', (req) => {
      const { phone, nickname } = parseAccountControl(req.body)
      const state = ctx.stateOf(accounts)
      const user = accountForPhone(state, phone ?? unusedPhone(state), ctx.nowIso())
      if (nickname !== undefined) user.nickname = nickname
      const token = openSession(state, user.id, ctx.nowIso())
      return { token, user: userRecord(ctx, user) }
    })
  },
})
