// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildCatalogue, type CatalogueBook } from '../catalogue'
import { startService, type Harness } from '../harness'
import { SAMPLE_RATE, manifestItems } from '../speech'
import { CHAPTER_PENDING_MESSAGE, VERSION_CHANGED_MESSAGE, VIP_MESSAGE } from './listening'

let h: Harness
let auth: Record<string, string>
// Every test gets a newly started service and a new account without a membership. Freezing the
// clock matters because speech readiness is computed from the current time: a running clock could
// make a pending chapter ready between two calls.
beforeEach(async () => {
  h = await startService()
  await h.call('POST', '/__test/clock', { now: '2030-01-01T00:00:00.000Z', frozen: true })
  auth = { Authorization: `Bearer ${(await h.call('POST', '/__test/accounts', {})).body.token}` }
})
afterEach(() => h.close())

const catalogue = buildCatalogue()
/**
 * The `!` only quiets the compiler. If the catalogue holds no matching book, the constant is
 * undefined and the tests that read its `id` fail.
 */
const pick = (test: (b: CatalogueBook) => boolean) => catalogue.find(test)!
const free = pick((b) => b.accessMode === 'free' && b.seed === 'ready')
/**
 * The refusal test asks for chapter `previewAudioPages + 1`. That chapter has to exist in the
 * book, because the 404 for an unknown chapter is decided before the 403 for membership.
 */
const vip = pick((b) => b.accessMode === 'vip' && b.seed === 'ready' && b.previewAudioPages > 0)
const idle = pick((b) => b.seed === 'idle')

/**
 * The default for `headers` is evaluated at each call, so it picks up the `auth` that `beforeEach`
 * has just set.
 */
const manifest = (book: CatalogueBook, order: number, headers = auth) =>
  h.call('GET', `/api/books/${book.id}/pages/${order}/tts-manifest`, undefined, headers)
/**
 * The default version matches what the service currently reports for the book; passing another one
 * triggers the version refusal. `h.fetch` is used instead of `h.call` because the tests need the
 * raw response, its headers and its bytes.
 */
const sentence = (book: CatalogueBook, order: number, index: number, version = `${book.id}-v1`) =>
  h.fetch(`/api/books/${book.id}/tts/${index}?pageOrder=${order}&versionId=${version}`, { headers: auth })
const fault = (body: Record<string, unknown>) => h.call('POST', '/__test/listening/faults', body)

/** Seconds of a 16-bit mono WAV. */
const seconds = (bytes: ArrayBuffer) => (bytes.byteLength - 44) / 2 / SAMPLE_RATE

describe('speech manifest', () => {
  it('lists the chapter’s sentences with the length of their audio', async () => {
    const res = await manifest(free, 2)
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ ok: true, bookId: free.id, versionId: `${free.id}-v1`, pageOrder: 2 })
    // The route builds its items with the same function, so this checks that the right book,
    // chapter and scale reach it, not how sentences are cut. The last argument, 1, is the unscaled
    // pace.
    expect(res.body.items).toEqual(manifestItems(free, 2, 1))
    expect(res.body.items[0]).toMatchObject({
      index: 0,
      blockIndex: 0,
      text: expect.any(String),
      durationMs: expect.any(Number),
    })
  })

  // Headers are given as functions because this table is built while the file loads, before
  // `beforeEach` has filled `auth`.
  it.each([
    ['without a session', () => ({}), 401, 'UNAUTHORIZED'],
    ['beyond the free listening of a membership book', () => auth, 403, 'VIP_REQUIRED'],
  ])('refuses %s', async (_name, headers, status, code) => {
    const res = await manifest(vip, vip.previewAudioPages + 1, headers())
    expect(res).toMatchObject({ status, body: { ok: false, code } })
  })

  it('says a chapter whose speech is not made yet is not ready, until a test marks it', async () => {
    await h.call('GET', `/api/books/${idle.id}`, undefined, auth)
    const pending = await manifest(idle, 1)
    expect(pending).toMatchObject({ status: 409, body: { message: CHAPTER_PENDING_MESSAGE, code: 'CHAPTER_PENDING' } })
    // With the clock frozen, preparation cannot advance by itself, so the change from 409 to 200
    // comes from this mark alone.
    await h.call('POST', '/__test/listening/chapters', { bookId: idle.id, order: 1, ready: true })
    expect((await manifest(idle, 1)).status).toBe(200)
    const directory = await h.call(
      'GET',
      `/api/books/${idle.id}/reading-content?channel=audio&previewOnly=1&directoryOnly=1`,
      undefined,
      auth,
    )
    // Only chapter 1 was marked, so the directory must agree with the manifest route and list that
    // chapter and no other.
    expect(directory.body.availableOrders).toEqual([1])
    expect(directory.body.audioTimeline.chapters.map((c: { order: number }) => c.order)).toEqual([1])
  })
})

describe('sentence audio', () => {
  it('is a WAV of exactly the sentence’s length, different from its neighbours', async () => {
    const items = manifestItems(free, 1, 1)
    const res = await sentence(free, 1, 3)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('audio/wav')
    expect(res.headers.get('x-tts-trace')).toMatch(/^trace-/)
    const bytes = await res.arrayBuffer()
    // `seconds` drops the 44-byte header and counts two bytes per sample. The comparison allows
    // less than half a millisecond of difference, which leaves room for rounding to whole samples.
    expect(seconds(bytes)).toBeCloseTo(items[3].durationMs / 1000, 3)
    expect(new Uint8Array(bytes).slice(0, 4)).toEqual(new Uint8Array([...'RIFF'].map((c) => c.charCodeAt(0))))
    const other = await (await sentence(free, 1, 4)).arrayBuffer()
    // Pitch is derived from the sentence index, so neighbouring sentences do not share the same
    // bytes.
    expect(Buffer.from(other).equals(Buffer.from(bytes))).toBe(false)
  })

  it('follows the scaled pace, in the manifest and the directory’s timeline alike', async () => {
    await h.call('POST', '/__test/listening/speech', { scale: 0.05 })
    const { body } = await manifest(free, 1)
    const audio = await (await sentence(free, 1, 0)).arrayBuffer()
    expect(seconds(audio)).toBeCloseTo(body.items[0].durationMs / 1000, 3)
    const directory = await h.call(
      'GET',
      `/api/books/${free.id}/reading-content?channel=audio&previewOnly=1&directoryOnly=1`,
      undefined,
      auth,
    )
    // The directory counts in seconds and the manifest in milliseconds, hence the division. An app
    // that plans its timeline from the directory would drift if only one of them followed the
    // scale.
    expect(directory.body.audioTimeline.chapters[0].durations[0]).toBe(body.items[0].durationMs / 1000)
  })

  it('refuses another version and a sentence that is not there', async () => {
    // Sentence 0 exists, so the 409 can only come from the version, which the route compares
    // before it looks up the sentence.
    const old = await sentence(free, 1, 0, 'old')
    expect(old.status).toBe(409)
    expect((await old.json()).message).toBe(VERSION_CHANGED_MESSAGE)
    // 999 is a well-formed index, so it passes parsing and fails only because the chapter has no
    // such item.
    expect((await sentence(free, 1, 999)).status).toBe(404)
  })
})

describe('sentence faults', () => {
  // The first two rows differ in more than the status: without a body the service answers its
  // default JSON, while a text body goes out as plain text.
  it.each([
    [{ kind: 'status', status: 503 }, 503, 'application/json; charset=utf-8'],
    [{ kind: 'status', status: 500, body: 'oops' }, 500, 'text/plain; charset=utf-8'],
    [{ kind: 'content-type' }, 200, 'text/html; charset=utf-8'],
    [{ kind: 'vip' }, 403, 'application/json; charset=utf-8'],
  ])('%j answers %i as %s, for the matching sentence only and as often as asked', async (rule, status, type) => {
    // `times: 1` makes the rule expire after one hit. Sentence 1 does not match and leaves the
    // count untouched, the first request for sentence 2 uses it up, and the second gets its audio
    // again.
    await fault({ bookId: free.id, order: 1, index: 2, times: 1, ...rule })
    expect((await sentence(free, 1, 1)).status).toBe(200)
    const hit = await sentence(free, 1, 2)
    expect([hit.status, hit.headers.get('content-type')]).toEqual([status, type])
    if (rule.kind === 'vip') expect(await hit.json()).toMatchObject({ code: 'VIP_REQUIRED', message: VIP_MESSAGE })
    else await hit.arrayBuffer()
    expect((await sentence(free, 1, 2)).status).toBe(200)
  })

  it('a cut-off body breaks the transfer', async () => {
    // No book, chapter or index is given, so the rule applies to whichever sentence is asked for
    // first.
    await fault({ kind: 'truncate' })
    const res = await sentence(free, 1, 0)
    // Status and headers still arrive, so the fetch itself resolves; the failure shows only when
    // the body is read.
    await expect(res.arrayBuffer()).rejects.toThrow()
  })

  it('counts the downloads in flight, a hung one included, until it is given up', async () => {
    await fault({ kind: 'hang', index: 0 })
    // Resetting the counters here ties the totals below to the two downloads of this test.
    await h.call('DELETE', '/__test/listening/downloads')
    const controller = new AbortController()
    // This request must not be awaited yet, since it cannot settle before the abort. The `catch`
    // turns the abort's rejection into null, so awaiting `hung` later does not fail the test.
    const hung = h
      .fetch(`/api/books/${free.id}/tts/0?pageOrder=1&versionId=${free.id}-v1`, {
        headers: auth,
        signal: controller.signal,
      })
      .catch(() => null)
    await (await sentence(free, 1, 1)).arrayBuffer()
    // Sentence 0 hangs and sentence 1 has finished, so one download is still open, two overlapped
    // at the peak, and two were started.
    expect((await h.call('GET', '/__test/listening/downloads')).body).toMatchObject({
      inFlight: 1,
      maxInFlight: 2,
      total: 2,
    })
    controller.abort()
    await hung
    // The service hears the abort as its connection closes, a moment later.
    await expect.poll(async () => (await h.call('GET', '/__test/listening/downloads')).body.inFlight).toBe(0)
  })

  it('refuses a fault of no known kind', async () => {
    expect((await fault({ kind: 'explode' })).status).toBe(400)
  })
})

describe('error reports and brand clips', () => {
  it('records the app’s reports of failed sentences', async () => {
    const report = {
      eventId: 'e1',
      versionId: 'v',
      pageOrder: 1,
      sentenceIndex: 2,
      stage: 'download',
      errorCode: 'x',
      message: 'm',
    }
    expect((await h.call('POST', `/api/books/${free.id}/tts-errors`, report, auth)).status).toBe(200)
    expect((await h.call('POST', `/api/books/${free.id}/tts-errors`, report)).status).toBe(401)
    // The second post had no session and was refused before anything was stored, so exactly one
    // report is expected.
    const { reports } = (await h.call('GET', '/__test/listening/reports')).body
    expect(reports).toEqual([expect.objectContaining({ bookId: free.id, report })])
  })

  it('serves a brand clip of 32 lower-case hex digits, of the length a test gave it', async () => {
    const name = 'c'.repeat(32)
    await h.call('POST', '/__test/listening/brand-audio', { name, durationMs: 500 })
    const clip = await h.fetch(`/api/brand-audio/${name}.mp3`)
    expect(clip.headers.get('content-type')).toBe('audio/wav')
    expect(seconds(await clip.arrayBuffer())).toBeCloseTo(0.5, 3)
    // Upper-case `C` is still a hex digit, so this 404 shows that the file name is matched
    // case-sensitively.
    expect((await h.fetch(`/api/brand-audio/${name.toUpperCase()}.mp3`)).status).toBe(404)
  })
})
