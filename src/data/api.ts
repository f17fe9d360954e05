/**
 * The one JSON client of the service. It keeps requests from leaving the
 * device before consent (except a few public ones), adds the bearer token,
 * bounds each request in time, honours a cancellation signal, signs out on a
 * 401 that answers the current token, and turns every failure into an
 * `ApiError` whose message can go straight into a toast.
 */

import { HttpFailure, request, type HttpMethod, type HttpTask } from '@/runtime'
import { hasConsent } from './consent'
import { expireSession, getToken } from './session'
import { getApiBase } from './settings'
import type { CancelSignal } from '@/lib/cancel'
import { isRecord } from '@/lib/values'

export type { CancelSignal }

export const API_TIMEOUT_MS = 20000

export type ApiMethod = Extract<HttpMethod, 'GET' | 'POST' | 'PATCH' | 'DELETE'>
export type ApiRecord = Record<string, unknown>

export interface ApiRequestOptions {
  signal?: CancelSignal | null
}

export const CANCELLED_MESSAGE = '请求已取消'
export const CONSENT_REQUIRED_MESSAGE = '请先阅读并同意用户协议与隐私政策。'
export const SESSION_EXPIRED_MESSAGE = '登录已失效，请重新登录。'
export const NETWORK_FAILURE_MESSAGE = '网络连接失败，请检查网络后重试。'
/** A success status over a body that is no answer: "请求失败（HTTP 200）" would read as a contradiction. */
export const BAD_ANSWER_MESSAGE = '服务返回的内容无法识别，请稍后重试。'

/**
 * Why a request failed, for callers that branch on the way it failed rather than on the service's reason:
 * - "http": the service answered with a failure (a status outside 200 to 299, or `ok` false);
 * - "timeout": no answer within the client's time-out;
 * - "offline": no answer, the network failed or refused the connection;
 * - "cancelled": the caller's signal aborted the request (see `isCancelled`);
 * - "bad-answer": a successful status whose body is not a JSON record or list;
 * - "refused": never sent, the app itself refused it (no consent, an id that cannot form the path).
 */
export type ApiErrorKind = 'http' | 'timeout' | 'offline' | 'cancelled' | 'bad-answer' | 'refused'

export class ApiError extends Error {
  override readonly name = 'ApiError'
  /** The HTTP status; 0 without an answer or when refused before sending; 403 for missing consent. */
  readonly status: number
  /** The body of a failed answer; undefined when there was none. */
  readonly payload: ApiRecord | unknown[] | undefined
  /** The payload's `code`, e.g. "VIP_REQUIRED". */
  readonly code: string | undefined
  readonly kind: ApiErrorKind

  /** Without a kind: "http" for an error with a status, else "offline". */
  constructor(message: string, status = 0, payload?: ApiRecord | unknown[], kind?: ApiErrorKind) {
    super(message)
    this.status = status
    this.payload = payload
    const code = payload && !Array.isArray(payload) ? payload.code : undefined
    this.code = typeof code === 'string' && code ? code : undefined
    this.kind = kind ?? (status > 0 ? 'http' : 'offline')
  }
}

const PUBLIC_GET: RegExp[] = [
  /^\/api\/book-shares\/[0-9a-f]{32}$/,
  /^\/api\/book-lists\/discover(?:\?[^#]*)?$/i,
  /^\/api\/book-lists\/shared\/[0-9a-f]{32}$/i,
  /^\/api\/book-lists\/bl_[a-z0-9]{16}$/i,
  /^\/api\/book-previews\/[a-z0-9_-]+(?:\/audio(?:\/\d+)?)?$/i,
  /^\/api\/app-config$/,
  /^\/api\/health$/,
  /^\/api\/book-needs\/tags$/,
]

const PUBLIC_POST: RegExp[] = [/^\/api\/covers\/lookup$/]

/** True for the requests that may leave the device before consent; the whole path, query included, must match. */
export function isPublicRequest(method: string, path: string): boolean {
  const verb = String(method ?? '').toUpperCase()
  const patterns = verb === 'GET' ? PUBLIC_GET : verb === 'POST' ? PUBLIC_POST : []
  const text = String(path ?? '')
  return patterns.some((pattern) => pattern.test(text))
}

function failureMessage(body: unknown, status: number): string {
  const message = isRecord(body) ? body.message : undefined
  if (Array.isArray(message)) {
    const parts = message.filter((part): part is string => typeof part === 'string' && part.trim() !== '')
    if (parts.length) return parts.join('；')
  } else if (typeof message === 'string' && message.trim()) {
    return message
  }
  return `请求失败（HTTP ${status}）`
}

/** Records and lists are kept; an empty or non-JSON body reads as an empty record. */
function answerBody(data: unknown): ApiRecord | unknown[] {
  return isRecord(data) || Array.isArray(data) ? data : {}
}

/** An answer the client cannot read: neither empty nor a JSON record or list (an HTML page, a bare value). */
function isUnreadable(data: unknown): boolean {
  return data !== undefined && data !== null && !isRecord(data) && !Array.isArray(data)
}

function failureKind(failure: unknown): ApiErrorKind {
  return failure instanceof HttpFailure && failure.kind === 'timeout' ? 'timeout' : 'offline'
}

function send<T>(method: ApiMethod, path: string, body: unknown, options?: ApiRequestOptions): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const signal = options?.signal ?? null
    if (signal?.aborted) {
      reject(new ApiError(CANCELLED_MESSAGE, 0, undefined, 'cancelled'))
      return
    }
    const consent = hasConsent()
    if (!consent && !isPublicRequest(method, path)) {
      reject(new ApiError(CONSENT_REQUIRED_MESSAGE, 403, undefined, 'refused'))
      return
    }
    const token = consent ? getToken() : ''

    let done = false
    let task: HttpTask | null = null
    const finish = () => {
      done = true
      signal?.removeEventListener('abort', onAbort)
    }
    const onAbort = () => {
      if (done) return
      finish()
      task?.abort()
      reject(new ApiError(CANCELLED_MESSAGE, 0, undefined, 'cancelled'))
    }
    signal?.addEventListener('abort', onAbort, { once: true })
    if (done) return

    const hasBody = body !== undefined && body !== null
    const headers: Record<string, string> = { Accept: 'application/json' }
    if (hasBody) headers['Content-Type'] = 'application/json'
    if (token) headers.Authorization = `Bearer ${token}`

    try {
      task = request({
        url: getApiBase() + path,
        method,
        headers,
        body: hasBody ? body : undefined,
        timeout: API_TIMEOUT_MS,
      })
    } catch {
      finish()
      reject(new ApiError(NETWORK_FAILURE_MESSAGE, 0, undefined, 'offline'))
      return
    }

    task.promise.then(
      (response) => {
        if (done) return
        finish()
        const data = answerBody(response.data)
        const status = response.status
        if (status === 401) {
          // Only the session that made the request is signed out; a late 401 of an older token changes nothing.
          if (token === getToken()) expireSession()
          reject(new ApiError(SESSION_EXPIRED_MESSAGE, 401, data, 'http'))
          return
        }
        if (status < 200 || status > 299 || (isRecord(data) && data.ok === false)) {
          reject(new ApiError(failureMessage(data, status), status, data, 'http'))
          return
        }
        // A page or a bare value under a success status (a proxy's page, a wrong address) is not an answer.
        if (isUnreadable(response.data)) {
          reject(new ApiError(BAD_ANSWER_MESSAGE, status, data, 'bad-answer'))
          return
        }
        resolve(data as T)
      },
      (failure: unknown) => {
        if (done) return
        finish()
        reject(new ApiError(NETWORK_FAILURE_MESSAGE, 0, undefined, failureKind(failure)))
      },
    )
  })
}

export const api = {
  get<T = ApiRecord>(path: string, options?: ApiRequestOptions): Promise<T> {
    return send<T>('GET', path, undefined, options)
  },
  post<T = ApiRecord>(path: string, body?: unknown, options?: ApiRequestOptions): Promise<T> {
    return send<T>('POST', path, body, options)
  },
  patch<T = ApiRecord>(path: string, body?: unknown, options?: ApiRequestOptions): Promise<T> {
    return send<T>('PATCH', path, body, options)
  },
  del<T = ApiRecord>(path: string, options?: ApiRequestOptions): Promise<T> {
    return send<T>('DELETE', path, undefined, options)
  },
}
