/*
 * Checks both encoders against tables of input and expected output. `toBe` compares strictly, so a
 * null row fails if the function returns an empty string instead.
 */
import { describe, expect, it } from 'vitest'
import { encodePathSegment, percentEncode } from './percent'

describe('encodePathSegment', () => {
  // "%2e%2e" is not decoded first: its percent signs are themselves encoded, so it stays an
  // ordinary segment.
  it.each([
    ['a/b c?', 'a%2Fb%20c%3F'],
    [' ord-1 ', 'ord-1'],
    [42, '42'],
    ['...', '...'],
    ['%2e%2e', '%252e%252e'],
    ['', null],
    ['   ', null],
    ['.', null],
    [' .. ', null],
    [null, null],
    [undefined, null],
  ])('%j → %j', (value, expected) => {
    expect(encodePathSegment(value)).toBe(expected)
  })
})

describe('percentEncode', () => {
  it.each([
    ['书 a/b?c', '%E4%B9%A6%20a%2Fb%3Fc'],
    ['half \ud800 a character', 'half%20%EF%BF%BD%20a%20character'],
    ['\udc00 alone at the start', '%EF%BF%BD%20alone%20at%20the%20start'],
    ['a whole pair 😀 stays', 'a%20whole%20pair%20%F0%9F%98%80%20stays'],
  ])('%j → %s, never throwing', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded)
  })
})
