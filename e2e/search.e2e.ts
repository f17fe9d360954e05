/*
 * Drives the search page in a browser against the test service, from typed titles and scanned
 * ISBNs to a confirmed edition, playback or a refusal. After sign-in the page is opened by its
 * address, in the scan tests with a preset scanner that delivers chosen codes after a delay.
 * Delays and failures of the service are armed before the step that meets them and last for one
 * request. Results are read in three places: the page with its route stack, the values the app
 * stored under the user's id, and the requests the service recorded.
 */
import { savedSearchResultsKey, bookHistoryKey } from '@/books/book-history'
import { generationTasksKey } from '@/books/generation-tasks'
import { SEARCH_TEXTS } from '@/search/search-flow'
import { buildCatalogue } from '../service/catalogue'
import { expect, signedIn, test, type AppControl } from './support/fixtures'

const PHONE = '13900000002'

const catalogue = buildCatalogue()
/**
 * Not prepared yet, so confirming this book leaves a running generation task. The `ready` book on
 * the next line can be played straight from its row.
 */
const idle = catalogue.find((book) => book.seed === 'idle')!
const ready = catalogue.find((book) => book.seed === 'ready' && book.cover === 'file')!

/**
 * Opens the page and waits until it is the whole stack. The expected entry is the hash without its
 * `#`, so `#/pages/search/index` must give exactly `/pages/search/index`; a redirect or an extra
 * page underneath fails here, before the test proper begins.
 */
async function openSearch(app: AppControl, hash = '#/pages/search/index', preset?: Record<string, unknown>) {
  await app.open(hash, preset)
  await expect.poll(() => app.stack()).toEqual([hash.slice(1)])
}

const field = (app: AppControl) => app.page.getByRole('searchbox', { name: '书名、作者或 ISBN' })
const toast = (app: AppControl) => app.page.locator('.app-toast')

test('a title search shows the candidates, an edition is confirmed and its detail page opens with the book in preparation', async ({
  app,
  service,
}) => {
  const { user } = await signedIn(app, service, PHONE)
  await openSearch(app)
  const page = app.page
  await expect(page.getByRole('heading', { name: '推荐书籍' })).toBeVisible()
  await expect(page.locator('.recommendation')).toHaveCount(6)
  await expect(field(app)).toBeFocused()
  await app.shot('search-page')

  await field(app).fill(idle.title)
  await field(app).press('Enter')
  const rows = page.locator('.candidate-row')
  await expect(rows.first()).toContainText(idle.title)
  // Once the status is gone the search has stopped loading, so the rows checked next are not an
  // intermediate state.
  await expect(page.getByRole('status', { name: '正在查找书籍' })).toHaveCount(0)
  await expect(rows.filter({ hasText: '相近书名' }).first()).toBeVisible()
  await app.shot('search-candidates')

  await rows.first().locator('.candidate-row__text').click()
  const sheet = page.getByRole('dialog', { name: '确认书籍版本' })
  await expect(sheet).toBeVisible()
  await expect(sheet).toContainText(idle.publisher)
  await expect(sheet).toContainText(idle.isbn)
  await expect(sheet.getByRole('button', { name: '确认这本书' })).toBeInViewport({ ratio: 1 })
  // A button fully in view does not prove that the sheet has come to rest; the pause gives it time
  // to settle before the picture.
  await app.page.waitForTimeout(450)
  await app.shot('search-edition-sheet')

  await sheet.getByRole('button', { name: '确认这本书' }).click()
  await expect
    .poll(() => app.stack())
    .toEqual([
      '/pages/search/index',
      `/pages/book-detail/index?id=${idle.id}&title=${encodeURIComponent(idle.title)}&author=${encodeURIComponent(idle.author)}`,
    ])
  // The stores are keyed by user id. Confirming one book writes to three of them: the running
  // task, the newest history entry and the saved search with its selected row.
  const tasks = await app.driver<any[]>('readStored', generationTasksKey(user.id))
  expect(tasks).toEqual([expect.objectContaining({ id: idle.id, title: idle.title, status: 'running' })])
  const history = await app.driver<any[]>('readStored', bookHistoryKey(user.id))
  expect(history[0]).toMatchObject({ id: idle.id })
  const saved = await app.driver<any>('readStored', savedSearchResultsKey(user.id))
  expect(saved).toMatchObject({ ownerId: user.id, selectedId: idle.id, submitted: idle.title })
  const [confirm] = await service.requests({ path: '/api/books/confirm-candidate' })
  expect(confirm.body).toEqual({ candidateId: `cand_${idle.id}` })
})

test('hiding the page while a confirmation runs still records the book, and no detail page opens', async ({
  app,
  service,
}) => {
  const { user } = await signedIn(app, service, PHONE)
  await openSearch(app)
  await field(app).fill(idle.title)
  await field(app).press('Enter')
  await app.page.locator('.candidate-row').first().locator('.candidate-row__text').click()
  // Armed after the candidates have loaded. The 1.5 seconds keep the confirmation open long enough
  // to see the busy button and to send the app to the background before the answer arrives.
  await service.fault({ path: '/api/books/confirm-candidate', delayMs: 1500, times: 1 })
  await app.page.getByRole('button', { name: '确认这本书' }).click()
  await expect(app.page.getByRole('button', { name: '正在打开' })).toBeDisabled()
  await app.driver('background')

  // The task is written when the delayed answer is handled, so storage is read repeatedly. Until
  // then the value may be null, which the optional chaining turns into a plain mismatch instead of
  // an error.
  await expect
    .poll(async () => (await app.driver<any[] | null>('readStored', generationTasksKey(user.id)))?.map((t) => t.id))
    .toEqual([idle.id])
  expect((await app.driver<any[]>('readStored', bookHistoryKey(user.id)))[0].id).toBe(idle.id)
  expect((await app.driver<any>('readStored', savedSearchResultsKey(user.id))).results[0].id).toBe(idle.id)
  await app.driver('foreground')
  // Back in the foreground, the stack still holds the search page alone: the confirmation was
  // recorded, but its navigation was dropped and is not made up for later.
  await expect.poll(() => app.stack()).toEqual(['/pages/search/index'])
})

test('a final phase that fails keeps the local rows with a warning; a refused query closes the panel', async ({
  app,
  service,
}) => {
  await signedIn(app, service, PHONE)
  await openSearch(app)
  // Fails the `all` phase once and leaves the earlier phase to answer. That is why one row
  // survives beside the warning.
  await service.control('POST', '/__test/search/phases', { phase: 'all', status: 502, times: 1 })
  await field(app).fill(ready.title)
  await field(app).press('Enter')
  await expect(toast(app)).toContainText(SEARCH_TEXTS.fallback)
  await expect(app.page.locator('.candidate-row').first()).toContainText(ready.title)
  await expect(app.page.locator('.candidate-row')).toHaveCount(1)
  await app.shot('search-fallback')

  // A readable edition plays from its row through the book entry flow, staying on the search page.
  await app.page.getByRole('button', { name: `播放《${ready.title}》` }).click()
  // Playback is checked through the listening state, while the two checks after it prove that
  // neither a detail page nor the edition sheet got in between.
  await expect.poll(async () => ((await app.driver('listening', 'state')) as any).bookId).toBe(ready.id)
  await expect.poll(() => app.stack()).toEqual(['/pages/search/index'])
  await expect(app.page.getByRole('dialog', { name: '确认书籍版本' })).toHaveCount(0)

  // A 400 is treated differently from the 502 above: the service's own message is shown instead of
  // the fallback text, and the candidates are removed instead of kept.
  await service.control('POST', '/__test/search/phases', {
    phase: 'all',
    status: 400,
    message: '这个词暂时不能搜索',
    times: 1,
  })
  await field(app).fill('另一本书')
  await field(app).press('Enter')
  await expect(toast(app)).toContainText('这个词暂时不能搜索')
  await expect(app.page.locator('.candidate-panel')).toHaveCount(0)
  await expect(app.page.getByRole('heading', { name: '最近搜索' })).toBeVisible()
  // Newest first, and the refused query is in the list too, so a search is remembered whether or
  // not the service accepts it.
  await expect(app.page.locator('.recent-searches__chip')).toHaveText(['另一本书', ready.title])
  await app.shot('search-recent')
})

test('the scanner page opened on its own goes to the home page and opens no camera', async ({ app, service }) => {
  await signedIn(app, service, PHONE)
  // A code is ready to be delivered, so a scanner started by mistake would leave events behind;
  // the empty list below is therefore meaningful.
  await app.open('#/pages/search/scanner', { scanner: { codes: ['9787500010005'] } })
  await expect.poll(() => app.stack()).toEqual(['/pages/home/index'])
  expect(await app.driver('scannerEvents')).toEqual([])
})

test('a scanned ISBN is looked up, fills the title and is what the next search sends', async ({ app, service }) => {
  await signedIn(app, service, PHONE)
  // The code arrives with a space on either side, yet the lookup below must send the bare ISBN.
  // The 400 ms leave time to find the scanner on the stack and take its picture.
  await openSearch(app, '#/pages/search/index', { scanner: { codes: [` ${ready.isbn} `], delayMs: 400 } })
  await app.page.getByRole('button', { name: '扫描ISBN' }).click()
  await expect.poll(() => app.stack()).toEqual(['/pages/search/index', '/pages/search/scanner'])
  await expect(app.page.getByRole('button', { name: '打开补光' })).toBeVisible()
  await app.shot('scanner-page')

  await expect.poll(() => app.stack()).toEqual(['/pages/search/index'])
  await expect(field(app)).toHaveValue(ready.title)
  await expect(app.page.locator('.rt-system-toast')).toHaveText(`已识别：${ready.title}，点击搜索`)
  const [lookup] = await service.requests({ path: '/api/books/isbn-lookup' })
  expect(lookup.body).toEqual({ isbn: ready.isbn })

  // Drops what was recorded so far, so the list read below belongs to this one press of Enter.
  await service.clearRequests()
  await field(app).press('Enter')
  await expect(app.page.locator('.candidate-row').first()).toContainText(ready.title)
  const searches = await service.requests({ path: '/api/books/search-candidates' })
  // One search sends two requests, one for each phase. Both carry the scanned ISBN although the
  // field shows the title.
  expect(searches.map((request) => (request.body as any).input)).toEqual([ready.isbn, ready.isbn])
  // Order and further events are ignored here; the check is that a preview was created, started
  // and closed.
  expect(await app.driver('scannerEvents')).toEqual(
    expect.arrayContaining(['start', 'close', expect.stringMatching(/^create:isbn-preview-\d+$/)]),
  )
})

test('a code the service does not know empties the field with its message; backing out of the scanner says nothing', async ({
  app,
  service,
}) => {
  await signedIn(app, service, PHONE)
  await openSearch(app, '#/pages/search/index', { scanner: { codes: ['9780000000002'], delayMs: 200 } })
  await app.page.getByRole('button', { name: '扫描ISBN' }).click()
  await expect(toast(app)).toContainText('没有找到这本书，请输入书名')
  await expect(field(app)).toHaveValue('')

  // With no codes and a delay of a minute the scanner cannot finish by itself during the test, so
  // the back button is what ends the scan.
  await app.driver('installScanner', { codes: [], delayMs: 60_000 })
  await app.page.getByRole('button', { name: '扫描ISBN' }).click()
  await expect.poll(() => app.stack()).toEqual(['/pages/search/index', '/pages/search/scanner'])
  // During a page change the leaving page can still be in the document with a back button of its
  // own; the selector takes the scanner page that is not on its way out.
  await app.page
    .locator('.rt-page:not(.rt-page--leaving)[data-route="pages/search/scanner"]')
    .getByRole('button', { name: '返回', exact: true })
    .click()
  await expect.poll(() => app.stack()).toEqual(['/pages/search/index'])
  // The earlier "not found" toast has to be gone as well, and backing out must not raise a new
  // one.
  await expect(toast(app)).toHaveCount(0)
  // The scan ended: a new one opens the scanner again at once.
  await app.page.getByRole('button', { name: '扫描ISBN' }).click()
  await expect.poll(() => app.stack()).toEqual(['/pages/search/index', '/pages/search/scanner'])
})

test('opened with scan set, the page starts the scan at once without focusing the field', async ({ app, service }) => {
  await signedIn(app, service, PHONE)
  await app.open('#/pages/search/index?scan=1', { scanner: { codes: [ready.isbn], delayMs: 300 } })
  // The scanner is on screen for about 300 ms: poll often enough not to miss it.
  await expect
    .poll(() => app.stack(), { intervals: [25] })
    .toEqual(['/pages/search/index?scan=1', '/pages/search/scanner'])
  await expect.poll(() => app.stack()).toEqual(['/pages/search/index?scan=1'])
  await expect(field(app)).toHaveValue(ready.title)
  // In the first test the same page focuses its field on opening; with `scan=1` it must not, even
  // after the scan has filled in the title.
  await expect(field(app)).not.toBeFocused()
  await expect(app.page.getByRole('heading', { name: '推荐书籍' })).toBeVisible()
})
