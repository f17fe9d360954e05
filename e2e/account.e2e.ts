/*
 * Drives the membership, account, settings, privacy, permission and help pages in a browser
 * against a controllable service. A test first prepares the service and the session (or just the
 * consent), then opens the app, because the page reads that state as it starts. Pages are reached
 * by a hash route or by the driver's navigate, and elements are found by their visible Chinese
 * labels. Results are checked on the page, in the app's page stack and, where a session or a
 * request matters, at the service itself.
 */
import { MEMBERSHIP_TEXTS } from '@/account/membership/membership-flow'
import { membershipPageUrl } from '@/data/membership'
import { routeUrl } from '@/frame/routes'
import { CONSENT_KEY } from '@/data/consent'
import { ACCOUNT_USER_KEY, TOKEN_KEY } from '@/data/session'
import { expect, signedIn, storageKey, test, type ServiceBook, type ServiceControl } from './support/fixtures'

/**
 * Takes the first listed membership book whose preparation is done. The expectation fails with a
 * readable message when there is none, so the non-null assertion after it holds.
 */
async function vipBook(service: ServiceControl): Promise<ServiceBook> {
  const books = await service.books()
  const book = books.find((item) => item.accessMode === 'vip' && item.preparation === 'done')
  expect(book, 'a prepared membership book').toBeTruthy()
  return book!
}

test('a book refused for membership: a scripted payment pays, the member returns to the reader', async ({
  app,
  service,
}) => {
  const book = await vipBook(service)
  await signedIn(app, service)
  // One scripted outcome stands for one payment, and this one succeeds.
  await app.open('', { payment: { outcomes: ['ok'] } })
  // Home must be on the stack before the membership page is pushed; the final stack below counts
  // on it as the bottom entry.
  await expect.poll(() => app.stack()).toEqual([routeUrl('pages/home/index')])
  // The refused place travels in the page address: order 3 shows up as "第 3 页", and kind "read"
  // selects the wording about reading progress.
  await app.driver('navigate', membershipPageUrl({ bookId: book.id, kind: 'read', order: 3 }))
  const page = app.page
  await expect(page.getByRole('main').getByText(book.title)).toBeVisible()
  await expect(page.getByText('第 3 页 · 阅读进度已保留')).toBeVisible()
  await expect(page.getByRole('button', { name: '开通 VIP' })).toBeEnabled()
  await app.shot('membership')
  await page.getByRole('button', { name: /支付宝/ }).click()
  await page.getByRole('button', { name: '开通 VIP' }).click()
  // The membership page must be gone from the stack, with the reader in its place at order 3.
  // Going back from the reader then leads home and not to the payment page.
  await expect
    .poll(() => app.stack())
    .toEqual([routeUrl('pages/home/index'), routeUrl('pages/reader/index', { id: book.id, order: 3 })])
  // Proves that the choice of Alipay reached the payment call, and that just one payment was
  // started.
  const calls = await app.driver<{ provider: string }[]>('paymentCalls')
  expect(calls.map((call) => call.provider)).toEqual(['alipay'])
  // The path names the order this purchase is expected to create. Its length of one means the paid
  // order was looked up a single time.
  const checks = await service.requests({ path: '/api/membership/orders/mo_000001' })
  expect(checks).toHaveLength(1)
  await app.driver('navigate', routeUrl('pages/membership/index'))
  await expect(app.page.getByText(/VIP 会员 · 有效期至 \d{4}年\d{1,2}月\d{1,2}日/)).toBeVisible()
})

test('without a payment facility the page says payment is unavailable', async ({ app, service }) => {
  await signedIn(app, service)
  // Opened without a payment option, so there is nothing to pay with. The button is still enabled
  // and the message comes only after the tap.
  await app.open('#' + routeUrl('pages/membership/index'))
  const buy = app.page.getByRole('button', { name: '开通 VIP' })
  await expect(buy).toBeEnabled()
  await buy.click()
  await expect(app.page.getByRole('alert')).toHaveText('安装包未包含微信支付，请更新 App。')
})

test('a cancelled payment checks once and leaves the order to query', async ({ app, service }) => {
  // The script has to be in place before the purchase, since it decides what the order check
  // answers after the cancelled payment.
  await service.control('POST', '/__test/membership/order-script', { script: ['pending'] })
  await signedIn(app, service)
  await app.open('#' + routeUrl('pages/membership/index'), { payment: { outcomes: ['cancel'] } })
  await app.page.getByRole('button', { name: '开通 VIP' }).click()
  // A cancel reported by the payment side is not taken as final: the page calls the payment
  // unfinished and keeps the order open for a query.
  await expect(app.page.getByRole('alert')).toHaveText(MEMBERSHIP_TEXTS.unfinishedAfterFailure)
  await expect(app.page.getByRole('button', { name: '查询支付结果' })).toBeVisible()
  await app.page.getByRole('button', { name: '查询支付结果' }).click()
  await expect(app.page.getByRole('status').filter({ hasText: MEMBERSHIP_TEXTS.checkPending })).toBeVisible()
  await app.page.getByRole('button', { name: '会员订单' }).click()
  await expect(app.page.getByText(/· 待支付确认$/)).toBeVisible()
  // The exact match matters because a plain "查询" would also match the longer "查询支付结果".
  await expect(app.page.getByRole('button', { name: '查询', exact: true })).toBeVisible()
  await app.shot('membership-orders')
})

test('the trial claim makes the user a member', async ({ app, service }) => {
  await signedIn(app, service)
  await app.open('#' + routeUrl('pages/membership/index'))
  await app.page.getByRole('button', { name: /立即领取/ }).click()
  await expect(app.page.getByText('正在享受新人 VIP 体验')).toBeVisible()
  // The buy button changes from "开通 VIP" to "续费 VIP" once the user is a member, so this checks the
  // new state and not just the message.
  await expect(app.page.getByRole('button', { name: '续费 VIP' })).toBeVisible()
})

test('the me tab shows the signed-in account and opens help and settings', async ({ app, service }) => {
  // The number is chosen to check the masking below: the first three and last four digits stay, so
  // 13812345678 is shown as 138****5678.
  await signedIn(app, service, '13812345678')
  // A tab route opens as the home page with the me tab selected.
  await app.open('#' + routeUrl('pages/me/index'))
  await expect.poll(() => app.stack()).toEqual([routeUrl('pages/home/index')])
  await expect(app.page.getByText('138****5678')).toBeVisible()
  await expect(app.page.getByText('阅读时长')).toBeVisible()
  await app.shot('me-tab')
  await app.page.getByRole('button', { name: '帮助与反馈' }).click()
  await expect.poll(() => app.stack()).toContain(routeUrl('pages/customer-service/index'))
})

test('settings signs out: the session ends at the service and the app returns to the me tab', async ({
  app,
  service,
}) => {
  // The token is kept so that the service can be asked about this session after the app has
  // dropped it.
  const { token } = await signedIn(app, service)
  await app.open('#' + routeUrl('pages/me/index'))
  await app.page.getByRole('button', { name: '设置' }).click()
  await expect.poll(() => app.stack()).toContain(routeUrl('pages/settings/index'))
  await expect(app.page.getByText('网页预览')).toBeVisible()
  await app.shot('settings')
  await app.page.getByRole('button', { name: '退出登录' }).click()
  await app.shot('settings-logout')
  // The page and the dialog both have a button of this name, so the search is limited to the
  // dialog.
  await app.page.getByRole('dialog').getByRole('button', { name: '退出登录' }).click()
  await expect.poll(() => app.stack()).toEqual([routeUrl('pages/home/index')])
  // Without the exact match, "退出登录" would fit this name too.
  await expect(app.page.getByRole('button', { name: '登录', exact: true })).toBeVisible()
  // A signed-out page shows only what the app forgot. Calling the service directly with the old
  // token shows that the session itself has ended.
  const me = await service.harness.call('GET', '/api/auth/me', undefined, { Authorization: `Bearer ${token}` })
  expect(me.status).toBe(401)
})

test('withdrawing consent wipes the device, returns to the consent dialog and the token is refused', async ({
  app,
  service,
}) => {
  const { token } = await signedIn(app, service)
  await app.open('#' + routeUrl('pages/privacy-account/index'))
  await expect(app.page.getByRole('button', { name: /注销账户/ })).toBeVisible()
  await app.shot('privacy-account')
  await app.page.getByRole('button', { name: /撤回隐私同意/ }).click()
  await app.page.getByRole('button', { name: '撤回并退出' }).click()
  await expect(app.page.getByRole('dialog', { name: '服务协议和隐私政策' })).toBeVisible()
  expect(await app.stack()).toEqual([routeUrl('pages/startup/index')])
  // Reads the key names straight from the browser's storage, so the check does not depend on the
  // app's own reading code.
  const keys = await app.page.evaluate(() => Object.keys(localStorage))
  for (const key of [TOKEN_KEY, ACCOUNT_USER_KEY, CONSENT_KEY]) expect(keys).not.toContain(storageKey(key))
  // Besides the three named keys, at most one key of any name may remain. The joined names serve
  // as the failure message.
  expect(keys.length, keys.join()).toBeLessThanOrEqual(1)
  const me = await service.harness.call('GET', '/api/auth/me', undefined, { Authorization: `Bearer ${token}` })
  expect(me.status).toBe(401)
})

test('account deletion needs the exact phrase; a refusal keeps the user signed in', async ({ app, service }) => {
  const { token } = await signedIn(app, service)
  await app.open('#' + routeUrl('pages/privacy-account/index'))
  await app.page.getByRole('button', { name: /注销账户/ }).click()
  const confirm = app.page.getByRole('button', { name: '确认注销' })
  const field = app.page.getByPlaceholder('注销账号')
  // This phrase differs from the required one in a single character, 帐 in place of 账, and must not
  // unlock the button.
  await field.fill('注销帐号')
  await expect(confirm).toBeDisabled()
  // A leading space is tolerated. The field keeps it as typed, which the value check after the
  // refusal relies on.
  await field.fill(' 注销账号')
  await expect(confirm).toBeEnabled()
  await app.shot('privacy-delete')
  // The fault applies once, so the first confirmation fails with 500 and the second one, on the
  // same form, goes through.
  await service.fault({ path: '/api/auth/account/delete', status: 500, times: 1 })
  await confirm.click()
  await expect(field).toHaveValue(' 注销账号')
  await expect(confirm).toBeEnabled()
  // After the refused deletion the old token must still be accepted, so the failure has not signed
  // the user out.
  const still = await service.harness.call('GET', '/api/auth/me', undefined, { Authorization: `Bearer ${token}` })
  expect(still.status).toBe(200)
  await confirm.click()
  await expect(app.page.getByRole('dialog', { name: '服务协议和隐私政策' })).toBeVisible()
  const gone = await service.harness.call('GET', '/api/auth/me', undefined, { Authorization: `Bearer ${token}` })
  expect(gone.status).toBe(401)
})

test('the permissions page opens from the me tab through settings and privacy', async ({ app, service }) => {
  await signedIn(app, service)
  await app.open('#' + routeUrl('pages/me/index'))
  await app.page.getByRole('button', { name: '设置' }).click()
  await app.page.getByRole('button', { name: /隐私与账户/ }).click()
  await app.page.getByRole('button', { name: /权限管理/ }).click()
  await expect.poll(() => app.stack()).toContain(routeUrl('pages/permissions/index'))
  // The button's name starts with the permission and goes on with other text, hence the pattern
  // anchored only at the start.
  await expect(app.page.getByRole('button', { name: /^相机/ })).toContainText('暂不可查询')
  await app.shot('permissions')
})

test('help: questions open and close independently; the contact button scrolls to the contact', async ({ app }) => {
  // Consent alone is enough here; the help page is opened without an account.
  await app.grantConsent()
  await app.open('#' + routeUrl('pages/customer-service/index'))
  const first = app.page.getByRole('button', { name: '打开的书一直在加载怎么办？' })
  const second = app.page.getByRole('button', { name: '为什么有些书只有简介？' })
  await first.click()
  await second.click()
  // Checked after both clicks, so opening the second question must not have closed the first.
  await expect(first).toHaveAttribute('aria-expanded', 'true')
  await expect(second).toHaveAttribute('aria-expanded', 'true')
  await first.click()
  await expect(first).toHaveAttribute('aria-expanded', 'false')
  await app.shot('help')
  await app.page.getByRole('button', { name: '联系微信客服' }).click()
  // Being visible would also hold for an element further down the page; only the viewport check
  // proves that the button scrolled to it.
  await expect(app.page.getByRole('button', { name: '查看客服微信二维码大图' })).toBeInViewport()
})

test('a refused listen returns to playback at the refused page after the trial claim', async ({ app, service }) => {
  const book = await vipBook(service)
  await signedIn(app, service)
  await app.open()
  await expect.poll(() => app.stack()).toEqual([routeUrl('pages/home/index')])
  // Same entry as the refused read, but kind "play" selects the listening text and leads back to
  // playback instead of the reader.
  await app.driver('navigate', membershipPageUrl({ bookId: book.id, kind: 'play', order: 2 }))
  await expect(app.page.getByText('第 2 页 · 收听进度已保留')).toBeVisible()
  await app.page.getByRole('button', { name: /立即领取/ }).click()
  await expect.poll(() => app.stack()).toEqual([routeUrl('pages/home/index')])
  // Playback opens no page of its own here, so its place is read from the service: a manifest
  // request for page 2 shows that listening resumed at order 2.
  const manifests = () => service.requests({ path: `/api/books/${book.id}/pages/2/tts-manifest` })
  await expect.poll(async () => (await manifests()).length).toBeGreaterThan(0)
})
