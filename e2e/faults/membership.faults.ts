import { MEMBERSHIP_TEXTS } from '@/account/membership/membership-flow'
import { API_TIMEOUT_MS } from '@/data/api'
import { routeUrl } from '@/frame/routes'
import {
  expect,
  expectKeptThroughColdStart,
  expectSignedOut,
  test,
  type AppControl,
  type ServiceControl,
  type Watch,
} from './support'

const MEMBERSHIP = '#' + routeUrl('pages/membership/index')
const buy = (app: AppControl) => app.page.getByRole('button', { name: '开通 VIP' })
const alertLine = (app: AppControl) => app.page.getByRole('alert')

async function open(app: AppControl, watch: Watch, clock = false) {
  const account = await watch.account()
  await watch.readABook(account.user.id)
  if (clock) await app.page.clock.install()
  // Three payments are allowed to succeed, so a second charge would go through and be counted
  // instead of being hidden by a failure.
  await app.open(MEMBERSHIP, { payment: { outcomes: ['ok', 'ok', 'ok'] } })
  await expect(buy(app)).toBeEnabled()
  return { ...account, before: await watch.records(account.user.id) }
}

/** The orders the service holds for the account, by status. */
async function orders(service: ServiceControl, token: string) {
  // Asked directly of the service with the account's token, so the answer doesn't depend on what
  // the page has loaded or shows.
  const { body } = await service.harness.call('GET', '/api/membership/orders', undefined, {
    Authorization: `Bearer ${token}`,
  })
  return (body.rows as { status: string }[]).map((row) => row.status)
}

async function isMember(service: ServiceControl, token: string) {
  const { body } = await service.harness.call('GET', '/api/membership', undefined, { Authorization: `Bearer ${token}` })
  return body.isVip === true
}

/** One payment asked of the payment app and one paid order: nothing charged twice. */
async function paidOnce(app: AppControl, service: ServiceControl, watch: Watch, token: string) {
  // Both sides are counted, because they can differ: two payments for one order show only in the
  // first count, two paid orders in the second.
  watch.actions('payment', (await app.driver<unknown[]>('paymentCalls')).length)
  watch.actions('paid order', (await orders(service, token)).filter((status) => status === 'paid').length)
}

test.describe('会员购买', () => {
  for (const [name, rule] of [
    ['a 500', { status: 500 }],
    ['a dropped connection', { drop: true }],
    ['an answer cut short', { truncate: true }],
  ] as const) {
    test(`the order under ${name}: a Chinese message, and a second tap pays once`, async ({ app, service, watch }) => {
      const account = await open(app, watch)
      const { token } = account
      // Limited to POST, so creating an order fails while reading orders on the same path still
      // works.
      await watch.fault({ path: '/api/membership/orders', method: 'POST', ...rule })
      await buy(app).click()
      await expect(alertLine(app)).toHaveText(/[\u4e00-\u9fff]/, { timeout: API_TIMEOUT_MS })
      await watch.expectCleanScreen()
      // Without an order there is nothing to pay for, so the payment app must not have been called
      // yet.
      expect(await app.driver<unknown[]>('paymentCalls')).toEqual([])
      await watch.clearFaults()
      await buy(app).click()
      // Polled because the payment and its confirmation go on after the click returns. Counting
      // earlier could miss a late second payment.
      await expect.poll(() => isMember(service, token)).toBe(true)
      await paidOnce(app, service, watch, token)
      await expectKeptThroughColdStart(watch, account.before, account.user.id, MEMBERSHIP)
    })
  }

  for (const [name, rule] of [
    ['a 503', { status: 503 }],
    ['a dropped connection', { drop: true }],
    ['a page in place of the answer', { status: 200, body: '<html>支付网关</html>', contentType: 'text/html' }],
  ] as const) {
    test(`checking a paid order under ${name}: a Chinese message, and buying again charges nothing twice`, async ({
      app,
      service,
      watch,
    }) => {
      const account = await open(app, watch)
      const { token } = account
      // The pattern needs an order id beginning with mo_ after the last slash, so it hits the
      // check of a single order and leaves both creating and listing orders alone. The failure
      // therefore falls after the payment.
      await watch.fault({ path: '^/api/membership/orders/mo_', method: 'GET', ...rule })
      await buy(app).click()
      await expect(alertLine(app)).toHaveText(/[\u4e00-\u9fff]/, { timeout: API_TIMEOUT_MS })
      await watch.expectCleanScreen()
      await watch.clearFaults()
      // The payment went through; the user, not sure of it, taps to buy again.
      await buy(app).click()
      await expect.poll(() => isMember(service, token)).toBe(true)
      // Either text will do, since the second tap may end in a new activation or in finding the
      // earlier payment confirmed.
      await expect(app.page.getByText(/VIP 已开通|支付已确认/).first()).toBeVisible()
      await paidOnce(app, service, watch, token)
      await expectKeptThroughColdStart(watch, account.before, account.user.id, MEMBERSHIP)
    })
  }

  test('the order past the time-out: the time-out message, and a second tap pays once', async ({
    app,
    service,
    watch,
  }) => {
    const account = await open(app, watch, true)
    const { token } = account
    // The delay of 120 s is far beyond what the client is made to wait, and times 1 lets the
    // second tap's order through without clearing the fault.
    await watch.fault({ path: '/api/membership/orders', method: 'POST', delayMs: 120_000, times: 1 })
    await buy(app).click()
    // The clock may move only once the service has received the order. Otherwise the client's
    // time-out might not have started and the jump would be wasted.
    await expect
      .poll(async () => (await service.requests({ path: '/api/membership/orders', method: 'POST' })).length)
      .toBe(1)
    await app.page.clock.fastForward(API_TIMEOUT_MS + 500)
    await expect(alertLine(app)).toHaveText(/[\u4e00-\u9fff]/)
    await watch.expectCleanScreen()
    await buy(app).click()
    await expect.poll(() => isMember(service, token)).toBe(true)
    await paidOnce(app, service, watch, token)
    await expectKeptThroughColdStart(watch, account.before, account.user.id, MEMBERSHIP)
  })

  test('a 401 while checking the order: signed out with a Chinese message, nothing paid twice', async ({
    app,
    service,
    watch,
  }) => {
    const account = await open(app, watch)
    const { token } = account
    await watch.fault({ path: '^/api/membership/orders/mo_', method: 'GET', status: 401, times: 1 })
    await buy(app).click()
    await expectSignedOut(app.page)
    await watch.expectCleanScreen()
    // paidOnce isn't used here: the user is signed out before the order check completes, so the
    // order may not be marked paid. One payment call and one order of any status are required
    // instead.
    watch.actions('payment', (await app.driver<unknown[]>('paymentCalls')).length)
    expect((await orders(service, token)).length).toBe(1)
    await expectKeptThroughColdStart(watch, account.before, account.user.id, MEMBERSHIP)
  })

  test('a store that refuses writes and a dropped order check: paid once, with a Chinese message', async ({
    app,
    service,
    watch,
  }) => {
    const account = await open(app, watch)
    const { token } = account
    watch.deviceFault()
    // Set after open, which needs a working store for the sign-in and the reading history.
    await app.driver('failStorage', { write: true })
    await watch.fault({ path: '^/api/membership/orders/mo_', method: 'GET', drop: true })
    await buy(app).click()
    await expect(alertLine(app)).toHaveText(/[\u4e00-\u9fff]/, { timeout: API_TIMEOUT_MS })
    await watch.expectCleanScreen()
    await watch.clearFaults()
    // The user asks for the result instead of buying again, so the payment already made has to be
    // found from the existing order even though the device could store nothing about it.
    await app.page.getByRole('button', { name: '查询支付结果' }).first().click()
    await expect(app.page.getByText(MEMBERSHIP_TEXTS.checkPaid)).toBeVisible()
    // Writes return before the cold start, so that the restart and its comparison run on a working
    // store.
    await app.driver('failStorage', { write: false })
    await paidOnce(app, service, watch, token)
    await expectKeptThroughColdStart(watch, account.before, account.user.id, MEMBERSHIP)
  })
})
