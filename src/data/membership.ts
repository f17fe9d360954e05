/**
 * What the app knows of the signed-in user's paid membership, the access
 * check made before a book is read or played, and the way into the
 * membership page when reading is refused.
 *
 * The state belongs to one token: every answer is applied only while the
 * token it was asked for is still the stored one, and every session change
 * clears the state, once `installMembership` has run at start-up.
 */
import { reactive } from 'vue'
import { navigateTo } from '@/runtime'
import { api, ApiError } from './api'
import { getToken, onSessionChange } from './session'
import { isRecord, numberFrom, textOf } from '@/lib/values'
import { encodePathSegment, percentEncode } from '@/lib/percent'

export interface MembershipTrial {
  eligible?: boolean
  days?: number
  active?: boolean
  expiresAt?: string | null
  claimed?: boolean
  [key: string]: unknown
}

/** The service's membership fields; other fields of an answer are ignored. */
export interface MembershipRecord {
  isVip?: unknown
  vipExpiresAt?: unknown
  planId?: unknown
  planName?: unknown
  trial?: unknown
  [key: string]: unknown
}

export interface MembershipState {
  token: string
  isVip: boolean
  vipExpiresAt: string | null
  planId: string | null
  planName: string | null
  trial: MembershipTrial | null
  /** Milliseconds; the expiry is compared with this, not with the wall clock. */
  clock: number
}

export type AccessKind = 'read' | 'play'

/** The access fields of a book record. */
export interface BookAccessFields {
  id?: string | number | null
  title?: string | null
  canAccess?: unknown
  accessMode?: unknown
  vipRequired?: unknown
  previewReadPages?: unknown
  previewAudioPages?: unknown
  [key: string]: unknown
}

export interface PaywallContext {
  bookId?: string | number | null
  title?: string | null
  kind?: string
  previewAudioPages?: unknown
  /** Page order, from 1. */
  order?: unknown
  /** Sentence index, from 0. */
  index?: unknown
  /** Seconds into the sentence. */
  offset?: unknown
  [key: string]: unknown
}

export interface MembershipPlan {
  id: string
  name?: string
  priceCents?: number
  days?: number
  [key: string]: unknown
}

export interface MembershipPlansAnswer {
  plans?: MembershipPlan[]
  paymentProviders?: { id: string; name: string }[]
  paymentAvailable?: boolean
  [key: string]: unknown
}

export interface MembershipOrderAnswer {
  order?: { id?: string; status?: string; [key: string]: unknown }
  membership?: MembershipRecord
  [key: string]: unknown
}

export type MembershipEventName = 'paywall_view' | 'membership_view' | 'sample_start'

export const MEMBERSHIP_ROUTE = '/pages/membership/index'
export const INVALID_ORDER_ID_MESSAGE = '订单编号无效。'

export const membershipState = reactive<MembershipState>({
  token: '',
  isVip: false,
  vipExpiresAt: null,
  planId: null,
  planName: null,
  trial: null,
  clock: Date.now(),
})

/**
 * Reads the state's fields, so a computed or a template that calls it follows
 * their changes; the stored token is read on every call.
 */
export function isVipActive(): boolean {
  const { token, isVip, vipExpiresAt, clock } = membershipState
  if (!token || token !== getToken() || !isVip || vipExpiresAt === null) return false
  const expires = Date.parse(vipExpiresAt)
  return Number.isFinite(expires) && expires > clock
}

export function setMembershipClock(now: number = Date.now()): void {
  membershipState.clock = now
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null
}

function clearState(clock: number): void {
  membershipState.token = ''
  membershipState.isVip = false
  membershipState.vipExpiresAt = null
  membershipState.planId = null
  membershipState.planName = null
  membershipState.trial = null
  membershipState.clock = clock
}

// Every request that may write the state takes a stamp when it starts; an
// answer is applied only when nothing that started later has been applied, so
// an old refresh cannot undo a paid order's membership.
let stamps = 0
let appliedStamp = 0

function applyStamped(record: unknown, token: string, stamp: number): boolean {
  // A signed-out state is never a member, whatever an answer says.
  if (!token || token !== getToken() || stamp < appliedStamp) return false
  const source = isRecord(record) ? record : {}
  appliedStamp = stamp
  membershipState.token = token
  membershipState.isVip = source.isVip === true
  membershipState.vipExpiresAt = textOrNull(source.vipExpiresAt)
  membershipState.planId = textOrNull(source.planId)
  membershipState.planName = textOrNull(source.planName)
  membershipState.trial = isRecord(source.trial) ? (source.trial as MembershipTrial) : null
  membershipState.clock = Date.now()
  return true
}

/** Copies a membership record into the state when `token` is still the stored one; true when applied. */
export function applyMembership(record: MembershipRecord | null | undefined, token: string = getToken()): boolean {
  return applyStamped(record, token, ++stamps)
}

interface RunningRefresh {
  token: string
  stamp: number
  promise: Promise<MembershipRecord>
  /** When the answer arrived; unset while it runs. */
  settledAt?: number
}

/**
 * A start refreshes twice in a row: on the show of the start-up page and on
 * the show of the page the start hands over to. The second refresh takes the
 * answer of the first one (for the same token, with nothing newer applied,
 * arrived at most this long ago; an answer applied since only makes the state
 * fresher) instead of asking again. Only the start's
 * first refresh is shared so, and only once: every later page show asks.
 */
export const START_SHARE_MS = 10_000

let running: RunningRefresh | null = null
let started = false
let startShare: RunningRefresh | null = null

function takeStartShare(token: string): Promise<MembershipRecord> | null {
  const share = startShare
  startShare = null
  // A newer answer applied since (the account's own record, say) leaves the state fresher still: no need to ask.
  if (!share || share.settledAt === undefined || share.token !== token) return null
  return Date.now() - share.settledAt <= START_SHARE_MS ? share.promise : null
}

/**
 * Signed out: resets the state and answers null. Signed in: asks the service
 * and applies the answer for the token of the start. Calls made while a
 * refresh for the same token runs share it, unless `force` is set or a newer
 * answer has been applied since it started; so does the call right after the
 * start's first refresh (see START_SHARE_MS). Rejects with the `ApiError`.
 */
export function refreshMembership(options: { force?: boolean } = {}): Promise<MembershipRecord | null> {
  const first = !started
  started = true
  const token = getToken()
  if (!token) {
    running = null
    startShare = null
    clearState(Date.now())
    return Promise.resolve(null)
  }
  if (options.force) {
    startShare = null
  } else {
    if (running && running.token === token && running.stamp >= appliedStamp) {
      if (startShare === running) startShare = null
      return running.promise
    }
    const shared = takeStartShare(token)
    if (shared) return shared
  }

  const stamp = ++stamps
  const promise = api.get<MembershipRecord>('/api/membership').then((answer) => {
    applyStamped(answer, token, stamp)
    return answer
  })
  const entry: RunningRefresh = { token, stamp, promise }
  running = entry
  if (first) startShare = entry
  const release = () => {
    if (running === entry) running = null
  }
  promise.then(
    () => {
      release()
      if (startShare === entry) entry.settledAt = Date.now()
    },
    () => {
      release()
      if (startShare === entry) startShare = null
    },
  )
  return promise
}

/** For tests: signed-out state, no running refresh, and a new start. */
export function resetMembership(): void {
  running = null
  started = false
  startShare = null
  clearState(Date.now())
}

export function fetchMembershipPlans(): Promise<MembershipPlansAnswer> {
  return api.get<MembershipPlansAnswer>('/api/membership/plans')
}

export function fetchMembershipOrder(orderId: string): Promise<MembershipOrderAnswer> {
  // An empty id would ask for the order list; "." and ".." would reach another path.
  const segment = encodePathSegment(orderId)
  if (segment === null) return Promise.reject(new ApiError(INVALID_ORDER_ID_MESSAGE, 0, undefined, 'refused'))
  const token = getToken()
  const stamp = ++stamps
  return api.get<MembershipOrderAnswer>(`/api/membership/orders/${segment}`).then((answer) => {
    if (isRecord(answer.membership)) applyStamped(answer.membership, token, stamp)
    return answer
  })
}

/** Fire and forget: nothing is awaited and no failure is reported. */
export function logMembershipEvent(event: MembershipEventName | string, bookId?: string | number | null): void {
  if (!getToken()) return
  const body: Record<string, unknown> = { event }
  if (bookId !== undefined && bookId !== null && String(bookId) !== '') body.bookId = String(bookId)
  try {
    void api.post('/api/membership/events', body).catch(() => {})
  } catch {
    // Logging must never disturb the caller.
  }
}

function hasBookId(
  context: PaywallContext | null | undefined,
): context is PaywallContext & { bookId: string | number } {
  // Only a text or a number names a book; a record would read as "[object Object]" (or make String() throw).
  return textOf(context?.bookId).trim() !== ''
}

/** Decimal digits without an exponent, so the page's query parser reads the same number back. */
export function plainNumber(value: number): string {
  const text = String(value)
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text)
  if (!match) return text
  const [, sign, lead, rest = '', exp] = match
  const digits = lead + rest
  const point = 1 + Number(exp)
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length)
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`
}

function atLeast(min: number, value: unknown): number {
  const n = numberFrom(value)
  // Infinity is no position to come back to.
  return Number.isFinite(n) ? Math.max(min, n) : min
}

export function membershipPageUrl(context?: PaywallContext | null): string {
  if (!hasBookId(context)) return MEMBERSHIP_ROUTE
  const kind = context.kind === 'play' ? 'play' : 'read'
  const order = plainNumber(atLeast(1, context.order))
  const index = plainNumber(atLeast(0, context.index))
  const offset = plainNumber(atLeast(0, context.offset))
  return `${MEMBERSHIP_ROUTE}?bookId=${percentEncode(textOf(context.bookId))}&kind=${kind}&order=${order}&index=${index}&offset=${offset}`
}

/** A refused play is the listening side's to handle, so kind "play" opens nothing. */
export function openPaywall(context?: PaywallContext | null): void {
  if (context?.kind === 'play') return
  if (hasBookId(context)) logMembershipEvent('paywall_view', textOf(context.bookId))
  void navigateTo({ url: membershipPageUrl(context) }).catch(() => {})
}

/**
 * True when the user may read or play the requested page (`extra.order`);
 * otherwise opens the paywall for reading and answers false.
 */
export function checkBookAccess(
  book: BookAccessFields | null | undefined,
  kind: AccessKind | string = 'read',
  extra: PaywallContext = {},
): boolean {
  const record: BookAccessFields = book ?? {}
  if (record.canAccess === true || isVipActive()) return true

  // A missing, zero, negative or unreadable order asks for the first page; a
  // negative one must not slip under a preview of 0.
  const page = atLeast(1, extra?.order)
  const previewSource = kind === 'play' ? record.previewAudioPages : record.previewReadPages
  const preview = numberFrom(previewSource)
  if ((Number.isNaN(preview) ? 0 : preview) >= page) return true

  if (record.vipRequired !== true && record.accessMode !== 'vip') return true

  const id = record.id
  if (textOf(id) === '') {
    if (kind !== 'play') openPaywall()
    return false
  }
  openPaywall({
    bookId: id,
    title: record.title,
    kind,
    previewAudioPages: record.previewAudioPages,
    ...extra,
  })
  return false
}

function onSessionChanged(): void {
  running = null
  startShare = null
  clearState(membershipState.clock)
}

/** Clears the state at every change of session; once per process. */
export function installMembership(): void {
  onSessionChange(onSessionChanged)
}
