/**
 * The service's sharing records as the app reads them: the offer of one book
 * to the signed-in user and a created share; the wording of
 * their states, and the date-time form of their deadlines. Answers arrive in
 * any shape, so each record is read field by field; a field that is absent or
 * of the wrong type reads as absent.
 */
import { isRecord, ownEntry, textOf, type AnyRecord } from '@/lib/values'

export type ShareKind = 'experience' | 'public'

export interface ShareOffer {
  /** Sharing or gifting is offered for this book at all. */
  enabled: boolean
  /** "experience", "public", or whatever else the service sent ("" for none). */
  kind: string
  /** False forbids a new share; absent says nothing. */
  canShare?: boolean
  reason: string
  /** `quotaRemaining`, else `remaining`: the first of the two that holds a count (a whole number from 0). */
  remaining?: number
  /** `quotaLimit`, else `senderLimit`, a count too. */
  limit?: number
  /** A count of days. */
  days?: number
  /** 30 when absent. */
  claimWindowMinutes: number
  book?: AnyRecord
}

export interface ShareRecord {
  code: string
  status: string
  kind: string
  /** A count of days. */
  days?: number
  senderName: string
  book: AnyRecord
  linkExpiresAt: string
}

export const DEFAULT_CLAIM_WINDOW_MINUTES = 30

const OFFER_REASONS: Record<string, string> = {
  vip_required: 'VIP 用户才能赠送 VIP 书籍',
  paused: '单书赠送活动已暂停',
  quota_exhausted: '赠送额度已用完',
  campaign_full: '本期赠送体验名额已领完',
}

const STATUS_MESSAGES: Record<string, string> = {
  claimed: '这份体验已被领取',
  expired: '体验码已回收，请让朋友重新生成',
  paused: '单书体验活动已暂停',
  revoked: '这份邀请已失效',
  vip_expired: '分享者的 VIP 已过期，体验码已失效',
  quota_exhausted: '分享者的 VIP 体验码额度不足，请联系朋友调整',
  campaign_full: '本期体验名额已领完',
  free: '这本书已免费开放，可直接阅读',
}

export const UNCLAIMABLE_MESSAGE = '暂时无法领取这份体验'

function numberOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

/** A count of days or shares: a whole number from 0; a negative, fractional or huge one is no count. */
function countOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined
}

/** The first of the fields that holds a count. */
function firstCount(record: AnyRecord, keys: string[]): number | undefined {
  for (const key of keys) {
    const value = countOf(record[key])
    if (value !== undefined) return value
  }
  return undefined
}

export function readShareOffer(answer: unknown): ShareOffer {
  const record = isRecord(answer) ? answer : {}
  const window = numberOf(record.claimWindowMinutes)
  const offer: ShareOffer = {
    enabled: record.enabled === true,
    kind: textOf(record.kind),
    reason: textOf(record.reason),
    claimWindowMinutes: window !== undefined && window > 0 ? window : DEFAULT_CLAIM_WINDOW_MINUTES,
  }
  if (typeof record.canShare === 'boolean') offer.canShare = record.canShare
  const remaining = firstCount(record, ['quotaRemaining', 'remaining'])
  if (remaining !== undefined) offer.remaining = remaining
  const limit = firstCount(record, ['quotaLimit', 'senderLimit'])
  if (limit !== undefined) offer.limit = limit
  const days = countOf(record.days)
  if (days !== undefined) offer.days = days
  if (isRecord(record.book)) offer.book = record.book
  return offer
}

export function readShareRecord(answer: unknown): ShareRecord {
  const record = isRecord(answer) ? answer : {}
  const share: ShareRecord = {
    code: textOf(record.code).trim().toLowerCase(),
    status: textOf(record.status),
    kind: textOf(record.kind),
    senderName: textOf(record.senderName),
    book: isRecord(record.book) ? record.book : {},
    linkExpiresAt: textOf(record.linkExpiresAt),
  }
  const days = countOf(record.days)
  if (days !== undefined) share.days = days
  return share
}

/** Why the offer allows no new share, in words; "" when it names no known reason. */
export function offerReasonMessage(offer: ShareOffer | null | undefined): string {
  return (offer && ownEntry(OFFER_REASONS, textOf(offer.reason))) || ''
}

export function isShareKind(kind: unknown): kind is ShareKind {
  return kind === 'experience' || kind === 'public'
}

/**
 * A new share can be made: the offer is enabled, of a known kind, not
 * forbidden, names no reason, and an experience has quota left (or names none).
 */
export function canCreateShare(offer: ShareOffer | null | undefined): boolean {
  if (!offer?.enabled || !isShareKind(offer.kind) || offer.canShare === false) return false
  if (offerReasonMessage(offer)) return false
  return offer.kind !== 'experience' || offer.remaining === undefined || offer.remaining > 0
}

/** "可用 3 / 5 个" when both counts are known, else "". */
export function quotaLine(offer: ShareOffer | null | undefined): string {
  if (offer?.remaining === undefined || offer.limit === undefined) return ''
  return `可用 ${offer.remaining} / ${offer.limit} 个`
}

/** The message of a share that cannot be claimed; one wording for any status without its own. */
export function claimStatusMessage(status: unknown): string {
  return ownEntry(STATUS_MESSAGES, textOf(status)) || UNCLAIMABLE_MESSAGE
}

const two = (value: number) => String(value).padStart(2, '0')

/** "2026年03月05日 08:07" in the device's time zone; "—" for a value that names no moment. */
export function formatDateTime(value: unknown): string {
  let date: Date
  if (value instanceof Date) date = value
  else if (typeof value === 'number' || (typeof value === 'string' && value.trim())) date = new Date(value)
  else return '—'
  const time = date.getTime()
  if (!Number.isFinite(time)) return '—'
  return (
    `${date.getFullYear()}年${two(date.getMonth() + 1)}月${two(date.getDate())}日 ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  )
}

/** A claimed experience of the signed-in user. */
export interface ShareCoupon {
  code: string
  /** "active", "revoked", or any other text for an ended one. */
  status: string
  expiresAt: string
}

export function readShareCoupon(answer: unknown): ShareCoupon | null {
  if (!isRecord(answer)) return null
  return {
    code: textOf(answer.code).trim().toLowerCase(),
    status: textOf(answer.status),
    expiresAt: textOf(answer.expiresAt),
  }
}

/** The rows of a coupon list answer; rows that are not records are left out. */
export function readShareCoupons(answer: unknown): ShareCoupon[] {
  const rows = isRecord(answer) && Array.isArray(answer.rows) ? answer.rows : []
  return rows.map(readShareCoupon).filter((coupon): coupon is ShareCoupon => coupon !== null)
}

export interface PreviewSentence {
  /** The number of its audio file. */
  index: number
  text: string
}

export interface PreviewAudioList {
  available: boolean
  items: PreviewSentence[]
  versionId: string
  pageOrder: number
}

export function readPreviewAudioList(answer: unknown): PreviewAudioList {
  const record = isRecord(answer) ? answer : {}
  const items = Array.isArray(record.items) ? record.items : []
  return {
    available: record.available === true,
    items: items.filter(isRecord).map((item) => ({
      index: numberOf(item.index) ?? 0,
      text: textOf(item.text),
    })),
    versionId: textOf(record.versionId),
    pageOrder: numberOf(record.pageOrder) ?? 0,
  }
}
