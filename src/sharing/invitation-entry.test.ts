/*
 * Checks how share codes are read from typed or pasted text and what the invitation entry then
 * does. Input goes into the entry's state, and opening it either navigates to the book's share
 * page or sets an error.
 */
import { describe, expect, it, vi } from 'vitest'
import { createInvitationEntry, INVITATION_INPUT_ERROR } from './invitation-entry'
import { bookSharePath, normalizeShareCode } from './share-links'

/**
 * Sixteen hex digits twice give the 32 a code needs; the letters make the upper-case cases
 * meaningful.
 */
const CODE = '0123456789abcdef'.repeat(2)

describe('normalizeShareCode', () => {
  it.each([
    [` ${CODE.toUpperCase()}\n`, CODE],
    [CODE, CODE],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('%j gives %j', (input, output) => expect(normalizeShareCode(input)).toBe(output))
})

describe('the coupons page entry', () => {
  it.each([
    ['a code in upper case', CODE.toUpperCase(), CODE],
    ['a landing link with further keys', `https://w.example/#/pages/book-share/index?code=${CODE}&channel=x`, CODE],
    ['an experience scheme link', `quenmarread://experience?code=${CODE.toUpperCase()}`, CODE],
    ['text that is no code', 'hello', ''],
    ['an empty input', '   ', ''],
  ])('%s', (_name, input, code) => {
    const navigate = vi.fn()
    const entry = createInvitationEntry(navigate)
    entry.state.input = input
    entry.open()
    if (code) {
      expect(navigate).toHaveBeenCalledWith(bookSharePath(code))
      expect(entry.state.error).toBe('')
    } else {
      expect(navigate).not.toHaveBeenCalled()
      expect(entry.state.error).toBe(INVITATION_INPUT_ERROR)
    }
  })

  it('takes an invitation that is a code into the box and clears the error; anything else changes nothing', () => {
    const entry = createInvitationEntry(vi.fn())
    // Opening with an empty box sets the error first, so the next steps can show that a rejected
    // invitation leaves it standing and an accepted one clears it.
    entry.open()
    entry.take('not 32 hex digits')
    expect(entry.state).toEqual({ input: '', error: INVITATION_INPUT_ERROR })
    entry.take(CODE.toUpperCase())
    expect(entry.state).toEqual({ input: CODE, error: '' })
    entry.take('ff'.repeat(16))
    expect(entry.state.input).toBe('ff'.repeat(16))
  })
})
