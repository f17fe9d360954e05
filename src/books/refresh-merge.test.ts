/*
 * Pins down how a finished refresh is folded into a list that may have changed while it ran. The
 * first suite covers the equality that decides whether an entry is untouched; the second runs one
 * merge whose entries take different paths.
 */
import { describe, expect, it } from 'vitest'
import { mergeRefreshOutcomes, sameStoredValue, type RefreshOutcome } from './refresh-merge'

describe('sameStoredValue', () => {
  it.each([
    ['the same fields in another order', { a: 1, b: { c: [1, 2] } }, { b: { c: [1, 2] }, a: 1 }, true],
    ['an undefined field against a missing one', { a: 1, b: undefined }, { a: 1 }, true],
    ['a changed nested value', { a: { b: 1 } }, { a: { b: 2 } }, false],
    ['an extra field', { a: 1 }, { a: 1, b: null }, false],
    ['a list against a record', { a: [] }, { a: {} }, false],
    ['lists in another order', [1, 2], [2, 1], false],
    ['a number against its text', { a: 1 }, { a: '1' }, false],
  ])('%s', (_label, a, b, same) => {
    expect(sameStoredValue(a, b)).toBe(same)
    // The comparison walks the keys of its first argument, so each pair is also tried the other
    // way round.
    expect(sameStoredValue(b, a)).toBe(same)
  })
})

describe('mergeRefreshOutcomes', () => {
  type Row = { id: string; v: number }
  // 'changed' is stored with v 9 against a before of 1, so the stored value wins; 'gone' has an
  // outcome but no stored entry, and 'new' is stored without an outcome.
  const outcomes = new Map<string, RefreshOutcome<Row>>([
    ['same', { before: { id: 'same', v: 1 }, after: { id: 'same', v: 2 } }],
    ['changed', { before: { id: 'changed', v: 1 }, after: { id: 'changed', v: 2 } }],
    ['dropped', { before: { id: 'dropped', v: 1 }, after: null }],
    ['gone', { before: { id: 'gone', v: 1 }, after: { id: 'gone', v: 2 } }],
  ])

  it('refreshes untouched entries only, keeps new and changed ones, never brings back removed ones', () => {
    const stored: Row[] = [
      { id: 'new', v: 0 },
      { id: 'changed', v: 9 },
      { id: 'same', v: 1 },
      { id: 'dropped', v: 1 },
    ]
    expect(mergeRefreshOutcomes(stored, outcomes)).toEqual([
      { id: 'new', v: 0 },
      { id: 'changed', v: 9 },
      { id: 'same', v: 2 },
    ])
  })
})
