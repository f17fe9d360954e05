/*
 * Pins how a request ends: by a time-out, by an abort, or with an answer of any status. The first
 * two use a fetch that hangs until its signal fires, with fake timers moving the clock; the rest
 * return ready responses to check body parsing and the options handed to fetch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { HttpFailure, request } from './http'

function hangingFetch() {
  return vi.fn(
    (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      }),
  )
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('request', () => {
  it('fails with kind "timeout" when no answer arrives in time', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', hangingFetch())
    const task = request({ url: 'https://svc.example.com/x', timeout: 1000 })
    // Caught before the clock moves, so the rejection already has a handler when it happens.
    const failure = task.promise.catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(1000)
    expect(await failure).toMatchObject({ name: 'HttpFailure', kind: 'timeout' })
  })

  it('fails with kind "abort" when aborted, and a later time-out changes nothing', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', hangingFetch())
    const task = request({ url: 'https://svc.example.com/x', timeout: 1000 })
    const failure = task.promise.catch((error: unknown) => error)
    task.abort()
    // Runs past the 1000 ms limit: the abort has already recorded its reason, and the timer is
    // cleared once the task settles.
    await vi.advanceTimersByTimeAsync(2000)
    const error = await failure
    expect(error).toBeInstanceOf(HttpFailure)
    expect(error).toMatchObject({ kind: 'abort' })
  })

  // An empty body gives undefined instead of a parse error, and text that is not JSON comes back
  // unchanged.
  it.each([
    ['', undefined],
    ['{"ok":true}', { ok: true }],
    ['not json', 'not json'],
  ])('reads the body %j as %j and resolves any status', async (text, data) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(text || null, { status: 503 })),
    )
    await expect(request({ url: 'https://svc.example.com/x' }).promise).resolves.toMatchObject({ status: 503, data })
  })

  it.each([
    ['omit', 'omit'],
    [undefined, undefined],
  ] as const)('passes credentials %s through to fetch', async (credentials, expected) => {
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response('{}'))
    vi.stubGlobal('fetch', fetch)
    await request({ url: 'https://svc.example.com/x', credentials }).promise
    expect(fetch.mock.calls[0][1].credentials).toBe(expected)
  })
})
