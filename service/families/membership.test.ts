// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { tokenFingerprint } from '../tokens'
import { startService, type Harness } from '../harness'
import { EXPIRING_IN_MS } from './membership'

/**
 * Drives the membership endpoints over HTTP against a service started anew for each test, with its
 * clock frozen at a fixed instant. A test usually sets the stage through the `/__test/membership`
 * control, then reads back through the app's own endpoints as a caller named by a bearer token.
 * Expiry is checked by moving the clock, and some refusals by looking into the service state as
 * well. The last groups cover the control itself and memberships shared by the sessions of one
 * account.
 */
let h: Harness
beforeEach(async () => {
  h = await startService()
  await h.call('POST', '/__test/clock', { now: '2030-01-01T00:00:00.000Z', frozen: true })
})
afterEach(() => h.close())

/**
 * Must stay the instant set in `beforeEach`: the expected expiry, order and event times are
 * computed from it and compared to the millisecond.
 */
const NOW = Date.parse('2030-01-01T00:00:00.000Z')
const as = (token: string) => ({ Authorization: `Bearer ${token}` })
const membershipOf = async (token: string) => (await h.call('GET', '/api/membership', undefined, as(token))).body
const setFixture = (body: unknown) => h.call('POST', '/__test/membership', body)

describe('GET /api/membership', () => {
  it('answers a never-member with an open trial for any token', async () => {
    expect(await membershipOf('fresh-token')).toEqual({
      ok: true,
      isVip: false,
      vipExpiresAt: null,
      planId: null,
      planName: null,
      trial: { eligible: true, days: 7, active: false, expiresAt: null, claimed: false },
    })
  })

  // The expiries lie 30 days ahead, 60 seconds ahead and one day behind the frozen clock. The
  // expired row still reports its expiry and plan; `isVip` alone turns false.
  it.each([
    ['active', true, NOW + 30 * 24 * 3600 * 1000],
    ['expiring', true, NOW + EXPIRING_IN_MS],
    ['expired', false, NOW - 24 * 3600 * 1000],
  ])('state %s gives isVip %s and its expiry on the service clock', async (state, isVip, expiresAt) => {
    const res = await setFixture({ token: 'tok-a', state })
    expect(res.status).toBe(200)
    expect(await membershipOf('tok-a')).toMatchObject({
      isVip,
      vipExpiresAt: new Date(expiresAt).toISOString(),
      planId: 'monthly',
      planName: '月卡',
      trial: { eligible: false },
    })
  })

  it('an expiring membership ends by itself when the service clock passes its expiry', async () => {
    await setFixture({ token: 'tok-a', state: 'expiring' })
    // A membership holds while its expiry is strictly later than the clock. After 59,999 ms one
    // millisecond is left and `isVip` is true; the next step reaches 60,000 ms, equal to the
    // expiry, and it turns false.
    await h.call('POST', '/__test/clock', { advanceMs: EXPIRING_IN_MS - 1 })
    expect((await membershipOf('tok-a')).isVip).toBe(true)
    await h.call('POST', '/__test/clock', { advanceMs: 1 })
    expect((await membershipOf('tok-a')).isVip).toBe(false)
  })

  it('keeps memberships apart per token; "none" takes a membership back', async () => {
    await setFixture({ token: 'tok-a', state: 'active' })
    expect((await membershipOf('tok-b')).isVip).toBe(false)
    expect((await membershipOf('tok-a')).isVip).toBe(true)
    // `tok-a` is no user id, so `controlTarget` falls back to the fingerprint of the text, the
    // same key that `token: 'tok-a'` gave above. `none` stores a never-member record over the
    // active one.
    await setFixture({ account: 'tok-a', state: 'none' })
    expect((await membershipOf('tok-a')).isVip).toBe(false)
  })

  it('refuses a caller without a token', async () => {
    const res = await h.call('GET', '/api/membership')
    expect(res).toEqual({ status: 401, body: { ok: false, message: '请先登录', code: 'UNAUTHORIZED' } })
  })
})

describe('GET /api/membership/plans', () => {
  it('offers monthly, quarterly and yearly plans in cents, none of them a trial, and both payment methods', async () => {
    const { body } = await h.call('GET', '/api/membership/plans')
    expect(body.plans.map((plan: { id: string }) => plan.id)).toEqual(['monthly', 'quarterly', 'yearly'])
    for (const plan of body.plans) {
      expect(Number.isInteger(plan.priceCents) && plan.priceCents > 0).toBe(true)
      expect(plan).toMatchObject({ name: expect.any(String), days: expect.any(Number), trial: false })
    }
    expect(body.paymentProviders).toEqual([
      { id: 'wechat', name: '微信支付' },
      { id: 'alipay', name: '支付宝' },
    ])
    expect(body.paymentAvailable).toBe(true)
  })
})

describe('GET /api/membership/orders/:id', () => {
  it('answers a fixed order with the caller membership', async () => {
    // The id goes into the path as `ord%201%2Fx`; unencoded, its slash would split it into two
    // segments and `:id` would not match. Name and amount are not sent: `parseOrders` takes them
    // from the yearly plan.
    await setFixture({ token: 'tok-a', state: 'active', orders: [{ id: 'ord 1/x', status: 'paid', planId: 'yearly' }] })
    const res = await h.call('GET', `/api/membership/orders/${encodeURIComponent('ord 1/x')}`, undefined, as('tok-a'))
    expect(res.status).toBe(200)
    expect(res.body.order).toEqual({
      id: 'ord 1/x',
      status: 'paid',
      planId: 'yearly',
      planName: '年卡',
      amountCents: 16800,
      createdAt: new Date(NOW).toISOString(),
    })
    // Checking a paid order set by the control adds no days: it has no entry in `orderSteps`, so
    // the membership keeps the fixture's monthly plan.
    expect(res.body.membership).toMatchObject({ isVip: true, planId: 'monthly' })
  })

  it.each([
    ['an unknown order', 'tok-a', 'nope'],
    ["another caller's order", 'tok-b', 'ord-1'],
  ])('answers 404 with a Chinese message for %s', async (_name, token, id) => {
    // The order is filed under `tok-a` and gets the defaults `pending` and `monthly`. The lookup
    // searches the caller's own list, so `tok-b` gets the same 404 as for an id that does not
    // exist.
    await setFixture({ token: 'tok-a', orders: [{ id: 'ord-1' }] })
    const res = await h.call('GET', `/api/membership/orders/${id}`, undefined, as(token))
    expect(res).toEqual({ status: 404, body: { ok: false, message: '订单不存在', code: 'ORDER_NOT_FOUND' } })
  })
})

describe('POST /api/membership/events', () => {
  const send = (body: unknown, token = 'tok-a') => h.call('POST', '/api/membership/events', body, as(token))

  it('records the event by token fingerprint and service time, never the token', async () => {
    expect(await send({ event: 'paywall_view', bookId: 'b-1' })).toEqual({ status: 200, body: { ok: true } })
    expect(await send({ event: 'membership_view' })).toEqual({ status: 200, body: { ok: true } })
    const { body } = await h.call('GET', '/__test/membership/events')
    expect(body.events).toEqual([
      {
        time: new Date(NOW).toISOString(),
        tokenFingerprint: tokenFingerprint('tok-a'),
        event: 'paywall_view',
        bookId: 'b-1',
      },
      {
        time: new Date(NOW).toISOString(),
        tokenFingerprint: tokenFingerprint('tok-a'),
        event: 'membership_view',
        bookId: null,
      },
    ])
    expect(JSON.stringify(body)).not.toContain('tok-a')
  })

  // 101 characters is one over the longest book id allowed. A number would pass as book id and be
  // stored as text, but a record fails the type check.
  it.each([
    ['no event', { bookId: 'b' }, '事件名称无效'],
    ['an event with spaces', { event: 'paywall view' }, '事件名称无效'],
    ['a record as book id', { event: 'paywall_view', bookId: { id: 1 } }, '书籍编号无效'],
    ['an overlong book id', { event: 'paywall_view', bookId: 'x'.repeat(101) }, '书籍编号无效'],
    ['a list', [], '请求内容格式错误'],
  ])('refuses %s with 400 and records nothing', async (_name, body, message) => {
    expect(await send(body)).toEqual({ status: 400, body: { ok: false, message, code: 'INVALID_PARAMS' } })
    expect(h.service.state.membership.events).toEqual([])
  })

  it('refuses a caller without a token', async () => {
    const res = await h.call('POST', '/api/membership/events', { event: 'paywall_view' })
    expect(res.status).toBe(401)
  })
})

describe('membership control', () => {
  // The row with an order lacking its id also carries a valid state: `parseOrders` has to throw
  // before the membership is stored, or `t` would come out active.
  it.each([
    ['no one named', { state: 'active' }],
    ['an unknown state', { token: 't', state: 'gold' }],
    ['nothing to set', { token: 't' }],
    ['an order without id', { token: 't', state: 'active', orders: [{ status: 'paid' }] }],
    ['an unknown order status', { token: 't', orders: [{ id: 'o', status: 'refunded' }] }],
  ])('refuses %s and changes nothing', async (_name, body) => {
    const res = await setFixture(body)
    expect(res.status).toBe(400)
    expect(res.body.ok).toBe(false)
    expect((await membershipOf('t')).isVip).toBe(false)
    expect(h.service.state.membership.orders.size).toBe(0)
  })

  it('answers the fingerprint, never the token', async () => {
    const res = await setFixture({ token: 'secret-token', state: 'active' })
    expect(res.body.tokenFingerprint).toBe(tokenFingerprint('secret-token'))
    expect(JSON.stringify(res.body)).not.toContain('secret-token')
  })

  it('a reset forgets every membership', async () => {
    await setFixture({ token: 'tok-a', state: 'active' })
    await h.call('POST', '/__test/reset')
    // The token needs no session, so the read is still answered after the reset: false means a
    // never-member, while a refused call would give undefined.
    expect((await membershipOf('tok-a')).isVip).toBe(false)
  })
})

describe('memberships of accounts', () => {
  // The phone number decides the account: the same one reaches the same user again, as the first
  // test below needs, and another one a separate user.
  const signIn = async (phone = '13912345678') =>
    (await h.call('POST', '/__test/accounts', { phone })).body as { token: string; user: { id: string } }

  it('belong to the account, so every session of it sees the same membership and orders', async () => {
    const first = await signIn()
    const second = await signIn()
    // A session knows this token, so the control files both under `account:<user id>` instead of
    // the token's fingerprint. The second session resolves to that key too.
    const res = await setFixture({ token: first.token, state: 'active', orders: [{ id: 'ord-9', status: 'paid' }] })
    expect(res.body).toMatchObject({ userId: first.user.id, tokenFingerprint: tokenFingerprint(first.token) })
    expect(JSON.stringify(res.body)).not.toContain(first.token)
    expect((await membershipOf(second.token)).isVip).toBe(true)
    const order = await h.call('GET', '/api/membership/orders/ord-9', undefined, as(second.token))
    expect(order.status).toBe(200)
  })

  it('can be set by user id, and stay apart from other accounts and from bare tokens', async () => {
    const a = await signIn('13900000001')
    const b = await signIn('13900000002')
    await setFixture({ account: a.user.id, state: 'expiring' })
    expect((await membershipOf(a.token)).isVip).toBe(true)
    expect((await membershipOf(b.token)).isVip).toBe(false)
    // A token without a session that happens to read like the user id is another caller.
    expect((await membershipOf(a.user.id)).isVip).toBe(false)
  })
})
