/**
 * Reading: sessions, page-dwell events and the progress a reader syncs. The
 * synced progress is what the book record's `userState` answers next time,
 * so a reader reopened on another start comes back to the same page.
 */
import { requireAccount } from '../auth'
import { defineFamily } from '../family'
import { HttpError, isRecord } from '../respond'
import { books, readerKey, type BookEntry } from './books'

/**
 * One accepted event. The user and the book come from the request's account and path, while the
 * other fields are the client's; a missing session or event id is stored as an empty string.
 */
export interface DwellRecord {
  userId: string
  bookId: string
  sessionId: string
  pageOrder: number
  dwellSeconds: number
  eventId: string
}

export interface ReadingState {
  sessions: { sessionId: string; userId: string; bookId: string; platform: string }[]
  events: DwellRecord[]
  /**
   * The number of the next session id, counted across all readers and books: the first session is
   * `rs_1`, whoever opens it.
   */
  nextSession: number
}

/**
 * The limit covers the whole service, not one reader or book, so a busy reader can push out
 * another's events.
 */
const KEEP_EVENTS = 500

/**
 * Reads a whole number of at least `min` from a number or a numeric string, so "7" gives 7 while
 * 2.5, true and a missing value give null. The empty string is excluded by hand because
 * `Number('')` is 0, which would pass as a dwell time. Callers must compare with null, since 0 is
 * a valid result.
 */
function wholeFrom(value: unknown, min: number): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value !== '' ? Number(value) : NaN
  return Number.isInteger(n) && n >= min ? n : null
}

export const reading = defineFamily({
  name: 'reading',
  seed: (): ReadingState => ({ sessions: [], events: [], nextSession: 1 }),
  routes(routes, ctx) {
    const entryOf = (id: string): BookEntry => {
      const entry = ctx.stateOf(books).books.get(id)
      // A removed book is answered like one that never existed, with the same 404 whatever status
      // its removal carries.
      if (!entry || entry.removed !== null) throw new HttpError(404, '书籍不存在', 'BOOK_NOT_FOUND')
      return entry
    }

    routes.post('/api/books/:id/reading-sessions', (req) => {
      const user = requireAccount(ctx, req.headers)
      const { book } = entryOf(req.params.id)
      const body = isRecord(req.body) ? req.body : {}
      const sessionId = `rs_${ctx.state.nextSession++}`
      const platform = typeof body.platform === 'string' ? body.platform.slice(0, 32) : ''
      ctx.state.sessions.push({ sessionId, userId: user.id, bookId: book.id, platform })
      return { sessionId }
    })

    routes.post('/api/books/:id/reading-events/batch', (req) => {
      const user = requireAccount(ctx, req.headers)
      const { book } = entryOf(req.params.id)
      // Only a missing or wrong list refuses the whole request. An empty list passes and answers 0
      // accepted, and a malformed event inside a list is skipped without losing the others.
      const events = isRecord(req.body) && Array.isArray(req.body.events) ? req.body.events : null
      if (!events) throw new HttpError(400, 'events 必须是列表', 'INVALID_PARAMS')
      let accepted = 0
      for (const event of events) {
        if (!isRecord(event)) continue
        const pageOrder = wholeFrom(event.pageOrder, 1)
        const dwellSeconds = wholeFrom(event.dwellSeconds, 0)
        if (pageOrder === null || dwellSeconds === null) continue
        ctx.state.events.push({
          userId: user.id,
          bookId: book.id,
          sessionId: String(event.sessionId ?? ''),
          pageOrder,
          dwellSeconds,
          eventId: String(event.eventId ?? ''),
        })
        accepted += 1
      }
      // Drops the oldest events once the batch is in: with 510 stored, the first 10 go. `accepted`
      // still counts events dropped here, so a batch of 600 good ones answers 600 and leaves 500.
      ctx.state.events.splice(0, Math.max(0, ctx.state.events.length - KEEP_EVENTS))
      return { accepted }
    })

    routes.post('/api/books/:id/progress/sync', (req) => {
      const user = requireAccount(ctx, req.headers)
      const { book } = entryOf(req.params.id)
      const body = isRecord(req.body) ? req.body : {}
      const lastOrder = wholeFrom(body.lastOrder, 1)
      if (lastOrder === null || lastOrder > book.totalPages) throw new HttpError(400, '页码无效', 'INVALID_PARAMS')
      const key = readerKey(user.id, book.id)
      // The progress lives in the books family's state, not in this one, so that the book record
      // can answer it. Both sides must build the key with `readerKey`.
      const readers = ctx.stateOf(books).readers
      const before = readers.get(key) ?? { lastOrder: 0, furthestOrder: 0 }
      // The furthest page is treated more gently than the last one: past the end it is cut to the
      // book's length, and when missing or malformed it falls back to `lastOrder`.
      const reported = Math.min(book.totalPages, wholeFrom(body.furthestOrder, 1) ?? lastOrder)
      // Keeps `furthestOrder` from falling, and never below `lastOrder`. With 5 stored, a sync of
      // last 2 and furthest 2 gives 2 and 5; a sync of last 7 and furthest 3 gives 7 and 7.
      const state = { lastOrder, furthestOrder: Math.max(before.furthestOrder, lastOrder, reported) }
      readers.set(key, state)
      return { progress: state }
    })
  },
  controls(routes, ctx) {
    routes.get('/__test/reading/events', () => ({ events: ctx.state.events, sessions: ctx.state.sessions }))
  },
})
