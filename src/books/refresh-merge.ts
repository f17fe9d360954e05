/**
 * Folding the result of a slow refresh back into a per-user list that other
 * screens may have written while the refresh's requests ran. Only an entry
 * still stored exactly as the refresh found it takes its refreshed form (or
 * goes, when the refresh dropped it); an entry written meanwhile stays as
 * written, and one removed meanwhile is not brought back.
 */

/** What the refresh started from and what it made of it; `after` null means drop. */
export interface RefreshOutcome<T> {
  before: T
  after: T | null
}

/** Deep equality of stored values (JSON shapes), regardless of key order. */
export function sameStoredValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    return Number.isNaN(a) && Number.isNaN(b)
  }
  if (Array.isArray(a) !== Array.isArray(b)) return false
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => sameStoredValue(item, b[i]))
  }
  const left = a as Record<string, unknown>
  const right = b as Record<string, unknown>
  // Undefined fields do not survive storage, so they do not count as a difference.
  const keys = (record: Record<string, unknown>) => Object.keys(record).filter((key) => record[key] !== undefined)
  const leftKeys = keys(left)
  if (leftKeys.length !== keys(right).length) return false
  return leftKeys.every(
    (key) => Object.prototype.hasOwnProperty.call(right, key) && sameStoredValue(left[key], right[key]),
  )
}

/**
 * The list as stored now, in its stored order, with each refreshed entry that
 * did not change meanwhile replaced by its outcome. Entries are matched by `id`.
 */
export function mergeRefreshOutcomes<T extends { id: string }>(
  stored: readonly T[],
  outcomes: ReadonlyMap<string, RefreshOutcome<T>>,
): T[] {
  const merged: T[] = []
  for (const entry of stored) {
    const outcome = outcomes.get(entry.id)
    if (!outcome || !sameStoredValue(entry, outcome.before)) merged.push(entry)
    else if (outcome.after) merged.push(outcome.after)
  }
  return merged
}

/** Wraps a refresh so that concurrent calls for the same key share the one that is running. */
export function sharedPerKey<T>(run: (key: string) => Promise<T>): (key: string) => Promise<T> {
  const running = new Map<string, Promise<T>>()
  return (key) => {
    const current = running.get(key)
    if (current) return current
    const started = run(key).finally(() => {
      if (running.get(key) === started) running.delete(key)
    })
    running.set(key, started)
    return started
  }
}
