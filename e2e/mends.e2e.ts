/*
 * Ends a session by a 401 while the reader is open and checks that the app falls back to the tab
 * page with its sign-in sheet, and that a further attempt to open the reader is refused the same
 * way.
 */
import { expect, test } from './support/fixtures'

const READER = '/pages/reader/index?id=b1&order=3'

test('a session ending on a page opened from the me tab leads to sign-in, as later requests do', async ({
  app,
  service,
}) => {
  const { token, user } = await service.control('POST', '/__test/accounts', { phone: '13900000002' })
  await app.grantConsent()
  await app.signIn({ token, user })
  await app.open()
  await expect.poll(() => app.stack()).toEqual(['/pages/home/index'])
  await app.driver('relaunch', '/pages/me/index')
  // The stack shows the home entry for the me tab too, so the selected tab has to be asked for
  // separately.
  await expect.poll(() => app.driver('selectedTab')).toBe(2)
  await app.driver('navigate', READER)
  await expect.poll(() => app.stack()).toEqual(['/pages/home/index', READER])

  // The service no longer knows the session: its 401 signs the user out while reading.
  const expired = { ok: false, message: '登录已失效，请重新登录。', code: 'UNAUTHORIZED' }
  await service.fault({ path: '/api/auth/me', status: 401, body: expired })
  const answer = await app.driver<{ ok: boolean; status?: number }>('api', 'GET', '/api/auth/me')
  expect(answer).toMatchObject({ ok: false, status: 401 })
  // The reader is left for the me pane, whose own sign-in sheet opens.
  const sheet = app.page.getByRole('dialog', { name: '登录Quenmar读书' })
  await expect.poll(() => app.stack()).toEqual(['/pages/home/index'])
  await expect(sheet).toBeVisible()

  // Closing the sheet first proves that its next appearance comes from the refused navigation.
  await app.driver('pressBack')
  await expect(sheet).toBeHidden()
  expect(await app.driver('navigate', READER)).toBe('navigateTo:cancel')
  await expect(sheet).toBeVisible()
  expect(await app.stack()).toEqual(['/pages/home/index'])
})
