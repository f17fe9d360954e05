/**
 * Browser-test fixtures: each worker runs its own local service (test mode)
 * serving the test build, reset before every test; `app` opens the app at a
 * phone viewport and gives the test the phone's side through the driver.
 */
import { test as base, expect, type Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { startService, type Harness } from '../../service/harness'
import { CONSENT_KEY, consentVersion } from '@/data/consent'
import { ACCOUNT_USER_KEY, TOKEN_KEY } from '@/data/session'
import { PREFIX } from '@/runtime/storage'

/** The localStorage key under which the app's device store keeps `key`. */
export function storageKey(key: string): string {
  return PREFIX + key
}

export interface LoggedRequest {
  method: string
  path: string
  authorization: boolean
  status?: number
  body?: unknown
}

/** A book as the service's test control lists it. */
export interface ServiceBook {
  id: string
  title: string
  author: string
  accessMode: string
  cover: string
  totalPages: number
  /** The kind of its preparation: idle, running, done or failed. */
  preparation: string
  removed: 404 | 410 | null
}

export interface TestSession {
  token: string
  user: { id: string; nickname: string; phoneMasked: string }
}

export interface ServiceControl {
  url: string
  harness: Harness
  reset(): Promise<void>
  requests(filter?: { path?: string; method?: string }): Promise<LoggedRequest[]>
  clearRequests(): Promise<void>
  fault(rule: Record<string, unknown>): Promise<void>
  control(method: string, path: string, body?: unknown): Promise<any>
  /** Every book of the service, in catalogue order. */
  books(): Promise<ServiceBook[]>
}

export interface AppControl {
  /** Stores a consent record of the current version before the app starts. */
  grantConsent(): Promise<void>
  /** Stores a session (token and account user) before the app starts. */
  signIn(session: { token: string; user: Record<string, unknown> }): Promise<void>
  /** Opens the app (optionally at an address hash) and waits for the entry page. */
  open(hash?: string, preset?: Record<string, unknown>): Promise<void>
  driver<T = unknown>(method: string, ...args: unknown[]): Promise<T>
  stack(): Promise<string[]>
  /** Saves a screenshot under e2e/screenshots/ (for looking at the screens). */
  shot(name: string): Promise<void>
  page: Page
}

/** Waits until the app shows its first page and its navigation rules are in place. */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).__qmDriver?.stack().length > 0)
  // The navigation rules arrive just after the first screen; a test navigates once they are there.
  await page.evaluate(() => (window as any).__qmDriver.wired())
}

/**
 * Creates an account on the service (with this phone, or one the service picks) and has the app start signed in
 * to it, with consent given.
 */
export async function signedIn(
  app: AppControl,
  service: ServiceControl,
  phone?: string,
): Promise<TestSession & { userId: string }> {
  const session: TestSession = await service.control('POST', '/__test/accounts', phone === undefined ? {} : { phone })
  await app.grantConsent()
  await app.signIn(session)
  return { ...session, userId: String(session.user.id) }
}

export const test = base.extend<{ app: AppControl }, { service: ServiceControl }>({
  service: [
    async ({}, use) => {
      const harness = await startService({ staticDir: resolve('dist-e2e') })
      const control: ServiceControl = {
        url: harness.url,
        harness,
        async reset() {
          await harness.call('POST', '/__test/reset')
        },
        async requests(filter = {}) {
          const query = new URLSearchParams(filter as Record<string, string>).toString()
          const { body } = await harness.call('GET', `/__test/requests${query ? `?${query}` : ''}`)
          return body.requests
        },
        async clearRequests() {
          await harness.call('DELETE', '/__test/requests')
        },
        async fault(rule) {
          await harness.call('POST', '/__test/faults', rule)
        },
        async control(method, path, body) {
          return (await harness.call(method, path, body)).body
        },
        async books() {
          return (await harness.call('GET', '/__test/books')).body.books
        },
      }
      await use(control)
      await harness.close()
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ service }, use) => {
    await use(service.url)
  },

  app: async ({ page, service }, use, testInfo) => {
    await service.reset()
    const control: AppControl = {
      page,
      async grantConsent() {
        await page.addInitScript(
          ({ key, version }) => {
            const record = { accepted: true, version, acceptedAt: new Date().toISOString() }
            localStorage.setItem(key, JSON.stringify(record))
          },
          { key: storageKey(CONSENT_KEY), version: consentVersion },
        )
      },
      async signIn(session) {
        await page.addInitScript(
          ({ keys, token, user }) => {
            localStorage.setItem(keys.token, JSON.stringify(token))
            localStorage.setItem(keys.user, JSON.stringify(user))
          },
          { ...session, keys: { token: storageKey(TOKEN_KEY), user: storageKey(ACCOUNT_USER_KEY) } },
        )
      },
      async open(hash = '', preset) {
        if (preset) await page.addInitScript((value) => ((window as any).__qmTestPreset = value), preset)
        await page.goto(`/${hash}`)
        await waitForApp(page)
      },
      driver: (method, ...args) =>
        page.evaluate(({ method, args }) => (window as any).__qmDriver[method](...args), {
          method,
          args,
        }) as Promise<any>,
      stack: () => page.evaluate(() => ((window as any).__qmDriver?.stack() ?? []) as string[]),
      async shot(name) {
        const dir = resolve('e2e/screenshots')
        mkdirSync(dir, { recursive: true })
        // Let open and close animations finish so the picture shows the settled screen.
        await page.waitForFunction(() => !document.querySelector('[class*="rt-anim-"]'))
        await page.screenshot({ path: resolve(dir, `${name}.png`) })
      },
    }
    await use(control)
    void testInfo
  },
})

export { expect }
