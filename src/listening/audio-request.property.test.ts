/*
 * Runs the header and number readers on generated values and checks only the shape of the results,
 * so no such input may make them throw or return another type.
 */
import { describe, expect, it } from 'vitest'
import { holds, isFiniteNumber, wild } from '@/test-support/property'
import { responseContentType } from './audio-errors'
import { positiveNumber, readTtsHeaders } from './audio-request'

const FIELDS = ['x-tts-trace', 'X-TTS-Provider', 'content-type', 'Content-Type']

describe('the speech answer headers, for any headers', () => {
  // Well-formed: two texts, a lower-case content type without parameters, a finite number from 0.
  it('headers and numbers read as texts and finite numbers', () => {
    holds(wild(FIELDS), (headers) => {
      const read = readTtsHeaders(headers)
      expect(typeof read.audioTrace === 'string' && typeof read.audioProvider === 'string').toBe(true)
      const type = responseContentType(headers)
      expect(type).toBe(type.toLowerCase())
      expect(type).not.toMatch(/;/)
      expect(type).not.toBe('')
      // The whole generated value goes in, not one header; anything but a positive finite number
      // or numeric text reads as 0, so the bound includes 0.
      const number = positiveNumber(headers)
      expect(isFiniteNumber(number) && number >= 0).toBe(true)
    })
  })
})
