// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startService, type Harness } from '../harness'
import { readSignInSettings } from './sign-in-settings'

/**
 * Every test gets a new harness from `beforeEach`. The helpers below read `h` when they are
 * called, so they follow a test that closes the service and starts another.
 */
let h: Harness
let logLines: string[]

/**
 * `options` is spread last, so a test can override the log sink as well as the mode. The clock is
 * set and frozen only in test mode; from then on time moves only through `advance`, which lets the
 * tests assert exact waits and timestamps.
 */
const start = async (options: Parameters<typeof startService>[0] = {}) => {
  logLines = []
  h = await startService({ log: (line) => logLines.push(line), ...options })
  if (h.service.testMode) await h.call('POST', '/__test/clock', { now: '2030-01-01T00:00:00.000Z', frozen: true })
}
beforeEach(() => start())
// Closes whichever service `h` holds at the end, so a test that restarts must close the first one
// itself. Dropping the stubbed environment keeps one test's accounts out of the next test's
// service.
afterEach(async () => {
  await h.close()
  vi.unstubAllEnvs()
})

const PHONE = '13912345678'
const as = (token: string) => ({ Authorization: `Bearer ${token}` })
const advance = (ms: number) => h.call('POST', '/__test/clock', { advanceMs: ms })
const send = (phone = PHONE) => h.call('POST', '/api/auth/sms/send', { phone, purpose: 'login' })
/**
 * Reads the code through the control that test mode offers, since the send route's answer never
 * carries it.
 */
const lastCode = async (phone = PHONE): Promise<string> =>
  (await h.call('POST', '/__test/sms/last', { phone })).body.code
const smsLogin = (code: string, phone = PHONE) => h.call('POST', '/api/auth/login/sms', { phone, code })
const passwordLogin = (body: unknown) => h.call('POST', '/api/auth/login/password', body)
/**
 * `value` is `unknown` so that a test can store something other than a boolean in the switch.
 */
const openPasswordChannel = (value: unknown = true) => h.call('POST', '/__test/app-config', { testLoginEnabled: value })
/** A code of the right form that is not the one sent. */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('POST /api/auth/sms/send', () => {
  it('sends a six-digit code as a real SMS would: no code in the answer, the code in the log', async () => {
    const res = await send()
    expect(res).toEqual({
      status: 200,
      body: { ok: true, mode: 'real', resendAfterSeconds: 60, expiresInSeconds: 300 },
    })
    const code = await lastCode()
    expect(code).toMatch(/^\d{6}$/)
    // Comparing the filtered lines with a one-element array proves that exactly one line prints
    // the code, and that the line shows the number masked.
    expect(logLines.filter((line) => line.includes(code))).toEqual([expect.stringContaining('139****5678')])
  })

  // The route neither trims nor converts: 13912345678 as a number has the right digits but fails
  // the string check.
  it.each([
    ['ten digits', '1391234567'],
    ['twelve digits', '139123456789'],
    ['eleven digits beginning with 2', '23912345678'],
    ['surrounding blanks (the app trims)', ' 13912345678 '],
    ['a number', 13912345678],
    ['nothing', undefined],
  ])('refuses %s and sends nothing', async (_name, phone) => {
    expect(await h.call('POST', '/api/auth/sms/send', { phone, purpose: 'login' })).toEqual({
      status: 400,
      body: { ok: false, message: '请输入正确的手机号。', code: 'INVALID_PHONE' },
    })
    // The delivery line contains this word, so its absence shows that the refusal came before any
    // code was made.
    expect(logLines.some((line) => line.includes('验证码'))).toBe(false)
  })

  it('refuses another purpose than login', async () => {
    const res = await h.call('POST', '/api/auth/sms/send', { phone: PHONE, purpose: 'reset' })
    expect(res.status).toBe(400)
    // The 404 shows that the purpose is checked before a code is stored.
    expect((await h.call('POST', '/__test/sms/last', { phone: PHONE })).status).toBe(404)
  })

  it('refuses a second code within 60 s with 429 and the seconds still to wait, keeping the first code', async () => {
    await send()
    const first = await lastCode()
    // 60,000 - 15,200 leaves 44,800 ms, which is rounded up to 45 s, so a client that waits as
    // told is never early.
    await advance(15_200)
    // Goes through `fetch` because the Retry-After header has to be checked along with the body.
    const res = await h.fetch('/api/auth/sms/send', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: PHONE, purpose: 'login' }),
    })
    expect(res.status).toBe(429)
    expect(res.headers.get('retry-after')).toBe('45')
    expect(await res.json()).toEqual({
      ok: false,
      message: '发送过于频繁，请 45 秒后再试。',
      code: 'SMS_TOO_FREQUENT',
      retryAfterSeconds: 45,
    })
    expect(await lastCode()).toBe(first)

    // Another number is not held back by this one.
    expect((await send('13700001111')).status).toBe(200)
    // 15,200 + 44,800 is exactly 60,000 ms since the first send. The interval check refuses only
    // less than that, so this send passes.
    await advance(44_800)
    expect((await send()).status).toBe(200)
    expect(await lastCode()).not.toBe(first)
  })

  // The sends fall at 0, 60, ... 540 s, and the last `advance` brings the clock to 600 s. That
  // last step matters: the interval is checked before the daily limit, so without it the answer
  // would be SMS_TOO_FREQUENT. The first send leaves the window at 86,400 s, hence a wait of
  // 85,800 s.
  it('allows 10 codes per number in 24 hours and says when the next one may be asked for', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await send()).status).toBe(200)
      await advance(60_000)
    }
    const res = await send()
    expect(res).toEqual({
      status: 429,
      body: { ok: false, message: expect.any(String), code: 'SMS_DAILY_LIMIT', retryAfterSeconds: 24 * 3600 - 600 },
    })
    // Now exactly 24 hours after the first send. The window keeps only times later than `now -
    // DAY_MS`, so that send drops out and nine remain.
    await advance((24 * 3600 - 600) * 1000)
    expect((await send()).status).toBe(200)
  })
})

describe('POST /api/auth/login/sms', () => {
  it('signs into a new account on first sign-in and into the same one afterwards', async () => {
    await send()
    const first = await smsLogin(await lastCode())
    expect(first.status).toBe(200)
    expect(first.body).toMatchObject({
      ok: true,
      token: expect.any(String),
      user: { id: 'u_1001', phone: PHONE, phoneMasked: '139****5678', wechatLinked: false, isVip: false },
    })
    expect((await h.call('GET', '/api/auth/me', undefined, as(first.body.token))).body.user.id).toBe('u_1001')

    // A second code is refused until the resend interval has passed, even though the first one has
    // been used.
    await advance(60_000)
    await send()
    const second = await smsLogin(await lastCode())
    expect(second.body.user.id).toBe('u_1001')
    expect(second.body.token).not.toBe(first.body.token)
  })

  // A successful sign-in deletes the stored code, so the repeat finds no entry and is answered as
  // invalid, not as locked.
  it('takes a code once', async () => {
    await send()
    const code = await lastCode()
    expect((await smsLogin(code)).status).toBe(200)
    expect(await smsLogin(code)).toEqual({
      status: 400,
      body: { ok: false, message: '验证码错误或已过期，请重新获取。', code: 'SMS_CODE_INVALID' },
    })
  })

  // A code is refused once `expiresAt <= now`: at 299,999 ms it still works, at 300,000 ms it is
  // gone.
  it.each([
    ['just before 5 minutes', 5 * 60_000 - 1, 200],
    ['at 5 minutes', 5 * 60_000, 400],
  ])('takes a code %s', async (_name, wait, status) => {
    await send()
    const code = await lastCode()
    await advance(wait)
    expect((await smsLogin(code)).status).toBe(status)
  })

  it('refuses a wrong code, a code for another number, and any code when none was sent', async () => {
    await send()
    const code = await lastCode()
    // The first pair costs one of the code's five tries. The second finds no entry for its number
    // and leaves the tries of `PHONE` alone, so the right code still works afterwards.
    for (const [phone, tried] of [
      [PHONE, otherThan(code)],
      ['13700001111', code],
    ]) {
      expect((await smsLogin(tried, phone)).body).toEqual({
        ok: false,
        message: '验证码错误或已过期，请重新获取。',
        code: 'SMS_CODE_INVALID',
      })
    }
    expect((await smsLogin(code)).status).toBe(200)
    // The account is looked up or created only after the code has matched, so the refused tries
    // left no user behind.
    expect(h.service.state.accounts.users.size).toBe(1)
  })

  it('locks the code on the fifth wrong try, even against the right one, until a new code is sent', async () => {
    await send()
    const code = await lastCode()
    // Four wrong tries take the counter from 5 to 1, each still answered as invalid. The fifth
    // brings it to 0 and is itself answered as locked.
    for (let i = 0; i < 4; i++) expect((await smsLogin(otherThan(code))).body.code).toBe('SMS_CODE_INVALID')
    const locked = {
      status: 429,
      body: { ok: false, message: '验证码错误次数过多，请重新获取。', code: 'SMS_CODE_LOCKED' },
    }
    expect(await smsLogin(otherThan(code))).toEqual(locked)
    // The counter is checked before the digest, so the right code gets the same answer as a wrong
    // one.
    expect(await smsLogin(code)).toEqual(locked)

    await advance(60_000)
    await send()
    expect((await smsLogin(await lastCode())).status).toBe(200)
  })

  it('a new code replaces the one before', async () => {
    await send()
    const old = await lastCode()
    await advance(60_000)
    await send()
    const current = await lastCode()
    // Codes are random, so two in a row can be equal; the old one is then also the current one and
    // would be accepted. Otherwise trying it costs one of the new code's five tries, which leaves
    // enough for the next line.
    if (current !== old) expect((await smsLogin(old)).body.code).toBe('SMS_CODE_INVALID')
    expect((await smsLogin(current)).status).toBe(200)
  })

  it.each([
    ['no code', { phone: PHONE }, '请输入短信验证码。'],
    ['an empty code', { phone: PHONE, code: '' }, '请输入短信验证码。'],
    ['a bad phone', { phone: '1391234567', code: '123456' }, '请输入正确的手机号。'],
  ])('refuses %s', async (_name, body, message) => {
    // With a live code in place, the refusals must come from the checks on the fields and not from
    // a missing entry. The phone is checked first, which decides the message in the last case.
    await send()
    const res = await h.call('POST', '/api/auth/login/sms', body)
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
  })
})

describe('POST /api/auth/login/password', () => {
  const TEST_ACCOUNT = { phone: '13800000000', password: 'quenmar-test' }

  // Only the boolean true opens the channel, so the text "true" leaves it shut. In the first case
  // nothing is posted and the configuration keeps its initial value.
  it.each([
    ['switch not set', undefined],
    ['switch false', false],
    ['switch as the text "true"', 'true'],
  ])('refuses even the right password while the channel is off (%s)', async (_name, value) => {
    if (value !== undefined) await openPasswordChannel(value)
    expect(await passwordLogin(TEST_ACCOUNT)).toEqual({
      status: 400,
      body: { ok: false, message: '账号密码登录通道未开启。', code: 'PASSWORD_LOGIN_DISABLED' },
    })
    expect(h.service.state.accounts.sessions.size).toBe(0)
  })

  it('signs the test account in while the channel is on, into the account of its phone number', async () => {
    // Signing in by SMS first creates the account, so the password sign-in has to find that same
    // user by phone number.
    await send(TEST_ACCOUNT.phone)
    const bySms = await smsLogin(await lastCode(TEST_ACCOUNT.phone), TEST_ACCOUNT.phone)
    await openPasswordChannel()
    const res = await passwordLogin(TEST_ACCOUNT)
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({
      ok: true,
      token: expect.any(String),
      user: { id: bySms.body.user.id, phone: '13800000000' },
    })
    expect((await h.call('GET', '/api/auth/me', undefined, as(res.body.token))).status).toBe(200)

    // The switch is read at every sign-in, so closing it takes effect without a restart.
    await openPasswordChannel(false)
    expect((await passwordLogin(TEST_ACCOUNT)).body.code).toBe('PASSWORD_LOGIN_DISABLED')
  })

  // Passwords are compared untrimmed, so one trailing space makes them wrong. A number without a
  // password gets the same answer as a wrong password, so the reply does not tell which accounts
  // exist.
  it.each([
    [
      'a wrong password',
      { phone: '13800000000', password: 'quenmar-test ' },
      'INVALID_CREDENTIALS',
      '账号或密码错误。',
    ],
    [
      'an account that has no password',
      { phone: '13912345678', password: 'quenmar-test' },
      'INVALID_CREDENTIALS',
      '账号或密码错误。',
    ],
    [
      'the account under another field name',
      { account: '13800000000', password: 'quenmar-test' },
      'INVALID_ACCOUNT',
      '请输入正确的账号。',
    ],
    [
      'an account that is no phone number',
      { phone: '1380000000', password: 'quenmar-test' },
      'INVALID_ACCOUNT',
      '请输入正确的账号。',
    ],
    ['an empty password', { phone: '13800000000', password: '' }, 'PASSWORD_REQUIRED', '请输入密码。'],
    ['no password', { phone: '13800000000' }, 'PASSWORD_REQUIRED', '请输入密码。'],
  ])('refuses %s', async (_name, body, code, message) => {
    await openPasswordChannel()
    expect(await passwordLogin(body)).toEqual({ status: 400, body: { ok: false, message, code } })
    expect(h.service.state.accounts.users.size).toBe(0)
  })

  it('takes its accounts from QUENMAR_PASSWORD_ACCOUNTS instead of the test account', async () => {
    // The accounts are read when the service starts, so the variable must be set between closing
    // the old service and starting the new one.
    await h.close()
    vi.stubEnv('QUENMAR_PASSWORD_ACCOUNTS', '13911112222:a:b:c, 13933334444:second')
    await start()
    await openPasswordChannel()
    // An entry is split at its first colon only, so the password here is "a:b:c". The blank after
    // the comma in the setting is trimmed off the second entry.
    expect((await passwordLogin({ phone: '13911112222', password: 'a:b:c' })).status).toBe(200)
    expect((await passwordLogin({ phone: '13933334444', password: 'second' })).status).toBe(200)
    expect((await passwordLogin(TEST_ACCOUNT)).body.code).toBe('INVALID_CREDENTIALS')
  })
})

describe('password accounts setting', () => {
  it('has the test account only in test mode, and none when set empty', () => {
    expect([...readSignInSettings({}, true).passwordAccounts.keys()]).toEqual(['13800000000'])
    expect(readSignInSettings({}, false).passwordAccounts.size).toBe(0)
    // Only an unset variable falls back to the test account; an empty one counts as set and yields
    // no entries.
    expect(readSignInSettings({ QUENMAR_PASSWORD_ACCOUNTS: '' }, true).passwordAccounts.size).toBe(0)
  })

  it('keeps only salted digests', () => {
    const [digest] = readSignInSettings(
      { QUENMAR_PASSWORD_ACCOUNTS: '13911112222:plain-secret' },
      false,
    ).passwordAccounts.values()
    expect(digest.hash.toString('hex')).not.toContain(Buffer.from('plain-secret').toString('hex'))
    expect(digest.salt.length).toBeGreaterThanOrEqual(16)
  })

  // In order: no colon, nothing after the colon, a ten-digit number, and no number at all. One bad
  // entry makes the whole setting throw.
  it.each(['13911112222', '13911112222:', '1391111222:pw', 'abc:pw'])(
    'refuses the malformed entry %j at start',
    (value) => {
      expect(() => readSignInSettings({ QUENMAR_PASSWORD_ACCOUNTS: value }, false)).toThrow(/QUENMAR_PASSWORD_ACCOUNTS/)
    },
  )
})

describe('sign-in secrets and records', () => {
  it('keeps codes and passwords out of the request log and records each attempt', async () => {
    await send()
    const code = await lastCode()
    await smsLogin(otherThan(code))
    await smsLogin(code)
    await openPasswordChannel()
    await passwordLogin({ phone: '13800000000', password: 'quenmar-test' })

    const { body } = await h.call('GET', '/__test/requests')
    const log = JSON.stringify(body)
    expect(log).not.toContain(code)
    expect(log).not.toContain('quenmar-test')
    // Only the four app requests are listed; the calls to `/__test/` controls made in between do
    // not appear.
    expect(body.requests.map((r: { body: unknown }) => r.body)).toEqual([
      { phone: PHONE, purpose: 'login' },
      { phone: PHONE, code: '[已隐藏]' },
      { phone: PHONE, code: '[已隐藏]' },
      { phone: '13800000000', password: '[已隐藏]' },
    ])

    // The frozen clock gives all three attempts the same time. The password sign-in uses another
    // phone number than the SMS one, hence a second account, u_1002.
    expect((await h.call('GET', '/__test/sign-ins')).body.signIns).toEqual([
      { time: '2030-01-01T00:00:00.000Z', channel: 'sms', ok: false, userId: null, code: 'SMS_CODE_INVALID' },
      { time: '2030-01-01T00:00:00.000Z', channel: 'sms', ok: true, userId: 'u_1001' },
      { time: '2030-01-01T00:00:00.000Z', channel: 'password', ok: true, userId: 'u_1002' },
    ])
  })

  it('hands out the last code only for a number it was sent to', async () => {
    expect((await h.call('POST', '/__test/sms/last', { phone: PHONE })).status).toBe(404)
    // Without a phone the request itself is malformed, which is kept apart from a number that has
    // no code.
    expect((await h.call('POST', '/__test/sms/last', {})).status).toBe(400)
    await send()
    await h.call('POST', '/__test/reset')
    expect((await h.call('POST', '/__test/sms/last', { phone: PHONE })).status).toBe(404)
  })

  it('outside test mode keeps no code it could hand out, and still prints it', async () => {
    await h.close()
    await start({ testMode: false })
    expect((await send()).status).toBe(200)
    // Looks into the state directly: `lastCodes` is filled only in test mode, while the log line
    // is printed in either mode because it is how the code is delivered.
    expect(h.service.state.signIn.lastCodes.size).toBe(0)
    expect(logLines.some((line) => /验证码：\d{6}/.test(line))).toBe(true)
  })
})
