// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startService, type Harness } from './harness'

/**
 * Posts fault rules to the test controls and checks how they change the answers of ordinary paths.
 * A rule picks requests by path and, if given, by method, then delays, replaces, cuts or drops the
 * answer. `h.call` serves where a parsed body is enough, `h.fetch` where the raw text, the headers
 * or a broken connection matter. Rules live in the service, so each test starts its own and none
 * leaks into the next.
 */
let h: Harness
beforeEach(async () => {
  h = await startService()
})
afterEach(() => h.close())

/**
 * Checks for 201 at once, with the answer as the failure message, so a refused rule fails here and
 * not later as a fault that never fires. Returns the stored fault, whose id is needed to remove
 * it.
 */
const addFault = async (rule: unknown) => {
  const res = await h.call('POST', '/__test/faults', rule)
  expect(res.status, JSON.stringify(res.body)).toBe(201)
  return res.body.fault
}

describe('scripted faults', () => {
  it('delays a matching request, then answers it normally', async () => {
    await addFault({ path: '/api/health', delayMs: 150 })
    const started = Date.now()
    const res = await h.call('GET', '/api/health')
    // The bound is 10 ms below the delay, so small timer and clock differences don't fail the
    // test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140)
    expect(res.body).toMatchObject({ ok: true, status: 'ok' })
  })

  // An empty text counts as a body and is sent as such; only a rule without `body` gets the
  // default JSON message, which names the status.
  it.each([
    [
      'a JSON body',
      { status: 200, body: { ok: false, message: ['甲', '乙'] } },
      'application/json',
      '{"ok":false,"message":["甲","乙"]}',
    ],
    ['a text body', { status: 502, body: '<html>Bad Gateway</html>' }, 'text/plain', '<html>Bad Gateway</html>'],
    ['an empty text', { status: 200, body: '' }, 'text/plain', ''],
    ['no body', { status: 503 }, 'application/json', '{"ok":false,"message":"服务暂时不可用（模拟故障 503）"}'],
  ])('answers with the scripted status and %s', async (_name, rule, type, text) => {
    await addFault({ path: '/api/app-config', ...rule })
    const res = await h.fetch('/api/app-config')
    expect(res.status).toBe(rule.status)
    expect(res.headers.get('content-type')).toContain(type)
    expect(await res.text()).toBe(text)
  })

  it('drops the connection without an answer, and logs it as dropped', async () => {
    // `times: 1` uses the fault up on the dropped request, so the next one gets the real answer.
    await addFault({ path: '/api/health', drop: true, times: 1 })
    await expect(h.fetch('/api/health')).rejects.toThrow()
    expect((await h.call('GET', '/api/health')).status).toBe(200)
    const log = (await h.call('GET', '/__test/requests')).body.requests
    // The log runs oldest first and doesn't hold the control call that added the fault. A dropped
    // request has status null, as no answer was sent.
    expect(log[0]).toMatchObject({ path: '/api/health', dropped: true, status: null })
    expect(log[1]).toMatchObject({ status: 200 })
  })

  it('answers a scripted body under the content type it is given', async () => {
    await addFault({ path: '/api/app-config', status: 200, body: { ok: true }, contentType: 'text/html' })
    const res = await h.fetch('/api/app-config')
    // An exact match: the given type is sent as it stands, with no charset added, while the body
    // is still written as JSON.
    expect(res.headers.get('content-type')).toBe('text/html')
    expect(await res.text()).toBe('{"ok":true}')
  })

  it.each([
    ['the real answer', {}],
    ['a scripted answer', { status: 200, body: { ok: true, padding: 'x'.repeat(64) } }],
  ])('cuts %s short: half the body, then the connection closes', async (_name, rule) => {
    await addFault({ path: '/api/health', truncate: true, times: 1, ...rule })
    const res = await h.fetch('/api/health')
    // Status and headers arrive before the cut, so the fetch itself resolves and only reading the
    // body fails.
    expect(res.status).toBe(200)
    await expect(res.text()).rejects.toThrow()
    expect((await h.call('GET', '/api/health')).body).toMatchObject({ ok: true })
  })

  it('a delayed drop waits first', async () => {
    await addFault({ path: '/api/health', delayMs: 100, drop: true })
    const started = Date.now()
    await expect(h.fetch('/api/health')).rejects.toThrow()
    expect(Date.now() - started).toBeGreaterThanOrEqual(90)
  })

  it('stops after `times` hits and is then gone from the list', async () => {
    await addFault({ path: '/api/health', status: 500, times: 2 })
    const statuses = []
    for (let i = 0; i < 3; i++) statuses.push((await h.fetch('/api/health')).status)
    // The third request passes because the second hit used the fault up and removed it.
    expect(statuses).toEqual([500, 500, 200])
    expect((await h.call('GET', '/__test/faults')).body.faults).toEqual([])
  })

  it('stays until cleared when `times` is absent', async () => {
    const fault = await addFault({ path: '/api/health', status: 500 })
    for (let i = 0; i < 3; i++) expect((await h.fetch('/api/health')).status).toBe(500)
    // `remaining` is null for a fault without a limit, while its hits are still counted.
    expect((await h.call('GET', '/__test/faults')).body.faults).toMatchObject([
      { id: fault.id, hits: 3, remaining: null },
    ])
    await h.call('DELETE', '/__test/faults')
    expect((await h.fetch('/api/health')).status).toBe(200)
  })

  // The path is compared together with its query. A plain text must match from the start, so
  // `/api/health?probe` misses `/api/health?x=probe`. A text starting with ^ is a regular
  // expression, and its $ shuts out `/api/health?x=1`.
  it.each([
    ['a path prefix', { path: '/api/app' }, ['/api/app-config', '/api/app-config?x=1'], ['/api/health']],
    [
      'a prefix with query',
      { path: '/api/health?probe' },
      ['/api/health?probe=1'],
      ['/api/health', '/api/health?x=probe'],
    ],
    [
      'a regular expression',
      { path: '^/api/(health|app-config)$' },
      ['/api/health', '/api/app-config'],
      ['/api/health?x=1', '/x/api/health'],
    ],
  ])('matches by %s', async (_name, rule, hit, miss) => {
    await addFault({ ...rule, status: 418 })
    for (const path of hit) expect((await h.fetch(path)).status, path).toBe(418)
    // Only the absence of the fault is checked, since the missed paths needn't share one status of
    // their own.
    for (const path of miss) expect((await h.fetch(path)).status, path).not.toBe(418)
  })

  it('matches only the given method when one is given', async () => {
    // The method is written in lower case here and still matches a POST.
    await addFault({ method: 'post', path: '/api/auth/app-version', status: 500 })
    expect((await h.fetch('/api/health')).status).toBe(200)
    expect((await h.fetch('/api/auth/app-version', { method: 'POST' })).status).toBe(500)
  })

  it('the first matching fault wins and can be removed by id', async () => {
    const first = await addFault({ path: '/api/health', status: 500 })
    // Both rules match the health path, so the second shows only once the first is removed.
    await addFault({ path: '/api/', status: 503 })
    expect((await h.fetch('/api/health')).status).toBe(500)
    expect((await h.call('DELETE', `/__test/faults/${first.id}`)).status).toBe(200)
    expect((await h.fetch('/api/health')).status).toBe(503)
    expect((await h.call('DELETE', `/__test/faults/${first.id}`)).status).toBe(404)
  })

  it('also hits static paths and unknown api paths', async () => {
    // Both paths start with `/`, so the fault replaces whatever the static file or the unknown
    // endpoint would have answered.
    await addFault({ path: '/', status: 599 })
    expect((await h.fetch('/static/legal/terms.html')).status).toBe(599)
    expect((await h.fetch('/api/unknown')).status).toBe(599)
  })

  // Besides values out of range, this covers rules that do nothing (a path alone), a broken
  // expression, a body or content type lacking what it depends on, and a drop combined with an
  // answer or a cut.
  it.each([
    [{}],
    [{ path: '' }],
    [{ path: '/api/' }],
    [{ path: '^(', status: 500 }],
    [{ path: '/api/', status: 99 }],
    [{ path: '/api/', status: 500, times: 0 }],
    [{ path: '/api/', delayMs: -1 }],
    [{ path: '/api/', drop: true, status: 500 }],
    [{ path: '/api/', body: { ok: false } }],
    [{ path: '/api/', contentType: 'text/html' }],
    [{ path: '/api/', status: 200, contentType: '' }],
    [{ path: '/api/', truncate: 'yes' }],
    [{ path: '/api/', truncate: true, drop: true }],
    ['not a record'],
  ])('refuses the malformed fault %j', async (rule) => {
    const res = await h.call('POST', '/__test/faults', rule)
    expect(res.status).toBe(400)
    expect(res.body.ok).toBe(false)
    // A refused rule must leave nothing behind, or it could disturb later requests.
    expect((await h.call('GET', '/__test/faults')).body.faults).toEqual([])
  })
})
