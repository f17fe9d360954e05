// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildCatalogue, keyPoints, type CatalogueBook } from '../catalogue'
import { startService, type Harness } from '../harness'
import { TEST_TIMING as T, stageStartMs } from '../preparation'
import { avatarPath } from './avatars'
import { SEEDED_GENERATING_BOOK, STAGED_TIMING, mapDocument } from './mind-map'

/**
 * Checks the mind maps of books over HTTP: who may read one, in which form, and how a job to make
 * it moves on. A new service with a frozen clock is started for each test, so jobs advance when
 * `tick` moves the time. Books are picked from a catalogue built here, and `mapDocument` computes
 * from them the documents the service is expected to answer. The test controls force job states,
 * revisions and memberships, and a last group covers account pictures.
 */
let h: Harness
beforeEach(async () => {
  h = await startService()
  await h.call('POST', '/__test/clock', { now: '2030-01-01T00:00:00.000Z', frozen: true })
})
afterEach(() => h.close())

/**
 * Built apart from the service, so ids and expected documents match its answers only as long as
 * `buildCatalogue` gives the same books on each call.
 */
const catalogue = buildCatalogue()
/**
 * Books are picked by their traits. If none fits, `find` gives undefined despite the `!`, and the
 * failure surfaces as a type error where the book is first used.
 */
const pick = (test: (b: CatalogueBook) => boolean) => catalogue.find(test)!
/**
 * The seeded generating book is left out because its map is still being made when a test starts,
 * while this one must answer `ready` at once.
 */
const freeReady = pick((b) => b.accessMode === 'free' && b.seed === 'ready' && b.id !== SEEDED_GENERATING_BOOK)
const vipTrial = pick((b) => b.accessMode === 'vip' && b.seed === 'ready' && b.previewAudioPages > 0)
const vipLocked = pick((b) => b.accessMode === 'vip' && b.seed === 'ready' && b.previewAudioPages === 0)
const idle = pick((b) => b.seed === 'idle')
const failed = pick((b) => b.seed === 'failed')

const as = (token: string) => ({ Authorization: `Bearer ${token}` })
const account = async () => (await h.call('POST', '/__test/accounts', {})).body
const signIn = async () => as((await account()).token)
const map = (id: string, headers: Record<string, string>, format = 'data') =>
  h.call('GET', `/api/books/${id}/mind-map?format=${format}`, undefined, headers)
const request = (id: string, headers: Record<string, string>, body: unknown = { retry: false }) =>
  h.call('POST', `/api/books/${id}/mind-map/request`, body, headers)
const control = (id: string, body: unknown) => h.call('POST', `/__test/mind-map/${id}`, body)
const tick = (ms: number) => h.call('POST', '/__test/clock', { advanceMs: ms })

describe('mapDocument', () => {
  it('puts every chapter in one of at most three parts, each key point drawn from its chapter', () => {
    const doc = mapDocument(freeReady)
    expect(doc.branches.length).toBeLessThanOrEqual(3)
    const sections = doc.branches.flatMap((b) => b.sections)
    expect(sections).toHaveLength(freeReady.totalPages)
    sections.forEach((section, i) => {
      // Chapters count from 1 and the array from 0: section 0 must hold `keyPoints(freeReady, 1)`.
      // Together with the length check above, this catches a chapter that is dropped or out of
      // order.
      expect(section.points.map((p) => p.text)).toEqual(keyPoints(freeReady, i + 1))
      expect(section.points.every((p) => p.sourceOrders[0] === i + 1)).toBe(true)
    })
  })

  it('covers only the first pages of a trial', () => {
    const sections = mapDocument(vipTrial, 1, 3).branches.flatMap((b) => b.sections)
    expect(sections).toHaveLength(3)
  })
})

describe('GET /api/books/:id/mind-map', () => {
  it('answers a prepared free book with its whole map', async () => {
    const res = await map(freeReady.id, await signIn())
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({
      ok: true,
      state: 'ready',
      book: { id: freeReady.id, title: freeReady.title, author: freeReady.author },
      revision: 1,
      versionId: `${freeReady.id}-v1`,
      preview: false,
      theme: '',
    })
    expect(res.body.document).toEqual(mapDocument(freeReady))
  })

  it('answers the status form with state and job only', async () => {
    const res = await map(SEEDED_GENERATING_BOOK, await signIn(), 'status')
    // `toEqual` rejects additional keys, so a document or book details slipping into the status
    // form would fail.
    expect(res.body).toEqual({ ok: true, bookId: SEEDED_GENERATING_BOOK, state: 'generating', jobStatus: 'pending' })
  })

  it('needs a session', async () => {
    expect((await map(freeReady.id, {})).status).toBe(401)
  })

  it('refuses an unknown format and an unknown book', async () => {
    const headers = await signIn()
    expect((await map(freeReady.id, headers, 'svg')).status).toBe(400)
    expect((await map('b_0', headers)).body.code).toBe('BOOK_NOT_FOUND')
  })

  it('gives a non-member a trial map of a membership book, and a member the whole map in gold', async () => {
    const { token, user } = await account()
    const trial = (await map(vipTrial.id, as(token))).body
    expect(trial).toMatchObject({ state: 'ready', preview: true, theme: '' })
    // `vipTrial` was picked by `previewAudioPages`, but the length of its trial map follows
    // `previewReadPages`.
    expect(trial.document).toEqual(mapDocument(vipTrial, 1, vipTrial.previewReadPages))

    // The membership is stored under the account the token belongs to, so the same session reads
    // the whole map next without signing in again.
    await h.call('POST', '/__test/membership', { account: user.id, state: 'active' })
    const whole = (await map(vipTrial.id, as(token))).body
    expect(whole).toMatchObject({ state: 'ready', preview: false, theme: 'gold' })
    expect(whole.document).toEqual(mapDocument(vipTrial))
  })

  it('refuses a membership book without free listening to a non-member with VIP_REQUIRED', async () => {
    const res = await map(vipLocked.id, await signIn())
    expect(res.status).toBe(403)
    expect(res.body.code).toBe('VIP_REQUIRED')
  })

  it('follows the seeded job on the service clock: pending, running, ready', async () => {
    const headers = await signIn()
    const state = async () => {
      const { body } = await map(SEEDED_GENERATING_BOOK, headers)
      return [body.state, body.jobStatus, body.document === null]
    }
    expect(await state()).toEqual(['generating', 'pending', true])
    // The end of a stage already belongs to the next: at exactly `pendingMs` the job is running,
    // and `runningMs` later it is ready, with the job status gone and the document present.
    await tick(STAGED_TIMING.test.pendingMs)
    expect(await state()).toEqual(['generating', 'running', true])
    await tick(STAGED_TIMING.test.runningMs)
    expect(await state()).toEqual(['ready', undefined, false])
  })

  it('shows a failed preparation as a failed job', async () => {
    const { body } = await map(failed.id, await signIn())
    expect(body).toMatchObject({ state: 'unavailable', jobStatus: 'failed', document: null })
  })
})

describe('POST /api/books/:id/mind-map/request', () => {
  it('starts a book never prepared; its map is a stage of the preparation', async () => {
    const headers = await signIn()
    expect((await map(idle.id, headers)).body).toMatchObject({ state: 'unavailable', document: null })
    // A missing `jobStatus` tells a book never prepared from one whose job failed. This second
    // read also shows that reading does not start a job.
    expect((await map(idle.id, headers)).body.jobStatus).toBeUndefined()

    expect((await request(idle.id, headers)).body).toMatchObject({ state: 'generating', jobStatus: 'pending' })
    // When the map's stage starts depends on the number of pages. The clock is frozen, so the
    // offset counts from the request above, and `mindMapMs` more completes the map.
    await tick(stageStartMs('relations', idle.totalPages, T))
    expect((await map(idle.id, headers)).body).toMatchObject({ state: 'generating', jobStatus: 'running' })
    await tick(T.mindMapMs)
    expect((await map(idle.id, headers)).body.state).toBe('ready')
  })

  it('does not restart a failed job without retry, and restarts it with', async () => {
    const headers = await signIn()
    // Makes a prepared book fail. A plain request then reports the failure and leaves it as it is;
    // a new job takes an explicit `retry: true`.
    await control(freeReady.id, { state: 'failed' })
    expect((await request(freeReady.id, headers)).body).toMatchObject({ state: 'unavailable', jobStatus: 'failed' })
    expect((await request(freeReady.id, headers, { retry: true })).body).toMatchObject({
      state: 'generating',
      jobStatus: 'pending',
    })
  })

  it('answers 405 for a book whose map is not offered', async () => {
    const headers = await signIn()
    await control(freeReady.id, { state: 'unoffered' })
    expect((await request(freeReady.id, headers)).status).toBe(405)
    // The request alone is refused; a read of the same book still answers with a state.
    expect((await map(freeReady.id, headers)).body).toMatchObject({ state: 'unavailable' })
  })
})

describe('test control', () => {
  it('stages a job with its own times and raises the revision', async () => {
    const headers = await signIn()
    await control(freeReady.id, { state: 'generating', pendingMs: 100, runningMs: 100 })
    expect((await map(freeReady.id, headers)).body.jobStatus).toBe('pending')
    await tick(200)
    expect((await map(freeReady.id, headers)).body.state).toBe('ready')

    const before = (await map(freeReady.id, headers)).body
    // This call takes the revision from the seeded 1 to 2; the staged job that ran before it did
    // not count.
    expect((await control(freeReady.id, { revise: true })).body.revision).toBe(2)
    const after = (await map(freeReady.id, headers)).body
    expect(after.revision).toBe(2)
    expect(after.document.tagline).not.toBe(before.document.tagline)
  })

  it.each([{ state: 'nope' }, { state: 'generating', pendingMs: -1 }])('refuses %j', async (body) => {
    expect((await control(freeReady.id, body)).status).toBe(400)
  })
})

describe('avatars', () => {
  it('serves an account picture with CORS headers once the control gives it one', async () => {
    const { user } = await account()
    // An account has no picture until the control gives it one. `h.fetch` gives the raw response,
    // whose headers and text are read below.
    expect((await h.fetch(avatarPath(user.id))).status).toBe(404)
    const given = await h.call('POST', '/__test/avatars', { userId: user.id })
    expect(given.body.avatarUrl).toBe(avatarPath(user.id))
    const res = await h.fetch(avatarPath(user.id))
    expect(res.status).toBe(200)
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/)
    // `[^>]*` cannot run past the opening tag, so the size must sit on the root `svg` element.
    expect(await res.text()).toMatch(/^<svg [^>]*width="120" height="120"/)
    // The same phone reaches the same account again, so the picture's path must have been kept
    // with the account and not just answered once.
    const again = (await h.call('POST', '/__test/accounts', { phone: user.phone })).body.user
    expect(again.avatarUrl).toBe(avatarPath(user.id))
  })
})
