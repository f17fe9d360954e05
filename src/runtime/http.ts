/**
 * The runtime's HTTP client: fetch with a time-out and abort.
 *
 * Answers of any status resolve; only a transfer that never produced an answer
 * rejects, with an `HttpFailure` telling why (time-out, network, abort).
 */
import { fetchTask, type FetchEnd } from './fetch-task'

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE'

export interface HttpRequestOptions {
  url: string
  method?: HttpMethod
  headers?: Record<string, string>
  /** A text body is sent as it is; anything else is sent as JSON. */
  body?: unknown
  /** Milliseconds until the transfer is abandoned; 60000 by default. */
  timeout?: number
  /** How to read the answer: parsed JSON when possible (default), text, or bytes. */
  responseType?: 'json' | 'text' | 'arraybuffer'
  /** Whether cookies go along; the browser's default (same origin) when not given. */
  credentials?: 'omit' | 'same-origin' | 'include'
}

export interface HttpResponse {
  status: number
  headers: Record<string, string>
  /** Parsed JSON for "json" (the text when it does not parse, undefined when empty), else text or bytes. */
  data: unknown
}

export type HttpFailureKind = 'timeout' | 'network' | 'abort'

export class HttpFailure extends Error {
  override readonly name = 'HttpFailure'
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message)
  }
}

export interface HttpTask {
  readonly promise: Promise<HttpResponse>
  abort(): void
}

export const DEFAULT_HTTP_TIMEOUT_MS = 60000

/** The failure of a transfer that produced no whole answer: time-out, abort or a network failure. */
export function httpFailureOf(ended: FetchEnd | null, error: unknown, what: 'request' | 'download'): HttpFailure {
  if (ended === 'timeout') return new HttpFailure('timeout', `${what} timed out`)
  if (ended === 'abort') return new HttpFailure('abort', `${what} aborted`)
  return new HttpFailure('network', error instanceof Error ? error.message : 'network failure')
}

export function request(options: HttpRequestOptions): HttpTask {
  const timeoutMs = options.timeout ?? DEFAULT_HTTP_TIMEOUT_MS

  const body =
    options.body === undefined
      ? undefined
      : typeof options.body === 'string' || options.body instanceof ArrayBuffer || options.body instanceof Blob
        ? (options.body as BodyInit)
        : JSON.stringify(options.body)

  return fetchTask(
    timeoutMs,
    async (signal): Promise<HttpResponse> => {
      const res = await fetch(options.url, {
        method: options.method ?? 'GET',
        headers: options.headers,
        body,
        signal,
        ...(options.credentials ? { credentials: options.credentials } : {}),
      })
      const headers: Record<string, string> = {}
      res.headers.forEach((value, key) => {
        headers[key.toLowerCase()] = value
      })
      let data: unknown
      if (options.responseType === 'arraybuffer') {
        data = await res.arrayBuffer()
      } else {
        const text = await res.text()
        if (options.responseType === 'text') data = text
        else if (text.trim() === '') data = undefined
        else {
          try {
            data = JSON.parse(text)
          } catch {
            data = text
          }
        }
      }
      return { status: res.status, headers, data }
    },
    (ended, error) => httpFailureOf(ended, error, 'request'),
  )
}
