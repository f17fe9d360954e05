/*
 * Signs in by SMS code while sending the code, signing in or storing the session fails, and checks
 * that no failure passes for a success. openSms brings the login sheet up with the phone number
 * filled in; a test then sends the code, reads it from the service through codeFor and logs in,
 * with a fault at one of these steps. Most tests end in finish, which proves that a clean attempt
 * still works and that the session lasts through a cold start. An empty stored token stands for
 * being signed out throughout.
 */
import type { Page } from '@playwright/test'
import { MSG_LOGIN_DONE, MSG_SESSION_NOT_SAVED } from '@/account/sign-in/auth-flow'
import { API_TIMEOUT_MS } from '@/data/api'
import { CONSENT_KEY } from '@/data/consent'
import { TOKEN_KEY } from '@/data/session'
import { routeUrl } from '@/frame/routes'
import { expect, storageKey, test, type AppControl, type ServiceControl, type Watch } from './support'

/**
 * The same number is typed into the sheet and used to ask the service for the code, so the two
 * must match.
 */
const PHONE = '13912345670'
const SETTINGS = '#' + routeUrl('pages/settings/index')
/**
 * A bare route for the driver's navigate, while SETTINGS carries the # because it is opened as an
 * address.
 */
const LOGIN = routeUrl('pages/login/index')
const sheet = (page: Page) => page.getByRole('dialog', { name: '登录Quenmar读书' })
/**
 * A missing key reads as an empty string, the same as a stored empty token, so callers compare
 * with '' in both cases.
 */
const storedToken = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '""') as string, storageKey(TOKEN_KEY))

async function openSms(app: AppControl, page: Page, watch: Watch) {
  // Consent is written by a script that runs as the page loads, so it must be set up before
  // app.open.
  await watch.consent()
  await app.open(SETTINGS)
  expect(await app.driver('navigate', LOGIN)).toBe('navigateTo:ok')
  const entry = sheet(page).getByRole('button', { name: '手机号验证码登录' })
  // The sheet may show the phone form at once or offer it behind this button. isVisible answers
  // immediately and does not wait for the button to appear.
  if (await entry.isVisible()) await entry.click()
  await sheet(page).getByRole('checkbox').click()
  await sheet(page).getByPlaceholder('手机号').fill(PHONE)
}

const sendCode = (page: Page) => sheet(page).getByRole('button', { name: '获取验证码' }).click()
/**
 * Without exact the name would also match 手机号验证码登录, which contains it.
 */
const logIn = (page: Page) => sheet(page).getByRole('button', { name: '登录', exact: true }).click()

/** The failure the user sees: the sheet's error line or a toast, in Chinese. */
async function expectChineseFailure(page: Page, watch: Watch) {
  // An error line without text does not count as a message.
  const shown = page.locator('.auth-error').filter({ hasText: /\S/ })
  await expect(shown.first()).toBeVisible({ timeout: API_TIMEOUT_MS })
  await expect(shown.first()).toHaveText(/[\u4e00-\u9fff]/)
  await watch.expectCleanScreen()
}

async function codeFor(service: ServiceControl) {
  // Gives the latest code for the number, so after a resend the callers get the new one without
  // passing anything along.
  return (await service.control('POST', '/__test/sms/last', { phone: PHONE })).code as string
}

async function finish(app: AppControl, page: Page, service: ServiceControl, watch: Watch) {
  await sheet(page)
    .getByPlaceholder('验证码')
    .fill(await codeFor(service))
  await logIn(page)
  await expect(page.getByText(MSG_LOGIN_DONE)).toBeVisible()
  // The home page must be alone on the stack: neither the sheet nor the settings page may be left
  // beneath it.
  await expect.poll(() => app.stack()).toEqual([routeUrl('pages/home/index')])
  const token = await storedToken(page)
  expect(token).not.toBe('')
  // This token came from the app's own sign-in, so the watch has to be told about it to include it
  // in the leak scan.
  watch.secret(token)
  // The consent and the new session survive a cold start.
  const before = await watch.records('', [CONSENT_KEY, TOKEN_KEY])
  // records leaves out missing keys, so a length of 2 means that both consent and token are
  // stored. The empty user id keeps the per-user records out.
  expect(Object.keys(before)).toHaveLength(2)
  await watch.coldStart(SETTINGS)
  await watch.expectKept(before, '')
}

test.describe('短信登录', () => {
  for (const [name, rule] of [
    ['a 500 on sending the code', { status: 500 }],
    ['a dropped connection on sending the code', { drop: true }],
    [
      'a page instead of the answer on sending the code',
      { status: 200, body: '<html>网关</html>', contentType: 'text/html' },
    ],
  ] as const) {
    test(`${name}: a Chinese message, and a second tap sends the code`, async ({ app, page, service, watch }) => {
      await openSms(app, page, watch)
      await watch.fault({ path: '/api/auth/sms/send', ...rule })
      await sendCode(page)
      await expectChineseFailure(page, watch)
      await watch.clearFaults()
      // The button must recover by itself once the failure has been shown; a user could not try
      // again otherwise.
      await expect(sheet(page).getByRole('button', { name: '获取验证码' })).toBeEnabled()
      await sendCode(page)
      // The countdown label, a number of seconds such as 60s 后重发, appears once the code has been
      // sent.
      await expect(sheet(page).getByRole('button', { name: /^\d+s 后重发$/ })).toBeVisible()
      await finish(app, page, service, watch)
    })
  }

  for (const [name, rule] of [
    ['a 503 on signing in', { status: 503 }],
    ['a dropped connection on signing in', { drop: true }],
  ] as const) {
    test(`${name}: a Chinese message, the phone and code stay, a second tap signs in`, async ({
      app,
      page,
      service,
      watch,
    }) => {
      await openSms(app, page, watch)
      await sendCode(page)
      await expect(sheet(page).getByRole('button', { name: /^\d+s 后重发$/ })).toBeVisible()
      // Set after the code was sent, so the fault meets the sign-in and not the code request.
      await watch.fault({ path: '/api/auth/login/sms', ...rule })
      await sheet(page)
        .getByPlaceholder('验证码')
        .fill(await codeFor(service))
      await logIn(page)
      await expectChineseFailure(page, watch)
      await watch.clearFaults()
      // Signing in failed, so no token may have been stored along the way.
      expect(await storedToken(page)).toBe('')
      await expect(sheet(page).getByPlaceholder('手机号')).toHaveValue(PHONE)
      // No new code was requested, so finish fills in the same one, and the service must still
      // accept it.
      await finish(app, page, service, watch)
    })
  }

  test('an answer to signing in cut short: a Chinese message, no session, and a new code signs in', async ({
    app,
    page,
    service,
    watch,
  }) => {
    // Needed to skip the resend wait later on, and installed before the app starts so that the
    // countdown runs on it.
    await page.clock.install()
    await openSms(app, page, watch)
    await sendCode(page)
    await expect(sheet(page).getByRole('button', { name: /^\d+s 后重发$/ })).toBeVisible()
    await watch.fault({ path: '/api/auth/login/sms', truncate: true, times: 1 })
    await sheet(page)
      .getByPlaceholder('验证码')
      .fill(await codeFor(service))
    await logIn(page)
    await expectChineseFailure(page, watch)
    expect(await storedToken(page)).toBe('')
    // The service spent the code; after the resend wait a new one signs in.
    await service.control('POST', '/__test/clock', { advanceMs: 61_000 })
    // The page and the service keep separate clocks, so both are moved by 61 s. Otherwise one side
    // could still be waiting while the other is ready for a resend.
    await page.clock.fastForward(61_000)
    await sendCode(page)
    await expect(sheet(page).getByRole('button', { name: /^\d+s 后重发$/ })).toBeVisible()
    // codeFor now returns the second code, as finish asks for it after the resend.
    await finish(app, page, service, watch)
  })

  test('signing in past the time-out: the time-out message, then a second tap signs in', async ({
    app,
    page,
    service,
    watch,
  }) => {
    await page.clock.install()
    await openSms(app, page, watch)
    await sendCode(page)
    await expect(sheet(page).getByRole('button', { name: /^\d+s 后重发$/ })).toBeVisible()
    await watch.fault({ path: '/api/auth/login/sms', delayMs: 120_000, times: 1 })
    await sheet(page)
      .getByPlaceholder('验证码')
      .fill(await codeFor(service))
    await logIn(page)
    // Makes sure the sign-in request is pending before the clock passes its time-out.
    await expect.poll(async () => (await service.requests({ path: '/api/auth/login/sms' })).length).toBe(1)
    await page.clock.fastForward(API_TIMEOUT_MS + 500)
    await expectChineseFailure(page, watch)
    // The delay was good for one request, so this second sign-in gets its answer at once.
    await finish(app, page, service, watch)
  })

  test('a store that refuses writes when the session arrives: no false success, and nothing stored', async ({
    app,
    page,
    service,
    watch,
  }) => {
    await openSms(app, page, watch)
    await sendCode(page)
    await expect(sheet(page).getByRole('button', { name: /^\d+s 后重发$/ })).toBeVisible()
    await sheet(page)
      .getByPlaceholder('验证码')
      .fill(await codeFor(service))
    watch.deviceFault()
    // Refusing writes starts right before the login, when consent is already stored, so what fails
    // is saving the session.
    await app.driver('failStorage', { write: true })
    await logIn(page)
    // Here the exact message matters: the service accepted the login, and the user has to learn
    // that the device could not keep it.
    await expect(sheet(page).locator('.auth-error')).toHaveText(MSG_SESSION_NOT_SAVED)
    await watch.expectCleanScreen()
    // Checked after the error line is up, because a count of zero would also hold at once on a
    // page that has not reacted yet.
    await expect(page.getByText(MSG_LOGIN_DONE)).toHaveCount(0)
    expect(await storedToken(page)).toBe('')
  })

  test('a dropped code request and a 500 on signing in, one after the other', async ({ app, page, service, watch }) => {
    await openSms(app, page, watch)
    await watch.fault({ path: '/api/auth/sms/send', drop: true })
    await sendCode(page)
    await expectChineseFailure(page, watch)
    // clearFaults removes every rule on the service, so it has to run before the next one is set.
    await watch.clearFaults()
    // Fails one sign-in, which leaves the way free for the one in finish.
    await watch.fault({ path: '/api/auth/login/sms', status: 500, times: 1 })
    await sendCode(page)
    await expect(sheet(page).getByRole('button', { name: /^\d+s 后重发$/ })).toBeVisible()
    await sheet(page)
      .getByPlaceholder('验证码')
      .fill(await codeFor(service))
    await logIn(page)
    await expectChineseFailure(page, watch)
    await finish(app, page, service, watch)
  })
})
