/**
 * Cleaning of what is typed or pasted into the phone and code fields. The
 * whole text is cleaned first and cut to length afterwards, so a pasted
 * "+86 138 0013 8001" becomes "13800138001" instead of being cut mid-way.
 * Only digits stay (and a leading "+" of a country code other than China's,
 * so that a foreign number is refused rather than read as a Chinese one).
 */

export const PHONE_MAX_LENGTH = 11
export const SMS_CODE_MAX_LENGTH = 8

/** Full-width digits and plus sign, as typed on a Chinese keyboard, become ASCII. */
function halfWidth(text: string): string {
  return text.replace(/[\uFF10-\uFF19\uFF0B]/g, (char) => String.fromCharCode(char.charCodeAt(0) - 0xfee0))
}

function phoneDigits(raw: unknown): string {
  const text = halfWidth(String(raw ?? '')).replace(/[^\d+]/g, '')
  const plus = text.startsWith('+')
  const digits = text.replace(/\+/g, '')
  if (plus && digits.startsWith('86')) return digits.slice(2)
  if (!plus && digits.startsWith('0086')) return digits.slice(4)
  return plus ? `+${digits}` : digits
}

/** The phone field's text: digits only, a Chinese country prefix dropped, at most 11 characters. */
export function cleanPhoneInput(raw: unknown): string {
  return phoneDigits(raw).slice(0, PHONE_MAX_LENGTH)
}

/** The code field's text: digits only, at most 8. */
export function cleanSmsCodeInput(raw: unknown): string {
  return halfWidth(String(raw ?? ''))
    .replace(/\D/g, '')
    .slice(0, SMS_CODE_MAX_LENGTH)
}

/**
 * An input handler for a field bound to `write`: puts the cleaned text into
 * the field at once (letters never show) and keeps the caret after the same
 * characters. Text being composed by an input method is cleaned when the
 * composition ends.
 */
export function cleanedInput(clean: (raw: string) => string, write: (value: string) => void) {
  return (event: Event): void => {
    const field = event.target as HTMLInputElement | null
    if (!field || (event as InputEvent).isComposing) return
    const raw = field.value
    const value = clean(raw)
    write(value)
    if (raw === value) return
    const caret = field.selectionStart ?? raw.length
    const at = Math.min(value.length, clean(raw.slice(0, caret)).length)
    field.value = value
    if (typeof document !== 'undefined' && document.activeElement === field) field.setSelectionRange(at, at)
  }
}
