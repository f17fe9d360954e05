/*
 * Searches for a book and confirms it while the service fails or the store refuses writes, then
 * checks the message, the kept records and that nothing was confirmed twice. Tests first confirm
 * one book cleanly through withRecords, which gives them a snapshot to protect, and then run into
 * the fault with a second book. The page stack tells the outcome: one entry means still on the
 * search page, two mean the confirmed book was opened. Recovery goes through the same buttons a
 * user would press.
 */
import { bookHistoryKey } from '@/books/book-history'
import { generationTasksKey } from '@/books/generation-tasks'
import { API_TIMEOUT_MS } from '@/data/api'
import { routeUrl } from '@/frame/routes'
import { buildCatalogue } from '../../service/catalogue'
import { SEARCH_TEXTS } from '@/search/search-flow'
import { expect, expectKeptThroughColdStart, expectSignedOut, test, type AppControl, type Watch } from './support'

/**
 * Two different books are needed, one for the clean run and one for the fault. If the catalogue
 * had fewer than two idle ones, second would be undefined and reading its title would throw.
 */
const [first, second] = buildCatalogue().filter((book) => book.seed === 'idle')
const SEARCH = '#' + routeUrl('pages/search/index')

const field = (app: AppControl) => app.page.getByRole('searchbox', { name: '书名、作者或 ISBN' })
const editionSheet = (app: AppControl) => app.page.getByRole('dialog', { name: '确认书籍版本' })
/**
 * Found by its label, so it stops matching while the button reads 正在打开.
 */
const confirmButton = (app: AppControl) => editionSheet(app).getByRole('button', { name: '确认这本书' })

async function search(app: AppControl, title: string) {
  await field(app).fill(title)
  await field(app).press('Enter')
  // Waiting for the title in the first row keeps results of an earlier search from passing for
  // this one.
  await expect(app.page.locator('.candidate-row').first()).toContainText(title)
}

async function pick(app: AppControl, title: string) {
  await search(app, title)
  await app.page.locator('.candidate-row').first().locator('.candidate-row__text').click()
  await expect(confirmButton(app)).toBeVisible()
}

/** Signs in, confirms one book cleanly (so there are records to keep) and comes back to the search page. */
async function withRecords(app: AppControl, watch: Watch, preset?: Record<string, unknown>) {
  const { user } = await watch.account()
  await app.open(SEARCH, preset)
  await pick(app, first.title)
  await confirmButton(app).click()
  await expect.poll(async () => (await app.stack()).length).toBe(2)
  await app.driver('pressBack')
  // The stack lists routes without the leading #, hence the slice.
  await expect.poll(() => app.stack()).toEqual([SEARCH.slice(1)])
  const before = await watch.records(user.id)
  // expectKept passes trivially on an empty snapshot, so this makes sure there is something to
  // lose.
  expect(Object.keys(before).length).toBeGreaterThanOrEqual(3)
  return { userId: user.id, before }
}

async function expectChineseToast(app: AppControl, watch: Watch) {
  // Waits up to the request time-out, since a failure may show no sooner. The toast is checked
  // before expectCleanScreen, which can itself wait for loading to end.
  await expect(app.page.locator('.app-toast')).toHaveText(/[\u4e00-\u9fff]/, { timeout: API_TIMEOUT_MS })
  await watch.expectCleanScreen()
}

/** The second book is in the task list and the history exactly once. */
async function confirmedOnce(app: AppControl, watch: Watch, userId: string) {
  // A missing list counts as empty, and the count of 0 then fails in watch.actions, which accepts
  // exactly 1.
  const tasks = (await app.driver<{ id: string }[]>('readStored', generationTasksKey(userId))) ?? []
  const history = (await app.driver<{ id: string }[]>('readStored', bookHistoryKey(userId))) ?? []
  // Two entries would add 1 to the duplicated figure and fail the test.
  watch.actions('task for the confirmed book', tasks.filter((task) => task.id === second.id).length)
  watch.actions('history entry of the confirmed book', history.filter((entry) => entry.id === second.id).length)
}

test.describe('搜索与确认', () => {
  for (const [name, rule] of [
    ['a 500', { status: 500 }],
    ['a 503', { status: 503 }],
    ['a dropped connection', { drop: true }],
    ['a page in place of the answer', { status: 200, body: '<html><body>502</body></html>', contentType: 'text/html' }],
    ['an answer cut short', { truncate: true }],
  ] as const) {
    test(`confirming under ${name}: a Chinese message, records kept, a second tap confirms once`, async ({
      app,
      watch,
    }) => {
      const { userId, before } = await withRecords(app, watch)
      await pick(app, second.title)
      await watch.fault({ path: '/api/books/confirm-candidate', ...rule })
      await confirmButton(app).click()
      await expectChineseToast(app, watch)
      // The failed confirmation must not have opened the book.
      expect(await app.stack()).toEqual([SEARCH.slice(1)])
      await watch.expectKept(before, userId)

      await watch.clearFaults()
      // The sheet may have closed with the failure or stayed open, so the book is picked again
      // only when the button is gone.
      if (!(await confirmButton(app).isVisible())) await pick(app, second.title)
      await confirmButton(app).click()
      await expect.poll(async () => (await app.stack()).length).toBe(2)
      // A cut-short answer can follow a confirmation the service has already carried out, so the
      // second tap must not leave a second entry.
      await confirmedOnce(app, watch, userId)
      await watch.coldStart(SEARCH)
      // The second book's new entries do no harm here: the check asks whether the old ids are
      // still present, not whether the lists are equal.
      await watch.expectKept(before, userId)
    })
  }

  for (const [name, rule] of [
    ['a 500', { status: 500 }],
    ['a dropped connection', { drop: true }],
    ['an answer cut short', { truncate: true }],
  ] as const) {
    test(`searching under ${name}: a Chinese message, no endless search, the saved results kept`, async ({
      app,
      watch,
    }) => {
      const { userId, before } = await withRecords(app, watch)
      await watch.fault({ path: '/api/books/search-candidates', ...rule })
      // Typed by hand because search() would wait for a result row that cannot come under the
      // fault.
      await field(app).fill(second.title)
      await field(app).press('Enter')
      await expectChineseToast(app, watch)
      await watch.expectKept(before, userId)
      await watch.clearFaults()
      // The same search now has to bring the book up, which shows that the failed one did not
      // block the field.
      await search(app, second.title)
      await watch.coldStart(SEARCH)
      await watch.expectKept(before, userId)
    })
  }

  test('confirming past the time-out: the button comes back with a Chinese message', async ({ app, page, watch }) => {
    // Installed before withRecords opens the app, so the request's time-out runs on the clock
    // moved below.
    await page.clock.install()
    const { userId, before } = await withRecords(app, watch)
    await pick(app, second.title)
    await watch.fault({ path: '/api/books/confirm-candidate', delayMs: 120_000, times: 1 })
    await confirmButton(app).click()
    // The working label shows that the confirmation is under way. Moving the clock before that
    // could miss its time-out.
    await expect(editionSheet(app).getByRole('button', { name: '正在打开' })).toBeDisabled()
    await page.clock.fastForward(API_TIMEOUT_MS + 500)
    await expectChineseToast(app, watch)
    await watch.expectKept(before, userId)
  })

  test('a 401 while confirming: signed out with the Chinese message, the records stay for the next sign-in', async ({
    app,
    page,
    watch,
  }) => {
    const { userId, before } = await withRecords(app, watch)
    await pick(app, second.title)
    await watch.fault({ path: '/api/books/confirm-candidate', status: 401, times: 1 })
    await confirmButton(app).click()
    await watch.expectCleanScreen()
    await expectSignedOut(page)
    // The records are keyed by user id and outlast the session. The cold start does not sign the
    // user in again, as the session is seeded once per tab.
    await expectKeptThroughColdStart(watch, before, userId, SEARCH)
  })

  test('a store that refuses writes while confirming: a Chinese message and nothing lost', async ({ app, watch }) => {
    const { userId, before } = await withRecords(app, watch)
    await pick(app, second.title)
    watch.deviceFault()
    // Switched on after the pick, so the search itself could still store its results and just the
    // confirmation meets the refusing store.
    await app.driver('failStorage', { write: true })
    await confirmButton(app).click()
    // The book is confirmed on the service; that it could not be noted on the device is said.
    await expect(app.page.getByText(SEARCH_TEXTS.notStored)).toBeVisible()
    await watch.expectCleanScreen()
    // Writes work again before the app restarts, so the cold start is an ordinary one.
    await app.driver('failStorage', { write: false })
    await expectKeptThroughColdStart(watch, before, userId, SEARCH)
  })

  test('a search cut short, then a 503 and a refusing store on confirming', async ({ app, watch }) => {
    const { userId, before } = await withRecords(app, watch)
    await watch.fault({ path: '/api/books/search-candidates', truncate: true })
    await field(app).fill(second.title)
    await field(app).press('Enter')
    await expectChineseToast(app, watch)
    // The search rule has no times and would go on cutting answers short, so it is cleared before
    // the book is picked.
    await watch.clearFaults()
    await pick(app, second.title)
    // Fails one confirmation; the second tap needs no clearFaults.
    await watch.fault({ path: '/api/books/confirm-candidate', status: 503, times: 1 })
    watch.deviceFault()
    await app.driver('failStorage', { write: true })
    await confirmButton(app).click()
    await expectChineseToast(app, watch)
    // Must come before the second tap, or the task and history entries counted by confirmedOnce
    // could not be written.
    await app.driver('failStorage', { write: false })
    await watch.expectKept(before, userId)
    if (!(await confirmButton(app).isVisible())) await pick(app, second.title)
    await confirmButton(app).click()
    await expect.poll(async () => (await app.stack()).length).toBe(2)
    await confirmedOnce(app, watch, userId)
  })
})
