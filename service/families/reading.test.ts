// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildCatalogue } from '../catalogue'
import { startService, type Harness } from '../harness'

let h: Harness
// The dwell test below expects exactly one stored event, so it depends on a service started anew
// for every test.
beforeEach(async () => {
  h = await startService()
})
afterEach(() => h.close())

/**
 * The sync cases read `book.totalPages` while the tests are being collected, so if no seeded book
 * were both ready and free the whole file would fail to load, not just one test.
 */
const book = buildCatalogue().find((b) => b.seed === 'ready' && b.accessMode === 'free')!
const as = (token: string) => ({ Authorization: `Bearer ${token}` })
const signIn = async () => as((await h.call('POST', '/__test/accounts', {})).body.token)
const post = (path: string, body: unknown, headers?: Record<string, string>) =>
  h.call('POST', `/api/books/${book.id}${path}`, body, headers)

describe('reading family', () => {
  it('keeps the synced position for the book record, the furthest page never going back', async () => {
    const auth = await signIn()
    expect((await post('/progress/sync', { lastOrder: 5, furthestOrder: 5 }, auth)).status).toBe(200)
    await post('/progress/sync', { lastOrder: 2, furthestOrder: 2 }, auth)
    const record = await h.call('GET', `/api/books/${book.id}`, undefined, auth)
    expect(record.body.userState).toEqual({ lastOrder: 2, furthestOrder: 5 })
  })

  // The three bodies stop at two checks. A missing page and page 0 become null in `wholeFrom`,
  // whose minimum here is 1; one page past the end is a valid whole number and fails only against
  // the book's length.
  it.each([
    ['no page', {}],
    ['page 0', { lastOrder: 0 }],
    ['a page past the end', { lastOrder: book.totalPages + 1 }],
  ])('refuses a sync with %s', async (_name, body) => {
    expect((await post('/progress/sync', body, await signIn())).status).toBe(400)
  })

  it('opens sessions and keeps well-formed dwell events only', async () => {
    const auth = await signIn()
    const { sessionId } = (await post('/reading-sessions', { platform: 'web' }, auth)).body
    expect(sessionId).toMatch(/^rs_/)
    const answer = await post(
      '/reading-events/batch',
      { events: [{ sessionId, pageOrder: 3, dwellSeconds: 42, eventId: 'r_1' }, { pageOrder: 0 }, 'x'] },
      auth,
    )
    expect(answer.body).toMatchObject({ accepted: 1 })
    const { events } = (await h.call('GET', '/__test/reading/events')).body
    // On arrays `toMatchObject` compares the length too, so this also proves that the event with
    // page 0 and the bare string were not stored. The `bookId` was not in the event; it comes from
    // the path.
    expect(events).toMatchObject([{ sessionId, pageOrder: 3, dwellSeconds: 42, bookId: book.id }])
  })

  // A signed-in reader could send both of these bodies successfully, so the 401 can come only from
  // the account check.
  it('asks for sign-in', async () => {
    expect((await post('/progress/sync', { lastOrder: 1 })).status).toBe(401)
    expect((await post('/reading-sessions', {})).status).toBe(401)
  })
})
