/**
 * Links into the app that shares carry: the web link of an in-app page (web
 * origin, "/#", page path), the landing page of a share code or of a book, and
 * the share code read back from whatever a user pastes.
 */
import { getWebOrigin } from '@/data/settings'
import { routeUrl } from '@/frame/routes'
import { normalizeInvitationCode, parseInvitationLink } from '@/platform/deep-links'
import { percentEncode } from '@/lib/percent'

/** The `channel` a poster or a mind-map export adds to the book's landing link; the landing page ignores it. */
export type ShareChannel = 'image' | 'mind-map'

/** The web origin, "/#" and the path, with a "/" put in front of a path that lacks one. */
export function webPageUrl(path: string | null | undefined): string {
  const text = String(path ?? '')
  return `${getWebOrigin()}/#${text.startsWith('/') ? text : `/${text}`}`
}

/** A share code as requests and comparisons use it: trimmed and in lower case ("" for anything not a text). */
export function normalizeShareCode(code: unknown): string {
  return typeof code === 'string' ? code.trim().toLowerCase() : ''
}

/** The landing page of a share code: its path with `code`, the code percent-encoded. */
export function bookSharePath(code: string): string {
  return `${routeUrl('pages/book-share/index')}?code=${percentEncode(String(code ?? ''))}`
}

/** The landing page of a book: its path with `bookId` (percent-encoded; empty for none), then `channel` when given. */
export function bookLandingPath(bookId: string | null | undefined, channel?: ShareChannel): string {
  const path = `${routeUrl('pages/book-share/index')}?bookId=${percentEncode(String(bookId ?? ''))}`
  return channel ? `${path}&channel=${percentEncode(channel)}` : path
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

// The landing path of a code, with an optional prefix in front of it:
// - a web link, with or without its scheme: a host (an optional port, no blanks, "/", "?", "#" or further ":"),
//   "/", any text without blanks or "#", then "#"; a scheme-less host cannot contain ":", so "https:" is never
//   taken for a host and a link whose host runs straight into "#" is refused;
// - an address of the page itself: "/", any text without blanks or "#", then "#" (as in "/#/pages/…").
// A further query part may follow the code.
const LANDING_LINK = new RegExp(
  '^(?:(?:https?://[^\\s/?#]+|[^\\s/?#:]+(?::\\d+)?)?/[^\\s#]*#)?' +
    `${escapeRegExp(routeUrl('pages/book-share/index'))}\\?code=([0-9a-f]{32})(?:&[^\\s#]*)?$`,
  'i',
)

/** The share code in lower case of a bare code, an experience scheme link or a landing link; else "". */
export function parseShareCode(text: unknown): string {
  const trimmed = typeof text === 'string' ? text.trim() : ''
  if (!trimmed) return ''
  const code = normalizeInvitationCode(trimmed) || parseInvitationLink(trimmed)
  if (code) return code
  const match = LANDING_LINK.exec(trimmed)
  return match ? match[1].toLowerCase() : ''
}
