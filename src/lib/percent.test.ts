import { describe, expect, it } from 'vitest'
import { encodePathSegment } from './percent'

describe('encodePathSegment', () => {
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
