// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startService, type Harness } from '../harness'

let h: Harness
// Each test gets a newly started service, so overrides posted in one test do not carry over to the
// next.
beforeEach(async () => {
  h = await startService()
})
afterEach(() => h.close())

const config = async () => (await h.call('GET', '/api/app-config')).body

describe('GET /api/app-config', () => {
  it('answers the switches as fields of the body, with defaults the app accepts as they are', async () => {
    const body = await config()
    // toEqual compares the whole body, so a switch added to the defaults must be added here too.
    // testLoginEnabled is false only while QUENMAR_PASSWORD_LOGIN is unset or holds no accepted
    // "on" value.
    expect(body).toEqual({
      ok: true,
      bookPricesEnabled: true,
      testLoginEnabled: false,
      silentHotUpdateEnabled: false,
      launcherIconMode: 'membership',
      qrcode: { enabled: false },
      slogans: {
        opening: { text: expect.any(String), showInReader: false, audioEnabled: false, audioUrl: '' },
        closing: { text: expect.any(String), showInReader: false, audioEnabled: false, audioUrl: '' },
      },
    })
    expect(body.slogans.opening.text.length).toBeGreaterThan(0)
    expect(body.slogans.opening.text.length).toBeLessThanOrEqual(200)
  })
})

describe('app-config override control', () => {
  it('merges switches, keeps any value a test sends, and removes fields set to null', async () => {
    // One request covers plain replacement, a value outside the AppConfig type ('gold') and
    // removal by null. silentHotUpdateEnabled is not sent, so it must come back with its default.
    const res = await h.call('POST', '/__test/app-config', {
      testLoginEnabled: true,
      launcherIconMode: 'gold',
      bookPricesEnabled: null,
      qrcode: { enabled: true, size: 240 },
    })
    expect(res.status).toBe(200)
    const body = await config()
    expect(body).not.toHaveProperty('bookPricesEnabled')
    expect(body).toMatchObject({
      testLoginEnabled: true,
      launcherIconMode: 'gold',
      silentHotUpdateEnabled: false,
      qrcode: { enabled: true, size: 240 },
    })
  })

  it('merges a slogan field by field, leaving the other slogan alone', async () => {
    const before = await config()
    const audioUrl = `/api/brand-audio/${'a'.repeat(32)}.mp3`
    // Only two of the four fields of one slogan are sent; text and showInReader must survive,
    // which fails if the merge replaces the slogan as a whole.
    await h.call('POST', '/__test/app-config', { slogans: { opening: { audioEnabled: true, audioUrl } } })
    const after = await config()
    expect(after.slogans.opening).toEqual({ ...before.slogans.opening, audioEnabled: true, audioUrl })
    expect(after.slogans.closing).toEqual(before.slogans.closing)
  })

  it('a later override builds on the earlier one; DELETE restores the defaults', async () => {
    // Read from the service and not written out, so the last comparison holds whatever the
    // environment makes of testLoginEnabled.
    const defaults = await config()
    await h.call('POST', '/__test/app-config', { testLoginEnabled: true })
    await h.call('POST', '/__test/app-config', { silentHotUpdateEnabled: true })
    expect(await config()).toMatchObject({ testLoginEnabled: true, silentHotUpdateEnabled: true })
    await h.call('DELETE', '/__test/app-config')
    expect(await config()).toEqual(defaults)
  })

  it('an answer does not share objects with the state', async () => {
    const first = await config()
    first.slogans.opening.text = 'changed'
    expect((await config()).slogans.opening.text).not.toBe('changed')
    // The ok flag belongs to the answer; finding it here would mean the answer was built on the
    // state object itself.
    expect(h.service.state.appConfig.config).not.toHaveProperty('ok')
  })

  it('refuses an override that is not a record', async () => {
    // An array is an object to typeof, so this case shows that the record check turns arrays away
    // too.
    const res = await h.call('POST', '/__test/app-config', [true])
    expect(res.status).toBe(400)
    expect(res.body.ok).toBe(false)
  })
})
