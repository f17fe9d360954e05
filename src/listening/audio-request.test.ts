import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CancelSignal } from '@/data/api'
import {
  audioCancelledError,
  audioIdPattern,
  audioRequestKey,
  cancellableDelay,
  createCancelToken,
  isAudioCancelled,
  positiveNumber,
  readTtsHeaders,
} from './audio-request'

describe('cancellation error', () => {
  it('carries the message and code, and is recognised', () => {
    const error = audioCancelledError()
    expect(error).toBeInstanceOf(Error)
    expect(error.message).toBe('播放请求已取消。')
    expect(error.code).toBe('AUDIO_CANCELLED')
    expect(audioCancelledError()).not.toBe(error)
  })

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

describe('createCancelToken', () => {
  it('calls every listener once, in order, even when one throws, and cancel twice acts once', () => {
    const token = createCancelToken()
    const calls: string[] = []
    token.listen(() => calls.push('a'))
    token.addEventListener('abort', () => {
      calls.push('b')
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
    token.listen(removed)()
    token.listen(kept)
    const byEvent = vi.fn()
    token.addEventListener('abort', byEvent)
    token.removeEventListener('abort', byEvent)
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
    const first = token.listen(listener)
    token.listen(listener)
    first()
    token.cancel()
    expect(listener).toHaveBeenCalledTimes(1)
  })

  it('serves as the JSON client cancel signal', () => {
    const signal: CancelSignal = createCancelToken()
    expect(signal.aborted).toBe(false)
  })
})

describe('cancellableDelay', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('resolves after the time', async () => {
    const done = vi.fn()
    void cancellableDelay(300, createCancelToken()).then(done)
    await vi.advanceTimersByTimeAsync(299)
    expect(done).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toHaveBeenCalled()
  })

  it('rejects at once with the cancellation code when the token is already cancelled', async () => {
    const token = createCancelToken()
    token.cancel()
    await expect(cancellableDelay(10_000, token)).rejects.toMatchObject({ code: 'AUDIO_CANCELLED' })
    expect(vi.getTimerCount()).toBe(0)
  })

  it('rejects as soon as the token is cancelled and clears its timer', async () => {
    const token = createCancelToken()
    const delay = cancellableDelay(10_000, token)
    await vi.advanceTimersByTimeAsync(50)
    token.cancel()
    await expect(delay).rejects.toSatisfy(isAudioCancelled)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('no longer listens to the token once it has ended', async () => {
    const token = createCancelToken()
    const add = vi.spyOn(token, 'addEventListener')
    const remove = vi.spyOn(token, 'removeEventListener')
    const delay = cancellableDelay(100, token)
    await vi.advanceTimersByTimeAsync(100)
    await expect(delay).resolves.toBeUndefined()
    expect(remove).toHaveBeenCalledWith('abort', add.mock.calls[0][1])
    expect(() => token.cancel()).not.toThrow()
  })

  it('works without a token', async () => {
    const delay = cancellableDelay(20)
    await vi.advanceTimersByTimeAsync(20)
    await expect(delay).resolves.toBeUndefined()
  })
})

describe('audioRequestKey', () => {
  it.each([
    [
      'full request',
      { owner: 'u1', bookId: 'b', versionId: 'v', order: 3, item: { index: 4, text: '你好' }, queueIndex: 9, kind: 'bytes' },
      ['u1', 'b', 'v', 3, 4, '你好', 'bytes'],
    ],
    ['no owner, default kind', { bookId: 'b', versionId: 'v', order: 1, item: { index: 2, text: 't' } }, [null, 'b', 'v', 1, 2, 't', 'file']],
    ['item index 0 beats queueIndex', { item: { index: 0, text: 'x' }, queueIndex: 7 }, [null, null, null, null, 0, 'x', 'file']],
    ['no item: queueIndex and empty text', { bookId: 'b', queueIndex: 7 }, [null, 'b', null, null, 7, '', 'file']],
    ['item without index', { item: { text: 'y' }, queueIndex: 5 }, [null, null, null, null, 5, 'y', 'file']],
    ['nothing', {}, [null, null, null, null, null, '', 'file']],
  ])('%s', (_name, request, expected) => {
    expect(JSON.parse(audioRequestKey(request))).toEqual(expected)
  })

  it('gives equal keys for equal requests and different keys for another kind', () => {
    const request = { owner: 'u', bookId: 'b', versionId: 'v', order: 1, item: { index: 1, text: 'a' } }
    expect(audioRequestKey({ ...request })).toBe(audioRequestKey({ ...request, kind: 'file' }))
    expect(audioRequestKey({ ...request, kind: 'manifest' })).not.toBe(audioRequestKey(request))
  })
})

describe('readTtsHeaders', () => {
  it.each([
    ['Headers', new Headers({ 'X-TTS-Trace': 't-1', 'x-tts-provider': 'p' }), { audioTrace: 't-1', audioProvider: 'p' }],
    ['Headers without them', new Headers(), { audioTrace: '', audioProvider: '' }],
    ['record with mixed capitals', { 'X-Tts-Trace': 'abc', 'X-TTS-PROVIDER': 'q' }, { audioTrace: 'abc', audioProvider: 'q' }],
    ['record with a non-text value', { 'x-tts-trace': 12, 'x-tts-provider': ['p'] }, { audioTrace: '', audioProvider: '' }],
    ['getter answering null', { get: () => null }, { audioTrace: '', audioProvider: '' }],
    ['nothing', undefined, { audioTrace: '', audioProvider: '' }],
  ])('%s', (_name, headers, expected) => {
    expect(readTtsHeaders(headers)).toEqual(expected)
  })
})

describe('positiveNumber', () => {
  it.each([
    ['2.5', 2.5],
    [' 12 ', 12],
    [7, 7],
    [0.001, 0.001],
    [-3, 0],
    [0, 0],
    ['abc', 0],
    ['', 0],
    [Infinity, 0],
    ['Infinity', 0],
    [NaN, 0],
    [null, 0],
    [true, 0],
  ])('%j → %j', (value, expected) => {
    expect(positiveNumber(value)).toBe(expected)
  })
})

describe('audioIdPattern', () => {
  it.each([
    ['book_1', true],
    ['v1.2:Zx-9', true],
    ['a'.repeat(128), true],
    ['a'.repeat(129), false],
    ['', false],
    ['a/b', false],
    ['a b', false],
    ['a?b', false],
  ])('%j → %s', (id, expected) => {
    expect(audioIdPattern.test(id)).toBe(expected)
  })
})
