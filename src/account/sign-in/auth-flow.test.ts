import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '@/data/api'
import {
  applyChannel,
  applyWechatAvailability,
  completeLogin,
  MSG_SESSION_NOT_SAVED,
  createResendCountdown,
  defaultLoginMethod,
  isValidPhone,
  isValidSmsCode,
  navigateAfterLogin,
  smsRetryAfterSeconds,
  smsWasSent,
  switchLoginMethod,
  wechatAlternative,
  type MethodChoice,
} from './auth-flow'
import { loginSheet, pendingAction, rememberPendingAction, resetNavigationForTests } from '@/frame/navigation'
import { getAccountUser, getToken, onSessionChange, setSession } from '@/data/session'
import { resetTabsForTests } from '@/frame/tabs'
import { resetToastForTests, toastState } from '@/frame/toast'
import * as pages from '@/runtime'
import { simulateStorageFailure } from '@/runtime/testing'

vi.mock('@/runtime', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/runtime')>()
  const done = (options: { complete?: (r: { errMsg: string }) => void }) => {
    options.complete?.({ errMsg: 'ok' })
    return Promise.resolve({ errMsg: 'ok' })
  }
  return {
    ...actual,
    getTopPage: vi.fn(() => null),
    navigateTo: vi.fn(done),
    redirectTo: vi.fn(done),
    reLaunch: vi.fn(done),
    switchTab: vi.fn(done),
  }
})

function choice(overrides: Partial<MethodChoice> = {}): MethodChoice {
  return {
    method: 'wechat',
    picked: false,
    channelOn: false,
    wechatAvailable: null,
    wechatRetryable: false,
    busy: false,
    sending: false,
    ...overrides,
  }
}

beforeEach(() => {
  localStorage.clear()
  resetNavigationForTests()
  resetToastForTests()
  resetTabsForTests()
  vi.clearAllMocks()
  vi.mocked(pages.getTopPage).mockReturnValue(null)
})

describe('input rules', () => {
  it.each([
    ['13800000000', true],
    [' 13800000000 ', true],
    ['1380000000', false],
    ['23800000000', false],
    ['138000000001', false],
    ['1380000000a', false],
  ])('phone %j is valid: %s', (phone, valid) => {
    expect(isValidPhone(phone)).toBe(valid)
  })

  it.each([
    ['123', false],
    ['abcd', false],
    ['1234', true],
    ['12345678', true],
    ['123456789', false],
    [' 654321 ', true],
  ])('code %j is valid: %s', (code, valid) => {
    expect(isValidSmsCode(code)).toBe(valid)
  })
})

describe('login method choice', () => {
  it.each([
    [{ channelOn: true, wechatAvailable: false }, 'test'],
    [{ channelOn: true, wechatAvailable: true }, 'test'],
    [{ channelOn: false, wechatAvailable: null }, 'wechat'],
    [{ channelOn: false, wechatAvailable: true }, 'wechat'],
    [{ channelOn: false, wechatAvailable: false, wechatRetryable: true }, 'wechat'],
    [{ channelOn: false, wechatAvailable: false, wechatRetryable: false }, 'sms'],
  ] as const)('default for %j is %s', (input, method) => {
    expect(defaultLoginMethod(choice(input))).toBe(method)
  })

  it('a hand pick is refused while busy or sending, and the password method while the channel is off', () => {
    expect(switchLoginMethod(choice({ busy: true }), 'sms')).toBe(false)
    expect(switchLoginMethod(choice({ sending: true }), 'sms')).toBe(false)
    const off = choice()
    expect(switchLoginMethod(off, 'test')).toBe(false)
    expect(off).toMatchObject({ method: 'wechat', picked: false })
    const on = choice({ channelOn: true })
    expect(switchLoginMethod(on, 'sms')).toBe(true)
    expect(on).toMatchObject({ method: 'sms', picked: true })
  })

  it('the channel turning on shows the password panel unless the user picked, or something runs', () => {
    const fresh = choice({ method: 'sms' })
    expect(applyChannel(fresh, true)).toBe(true)
    expect(fresh.method).toBe('test')

    const picked = choice({ method: 'sms', picked: true })
    expect(applyChannel(picked, true)).toBe(false)
    expect(picked.method).toBe('sms')

    const sending = choice({ method: 'sms', sending: true })
    applyChannel(sending, true)
    expect(sending.method).toBe('sms')
    expect(sending.channelOn).toBe(true)
  })

  it.each([
    [{ wechatAvailable: null }, 'wechat'],
    [{ wechatAvailable: false, wechatRetryable: false }, 'sms'],
    [{ wechatAvailable: false, wechatRetryable: true }, 'wechat'],
  ] as const)(
    'the channel turning off leaves the password panel for the WeChat-or-SMS choice (%j gives %s)',
    (input, method) => {
      const state = choice({ ...input, channelOn: true, method: 'test', picked: true })
      expect(applyChannel(state, false)).toBe(true)
      expect(state.method).toBe(method)
    },
  )

  it('the channel turning off does not move another method', () => {
    const state = choice({ channelOn: true, method: 'sms' })
    expect(applyChannel(state, false)).toBe(false)
    expect(state.method).toBe('sms')
  })

  it('WeChat reported unavailable moves off WeChat without counting as a pick; a non-boolean report is ignored', () => {
    const state = choice()
    applyWechatAvailability(state, 'true', false)
    expect(state).toMatchObject({ wechatAvailable: null, method: 'wechat' })
    applyWechatAvailability(state, false, true)
    expect(state).toMatchObject({ wechatAvailable: false, wechatRetryable: true, method: 'sms', picked: false })
    applyWechatAvailability(state, true, true)
    expect(state).toMatchObject({ wechatAvailable: true, wechatRetryable: false, method: 'sms' })
  })

  it.each([
    [{ method: 'wechat' }, null],
    [{ method: 'sms', wechatAvailable: null }, '微信快捷登录'],
    [{ method: 'sms', wechatAvailable: false, wechatRetryable: true }, '重试微信登录'],
    [{ method: 'sms', wechatAvailable: false, wechatRetryable: false }, null],
  ] as const)('the WeChat alternative for %j is %j', (input, label) => {
    expect(wechatAlternative(choice(input))).toBe(label)
  })
})

describe('code send answers and retry-after', () => {
  it.each([
    [{ mode: 'real' }, true],
    [{ mode: 'real', devCode: '123456' }, false],
    [{ mode: 'dev', devCode: '123456' }, false],
    [{ mode: 'mock' }, false],
    [{}, false],
    [null, false],
  ])('send answer %j counts as sent: %s', (answer, sent) => {
    expect(smsWasSent(answer)).toBe(sent)
  })

  it.each([
    ['retryAfterSeconds 90.2', new ApiError('x', 429, { retryAfterSeconds: 90.2 }), 91],
    ['retryAfterSeconds capped at a day', new ApiError('x', 429, { retryAfterSeconds: 100000 }), 86400],
    ['retryAfter when retryAfterSeconds is absent', new ApiError('x', 400, { retryAfter: 30 }), 30],
    ['a 429 without any number', new ApiError('请求过多', 429, {}), 60],
    ['请 directly before the seconds', new ApiError('请45秒后再试', 400, {}), 45],
    ['请 and blanks', new ApiError('发送太快了，请 45 秒后再试', 400, {}), 45],
    ['稍后', new ApiError('请稍后20秒再试', 400, {}), 20],
    ['等待', new ApiError('需要等待 15 秒', 400, {}), 15],
    ['频繁 with a comma', new ApiError('发送频繁，30秒后再试', 400, {}), 30],
    ['频繁 with a colon and blanks', new ApiError('操作频繁: 12 秒', 400, {}), 12],
    ['the message capped at a day', new ApiError('请100000秒后再试', 400, {}), 86400],
    ['a number not tied to seconds', new ApiError('第 3 次尝试失败', 400, {}), 0],
    ['a number before 秒 without a lead word', new ApiError('验证码 60 秒内有效', 400, {}), 0],
    ['a zero wait in the payload', new ApiError('参数错误', 400, { retryAfterSeconds: 0 }), 0],
    ['a zero wait in the message decides before the 429 rule', new ApiError('请0秒后再试', 429, {}), 0],
    [
      'a zero wait in the payload falls through to the message',
      new ApiError('请稍后30秒再试', 429, { retryAfterSeconds: 0 }),
      30,
    ],
    ['a network failure', new ApiError('网络连接失败，请检查网络后重试。', 0), 0],
  ])('%s', (_name, error, seconds) => {
    expect(smsRetryAfterSeconds(error)).toBe(seconds)
  })
})

describe('resend countdown', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-12-01T08:00:00Z'))
  })
  afterEach(() => vi.useRealTimers())

  it('ticks at once and every 250 ms, rounding up, and ends with one tick at 0', () => {
    const ticks: Array<[number, boolean]> = []
    const countdown = createResendCountdown((remaining, limited) => ticks.push([remaining, limited]))
    countdown.start(2, true)
    expect(ticks).toEqual([[2, true]])
    vi.advanceTimersByTime(250)
    expect(ticks.at(-1)).toEqual([2, true])
    vi.advanceTimersByTime(1000)
    expect(ticks.at(-1)).toEqual([1, true])
    vi.advanceTimersByTime(750)
    expect(ticks.at(-1)).toEqual([0, true])
    expect(countdown.rateLimited).toBe(false)
    const count = ticks.length
    vi.advanceTimersByTime(5000)
    expect(ticks).toHaveLength(count)
  })

  it('follows the clock, not the number of ticks', () => {
    const ticks: number[] = []
    const countdown = createResendCountdown((remaining) => ticks.push(remaining))
    countdown.start(60, false)
    vi.setSystemTime(Date.now() + 45_000)
    vi.advanceTimersByTime(250)
    expect(ticks.at(-1)).toBe(15)
    expect(countdown.remaining).toBe(15)
  })

  it('a new start replaces the running countdown', () => {
    const ticks: Array<[number, boolean]> = []
    const countdown = createResendCountdown((remaining, limited) => ticks.push([remaining, limited]))
    countdown.start(60, false)
    countdown.start(5, true)
    vi.advanceTimersByTime(5000)
    expect(ticks.at(-1)).toEqual([0, true])
    expect(ticks.filter(([remaining]) => remaining > 5)).toEqual([[60, false]])
  })
})

describe('completeLogin', () => {
  it('stores token and user, tells success, closes the sheet as not cancelled and keeps the pending action', () => {
    loginSheet.open = true
    loginSheet.owner = '/pages/home/index'
    rememberPendingAction({ kind: 'read', book: { id: 'b1' }, route: '/pages/home/index' })
    const outcome = completeLogin(
      { token: 'tok-1', user: { id: 7, nickname: '书友' } },
      { returnAddress: '/pages/reader/index?id=b1&order=3' },
    )
    expect(outcome).toEqual({ kind: 'signed-in', pendingReturn: '/pages/reader/index?id=b1&order=3' })
    expect(getToken()).toBe('tok-1')
    expect(getAccountUser()).toEqual({ id: 7, nickname: '书友' })
    expect(toastState).toMatchObject({ message: '登录成功', type: 'success' })
    expect(loginSheet.open).toBe(false)
    expect(pendingAction.value?.kind).toBe('read')
  })

  it.each([
    ['no token', { user: { id: 1 } }],
    ['an empty token', { token: '', user: { id: 1 } }],
    ['a blank token', { token: '   ' }],
    ['a token that is not text', { token: 12345 }],
    ['no answer at all', undefined],
  ])('an answer with %s is a failure: nobody is signed out, the sheet stays open', (_name, answer) => {
    setSession('old-token', { id: 3 })
    const notices: unknown[] = []
    onSessionChange((notice) => notices.push(notice))
    loginSheet.open = true
    const outcome = completeLogin(answer, { returnAddress: '/pages/me/index' })
    expect(outcome).toEqual({ kind: 'failed', message: '登录失败，请重试。' })
    expect(getToken()).toBe('old-token')
    expect(notices).toEqual([])
    expect(loginSheet.open).toBe(true)
    expect(toastState.message).toBe('')
  })

  it('a store that refuses the token is a failure, not a success the user cannot use', () => {
    loginSheet.open = true
    simulateStorageFailure({ write: true })
    try {
      const outcome = completeLogin({ token: 'tok-2', user: { id: 8 } }, { returnAddress: '/pages/me/index' })
      expect(outcome).toEqual({ kind: 'failed', message: MSG_SESSION_NOT_SAVED })
    } finally {
      simulateStorageFailure({ write: false })
    }
    expect(getToken()).toBe('')
    expect(toastState.message).toBe('')
    expect(loginSheet.open).toBe(true)
  })

  it('a token without a user record drops the stored user of another session', () => {
    setSession('old', { id: 3 })
    completeLogin({ token: 'new' }, { returnAddress: '' })
    expect(getToken()).toBe('new')
    expect(getAccountUser()).toBeNull()
  })

  it('an unsafe return address becomes the home page', () => {
    const outcome = completeLogin({ token: 't' }, { returnAddress: '/pages/login/index?returnUrl=x' })
    expect(outcome).toEqual({ kind: 'signed-in', pendingReturn: '/pages/home/index' })
  })

  it('does nothing after the sheet is gone or when consent is not confirmed', () => {
    expect(completeLogin({ token: 't' }, { returnAddress: '/', alive: () => false })).toEqual({ kind: 'ignored' })
    expect(completeLogin({ token: 't' }, { returnAddress: '/', ensureConsent: () => false })).toEqual({
      kind: 'ignored',
    })
    expect(getToken()).toBe('')
  })

  it('keeps the session but navigates nowhere when the sheet was closed while the request ran', () => {
    const outcome = completeLogin({ token: 't' }, { returnAddress: '/pages/me/index', stillOpen: () => false })
    expect(outcome).toEqual({ kind: 'signed-in', pendingReturn: '' })
    expect(getToken()).toBe('t')
  })
})

describe('navigateAfterLogin', () => {
  const top = (route: string) => vi.mocked(pages.getTopPage).mockReturnValue({ route } as pages.PageInstance)

  it.each([
    [
      'in-page on home, back to home: relaunch',
      'pages/home/index',
      false,
      '/pages/home/index',
      'relaunch',
      'reLaunch',
      '/pages/home/index',
    ],
    [
      'in-page on home, to the me tab: switch tab',
      'pages/home/index',
      false,
      '/pages/me/index',
      'switch-tab',
      'switchTab',
      '/pages/me/index',
    ],
    [
      'in-page on home, to a reader: navigate',
      'pages/home/index',
      false,
      '/pages/reader/index?id=b1&order=3',
      'navigate',
      'navigateTo',
      '/pages/reader/index?id=b1&order=3',
    ],
    [
      'in-page on the search page, back to it: relaunch',
      'pages/search/index',
      false,
      '/pages/search/index?query=x',
      'relaunch',
      'reLaunch',
      '/pages/search/index?query=x',
    ],
    [
      'standalone, to a reader: redirect',
      'pages/login/index',
      true,
      '/pages/reader/index?id=1',
      'redirect',
      'redirectTo',
      '/pages/reader/index?id=1',
    ],
    [
      'standalone, to home: switch tab',
      'pages/login/index',
      true,
      '/pages/home/index',
      'switch-tab',
      'switchTab',
      '/pages/home/index',
    ],
    [
      'standalone, unsafe address: home',
      'pages/login/index',
      true,
      'javascript:alert(1)',
      'switch-tab',
      'switchTab',
      '/pages/home/index',
    ],
  ] as const)('%s', (_name, route, standalone, address, kind, op, url) => {
    top(route)
    expect(navigateAfterLogin(address, { standalone })).toBe(kind)
    const fn = vi.mocked(pages[op])
    expect(fn).toHaveBeenCalledTimes(1)
    expect(fn.mock.calls[0][0]).toMatchObject({ url })
  })

  it('a tab address with a query switches to the bare tab route', () => {
    top('pages/home/index')
    navigateAfterLogin('/pages/me/index?x=1', { standalone: false })
    expect(vi.mocked(pages.switchTab).mock.calls[0][0]).toMatchObject({ url: '/pages/me/index' })
  })
})
