/**
 * npm run bench:listening — plays 40 sentences of a prepared book through the
 * real playback controller against the local service in Chromium, and prints
 * the gap between one sentence's end and the next one's start (median and
 * 95th percentile) and the most sentence downloads the service saw at once.
 *
 * The baseline, measured in the same page right after: the same 40 sentence
 * files fetched beforehand and played back to back on one bare audio element
 * that switches its source the moment the previous one ends. The ratios say
 * what the controller adds to what the browser itself needs.
 */
import { chromium } from '@playwright/test'
import { resolve } from 'node:path'
import { build } from 'vite'
import { findChromium } from '../e2e/support/chromium'
import { percentile } from './bench-support'
import { startService } from '../service/harness'
import { CONSENT_KEY, consentVersion } from '../src/data/consent'
import { ACCOUNT_USER_KEY, TOKEN_KEY } from '../src/data/session'
import { PREFIX } from '../src/runtime/storage'

const SENTENCES = 40
/** Sentences of about a third of a second keep the run short; the gaps do not depend on the length. */
const SPEECH_SCALE = 0.05
const GOALS = { median: 20, p95: 60, downloads: 2 }
const OUT_DIR = resolve('dist-bench')

interface TimelineEntry {
  kind: string
  event: 'source' | 'playing' | 'end'
  at: number
}

/** The test driver the test build puts on the page. */
interface Driver {
  stack(): string[]
  listening(name: string, ...args: unknown[]): Promise<{ ok?: boolean; order?: number }>
  audioTimeline(): TimelineEntry[]
}
type Host = { __qmDriver: Driver }

/** From each end to the next start, with the part until the next source was set. */
function gapsOf(entries: TimelineEntry[]): { gap: number; toSource: number }[] {
  const gaps: { gap: number; toSource: number }[] = []
  let endedAt: number | null = null
  let sourceAt: number | null = null
  for (const entry of entries) {
    if (entry.event === 'end') {
      endedAt ??= entry.at
      sourceAt = null
    } else if (entry.event === 'source') {
      if (endedAt !== null) sourceAt ??= entry.at
    } else if (endedAt !== null) {
      gaps.push({ gap: entry.at - endedAt, toSource: (sourceAt ?? entry.at) - endedAt })
      endedAt = null
    }
  }
  return gaps
}

const ms = (value: number) => `${value.toFixed(1)} ms`
const ratio = (value: number, base: number) => (base > 0 ? `${(value / base).toFixed(2)}×` : 'n/a')

async function main(): Promise<void> {
  process.env.VITE_TEST_DRIVER = '1'
  await build({ logLevel: 'warn', build: { outDir: OUT_DIR, emptyOutDir: true } })
  const harness = await startService({ staticDir: OUT_DIR })
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--no-first-run'],
  })
  try {
    const { body: account } = await harness.call('POST', '/__test/accounts', { phone: '13900000099' })
    const { body: list } = await harness.call('GET', '/__test/books')
    const book = list.books.find(
      (b: { accessMode: string; preparation: string }) => b.accessMode === 'free' && b.preparation === 'done',
    )
    await harness.call('POST', '/__test/listening/speech', { scale: SPEECH_SCALE })

    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    // tsx names the functions it compiles with a helper the page does not have.
    await page.addInitScript('window.__name = (fn) => fn')
    await page.addInitScript(
      ({ keys, token, user, consent }) => {
        localStorage.setItem(keys.consent, JSON.stringify(consent))
        localStorage.setItem(keys.token, JSON.stringify(token))
        localStorage.setItem(keys.user, JSON.stringify(user))
      },
      {
        keys: { consent: PREFIX + CONSENT_KEY, token: PREFIX + TOKEN_KEY, user: PREFIX + ACCOUNT_USER_KEY },
        token: account.token,
        user: account.user,
        consent: { accepted: true, version: consentVersion, acceptedAt: new Date().toISOString() },
      },
    )
    await page.goto(`${harness.url}/#/pages/settings/index`)
    await page.waitForFunction(() => (window as unknown as Partial<Host>).__qmDriver?.stack().length)
    await harness.call('DELETE', '/__test/listening/downloads')

    const opened = await page.evaluate(
      (bookId) =>
        (window as unknown as Host).__qmDriver.listening('openAudio', {
          bookId,
          order: 1,
          index: 0,
          mode: 'full',
          playMode: 'continuous',
        }),
      book.id,
    )
    if (!opened?.ok) throw new Error(`the book did not open: ${JSON.stringify(opened)}`)
    await page.waitForFunction(
      (count) =>
        (window as unknown as Host).__qmDriver.audioTimeline().filter((e: TimelineEntry) => e.event === 'playing')
          .length >= count,
      SENTENCES,
      { timeout: 120_000, polling: 200 },
    )
    const played: TimelineEntry[] = await page.evaluate(() => (window as unknown as Host).__qmDriver.audioTimeline())
    const state = await page.evaluate(() => (window as unknown as Host).__qmDriver.listening('state'))
    await page.evaluate(() => (window as unknown as Host).__qmDriver.listening('stop'))
    const { body: downloads } = await harness.call('GET', '/__test/listening/downloads')
    const controllerRun = gapsOf(played).slice(0, SENTENCES - 1)
    const controllerGaps = controllerRun.map((entry) => entry.gap)
    const controllerShare = controllerRun.map((entry) => entry.toSource)

    // The same sentences, fetched beforehand, on one bare element.
    const files: string[] = []
    for (let order = 1; files.length < SENTENCES && order <= book.totalPages; order += 1) {
      const { body: manifest } = await harness.call(
        'GET',
        `/api/books/${encodeURIComponent(book.id)}/pages/${order}/tts-manifest`,
        undefined,
        { Authorization: `Bearer ${account.token}` },
      )
      for (const item of manifest.items)
        files.push(
          `/api/books/${encodeURIComponent(book.id)}/tts/${item.index}?pageOrder=${order}&versionId=${manifest.versionId}`,
        )
    }
    const baseline: TimelineEntry[] = await page.evaluate(
      async ({ paths, token }) => {
        const urls: string[] = []
        for (const path of paths) {
          const answer = await fetch(path, { headers: { Authorization: `Bearer ${token}` } })
          urls.push(URL.createObjectURL(await answer.blob()))
        }
        const entries: { kind: string; event: 'source' | 'playing' | 'end'; at: number }[] = []
        const element = new Audio()
        let next = 0
        await new Promise<void>((done) => {
          const playNext = () => {
            if (next >= urls.length) return done()
            element.src = urls[next++]
            void element.play()
          }
          element.addEventListener('playing', () =>
            entries.push({ kind: 'bare', event: 'playing', at: performance.now() }),
          )
          element.addEventListener('pause', () => {
            if (!element.ended) return
            entries.push({ kind: 'bare', event: 'end', at: performance.now() })
            playNext()
          })
          playNext()
        })
        return entries
      },
      { paths: files.slice(0, SENTENCES), token: account.token },
    )
    const baselineGaps = gapsOf(baseline).map((entry) => entry.gap)

    const median = percentile(controllerGaps, 0.5)
    const p95 = percentile(controllerGaps, 0.95)
    const baseMedian = percentile(baselineGaps, 0.5)
    const baseP95 = percentile(baselineGaps, 0.95)
    const lines = [
      `Listening benchmark: ${SENTENCES} sentences of 《${book.title}》 (${controllerGaps.length} gaps), up to chapter ${state.order ?? '?'}`,
      `  controller  median ${ms(median)}   p95 ${ms(p95)}   max ${ms(Math.max(...controllerGaps))}`,
      `  of which until the next source is set: median ${ms(percentile(controllerShare, 0.5))}   p95 ${ms(
        percentile(controllerShare, 0.95),
      )}`,
      `  baseline    median ${ms(baseMedian)}   p95 ${ms(baseP95)}   (bare element, files fetched beforehand)`,
      `  ratio       median ${ratio(median, baseMedian)}   p95 ${ratio(p95, baseP95)}`,
      `  downloads in flight at most: ${downloads.maxInFlight} (of ${downloads.total} sentence downloads)`,
      `  goals: median ≤ ${GOALS.median} ms ${median <= GOALS.median ? 'met' : 'MISSED'}, p95 ≤ ${GOALS.p95} ms ${
        p95 <= GOALS.p95 ? 'met' : 'MISSED'
      }, at most ${GOALS.downloads} downloads ${downloads.maxInFlight <= GOALS.downloads ? 'met' : 'MISSED'}`,
    ]
    console.log(lines.join('\n'))
  } finally {
    await browser.close()
    await harness.close()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
