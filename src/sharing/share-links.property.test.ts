/*
 * Feeds odd values, bare codes and whole links to the share and invitation readers and checks only
 * the shape of what comes back, not which code was found.
 */
import { describe, expect, it } from 'vitest'
import { normalizeInvitationCode, parseBookLink, parseInvitationLink } from '@/platform/deep-links'
import { holds, oddText, wild } from '@/test-support/property'
import fc from 'fast-check'
import { normalizeShareCode, parseShareCode } from './share-links'

const code = fc.stringMatching(/^[0-9a-fA-F]{32}$/)
/**
 * Arbitrary text would hardly ever hold exactly 32 hexadecimal digits, so codes and links around
 * them are mixed in to make accepted input likely.
 */
const text = fc.oneof(
  wild(['code', 'id']),
  oddText,
  code,
  code.map((value) => `quenmar://experience?code=${value}`),
  code.map((value) => `https://web.example.com/#/pages/book-share/index?code=${value}&channel=wechat`),
)

describe('the share and link readers, for any text or value', () => {
  // Well-formed: a code is "" or 32 lower-case hexadecimal digits; a normalised code is trimmed and lower case.
  it('codes and book ids read from any text are well-formed', () => {
    holds(text, (value) => {
      for (const parsed of [parseShareCode(value), normalizeInvitationCode(value), parseInvitationLink(value)])
        expect(parsed).toMatch(/^(|[0-9a-f]{32})$/)
      const normalized = normalizeShareCode(value)
      expect(normalized).toBe(normalized.trim().toLowerCase())
      expect(typeof parseBookLink(value)).toBe('string')
    })
  })
})
