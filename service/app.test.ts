// @vitest-environment node
import { request } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { createService } from './app'
import { tokenFingerprint } from './tokens'
import { defineFamily } from './family'
import { families } from './families'
import { startService, type Harness } from './harness'
import { HttpError } from './respond'

/**
 * The service of the running test. Tests assign it instead of a local variable so that afterEach
 * closes it even when an assertion throws; clearing it keeps a test that starts no service from
 * closing the previous one twice.
 */
let h: Harness | undefined
afterEach(async () => {
  await h?.close()
  h = undefined
})

/**
 * A family whose routes cover the ways a handler can end: returning a record, throwing an
 * HttpError, throwing a plain Error and returning nothing. The hit counter lives in the family
 * state, so a fresh service starts it at zero.
 */
const fixture = defineFamily({
  name: 'fixture',
  seed: () => ({ hits: 0 }),
  routes(routes, ctx) {
    routes.get('/api/fixture/items/:id', (req) => {
      ctx.state.hits++
      return { id: req.params.id, q: req.query.get('q'), hits: ctx.state.hits }
    })
    routes.post('/api/fixture/echo', (req) => ({ body: req.body }))
    routes.get('/api/fixture/refused', () => {
      throw new HttpError(409, ['第一条', '第二条'], 'CONFLICT')
    })
    routes.get('/api/fixture/broken', () => {
      throw new Error('secret internals')
    })
    // Undefined is not a record and nothing was written to the response, so dispatch treats this
    // as an internal error.
    routes.get('/api/fixture/silent', () => undefined)
  },
})

describe('api dispatch', () => {
  it('answers an unknown api path with 404 and the Chinese message', async () => {
    h = await startService()
    // The bare "/api" has no trailing slash and still has to reach the API router rather than the
    // static files, whose 404 is plain text.
    for (const path of ['/api/nothing-here', '/api', '/api/health/extra']) {
      const res = await h.call('GET', path)
      expect(res, path).toEqual({ status: 404, body: { ok: false, message: '接口不存在' } })
    }
  })

  it('answers a wrong method on a known path with 405 and Allow', async () => {
    h = await startService()
    // Uses fetch rather than call because the Allow header has to be read as well as the body.
    const res = await h.fetch('/api/health', { method: 'POST' })
    expect(res.status).toBe(405)
    expect(res.headers.get('allow')).toBe('GET')
    expect(await res.json()).toEqual({ ok: false, message: '不支持该请求方法' })
  })

  it('answers health with the service clock', async () => {
    h = await startService()
    const res = await h.call('GET', '/api/health')
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ ok: true, status: 'ok' })
    expect(res.body.time).toBe(res.body.serverTime)
    expect(Math.abs(Date.parse(res.body.time) - Date.now())).toBeLessThan(5_000)
  })

  it('passes decoded params, query and JSON body to handlers and adds ok to returned records', async () => {
    h = await startService({ families: [fixture] })
    // The %26 must be decoded after the query is split: decoding first would turn q=x%26y into q=x
    // and a separate y.
    expect((await h.call('GET', '/api/fixture/items/a%20b?q=x%26y')).body).toEqual({
      ok: true,
      id: 'a b',
      q: 'x&y',
      hits: 1,
    })
    expect((await h.call('POST', '/api/fixture/echo', { a: [1, '二'] })).body).toEqual({
      ok: true,
      body: { a: [1, '二'] },
    })
  })

  it('turns a thrown HttpError into its answer and anything else into a 500 that hides the cause', async () => {
    const lines: string[] = []
    h = await startService({ families: [fixture], log: (l) => lines.push(l) })
    expect(await h.call('GET', '/api/fixture/refused')).toEqual({
      status: 409,
      body: { ok: false, message: ['第一条', '第二条'], code: 'CONFLICT' },
    })
    // One route throws and the other returns undefined; the client must see the same answer for
    // both.
    for (const path of ['/api/fixture/broken', '/api/fixture/silent']) {
      const res = await h.call('GET', path)
      expect(res).toEqual({ status: 500, body: { ok: false, message: '服务内部错误' } })
    }
    // The cause is hidden from the client but must still reach the log, or a failing handler could
    // not be traced.
    expect(lines.some((l) => l.includes('secret internals'))).toBe(true)
  })

  it('refuses a body that is not JSON with 400 and a Chinese message', async () => {
    h = await startService({ families: [fixture] })
    // The body is written by hand, cut off after the colon, because a serialised value would
    // always be valid JSON.
    const res = await h.fetch('/api/fixture/echo', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":',
    })
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({ ok: false, message: '请求内容不是有效的 JSON', code: 'BAD_JSON' })
  })

  it('accepts a body of exactly 1 MB and refuses one byte more with 413', async () => {
    h = await startService({ families: [fixture] })
    // Builds a JSON string of exactly the given number of bytes: the two quotes count, and each
    // "a" is one byte in UTF-8. For 1048576 that is 1048574 letters plus 2 quotes, so the accepted
    // body also parses.
    const json = (size: number) => `"${'a'.repeat(size - 2)}"`
    const fits = await h.fetch('/api/fixture/echo', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: json(1024 * 1024),
    })
    expect(fits.status).toBe(200)
    const over = await h.fetch('/api/fixture/echo', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: json(1024 * 1024 + 1),
    })
    expect(over.status).toBe(413)
    expect((await over.json()).message).toMatch(/过大/)
  })

  it('refuses two families of the same name', () => {
    // The error comes from createService itself, before any server listens, so h stays unset and
    // there is nothing to close.
    expect(() => createService({ testMode: true, families: [fixture, fixture] })).toThrow(/twice/)
  })
})

describe('request log', () => {
  it('records method, path with query, body, status and whether a token was sent, never the token', async () => {
    h = await startService()
    const token = 'tok-VERY-secret-123'
    await h.fetch('/api/health?x=1')
    await h.call(
      'POST',
      '/api/auth/app-version',
      { platform: 'android', appVersion: '1.0.0', resourceVersion: '1.0.1' },
      { Authorization: `Bearer ${token}` },
    )
    await h.call('GET', '/api/missing')

    // Reading the log goes through a control, which is not logged itself. The array match below
    // also compares lengths, so exactly the three requests above must be listed.
    const { body } = await h.call('GET', '/__test/requests')
    // Searches the whole serialised answer, so the token may not turn up in any field, including
    // ones the match below does not name.
    expect(JSON.stringify(body)).not.toContain(token)
    expect(body.requests).toMatchObject([
      { method: 'GET', path: '/api/health?x=1', status: 200, authorization: false, tokenFingerprint: null },
      {
        method: 'POST',
        path: '/api/auth/app-version',
        status: 200,
        authorization: true,
        authScheme: 'Bearer',
        tokenFingerprint: tokenFingerprint(token),
        body: { platform: 'android', appVersion: '1.0.0', resourceVersion: '1.0.1' },
      },
      { method: 'GET', path: '/api/missing', status: 404 },
    ])
    expect(Date.parse(body.requests[0].time)).not.toBeNaN()
  })

  it('keeps the token out of the console lines too', async () => {
    const lines: string[] = []
    h = await startService({ log: (l) => lines.push(l) })
    await h.fetch('/api/health', { headers: { Authorization: 'Bearer sekrit-token' } })
    // The line is logged when the response closes on the server, which can be after the client
    // already has its answer, hence the short wait.
    await new Promise((r) => setTimeout(r, 20))
    expect(lines.join('\n')).toContain('/api/health')
    expect(lines.join('\n')).not.toContain('sekrit-token')
  })

  it('filters by path prefix and method, never lists the controls, and can be cleared', async () => {
    h = await startService()
    await h.fetch('/api/health')
    await h.fetch('/api/app-config')
    await h.fetch('/api/app-config', { method: 'DELETE' })
    // Sent so that the list below can show that a control call leaves no entry.
    await h.call('POST', '/__test/clock', { advanceMs: 1 })

    const all = (await h.call('GET', '/__test/requests')).body.requests
    expect(all.map((r: { path: string }) => r.path)).toEqual(['/api/health', '/api/app-config', '/api/app-config'])
    // The path decodes to "/api/app", a prefix of "/api/app-config" but not of "/api/health". The
    // lower-case "get" must match GET and leave out the DELETE on the same path.
    const filtered = (await h.call('GET', '/__test/requests?path=%2Fapi%2Fapp&method=get')).body.requests
    expect(filtered).toHaveLength(1)
    expect(filtered[0]).toMatchObject({ method: 'GET', path: '/api/app-config' })

    await h.call('DELETE', '/__test/requests')
    expect((await h.call('GET', '/__test/requests')).body.requests).toEqual([])
  })
})

describe('test mode', () => {
  it('has no controls without test mode', async () => {
    h = await startService({ testMode: false })
    const controls: [string, string][] = [
      ['POST', '/__test/reset'],
      ['GET', '/__test/requests'],
      ['DELETE', '/__test/requests'],
      ['POST', '/__test/faults'],
      ['DELETE', '/__test/faults'],
      ['GET', '/__test/clock'],
      ['POST', '/__test/clock'],
      ['POST', '/__test/app-config'],
      ['GET', '/__test/app-version-reports'],
    ]
    // One body carries the fields of several controls, so a control that was reachable by mistake
    // would really act: fail API calls with 500, move the clock to 1970 or switch book prices off.
    // The checks after the loop would then notice.
    for (const [method, path] of controls) {
      const res = await h.fetch(path, {
        method,
        headers: { 'Content-Type': 'application/json' },
        body: method === 'POST' ? '{"path":"/api/","status":500,"now":0,"bookPricesEnabled":false}' : undefined,
      })
      expect(res.status, `${method} ${path}`).toBe(404)
    }
    // Nothing above took effect.
    const health = await h.call('GET', '/api/health')
    expect(health.status).toBe(200)
    expect(Math.abs(Date.parse(health.body.time) - Date.now())).toBeLessThan(5_000)
    expect((await h.call('GET', '/api/app-config')).body.bookPricesEnabled).toBe(true)
    // Read from the service object because the log control is absent here. The two entries are the
    // health and config calls just made; the refused control calls are not logged.
    expect(h.service.requests.list().map((r) => r.path)).toEqual(['/api/health', '/api/app-config'])
  })

  it('answers an unknown control with a 404 of its own', async () => {
    h = await startService()
    expect(await h.call('GET', '/__test/nothing')).toEqual({
      status: 404,
      body: { ok: false, message: '测试接口不存在' },
    })
  })

  it('reset restores every family state, the log, the faults and the clock', async () => {
    h = await startService()
    // Disturbs each thing reset has to restore: a family's state, the faults, the clock and,
    // through the API call, the request log. The fault and the frozen 2040 clock would both show
    // in the health answer below if they survived.
    await h.call('POST', '/__test/app-config', { bookPricesEnabled: false })
    await h.call('POST', '/__test/faults', { path: '/api/health', status: 500 })
    await h.call('POST', '/__test/clock', { now: '2040-01-01T00:00:00Z', frozen: true })
    await h.call(
      'POST',
      '/api/auth/app-version',
      { platform: 'android', appVersion: '1.0.0', resourceVersion: '1.0.0' },
      { Authorization: 'Bearer t' },
    )

    await h.call('POST', '/__test/reset')
    // The expected state is built from the registered families' own seeds, so a newly registered
    // family is covered without a change here.
    const seeded = Object.fromEntries(families.map((f) => [f.name, f.seed({ now: Date.now })]))
    expect(h.service.state).toEqual(seeded)
    expect((await h.call('GET', '/__test/requests')).body.requests).toEqual([])
    expect((await h.call('GET', '/__test/faults')).body.faults).toEqual([])
    const health = await h.call('GET', '/api/health')
    expect(health.status).toBe(200)
    expect(health.body.time.startsWith('2040')).toBe(false)
  })
})

describe('raw requests', () => {
  it('does not fold dot segments into a known api path', async () => {
    h = await startService()
    // Uses node:http because fetch and URL would fold "/api/x/../health" into "/api/health" before
    // sending, and the answer would then be 200. The response is resumed so that its unread body
    // does not hold the connection.
    const status = await new Promise<number>((resolve, reject) => {
      const url = new URL(h!.url)
      request({ host: url.hostname, port: url.port, path: '/api/x/../health' }, (res) => {
        res.resume()
        resolve(res.statusCode ?? 0)
      })
        .on('error', reject)
        .end()
    })
    expect(status).toBe(404)
  })
})
