import { beforeEach, describe, expect, it, vi } from 'vitest'
import { holdsAsync, isPlainRecord, storedText, wild } from '@/test-support/property'
import { api } from './api'
import { APP_CONFIG_KEY_PREFIX, SLOGAN_MAX_LENGTH, type AppConfigState } from './app-config'
import { getApiBase } from './settings'

vi.mock('./api', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./api')>()
  return { ...actual, api: { get: vi.fn(), post: vi.fn(), patch: vi.fn(), del: vi.fn() } }
})

const FIELDS = [
  'bookPricesEnabled',
  'testLoginEnabled',
  'silentHotUpdateEnabled',
  'launcherIconMode',
  'audioEnabled',
  'qrcode',
  'enabled',
  'slogans',
  'opening',
  'closing',
  'text',
  'showInReader',
  'audioUrl',
]
const BRAND_AUDIO = /^\/api\/brand-audio\/[0-9a-f]{32}\.(?:mp3|wav)$/

beforeEach(() => localStorage.clear())

// Well-formed: every switch a boolean, a known icon mode, the QR switch a record, each slogan a text of at most
// 200 code units that does not end in half a character, with audio only for a brand-audio address.
function expectWellFormed(config: AppConfigState): void {
  for (const field of ['known', 'bookPricesEnabled', 'testLoginEnabled', 'silentHotUpdateEnabled', 'audioEnabled'])
    expect(typeof config[field as keyof AppConfigState]).toBe('boolean')
  expect(['membership', 'standard', 'vip']).toContain(config.launcherIconMode)
  expect(isPlainRecord(config.qrcode)).toBe(true)
  for (const slogan of [config.slogans.opening, config.slogans.closing]) {
    expect(typeof slogan.text).toBe('string')
    expect(slogan.text.length).toBeLessThanOrEqual(SLOGAN_MAX_LENGTH)
    expect(slogan.text).toBe(slogan.text.trim())
    expect(/[\ud800-\udbff]$/.test(slogan.text)).toBe(false)
    expect(typeof slogan.showInReader).toBe('boolean')
    expect(slogan.audioUrl === '' || BRAND_AUDIO.test(slogan.audioUrl)).toBe(true)
    expect(slogan.audioEnabled).toBe(slogan.audioEnabled && slogan.audioUrl !== '')
  }
}

describe('the app config, for any answer and any stored copy', () => {
  it('an answer of any shape leaves a well-formed config', async () => {
    const { appConfig, refreshAppConfig } = await import('./app-config')
    await holdsAsync(wild(FIELDS), async (answer) => {
      vi.mocked(api.get).mockResolvedValue(answer as never)
      expectWellFormed(await refreshAppConfig(true))
      expectWellFormed(appConfig)
    })
  })

  it('a stored copy of any shape starts a well-formed config', async () => {
    // Each input is a fresh start of the module, so fewer of them.
    await holdsAsync(
      storedText(FIELDS),
      async (text) => {
        localStorage.setItem(APP_CONFIG_KEY_PREFIX + getApiBase(), text)
        vi.resetModules()
        const { appConfig } = await import('./app-config')
        expectWellFormed(appConfig)
      },
      120,
    )
  })
})
