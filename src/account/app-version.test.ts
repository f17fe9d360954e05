/*
 * Checks when the app and resource versions are posted to the service, when a report is skipped,
 * and when a successful one is remembered. The first part drives a reporter through a fake bridge
 * and transport whose answers the test releases by hand, so state can change in the middle of a
 * report. The shared variables are read at call time and set again before each test. The last part
 * loads the real module together with the session and consent modules and watches a stubbed fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequestOptions, HttpResponse, HttpTask } from '@/runtime'
import type { NativeBridge } from '@/runtime'
import { createAppVersionReporter, isValidVersion, type AppVersionReporterOptions } from './app-version'

/**
 * One captured transport call. It stays open until the test answers, fails or aborts it.
 */
interface SentReport {
  options: HttpRequestOptions
  abort: ReturnType<typeof vi.fn>
  answer(status: number, data?: unknown): void
  fail(): void
}

let bridge: NativeBridge
/**
 * The value 'late' is a marker, not a version: the fake bridge then holds back its answer until
 * the test calls answerProperty.
 */
let resourceVersion: unknown
let propertyLookups: number
let answerProperty: ((props: { version?: unknown }) => void) | null
let sent: SentReport[]
let token: string
let base: string
let consent: boolean

function fakeBridge(appVersion: string, os = 'Android'): NativeBridge {
  return {
    os: { name: os },
    runtime: {
      appid: '__APP__1',
      version: appVersion,
      getProperty(appid, callback) {
        expect(appid).toBe('__APP__1')
        propertyLookups += 1
        // The callback is kept in every case, so a test can also answer after the reporter has
        // stopped waiting.
        answerProperty = callback as typeof answerProperty
        if (resourceVersion !== 'late') callback({ version: resourceVersion as string })
      },
    },
  }
}

const transport = vi.fn((options: HttpRequestOptions): HttpTask => {
  // The promise executor runs synchronously, so both functions are assigned before anything below
  // can call them.
  let resolve!: (response: HttpResponse) => void
  let reject!: (error: Error) => void
  const promise = new Promise<HttpResponse>((res, rej) => {
    resolve = res
    reject = rej
  })
  // Aborting also rejects the promise, so an aborted report ends instead of staying open.
  const abort = vi.fn(() => reject(new Error('aborted')))
  sent.push({
    options,
    abort,
    answer: (status, data) => resolve({ status, headers: {}, data }),
    fail: () => reject(new Error('network')),
  })
  return { promise, abort }
})

/**
 * Token, origin, consent and bridge are passed as functions, so a test that assigns a new value in
 * the middle of a report changes what the reporter sees next.
 */
function reporter(overrides: Partial<AppVersionReporterOptions> = {}) {
  return createAppVersionReporter({
    native: () => bridge,
    transport,
    getToken: () => token,
    getApiBase: () => base,
    canReport: () => consent,
    ...overrides,
  })
}

/** Lets the reporter reach its transport call. */
async function nextSent(): Promise<SentReport> {
  // The property lookup comes before the transport call, so the call may not have been made yet
  // when report() returns.
  await vi.waitFor(() => expect(sent.length).toBeGreaterThan(0), { interval: 1 })
  // Taking the entry out of the list makes the next nextSent() wait for a new report instead of
  // finding this one again.
  return sent.shift()!
}

beforeEach(() => {
  bridge = fakeBridge('1.0.104')
  // Differs from the app version, so a report that swapped the two or sent one of them twice would
  // fail the comparison.
  resourceVersion = '1.0.105'
  propertyLookups = 0
  answerProperty = null
  sent = []
  token = 'tok-A'
  // The trailing slash is there on purpose: the expected URL has a single slash before "api".
  base = 'https://svc.example.com/'
  consent = true
  transport.mockClear()
})

// Some tests switch to fake timers; without this the tests after them would inherit a stopped
// clock.
afterEach(() => vi.useRealTimers())

describe('isValidVersion', () => {
  // Three or four numeric parts pass, with an optional suffix after "-" or "+". "0.0.0" has the
  // right shape but is refused, and so is a value that is not a string, such as the number 104.
  it.each([
    ['1.0.104', true],
    ['1.0.104.7', true],
    ['1.0.104-beta.2', true],
    ['1.0.104+build_7', true],
    ['10.20.30', true],
    ['0.0.0', false],
    ['1.0', false],
    ['1.0.1.2.3', false],
    ['1.0.104-', false],
    ['1.0.104-beta 2', false],
    ['v1.0.104', false],
    ['1.0.x', false],
    ['', false],
    [104, false],
    [undefined, false],
  ])('%j → %s', (text, expected) => {
    expect(isValidVersion(text)).toBe(expected)
  })
})

describe('createAppVersionReporter', () => {
  it('posts the versions with exactly the bearer and JSON headers and answers true', async () => {
    const pending = reporter().report()
    const report = await nextSent()
    expect(report.options).toEqual({
      url: 'https://svc.example.com/api/auth/app-version',
      method: 'POST',
      headers: { Authorization: 'Bearer tok-A', 'Content-Type': 'application/json' },
      body: { platform: 'android', appVersion: '1.0.104', resourceVersion: '1.0.105' },
      timeout: 8000,
    })
    report.answer(200, { ok: true })
    await expect(pending).resolves.toBe(true)
  })

  it('reports a version with a suffix', async () => {
    bridge = fakeBridge('1.0.104-beta.2')
    const pending = reporter().report()
    const report = await nextSent()
    expect(report.options.body).toMatchObject({ appVersion: '1.0.104-beta.2' })
    // An answer without a body counts as success; only a body with ok false turns a good status
    // into a failure.
    report.answer(204)
    await expect(pending).resolves.toBe(true)
  })

  // The second column holds functions because the table is built while the file loads. Run inside
  // the test, they change the state after beforeEach has set the defaults. The origin '///' has
  // nothing left once its slashes are removed.
  it.each([
    ['the resource version is 0.0.0', () => (resourceVersion = '0.0.0')],
    ['the resource version is missing', () => (resourceVersion = undefined)],
    ['the app version has two parts', () => (bridge = fakeBridge('1.0'))],
    ['the system is not Android', () => (bridge = fakeBridge('1.0.104', 'iOS'))],
    ['there is no app id', () => (bridge.runtime!.appid = '')],
    ['there is no property lookup', () => (bridge.runtime!.getProperty = undefined)],
    ['there is no token', () => (token = '')],
    ['there is no service origin', () => (base = '///')],
    ['consent is not given', () => (consent = false)],
  ])('sends nothing and answers false when %s', async (_label, arrange) => {
    arrange()
    await expect(reporter().report()).resolves.toBe(false)
    expect(transport).not.toHaveBeenCalled()
  })

  // The first row pairs status 500 with ok true, so the status alone must be enough to fail. A
  // failed report is not remembered, which is why the second call sends the same versions again.
  it.each([
    ['a failed status', 500, { ok: true }],
    ['a 401', 401, {}],
    ['ok false', 200, { ok: false }],
  ])('answers false for %s and sends again next time', async (_label, status, data) => {
    const versions = reporter()
    const first = versions.report()
    ;(await nextSent()).answer(status, data)
    await expect(first).resolves.toBe(false)
    const second = versions.report()
    ;(await nextSent()).answer(200, {})
    await expect(second).resolves.toBe(true)
  })

  it('answers false when the transfer fails', async () => {
    const pending = reporter().report()
    ;(await nextSent()).fail()
    await expect(pending).resolves.toBe(false)
  })

  // Four reports lead to three transfers: tok-A with 1.0.105 is sent, its repeat is answered true
  // from memory, tok-B sends again, and so does the change to 1.0.106.
  it('does not send the same versions twice for one identity, but does for a new token or changed versions', async () => {
    const versions = reporter()
    const first = versions.report()
    ;(await nextSent()).answer(200, { ok: true })
    await expect(first).resolves.toBe(true)

    await expect(versions.report()).resolves.toBe(true)
    expect(transport).toHaveBeenCalledTimes(1)

    token = 'tok-B'
    const other = versions.report()
    ;(await nextSent()).answer(200, {})
    await expect(other).resolves.toBe(true)

    resourceVersion = '1.0.106'
    const changed = versions.report()
    ;(await nextSent()).answer(200, {})
    await expect(changed).resolves.toBe(true)
    expect(transport).toHaveBeenCalledTimes(3)
  })

  it('shares one running report per identity', async () => {
    const versions = reporter()
    const a = versions.report()
    const b = versions.report()
    // Compares the promise objects themselves: the second caller gets the running report, not a
    // new one with an equal result.
    expect(b).toBe(a)
    ;(await nextSent()).answer(200, {})
    await expect(Promise.all([a, b])).resolves.toEqual([true, true])
    expect(transport).toHaveBeenCalledTimes(1)
  })

  // Covers both effects of a reset. The running report settles as false although its transfer was
  // never answered, and a version already reported with success is sent once more after the second
  // reset, which makes three transfers.
  it('reset makes a running report answer false at once and forgets the reported versions', async () => {
    const versions = reporter()
    const running = versions.report()
    const report = await nextSent()
    versions.reset()
    await expect(running).resolves.toBe(false)
    expect(report.abort).toHaveBeenCalled()

    const again = versions.report()
    expect(again).not.toBe(running)
    ;(await nextSent()).answer(200, {})
    await expect(again).resolves.toBe(true)

    versions.reset()
    const afterReset = versions.report()
    ;(await nextSent()).answer(200, {})
    await expect(afterReset).resolves.toBe(true)
    expect(transport).toHaveBeenCalledTimes(3)
  })

  // The token goes from tok-A to tok-B and back. The answer to the first report arrives under
  // tok-B, so it must not count as a success for tok-A.
  it('answers false and keeps nothing when the token changes while sending', async () => {
    const versions = reporter()
    const running = versions.report()
    const report = await nextSent()
    token = 'tok-B'
    report.answer(200, {})
    await expect(running).resolves.toBe(false)
    token = 'tok-A'
    const again = versions.report()
    // Resolves only if a second transfer starts, which shows that the first one was not
    // remembered. That transfer is left unanswered.
    await nextSent()
    expect(again).not.toBe(running)
  })

  it('answers false when consent is withdrawn during the property lookup', async () => {
    resourceVersion = 'late'
    const pending = reporter().report()
    // The stored callback shows that the lookup has started; only then does withdrawing consent
    // fall between the first checks and the sending.
    await vi.waitFor(() => expect(answerProperty).not.toBeNull())
    consent = false
    answerProperty!({ version: '1.0.105' })
    await expect(pending).resolves.toBe(false)
    expect(transport).not.toHaveBeenCalled()
  })

  it('answers false when the app version changed during the property lookup', async () => {
    resourceVersion = 'late'
    const pending = reporter().report()
    await vi.waitFor(() => expect(answerProperty).not.toBeNull())
    // The version read before the lookup was 1.0.104. Sending it now would pair an outdated app
    // version with the resource version, so nothing may go out.
    bridge.runtime!.version = '1.0.200'
    answerProperty!({ version: '1.0.105' })
    await expect(pending).resolves.toBe(false)
    expect(transport).not.toHaveBeenCalled()
  })

  it('gives up on the property lookup after 5 seconds and ignores a later answer', async () => {
    vi.useFakeTimers()
    resourceVersion = 'late'
    const settled = vi.fn()
    const pending = reporter().report()
    // A promise cannot be asked whether it is still pending, so this spy shows that nothing has
    // settled after 4999 ms.
    pending.then(settled)
    await vi.advanceTimersByTimeAsync(4999)
    expect(settled).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await expect(pending).resolves.toBe(false)
    answerProperty!({ version: '1.0.105' })
    // Advancing by 0 ms lets waiting promise callbacks run, so a transfer wrongly started by the
    // late answer would show up before the check.
    await vi.advanceTimersByTimeAsync(0)
    expect(transport).not.toHaveBeenCalled()
  })

  it('aborts a report that gets no answer within 8 seconds', async () => {
    vi.useFakeTimers()
    const pending = reporter().report()
    // Runs the promise steps up to the transport call without moving the clock, so the 7999 ms and
    // the last 1 ms are counted from the moment of sending.
    await vi.advanceTimersByTimeAsync(0)
    const report = sent[0]
    await vi.advanceTimersByTimeAsync(7999)
    expect(report.abort).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(report.abort).toHaveBeenCalled()
    await expect(pending).resolves.toBe(false)
  })

  // The lookup throws synchronously here, and report() must still resolve to false instead of
  // rejecting.
  it('answers false when the native lookup throws', async () => {
    bridge.runtime!.getProperty = () => {
      throw new Error('no such app')
    }
    await expect(reporter().report()).resolves.toBe(false)
  })
})

// The module keeps one reporter for the app's lifetime; each test loads it afresh.
async function load() {
  // The imports that follow share one fresh set of modules, so the session and consent changed by
  // a test are the ones its reporter sees.
  vi.resetModules()
  const versions = await import('./app-version')
  const consent = await import('@/data/consent')
  const session = await import('@/data/session')
  const settings = await import('@/data/settings')
  const native = await import('@/runtime')
  settings.setBuildSettingsForTest({ VITE_APP_API_BASE: 'https://svc.example.com' })
  return { ...versions, ...consent, ...session, installNative: native.installNative }
}

/**
 * The system name is lower case here and "Android" in the other fake; reports go out with both
 * spellings.
 */
const androidBridge = {
  os: { name: 'android' },
  runtime: {
    appid: '__APP__1',
    version: '1.0.104',
    getProperty: (_id: string, cb: (props: { version?: string }) => void) => cb({ version: '1.0.104' }),
  },
}

describe('reportAppVersion', () => {
  let fetchMock: ReturnType<typeof vi.fn>

  beforeEach(() => {
    localStorage.clear()
    // Builds a new Response for each call, because a response body can be read only once.
    fetchMock = vi.fn(async () => new Response('{"ok":true}', { status: 200 }))
    vi.stubGlobal('fetch', fetchMock)
  })

  afterEach(() => {
    vi.unstubAllGlobals()
  })

  // installNative is not called, so consent and a session are in place and only the runtime is
  // missing.
  it('answers false at once and makes no reporter without the native runtime', async () => {
    const { reportAppVersion, resetAppVersionReporter, saveConsent, setSession } = await load()
    saveConsent()
    setSession('tok', { id: 1 })
    await expect(reportAppVersion()).resolves.toBe(false)
    expect(() => resetAppVersionReporter()).not.toThrow()
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('is sent when a session is set, once per token, without Accept, and its 401 signs nobody out', async () => {
    const { reportAppVersion, saveConsent, setSession, getToken, installNative } = await load()
    installNative(androidBridge)
    saveConsent()
    // Applies to the first fetch only; later ones fall back to the 200 answer set in beforeEach.
    fetchMock.mockResolvedValueOnce(new Response('{}', { status: 401 }))
    setSession('tok-A', { id: 1 })
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1))
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit]
    expect(url).toBe('https://svc.example.com/api/auth/app-version')
    expect(init.headers).toEqual({ Authorization: 'Bearer tok-A', 'Content-Type': 'application/json' })
    expect(JSON.parse(String(init.body))).toEqual({
      platform: 'android',
      appVersion: '1.0.104',
      resourceVersion: '1.0.104',
    })
    // Repeated until true, because an early call may join the report that is still running and get
    // its false from the 401. The next one sends again and succeeds.
    await vi.waitFor(async () => expect(await reportAppVersion()).toBe(true))
    expect(getToken()).toBe('tok-A')

    setSession('tok-A')
    await expect(reportAppVersion()).resolves.toBe(true)
    // The two fetches are the refused one and the successful one. Setting the same token again and
    // asking once more add none.
    expect(fetchMock).toHaveBeenCalledTimes(2)
  })

  it('a new user on the same token resets the reporter through the session, so the versions go out again', async () => {
    const { reportAppVersion, saveConsent, setSession, installNative } = await load()
    installNative(androidBridge)
    saveConsent()
    setSession('tok-A', { id: 1 })
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1))
    // Waits until the first report has succeeded and is remembered. Otherwise the second fetch
    // could not be put down to the change of user.
    await vi.waitFor(async () => expect(await reportAppVersion()).toBe(true))
    expect(fetchMock).toHaveBeenCalledTimes(1)

    setSession('tok-A', { id: 2 })
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2))
  })
})
