/**
 * The ready-books notice: which of the user's books in preparation has news,
 * what the notice says about them, and which news the user has already seen.
 *
 * A book's news is a signal "{book id}:{kind}"; the seen signals are kept per
 * user and shared by every notice on every page, so news put away on one page
 * stays away on all the others and after a restart.
 */
import { reactive } from 'vue'
import { isSameBook, decodePercentText } from './book-identity'
import { readStorage, writeStorage } from '@/data/storage'
import { resolveApiUrl } from '@/data/settings'
import { DARK_INTERFACE_THEME, interfaceThemeOf } from '@/frame/theme'
import { isRoute } from '@/frame/routes'

export type ReadyBookKind = 'complete' | 'intro' | 'partial' | 'attention'

/** The fields of a task record that the notice reads. */
export interface ReadyBookTask {
  id?: unknown
  title?: unknown
  status?: unknown
  readable?: unknown
  progress?: unknown
  coverUrl?: unknown
  cover_url?: unknown
  [key: string]: unknown
}

export type SwipeSide = 'left' | 'right'
export type SwipeIntent = 'wait' | 'scroll' | 'swipe'

/** The introduction is ready and the service waits for the user to confirm the book. */
export const introStatuses: ReadonlySet<string> = new Set([
  'preview_ready',
  'awaiting_confirmation',
  'confirmation_required',
])

export const READY_BOOKS_HEIGHT = 82
export const READY_BOOKS_COMPACT_HEIGHT = 70
/** The slot's collapse; content and "settled" wait for it. */
export const READY_BOOKS_SETTLE_MS = 360
/** Taps right after a swipe belong to the swipe. */
export const READY_BOOKS_TAP_GUARD_MS = 350

export const SWIPE_SLOP_PX = 9
/** Horizontal must beat vertical by this much, or the page scrolls. */
export const SWIPE_DIRECTION_RATIO = 1.2
export const SWIPE_DISMISS_PX = 74
export const SWIPE_FLING_DISMISS_PX = 28
export const SWIPE_FLING_VELOCITY = 0.55
export const SWIPE_FLING_RECENT_MS = 85
export const SWIPE_SAMPLE_MS = 50
/** The panel leaves by its own width and this much more, so no shadow stays in view. */
export const SWIPE_EXIT_EXTRA_PX = 24

// --- kinds of news ---------------------------------------------------------------

/** A finite number, or a numeric text as its number; null for anything else. */
function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value)
    return Number.isFinite(parsed) ? parsed : null
  }
  return null
}

function scaleProgress(value: number): number {
  return value >= 0 && value <= 1 ? value * 100 : value
}

/** The task's progress in percent; a value from 0 to 1 is a fraction, a non-number 0. */
export function progressPercent(task: ReadyBookTask | null | undefined): number {
  const value = numberOf(task?.progress)
  return value === null ? 0 : scaleProgress(value)
}

/** What news the task brings, first match wins; null when it brings none. */
export function readyBookKind(task: ReadyBookTask | null | undefined): ReadyBookKind | null {
  if (!task) return null
  const status = typeof task.status === 'string' ? task.status.toLowerCase() : ''
  if (status === 'ready') return 'complete'
  if (introStatuses.has(status)) return 'intro'
  if (task.readable === true && progressPercent(task) >= 50) return 'partial'
  if (status === 'failed' || status === 'error') return 'attention'
  return null
}

function taskIdOf(task: ReadyBookTask): string {
  const id = task.id
  return typeof id === 'string' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : ''
}

/** One signal per task with news; a new kind makes a new signal. */
export function readyBookSignals(tasks: readonly ReadyBookTask[]): string[] {
  const signals: string[] = []
  for (const task of tasks) {
    const kind = readyBookKind(task)
    const id = taskIdOf(task)
    if (kind && id) signals.push(`${id}:${kind}`)
  }
  return signals
}

// --- which books the notice speaks of ------------------------------------------------

/**
 * The book a page leaves out: the one given, else the book that the detail
 * page or the reader shows (its query's `id`, else `bookId`; the query holds
 * the values as they stood in the address).
 */
export function excludedBookId(
  excludeBookId: string | null | undefined,
  route: string | null | undefined,
  query: Record<string, unknown> | null | undefined,
): string {
  const given = (excludeBookId ?? '').trim()
  if (given) return given
  if (!isRoute(route, 'pages/book-detail/index', 'pages/reader/index')) return ''
  for (const key of ['id', 'bookId']) {
    const value = decodePercentText(query?.[key] ?? '').trim()
    if (value) return value
  }
  return ''
}

/** The tasks with news, the excluded book left out. */
export function readyBookNews<T extends ReadyBookTask>(tasks: readonly T[], excludedId: string): T[] {
  return tasks.filter((task) => readyBookKind(task) !== null && taskIdOf(task) !== '' && !isSameBook(task, excludedId))
}

// --- what the notice says --------------------------------------------------------------

const CAPTIONS: Record<ReadyBookKind, string> = {
  intro: '简介好了，来看看',
  partial: '正文有了，先读几页',
  complete: '可以开始读了',
  attention: '遇到一点问题，看看吧',
}

export function readyBooksTitle(items: readonly ReadyBookTask[]): string {
  if (items.length === 0) return '书籍有新进展'
  if (items.length > 1) return `${items.length} 本书有新进展`
  const raw = typeof items[0].title === 'string' ? items[0].title : ''
  const title = raw.replace(/\s+/g, ' ').trim() || '这本书'
  return `《${title}》`
}

export function readyBooksCaption(items: readonly ReadyBookTask[]): string {
  if (items.length > 1) return '你想读的书，有了新消息'
  const kind = items.length === 1 ? readyBookKind(items[0]) : null
  return kind ? CAPTIONS[kind] : ''
}

/**
 * The bar's length in percent: the average over the items that carry a
 * progress value (100 for a complete book); null when none carries one.
 */
export function readyBooksProgress(items: readonly ReadyBookTask[]): number | null {
  let sum = 0
  let count = 0
  for (const item of items) {
    const value = numberOf(item.progress)
    if (value === null) continue
    sum += readyBookKind(item) === 'complete' ? 100 : Math.min(100, Math.max(0, scaleProgress(value)))
    count += 1
  }
  return count ? sum / count : null
}

/** The item's cover address as the service gave it, resolved against the service origin. */
export function readyBookCoverUrl(task: ReadyBookTask): string {
  const raw = typeof task.coverUrl === 'string' && task.coverUrl.trim() ? task.coverUrl : task.cover_url
  return resolveApiUrl(typeof raw === 'string' ? raw : '')
}

/** The slot's background: the theme's page colour, sunk a little (much more on the dark theme). */
export function recessColour(themeId: string): string {
  const page = interfaceThemeOf(themeId).palette.page
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(page)
  if (!match) return page
  const factor = themeId === DARK_INTERFACE_THEME ? 0.74 : 0.945
  const [r, g, b] = match.slice(1).map((hex) => Math.round(parseInt(hex, 16) * factor))
  return `rgb(${r}, ${g}, ${b})`
}

// --- swipe ------------------------------------------------------------------------------

/** Whether a drag of (dx, dy) from the start is still undecided, a page scroll or a swipe. */
export function swipeIntent(dx: number, dy: number): SwipeIntent {
  const x = Math.abs(dx)
  const y = Math.abs(dy)
  if (x < SWIPE_SLOP_PX && y < SWIPE_SLOP_PX) return 'wait'
  return x < SWIPE_DIRECTION_RATIO * y ? 'scroll' : 'swipe'
}

/**
 * Where a recognised swipe ends: the side the panel leaves to, or null when
 * it springs back. A fling (finger still moving, fast enough towards dx)
 * needs less distance.
 */
export function swipeExitSide(dx: number, velocity: number, msSinceMove: number): SwipeSide | null {
  if (dx === 0) return null
  const towards = dx > 0 ? velocity : -velocity
  const fling = msSinceMove <= SWIPE_FLING_RECENT_MS && towards >= SWIPE_FLING_VELOCITY
  const distance = Math.abs(dx)
  if (distance >= SWIPE_DISMISS_PX || (fling && distance >= SWIPE_FLING_DISMISS_PX)) return dx > 0 ? 'right' : 'left'
  return null
}

// --- seen signals -------------------------------------------------------------------------

/** The storage key of a user's seen signals; "" without a user (nothing is kept then). */
export function readyBooksDismissedKey(userId: string | null | undefined): string {
  const id = (userId ?? '').trim()
  return id ? `ready-books-island-dismissed:v2:${id}` : ''
}

function signalList(value: unknown): string[] {
  if (!Array.isArray(value)) return []
  return [...new Set(value.filter((item): item is string => typeof item === 'string' && item !== ''))]
}

/** Seen signals that still belong to one of the user's tasks. */
export function pruneSignals(seen: readonly string[], current: readonly string[]): string[] {
  const keep = new Set(current)
  return seen.filter((signal) => keep.has(signal))
}

export function hasUnseenSignals(seen: readonly string[], shown: readonly string[]): boolean {
  const known = new Set(seen)
  return shown.some((signal) => !known.has(signal))
}

// One list per user, shared by every notice; it mirrors the stored list.
const seenByUser = reactive(new Map<string, readonly string[]>())

export function readStoredSeenSignals(userId: string): string[] {
  const key = readyBooksDismissedKey(userId)
  return key ? signalList(readStorage<unknown>(key)) : []
}

function keep(userId: string, signals: string[]): void {
  seenByUser.set(userId, signals)
  writeStorage(readyBooksDismissedKey(userId), signals)
}

/** Reads the user's seen list from the device into the shared copy (on a change of user). */
export function loadSeenSignals(userId: string): readonly string[] {
  if (!readyBooksDismissedKey(userId)) return []
  const signals = readStoredSeenSignals(userId)
  seenByUser.set(userId, signals)
  return signals
}

/** The user's seen signals as last loaded or marked (reactive). */
export function seenSignalsOf(userId: string): readonly string[] {
  return seenByUser.get(userId) ?? []
}

/**
 * Drops seen signals that none of the user's tasks carries any more. The
 * caller passes the signals of all the user's tasks, never only those one
 * page shows, or a page that leaves a book out would forget it was seen.
 */
export function pruneSeenSignals(userId: string, allSignals: readonly string[]): void {
  if (!readyBooksDismissedKey(userId) || !seenByUser.has(userId)) return
  const seen = seenSignalsOf(userId)
  const next = pruneSignals(seen, allSignals)
  if (next.length !== seen.length) keep(userId, next)
}

/**
 * Adds the shown signals to the user's seen list and stores it. The stored
 * list joins in, so a notice never overwrites what another one marked.
 */
export function markSignalsSeen(userId: string, shown: readonly string[], allSignals: readonly string[]): void {
  if (!readyBooksDismissedKey(userId)) return
  const merged = [...new Set([...seenSignalsOf(userId), ...readStoredSeenSignals(userId), ...shown])]
  keep(userId, pruneSignals(merged, [...allSignals, ...shown]))
}

export function resetSeenSignalsForTests(): void {
  seenByUser.clear()
}
