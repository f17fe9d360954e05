/**
 * Bearer tokens as they arrive in headers. Tokens never appear in logs or
 * test answers: only whether a header was sent, its scheme and a short
 * one-way fingerprint.
 */
import { createHash } from 'node:crypto'
import type { IncomingHttpHeaders } from 'node:http'
import { HttpError } from './respond'

export interface AuthInfo {
  authorization: boolean
  authScheme: string | null
  tokenFingerprint: string | null
}

export function bearerToken(headers: IncomingHttpHeaders): string | null {
  const match = /^Bearer\s+(.*)$/i.exec(headers.authorization ?? '')
  const token = match?.[1].trim() ?? ''
  return token === '' ? null : token
}

/** 12 hex digits of SHA-256: enough to tell tokens apart, not to recover one. */
export function tokenFingerprint(token: string): string {
  return createHash('sha256').update(token).digest('hex').slice(0, 12)
}

export function describeAuth(headers: IncomingHttpHeaders): AuthInfo {
  const header = headers.authorization
  if (header === undefined) return { authorization: false, authScheme: null, tokenFingerprint: null }
  const [scheme = '', ...rest] = header.trim().split(/\s+/)
  const credential = rest.join(' ')
  return {
    authorization: true,
    authScheme: scheme || null,
    tokenFingerprint: credential ? tokenFingerprint(credential) : null,
  }
}

/**
 * The caller's token, or a 401. Any non-empty bearer token passes: for
 * endpoints that still keep state per token rather than per account.
 */
export function requireToken(headers: IncomingHttpHeaders): string {
  const token = bearerToken(headers)
  if (token === null) throw new HttpError(401, '请先登录', 'UNAUTHORIZED')
  return token
}
