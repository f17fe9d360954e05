/**
 * Paid membership: each caller's membership, the plans on sale, order checks
 * and the app's membership events.
 *
 * A membership belongs to the caller's account. A token that no session
 * knows still counts as a caller of its own, keyed by the token's
 * fingerprint, so the app's membership handling can be exercised with any
 * token. No token is kept or shown.
 *
 * A new order starts "pending" and moves through a scripted list of statuses,
 * one step per check of the order; the default script pays it on the first
 * check. A paid order extends the membership by its plan's days. Test mode
 * scripts the next orders' statuses, sets memberships and orders directly.
 */
import type { IncomingHttpHeaders } from 'node:http'
import { accountFor } from '../auth'
import { requireToken, tokenFingerprint } from '../tokens'
import { defineFamily, type FamilyContext } from '../family'
import { HttpError, isRecord } from '../respond'
import { accountForToken, accounts } from './accounts'

export type MembershipFixture = 'none' | 'active' | 'expiring' | 'expired'

export interface Membership {
  planId: string | null
  /** Milliseconds on the service clock; null for never a member. */
  expiresAtMs: number | null
  trial: { eligible: boolean; days: number; active: boolean; expiresAt: string | null; claimed: boolean }
}

export type OrderStatus = 'pending' | 'creating_unknown' | 'paid' | 'closed'

export interface MembershipOrder {
  id: string
  status: OrderStatus
  planId: string
  planName: string
  amountCents: number
  createdAt: string
}

export interface MembershipEvent {
  time: string
  tokenFingerprint: string
  event: string
  bookId: string | null
}

export interface MembershipPlan {
  id: string
  name: string
  priceCents: number
  days: number
  /** A trial is claimed, never bought; no plan on sale is one. */
  trial: boolean
}

export const TRIAL_DAYS = 7
export const EXPIRING_IN_MS = 60_000
const DAY_MS = 24 * 60 * 60 * 1000
const KEEP_EVENTS = 200
const MAX_EVENT_LENGTH = 64
const MAX_BOOK_ID_LENGTH = 100
const FIXTURES: readonly MembershipFixture[] = ['none', 'active', 'expiring', 'expired']
const ORDER_STATUSES: readonly OrderStatus[] = ['pending', 'creating_unknown', 'paid', 'closed']

export const membershipPlans: readonly MembershipPlan[] = [
  { id: 'monthly', name: '月卡', priceCents: 1800, days: 30, trial: false },
  { id: 'quarterly', name: '季卡', priceCents: 4800, days: 90, trial: false },
  { id: 'yearly', name: '年卡', priceCents: 16800, days: 365, trial: false },
]

export const paymentProviders = [
  { id: 'wechat', name: '微信支付' },
  { id: 'alipay', name: '支付宝' },
] as const

function planOf(id: string | null): MembershipPlan | undefined {
  return membershipPlans.find((plan) => plan.id === id)
}

function neverMember(): Membership {
  return {
    planId: null,
    expiresAtMs: null,
    trial: { eligible: true, days: TRIAL_DAYS, active: false, expiresAt: null, claimed: false },
  }
}

export function fixtureMembership(fixture: MembershipFixture, now: number): Membership {
  if (fixture === 'none') return neverMember()
  const expiresAtMs =
    fixture === 'active' ? now + 30 * DAY_MS : fixture === 'expiring' ? now + EXPIRING_IN_MS : now - DAY_MS
  return {
    planId: 'monthly',
    expiresAtMs,
    trial: { eligible: false, days: TRIAL_DAYS, active: false, expiresAt: null, claimed: false },
  }
}

/** The record the app applies; `isVip` follows the service clock, so an expiring membership ends by itself. */
export function membershipRecord(membership: Membership, now: number): Record<string, unknown> {
  const { expiresAtMs, planId } = membership
  return {
    isVip: isMembershipActive(membership, now),
    vipExpiresAt: expiresAtMs === null ? null : new Date(expiresAtMs).toISOString(),
    planId,
    planName: planOf(planId)?.name ?? null,
    trial: { ...membership.trial },
  }
}

/** Account keys cannot clash with fingerprints, which are bare hex digits. */
function accountKey(userId: string): string {
  return `account:${userId}`
}

/** The key of the caller's membership and orders; a 401 without a token. */
function callerKey(ctx: Pick<FamilyContext<unknown>, 'stateOf'>, headers: IncomingHttpHeaders): string {
  const token = requireToken(headers)
  const user = accountFor(ctx, headers)
  return user ? accountKey(user.id) : tokenFingerprint(token)
}

export function accountMembership(ctx: Pick<FamilyContext<unknown>, 'stateOf'>, userId: string): Membership {
  return ctx.stateOf(membership).memberships.get(accountKey(userId)) ?? neverMember()
}

export function isMembershipActive(record: Membership, now: number): boolean {
  return record.expiresAtMs !== null && record.expiresAtMs > now
}

export interface MembershipServiceState {
  memberships: Map<string, Membership>
  orders: Map<string, MembershipOrder[]>
  events: MembershipEvent[]
  /** Statuses an order still has to pass through, one per check, by order id. */
  orderSteps: Map<string, OrderStatus[]>
  /** The steps every new order is given; test mode replaces them. */
  script: OrderStatus[]
  /** When set, creating an order fails with this status. */
  createFailure: number | null
  nextOrderNumber: number
}

export const DEFAULT_ORDER_SCRIPT: readonly OrderStatus[] = ['paid']
const MAX_ORDERS = 50

/** Copies a membership with the plan's days added: from its expiry while active, else from now. */
export function extendMembership(current: Membership, plan: MembershipPlan, now: number): Membership {
  const from = isMembershipActive(current, now) && current.expiresAtMs !== null ? current.expiresAtMs : now
  return { ...current, planId: plan.id, expiresAtMs: from + plan.days * DAY_MS, trial: { ...current.trial } }
}

/** Removes everything kept for an account (its deletion); the trial of a deleted account is not given again. */
export function forgetAccountMembership(state: MembershipServiceState, userId: string): void {
  const key = accountKey(userId)
  for (const order of state.orders.get(key) ?? []) state.orderSteps.delete(order.id)
  state.orders.delete(key)
  state.memberships.delete(key)
}

function parseScript(value: unknown): OrderStatus[] {
  if (!Array.isArray(value) || value.length === 0 || value.some((item) => !ORDER_STATUSES.includes(item))) {
    throw new HttpError(400, 'script 必须是非空的订单状态列表')
  }
  return value as OrderStatus[]
}

function parseEvent(body: unknown): { event: string; bookId: string | null } {
  if (!isRecord(body)) throw new HttpError(400, '请求内容格式错误', 'INVALID_PARAMS')
  const { event, bookId } = body
  if (typeof event !== 'string' || !/^[a-z][a-z0-9_]*$/.test(event) || event.length > MAX_EVENT_LENGTH) {
    throw new HttpError(400, '事件名称无效', 'INVALID_PARAMS')
  }
  if (bookId === undefined || bookId === null || bookId === '') return { event, bookId: null }
  if ((typeof bookId !== 'string' && typeof bookId !== 'number') || String(bookId).length > MAX_BOOK_ID_LENGTH) {
    throw new HttpError(400, '书籍编号无效', 'INVALID_PARAMS')
  }
  return { event, bookId: String(bookId) }
}

interface ControlTarget {
  key: string
  tokenFingerprint: string | null
  userId: string | null
}

/**
 * The control names the caller by `token` (its account when a session knows
 * it) or by `account`: a user id, or, for callers without an account, the
 * token text itself.
 */
function controlTarget(ctx: Pick<FamilyContext<unknown>, 'stateOf'>, body: Record<string, unknown>): ControlTarget {
  const byToken = body.token !== undefined && body.token !== null
  const who = byToken ? body.token : body.account
  if (typeof who !== 'string' || who.trim() === '') throw new HttpError(400, '请提供 token 或 account')
  const text = who.trim()
  const state = ctx.stateOf(accounts)
  const user = byToken ? accountForToken(state, text) : state.users.get(text)
  const fingerprint = tokenFingerprint(text)
  if (user) return { key: accountKey(user.id), tokenFingerprint: byToken ? fingerprint : null, userId: user.id }
  return { key: fingerprint, tokenFingerprint: fingerprint, userId: null }
}

function parseOrders(value: unknown, now: number): MembershipOrder[] {
  if (!Array.isArray(value)) throw new HttpError(400, 'orders 必须是列表')
  return value.map((item) => {
    if (!isRecord(item) || typeof item.id !== 'string' || item.id === '') throw new HttpError(400, '订单必须有 id')
    const status = item.status ?? 'pending'
    if (!ORDER_STATUSES.includes(status as OrderStatus)) throw new HttpError(400, '订单状态无效')
    const plan = planOf(typeof item.planId === 'string' ? item.planId : 'monthly')
    if (!plan) throw new HttpError(400, '套餐不存在')
    return {
      id: item.id,
      status: status as OrderStatus,
      planId: plan.id,
      planName: plan.name,
      amountCents: plan.priceCents,
      createdAt: new Date(now).toISOString(),
    }
  })
}

export const membership = defineFamily({
  name: 'membership',
  seed: (): MembershipServiceState => ({
    memberships: new Map(),
    orders: new Map(),
    events: [],
    orderSteps: new Map(),
    script: [...DEFAULT_ORDER_SCRIPT],
    createFailure: null,
    nextOrderNumber: 1,
  }),
  routes(routes, ctx) {
    const membershipOf = (key: string) => ctx.state.memberships.get(key) ?? neverMember()

    routes.get('/api/membership', (req) => {
      const key = callerKey(ctx, req.headers)
      return membershipRecord(membershipOf(key), ctx.now())
    })

    routes.get('/api/membership/plans', () => ({
      plans: membershipPlans.map((plan) => ({ ...plan })),
      paymentProviders: paymentProviders.map((provider) => ({ ...provider })),
      paymentAvailable: true,
    }))

    routes.get('/api/membership/orders', (req) => {
      const key = callerKey(ctx, req.headers)
      // Newest first, as the app lists them.
      return { rows: [...(ctx.state.orders.get(key) ?? [])].reverse().map((order) => ({ ...order })) }
    })

    routes.post('/api/membership/orders', (req) => {
      const key = callerKey(ctx, req.headers)
      const body = isRecord(req.body) ? req.body : {}
      const plan = planOf(typeof body.planId === 'string' ? body.planId : null)
      if (!plan) throw new HttpError(400, '会员套餐不存在', 'PLAN_NOT_FOUND')
      const provider = paymentProviders.find((item) => item.id === body.provider)
      if (!provider) throw new HttpError(400, '支付方式无效', 'INVALID_PROVIDER')
      if (ctx.state.createFailure !== null) throw new HttpError(ctx.state.createFailure, '订单创建失败，请稍后重试')
      const order: MembershipOrder = {
        id: `mo_${String(ctx.state.nextOrderNumber++).padStart(6, '0')}`,
        status: 'pending',
        planId: plan.id,
        planName: plan.name,
        amountCents: plan.priceCents,
        createdAt: ctx.nowIso(),
      }
      const list = ctx.state.orders.get(key) ?? []
      list.push(order)
      if (list.length > MAX_ORDERS) list.splice(0, list.length - MAX_ORDERS)
      ctx.state.orders.set(key, list)
      ctx.state.orderSteps.set(order.id, [...ctx.state.script])
      // Opaque to the app: handed unchanged to the payment app.
      const payment = { provider: provider.id, orderId: order.id, amountCents: plan.priceCents, nonce: order.id }
      return { order: { ...order }, payment }
    })

    routes.get('/api/membership/orders/:id', (req) => {
      const key = callerKey(ctx, req.headers)
      // Another caller's order is as unknown as one that never existed.
      const order = ctx.state.orders.get(key)?.find((item) => item.id === req.params.id)
      if (!order) throw new HttpError(404, '订单不存在', 'ORDER_NOT_FOUND')
      const steps = ctx.state.orderSteps.get(order.id)
      const next = steps?.shift()
      if (steps && steps.length === 0) ctx.state.orderSteps.delete(order.id)
      if (next && order.status !== 'paid' && order.status !== 'closed') {
        order.status = next
        const plan = planOf(order.planId)
        if (next === 'paid' && plan)
          ctx.state.memberships.set(key, extendMembership(membershipOf(key), plan, ctx.now()))
      }
      return { order: { ...order }, membership: membershipRecord(membershipOf(key), ctx.now()) }
    })

    routes.post('/api/membership/trial/claim', (req) => {
      const key = callerKey(ctx, req.headers)
      const now = ctx.now()
      const current = membershipOf(key)
      if (!current.trial.eligible || current.trial.claimed) {
        throw new HttpError(409, '新人体验已结束，无法再次领取。', 'TRIAL_CLAIMED')
      }
      const trialEnds = now + current.trial.days * DAY_MS
      const expiresAtMs = Math.max(current.expiresAtMs ?? 0, trialEnds)
      const next: Membership = {
        planId: current.planId ?? 'trial',
        expiresAtMs,
        trial: {
          ...current.trial,
          eligible: false,
          active: true,
          claimed: true,
          expiresAt: new Date(trialEnds).toISOString(),
        },
      }
      ctx.state.memberships.set(key, next)
      return membershipRecord(next, now)
    })

    routes.post('/api/membership/events', (req) => {
      const fingerprint = tokenFingerprint(requireToken(req.headers))
      const { event, bookId } = parseEvent(req.body)
      const events = ctx.state.events
      events.push({ time: ctx.nowIso(), tokenFingerprint: fingerprint, event, bookId })
      if (events.length > KEEP_EVENTS) events.splice(0, events.length - KEEP_EVENTS)
      return {}
    })
  },
  controls(routes, ctx) {
    routes.post('/__test/membership', (req) => {
      const body = req.body
      if (!isRecord(body)) throw new HttpError(400, '请求内容必须是 JSON 对象')
      const target = controlTarget(ctx, body)
      const { key } = target
      const now = ctx.now()
      if (body.state === undefined && body.orders === undefined) throw new HttpError(400, '请提供 state 或 orders')
      if (body.state !== undefined && !FIXTURES.includes(body.state as MembershipFixture)) {
        throw new HttpError(400, 'state 必须是 none、active、expiring 或 expired')
      }
      // Both are checked before either is stored, so a refused call changes nothing.
      const orders = body.orders === undefined ? undefined : parseOrders(body.orders, now)
      if (body.state !== undefined)
        ctx.state.memberships.set(key, fixtureMembership(body.state as MembershipFixture, now))
      if (orders) ctx.state.orders.set(key, orders)
      const current = ctx.state.memberships.get(key) ?? neverMember()
      return {
        tokenFingerprint: target.tokenFingerprint,
        userId: target.userId,
        membership: membershipRecord(current, now),
        orders: ctx.state.orders.get(key) ?? [],
      }
    })

    routes.get('/__test/membership/events', () => ({ events: ctx.state.events }))

    // The statuses each new order passes through, one per check; `createStatus` makes creation fail.
    routes.post('/__test/membership/order-script', (req) => {
      const body = isRecord(req.body) ? req.body : {}
      if (body.script !== undefined) ctx.state.script = parseScript(body.script)
      if (body.createStatus !== undefined) {
        const status = body.createStatus
        if (status !== null && (typeof status !== 'number' || status < 400 || status > 599)) {
          throw new HttpError(400, 'createStatus 必须是 400 到 599 的状态码或 null')
        }
        ctx.state.createFailure = status
      }
      return { script: ctx.state.script, createStatus: ctx.state.createFailure }
    })
  },
})
