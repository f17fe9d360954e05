/**
 * The request log: what the app sent and what it got, for tests to read back.
 * Authorization is recorded as presence, scheme and fingerprint only.
 */
import type { AuthInfo } from './auth'

export interface LoggedRequest extends AuthInfo {
  seq: number
  /** Service clock when the request arrived. */
  time: string
  method: string
  /** Path name and query, as sent. */
  path: string
  body: unknown
  /** null while unanswered, and for dropped requests. */
  status: number | null
  durationMs: number | null
  /** Id of the scripted fault that hit this request. */
  fault?: number
  dropped?: true
}

export interface RequestFilter {
  /** Prefix of the path with query. */
  path?: string
  method?: string
}

export interface RequestLog {
  add(entry: Omit<LoggedRequest, 'seq' | 'status' | 'durationMs'>): LoggedRequest
  list(filter?: RequestFilter): LoggedRequest[]
  clear(): void
}

const KEEP = 2000
const TEXT_BODY_KEEP = 4000

export function createRequestLog(): RequestLog {
  let entries: LoggedRequest[] = []
  let seq = 0
  return {
    add(entry) {
      const body = typeof entry.body === 'string' && entry.body.length > TEXT_BODY_KEEP ? `${entry.body.slice(0, TEXT_BODY_KEEP)}…` : entry.body
      const logged: LoggedRequest = { seq: ++seq, ...entry, body, status: null, durationMs: null }
      entries.push(logged)
      if (entries.length > KEEP) entries = entries.slice(-KEEP)
      return logged
    },
    list(filter = {}) {
      const method = filter.method?.toUpperCase()
      return entries.filter((e) => (!filter.path || e.path.startsWith(filter.path)) && (!method || e.method === method))
    },
    clear() {
      entries = []
    },
  }
}

/** One line for the console: never the token, only its fingerprint. */
export function formatLogLine(entry: LoggedRequest): string {
  const outcome = entry.dropped ? '连接已断开' : String(entry.status ?? '-')
  const auth = entry.authorization ? ` [${entry.authScheme ?? '?'} #${entry.tokenFingerprint ?? '-'}]` : ''
  const fault = entry.fault !== undefined ? ` (故障 #${entry.fault})` : ''
  return `${entry.method} ${entry.path} → ${outcome} ${entry.durationMs ?? 0}ms${auth}${fault}`
}
