/** Small readers for values that come from the service or the device store, whose shape is never guaranteed. */

export type AnyRecord = Record<string, unknown>

export function isRecord(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A text as it stands, a finite number as its text, anything else "". */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** The text of a value when it is not blank, else "". */
export function filled(value: unknown): string {
  const text = textOf(value)
  return text.trim() ? text : ''
}

/** A title or author as it is compared: lower case, without any blank; "" for anything but a text or number. */
export function matchText(value: unknown): string {
  return textOf(value).toLowerCase().replace(/\s+/g, '')
}

/**
 * String(value), but "" where String() throws: a parsed record whose own `toString` or `valueOf` field is
 * not a function (`{"toString": 1}`) cannot be turned into a text.
 */
export function stringOf(value: unknown): string {
  try {
    return String(value)
  } catch {
    return ''
  }
}

/**
 * A number as it is, a text that holds one as that number; NaN for anything else, so true, null, "" and
 * records never count as 1 or 0 (and Number() of a record with a broken `toString` never throws).
 */
export function numberFrom(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return Number.NaN
}

/** `numberFrom` when it is finite, else 0. */
export function numberOr0(value: unknown): number {
  const n = numberFrom(value)
  return Number.isFinite(n) ? n : 0
}

/** The table's own entry for a key from outside; never a member of Object.prototype ("constructor", "__proto__"). */
export function ownEntry<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined
}
