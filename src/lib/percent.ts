/** Percent-coding of texts that travel in addresses (page queries, service paths). */
import { percentEncode } from './percent-encode'
import { stringOf } from './values'

export { percentEncode }

/** Decodes a text that holds percent escapes (a page query value); one that does not decode stays as it was. */
export function decodePercentText(value: unknown): string {
  const text = value === undefined || value === null ? '' : stringOf(value)
  if (!/%[0-9a-f]{2}/i.test(text)) return text
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * A trimmed value as one percent-encoded path segment; null for an empty one, and for "." and "..", which the
 * address parser would resolve away (also when percent-encoded), so the request would reach another path.
 */
export function encodePathSegment(value: unknown): string | null {
  const text = value === null || value === undefined ? '' : stringOf(value).trim()
  if (!text || text === '.' || text === '..') return null
  return percentEncode(text)
}
