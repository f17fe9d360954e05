/*
 * Checks that history rows are split by the calendar day in UTC+8, whatever the time zone of the
 * machine, and that each group keeps the order of its input. `now` is passed in, so the result
 * does not depend on the real date.
 */
import { describe, expect, it } from 'vitest'
import { groupHistoryByDay } from './history-groups'

// 2026-12-31 10:00 in UTC+8.
const NOW = Date.parse('2026-12-31T02:00:00Z')

describe('history day groups', () => {
  // The day in question starts at 16:00 UTC on the 30th, so the first two rows lie six minutes
  // apart across midnight. A time after `NOW` still counts as today if the day matches.
  it.each([
    ['00:05 today in UTC+8', '2026-12-30T16:05:00Z', 'today'],
    ['23:59 yesterday in UTC+8', '2026-12-30T15:59:00Z', 'earlier'],
    ['later today', '2026-12-31T15:00:00Z', 'today'],
    ['no time', undefined, 'earlier'],
    ['an unreadable time', 'gestern', 'earlier'],
  ])('%s is %s', (_, lastPlayedAt, group) => {
    const groups = groupHistoryByDay([{ lastPlayedAt }], NOW)
    expect(groups[group as 'today' | 'earlier']).toHaveLength(1)
  })

  it('keeps the order of the rows in each group', () => {
    const rows = [
      { id: 'a', lastPlayedAt: '2026-12-31T01:00:00Z' },
      { id: 'b', lastPlayedAt: '2026-12-01T01:00:00Z' },
      { id: 'c', lastPlayedAt: '2026-12-31T00:00:00Z' },
    ]
    const groups = groupHistoryByDay(rows, NOW)
    expect(groups.today.map((r) => r.id)).toEqual(['a', 'c'])
    expect(groups.earlier.map((r) => r.id)).toEqual(['b'])
  })
})
