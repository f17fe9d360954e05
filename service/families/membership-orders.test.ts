// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startService, type Harness } from '../harness'

let h: Harness
// The frozen clock lets the tests below compare expiry dates exactly.
beforeEach(async () => {
  h = await startService()
  await h.call('POST', '/__test/clock', { now: '2030-01-01T00:00:00.000Z', frozen: true })
})
afterEach(() => h.close())

const as = (token: string) => ({ Authorization: `Bearer ${token}` })
/**
 * Each call makes a separate account, so calling it twice in one test gives two unrelated callers.
 */
const signIn = async () =>
  (await h.call('POST', '/__test/accounts', {})).body as { token: string; user: { id: string } }
const create = (token: string, planId = 'monthly', provider = 'wechat') =>
  h.call('POST', '/api/membership/orders', { planId, provider }, as(token))
const check = (token: string, id: string) => h.call('GET', `/api/membership/orders/${id}`, undefined, as(token))

describe('membership orders', () => {
  it('a new order is pending, listed newest first, and paid on its first check by default', async () => {
    const { token } = await signIn()
    const first = await create(token)
    const second = await create(token, 'yearly', 'alipay')
    expect(first.body.order).toMatchObject({ status: 'pending', planId: 'monthly', amountCents: 1800 })
    expect(first.body.payment).toEqual(expect.objectContaining({ orderId: first.body.order.id }))
    const list = await h.call('GET', '/api/membership/orders', undefined, as(token))
    // Both orders are created at the same frozen moment, so newest first has to hold even when
    // their times are equal.
    expect(list.body.rows.map((row: { id: string }) => row.id)).toEqual([second.body.order.id, first.body.order.id])
    // Checking is what moves an order on: creation left it pending, and this request both settles
    // it and returns the resulting membership.
    const checked = await check(token, first.body.order.id)
    expect(checked.body.order.status).toBe('paid')
    expect(checked.body.membership).toMatchObject({ isVip: true, planId: 'monthly' })
    // Thirty days from 1 January, counted from the frozen clock.
    expect(checked.body.membership.vipExpiresAt).toBe('2030-01-31T00:00:00.000Z')
  })

  it('moves through the scripted statuses one per check and then stays', async () => {
    await h.call('POST', '/__test/membership/order-script', { script: ['pending', 'pending', 'closed'] })
    const { token } = await signIn()
    const { id } = (await create(token)).body.order
    const seen = []
    // Five checks run against three scripted statuses, so the last two show that the final status
    // repeats once the script is used up.
    for (let n = 0; n < 5; n++) seen.push((await check(token, id)).body.order.status)
    expect(seen).toEqual(['pending', 'pending', 'closed', 'closed', 'closed'])
    // A closed order must not grant anything, unlike the paid one in the test above.
    expect((await h.call('GET', '/api/membership', undefined, as(token))).body.isVip).toBe(false)
  })

  // The first two rows spoil one field each, and the last sends no body at all.
  it.each([
    [{ planId: 'weekly', provider: 'wechat' }, 400],
    [{ planId: 'monthly', provider: 'paypal' }, 400],
    [undefined, 400],
  ])('refuses the order %j', async (body, status) => {
    const { token } = await signIn()
    expect((await h.call('POST', '/api/membership/orders', body, as(token))).status).toBe(status)
  })

  it('a scripted creation failure answers its status; another caller cannot see the order', async () => {
    const { token } = await signIn()
    const other = await signIn()
    const { id } = (await create(token)).body.order
    // Another account is told 404, not 403, although the order exists.
    expect((await check(other.token, id)).status).toBe(404)
    // Set only after the first order is made, since that creation has to succeed for the check
    // above.
    await h.call('POST', '/__test/membership/order-script', { createStatus: 503 })
    expect((await create(token)).status).toBe(503)
  })
})

describe('trial claim', () => {
  it('grants the trial days once, then refuses', async () => {
    const { token } = await signIn()
    const claim = await h.call('POST', '/api/membership/trial/claim', {}, as(token))
    // Seven days from the frozen 1 January give 8 January. Claiming flips `eligible` to false at
    // once, while the trial is still active.
    expect(claim.body).toMatchObject({
      isVip: true,
      vipExpiresAt: '2030-01-08T00:00:00.000Z',
      trial: { eligible: false, active: true, claimed: true },
    })
    // No time has passed, so the refusal comes from the earlier claim and not from the trial
    // having run out.
    const again = await h.call('POST', '/api/membership/trial/claim', {}, as(token))
    expect(again).toMatchObject({ status: 409, body: { ok: false, message: '新人体验已结束，无法再次领取。' } })
  })
})

describe('sign-out and account deletion', () => {
  it('sign-out ends that session only', async () => {
    const a = await signIn()
    expect((await h.call('POST', '/api/auth/logout', {}, as(a.token))).status).toBe(200)
    expect((await h.call('GET', '/api/auth/me', undefined, as(a.token))).status).toBe(401)
    // Signing out without a session still succeeds, so an app can repeat it without handling an
    // error.
    expect((await h.call('POST', '/api/auth/logout', {})).status).toBe(200)
  })

  // The last text contains the whole phrase plus one character, so a mere "contains" or "starts
  // with" comparison would fail this row.
  it.each(['', '注销', '注销账号了'])('deletion refuses the confirmation %j and keeps the account', async (text) => {
    const { token } = await signIn()
    const res = await h.call('POST', '/api/auth/account/delete', { confirmation: text }, as(token))
    expect(res.status).toBe(400)
    expect((await h.call('GET', '/api/auth/me', undefined, as(token))).status).toBe(200)
  })

  it('deletion with the phrase removes the account, its sessions and membership', async () => {
    const { token } = await signIn()
    await h.call('POST', '/api/membership/trial/claim', {}, as(token))
    // The spaces around the phrase are deliberate: they are ignored, while extra characters are
    // refused in the test above.
    const res = await h.call('POST', '/api/auth/account/delete', { confirmation: ' 注销账号 ' }, as(token))
    expect(res.body).toMatchObject({ ok: true, deleted: true })
    expect((await h.call('GET', '/api/auth/me', undefined, as(token))).status).toBe(401)
  })
})
