/*
 * Plays books through the app's `listening` driver and follows playback by polling the state it
 * reports. Each test first calls `prepare`, which signs in a new account, picks a free prepared
 * book and shortens the speech; the app is opened after that, and then the audio. What the player
 * says is checked against outside records: the service's request log, the timeline of sounded
 * audio, local storage or the browser's media session. Speech length, download faults and the
 * brand clip are service-side state, set through `service.control` before the playback they
 * affect.
 */
import { AUDIO_MESSAGES } from '@/listening/audio-errors'
import { audioResumeKey } from '@/listening/listening-records'
import { expect, storageKey, test, type AppControl, type ServiceControl } from './support/fixtures'

/** Sentences of about a third of a second, so a chapter plays in a few seconds. */
const SPEECH_SCALE = 0.05

/**
 * One sentence of a chapter's manifest. `durationMs` is in milliseconds while the audio timeline
 * is in seconds, so comparisons divide by 1000.
 */
interface Item {
  index: number
  text: string
  durationMs: number
}

interface Prepared {
  token: string
  userId: string
  book: { id: string; title: string; author: string; totalPages: number }
  manifest: (order: number) => Promise<{ versionId: string; items: Item[] }>
}

/**
 * Sets up everything a playback test needs except opening the app. The manifest comes back as a
 * function, so a test fetches a chapter after the speech scale is set.
 */
async function prepare(app: AppControl, service: ServiceControl): Promise<Prepared> {
  const { token, user } = await service.control('POST', '/__test/accounts', { phone: '13900000007' })
  const books = await service.books()
  // The `!` only satisfies the type checker; when no book matches, the check below fails with a
  // readable message.
  const book = books.find((b) => b.accessMode === 'free' && b.preparation === 'done')!
  expect(book, 'a free book the service has prepared').toBeTruthy()
  await service.control('POST', '/__test/listening/speech', { scale: SPEECH_SCALE })
  await app.grantConsent()
  await app.signIn({ token, user })
  const manifest = async (order: number) => {
    const answer = await service.harness.call(
      'GET',
      `/api/books/${encodeURIComponent(book.id)}/pages/${order}/tts-manifest`,
      undefined,
      { Authorization: `Bearer ${token}` },
    )
    return answer.body
  }
  return { token, userId: String(user.id), book, manifest }
}

async function state(app: AppControl): Promise<any> {
  return app.driver('listening', 'state')
}

/** The lengths of the sources that started sounding, in order. */
async function started(app: AppControl): Promise<number[]> {
  const entries = await app.driver<{ event: string; duration: number }[]>('audioTimeline')
  return entries.filter((entry) => entry.event === 'playing').map((entry) => entry.duration)
}

async function call(app: AppControl, name: string, ...args: unknown[]): Promise<any> {
  return app.driver('listening', name, ...args)
}

/** The sentence downloads the app made, as { order, index }. */
async function sentenceRequests(service: ServiceControl, bookId: string) {
  // The slash after `tts` keeps manifest requests, whose path ends in `tts-manifest`, out of the
  // list.
  const requests = await service.requests({ path: `/api/books/${encodeURIComponent(bookId)}/tts/` })
  return requests.map((r) => {
    // The logged path has no host, and `URL` needs one to parse it; the host is then ignored. A
    // path ending in `/tts/4?pageOrder=1` gives order 1 and index 4.
    const url = new URL(r.path, 'http://x')
    return { order: Number(url.searchParams.get('pageOrder')), index: Number(url.pathname.split('/').pop()), r }
  })
}

test('a prepared book plays from a chosen sentence, on through its sentences into the next chapter, pauses and resumes', async ({
  app,
  service,
}) => {
  const { book, manifest } = await prepare(app, service)
  const first = await manifest(1)
  // Starts three sentences from the end, so chapter 2 is soon reached: with 10 sentences `start`
  // is 7, and 7, 8 and 9 are left to play.
  const start = first.items.length - 3
  await app.open('#/pages/settings/index')

  const opened = await call(app, 'openAudio', {
    bookId: book.id,
    order: 1,
    index: start,
    mode: 'full',
    playMode: 'continuous',
  })
  expect(opened).toMatchObject({ ok: true })
  await expect.poll(async () => (await started(app)).length).toBeGreaterThan(0)
  const playing = await state(app)
  expect(playing).toMatchObject({ bookId: book.id, title: book.title })
  // The audio directory came with it: every chapter, and the whole book's length.
  expect(playing.chapters.map((row: any) => [row.order, row.ready])).toEqual(
    Array.from({ length: book.totalPages }, (_, i) => [i + 1, true]),
  )
  expect(playing.bookDuration).toBeGreaterThan(0)
  // The audio that sounded first is the chosen sentence's: its length is that sentence's.
  expect((await started(app))[0]).toBeCloseTo(first.items[start].durationMs / 1000, 2)
  // The log is in request order, so its first entry shows that the download began at the chosen
  // sentence and not at the chapter's start.
  const downloads = await sentenceRequests(service, book.id)
  expect(downloads[0]).toMatchObject({ order: 1, index: start })
  // `every` is true for an empty list, but the line above has already failed if there were no
  // downloads.
  expect(downloads.every((d) => d.r.authorization)).toBe(true)

  // No call from the test moves playback on: continuous mode has to cross into chapter 2 by
  // itself. The longer timeout covers the sentences left in chapter 1.
  await expect.poll(async () => (await state(app)).order, { timeout: 15_000 }).toBe(2)
  await expect.poll(async () => (await state(app)).status).toBe('playing')

  // Pausing past sentence 0 makes a resume that fell back to the chapter's start visible.
  await expect.poll(async () => (await state(app)).index).toBeGreaterThan(0)
  expect(await call(app, 'pause')).toMatchObject({ ok: true })
  const paused = await state(app)
  expect(paused).toMatchObject({ status: 'paused', displayStatus: 'paused', order: 2 })
  // 800 ms is longer than two sentences of about a third of a second, so a player that had not
  // really stopped would have moved the index.
  await app.page.waitForTimeout(800)
  expect((await state(app)).index).toBe(paused.index)

  expect(await call(app, 'play')).toMatchObject({ ok: true })
  await expect.poll(async () => (await state(app)).displayStatus).toBe('playing')
  await expect.poll(async () => (await state(app)).index).toBeGreaterThan(paused.index)
})

test('a sentence whose download keeps failing recovers once the service answers again', async ({ app, service }) => {
  const { book } = await prepare(app, service)
  const broken = 2
  // The fault covers one sentence of one chapter and is set before the open, so sentence 1 plays
  // and even an early download of sentence 2 meets the 503.
  const fault = { bookId: book.id, order: 1, index: broken, kind: 'status', status: 503 }
  await service.control('POST', '/__test/listening/faults', fault)
  await app.open('#/pages/settings/index')
  await call(app, 'openAudio', { bookId: book.id, order: 1, index: 1, mode: 'page', playMode: 'continuous' })

  // The download's own retries are used up: the controller says it recovers, and does once the service is back.
  await expect.poll(async () => (await state(app)).error).toBe(AUDIO_MESSAGES.recovering)
  // During recovery the two statuses differ: the player is loading while the displayed status
  // stays `playing`. The index stays on the broken sentence, which is not skipped.
  expect(await state(app)).toMatchObject({ status: 'loading', displayStatus: 'playing', index: broken })
  await service.control('DELETE', '/__test/listening/faults')
  await expect.poll(async () => (await state(app)).index, { timeout: 10_000 }).toBeGreaterThan(broken)
  expect(await state(app)).toMatchObject({ error: '', status: 'playing' })

  const { reports } = await service.control('GET', '/__test/listening/reports')
  // The loop below would pass on an empty list, so at least one report is required first.
  expect(reports.length).toBeGreaterThanOrEqual(1)
  for (const { report } of reports)
    expect(report).toMatchObject({
      pageOrder: 1,
      sentenceIndex: broken,
      stage: 'download',
      errorCode: 'download_failed',
    })
  // The reports are searched as one string, so the sign-in token would be found in whichever field
  // carried it.
  expect(JSON.stringify(reports)).not.toContain(await app.driver('readStored', 'tm_user_token'))
})

test('leaving the app writes the checkpoint, and after a cold start the book resumes where it was', async ({
  app,
  service,
  page,
}) => {
  // `prepare` sets the short speech scale, so the long one below has to come after it.
  const { book, userId } = await prepare(app, service)
  // Sentences of several seconds: nothing but leaving the app writes a checkpoint in the first seconds of one.
  await service.control('POST', '/__test/listening/speech', { scale: 1 })
  const resumeKey = storageKey(audioResumeKey(userId))
  // Reads storage afresh on each call; a missing entry gives null.
  const stored = () => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), resumeKey)
  await app.open('#/pages/settings/index')
  await call(app, 'openAudio', { bookId: book.id, order: 1, index: 1, mode: 'full', playMode: 'continuous' })
  // Playing past 0.6 s separates the checkpoint written on leaving from the earlier one at 0. The
  // later check against 0.5 leaves a little slack.
  await expect.poll(async () => (await state(app)).currentTime).toBeGreaterThan(0.6)
  const before = await stored()
  expect(before).toMatchObject({ bookId: book.id, index: 1, status: 'playing', currentTime: 0 })

  await app.driver('background')
  // A new `lastPlayedAt` is the sign that the checkpoint was written; reading it sooner could
  // return the old one.
  await expect.poll(async () => (await stored()).lastPlayedAt).not.toBe(before.lastPlayedAt)
  const left = await stored()
  expect(left).toMatchObject({ bookId: book.id, order: 1, index: 1 })
  expect(left.currentTime).toBeGreaterThan(0.5)

  await page.reload()
  // The reload drops the app's memory but keeps local storage. The driver can be called once it
  // exists again and a page is on the stack.
  await page.waitForFunction(() => (window as any).__qmDriver?.stack().length > 0)
  expect((await call(app, 'restoreAudioSession', userId)).result).toBe(true)
  expect(await state(app)).toMatchObject({ status: 'paused', bookId: book.id, order: 1, index: 1 })
  expect((await state(app)).currentTime).toBeCloseTo(left.currentTime, 3)
  // Empties the log so that the first sentence request found below belongs to the resumed
  // playback.
  await service.clearRequests()
  await call(app, 'play')
  await expect.poll(async () => (await state(app)).status).toBe('playing')
  expect((await sentenceRequests(service, book.id))[0]).toMatchObject({ order: 1, index: 1 })
  // It goes on from where it was left, not from the sentence's start.
  await expect.poll(async () => (await state(app)).currentTime).toBeGreaterThan(left.currentTime)
  // Still on sentence 1, so the larger time was reached within the same sentence.
  expect((await state(app)).index).toBe(1)
})

test('the system media controls show the book being heard', async ({ app, service, page }) => {
  const { book } = await prepare(app, service)
  await app.open('#/pages/settings/index')
  await call(app, 'openAudio', { bookId: book.id, order: 1, mode: 'full', playMode: 'continuous' })
  await expect.poll(async () => (await state(app)).status).toBe('playing')
  // Copies plain values out of the page, where `navigator.mediaSession` lives; before metadata is
  // set the fields are undefined and the poll tries again.
  const shown = () =>
    page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title,
      artist: navigator.mediaSession.metadata?.artist,
      album: navigator.mediaSession.metadata?.album,
      state: navigator.mediaSession.playbackState,
    }))
  await expect.poll(shown).toEqual({ title: book.title, artist: book.author, album: '第 1 章', state: 'playing' })
  await call(app, 'pause')
  await expect.poll(async () => (await shown()).state).toBe('paused')
  await call(app, 'stop')
  await expect.poll(async () => (await shown()).state).toBe('none')
})

test('a book heard from its start opens with the brand clip, then its first sentence', async ({ app, service }) => {
  // The upload, the configured address and the request filter at the end must all use this same
  // name.
  const name = '0123456789abcdef0123456789abcdef'
  await service.control('POST', '/__test/listening/brand-audio', { name, durationMs: 600 })
  await service.control('POST', '/__test/app-config', {
    slogans: {
      opening: { text: '好书慢慢听，欢迎收听。', audioEnabled: true, audioUrl: `/api/brand-audio/${name}.wav` },
    },
  })
  const { book, manifest } = await prepare(app, service)
  const first = await manifest(1)
  await app.open('#/pages/settings/index')
  // The configuration the app loads at its start holds the slogans; an open waits for a refresh 1.5 s at most.
  await expect.poll(async () => (await app.driver<any>('slogans')).opening.audioEnabled).toBe(true)
  await call(app, 'openAudio', { bookId: book.id, order: 1, mode: 'full', playMode: 'continuous' })

  await expect.poll(async () => (await state(app)).sloganPhase).toBe('opening')
  expect(await state(app)).toMatchObject({ sloganText: '好书慢慢听，欢迎收听。', index: 0 })
  // An empty phase means the clip is over and the book's own audio follows.
  await expect.poll(async () => (await state(app)).sloganPhase).toBe('')
  await expect.poll(async () => (await started(app)).length).toBeGreaterThanOrEqual(2)
  // What sounded: the 0.6 s clip, then the first sentence.
  const [clip, opening] = await started(app)
  expect(clip).toBeCloseTo(0.6, 2)
  expect(opening).toBeCloseTo(first.items[0].durationMs / 1000, 2)
  const clips = await service.requests({ path: `/api/brand-audio/${name}.wav` })
  // One request in all: the clip is not downloaded a second time.
  expect(clips).toHaveLength(1)
  expect(clips[0]).toMatchObject({ authorization: true, status: 200 })
})
