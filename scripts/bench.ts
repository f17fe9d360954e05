/**
 * First-screen benchmark: the app's consent dialog against a blank Vite + Vue
 * page, both built here with the same Vite and served by the local service's
 * static serving, as a production server would (compression, caching).
 *
 *   npm run bench            (BENCH_RUNS=N for another number of cold starts)
 *
 * Each cold start is a fresh browser context (empty cache) at 390 × 844 with
 * the CPU slowed four times; app and blank page alternate. Printed: the median
 * time from navigation to the first screen (app: the dialog visible; blank:
 * its root text visible) and their ratio, the JavaScript and CSS that arrived
 * before the first screen (gzip size of those files, and bytes on the wire),
 * and everything a first start transfers until the network is quiet; beside
 * the ratio of the medians, the median of the ratios of each pair of starts.
 * The app's entry file carries a compile hint (./eager-entry-compile); the
 * same blank page built with it too is a third reference, so the figures tell
 * the hint's share from the app's own.
 * Nothing is asserted: the figures are for reading.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser } from '@playwright/test'
import vue from '@vitejs/plugin-vue'
import { build, version as viteVersion } from 'vite'
import { findChromium } from '../e2e/support/chromium'
import { createService } from '../service/app'
import { listen } from '../service/server'
import { median } from './bench-support'
import { eagerEntryCompile } from './eager-entry-compile'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 10)
const CPU_SLOWDOWN = 4
const VIEWPORT = { width: 390, height: 844 }
/** The network counts as quiet after this long without a request in flight. */
const QUIET_MS = 1000
const SETTLE_LIMIT_MS = 15_000
const BLANK_TEXT = 'Hello Vue'

interface Target {
  name: string
  dir: string
  /** A selector for the element whose appearance is the first screen. */
  firstScreen: string
  url?: string
  close?: () => Promise<void>
}

interface Run {
  /** Milliseconds from navigation start. */
  firstScreenMs: number
  /** JavaScript and CSS files that had arrived by then. */
  earlyFiles: string[]
  earlyWireBytes: number
  totalWireBytes: number
  requests: number
}

async function buildApp(outDir: string): Promise<void> {
  delete process.env.VITE_TEST_DRIVER
  await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
}

/** A blank Vite + Vue page: one component with one line of text, the same head as a phone page. */
async function buildBlank(projectDir: string, outDir: string, hinted: boolean): Promise<void> {
  mkdirSync(join(projectDir, 'src'), { recursive: true })
  symlinkSync(realpathSync(join(ROOT, 'node_modules')), join(projectDir, 'node_modules'), 'dir')
  writeFileSync(
    join(projectDir, 'index.html'),
    `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Blank</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/src/main.ts"></script>
  </body>
</html>
`,
  )
  writeFileSync(
    join(projectDir, 'src', 'main.ts'),
    `import { createApp } from 'vue'\nimport App from './App.vue'\n\ncreateApp(App).mount('#app')\n`,
  )
  writeFileSync(
    join(projectDir, 'src', 'App.vue'),
    [
      '<script setup lang="ts">',
      "import { ref } from 'vue'",
      '',
      `const text = ref('${BLANK_TEXT}')`,
      '</script>',
      '',
      '<template>',
      '  <h1 class="blank-root">{{ text }}</h1>',
      '</template>',
      '',
    ].join('\n'),
  )
  await build({
    root: projectDir,
    configFile: false,
    logLevel: 'warn',
    plugins: hinted ? [vue(), eagerEntryCompile()] : [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  })
}

/** Serves the folder through the local service's static files, on a port of its own. */
async function serve(target: Target): Promise<void> {
  const service = createService({ testMode: false, staticDir: target.dir })
  const { url, close } = await listen(service.handle, 0)
  target.url = url
  target.close = close
}

/**
 * In the page: remembers when the first-screen element is first there and
 * visible. A script text, since the functions of this file are compiled with
 * helpers that the page does not have.
 */
function firstScreenWatcher(selector: string): string {
  return `(() => {
    const observer = new MutationObserver(() => {
      const element = document.querySelector(${JSON.stringify(selector)})
      if (!element || !element.checkVisibility() || !element.textContent.trim()) return
      window.__firstScreen = performance.now()
      observer.disconnect()
    })
    observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true })
  })()`
}

async function coldStart(browser: Browser, target: Target): Promise<Run> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await cdp.send('Network.enable')
    const inFlight = new Set<string>()
    let lastActivity = Date.now()
    let totalWireBytes = 0
    let requests = 0
    cdp.on('Network.requestWillBeSent', (event) => {
      inFlight.add(event.requestId)
      requests += 1
      lastActivity = Date.now()
    })
    cdp.on('Network.loadingFinished', (event) => {
      totalWireBytes += event.encodedDataLength
      inFlight.delete(event.requestId)
      lastActivity = Date.now()
    })
    cdp.on('Network.loadingFailed', (event) => {
      inFlight.delete(event.requestId)
      lastActivity = Date.now()
    })

    await page.addInitScript(firstScreenWatcher(target.firstScreen))
    await page.goto(target.url!, { waitUntil: 'commit' })
    await page.waitForFunction('typeof window.__firstScreen === "number"', null, { timeout: 60_000 })
    const early = (await page.evaluate(`(() => {
      const at = window.__firstScreen
      const files = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.responseEnd <= at && /\\.(js|css)$/.test(new URL(entry.name).pathname))
      return {
        at,
        files: files.map((entry) => new URL(entry.name).pathname),
        wire: files.reduce((sum, entry) => sum + entry.transferSize, 0),
      }
    })()`)) as { at: number; files: string[]; wire: number }

    const settleUntil = Date.now() + SETTLE_LIMIT_MS
    while (Date.now() < settleUntil && (inFlight.size > 0 || Date.now() - lastActivity < QUIET_MS)) {
      await new Promise((done) => setTimeout(done, 100))
    }
    return { firstScreenMs: early.at, earlyFiles: early.files, earlyWireBytes: early.wire, totalWireBytes, requests }
  } finally {
    await context.close()
  }
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`

function gzipBytes(dir: string, files: string[]): number {
  return [...new Set(files)].reduce(
    (sum, file) => sum + gzipSync(readFileSync(join(dir, file)), { level: 9 }).length,
    0,
  )
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quenmar-bench-'))
  const app: Target = {
    name: 'app',
    dir: join(work, 'app'),
    firstScreen: '[role="dialog"][aria-label="服务协议和隐私政策"]',
  }
  const blank: Target = { name: 'blank', dir: join(work, 'blank-dist'), firstScreen: '.blank-root' }
  const hinted: Target = { name: 'blank, hinted', dir: join(work, 'hinted-dist'), firstScreen: '.blank-root' }
  const targets = [app, blank, hinted]
  let browser: Browser | null = null
  try {
    console.log(`Building the app and a blank Vite + Vue page, plain and hinted (Vite ${viteVersion}) …`)
    await buildApp(app.dir)
    await buildBlank(join(work, 'blank'), blank.dir, false)
    await buildBlank(join(work, 'hinted'), hinted.dir, true)
    for (const target of targets) await serve(target)

    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    })
    // One start each that is not counted: the service compresses each file on its first request.
    for (const target of targets) await coldStart(browser, target)

    const runs: Record<string, Run[]> = Object.fromEntries(targets.map((target) => [target.name, []]))
    for (let i = 0; i < RUNS; i++) {
      // Each round in another order, so no target always runs first.
      const order = targets.map((_, k) => targets[(i + k) % targets.length])
      for (const target of order) runs[target.name].push(await coldStart(browser, target))
    }

    const medianTime = (target: Target) => median(runs[target.name].map((run) => run.firstScreenMs))
    const line = (label: string, value: string) => console.log(`${label.padEnd(58)}${value}`)
    console.log('')
    console.log(
      `${RUNS} cold starts each, Chromium ${browser.version()}, ${VIEWPORT.width} × ${VIEWPORT.height}, ` +
        `CPU slowed ${CPU_SLOWDOWN}×`,
    )
    for (const target of targets) {
      const list = runs[target.name]
      const times = list.map((run) => run.firstScreenMs.toFixed(0)).join(' ')
      const early = list[list.length - 1]
      console.log('')
      console.log(`${target.name}: first screen at ${times} ms`)
      line('  median first screen', `${median(list.map((run) => run.firstScreenMs)).toFixed(0)} ms`)
      line(
        '  JS and CSS before the first screen, gzip',
        `${kb(median(list.map((run) => gzipBytes(target.dir, run.earlyFiles))))} ` +
          `(${[...new Set(early.earlyFiles)].join(', ')})`,
      )
      line('  JS and CSS before the first screen, on the wire', kb(median(list.map((run) => run.earlyWireBytes))))
      line(
        '  transferred on a first start',
        `${kb(median(list.map((run) => run.totalWireBytes)))} in ${median(list.map((run) => run.requests))} requests`,
      )
    }
    console.log('')
    for (const reference of [blank, hinted]) {
      line(`first screen, app ÷ ${reference.name} (medians)`, `${(medianTime(app) / medianTime(reference)).toFixed(2)}`)
      // The starts of a round ran back to back, so a shared machine's load weighs on them alike.
      const pairs = runs.app.map((run, i) => run.firstScreenMs / runs[reference.name][i].firstScreenMs)
      line(`first screen, app ÷ ${reference.name} (median of the pairs)`, `${median(pairs).toFixed(2)}`)
    }
  } finally {
    await browser?.close()
    for (const target of targets) await target.close?.()
    rmSync(work, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
