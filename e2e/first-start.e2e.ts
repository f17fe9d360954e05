/*
 * Checks what a start asks of the network. One test counts the membership requests of a signed-in
 * start; the other looks at the pictures, the icon, and the compression and cache headers of a
 * first start. The evidence comes from two sides: the request log of the service, and the
 * responses the browser received.
 */
import { expect, test } from './support/fixtures'
import { BRAND_LOGO_URL } from '../src/platform/brand-overlay'
import { CACHE_IMMUTABLE, MIN_COMPRESSED_SIZE } from '../service/static-files'

const dialog = (page: import('@playwright/test').Page) => page.getByRole('dialog', { name: '服务协议和隐私政策' })

test('a signed-in start asks for the membership once', async ({ app, page, service }) => {
  const { token, user } = await service.control('POST', '/__test/accounts', { phone: '13900000002' })
  await app.grantConsent()
  await app.signIn({ token, user })
  // Emptied before the app opens, so that the counts below hold only what this run of the app
  // sends.
  await service.clearRequests()

  await app.open()
  await expect.poll(() => app.stack()).toEqual(['/pages/home/index'])
  await expect.poll(async () => (await service.requests({ path: '/api/membership', method: 'GET' })).length).toBe(1)
  // The poll above passes at the first request. Waiting for a quiet network gives a second one
  // time to appear, and the log is then read again.
  await page.waitForLoadState('networkidle')
  const asked = await service.requests({ path: '/api/membership', method: 'GET' })
  expect(asked.map((r) => [r.path, r.authorization])).toEqual([['/api/membership', true]])

  // Later page shows still ask again.
  expect(await app.driver('navigate', '/pages/settings/index')).toBe('navigateTo:ok')
  await expect.poll(async () => (await service.requests({ path: '/api/membership', method: 'GET' })).length).toBe(2)
})

test('a first start loads one logo, a favicon, compressed scripts and cacheable assets', async ({
  app,
  page,
  service,
}) => {
  const responses: { url: string; status: number; headers: Record<string, string> }[] = []
  page.on('response', (response) =>
    responses.push({ url: new URL(response.url()).pathname, status: response.status(), headers: response.headers() }),
  )

  await app.open()
  await expect(dialog(page)).toBeVisible()
  await expect(dialog(page).locator('img')).toHaveAttribute('src', BRAND_LOGO_URL)
  await page.waitForLoadState('networkidle')

  const files = (await service.requests()).map((r) => r.path).filter((path) => !path.startsWith('/api/'))
  const pictures = files.filter((path) => /\.(png|jpe?g|webp|svg)$/.test(path))
  // The list is not freed of duplicates, so a logo fetched twice fails here. A favicon request
  // does not count, as the pattern above has no `ico`.
  expect(pictures).toEqual([BRAND_LOGO_URL])
  const icon = await page.request.get('/favicon.ico')
  expect(icon.status()).toBe(200)
  expect(icon.headers()['content-type']).toBe('image/x-icon')
  expect(responses.filter((r) => r.status === 404)).toEqual([])

  expect(responses.find((r) => r.url === '/')?.headers['cache-control']).toBe('no-cache')
  const scripts = responses.filter((r) => r.url.startsWith('/assets/') && r.url.endsWith('.js'))
  expect(scripts.length).toBeGreaterThan(0)
  for (const script of scripts) {
    expect(script.headers['cache-control'], script.url).toBe(CACHE_IMMUTABLE)
    const encoding = script.headers['content-encoding']
    // An uncompressed script passes only below the size limit. Without a `content-length` the
    // number is NaN, which is not less than anything, so that fails too.
    if (encoding === undefined)
      expect(Number(script.headers['content-length']), script.url).toBeLessThan(MIN_COMPRESSED_SIZE)
    else expect(['br', 'gzip'], script.url).toContain(encoding)
  }
  // The loop would accept gzip for every script; this asks for Brotli on at least one.
  expect(scripts.some((script) => script.headers['content-encoding'] === 'br')).toBe(true)
})
