/*
 * Drives the reading position with a hand-moved clock, hand-fired timers, a Map as storage and a
 * client that records its posts, so delays and failures run without waiting. Cases that expect
 * recording first await `saveLastRead`, because that call looks up the account id and `enter` does
 * nothing until the id is known for the current token. After that, entering starts a dwell and a
 * delayed sync, leaving posts the event, and the tests read the outcome from `posts` and `store`.
 */
import { describe, expect, it } from 'vitest'
import { lastReadBookKey, PENDING_SYNC_KEY, readingProgressKey } from './reading-records'
import { createReadingPosition } from './reading-position'
import { LOCAL_READING_TIME_KEY, putProgressFirst } from './reading-progress'

/**
 * `me` replaces the account answer. `failing` is read at the time of each post, so a test can go
 * from offline to online by changing the object it passed in.
 */
function setup(options: { me?: () => Promise<unknown>; failing?: { sync: boolean } } = {}) {
  const store = new Map<string, unknown>()
  const posts: { path: string; body: any }[] = []
  const timers: { run: () => void; ms: number; live: boolean }[] = []
  let clock = 1_000_000
  let token = 't1'
  let reading = 3
  const position = createReadingPosition(
    {
      bookId: () => 'b/1',
      sessionId: () => 's1',
      platform: 'web',
      getToken: () => token,
      post: async (path, body) => {
        // Recorded before the throw, so failed attempts appear in `posts` as well; the async
        // function turns the throw into a rejected promise.
        posts.push({ path, body })
        if (options.failing?.sync && path.endsWith('/progress/sync')) throw new Error('offline')
      },
      get: options.me ?? (async () => ({ user: { id: 7, name: 'x' } })),
      read: (key, fallback) => (store.has(key) ? store.get(key) : fallback),
      // `Map.set` returns the map, so the comma expression is what makes the write answer true.
      write: (key, value) => (store.set(key, value), true),
      now: () => clock,
      random: () => 0.123456789,
      // Nothing is scheduled: the callback waits until `fire` runs it, and clearing merely marks
      // it dead.
      setTimer: (run, ms) => {
        const timer = { run, ms, live: true }
        timers.push(timer)
        return timer
      },
      clearTimer: (timer) => ((timer as { live: boolean }).live = false),
    },
    {
      displayed: () => true,
      canEnter: () => true,
      readingOrder: () => reading,
      totalPages: () => 10,
      // With no id from the view, the event falls back to `pageIdOf`, which gives 'page_003' for
      // page 3.
      pageIdAt: () => undefined,
      title: () => '书',
      author: () => '人',
    },
  )
  // Runs the pending callbacks whatever their delay. Each is marked dead before it runs, so a
  // second `fire` does not repeat it.
  const fire = () => timers.filter((t) => t.live).forEach((t) => ((t.live = false), t.run()))
  return {
    position,
    store,
    posts,
    fire,
    tick: (ms: number) => (clock += ms),
    setToken: (t: string) => (token = t),
    setReading: (o: number) => (reading = o),
  }
}

describe('reading position', () => {
  it('a page read 42.7 s sends one dwell event of 42 s and adds 42 s to the local reading time', async () => {
    const s = setup()
    await s.position.saveLastRead()
    s.position.enter(3)
    // The repeated enter is ignored because a page is already tracked, and the repeated leave
    // because tracking has ended; hence one event.
    s.position.enter(3)
    s.tick(42_700)
    s.position.leave()
    s.position.leave()
    const events = s.posts.filter((p) => p.path.endsWith('/reading-events/batch'))
    expect(events).toHaveLength(1)
    // The slash in the book id is encoded, otherwise it would split the path.
    expect(events[0].path).toBe('/api/books/b%2F1/reading-events/batch')
    expect(events[0].body.events[0]).toMatchObject({
      sessionId: 's1',
      pageId: 'page_003',
      pageOrder: 3,
      dwellSeconds: 42,
      platform: 'web',
      eventId: expect.stringMatching(/^rd_\d+_[0-9a-z]{5}$/),
    })
    expect(s.store.get(LOCAL_READING_TIME_KEY)).toEqual({ '7': 42 })
  })

  it('syncs only the last of pages entered within 120 ms, with the furthest page kept', async () => {
    const s = setup()
    await s.position.saveLastRead()
    // The clock stands still, so these dwells last 0 s. Each enter cancels the timer of the one
    // before, while the furthest page stays at 9 after the first.
    for (const order of [9, 2, 3]) {
      s.position.enter(order)
      s.position.leave()
    }
    s.position.enter(2)
    s.fire()
    const syncs = s.posts.filter((p) => p.path.endsWith('/progress/sync'))
    expect(syncs.map((p) => p.body)).toEqual([{ lastOrder: 2, furthestOrder: 9 }])
  })

  it('keeps a position whose sync failed and sends it before the next opening, then forgets it', async () => {
    const failing = { sync: true }
    const s = setup({ failing })
    await s.position.saveLastRead()
    s.position.enter(4)
    s.fire()
    // `fire` does not wait for the sync. Yielding lets the rejection handler store the pending
    // entry before it is read.
    await Promise.resolve()
    await Promise.resolve()
    expect(s.store.get(PENDING_SYNC_KEY)).toEqual({ 'b/1': { userId: '7', lastOrder: 4, furthestOrder: 4 } })

    // Still offline: it stays for the next time.
    await s.position.resendPending()
    expect(s.store.get(PENDING_SYNC_KEY)).toEqual({ 'b/1': { userId: '7', lastOrder: 4, furthestOrder: 4 } })
    failing.sync = false
    // Empties the same array the client pushes to, so the earlier failed attempts are not counted.
    s.posts.length = 0
    await s.position.resendPending()
    expect(s.posts).toEqual([{ path: '/api/books/b%2F1/progress/sync', body: { lastOrder: 4, furthestOrder: 4 } }])
    expect(s.store.get(PENDING_SYNC_KEY)).toEqual({})
  })

  it('sends no pending position of another account, and nothing when none is kept', async () => {
    const s = setup()
    await s.position.resendPending()
    expect(s.posts).toEqual([])
    // The signed-in id is 7, so this entry is neither sent nor dropped; it stays for account 8.
    s.store.set(PENDING_SYNC_KEY, { 'b/1': { userId: '8', lastOrder: 4, furthestOrder: 4 } })
    await s.position.resendPending()
    expect(s.posts).toEqual([])
    expect(s.store.get(PENDING_SYNC_KEY)).toEqual({ 'b/1': { userId: '8', lastOrder: 4, furthestOrder: 4 } })
  })

  it('writes the last-read record and puts the book first in the progress list', async () => {
    const s = setup()
    const key = readingProgressKey('user:7')
    s.store.set(key, [{ id: 'other' }, { id: 'b/1', coverUrl: 'c' }])
    await s.position.saveLastRead()
    // Page 3 of 10 gives a progress of 30.
    expect(s.store.get(lastReadBookKey('7'))).toMatchObject({ id: 'b/1', lastOrder: 3, progress: 30, totalPages: 10 })
    expect((s.store.get(key) as { id: string }[]).map((r) => r.id)).toEqual(['b/1', 'other'])
    // The new record has no cover, so `coverUrl` shows that fields of the old row are carried
    // over.
    expect((s.store.get(key) as Record<string, unknown>[])[0]).toMatchObject({ coverUrl: 'c', remote: true })
  })

  it('records nothing without an account id, nor after the account changed', async () => {
    // The failed lookup ends as an empty id, so `saveLastRead` returns before writing and `enter`
    // refuses to track.
    const failing = setup({ me: async () => Promise.reject(new Error('x')) })
    await failing.position.saveLastRead()
    failing.position.enter(3)
    failing.fire()
    expect(failing.posts).toEqual([])
    expect(failing.store.size).toBe(0)

    const s = setup()
    await s.position.saveLastRead()
    s.position.enter(3)
    // The known id belongs to 't1'. With another token, `finish` ends the tracking but sends
    // neither event nor sync.
    s.setToken('t2')
    s.position.finish()
    expect(s.posts).toEqual([])
  })

  it('the final sync follows the leaving event and carries the final values', async () => {
    const s = setup()
    await s.position.saveLastRead()
    s.position.enter(3)
    s.setReading(5)
    s.position.finish()
    // `finish` has cancelled the timer set by `enter`; if it were still live, a second sync would
    // show up here.
    s.fire()
    expect(s.posts.map((p) => p.path.split('/').pop())).toEqual(['batch', 'sync'])
    // The sync takes the current reading order, 5, not the entered page 3, and raises the furthest
    // page to match.
    expect(s.posts[1].body).toEqual({ lastOrder: 5, furthestOrder: 5 })
  })

  it('keeps at most 50 books in the progress list', () => {
    // 60 rows and the new one make 61, so 11 must go.
    const list = Array.from({ length: 60 }, (_, i) => ({ id: `b${i}` }))
    const next = putProgressFirst(list, { id: 'new' })
    expect(next).toHaveLength(50)
    expect(next[0].id).toBe('new')
  })
})
