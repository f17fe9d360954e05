/**
 * The text runs of a block (cut at its marks and at the spoken and located
 * ranges) and where the sentence being spoken stands in the reader's pages.
 */
import { isRecord } from '@/lib/values'
import type { Block, ReaderPageRecord } from './reader-flow'

export interface Segment {
  text: string
  type: string
  spoken?: boolean
  located?: boolean
}

export interface SpokenTarget {
  order: number
  /** Index among the shown blocks (slogans included); −1 for the whole page. */
  blockIndex: number
  /**
   * Character offsets into the block's original text, whitespace included; end is exclusive. Both
   * are 0 when the target is the whole page.
   */
  start: number
  end: number
}

interface Cached {
  text: string
  type: string
  marks: unknown
  segments: Segment[]
}
/**
 * Keyed weakly by block object, so an entry does not keep its block alive.
 */
const blockSegmentsCache = new WeakMap<object, Cached>()

/**
 * Returns runs that together spell the block's text. The array is cached and shared between
 * callers, so treat it as read-only.
 */
export function splitBlockMarks(block: unknown): Segment[] {
  if (!isRecord(block)) return []
  const text = typeof block.text === 'string' ? block.text : block.text == null ? '' : String(block.text)
  const type = typeof block.type === 'string' && block.type ? block.type : 'text'
  const marks = Array.isArray(block.marks) ? block.marks : null
  const cached = blockSegmentsCache.get(block)
  // Marks are compared by identity: a change inside the same array is not noticed, so changed
  // marks need a new array.
  if (cached && cached.text === text && cached.type === type && cached.marks === marks) return cached.segments

  // Brings a bound into 0 to text.length, rounding fractions up: -5 gives 0 and 2.3 gives 3. A
  // value that is no finite number gives 0.
  const clamp = (value: unknown) => {
    const n = Math.ceil(Number(value))
    return Number.isFinite(n) ? Math.min(text.length, Math.max(0, n)) : 0
  }
  const normalized = (marks ?? [])
    .filter(isRecord)
    .map((mark) => ({
      start: clamp(mark.start),
      end: clamp(mark.end),
      type: typeof mark.type === 'string' && mark.type ? mark.type : type,
    }))
    .filter((mark) => mark.end > mark.start)
  // With a cut at both ends of each kept mark, no mark starts or stops inside a piece, so testing
  // the piece's first position is enough to choose its type.
  const cuts = [...new Set([0, text.length, ...normalized.flatMap((m) => [m.start, m.end])])].sort((a, b) => a - b)
  const segments: Segment[] = []
  for (let i = 0; i + 1 < cuts.length; i++) {
    const [from, to] = [cuts[i], cuts[i + 1]]
    // Where marks overlap, the one listed first decides; outside the marks the block's own type
    // applies.
    const spanType = normalized.find((m) => m.start <= from && from < m.end)?.type ?? type
    const last = segments[segments.length - 1]
    if (last && last.type === spanType) last.text += text.slice(from, to)
    else segments.push({ text: text.slice(from, to), type: spanType })
  }
  // Empty text has the single cut 0 and yields no piece, yet callers still get one run.
  if (segments.length === 0) segments.push({ text: '', type })
  blockSegmentsCache.set(block, { text, type, marks, segments })
  return segments
}

/**
 * positions[i] is the original index of character i of the stripped text: "a b" gives "ab" with
 * [0, 2]. This lets a match in stripped text be mapped back.
 */
export function stripWhitespaceWithPositions(text: string): { text: string; positions: number[] } {
  let out = ''
  const positions: number[] = []
  for (let i = 0; i < text.length; i++) {
    if (/\s/.test(text[i])) continue
    out += text[i]
    positions.push(i)
  }
  return { text: out, positions }
}

export interface ListeningView {
  bookId: unknown
  status: string
  versionId?: unknown
  sloganPhase?: unknown
  order: unknown
  index: number
  items: readonly { text?: unknown; blockIndex?: unknown }[]
}

const strip = (value: unknown) => stripWhitespaceWithPositions(typeof value === 'string' ? value : '').text

/**
 * Returns null when the session does not apply to this book, version or state, and the whole page
 * when the page is right but the sentence cannot be placed in exactly one shown block.
 */
export function findSpokenTarget(
  bookId: string,
  contentVersion: string,
  page: ReaderPageRecord | undefined,
  shownBlocks: readonly Block[],
  state: ListeningView,
): SpokenTarget | null {
  if (!bookId || String(state.bookId) !== bookId) return null
  if (!['playing', 'paused', 'loading'].includes(state.status)) return null
  const version = typeof state.versionId === 'string' ? state.versionId : ''
  // Versions are compared only when both are known; a missing one does not block the target.
  if ((contentVersion && version && contentVersion !== version) || state.sloganPhase) return null
  const order = Number(state.order)
  const item = state.items[state.index]
  if (!Number.isSafeInteger(order) || order < 1 || !item || typeof item.text !== 'string' || !item.text) return null
  const whole: SpokenTarget = { order, blockIndex: -1, start: 0, end: 0 }
  if (!page) return whole

  const sentence = strip(item.text)
  if (!sentence) return whole
  const blockIndex = Number(item.blockIndex)
  // A missing or out-of-range blockIndex widens the search to the whole page.
  const candidates =
    Number.isInteger(blockIndex) && blockIndex >= 0 && blockIndex < page.blocks.length
      ? [blockIndex]
      : page.blocks.map((_, i) => i)
  const places: { block: number; start: number; end: number }[] = []
  for (const b of candidates) {
    const source = typeof page.blocks[b]?.text === 'string' ? (page.blocks[b].text as string) : ''
    const stripped = stripWhitespaceWithPositions(source)
    let cursor = 0
    // Replays the earlier items of this block to move the cursor past them, so a repeated sentence
    // is found at its later occurrence. An item that is not found leaves the cursor where it was.
    for (let i = 0; i < state.index; i++) {
      const earlier = state.items[i]
      if (Number(earlier?.blockIndex) !== b) continue
      const found = stripped.text.indexOf(strip(earlier.text), cursor)
      if (found >= 0 && strip(earlier.text)) cursor = found + strip(earlier.text).length
    }
    const at = stripped.text.indexOf(sentence, cursor)
    // The end is the original position of the last matched character plus 1, so whitespace within
    // the sentence falls inside the range.
    if (at >= 0)
      places.push({ block: b, start: stripped.positions[at], end: stripped.positions[at + sentence.length - 1] + 1 })
  }
  if (places.length !== 1) return whole
  // blockIndex so far counts page blocks; the shown list may hold slogans too. The lookup is by
  // object identity, so the shown list must contain the page's own block objects.
  const shownIndex = shownBlocks.indexOf(page.blocks[places[0].block])
  if (shownIndex < 0) return whole
  return { order, blockIndex: shownIndex, start: places[0].start, end: places[0].end }
}

/** The block's runs cut further at the spoken and located ranges that fall on it. */
export function markSegmentRanges(
  order: number,
  block: Block,
  shownIndex: number,
  spoken: SpokenTarget | null,
  located: SpokenTarget | null,
): Segment[] {
  // A whole-page target has blockIndex -1, matches no shown index from 0 up, and so flags nothing
  // here.
  const on = (t: SpokenTarget | null) => (t && t.order === order && t.blockIndex === shownIndex ? t : null)
  const s = on(spoken)
  const l = on(located)
  const base = splitBlockMarks(block)
  // Without a range the cached runs are returned as they are; otherwise new objects are built and
  // the cache stays untouched.
  if (!s && !l) return base
  const out: Segment[] = []
  let offset = 0
  for (const segment of base) {
    const from = offset
    const to = offset + segment.text.length
    offset = to
    // Pulls a range end to the nearest edge of this run. For run 0 to 2 and range 1 to 4 the cuts
    // are 0, 1 and 2; a range outside the run collapses onto an edge and adds no cut.
    const inside = (x: number) => Math.min(to, Math.max(from, x))
    const cuts = [...new Set([from, to, ...[s, l].flatMap((t) => (t ? [inside(t.start), inside(t.end)] : []))])].sort(
      (a, b) => a - b,
    )
    for (let i = 0; i + 1 < cuts.length; i++) {
      const [a, b] = [cuts[i], cuts[i + 1]]
      if (a === b) continue
      out.push({
        text: segment.text.slice(a - from, b - from),
        type: segment.type,
        spoken: !!s && a >= s.start && b <= s.end,
        located: !!l && a >= l.start && b <= l.end,
      })
    }
  }
  return out
}

/** The marker's top and its first 35 % of a viewport inside the viewport (2 px of slack). */
export function isMarkerInView(
  viewport: { top: number; height: number } | null,
  marker: { top: number; height: number } | null,
): boolean {
  if (!viewport || !marker) return false
  const top = marker.top
  // In an 800 px viewport at most 280 px of the marker must fit, so a marker taller than the
  // screen can still count as in view. A height of 0 counts as 1.
  const bottom = top + Math.min(marker.height || 1, 0.35 * viewport.height)
  return top >= viewport.top - 2 && bottom <= viewport.top + viewport.height + 2
}
