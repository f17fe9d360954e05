/**
 * The core test controls under "/__test/": reset, request log, faults and
 * clock. Families add their own through `controls`.
 */
import { parseInstant, type Clock } from './clock'
import type { Routes } from './family'
import { parseFaultRule, type Faults } from './faults'
import type { RequestLog } from './request-log'
import { HttpError, isRecord, ok } from './respond'

/**
 * What the routes act on. The routes read these members when a request arrives, not when they are
 * registered.
 */
export interface ControlTargets {
  reset(): void
  requests: RequestLog
  faults: Faults
  clock: Clock
}

export function registerCoreControls(routes: Routes, t: ControlTargets): void {
  routes.post('/__test/reset', () => {
    t.reset()
    return {}
  })

  // An absent query parameter comes back as null and is turned into undefined, while an empty one
  // such as "?path=" stays an empty string and is passed on.
  routes.get('/__test/requests', (req) => ({
    requests: t.requests.list({
      path: req.query.get('path') ?? undefined,
      method: req.query.get('method') ?? undefined,
    }),
  }))
  routes.delete('/__test/requests', () => {
    t.requests.clear()
    return {}
  })

  routes.get('/__test/faults', () => ({ faults: t.faults.list() }))
  routes.post('/__test/faults', (req, res) => ok(res, { fault: t.faults.add(parseFaultRule(req.body)) }, 201))
  routes.delete('/__test/faults', () => {
    t.faults.clear()
    return {}
  })
  // The id arrives as text and is converted before the lookup. Text that is not a number becomes
  // NaN, and a falsy result from remove turns into a 404.
  routes.delete('/__test/faults/:id', (req) => {
    if (!t.faults.remove(Number(req.params.id))) throw new HttpError(404, '故障不存在')
    return {}
  })

  routes.get('/__test/clock', () => ({ ...t.clock.snapshot() }))
  // Every field is checked before the first change, so a 400 leaves the clock as it was. A body
  // with now, advanceMs 5000 and frozen true freezes the clock, sets it to now and then moves it
  // on by 5000.
  routes.post('/__test/clock', (req) => {
    const body = req.body
    // A field counts as given even when its value is false or 0; only a body with none of the
    // three is refused.
    if (!isRecord(body) || (body.now === undefined && body.advanceMs === undefined && body.frozen === undefined)) {
      throw new HttpError(400, '请提供 now、advanceMs 或 frozen')
    }
    const now = body.now === undefined ? undefined : parseInstant(body.now)
    // Here undefined means that now was not sent and null that it could not be read, so only null
    // is an error.
    if (now === null) throw new HttpError(400, 'now 必须是 ISO 时间或毫秒数')
    const advance = body.advanceMs
    // A numeric string such as "5000" is refused rather than converted; negative numbers pass.
    if (advance !== undefined && !(typeof advance === 'number' && Number.isFinite(advance)))
      throw new HttpError(400, 'advanceMs 必须是数字')
    if (body.frozen !== undefined && typeof body.frozen !== 'boolean') throw new HttpError(400, 'frozen 必须是布尔值')

    // Freezing first pins the clock at the time asked for; freezing after the set would let real time pass between.
    if (body.frozen === true) t.clock.freeze(true)
    if (now !== undefined) t.clock.set(now)
    if (typeof advance === 'number') t.clock.advance(advance)
    // Unfreezing comes last, so on a frozen clock the set and the advance are both applied before
    // time runs again.
    if (body.frozen === false) t.clock.freeze(false)
    return { ...t.clock.snapshot() }
  })
}
