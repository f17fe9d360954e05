/** The one percent-encoder of address parts; kept apart so the first screen takes it alone. */

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

/**
 * encodeURIComponent that never throws: a lone surrogate (half of a character, which cannot be encoded)
 * is sent as U+FFFD. Every id and text that goes into a path or a query passes here.
 */
export function percentEncode(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'))
}
