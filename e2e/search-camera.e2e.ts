/**
 * The scanner with a real camera stream: Chromium's fake camera plays a
 * generated EAN-13 picture of a catalogue book's ISBN, the page decodes it
 * and the search page fills in the book's title.
 */
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildCatalogue } from '../service/catalogue'
import { writeBarcodeVideo } from './support/barcode-video'
import { findChromium } from './support/chromium'
import { expect, test } from './support/fixtures'

/**
 * The search throughout this test revolves around one prepared catalogue book; its ISBN goes into
 * the picture and its title is expected back in the search field.
 */
const book = buildCatalogue().find((entry) => entry.seed === 'ready')!
/**
 * The process id keeps test processes that load this module at the same time from writing to one
 * another's file.
 */
const video = join(tmpdir(), `quenmar-isbn-${process.pid}.y4m`)
// Runs while the module loads, before the browser starts, because the launch arguments below name
// this file as the camera's source.
writeBarcodeVideo(video, book.isbn)

test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  },
})

test('a barcode in front of the camera fills the ISBN search', async ({ app, service }) => {
  const { token, user } = await service.control('POST', '/__test/accounts', { phone: '13900000003' })
  await app.grantConsent()
  await app.signIn({ token, user })
  await app.open('#/pages/search/index')
  await expect.poll(() => app.stack()).toEqual(['/pages/search/index'])

  await app.page.getByRole('button', { name: '扫描ISBN' }).click()
  await expect.poll(() => app.stack()).toContain('/pages/search/scanner')
  await expect(app.page.locator('.rt-scanner video')).toBeVisible()

  // The scanner leaves the stack by itself once a code is decoded. Decoding a live stream takes a
  // varying time, hence the 20 seconds.
  await expect.poll(() => app.stack(), { timeout: 20_000 }).toEqual(['/pages/search/index'])
  await expect(app.page.getByRole('searchbox', { name: '书名、作者或 ISBN' })).toHaveValue(book.title)
  const [lookup] = await service.requests({ path: '/api/books/isbn-lookup' })
  // A misread digit would fail here, since the lookup must carry the ISBN exactly as it was drawn.
  expect(lookup.body).toEqual({ isbn: book.isbn })
  await expect(app.page.locator('.rt-scanner')).toHaveCount(0)
})
