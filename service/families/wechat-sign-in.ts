/**
 * WeChat sign-in and binding. A start call hands out a one-time `state`, good
 * for 10 minutes, with the WeChat settings the app checks its package
 * against; the finish call brings the state back with WeChat's authorisation
 * code. A state finishes only the exchange that started it (sign-in or
 * binding), and a binding state only for the session that started it.
 *
 * No WeChat is asked: the code exchange is simulated. Any non-empty code is
 * accepted and stands for one WeChat user, the same code text always for the
 * same one (the open id is a digest of the code, so no code is kept). Codes
 * may be used again, so a test can sign in with the same fake code as often
 * as it likes.
 */
import { createHash, randomBytes } from 'node:crypto'
import { requireAccount } from '../auth'
import { bearerToken } from '../tokens'
import { defineFamily, type FamilyContext } from '../family'
import { HttpError, isRecord } from '../respond'
import { accountForWechat, accounts, linkWechat, sessionKey } from './accounts'
import { signInWith } from './sign-in'
import { readSignInSettings, type WechatSettings } from './sign-in-settings'

export const WECHAT_STATE_TTL_MS = 10 * 60_000
const MAX_PENDING = 1000
const MAX_CODE_LENGTH = 512

type Purpose = 'login' | 'bind'

interface PendingAuth {
  purpose: Purpose
  /** The session that started a binding; null for a sign-in. */
  sessionKey: string | null
  expiresAt: number
}

export interface WechatSignInState {
  pending: Map<string, PendingAuth>
  /** Test overrides of the settings. */
  overrides: Partial<WechatSettings>
}

export function wechatOpenId(code: string): string {
  return `o_${createHash('sha256').update(`wechat:${code}`).digest('hex').slice(0, 28)}`
}

function finishBody(body: unknown): { code: string; state: string } {
  const { code, state } = isRecord(body) ? body : {}
  if (
    typeof code !== 'string' ||
    code === '' ||
    code.length > MAX_CODE_LENGTH ||
    typeof state !== 'string' ||
    state === ''
  ) {
    throw new HttpError(400, '微信授权信息无效，请重新授权。', 'WECHAT_AUTH_INVALID')
  }
  return { code, state }
}

function parseOverrides(body: unknown): Partial<WechatSettings> {
  if (!isRecord(body)) throw new HttpError(400, '请求内容必须是 JSON 对象')
  const { enabled, appId, androidPackageName, androidSignature } = body
  const patch: Partial<WechatSettings> = {}
  if (enabled !== undefined) {
    if (typeof enabled !== 'boolean') throw new HttpError(400, 'enabled 必须是布尔值')
    patch.enabled = enabled
  }
  for (const [key, value] of [
    ['appId', appId],
    ['androidPackageName', androidPackageName],
  ] as const) {
    if (value === undefined) continue
    if (typeof value !== 'string' || value.trim() === '') throw new HttpError(400, `${key} 必须是非空文本`)
    patch[key] = value
  }
  if (androidSignature !== undefined) {
    if (androidSignature !== null && (typeof androidSignature !== 'string' || !/^[0-9a-f]+$/i.test(androidSignature))) {
      throw new HttpError(400, 'androidSignature 必须是十六进制文本或 null')
    }
    patch.androidSignature = androidSignature
  }
  return patch
}

export const wechatSignIn = defineFamily({
  name: 'wechatSignIn',
  seed: (): WechatSignInState => ({ pending: new Map(), overrides: {} }),
  routes(routes, ctx) {
    const configured = readSignInSettings(process.env, ctx.testMode).wechat
    const settings = (): WechatSettings => ({ ...configured, ...ctx.state.overrides })
    const requireEnabled = () => {
      if (!settings().enabled) throw new HttpError(403, '微信登录暂未开放。', 'WECHAT_DISABLED')
    }

    const start = (purpose: Purpose, session: string | null) => {
      const now = ctx.now()
      const pending = ctx.state.pending
      for (const [key, auth] of pending) if (auth.expiresAt <= now) pending.delete(key)
      // Starts nobody finishes must not pile up; the oldest go first.
      for (const key of pending.keys()) {
        if (pending.size < MAX_PENDING) break
        pending.delete(key)
      }
      const state = randomBytes(18).toString('base64url')
      pending.set(state, { purpose, sessionKey: session, expiresAt: now + WECHAT_STATE_TTL_MS })
      const { androidPackageName, appId, androidSignature } = settings()
      return { androidPackageName, appId, ...(androidSignature ? { androidSignature } : {}), state }
    }

    /** Spends the state whatever follows: a state is good for one finish call. */
    const takeState = (state: string, purpose: Purpose, session: string | null) => {
      const auth = ctx.state.pending.get(state)
      if (!auth || auth.purpose !== purpose)
        throw new HttpError(400, '微信授权已失效，请重新授权。', 'WECHAT_STATE_INVALID')
      ctx.state.pending.delete(state)
      if (auth.expiresAt <= ctx.now()) throw new HttpError(400, '微信授权已过期，请重新授权。', 'WECHAT_STATE_EXPIRED')
      if (auth.sessionKey !== session)
        throw new HttpError(400, '微信授权与当前登录账号不一致，请重新绑定。', 'WECHAT_STATE_MISMATCH')
    }

    const callerSession = (headers: Parameters<typeof bearerToken>[0]) => sessionKey(bearerToken(headers) ?? '')

    routes.get('/api/auth/wechat/config', () => ({ enabled: settings().enabled }))

    routes.post('/api/auth/wechat/start', () => {
      requireEnabled()
      return start('login', null)
    })

    routes.post('/api/auth/wechat/login', (req) =>
      signInWith(ctx, 'wechat', () => {
        requireEnabled()
        const { code, state } = finishBody(req.body)
        takeState(state, 'login', null)
        return accountForWechat(ctx.stateOf(accounts), wechatOpenId(code), ctx.nowIso())
      }),
    )

    routes.post('/api/auth/wechat/bind/start', (req) => {
      requireEnabled()
      requireAccount(ctx, req.headers)
      return start('bind', callerSession(req.headers))
    })

    // Answers a new session with the updated user, which the app stores in place of its own.
    routes.post('/api/auth/wechat/bind', (req) =>
      signInWith(ctx, 'wechat-bind', () => {
        requireEnabled()
        const user = requireAccount(ctx, req.headers)
        const { code, state } = finishBody(req.body)
        takeState(state, 'bind', callerSession(req.headers))
        const outcome = linkWechat(ctx.stateOf(accounts), user, wechatOpenId(code))
        if (outcome === 'taken-by-other') throw new HttpError(409, '该微信已绑定其他账号。', 'WECHAT_BOUND_ELSEWHERE')
        if (outcome === 'user-has-other') throw new HttpError(409, '当前账号已绑定其他微信。', 'ACCOUNT_WECHAT_BOUND')
        return user
      }),
    )
  },
  controls(routes, ctx: FamilyContext<WechatSignInState>) {
    const configured = readSignInSettings(process.env, ctx.testMode).wechat
    const current = () => ({ ...configured, ...ctx.state.overrides })
    // Changes the WeChat settings until the next reset; androidSignature null means none.
    routes.post('/__test/wechat', (req) => {
      ctx.state.overrides = { ...ctx.state.overrides, ...parseOverrides(req.body) }
      return { wechat: current() }
    })
    routes.delete('/__test/wechat', () => {
      ctx.state.overrides = {}
      return { wechat: current() }
    })
  },
})
