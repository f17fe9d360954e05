/**
 * Tells the service which app and resource versions a signed-in Android user
 * runs. It sends directly over the runtime's HTTP client, not through `api`:
 * its own time-out, no Accept header, and a 401 here signs nobody out.
 */

import { getNative, isAndroidRuntime, type NativeBridge } from '@/runtime'
import { request, type HttpRequestOptions, type HttpTask } from '@/runtime'
import { hasConsent } from '@/data/consent'
import { getApiBase } from '@/data/settings'
import { getToken, setSessionReporter } from '@/data/session'

export const APP_VERSION_PATH = '/api/auth/app-version'
export const PROPERTY_TIMEOUT_MS = 5000
export const REPORT_TIMEOUT_MS = 8000

export interface AppVersionReporterOptions {
  native: () => NativeBridge | null | undefined
  transport: (options: HttpRequestOptions) => HttpTask
  getToken: () => string
  getApiBase: () => string
  canReport: () => boolean
  propertyTimeoutMs?: number
  requestTimeoutMs?: number
}

export interface AppVersionReporter {
  /** True when these versions are (or already were) reported for the current token and service. Never rejects. */
  report(): Promise<boolean>
  /** Forgets what was reported; reports still running answer false at once. */
  reset(): void
}

const VERSION_PATTERN = /^\d+(?:\.\d+){2,3}(?:[-+][A-Za-z0-9_.-]+)?$/

/** Three or four dot-separated numbers with an optional "-"/"+" suffix; never "0.0.0". */
export function isValidVersion(text: unknown): text is string {
  return typeof text === 'string' && text !== '0.0.0' && VERSION_PATTERN.test(text)
}

function stripSlashes(text: string): string {
  return String(text ?? '').replace(/\/+$/, '')
}

type PropertyReader = NonNullable<NonNullable<NativeBridge['runtime']>['getProperty']>

/** The `version` the runtime's properties give for the app, as sent; undefined when they throw or time out. */
export function readResourceVersion(getProperty: PropertyReader, appid: string, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), timeoutMs)
    try {
      getProperty(appid, (props) => {
        clearTimeout(timer)
        resolve(props?.version)
      })
    } catch {
      clearTimeout(timer)
      resolve(undefined)
    }
  })
}

interface RunningReport {
  identity: string
  promise: Promise<boolean>
  cancel(): void
}

export function createAppVersionReporter(options: AppVersionReporterOptions): AppVersionReporter {
  const propertyTimeoutMs = options.propertyTimeoutMs ?? PROPERTY_TIMEOUT_MS
  const requestTimeoutMs = options.requestTimeoutMs ?? REPORT_TIMEOUT_MS
  let running: RunningReport | null = null
  let lastReported: string | null = null
  let resets = 0
  const runs = new Set<RunningReport>()

  function send(
    url: string,
    token: string,
    body: Record<string, string>,
    run: { task: HttpTask | null },
  ): Promise<boolean> {
    return new Promise((resolve) => {
      const task = options.transport({
        url,
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body,
        timeout: requestTimeoutMs,
      })
      run.task = task
      // The transport's own time-out should fire first; this guards one that never settles.
      const timer = setTimeout(() => {
        task.abort()
        resolve(false)
      }, requestTimeoutMs)
      task.promise.then(
        (response) => {
          clearTimeout(timer)
          const data = response.data as { ok?: unknown } | null | undefined
          const ok = typeof data === 'object' && data !== null && data.ok === false ? false : true
          resolve(response.status >= 200 && response.status <= 299 && ok)
        },
        () => {
          clearTimeout(timer)
          resolve(false)
        },
      )
    })
  }

  async function run(
    token: string,
    base: string,
    identity: string,
    state: { task: HttpTask | null },
  ): Promise<boolean> {
    const startedAt = resets
    const current = () =>
      resets === startedAt &&
      options.canReport() &&
      options.getToken() === token &&
      stripSlashes(options.getApiBase()) === base

    const native = options.native()
    const runtime = native?.runtime
    const appVersion = runtime?.version
    const appid = runtime?.appid
    const getProperty = runtime?.getProperty
    if (!native || !isAndroidRuntime(native) || !isValidVersion(appVersion)) return false
    if (typeof appid !== 'string' || !appid || typeof getProperty !== 'function') return false

    const resourceVersion = await readResourceVersion(getProperty, appid, propertyTimeoutMs)
    if (!current() || !isValidVersion(resourceVersion)) return false
    if (options.native()?.runtime?.version !== appVersion) return false

    const key = JSON.stringify([identity, appVersion, resourceVersion])
    if (lastReported === key) return true

    const ok = await send(
      `${base}${APP_VERSION_PATH}`,
      token,
      { platform: 'android', appVersion, resourceVersion },
      state,
    )
    if (!current()) return false
    if (ok) lastReported = key
    return ok
  }

  function report(): Promise<boolean> {
    let token: string
    let base: string
    try {
      token = options.getToken()
      base = stripSlashes(options.getApiBase())
      if (!token || !base || !options.canReport()) return Promise.resolve(false)
    } catch {
      return Promise.resolve(false)
    }
    const identity = JSON.stringify([base, token])
    if (running && running.identity === identity) return running.promise

    const state: { task: HttpTask | null } = { task: null }
    let settle!: (value: boolean) => void
    const promise = new Promise<boolean>((resolve) => {
      settle = resolve
    })
    const entry: RunningReport = {
      identity,
      promise,
      cancel() {
        state.task?.abort()
        settle(false)
      },
    }
    running = entry
    runs.add(entry)
    void run(token, base, identity, state)
      .catch(() => false)
      .then((result) => {
        settle(result)
        runs.delete(entry)
        if (running === entry) running = null
      })
    return promise
  }

  function reset(): void {
    resets += 1
    running = null
    lastReported = null
    const stale = [...runs]
    runs.clear()
    for (const entry of stale) entry.cancel()
  }

  return { report, reset }
}

let reporter: AppVersionReporter | null = null

/** Reports through the one reporter, made on first use; false at once without the native runtime. */
export function reportAppVersion(): Promise<boolean> {
  if (!reporter) {
    if (!getNative()) return Promise.resolve(false)
    reporter = createAppVersionReporter({
      native: getNative,
      transport: request,
      getToken: () => getToken(),
      getApiBase: () => getApiBase(),
      canReport: () => hasConsent(),
    })
  }
  return reporter.report()
}

export function resetAppVersionReporter(): void {
  reporter?.reset()
}

const sessionReporter = {
  reset: resetAppVersionReporter,
  report: () => void reportAppVersion().catch(() => false),
}

/**
 * Ties the reporter to the session: every change of token or user resets it,
 * and every call that leaves a token reports. Answers the remover.
 */
export function installAppVersionReporter(): () => void {
  return setSessionReporter(sessionReporter)
}
