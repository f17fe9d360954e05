/** The history sheet's day groups: today (the calendar day in UTC+8) and earlier. */

const DAY_MS = 86_400_000
const UTC8_MS = 8 * 3_600_000

function dayOf(time: number): number {
  return Math.floor((time + UTC8_MS) / DAY_MS)
}

export interface HistoryGroups<T> {
  today: T[]
  earlier: T[]
}

/** Rows keep their order; a missing or unreadable `lastPlayedAt` counts as earlier. */
export function groupHistoryByDay<T extends { lastPlayedAt?: unknown }>(
  rows: readonly T[],
  now: number = Date.now(),
): HistoryGroups<T> {
  const today = dayOf(now)
  const groups: HistoryGroups<T> = { today: [], earlier: [] }
  for (const row of rows) {
    const time = typeof row.lastPlayedAt === 'string' && row.lastPlayedAt ? Date.parse(row.lastPlayedAt) : NaN
    if (Number.isFinite(time) && dayOf(time) === today) groups.today.push(row)
    else groups.earlier.push(row)
  }
  return groups
}
