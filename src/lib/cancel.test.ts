/*
 * Exercises the cancel token, the two tests that recognise a cancellation, and the delay that a
 * signal can cut short. The token wraps an AbortController: cancelling it aborts the signal with
 * the audio cancellation error as reason, and that error is what a waiting delay or fetch ends up
 * rejecting with. The recognisers are fed tables of values, including near misses that look like
 * cancellations. The delay tests run on fake timers, so no real time passes and leftover timers
 * can be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  audioCancelledError,
  cancellableDelay,
  createCancelToken,
  isAudioCancelled,
  isCancelled,
  type CancelSignal,
} from './cancel'

describe('cancellation error', () => {
  it('carries the message and code, and is recognised', () => {
    const error = audioCancelledError()
    expect(error).toBeInstanceOf(Error)
    expect(error.message).toBe('播放请求已取消。')
    expect(error.code).toBe('AUDIO_CANCELLED')
    // Each call makes a new error, so changes to one never show up in another.
    expect(audioCancelledError()).not.toBe(error)
  })

  // Plain objects count when their `code` or `message` equals the code, but a bare string has no
  // fields to read and is refused.
  it.each([
    ['the cancellation error', audioCancelledError(), true],
    ['an error whose message is the code', new Error('AUDIO_CANCELLED'), true],
    ['a plain record with the code', { code: 'AUDIO_CANCELLED' }, true],
    ['another error', Object.assign(new Error('x'), { code: 'audio_empty' }), false],
    ['the bare code text', 'AUDIO_CANCELLED', false],
    ['null', null, false],
    ['undefined', undefined, false],
  ])('isAudioCancelled(%s) → %s', (_name, value, expected) => {
    expect(isAudioCancelled(value)).toBe(expected)
  })
})

describe('isCancelled', () => {
  // Builds an error with the fields of the JSON client's `ApiError`. The message speaks of
  // cancelling for every kind, so a pass shows that `kind` decides and not the text.
  const apiLike = (kind: string) => Object.assign(new Error('请求已取消'), { name: 'ApiError', kind, status: 0 })
  // The audio code and the name `AbortError` are accepted first, without asking for an Error
  // instance. `kind` and `cancelled` count only on real errors, which is why the plain record and
  // the cancelled token below give false although they carry those fields.
  it.each([
    ['an error of kind cancelled', apiLike('cancelled'), true],
    ['an error of kind offline', apiLike('offline'), false],
    ['an error of kind timeout', apiLike('timeout'), false],
    ['a DOMException AbortError', new DOMException('aborted', 'AbortError'), true],
    [
      'an aborted AbortSignal reason',
      (() => {
        const controller = new AbortController()
        // Without an argument, `abort` sets the reason to a DOMException named `AbortError`.
        controller.abort()
        return controller.signal.reason as unknown
      })(),
      true,
    ],
    ['a DOMException of another name', new DOMException('late', 'TimeoutError'), false],
    ['the audio cancellation error', audioCancelledError(), true],
    ['an error whose message is the audio code', new Error('AUDIO_CANCELLED'), true],
    ['an error marked cancelled', Object.assign(new Error('已取消'), { cancelled: true }), true],
    ['an error marked not cancelled', Object.assign(new Error('失败'), { cancelled: false }), false],
    [
      'a cancelled token (not an error)',
      (() => {
        const token = createCancelToken()
        token.cancel()
        return token
      })(),
      false,
    ],
    ['a record of kind cancelled that is no error', { kind: 'cancelled' }, false],
    ['a message that speaks of cancelling', new Error('请求已取消'), false],
    ['a plain failure', new Error('网络连接失败，请检查网络后重试。'), false],
    ['a text', 'AbortError', false],
    ['null', null, false],
    ['undefined', undefined, false],
  ])('%s → %s', (_label, value, expected) => {
    expect(isCancelled(value)).toBe(expected)
  })
})

describe('createCancelToken', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('calls every listener once, in order, even when one throws, and cancel twice acts once', () => {
    const token = createCancelToken()
    const calls: string[] = []
    token.listen(() => calls.push('a'))
    token.addEventListener('abort', () => {
      calls.push('b')
      // The token catches what a listener throws, so `c` must still be called and `cancel` must
      // not throw.
      throw new Error('ignored')
    })
    token.listen(() => calls.push('c'))
    expect([token.cancelled, token.aborted]).toEqual([false, false])
    token.cancel()
    token.cancel()
    expect(calls).toEqual(['a', 'b', 'c'])
    expect([token.cancelled, token.aborted]).toEqual([true, true])
  })

  it('calls a listener added after the cancel at once', () => {
    const token = createCancelToken()
    token.cancel()
    const listened = vi.fn()
    const added = vi.fn()
    // The token is already cancelled, so the listener runs inside this call and the returned
    // remover has nothing to undo.
    const remove = token.listen(listened)
    token.addEventListener('abort', added)
    expect(listened).toHaveBeenCalledTimes(1)
    expect(added).toHaveBeenCalledTimes(1)
    expect(() => remove()).not.toThrow()
  })

  it('removes listeners by their remover or by removeEventListener, and hears only "abort"', () => {
    const token = createCancelToken()
    const removed = vi.fn()
    const kept = vi.fn()
    const other = vi.fn()
    // Subscribes and calls the returned remover straight away.
    token.listen(removed)()
    token.listen(kept)
    const byEvent = vi.fn()
    token.addEventListener('abort', byEvent)
    token.removeEventListener('abort', byEvent)
    // Other event types are dropped when the listener is added, so there is nothing for the cancel
    // to call.
    token.addEventListener('progress', other)
    token.cancel()
    expect(removed).not.toHaveBeenCalled()
    expect(byEvent).not.toHaveBeenCalled()
    expect(other).not.toHaveBeenCalled()
    expect(kept).toHaveBeenCalledTimes(1)
  })

  it('removing one subscription of a function keeps its other subscription', () => {
    const token = createCancelToken()
    const listener = vi.fn()
    // Every `listen` wraps the function in a new entry on the signal. Registering the bare
    // function twice on an AbortSignal would keep only one registration, and the first remover
    // would then silence both.
    const first = token.listen(listener)
    token.listen(listener)
    first()
    token.cancel()
    expect(listener).toHaveBeenCalledTimes(1)
  })

  it('serves as the JSON client cancel signal', () => {
    // The type annotation is part of the test: it compiles only while a token still fits
    // `CancelSignal`.
    const signal: CancelSignal = createCancelToken()
    expect(signal.aborted).toBe(false)
  })

  it('aborts its AbortSignal once, with the cancellation error as the reason', () => {
    const token = createCancelToken()
    const heard = vi.fn()
    // Listens on the real AbortSignal and not through the token, as an API such as fetch does.
    token.signal.addEventListener('abort', heard)
    expect(token.signal.aborted).toBe(false)
    token.cancel()
    token.cancel()
    expect(token.signal.aborted).toBe(true)
    expect(heard).toHaveBeenCalledTimes(1)
    expect(isAudioCancelled(token.signal.reason)).toBe(true)
  })

  it('reads its listeners as cancelled while they run', () => {
    const token = createCancelToken()
    const seen: boolean[] = []
    // An AbortController marks its signal as aborted before it dispatches the event, so listeners
    // must see both flags as true.
    token.listen(() => seen.push(token.cancelled, token.signal.aborted))
    token.cancel()
    expect(seen).toEqual([true, true])
  })

  it('hears a function added twice by addEventListener once, and forgets listeners after the cancel', () => {
    const token = createCancelToken()
    const listener = vi.fn()
    token.addEventListener('abort', listener)
    // Unlike `listen`, `addEventListener` remembers each function in a map and ignores a second
    // registration, as DOM event targets do.
    token.addEventListener('abort', listener)
    token.cancel()
    expect(listener).toHaveBeenCalledTimes(1)
    // The cancel has emptied that map, so this finds no entry and does nothing.
    token.removeEventListener('abort', listener)
    token.cancel()
    expect(listener).toHaveBeenCalledTimes(1)
  })

  it('a fetch given its signal rejects with a cancellation', async () => {
    const token = createCancelToken()
    // This `fetch` never resolves; it only rejects with the signal's reason once an abort event
    // arrives. The request therefore has to start before the token is cancelled, or the promise
    // would stay pending.
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason))),
    )
    const pending = fetch('https://svc.example.com/audio', { signal: token.signal })
    token.cancel()
    await expect(pending).rejects.toSatisfy(isCancelled)
  })
})

describe('cancellableDelay', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('resolves after the time', async () => {
    const done = vi.fn()
    void cancellableDelay(300, createCancelToken()).then(done)
    // One millisecond short of the delay, then the last one, pins the exact moment. The async form
    // also lets promise callbacks run, which `done` depends on.
    await vi.advanceTimersByTimeAsync(299)
    expect(done).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toHaveBeenCalled()
  })

  it('rejects at once with the cancellation code when the token is already cancelled', async () => {
    const token = createCancelToken()
    token.cancel()
    await expect(cancellableDelay(10_000, token)).rejects.toMatchObject({ code: 'AUDIO_CANCELLED' })
    // The aborted check comes before the timer is created, so none may exist.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('rejects as soon as the token is cancelled and clears its timer', async () => {
    const token = createCancelToken()
    const delay = cancellableDelay(10_000, token)
    await vi.advanceTimersByTimeAsync(50)
    // Rejects `delay` at once; the next line attaches its handler in the same turn, so the
    // rejection is not reported as unhandled.
    token.cancel()
    await expect(delay).rejects.toSatisfy(isAudioCancelled)
    // Without the `clearTimeout` in the abort handler, the 10,000 ms timer would still be counted
    // here.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('no longer listens to the token once it has ended', async () => {
    const token = createCancelToken()
    // The spies replace methods on the token object itself, and the delay calls them through that
    // object, so both calls are recorded while the originals still run.
    const add = vi.spyOn(token, 'addEventListener')
    const remove = vi.spyOn(token, 'removeEventListener')
    const delay = cancellableDelay(100, token)
    await vi.advanceTimersByTimeAsync(100)
    await expect(delay).resolves.toBeUndefined()
    // Removal must receive the very function that was added, because the token looks its entry up
    // by that reference.
    expect(remove).toHaveBeenCalledWith('abort', add.mock.calls[0][1])
    expect(() => token.cancel()).not.toThrow()
  })

  it('works without a token', async () => {
    // With no signal there is nothing to subscribe to, and the delay is a plain timer.
    const delay = cancellableDelay(20)
    await vi.advanceTimersByTimeAsync(20)
    await expect(delay).resolves.toBeUndefined()
  })
})
