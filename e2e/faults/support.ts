/**
 * The fault suite's watch over every run: it records what the page threw,
 * every rejection nobody handled, every console line and every request, and
 * after the test scans them (and the device store) for the bearer token. The
 * test tells it which faults it injected, which stored records it checked and
 * what it lost, and how many times an action was carried out; the figures go to
 * a file per test for the summary table.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Page } from '@playwright/test'
import { bookHistoryKey, savedSearchResultsKey } from '@/books/book-history'
import { generationTasksKey } from '@/books/generation-tasks'
import { CONSENT_KEY, consentVersion } from '@/data/consent'
import { ACCOUNT_USER_KEY, TOKEN_KEY } from '@/data/session'
import { routeUrl } from '@/frame/routes'
import { audioResumeKey, listeningRecordKey } from '@/listening/listening-records'
import { lastReadBookKey, readingProgressKey } from '@/reader/reading-records'
import { FIGURES_DIR, type FlowFigures } from './figures'
import {
  expect,
  storageKey,
  test as base,
  waitForApp,
  type AppControl,
  type ServiceBook,
  type ServiceControl,
} from '../support/fixtures'

interface SeenRequest {
  url: string
  headers: Record<string, string>
  body: string
}

export interface Account {
  token: string
  user: { id: string; phone?: string; nickname?: string }
}

export type Records = Record<string, unknown>

/** The per-user records that must survive a fault and a cold start. */
export function recordKeys(userId: string): string[] {
  return [
    bookHistoryKey(userId),
    savedSearchResultsKey(userId),
    generationTasksKey(userId),
    readingProgressKey(`user:${userId}`),
    lastReadBookKey(userId),
    listeningRecordKey(userId),
    audioResumeKey(userId),
  ]
}

/**
 * A dropped connection is set without `times`: Chromium sends a request again
 * by itself when a kept-alive connection closes before any answer, so a single
 * drop never reaches the app. Tests clear it when the network comes back.
 */
export interface Watch {
  flow(name: string): void
  /**
   * Creates an account on the service, stores consent and the session before the app's first start (only
   * then: a cold start later finds what the app left, a 401's sign-out included).
   */
  account(body?: Record<string, unknown>): Promise<Account>
  /** Stores a consent record of the current version before the app's first start. */
  consent(): Promise<void>
  /** A token that must not leak (one the app got by signing in). */
  secret(token: string): void
  /** Injects one fault on the service and counts it. */
  fault(rule: Record<string, unknown>): Promise<void>
  /** Ends every fault on the service (the network is back). */
  clearFaults(): Promise<void>
  /** Counts a fault injected on the device side (a store refusing writes). */
  deviceFault(): void
  /** The stored records of the user (and any other keys asked for) as they are now; only those present. */
  records(userId: string, more?: string[]): Promise<Records>
  /** Reads a prepared free book (page 2) in the reader, so the user has a history and a reading position. */
  readABook(userId: string): Promise<void>
  /** Checks that every record held before is still there and intact; counts checked and lost. */
  expectKept(before: Records, userId: string): Promise<void>
  /** Records that an action meant once was carried out `times` times. */
  actions(name: string, times: number): void
  /** No raw error text on screen, and no loading state left on after `limitMs`. */
  expectCleanScreen(limitMs?: number): Promise<void>
  /** Reloads the page as a cold start and waits for the app to be up. */
  coldStart(hash?: string): Promise<void>
}

const RAW_TEXT =
  /undefined|\bnull\b|\[object|NaN|\b(?:Error|TypeError|SyntaxError|failed|Failed|timed out|timeout|aborted|network|Unexpected|JSON|fetch|Bad Gateway|Service Unavailable|Internal Server)\b|<html|<!doctype/i

/** Texts shown to the user: the toast, every open page and sheet, without the text fields' own values. */
async function shownText(page: Page): Promise<string> {
  return page.evaluate(() => document.body.innerText)
}

/** Something left loading: a busy region, a skeleton, a search that is still looking, a button still working. */
async function loadingLeft(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    const visible = (el: Element) => (el as HTMLElement).offsetParent !== null || el === document.body
    for (const el of document.querySelectorAll('[aria-busy="true"], .stream-skeleton, [aria-label="正在查找书籍"]')) {
      if (visible(el)) found.push(el.outerHTML.slice(0, 120))
    }
    for (const el of document.querySelectorAll('button')) {
      const text = (el.textContent ?? '').trim()
      if (visible(el) && /^正在/.test(text)) found.push(text)
    }
    return found
  })
}

export const test = base.extend<{ watch: Watch }>({
  watch: [
    async ({ page, service }, use, testInfo) => {
      const figures: FlowFigures = {
        flow: testInfo.titlePath[1] ?? testInfo.file,
        test: testInfo.title,
        faults: 0,
        recordsChecked: 0,
        recordsLost: 0,
        uncaught: 0,
        duplicated: 0,
        leaks: 0,
      }
      const thrown: string[] = []
      const consoleLines: string[] = []
      const requests: SeenRequest[] = []
      const secrets = new Set<string>()
      const serviceOrigin = new URL(service.url).origin

      await page.addInitScript(() => {
        const host = window as unknown as { __qmRejections: string[] }
        host.__qmRejections = []
        window.addEventListener('unhandledrejection', (event) => {
          const reason = event.reason as { stack?: string } | undefined
          host.__qmRejections.push(String(reason?.stack ?? reason))
        })
      })
      page.on('pageerror', (error) => thrown.push(error.stack ?? error.message))
      page.on('console', (message) => consoleLines.push(message.text()))
      page.on('request', (request) => {
        requests.push({ url: request.url(), headers: request.headers(), body: request.postData() ?? '' })
      })

      const watch: Watch = {
        flow: (name) => (figures.flow = name),
        async account(body = {}) {
          const account = (await service.control('POST', '/__test/accounts', body)) as Account
          account.user.id = String(account.user.id)
          secrets.add(account.token)
          await watch.consent()
          await seedOnce(page, 'session', {
            [storageKey(TOKEN_KEY)]: JSON.stringify(account.token),
            [storageKey(ACCOUNT_USER_KEY)]: JSON.stringify(account.user),
          })
          return account
        },
        async consent() {
          const record = { accepted: true, version: consentVersion, acceptedAt: new Date().toISOString() }
          await seedOnce(page, 'consent', { [storageKey(CONSENT_KEY)]: JSON.stringify(record) })
        },
        secret: (token) => void (token && secrets.add(token)),
        async fault(rule) {
          figures.faults += 1
          await service.fault(rule)
        },
        async clearFaults() {
          await service.control('DELETE', '/__test/faults')
        },
        deviceFault: () => void (figures.faults += 1),
        async records(userId, more = []) {
          const keys = [...(userId ? recordKeys(userId) : []), ...more].map(storageKey)
          return page.evaluate((keys) => {
            const found: Record<string, unknown> = {}
            for (const key of keys) {
              const raw = localStorage.getItem(key)
              if (raw !== null) found[key] = JSON.parse(raw)
            }
            return found
          }, keys)
        },
        async readABook(userId) {
          const books = await service.books()
          const book = books.find((b) => b.accessMode === 'free' && b.preparation === 'done')!
          await page.goto(`${service.url}/#${routeUrl('pages/reader/index', { id: book.id, order: 2 })}`)
          await expect(page.locator('.reader-flow-page[data-order="2"]')).toBeVisible()
          const key = storageKey(lastReadBookKey(userId))
          await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), key)).not.toBeNull()
          // The flow's own start is then a new document too.
          await page.goto('about:blank')
        },
        async expectKept(before, userId) {
          const prefix = storageKey('')
          const more = Object.keys(before)
            .filter((key) => !recordKeys(userId).map(storageKey).includes(key))
            .map((key) => key.slice(prefix.length))
          const after = await watch.records(userId, more)
          const lost: string[] = []
          for (const [key, held] of Object.entries(before)) {
            figures.recordsChecked += 1
            if (!(key in after) || !intact(held, after[key])) lost.push(key)
          }
          figures.recordsLost += lost.length
          expect(lost, 'records lost or damaged by the fault').toEqual([])
        },
        actions(name, times) {
          if (times > 1) figures.duplicated += times - 1
          expect(times, `${name} carried out once`).toBe(1)
        },
        async expectCleanScreen(limitMs = 25_000) {
          await expect.poll(() => loadingLeft(page), { timeout: limitMs }).toEqual([])
          const text = await shownText(page)
          expect(text.match(RAW_TEXT)?.[0] ?? null, 'raw error text on screen').toBeNull()
          const toasts = await page.locator('.app-toast').allInnerTexts()
          for (const toast of toasts) expect(toast, 'a toast in Chinese').toMatch(/[\u4e00-\u9fff]/)
        },
        async coldStart(hash = '') {
          // A new document: going to an address that differs only in its hash would not start the app again.
          await page.goto('about:blank')
          await page.goto(`${service.url}/${hash}`)
          await waitForApp(page)
        },
      }

      await use(watch)

      const rejections = await page
        .evaluate(() => (window as unknown as { __qmRejections?: string[] }).__qmRejections ?? [])
        .catch(() => [] as string[])
      figures.uncaught = thrown.length + rejections.length

      const stored = await page
        .evaluate(() => {
          const all: Record<string, string> = {}
          for (let i = 0; i < localStorage.length; i += 1) {
            const key = localStorage.key(i)!
            all[key] = localStorage.getItem(key) ?? ''
          }
          return all
        })
        .catch(() => ({}) as Record<string, string>)
      const held = stored[storageKey(TOKEN_KEY)]
      if (held) {
        const token = JSON.parse(held)
        if (typeof token === 'string' && token) secrets.add(token)
      }
      const leaks = scanForLeaks([...secrets], { requests, consoleLines, thrown, stored, serviceOrigin })
      figures.leaks = leaks.length

      mkdirSync(FIGURES_DIR, { recursive: true })
      writeFileSync(resolve(FIGURES_DIR, `${testInfo.testId}.json`), JSON.stringify(figures))

      expect([...thrown, ...rejections], 'uncaught errors and unhandled rejections').toEqual([])
      expect(leaks, 'places the bearer token showed up').toEqual([])
    },
    { auto: true },
  ],
})

/** Writes the entries into the page's store once per tab, before the app's first start. */
async function seedOnce(page: Page, name: string, entries: Record<string, string>): Promise<void> {
  await page.addInitScript(
    ({ flag, entries }) => {
      try {
        if (sessionStorage.getItem(flag)) return
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
        sessionStorage.setItem(flag, '1')
      } catch {
        // a page without a store of its own (about:blank)
      }
    },
    { flag: `__qmSeeded:${name}`, entries },
  )
}

/** A record kept intact: the same kind of value, every listed item and every field still there. */
function intact(before: unknown, after: unknown): boolean {
  if (Array.isArray(before)) {
    if (!Array.isArray(after)) return false
    const ids = (list: unknown[]) => list.map((item) => identity(item))
    const now = new Set(ids(after))
    return ids(before).every((id) => now.has(id))
  }
  if (before && typeof before === 'object') {
    if (!after || typeof after !== 'object' || Array.isArray(after)) return false
    return Object.keys(before).every((key) => key in after)
  }
  return after !== undefined && after !== null
}

function identity(item: unknown): string {
  if (item && typeof item === 'object') {
    const record = item as Record<string, unknown>
    const id = record.id ?? record.bookId ?? record.key
    if (id !== undefined) return String(id)
  }
  return JSON.stringify(item)
}

/** Waits until the app has signed out: the stored token is gone. */
export async function expectSignedOut(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), storageKey(TOKEN_KEY))).toBeNull()
}

/** What the user had is still there, now and after a cold start (at `hash`). */
export async function expectKeptThroughColdStart(watch: Watch, before: Records, userId: string, hash = '') {
  await watch.expectKept(before, userId)
  await watch.coldStart(hash)
  await watch.expectKept(before, userId)
}

export interface Seen {
  requests: SeenRequest[]
  consoleLines: string[]
  thrown: string[]
  stored: Record<string, string>
  serviceOrigin: string
}

/** Every place a token showed up where it must not. */
export function scanForLeaks(tokens: string[], seen: Seen): string[] {
  const leaks: string[] = []
  for (const token of tokens) {
    for (const request of seen.requests) {
      const own = new URL(request.url).origin === seen.serviceOrigin
      if (request.url.includes(token)) leaks.push(`url ${request.url}`)
      if (request.body.includes(token)) leaks.push(`body of ${request.url}`)
      for (const [name, value] of Object.entries(request.headers)) {
        if (!value.includes(token)) continue
        if (!own || name.toLowerCase() !== 'authorization') leaks.push(`header ${name} of ${request.url}`)
      }
    }
    for (const line of seen.consoleLines) if (line.includes(token)) leaks.push(`console: ${line.slice(0, 80)}`)
    for (const line of seen.thrown) if (line.includes(token)) leaks.push(`page error: ${line.slice(0, 80)}`)
    for (const [key, value] of Object.entries(seen.stored)) {
      if (key !== storageKey(TOKEN_KEY) && value.includes(token)) leaks.push(`stored under ${key}`)
    }
  }
  return leaks
}

export { expect, storageKey, type AppControl, type ServiceBook, type ServiceControl }
