// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { tokenFingerprint } from '../tokens'
import { startService, type Harness } from '../harness'

/**
 * Tests accounts and sessions through HTTP. Each test starts its own service with a frozen clock,
 * signs in through the test control to get a token, then sends that token to the me endpoint. The
 * first group covers what a session may read and when it is refused, the second how the control
 * creates, reuses and rejects accounts.
 */
let h: Harness
beforeEach(async () => {
  h = await startService()
  // Freezing makes createdAt an exact value that the full comparison below can name.
  await h.call('POST', '/__test/clock', { now: '2030-01-01T00:00:00.000Z', frozen: true })
})
afterEach(() => h.close())

const as = (token: string) => ({ Authorization: `Bearer ${token}` })
const signIn = async (body?: unknown) => (await h.call('POST', '/__test/accounts', body)).body
const me = (headers?: Record<string, string>) => h.call('GET', '/api/auth/me', undefined, headers)

describe('GET /api/auth/me', () => {
  it('answers the signed-in user with the membership fields the app reads', async () => {
    const { token, user } = await signIn({ phone: '13912345678' })
    const res = await me(as(token))
    expect(res.status).toBe(200)
    // toEqual compares the whole object, so a field added to the answer fails here until it is
    // listed. The default nickname ends in the phone's last four digits.
    expect(res.body.user).toEqual({
      id: 'u_1001',
      phone: '13912345678',
      phoneMasked: '139****5678',
      nickname: '书友5678',
      avatarUrl: '',
      wechatLinked: false,
      createdAt: '2030-01-01T00:00:00.000Z',
      isVip: false,
      vipExpiresAt: null,
      planId: null,
      planName: null,
      trial: { eligible: true, days: 7, active: false, expiresAt: null, claimed: false },
    })
    expect(user).toEqual(res.body.user)
  })

  it.each([
    ['no token', undefined],
    ['a token no session knows', as('made-up-token')],
    ['a Basic credential', { Authorization: 'Basic dXNlcjpwYXNz' }],
  ])('refuses %s with 401 so the app signs out', async (_name, headers) => {
    // The message is written out instead of imported, so changing SESSION_EXPIRED_MESSAGE fails
    // this test.
    expect(await me(headers)).toEqual({
      status: 401,
      body: { ok: false, message: '登录已失效，请重新登录。', code: 'UNAUTHORIZED' },
    })
  })

  it('carries a membership set on the account, for every session of it', async () => {
    const first = await signIn({ phone: '13912345678' })
    const second = await signIn({ phone: '13912345678' })
    // Membership is set by account id after both sign-ins, so sessions that already exist must see
    // it too.
    await h.call('POST', '/__test/membership', { account: first.user.id, state: 'active' })
    for (const { token } of [first, second]) {
      expect((await me(as(token))).body.user).toMatchObject({
        id: 'u_1001',
        isVip: true,
        planId: 'monthly',
        planName: '月卡',
      })
    }
  })

  it('forgets every session on reset', async () => {
    const { token } = await signIn()
    await h.call('POST', '/__test/reset')
    expect((await me(as(token))).status).toBe(401)
  })
})

describe('accounts control', () => {
  it('gives each new sign-in its own account and a random token', async () => {
    const a = await signIn()
    const b = await signIn({ nickname: '  读书人  ' })
    // Ids count up from u_1001, which is predictable because each test has a fresh service.
    expect([a.user.id, b.user.id]).toEqual(['u_1001', 'u_1002'])
    expect(a.user.phone).not.toBe(b.user.phone)
    expect(b.user.nickname).toBe('读书人')
    expect(a.token).not.toBe(b.token)
    expect(a.token.length).toBeGreaterThanOrEqual(32)
  })

  it('signs the same phone number into the same account, renaming it when asked', async () => {
    const a = await signIn({ phone: '13700001111' })
    const b = await signIn({ phone: '13700001111', nickname: '新名字' })
    expect(b.user.id).toBe(a.user.id)
    expect(b.token).not.toBe(a.token)
    // Asks with the older token: the new name belongs to the account, not to the session that set
    // it.
    expect((await me(as(a.token))).body.user.nickname).toBe('新名字')
  })

  it('keeps no token in the clear and logs only its fingerprint', async () => {
    const { token } = await signIn()
    await me(as(token))
    // The spread lists the entries first; JSON.stringify writes a Map or Set as {}, and the check
    // would then pass whatever was stored.
    expect(JSON.stringify([...h.service.state.accounts.sessions])).not.toContain(token)
    const { body } = await h.call('GET', '/__test/requests')
    // The me call is the one request here that carried the token, so its entry must come first in
    // the log.
    expect(body.requests[0].tokenFingerprint).toBe(tokenFingerprint(token))
    expect(JSON.stringify(body)).not.toContain(token)
  })

  // The numeric phone has the right digits but the wrong type, and the blank nickname is empty
  // once trimmed.
  it.each([
    ['a short phone', { phone: '1391234' }],
    ['a phone as number', { phone: 13912345678 }],
    ['an empty nickname', { nickname: '   ' }],
    ['an overlong nickname', { nickname: '名'.repeat(33) }],
    ['a list', []],
  ])('refuses %s and creates nobody', async (_name, body) => {
    const res = await h.call('POST', '/__test/accounts', body)
    expect(res.status).toBe(400)
    expect(res.body.ok).toBe(false)
    // No sign-in came before, so any account found here was created by the refused body.
    expect(h.service.state.accounts.users.size).toBe(0)
  })
})
