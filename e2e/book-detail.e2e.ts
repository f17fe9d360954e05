import { DETAIL_TEXTS, preparationStageLabels } from '@/book-detail/detail-view'
import { generationTasksKey } from '@/books/generation-tasks'
import { expect, signedIn, test, type ServiceControl } from './support/fixtures'

const PHONE = '13900000016'

const DETAIL = '.rt-page[data-route="pages/book-detail/index"]'

async function idleFreeBook(service: ServiceControl) {
  const books = await service.books()
  const book = books.find((b) => b.accessMode === 'free' && b.preparation === 'idle')!
  expect(book, 'a free book nobody asked for yet').toBeTruthy()
  return book as { id: string; title: string; author: string; totalPages: number }
}

const bookGets = async (service: ServiceControl, id: string) =>
  (await service.requests({ path: `/api/books/${encodeURIComponent(id)}`, method: 'GET' })).filter(
    (r) => r.path === `/api/books/${encodeURIComponent(id)}`,
  )

test('a book found by title prepares its summary, is confirmed, advances to ready and is read and played', async ({
  app,
  page,
  service,
}) => {
  const { user } = await signedIn(app, service, PHONE)
  const book = await idleFreeBook(service)
  await service.control('POST', '/__test/listening/speech', { scale: 0.05 })
  const query = new URLSearchParams({ title: book.title, author: book.author })
  await app.open(`#/pages/book-detail/index?${query}`)
  const detail = page.locator(DETAIL)

  // Found by title: the service prepares the summary first and then asks whether this is the book.
  await expect(detail.locator('.book-detail__title')).toHaveText(book.title)
  await expect(detail.locator('.prep-overlay')).toHaveAttribute('aria-label', preparationStageLabels.summary)
  await app.shot('book-detail-summary')
  // The summary is written after its stage's time on the service clock; the page sees it at its next reload.
  await service.control('POST', '/__test/clock', { advanceMs: 5000 })
  const confirm = detail.getByRole('button', { name: DETAIL_TEXTS.confirmRead })
  await expect(confirm).toBeVisible({ timeout: 12_000 })
  await expect(detail.getByText(DETAIL_TEXTS.newSummary)).toBeVisible()
  await app.shot('book-detail-confirm')
  await confirm.click()

  // Confirmed: the content stage runs on the service clock and the page follows it by reloading.
  await expect(detail.locator('.prep-overlay')).toHaveAttribute('aria-label', /正在生成内容/)
  await service.control('POST', `/__test/books/${encodeURIComponent(book.id)}/advance`, { pages: 2 })
  const read = detail.getByRole('button', { name: DETAIL_TEXTS.read })
  await expect(read).toBeVisible({ timeout: 12_000 })
  await expect(detail.locator('.prep-overlay__progress')).toContainText('字')
  await app.shot('book-detail-preparing')

  // Leaving for the reader stops the polling of the page below it. The task list's own sync asks for the book
  // too, so the book leaves the list first (the detail page never adds it back).
  await app.driver('writeStored', generationTasksKey(String(user.id)), [])
  await read.click()
  await expect.poll(async () => (await app.stack()).at(-1)).toMatch(/^\/pages\/reader\/index\?id=/)
  // The reader's own first requests, and a reload that was already on its way, are not the detail page polling.
  await page.waitForTimeout(1000)
  await service.clearRequests()
  await page.waitForTimeout(11_000)
  // A detail page still polling every 5 s would have asked twice by now.
  expect((await bookGets(service, book.id)).length).toBeLessThan(2)

  await app.driver('pressBack')
  await expect.poll(async () => (await app.stack()).at(-1)).toMatch(/^\/pages\/book-detail\/index/)
  await service.control('POST', `/__test/books/${encodeURIComponent(book.id)}/advance`, { complete: true })
  await expect(detail.locator('.book-detail__mind-map')).toBeVisible({ timeout: 12_000 })
  await expect(detail.locator('.prep-overlay')).toHaveCount(0)
  await app.shot('book-detail-ready')

  // Listening starts playback through the engine.
  await detail.locator('.page-header__action', { hasText: '播放' }).click()
  await expect.poll(async () => (await app.driver<any>('listening', 'state')).status).toBe('playing')
  expect(await app.driver<any>('listening', 'state')).toMatchObject({ bookId: book.id })

  await detail.getByRole('button', { name: DETAIL_TEXTS.read }).click()
  await expect.poll(async () => (await app.stack()).at(-1)).toMatch(/^\/pages\/reader\/index\?id=/)
})

test('a removed book opens its one replacement with the same title and author', async ({ app, page, service }) => {
  await signedIn(app, service, PHONE)
  const books = await service.books()
  const book = books.find((b) => b.accessMode === 'free' && b.preparation === 'done')!
  const { replacementId } = await service.control('POST', `/__test/books/${encodeURIComponent(book.id)}/replace`)
  const query = new URLSearchParams({ id: book.id, title: book.title, author: book.author })
  await app.open(`#/pages/book-detail/index?${query}`)
  const detail = page.locator(DETAIL)
  await expect(detail.locator('.book-detail__title')).toHaveText(book.title)
  await detail.getByRole('button', { name: DETAIL_TEXTS.read }).click()
  await expect
    .poll(async () => (await app.stack()).at(-1))
    .toContain(`/pages/reader/index?id=${encodeURIComponent(replacementId)}`)
})

test('a failing book request shows its message and a retry that loads the book', async ({ app, page, service }) => {
  await signedIn(app, service, PHONE)
  const books = await service.books()
  const book = books.find((b) => b.preparation === 'done')!
  await service.fault({ path: `^/api/books/${book.id}$`, method: 'GET', status: 500, times: 1 })
  await app.open(`#/pages/book-detail/index?id=${encodeURIComponent(book.id)}`)
  const detail = page.locator(DETAIL)
  const retry = detail.getByRole('button', { name: DETAIL_TEXTS.retry })
  await expect(retry).toBeVisible()
  await app.shot('book-detail-error')
  await retry.click()
  await expect(detail.locator('.book-detail__title')).toHaveText(book.title)
})
