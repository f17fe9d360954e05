// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startService, type Harness } from '../harness'

/**
 * Drives the WeChat sign-in and binding routes over HTTP against a service started afresh for each
 * test. The helpers split an exchange into a start call, which hands out a `state`, and a finish
 * call, which brings it back with a code, so a test can act between the two. Most tests check
 * which refusal comes first and whether it spends the state, as that decides if a second finish
 * can still succeed. The clock is frozen at a fixed time, so expiry is tested to the millisecond.
 */
let h: Harness
/**
 * Kept apart from `beforeEach` because a test that changes the environment must start the service
 * again: the family reads its settings from `process.env` once, while registering its routes.
 */
const start = async () => {
  h = await startService()
  await h.call('POST', '/__test/clock', { now: '2030-01-01T00:00:00.000Z', frozen: true })
}
beforeEach(start)
afterEach(async () => {
  // Closes whichever service `h` holds at the end, so a test that starts another must close the
  // first one itself.
  await h.close()
  vi.unstubAllEnvs()
})

const as = (token: string) => ({ Authorization: `Bearer ${token}` })
const advance = (ms: number) => h.call('POST', '/__test/clock', { advanceMs: ms })
const startLogin = async (): Promise<string> => (await h.call('POST', '/api/auth/wechat/start', {})).body.state
const finishLogin = (state: string, code = 'wx-test-code') => h.call('POST', '/api/auth/wechat/login', { code, state })
/**
 * Runs a whole exchange with a fresh state, since a state is good for one finish; the code may
 * repeat.
 */
const wechatLogin = async (code = 'wx-test-code') => finishLogin(await startLogin(), code)
/**
 * Without a token no Authorization header is sent, which is how the tests reach the 401 answers.
 */
const startBind = (token?: string) => h.call('POST', '/api/auth/wechat/bind/start', {}, token ? as(token) : {})
const finishBind = (state: string, token?: string, code = 'wx-test-code') =>
  h.call('POST', '/api/auth/wechat/bind', { code, state }, token ? as(token) : {})
/**
 * Calling this twice with one phone number gives the same account but two sessions with different
 * tokens.
 */
const phoneAccount = async (phone = '13912345678') =>
  (await h.call('POST', '/__test/accounts', { phone })).body as { token: string; user: { id: string } }
const me = async (token: string) => (await h.call('GET', '/api/auth/me', undefined, as(token))).body.user

describe('WeChat configuration and start', () => {
  it('is on by default and answers the start with exactly the settings the app checks', async () => {
    expect(await h.call('GET', '/api/auth/wechat/config')).toEqual({ status: 200, body: { ok: true, enabled: true } })
    const res = await h.call('POST', '/api/auth/wechat/start', {})
    // The exact comparison also shows that `androidSignature` is left out, not sent as null, when
    // none is set.
    expect(res.body).toEqual({
      ok: true,
      androidPackageName: 'com.quenmar.android',
      appId: 'wx0000000000000000',
      state: expect.any(String),
    })
    // 18 random bytes in base64url make 24 characters, so 16 is a loose lower bound.
    expect(res.body.state.length).toBeGreaterThanOrEqual(16)
    expect(await startLogin()).not.toBe(res.body.state)
  })

  it('answers the configured app ID and signing digest', async () => {
    await h.close()
    // The stubs must be in place before `start()`; a running service would keep the settings it
    // has already read.
    vi.stubEnv('QUENMAR_WECHAT_APP_ID', 'wx1234567890abcdef')
    vi.stubEnv('QUENMAR_WECHAT_ANDROID_SIGNATURE', 'AB12CD')
    await start()
    expect((await h.call('POST', '/api/auth/wechat/start', {})).body).toMatchObject({
      appId: 'wx1234567890abcdef',
      androidSignature: 'AB12CD',
    })
    // null counts as an override, so it hides the configured AB12CD, and the start answer then
    // drops the empty field.
    await h.call('POST', '/__test/wechat', { androidSignature: null })
    expect((await h.call('POST', '/api/auth/wechat/start', {})).body).not.toHaveProperty('androidSignature')
  })

  it('switched off, answers enabled false and refuses every step', async () => {
    // Taken while WeChat is still on, so the later 403 comes from the switch and not from a bad
    // state.
    const state = await startLogin()
    await h.call('POST', '/__test/wechat', { enabled: false })
    expect((await h.call('GET', '/api/auth/wechat/config')).body).toEqual({ ok: true, enabled: false })
    const { token } = await phoneAccount()
    for (const res of [
      await h.call('POST', '/api/auth/wechat/start', {}),
      await finishLogin(state),
      await startBind(token),
    ]) {
      expect(res).toEqual({ status: 403, body: { ok: false, message: '微信登录暂未开放。', code: 'WECHAT_DISABLED' } })
    }
    // A reset seeds the family anew, which discards the override and brings the configured value
    // back.
    await h.call('POST', '/__test/reset')
    expect((await h.call('GET', '/api/auth/wechat/config')).body.enabled).toBe(true)
  })
})

describe('POST /api/auth/wechat/login', () => {
  it('signs a new WeChat user into a new account, and the same code text into the same one', async () => {
    const first = await wechatLogin()
    expect(first.status).toBe(200)
    expect(first.body).toMatchObject({
      ok: true,
      token: expect.any(String),
      user: { id: 'u_1001', phone: '', wechatLinked: true },
    })
    expect((await me(first.body.token)).id).toBe('u_1001')

    // The open id is a digest of the code text, so the same text finds u_1001 again. That repeat
    // uses up no user number, so the next new code gets u_1002.
    expect((await wechatLogin()).body.user.id).toBe('u_1001')
    expect((await wechatLogin('wx-someone-else')).body.user.id).toBe('u_1002')
  })

  it('takes a state once', async () => {
    const state = await startLogin()
    expect((await finishLogin(state)).status).toBe(200)
    // The first finish removed the state, so the second finds nothing and reports it as invalid,
    // not as expired.
    expect(await finishLogin(state)).toEqual({
      status: 400,
      body: { ok: false, message: '微信授权已失效，请重新授权。', code: 'WECHAT_STATE_INVALID' },
    })
  })

  // A state is refused once `expiresAt <= now`. Started at 0, it expires at 600,000: at 599,999 it
  // still passes, at 600,000 it doesn't. No other start may run in between, as that would sweep
  // the expired state and change the code to WECHAT_STATE_INVALID.
  it.each([
    ['just before 10 minutes', 10 * 60_000 - 1, 200, undefined],
    ['at 10 minutes', 10 * 60_000, 400, 'WECHAT_STATE_EXPIRED'],
  ])('takes a state %s', async (_name, wait, status, code) => {
    const state = await startLogin()
    await advance(wait)
    const res = await finishLogin(state)
    expect(res.status).toBe(status)
    expect(res.body.code).toBe(code)
  })

  it('refuses a state it never handed out and a binding state', async () => {
    const { token } = await phoneAccount()
    const bindState = (await startBind(token)).body.state
    for (const state of ['made-up-state', bindState])
      expect((await finishLogin(state)).body.code).toBe('WECHAT_STATE_INVALID')
    // The purpose is checked before the state is removed, so trying a binding state at sign-in
    // leaves it usable for its own binding.
    expect((await finishBind(bindState, token)).status).toBe(200)
  })

  it.each([
    ['an empty code', { code: '' }],
    ['no code', { code: undefined }],
    ['a code as number', { code: 42 }],
    ['no state', { state: undefined }],
  ])('refuses %s without spending the state', async (_name, patch) => {
    const state = await startLogin()
    // `patch` is spread last so that it replaces the valid code or state, also when its value is
    // undefined.
    const res = await h.call('POST', '/api/auth/wechat/login', { code: 'wx-test-code', state, ...patch })
    expect(res).toEqual({
      status: 400,
      body: { ok: false, message: '微信授权信息无效，请重新授权。', code: 'WECHAT_AUTH_INVALID' },
    })
    // The body is checked before the state is taken, so a malformed finish can be repeated with
    // the same state.
    expect((await finishLogin(state)).status).toBe(200)
  })
})

describe('WeChat binding', () => {
  it('needs a session to start and to finish', async () => {
    const expired = { status: 401, body: { ok: false, message: '登录已失效，请重新登录。', code: 'UNAUTHORIZED' } }
    expect(await startBind()).toEqual(expired)
    expect(await startBind('made-up-token')).toEqual(expired)
    const { token } = await phoneAccount()
    const state = (await startBind(token)).body.state
    expect(await finishBind(state)).toEqual(expired)
    // The missing session was refused before the state was looked up, so the rightful session can
    // still finish.
    expect((await finishBind(state, token)).status).toBe(200)
  })

  it('links WeChat to the account, answers a new session, and WeChat sign-in then opens that account', async () => {
    const account = await phoneAccount()
    const start = await startBind(account.token)
    expect(start.body).toEqual({
      ok: true,
      androidPackageName: 'com.quenmar.android',
      appId: 'wx0000000000000000',
      state: expect.any(String),
    })
    const res = await finishBind(start.body.state, account.token)
    expect(res.body).toMatchObject({
      ok: true,
      token: expect.any(String),
      user: { id: account.user.id, phone: '13912345678', wechatLinked: true },
    })
    expect(res.body.token).not.toBe(account.token)
    // Binding opens a further session and leaves the old one valid; both tokens lead to the same,
    // now linked, account.
    for (const token of [account.token, res.body.token]) expect((await me(token)).wechatLinked).toBe(true)

    const signIn = await wechatLogin()
    expect(signIn.body.user).toMatchObject({ id: account.user.id, phone: '13912345678' })
    // Read straight from the service's state: the sign-in must have found the linked account, not
    // created a second one without a phone.
    expect(h.service.state.accounts.users.size).toBe(1)
  })

  it('finishes only for the session that started it', async () => {
    const a = await phoneAccount('13911110000')
    const b = await phoneAccount('13922220000')
    // Same account as `a` but another session, which shows that a binding belongs to the session
    // and not to the user.
    const aAgain = await phoneAccount('13911110000')
    for (const other of [b.token, aAgain.token]) {
      const state = (await startBind(a.token)).body.state
      expect(await finishBind(state, other)).toEqual({
        status: 400,
        body: { ok: false, message: '微信授权与当前登录账号不一致，请重新绑定。', code: 'WECHAT_STATE_MISMATCH' },
      })
      // A session mismatch is detected after the state is removed, so even the right session can't
      // use it any more. Each round therefore starts its own binding.
      expect((await finishBind(state, a.token)).body.code).toBe('WECHAT_STATE_INVALID')
    }
    expect((await me(a.token)).wechatLinked).toBe(false)
  })

  it('refuses a sign-in state', async () => {
    const { token } = await phoneAccount()
    const state = await startLogin()
    expect((await finishBind(state, token)).body.code).toBe('WECHAT_STATE_INVALID')
    // The mirror case of the sign-in test: the wrong purpose doesn't spend a sign-in state either.
    expect((await finishLogin(state)).status).toBe(200)
  })

  it('keeps one WeChat user per account and one account per WeChat user', async () => {
    const holder = await phoneAccount('13911110000')
    const other = await phoneAccount('13922220000')
    // Starts anew for every attempt, because a finish refused with 409 has already spent its
    // state.
    const bind = async (token: string, code: string) => finishBind((await startBind(token)).body.state, token, code)

    expect((await bind(holder.token, 'wx-first')).status).toBe(200)
    // Binding the pair that is already linked is no conflict and succeeds again.
    expect((await bind(holder.token, 'wx-first')).status).toBe(200)
    expect(await bind(other.token, 'wx-first')).toEqual({
      status: 409,
      body: { ok: false, message: '该微信已绑定其他账号。', code: 'WECHAT_BOUND_ELSEWHERE' },
    })
    expect(await bind(holder.token, 'wx-second')).toEqual({
      status: 409,
      body: { ok: false, message: '当前账号已绑定其他微信。', code: 'ACCOUNT_WECHAT_BOUND' },
    })
    expect((await me(other.token)).wechatLinked).toBe(false)
    // The refused attempts moved nothing: wx-first still opens the holder's account.
    expect((await wechatLogin('wx-first')).body.user.id).toBe(holder.user.id)
  })
})

describe('WeChat records', () => {
  it('keeps authorisation codes out of the request log and records sign-ins and bindings', async () => {
    const { token, user } = await phoneAccount()
    await finishBind((await startBind(token)).body.state, token, 'wx-secret-bind')
    // Fails on the state, after the code has been read, so the log is also checked for a refused
    // request. Both codes share the wx-secret prefix that the pattern looks for.
    await finishLogin('made-up-state', 'wx-secret-login')
    expect(JSON.stringify((await h.call('GET', '/__test/requests')).body)).not.toMatch(/wx-secret/)
    // Exactly two entries, oldest first: the test control that created the account isn't recorded.
    // A failure carries its code and no user.
    expect((await h.call('GET', '/__test/sign-ins')).body.signIns).toEqual([
      { time: '2030-01-01T00:00:00.000Z', channel: 'wechat-bind', ok: true, userId: user.id },
      { time: '2030-01-01T00:00:00.000Z', channel: 'wechat', ok: false, userId: null, code: 'WECHAT_STATE_INVALID' },
    ])
  })

  // The app ID is a single blank, which is refused because the text is trimmed before the check
  // for emptiness.
  it.each([
    ['enabled as text', { enabled: 'true' }],
    ['a signature that is not hexadecimal', { androidSignature: 'xyz' }],
    ['an empty app ID', { appId: ' ' }],
  ])('the settings control refuses %s', async (_name, body) => {
    expect((await h.call('POST', '/__test/wechat', body)).status).toBe(400)
  })
})
