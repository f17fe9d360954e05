/**
 * Paths of the service's book endpoints. Book ids come from lists, page
 * queries and stored records, so every one is percent-encoded here, in one
 * place, before it becomes part of a path.
 */

/** "/api/books/{id}" followed by `suffix` (for example "/generation-status" or "?x=1"). */
export function bookApiPath(id: string, suffix = ''): string {
  return `/api/books/${encodeURIComponent(id)}${suffix}`
}
