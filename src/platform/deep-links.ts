/**
 * Links of the app's URL scheme that other apps and web pages open it with:
 * an experience link carrying a friend's invitation code (book-coupons page)
 * and a book link (book detail page).
 *
 * Until the start-up page has handed over after consent, a link only replaces
 * the kept target: before consent the app shows nothing but the consent dialog
 * and the legal texts, whatever page is on top.
 */
import { hasConsent } from '@/data/consent'
import { emitEvent } from '@/runtime'
import { getLaunchArguments, onNewIntent } from '@/runtime'
import { getTopPage, navigateTo, reLaunch } from '@/runtime'
import { isRoute, routeUrl } from '@/frame/routes'

export const DEEP_LINK_SCHEME = 'quenmarread'
/** App event the open book-coupons page listens for; the payload is the lower-case code. */
export const INVITATION_EVENT = 'book-experience-invitation'

/** Same link from a new intent this long after its last handling is a fresh tap. */
export const REPEAT_TAP_MS = 1000

const INVITATION_CODE = /^[0-9a-f]{32}$/i
const BOOK_ID = /^[A-Za-z0-9_-]{1,100}$/
// Scheme and host are compared case-blind below; the query key is literal.
const LINK = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([A-Za-z]+)\/?\?(code|id)=(.*)$/

const state = {
  listening: false,
  stopListening: null as (() => void) | null,
  lastText: '',
  lastAt: 0,
  handedOver: false,
  pending: '',
}

/** The trimmed text in lower case when it is 32 hexadecimal digits, else "". */
export function normalizeInvitationCode(text: unknown): string {
  const trimmed = typeof text === 'string' ? text.trim() : ''
  return INVITATION_CODE.test(trimmed) ? trimmed.toLowerCase() : ''
}

function matchLink(text: unknown, host: string, key: 'code' | 'id'): string | null {
  if (typeof text !== 'string') return null
  const match = LINK.exec(text.trim())
  if (!match) return null
  const [, scheme, linkHost, linkKey, value] = match
  if (scheme.toLowerCase() !== DEEP_LINK_SCHEME || linkHost.toLowerCase() !== host || linkKey !== key) return null
  return value
}

/** The code of an experience link, in lower case; "" for any other text. */
export function parseInvitationLink(text: unknown): string {
  const value = matchLink(text, 'experience', 'code')
  // The whole link must match, so no space may hide inside it around the code.
  return value !== null && INVITATION_CODE.test(value) ? value.toLowerCase() : ''
}

/** The book id of a book link, unchanged; "" for any other text. */
export function parseBookLink(text: unknown): string {
  const value = matchLink(text, 'book', 'id')
  return value !== null && BOOK_ID.test(value) ? value : ''
}

interface LinkTarget {
  url: string
  /** The invitation code when the target is the book-coupons page, else "". */
  code: string
}

function targetOf(code: unknown, bookId: unknown): LinkTarget | null {
  const givenCode = typeof code === 'string' ? code.trim() : ''
  // A rejected code must not fall through to the book: the link was meant for the coupons page.
  if (givenCode) {
    const normalized = normalizeInvitationCode(givenCode)
    return normalized ? { url: routeUrl('pages/book-coupons/index', { code: normalized }), code: normalized } : null
  }
  const id = typeof bookId === 'string' || typeof bookId === 'number' ? String(bookId).trim() : ''
  return BOOK_ID.test(id) ? { url: routeUrl('pages/book-detail/index', { id }), code: '' } : null
}

function relaunch(target: string): void {
  // A failed relaunch is not retried.
  try {
    void reLaunch({ url: target }).catch(() => undefined)
  } catch {
    /* nothing to fall back to */
  }
}

function openOnTop(target: string): void {
  let fellBack = false
  const fallBack = () => {
    if (fellBack) return
    fellBack = true
    relaunch(target)
  }
  // Only a real failure (e.g. a full stack) falls back; a guard's cancel has
  // already shown the sign-in it wanted and must not be overridden.
  try {
    void navigateTo({ url: target, fail: fallBack }).catch(fallBack)
  } catch {
    fallBack()
  }
}

/** Opens the target of an invitation code (when given) or else of a book id. */
export function openDeepLink(code: string = '', bookId: string = ''): void {
  const target = targetOf(code, bookId)
  if (!target) return
  if (!state.handedOver || !hasConsent()) {
    state.pending = target.url
    return
  }
  const top = getTopPage()
  if (!top || isRoute(top.route, 'pages/startup/index')) {
    relaunch(target.url)
    return
  }
  if (target.code && isRoute(top.route, 'pages/book-coupons/index')) {
    emitEvent(INVITATION_EVENT, target.code)
    return
  }
  openOnTop(target.url)
}

/**
 * Reads the current launch arguments and opens their link once. The same text
 * again counts only from a new intent at least 1000 ms after it was last
 * handled (the same link tapped again); re-reading on show never repeats it.
 */
export function readLaunchArguments(fromNewIntent = false): void {
  let text: string
  try {
    text = String(getLaunchArguments() ?? '').trim()
  } catch {
    return
  }
  const code = parseInvitationLink(text)
  const bookId = code ? '' : parseBookLink(text)
  if (!code && !bookId) return
  const now = Date.now()
  if (text === state.lastText && !(fromNewIntent && now - state.lastAt >= REPEAT_TAP_MS)) return
  state.lastText = text
  state.lastAt = now
  openDeepLink(code, bookId)
}

/**
 * Once per process: subscribes to new-intent links, then reads the launch
 * arguments. Later calls do nothing; a show reads the arguments itself, once
 * its page has settled.
 */
export function listenForDeepLinks(): void {
  if (state.listening) return
  state.listening = true
  state.stopListening = onNewIntent(() => {
    // The runtime's delivery loop must not break on a failing navigation.
    try {
      readLaunchArguments(true)
    } catch (error) {
      console.error('deep link failed', error)
    }
  })
  readLaunchArguments()
}

/**
 * For the start-up page once consent is given: reads the launch arguments,
 * marks the start-up page as handed over (later links open directly) and
 * answers the kept target ("" when none), forgetting it.
 */
export function takePendingDeepLink(): string {
  readLaunchArguments()
  state.handedOver = true
  const target = state.pending
  state.pending = ''
  return target
}

/** For tests. */
export function resetDeepLinksForTests(): void {
  state.stopListening?.()
  state.stopListening = null
  state.listening = false
  state.lastText = ''
  state.lastAt = 0
  state.handedOver = false
  state.pending = ''
}
