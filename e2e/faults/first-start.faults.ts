/*
 * Starts the app with nothing stored and checks that the consent dialog can be passed while the
 * service fails or the device store refuses writes. With service faults, accepting must store the
 * consent and reach the home page, now and after a cold start. With a refusing store, the dialog
 * must give a reason in Chinese. Faults are set before or with app.open, because the requests and
 * writes under test belong to the start itself.
 */
import { CONSENT_KEY } from '@/data/consent'
import { routeUrl } from '@/frame/routes'
import { expect, storageKey, test } from './support'

const dialog = (page: import('@playwright/test').Page) => page.getByRole('dialog', { name: '服务协议和隐私政策' })
const HOME = routeUrl('pages/home/index')

test.describe('首次启动与同意', () => {
  // The first rule fails the configuration alone. The others use the prefix /api/, so they also
  // cover whatever else the start asks for.
  for (const [name, rule] of [
    ['a 500 on the app configuration', { path: '/api/app-config', status: 500 }],
    ['a 503 on every api call', { path: '/api/', status: 503 }],
    ['a dropped connection on every api call', { path: '/api/', drop: true }],
    [
      'a page under a JSON name',
      { path: '/api/', status: 200, body: '<!doctype html><p>维护中</p>', contentType: 'text/html' },
    ],
    ['every answer cut short', { path: '/api/', truncate: true }],
  ] as const) {
    test(`${name}: consent is asked, stored once and the home page is reached`, async ({ app, page, watch }) => {
      await watch.fault(rule)
      await app.open()
      await expect(dialog(page)).toBeVisible()
      await watch.expectCleanScreen()
      await dialog(page).getByRole('button', { name: '同意并继续' }).click()
      await expect.poll(() => app.stack()).toEqual([HOME])
      await watch.expectCleanScreen()
      const stored = () => page.evaluate((key) => localStorage.getItem(key), storageKey(CONSENT_KEY))
      // A missing record becomes the text 'null' and parses to null, which fails the match instead
      // of breaking the parse.
      expect(JSON.parse((await stored()) ?? 'null')).toMatchObject({ accepted: true })

      // The consent record survives a cold start under the same fault.
      const before = await watch.records('', [CONSENT_KEY])
      // The fault is still set here, so the second start must find the consent in the store
      // without help from the service. The empty user id stands for the signed-out state.
      await watch.coldStart()
      await expect.poll(() => app.stack()).toEqual([HOME])
      await expect(dialog(page)).toHaveCount(0)
      await watch.expectKept(before, '')
    })
  }

  test('a store that refuses writes: accepting says why in Chinese, and works once the store takes writes', async ({
    app,
    page,
    watch,
  }) => {
    watch.deviceFault()
    await app.open('', { storageFailure: { write: true } })
    await dialog(page).getByRole('button', { name: '同意并继续' }).click()
    await expect(dialog(page).getByRole('alert')).toHaveText(/[\u4e00-\u9fff]/)
    await watch.expectCleanScreen()
    // Shows that the refused write left nothing behind, so the success further down comes from the
    // second tap.
    expect(await page.evaluate((key) => localStorage.getItem(key), storageKey(CONSENT_KEY))).toBeNull()

    await app.driver('failStorage', { write: false })
    // The dialog has stayed open after the failure, so the same button is tapped again without a
    // restart.
    await dialog(page).getByRole('button', { name: '同意并继续' }).click()
    await expect.poll(() => app.stack()).toEqual([HOME])
  })

  test('a store that refuses writes and a 503 at once', async ({ app, page, watch }) => {
    watch.deviceFault()
    await watch.fault({ path: '/api/', status: 503 })
    await app.open('', { storageFailure: { write: true } })
    await dialog(page).getByRole('button', { name: '同意并继续' }).click()
    await expect(dialog(page).getByRole('alert')).toHaveText(/[\u4e00-\u9fff]/)
    await watch.expectCleanScreen()
  })
})
