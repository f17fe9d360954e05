/**
 * The membership page's behaviour: the return context taken from the page
 * query, the load of membership, plans and orders, the purchase with its
 * order checks, the order check of one order, the trial claim and the way
 * back to the book that was refused. The page binds it to the screen; every
 * platform and app service comes in through `MembershipFlowDeps`, so the
 * tests drive it deterministically.
 */
import { reactive } from 'vue'
import type { MembershipOrderAnswer, MembershipPlan, MembershipPlansAnswer, MembershipRecord } from '@/data/membership'
import { isRecord, numberFrom, ownEntry, textOf } from '@/lib/values'
import { percentEncode } from '@/lib/percent'

/**
 * Where the reader was refused. Order starts at 1 and is capped at 10000; index is a whole number
 * from 0, and offset is finite, at least 0 and may have a fraction.
 */
export interface MembershipReturnContext {
  bookId: string
  title: string
  kind: 'play' | 'read'
  order: number
  index: number
  offset: number
  /**
   * The token at the time the context was made. returnToBook() compares it with the current one,
   * so the context serves only that sign-in.
   */
  token: string
}

export interface PaymentMethod {
  id: string
  name: string
}

export interface MembershipOrderRow {
  id: string
  status: string
  planName?: string
  amountCents?: number
  createdAt?: string
  [key: string]: unknown
}

export interface AccountRecord {
  id?: string
  nickname?: string
  avatarUrl?: string
  avatar?: string
  [key: string]: unknown
}

export interface OpenAudioRequest {
  bookId: string
  order: number
  index: number
  offset: number
  mode: 'full'
  playMode: 'continuous'
}

/**
 * Everything the flow needs from outside. The functions are looked up on this object at each call,
 * and the token is asked for again after requests, because the user may sign out or change while
 * one is under way.
 */
export interface MembershipFlowDeps {
  /**
   * An empty string means signed out.
   */
  token(): string
  get<T = unknown>(path: string): Promise<T>
  post<T = unknown>(path: string, body: unknown): Promise<T>
  refreshMembership(): Promise<unknown>
  fetchMembershipPlans(): Promise<MembershipPlansAnswer>
  fetchMembershipOrder(id: string): Promise<MembershipOrderAnswer>
  /**
   * Receives the token the request was started with, not one read after the answer.
   */
  applyMembership(record: MembershipRecord, token: string): void
  isVipActive(): boolean
  readAccount(): AccountRecord
  writeAccount(user: AccountRecord): void
  /** The runtime's payment providers ("wxpay", "alipay"). */
  paymentProviders(): Promise<string[]>
  /**
   * Resolving means the payment app reported success and rejecting means failure or cancellation.
   * Neither settles the purchase; the order's status from the service does.
   */
  pay(provider: 'wxpay' | 'alipay', orderInfo: unknown): Promise<void>
  openLogin(url: string): void
  openAudio(request: OpenAudioRequest): Promise<unknown>
  /** Back one page with the given animation time; false when there was none to go back to. */
  goBack(durationMs: number): Promise<boolean>
  redirect(url: string): void
  readerUrl(bookId: string, order: number): string
  bookDetailUrl(bookId: string): string
  membershipUrl(context: MembershipReturnContext | null, ordersView: boolean): string
  loginUrl(returnUrl: string): string
  wait(ms: number): Promise<void>
}

/**
 * Six checks with a pause between them make five pauses, so a pending order is waited for at least
 * 5 × 1500 ms = 7.5 seconds, plus the time of the requests.
 */
export const ORDER_CHECKS = 6
export const ORDER_CHECK_INTERVAL_MS = 1500
export const ORDERS_SHOWN = 10
/**
 * Excludes slashes, spaces and the empty text, so an id that passes is a single plain path
 * segment.
 */
export const BOOK_ID_PATTERN = /^[a-zA-Z0-9_-]{1,100}$/

/**
 * Texts for state.message and state.error. Those thrown as a FlowError end up in state.error, and
 * the fallback is shown when a caught error brings no text of its own.
 */
export const MEMBERSHIP_TEXTS = {
  badMethod: '请选择有效的支付方式。',
  tokenChangedPurchase: '登录状态已变化，请重新进入会员页面。',
  tokenChangedCheck: '登录状态已变化。',
  closed: '支付订单已关闭，请重新购买。',
  unfinishedAfterFailure: '支付未完成，可点击“查询支付结果”确认订单。',
  waiting: '正在等待支付确认，请稍后查询支付结果。',
  paid: 'VIP 已开通，全部付费书籍已解锁。',
  fallback: '支付未完成，请查询订单。',
  checkPaid: '支付已确认，VIP 已开通。',
  checkClosed: '订单已关闭。',
  checkPending: '尚未收到付款，请稍后查询。',
  tokenChangedTrial: '登录状态已变化，请重新进入。',
  trialOver: '新人体验已结束，无法再次领取。',
  trialClaimed: '新人体验已领取',
} as const

const PLAN_NAMES: Record<string, string> = { monthly: '月度会员', quarterly: '季度会员', yearly: '年度会员' }

/**
 * A name from the service wins unless it is blank after trimming; then the id picks a built-in
 * one. The own-entry lookup keeps an id such as "constructor" from finding an inherited member,
 * and an unknown id gives an empty text.
 */
export function planName(plan: Partial<MembershipPlan> | null | undefined): string {
  const name = textOf(plan?.name).trim()
  if (name) return name
  return ownEntry(PLAN_NAMES, textOf(plan?.id)) ?? ''
}

/** The book and position to come back to, or null when the query names no valid book. */
export function returnContextFromQuery(query: Record<string, unknown>, token: string): MembershipReturnContext | null {
  // Only a missing bookId falls back to id; an empty bookId stays empty and is refused by the
  // pattern.
  const rawId = query.bookId ?? query.id
  const bookId = rawId === undefined || rawId === null ? '' : String(rawId)
  if (!BOOK_ID_PATTERN.test(bookId)) return null
  // Unreadable numbers fall back to the start of the book: order 1, index 0, offset 0. Order and
  // index are floored while offset keeps its fraction, so "3.9", "2.7" and "1.25" become 3, 2 and
  // 1.25.
  const order = numberFrom(query.order)
  const index = numberFrom(query.index)
  const offset = numberFrom(query.offset)
  return {
    bookId,
    title: textOf(query.title),
    kind: query.kind === 'play' ? 'play' : 'read',
    order: Math.min(10000, Math.max(1, Number.isNaN(order) || order === 0 ? 1 : Math.floor(order))),
    index: Math.max(0, Number.isNaN(index) ? 0 : Math.floor(index)),
    offset: Number.isFinite(offset) ? Math.max(0, offset) : 0,
    token,
  }
}

/** Yuan with two decimals, without the currency sign; 0.00 without a price. */
export function yuan(cents: unknown): string {
  // NaN also fails the comparison below and becomes 0.00. A price of 1990 cents gives "19.90".
  const value = numberFrom(cents)
  // Beyond the safe integers a figure is no price (and toFixed() would write it in exponent form).
  return (Math.abs(value) <= Number.MAX_SAFE_INTEGER ? value / 100 : 0).toFixed(2)
}

/** The plan card's price size: smaller for long prices. */
export function priceSize(cents: unknown): 'small' | 'medium' | 'normal' {
  // The length counts the point and both decimals: 1234.00 has 7 characters and is medium,
  // 12345.00 has 8 and is small.
  const text = yuan(cents)
  if (text.length > 7) return 'small'
  if (text.length > 6) return 'medium'
  return 'normal'
}

/**
 * Added to a time before it is read with the UTC getters or toISOString(), which gives the UTC+8
 * day whatever time zone the device is set to.
 */
const UTC8_MS = 8 * 3600 * 1000

/** "2030年1月8日" in UTC+8, as every date of the app; empty for an empty or unreadable date. */
export function formatDateUtc8(value: unknown): string {
  const text = textOf(value).trim()
  if (!text) return ''
  // An unreadable text parses to NaN, which would otherwise show up in the date.
  const time = Date.parse(text)
  if (!Number.isFinite(time)) return ''
  const day = new Date(time + UTC8_MS)
  // The last moments a date can name are past the end of dates once moved to UTC+8.
  if (!Number.isFinite(day.getTime())) return ''
  return `${day.getUTCFullYear()}年${day.getUTCMonth() + 1}月${day.getUTCDate()}日`
}

/** The order list's day in UTC+8: "2030-01-08"; empty for an unreadable time. */
export function formatOrderDay(value: unknown): string {
  const day = new Date(Date.parse(textOf(value)) + UTC8_MS)
  // toISOString() throws for a time past the end of dates.
  return Number.isFinite(day.getTime()) ? day.toISOString().split('T')[0] : ''
}

/**
 * Any status other than paid or closed, even an unknown one, reads as waiting for confirmation.
 */
export function orderStatusLabel(status: unknown): string {
  if (status === 'paid') return '已支付'
  if (status === 'closed') return '已关闭'
  return '待支付确认'
}

/**
 * Both statuses mark an order whose outcome is still open; the page load uses this to pick the
 * pending order.
 */
export const isOpenOrder = (status: unknown): boolean => status === 'pending' || status === 'creating_unknown'

/**
 * Takes the message of an Error or a plain object. A rejection such as { errMsg: "cancel" } has no
 * message, so the fallback is used.
 */
function messageOf(error: unknown, fallback = ''): string {
  const text = isRecord(error) || error instanceof Error ? textOf((error as { message?: unknown }).message) : ''
  return text || fallback
}

/**
 * Carries a text meant for the user out of a nested step to the catch block, where messageOf()
 * reads it like any other error.
 */
class FlowError extends Error {}

/**
 * Creates one flow for one page visit. The context and the orders view are fixed here from the
 * query. refreshMembershipPage() has to succeed before a purchase can start, since
 * paymentAvailable begins as false; the trial claim does not depend on it.
 */
export function createMembershipFlow(deps: MembershipFlowDeps, query: Record<string, unknown>) {
  const ordersView = query.orders === '1'
  const context = returnContextFromQuery(query, deps.token())
  const state = reactive({
    ordersView,
    ordersExpanded: ordersView,
    context,
    account: deps.readAccount() as AccountRecord,
    book: null as Record<string, unknown> | null,
    plans: [] as MembershipPlan[],
    providers: [] as PaymentMethod[],
    selectedPlan: 'monthly',
    selectedProvider: 'wechat',
    paymentAvailable: false,
    loading: deps.token() !== '',
    loaded: false,
    busy: false,
    trialBusy: false,
    error: '',
    message: '',
    pendingOrderId: '',
    orders: [] as MembershipOrderRow[],
  })

  // Numbers the loads so that only the newest one may write its outcome when several overlap.
  let loadSerial = 0

  // Loads membership, plans, orders and account together, then the refused book. It clears
  // state.error but leaves state.message alone, so a success text set before a reload stays
  // visible. Failed requests end up in state.error instead of rejecting, and callers can go on
  // afterwards.
  async function refreshMembershipPage(): Promise<void> {
    state.account = deps.readAccount()
    if (!deps.token()) {
      state.loading = false
      state.loaded = true
      return
    }
    const serial = ++loadSerial
    const token = deps.token()
    state.loading = true
    state.error = ''
    try {
      // The first three requests must succeed for the load to count. Only the account request may
      // fail, and then the account read from readAccount() stays.
      const [, plansAnswer, ordersAnswer, me] = await Promise.all([
        deps.refreshMembership(),
        deps.fetchMembershipPlans(),
        deps.get<{ rows?: MembershipOrderRow[] }>('/api/membership/orders'),
        deps.get<{ user?: AccountRecord }>('/api/auth/me').catch(() => null),
      ])
      // Answers of an overtaken load or of another sign-in are dropped before anything is written.
      // The finally block still ends the loading state if this load is the newest.
      if (serial !== loadSerial || token !== deps.token()) return
      if (me && isRecord(me.user)) {
        state.account = me.user
        deps.writeAccount(me.user)
      }
      state.plans = Array.isArray(plansAnswer?.plans) ? plansAnswer.plans : []
      // A provider list is taken as it is, even when empty. Without one, paymentAvailable === true
      // stands for WeChat alone, and anything else means no way to pay.
      state.providers = Array.isArray(plansAnswer?.paymentProviders)
        ? plansAnswer.paymentProviders
        : plansAnswer?.paymentAvailable === true
          ? [{ id: 'wechat', name: '微信支付' }]
          : []
      state.paymentAvailable = state.providers.length > 0
      // Keeps the user's choice across reloads as long as it is still offered; otherwise the first
      // provider is chosen, or none.
      if (!state.providers.some((item) => item.id === state.selectedProvider)) {
        state.selectedProvider = state.providers[0]?.id ?? ''
      }
      state.orders = Array.isArray(ordersAnswer?.rows) ? ordersAnswer.rows : []
      if (!state.plans.some((plan) => plan.id === state.selectedPlan)) state.selectedPlan = state.plans[0]?.id ?? ''
      // The first open order in the list becomes the pending one. Without any, the id is cleared,
      // which also removes that of a purchase just completed.
      state.pendingOrderId = state.orders.find((order) => isOpenOrder(order.status))?.id ?? ''
      if (context) {
        // The book comes after the other results are stored, so if this request fails the error is
        // shown while plans and orders remain usable.
        const answer = await deps.get<{ book?: Record<string, unknown> }>(`/api/books/${percentEncode(context.bookId)}`)
        // A newer load may have started while the book was being fetched.
        if (serial !== loadSerial) return
        state.book = isRecord(answer?.book) ? answer.book : null
        const title = textOf(state.book?.title)
        if (title) context.title = title
      }
    } catch (error) {
      if (serial === loadSerial) state.error = messageOf(error, '会员信息加载失败，请重试。')
    } finally {
      if (serial === loadSerial) {
        state.loading = false
        state.loaded = true
      }
    }
  }

  // Goes back to what the user was refused: listening resumes at the exact sentence, while reading
  // reopens at the order. Without a context, or under another sign-in, it does nothing.
  async function returnToBook(): Promise<void> {
    if (!context || context.token !== deps.token()) return
    if (context.kind === 'play') {
      await deps.openAudio({
        bookId: context.bookId,
        order: context.order,
        index: context.index,
        offset: context.offset,
        mode: 'full',
        playMode: 'continuous',
      })
      // When there is no page to go back to, the book's detail page is opened instead.
      if (!(await deps.goBack(280))) deps.redirect(deps.bookDetailUrl(context.bookId))
      return
    }
    deps.redirect(deps.readerUrl(context.bookId, context.order))
  }

  // An order the payment app reported paid while the service never confirmed it: checked before any new payment.
  let unconfirmedOrderId = ''

  /** True when the unconfirmed order turned out paid (the purchase is done); false when a new one may start. */
  async function settleUnconfirmedOrder(): Promise<boolean> {
    if (!unconfirmedOrderId) return false
    // If this request fails, the error reaches purchaseMembership() and the id is kept, so the
    // next attempt checks the same order again before paying.
    const status = (await deps.fetchMembershipOrder(unconfirmedOrderId))?.order?.status
    if (status === 'closed') {
      unconfirmedOrderId = ''
      return false
    }
    // Neither paid nor closed means the money may still arrive. Throwing here keeps the id and
    // stops a second payment.
    if (status !== 'paid') throw new FlowError(MEMBERSHIP_TEXTS.waiting)
    unconfirmedOrderId = ''
    return true
  }

  // Checks the payment app, settles an earlier unconfirmed order, creates a new one, pays, and
  // then asks the service for the result. Failures inside the try block become state.error, and
  // busy is released on every way out.
  async function purchaseMembership(): Promise<void> {
    if (!deps.token()) {
      deps.openLogin(deps.loginUrl(deps.membershipUrl(context, ordersView)))
      return
    }
    // busy is shared with reconcileOrder(), so a purchase and a manual check cannot run at the
    // same time.
    if (state.busy || !state.paymentAvailable || !state.selectedPlan) return
    state.busy = true
    state.error = ''
    state.message = ''
    try {
      const method = state.selectedProvider
      if (method !== 'wechat' && method !== 'alipay') throw new FlowError(MEMBERSHIP_TEXTS.badMethod)
      // The service knows the method as "wechat" while the runtime calls it "wxpay"; the order
      // request below sends the service's name.
      const provider = method === 'alipay' ? 'alipay' : 'wxpay'
      // Tested before the order is created, so a missing payment app leaves no open order behind.
      if (!(await deps.paymentProviders()).includes(provider)) {
        throw new FlowError(`安装包未包含${provider === 'alipay' ? '支付宝' : '微信支付'}，请更新 App。`)
      }
      if (await settleUnconfirmedOrder()) {
        state.message = MEMBERSHIP_TEXTS.paid
        await refreshMembershipPage()
        await returnToBook()
        return
      }
      const token = deps.token()
      const created = await deps.post<{ order?: { id?: unknown }; payment?: unknown }>('/api/membership/orders', {
        planId: state.selectedPlan,
        provider: method,
      })
      // The order belongs to the earlier sign-in, so it is neither stored in the state nor paid
      // under the new one.
      if (token !== deps.token()) throw new FlowError(MEMBERSHIP_TEXTS.tokenChangedPurchase)
      const orderId = textOf(created?.order?.id)
      if (!orderId) throw new FlowError(MEMBERSHIP_TEXTS.fallback)
      // Set before paying, so that reconcileOrder() can find the order by default even if payment
      // or the checks fail.
      state.pendingOrderId = orderId
      // A failed or cancelled payment may still have been paid: the service decides.
      let paymentFailed = false
      try {
        await deps.pay(provider, created.payment)
        // Remembered before the first check: if a check fails or the status stays pending, the
        // next purchase looks at this order first instead of charging again.
        unconfirmedOrderId = orderId
      } catch {
        paymentFailed = true
      }
      let paid = false
      for (let check = 0; check < ORDER_CHECKS; check++) {
        // Repeated before each check because the user may sign out during the payment or a pause.
        if (token !== deps.token()) throw new FlowError(MEMBERSHIP_TEXTS.tokenChangedCheck)
        const answer = await deps.fetchMembershipOrder(orderId)
        const status = answer?.order?.status
        if (status === 'paid') {
          paid = true
          unconfirmedOrderId = ''
          break
        }
        if (status === 'closed') {
          unconfirmedOrderId = ''
          throw new FlowError(MEMBERSHIP_TEXTS.closed)
        }
        // After a failed payment one look is enough; waiting makes sense only when the app
        // reported success.
        if (paymentFailed) break
        // No pause follows the last check, since nothing would be asked after it.
        if (check < ORDER_CHECKS - 1) await deps.wait(ORDER_CHECK_INTERVAL_MS)
      }
      if (!paid) throw new FlowError(paymentFailed ? MEMBERSHIP_TEXTS.unfinishedAfterFailure : MEMBERSHIP_TEXTS.waiting)
      state.message = MEMBERSHIP_TEXTS.paid
      // The reload comes before the return, so the membership is requested anew before the book is
      // opened again.
      await refreshMembershipPage()
      await returnToBook()
    } catch (error) {
      state.error = messageOf(error, MEMBERSHIP_TEXTS.fallback)
    } finally {
      state.busy = false
    }
  }

  // Asks for the status of one order on demand, by default the pending one. It makes a single
  // request without repeating, and only a paid order leads back to the book.
  async function reconcileOrder(orderId: string = state.pendingOrderId): Promise<void> {
    if (!orderId || state.busy) return
    state.busy = true
    state.error = ''
    state.message = ''
    try {
      const answer = await deps.fetchMembershipOrder(orderId)
      const status = answer?.order?.status
      state.message =
        status === 'paid'
          ? MEMBERSHIP_TEXTS.checkPaid
          : status === 'closed'
            ? MEMBERSHIP_TEXTS.checkClosed
            : MEMBERSHIP_TEXTS.checkPending
      // Runs after the message is set, which is safe because a reload clears only the error.
      await refreshMembershipPage()
      if (status === 'paid') await returnToBook()
    } catch (error) {
      state.error = messageOf(error, MEMBERSHIP_TEXTS.fallback)
    } finally {
      state.busy = false
    }
  }

  // Claims the trial under its own busy flag, separate from purchases and order checks.
  async function claimTrial(): Promise<void> {
    if (state.trialBusy) return
    state.trialBusy = true
    state.error = ''
    try {
      const token = deps.token()
      const answer = await deps.post<MembershipRecord>('/api/membership/trial/claim', {})
      // An answer for an earlier sign-in must not be applied to the current one.
      if (token !== deps.token()) throw new FlowError(MEMBERSHIP_TEXTS.tokenChangedTrial)
      // Applied before isVip is tested, so a refusal also hands the service's current membership
      // record to the app.
      deps.applyMembership(answer, token)
      // Only a literal true counts as a granted trial; a missing answer or field is handled as a
      // trial that is over.
      if (answer?.isVip !== true) throw new FlowError(MEMBERSHIP_TEXTS.trialOver)
      state.message = MEMBERSHIP_TEXTS.trialClaimed
      await returnToBook()
      await refreshMembershipPage()
    } catch (error) {
      state.error = messageOf(error, MEMBERSHIP_TEXTS.trialOver)
    } finally {
      state.trialBusy = false
    }
  }

  return { state, context, refreshMembershipPage, purchaseMembership, reconcileOrder, claimTrial, returnToBook }
}
