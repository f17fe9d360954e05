/*
 * Browser tests for the page that fetches a legal document from the service, checks it and shows
 * it in an iframe below the app's own header. `legalPage` looks at the app's header and messages
 * while `frame` looks inside the view, so comparing the two shows whether both follow the same
 * document. Failures are produced with service faults, set before the request they should hit and
 * deleted before a retry. The last test opens no page and reads the built bundle from disk
 * instead.
 */
import type { Page } from '@playwright/test'
import { readdirSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import {
  LEGAL_INVALID,
  LEGAL_LOAD_FAILED,
  LEGAL_UNREACHABLE,
  legalDocuments,
  legalHeaderTitles,
  legalKinds,
  legalListLinks,
  operatorEmail,
  type LegalKind,
} from '@/legal/legal'
import { legalDocumentTexts, outsideServices } from '@/legal/documents'
import { expect, test } from './support/fixtures'

/**
 * A kind has two titles: `header` is expected in the app's own bar and `full` in the heading
 * inside the document, so a failure tells which side is wrong.
 */
const titles = (kind: LegalKind) => ({ header: legalHeaderTitles[kind], full: legalDocuments[kind].title })
const terms = titles('terms')
const privacy = titles('privacy')
const shared = titles('shared-information')
const microsoft = outsideServices.find((row) => row.id === 'tts')!

const legalPage = (page: Page) => page.locator('.rt-page[data-route="pages/legal/index"]')
/**
 * A frame locator is resolved anew at each use, so it still works after the iframe has loaded
 * another document or been recreated.
 */
const frame = (page: Page) => page.frameLocator('iframe[data-child-webview]')

/** Records what the app hands to the system instead of opening real windows. */
async function captureSystemOpens(page: Page): Promise<void> {
  // An init script takes effect at the next page load and runs before the page's own scripts, so
  // this must be called before the app is opened. It also runs in child frames, each with its own
  // list; tests read the main page's list, so a window opened by the iframe itself would not
  // appear there.
  await page.addInitScript(() => {
    const opened: unknown[][] = []
    ;(window as any).__opened = opened
    window.open = ((...args: unknown[]) => {
      opened.push(args)
      // A real `window.open` with `noopener` returns null as well, so the app gets the same result
      // as in normal use.
      return null
    }) as typeof window.open
  })
}

/**
 * Pushes the legal page over the page the app starts on, which is why closing it leaves that first
 * page in the stack. No consent or sign-in is prepared, so the documents have to be readable
 * without either. The kind goes into the URL unencoded, so pass plain words.
 */
async function openLegal(
  app: { open(): Promise<void>; driver(method: string, ...args: unknown[]): Promise<unknown> },
  kind: string,
) {
  await app.open()
  expect(await app.driver('navigate', `/pages/legal/index?kind=${kind}`)).toBe('navigateTo:ok')
}

test('the privacy policy comes from the service, fetched fresh and shown in the view', async ({
  app,
  page,
  service,
}) => {
  await openLegal(app, 'privacy')
  await expect(legalPage(page).locator('h1')).toHaveText(privacy.header)
  await expect(frame(page).locator('h1')).toHaveText(privacy.full)
  await expect(frame(page).locator('nav a[aria-current="page"]')).toHaveText(privacy.full)
  await expect(page.locator('iframe[data-child-webview]')).toBeVisible()
  await expect(legalPage(page).getByText('正在加载最新协议…')).toHaveCount(0)

  const fetched = await service.requests({ path: '/static/legal/privacy.html' })
  expect(fetched.length).toBeGreaterThanOrEqual(1)
  // The digits in `_legal_read` are required, so a plain request for the file, which an HTTP cache
  // could answer, fails the check.
  expect(fetched[0].path).toMatch(/^\/static\/legal\/privacy\.html\?_legal_read=\d+$/)

  // The view sits below the header and fills the rest of the screen.
  const header = await legalPage(page).locator('.legal-header').boundingBox()
  const view = await page.locator('iframe[data-child-webview]').boundingBox()
  expect(view).not.toBeNull()
  // Layout boxes can be fractional, so edges are compared after rounding. The screen is taken to
  // be 390 by 844: with a header ending at 100, the view would have to start at 100 and be 744
  // high.
  expect(Math.round(view!.y)).toBe(Math.round(header!.y + header!.height))
  expect(Math.round(view!.width)).toBe(390)
  expect(Math.round(view!.y + view!.height)).toBe(844)
  await app.shot('legal-privacy')
})

test('a kind outside the four shows the user agreement', async ({ app, page }) => {
  await openLegal(app, 'membership')
  await expect(legalPage(page).locator('h1')).toHaveText(terms.header)
  await expect(frame(page).locator('h1')).toHaveText(terms.full)
})

test('a link to another legal document opens inside the view and the header follows, without history entries', async ({
  app,
  page,
}) => {
  await openLegal(app, 'privacy')
  await expect(frame(page).locator('h1')).toHaveText(privacy.full)
  // Read once the first document has loaded, so that load is not counted. An ordinary link inside
  // an iframe adds an entry to the page's history, so an unchanged length shows that the documents
  // replace one another.
  const historyBefore = await page.evaluate(() => history.length)

  // This step depends on the order of `legalListLinks`: the second entry has to lead to the
  // shared-information document.
  await frame(page).locator('section ul.links a', { hasText: legalListLinks[1].label }).first().click()
  await expect(legalPage(page).locator('h1')).toHaveText(shared.header)
  await expect(frame(page).locator('h1')).toHaveText(shared.full)
  expect(await page.evaluate(() => history.length)).toBe(historyBefore)

  await frame(page).locator('nav a', { hasText: terms.full }).click()
  await expect(legalPage(page).locator('h1')).toHaveText(terms.header)
  expect(await page.evaluate(() => history.length)).toBe(historyBefore)

  // The system back key still closes the page rather than stepping back inside the view.
  await page.keyboard.press('Escape')
  // Two links were followed inside the view, yet a single press has to leave just the startup
  // page.
  await expect.poll(() => app.stack()).toEqual(['/pages/startup/index'])
})

test('links to other sites and the operator mail link go to the system; the view stays', async ({ app, page }) => {
  await captureSystemOpens(page)
  await openLegal(app, 'shared-information')
  await expect(frame(page).locator('h1')).toHaveText(shared.full)

  await frame(page).locator('a', { hasText: microsoft.policy }).click()
  await frame(page).locator('footer a[href^="mailto:"]').click()
  // The click order fixes the array order, with the policy link first and the mail link second.
  await expect
    .poll(() => page.evaluate(() => (window as any).__opened.map((args: unknown[]) => args[0])))
    .toEqual([microsoft.policyUrl, `mailto:${operatorEmail}`])
  // `noopener` denies the opened page a handle on the app's window, and `noreferrer` withholds the
  // address it was opened from.
  expect(await page.evaluate(() => (window as any).__opened[0].slice(1))).toEqual(['_blank', 'noopener,noreferrer'])
  await expect(frame(page).locator('h1')).toHaveText(shared.full)
  await expect(legalPage(page).locator('h1')).toHaveText(shared.header)
})

test('a failing fetch shows the failure view, and retry loads the document', async ({ app, page, service }) => {
  // The fault names the folder rather than one file and has no `times` limit, so it is deleted
  // before the retry, which would otherwise meet the same 500.
  await service.fault({ path: '/static/legal/', status: 500 })
  await openLegal(app, 'privacy')
  await expect(legalPage(page).getByText(LEGAL_UNREACHABLE)).toBeVisible()
  await expect(page.locator('iframe[data-child-webview]')).toHaveCount(0)
  await app.shot('legal-failed')

  await service.control('DELETE', '/__test/faults')
  await legalPage(page).getByRole('button', { name: '重新加载' }).click()
  await expect(frame(page).locator('h1')).toHaveText(privacy.full)
  await expect(legalPage(page).getByRole('button', { name: '重新加载' })).toHaveCount(0)
})

test('a document that fails inside the view shows the failure view', async ({ app, page, service }) => {
  await openLegal(app, 'privacy')
  await expect(frame(page).locator('h1')).toHaveText(privacy.full)
  // Set after the first document has loaded, so the app's own fetch succeeds and the failure comes
  // from a link followed inside the view. That case has its own message, different from the one
  // for a failed first fetch.
  await service.fault({ path: '/static/legal/shared-information.html', status: 500 })

  await frame(page).locator('nav a', { hasText: shared.full }).click()
  await expect(legalPage(page).getByText(LEGAL_LOAD_FAILED)).toBeVisible()
  await expect(page.locator('iframe[data-child-webview]')).toHaveCount(0)

  await service.control('DELETE', '/__test/faults')
  await legalPage(page).getByRole('button', { name: '重新加载' }).click()
  // Retry returns to the kind the page was opened with, not to the document whose load failed.
  await expect(frame(page).locator('h1')).toHaveText(privacy.full)
})

test('a copy without its version field is refused', async ({ app, page, service }) => {
  // The reply has status 200 and the expected title, so neither a status check nor a title check
  // would turn it down.
  await service.fault({
    path: '/static/legal/terms.html',
    status: 200,
    body: `<!doctype html><title>${terms.full}</title><section>伪造</section>`,
  })
  await openLegal(app, 'terms')
  await expect(legalPage(page).getByText(LEGAL_INVALID)).toBeVisible()
  await expect(page.locator('iframe[data-child-webview]')).toHaveCount(0)
})

test('leaving the page during the fetch leaves no web view behind', async ({ app, page, service }) => {
  await service.fault({ path: '/static/legal/', delayMs: 800, times: 1 })
  await openLegal(app, 'privacy')
  await expect(legalPage(page).getByText('正在加载最新协议…')).toBeVisible()
  await legalPage(page).getByRole('button', { name: '返回' }).click()
  await expect.poll(() => app.stack()).toEqual(['/pages/startup/index'])
  // The wait outlasts the 800 ms delay, so the late reply has had time to arrive. Without it the
  // zero count would pass at once, before a view could be created.
  await page.waitForTimeout(1200)
  await expect(page.locator('iframe[data-child-webview]')).toHaveCount(0)
})

test('the web copy sets its text flush left, never justified or letter-spaced', async ({ app, page }) => {
  await openLegal(app, 'terms')
  await expect(frame(page).locator('h1')).toHaveText(terms.full)
  // `evaluateAll` runs on whatever matches at that moment and does not wait, so the heading check
  // above has to come first.
  const styles = await frame(page)
    .locator('header p, h1, h2, section p, li, footer p')
    .evaluateAll((elements) =>
      elements.map((element) => {
        const style = getComputedStyle(element)
        return { align: style.textAlign, letters: style.letterSpacing, words: style.wordSpacing }
      }),
    )
  // Requiring more elements than the document has sections keeps the loop below from passing on an
  // empty list.
  expect(styles.length).toBeGreaterThan(legalDocumentTexts.terms.sections.length)
  // Where no rule sets it, the computed alignment is `start`, so `left` has to be set explicitly
  // by the document's styles.
  for (const style of styles) expect(style).toEqual({ align: 'left', letters: 'normal', words: '0px' })
})

test('the app bundle carries the legal page’s titles and messages but none of the document texts', () => {
  // The path is resolved from the working directory, and the build must already exist there, since
  // this test does not produce it.
  const assets = resolve('dist-e2e/assets')
  const bundle = readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(resolve(assets, name), 'utf8'))
    .join('\n')
  for (const text of [LEGAL_UNREACHABLE, LEGAL_INVALID, ...legalKinds.map((kind) => legalHeaderTitles[kind])]) {
    expect(bundle, text).toContain(text)
  }
  // A line break inside a string may be written as an escape in the bundle, so a whole body could
  // go unfound; single lines are compared instead. Bodies must hold no blank lines, because an
  // empty string counts as included in anything.
  const lines = legalKinds.flatMap((kind) =>
    legalDocumentTexts[kind].sections.flatMap((section) => section.body.split('\n')),
  )
  expect(lines.length).toBeGreaterThan(100)
  expect(lines.filter((line) => bundle.includes(line))).toEqual([])
})
