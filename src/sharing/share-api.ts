/**
 * The share requests of the service: a book's share offer, a share by its
 * code, the creation of a share, and the request id that makes a creation
 * safe to repeat. Every id and code is percent-encoded into its path; one
 * that cannot form a path is refused before anything is sent.
 */
import { api, ApiError, type ApiRequestOptions } from '@/data/api'
import { getApiBase } from '@/data/settings'
import { encodePathSegment, percentEncode } from '@/lib/percent'
import { isRecord, type AnyRecord } from '@/lib/values'
import { normalizeShareCode } from './share-links'
import {
  readPreviewAudioList,
  readShareCoupon,
  readShareCoupons,
  readShareOffer,
  readShareRecord,
  type PreviewAudioList,
  type ShareCoupon,
  type ShareOffer,
  type ShareRecord,
} from './share-records'

export const INVALID_SHARE_TARGET_MESSAGE = '分享信息无效。'

const SHARES_PATH = '/api/book-shares'

function segment(value: unknown): string {
  const encoded = encodePathSegment(value)
  if (encoded === null) throw new ApiError(INVALID_SHARE_TARGET_MESSAGE, 0, undefined, 'refused')
  return encoded
}

/** GET "/api/book-shares/offer/{bookId}": what the signed-in user may do with the book. */
export async function fetchBookShareOffer(bookId: string, options?: ApiRequestOptions): Promise<ShareOffer> {
  return readShareOffer(await api.get(`${SHARES_PATH}/offer/${segment(bookId)}`, options))
}

/** GET "/api/book-shares/{code}": the share behind a code. The code is sent in lower case, as it is public. */
export async function fetchBookShare(code: string, options?: ApiRequestOptions): Promise<ShareRecord> {
  return readShareRecord(await api.get(`${SHARES_PATH}/${segment(normalizeShareCode(code))}`, options))
}

/** GET "/api/book-shares/coupons": the experiences the signed-in user holds. */
export async function fetchShareCoupons(options?: ApiRequestOptions): Promise<ShareCoupon[]> {
  return readShareCoupons(await api.get(`${SHARES_PATH}/coupons`, options))
}

export const CLAIM_ANSWER_MESSAGE = '领取结果无法识别，请重新查看体验券'

/** POST "/api/book-shares/{code}/claim": binds the code to the signed-in account; answers the new coupon. */
export async function claimBookShare(code: string, options?: ApiRequestOptions): Promise<ShareCoupon> {
  const answer = await api.post(`${SHARES_PATH}/${segment(normalizeShareCode(code))}/claim`, {}, options)
  const coupon = readShareCoupon(isRecord(answer) ? answer.coupon : undefined)
  if (!coupon) throw new ApiError(CLAIM_ANSWER_MESSAGE, 200, answer, 'bad-answer')
  return coupon
}

const PREVIEWS_PATH = '/api/book-previews'

/** GET "/api/book-previews/{bookId}": the public preview of a book, with at least its `book`. */
export async function fetchBookPreview(bookId: string, options?: ApiRequestOptions): Promise<{ book: AnyRecord }> {
  const answer = await api.get(`${PREVIEWS_PATH}/${segment(bookId)}`, options)
  const record = isRecord(answer) ? answer : {}
  return { ...record, book: isRecord(record.book) ? record.book : {} }
}

/** GET "/api/book-previews/{bookId}/audio": the excerpt's sentences. */
export async function fetchPreviewAudioList(bookId: string, options?: ApiRequestOptions): Promise<PreviewAudioList> {
  return readPreviewAudioList(await api.get(`${PREVIEWS_PATH}/${segment(bookId)}/audio`, options))
}

/** The address of one excerpt sentence's audio file; the sentence number and version are percent-encoded too. */
export function previewAudioFileUrl(bookId: string, index: number | string, versionId: string): string {
  return (
    `${getApiBase()}${PREVIEWS_PATH}/${segment(bookId)}/audio/${segment(index)}` +
    `?versionId=${percentEncode(String(versionId ?? ''))}`
  )
}

export interface CreateShareRequest {
  bookId: string
  kind?: string
  requestId?: string
}

/** POST "/api/book-shares": `kind` only when the offer has one, `requestId` only when not empty. */
export async function createBookShare(request: CreateShareRequest, options?: ApiRequestOptions): Promise<ShareRecord> {
  const body: Record<string, string> = { bookId: String(request.bookId ?? '') }
  if (request.kind) body.kind = request.kind
  if (request.requestId) body.requestId = request.requestId
  if (!body.bookId.trim()) throw new ApiError(INVALID_SHARE_TARGET_MESSAGE, 0, undefined, 'refused')
  return readShareRecord(await api.post(SHARES_PATH, body, options))
}

const randomRun = () => Math.random().toString(36).slice(2)

/** "gift_", the time in base 36, "_", two runs of random base-36 digits: names one gift being made. */
export function giftRequestId(): string {
  return `gift_${Date.now().toString(36)}_${randomRun()}${randomRun()}`
}
