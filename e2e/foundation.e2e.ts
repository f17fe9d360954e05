/*
 * Checks the cold start, the limit on requests before consent, and the ways back through the page
 * stack. Each test opens the app, steers it by the driver or by real keys and clicks, and compares
 * the stack and often the address. None of them grants consent, so the start-up page is the bottom
 * of the stack throughout.
 */
import { CONSENT_REQUIRED_MESSAGE } from '@/data/api'
import { TOKEN_KEY } from '@/data/session'
import { expect, storageKey, test } from './support/fixtures'

test('a cold start lands on the start-up page', async ({ app, page }) => {
  await app.open()
  expect(await app.stack()).toEqual(['/pages/startup/index'])
  await expect(page).toHaveURL(/#\/pages\/startup\/index$/)
  await app.shot('startup')
})

test('a cold start at another page still enters the start-up page and keeps that address', async ({ app }) => {
  await app.open('#/pages/settings/index?from=link')
  expect(await app.stack()).toEqual(['/pages/startup/index'])
  // The address asked for is kept apart from the stack, with its query and without the `#`.
  expect(await app.driver('launchAddress')).toBe('/pages/settings/index?from=link')
})

test('before consent only public requests leave the app, and none carries a token', async ({ app, page, service }) => {
  // A token left on the device must not be sent before consent.
  await page.addInitScript((key) => localStorage.setItem(key, JSON.stringify('stale-token')), storageKey(TOKEN_KEY))
  await app.open()
  const refused = await app.driver<{ ok: boolean; status?: number; message?: string }>('api', 'GET', '/api/membership')
  expect(refused).toMatchObject({ ok: false, status: 403, message: CONSENT_REQUIRED_MESSAGE })
  const config = await app.driver<{ ok: boolean }>('api', 'GET', '/api/app-config')
  expect(config.ok).toBe(true)
  const requests = await service.requests({ path: '/api/' })
  // Needed before the loop: with an empty log the loop would check nothing and still pass.
  expect(requests.map((r) => r.path)).toContain('/api/app-config')
  for (const request of requests) {
    expect(request.authorization).toBe(false)
    // The query is cut off before comparing. The refused `/api/membership` is not in this list, so
    // its 403 must have come without a request reaching the service.
    expect(['/api/app-config', '/api/health', '/api/book-needs/tags', '/api/covers/lookup']).toContain(
      request.path.split('?')[0],
    )
  }
})

test('the back button on a page above another returns to it', async ({ app, page }) => {
  await app.open()
  expect(await app.driver('navigate', '/pages/settings/index')).toBe('navigateTo:ok')
  await expect(page.locator('.rt-page[data-route="pages/settings/index"]')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/settings\/index$/)
  await app.shot('settings-frame')
  await page.locator('.rt-page[data-route="pages/settings/index"]').getByRole('button', { name: '返回' }).click()
  await expect.poll(() => app.stack()).toEqual(['/pages/startup/index'])
  await expect(page).toHaveURL(/#\/pages\/startup\/index$/)
})

test('the browser back button and Escape act as the system back key', async ({ app, page }) => {
  await app.open()
  await app.driver('navigate', '/pages/settings/index')
  await app.driver('navigate', '/pages/legal/index?kind=terms')
  // All three pages must be there before the first step back. Each press then takes one off, 3 to
  // 2 to 1, and the press on the last page raises the quit count instead.
  await expect.poll(() => app.stack()).toHaveLength(3)
  await page.goBack()
  await expect.poll(() => app.stack()).toEqual(['/pages/startup/index', '/pages/settings/index'])
  await page.keyboard.press('Escape')
  await expect.poll(() => app.stack()).toEqual(['/pages/startup/index'])
  // On the entry page with nothing to close, the back key leaves the app.
  await page.keyboard.press('Escape')
  await expect.poll(() => app.driver('quitCount')).toBe(1)
  expect(await app.stack()).toEqual(['/pages/startup/index'])
})
