/*
 * Playwright tests run the listening tab, the player page and their sheets with speech shortened,
 * so that real playback ends within seconds. Usually `prepare` makes an account and signs it in,
 * `seedLibrary` registers a stored history and queue, and then the app is opened; seeding has to
 * come before opening because it works through an init script. What is playing is read from the
 * app through `state`, usually polled because playback runs on by itself, and compared with what
 * the page marks. `settled` holds back screenshots until sliding elements have come to rest.
 */
import { listeningRecordKey } from '@/listening/listening-records'
import { PLAYER_TEXT } from '@/listening/screens/player-controls'
import { TAB_MESSAGES } from '@/listening/screens/listening-tab'
import { expect, storageKey, test, type AppControl, type ServiceControl } from './support/fixtures'

/** Sentences of about a third of a second, so a chapter plays in a few seconds. */
const SPEECH_SCALE = 0.05

/**
 * Creates the account, sorts the service's books and signs in, but leaves opening the app to the
 * caller. `done` holds the prepared books and `free` those of them open without membership, both
 * in the service's order. Tests reach as far as `free[2]`, which is why more than two are
 * required. The user id is returned as a string, the form the storage key is built from.
 */
async function prepare(app: AppControl, service: ServiceControl, phone = '13900000011') {
  const { token, user } = await service.control('POST', '/__test/accounts', { phone })
  const books = await service.books()
  const done = books.filter((b) => b.preparation === 'done')
  const free = done.filter((b) => b.accessMode === 'free')
  expect(free.length, 'free books the service has prepared').toBeGreaterThan(2)
  await service.control('POST', '/__test/listening/speech', { scale: SPEECH_SCALE })
  await app.grantConsent()
  await app.signIn({ token, user })
  return { token, userId: String(user.id), book: free[0], free, done }
}

/**
 * Returns a snapshot, so ask again after each step instead of keeping an earlier result.
 */
async function state(app: AppControl): Promise<any> {
  return app.driver('listening', 'state')
}

/** Seeds the user's listening record (history and queue) before the app starts. */
async function seedLibrary(app: AppControl, userId: string, library: unknown) {
  // The key and value are passed as an argument because the function runs in the browser and
  // cannot see variables of the test. The script runs again at each full page load and puts the
  // seed back, so a test that changes the library must read the result before reloading.
  await app.page.addInitScript(({ key, value }) => localStorage.setItem(key, JSON.stringify(value)), {
    key: storageKey(listeningRecordKey(userId)),
    value: library,
  })
}

/** Waits until the element stops moving (a sheet has finished sliding in). */
async function settled(app: AppControl, testId: string) {
  // Holds the previous reading between polls. The first reading has nothing to equal, so at least
  // two matching ones in a row are needed. An element that is not visible gives null each time and
  // counts as still, so have it on screen before calling.
  let last = ''
  await expect
    .poll(async () => {
      const box = JSON.stringify(await app.page.getByTestId(testId).boundingBox())
      const still = box === last
      last = box
      return still
    })
    .toBe(true)
}

async function openTab(app: AppControl) {
  await app.open()
  await app.driver('relaunch', '/pages/audio/index')
  await expect(app.page.getByTestId('listening-tab')).toBeVisible()
}

/**
 * Builds a history record in which `bookId` and `id` are the same. The chapter is fixed at 1, so a
 * test that needs another one opens it through the app.
 */
const row = (book: any, lastPlayedAt: string) => ({
  bookId: book.id,
  id: book.id,
  title: book.title,
  author: book.author,
  order: 1,
  lastPlayedAt,
})

test('a signed-in user without history sees the empty entry of the listening tab', async ({ app, service }) => {
  await prepare(app, service)
  await openTab(app)
  await expect(app.page.getByText(TAB_MESSAGES.empty)).toBeVisible()
  await app.shot('listening-tab-empty')
})

test('from the listening tab a recent book resumes, with its chapters and the history sheet', async ({
  app,
  service,
}) => {
  const { userId, free } = await prepare(app, service)
  // The first book was played just now, which gives the history sheet its group for today. The
  // second has an older time, so it starts as a row to resume while the first fills the card.
  const now = new Date().toISOString()
  await seedLibrary(app, userId, {
    history: [row(free[0], now), row(free[1], '2026-01-02T03:00:00.000Z')],
    queue: [],
  })
  await openTab(app)
  const page = app.page
  await expect(page.getByTestId('listening-card')).toContainText(free[0].title)
  await expect(page.locator('#audio-chapter-1')).toBeVisible()
  await settled(app, 'listening-tab')
  await app.shot('listening-tab')

  await page.getByRole('button', { name: `继续听《${free[1].title}》` }).click()
  await expect.poll(async () => (await state(app)).bookId).toBe(free[1].id)
  // Polled apart from the book id, because the id can change before sound starts.
  await expect.poll(async () => (await state(app)).status).toBe('playing')
  await expect(page.getByTestId('listening-card')).toContainText(free[1].title)
  await expect(page.getByRole('button', { name: `当前在听《${free[1].title}》` })).toBeVisible()

  await page.getByRole('button', { name: '查看全部播放记录' }).click()
  const sheet = page.getByTestId('history-sheet')
  await expect(sheet.getByText('今天')).toBeVisible()
  await settled(app, 'history-sheet')
  await app.shot('listening-history-sheet')
})

test('the queue sheet reorders and removes entries', async ({ app, service }) => {
  const { userId, free } = await prepare(app, service)
  // With an empty history, just the queue fills the tab. Three entries are the fewest that let one
  // move up, one be removed and an order remain to check.
  const queue = free.slice(0, 3).map((b: any) => ({ bookId: b.id, id: b.id, title: b.title, author: b.author }))
  await seedLibrary(app, userId, { history: [], queue })
  await openTab(app)
  const page = app.page
  await expect(page.getByText(`${queue.length} 本书将在当前内容结束后播放`)).toBeVisible()
  await page.getByRole('button', { name: '查看待播队列' }).click()
  const rows = page.getByTestId('queue-row')
  await expect(rows).toHaveCount(3)
  // The queue is a tab of the same sheet as the history, hence the shared id.
  await settled(app, 'history-sheet')
  await app.shot('listening-queue-sheet')

  // With the queue A, B, C, moving C forward gives A, C, B, and removing A then leaves C, B.
  // Seeing C in second place first makes sure the move is done before the removal begins.
  await page.getByRole('button', { name: `将${queue[2].title}提前播放` }).click()
  await expect(rows.nth(1)).toContainText(queue[2].title)
  await page.getByRole('button', { name: `将${queue[0].title}移出待播队列` }).click()
  await expect(rows).toHaveCount(2)
  await expect(page.getByRole('tab', { name: /待播队列/ })).toContainText('2')
  // Reads storage directly, so the new order must have been saved and not merely drawn.
  const stored = await page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? 'null'),
    storageKey(listeningRecordKey(userId)),
  )
  expect(stored.queue.map((item: any) => item.bookId)).toEqual([queue[2].id, queue[1].id])
})

test('the player page follows the spoken sentence through a chapter change, and its speed reaches the audio', async ({
  app,
  service,
}) => {
  const { book } = await prepare(app, service)
  await app.page.addInitScript(() => {
    // The native accessor is taken before the property is redefined; looking it up later would
    // find the wrapper, which would then call itself without end.
    const own = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'playbackRate')!
    ;(window as any).__rates = []
    Object.defineProperty(HTMLMediaElement.prototype, 'playbackRate', {
      configurable: true,
      get() {
        return own.get!.call(this)
      },
      // Records each write and passes it to the native setter, so the audio still changes speed.
      // `call(this)` is needed because the native accessor works on the media element it is called
      // on.
      set(value) {
        ;(window as any).__rates.push(value)
        own.set!.call(this, value)
      },
    })
  })
  await app.open(`#/pages/audio-player/index?id=${encodeURIComponent(book.id)}&order=1`)
  const page = app.page
  await expect(page.locator('.audio-player__sentence--spoken')).toBeVisible({ timeout: 15_000 })
  await app.shot('audio-player')

  // Continuous mode is chosen before the jump to the last sentence, so that the end of chapter 1
  // is expected to run on into chapter 2.
  await page.getByRole('button', { name: '连读' }).click()
  await expect.poll(async () => (await state(app)).playMode).toBe('continuous')
  await page.getByTestId('audio-rate').click()
  await expect.poll(async () => (await state(app)).rate).toBe(1.25)
  // The state shows the speed the app chose, and the recorded writes show that it reached a media
  // element. `includes` is used because other speeds may have been written as well.
  await expect.poll(() => page.evaluate(() => (window as any).__rates.includes(1.25))).toBe(true)

  const { items } = await state(app)
  // Sentence ids count from zero, so a chapter of ten sentences ends at 9. Starting from the last
  // one keeps the wait for the chapter change short.
  await page.locator(`#spoken-sentence-${items.length - 1}`).click()
  await expect.poll(async () => (await state(app)).order, { timeout: 15_000 }).toBe(2)
  await expect.poll(async () => (await state(app)).status, { timeout: 15_000 }).toBe('playing')
  // A new snapshot is needed here, since the earlier one describes chapter 1.
  const now = await state(app)
  await expect(page.locator(`#spoken-sentence-${now.index}`)).toHaveClass(/audio-player__sentence--spoken/)
  await expect(page.getByRole('button', { name: '打开内容导航' })).not.toHaveText('解读内容')

  await page.getByRole('button', { name: '打开内容导航' }).click()
  const sheet = page.getByTestId('listening-sheet')
  // Read now instead of assumed to be 2, because continuous play may have moved on since the last
  // check.
  const heard = (await state(app)).order
  await expect(sheet.locator(`[data-order="${heard}"]`)).toHaveClass(/active/)
  await settled(app, 'listening-sheet')
  await app.shot('listening-content-sheet')
})

test('a membership book rests on the player page with its message and the membership entry', async ({
  app,
  service,
}) => {
  const { done } = await prepare(app, service)
  // The page is opened at chapter 3, so the book needs at least three. Nothing here gives the new
  // account a membership, so the player has to rest instead of playing.
  const vip = done.find((b) => b.accessMode === 'vip' && b.totalPages >= 3)!
  expect(vip, 'a prepared membership book').toBeTruthy()
  await app.open(`#/pages/audio-player/index?id=${encodeURIComponent(vip.id)}&order=3`)
  const page = app.page
  const rest = page.getByTestId('audio-rest')
  await expect(rest).toBeVisible({ timeout: 15_000 })
  await expect(rest.getByRole('button', { name: PLAYER_TEXT.restAction })).toBeVisible()
  await app.shot('audio-player-membership')
  await rest.getByRole('button', { name: PLAYER_TEXT.restAction }).click()
  await expect
    .poll(async () => (await app.stack()).at(-1))
    .toContain(`/pages/membership/index?bookId=${encodeURIComponent(vip.id)}&kind=play`)
})

test('the audio-clock page ships with the app and offers its three entry points', async ({ page }) => {
  // The page is opened directly, without the app, so this checks that the file is served and
  // defines its globals. The types are taken inside the browser because functions cannot be
  // returned from `evaluate`.
  await page.goto('/static/audio-clock/index.html')
  const entries = await page.evaluate(() =>
    ['audioClockInit', 'audioClockAck', 'audioClockDispose'].map((name) => typeof (window as any)[name]),
  )
  expect(entries).toEqual(['function', 'function', 'function'])
})

test('a locked chapter of a membership book opens the membership page for listening', async ({ app, service }) => {
  const { userId, done } = await prepare(app, service)
  const vip = done.find((b) => b.accessMode === 'vip' && b.totalPages >= 4)!
  expect(vip, 'a prepared membership book').toBeTruthy()
  await seedLibrary(app, userId, { history: [row(vip, new Date().toISOString())], queue: [] })
  await openTab(app)
  const page = app.page
  // The last chapter stands for a locked one, and its number has to reach the membership page: for
  // a book of four chapters the address ends in `order=4`.
  const last = page.locator(`#audio-chapter-${vip.totalPages}`)
  await expect(last).toBeVisible()
  await last.click()
  await expect
    .poll(async () => (await app.stack()).at(-1))
    .toContain(`/pages/membership/index?bookId=${encodeURIComponent(vip.id)}&kind=play&order=${vip.totalPages}`)
})

test('the chapter being heard, out of view, moves to the top of the list once', async ({ app, service }) => {
  const { userId, free } = await prepare(app, service)
  // The list is copied first because `sort` works in place and would reorder `free` itself.
  const long = [...free].sort((a: any, b: any) => b.totalPages - a.totalPages)[0]
  expect(long.totalPages, 'a book long enough to scroll').toBeGreaterThanOrEqual(8)
  await seedLibrary(app, userId, { history: [row(long, new Date().toISOString())], queue: [] })
  await app.open()
  // The last chapter is made current before the tab is shown, so the tab has to place it on
  // arrival. Without autoplay it stays current while the rows are checked.
  const opened = await app.driver('listening', 'openAudio', {
    bookId: long.id,
    order: long.totalPages,
    mode: 'full',
    autoplay: false,
  })
  expect(opened).toMatchObject({ ok: true })
  await app.driver('relaunch', '/pages/audio/index')
  const rows = app.page.locator('.listening-tab__row')
  // For a book of eight chapters the rows begin 8, 1: the current chapter is brought to the top
  // and the list then starts from its first chapter.
  await expect(rows.first()).toHaveAttribute('data-order', String(long.totalPages))
  await expect(rows.nth(1)).toHaveAttribute('data-order', '1')
  await settled(app, 'listening-tab')
  await app.shot('listening-tab-pinned')
})
