/*
 * Playwright scenarios drive the home page against a controllable test service, from consent
 * through need tags, the continue-reading rail and search to sign-out. A test first prepares its
 * state through service calls, consent, sign-in or stored records, then opens the app and checks
 * what the pane shows. Stored preferences and reading records go through the app driver, so the
 * screen can be compared with what is kept. Book and tag locators are scoped to the pane, while
 * dialogs and the search field are looked up on the whole page because they lie over it.
 */
import type { Page } from '@playwright/test'
import { routeUrl } from '@/frame/routes'
import { DISCOVERY_TEXTS, hashLabel } from '@/home/discovery'
import { CONTINUE_READING_RAIL_LIMIT } from '@/home/home-load'
import { HOME_PREFERENCES_KEY } from '@/home/home-preferences'
import { seedNeedGroups } from '../service/families/book-needs'
import { UNLISTED_ROW } from '../service/families/book-lists'
import { expect, signedIn, test, type AppControl } from './support/fixtures'

const PHONE = '13900000041'

const HOME = routeUrl('pages/home/index')
const consentDialog = (page: Page) => page.getByRole('dialog', { name: '服务协议和隐私政策' })
const signInSheet = (page: Page) => page.getByRole('dialog', { name: '登录Quenmar读书' })
const pane = (app: AppControl) => app.page.locator('.home-pane')
const bookRows = (app: AppControl) => pane(app).locator('.discovery-book')

test('after consent the home page shows the find-books pane with the monthly shelf and the recommendations', async ({
  app,
  page,
  service,
}) => {
  // The clock is set before the app opens, so the first load already sees it. 16:30 UTC plus eight
  // hours is 00:30 on the next day, which falls in the next month, so a shelf titled by the UTC
  // month would fail here.
  await service.control('POST', '/__test/clock', { now: '2026-01-31T16:30:00.000Z' })
  await app.open()
  await consentDialog(page).getByRole('button', { name: '同意并继续' }).click()
  // The whole stack is compared, not just its top, so a page left beneath home after consent would
  // also fail.
  await expect.poll(() => app.stack()).toEqual([HOME])

  await expect(pane(app).locator('#home-scroll-slogan')).toHaveText('先了解一本书，再决定要不要读。')
  await expect(pane(app).getByText('输入书名和作者')).toBeVisible()
  await expect(pane(app).getByRole('button', { name: '扫描ISBN' })).toBeVisible()
  // The service's clock says 1 February in UTC+8.
  const shelf = pane(app).getByRole('region', { name: '2月书单' })
  await expect(shelf).toBeVisible()
  await expect(shelf.getByRole('button', { name: /^查看《/ })).toHaveCount(4)
  await expect(pane(app).getByRole('heading', { name: '发现下一本' })).toBeVisible()
  await expect(bookRows(app)).toHaveCount(6)
  // A list row without an id is not shown anywhere on the pane.
  await expect(pane(app).getByText(UNLISTED_ROW.title)).toHaveCount(0)
  // Signed out: no continue-reading section at all.
  await expect(pane(app).getByRole('heading', { name: '继续阅读' })).toHaveCount(0)
  await app.shot('home-find-books')

  // Signed out, a shelf book asks for sign-in first.
  await shelf
    .getByRole('button', { name: /^查看《/ })
    .first()
    .click()
  await expect(signInSheet(page)).toBeVisible()
})

test('picking need tags gives matching books; a fourth tag is refused; a signed-out tag opens the sign-in sheet', async ({
  app,
  page,
  service,
}) => {
  // The first seeded group must hold at least four tags: three fill the selection and the fourth
  // goes over it.
  const [group] = seedNeedGroups()
  const [first, second, third, fourth] = group.tags

  // Signed out, a tag opens the sign-in sheet and changes nothing.
  await app.grantConsent()
  await app.open()
  await pane(app).getByRole('tab', { name: group.name, exact: true }).click()
  await pane(app)
    .getByRole('button', { name: hashLabel(first), exact: true })
    .click()
  await expect(signInSheet(page)).toBeVisible()
  // A missing preferences record and a missing field both count as no selection, since nothing may
  // have been written yet while signed out.
  expect(((await app.driver('readStored', HOME_PREFERENCES_KEY)) as any)?.selectedNeedIds ?? []).toEqual([])
  await page.keyboard.press('Escape')
  await expect(signInSheet(page)).toHaveCount(0)

  await signedIn(app, service, PHONE)
  await app.open()
  // Requests recorded so far are dropped, so the check below cannot count a recommendation call
  // made during the signed-out half.
  await service.clearRequests()
  await pane(app).getByRole('tab', { name: group.name, exact: true }).click()
  await pane(app)
    .getByRole('button', { name: hashLabel(first), exact: true })
    .click()
  await expect(bookRows(app).first()).toBeVisible()
  const asked = await service.requests({ path: '/api/book-needs/recommendations', method: 'POST' })
  expect(asked.length).toBeGreaterThan(0)
  // Ids are stored as strings, hence `String(first.id)`; `toEqual` does not accept a number in
  // place of a string. The record is polled because it may be written after the books appear.
  await expect
    .poll(async () => ((await app.driver('readStored', HOME_PREFERENCES_KEY)) as any).selectedNeedIds)
    .toEqual([String(first.id)])

  await pane(app)
    .getByRole('button', { name: hashLabel(second), exact: true })
    .click()
  await pane(app)
    .getByRole('button', { name: hashLabel(third), exact: true })
    .click()
  await pane(app)
    .getByRole('button', { name: hashLabel(fourth), exact: true })
    .click()
  await expect(page.getByText(DISCOVERY_TEXTS.tooManyTags)).toBeVisible()
  await app.shot('home-need-tags')

  // The selection comes back at the next start.
  await app.open()
  await expect(pane(app).getByRole('button', { name: hashLabel(first), exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  )
})

test('the continue-reading rail shows eight books and the way to all of them; a card reads on', async ({
  app,
  service,
}) => {
  const { userId } = await signedIn(app, service, PHONE)
  const books = await service.books()
  // One book more than the rail holds is taken: with a limit of eight, nine records exist and the
  // ninth must stay off the rail. The length check stops the test here if the service has too few
  // prepared books.
  const ready = books.filter((b) => b.preparation === 'done').slice(0, CONTINUE_READING_RAIL_LIMIT + 1)
  expect(ready).toHaveLength(CONTINUE_READING_RAIL_LIMIT + 1)
  // The records are written while the settings page is showing and home is opened afterwards, so
  // the pane loads a finished list.
  await app.open('#/pages/settings/index')
  const keys: any = await app.driver('bookRecordKeys', userId)
  // These rows carry no `coverUrl`, so a cover found by the later poll must have been added after
  // this write.
  await app.driver(
    'writeStored',
    keys.progress,
    ready.map((b: any, i: number) => ({
      remote: true,
      id: b.id,
      title: b.title,
      author: b.author,
      progress: 10 + i,
      lastOrder: 2,
    })),
  )
  await app.open()
  const cards = pane(app).getByRole('button', { name: /^继续阅读《/ })
  await expect(cards).toHaveCount(CONTINUE_READING_RAIL_LIMIT)
  await expect(cards.first()).toHaveAccessibleName(`继续阅读《${ready[0].title}》`)
  await expect(pane(app).getByRole('button', { name: '查看更多' })).toBeVisible()
  // Missing covers are filled in where the records stand.
  await expect
    .poll(async () => ((await app.driver('readStored', keys.progress)) as any[]).filter((row) => row.coverUrl).length)
    .toBeGreaterThan(0)
  // Filling in covers must not reorder, drop or repeat records, so all nine ids are compared in
  // order, including the one the rail leaves out.
  const stored = (await app.driver('readStored', keys.progress)) as any[]
  expect(stored.map((row) => row.id)).toEqual(ready.map((b: any) => b.id))
  await app.shot('home-continue-reading')

  await cards.first().click()
  // The id must be followed by `&`, so a longer id that begins with the same characters does not
  // match.
  await expect
    .poll(async () => (await app.stack()).at(-1))
    .toMatch(new RegExp(`^/pages/reader/index\\?id=${ready[0].id}&`))
})

test('the search bar opens the search layer over the pane, and the back key closes it', async ({
  app,
  page,
  service,
}) => {
  await signedIn(app, service, PHONE)
  await app.open()
  await pane(app).getByText('输入书名和作者').click()
  const field = page.getByRole('searchbox', { name: '书名、作者或 ISBN' })
  await expect(field).toBeVisible()
  // An unchanged stack shows that search is a layer on home and not a page of its own. The same
  // check after the back key shows that back closed the layer without leaving home.
  expect(await app.stack()).toEqual([HOME])
  await app.driver('pressBack')
  await expect(field).toHaveCount(0)
  expect(await app.stack()).toEqual([HOME])
})

test('a sign-out drops the previous user’s continue-reading rows at once', async ({ app, service }) => {
  const { userId } = await signedIn(app, service, PHONE)
  const books = await service.books()
  const book = books.find((b) => b.preparation === 'done')!
  await app.open('#/pages/settings/index')
  const keys: any = await app.driver('bookRecordKeys', userId)
  await app.driver('writeStored', keys.progress, [{ remote: true, id: book.id, title: book.title, progress: 30 }])
  await app.open()
  // The card has to be seen before the sign-out; otherwise the zero count at the end would also
  // pass on a pane that had never loaded the row.
  await expect(pane(app).getByRole('button', { name: `继续阅读《${book.title}》` })).toBeVisible()
  // The session changes under the open pane with no reload or navigation, so the section has to
  // disappear from the live page.
  await app.driver('setSession', '')
  await expect(pane(app).getByRole('heading', { name: '继续阅读' })).toHaveCount(0)
})
