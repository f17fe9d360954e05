/*
 * Checks how the sign-in card behaves in the running app: its place above other layers, its
 * answers to taps, and what it keeps while legal pages or requests come in between. The card is
 * opened by navigating to the reader while signed out, which the app cancels in favour of the
 * card. Most of the tests start with the consent already given, so the app opens on the home page;
 * the last one leaves it out to reach the start-up dialog. Geometry, opacity and hit targets are
 * measured in the browser, because visible text alone would not show those faults.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, test, type AppControl } from './support/fixtures'
import { MSG_SMS_SENT } from '../src/account/sign-in/auth-flow'
import { MSG_WECHAT_ANDROID_ONLY } from '../src/account/sign-in/wechat-login'
import { NAVIGATE_REPEATED_ERRMSG } from '../src/runtime/pages'

const READER = '/pages/reader/index?id=b1&order=3'
const HOME = '/pages/home/index'
const LEGAL_TERMS = '/pages/legal/index?kind=terms'
const PHONE = '13912345678'

const sheet = (page: Page) => page.getByRole('dialog', { name: '登录Quenmar读书' })
const consentBox = (page: Page) => sheet(page).getByRole('checkbox')
const errorLine = (page: Page) => sheet(page).locator('.auth-error')
const phoneField = (page: Page) => sheet(page).getByPlaceholder('手机号')
const codeField = (page: Page) => sheet(page).getByPlaceholder('验证码')
const codeButton = (page: Page) => sheet(page).locator('.auth-code-button')
const wechatButton = (page: Page) => sheet(page).getByRole('button', { name: '微信登录', exact: true })

/**
 * The cancelled navigation is the normal result here: the reader needs an account, so the card
 * appears and the stack stays as it was.
 */
async function openSheet(app: AppControl, page: Page) {
  expect(await app.driver('navigate', READER)).toBe('navigateTo:cancel')
  await expect(sheet(page)).toBeVisible()
}

async function openHomeSheet(app: AppControl, page: Page) {
  await app.open()
  await expect.poll(() => app.stack()).toEqual([HOME])
  await openSheet(app, page)
}

/**
 * Can be called whichever way the card is showing: the entry button is pressed only if it is
 * there. `isVisible` answers at once without waiting, so the card must already be open.
 */
async function showSms(page: Page) {
  const entry = sheet(page).getByRole('button', { name: '手机号验证码登录' })
  if (await entry.isVisible()) await entry.click()
  await expect(sheet(page).getByRole('group', { name: '手机号验证码登录' })).toBeVisible()
}

/**
 * An element that is not visible has no box; the check turns that into a clear failure before the
 * numbers are used.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox()
  expect(found).not.toBeNull()
  return found!
}

/**
 * True when the rectangles share an area. Touching edges do not count: with a from 0 to 10 and b
 * from 10 to 20, `b.x < a.x + a.width` is 10 < 10, which is false.
 */
function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
}

/** Which layer a tap at the centre of the locator reaches. */
function hitAt(locator: Locator) {
  return locator.evaluate((element) => {
    const rect = element.getBoundingClientRect()
    const hit = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2)
    // The card is tested first because the sign-in layer has the dialog role as well and could
    // otherwise be reported as the bottom sheet.
    return hit?.closest('.auth-card') ? 'sign-in' : hit?.closest('[role="dialog"]') ? 'bottom sheet' : 'page'
  })
}

test.describe('signed out, consent given', () => {
  test.beforeEach(async ({ app }) => {
    // Without this the app would stop at the start-up page, and the waits for the home page would
    // fail.
    await app.grantConsent()
  })

  // Both orders are run because the card has to win by its layer and not by having been opened
  // last.
  for (const order of ['sheet first', 'sign-in first'] as const) {
    test(`the sign-in card lies above an open bottom sheet and takes the taps (${order})`, async ({ app, page }) => {
      await app.open()
      await expect.poll(() => app.stack()).toEqual([HOME])
      if (order === 'sheet first') await app.driver('openDemoSheet')
      await openSheet(app, page)
      if (order === 'sign-in first') await app.driver('openDemoSheet')
      await expect(page.getByRole('dialog', { name: '测试面板' })).toBeVisible()

      // Asks what lies at the checkbox's centre, then clicks it for real; the changed
      // `aria-checked` shows that the tap arrived.
      expect(await hitAt(consentBox(page))).toBe('sign-in')
      await consentBox(page).click()
      await expect(consentBox(page)).toHaveAttribute('aria-checked', 'true')
      await app.shot(`sign-in-fit-over-sheet-${order === 'sheet first' ? 'a' : 'b'}`)
    })
  }

  test('in the browser the WeChat button is never dead: a tap tells why', async ({ app, page, service }) => {
    await openHomeSheet(app, page)
    await expect(wechatButton(page)).toBeEnabled()
    await app.shot('sign-in-fit-wechat')
    await wechatButton(page).click()
    await expect(errorLine(page)).toHaveText('请先勾选用户协议与隐私政策')
    // Without the consent box ticked the tap is refused inside the app, before a request for the
    // WeChat sign-in goes out.
    expect(await service.requests({ path: '/api/auth/wechat/start' })).toEqual([])

    await consentBox(page).click()
    await wechatButton(page).click()
    await expect(errorLine(page)).toHaveText(MSG_WECHAT_ANDROID_ONLY)
    await app.shot('sign-in-fit-wechat-refused')
  })

  test('the WeChat button waiting for its check is paler, with no lighter band', async ({ app, page, service }) => {
    // Set before the app opens, so the check of the WeChat configuration cannot slip through
    // undelayed. Four seconds leave time to measure the waiting button.
    await service.fault({ path: '/api/auth/wechat/config', delayMs: 4000, times: 1 })
    await openHomeSheet(app, page)
    await expect(wechatButton(page)).toBeDisabled()
    // Takes the button and all elements inside it. Each must be fully opaque, so the paler look
    // has to come from colours; translucent layers lying over each other would show as a band.
    const opacities = await wechatButton(page).evaluate((button) =>
      [button, ...button.querySelectorAll('*')].map((element) => getComputedStyle(element).opacity),
    )
    expect(new Set(opacities)).toEqual(new Set(['1']))
    await app.shot('sign-in-fit-wechat-waiting')
  })

  for (const press of ['Escape', 'browser back'] as const) {
    test(`a legal page opened from the card returns to it with one ${press}, all kept`, async ({ app, page }) => {
      await openHomeSheet(app, page)
      await showSms(page)
      await phoneField(page).fill(PHONE)
      await consentBox(page).click()
      await sheet(page).getByRole('button', { name: '《用户协议》' }).click()
      await expect.poll(() => app.stack()).toEqual([HOME, LEGAL_TERMS])
      // Hidden, not removed: the phone number and the tick are expected unchanged when the legal
      // page closes.
      await expect(sheet(page)).toBeHidden()

      if (press === 'Escape') await page.keyboard.press('Escape')
      else await page.goBack()
      await expect.poll(() => app.stack()).toEqual([HOME])
      await expect(sheet(page)).toBeVisible()
      await expect(phoneField(page)).toHaveValue(PHONE)
      await expect(consentBox(page)).toHaveAttribute('aria-checked', 'true')
    })
  }

  // Pairs an address with the page that follows when it is left. Opened directly there is nothing
  // beneath it in the stack, so the app has to choose: settings leads home, a legal page leads to
  // settings.
  for (const [address, landing] of [
    ['/pages/settings/index', HOME],
    ['/pages/legal/index?kind=privacy', '/pages/settings/index'],
  ] as const) {
    for (const press of ['Escape', 'browser back', 'back arrow'] as const) {
      test(`opened by its address, ${address} leaves with the ${press} for ${landing}`, async ({ app, page }) => {
        await app.open(`#${address}`)
        await expect.poll(() => app.stack()).toEqual([address])
        if (press === 'Escape') await page.keyboard.press('Escape')
        else if (press === 'browser back') await page.goBack()
        else await page.getByRole('button', { name: '返回' }).click()
        await expect.poll(() => app.stack()).toEqual([landing])
      })
    }
  }

  test('a card closed while sending shows nothing later; the countdown waits', async ({ app, page, service }) => {
    // The delay gives the test time to close the card while the code is still being sent.
    await service.fault({ path: '/api/auth/sms/send', delayMs: 800, times: 1 })
    await openHomeSheet(app, page)
    // Records every toast message from now on. A toast could come and go between two checks, so
    // looking at the page at the end would not prove that none was shown.
    await page.evaluate(() => {
      const seen: string[] = []
      ;(window as any).__toasts = seen
      new MutationObserver(() => {
        for (const node of document.querySelectorAll('.app-toast__message')) seen.push(node.textContent ?? '')
      }).observe(document.body, { childList: true, subtree: true, characterData: true })
    })
    await showSms(page)
    await consentBox(page).click()
    await phoneField(page).fill(PHONE)
    // Waiting starts before the click so that the answer cannot be missed.
    const answered = page.waitForResponse('**/api/auth/sms/send')
    await codeButton(page).click()
    await expect(codeButton(page)).toHaveText('发送中…')
    await sheet(page).getByRole('button', { name: '暂不登录' }).click()
    await expect(sheet(page)).toHaveCount(0)
    await (await answered).finished()
    // Two animation frames let the page handle the answer and draw, so a late toast would have
    // been recorded by now.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))

    await openSheet(app, page)
    await showSms(page)
    // The request succeeded although its card was closed, so the reopened card must show the
    // running countdown and not offer a second code.
    await expect(codeButton(page)).toHaveText(/^\d+s 后重发$/)
    await expect(codeButton(page)).toBeDisabled()
    expect(await page.evaluate(() => (window as any).__toasts)).not.toContain(MSG_SMS_SENT)
  })

  test('a pasted phone is cleaned before the length limit; letters never enter the fields', async ({ app, page }) => {
    await openHomeSheet(app, page)
    await showSms(page)
    // The pasted texts are longer than the 11 digits of a number. Cutting `138 0013 8001` to 11
    // characters first would leave `138 0013 80`, just 9 digits, so spaces and prefix must go
    // before the limit applies.
    for (const [pasted, phone] of [
      ['138 0013 8001', '13800138001'],
      ['+8613800138001', '13800138001'],
      [' 13800138002 ', '13800138002'],
    ]) {
      await phoneField(page).fill('')
      await phoneField(page).focus()
      // Enters the text in one piece, as a paste does, without a key press for each character.
      await page.keyboard.insertText(pasted)
      await expect(phoneField(page)).toHaveValue(phone)
    }
    await phoneField(page).fill('')
    // Typed key by key: dropping a, b and the emoji leaves 13 9 12345678, which is `PHONE`.
    await phoneField(page).pressSequentially('13a9b😀12345678')
    await expect(phoneField(page)).toHaveValue(PHONE)
    await codeField(page).pressSequentially('12x34y56')
    await expect(codeField(page)).toHaveValue('123456')

    await consentBox(page).click()
    await phoneField(page).fill('')
    await phoneField(page).focus()
    // Goes on to send a code, which shows that the cleaned number is also accepted when it is used
    // and not merely displayed.
    await page.keyboard.insertText('+86 139 1234 5678')
    await codeButton(page).click()
    await expect(page.getByText(MSG_SMS_SENT)).toBeVisible()
  })

  test('a double click on a title of the card opens one legal page', async ({ app, page }) => {
    await openHomeSheet(app, page)
    await sheet(page).getByRole('button', { name: '《用户协议》' }).dblclick()
    await expect.poll(() => app.stack()).toEqual([HOME, LEGAL_TERMS])
    // The first poll passes as soon as one legal page is open. Waiting for the page animation to
    // end and reading the stack again catches a second page that arrives late.
    await page.waitForFunction(() => !document.querySelector('[class*="rt-anim-"]'))
    expect(await app.stack()).toEqual([HOME, LEGAL_TERMS])
    // A second open of the same address while the first still opens is refused in so many words.
    const [first, second] = await page.evaluate(async () => {
      // Both calls start within one script in the page; sent separately from the test, the first
      // could be finished before the second began.
      const driver = (window as any).__qmDriver
      return Promise.all([driver.navigate('/pages/settings/index'), driver.navigate('/pages/settings/index')])
    })
    expect([first, second]).toEqual(['navigateTo:ok', NAVIGATE_REPEATED_ERRMSG])
    expect(await app.stack()).toEqual([HOME, LEGAL_TERMS, '/pages/settings/index'])
  })

  test('the "code sent" toast sits clear of the fields; an error line leaves the card still', async ({ app, page }) => {
    await openHomeSheet(app, page)
    await showSms(page)
    const card = sheet(page)
    // The card is measured once its layer is shown, or its opening movement would look like a
    // shift caused by the error line.
    await page.waitForFunction(() => !document.querySelector('.auth-layer:not(.is-shown)'))
    const before = await box(card)
    await sheet(page).getByRole('button', { name: '获取验证码' }).click()
    await expect(errorLine(page)).toHaveText('请先阅读并同意用户协议与隐私政策。')
    expect(await box(card)).toEqual(before)
    await app.shot('sign-in-fit-error-line')

    await consentBox(page).click()
    // The element is still there with empty text, and the unchanged box shows that the card
    // neither grew for the message nor shrank after it.
    await expect(errorLine(page)).toHaveText('')
    expect(await box(card)).toEqual(before)
    await phoneField(page).fill(PHONE)
    await codeButton(page).click()
    const toast = page.locator('.app-toast', { hasText: MSG_SMS_SENT })
    await expect(toast).toBeVisible()
    const toastBox = await box(toast)
    // Compares the toast with both fields, the code button and the submit button, the parts the
    // user needs next.
    for (const part of [phoneField(page), codeField(page), codeButton(page), sheet(page).locator('.auth-submit')]) {
      expect(overlaps(toastBox, await box(part))).toBe(false)
    }
    await app.shot('sign-in-fit-code-sent')
  })
})

// Runs without the consent given beforehand, so the start-up page stays at the bottom of the
// stack. As with the card, the stack is read again after the animation to catch a late second
// page.
test('a double click on a title of the start-up consent dialog opens one legal page', async ({ app, page }) => {
  await app.open()
  const link = page.locator('.startup__link').first()
  await expect(link).toBeVisible()
  await link.dblclick()
  await expect.poll(() => app.stack()).toEqual(['/pages/startup/index', LEGAL_TERMS])
  await page.waitForFunction(() => !document.querySelector('[class*="rt-anim-"]'))
  expect(await app.stack()).toEqual(['/pages/startup/index', LEGAL_TERMS])
})
