// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createClock, parseInstant } from './clock'
import { startService, type Harness } from './harness'

// Tests the clock at two levels. The first group drives a clock over a hand-moved real time, so
// each expected value is exact; the second sends the same operations to a running service through
// its test control and reads the time back from endpoints.
describe('clock', () => {
  let real = 1_000_000
  // The closure reads the variable on each call, so raising it acts as real time passing.
  const clock = createClock(() => real)

  it('follows real time shifted by a set or advance, and stops while frozen', () => {
    real = 1_000_000
    clock.reset()
    // The offset becomes 5,000 - 1,000,000 = -995,000, so 100 ms later the clock reads 5,100.
    clock.set(5_000)
    real += 100
    expect(clock.now()).toBe(5_100)
    clock.advance(900)
    expect(clock.now()).toBe(6_000)
    clock.freeze(true)
    real += 10_000
    expect(clock.now()).toBe(6_000)
    // While frozen, a set replaces the held value and leaves the offset alone.
    clock.set(7_000)
    expect(clock.now()).toBe(7_000)
    // Thawing recomputes the offset from the held 7,000, so the 10,000 ms that passed meanwhile
    // are not caught up.
    clock.freeze(false)
    real += 50
    expect(clock.now()).toBe(7_050)
    clock.reset()
    expect(clock.now()).toBe(real)
  })

  it.each([
    ['2030-01-02T03:04:05.000Z', Date.UTC(2030, 0, 2, 3, 4, 5)],
    ['2030-01-02T11:04:05+08:00', Date.UTC(2030, 0, 2, 3, 4, 5)],
    [1234, 1234],
    ['', null],
    ['tomorrow', null],
    [Number.NaN, null],
    [null, null],
  ])('parseInstant(%j) = %j', (input, expected) => {
    expect(parseInstant(input)).toBe(expected)
  })
})

describe('clock controls', () => {
  let h: Harness
  beforeEach(async () => {
    h = await startService()
  })
  afterEach(() => h.close())

  it('sets the time that endpoints answer with, and reset brings real time back', async () => {
    const set = await h.call('POST', '/__test/clock', { now: '2030-05-06T07:08:09.000Z', frozen: true })
    expect(set.body).toMatchObject({ ok: true, now: '2030-05-06T07:08:09.000Z', frozen: true })
    expect((await h.call('GET', '/api/health')).body.serverTime).toBe('2030-05-06T07:08:09.000Z')

    await h.call('POST', '/__test/clock', { advanceMs: 86_400_000 })
    expect((await h.call('GET', '/__test/clock')).body.now).toBe('2030-05-07T07:08:09.000Z')

    await h.call('POST', '/__test/reset')
    const after = await h.call('GET', '/__test/clock')
    expect(after.body.frozen).toBe(false)
    // Real time runs on between the answer and this line, hence a tolerance instead of equality.
    expect(Math.abs(after.body.nowMs - Date.now())).toBeLessThan(5_000)
  })

  it('pins a frozen time exactly, however much real time passes while the control runs', async () => {
    let real = Date.UTC(2029, 0, 1)
    // Each reading of real time adds 7 ms. Setting before freezing would read it twice and pin a
    // time 7 ms late; freezing first stores the given value untouched. The spy comes before
    // startService because createClock picks up Date.now when it is called.
    vi.spyOn(Date, 'now').mockImplementation(() => (real += 7))
    const own = await startService()
    try {
      const set = await own.call('POST', '/__test/clock', { now: '2030-05-06T07:08:09.000Z', frozen: true })
      expect(set.body.now).toBe('2030-05-06T07:08:09.000Z')
    } finally {
      await own.close()
    }
  })

  it('accepts milliseconds', async () => {
    const set = await h.call('POST', '/__test/clock', { now: Date.UTC(2031, 0, 1), frozen: true })
    expect(set.body.now).toBe('2031-01-01T00:00:00.000Z')
  })

  // The inner brackets make each row one argument, so the last body is the list [1]. The text '5'
  // must be refused, not converted to a number.
  it.each([[{}], [{ now: 'soon' }], [{ advanceMs: '5' }], [{ frozen: 'yes' }], [[1]]])(
    'refuses %j with a Chinese message',
    async (body) => {
      const res = await h.call('POST', '/__test/clock', body)
      expect(res.status).toBe(400)
      expect(res.body.ok).toBe(false)
      expect(res.body.message).toMatch(/[\u4e00-\u9fff]/)
    },
  )
})
