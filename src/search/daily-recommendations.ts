/**
 * Six recommended books a day of the UTC+8 calendar, by the service's clock:
 * balanced over the lists' categories, in an order derived from the day by
 * a fixed hash (the same day and lists give the same pick on every device),
 * with the previous day's books pushed back. The pick is cached on the
 * device and renewed at the next UTC+8 midnight.
 */
import { isRecord, textOf } from '@/lib/values'
import {
  dedupeRecommendations,
  flattenBookLists,
  loadAllBookLists,
  withoutFeaturedList,
  type BookList,
  type ListClient,
  type RecommendationItem,
} from './book-lists'
import { oneShotTimer, type TimerHooks } from '@/lib/one-shot-timer'

export const DAY_MS = 86_400_000
export const UTC8_OFFSET_MS = 28_800_000
export const RETRY_MS = 300_000
export const SHORTEST_WAIT_MS = 1000
export const DAILY_COUNT = 6
export const dailyRecommendationsKey = 'search-daily-recommendations:v1'

export const NO_RECOMMENDATIONS = '暂无推荐书籍'
export const RECOMMENDATIONS_FAILED = '推荐书单暂时无法加载，请重试'

export interface DailyPick {
  day: string
  books: RecommendationItem[]
}

export interface RecommendationState {
  loading: boolean
  error: string
}

export interface DailyRecommendationOptions extends TimerHooks {
  api: ListClient
  readCache(): unknown
  writeCache(value: DailyPick): unknown
  onBooks(books: RecommendationItem[]): void
  onState(state: RecommendationState): void
}

export interface DailyRecommendations {
  start(): void
  refresh(): Promise<RecommendationItem[]>
  stop(): void
}

const DAY_FORMAT = /^\d{4}-\d{2}-\d{2}$/

// --- ordering ----------------------------------------------------------------------

/** FNV-1a over the UTF-16 code units, then MurmurHash3's 32-bit finaliser; unsigned. */
export function stableHash(text: string): number {
  let h = 2166136261
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 16777619)
  h = Math.imul(h ^ (h >>> 16), 2246822507)
  h = Math.imul(h ^ (h >>> 13), 3266489909)
  return (h ^ (h >>> 16)) >>> 0
}

/** -1, 0 or 1 by code-unit order. */
export function compareValues(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

/** A copy ordered by the hash of seed + "|" + key; equal hashes by the key. */
export function seededOrder<T>(items: readonly T[], seed: string, key: (item: T) => string): T[] {
  const ranked = items.map((item) => ({ item, key: key(item), hash: stableHash(`${seed}|${key(item)}`) }))
  ranked.sort((a, b) => a.hash - b.hash || compareValues(a.key, b.key))
  return ranked.map((entry) => entry.item)
}

// --- days -------------------------------------------------------------------------

/** The UTC+8 calendar day of a date-time as YYYY-MM-DD; "" when it cannot be read. */
export function utc8Day(serverTime: unknown): string {
  const ms = typeof serverTime === 'string' && serverTime.trim() ? Date.parse(serverTime) : Number.NaN
  const day = new Date(ms + UTC8_OFFSET_MS)
  // toISOString() throws for a time past the end of dates once moved to UTC+8.
  return Number.isFinite(day.getTime()) ? day.toISOString().split('T')[0] : ''
}

/** Milliseconds until the next UTC+8 midnight, never less than a second. */
export function msUntilNextDay(serverMs: number): number {
  const into = (((serverMs + UTC8_OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS
  return Math.max(SHORTEST_WAIT_MS, DAY_MS - into)
}

function cachedPick(value: unknown): DailyPick | null {
  if (!isRecord(value) || typeof value.day !== 'string' || !DAY_FORMAT.test(value.day)) return null
  const books = Array.isArray(value.books) ? dedupeRecommendations(value.books).slice(0, DAILY_COUNT) : []
  return { day: value.day, books }
}

// --- the pick -----------------------------------------------------------------------

/** The day's six: kept books of this day first, then one category at a time, fewest picks first. */
export function pickDailyRecommendations(
  lists: readonly BookList[],
  day: string,
  cached: DailyPick | null,
): RecommendationItem[] {
  if (!DAY_FORMAT.test(day)) return []
  const sortedLists = [...withoutFeaturedList(lists)].sort((a, b) => compareValues(textOf(a.id), textOf(b.id)))
  const merged = flattenBookLists(sortedLists).sort((a, b) => compareValues(a.backendBookId, b.backendBookId))
  const candidates = dedupeRecommendations(merged)
  const byId = new Map(candidates.map((item) => [item.id, item]))

  const sameDay = cached?.day === day
  const kept: RecommendationItem[] = []
  if (sameDay) {
    for (const book of cached.books) {
      const fresh = byId.get(book.id)
      if (fresh && !kept.includes(fresh) && kept.length < DAILY_COUNT) kept.push(fresh)
    }
  }
  const previous = new Set(cached && !sameDay ? cached.books.map((book) => book.id) : [])

  const picks = new Map<string, number>()
  for (const book of kept) picks.set(book.sourceCategory, (picks.get(book.sourceCategory) ?? 0) + 1)

  const categories = seededOrder(
    [...new Set(candidates.map((item) => item.sourceCategory))],
    `${day}|categories`,
    (c) => c,
  )
  const queues = new Map<string, RecommendationItem[]>()
  for (const category of categories) {
    const own = candidates.filter((item) => item.sourceCategory === category && !kept.includes(item))
    const ordered = seededOrder(own, `${day}|books`, (item) => item.id)
    queues.set(category, [
      ...ordered.filter((item) => !previous.has(item.id)),
      ...ordered.filter((item) => previous.has(item.id)),
    ])
  }

  const taken: RecommendationItem[] = []
  while (kept.length + taken.length < DAILY_COUNT) {
    let best: string | null = null
    for (const category of categories) {
      const head = queues.get(category)?.[0]
      if (!head) continue
      if (best === null) {
        best = category
        continue
      }
      const count = picks.get(category) ?? 0
      const bestCount = picks.get(best) ?? 0
      const bestHead = queues.get(best)![0]
      if (count < bestCount || (count === bestCount && previous.has(bestHead.id) && !previous.has(head.id))) {
        best = category
      }
    }
    if (best === null) break
    const book = queues.get(best)!.shift()!
    taken.push(book)
    picks.set(best, (picks.get(best) ?? 0) + 1)
  }
  return [...kept, ...taken]
}

// --- the scheduler ------------------------------------------------------------------

/** The daily six for a screen: cached books at once, then the day's pick, renewed at UTC+8 midnight. */
export function createDailyRecommendations(options: DailyRecommendationOptions): DailyRecommendations {
  const timer = oneShotTimer(options)
  let current: DailyPick | null = null
  try {
    current = cachedPick(options.readCache())
  } catch {
    current = null
  }
  let started = false
  let generation = 0
  let inFlight: Promise<RecommendationItem[]> | null = null

  const books = () => current?.books ?? []
  const clearTimer = () => timer.clear()
  const later = (ms: number) => timer.set(() => void scheduler.refresh(), ms)

  async function run(mine: number): Promise<RecommendationItem[]> {
    const isCurrent = () => started && generation === mine
    options.onState({ loading: true, error: '' })
    try {
      const { lists } = await loadAllBookLists(options.api)
      if (!isCurrent()) return books()
      const health = await options.api.get('/api/health')
      if (!isCurrent()) return books()
      const serverTime = isRecord(health) ? health.serverTime : undefined
      const day = utc8Day(serverTime)
      if (!day) throw new Error('server time missing')
      const pick = pickDailyRecommendations(lists, day, current)
      current = { day, books: pick }
      try {
        options.writeCache(current)
      } catch {
        // The pick still shows; the next start picks again.
      }
      options.onBooks(pick)
      options.onState({ loading: false, error: pick.length === 0 ? NO_RECOMMENDATIONS : '' })
      later(msUntilNextDay(Date.parse(serverTime as string)))
    } catch {
      if (isCurrent()) {
        options.onState({ loading: false, error: RECOMMENDATIONS_FAILED })
        later(RETRY_MS)
      }
    }
    return books()
  }

  const scheduler: DailyRecommendations = {
    start() {
      if (started) return
      started = true
      options.onBooks(books())
      void scheduler.refresh()
    },
    refresh() {
      if (!started) return Promise.resolve(books())
      if (inFlight) return inFlight
      clearTimer()
      generation += 1
      const running = run(generation)
      inFlight = running
      void running.then(() => {
        if (inFlight === running) inFlight = null
      })
      return running
    },
    stop() {
      started = false
      generation += 1
      inFlight = null
      clearTimer()
    },
  }
  return scheduler
}
