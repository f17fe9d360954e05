/*
 * Plays a book across the end of chapter 1 while chapter 2, the session or the device store fails,
 * and checks that the listener gets a Chinese message and keeps the checkpoint. Playback is driven
 * through the app driver from the settings page, and its state is read back the same way. Most
 * tests begin in pausedNearChapterEnd, which sets the fault, plays close to the chapter's end,
 * pauses and takes the records as a baseline. A later play then runs into chapter 2.
 */
import { API_TIMEOUT_MS, SESSION_EXPIRED_MESSAGE } from '@/data/api'
import { AUDIO_MESSAGES } from '@/listening/audio-errors'
import { audioResumeKey } from '@/listening/listening-records'
import { routeUrl } from '@/frame/routes'
import {
  expect,
  expectKeptThroughColdStart,
  storageKey,
  test,
  type AppControl,
  type ServiceControl,
  type Watch,
} from './support'

const SETTINGS = '#' + routeUrl('pages/settings/index')

const call = (app: AppControl, name: string, ...args: unknown[]) => app.driver<any>('listening', name, ...args)
const state = (app: AppControl) => call(app, 'state')

/**
 * Signs in, plays the last sentences of chapter 1 and pauses there, so a checkpoint and a listening record are
 * stored; answers what playing on would cross into.
 */
async function pausedNearChapterEnd(
  app: AppControl,
  service: ServiceControl,
  watch: Watch,
  rule: Record<string, unknown> | null,
  clock = false,
) {
  const { user, token } = await watch.account()
  const books = await service.books()
  // Needs a free prepared book of at least three pages, so chapter 2 exists and isn't the last.
  const book = books.find((b) => b.accessMode === 'free' && b.preparation === 'done' && b.totalPages >= 3)!
  await service.control('POST', '/__test/listening/speech', { scale: 0.05 })
  const manifest = await service.harness.call(
    'GET',
    `/api/books/${encodeURIComponent(book.id)}/pages/1/tts-manifest`,
    undefined,
    { Authorization: `Bearer ${token}` },
  )
  // The index of the last sentence. With 12 items it is 11, and playback below starts at 10,
  // leaving two sentences before the crossing.
  const last = manifest.body.items.length - 1
  // Must come before app.open, so that the client's time-outs run on the clock the test moves.
  if (clock) await app.page.clock.install()
  // Set before playing: the controller fetches what the next chapter needs ahead of the chapter's end.
  if (rule)
    await watch.fault({ path: chapter2Path(book.id, rule.sentencesOnly === true), ...rule, sentencesOnly: undefined })
  await app.open(SETTINGS)
  expect(
    await call(app, 'openAudio', { bookId: book.id, order: 1, index: last - 1, mode: 'full', playMode: 'continuous' }),
  ).toMatchObject({ ok: true })
  await expect.poll(async () => (await state(app)).status).toBe('playing')
  expect(await call(app, 'pause')).toMatchObject({ ok: true })
  const resumeKey = storageKey(audioResumeKey(user.id))
  // Pausing can return before the checkpoint is stored. Without this wait the baseline might lack
  // the very record the tests are about.
  await expect.poll(() => app.page.evaluate((key) => localStorage.getItem(key), resumeKey)).not.toBeNull()
  return { userId: user.id, book: book as { id: string }, before: await watch.records(user.id) }
}

/** The manifest and the sentences of chapter 2. */
const chapter2Path = (id: string, sentencesOnly = false) =>
  `^/api/books/${encodeURIComponent(id)}/(?:${sentencesOnly ? '' : 'pages/2/|'}tts/\\d+\\?(?:.*&)?pageOrder=2(?:&|$))`

/**
 * Polls the player's state, since the error appears some time after play returns. The limit is
 * twice the API time-out because a crossing can involve more than one request, the manifest and
 * then a sentence.
 */
async function expectChineseError(app: AppControl, watch: Watch) {
  await expect.poll(async () => (await state(app)).error, { timeout: API_TIMEOUT_MS * 2 }).toMatch(/[\u4e00-\u9fff]/)
  // A Chinese sentence can still carry raw values, such as "加载失败：undefined", which the first check
  // would let through.
  expect((await state(app)).error).not.toMatch(/undefined|null|\[object|Error|HTTP 2/)
  await watch.expectCleanScreen()
}

test.describe('跨章听书', () => {
  for (const [name, rule] of [
    ['a 500', { status: 500 }],
    ['a 503', { status: 503 }],
    ['a dropped connection', { drop: true }],
    ['a page in place of the answer', { status: 200, body: '<html>维护</html>', contentType: 'text/html' }],
    ['an answer cut short', { truncate: true }],
  ] as const) {
    test(`crossing into chapter 2 under ${name}: a Chinese message, the checkpoint kept, playing on crosses`, async ({
      app,
      service,
      watch,
    }) => {
      const { userId, book, before } = await pausedNearChapterEnd(app, service, watch, rule)
      expect(await call(app, 'play')).toMatchObject({ ok: true })
      await expectChineseError(app, watch)
      await watch.expectKept(before, userId)

      await watch.clearFaults()
      // The fault is gone but the player stays stopped on its error, so the listener has to press
      // play again to cross.
      await call(app, 'play')
      await expect.poll(async () => (await state(app)).order, { timeout: 15_000 }).toBe(2)
      await expect.poll(async () => (await state(app)).status).toBe('playing')
      await call(app, 'pause')
      await watch.coldStart(SETTINGS)
      await watch.expectKept(before, userId)
      // A cold start drops the session held in memory. Restoring it from the store must lead to
      // chapter 2, where playback was paused, not back to chapter 1.
      expect((await call(app, 'restoreAudioSession', userId)).result).toBe(true)
      expect(await state(app)).toMatchObject({ bookId: book.id, order: 2 })
    })
  }

  test('the next chapter past the time-out: a Chinese message and the checkpoint kept', async ({
    app,
    service,
    watch,
  }) => {
    const { userId, book, before } = await pausedNearChapterEnd(app, service, watch, { delayMs: 120_000 }, true)
    await call(app, 'play')
    // Waits until the service has received the request. Moving the clock earlier could use up the
    // time before the client's time-out had begun.
    await expect
      .poll(async () => (await service.requests({ path: `/api/books/${encodeURIComponent(book.id)}/pages/2/` })).length)
      .toBeGreaterThan(0)
    // Past the client's time-out, then past the sentence download's own, until the player says something.
    await expect
      .poll(
        async () => {
          const { error } = await state(app)
          // The clock moves only while there is no error, one time-out plus 500 ms per poll, so
          // requests made one after another each run out in turn.
          if (!error) await app.page.clock.fastForward(API_TIMEOUT_MS + 500)
          return error
        },
        { timeout: 30_000 },
      )
      .toMatch(/[\u4e00-\u9fff]/)
    await expectChineseError(app, watch)
    await watch.expectKept(before, userId)
  })

  test('a 401 on crossing: the sign-in message, the checkpoint and record kept', async ({ app, service, watch }) => {
    // The manifest comes; the chapter's sentences are refused.
    const { userId, before } = await pausedNearChapterEnd(app, service, watch, { status: 401, sentencesOnly: true })
    await call(app, 'play')
    await expect
      .poll(async () => (await state(app)).error, { timeout: API_TIMEOUT_MS })
      .toBe(AUDIO_MESSAGES.sessionExpired)
    await watch.expectCleanScreen()
    await expectKeptThroughColdStart(watch, before, userId, SETTINGS)
  })

  test('a 401 on the next chapter fetched ahead: playback stops and a toast says the sign-in expired', async ({
    app,
    service,
    watch,
  }) => {
    const { user } = await watch.account()
    // This test skips pausedNearChapterEnd, so it needs a read book to have records worth keeping.
    await watch.readABook(user.id)
    const books = await service.books()
    const book = books.find((b) => b.accessMode === 'free' && b.preparation === 'done' && b.totalPages >= 3)!
    await service.control('POST', '/__test/listening/speech', { scale: 0.05 })
    await watch.fault({ path: chapter2Path(book.id), status: 401 })
    await app.open(SETTINGS)
    const before = await watch.records(user.id)
    // No index is given, so playback isn't placed near the chapter's end. The refusal has to come
    // from fetching ahead, not from the crossing.
    await call(app, 'openAudio', { bookId: book.id, order: 1, mode: 'full', playMode: 'continuous' })
    await expect(app.page.locator('.app-toast')).toContainText(SESSION_EXPIRED_MESSAGE)
    expect((await state(app)).status).toBe('idle')
    await watch.expectCleanScreen()
    await watch.expectKept(before, user.id)
  })

  test('a store that refuses writes while crossing, with sentence downloads failing once', async ({
    app,
    service,
    watch,
  }) => {
    // Passing null leaves the setup without a service fault, so the checkpoint is stored normally
    // before the store begins to refuse.
    const { userId, book, before } = await pausedNearChapterEnd(app, service, watch, null)
    watch.deviceFault()
    await app.driver('failStorage', { write: true })
    // The closing slash limits this to sentence downloads of any chapter and leaves the manifests
    // alone. With times 1 a single download fails, so playback can go on only if that sentence is
    // asked for again or passed over.
    await watch.fault({ path: `/api/books/${encodeURIComponent(book.id)}/tts/`, status: 503, times: 1 })
    await call(app, 'play')
    await expect.poll(async () => (await state(app)).order, { timeout: 15_000 }).toBe(2)
    await call(app, 'pause')
    await watch.expectCleanScreen()
    // Writes are allowed again before the cold start, so the check there concerns what the refused
    // writes did to the older records.
    await app.driver('failStorage', { write: false })
    await expectKeptThroughColdStart(watch, before, userId, SETTINGS)
  })
})
