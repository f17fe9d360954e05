/**
 * Reader scrolling benchmark: the built app's reader scrolled through 30
 * pages (two prepared books read from their first page to their end, the
 * flow growing one page at a time) against a baseline of the same pages'
 * text on one static page, scrolled the same way in the same browser.
 *
 *   npm run bench:reader   (BENCH_RUNS=N runs, BENCH_CPU=N for another CPU slowdown)
 *
 * A PerformanceObserver counts long tasks (over 50 ms) while scrolling; the
 * CPU is slowed four times at 390 × 844. Printed: long tasks, the longest
 * one, the time to scroll through, and the app's ratios to the baseline.
 * Nothing is asserted: the figures are for reading.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from '@playwright/test'
import { build } from 'vite'
import { findChromium } from '../e2e/support/chromium'
import { buildCatalogue, contentPage } from '../service/catalogue'
import { createService } from '../service/app'
import { listen } from '../service/server'
import { upperMedian } from './bench-support'
import { storageKey } from '../e2e/support/fixtures'
import { CONSENT_KEY, consentVersion } from '../src/data/consent'
import { ACCOUNT_USER_KEY, TOKEN_KEY } from '../src/data/session'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * A missing, non-numeric or zero value falls back to 3, and a negative one is raised to 1, so at
 * least one run is measured.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 3)
/**
 * A lower bound, not an exact count: whole books are added until their pages reach it.
 */
const PAGES = 30
const CPU_SLOWDOWN = Math.max(1, Number(process.env.BENCH_CPU) || 4)
const VIEWPORT = { width: 390, height: 844 }
const STEP_PX = 240

/**
 * The figures of one pass over all the books: times in milliseconds, longTasks as a count, and
 * longestMs 0 when no long task occurred.
 */
interface Result {
  longTasks: number
  longestMs: number
  scrollMs: number
  pages: number
}

/**
 * Kept as source text and evaluated in the loaded page. The list and the observer live in that
 * document, so it must run again after every navigation; buffered is false to leave out long tasks
 * from before it ran.
 */
const OBSERVE = `
  window.__longTasks = []
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration)
  }).observe({ type: 'longtask', buffered: false })
`

/** Scrolls the element down a step per frame until `done` says the end is reached. */
async function scrollThrough(page: Page, selector: string, doneScript: string): Promise<number> {
  return page.evaluate(
    async ({ selector, step, doneScript }) => {
      const el = document.querySelector<HTMLElement>(selector)!
      // A function cannot be passed into the page, so the end condition travels as a function body
      // and needs its own return.
      const done = new Function('el', doneScript) as (el: HTMLElement) => boolean
      const start = performance.now()
      let idle = 0
      // idle counts frames in a row without movement, which happens while the flow waits for its
      // next page. After 400 of them, about 6.7 seconds at 60 frames a second, the loop gives up
      // without an error, and the pages figure shows how far it came.
      while (!done(el) && idle < 400) {
        const before = el.scrollTop
        el.scrollTop = before + step
        await new Promise((r) => requestAnimationFrame(() => r(null)))
        // The browser clamps scrollTop at the end: with a maximum of 1100, a step from 1000 lands
        // on 1100 and resets idle, and the next one stays there and counts 1.
        idle = el.scrollTop === before ? idle + 1 : 0
      }
      return performance.now() - start
    },
    { selector, step: STEP_PX, doneScript },
  )
}

const longTasks = (page: Page) => page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks)

/**
 * Every pass gets its own context, so storage and cache do not carry over. The slowdown is set
 * through a DevTools session, which exists only in Chromium, and applies to this page alone.
 */
async function newPage(browser: Browser) {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { context, page }
}

/**
 * Signs in with a fresh account, then reads the books one after another on one page, adding up
 * their figures and keeping the longest task of them all.
 */
async function runApp(browser: Browser, url: string, books: { id: string; totalPages: number }[]): Promise<Result> {
  const answer = await fetch(`${url}/__test/accounts`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  }).then((r) => r.json())
  if (!answer?.token) throw new Error(`no test account: ${JSON.stringify(answer)}`)
  const { context, page } = await newPage(browser)
  // Init scripts run before the page's own, so the app finds consent and session in storage when
  // it starts.
  await page.addInitScript(
    ({ entries }) => {
      for (const [key, value] of entries) localStorage.setItem(key, JSON.stringify(value))
    },
    {
      entries: [
        [storageKey(CONSENT_KEY), { accepted: true, version: consentVersion, acceptedAt: new Date().toISOString() }],
        [storageKey(TOKEN_KEY), answer.token],
        [storageKey(ACCOUNT_USER_KEY), answer.user],
      ],
    },
  )
  const result: Result = { longTasks: 0, longestMs: 0, scrollMs: 0, pages: 0 }
  for (const book of books) {
    // Two reader addresses differ only after the hash, and going from one to the other would not
    // reload the document. The blank page in between forces a full load for each book.
    await page.goto('about:blank')
    await page.goto(`${url}/#/pages/reader/index?id=${encodeURIComponent(book.id)}&order=1`)
    // The screenshot goes beside the work folder, not into it, so the cleanup in main leaves it in
    // place.
    await page.waitForSelector('.reader-flow-page').catch(async (error) => {
      await page.screenshot({ path: join(tmpdir(), 'bench-reader-failure.png') })
      throw error
    })
    // Observing starts once the first page is shown, which keeps the app's start-up out of the
    // count.
    await page.evaluate(OBSERVE)
    // Both conditions are needed: the bottom alone is also reached while another page is still to
    // come. The 2 px allow for fractional scroll positions.
    result.scrollMs += await scrollThrough(
      page,
      '.reader-flow',
      "return el.querySelector('.reader-footer')?.dataset.state === 'done' && el.scrollTop + el.clientHeight >= el.scrollHeight - 2",
    )
    const tasks = await longTasks(page)
    result.longTasks += tasks.length
    result.longestMs = Math.max(result.longestMs, ...tasks, 0)
    result.pages += await page.locator('.reader-flow-page').count()
  }
  await context.close()
  return result
}

/**
 * Measures the static page with the same observer, step and slowdown as runApp, so the two results
 * can be compared.
 */
async function runBaseline(browser: Browser, file: string): Promise<Result> {
  const { context, page } = await newPage(browser)
  await page.goto(`file://${file}`)
  await page.evaluate(OBSERVE)
  const scrollMs = await scrollThrough(page, '#flow', 'return el.scrollTop + el.clientHeight >= el.scrollHeight - 2')
  const tasks = await longTasks(page)
  const pages = await page.locator('section').count()
  await context.close()
  return { longTasks: tasks.length, longestMs: Math.max(0, ...tasks), scrollMs, pages }
}

/**
 * Takes the text from the same catalogue functions for the same books, with page orders counted
 * from 1. The ids must come from buildCatalogue, since the lookup assumes a match.
 */
function baselineHtml(books: { id: string }[]): string {
  const catalogue = buildCatalogue()
  const sections: string[] = []
  for (const { id } of books) {
    const book = catalogue.find((b) => b.id === id)!
    for (let order = 1; order <= book.totalPages; order++) {
      const page = contentPage(book, order)
      sections.push(
        `<section><h2>${page.chapterTitle}</h2>${page.blocks.map((b) => `<p>${b.text}</p>`).join('')}</section>`,
      )
    }
  }
  return `<!doctype html><meta charset="utf-8"><style>
    html,body{margin:0;height:100%} #flow{position:absolute;inset:0;overflow-y:auto;padding:0 22px;font:19px/1.9 serif}
    p{text-indent:2em}</style><div id="flow">${sections.join('')}</div>`
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quenmar-bench-reader-'))
  let browser: Browser | null = null
  // Filled only once the service listens, so the cleanup closes just what was started.
  const closers: (() => Promise<void>)[] = []
  try {
    const ready = buildCatalogue().filter((b) => b.seed === 'ready' && b.accessMode === 'free')
    ready.sort((a, b) => b.totalPages - a.totalPages)
    const books: { id: string; totalPages: number }[] = []
    for (const book of ready) {
      // The total is checked before each push: with books of 18 and 14 pages, 18 is below 30, so
      // the second is added, and 32 stops the loop.
      if (books.reduce((n, b) => n + b.totalPages, 0) >= PAGES) break
      books.push({ id: book.id, totalPages: book.totalPages })
    }
    console.log('Building the app …')
    // Clears a value inherited from the shell, which would otherwise reach the build.
    delete process.env.VITE_TEST_DRIVER
    const dist = join(work, 'app')
    await build({ root: ROOT, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } })
    const service = createService({ testMode: true, staticDir: dist })
    const { url, close } = await listen(service.handle, 0)
    closers.push(close)
    const baseline = join(work, 'baseline.html')
    writeFileSync(baseline, baselineHtml(books))

    browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] })
    // A warm-up pass whose result is dropped, so first-time costs stay out of the first measured
    // run.
    await runApp(browser, url, books)
    const app: Result[] = []
    const base: Result[] = []
    // The passes alternate, so a drift in the machine's speed touches both sides alike.
    for (let i = 0; i < RUNS; i++) {
      app.push(await runApp(browser, url, books))
      base.push(await runBaseline(browser, baseline))
    }
    const row = (name: string, list: Result[]) => {
      // Each figure takes its own median, so one row can combine values from different runs.
      const pick = (f: (r: Result) => number) => upperMedian(list.map(f))
      console.log(
        `${name.padEnd(10)} pages ${pick((r) => r.pages)}  long tasks ${pick((r) => r.longTasks)}  ` +
          `longest ${pick((r) => r.longestMs).toFixed(0)} ms  scroll-through ${pick((r) => r.scrollMs).toFixed(0)} ms`,
      )
    }
    console.log(
      `\n${RUNS} runs, Chromium ${browser.version()}, ${VIEWPORT.width} × ${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}×`,
    )
    row('reader', app)
    row('baseline', base)
    const ratio = upperMedian(app.map((r) => r.scrollMs)) / Math.max(1, upperMedian(base.map((r) => r.scrollMs)))
    console.log(`scroll-through time, reader / baseline: ${ratio.toFixed(2)}`)
    console.log(`long tasks over 50 ms while scrolling (reader): ${upperMedian(app.map((r) => r.longTasks))}`)
  } finally {
    // The browser goes first, then the service, and last the folder it serves from.
    await browser?.close()
    for (const close of closers) await close()
    rmSync(work, { recursive: true, force: true })
  }
}

await main()
