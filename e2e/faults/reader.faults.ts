/*
 * Puts the reader through failing chapter loads, failing position syncs and a store that refuses
 * writes, and checks that the reading position outlives them. Every test starts from readingAt3,
 * which leaves pages 2 and 3 in the flow, the stored position at 3 and a snapshot of the user's
 * records taken before any fault. Scrolling to the end of the flow asks for the next page, and the
 * data-order values of the page elements tell whether it arrived. After the fault the snapshot is
 * compared with the store, in some tests again after a cold start.
 */
import { API_TIMEOUT_MS } from '@/data/api'
import { routeUrl } from '@/frame/routes'
import { lastReadBookKey } from '@/reader/reading-records'
import { expect, expectSignedOut, storageKey, test, type AppControl, type ServiceControl, type Watch } from './support'

/**
 * Without an order the address carries the id alone and the reader picks the page itself. The cold
 * starts use that form, so the page that opens shows which position was kept.
 */
const readerHash = (id: string, order?: number) => '#' + routeUrl('pages/reader/index', order ? { id, order } : { id })

/**
 * The numbers come in document order, so a comparison with [2, 3] also fails on a duplicated or
 * misplaced page.
 */
const flowOrders = (app: AppControl) =>
  app.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.reader-flow-page')].map((n) => Number(n.dataset.order)),
  )

/**
 * Reads the store directly instead of asking the app. A missing record parses as null and gives
 * undefined, which a poll for a number treats as not there yet.
 */
const lastOrder = (app: AppControl, userId: string) =>
  app.page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? 'null')?.lastOrder as number | undefined,
    storageKey(lastReadBookKey(userId)),
  )

async function toBottom(app: AppControl) {
  await app.page.locator('.reader-flow').evaluate((el) => el.scrollTo(0, el.scrollHeight))
}

async function toPage(app: AppControl, order: number) {
  await app.page.locator('.reader-flow').evaluate((el, o) => {
    // The page must already be in the flow: otherwise this is null and reading offsetTop throws.
    // Callers therefore wait for flowOrders first.
    const page = el.querySelector<HTMLElement>(`.reader-flow-page[data-order="${o}"]`)!
    el.scrollTo(0, page.offsetTop)
  }, order)
}

/** Signs in, opens a prepared book at page 2 and reads on into page 3, so a reading position is stored. */
async function readingAt3(app: AppControl, service: ServiceControl, watch: Watch, clock = false) {
  const { user } = await watch.account()
  const books = await service.books()
  // At least five pages, so that page 4 can be loaded in the tests and is not the last one.
  const book = books.find((b) => b.accessMode === 'free' && b.preparation === 'done' && b.totalPages >= 5)!
  // The clock has to be installed before the app starts, or timers set during start-up would run
  // on real time and fastForward would not reach them.
  if (clock) await app.page.clock.install()
  await app.open(readerHash(book.id, 2))
  await expect(app.page.locator('.reader-flow-page[data-order="2"]')).toBeVisible()
  await toBottom(app)
  await expect.poll(() => flowOrders(app)).toEqual([2, 3])
  await toPage(app, 3)
  await expect.poll(() => lastOrder(app, user.id)).toBe(3)
  const syncs = () => service.requests({ path: `/api/books/${encodeURIComponent(book.id)}/progress/sync` })
  // Waits until the service has accepted position 3. A later cold start by id alone depends on it,
  // and a sync still under way could otherwise run into the fault the test sets next.
  await expect
    .poll(async () => (await syncs()).some((r: any) => r.body?.lastOrder === 3 && r.status === 200))
    .toBe(true)
  return { userId: user.id, book: book as { id: string; totalPages: number }, before: await watch.records(user.id) }
}

const contentPath = (id: string) => `/api/books/${encodeURIComponent(id)}/reading-content`

test.describe('跨章阅读', () => {
  for (const [name, rule] of [
    ['a 500', { status: 500 }],
    ['a 503', { status: 503 }],
    ['a dropped connection', { drop: true }],
    ['a page in place of the answer', { status: 200, body: '<html>维护</html>', contentType: 'text/html' }],
    ['an answer cut short', { truncate: true }],
  ] as const) {
    test(`the next chapter under ${name}: a Chinese message at the foot, a tap loads it, the position kept`, async ({
      app,
      watch,
      service,
    }) => {
      const { userId, book, before } = await readingAt3(app, service, watch)
      // The rule has no times, so it holds for repeated requests too, until clearFaults.
      await watch.fault({ path: contentPath(book.id), ...rule })
      await toBottom(app)
      const footer = app.page.locator('.reader-footer')
      await expect(footer).toHaveText(/[\u4e00-\u9fff]/)
      // Still [2, 3]: the failed answer added no empty or partial page.
      await expect.poll(() => flowOrders(app)).toEqual([2, 3])
      await watch.expectCleanScreen()
      await watch.expectKept(before, userId)
      // expectKept compares list ids and field names, not field values, so the position itself is
      // checked separately.
      expect(await lastOrder(app, userId)).toBe(3)

      await watch.clearFaults()
      await footer.click()
      await expect.poll(() => flowOrders(app)).toEqual([2, 3, 4])
      await watch.coldStart(readerHash(book.id))
      await expect(app.page.locator('.reader-flow-page[data-order="3"]')).toBeVisible()
      await watch.expectKept(before, userId)
      // Page 4 was loaded with the view near the end, so the position may have moved on from 3. It
      // must not have fallen back.
      expect(await lastOrder(app, userId)).toBeGreaterThanOrEqual(3)
    })
  }

  test('the reader opening under a 503: a Chinese message and a retry that opens it', async ({
    app,
    service,
    watch,
  }) => {
    const { userId, book, before } = await readingAt3(app, service, watch)
    // Set before the cold start, so it is the opening of the reader that fails and not a later
    // page.
    await watch.fault({ path: contentPath(book.id), status: 503 })
    await watch.coldStart(readerHash(book.id))
    const retry = app.page.locator('.reader-retry')
    await expect(retry).toBeVisible({ timeout: API_TIMEOUT_MS })
    await expect(app.page.locator('.reader-error p')).toHaveText(/[\u4e00-\u9fff]/)
    await watch.expectCleanScreen()
    await watch.expectKept(before, userId)
    await watch.clearFaults()
    await retry.click()
    await expect(app.page.locator('.reader-flow-page[data-order="3"]')).toBeVisible()
  })

  test('the next chapter past its time-out: the time-out message, and a tap loads it', async ({
    app,
    service,
    watch,
  }) => {
    const { userId, book, before } = await readingAt3(app, service, watch, true)
    // With times: 1 the delay is spent on this one request, and the tap further down gets a normal
    // answer without clearFaults.
    await watch.fault({ path: contentPath(book.id), delayMs: 120_000, times: 1 })
    await toBottom(app)
    // Undefined would mean no request at all and 200 an earlier page's answer. Null is a request
    // that arrived and is still unanswered, and the clock may jump only then.
    await expect.poll(async () => (await service.requests({ path: contentPath(book.id) })).at(-1)?.status).toBeNull()
    await app.page.clock.fastForward(API_TIMEOUT_MS + 500)
    const footer = app.page.locator('.reader-footer')
    await expect(footer).toHaveText(/[\u4e00-\u9fff]/)
    await watch.expectCleanScreen()
    await watch.expectKept(before, userId)
    await footer.click()
    await expect.poll(() => flowOrders(app)).toEqual([2, 3, 4])
  })

  for (const [name, rule] of [
    ['a 500', { status: 500 }],
    ['a dropped connection', { drop: true }],
  ] as const) {
    test(`the position sync under ${name}: the position is kept, and a cold start opens there`, async ({
      app,
      service,
      watch,
    }) => {
      const { userId, book, before } = await readingAt3(app, service, watch)
      await watch.fault({ path: `/api/books/${encodeURIComponent(book.id)}/progress/sync`, ...rule })
      await toBottom(app)
      // Chapters still load, because the rule covers the sync path alone.
      await expect.poll(() => flowOrders(app)).toEqual([2, 3, 4])
      await toPage(app, 4)
      await expect.poll(() => lastOrder(app, userId)).toBe(4)
      await watch.expectCleanScreen()
      expect(await lastOrder(app, userId)).toBe(4)
      const syncPath = `/api/books/${encodeURIComponent(book.id)}/progress/sync`
      // Shows that position 4 was really sent into the fault. The status is not asked for here,
      // unlike in readingAt3.
      await expect
        .poll(async () => (await service.requests({ path: syncPath })).some((r: any) => r.body?.lastOrder === 4))
        .toBe(true)
      // Opened by id alone the reader takes the service's last page: the position it never heard of goes first.
      await watch.clearFaults()
      await watch.coldStart(readerHash(book.id))
      // The last sync accepted before the fault was for page 3, so opening at 4 shows that the
      // device's position won.
      await expect(app.page.locator('.reader-flow-page[data-order="4"]')).toBeVisible()
      await watch.expectKept(before, userId)
      expect(await lastOrder(app, userId)).toBe(4)
    })
  }

  test('a 401 while reading on: signed out, the reading position stays', async ({ app, service, watch }) => {
    const { userId, book, before } = await readingAt3(app, service, watch)
    await watch.fault({ path: contentPath(book.id), status: 401, times: 1 })
    await toBottom(app)
    await expectSignedOut(app.page)
    await watch.expectCleanScreen()
    await watch.expectKept(before, userId)
    // The position is stored under the user's id, apart from the token, so signing out leaves it
    // in place.
    expect(await lastOrder(app, userId)).toBe(3)
  })

  test('a store that refuses writes and a chapter cut short: the stored position is untouched', async ({
    app,
    service,
    watch,
  }) => {
    const { userId, book, before } = await readingAt3(app, service, watch)
    watch.deviceFault()
    // deviceFault merely counts the fault for the figures; this call is what makes writes fail.
    await app.driver('failStorage', { write: true })
    await watch.fault({ path: contentPath(book.id), truncate: true, times: 1 })
    await toBottom(app)
    const footer = app.page.locator('.reader-footer')
    await expect(footer).toHaveText(/[\u4e00-\u9fff]/)
    await footer.click()
    await expect.poll(() => flowOrders(app)).toEqual([2, 3, 4])
    // Moves the reader to page 4 while writes are refused, so saving the new position is attempted
    // against a failing store.
    await toPage(app, 4)
    await watch.expectCleanScreen()
    await app.driver('failStorage', { write: false })
    await watch.expectKept(before, userId)
    await watch.coldStart(readerHash(book.id))
    // Any page will do here: the test does not fix whether the reader opens at 3 or at 4.
    await expect(app.page.locator('.reader-flow-page').first()).toBeVisible()
    await watch.expectKept(before, userId)
  })
})
