// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildCatalogue, type CatalogueBook } from '../catalogue'
import { startService, type Harness } from '../harness'
import { CLAIM_WINDOW_MINUTES, DEFAULT_QUOTA, EXPERIENCE_DAYS } from './sharing'

/**
 * Reassigned for each test. The helpers below read it when they are called, not when they are
 * defined, so they reach the harness of the running test.
 */
let h: Harness
beforeEach(async () => {
  h = await startService()
  // Stopping the clock at a known instant is what lets the tests below compare exact times, such
  // as a link that ends at 00:30:00.000 after a 30 minute window.
  await h.call('POST', '/__test/clock', { now: '2030-01-01T00:00:00.000Z', frozen: true })
})
afterEach(() => h.close())

/**
 * Ids and titles from this copy are sent to the service and compared with its answers, so the
 * tests hold only while the service serves the same books.
 */
const catalogue = buildCatalogue()
/**
 * The `!` hides a missing match: if the catalogue loses its last book of some sort, the failure
 * appears later, as a property read on undefined inside a test.
 */
const pick = (test: (b: CatalogueBook) => boolean) => catalogue.find(test)!
const freeReady = pick((b) => b.accessMode === 'free' && b.seed === 'ready')
const vipReady = pick((b) => b.accessMode === 'vip' && b.seed === 'ready')
/**
 * `vipReady` is the first match of this same condition, so index 1 is certain to be a different
 * book. The test that reuses a request id for another book needs that.
 */
const vipReady2 = catalogue.filter((b) => b.accessMode === 'vip' && b.seed === 'ready')[1]
const idle = pick((b) => b.seed === 'idle')

interface Caller {
  headers: Record<string, string>
  userId: string
}

/**
 * Makes a new account at each call, so two calls in one test give two distinct people, such as
 * sender and friend. Without the membership step the account counts as a non-member, which is
 * refused for gifting with "vip_required".
 */
async function signIn(member = true): Promise<Caller> {
  const { token, user } = (await h.call('POST', '/__test/accounts', {})).body
  if (member) await h.call('POST', '/__test/membership', { account: user.id, state: 'active' })
  return { headers: { Authorization: `Bearer ${token}` }, userId: user.id }
}

/**
 * The id goes into a path segment, so it is encoded; a slash or a space in it would otherwise
 * change the route that is hit.
 */
const offer = (caller: Caller, bookId: string) =>
  h.call('GET', `/api/book-shares/offer/${encodeURIComponent(bookId)}`, undefined, caller.headers)
const create = (caller: Caller, body: Record<string, unknown>) =>
  h.call('POST', '/api/book-shares', body, caller.headers)
/**
 * Sends no headers on purpose: each use also shows that a share can be read without a session.
 */
const fetchShare = (code: string) => h.call('GET', `/api/book-shares/${code}`)

describe('GET /api/book-shares/offer/:bookId', () => {
  it('offers a published free book openly', async () => {
    // A non-member is enough here, because the membership check runs only for books gifted as an
    // experience.
    const { status, body } = await offer(await signIn(false), freeReady.id)
    expect(status).toBe(200)
    expect(body).toMatchObject({ ok: true, enabled: true, kind: 'public', canShare: true, reason: '' })
    expect(body.book).toMatchObject({ id: freeReady.id, title: freeReady.title, accessMode: 'free' })
    // The quota fields are added only in the experience branch of the offer, so their absence
    // shows that a public share is not counted.
    expect(body).not.toHaveProperty('quotaRemaining')
  })

  it('offers a membership book to a member as an experience with the quota', async () => {
    const { body } = await offer(await signIn(), vipReady.id)
    // A new sender holds no codes, so the remaining quota equals the limit: 5 - 0 = 5.
    expect(body).toMatchObject({
      enabled: true,
      kind: 'experience',
      canShare: true,
      reason: '',
      quotaRemaining: DEFAULT_QUOTA,
      quotaLimit: DEFAULT_QUOTA,
      days: EXPERIENCE_DAYS,
      claimWindowMinutes: CLAIM_WINDOW_MINUTES,
    })
  })

  // Each row arranges its caller in a function, because the table is built while tests are
  // collected, before `beforeEach` has given `h` a value.
  it.each([
    ['a non-member', async () => ({ caller: await signIn(false) }), 'vip_required'],
    [
      'a paused campaign',
      async () => {
        await h.call('POST', '/__test/book-shares/campaign', { state: 'paused' })
        // A member with an untouched quota, so the state of the campaign is the only thing that
        // can refuse the gift.
        return { caller: await signIn() }
      },
      'paused',
    ],
    [
      'a full campaign',
      async () => {
        await h.call('POST', '/__test/book-shares/campaign', { state: 'full' })
        return { caller: await signIn() }
      },
      'campaign_full',
    ],
    [
      'no quota left',
      async () => {
        const caller = await signIn()
        // Zero is a real limit and not "unset": it must not fall back to the default of 5. The
        // caller is a member, so the earlier membership check passes and the quota is the reason
        // named.
        await h.call('POST', '/__test/book-shares/quota', { userId: caller.userId, limit: 0 })
        return { caller }
      },
      'quota_exhausted',
    ],
  ])('names why %s cannot gift', async (_name, arrange, reason) => {
    const { caller } = await arrange()
    const { body } = await offer(caller, vipReady.id)
    // `enabled` stays true in all four cases: the book itself can be shared, only this sender
    // cannot gift it now.
    expect(body).toMatchObject({ enabled: true, kind: 'experience', canShare: false, reason })
  })

  it('does not offer a book that is not published yet', async () => {
    const { body } = await offer(await signIn(), idle.id)
    // The caller is a member with quota, so `canShare` is false purely because the book is
    // unpublished.
    expect(body).toMatchObject({ enabled: false, canShare: false })
  })

  it('needs a session and a known book', async () => {
    // The first request names an existing book but carries no session, and the second has a
    // session but an unknown book, so each status has a single cause.
    expect((await h.call('GET', `/api/book-shares/offer/${vipReady.id}`)).status).toBe(401)
    expect((await offer(await signIn(), 'nope')).status).toBe(404)
  })

  it('lays the fields of the control over the answer; null removes a field', async () => {
    // Two fields are added that the offer does not have by itself, and three are taken away with
    // null.
    await h.call('POST', '/__test/book-shares/offer', {
      bookId: vipReady.id,
      fields: { remaining: 3, senderLimit: 5, quotaRemaining: null, quotaLimit: null, claimWindowMinutes: null },
    })
    const { body } = await offer(await signIn(), vipReady.id)
    expect(body).toMatchObject({ remaining: 3, senderLimit: 5 })
    expect(body).not.toHaveProperty('quotaRemaining')
    expect(body).not.toHaveProperty('claimWindowMinutes')
    // Here null stands for the whole layer and not for one field, so the computed offer shows
    // through again, with its quota of 5.
    await h.call('POST', '/__test/book-shares/offer', { bookId: vipReady.id, fields: null })
    expect((await offer(await signIn(), vipReady.id)).body).toHaveProperty('quotaRemaining', DEFAULT_QUOTA)
  })
})

describe('POST /api/book-shares', () => {
  it('makes an experience code that the public fetch answers until its window has passed', async () => {
    const caller = await signIn()
    const { status, body } = await create(caller, { bookId: vipReady.id, kind: 'experience', requestId: 'gift_1' })
    expect(status).toBe(200)
    // Sixteen random bytes written as lowercase hex give 32 characters.
    expect(body.code).toMatch(/^[0-9a-f]{32}$/)
    expect(body).toMatchObject({
      status: 'available',
      kind: 'experience',
      days: EXPERIENCE_DAYS,
      book: { id: vipReady.id, title: vipReady.title },
      linkExpiresAt: '2030-01-01T00:30:00.000Z',
    })
    expect((await fetchShare(body.code)).body).toMatchObject({ code: body.code, status: 'available' })
    // The unclaimed code already holds one unit: 5 - 1 = 4.
    expect((await offer(caller, vipReady.id)).body.quotaRemaining).toBe(DEFAULT_QUOTA - 1)

    // One millisecond more than the window: 30 * 60,000 + 1 = 1,800,001. At exactly 1,800,000 the
    // code would still be claimable, since expiry needs a time later than the end.
    await h.call('POST', '/__test/clock', { advanceMs: CLAIM_WINDOW_MINUTES * 60_000 + 1 })
    expect((await fetchShare(body.code)).body.status).toBe('expired')
    // Nothing was written when the window passed; the used quota is counted anew at each offer and
    // now skips the expired code.
    expect((await offer(caller, vipReady.id)).body.quotaRemaining).toBe(DEFAULT_QUOTA)
  })

  it('answers a repeated request id with the share it already made, spending no more quota', async () => {
    const caller = await signIn()
    const first = await create(caller, { bookId: vipReady.id, kind: 'experience', requestId: 'gift_same' })
    const again = await create(caller, { bookId: vipReady.id, kind: 'experience', requestId: 'gift_same' })
    expect(again.body.code).toBe(first.body.code)
    // Two requests, one share: 4 units are left, not 3.
    expect((await offer(caller, vipReady.id)).body.quotaRemaining).toBe(DEFAULT_QUOTA - 1)
    const other = await create(caller, { bookId: vipReady.id, kind: 'experience', requestId: 'gift_other' })
    expect(other.body.code).not.toBe(first.body.code)
    const reused = await create(caller, { bookId: vipReady2.id, kind: 'experience', requestId: 'gift_same' })
    // A known request id with another book is refused instead of answering a share of the wrong
    // book.
    expect(reused.status).toBe(409)
    // Another sender's id of the same text is another gift.
    const friend = await create(await signIn(), { bookId: vipReady.id, kind: 'experience', requestId: 'gift_same' })
    expect(friend.body.code).not.toBe(first.body.code)
  })

  it('keeps one open share per sender and book', async () => {
    const caller = await signIn(false)
    const first = await create(caller, { bookId: freeReady.id, kind: 'public', requestId: 'a' })
    // Both the request id and the missing kind differ from the first call, so the match can only
    // come from the sender and the book.
    const second = await create(caller, { bookId: freeReady.id, requestId: 'b' })
    expect(first.body).toMatchObject({ status: 'public', kind: 'public', linkExpiresAt: '' })
    expect(second.body.code).toBe(first.body.code)
  })

  // The two rows with status 400 fail while the body is parsed; those with 409 pass parsing and
  // are refused by the offer. The long id has 101 characters, one over the limit.
  it.each([
    ['without quota', { limit: 0 }, { bookId: () => vipReady.id }, 409, '赠送额度已用完'],
    [
      'for another kind than offered',
      {},
      { bookId: () => vipReady.id, kind: 'public' },
      409,
      '分享方式已变化，请重新打开',
    ],
    ['for a book not published', {}, { bookId: () => idle.id }, 409, '这本书暂时不能分享'],
    ['without a book id', {}, { bookId: () => ' ' }, 400, '缺少书籍编号'],
    [
      'with a request id that is too long',
      {},
      { bookId: () => vipReady.id, requestId: 'x'.repeat(101) },
      400,
      '请求编号无效',
    ],
  ])('refuses a share %s', async (_name, quota, request, status, message) => {
    const caller = await signIn()
    // Only the first row carries a limit; the other senders keep the default quota, so it cannot
    // be what refuses them.
    if ('limit' in quota) await h.call('POST', '/__test/book-shares/quota', { userId: caller.userId, ...quota })
    const { bookId, ...rest } = request
    const res = await create(caller, { ...rest, bookId: bookId() })
    expect(res.status).toBe(status)
    expect(res.body).toMatchObject({ ok: false, message })
  })

  it('counts a claimed code against the quota and lets the control set any status', async () => {
    const caller = await signIn()
    const { body } = await create(caller, { bookId: vipReady.id })
    // The control changes the status without creating a coupon, which shows that the quota follows
    // the status of the share and not the coupons.
    await h.call('POST', `/__test/book-shares/${body.code}/status`, { status: 'claimed' })
    expect((await fetchShare(body.code)).body.status).toBe('claimed')
    expect((await offer(caller, vipReady.id)).body.quotaRemaining).toBe(DEFAULT_QUOTA - 1)
    await h.call('POST', `/__test/book-shares/${body.code}/status`, { status: 'revoked' })
    // A revoked code no longer holds its unit, so the count goes from 4 back to 5.
    expect((await offer(caller, vipReady.id)).body.quotaRemaining).toBe(DEFAULT_QUOTA)
    expect((await h.call('POST', `/__test/book-shares/${body.code}/status`, { status: 'lost' })).status).toBe(400)
  })
})

describe('GET /api/book-shares/:code', () => {
  // Three ways to miss: a well-formed code that no share has, a text of the wrong form, and 32 hex
  // digits in capitals, which the lowercase pattern rejects.
  it.each([['0'.repeat(32)], ['not-a-code'], ['ABCDEF0123456789ABCDEF0123456789']])(
    'answers 404 for %s',
    async (code) => {
      expect((await fetchShare(code)).status).toBe(404)
    },
  )
})

describe('images drawn on share posters', () => {
  it('carry CORS headers, so a canvas of another origin stays exportable', async () => {
    const cover = catalogue.find((b) => b.cover === 'file')!
    // Uses the raw response, because the header is what matters here and not the body.
    const res = await h.fetch(`/api/covers/files/${cover.id}.svg`)
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
  })
})

describe('claims and coupons', () => {
  // The body is empty: the code in the path and the session say all that a claim needs.
  const claim = (caller: Caller, code: string) => h.call('POST', `/api/book-shares/${code}/claim`, {}, caller.headers)
  const coupons = (caller: Caller) => h.call('GET', '/api/book-shares/coupons', undefined, caller.headers)

  it('binds an experience to one friend for its days; the code then reads "claimed"', async () => {
    const sender = await signIn()
    const { body: share } = await create(sender, { bookId: vipReady.id })
    const friend = await signIn(false)
    const first = await claim(friend, share.code)
    expect(first.status).toBe(200)
    expect(first.body.coupon).toMatchObject({ code: share.code, status: 'active', bookId: vipReady.id })
    // Seven days of 864e5 ms are 604,800,000 ms, so the coupon ends at 2030-01-08T00:00:00.000Z.
    expect(Date.parse(first.body.coupon.expiresAt)).toBe(
      Date.parse('2030-01-01T00:00:00.000Z') + EXPERIENCE_DAYS * 864e5,
    )
    expect((await fetchShare(share.code)).body.status).toBe('claimed')
    expect((await coupons(friend)).body.rows).toEqual([first.body.coupon])
    // The same friend again gets the same coupon; anyone else is refused.
    expect((await claim(friend, share.code)).body.coupon).toEqual(first.body.coupon)
    const other = await claim(await signIn(false), share.code)
    expect(other).toMatchObject({ status: 409, body: { message: '这份体验已被领取' } })
    // The coupon belongs to the one who claimed it; the sender's own list stays empty.
    expect((await coupons(sender)).body.rows).toEqual([])
  })

  // Null stands for the sender, who exists only once the test body runs. The signed-out row has no
  // Authorization header and is stopped before the share is looked up.
  it.each([
    ['a signed-out visitor', async () => ({ headers: {}, userId: '' }), 401],
    ['the sender', null, 409],
  ])('refuses %s', async (_name, who, status) => {
    const sender = await signIn()
    const { body: share } = await create(sender, { bookId: vipReady.id })
    const caller = who ? await who() : sender
    expect((await claim(caller, share.code)).status).toBe(status)
  })

  it('opens the whole book to the friend who claimed it, and to nobody else, until the experience ends', async () => {
    const sender = await signIn()
    const { body: share } = await create(sender, { bookId: vipReady.id })
    const friend = await signIn(false)
    const stranger = await signIn(false)
    // Asks for content up to the last page, which a non-member is refused, so the status tells
    // whether the whole book is open.
    const lastPage = `/api/books/${encodeURIComponent(vipReady.id)}/reading-content?beforePage=${vipReady.totalPages}`
    const book = (caller: Caller) =>
      h.call('GET', `/api/books/${encodeURIComponent(vipReady.id)}`, undefined, caller.headers)
    // The refusal before the claim is the baseline: it shows that the 200 after it comes from the
    // claim.
    expect((await h.call('GET', lastPage, undefined, friend.headers)).status).toBe(403)
    await claim(friend, share.code)
    expect((await h.call('GET', lastPage, undefined, friend.headers)).status).toBe(200)
    expect((await book(friend)).body.book.canAccess).toBe(true)
    expect((await h.call('GET', lastPage, undefined, stranger.headers)).status).toBe(403)
    expect((await book(stranger)).body.book.canAccess).toBe(false)
    const chapter = `/api/books/${encodeURIComponent(vipReady.id)}/pages/${vipReady.totalPages}/tts-manifest`
    // Only the membership refusal is ruled out; the test says nothing about the rest of the
    // answer.
    expect((await h.call('GET', chapter, undefined, friend.headers)).body.code).not.toBe('VIP_REQUIRED')
    // Eight days after the start, a full day past the end of the seven day experience.
    await h.call('POST', '/__test/clock', {
      now: new Date(Date.parse('2030-01-01T00:00:00.000Z') + (EXPERIENCE_DAYS + 1) * 864e5).toISOString(),
      frozen: true,
    })
    expect((await h.call('GET', lastPage, undefined, friend.headers)).status).toBe(403)
  })

  it('refuses a public share and an unknown code', async () => {
    const sender = await signIn()
    const { body: share } = await create(sender, { bookId: freeReady.id })
    const friend = await signIn(false)
    expect((await claim(friend, share.code)).status).toBe(409)
    // Well formed but never issued, so it passes the pattern and fails the lookup.
    expect((await claim(friend, 'f'.repeat(32))).status).toBe(404)
  })
})

describe('public previews', () => {
  it('answers the book and its excerpt without a session, and the audio of each sentence', async () => {
    const preview = await h.call('GET', `/api/book-previews/${encodeURIComponent(vipReady.id)}`)
    expect(preview.body.book).toMatchObject({ id: vipReady.id, title: vipReady.title, accessMode: 'vip' })
    const list = await h.call('GET', `/api/book-previews/${encodeURIComponent(vipReady.id)}/audio`)
    expect(list.body).toMatchObject({ available: true, pageOrder: 1 })
    expect(list.body.items.length).toBeGreaterThan(0)
    const first = list.body.items[0]
    // The index comes from the list, so this also checks that the list and the audio route number
    // the sentences alike.
    const base = `/api/book-previews/${encodeURIComponent(vipReady.id)}/audio/${first.index}`
    const audio = await h.fetch(`${base}?versionId=${encodeURIComponent(list.body.versionId)}`)
    expect(audio.status).toBe(200)
    expect(audio.headers.get('content-type')).toBe('audio/wav')
    expect((await h.call('GET', `${base}?versionId=old`)).status).toBe(409)
    // Swaps the trailing index for 999, keeping the current version, so the missing sentence is
    // the only cause of the 404.
    expect((await h.call('GET', `${base.replace(/\d+$/, '999')}?versionId=${list.body.versionId}`)).status).toBe(404)
  })
})
