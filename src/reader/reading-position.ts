/**
 * The reading position of one reader page: page-dwell events, the progress
 * sync, the last-read record and the local reading time. It is a factory
 * handed its clock, client and storage, so its tests are deterministic.
 */
import { isRecord } from '@/lib/values'
import { lastReadBookKey, PENDING_SYNC_KEY, progressOwnerKey, readingProgressKey } from './reading-records'
import { LOCAL_READING_TIME_KEY, putProgressFirst, type ReadingProgressRecord } from './reading-progress'
import { pageIdOf } from './reader-flow'
import { bookApiPath } from '@/books/book-api'
import { ACCOUNT_USER_KEY, createAccountIdLookup } from '@/data/session'

const SYNC_DELAY_MS = 120

export interface PositionDeps {
  bookId: () => string
  sessionId: () => string
  platform: string
  getToken: () => string
  post: (path: string, body: unknown) => Promise<unknown>
  get: (path: string) => Promise<unknown>
  read: (key: string, fallback: unknown) => unknown
  write: (key: string, value: unknown) => boolean
  now?: () => number
  random?: () => number
  setTimer?: (run: () => void, ms: number) => unknown
  clearTimer?: (timer: unknown) => void
}

export interface PageView {
  /** A page is shown and the page instance may record. */
  displayed: () => boolean
  canEnter: () => boolean
  readingOrder: () => number
  totalPages: () => number
  pageIdAt: (order: number) => string | undefined
  title: () => string
  author: () => string
}

export function addLocalReadingSeconds(deps: Pick<PositionDeps, 'read' | 'write'>, userId: string, seconds: number) {
  const whole = Math.max(0, Math.floor(seconds))
  if (!userId || whole === 0) return
  const stored = deps.read(LOCAL_READING_TIME_KEY, {})
  const map = isRecord(stored) ? { ...stored } : {}
  const before = Number(map[userId])
  map[userId] = (Number.isFinite(before) ? before : 0) + whole
  deps.write(LOCAL_READING_TIME_KEY, map)
}

export function createReadingPosition(deps: PositionDeps, view: PageView) {
  const now = deps.now ?? Date.now
  const random = deps.random ?? Math.random
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms))
  const clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>))
  const path = (tail: string) => bookApiPath(deps.bookId(), tail)

  let furthestOrder = 1
  let tracking = false
  let enteredAtMs = 0
  let enteredAtIso = ''
  let trackedOrder = 0
  let syncTimer: unknown = null
  const account = createAccountIdLookup(deps.get, deps.getToken, (user) => deps.write(ACCOUNT_USER_KEY, user))

  const accountCurrent = () => {
    const known = account.known()
    return known.id !== '' && known.token === deps.getToken()
  }

  /** The signed-in reader's id; '' without one or when the service cannot say. */
  function accountIdForToken(): Promise<string> {
    return account.id().catch(() => '')
  }

  /** Keeps (or, with null, drops) the book's position the service has not taken yet. */
  function settlePending(bookId: string, entry: Record<string, unknown> | null): void {
    const stored = deps.read(PENDING_SYNC_KEY, {})
    const map = isRecord(stored) ? { ...stored } : {}
    if (entry) map[bookId] = entry
    else if (bookId in map) delete map[bookId]
    else return
    deps.write(PENDING_SYNC_KEY, map)
  }

  // A failed sync is kept, so the next opening of the book tells the service first and opens where the user was.
  const sync = (lastOrder: number) => {
    const bookId = deps.bookId()
    const userId = account.known().id
    const body = { lastOrder, furthestOrder: Math.max(furthestOrder, lastOrder) }
    return deps.post(path('/progress/sync'), body).then(
      () => settlePending(bookId, null),
      () => {
        if (userId) settlePending(bookId, { userId, ...body })
      },
    )
  }

  /** Sends again this book's position whose sync failed, when the account that read it is signed in; never throws. */
  async function resendPending(): Promise<void> {
    const bookId = deps.bookId()
    const stored = deps.read(PENDING_SYNC_KEY, {})
    const entry = isRecord(stored) ? stored[bookId] : undefined
    if (!isRecord(entry)) return
    const id = await accountIdForToken()
    if (!id || String(entry.userId) !== id) return
    const lastOrder = Number(entry.lastOrder)
    if (!Number.isInteger(lastOrder) || lastOrder < 1) return settlePending(bookId, null)
    const furthest = Number(entry.furthestOrder)
    const body = { lastOrder, furthestOrder: Number.isInteger(furthest) ? Math.max(furthest, lastOrder) : lastOrder }
    try {
      await deps.post(path('/progress/sync'), body)
      settlePending(bookId, null)
    } catch {
      // Still pending: the next opening tries again.
    }
  }

  function cancelSync() {
    if (syncTimer !== null) clearTimer(syncTimer)
    syncTimer = null
  }

  function enter(order = view.readingOrder()) {
    if (!view.displayed() || tracking || !view.canEnter() || !accountCurrent()) return
    const page = Math.max(1, order)
    furthestOrder = Math.max(furthestOrder, page)
    enteredAtMs = now()
    enteredAtIso = new Date(enteredAtMs).toISOString()
    trackedOrder = page
    tracking = true
    cancelSync()
    syncTimer = setTimer(() => {
      syncTimer = null
      void sync(page)
    }, SYNC_DELAY_MS)
  }

  function leave(order = trackedOrder || view.readingOrder()) {
    if (!view.displayed() || !tracking) return
    tracking = false
    if (!accountCurrent()) return
    const left = now()
    const seconds = Math.max(0, Math.floor((left - enteredAtMs) / 1000))
    addLocalReadingSeconds(deps, account.known().id, seconds)
    const page = Math.max(1, order)
    const event = {
      eventId: `rd_${left}_${random().toString(36).slice(2, 7).padEnd(5, '0')}`,
      sessionId: deps.sessionId(),
      pageId: view.pageIdAt(page) ?? pageIdOf(page),
      pageOrder: page,
      enteredAt: enteredAtIso || new Date(left).toISOString(),
      leftAt: new Date(left).toISOString(),
      dwellSeconds: seconds,
      platform: deps.platform,
    }
    deps.post(path('/reading-events/batch'), { events: [event] }).catch(() => {})
  }

  async function saveLastRead(): Promise<void> {
    const id = await accountIdForToken()
    if (!id) return
    const reading = view.readingOrder()
    const total = view.totalPages()
    const record = {
      remote: true,
      id: deps.bookId(),
      title: view.title(),
      author: view.author(),
      progress: Math.min(100, Math.round((reading / Math.max(1, total)) * 100)),
      lastOrder: reading,
      furthestOrder: Math.max(furthestOrder, reading),
      totalPages: total,
      lastReadAt: new Date(now()).toISOString(),
    }
    const key = readingProgressKey(progressOwnerKey(id))
    const stored = deps.read(key, [])
    const rows = (Array.isArray(stored) ? stored.filter(isRecord) : []) as ReadingProgressRecord[]
    deps.write(key, putProgressFirst(rows, record))
    deps.write(lastReadBookKey(id), record)
  }

  /** On unload: the leaving event, then one sync with the final values, if the reader is still the one signed in. */
  function finish() {
    cancelSync()
    leave()
    if (view.displayed() && accountCurrent()) void sync(view.readingOrder())
  }

  return {
    enter,
    leave,
    saveLastRead,
    resendPending,
    accountIdForToken,
    cancelSync,
    finish,
    raiseFurthest(order: number) {
      furthestOrder = Math.max(furthestOrder, order)
    },
    get furthestOrder() {
      return furthestOrder
    },
    get tracking() {
      return tracking
    },
  }
}
