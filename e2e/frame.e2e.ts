/*
 * Checks the frame around the pages: the sign-in guard, a relaunch to a tab, toasts, a sheet and
 * the brand overlay. Consent is granted before each test opens the app, so a start goes on to the
 * home page. The driver triggers the actions, and the tests compare the page stack or what is
 * drawn.
 */
import { expect, test } from './support/fixtures'

test.beforeEach(async ({ app }) => {
  await app.grantConsent()
})

test('signed out, a navigation to a page that needs sign-in is cancelled and the address becomes the return address', async ({
  app,
}) => {
  await app.open()
  await expect.poll(() => app.stack()).toEqual(['/pages/home/index'])
  await app.driver('navigate', '/pages/settings/index')
  // The driver reports the cancelled navigation, while the login page takes the place the reader
  // would have had. The return address is encoded as a whole, so that its own `&order=3` does not
  // become a parameter of the login page.
  const answer = await app.driver('navigate', '/pages/reader/index?id=b1&order=3')
  expect(answer).toBe('navigateTo:cancel')
  await expect
    .poll(() => app.stack())
    .toEqual([
      '/pages/home/index',
      '/pages/settings/index',
      `/pages/login/index?returnUrl=${encodeURIComponent('/pages/reader/index?id=b1&order=3')}`,
    ])
})

test('a relaunch to the listening tab lands on the home page with tab 1 selected', async ({ app }) => {
  await app.open()
  await expect.poll(() => app.stack()).toEqual(['/pages/home/index'])
  await app.driver('relaunch', '/pages/audio/index')
  await expect.poll(() => app.stack()).toEqual(['/pages/home/index'])
  expect(await app.driver('selectedTab')).toBe(1)
})

test('a toast shows and goes', async ({ app, page }) => {
  await app.open()
  await app.driver('toast', '已保存到相册', 'success', 800)
  const toast = page.getByText('已保存到相册')
  await expect(toast).toBeVisible()
  await app.shot('toast')
  await expect(toast).toHaveCount(0, { timeout: 3000 })
  // A newer toast replaces the current one at once.
  await app.driver('toast', '第一条', 'info', 5000)
  await app.driver('toast', '第二条', 'warning', 5000)
  await expect(page.getByText('第二条')).toBeVisible()
  await expect(page.getByText('第一条')).toHaveCount(0)
})

test('a sheet closes by the back key, by a tap on the shade and by a touch drag', async ({ app, page }) => {
  await app.open()
  await expect.poll(() => app.stack()).toEqual(['/pages/home/index'])
  const panel = page.locator('.sheet-panel')

  await app.driver('openDemoSheet')
  await expect(panel).toBeVisible()
  await page.waitForTimeout(450)
  await app.shot('sheet')
  await app.driver('pressBack')
  await expect.poll(() => app.driver('demoSheetOpen')).toBe(false)
  await expect(panel).toHaveCount(0)
  expect(await app.stack()).toEqual(['/pages/home/index'])

  await app.driver('openDemoSheet')
  await expect(panel).toBeVisible()
  await page.waitForTimeout(450)
  // The position counts from the top left corner of the shade. A plain click would aim at its
  // centre, which the panel may cover.
  await page.locator('.sheet-shade').click({ position: { x: 195, y: 80 } })
  await expect.poll(() => app.driver('demoSheetOpen')).toBe(false)

  await app.driver('openDemoSheet')
  await expect(panel).toBeVisible()
  await page.waitForTimeout(450)
  const box = (await page.locator('.sheet-grip').boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  // On `touchend` the finger has left the screen, so `touches` is empty and its last place stands
  // only in `changedTouches`. The same identifier makes the events one finger.
  const touch = (type: string, ty: number) =>
    page.locator('.sheet-grip').dispatchEvent(type, {
      touches: type === 'touchend' ? [] : [{ identifier: 1, clientX: x, clientY: ty }],
      changedTouches: [{ identifier: 1, clientX: x, clientY: ty }],
    })
  await touch('touchstart', y)
  // Eight moves of 30 px run from `y + 30` to `y + 240`. The lift comes at that same last point
  // and adds no travel.
  for (let step = 1; step <= 8; step += 1) await touch('touchmove', y + step * 30)
  await touch('touchend', y + 240)
  await expect.poll(() => app.driver('demoSheetOpen')).toBe(false)
})

test('the brand overlay never covers the app for good', async ({ app, page }) => {
  await app.open()
  await expect.poll(() => app.stack()).toEqual(['/pages/home/index'])
  const overlay = page.locator('[data-native-view="quenmar-startup-brand"]')
  // A count of 0 also passes if the overlay has already gone; the limit of 3500 ms runs from here,
  // once the home page is on the stack.
  await expect(overlay).toHaveCount(0, { timeout: 3500 })
  await app.shot('home-frame')
})
