/*
 * Tests the sending side of sharing: the channel sheet, the painted poster and the gift card, each
 * for a prepared book. openShareHost signs in a member, opens the settings page and puts the share
 * components on it, so no book page is involved. Share services are installed by the test driver,
 * which records the calls in place of really sending them, and the tests compare those calls with
 * the expected links. Where the result is a picture or a file, it is read back and decoded instead
 * of being judged by the page around it.
 */
import type { Page } from '@playwright/test'
import jsQR from 'jsqr'
import { readFileSync } from 'node:fs'
import { routeUrl } from '@/frame/routes'
import { GIFT_TEXTS } from '@/sharing/gift-flow'
import { POSTER_LAYOUT } from '@/sharing/poster-painter'
import { UNSUPPORTED_CHANNEL_MESSAGE } from '@/sharing/share-send'
import { CARD_TEXTS, CHANNEL_TEXTS, POSTER_TEXTS } from '@/sharing/sheet-texts'
import { expect, test, type AppControl, type ServiceBook, type ServiceControl } from './support/fixtures'

/**
 * Takes the first prepared book with the given access. Without `cover` the condition is skipped
 * and a book with or without a cover will do; a test that depends on the cover must pass it.
 */
async function readyBook(
  service: ServiceControl,
  accessMode: 'free' | 'vip',
  cover?: 'file' | 'none',
): Promise<ServiceBook> {
  const books = await service.books()
  const book = books.find(
    (item) => item.accessMode === accessMode && item.preparation === 'done' && (!cover || item.cover === cover),
  )
  // Names the kind of book that was sought, so a change in the catalogue gives a readable failure
  // instead of an error on undefined in the caller.
  expect(book, `a prepared ${accessMode} book`).toBeTruthy()
  return book!
}

/** Signs in a member and opens the share components for the book on a page of the app. */
async function openShareHost(
  app: AppControl,
  service: ServiceControl,
  bookId: string,
  preset?: Record<string, unknown>,
) {
  const { token, user } = await service.control('POST', '/__test/accounts', {})
  // The membership is set before the app signs in, so the app meets the account as a member from
  // the start.
  await service.control('POST', '/__test/membership', { account: user.id, state: 'active' })
  await app.grantConsent()
  await app.signIn({ token, user })
  await app.open('#/pages/settings/index', preset)
  // The driver is asked for the share components only once the host page is the whole stack.
  await expect.poll(() => app.stack()).toEqual(['/pages/settings/index'])
  await app.driver('shareDemo', bookId)
  return { token, user }
}

/** Waits until every open sheet has finished its open animation, then takes the picture. */
async function shot(app: AppControl, name: string) {
  // Runs in the page until the condition holds. `m42` is the vertical shift of the panel in
  // pixels, and less than half a pixel counts as arrived. With no sheet open, `every` on the empty
  // list is true and the picture is taken at once.
  await app.page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('.sheet-layer')].every((layer) => {
      const panel = layer.querySelector<HTMLElement>('.sheet-panel')
      const moved = panel ? new DOMMatrixReadOnly(getComputedStyle(panel).transform).m42 : 0
      return getComputedStyle(layer).opacity === '1' && Math.abs(moved) < 0.5
    }),
  )
  await app.shot(name)
}

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name })
const channelSheet = (page: Page) => dialog(page, CHANNEL_TEXTS.kicker)
const posterSheet = (page: Page) => dialog(page, POSTER_TEXTS.title)

/**
 * The QR code of the poster shown in the preview, decoded: the poster is read
 * back at its own size and the code's square, with a light margin, enlarged
 * without smoothing for the decoder.
 */
async function decodePosterQr(page: Page): Promise<string | null> {
  // The layout gives the square in the poster's own pixels. The margin adds 20 on each side: a
  // square of 200 at x 100 would be read from 80 with a side of 240 and enlarged to 960.
  const { x, y, size } = POSTER_LAYOUT.qr
  const margin = 20
  const scale = 4
  // The function runs in the browser and cannot see the variables of the test, so the numbers are
  // handed over as an argument.
  const pixels = await page.evaluate(
    async ({ left, top, side, scale }) => {
      const image = document.querySelector<HTMLImageElement>('.poster-sheet__image')
      if (!image) return null
      // A fresh image has the poster's natural size, whatever size the preview is displayed at, so
      // the layout's coordinates apply to it unchanged.
      const source = new Image()
      source.src = image.src
      // Drawing before the picture is decoded could leave the canvas blank.
      await source.decode()
      const canvas = document.createElement('canvas')
      canvas.width = side * scale
      canvas.height = side * scale
      const context = canvas.getContext('2d')!
      // Smoothing would blur the edges of the modules into grey; without it each source pixel
      // becomes a sharp block of 4 by 4.
      context.imageSmoothingEnabled = false
      context.drawImage(source, left, top, side, side, 0, 0, side * scale, side * scale)
      const data = context.getImageData(0, 0, canvas.width, canvas.height).data
      let text = ''
      // Turns the bytes into a string in pieces of 32768, because spreading all pixels into one
      // call would exceed the limit on arguments. Every character is below 256, as `btoa`
      // requires.
      for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000))
      return { base64: btoa(text), width: canvas.width, height: canvas.height }
    },
    { left: x - margin, top: y - margin, side: size + 2 * margin, scale },
  )
  // Null means that no poster image was on the page. The last line also gives null when the
  // decoder finds no code, so either case fails the comparison with the link.
  if (!pixels) return null
  // Restores the RGBA bytes, four for each pixel, in the array type and with the width and height
  // the decoder expects.
  const data = new Uint8ClampedArray(Buffer.from(pixels.base64, 'base64'))
  return jsQR(data, pixels.width, pixels.height)?.data ?? null
}

test('the channel sheet opens, reports the unsupported chat channels and shares through the share service', async ({
  app,
  page,
  service,
}) => {
  // A membership book, for which the sheet is expected to offer the gift button as well.
  const book = await readyBook(service, 'vip')
  await openShareHost(app, service, book.id)

  await page.locator('.share-demo__share').click()
  await expect(channelSheet(page)).toBeVisible()
  await expect(channelSheet(page).getByRole('group', { name: CHANNEL_TEXTS.channelsLabel })).toBeVisible()
  await expect(channelSheet(page).getByText(book.title)).toBeVisible()
  await expect(channelSheet(page).getByRole('button', { name: CHANNEL_TEXTS.gift })).toBeVisible()
  await shot(app, 'share-channel-sheet')

  // A browser has no WeChat: the sheet closes and says so.
  await channelSheet(page).getByRole('button', { name: CHANNEL_TEXTS.wechat }).click()
  await expect(page.getByText(UNSUPPORTED_CHANNEL_MESSAGE)).toBeVisible()
  await expect(channelSheet(page)).toHaveCount(0)
  await shot(app, 'share-channel-unsupported')

  // With a share service of the package, moments get the book's landing link.
  await app.driver('installShare', { providers: ['weixin'] })
  await page.locator('.share-demo__share').click()
  await channelSheet(page).getByRole('button', { name: CHANNEL_TEXTS.momentsLabel }).click()
  // The click does not wait for the share to be sent, so the count is polled before the call is
  // read.
  await expect.poll(async () => (await app.driver<unknown[]>('shareCalls')).length).toBe(1)
  const [call] = await app.driver<{ message: Record<string, unknown> }[]>('shareCalls')
  // The link is the service's address, `/#` and the route with the book id. It has no `channel`,
  // unlike the link in the poster's QR code.
  expect(call.message).toMatchObject({
    provider: 'weixin',
    scene: 'WXSceneTimeline',
    type: 0,
    title: book.title,
    href: `${service.url}/#${routeUrl('pages/book-share/index', { bookId: book.id })}`,
  })
})

test('the poster renders with a QR code of the book link, is saved through the album path and cached', async ({
  app,
  page,
  service,
}) => {
  const book = await readyBook(service, 'free')
  await openShareHost(app, service, book.id)

  await page.locator('.share-demo__share').click()
  await channelSheet(page).getByRole('button', { name: CHANNEL_TEXTS.image }).click()
  await expect(posterSheet(page)).toBeVisible()
  // The image element exists before the poster is finished; `is-ready` marks the painted one.
  // Painting may take longer than the default wait allows.
  await expect(posterSheet(page).locator('.poster-sheet__image.is-ready')).toBeVisible({ timeout: 15_000 })
  await shot(app, 'share-poster-sheet')

  const link = `${service.url}/#${routeUrl('pages/book-share/index', { bookId: book.id, channel: 'image' })}`
  expect(await decodePosterQr(page)).toBe(link)

  // In a browser the album is a download of the PNG.
  const saving = page.waitForEvent('download')
  // The wait for the download was started before this click; started afterwards, it could miss the
  // event.
  await posterSheet(page).getByRole('button', { name: POSTER_TEXTS.save }).click()
  const download = await saving
  // The path is given once the download has finished, so the file is complete when it is read.
  const file = readFileSync((await download.path())!)
  // A PNG starts with a byte outside ASCII followed by the letters PNG, hence bytes 1 to 3. The
  // size check after it rules out a mere stub.
  expect(file.subarray(1, 4).toString('latin1')).toBe('PNG')
  expect(file.length).toBeGreaterThan(10_000)
  await expect(posterSheet(page).getByText(POSTER_TEXTS.saved)).toBeVisible()

  // Reopened for the same book and theme, the finished poster shows without painting again.
  const shown = await posterSheet(page).locator('.poster-sheet__image').getAttribute('src')
  // Closes the poster with the back action and waits until it is gone, so the image read next
  // belongs to the second opening.
  await app.driver('pressBack')
  await expect(posterSheet(page)).toHaveCount(0)
  await page.locator('.share-demo__share').click()
  await channelSheet(page).getByRole('button', { name: CHANNEL_TEXTS.image }).click()
  await expect(posterSheet(page).locator('.poster-sheet__image.is-ready')).toBeVisible()
  // The same address as before means that the picture already made is shown again.
  expect(await posterSheet(page).locator('.poster-sheet__image').getAttribute('src')).toBe(shown)
})

test('a book without a cover gets the generated cover art, and the poster goes to the system share', async ({
  app,
  page,
  service,
}) => {
  const book = await readyBook(service, 'free', 'none')
  // A share service without providers: the poster must go to the system share, where the other
  // tests name `weixin`.
  await openShareHost(app, service, book.id, { share: {} })

  await page.locator('.share-demo__share').click()
  await channelSheet(page).getByRole('button', { name: CHANNEL_TEXTS.image }).click()
  await expect(posterSheet(page).locator('.poster-sheet__image.is-ready')).toBeVisible({ timeout: 15_000 })
  await shot(app, 'share-poster-generated-cover')
  // Read before sharing, so the request can be checked for exactly the picture on screen.
  const src = await posterSheet(page).locator('.poster-sheet__image').getAttribute('src')

  await posterSheet(page).getByRole('button', { name: POSTER_TEXTS.share }).click()
  await expect.poll(async () => (await app.driver<unknown[]>('shareCalls')).length).toBe(1)
  // Compares the complete list, so a second call or an additional field would fail too.
  expect(await app.driver('shareCalls')).toEqual([
    {
      kind: 'system',
      request: { type: 'image', pictures: [src], title: `${POSTER_TEXTS.sharePrefix}${book.title}` },
    },
  ])
  await expect(posterSheet(page).locator('.poster-sheet__feedback')).toHaveCount(0)
})

test('the gift card creates one code, which a second opening reuses, and copies its link', async ({
  app,
  page,
  service,
  context,
}) => {
  // Needed to read the copied link back from the clipboard at the end of the copy step.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const book = await readyBook(service, 'vip')
  await openShareHost(app, service, book.id, { share: { providers: ['weixin'] } })

  const card = page.getByRole('region', { name: CARD_TEXTS.giftVerb + CARD_TEXTS.headingSuffix })
  // Role names match on a part of the text. The card's button is found by the verb alone, while
  // the button in the sheet is asked for with its full label.
  const giveButton = { name: CARD_TEXTS.giftVerb + CARD_TEXTS.actionSuffix }
  await expect(card).toBeVisible()
  await shot(app, 'share-gift-card')
  await card.getByRole('button', { name: CARD_TEXTS.giftVerb }).click()
  const sheet = dialog(page, CARD_TEXTS.experienceSheet)
  await expect(sheet.getByText(CARD_TEXTS.experienceRule)).toBeVisible()
  await shot(app, 'share-gift-sheet')

  await sheet.getByRole('button', giveButton).click()
  await expect.poll(async () => (await app.driver<unknown[]>('shareCalls')).length).toBe(1)
  // The service's own list shows that one share exists and supplies the code that the sent link
  // must contain.
  const { shares } = await service.control('GET', '/__test/book-shares')
  expect(shares).toHaveLength(1)
  const code = shares[0].code as string
  const [call] = await app.driver<{ message: Record<string, unknown> }[]>('shareCalls')
  expect(call.message.href).toBe(`${service.url}/#${routeUrl('pages/book-share/index', { code })}`)
  await expect(sheet.getByText(CARD_TEXTS.deadlinePrefix)).toBeVisible()
  await shot(app, 'share-gift-sheet-code')

  // Closed and opened again, the same code goes out; no second share is created.
  await app.driver('pressBack')
  await expect(sheet).toHaveCount(0)
  await card.getByRole('button', { name: CARD_TEXTS.giftVerb }).click()
  await sheet.getByRole('button', { name: CARD_TEXTS.copyGift }).click()
  await expect(sheet.getByRole('button', { name: CARD_TEXTS.copied })).toBeVisible()
  // Read from the real clipboard, not from the button's "copied" state, so the text itself is
  // proved to be the same link.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    `${service.url}/#${routeUrl('pages/book-share/index', { code })}`,
  )
  // Counts every creation since the test began: sending and copying together must have made one
  // request.
  expect(await service.requests({ path: '/api/book-shares', method: 'POST' })).toHaveLength(1)

  // Once the friend has claimed it, the sheet asks for a new code for another friend.
  await service.control('POST', `/__test/book-shares/${code}/status`, { status: 'claimed' })
  // The sheet still holds the old code and learns of the claim on this press: it shows the message
  // and sends nothing new. Choosing another friend clears the way, and the press after that
  // creates the second share.
  await sheet.getByRole('button', giveButton).click()
  await expect(sheet.getByText(GIFT_TEXTS.claimed)).toBeVisible()
  await sheet.getByRole('button', { name: CARD_TEXTS.anotherFriend }).click()
  await sheet.getByRole('button', giveButton).click()
  await expect.poll(async () => (await service.control('GET', '/__test/book-shares')).shares.length).toBe(2)
})
