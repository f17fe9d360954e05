/*
 * Creates a gift code for a membership book under service and device faults and checks that
 * repeated taps end in a single code. openGift prepares a member with a reading history and stops
 * at the open gift sheet, with nothing sent yet; the tests then set the fault and press the give
 * button. Two counts are compared: the codes the service holds, and the share calls that reached
 * the device. The offer test does its own setup, because its fault has to be in place before
 * sharing starts.
 */
import type { Page } from '@playwright/test'
import { API_TIMEOUT_MS, SESSION_EXPIRED_MESSAGE } from '@/data/api'
import { routeUrl } from '@/frame/routes'
import { CARD_TEXTS, CHANNEL_TEXTS } from '@/sharing/sheet-texts'
import { expect, expectKeptThroughColdStart, test, type AppControl, type ServiceControl, type Watch } from './support'

const SETTINGS = '#' + routeUrl('pages/settings/index')
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name })
const giftSheet = (page: Page) => dialog(page, CARD_TEXTS.experienceSheet)
/**
 * The label is put together from the app's own texts, so a change of wording there does not break
 * the lookup.
 */
const giveButton = (page: Page) =>
  giftSheet(page).getByRole('button', { name: CARD_TEXTS.giftVerb + CARD_TEXTS.actionSuffix })

/** A member opens the share components of a prepared membership book, with a share service installed. */
async function openGift(app: AppControl, service: ServiceControl, watch: Watch, clock = false) {
  const { user } = await watch.account()
  // Needs the id of the account just created, and comes before the app starts so that the app
  // finds an active member from its first request.
  await service.control('POST', '/__test/membership', { account: user.id, state: 'active' })
  const books = await service.books()
  const book = books.find((b) => b.accessMode === 'vip' && b.preparation === 'done')!
  // Leaves a history and a reading position, so the snapshot has records that a fault could
  // damage. It ends on a blank page, and app.open then starts the app afresh.
  await watch.readABook(user.id)
  // Comes after the reading, which can run on real time, and before the app start whose timers it
  // must control.
  if (clock) await app.page.clock.install()
  await app.open(SETTINGS, { share: { providers: ['weixin'] } })
  await app.driver('shareDemo', book.id)
  const card = app.page.getByRole('region', { name: CARD_TEXTS.giftVerb + CARD_TEXTS.headingSuffix })
  await expect(card).toBeVisible()
  // This button opens the sheet; the code is requested by the give button inside it.
  await card.getByRole('button', { name: CARD_TEXTS.giftVerb }).click()
  await expect(giveButton(app.page)).toBeVisible()
  return { userId: user.id, book, before: await watch.records(user.id) }
}

/**
 * Asks the service itself, so a code is counted even when the answer that carried it never reached
 * the app.
 */
async function shares(service: ServiceControl): Promise<unknown[]> {
  return (await service.control('GET', '/__test/book-shares')).shares
}

/** The failure the sheet or a toast shows: Chinese, and no raw text anywhere. */
async function expectChineseFailure(app: AppControl, watch: Watch) {
  // Toast or alert containers without text are skipped, otherwise first() might settle on an empty
  // one.
  const shown = app.page.locator('.app-toast, [role="alert"]').filter({ hasText: /\S/ })
  await expect(shown.first()).toHaveText(/[\u4e00-\u9fff]/, { timeout: API_TIMEOUT_MS })
  await watch.expectCleanScreen()
}

test.describe('分享', () => {
  for (const [name, rule] of [
    ['a 500', { status: 500 }],
    ['a 503', { status: 503 }],
    ['a dropped connection', { drop: true }],
    ['a page in place of the answer', { status: 200, body: '<html>维护</html>', contentType: 'text/html' }],
    ['an answer cut short', { truncate: true }],
  ] as const) {
    test(`creating the gift code under ${name}: a Chinese message, and a second tap makes one code`, async ({
      app,
      service,
      watch,
    }) => {
      const opened = await openGift(app, service, watch)
      // Limited to POST, so that reads under this path are not part of the fault.
      await watch.fault({ path: '/api/book-shares', method: 'POST', ...rule })
      await giveButton(app.page).click()
      await expectChineseFailure(app, watch)
      // Nothing may be handed to the share provider without a code from the service.
      expect(await app.driver<unknown[]>('shareCalls')).toEqual([])
      await watch.clearFaults()
      await giveButton(app.page).click()
      await expect.poll(async () => (await app.driver<unknown[]>('shareCalls')).length).toBe(1)
      // With a cut-short answer the service may already hold a code from the first tap. The second
      // tap must then not add another: 2 would fail here and count as one duplicate.
      watch.actions('share code', (await shares(service)).length)
      await expectKeptThroughColdStart(watch, opened.before, opened.userId, SETTINGS)
      await expectKeptThroughColdStart(watch, opened.before, opened.userId, SETTINGS)
    })
  }

  test('creating the gift code past the time-out: a Chinese message, and a second tap makes one code', async ({
    app,
    service,
    watch,
  }) => {
    const opened = await openGift(app, service, watch, true)
    await watch.fault({ path: '/api/book-shares', method: 'POST', delayMs: 120_000, times: 1 })
    await giveButton(app.page).click()
    // The request must have reached the service before the clock jumps, or the time-out would be
    // tested with nothing pending.
    await expect.poll(async () => (await service.requests({ path: '/api/book-shares', method: 'POST' })).length).toBe(1)
    await app.page.clock.fastForward(API_TIMEOUT_MS + 500)
    await expectChineseFailure(app, watch)
    // The delay applied to one request, so this tap is answered normally without clearFaults.
    await giveButton(app.page).click()
    await expect.poll(async () => (await app.driver<unknown[]>('shareCalls')).length).toBe(1)
    watch.actions('share code', (await shares(service)).length)
    await expectKeptThroughColdStart(watch, opened.before, opened.userId, SETTINGS)
  })

  test('the share offer under a 503: a Chinese message, no code made', async ({ app, service, watch }) => {
    const { user } = await watch.account()
    await service.control('POST', '/__test/membership', { account: user.id, state: 'active' })
    const books = await service.books()
    const book = books.find((b) => b.accessMode === 'vip' && b.preparation === 'done')!
    await watch.fault({ path: '/api/book-shares/offer/', status: 503 })
    await app.open(SETTINGS, { share: { providers: ['weixin'] } })
    await app.driver('shareDemo', book.id)
    await app.page.locator('.share-demo__share').click()
    // The channel sheet still opens although the offer could not be fetched.
    await expect(dialog(app.page, CHANNEL_TEXTS.kicker)).toBeVisible()
    await watch.expectCleanScreen()
    expect(await shares(service)).toEqual([])
  })

  test('a 401 while creating the code: signed out, a Chinese message, no code made', async ({
    app,
    service,
    watch,
  }) => {
    const opened = await openGift(app, service, watch)
    await watch.fault({ path: '/api/book-shares', method: 'POST', status: 401, times: 1 })
    await giveButton(app.page).click()
    // Compared with the app's own constant, since a 401 has its own message and not just any
    // Chinese text will do.
    await expect(app.page.locator('.app-toast')).toContainText(SESSION_EXPIRED_MESSAGE)
    await watch.expectCleanScreen()
    expect(await app.driver<unknown[]>('shareCalls')).toEqual([])
    expect(await shares(service)).toEqual([])
    // The snapshot holds the per-user records and no token, so signing out does not count as a
    // loss.
    await expectKeptThroughColdStart(watch, opened.before, opened.userId, SETTINGS)
  })

  test('a store that refuses writes and an answer cut short: one code once the network is back', async ({
    app,
    service,
    watch,
  }) => {
    const opened = await openGift(app, service, watch)
    watch.deviceFault()
    await app.driver('failStorage', { write: true })
    await watch.fault({ path: '/api/book-shares', method: 'POST', truncate: true })
    await giveButton(app.page).click()
    await expectChineseFailure(app, watch)
    await watch.clearFaults()
    // The store still refuses writes at this point, so ending with one code cannot depend on a
    // note saved on the device after the first tap.
    await giveButton(app.page).click()
    await expect.poll(async () => (await app.driver<unknown[]>('shareCalls')).length).toBe(1)
    // Restored before the cold start below, which is meant to run on a working store.
    await app.driver('failStorage', { write: false })
    watch.actions('share code', (await shares(service)).length)
    await expectKeptThroughColdStart(watch, opened.before, opened.userId, SETTINGS)
  })
})
