/*
 * Checks how the app behaves in its first moments in a browser: a signed-out start at the address
 * of a page that needs sign-in, the back key while the consent dialog shows, and the first line of
 * the served entry script. The `app` fixture opens the app and reports the page stack, while
 * network requests are watched or made through Playwright.
 */
import { expect, test } from './support/fixtures'
import { COMPILE_HINT } from '../scripts/eager-entry-compile'

const READER = '/pages/reader/index?id=b1&order=3'

// The start-up page hands over past the navigation guards, which arrive after the first screen.
for (const start of ['a first start, after consent', 'a start with consent'] as const) {
  test(`${start}: signed out at the address of a page that needs sign-in, the app asks for sign-in there`, async ({
    app,
    page,
  }) => {
    const files: string[] = []
    // Attached before the app opens, so that the files of the first load are listed too.
    page.on('request', (request) => files.push(new URL(request.url()).pathname))
    if (start === 'a start with consent') await app.grantConsent()
    await app.open(`#${READER}`)
    if (start === 'a first start, after consent') await page.getByRole('button', { name: '同意并继续' }).click()

    await expect(page.getByRole('dialog', { name: '登录Quenmar读书' })).toBeVisible()
    expect(await app.stack()).toEqual(['/pages/home/index'])
    // The page itself was never opened: its code was not even fetched.
    expect(files.filter((path) => /\/assets\/reader-/.test(path))).toEqual([])
  })
}

test('a first start: the browser back and Escape act as the back key as soon as the dialog shows', async ({
  app,
  page,
}) => {
  const dialog = page.getByRole('dialog', { name: '服务协议和隐私政策' })
  await page.goto('/')
  await expect(dialog).toBeVisible()
  await page.keyboard.press('Escape')
  await expect.poll(() => app.driver('quitCount')).toBe(1)
  // The count must go from 1 to 2: the browser back is a second press of the same key.
  await page.goBack()
  await expect.poll(() => app.driver('quitCount')).toBe(2)
  await expect(dialog).toBeVisible()
  expect(await app.stack()).toEqual(['/pages/startup/index'])
  await expect(page).toHaveURL(/#\/pages\/startup\/index$/)
})

test('the entry script asks the browser to compile it whole as it arrives', async ({ page }) => {
  const html = await (await page.request.get('/')).text()
  const entry = /<script type="module"[^>]*\ssrc="([^"]+)"/.exec(html)?.[1]
  expect(entry).toMatch(/^\/assets\//)
  const script = await (await page.request.get(entry!)).text()
  // The limit of 1 keeps just the first line, so the hint has to stand before any other code.
  expect(script.split('\n', 1)[0]).toBe(COMPILE_HINT)
})
