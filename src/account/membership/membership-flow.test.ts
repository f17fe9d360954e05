/*
 * Drives the membership flow without a screen, a network or real waiting. The pure helpers are
 * checked with tables; the rest goes through setup(), which builds a flow on fake dependencies and
 * records the notable calls in one ordered list. Tests then steer a case by the order statuses,
 * the payment result or a replaced dependency, and read the outcome from flow.state and that list.
 * Purchases need refreshMembershipPage() first, because payment counts as unavailable until a load
 * has found a provider.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  createMembershipFlow,
  formatDateUtc8,
  formatOrderDay,
  MEMBERSHIP_TEXTS,
  ORDER_CHECKS,
  planName,
  priceSize,
  returnContextFromQuery,
  type MembershipFlowDeps,
} from './membership-flow'

describe('returnContextFromQuery', () => {
  it.each([
    [{ bookId: 'b1' }, { bookId: 'b1', kind: 'read', order: 1, index: 0, offset: 0 }],
    [
      { id: 'b_2', kind: 'play', order: '3.9', index: '2.7', offset: '1.25' },
      { kind: 'play', order: 3, index: 2, offset: 1.25 },
    ],
    [{ bookId: 'b', order: '0' }, { order: 1 }],
    [{ bookId: 'b', order: 'abc' }, { order: 1 }],
    [{ bookId: 'b', order: '20000' }, { order: 10000 }],
    [
      { bookId: 'b', offset: '-3', index: '-1' },
      { offset: 0, index: 0 },
    ],
    [
      { bookId: 'b', offset: 'Infinity', kind: 'PLAY' },
      { offset: 0, kind: 'read' },
    ],
  ])('%j gives %j', (query, expected) => {
    // toMatchObject lets a row name only the fields it is about. Order is floored and held within
    // 1 to 10000, so "3.9" gives 3 and "20000" gives 10000, while index and offset never drop
    // below 0.
    expect(returnContextFromQuery(query, 'tok')).toMatchObject({ ...expected, token: 'tok' })
  })

  // The pattern allows 1 to 100 letters, digits, "_" or "-", so 101 letters, a slash, a space and
  // an empty id all fail. A query without any id is treated as an empty one.
  it.each([{}, { bookId: 'a'.repeat(101) }, { bookId: 'a/b' }, { bookId: 'a b' }, { bookId: '' }])(
    '%j gives no context',
    (query) => expect(returnContextFromQuery(query, 'tok')).toBeNull(),
  )
})

describe('texts', () => {
  it.each([
    [{ id: 'monthly', name: '  ' }, '月度会员'],
    [{ id: 'quarterly' }, '季度会员'],
    [{ id: 'yearly' }, '年度会员'],
    [{ id: 'yearly', name: '年卡' }, '年卡'],
    [{ id: 'weekly' }, ''],
  ])('plan name of %j is %j', (plan, name) => expect(planName(plan)).toBe(name))

  // The size follows the length of the formatted price: "12345.00" has 8 characters, "1234.00" has
  // 7 and "18.00" has 5.
  it.each([
    [1234500, 'small'],
    [123400, 'medium'],
    [1800, 'normal'],
  ])('price %i is drawn %s', (cents, size) => expect(priceSize(cents)).toBe(size))

  // 17:00 UTC on the 7th is 01:00 on the 8th in UTC+8, so cutting the day from the ISO text would
  // show the day before.
  it('dates are days of UTC+8, not cut from the ISO text', () => {
    expect(formatDateUtc8('2030-01-07T17:00:00.000Z')).toBe('2030年1月8日')
    expect(formatOrderDay('2030-01-07T17:00:00.000Z')).toBe('2030-01-08')
    expect(formatDateUtc8('')).toBe('')
    expect(formatDateUtc8('soon')).toBe('')
  })
})

/**
 * Builds a flow with a signed-in token and fakes that succeed by default: payment goes through and
 * the first order check says paid. The query defaults to reading book b1 at order 4.
 */
function setup(
  options: { statuses?: string[]; pay?: 'ok' | 'fail'; providers?: string[]; query?: Record<string, unknown> } = {},
) {
  // The flow asks for the token through a closure, so signOut() changes what it sees after it was
  // created, while its return context keeps "tok".
  let token = 'tok'
  const statuses = [...(options.statuses ?? ['paid'])]
  const calls: string[] = []
  const deps: MembershipFlowDeps = {
    token: () => token,
    get: vi.fn(async (path: string) => {
      calls.push(`GET ${path}`)
      if (path === '/api/membership/orders') return { rows: [] }
      if (path === '/api/auth/me') return { user: { id: 'u1' } }
      // Any other path is answered as a book, which here serves the book request of the page load.
      return { book: { id: 'b1', title: '书名' } }
    }) as MembershipFlowDeps['get'],
    post: vi.fn(async (path: string) => {
      calls.push(`POST ${path}`)
      if (path === '/api/membership/trial/claim') return { isVip: true }
      return { order: { id: 'mo_1' }, payment: { nonce: 1 } }
    }) as MembershipFlowDeps['post'],
    refreshMembership: async () => ({}),
    fetchMembershipPlans: async () => ({
      plans: [{ id: 'monthly', name: '月卡', priceCents: 1800, days: 30 }],
      paymentProviders: [{ id: 'wechat', name: '微信支付' }],
    }),
    fetchMembershipOrder: vi.fn(async () => {
      calls.push('check')
      // Statuses are used up in order and the last one repeats, so ["pending"] stays pending for
      // every check and ["pending", "closed"] changes on the second.
      const status = statuses.length > 1 ? statuses.shift() : statuses[0]
      return { order: { status } }
    }),
    applyMembership: vi.fn(),
    isVipActive: () => false,
    readAccount: () => ({}),
    writeAccount: () => {},
    // These are the runtime's names, "wxpay" and "alipay"; the plans answer above uses the
    // service's name "wechat" for the same method.
    paymentProviders: async () => options.providers ?? ['wxpay', 'alipay'],
    pay: vi.fn(async () => {
      calls.push('pay')
      // The rejection is a plain object without a message, so the flow must cope with more than
      // Error instances.
      if (options.pay === 'fail') throw { errMsg: 'cancel' }
    }),
    openLogin: vi.fn(),
    openAudio: vi.fn(async () => {
      calls.push('openAudio')
    }),
    goBack: vi.fn(async () => true),
    redirect: vi.fn((url: string) => {
      calls.push(`redirect ${url}`)
    }),
    readerUrl: (id, order) => `/reader?id=${id}&order=${order}`,
    bookDetailUrl: (id) => `/detail?id=${id}`,
    // The context is ignored here, which keeps the expected sign-in address short.
    membershipUrl: () => '/membership',
    loginUrl: (url) => `/login?returnUrl=${encodeURIComponent(url)}`,
    wait: vi.fn(async () => {}),
  }
  const flow = createMembershipFlow(deps, options.query ?? { bookId: 'b1', order: '4' })
  return { flow, deps, calls, signOut: () => (token = '') }
}

describe('purchase and order checks', () => {
  it('paid on the first check: success message and the reader at the refused page', async () => {
    const { flow, calls } = setup()
    await flow.refreshMembershipPage()
    await flow.purchaseMembership()
    expect(flow.state.error).toBe('')
    expect(flow.state.message).toBe(MEMBERSHIP_TEXTS.paid)
    expect(calls.filter((call) => call === 'check')).toHaveLength(1)
    // The return to the book comes last, after the page has been loaded again; order 4 is the one
    // from the query.
    expect(calls.at(-1)).toBe('redirect /reader?id=b1&order=4')
  })

  it.each([
    ['closed after a pending check', ['pending', 'closed'], 'ok', 2, MEMBERSHIP_TEXTS.closed],
    ['pending until the limit', ['pending'], 'ok', ORDER_CHECKS, MEMBERSHIP_TEXTS.waiting],
    ['a failed payment is checked once', ['pending'], 'fail', 1, MEMBERSHIP_TEXTS.unfinishedAfterFailure],
  ] as const)('%s', async (_, statuses, pay, checks, error) => {
    const { flow, calls, deps } = setup({ statuses: [...statuses], pay })
    await flow.refreshMembershipPage()
    await flow.purchaseMembership()
    // With a successful payment and a status that stays pending, the loop runs to ORDER_CHECKS;
    // after a failed payment it stops at one check.
    expect(calls.filter((call) => call === 'check')).toHaveLength(checks)
    expect(flow.state.error).toBe(error)
    // The id of the created order stays in the state, so its result can be asked for later.
    expect(flow.state.pendingOrderId).toBe('mo_1')
    expect(deps.redirect).not.toHaveBeenCalled()
    expect(flow.state.busy).toBe(false)
  })

  it.each([
    ['paid: the purchase is done without a second payment', 'paid', 1, MEMBERSHIP_TEXTS.paid, ''],
    ['still pending: it waits, paying nothing more', 'pending', 1, '', MEMBERSHIP_TEXTS.waiting],
    ['closed: a new order is paid', 'closed', 2, MEMBERSHIP_TEXTS.paid, ''],
  ] as const)('a paid order whose check failed is checked again first, %s', async (_, later, pays, message, error) => {
    const { flow, deps, calls } = setup()
    await flow.refreshMembershipPage()
    // Payment succeeds but the first check rejects, which leaves mo_1 remembered as unconfirmed
    // for the next purchase.
    vi.mocked(deps.fetchMembershipOrder).mockRejectedValueOnce(new Error('服务暂时不可用'))
    await flow.purchaseMembership()
    expect(flow.state.error).toBe('服务暂时不可用')
    // This single answer is taken by the check that precedes a new order. In the closed case the
    // new order's own check then gets the default "paid", so pay runs twice.
    vi.mocked(deps.fetchMembershipOrder).mockResolvedValueOnce({ order: { status: later } })
    await flow.purchaseMembership()
    expect(calls.filter((call) => call === 'pay')).toHaveLength(pays)
    expect(flow.state.message).toBe(message)
    expect(flow.state.error).toBe(error)
  })

  it('a failed payment that the service reports paid still counts', async () => {
    const { flow } = setup({ pay: 'fail' })
    await flow.refreshMembershipPage()
    await flow.purchaseMembership()
    // The order is checked once even after a failed payment, and the service's answer outweighs
    // the app's.
    expect(flow.state.message).toBe(MEMBERSHIP_TEXTS.paid)
  })

  it('a missing payment app stops before any order is made', async () => {
    const { flow, deps } = setup({ providers: ['wxpay'] })
    await flow.refreshMembershipPage()
    flow.state.selectedProvider = 'alipay'
    flow.state.providers.push({ id: 'alipay', name: '支付宝' })
    await flow.purchaseMembership()
    // The plans offer alipay but the runtime lists only wxpay, so the purchase ends before the
    // order request.
    expect(flow.state.error).toBe('安装包未包含支付宝，请更新 App。')
    expect(deps.post).not.toHaveBeenCalled()
  })

  it('signed out, the purchase opens the sign-in with the return address', async () => {
    const { flow, deps, signOut } = setup()
    signOut()
    // No page load is needed here, because the sign-in test comes before the one for available
    // payment.
    await flow.purchaseMembership()
    expect(deps.openLogin).toHaveBeenCalledWith('/login?returnUrl=%2Fmembership')
  })

  it('kind play starts listening at the refused sentence, then goes back', async () => {
    const { flow, deps } = setup({ query: { bookId: 'b1', kind: 'play', order: '2', index: '5', offset: '1.5' } })
    await flow.refreshMembershipPage()
    await flow.reconcileOrder('mo_9')
    expect(flow.state.message).toBe(MEMBERSHIP_TEXTS.checkPaid)
    expect(deps.openAudio).toHaveBeenCalledWith({
      bookId: 'b1',
      order: 2,
      index: 5,
      offset: 1.5,
      mode: 'full',
      playMode: 'continuous',
    })
    // goBack answers true in this setup, so no redirect to the book's detail page follows.
    expect(deps.goBack).toHaveBeenCalledWith(280)
  })

  it('returnToBook ignores a context of another sign-in', async () => {
    const { flow, deps, signOut } = setup()
    // The context still carries "tok" while the current token is now empty, so the two no longer
    // match.
    signOut()
    await flow.returnToBook()
    expect(deps.redirect).not.toHaveBeenCalled()
  })
})

describe('trial claim', () => {
  it('applies the answer with the remembered token and returns to the book', async () => {
    const { flow, deps } = setup()
    // The claim works without a page load, since the return context is made together with the
    // flow.
    await flow.claimTrial()
    expect(deps.applyMembership).toHaveBeenCalledWith({ isVip: true }, 'tok')
    expect(flow.state.message).toBe(MEMBERSHIP_TEXTS.trialClaimed)
    expect(deps.redirect).toHaveBeenCalled()
  })

  it('an answer without isVip fails and stays', async () => {
    const { flow, deps } = setup()
    ;(deps.post as ReturnType<typeof vi.fn>).mockResolvedValueOnce({ isVip: false })
    await flow.claimTrial()
    // The message is still there at the end because a refused claim does not reload the page,
    // which would clear the error.
    expect(flow.state.error).toBe(MEMBERSHIP_TEXTS.trialOver)
    expect(deps.redirect).not.toHaveBeenCalled()
    expect(flow.state.trialBusy).toBe(false)
  })

  it('a service refusal shows its message', async () => {
    const { flow, deps } = setup()
    ;(deps.post as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('新人体验已结束，无法再次领取。'))
    await flow.claimTrial()
    expect(flow.state.error).toBe('新人体验已结束，无法再次领取。')
  })
})

describe('load', () => {
  it('falls back to one WeChat method and selects the first plan when monthly is gone', async () => {
    const { flow, deps } = setup()
    // Replacing a dependency after setup() works because the flow looks it up on deps at each
    // call. Without a provider list, paymentAvailable alone yields the WeChat entry.
    deps.fetchMembershipPlans = async () => ({ plans: [{ id: 'yearly', priceCents: 1 }], paymentAvailable: true })
    await flow.refreshMembershipPage()
    expect(flow.state.providers).toEqual([{ id: 'wechat', name: '微信支付' }])
    expect(flow.state.selectedPlan).toBe('yearly')
    expect(flow.state.paymentAvailable).toBe(true)
  })

  it('no providers: payment unavailable; an open order becomes the pending one', async () => {
    const { flow, deps } = setup()
    deps.fetchMembershipPlans = async () => ({ plans: [] })
    deps.get = (async (path: string) =>
      path === '/api/membership/orders'
        ? {
            rows: [
              { id: 'a', status: 'paid' },
              { id: 'b', status: 'creating_unknown' },
            ],
          }
        : { book: {} }) as MembershipFlowDeps['get']
    await flow.refreshMembershipPage()
    expect(flow.state.paymentAvailable).toBe(false)
    expect(flow.state.selectedPlan).toBe('')
    // The paid row is passed over; "creating_unknown" counts as open just like "pending".
    expect(flow.state.pendingOrderId).toBe('b')
  })
})
