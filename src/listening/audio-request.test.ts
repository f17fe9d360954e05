/*
 * Checks the shared request helpers on tables of fixed inputs, each with its exact result. The
 * helpers are pure, so the rows share no state and can run in any order. Many rows aim at the
 * fallbacks: absent fields, values of the wrong type and limits.
 */
import { describe, expect, it } from 'vitest'
import { audioIdPattern, audioRequestKey, positiveNumber, readTtsHeaders } from './audio-request'

describe('audioRequestKey', () => {
  it.each([
    [
      'full request',
      {
        owner: 'u1',
        bookId: 'b',
        versionId: 'v',
        order: 3,
        item: { index: 4, text: '你好' },
        queueIndex: 9,
        kind: 'bytes',
      },
      ['u1', 'b', 'v', 3, 4, '你好', 'bytes'],
    ],
    [
      'no owner, default kind',
      { bookId: 'b', versionId: 'v', order: 1, item: { index: 2, text: 't' } },
      [null, 'b', 'v', 1, 2, 't', 'file'],
    ],
    [
      'item index 0 beats queueIndex',
      { item: { index: 0, text: 'x' }, queueIndex: 7 },
      [null, null, null, null, 0, 'x', 'file'],
    ],
    ['no item: queueIndex and empty text', { bookId: 'b', queueIndex: 7 }, [null, 'b', null, null, 7, '', 'file']],
    ['item without index', { item: { text: 'y' }, queueIndex: 5 }, [null, null, null, null, 5, 'y', 'file']],
    ['nothing', {}, [null, null, null, null, null, '', 'file']],
  ])('%s', (_name, request, expected) => {
    // The key is a JSON array, so parsing it back checks every slot by position. Index 0 with
    // queueIndex 7 must stay 0, because `??` passes over only null and undefined.
    expect(JSON.parse(audioRequestKey(request))).toEqual(expected)
  })

  it('gives equal keys for equal requests and different keys for another kind', () => {
    const request = { owner: 'u', bookId: 'b', versionId: 'v', order: 1, item: { index: 1, text: 'a' } }
    // A missing kind falls back to 'file', so both requests share one download.
    expect(audioRequestKey({ ...request })).toBe(audioRequestKey({ ...request, kind: 'file' }))
    expect(audioRequestKey({ ...request, kind: 'manifest' })).not.toBe(audioRequestKey(request))
  })
})

describe('readTtsHeaders', () => {
  it.each([
    [
      'Headers',
      new Headers({ 'X-TTS-Trace': 't-1', 'x-tts-provider': 'p' }),
      { audioTrace: 't-1', audioProvider: 'p' },
    ],
    ['Headers without them', new Headers(), { audioTrace: '', audioProvider: '' }],
    [
      'record with mixed capitals',
      { 'X-Tts-Trace': 'abc', 'X-TTS-PROVIDER': 'q' },
      { audioTrace: 'abc', audioProvider: 'q' },
    ],
    [
      'record with a non-text value',
      { 'x-tts-trace': 12, 'x-tts-provider': ['p'] },
      { audioTrace: '', audioProvider: '' },
    ],
    ['getter answering null', { get: () => null }, { audioTrace: '', audioProvider: '' }],
    ['nothing', undefined, { audioTrace: '', audioProvider: '' }],
  ])('%s', (_name, headers, expected) => {
    // The number 12 reads as '' and is not turned into '12'; record keys in mixed capitals match
    // because they are lower-cased before the comparison.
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
    // `true` gives 0 although Number(true) is 1, since only numbers and texts pass the type check.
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
    // The anchors make 'a b' fail as a whole although its letters are allowed. Without a g flag,
    // `test` carries no position from row to row.
    expect(audioIdPattern.test(id)).toBe(expected)
  })
})
