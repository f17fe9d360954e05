/**
 * The share requests of the service: a book's share offer, a share by its
 * code, the creation of a share, and the request id that makes a creation
 * safe to repeat. Every id and code is percent-encoded into its path; one
 * that cannot form a path is refused before anything is sent.
 */
import { api, ApiError, type ApiRequestOptions } from '@/data/api'
import { encodePathSegment } from '@/lib/percent'
import { readShareOffer, readShareRecord, type ShareOffer, type ShareRecord } from './share-records'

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
  const text = typeof code === 'string' ? code.trim().toLowerCase() : ''
  return readShareRecord(await api.get(`${SHARES_PATH}/${segment(text)}`, options))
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
