/*
 * Checks what the app does around the consent dialog at startup: what it shows, stores, opens and
 * requests before and after the user agrees. Consent is never granted in advance here, so each
 * test begins on the startup page and any record found was written by the app itself. Links that
 * arrive early are expected to wait for the accept button, and the page stack shows where the app
 * ends up.
 */
import { CONSENT_KEY, consentVersion } from '@/data/consent'
import { TOKEN_KEY } from '@/data/session'
import { expect, storageKey, test } from './support/fixtures'

const dialog = (page: import('@playwright/test').Page) => page.getByRole('dialog', { name: '服务协议和隐私政策' })

test('a first start shows the consent dialog with its title, links and buttons', async ({ app, page }) => {
  await app.open()
  const box = dialog(page)
  await expect(box).toBeVisible()
  await expect(box.getByRole('heading', { name: '欢迎使用Quenmar读书' })).toBeVisible()
  await expect(box.getByRole('link', { name: '《Quenmar读书用户协议》' })).toBeVisible()
  await expect(box.getByRole('link', { name: '《Quenmar读书隐私政策》' })).toBeVisible()
  await expect(box.getByRole('button', { name: '同意并继续' })).toBeVisible()
  await expect(box.getByRole('button', { name: '暂不同意' })).toBeVisible()
  await app.shot('startup-consent')
})

test('the links open the legal documents and come back', async ({ app, page }) => {
  await app.open()
  await dialog(page).getByRole('link', { name: '《Quenmar读书用户协议》' }).click()
  // The document opens above the startup page, so going back returns to the dialog with the choice
  // still to be made.
  await expect.poll(() => app.stack()).toEqual(['/pages/startup/index', '/pages/legal/index?kind=terms'])
  await app.driver('pressBack')
  await expect.poll(() => app.stack()).toEqual(['/pages/startup/index'])
  await expect(dialog(page)).toBeVisible()
  await dialog(page).getByRole('link', { name: '《Quenmar读书隐私政策》' }).click()
  await expect.poll(() => app.stack()).toEqual(['/pages/startup/index', '/pages/legal/index?kind=privacy'])
})

test('declining shows the declined text and lets the user read again', async ({ app, page }) => {
  await app.open()
  await dialog(page).getByRole('button', { name: '暂不同意' }).click()
  await expect(dialog(page)).toContainText('你暂未同意，本次无法进入Quenmar读书。你可以重新阅读协议后再作选择。')
  await expect(dialog(page).getByRole('button', { name: '暂不同意' })).toHaveCount(0)
  await app.shot('startup-declined')
  await dialog(page).getByRole('button', { name: '重新查看协议' }).click()
  await expect(dialog(page).getByRole('link', { name: '《Quenmar读书用户协议》' })).toBeVisible()
  // Declining leaves no record at all, not one with `accepted: false`.
  expect(await page.evaluate((key) => localStorage.getItem(key), storageKey(CONSENT_KEY))).toBeNull()
})

test('accepting stores the record and continues to the home page; a second start skips the dialog', async ({
  app,
  page,
}) => {
  await app.open()
  await dialog(page).getByRole('button', { name: '同意并继续' }).click()
  await expect.poll(() => app.stack()).toEqual(['/pages/home/index'])
  const record = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), storageKey(CONSENT_KEY))
  expect(record).toMatchObject({ accepted: true, version: consentVersion })
  // The format of `toISOString`: UTC with milliseconds, such as 2024-01-02T03:04:05.678Z.
  expect(record.acceptedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)

  // A reload keeps localStorage, so the record just written is what skips the dialog.
  await page.reload()
  await expect.poll(() => app.stack()).toEqual(['/pages/home/index'])
  await expect(dialog(page)).toHaveCount(0)
})

test('a web link given at a cold start opens that page after consent', async ({ app, page }) => {
  await app.open('#/pages/settings/index')
  await dialog(page).getByRole('button', { name: '同意并继续' }).click()
  // The linked page is the whole stack, with no home page beneath it.
  await expect.poll(() => app.stack()).toEqual(['/pages/settings/index'])
  await expect(page).toHaveURL(/#\/pages\/settings\/index$/)
})

test('a deep link that arrives before consent opens only after it, and only the latest one', async ({ app, page }) => {
  await app.open()
  // The two links differ in their code, to show which one wins, and in the slash before the query,
  // so the second also covers that form.
  await app.driver('newIntent', 'quenmarread://experience?code=' + 'A'.repeat(32))
  await app.driver('newIntent', 'quenmarread://experience/?code=' + 'b'.repeat(32))
  // Gives a link that wrongly ignores consent time to open; checking at once could pass too early.
  await page.waitForTimeout(1100)
  expect(await app.stack()).toEqual(['/pages/startup/index'])
  await dialog(page).getByRole('button', { name: '同意并继续' }).click()
  await expect.poll(() => app.stack()).toEqual([`/pages/book-coupons/index?code=${'b'.repeat(32)}`])
})

test('before consent no request leaves the app but the public ones and the legal copies', async ({
  app,
  page,
  service,
}) => {
  // Plants a token from an earlier session before the app loads. Without one, the check that
  // requests carry no authorization would prove little.
  await page.addInitScript((key) => localStorage.setItem(key, JSON.stringify('old-token')), storageKey(TOKEN_KEY))
  await app.open()
  await expect(dialog(page)).toBeVisible()
  await dialog(page).getByRole('link', { name: '《Quenmar读书隐私政策》' }).click()
  await expect.poll(() => app.stack()).toHaveLength(2)
  await page.waitForTimeout(500)
  // Leaving and returning to the app could set off requests of its own, so both happen before the
  // log is read.
  await app.driver('background')
  await app.driver('foreground')
  await page.waitForTimeout(300)
  // Keeps API calls and legal copies, leaving out the page's own assets.
  const requests = (await service.requests()).filter(
    (r) => r.path.startsWith('/api/') || r.path.startsWith('/static/legal/'),
  )
  for (const request of requests) {
    expect(request.authorization).toBe(false)
    // Legal copies are allowed by prefix, API calls by exact path with the query cut off:
    // `/api/covers/lookup?x=1` counts as `/api/covers/lookup`.
    const allowed =
      request.path.startsWith('/static/legal/') ||
      ['/api/app-config', '/api/health', '/api/book-needs/tags', '/api/covers/lookup'].includes(
        request.path.split('?')[0],
      )
    // The path is passed as the message, so a failure names the request that broke the rule.
    expect(allowed, request.path).toBe(true)
  }
})
