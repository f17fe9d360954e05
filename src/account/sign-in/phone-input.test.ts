/*
 * Checks how typed or pasted text becomes a phone number or SMS code, and runs the results through
 * the validators as well. Cleaning itself refuses nothing, so accepted and refused phones have
 * separate tables. The last group drives the input handler on a DOM field.
 */
import { describe, expect, it } from 'vitest'
import { cleanPhoneInput, cleanSmsCodeInput, cleanedInput } from './phone-input'
import { isValidPhone, isValidSmsCode } from './auth-flow'

describe('cleanPhoneInput', () => {
  it.each([
    ['138 0013 8001', '13800138001'],
    ['+8613800138001', '13800138001'],
    ['+86 138-0013-8001', '13800138001'],
    ['0086 13800138001', '13800138001'],
    [' 13800138002 ', '13800138002'],
    ['１３８００１３８００３', '13800138003'],
    ['＋８６ １３８００１３８００４', '13800138004'],
    ['(+86) 138 0013 8005', '13800138005'],
    ['138abc0013😀8006', '13800138006'],
    ['1380013800712345', '13800138007'],
  ])('%j becomes %j, a number the sheet accepts', (raw, cleaned) => {
    expect(cleanPhoneInput(raw)).toBe(cleaned)
    expect(isValidPhone(cleanPhoneInput(raw))).toBe(true)
  })

  // A bare 86 is not dropped as a prefix: 8613800138001 is simply cut to its first 11 characters.
  // In +14155552671 the plus counts towards those 11, so the last digit goes.
  it.each([
    ['+1 415 555 2671', '+1415555267'],
    ['86 13800138001', '86138001380'],
    ['abc', ''],
    ['😀', ''],
    ['+', '+'],
  ])('%j becomes %j, which is refused as a phone', (raw, cleaned) => {
    expect(cleanPhoneInput(raw)).toBe(cleaned)
    expect(isValidPhone(cleanPhoneInput(raw))).toBe(false)
  })
})

describe('cleanSmsCodeInput', () => {
  it.each([
    ['123 456', '123456'],
    ['验证码：482913', '482913'],
    ['４８２９１３', '482913'],
    ['12a34b😀56', '123456'],
    ['1234567890', '12345678'],
  ])('%j becomes %j', (raw, cleaned) => {
    expect(cleanSmsCodeInput(raw)).toBe(cleaned)
    expect(isValidSmsCode(cleaned)).toBe(true)
  })
})

describe('cleanedInput', () => {
  // The field has to be attached and focused, because the handler moves the caret only in the
  // document's active element.
  function field(value: string): HTMLInputElement {
    const input = document.createElement('input')
    document.body.appendChild(input)
    input.focus()
    input.value = value
    return input
  }

  it('writes the cleaned text into the field and keeps the caret after the same digits', () => {
    const written: string[] = []
    const input = field('138a0013')
    input.setSelectionRange(4, 4)
    cleanedInput(cleanPhoneInput, (value) => written.push(value))({ target: input } as unknown as Event)
    expect(written).toEqual(['1380013'])
    expect(input.value).toBe('1380013')
    // The text before the caret, 138a, cleans to 138, so the caret moves from 4 to 3.
    expect(input.selectionStart).toBe(3)
    input.remove()
  })

  it('leaves text being composed alone', () => {
    const written: string[] = []
    const input = field('13a')
    // With isComposing set, the handler returns before it cleans or writes, so even the letter
    // stays.
    const composing = { target: input, isComposing: true } as unknown as Event
    cleanedInput(cleanPhoneInput, (value) => written.push(value))(composing)
    expect(written).toEqual([])
    expect(input.value).toBe('13a')
    input.remove()
  })
})
