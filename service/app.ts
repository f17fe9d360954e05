/**
 * The local service: a development and test stand-in for the production
 * service. It answers the app's "/api/" calls from seeded in-memory state,
 * serves the built app and its fixed assets, and in test mode offers
 * "/__test/" controls (reset, clock, faults, request log) so browser tests
 * can steer it. It is never deployed.
 *
 * Endpoints live in families (service/families/), each registered in one list.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import { join } from 'node:path'
import { describeAuth } from './tokens'
import { readBody } from './body'
import { createClock, type Clock } from './clock'
import type { ApiRequest, Family, FamilyContext, Handler, Routes } from './family'
import { families as registeredFamilies, type ServiceState } from './families'
import { createFaults, type Fault, type Faults } from './faults'
import { createRequestLog, formatLogLine, withoutSecrets, type LoggedRequest, type RequestLog } from './request-log'
import { fail, HttpError, isRecord, sendJson, sendText } from './respond'
import { createRouter, type Method, type Router } from './router'
import { cutShort, waitUnlessClosed } from './slow-answer'
import { serveStatic, type StaticMount } from './static-files'
import { registerCoreControls } from './test-controls'

export interface ServiceOptions {
  /**
   * Decides once, when the service is created, whether control routes are registered at all;
   * handle also turns control paths away without it.
   */
  testMode: boolean
  /** The built app (dist/): served at "/". */
  staticDir?: string
  /** Served under "/static/"; defaults to the built app's static/. */
  assetsDir?: string
  /** Served under "/static/legal/"; defaults to the assets' legal/. */
  legalDir?: string
  log?: (line: string) => void
  /** The endpoint families; the registered list unless a test brings its own. */
  // Each family has its own state type, and Family is invariant in it.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  families?: readonly Family<string, any>[]
}

export interface Service {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>
  /**
   * Read it again after a reset: the whole state object is replaced, so a reference kept from
   * before shows the old state.
   */
  readonly state: ServiceState
  readonly testMode: boolean
  readonly clock: Clock
  readonly requests: RequestLog
  readonly faults: Faults
  /** State, request log, faults and clock back to their seed. */
  reset(): void
}

const NOT_FOUND = '接口不存在'
const METHOD_NOT_ALLOWED = '不支持该请求方法'
const INTERNAL_ERROR = '服务内部错误'

/**
 * Wires the routers, the families and the shared clock, log and faults together. Families register
 * their routes first and are seeded afterwards, so a family's state is there for requests but not
 * yet while its routes function runs.
 */
export function createService(options: ServiceOptions): Service {
  const { testMode } = options
  const log = options.log ?? (() => {})
  const families = options.families ?? registeredFamilies
  const clock = createClock()
  const requests = createRequestLog()
  const faults = createFaults()
  const apiRouter = createRouter<Handler>()
  const controlRouter = createRouter<Handler>()
  const mounts = staticMounts(options)

  let states: Record<string, unknown> = {}
  // Fills a new object and swaps it in at the end, so a seed that throws leaves the previous
  // states in place.
  const seedAll = () => {
    const next: Record<string, unknown> = {}
    for (const family of families) next[family.name] = family.seed({ now: clock.now })
    states = next
  }

  // Lets one family reach another's state. During route registration nothing is seeded yet, so
  // calling it there throws even for a registered family; call it inside a handler.
  const stateOf = <T>(family: Family<string, T>): T => {
    if (!(family.name in states)) throw new Error(`family not registered: ${family.name}`)
    return states[family.name] as T
  }

  const names = new Set<string>()
  for (const family of families) {
    if (names.has(family.name)) throw new Error(`family registered twice: ${family.name}`)
    names.add(family.name)
    const ctx: FamilyContext<unknown> = {
      // A getter, because seeding replaces the state objects: a plain property would keep the
      // value from registration time, which is undefined, and would miss later resets.
      get state() {
        return states[family.name]
      },
      testMode,
      now: clock.now,
      nowIso: () => new Date(clock.now()).toISOString(),
      log,
      stateOf,
    }
    family.routes(registrar(apiRouter, '/api/'), ctx)
    if (testMode) family.controls?.(registrar(controlRouter, '/__test/'), ctx)
  }
  seedAll()

  // The clock goes back first because seeds read the time through clock.now; otherwise they would
  // be built at the time a test had set.
  const reset = () => {
    clock.reset()
    requests.clear()
    faults.clear()
    seedAll()
  }
  if (testMode) registerCoreControls(registrar(controlRouter, '/__test/'), { reset, requests, faults, clock })

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase()
    const { pathname, search } = splitTarget(req.url ?? '/')

    if (pathname === '/__test' || pathname.startsWith('/__test/')) {
      // Test controls are not part of what the app sent, so they are never logged.
      if (!testMode) {
        // Discards the unread body so that it does not hold up the connection.
        req.resume()
        return sendText(res, 404, '未找到')
      }
      let body: unknown
      try {
        body = await readBody(req)
      } catch (error) {
        return answerError(res, error)
      }
      return dispatch(controlRouter, { method, pathname, search, body, req, res })
    }

    // The duration uses the real time, while the entry's time uses the service clock: a test can
    // freeze or move that clock, which would make durations meaningless.
    const started = Date.now()
    // Added before the body is read, so a request refused for its body is logged too. The status,
    // duration and body are filled in later on this same object.
    const entry = requests.add({
      time: new Date(clock.now()).toISOString(),
      method,
      path: pathname + search,
      ...describeAuth(req.headers),
      body: undefined,
    })
    // Close also fires when the client goes away early. The status is null when no headers were
    // sent or a fault dropped the connection, since statusCode would otherwise show its default of
    // 200.
    res.on('close', () => {
      entry.status = res.headersSent && !entry.dropped ? res.statusCode : null
      entry.durationMs = Date.now() - started
      log(formatLogLine(entry))
    })

    // Paths such as "/apix" do not count as API calls and go to the static files.
    const isApi = pathname === '/api' || pathname.startsWith('/api/')
    let body: unknown
    try {
      if (isApi) body = await readBody(req)
      else req.resume()
    } catch (error) {
      return answerError(res, error)
    }
    entry.body = withoutSecrets(pathname, body)

    // Taken after the body is read and logged, so the entry is complete even when the fault
    // answers. Static files can be hit too, and the matched path includes the query.
    const fault = faults.take(method, entry.path)
    if (fault && (await applyFault(fault, entry, req, res))) return

    try {
      if (isApi) return await dispatch(apiRouter, { method, pathname, search, body, req, res })
      if (!(await serveStatic(req, res, pathname, mounts))) sendText(res, 404, '未找到')
    } catch (error) {
      answerError(res, error)
    }
  }

  // Serves both routers: finds the route, runs the handler and turns its result or error into the
  // answer. Errors end here, so callers need not handle a failing handler.
  async function dispatch(
    router: Router<Handler>,
    r: { method: string; pathname: string; search: string; body: unknown; req: IncomingMessage; res: ServerResponse },
  ): Promise<void> {
    const { res } = r
    try {
      const match = router.match(r.method, r.pathname)
      if (match.kind === 'none') return fail(res, 404, router === controlRouter ? '测试接口不存在' : NOT_FOUND)
      if (match.kind === 'method-not-allowed') {
        res.setHeader('Allow', match.allow.join(', '))
        return fail(res, 405, METHOD_NOT_ALLOWED)
      }
      const apiReq: ApiRequest = {
        method: r.method,
        path: r.pathname,
        query: new URLSearchParams(r.search),
        params: match.params,
        headers: r.req.headers,
        body: r.body,
        raw: r.req,
      }
      const result = await match.handler(apiReq, res)
      // A handler may write to the response itself; its return value is then ignored.
      if (res.headersSent || res.writableEnded) return
      // The record is spread after ok, so a handler that returns its own ok field overrides the
      // true.
      if (isRecord(result)) return sendJson(res, 200, { ok: true, ...result })
      throw new Error(`handler gave no answer: ${r.method} ${r.pathname}`)
    } catch (error) {
      answerError(res, error)
    }
  }

  function answerError(res: ServerResponse, error: unknown): void {
    // Once headers are out the status can no longer change, so the connection is cut and the
    // client sees a broken answer instead of one that looks complete.
    if (res.headersSent) {
      res.destroy()
      return
    }
    if (error instanceof HttpError) {
      // Makes Node end the connection after this answer instead of keeping it for further
      // requests.
      if (error.status === 413) res.setHeader('Connection', 'close')
      return fail(res, error.status, error.userMessage, error.code)
    }
    log(`${INTERNAL_ERROR}：${error instanceof Error ? (error.stack ?? error.message) : String(error)}`)
    fail(res, 500, INTERNAL_ERROR)
  }

  return {
    handle,
    get state() {
      return states as ServiceState
    },
    testMode,
    clock,
    requests,
    faults,
    reset,
  }
}

/** Answers the request per the fault; false when it only delayed it. */
async function applyFault(
  fault: Fault,
  entry: LoggedRequest,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  entry.fault = fault.id
  if (fault.delayMs) await waitUnlessClosed(fault.delayMs, res)
  // The client left during the delay; true tells the caller that nothing is left to answer.
  if (res.destroyed) return true
  if (fault.drop) {
    // Set before the socket is destroyed, so that the close listener finds it and logs a null
    // status.
    entry.dropped = true
    req.socket.destroy()
    return true
  }
  if (fault.truncate) cutShort(res)
  // Without a status the fault was only a delay or a truncation, so the request goes on to its
  // normal answer on the same response.
  if (fault.status === undefined) return false
  // A string body is sent as it is; other bodies go out as JSON, under the fault's content type if
  // it has one. With no body the status decides: 503 gives an error record, 204 or 200 takes the
  // ok branch.
  if (typeof fault.body === 'string') sendText(res, fault.status, fault.body, fault.contentType)
  else if (fault.body !== undefined && fault.contentType)
    sendText(res, fault.status, JSON.stringify(fault.body), fault.contentType)
  else if (fault.body !== undefined) sendJson(res, fault.status, fault.body)
  else if (fault.status >= 400)
    sendJson(res, fault.status, { ok: false, message: `服务暂时不可用（模拟故障 ${fault.status}）` })
  else sendJson(res, fault.status, { ok: true })
  return true
}

/** Path name and query exactly as sent (no dot-segment folding). */
function splitTarget(target: string): { pathname: string; search: string } {
  // A request line may carry a full URL, or "*" for OPTIONS. What URL cannot parse, such as "*",
  // is treated as "/".
  if (!target.startsWith('/')) {
    try {
      const url = new URL(target)
      return { pathname: url.pathname, search: url.search }
    } catch {
      return { pathname: '/', search: '' }
    }
  }
  // The question mark stays with the query, so pathname + search gives the sent target again:
  // "/api/a?x=1" splits into "/api/a" and "?x=1".
  const q = target.indexOf('?')
  return q < 0 ? { pathname: target, search: '' } : { pathname: target.slice(0, q), search: target.slice(q) }
}

/**
 * Gives a family route functions bound to one router and prefix. A pattern outside the prefix
 * throws while the service is being created, so an API route cannot end up among the controls or
 * the other way round.
 */
function registrar(router: Router<Handler>, prefix: string): Routes {
  const add = (method: Method) => (pattern: string, handler: Handler) => {
    if (!pattern.startsWith(prefix)) throw new Error(`route must start with "${prefix}": ${pattern}`)
    router.add(method, pattern, handler)
  }
  return { get: add('GET'), post: add('POST'), put: add('PUT'), patch: add('PATCH'), delete: add('DELETE') }
}

function staticMounts(options: ServiceOptions): StaticMount[] {
  const mounts: StaticMount[] = []
  // Each directory falls back to one inside the previous: with only staticDir "dist", assets come
  // from "dist/static" and legal pages from "dist/static/legal". Setting assetsDir therefore moves
  // the legal default too, and with no directories the list is empty.
  const assetsDir = options.assetsDir ?? (options.staticDir && join(options.staticDir, 'static'))
  const legalDir = options.legalDir ?? (assetsDir && join(assetsDir, 'legal'))
  if (options.staticDir) mounts.push({ prefix: '/', dir: options.staticDir })
  if (assetsDir) mounts.push({ prefix: '/static/', dir: assetsDir })
  if (legalDir) mounts.push({ prefix: '/static/legal/', dir: legalDir })
  return mounts
}
