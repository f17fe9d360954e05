// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { tokenFingerprint } from '../tokens'
import { startService, type Harness } from '../harness'
import { isValidVersion } from './app-version'

describe('isValidVersion', () => {
  // Three or four numbers are wanted, so two and five both fail. A suffix needs at least one
  // character after its sign, full-width digits do not count as digits, and values that are not
  // strings give false instead of throwing.
  it.each([
    ['1.0.104', true],
    ['1.0.104.7', true],
    ['1.0.104-beta.2', true],
    ['1.0.104+build_7', true],
    ['0.0.1', true],
    ['0.0.0', false],
    ['1.0', false],
    ['1.0.0.0.0', false],
    ['1.0.104-', false],
    ['1.0.104 beta', false],
    ['v1.0.104', false],
    ['1.0.104-beta!', false],
    ['１.0.0', false],
    ['', false],
    [104, false],
    [null, false],
  ])('%j → %s', (value, valid) => {
    expect(isValidVersion(value)).toBe(valid)
  })
})

describe('POST /api/auth/app-version', () => {
  let h: Harness
  beforeEach(async () => {
    h = await startService()
  })
  afterEach(() => h.close())

  const report = { platform: 'android', appVersion: '1.0.104', resourceVersion: '1.0.104-beta.2' }
  // Leaving authorization out sends no such header, which is a different case from sending an
  // empty bearer.
  const send = (body: unknown, authorization?: string) =>
    h.call('POST', '/api/auth/app-version', body, authorization === undefined ? {} : { Authorization: authorization })

  it('accepts a valid report with a bearer token and keeps it for tests, by token fingerprint', async () => {
    const res = await send(report, 'Bearer user-token-1')
    expect(res).toEqual({ status: 200, body: { ok: true } })
    const reports = (await h.call('GET', '/__test/app-version-reports')).body.reports
    // toEqual also rejects extra fields, so a report that kept more than these would fail.
    expect(reports).toEqual([
      { ...report, tokenFingerprint: tokenFingerprint('user-token-1'), time: expect.any(String) },
    ])
    expect(JSON.stringify(reports)).not.toContain('user-token-1')
  })

  // The body is valid in every row, so the header alone causes the 401. 'Bearer ' has the right
  // scheme but no token.
  it.each([
    ['no header', undefined],
    ['an empty bearer', 'Bearer '],
    ['another scheme', 'Basic dXNlcjpwdw=='],
    ['a bare token', 'user-token-1'],
  ])('refuses %s with 401 and records nothing', async (_name, authorization) => {
    const res = await send(report, authorization)
    expect(res.status).toBe(401)
    expect(res.body).toMatchObject({ ok: false, code: 'UNAUTHORIZED' })
    expect(h.service.state.appVersion.reports).toEqual([])
  })

  // Each row has a single problem, so the message is a plain string. A body that is not a record
  // is refused before its fields are looked at.
  it.each([
    ['ios platform', { ...report, platform: 'ios' }, '平台无效，仅支持 android'],
    ['two-part app version', { ...report, appVersion: '1.0' }, '应用版本号无效'],
    ['resource version 0.0.0', { ...report, resourceVersion: '0.0.0' }, '资源版本号无效'],
    ['missing resource version', { platform: 'android', appVersion: '1.0.0' }, '资源版本号无效'],
    ['numeric app version', { ...report, appVersion: 1 }, '应用版本号无效'],
    ['a list', [report], '请求内容格式错误'],
    ['no body', undefined, '请求内容格式错误'],
  ])('refuses %s with 400', async (_name, body, message) => {
    // The token is checked before the body, so without this header the rows would get 401 instead.
    const res = await send(body, 'Bearer t')
    expect(res).toEqual({ status: 400, body: { ok: false, message, code: 'INVALID_PARAMS' } })
    expect(h.service.state.appVersion.reports).toEqual([])
  })

  it('lists every problem when there are several', async () => {
    // Several problems make message a list, in the order the fields are checked.
    const res = await send({ platform: '', appVersion: '', resourceVersion: '' }, 'Bearer t')
    expect(res.body.message).toEqual(['平台无效，仅支持 android', '应用版本号无效', '资源版本号无效'])
  })

  it('keeps only the latest 50 reports', async () => {
    // 52 reports are two more than are kept, so 1.0.1 and 1.0.2 drop out and 1.0.3 becomes the
    // oldest, at index 0.
    for (let i = 1; i <= 52; i++) await send({ ...report, appVersion: `1.0.${i}` }, 'Bearer t')
    const reports = h.service.state.appVersion.reports
    expect(reports).toHaveLength(50)
    expect(reports[0].appVersion).toBe('1.0.3')
    expect(reports[49].appVersion).toBe('1.0.52')
  })

  it('stamps reports with the service clock', async () => {
    // Freezing the clock makes the stamp exact; a running one could move on between the two calls.
    await h.call('POST', '/__test/clock', { now: '2030-03-04T05:06:07.000Z', frozen: true })
    await send(report, 'Bearer t')
    expect(h.service.state.appVersion.reports[0].time).toBe('2030-03-04T05:06:07.000Z')
  })
})
