/**
 * Paths of the service's book endpoints. Book ids come from lists, page
 * queries and stored records, so every one is percent-encoded here, in one
 * place, before it becomes part of a path.
 */
import { ApiError } from '@/data/api'
import { encodePathSegment } from '@/lib/percent'

export const INVALID_BOOK_ID_MESSAGE = '书籍编号无效。'

/**
 * "/api/books/{id}" followed by `suffix` (for example "/generation-status" or "?x=1"). An empty id, "." or ".."
 * would address another endpoint (the address parser resolves dot segments even when encoded), so it is refused
 * before anything is sent.
 */
export function bookApiPath(id: string, suffix = ''): string {
  const segment = encodePathSegment(id)
  if (segment === null) throw new ApiError(INVALID_BOOK_ID_MESSAGE, 0, undefined, 'refused')
  return `/api/books/${segment}${suffix}`
}
