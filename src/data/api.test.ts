/*
 * Drives the real `api` client against a stubbed fetch and checks both what leaves the device and
 * which `ApiError` comes back. Each fetch lands in `calls` as a record that stays pending until
 * the test settles it, so a test starts a request, takes its record, answers or fails it, and then
 * awaits the promise. Consent, session and build settings are shared state, which is why the outer
 * `beforeEach` clears storage and sets the service address before a describe block adds its own
 * consent or token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setStorageSync } from '@/runtime'
import { API_TIMEOUT_MS, ApiError, BAD_ANSWER_MESSAGE, api, isPublicRequest, type CancelSignal } from './api'
import { createCancelToken, isCancelled } from '@/lib/cancel'
import { saveConsent } from './consent'
import { getToken, onSessionChange, setSession } from './session'
import { setBuildSettingsForTest } from './settings'

const BASE = 'https://svc.example.com'
const SHARE = '0123456789abcdef0123456789abcdef'
const NETWORK = '网络连接失败，请检查网络后重试。'

/**
 * One captured fetch. It stays open until `respond` or `fail` is called, which leaves room to
 * cancel the request or switch the session while it is still running.
 */
interface FetchCall {
  url: string
  init: RequestInit
  respond(status: number, body?: unknown): void
  fail(): void
}

let calls: FetchCall[]

function headersOf(call: FetchCall): Record<string, string> {
  return call.init.headers as Record<string, string>
}

/** Answers the request once its fetch has been made. */
async function nextCall(): Promise<FetchCall> {
  // The fetch may come later than the call to `api`, so this polls for it. Taking the record off
  // the queue makes the next use wait for a new request instead of finding this one again.
  await vi.waitFor(() => expect(calls.length).toBeGreaterThan(0), { interval: 1 })
  return calls.shift()!
}

async function rejection(promise: Promise<unknown>): Promise<ApiError> {
  // Both handlers go to a single `then`, so the throw for an unexpected success is not caught by
  // the second handler. It rejects the awaited promise and fails the test with its own message.
  const error = await promise.then(
    () => {
      throw new Error('expected a rejection')
    },
    (reason: unknown) => reason,
  )
  expect(error).toBeInstanceOf(ApiError)
  return error as ApiError
}

/** The app's cancellation token shape: listeners added after cancelling run at once. */
function cancelToken() {
  let cancelled = false
  const listeners = new Set<() => void>()
  const token = {
    get aborted() {
      return cancelled
    },
    addEventListener: vi.fn((type: 'abort', fn: () => void) => {
      if (type !== 'abort') return
      if (cancelled) fn()
      else listeners.add(fn)
    }),
    removeEventListener: vi.fn((type: 'abort', fn: () => void) => {
      if (type === 'abort') listeners.delete(fn)
    }),
    cancel() {
      if (cancelled) return
      // Set before the listeners run, so a listener that reads `aborted` sees true and a nested
      // `cancel` returns at once.
      cancelled = true
      // Runs over a copy because the client's abort handler removes itself from the set while it
      // is being called.
      for (const fn of [...listeners]) fn()
      listeners.clear()
    },
  }
  return token
}

beforeEach(() => {
  localStorage.clear()
  setBuildSettingsForTest({ VITE_APP_API_BASE: BASE })
  calls = []
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string, init: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          // A real fetch rejects with an AbortError when its signal aborts; the stub has to do the
          // same, or a cancelled or timed-out transfer would stay pending.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
          calls.push({
            url,
            init,
            respond(status, body) {
              // Strings go out as they are, so a row can send an HTML page or the raw JSON text
              // `null`. Other values are serialised, and undefined gives a response with no body.
              const text = body === undefined ? null : typeof body === 'string' ? body : JSON.stringify(body)
              resolve(new Response(text, { status }))
            },
            fail() {
              // A TypeError is what fetch rejects with when the network fails, as opposed to an
              // answer with a failure status.
              reject(new TypeError('Failed to fetch'))
            },
          })
        }),
    ),
  )
})

// Real timers are restored here because the time-out test switches to fake ones, and `nextCall` in
// later tests relies on polling.
afterEach(() => {
  setBuildSettingsForTest(null)
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('isPublicRequest', () => {
  // The pairs mark the edges of each pattern. Share ids are case-sensitive while list ids are not;
  // `discover` takes a query but no `#`; a `bl_` id needs exactly 16 characters, which
  // `AbCdEf0123456789` has and `abc` has not; a preview id allows no dot, which also rules out
  // `..`. The method is upper-cased first, so `get` passes.
  it.each([
    ['GET', `/api/book-shares/${SHARE}`, true],
    ['GET', `/api/book-shares/${SHARE.toUpperCase()}`, false],
    ['GET', `/api/book-shares/${SHARE}0`, false],
    ['GET', `/api/book-shares/${SHARE}?x=1`, false],
    ['POST', `/api/book-shares/${SHARE}`, false],
    ['get', `/api/book-shares/${SHARE}`, true],
    ['GET', '/api/book-lists/discover', true],
    ['GET', '/api/book-lists/discover?page=2&size=10', true],
    ['GET', '/API/Book-Lists/DISCOVER?page=2', true],
    ['GET', '/api/book-lists/discover?page=2#top', false],
    ['GET', '/api/book-lists/discover/more', false],
    ['GET', `/api/book-lists/shared/${SHARE.toUpperCase()}`, true],
    ['GET', '/api/book-lists/shared/0123', false],
    ['GET', '/api/book-lists/bl_AbCdEf0123456789', true],
    ['GET', '/api/book-lists/bl_abc', false],
    ['GET', '/api/book-lists/bl_abcdef0123456789?x', false],
    ['GET', '/api/book-previews/bk_12-A', true],
    ['GET', '/api/book-previews/bk_12-A/audio', true],
    ['GET', '/api/book-previews/bk_12-A/AUDIO/3', true],
    ['GET', '/api/book-previews/bk_12-A/3', false],
    ['GET', '/api/book-previews/bk.12', false],
    ['GET', '/api/book-previews/../books', false],
    ['GET', '/api/app-config', true],
    ['GET', '/api/app-config?origin=x', false],
    ['GET', '/API/APP-CONFIG', false],
    ['GET', '/api/health', true],
    ['GET', '/api/book-needs/tags', true],
    ['GET', '/api/book-needs/tags?x=1', false],
    ['POST', '/api/covers/lookup', true],
    ['GET', '/api/covers/lookup', false],
    ['POST', '/api/book-needs/recommendations', false],
    ['GET', '/api/books/1', false],
    ['DELETE', '/api/health', false],
  ])('%s %s → %s', (method, path, expected) => {
    expect(isPublicRequest(method, path)).toBe(expected)
  })
})

describe('before consent', () => {
  // A token is present on purpose: a missing Authorization header then shows that it was held
  // back, not that there was none to send.
  beforeEach(() => setStorageSync('tm_user_token', 'stored-token'))

  it('sends a public request without the stored token', async () => {
    const pending = api.get('/api/app-config')
    const call = await nextCall()
    expect(call.url).toBe(`${BASE}/api/app-config`)
    // An exact comparison, so an added Authorization or Content-Type header would fail it.
    expect(headersOf(call)).toEqual({ Accept: 'application/json' })
    call.respond(200, { ok: true, prices: false })
    await expect(pending).resolves.toEqual({ ok: true, prices: false })
  })

  it.each([
    ['GET', '/api/app-config?x=1'],
    ['GET', `/api/book-shares/${SHARE.toUpperCase()}`],
    ['POST', '/api/books/search-candidates'],
  ])('refuses %s %s with 403 and sends nothing', async (method, path) => {
    // The POST carries a body, yet the refusal comes before any header or body is built.
    const pending = method === 'GET' ? api.get(path) : api.post(path, { q: 'x' })
    const error = await rejection(pending)
    // The status is 403 as for a service refusal, so only the kind "refused" tells that the
    // request was never sent.
    expect(error).toMatchObject({
      name: 'ApiError',
      message: '请先阅读并同意用户协议与隐私政策。',
      status: 403,
      payload: undefined,
      kind: 'refused',
    })
    expect(fetch).not.toHaveBeenCalled()
  })

  it('sends a share with lower-case digits', async () => {
    // The promise is left pending, as only the address matters here. The same id in capitals is
    // refused above.
    void api.get(`/api/book-shares/${SHARE}`)
    expect((await nextCall()).url).toBe(`${BASE}/api/book-shares/${SHARE}`)
  })

  it('does not sign out on a 401 of a public request that carried no token', async () => {
    const pending = api.get('/api/health')
    ;(await nextCall()).respond(401, {})
    expect((await rejection(pending)).status).toBe(401)
    // The request went out with an empty token, and '' is not equal to 'stored-token', so `send`
    // does not expire the session.
    expect(getToken()).toBe('stored-token')
  })
})

describe('with consent', () => {
  beforeEach(() => {
    saveConsent()
    setSession('tok-A', { id: 1 })
  })

  // The rows hold functions, because the table is built before any `beforeEach` has run; the
  // request must start inside the test, once session and fetch stub are in place.
  it.each([
    ['get', () => api.get('/api/books/1'), 'GET', undefined],
    ['del', () => api.del('/api/books/1'), 'DELETE', undefined],
    ['post with a body', () => api.post('/api/books/resolve', { id: '1' }), 'POST', '{"id":"1"}'],
    ['post without a body', () => api.post('/api/membership/events'), 'POST', undefined],
    ['patch', () => api.patch('/api/auth/me', { nickname: '读者' }), 'PATCH', '{"nickname":"读者"}'],
  ])('%s sends method, headers and body', async (_label, run, method, body) => {
    void run()
    const call = await nextCall()
    expect(call.init.method).toBe(method)
    expect(call.init.body).toBe(body)
    const expected: Record<string, string> = { Accept: 'application/json', Authorization: 'Bearer tok-A' }
    // Content-Type goes with a body only, so a POST without one carries the same headers as a GET.
    if (body !== undefined) expected['Content-Type'] = 'application/json'
    expect(headersOf(call)).toEqual(expected)
  })

  // An empty body and JSON null both resolve to an empty record, so callers can read fields
  // without a null check.
  it.each([
    ['an empty body', undefined, {}],
    ['a record', { ok: true, book: { id: 1 } }, { ok: true, book: { id: 1 } }],
    ['a list', [1, 2], [1, 2]],
    ['JSON null', 'null', {}],
  ])('resolves %s', async (_label, body, expected) => {
    const pending = api.get('/api/books')
    ;(await nextCall()).respond(200, body)
    await expect(pending).resolves.toEqual(expected)
  })

  // The order of checks in `send` decides the kind. The 502 page fails on its status and is
  // "http", while a page under 200 passes the status check and is "bad-answer". A list of messages
  // is joined with `；`; a blank text or an empty list falls back to the message with the status
  // number.
  it.each([
    [200, { ok: false, message: ['书名不能为空', '作者过长'] }, '书名不能为空；作者过长', undefined, 'http'],
    [200, { ok: false }, '请求失败（HTTP 200）', undefined, 'http'],
    [403, { ok: false, code: 'VIP_REQUIRED', message: '需要开通会员' }, '需要开通会员', 'VIP_REQUIRED', 'http'],
    [404, { ok: false, message: '书籍不存在' }, '书籍不存在', undefined, 'http'],
    [409, { message: '   ' }, '请求失败（HTTP 409）', undefined, 'http'],
    [422, { message: [] }, '请求失败（HTTP 422）', undefined, 'http'],
    [502, '<html>Bad Gateway</html>', '请求失败（HTTP 502）', undefined, 'http'],
    [500, undefined, '请求失败（HTTP 500）', undefined, 'http'],
    [200, '<html>登录门户</html>', BAD_ANSWER_MESSAGE, undefined, 'bad-answer'],
    [200, '42', BAD_ANSWER_MESSAGE, undefined, 'bad-answer'],
    [201, '"done"', BAD_ANSWER_MESSAGE, undefined, 'bad-answer'],
  ])('a %s answer with %j fails with its message', async (status, body, message, code, kind) => {
    const pending = api.get('/api/books/1')
    ;(await nextCall()).respond(status, body)
    const error = await rejection(pending)
    expect(error).toMatchObject({ name: 'ApiError', message, status, code, kind })
    // A body that is no record or list reaches the error as an empty record, so the string and
    // undefined rows expect {}.
    expect(error.payload).toEqual(typeof body === 'object' ? body : {})
  })

  it('fails with the network message, status 0 and kind offline when no answer arrives', async () => {
    const pending = api.get('/api/books/1')
    ;(await nextCall()).fail()
    const error = await rejection(pending)
    expect(error).toMatchObject({ message: NETWORK, status: 0, payload: undefined, code: undefined, kind: 'offline' })
  })

  it('fails as offline when the request cannot even be started', async () => {
    // This fetch throws while being called instead of returning a rejected promise; the caller
    // must still get an `ApiError` through the promise.
    vi.stubGlobal('fetch', () => {
      throw new TypeError('Failed to fetch')
    })
    expect(await rejection(api.get('/api/books/1'))).toMatchObject({ message: NETWORK, status: 0, kind: 'offline' })
  })

  it('gives up after 20 seconds', async () => {
    // Must come before the request, so that its time-out is set on the fake clock.
    vi.useFakeTimers()
    const pending = api.get('/api/books/1')
    const settled = vi.fn()
    // Handles the rejection at once; it happens while the clock is being advanced, before
    // `rejection` attaches its own handler.
    pending.then(settled, settled)
    // At 19,999 ms the request must still be open; the one further millisecond reaches 20,000 and
    // ends it.
    await vi.advanceTimersByTimeAsync(API_TIMEOUT_MS - 1)
    expect(settled).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(await rejection(pending)).toMatchObject({
      message: '网络连接失败，请检查网络后重试。',
      status: 0,
      kind: 'timeout',
    })
    // The time-out also aborts the transfer. The record is still at the front of the queue because
    // `nextCall` was not used.
    expect(calls[0].init.signal?.aborted).toBe(true)
  })

  it('signs out on a 401 that answers the current token', async () => {
    const notices = vi.fn()
    const off = onSessionChange(notices)
    const pending = api.get('/api/auth/me')
    ;(await nextCall()).respond(401, { ok: false, message: 'token expired' })
    const error = await rejection(pending)
    // The service's own text is replaced by the fixed sign-in message but stays readable in the
    // payload.
    expect(error).toMatchObject({
      message: '登录已失效，请重新登录。',
      status: 401,
      kind: 'http',
      payload: { ok: false, message: 'token expired' },
    })
    expect(getToken()).toBe('')
    expect(notices).toHaveBeenCalledWith({
      previousToken: 'tok-A',
      token: '',
      previousUserId: '1',
      userId: '',
      expired: true,
    })
    // Unsubscribes, so the listener does not hear session changes made by later tests.
    off()
  })

  it('leaves a newer session alone on a late 401 of an older token', async () => {
    const pending = api.get('/api/auth/me')
    const call = await nextCall()
    // The request already left with tok-A. When its 401 arrives, tok-A no longer equals the
    // current tok-B, so the newer session stays.
    setSession('tok-B', { id: 2 })
    call.respond(401, {})
    expect((await rejection(pending)).status).toBe(401)
    expect(getToken()).toBe('tok-B')
  })
})

describe('ApiError', () => {
  // Without a kind the status decides: 404 is above 0 and gives "http", 0 gives "offline". A given
  // kind wins over both.
  it.each([
    ['a status and no kind', new ApiError('请求失败（HTTP 404）', 404), 'http'],
    ['status 0 and no kind', new ApiError('网络连接失败，请检查网络后重试。', 0), 'offline'],
    ['an explicit kind', new ApiError('请求已取消', 0, undefined, 'cancelled'), 'cancelled'],
  ])('made with %s has kind %s', (_label, error, kind) => {
    expect(error.kind).toBe(kind)
  })
})

describe('cancellation', () => {
  beforeEach(() => {
    // Without consent the book requests below would end as "refused" instead of reaching the
    // stubbed fetch.
    saveConsent()
  })

  it('rejects at once and sends nothing when already aborted', async () => {
    const controller = new AbortController()
    controller.abort()
    const error = await rejection(api.get('/api/books/1', { signal: controller.signal }))
    expect(error).toMatchObject({ message: '请求已取消', status: 0, payload: undefined, kind: 'cancelled' })
    expect(isCancelled(error)).toBe(true)
    expect(fetch).not.toHaveBeenCalled()
  })

  // Each row builds its signal inside the test, so no cancelled state carries over from one row to
  // the next.
  it.each([
    [
      'an abort signal',
      () => {
        const controller = new AbortController()
        return { signal: controller.signal as CancelSignal, cancel: () => controller.abort() }
      },
    ],
    [
      'a cancellation token',
      () => {
        const token = cancelToken()
        return { signal: token as CancelSignal, cancel: () => token.cancel() }
      },
    ],
    [
      'the app cancel token',
      () => {
        const token = createCancelToken()
        return { signal: token as CancelSignal, cancel: () => token.cancel() }
      },
    ],
  ])('with %s while running rejects, aborts the transfer and ignores the late answer', async (_label, make) => {
    const { signal, cancel } = make()
    const pending = api.post('/api/books/resolve', { id: 1 }, { signal })
    const call = await nextCall()
    cancel()
    expect(call.init.signal?.aborted).toBe(true)
    // The answer comes after the cancellation and must not turn the rejection into a success.
    call.respond(200, { ok: true })
    const error = await rejection(pending)
    expect(error).toMatchObject({ message: '请求已取消', status: 0, kind: 'cancelled' })
    expect(isCancelled(error)).toBe(true)
  })

  it('changes nothing after the answer and removes its listener', async () => {
    const token = cancelToken()
    const pending = api.get('/api/books/1', { signal: token })
    ;(await nextCall()).respond(200, { ok: true, id: 1 })
    await expect(pending).resolves.toEqual({ ok: true, id: 1 })
    // Compares with the very function that was added; removing a different one would leave the
    // listener registered.
    expect(token.removeEventListener).toHaveBeenCalledWith('abort', token.addEventListener.mock.calls[0][1])
    token.cancel()
    await expect(pending).resolves.toEqual({ ok: true, id: 1 })
  })

  it('removes its listener after a failure too', async () => {
    const token = cancelToken()
    const pending = api.get('/api/books/1', { signal: token })
    ;(await nextCall()).respond(500, {})
    await rejection(pending)
    // Exactly one removal shows that the failure path cleans up once.
    expect(token.removeEventListener).toHaveBeenCalledTimes(1)
  })
})
