/*
 * Tests how a user gets into a book: playing from search while signed out, continuing to read, and
 * the list of found books. Books come from the catalogue the service code builds, so their titles
 * and ids are known beforehand. The lists are prepared by opening a neutral page, writing records
 * under the user's own storage keys through the driver, and only then navigating to the list.
 * Playback is checked through the state of the listening engine, not through the page.
 */
import type { Page } from '@playwright/test'
import { CONTINUE_READING_TEXTS } from '@/books/continue-reading'
import { SEARCHED_BOOKS_TEXTS } from '@/books/searched-books'
import { buildCatalogue } from '../service/catalogue'
import { expect, signedIn, test, type AppControl } from './support/fixtures'

/**
 * Built here as well, so that tests can pick books by their properties without a request to the
 * service.
 */
const catalogue = buildCatalogue()
/**
 * Free access matters: a membership book could be refused after sign-in, and the remembered play
 * would not start.
 */
const freeReady = catalogue.find(
  (book) => book.seed === 'ready' && book.accessMode === 'free' && book.cover === 'file',
)!
/**
 * Access is not filtered here, so this list also contains the free book above. Tests take the
 * first entries in catalogue order.
 */
const otherReady = catalogue.filter((book) => book.seed === 'ready' && book.cover === 'file')

const PHONE = '13900000012'
const sheet = (page: Page) => page.getByRole('dialog', { name: '登录Quenmar读书' })
const listening = (app: AppControl): Promise<any> => app.driver('listening', 'state')

test('a signed-out play opens the sign-in sheet and, after sign-in, the book plays once', async ({ app, service }) => {
  await signedIn(app, service, PHONE)
  await service.control('POST', '/__test/listening/speech', { scale: 0.05 })
  await app.open('#/pages/search/index')
  const page = app.page
  const field = page.getByRole('searchbox', { name: '书名、作者或 ISBN' })
  await field.fill(freeReady.title)
  await field.press('Enter')
  const play = page.getByRole('button', { name: `播放《${freeReady.title}》` })
  await expect(play).toBeVisible()

  // The session ends on the service: the tap finds the user signed out.
  await service.fault({ method: 'GET', path: '/api/auth/me', status: 401, body: { message: '登录已失效' }, times: 1 })
  await play.click()
  await expect(sheet(page)).toBeVisible()
  expect((await listening(app)).bookId).toBe('')

  await sheet(page).getByRole('button', { name: '手机号验证码登录' }).click()
  await sheet(page).getByRole('checkbox').click()
  await sheet(page).getByPlaceholder('手机号').fill(PHONE)
  await sheet(page).getByRole('button', { name: '获取验证码' }).click()
  // The code can be read only after the button has asked for it; the service returns the last one
  // sent to this phone.
  const { code } = await service.control('POST', '/__test/sms/last', { phone: PHONE })
  await sheet(page).getByPlaceholder('验证码').fill(code)
  // The exact match keeps the longer "手机号验证码登录" from fitting.
  await sheet(page).getByRole('button', { name: '登录', exact: true }).click()

  await expect.poll(async () => (await listening(app)).bookId, { timeout: 10_000 }).toBe(freeReady.id)
  await expect.poll(async () => (await listening(app)).status).toBe('playing')
  // Paused on purpose: if the tap were replayed later, the status would go back to "playing" and
  // be noticed.
  expect(await app.driver('listening', 'pause')).toMatchObject({ ok: true })

  // Showing the page again does not play it a second time: the remembered tap was used up.
  await app.driver('navigate', '/pages/settings/index')
  await expect.poll(() => app.stack()).toEqual(['/pages/search/index', '/pages/settings/index'])
  await app.driver('pressBack')
  await expect.poll(() => app.stack()).toEqual(['/pages/search/index'])
  // Something that must not happen cannot be polled for, so a replay gets a moment to show itself
  // before the check.
  await page.waitForTimeout(600)
  expect((await listening(app)).status).not.toBe('playing')
})

test('the continue-reading page lists the books read, most recent first, and keeps that order as covers fill in', async ({
  app,
  service,
}) => {
  const { user } = await signedIn(app, service, PHONE)
  // Three books in reading order. The middle one has progress 100 and is expected to stay off the
  // page, which leaves a and c as the two cards.
  const [a, b, c] = otherReady
  const records = [
    { remote: true, id: a.id, title: a.title, author: a.author, progress: 40, lastOrder: 2 },
    { remote: true, id: b.id, title: b.title, author: b.author, progress: 100, lastOrder: 9 },
    { remote: true, id: c.id, title: c.title, author: c.author, progress: 12, lastOrder: 1 },
  ]
  await app.open('#/pages/settings/index')
  const keys: any = await app.driver('bookRecordKeys', user.id)
  // Written before the page opens, so the list finds the records on its first read.
  await app.driver('writeStored', keys.progress, records)

  await app.driver('navigate', '/pages/continue-reading/index')
  const cards = app.page.getByRole('button', { name: /^继续阅读《/ })
  await expect(cards).toHaveCount(2)
  await expect(cards.nth(0)).toHaveAccessibleName(`继续阅读《${a.title}》`)
  await expect(cards.nth(1)).toHaveAccessibleName(`继续阅读《${c.title}》`)

  // The records start without a cover. Waiting until two of them have one shows that the page
  // wrote back to storage, which is when the order could get lost.
  await expect
    .poll(async () => ((await app.driver('readStored', keys.progress)) as any[]).filter((row) => row.coverUrl).length)
    .toBe(2)
  const stored = (await app.driver('readStored', keys.progress)) as any[]
  // The finished book is still stored between the other two, although it has no card: filling in
  // covers neither drops nor moves a record.
  expect(stored.map((row) => row.id)).toEqual([a.id, b.id, c.id])
  await expect(cards.nth(0)).toHaveAccessibleName(`继续阅读《${a.title}》`)
  await expect(app.page.locator('.continue-card img').first()).toBeVisible()
  await app.shot('continue-reading')

  await cards.nth(0).click()
  // The order comes from the record's lastOrder, so the first card opens the reader at order=2.
  await expect
    .poll(async () => (await app.stack()).at(-1))
    .toMatch(new RegExp(`^/pages/reader/index\\?id=${a.id}&.*order=2&resume=1$`))
})

test('an empty continue-reading list says so', async ({ app, service }) => {
  await signedIn(app, service, PHONE)
  await app.open('#/pages/continue-reading/index')
  await expect(app.page.getByText(CONTINUE_READING_TEXTS.empty)).toBeVisible()
  await app.shot('continue-reading-empty')
})

test('the found-books page shows the searched books with their progress, and the sign-in view after a 401', async ({
  app,
  service,
}) => {
  const { user } = await signedIn(app, service, PHONE)
  const [a] = otherReady
  await app.open('#/pages/settings/index')
  const keys: any = await app.driver('bookRecordKeys', user.id)
  await app.driver('writeStored', keys.history, [
    { id: a.id, title: a.title, author: a.author, coverUrl: '', status: 'published', updatedAt: Date.now() },
  ])
  // The fraction is there to check the rounding: 12.4 is shown as 12%.
  await app.driver('writeStored', keys.progress, [{ id: a.id, title: a.title, progress: 12.4 }])

  await app.driver('navigate', '/pages/searched-books/index')
  const row = app.page.locator('.searched-row', { hasText: a.title })
  await expect(row).toBeVisible()
  await expect(row).toContainText('读到 12%')
  await expect(row).toContainText('找书时间 ')
  await app.shot('searched-books')

  // The session check fails once, so the page has to be left and opened again to run into the 401.
  await service.fault({ method: 'GET', path: '/api/auth/me', status: 401, body: { message: '登录已失效' }, times: 1 })
  await app.driver('pressBack')
  await app.driver('navigate', '/pages/searched-books/index')
  // Either the text in the page or the sign-in sheet counts as the sign-in view.
  await expect(app.page.getByText(SEARCHED_BOOKS_TEXTS.signIn).or(sheet(app.page))).toBeVisible()
})
