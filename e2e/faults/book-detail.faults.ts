/*
 * Drives the book detail page in a browser while the service's answers for a book fail, and checks
 * that the reader gets Chinese text, keeps the stored records and ends up with one preparation
 * task. Each test first calls withHistory, whose records are the baseline for the later
 * comparisons. Tests of the preparation then call toConfirmation, which brings an idle book as far
 * as the confirm button, and set their fault only after that. toConfirmation needs the page clock
 * that withHistory installs, so the two can't be swapped.
 */
import { DETAIL_TEXTS, preparationStageLabels } from '@/book-detail/detail-view'
import { generationTasksKey } from '@/books/generation-tasks'
import { API_TIMEOUT_MS } from '@/data/api'
import { routeUrl } from '@/frame/routes'
import {
  expect,
  expectKeptThroughColdStart,
  expectSignedOut,
  test,
  type AppControl,
  type ServiceBook,
  type ServiceControl,
  type Watch,
} from './support'

/**
 * Matches each open detail page, not just the one in front. Once a test navigates from one book to
 * another, the locator needs last() to pick the newer page.
 */
const DETAIL = '.rt-page[data-route="pages/book-detail/index"]'

/**
 * The anchors hold a fault to the book's own request: for id b1 the pattern fits /api/books/b1 but
 * not /api/books/b1/generate.
 */
const bookPath = (id: string) => `^/api/books/${encodeURIComponent(id)}$`

/** Signs in and opens one prepared book's detail page cleanly, so there is a history to keep. */
async function withHistory(app: AppControl, service: ServiceControl, watch: Watch) {
  const { user } = await watch.account()
  const list = await service.books()
  // known and other are the first and second entries of the same filtered list, so they are
  // different books. The service must hold at least two free prepared books and one free idle book
  // for these tests to run.
  const known = list.filter((b) => b.preparation === 'done' && b.accessMode === 'free')[0]
  const idle = list.find((b) => b.preparation === 'idle' && b.accessMode === 'free')!
  const other = list.filter((b) => b.preparation === 'done' && b.accessMode === 'free')[1]
  // Installed before the page opens, so that the timers the page sets belong to the clock that
  // fastForward moves later.
  await app.page.clock.install()
  await app.open('#' + routeUrl('pages/book-detail/index', { id: known.id }))
  await expect(app.page.locator(DETAIL).locator('.book-detail__title')).toHaveText(known.title)
  // Waits until at least one record is stored. With an empty baseline, the later expectKept calls
  // would have nothing to compare.
  await expect.poll(async () => Object.keys(await watch.records(user.id)).length).toBeGreaterThan(0)
  return { userId: user.id, before: await watch.records(user.id), idle, other }
}

/** Opens the idle book by title, lets its summary be written and waits for the confirmation. */
async function toConfirmation(app: AppControl, service: ServiceControl, book: ServiceBook) {
  // The book is opened by title and author rather than by id, unlike the prepared books in the
  // other navigations.
  expect(
    await app.driver('navigate', routeUrl('pages/book-detail/index', { title: book.title, author: book.author })),
  ).toBe('navigateTo:ok')
  const detail = app.page.locator(DETAIL).last()
  await expect(detail.locator('.prep-overlay')).toHaveAttribute('aria-label', preparationStageLabels.summary)
  // The service and the page keep separate clocks. The service moves 5000 ms first, so a page
  // timer that fires during the following 5500 ms asks a service that has already moved on.
  await service.control('POST', '/__test/clock', { advanceMs: 5000 })
  await app.page.clock.fastForward(5500)
  const confirm = detail.getByRole('button', { name: DETAIL_TEXTS.confirmRead })
  await expect(confirm).toBeVisible()
  return { detail, confirm }
}

async function tasksOf(app: AppControl, userId: string, id: string) {
  // Nothing stored under the key counts as no tasks. Entries are counted rather than looked up, so
  // two tasks for the same book give 2 instead of passing as found.
  const tasks = (await app.driver<{ id: string }[] | null>('readStored', generationTasksKey(userId))) ?? []
  return tasks.filter((task) => task.id === id).length
}

test.describe('书籍详情与准备', () => {
  // Each rule is spread into the fault as it stands. The HTML case answers with status 200, so a
  // check of the status alone would take it for a success.
  for (const [name, rule] of [
    ['a 500', { status: 500 }],
    ['a 503', { status: 503 }],
    ['a dropped connection', { drop: true }],
    ['a page in place of the answer', { status: 200, body: '<html>维护</html>', contentType: 'text/html' }],
    ['an answer cut short', { truncate: true }],
  ] as const) {
    test(`the book under ${name}: a Chinese message with a retry that loads it, the history kept`, async ({
      app,
      service,
      watch,
    }) => {
      const { userId, before, other } = await withHistory(app, service, watch)
      // Set before the navigation so that the very first load fails. This test has not opened the
      // other book yet, so its page starts without the title.
      await watch.fault({ path: bookPath(other.id), method: 'GET', ...rule })
      await app.driver('navigate', routeUrl('pages/book-detail/index', { id: other.id }))
      const detail = app.page.locator(DETAIL).last()
      const retry = detail.getByRole('button', { name: DETAIL_TEXTS.retry })
      await expect(retry).toBeVisible({ timeout: API_TIMEOUT_MS })
      // One character in the range 4e00 to 9fff is enough to match, so a message purely in English
      // fails here.
      await expect(detail.locator('.book-detail__error p')).toHaveText(/[\u4e00-\u9fff]/)
      await watch.expectCleanScreen()
      await watch.expectKept(before, userId)
      // The rule has no times limit, so without this the retry would meet the same fault again.
      await watch.clearFaults()
      await retry.click()
      await expect(detail.locator('.book-detail__title')).toHaveText(other.title)
      await watch.coldStart()
      // Compared a second time because a record can outlast the failed load and still be dropped
      // when the app starts afresh.
      await watch.expectKept(before, userId)
    })
  }

  for (const [name, rule] of [
    ['a 503', { status: 503 }],
    ['a dropped connection', { drop: true }],
    ['an answer cut short', { truncate: true }],
  ] as const) {
    test(`confirming the preparation under ${name}: a Chinese message, and a second tap starts it once`, async ({
      app,
      service,
      watch,
    }) => {
      const { userId, before, idle } = await withHistory(app, service, watch)
      const { detail, confirm } = await toConfirmation(app, service, idle)
      // Only the generate request fails. The book itself can still be loaded, so the error must
      // come from the confirmation.
      await watch.fault({ path: `/api/books/${encodeURIComponent(idle.id)}/generate`, ...rule })
      await confirm.click()
      await expect(detail.locator('.book-detail__inline-error')).toHaveText(/[\u4e00-\u9fff]/, {
        timeout: API_TIMEOUT_MS,
      })
      await watch.expectCleanScreen()
      await watch.expectKept(before, userId)
      await watch.clearFaults()
      await confirm.click()
      await expect(detail.locator('.prep-overlay')).toHaveAttribute('aria-label', /正在生成内容/)
      // Counted after both taps, so a task stored for each of them would give 2.
      watch.actions('task of the prepared book', await tasksOf(app, userId, idle.id))
      // Asks the service again, because idle is a snapshot from before the confirmation and would
      // still say 'idle'.
      const started = (await service.books()).find((b) => b.id === idle.id)!
      expect(started.preparation).not.toBe('idle')
      await watch.coldStart()
      await watch.expectKept(before, userId)
    })
  }

  test('the reloads failing during the preparation: the page keeps its state and catches up', async ({
    app,
    service,
    watch,
  }) => {
    const { userId, before, idle } = await withHistory(app, service, watch)
    const { detail, confirm } = await toConfirmation(app, service, idle)
    await confirm.click()
    await expect(detail.locator('.prep-overlay')).toHaveAttribute('aria-label', /正在生成内容/)
    // Set once generation is under way, so the start succeeds and only the reloads of the book
    // fail.
    await watch.fault({ path: bookPath(idle.id), method: 'GET', status: 500 })
    await app.page.clock.fastForward(5500)
    // fastForward fires a due timer at most once, so one jump of 36 s would not do the same. A
    // timer set after the first jump gets its chance in the second.
    await app.page.clock.fastForward(30_500)
    await watch.expectCleanScreen()
    await watch.expectKept(before, userId)
    await expect(detail.getByRole('alert')).toHaveText(/[\u4e00-\u9fff]/)
    await watch.clearFaults()
    // The service moves on while the page knows nothing of it, so the read button can appear only
    // after a fresh load.
    await service.control('POST', `/__test/books/${encodeURIComponent(idle.id)}/advance`, { pages: 2 })
    // A failed reload arms no other; showing the page again loads it.
    await app.driver('background')
    await app.driver('foreground')
    await expect(detail.getByRole('button', { name: DETAIL_TEXTS.read })).toBeVisible()
    await expect(detail.getByRole('alert')).toHaveCount(0)
    watch.actions('task of the prepared book', await tasksOf(app, userId, idle.id))
  })

  test('a 401 while the preparation runs: signed out, nothing stored is lost', async ({ app, service, watch }) => {
    const { userId, before, idle } = await withHistory(app, service, watch)
    const { detail, confirm } = await toConfirmation(app, service, idle)
    await confirm.click()
    await expect(detail.locator('.prep-overlay')).toHaveAttribute('aria-label', /正在生成内容/)
    // Taken while the preparation runs, so that the records written since the confirmation are
    // covered too.
    const withTask = await watch.records(userId)
    await watch.fault({ path: bookPath(idle.id), method: 'GET', status: 401, times: 1 })
    await app.page.clock.fastForward(5500)
    await expectSignedOut(app.page)
    await watch.expectCleanScreen()
    // In the merge a key present in both snapshots takes its later value, while a key found only
    // in before is still required.
    await expectKeptThroughColdStart(watch, { ...before, ...withTask }, userId)
  })

  test('a store that refuses writes, then a page cut short, on confirming', async ({ app, service, watch }) => {
    const { userId, before, idle } = await withHistory(app, service, watch)
    const { detail, confirm } = await toConfirmation(app, service, idle)
    watch.deviceFault()
    // Writes are refused only from here on, since the setup needs the store to accept the history.
    await app.driver('failStorage', { write: true })
    await watch.fault({ path: `/api/books/${encodeURIComponent(idle.id)}/generate`, truncate: true })
    await confirm.click()
    await expect(detail.locator('.book-detail__inline-error')).toHaveText(/[\u4e00-\u9fff]/, {
      timeout: API_TIMEOUT_MS,
    })
    await watch.expectCleanScreen()
    await app.driver('failStorage', { write: false })
    await watch.clearFaults()
    // Checked before the second tap, so that a record lost to the refused writes isn't hidden by
    // what the successful confirmation stores.
    await watch.expectKept(before, userId)
    await confirm.click()
    await expect(detail.locator('.prep-overlay')).toHaveAttribute('aria-label', /正在生成内容/)
    watch.actions('task of the prepared book', await tasksOf(app, userId, idle.id))
  })
})
