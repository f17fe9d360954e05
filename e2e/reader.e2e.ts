/*
 * Reads books in the real page and checks the scrolling flow of chapters, the settings, the
 * directory sheet, spoken-sentence marking, the routes out of the reader and font loading. Tests
 * call `prepare` for a signed-in account and open an address, mostly built by `readerHash`. Scroll
 * behaviour is judged by two measurements: which chapters are in the flow, and where a sentence
 * stands on screen before and after. A stop at `about:blank` between two opens makes the second a
 * cold start.
 */
import { LATIN_FACE, READER_FONTS_STYLESHEET, READING_FACE } from '@/reader/reader-fonts'
import { FONT_SIZE_KEY } from '@/reader/reading-settings'
import { lastReadBookKey } from '@/reader/reading-records'
import { expect, storageKey, test, type AppControl, type ServiceControl } from './support/fixtures'

async function prepare(app: AppControl, service: ServiceControl) {
  const { token, user } = await service.control('POST', '/__test/accounts', { phone: '13900000011' })
  const books = await service.books()
  // Four pages are needed: one test grows the flow from page 2 to page 3, another jumps to chapter
  // 4.
  const book = books.find((b) => b.accessMode === 'free' && b.preparation === 'done' && b.totalPages >= 4)!
  expect(book, 'a free prepared book of four pages or more').toBeTruthy()
  await app.grantConsent()
  await app.signIn({ token, user })
  return { token, userId: String(user.id), book }
}

/**
 * The id already takes the `?`, so extra parameters start with `&`, as in `&order=2`.
 */
const readerHash = (id: string, query = '') => `#/pages/reader/index?id=${encodeURIComponent(id)}${query}`

/** The on-screen top of the first sentence of a page. */
async function sentenceTop(app: AppControl, order: number): Promise<number> {
  // The order is passed in because the function runs in the browser and cannot see the test's
  // variables. A missing sentence gives NaN, which fails the comparisons made with it.
  return app.page.evaluate((o) => {
    const run = document.querySelector(`.reader-flow-page[data-order="${o}"] .reader-block span`)
    return run ? run.getBoundingClientRect().top : NaN
  }, order)
}

/**
 * Lists the mounted chapters in document order, so comparing the whole list also catches a
 * duplicate or a misplaced one.
 */
const flowOrders = (app: AppControl) =>
  app.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.reader-flow-page')].map((n) => Number(n.dataset.order)),
  )

test('a prepared book opens at the asked page, grows down and up across chapters without a jump, and keeps the position over a cold start', async ({
  app,
  service,
}) => {
  const { userId, book } = await prepare(app, service)
  // Page 2 leaves room to grow in both directions.
  await app.open(readerHash(book.id, '&order=2'))
  const flow = app.page.locator('.reader-flow')
  await expect(app.page.locator('.reader-flow-page[data-order="2"]')).toBeVisible()
  await app.shot('reader-page')
  // The text is drawn in the shipped reading face, loaded from the app's own files.
  await expect
    .poll(() =>
      app.page.evaluate(() =>
        [...document.fonts].some((face) => face.family.includes('Quenmar Reading') && face.status === 'loaded'),
      ),
    )
    .toBe(true)

  // Downward: the window grows by page 3 when the reader reaches the bottom.
  const before = await sentenceTop(app, 2)
  await flow.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect.poll(() => flowOrders(app)).toEqual([2, 3])
  // Back at 0, as when `before` was measured, so the two tops can be compared directly.
  await flow.evaluate((el) => el.scrollTo(0, 0))
  expect(await sentenceTop(app, 2)).toBeCloseTo(before, 0)

  // Upward: page 1 arrives above, and the sentence under the eye stays where it was.
  await flow.evaluate((el) => el.scrollTo(0, 1))
  // The browser sends its own scroll event later; this one lets the reader's handlers see position
  // 1 at once.
  await flow.evaluate((el) => el.dispatchEvent(new Event('scroll')))
  // Measured at scroll position 1. Going on to 0 moves the text by that one pixel, which the
  // tolerance below allows.
  const held = await sentenceTop(app, 2)
  await flow.evaluate((el) => el.scrollTo(0, 0))
  await expect.poll(() => flowOrders(app)).toEqual([1, 2, 3])
  expect(Math.abs((await sentenceTop(app, 2)) - held)).toBeLessThanOrEqual(1)

  // Reading page 3 syncs it as the last-read page.
  await flow.evaluate((el) => {
    const page = el.querySelector<HTMLElement>('.reader-flow-page[data-order="3"]')!
    el.scrollTo(0, page.offsetTop)
  })
  // The local record is checked first, then what the service received.
  await expect
    .poll(() =>
      app.page.evaluate(
        (key) => JSON.parse(localStorage.getItem(key) ?? 'null')?.lastOrder,
        storageKey(lastReadBookKey(userId)),
      ),
    )
    .toBe(3)
  await expect
    .poll(async () => {
      const syncs = await service.requests({ path: `/api/books/${encodeURIComponent(book.id)}/progress/sync` })
      // Earlier syncs may name other pages, so the latest one counts.
      return syncs.map((r: any) => r.body?.lastOrder).pop()
    })
    .toBe(3)

  // A cold start with resume opens the synced page.
  await app.page.goto('about:blank')
  // Changing only the hash would keep the running app. After the blank page everything loads anew,
  // and with no `order` given, `resume=1` has to find the page.
  await app.open(readerHash(book.id, '&resume=1'))
  await expect(app.page.locator('.reader-flow-page').first()).toHaveAttribute('data-order', '3')
})

test('the settings change the text, and the directory sheet jumps to a chapter', async ({ app, service }) => {
  const { book } = await prepare(app, service)
  await app.open(readerHash(book.id))
  const block = app.page.locator('.reader-flow-page .reader-block').first()
  await expect(block).toBeVisible()
  await app.page.getByRole('button', { name: '打开阅读设置' }).click()
  // Changing the size must show in two places: the drawn text and the stored setting.
  await app.page.getByLabel('阅读字号').fill('25')
  await expect(block).toHaveCSS('font-size', '25px')
  expect(await app.page.evaluate((key) => localStorage.getItem(key), storageKey(FONT_SIZE_KEY))).toBe('25')
  await app.page.getByRole('button', { name: '宣纸背景' }).click()
  await expect(app.page.locator('.reader-page')).toHaveClass(/reading-paper/)
  await app.shot('reader-settings')
  await app.page.getByRole('button', { name: '切换夜间模式' }).click()
  await expect(app.page.locator('.reader-page')).toHaveClass(/reading-night/)

  await app.page.getByRole('button', { name: '打开目录' }).click()
  const row = app.page.locator('.reader-directory__row[data-order="4"]')
  await expect(row).toBeVisible()
  // A sheet still sliding in would blur the screenshot's result from run to run.
  await app.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await app.shot('reader-directory')
  await row.locator('.reader-directory__name').click()
  // A jump starts the flow anew at chapter 4; it does not append it to what was shown.
  await expect(app.page.locator('.reader-flow-page').first()).toHaveAttribute('data-order', '4')
  await expect(app.page.locator('.reader-directory__row')).toHaveCount(0)
})

test('the directory sheet plays a chapter, and the spoken sentence is marked and located in the flow', async ({
  app,
  service,
}) => {
  const { book } = await prepare(app, service)
  // Longer sentences give the steps below time to find the player still on the sentence they mark.
  await service.control('POST', '/__test/listening/speech', { scale: 1 })
  await app.open(readerHash(book.id, '&order=1'))
  await expect(app.page.locator('.reader-flow-page[data-order="1"]')).toBeVisible()

  await app.page.getByRole('button', { name: '打开目录' }).click()
  await app.page.locator('.reader-directory__row[data-order="2"]').getByRole('button', { name: '播放内容' }).click()
  await expect
    .poll(async () => {
      // One state read supplies all three values, so they belong to the same moment.
      const state: any = await app.driver('listening', 'state')
      return [state.bookId, state.order, state.status]
    })
    .toEqual([book.id, 2, 'playing'])
  await app.page.keyboard.press('Escape')
  await app.page.locator('.reader-flow').click({ position: { x: 10, y: 10 } })

  // Chapter 2 is not in the flow: the reader offers to go there, and marks the sentence once it is shown.
  const locate = app.page.getByRole('button', { name: '回到当前朗读位置' })
  await expect(locate).toBeVisible()
  await locate.click()
  await expect(app.page.locator('.reader-flow-page[data-order="2"] .reader-spoken-anchor')).toBeVisible()
  await expect(app.page.locator('.reader-located-text')).toBeVisible()
  await app.shot('reader-follow')
  const spoken = await app.page.locator('.reader-spoken-anchor').first().textContent()
  const state: any = await app.driver('listening', 'state')
  // Line breaks and spaces may differ between page and manifest, so whitespace is dropped. Four
  // characters are enough, because the first marked element may hold just part of the sentence.
  expect(spoken?.replace(/\s/g, '')).toContain(String(state.items[state.index].text).replace(/\s/g, '').slice(0, 4))
})

test('a book with nothing readable opens its detail page; a page beyond the free preview opens the membership page for it', async ({
  app,
  service,
}) => {
  const books = await service.books()
  const idle = books.find((b) => b.preparation === 'idle')!
  // Six pages or more make page 6 a real page, so it is the preview limit that turns the reader
  // away.
  const vip = books.find((b) => b.accessMode === 'vip' && b.preparation === 'done' && b.totalPages >= 6)!
  await prepare(app, service)

  await app.open(readerHash(idle.id))
  // The stack holds the detail page alone: the reader does not stay beneath it.
  await expect.poll(() => app.stack()).toEqual([expect.stringMatching(/^\/pages\/book-detail\/index\?.*intent=read/)])

  await app.page.goto('about:blank')
  await app.open(readerHash(vip.id, '&order=6'))
  await expect
    .poll(async () => (await app.stack()).pop())
    .toMatch(new RegExp(`^/pages/membership/index\\?bookId=${vip.id}&kind=read&order=6`))
})

test('the reading faces load in the reader only: the home page takes the editorial face alone, the reader its reading, Latin and interface faces', async ({
  app,
  service,
}) => {
  const fonts: string[] = []
  // Attached before the first open, so the earliest font requests are recorded too.
  app.page.on('request', (request) => {
    const path = new URL(request.url()).pathname
    if (path.startsWith('/static/fonts/')) fonts.push(path)
  })
  const { book } = await prepare(app, service)
  await app.open()
  await expect.poll(() => app.stack()).toEqual(['/pages/home/index'])
  // A request that must not happen cannot be polled for; the network has to fall quiet before the
  // list is judged.
  await app.page.waitForLoadState('networkidle')
  // The home page draws its headings in the editorial face alone.
  expect(fonts.filter((path) => !path.includes('editorial'))).toEqual([])

  await app.page.goto('about:blank')
  // Empties the same array the listener writes to, so the checks below see the reader's requests
  // alone.
  fonts.length = 0
  await app.open(readerHash(book.id, '&order=1'))
  await expect(app.page.locator('.reader-flow-page[data-order="1"]')).toBeVisible()
  // Takes the first family of the computed list, with its quotes. That is the preferred face;
  // characters it lacks fall through to the next.
  const face = (selector: string) =>
    app.page
      .locator(selector)
      .first()
      .evaluate((el) => getComputedStyle(el).fontFamily.split(',')[0].trim())
  expect(await face('.reader-block')).toBe(`"${LATIN_FACE}"`)
  expect(await face('.reader-top__title')).toBe('"Quenmar UI"')
  // The seeded text is Chinese; a Latin run asks the Latin face, which comes from the app's own files.
  const latin = await app.page.evaluate(
    (family) => document.fonts.load(`19px "${family}"`, 'Reading 2026').then((faces) => faces.length),
    LATIN_FACE,
  )
  // `document.fonts.load` gives an empty list when no face matches the family and text, so zero
  // would mean the Latin face is not declared.
  expect(latin).toBeGreaterThan(0)
  // One family can have several faces, for weights or character ranges, so names are reduced to a
  // set; quotes are removed because they may be part of the reported name.
  const loaded = () =>
    app.page.evaluate(() =>
      [
        ...new Set([...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, ''))),
      ].sort(),
    )
  await expect.poll(loaded).toEqual(expect.arrayContaining([LATIN_FACE, READING_FACE, 'Quenmar UI']))
  expect(fonts).toContain(READER_FONTS_STYLESHEET)
  expect(fonts).toContain('/static/fonts/offline/latin-400-normal.woff2')
  // Accepts a suffix after `core`: both `serif-400-core.woff2` and `serif-400-core-2.woff2` would
  // match.
  expect(fonts.some((path) => /\/offline\/serif-400-core[-.]/.test(path))).toBe(true)
  expect(fonts.some((path) => /\/offline\/sans-\d00-core[-.]/.test(path))).toBe(true)
  expect(fonts.filter((path) => path.includes('editorial'))).toEqual([])
})
