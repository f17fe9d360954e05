/**
 * Accounts and their sessions. A session is a random bearer token; only its
 * SHA-256 digest is kept, so neither the state nor a test answer other than
 * the one that opened the session can give a token back.
 *
 * An account is found by its phone number or by a linked WeChat open id; the
 * sign-in endpoints (sign-in.ts, wechat-sign-in.ts) open its sessions, and
 * test mode can open one directly (users.ts, which also answers the user
 * record). This family owns the state only, so that every family, membership
 * among them, can find the account behind a token.
 */
import { createHash, randomBytes } from 'node:crypto'
import { defineFamily } from '../family'

export interface AccountUser {
  /** Text ids ("u_1001"), as the app compares ids as text. */
  id: string
  phone: string
  phoneMasked: string
  nickname: string
  avatarUrl: string
  wechatLinked: boolean
  createdAt: string
}

export interface Session {
  userId: string
  createdAt: string
}

export interface AccountsState {
  users: Map<string, AccountUser>
  /** Keyed by `sessionKey(token)`. */
  sessions: Map<string, Session>
  /** WeChat open id to user id. */
  wechatUsers: Map<string, string>
  nextUserNumber: number
}

const FIRST_USER_NUMBER = 1001

/** The whole digest: unlike the log's short fingerprint, this one is a lookup key. */
export function sessionKey(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`
}

export function accountForToken(state: AccountsState, token: string): AccountUser | null {
  const session = state.sessions.get(sessionKey(token))
  return (session && state.users.get(session.userId)) ?? null
}

export function userByPhone(state: AccountsState, phone: string): AccountUser | undefined {
  // WeChat-only accounts have no phone number; none of them is "the account of ''".
  if (phone === '') return undefined
  for (const user of state.users.values()) if (user.phone === phone) return user
  return undefined
}

/** The account of this phone number, created on first sign-in. */
export function accountForPhone(state: AccountsState, phone: string, nowIso: string): AccountUser {
  return (
    userByPhone(state, phone) ??
    addUser(
      state,
      { phone, phoneMasked: maskPhone(phone), nickname: `书友${phone.slice(-4)}`, wechatLinked: false },
      nowIso,
    )
  )
}

/** The account linked to this WeChat user; a first WeChat sign-in creates one without a phone number. */
export function accountForWechat(state: AccountsState, openId: string, nowIso: string): AccountUser {
  const linked = state.wechatUsers.get(openId)
  const existing = linked === undefined ? undefined : state.users.get(linked)
  if (existing) return existing
  const number = state.nextUserNumber
  const user = addUser(
    state,
    { phone: '', phoneMasked: '', nickname: `微信用户${String(number).slice(-4)}`, wechatLinked: true },
    nowIso,
  )
  state.wechatUsers.set(openId, user.id)
  return user
}

export type WechatLinkOutcome = 'linked' | 'taken-by-other' | 'user-has-other'

/** Links a WeChat user to an account; each side has at most one link. Linking the same pair again is fine. */
export function linkWechat(state: AccountsState, user: AccountUser, openId: string): WechatLinkOutcome {
  const holder = state.wechatUsers.get(openId)
  if (holder !== undefined && holder !== user.id) return 'taken-by-other'
  if (holder === undefined && [...state.wechatUsers.values()].includes(user.id)) return 'user-has-other'
  state.wechatUsers.set(openId, user.id)
  user.wechatLinked = true
  return 'linked'
}

function addUser(
  state: AccountsState,
  fields: Pick<AccountUser, 'phone' | 'phoneMasked' | 'nickname' | 'wechatLinked'>,
  nowIso: string,
): AccountUser {
  const user: AccountUser = { id: `u_${state.nextUserNumber++}`, ...fields, avatarUrl: '', createdAt: nowIso }
  state.users.set(user.id, user)
  return user
}

/** A new session for the user; the token is handed out once and never kept. */
export function openSession(state: AccountsState, userId: string, nowIso: string): string {
  const token = randomBytes(24).toString('base64url')
  state.sessions.set(sessionKey(token), { userId, createdAt: nowIso })
  return token
}

export const accounts = defineFamily({
  name: 'accounts',
  seed: (): AccountsState => ({
    users: new Map(),
    sessions: new Map(),
    wechatUsers: new Map(),
    nextUserNumber: FIRST_USER_NUMBER,
  }),
  routes() {},
})
