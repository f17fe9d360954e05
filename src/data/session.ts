/**
 * The signed-in session: the bearer token, the account user the service
 * delivered with it, and a broadcast of every change of either.
 */

import { readStorage, removeStorage, writeStorage } from './storage'

export const TOKEN_KEY = 'tm_user_token'
export const ACCOUNT_USER_KEY = 'account-user'

/** The service's user record, kept exactly as delivered; only `id` matters here. */
export interface AccountUser {
  id?: string | number
  phone?: string
  phoneMasked?: string
  nickname?: string
  avatarUrl?: string
  avatar?: string
  isVip?: boolean
  vipExpiresAt?: string | null
  planId?: string | null
  planName?: string | null
  trial?: unknown
  wechatLinked?: boolean
  [key: string]: unknown
}

/** Texts, "" for none. */
export interface SessionChangeNotice {
  previousToken: string
  token: string
  previousUserId: string
  userId: string
  /** Present (true) when the service ended the session (a 401), not the user. */
  expired?: true
}

export type SessionListener = (notice: SessionChangeNotice) => void

/**
 * The sender bound to the session (the app-version report), plugged in at
 * start-up: reset before any listener hears of a change, asked to report
 * after every call that leaves a token, also when nothing changed.
 */
export interface SessionReporter {
  reset(): void
  report(): void
}

const listeners = new Set<SessionListener>()
let reporter: SessionReporter | null = null

function userIdOf(user: unknown): string {
  if (typeof user !== 'object' || user === null) return ''
  const id = (user as { id?: unknown }).id
  return typeof id === 'string' || typeof id === 'number' ? String(id) : ''
}

export function getToken(): string {
  const token = readStorage(TOKEN_KEY)
  return typeof token === 'string' ? token : ''
}

/** The stored account user, or null. */
export function getAccountUser(): AccountUser | null {
  const user = readStorage(ACCOUNT_USER_KEY)
  return typeof user === 'object' && user !== null && !Array.isArray(user) ? (user as AccountUser) : null
}

/**
 * Stores or clears the session and tells the listeners when the token or the
 * user changed. Without a user argument the same token keeps its stored user;
 * a new token drops it.
 */
export function setSession(
  token: string | null | undefined,
  user?: AccountUser | null,
  options: { expired?: boolean } = {},
): void {
  const nextToken = token == null ? '' : String(token)
  const previousToken = getToken()
  const previousUserId = userIdOf(getAccountUser())

  // The notice says what was asked for, even when the store refuses a write.
  let nextUserId = ''
  if (!nextToken) {
    removeStorage(ACCOUNT_USER_KEY)
  } else if (user !== undefined) {
    nextUserId = userIdOf(user)
    if (nextUserId) writeStorage(ACCOUNT_USER_KEY, user)
    else removeStorage(ACCOUNT_USER_KEY)
  } else if (nextToken !== previousToken) {
    removeStorage(ACCOUNT_USER_KEY)
  } else {
    nextUserId = previousUserId
  }

  if (nextToken) writeStorage(TOKEN_KEY, nextToken)
  else removeStorage(TOKEN_KEY)

  if (nextToken !== previousToken || nextUserId !== previousUserId) {
    quietly(() => reporter?.reset())
    const notice: SessionChangeNotice = {
      previousToken,
      token: nextToken,
      previousUserId,
      userId: nextUserId,
      ...(options.expired && !nextToken ? { expired: true as const } : {}),
    }
    for (const listener of [...listeners]) {
      try {
        listener(notice)
      } catch (error) {
        // One failing subscriber must not keep the others on the old session.
        console.error('session listener failed', error)
      }
    }
  }

  if (nextToken) quietly(() => reporter?.report())
}

function quietly(work: () => void): void {
  try {
    work()
  } catch (error) {
    // The session is stored and announced whatever its reporter does.
    console.error('session reporter failed', error)
  }
}

/** Replaces the token alone; "" signs the user out. */
export function setSessionToken(token: string): void {
  setSession(token)
}

/** Signs the user out because the service no longer accepts the token. */
export function expireSession(): void {
  setSession('', undefined, { expired: true })
}

/** Plugs in the session's reporter (null unplugs it); answers its remover. */
export function setSessionReporter(next: SessionReporter | null): () => void {
  reporter = next
  return () => {
    if (reporter === next) reporter = null
  }
}

/** Adds a listener (once, however often it is added); answers its remover. */
export function onSessionChange(listener: SessionListener): () => void {
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
  }
}

export interface AccountIdLookup {
  /**
   * The signed-in user's id, asked of the service once per token; '' without
   * a token, for an answer without an id (asked again next time) or when the
   * token changed meanwhile. Callers asking together share one request; a
   * failed request rejects.
   */
  id(): Promise<string>
  /** The last id learned ('' for none) and the token it belongs to. */
  known(): { id: string; token: string }
  forget(): void
}

/** `onUser` takes the user record of an answer with an id. */
export function createAccountIdLookup(
  get: (path: string) => Promise<unknown>,
  token: () => string = getToken,
  onUser?: (user: AccountUser) => void,
): AccountIdLookup {
  let known = { id: '', token: '' }
  let running: { token: string; promise: Promise<string> } | null = null
  return {
    id() {
      const now = token()
      if (!now) return Promise.resolve('')
      if (known.id && known.token === now) return Promise.resolve(known.id)
      if (running?.token === now) return running.promise
      const promise = get('/api/auth/me').then((answer) => {
        if (token() !== now) return ''
        const user = (answer as { user?: unknown } | null)?.user
        known = { id: userIdOf(user), token: now }
        if (known.id) onUser?.(user as AccountUser)
        return known.id
      })
      const request = { token: now, promise }
      running = request
      const done = () => {
        if (running === request) running = null
      }
      promise.then(done, done)
      return promise
    },
    known: () => known,
    forget() {
      known = { id: '', token: '' }
      running = null
    },
  }
}
