import { generationTasksKey } from '@/books/generation-tasks'
import { expect, storageKey, test } from './support/fixtures'

test('a book in preparation moves to "去阅读" in the task sheet, and its ready notice is dismissed for good', async ({
  app,
  page,
  service,
}) => {
  const { token, user } = await service.control('POST', '/__test/accounts', { phone: '13900000001' })
  const books = await service.books()
  const book = books.find((b) => b.accessMode === 'free' && b.preparation === 'idle')!
  expect(book, 'a free book the service has not prepared yet').toBeTruthy()

  await app.grantConsent()
  await app.signIn({ token, user })
  await page.addInitScript(
    ({ key, bookId, title }) => {
      const task = {
        id: bookId,
        origin: 'user-generation',
        title,
        author: '',
        coverUrl: '',
        status: 'queued',
        stage: '',
        progress: 0,
        updatedAt: Date.now(),
      }
      // Init scripts run again on a reload; only the first start gets the task written.
      if (!localStorage.getItem(key)) localStorage.setItem(key, JSON.stringify([task]))
    },
    { key: storageKey(generationTasksKey(String(user.id))), bookId: book.id, title: book.title },
  )

  await app.open('#/pages/settings/index')
  await expect.poll(() => app.stack()).toEqual(['/pages/settings/index'])

  // A request opens the sheet of an indicator that is drawn and has read the tasks; both arrive once the first
  // page is ready, so the request is made until one is there to hear it.
  const row = page.locator('.task-row', { hasText: book.title })
  await expect
    .poll(async () => {
      await app.driver('openTaskSheet')
      return row.isVisible()
    })
    .toBe(true)
  await expect(row.locator('.task-row__status')).not.toHaveText('')
  await expect(row.locator('.task-row__action')).not.toHaveText('去阅读')
  await app.shot('task-sheet-preparing')

  await service.control('POST', `/__test/books/${encodeURIComponent(book.id)}/advance`, { complete: true })
  await page.waitForTimeout(2600)
  await app.driver('syncTasks')
  await expect(row.locator('.task-row__action')).toHaveText('去阅读')
  await app.shot('task-sheet-ready')

  // On another page the ready notice announces it; a swipe puts it away for good.
  await app.driver('pressBack')
  await app.driver('navigate', '/pages/permissions/index')
  const notice = page.locator('.rt-page[data-route="pages/permissions/index"] .ready-books-panel')
  await expect(notice).toBeVisible()
  await expect(notice).toContainText(book.title)
  // A book without a cover shows its placeholder for 600 ms before the generated cover.
  await page.waitForTimeout(800)
  await app.shot('ready-notice')
  const box = (await notice.boundingBox())!
  const y = box.y + box.height / 2
  const touch = (type: string, x: number) =>
    notice.dispatchEvent(type, {
      touches: type === 'touchend' ? [] : [{ identifier: 7, clientX: x, clientY: y }],
      changedTouches: [{ identifier: 7, clientX: x, clientY: y }],
    })
  const start = box.x + box.width / 2
  await touch('touchstart', start)
  for (let step = 1; step <= 8; step += 1) await touch('touchmove', start + step * 25)
  await touch('touchend', start + 200)
  await expect(page.locator('.rt-page[data-route="pages/permissions/index"] .ready-books-slot.is-open')).toHaveCount(0)

  await app.driver('navigate', '/pages/customer-service/index')
  await page.waitForTimeout(600)
  await expect(
    page.locator('.rt-page[data-route="pages/customer-service/index"] .ready-books-slot.is-open'),
  ).toHaveCount(0)
  // After a restart (the address now names the help page) the seen news stays seen.
  await page.reload()
  await expect.poll(() => app.stack()).toEqual(['/pages/customer-service/index'])
  await page.waitForTimeout(600)
  await expect(page.locator('.ready-books-slot.is-open')).toHaveCount(0)
})
