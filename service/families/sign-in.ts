/**
 * Sign-in by SMS code and by account and password, and the record of sign-in
 * attempts that every sign-in channel writes.
 *
 * SMS: a six-digit code per phone number, valid 5 minutes and for 5 tries; a
 * new code at most every 60 s and 10 per number in 24 hours, else 429 with
 * `retryAfterSeconds` and a Retry-After header. There is no SMS gateway: the
 * code is delivered by printing it to the service log. Only a keyed digest of
 * it is kept, and in test mode the last code per number, which a control
 * hands to tests.
 *
 * Password: the accounts of QUENMAR_PASSWORD_ACCOUNTS (sign-in-settings.ts),
 * open only while the app configuration's `testLoginEnabled` is exactly true.
 * Both channels sign into the account of the phone number, created on first
 * sign-in.
 */
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import { defineFamily, type FamilyContext } from '../family'
import { HttpError, isRecord, sendJson } from '../respond'
import { accountForPhone, accounts, maskPhone, openSession, type AccountUser } from './accounts'
import { appConfig } from './app-config'
import { passwordMatches, readSignInSettings } from './sign-in-settings'
import { userRecord } from './users'

export const SMS_CODE_TTL_MS = 5 * 60_000
export const SMS_RESEND_INTERVAL_MS = 60_000
export const SMS_ATTEMPTS = 5
export const SMS_SENDS_PER_DAY = 10
const DAY_MS = 24 * 60 * 60_000
const KEEP_ATTEMPTS = 200
const PHONE_PATTERN = /^1\d{10}$/

export type SignInChannel = 'sms' | 'password' | 'wechat' | 'wechat-bind'

export interface SignInAttempt {
  time: string
  channel: SignInChannel
  ok: boolean
  /** The account signed into (or bound); null when the attempt failed. */
  userId: string | null
  /** The failure's code. */
  code?: string
}

interface SmsCode {
  digest: Buffer
  expiresAt: number
  attemptsLeft: number
}

export interface SignInState {
  codes: Map<string, SmsCode>
  /** Send times per phone number, within the last 24 hours. */
  sends: Map<string, number[]>
  /** Test mode only. */
  lastCodes: Map<string, string>
  attempts: SignInAttempt[]
}

type Ctx = Pick<FamilyContext<unknown>, 'stateOf' | 'now' | 'nowIso'>

const fieldsOf = (body: unknown): Record<string, unknown> => (isRecord(body) ? body : {})

function requirePhone(value: unknown): string {
  if (typeof value !== 'string' || !PHONE_PATTERN.test(value))
    throw new HttpError(400, '请输入正确的手机号。', 'INVALID_PHONE')
  return value
}

const codeRefused = () => new HttpError(400, '验证码错误或已过期，请重新获取。', 'SMS_CODE_INVALID')
const codeLocked = () => new HttpError(429, '验证码错误次数过多，请重新获取。', 'SMS_CODE_LOCKED')

/**
 * Runs one sign-in: `run` finds the account (or throws an `HttpError`); the
 * attempt is recorded either way and a success opens a new session.
 */
export async function signInWith(
  ctx: Ctx,
  channel: SignInChannel,
  run: () => AccountUser | Promise<AccountUser>,
): Promise<{ token: string; user: Record<string, unknown> }> {
  const record = (attempt: Omit<SignInAttempt, 'time' | 'channel'>) => {
    const attempts = ctx.stateOf(signIn).attempts
    attempts.push({ time: ctx.nowIso(), channel, ...attempt })
    if (attempts.length > KEEP_ATTEMPTS) attempts.splice(0, attempts.length - KEEP_ATTEMPTS)
  }
  let user: AccountUser
  try {
    user = await run()
  } catch (error) {
    record(
      error instanceof HttpError && error.code !== undefined
        ? { ok: false, userId: null, code: error.code }
        : { ok: false, userId: null },
    )
    throw error
  }
  record({ ok: true, userId: user.id })
  const token = openSession(ctx.stateOf(accounts), user.id, ctx.nowIso())
  return { token, user: userRecord(ctx, user) }
}

function refuseSend(res: ServerResponse, waitMs: number, code: string, message: (seconds: number) => string): void {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000))
  res.setHeader('Retry-After', String(seconds))
  sendJson(res, 429, { ok: false, message: message(seconds), code, retryAfterSeconds: seconds })
}

export const signIn = defineFamily({
  name: 'signIn',
  seed: (): SignInState => ({ codes: new Map(), sends: new Map(), lastCodes: new Map(), attempts: [] }),
  routes(routes, ctx) {
    const settings = readSignInSettings(process.env, ctx.testMode)
    // Per service: a kept digest is worthless without it, even for six digits.
    const codeKey = randomBytes(32)
    const codeDigest = (phone: string, code: string) =>
      createHmac('sha256', codeKey).update(`${phone}:${code}`).digest()

    routes.post('/api/auth/sms/send', (req, res) => {
      const body = fieldsOf(req.body)
      const phone = requirePhone(body.phone)
      if (body.purpose !== undefined && body.purpose !== 'login')
        throw new HttpError(400, '不支持的验证码用途。', 'INVALID_PURPOSE')
      const state = ctx.state
      const now = ctx.now()
      const sent = (state.sends.get(phone) ?? []).filter((time) => time > now - DAY_MS)
      const last = sent.at(-1)
      if (last !== undefined && now - last < SMS_RESEND_INTERVAL_MS) {
        return refuseSend(
          res,
          Math.min(SMS_RESEND_INTERVAL_MS, last + SMS_RESEND_INTERVAL_MS - now),
          'SMS_TOO_FREQUENT',
          (s) => `发送过于频繁，请 ${s} 秒后再试。`,
        )
      }
      if (sent.length >= SMS_SENDS_PER_DAY) {
        return refuseSend(
          res,
          sent[0] + DAY_MS - now,
          'SMS_DAILY_LIMIT',
          () => '今日验证码发送次数已达上限，请稍后再试。',
        )
      }

      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      state.codes.set(phone, {
        digest: codeDigest(phone, code),
        expiresAt: now + SMS_CODE_TTL_MS,
        attemptsLeft: SMS_ATTEMPTS,
      })
      state.sends.set(phone, [...sent, now])
      if (ctx.testMode) state.lastCodes.set(phone, code)
      ctx.log(`【短信】发往 ${maskPhone(phone)} 的登录验证码：${code}（${SMS_CODE_TTL_MS / 60_000} 分钟内有效）`)
      return {
        mode: 'real',
        resendAfterSeconds: SMS_RESEND_INTERVAL_MS / 1000,
        expiresInSeconds: SMS_CODE_TTL_MS / 1000,
      }
    })

    routes.post('/api/auth/login/sms', (req) =>
      signInWith(ctx, 'sms', () => {
        const body = fieldsOf(req.body)
        const phone = requirePhone(body.phone)
        if (typeof body.code !== 'string' || body.code === '')
          throw new HttpError(400, '请输入短信验证码。', 'SMS_CODE_REQUIRED')
        const codes = ctx.state.codes
        const entry = codes.get(phone)
        if (!entry || entry.expiresAt <= ctx.now()) {
          codes.delete(phone)
          throw codeRefused()
        }
        // A spent code stays refused, even when right, until a new one is sent.
        if (entry.attemptsLeft <= 0) throw codeLocked()
        if (!timingSafeEqual(entry.digest, codeDigest(phone, body.code))) {
          entry.attemptsLeft -= 1
          throw entry.attemptsLeft === 0 ? codeLocked() : codeRefused()
        }
        codes.delete(phone)
        return accountForPhone(ctx.stateOf(accounts), phone, ctx.nowIso())
      }),
    )

    routes.post('/api/auth/login/password', (req) =>
      signInWith(ctx, 'password', async () => {
        // The app reloads its configuration on this message ("通道未开启") and leaves the panel.
        if (ctx.stateOf(appConfig).config.testLoginEnabled !== true)
          throw new HttpError(400, '账号密码登录通道未开启。', 'PASSWORD_LOGIN_DISABLED')
        const body = fieldsOf(req.body)
        const phone = body.phone
        if (typeof phone !== 'string' || !PHONE_PATTERN.test(phone))
          throw new HttpError(400, '请输入正确的账号。', 'INVALID_ACCOUNT')
        if (typeof body.password !== 'string' || body.password === '')
          throw new HttpError(400, '请输入密码。', 'PASSWORD_REQUIRED')
        if (!(await passwordMatches(settings.passwordAccounts.get(phone), body.password))) {
          throw new HttpError(400, '账号或密码错误。', 'INVALID_CREDENTIALS')
        }
        return accountForPhone(ctx.stateOf(accounts), phone, ctx.nowIso())
      }),
    )
  },
  controls(routes, ctx) {
    routes.post('/__test/sms/last', (req) => {
      const { phone } = fieldsOf(req.body)
      if (typeof phone !== 'string') throw new HttpError(400, '请提供 phone')
      const code = ctx.state.lastCodes.get(phone)
      if (code === undefined) throw new HttpError(404, '没有发往该手机号的验证码')
      return { code }
    })
    routes.get('/__test/sign-ins', () => ({ signIns: ctx.state.attempts }))
  },
})
