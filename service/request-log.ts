/**
 * The request log: what the app sent and what it got, for tests to read back.
 * Authorization is recorded as presence, scheme and fingerprint only, and
 * credentials in a body (`withoutSecrets`) not at all.
 */
import type { AuthInfo } from './tokens'
import { isRecord } from './respond'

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
      const body =
        typeof entry.body === 'string' && entry.body.length > TEXT_BODY_KEEP
          ? `${entry.body.slice(0, TEXT_BODY_KEEP)}…`
          : entry.body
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

export const HIDDEN_VALUE = '[已隐藏]'

/**
 * The body as the log keeps it: passwords, and the codes of the sign-in calls
 * (SMS codes, WeChat authorisation codes), are replaced by a marker that
 * still shows the field was sent.
 */
export function withoutSecrets(path: string, body: unknown): unknown {
  if (!isRecord(body)) return body
  const signIn = path.startsWith('/api/auth/')
  let kept: Record<string, unknown> | undefined
  for (const key of Object.keys(body)) {
    if (key === 'password' || (signIn && key === 'code')) {
      kept ??= { ...body }
      kept[key] = HIDDEN_VALUE
    }
  }
  return kept ?? body
}
