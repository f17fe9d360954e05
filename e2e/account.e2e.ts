import { MEMBERSHIP_TEXTS } from '@/account/membership/membership-flow'
import { membershipPageUrl } from '@/data/membership'
import { routeUrl } from '@/frame/routes'
import { expect, test, type AppControl, type ServiceControl } from './support/fixtures'

interface ServiceBook {
  id: string
  title: string
  accessMode: string
  preparation: string
}

async function vipBook(service: ServiceControl): Promise<ServiceBook> {
  const { books } = await service.control('GET', '/__test/books')
  const book = (books as ServiceBook[]).find((item) => item.accessMode === 'vip' && item.preparation === 'done')
  expect(book, 'a prepared membership book').toBeTruthy()
  return book!
}

async function signedIn(app: AppControl, service: ServiceControl, body: Record<string, unknown> = {}) {
  const session = await service.control('POST', '/__test/accounts', body)
  await app.grantConsent()
  await app.signIn(session)
  return session as { token: string; user: { id: string; nickname: string; phoneMasked: string } }
}

test('a book refused for membership: a scripted payment pays, the member returns to the reader', async ({
  app,
  service,
}) => {
  const book = await vipBook(service)
  await signedIn(app, service)
  await app.open('', { payment: { outcomes: ['ok'] } })
  await expect.poll(() => app.stack()).toEqual([routeUrl('pages/home/index')])
  await app.driver('navigate', membershipPageUrl({ bookId: book.id, kind: 'read', order: 3 }))
  const page = app.page
  await expect(page.getByText(book.title)).toBeVisible()
  await expect(page.getByText('第 3 页 · 阅读进度已保留')).toBeVisible()
  await expect(page.getByRole('button', { name: '开通 VIP' })).toBeEnabled()
  await app.shot('membership')
  await page.getByRole('button', { name: /支付宝/ }).click()
  await page.getByRole('button', { name: '开通 VIP' }).click()
  await expect
    .poll(() => app.stack())
    .toEqual([routeUrl('pages/home/index'), routeUrl('pages/reader/index', { id: book.id, order: 3 })])
  const calls = await app.driver<{ provider: string }[]>('paymentCalls')
  expect(calls.map((call) => call.provider)).toEqual(['alipay'])
  const checks = await service.requests({ path: '/api/membership/orders/mo_000001' })
  expect(checks).toHaveLength(1)
  await app.driver('navigate', routeUrl('pages/membership/index'))
  await expect(app.page.getByText(/VIP 会员 · 有效期至 \d{4}年\d{1,2}月\d{1,2}日/)).toBeVisible()
})

test('without a payment facility the page says payment is unavailable', async ({ app, service }) => {
  await signedIn(app, service)
  await app.open('#' + routeUrl('pages/membership/index'))
  const buy = app.page.getByRole('button', { name: '开通 VIP' })
  await expect(buy).toBeEnabled()
  await buy.click()
  await expect(app.page.getByRole('alert')).toHaveText('安装包未包含微信支付，请更新 App。')
})

test('a cancelled payment checks once and leaves the order to query', async ({ app, service }) => {
  await service.control('POST', '/__test/membership/order-script', { script: ['pending'] })
  await signedIn(app, service)
  await app.open('#' + routeUrl('pages/membership/index'), { payment: { outcomes: ['cancel'] } })
  await app.page.getByRole('button', { name: '开通 VIP' }).click()
  await expect(app.page.getByRole('alert')).toHaveText(MEMBERSHIP_TEXTS.unfinishedAfterFailure)
  await expect(app.page.getByRole('button', { name: '查询支付结果' })).toBeVisible()
  await app.page.getByRole('button', { name: '查询支付结果' }).click()
  await expect(app.page.getByRole('status').filter({ hasText: MEMBERSHIP_TEXTS.checkPending })).toBeVisible()
  await app.page.getByRole('button', { name: '会员订单' }).click()
  await expect(app.page.getByText(/· 待支付确认$/)).toBeVisible()
  await expect(app.page.getByRole('button', { name: '查询', exact: true })).toBeVisible()
  await app.shot('membership-orders')
})

test('the trial claim makes the user a member', async ({ app, service }) => {
  await signedIn(app, service)
  await app.open('#' + routeUrl('pages/membership/index'))
  await app.page.getByRole('button', { name: /立即领取/ }).click()
  await expect(app.page.getByText('正在享受新人 VIP 体验')).toBeVisible()
  await expect(app.page.getByRole('button', { name: '续费 VIP' })).toBeVisible()
})

test('the me tab shows the signed-in account and opens help and settings', async ({ app, service }) => {
  await signedIn(app, service, { phone: '13812345678' })
  // A tab route opens as the home page with the me tab selected.
  await app.open('#' + routeUrl('pages/me/index'))
  await expect.poll(() => app.stack()).toEqual([routeUrl('pages/home/index')])
  await expect(app.page.getByText('138****5678')).toBeVisible()
  await expect(app.page.getByText('阅读时长')).toBeVisible()
  await app.shot('me-tab')
  await app.page.getByRole('button', { name: '帮助与反馈' }).click()
  await expect.poll(() => app.stack()).toContain(routeUrl('pages/customer-service/index'))
})
