/*
 * Drives the sign-in sheet in a browser against the local service, covering SMS code, password and
 * WeChat. Outcomes are read from the page stack, the token in localStorage, the messages on screen
 * and, in some tests, the service's request log. Most tests start through `openSheetFromHome`,
 * which tries to reach `READER` while signed out, so a successful sign-in has an address to return
 * to. The order then matters: the sheet must be visible before `showSms`, the consent box ticked
 * before a method is used, and a code requested before it is read back from the service.
 */
import type { Page } from '@playwright/test'
import { MSG_CONSENT_REQUIRED, MSG_LOGIN_DONE, MSG_SMS_SENT, rateLimitedMessage } from '@/account/sign-in/auth-flow'
import { MSG_WECHAT_ANDROID_ONLY } from '@/account/sign-in/wechat-login'
import { TOKEN_KEY } from '@/data/session'
import { expect, storageKey, test, type AppControl } from './support/fixtures'

/**
 * Serves as both the blocked target and the expected return address. Stack checks compare the
 * whole string, so losing `order=3` on the way through sign-in would fail them.
 */
const READER = '/pages/reader/index?id=b1&order=3'
const PHONE = '13912345678'

const sheet = (page: Page) => page.getByRole('dialog', { name: '登录Quenmar读书' })
const consentBox = (page: Page) => sheet(page).getByRole('checkbox')
const errorLine = (page: Page) => sheet(page).locator('.auth-error')
/**
 * The callback runs in the browser and cannot see this module, so the key goes in as an argument.
 * Stored values are JSON: `"abc"` with its quotes comes back as abc, and a missing key reads as an
 * empty string, which the tests take as signed out.
 */
const storedToken = (page: Page) =>
  page.evaluate((key) => {
    const raw = localStorage.getItem(key)
    return raw === null ? '' : (JSON.parse(raw) as string)
  }, storageKey(TOKEN_KEY))

/** The rate-limit message for any number of seconds. */
const rateLimited = (() => {
  // 987654 is a marker to cut the message at, leaving the text before and after the number. The
  // message must print the number as plain digits; otherwise `after` is undefined and `quote`
  // throws while the file loads.
  const [before, after] = rateLimitedMessage(987654).split('987654')
  // Escapes regex characters, so that a full stop or bracket in the message matches only itself.
  const quote = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  return new RegExp(`^${quote(before)}\\d+${quote(after)}$`)
})()

/** Signed out on the home page, a navigation to a reader address opens the home page's own sheet. */
async function openSheetFromHome(app: AppControl, page: Page) {
  await app.open()
  // The stack can be non-empty before the home page is reached, so this waits for home; navigating
  // earlier would start from another page.
  await expect.poll(() => app.stack()).toEqual(['/pages/home/index'])
  // The navigation is cancelled, not redirected, which is why the stack still holds just the home
  // page while the sheet is open.
  expect(await app.driver('navigate', READER)).toBe('navigateTo:cancel')
  await expect(sheet(page)).toBeVisible()
}

async function showSms(page: Page) {
  // Expects the sheet to be on screen already, because `isVisible` answers at once without
  // waiting. A missing entry button is taken to mean that the SMS panel is already open, and the
  // last check confirms it.
  const entry = sheet(page).getByRole('button', { name: '手机号验证码登录' })
  if (await entry.isVisible()) await entry.click()
  await expect(sheet(page).getByRole('group', { name: '手机号验证码登录' })).toBeVisible()
}

test.beforeEach(async ({ app }) => {
  // Registers a script that stores consent at page load, so it has to come before `app.open`.
  // Without the record the app would stay on the startup page with its consent dialog.
  await app.grantConsent()
})

test('signed out, a navigation from the home page to a page that needs sign-in opens the sheet in place', async ({
  app,
  page,
}) => {
  await openSheetFromHome(app, page)
  expect(await app.stack()).toEqual(['/pages/home/index'])
  await expect(sheet(page).getByRole('heading', { name: '登录Quenmar读书' })).toBeVisible()
  await expect(sheet(page).getByRole('group', { name: '微信登录' })).toBeVisible()
  await expect(consentBox(page)).toHaveAttribute('aria-checked', 'false')
  await page.waitForTimeout(300)
  await app.shot('sign-in-sheet-wechat')

  // "暂不登录" leaves the user where they were.
  await sheet(page).getByRole('button', { name: '暂不登录' }).click()
  await expect(sheet(page)).toHaveCount(0)
  expect(await app.stack()).toEqual(['/pages/home/index'])
})

test('SMS sign-in with the code from the service returns to the exact return address', async ({
  app,
  page,
  service,
}) => {
  await openSheetFromHome(app, page)
  await showSms(page)
  await consentBox(page).click()
  await sheet(page).getByPlaceholder('手机号').fill(PHONE)
  await sheet(page).getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText(MSG_SMS_SENT)).toBeVisible()
  // The number drops as time passes, so the pattern accepts any count, such as "59s 后重发".
  await expect(sheet(page).getByRole('button', { name: /^\d+s 后重发$/ })).toBeDisabled()

  // Asks the service for the last code sent to this phone. The wait for the sent message above
  // makes sure there is one.
  const { code } = await service.control('POST', '/__test/sms/last', { phone: PHONE })
  expect(code).toMatch(/^\d{6}$/)
  await sheet(page).getByPlaceholder('验证码').fill(code)
  await app.shot('sign-in-sheet-sms')
  // Names match by substring unless `exact` is set, and "登录" is also part of "暂不登录", so a loose
  // match would find more than one button.
  await sheet(page).getByRole('button', { name: '登录', exact: true }).click()

  await expect(page.getByText(MSG_LOGIN_DONE)).toBeVisible()
  // The reader page is pushed on top of home once sign-in succeeds, so the stack is polled until
  // it arrives.
  await expect.poll(() => app.stack()).toEqual(['/pages/home/index', READER])
  expect(await storedToken(page)).not.toBe('')
  await expect(page.getByRole('dialog', { name: '登录Quenmar读书' })).toHaveCount(0)
})

test('a wrong code shows the service message and keeps the phone', async ({ app, page, service }) => {
  // The service's own words for a wrong code, learnt on another number.
  await service.control('POST', '/api/auth/sms/send', { phone: '13700000001', purpose: 'login' })
  // Uses `harness.call` because `service.control` drops the status and returns the body alone. The
  // separate number leaves `PHONE` without an earlier send, so the sheet's own request below is
  // not rate limited.
  const refused = await service.harness.call('POST', '/api/auth/login/sms', { phone: '13700000001', code: '000000' })
  expect(refused.status).toBe(400)
  const message: string = refused.body.message

  await openSheetFromHome(app, page)
  await showSms(page)
  await consentBox(page).click()
  await sheet(page).getByPlaceholder('手机号').fill(PHONE)
  await sheet(page).getByRole('button', { name: '获取验证码' }).click()
  // The countdown shows that the send has gone through; reading the last code before that could
  // come too early.
  await expect(sheet(page).getByRole('button', { name: /^\d+s 后重发$/ })).toBeVisible()
  const { code } = await service.control('POST', '/__test/sms/last', { phone: PHONE })
  // Guarantees a mismatch: a real code of 000000 is answered with 111111, and every other code
  // with 000000.
  const wrong = code === '000000' ? '111111' : '000000'
  await sheet(page).getByPlaceholder('验证码').fill(wrong)
  await sheet(page).getByRole('button', { name: '登录', exact: true }).click()

  await expect(errorLine(page)).toHaveText(message)
  await expect(sheet(page).getByPlaceholder('手机号')).toHaveValue(PHONE)
  expect(await storedToken(page)).toBe('')
  expect(await app.stack()).toEqual(['/pages/home/index'])
  await app.shot('sign-in-sheet-wrong-code')
})

test('a second code request within the minute counts down with the rate-limit message', async ({
  app,
  page,
  service,
}) => {
  // This first send bypasses the sheet, which therefore has no countdown of its own. Its first
  // click is the phone's second request, so the wait has to come from the service's refusal.
  await service.control('POST', '/api/auth/sms/send', { phone: PHONE, purpose: 'login' })
  await openSheetFromHome(app, page)
  await showSms(page)
  await consentBox(page).click()
  await sheet(page).getByPlaceholder('手机号').fill(PHONE)
  await sheet(page).getByRole('button', { name: '获取验证码' }).click()
  await expect(errorLine(page)).toHaveText(rateLimited)
  await expect(sheet(page).getByRole('button', { name: /^\d+s 后重发$/ })).toBeDisabled()
  await app.shot('sign-in-sheet-rate-limited')
})

test('the password channel appears only while the service switches it on', async ({ app, page, service }) => {
  await openSheetFromHome(app, page)
  await expect(sheet(page).getByRole('button', { name: '手机号验证码登录' })).toBeVisible()
  // A channel can show as an entry button or as an open panel, so both must be absent.
  await expect(sheet(page).getByRole('button', { name: '账号密码登录' })).toHaveCount(0)
  await expect(sheet(page).getByRole('group', { name: '账号密码登录' })).toHaveCount(0)

  // The switch is flipped while the sheet stays open, with no reload. The app has to pick up the
  // new setting by itself within the five seconds allowed below.
  await service.control('POST', '/__test/app-config', { testLoginEnabled: true })
  const panel = sheet(page).getByRole('group', { name: '账号密码登录' })
  await expect(panel).toBeVisible({ timeout: 5000 })
  await app.shot('sign-in-sheet-password')

  // Switching off must also take away a panel that is already on screen, and leave no entry button
  // behind.
  await service.control('POST', '/__test/app-config', { testLoginEnabled: false })
  await expect(panel).toHaveCount(0, { timeout: 5000 })
  await expect(sheet(page).getByRole('button', { name: '账号密码登录' })).toHaveCount(0)

  await service.control('POST', '/__test/app-config', { testLoginEnabled: true })
  await expect(panel).toBeVisible({ timeout: 5000 })
  await consentBox(page).click()
  await panel.getByPlaceholder('请输入账号').fill('13800000000')
  await panel.getByPlaceholder('请输入密码').fill('quenmar-test')
  await panel.getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => app.stack()).toEqual(['/pages/home/index', READER])
  expect(await storedToken(page)).not.toBe('')
})

test('no method works before the consent box is ticked', async ({ app, page, service }) => {
  await openSheetFromHome(app, page)
  await sheet(page).getByRole('button', { name: '微信登录' }).click()
  await expect(errorLine(page)).toHaveText('请先勾选用户协议与隐私政策')
  // An empty log shows that the refusal happens in the app, before a request is sent.
  expect(await service.requests({ path: '/api/auth/wechat/start' })).toEqual([])
  await showSms(page)
  await sheet(page).getByPlaceholder('手机号').fill(PHONE)
  await sheet(page).getByRole('button', { name: '获取验证码' }).click()
  await expect(errorLine(page)).toHaveText(MSG_CONSENT_REQUIRED)
  await app.shot('sign-in-sheet-consent-needed')
  expect(await service.requests({ path: '/api/auth/sms/send' })).toEqual([])

  await consentBox(page).click()
  await expect(consentBox(page)).toHaveAttribute('aria-checked', 'true')
  // Ticking the box clears the old error. The error element itself must remain, since a text check
  // fails on a missing element.
  await expect(errorLine(page)).toHaveText('')
  await sheet(page).getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText(MSG_SMS_SENT)).toBeVisible()
  // Exactly one request: the click refused earlier was dropped, not held back and sent after
  // consent.
  expect(await service.requests({ path: '/api/auth/sms/send' })).toHaveLength(1)
})

test('in the browser WeChat sign-in is refused as Android-only', async ({ app, page }) => {
  await openSheetFromHome(app, page)
  // Consent comes first so that the platform refusal is what shows, not the consent message.
  await consentBox(page).click()
  await sheet(page).getByRole('button', { name: '微信登录' }).click()
  await expect(errorLine(page)).toHaveText(MSG_WECHAT_ANDROID_ONLY)
  expect(await storedToken(page)).toBe('')
})

test('WeChat sign-in on an Android phone with WeChat installed returns to the return address', async ({
  app,
  page,
  service,
}) => {
  const { wechat } = await service.control('POST', '/__test/wechat', {})
  // Must be registered before the app opens, because the preset has to exist when the page loads.
  // `openSheetFromHome` passes no preset to `app.open`, so this one is not overwritten. The ids
  // come from the service and go in as an argument, since the callback runs in the browser.
  await page.addInitScript(
    ({ appId, packageName }) => {
      ;(window as any).__qmTestPreset = {
        native: {
          packageName,
          classes: {
            [`${packageName}.wxapi.WechatInstallation`]: {
              configuration: () => JSON.stringify({ appId, signature: '' }),
            },
          },
        },
        oauth: { wechatInstalled: true, code: 'wx-e2e-code' },
      }
    },
    { appId: wechat.appId, packageName: wechat.androidPackageName },
  )
  await openSheetFromHome(app, page)
  await consentBox(page).click()
  await sheet(page).getByRole('button', { name: '微信登录' }).click()
  await expect.poll(() => app.stack()).toEqual(['/pages/home/index', READER])
  expect(await storedToken(page)).not.toBe('')
  // Expects a single OAuth call carrying the service's own app id; `objectContaining` lets the
  // call have further fields.
  const calls = await app.driver<Array<Record<string, unknown>>>('oauthCalls')
  expect(calls).toEqual([expect.objectContaining({ appid: wechat.appId, scope: 'snsapi_userinfo' })])
})

test('from a page without a sheet, the login page signs in and is replaced by the return address', async ({
  app,
  page,
  service,
}) => {
  await app.open()
  await expect.poll(() => app.stack()).toEqual(['/pages/home/index'])
  await app.driver('navigate', '/pages/settings/index')
  // The settings page has no sheet, so the same navigation leads to the login page here. The
  // return address is encoded to keep its `&order=3` inside `returnUrl` instead of becoming a
  // separate parameter.
  await app.driver('navigate', READER)
  await expect
    .poll(() => app.stack())
    .toEqual([
      '/pages/home/index',
      '/pages/settings/index',
      `/pages/login/index?returnUrl=${encodeURIComponent(READER)}`,
    ])
  await expect(sheet(page)).toBeVisible()
  await page.waitForTimeout(300)
  await app.shot('login-page')

  await showSms(page)
  await consentBox(page).click()
  await sheet(page).getByPlaceholder('手机号').fill(PHONE)
  await sheet(page).getByRole('button', { name: '获取验证码' }).click()
  await expect(sheet(page).getByRole('button', { name: /^\d+s 后重发$/ })).toBeVisible()
  const { code } = await service.control('POST', '/__test/sms/last', { phone: PHONE })
  await sheet(page).getByPlaceholder('验证码').fill(code)
  await sheet(page).getByRole('button', { name: '登录', exact: true }).click()
  // The login page's entry is gone, so going back from the reader leads to settings and not to a
  // finished sign-in.
  await expect.poll(() => app.stack()).toEqual(['/pages/home/index', '/pages/settings/index', READER])
})
