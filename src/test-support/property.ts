/**
 * Property checks of the readers of service answers and stored records. Every
 * check counts the inputs it tried into test-results/, where the global
 * teardown of the unit run adds them up (see property-inputs.ts).
 */
import fc from 'fast-check'
import { appendFileSync, mkdirSync } from 'node:fs'
import { resolve } from 'node:path'

/** Inputs per property: enough to meet the odd shapes, few enough for the whole unit run. */
export const RUNS = 300

/**
 * The unit run checks the same inputs every time, so a red run is a fault and never luck. To look further,
 * run with PROPERTY_SEED=random (or a seed a failure printed) and PROPERTY_RUNS_SCALE=10.
 */
const SEED_SETTING = process.env.PROPERTY_SEED ?? ''
const seedOption = (): { seed?: number } =>
  SEED_SETTING === 'random'
    ? {}
    : { seed: Number.isSafeInteger(Number(SEED_SETTING)) && SEED_SETTING ? Number(SEED_SETTING) : 20261231 }
const scale = Math.max(1, Math.floor(Number(process.env.PROPERTY_RUNS_SCALE) || 1))

/** The unit run starts in the project folder. */
export const resultsFolder = resolve('test-results')
export const countsFolder = resolve(resultsFolder, 'property-inputs')

function count(tried: number): void {
  mkdirSync(countsFolder, { recursive: true })
  appendFileSync(resolve(countsFolder, `${process.pid}.txt`), `${tried}\n`)
}

/** Checks `predicate` (which throws or fails an expectation on a bad result) for `runs` inputs. */
export function holds<T>(arbitrary: fc.Arbitrary<T>, predicate: (value: T) => void, runs = RUNS): void {
  let tried = 0
  try {
    fc.assert(
      fc.property(arbitrary, (value) => {
        tried += 1
        predicate(value)
      }),
      { numRuns: runs * scale, ...seedOption() },
    )
  } finally {
    count(tried)
  }
}

export async function holdsAsync<T>(
  arbitrary: fc.Arbitrary<T>,
  predicate: (value: T) => Promise<void>,
  runs = RUNS,
): Promise<void> {
  let tried = 0
  try {
    await fc.assert(
      fc.asyncProperty(arbitrary, async (value) => {
        tried += 1
        await predicate(value)
      }),
      { numRuns: runs * scale, ...seedOption() },
    )
  } finally {
    count(tried)
  }
}

// --- odd values ---------------------------------------------------------------------

/** Keys that reach the prototype when a reader copies fields carelessly. */
export const prototypeKeys = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty']

export const oddNumber: fc.Arbitrary<number> = fc.oneof(
  fc.constantFrom(
    Number.NaN,
    Number.POSITIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
    -0,
    0,
    -1,
    1,
    2,
    1.5,
    -2.5,
    1e21,
    1e-7,
    -1e308,
    1e308,
    Number.MAX_SAFE_INTEGER,
    2 ** 53 + 2,
    Number.MIN_VALUE,
  ),
  fc.integer({ min: -5, max: 120 }),
  fc.integer(),
  fc.double(),
)

export const oddText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '',
    ' ',
    '\t\n ',
    'NaN',
    'Infinity',
    'null',
    'undefined',
    'true',
    'false',
    '0',
    '1',
    '3',
    '-1',
    '1.5',
    '1e400',
    '  12 ',
    '0x10',
    '１２３',
    '\u3000',
    '\u0000',
    '\u200b',
    '\ud800',
    '😀',
    '%',
    '%E4%B8',
    '%E4%B9%A6',
    '<b>"&\'</b>',
    '../..',
    'ready',
    'running',
    'failed',
    'published',
    'preview_ready',
    'cancelled',
    'free',
    'vip',
    'experience',
    'public',
    'full',
    'ended',
    '2026-12-01T08:00:00.000Z',
    '9787020002207',
    'x'.repeat(3000),
    ...prototypeKeys,
  ),
  // Status, stage and kind fields are looked up in tables: the prototype's names must not find anything.
  fc.constantFrom(...prototypeKeys),
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  fc.string({ unit: 'binary' }),
)

/** A parsed record that String() and Number() choke on: `{"toString": 1}`, `{"valueOf": null}`, … */
export const poisonRecord: fc.Arbitrary<Record<string, unknown>> = fc.dictionary(
  fc.constantFrom('toString', 'valueOf', '__proto__', 'constructor'),
  fc.oneof(fc.constant(null), fc.constant(undefined), fc.integer(), fc.boolean(), fc.string()),
  { minKeys: 1, maxKeys: 2, noNullPrototype: true },
)

export const oddLeaf: fc.Arbitrary<unknown> = fc.oneof(
  oddNumber,
  oddText,
  fc.boolean(),
  fc.constant(null),
  fc.constant(undefined),
  poisonRecord,
)

/**
 * Any value a parsed answer or an in-memory record may hold: odd leaves, lists,
 * and records whose keys are mostly the reader's own field names (so the reader
 * meets them with values of every type) and sometimes prototype keys.
 */
export function wild(fields: readonly string[]): fc.Arbitrary<unknown> {
  const key = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...fields) },
    { weight: 1, arbitrary: fc.constantFrom(...prototypeKeys) },
    { weight: 1, arbitrary: fc.string({ maxLength: 6 }) },
  )
  const { value } = fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      oddLeaf,
      fc.array(tie('value'), { maxLength: 5 }),
      fc.dictionary(key, tie('value'), { maxKeys: Math.min(8, fields.length + 2), noNullPrototype: true }),
    ),
  }))
  return value
}

/** A record (never anything else) with the reader's fields, each of any value. */
export function wildRecord(fields: readonly string[]): fc.Arbitrary<Record<string, unknown>> {
  return fc.dictionary(fc.constantFrom(...fields, ...prototypeKeys), wild(fields), {
    maxKeys: Math.min(12, fields.length + 2),
    noNullPrototype: true,
  })
}

/** Any value, or an odd text that is not JSON (a value written by something other than the app). */
export function storedText(fields: readonly string[]): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 4, arbitrary: wild(fields).map((value) => JSON.stringify(value === undefined ? null : value)) },
    { weight: 1, arbitrary: oddText },
  )
}

// --- well-formed results ----------------------------------------------------------------

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

/** A record that is not a list: the app's own `isRecord`, under the name the property tests use. */
export { isRecord as isPlainRecord } from '@/lib/values'

/** Own `__proto__` fields of a copied answer may stand as data; the prototype itself must stay Object's. */
export function keepsPrototype(value: object): boolean {
  return Object.getPrototypeOf(value) === Object.prototype
}

const BROKEN_WORDS = /undefined|NaN|\[object|function/g

/**
 * True when `text` shows a word of a broken conversion ("undefined", "NaN", "[object", "function") that
 * `input` does not hold itself: a title that reads "undefined" is the service's text, not a fault.
 */
export function showsBrokenText(text: unknown, input: unknown): boolean {
  if (typeof text !== 'string') return true
  let given = ''
  try {
    given = JSON.stringify(input) ?? ''
  } catch {
    given = ''
  }
  return (text.match(BROKEN_WORDS) ?? []).some((word) => !given.includes(word))
}
