/*
 * Opens mind maps by address, from another page and from a book's detail page, and checks the
 * tree, zooming, generation, membership limits and the exported image. Books are picked from the
 * service's catalogue by access and preview, and `openMap` signs in and opens one. For an export,
 * `readExport` takes the image out of the share sheet and crops the corner given by `qrCorner`;
 * `decodeQr` reads that crop, and the result must equal `shareLink`. The crop and the decoding
 * rely on the same box.
 */
import jsQR from 'jsqr'
import { writeFileSync, mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Page } from '@playwright/test'
import { routeUrl } from '@/frame/routes'
import { INTERFACE_THEME_KEY } from '@/frame/theme'
import { headerRows } from '@/mind-map/map-painter'
import { EXPORT_MAX_SCALE, QR_BOX } from '@/mind-map/map-export-layout'
import { SAVED_MESSAGE } from '@/mind-map/mind-map-view'
import { buildCatalogue, type CatalogueBook } from '../service/catalogue'
import { SEEDED_GENERATING_BOOK } from '../service/families/mind-map'
import { expect, storageKey, test, type AppControl, type ServiceControl } from './support/fixtures'

/**
 * Built in the test process from the service's own module, so books are chosen by their properties
 * and not by fixed ids.
 */
const catalogue = buildCatalogue()
const pick = (test: (b: CatalogueBook) => boolean) => catalogue.find(test)!
/**
 * Leaves out the seeded generating book, whose map state a test below changes.
 */
const freeBook = pick((b) => b.accessMode === 'free' && b.seed === 'ready' && b.id !== SEEDED_GENERATING_BOOK)
/**
 * The trial and locked books are both for members and differ in preview pages: above 0 a trial map
 * is expected, at 0 the way to membership.
 */
const trialBook = pick((b) => b.accessMode === 'vip' && b.seed === 'ready' && b.previewAudioPages > 0)
const lockedBook = pick((b) => b.accessMode === 'vip' && b.seed === 'ready' && b.previewAudioPages === 0)
const generatingBook = catalogue.find((b) => b.id === SEEDED_GENERATING_BOOK)!

/**
 * The `#` belongs to the address only; entries of `app.stack()` are compared without it.
 */
const mapRoute = (id: string) => `#/pages/mind-map/index?id=${encodeURIComponent(id)}`

/**
 * Signs in a new account and opens the map as the first page, so the stack holds that one entry.
 */
async function openMap(app: AppControl, service: ServiceControl, id: string, options: { avatar?: boolean } = {}) {
  const { token, user } = await service.control('POST', '/__test/accounts', { nickname: '书友13812345678' })
  let stored = user
  if (options.avatar) {
    const { avatarUrl } = await service.control('POST', '/__test/avatars', { userId: user.id })
    // The account was answered before its avatar existed, so the address is merged into the user
    // handed to the sign-in.
    stored = { ...user, avatarUrl }
  }
  await app.grantConsent()
  await app.signIn({ token, user: stored })
  await app.open(mapRoute(id))
  await expect.poll(() => app.stack()).toEqual([`/pages/mind-map/index?id=${encodeURIComponent(id)}`])
  return { token, user: stored }
}

/** The export image as PNG bytes, and the RGBA pixels of its QR corner. */
async function readExport(page: Page, index = 0) {
  // What leaves the page must be serialisable, so the file travels as base64 and the pixels as a
  // plain array of four numbers each.
  return page.evaluate(
    async ({ index, box }) => {
      const images = [...document.querySelectorAll<HTMLImageElement>('.mind-map-sheet__image')]
      const image = images[index]
      // Fetching the image's own source gives the exported file byte for byte; a canvas would
      // encode it anew.
      const blob = await (await fetch(image.src)).blob()
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let binary = ''
      // Goes byte by byte because spreading a whole image into one `String.fromCharCode` call can
      // exceed the engine's argument limit.
      for (const byte of bytes) binary += String.fromCharCode(byte)
      // Drawing before the image is decoded could leave the canvas blank.
      await image.decode()
      const canvas = document.createElement('canvas')
      canvas.width = box.width
      canvas.height = box.height
      const context = canvas.getContext('2d')!
      // Source and target have the same size, so the QR modules are copied without scaling.
      context.drawImage(image, box.x, box.y, box.width, box.height, 0, 0, box.width, box.height)
      const pixels = Array.from(context.getImageData(0, 0, box.width, box.height).data)
      return { base64: btoa(binary), width: image.naturalWidth, height: image.naturalHeight, pixels }
    },
    { index, box: qrCorner() },
  )
}

/** The QR box of a one-line title with a margin, in pixels of a full-size image. */
function qrCorner() {
  // The top depends on the number of title lines, so the crop fits books whose title takes one
  // line. The 12 units of margin on each side make the 24 added to the size, and rounding outward
  // keeps the edges in.
  const top = headerRows(1).profile
  const s = EXPORT_MAX_SCALE
  return {
    x: Math.floor((297 - 12) * s),
    y: Math.floor((top - 12) * s),
    width: Math.ceil((QR_BOX + 24) * s),
    height: Math.ceil((QR_BOX + 24) * s),
  }
}

/** The share sheet fully open: its fade and slide are over. */
async function sheetSettled(page: Page): Promise<void> {
  await expect(page.locator('.sheet-layer.is-visible')).toHaveCSS('opacity', '1')
  // Waits for CSS transitions alone; a looping keyframe animation would otherwise hold this up for
  // good.
  await page.waitForFunction(() => document.getAnimations().every((a) => !(a instanceof CSSTransition)))
}

function savePng(name: string, base64: string): void {
  const dir = resolve('e2e/screenshots')
  // `recursive` also makes an existing directory acceptable.
  mkdirSync(dir, { recursive: true })
  writeFileSync(resolve(dir, `${name}.png`), Buffer.from(base64, 'base64'))
}

function decodeQr(pixels: number[]): string | undefined {
  const { width, height } = qrCorner()
  // jsQR needs width × height × 4 values, so the size must come from the same box as the crop.
  // When nothing decodes the result is undefined, and the comparison with the link fails.
  return jsQR(Uint8ClampedArray.from(pixels), width, height)?.data
}

const shareLink = (service: ServiceControl, id: string) =>
  `${service.url}/#/pages/book-share/index?bookId=${encodeURIComponent(id)}&channel=mind-map`

test('a prepared book opened by its address shows its tree, zooms with two fingers and saves its image', async ({
  app,
  page,
  service,
}) => {
  await openMap(app, service, freeBook.id, { avatar: true })
  const tree = page.locator('.mind-map-tree')
  await expect(tree.locator('.mind-map-tree__title')).toHaveText(`《${freeBook.title}》思维导图`)
  await expect(tree.locator('.mind-map-tree__meta')).toHaveText(`作者：${freeBook.author}`)
  await expect(tree.locator('.mind-map-branch').first()).toBeVisible()
  await app.shot('mind-map-tree')

  // Two fingers moving apart from 100 px to 200 px double the scale.
  const viewport = page.locator('.mind-map-viewport')
  const box = (await viewport.boundingBox())!
  // Both fingers share this height, so their distance is exactly the horizontal gap.
  const y = box.y + 200
  // `touches` lists the fingers still on the screen, which is why it is empty for `touchend`; the
  // gap passed there has no effect.
  const touch = (type: string, gap: number) =>
    viewport.dispatchEvent(type, {
      touches:
        type === 'touchend'
          ? []
          : [
              { identifier: 1, clientX: 100, clientY: y },
              { identifier: 2, clientX: 100 + gap, clientY: y },
            ],
    })
  await touch('touchstart', 100)
  // Against the starting gap of 100 these steps are ratios of 1.2, 1.6 and 2.
  for (const gap of [120, 160, 200]) await touch('touchmove', gap)
  await touch('touchend', 200)
  await expect(page.locator('.mind-map-scaled')).toHaveAttribute('data-zoom', '2')
  const stage = (await page.locator('.mind-map-stage').boundingBox())!
  // The attribute alone would not prove a larger drawing: 390 px at scale 2 must measure about
  // 780.
  expect(stage.width).toBeCloseTo(390 * 2, 0)
  await app.shot('mind-map-zoomed')

  await page.getByRole('button', { name: '保存图片' }).click()
  const image = page.locator('.mind-map-sheet__image')
  await expect(image).toHaveCount(1)
  await sheetSettled(page)
  await app.shot('mind-map-sheet')

  const exported = await readExport(page)
  savePng('mind-map-export', exported.base64)
  expect(exported.width).toBe(700)
  expect(decodeQr(exported.pixels)).toBe(shareLink(service, freeBook.id))

  // The wait begins before the click and is awaited after it; otherwise a quick download could be
  // missed.
  const download = page.waitForEvent('download')
  // The page has a button of the same name, so the search is limited to the sheet's actions.
  await page.locator('.mind-map-sheet__actions').getByRole('button', { name: '保存图片' }).click()
  expect((await download).suggestedFilename()).toMatch(/\.png$/)
  await expect(page.locator('.mind-map-sheet__message')).toHaveText(SAVED_MESSAGE)
})

test('a map still being generated opens by itself once ready', async ({ app, page, service }) => {
  // Queueing and running take a minute each on the service's clock, and are set before the page
  // opens.
  await service.control('POST', `/__test/mind-map/${generatingBook.id}`, {
    state: 'generating',
    pendingMs: 60_000,
    runningMs: 60_000,
  })
  await openMap(app, service, generatingBook.id)
  await expect(page.getByText('思维导图排队中')).toBeVisible()
  await expect(page.getByText('导图就绪后会自动打开。')).toBeVisible()
  await app.shot('mind-map-generating')

  // Moves the service's clock by exactly the queueing time, without real waiting. The app has to
  // notice the change itself, which the 12 s timeouts allow for.
  await service.control('POST', '/__test/clock', { advanceMs: 60_000 })
  await expect(page.getByText('正在整理思维导图…')).toBeVisible({ timeout: 12_000 })
  await service.control('POST', '/__test/clock', { advanceMs: 60_000 })
  await expect(page.locator('.mind-map-tree__title')).toHaveText(`《${generatingBook.title}》思维导图`, {
    timeout: 12_000,
  })
  const requests = await service.requests({ path: `/api/books/${generatingBook.id}/mind-map/request` })
  // The app found the finished map without sending a request to generate one.
  expect(requests).toHaveLength(0)
})

test('a membership book shows its trial map to a non-member, or the way to membership', async ({
  app,
  page,
  service,
}) => {
  await openMap(app, service, trialBook.id)
  await expect(page.locator('.mind-map-tree__meta')).toContainText('试读导图')
  await expect(page.locator('.mind-map-tree__notice')).toContainText('开通 VIP 查看完整思维导图')
  await page.locator('.mind-map-viewport').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await app.shot('mind-map-trial')

  await app.driver('navigate', `/pages/mind-map/index?id=${encodeURIComponent(lockedBook.id)}`)
  // Two mind map pages now share this route, the trial one underneath; `last` takes the upper one.
  const top = page.locator(`.rt-page[data-route="pages/mind-map/index"]`).last()
  await expect(top.getByText('开通会员，查看本书思维导图')).toBeVisible()
  await app.shot('mind-map-membership')
  await top.getByRole('button', { name: '查看会员权益' }).click()
  await expect.poll(async () => (await app.stack()).at(-1)).toBe('/pages/membership/index')
})

test('in the dark theme the exported QR code is dark on light and decodes; sharing hands the image over', async ({
  app,
  page,
  service,
}) => {
  // An init script runs before the page's own scripts, so the dark theme is already stored when
  // the app starts.
  await page.addInitScript(({ key }) => localStorage.setItem(key, JSON.stringify('midnight-ink')), {
    key: storageKey(INTERFACE_THEME_KEY),
  })
  await openMap(app, service, freeBook.id)
  await app.driver('installShare', { systemShare: true })
  // The share buttons follow the probe on the next show.
  await app.driver('background')
  await app.driver('foreground')
  await expect(page.locator('.mind-map-tree')).toBeVisible()
  await app.shot('mind-map-dark')

  // Names match by substring unless `exact` is set, and a longer button name containing this word
  // would match too.
  await page.getByRole('button', { name: '分享', exact: true }).click()
  const systemShares = async () =>
    (await app.driver<Array<{ kind: string; request?: { title: string } }>>('shareCalls')).filter(
      (call) => call.kind === 'system',
    )
  await expect.poll(systemShares).toHaveLength(1)
  const [shared] = await systemShares()
  expect(shared.request?.title).toBe(`Quenmar-${freeBook.title}-思维导图`)

  await page.getByRole('button', { name: '保存图片' }).click()
  await expect(page.locator('.mind-map-sheet__image')).toHaveCount(1)
  // The image is read from its source, so the sheet may still be moving here; the screenshot is
  // what needs it settled.
  const exported = await readExport(page)
  savePng('mind-map-export-dark', exported.base64)
  expect(decodeQr(exported.pixels)).toBe(shareLink(service, freeBook.id))
  await sheetSettled(page)
  await app.shot('mind-map-sheet-dark')
})

test("a book's mind map opens from its detail page", async ({ app, page, service }) => {
  const { token, user } = await service.control('POST', '/__test/accounts', { nickname: '书友13812345679' })
  await app.grantConsent()
  await app.signIn({ token, user })
  // One string serves as both the address and the expected stack entry, so the two cannot drift
  // apart.
  const detail = routeUrl('pages/book-detail/index', { id: freeBook.id })
  await app.open(`#${detail}`)
  await expect.poll(() => app.stack()).toEqual([detail])
  await page.locator('.book-detail__mind-map').click()
  // The map is pushed above the detail page, which stays beneath it.
  await expect.poll(() => app.stack()).toEqual([detail, `/pages/mind-map/index?id=${encodeURIComponent(freeBook.id)}`])
  await expect(page.locator('.mind-map-tree')).toBeVisible()
})
