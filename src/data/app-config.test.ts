/*
 * Runs the app-config store through real module loads and the real `api` client, with only fetch
 * and the date replaced. The module reads its stored copy while it is being imported, so `start`
 * loads it afresh for each case, and stored data must be in place before that. Most refresh tests
 * then go through `succeed`, which sends, answers and awaits one request; the others hold the
 * record from `take` to look at the request or choose the answer. `calls` and localStorage are
 * shared and emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * A type-only import that is erased at run time, so it does not load the module before a test has
 * prepared storage.
 */
type AppConfigModule = typeof import('./app-config')

const BASE = 'https://svc.example.com'
const OTHER = 'https://other.example.com'
/**
 * 32 lower-case hex digits, the length a brand audio path needs; the address tests lengthen and
 * shorten it by one.
 */
const HEX = '0123456789abcdef0123456789abcdef'
const AUDIO = `/api/brand-audio/${HEX}.mp3`

interface FetchCall {
  url: string
  auth: string | undefined
  respond(status: number, body?: unknown): void
}

let calls: FetchCall[]

/**
 * The key is written out here instead of imported, so a change to its form makes these tests fail.
 * The service origin is part of it, which keeps the copies of two origins apart.
 */
const keyOf = (base: string) => `qm:app-config:v2:${base}`

function storeCopy(base: string, copy: unknown): void {
  localStorage.setItem(keyOf(base), JSON.stringify(copy))
}

function storedCopy(base: string): unknown {
  const raw = localStorage.getItem(keyOf(base))
  // A missing copy gives undefined, which stays distinct from a stored JSON null.
  return raw === null ? undefined : JSON.parse(raw)
}

/** A fresh app start: the module reads its stored copy for the build's service origin. */
async function start(base = BASE): Promise<AppConfigModule> {
  // Order matters: the registry is emptied first, then the fresh settings module gets its base,
  // and only then is app-config imported. Importing it earlier would have it look up its copy
  // under another address.
  vi.resetModules()
  const settings = await import('./settings')
  settings.setBuildSettingsForTest({ VITE_APP_API_BASE: base })
  return import('./app-config')
}

function take(): FetchCall {
  // Takes the record without waiting, so the fetch must have been made by the time
  // `refreshAppConfig` returns. Requiring exactly one also catches a doubled request.
  expect(calls).toHaveLength(1)
  return calls.shift()!
}

async function succeed(mod: AppConfigModule, body: Record<string, unknown> = {}, force = false) {
  const pending = mod.refreshAppConfig(force)
  // `ok: true` comes first, so a body passed in can override it.
  take().respond(200, { ok: true, ...body })
  return pending
}

beforeEach(() => {
  localStorage.clear()
  calls = []
  // Only Date is faked. Promises and real timers keep running, while advancing the clock still
  // moves the time that the 60-second rule sees.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2030-01-01T00:00:00Z'))
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string, init: RequestInit) =>
        new Promise<Response>((resolve) => {
          calls.push({
            url,
            auth: (init.headers as Record<string, string>).Authorization,
            respond(status, body) {
              // Undefined gives a response with no body; anything else is sent as JSON.
              resolve(new Response(body === undefined ? null : JSON.stringify(body), { status }))
            },
          })
        }),
    ),
  )
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('at start', () => {
  it('without a stored copy: unknown, prices off, defaults everywhere', async () => {
    const { appConfig } = await start()
    // Prices are off only while nothing is known; an answer that leaves the field out turns them
    // on, as a test further down shows.
    expect({ ...appConfig }).toEqual({
      known: false,
      bookPricesEnabled: false,
      testLoginEnabled: false,
      silentHotUpdateEnabled: false,
      launcherIconMode: 'membership',
      audioEnabled: true,
      qrcode: { enabled: false },
      slogans: {
        opening: { text: '', showInReader: false, audioEnabled: false, audioUrl: '' },
        closing: { text: '', showInReader: false, audioEnabled: false, audioUrl: '' },
      },
    })
  })

  it('restores the stored copy of this origin, normalised, with the password channel closed', async () => {
    // The copy is uneven on purpose: 'yes' is not false and so turns prices on, the 1 in `enabled`
    // is truthy and keeps the qrcode whole, and the spaces around the text are trimmed. The stored
    // true for the test login and the stored false for audio are both ignored.
    storeCopy(BASE, {
      bookPricesEnabled: 'yes',
      testLoginEnabled: true,
      silentHotUpdateEnabled: true,
      launcherIconMode: 'vip',
      audioEnabled: false,
      qrcode: { enabled: 1, size: 240 },
      slogans: { opening: { text: '  欢迎  ', audioEnabled: true, audioUrl: AUDIO } },
    })
    const { appConfig } = await start()
    expect(appConfig).toMatchObject({
      known: true,
      bookPricesEnabled: true,
      testLoginEnabled: false,
      silentHotUpdateEnabled: true,
      launcherIconMode: 'vip',
      audioEnabled: true,
      qrcode: { enabled: 1, size: 240 },
    })
    expect(appConfig.slogans.opening).toEqual({
      text: '欢迎',
      showInReader: false,
      audioEnabled: true,
      audioUrl: AUDIO,
    })
    expect(appConfig.slogans.closing.text).toBe('')
  })

  // 'garbage' is stored as a valid JSON string, so it covers a copy that parses but is no record.
  // The text 'true' does not switch silent updates on, since only the boolean does.
  it.each([
    ['prices switched off', { bookPricesEnabled: false }, { bookPricesEnabled: false }],
    ['silent updates only when exactly true', { silentHotUpdateEnabled: 'true' }, { silentHotUpdateEnabled: false }],
    ['an unknown icon mode', { launcherIconMode: 'gold' }, { launcherIconMode: 'membership' }],
    ['a disabled qrcode', { qrcode: { enabled: false, size: 240 } }, { qrcode: { enabled: false } }],
    ['a broken copy counts as none', 'garbage', { known: false, bookPricesEnabled: false }],
  ])('%s', async (_name, copy, expected) => {
    storeCopy(BASE, copy)
    const { appConfig } = await start()
    expect(appConfig).toMatchObject(expected)
  })

  it('a build with another service origin starts without this copy, and writes its own', async () => {
    storeCopy(BASE, { bookPricesEnabled: true, launcherIconMode: 'vip' })
    const mod = await start(OTHER)
    // Nothing leaks from the other origin: both its icon mode and its prices would show here if
    // the key ignored the base.
    expect(mod.appConfig).toMatchObject({ known: false, bookPricesEnabled: false, launcherIconMode: 'membership' })
    const pending = mod.refreshAppConfig()
    const call = take()
    expect(call.url).toBe(`${OTHER}/api/app-config`)
    call.respond(200, { ok: true, launcherIconMode: 'standard' })
    await pending
    expect(storedCopy(OTHER)).toMatchObject({ launcherIconMode: 'standard' })
    // Still the two fields as first written, so the start and the refresh under the other origin
    // left this copy alone.
    expect(storedCopy(BASE)).toEqual({ bookPricesEnabled: true, launcherIconMode: 'vip' })
  })
})

describe('refreshAppConfig', () => {
  it('an answer without bookPricesEnabled turns prices on and makes the config known', async () => {
    const mod = await start()
    const result = await succeed(mod, {})
    // The promise resolves to the exported object itself, updated in place, so a reference taken
    // earlier shows the new values.
    expect(result).toBe(mod.appConfig)
    expect(mod.appConfig).toMatchObject({ known: true, bookPricesEnabled: true })
    expect(mod.hasAppConfig()).toBe(true)
  })

  it('is sent before consent without a token', async () => {
    // A token is stored but no consent is saved, so the client treats the request as a public one
    // and leaves the Authorization header out.
    localStorage.setItem('qm:tm_user_token', JSON.stringify('tok-a'))
    const mod = await start()
    const pending = mod.refreshAppConfig()
    const call = take()
    expect(call.auth).toBeUndefined()
    call.respond(200, { ok: true })
    await pending
  })

  it('stores exactly the kept fields, never known or the password switch', async () => {
    const mod = await start()
    await succeed(mod, {
      testLoginEnabled: true,
      silentHotUpdateEnabled: true,
      qrcode: { enabled: true, size: 3 },
      extra: 1,
    })
    // An exact comparison: `known`, the test login switch or the unknown `extra` would fail it if
    // they were written.
    expect(storedCopy(BASE)).toEqual({
      bookPricesEnabled: true,
      audioEnabled: true,
      qrcode: { enabled: true, size: 3 },
      slogans: mod.normalizeSlogans({}),
      launcherIconMode: 'membership',
      silentHotUpdateEnabled: true,
    })
  })

  it('answers from memory for 60 s after a success; then asks again', async () => {
    const mod = await start()
    await succeed(mod, { launcherIconMode: 'vip' })
    vi.advanceTimersByTime(30_000)
    await expect(mod.refreshAppConfig()).resolves.toBe(mod.appConfig)
    expect(calls).toHaveLength(0)
    // 30,000 and 29,999 ms make 59,999, still inside the minute. One more millisecond reaches
    // 60,000, and the copy no longer counts as fresh.
    vi.advanceTimersByTime(29_999)
    await mod.refreshAppConfig()
    expect(calls).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await succeed(mod, { launcherIconMode: 'standard' })
    expect(mod.appConfig.launcherIconMode).toBe('standard')
  })

  it('a forced call always asks, in either argument form', async () => {
    const mod = await start()
    await succeed(mod)
    // The clock has not moved since the first success, so an unforced call would send nothing and
    // `take` inside `succeed` would fail.
    await succeed(mod, {}, true)
    const pending = mod.refreshAppConfig({ force: true })
    take().respond(200, { ok: true })
    await pending
  })

  it('a clock set back does not keep the copy fresh', async () => {
    const mod = await start()
    await succeed(mod)
    // A day before the success, which makes the age of the copy negative. A plain check for less
    // than 60 seconds would call it fresh until the clock caught up.
    vi.setSystemTime(new Date('2029-12-31T00:00:00Z'))
    void mod.refreshAppConfig()
    expect(calls).toHaveLength(1)
  })

  it('runs one request at a time; every caller, forced or not, joins it', async () => {
    const mod = await start()
    const first = mod.refreshAppConfig()
    const second = mod.refreshAppConfig()
    const forced = mod.refreshAppConfig(true)
    // The same promise, not just an equal result; a forced call made while a request is running
    // does not start a second one.
    expect(second).toBe(first)
    expect(forced).toBe(first)
    take().respond(200, { ok: true })
    await first
    // The slot is free again once the request settled.
    void mod.refreshAppConfig(true)
    // Without a reset after settling, this forced call would get the finished promise back and no
    // new request would appear.
    expect(calls).toHaveLength(1)
  })

  it('a failure closes the password channel, keeps everything else and never rejects', async () => {
    const mod = await start()
    await succeed(mod, { testLoginEnabled: true, launcherIconMode: 'vip' })
    // Moves past the minute, so that the unforced call below really asks instead of answering from
    // memory.
    vi.advanceTimersByTime(60_000)
    // Taken before the failure to show that a failed refresh does not write to storage.
    const before = storedCopy(BASE)
    const pending = mod.refreshAppConfig()
    take().respond(503, { ok: false, message: '维护中' })
    await expect(pending).resolves.toBe(mod.appConfig)
    expect(mod.appConfig).toMatchObject({
      known: true,
      testLoginEnabled: false,
      launcherIconMode: 'vip',
      bookPricesEnabled: true,
    })
    expect(storedCopy(BASE)).toEqual(before)
    // The time of the last success stands, so the next call asks again.
    void mod.refreshAppConfig()
    // No time has passed since the failure, so a request here shows that a failed attempt does not
    // start a new quiet minute.
    expect(calls).toHaveLength(1)
  })

  it('an answer with ok false is a failure too', async () => {
    const mod = await start()
    const pending = mod.refreshAppConfig()
    // The status is 200, but the client rejects a record with `ok` false, so the icon mode in it
    // is not taken over.
    take().respond(200, { ok: false, launcherIconMode: 'vip' })
    await pending
    expect(mod.appConfig).toMatchObject({ known: false, launcherIconMode: 'membership' })
  })

  it('keeps the slogans object when the new slogans are equal, and replaces it when they differ', async () => {
    const mod = await start()
    const slogans = { opening: { text: '你好' }, closing: { text: '再见' } }
    await succeed(mod, { slogans })
    const kept = mod.appConfig.slogans
    // Forced because the date stands still; the answer is parsed anew, so its slogans are equal in
    // content but not the same object.
    await succeed(mod, { slogans }, true)
    expect(mod.appConfig.slogans).toBe(kept)
    await succeed(mod, { slogans: { ...slogans, closing: { text: '下次见' } } }, true)
    expect(mod.appConfig.slogans).not.toBe(kept)
    expect(mod.appConfig.slogans.closing.text).toBe('下次见')
  })

  // The switches lean different ways: prices go off only for the boolean false, so 0 leaves them
  // on, while test login and silent updates need the boolean true. Icon modes are matched with
  // their case, and an unknown one becomes 'membership'.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['prices stay on for anything but false', { bookPricesEnabled: 0 }, { bookPricesEnabled: true }],
    ['prices off only for false', { bookPricesEnabled: false }, { bookPricesEnabled: false }],
    ['password channel for exactly true', { testLoginEnabled: true }, { testLoginEnabled: true }],
    ['password channel not for "true"', { testLoginEnabled: 'true' }, { testLoginEnabled: false }],
    ['silent updates not for 1', { silentHotUpdateEnabled: 1 }, { silentHotUpdateEnabled: false }],
    ['icon mode standard', { launcherIconMode: 'standard' }, { launcherIconMode: 'standard' }],
    ['icon mode vip', { launcherIconMode: 'vip' }, { launcherIconMode: 'vip' }],
    ['icon mode gold', { launcherIconMode: 'gold' }, { launcherIconMode: 'membership' }],
    ['icon mode in capitals', { launcherIconMode: 'VIP' }, { launcherIconMode: 'membership' }],
    ['listening cannot be switched off', { audioEnabled: false }, { audioEnabled: true }],
    [
      'an enabled qrcode is kept whole',
      { qrcode: { enabled: true, size: 240, color: '#000' } },
      { qrcode: { enabled: true, size: 240, color: '#000' } },
    ],
    ['a qrcode without enabled', { qrcode: { size: 240 } }, { qrcode: { enabled: false } }],
    ['a qrcode that is not a record', { qrcode: 'on' }, { qrcode: { enabled: false } }],
  ])('normalises: %s', async (_name, answer, expected) => {
    const mod = await start()
    await succeed(mod, answer)
    expect(mod.appConfig).toMatchObject(expected)
    // `toMatchObject` tolerates extra keys, so this exact check is what shows that a qrcode
    // without `enabled` loses its `size`.
    if ('qrcode' in expected) expect(mod.appConfig.qrcode).toEqual(expected.qrcode)
  })

  it('listeningEnabled follows the store', async () => {
    const mod = await start()
    // No stored copy and no answer are needed: listening is on from the start.
    expect(mod.listeningEnabled()).toBe(true)
  })
})

describe('isBrandAudioUrl', () => {
  // The whole value must match, so a query, a host or a leading space rules it out, as do 31 or 33
  // digits. The row with a line break matters because some pattern dialects let `$` match before a
  // final one.
  it.each([
    [AUDIO, true],
    [`/api/brand-audio/${HEX}.wav`, true],
    [`/api/brand-audio/${HEX.toUpperCase()}.mp3`, false],
    [`/api/brand-audio/${HEX}.ogg`, false],
    [`/api/brand-audio/${HEX}.mp3?x=1`, false],
    [`https://svc.example.com/api/brand-audio/${HEX}.mp3`, false],
    [` ${AUDIO}`, false],
    [`/api/brand-audio/${HEX.slice(1)}.mp3`, false],
    [`/api/brand-audio/${HEX}0.mp3`, false],
    [`/api/brand-audio/${HEX}.mp3\n`, false],
    [null, false],
    [42, false],
  ])('%j → %s', async (value, expected) => {
    const { isBrandAudioUrl } = await start()
    expect(isBrandAudioUrl(value)).toBe(expected)
  })
})

describe('normalizeSlogans', () => {
  // The form of a slogan with nothing usable in it; the rows below spread it and change only the
  // fields they are about.
  const empty = { text: '', showInReader: false, audioEnabled: false, audioUrl: '' }

  // An address that does not match takes `audioEnabled` down with it, so a slogan never claims
  // audio without a path. The other way round, a valid path stays although its audio is off.
  it.each<[string, unknown, unknown]>([
    ['nothing', undefined, { opening: empty, closing: empty }],
    ['a list', [1, 2], { opening: empty, closing: empty }],
    ['a missing closing', { opening: { text: '早' } }, { opening: { ...empty, text: '早' }, closing: empty }],
    ['a text that is not a text', { opening: { text: 5 } }, { opening: empty, closing: empty }],
    [
      'showInReader only when exactly true',
      { opening: { showInReader: 'yes' }, closing: { showInReader: true } },
      { opening: empty, closing: { ...empty, showInReader: true } },
    ],
    [
      'audio with a brand path',
      { opening: { audioEnabled: true, audioUrl: AUDIO } },
      { opening: { ...empty, audioEnabled: true, audioUrl: AUDIO }, closing: empty },
    ],
    [
      'a brand path without audio keeps the path',
      { opening: { audioEnabled: false, audioUrl: AUDIO } },
      { opening: { ...empty, audioUrl: AUDIO }, closing: empty },
    ],
    [
      'upper-case hex drops the audio',
      { opening: { audioEnabled: true, audioUrl: AUDIO.toUpperCase() } },
      { opening: empty, closing: empty },
    ],
    [
      'audioEnabled "true" is not true',
      { opening: { audioEnabled: 'true', audioUrl: AUDIO } },
      { opening: { ...empty, audioUrl: AUDIO }, closing: empty },
    ],
  ])('%s', async (_name, value, expected) => {
    const { normalizeSlogans } = await start()
    expect(normalizeSlogans(value)).toEqual(expected)
  })

  it('trims, then keeps the first 200 code units', async () => {
    const { normalizeSlogans } = await start()
    const text = 'a'.repeat(200) + 'b'.repeat(50)
    // The order shows in the count: cutting first would spend two of the 200 units on the leading
    // spaces and leave 198 letters.
    expect(normalizeSlogans({ opening: { text: `  ${text}  ` } }).opening.text).toBe('a'.repeat(200))
  })

  it('does not cut a two-unit character in half', async () => {
    const { normalizeSlogans } = await start()
    // The emoji takes units 200 and 201. A plain cut at 200 would keep its first half, so the text
    // ends after the 199 letters instead.
    const text = 'a'.repeat(199) + '😀' + 'tail'
    expect(normalizeSlogans({ opening: { text } }).opening.text).toBe('a'.repeat(199))
  })
})
