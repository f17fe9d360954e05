/**
 * Scripted faults: tests make matching requests slow, fail with a chosen
 * answer, or lose the connection, for a number of times or until cleared.
 */
import { HttpError, isRecord } from './respond'

export interface FaultRule {
  method?: string
  /** Prefix of the path with query; a regular expression when it starts with "^". */
  path: string
  delayMs?: number
  status?: number
  /** JSON answer body; a text is sent as it is (for answers that are not JSON). */
  body?: unknown
  /** Destroy the socket without answering. */
  drop?: boolean
  /** Content-Type of the scripted answer, in place of the one its body would get. */
  contentType?: string
  /** Send only the first half of the answer's body (scripted or real), then close the connection. */
  truncate?: boolean
  /** How many matching requests it hits; unlimited when absent. */
  times?: number
}

export interface Fault extends FaultRule {
  id: number
  hits: number
  remaining: number | null
}

export interface Faults {
  add(rule: FaultRule): Fault
  /** The first fault matching the request, counted as one hit. */
  take(method: string, pathWithQuery: string): Fault | null
  list(): Fault[]
  remove(id: number): boolean
  clear(): void
}

export function createFaults(): Faults {
  let faults: (Fault & { test: (path: string) => boolean })[] = []
  let nextId = 1
  const strip = ({ test: _test, ...fault }: Fault & { test: unknown }): Fault => ({ ...fault })

  return {
    add(rule) {
      const regex = rule.path.startsWith('^') ? new RegExp(rule.path) : null
      const fault = {
        ...rule,
        method: rule.method?.toUpperCase(),
        id: nextId++,
        hits: 0,
        remaining: rule.times ?? null,
        test: regex ? (p: string) => regex.test(p) : (p: string) => p.startsWith(rule.path),
      }
      faults.push(fault)
      return strip(fault)
    },
    take(method, pathWithQuery) {
      const fault = faults.find((f) => (!f.method || f.method === method.toUpperCase()) && f.test(pathWithQuery))
      if (!fault) return null
      fault.hits++
      if (fault.remaining !== null) {
        fault.remaining--
        if (fault.remaining <= 0) faults = faults.filter((f) => f !== fault)
      }
      return strip(fault)
    },
    list: () => faults.map(strip),
    remove(id) {
      const before = faults.length
      faults = faults.filter((f) => f.id !== id)
      return faults.length < before
    },
    clear() {
      faults = []
    },
  }
}

/** Checks a fault posted by a test; every mistake is a 400 with the reason. */
export function parseFaultRule(input: unknown): FaultRule {
  if (!isRecord(input)) throw new HttpError(400, '故障描述必须是 JSON 对象')
  const errors: string[] = []
  const { method, path, delayMs, status, body, drop, times, contentType, truncate } = input
  if (typeof path !== 'string' || path === '') errors.push('path 必须是非空文本')
  else if (path.startsWith('^')) {
    try {
      new RegExp(path)
    } catch {
      errors.push('path 不是有效的正则表达式')
    }
  }
  if (method !== undefined && (typeof method !== 'string' || method === '')) errors.push('method 必须是文本')
  if (delayMs !== undefined && !(typeof delayMs === 'number' && Number.isFinite(delayMs) && delayMs >= 0))
    errors.push('delayMs 必须是非负数')
  if (status !== undefined && !(Number.isInteger(status) && (status as number) >= 100 && (status as number) <= 599))
    errors.push('status 必须是 100–599 的整数')
  if (drop !== undefined && typeof drop !== 'boolean') errors.push('drop 必须是布尔值')
  if (times !== undefined && !(Number.isInteger(times) && (times as number) >= 1)) errors.push('times 必须是正整数')
  if (drop === true && status !== undefined) errors.push('drop 与 status 不能同时使用')
  if (contentType !== undefined && (typeof contentType !== 'string' || contentType === '' || status === undefined))
    errors.push('contentType 必须是文本，且与 status 一起使用')
  if (truncate !== undefined && typeof truncate !== 'boolean') errors.push('truncate 必须是布尔值')
  if (truncate === true && drop === true) errors.push('drop 与 truncate 不能同时使用')
  if (body !== undefined && status === undefined) errors.push('body 需要与 status 一起使用')
  if (delayMs === undefined && status === undefined && drop !== true && truncate !== true)
    errors.push('至少需要 delayMs、status、drop 或 truncate 之一')
  if (errors.length > 0) throw new HttpError(400, errors.length === 1 ? errors[0] : errors, 'BAD_FAULT')
  return {
    path: path as string,
    ...(method !== undefined && { method: method as string }),
    ...(delayMs !== undefined && { delayMs: delayMs as number }),
    ...(status !== undefined && { status: status as number }),
    ...(body !== undefined && { body }),
    ...(drop === true && { drop: true }),
    ...(contentType !== undefined && { contentType: contentType as string }),
    ...(truncate === true && { truncate: true }),
    ...(times !== undefined && { times: times as number }),
  }
}
