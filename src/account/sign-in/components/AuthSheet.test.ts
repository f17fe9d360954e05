import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { DOMWrapper, enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import AuthSheet from './AuthSheet.vue'
import { api, ApiError } from '@/data/api'
import { appConfig } from '@/data/app-config'
import { resetBackKeyForTests, runBackHandlers } from '@/frame/back-key'
import { CONSENT_KEY, hasConsent, readConsentRecord, saveConsent } from '@/data/consent'
import {
  loginSheet,
  loginSheetHosts,
  pendingAction,
  rememberPendingAction,
  resetNavigationForTests,
} from '@/frame/navigation'
import { getAccountUser, getToken, setSession } from '@/data/session'
import { resetToastForTests, toastPlacement, toastState } from '@/frame/toast'
import * as wechat from '@/account/sign-in/wechat-login'
import * as pages from '@/runtime'
import { simulateStorageFailure } from '@/runtime/testing'

vi.mock('@/data/api', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/data/api')>()
  return { ...actual, api: { get: vi.fn(), post: vi.fn(), patch: vi.fn(), del: vi.fn() } }
})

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
    navigateBack: vi.fn(done),
  }
})

enableAutoUnmount(afterEach)

const HOME = '/pages/home/index'
const READER = '/pages/reader/index?id=b1&order=3'
const PHONE = '13800000000'

type Handler = (body: any) => Promise<unknown>

let config: Record<string, unknown>
let wechatConfig: () => Promise<unknown>
let posts: Record<string, Handler>

function routeApi(): void {
  vi.mocked(api.get).mockImplementation(async (path: string) => {
    if (path === '/api/app-config') return { ...config } as never
    if (path === '/api/auth/wechat/config') return (await wechatConfig()) as never
    throw new ApiError('请求失败（HTTP 404）', 404)
  })
  vi.mocked(api.post).mockImplementation(async (path: string, body?: unknown) => {
    const handler = posts[path]
    if (!handler) throw new ApiError('请求失败（HTTP 404）', 404)
    return (await handler(body)) as never
  })
}

const postCalls = (path: string) => vi.mocked(api.post).mock.calls.filter(([p]) => p === path)
const configReads = () => vi.mocked(api.get).mock.calls.filter(([p]) => p === '/api/app-config').length

async function tick(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

/** `page` stands in for the host page (its visibility) where a test needs one. */
function mountSheet(props: Record<string, unknown> = { route: HOME }, page?: Record<string, unknown>): VueWrapper {
  const provide = page ? { [pages.PAGE_KEY as symbol]: page } : {}
  const wrapper = mount(AuthSheet, { props: props as { route: string }, attachTo: document.body, global: { provide } })
  // The layer is drawn on the body, outside the component's own element: look for it there.
  const body = new DOMWrapper(document.body)
  return new Proxy(wrapper, {
    get(target, key) {
      if (key === 'find' || key === 'get' || key === 'findAll') return body[key].bind(body)
      const value = Reflect.get(target, key)
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

async function openSheet(returnUrl = READER, route = HOME): Promise<void> {
  loginSheet.owner = route
  loginSheet.returnUrl = returnUrl
  loginSheet.open = true
  await tick(20)
}

/** A mounted, open in-page sheet on the home page. */
async function openHomeSheet(returnUrl = READER): Promise<VueWrapper> {
  const wrapper = mountSheet()
  await openSheet(returnUrl)
  return wrapper
}

const layer = (w: VueWrapper) => w.find('.auth-layer')
const shownMethod = (w: VueWrapper) =>
  w
    .findAll('[role="group"]')
    .filter((group) => group.isVisible())
    .map((group) => group.attributes('aria-label'))
const errorLine = (w: VueWrapper) => (w.find('.auth-error').exists() ? w.get('.auth-error').text() : '')
const codeButton = (w: VueWrapper) => w.get('.auth-code-button')
const altButton = (w: VueWrapper, label: string) => w.findAll('.auth-alt').find((b) => b.text() === label)

async function tickConsent(w: VueWrapper): Promise<void> {
  await w.get('.auth-consent__box').trigger('click')
}

async function typeSms(w: VueWrapper, phone: string, code?: string): Promise<void> {
  await w.get('input[placeholder="手机号"]').setValue(phone)
  if (code !== undefined) await w.get('input[placeholder="验证码"]').setValue(code)
}

async function pick(w: VueWrapper, label: string): Promise<void> {
  await altButton(w, label)!.trigger('click')
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-12-01T08:00:00Z'))
  vi.clearAllMocks()
  localStorage.clear()
  saveConsent()
  resetNavigationForTests()
  resetBackKeyForTests()
  resetToastForTests()
  wechat.resetWechatLoginForTests()
  appConfig.testLoginEnabled = false
  config = { testLoginEnabled: false }
  wechatConfig = () => Promise.reject(new ApiError('请求失败（HTTP 404）', 404))
  posts = {
    '/api/auth/sms/send': async () => ({ mode: 'real' }),
    '/api/auth/login/sms': async () => ({ token: 'tok-sms', user: { id: 'u_1001', phone: PHONE } }),
  }
  routeApi()
})
afterEach(() => {
  simulateStorageFailure({ read: false, write: false })
  vi.useRealTimers()
})

describe('hosting and visibility', () => {
  it('counts itself as a host of its route while mounted', () => {
    const wrapper = mountSheet()
    const second = mountSheet()
    expect(loginSheetHosts[HOME]).toBe(2)
    wrapper.unmount()
    second.unmount()
    expect(HOME in loginSheetHosts).toBe(false)
  })

  it('shows only while the shared state is open for its own route', async () => {
    const wrapper = mountSheet()
    await openSheet(READER, '/pages/search/index')
    expect(layer(wrapper).exists()).toBe(false)
    loginSheet.owner = HOME
    await tick(20)
    expect(layer(wrapper).classes()).toContain('is-shown')
    expect(wrapper.get('[role="dialog"]').attributes('aria-label')).toBe('登录Quenmar读书')
  })

  it('is drawn on the body, and waits unseen while a page opened from it is on top', async () => {
    const pageVisible = ref(true)
    const hooks = { load: [], show: [], ready: [], hide: [], unload: [], backPress: [], pullDownRefresh: [] }
    const wrapper = mountSheet({ route: HOME }, { visible: pageVisible, hooks, webviewStyle: {} })
    await openSheet()
    expect(layer(wrapper).element.parentElement).toBe(document.body)
    expect(layer(wrapper).isVisible()).toBe(true)
    expect(toastPlacement.value).toBe('top')

    pageVisible.value = false
    await nextTick()
    expect(layer(wrapper).isVisible()).toBe(false)
    expect(toastPlacement.value).toBe('center')
    expect(loginSheet.open).toBe(true)

    pageVisible.value = true
    await nextTick()
    expect(layer(wrapper).isVisible()).toBe(true)
    loginSheet.open = false
    await nextTick()
    expect(toastPlacement.value).toBe('center')
  })
})

describe('method choice on the sheet', () => {
  it('opens on WeChat while its availability is unknown; a service without WeChat moves to SMS and drops the entry', async () => {
    let answer!: (value: unknown) => void
    wechatConfig = () => new Promise((_ok, fail) => (answer = () => fail(new ApiError('请求失败（HTTP 404）', 404))))
    const wrapper = await openHomeSheet()
    expect(shownMethod(wrapper)).toEqual(['微信登录'])
    answer(undefined)
    await tick()
    expect(shownMethod(wrapper)).toEqual(['手机号验证码登录'])
    expect(wrapper.findAll('.auth-alt').map((b) => b.text())).toEqual([])
  })

  it('a WeChat check that failed on the network offers a retry', async () => {
    wechatConfig = () => Promise.reject(new ApiError('网络连接失败，请检查网络后重试。', 0))
    const wrapper = await openHomeSheet()
    await tick()
    expect(shownMethod(wrapper)).toEqual(['手机号验证码登录'])
    wechatConfig = () => Promise.resolve({ enabled: true })
    await pick(wrapper, '重试微信登录')
    await tick()
    expect(shownMethod(wrapper)).toEqual(['微信登录'])
    expect(wrapper.get('.wechat-login__button').attributes('disabled')).toBeUndefined()
  })

  it('with the password channel on it opens on the password panel; the channel going off takes the panel away within 3 s', async () => {
    config = { testLoginEnabled: true }
    appConfig.testLoginEnabled = true
    const wrapper = await openHomeSheet()
    await tick()
    expect(shownMethod(wrapper)).toEqual(['账号密码登录'])
    config = { testLoginEnabled: false }
    await tick(3000)
    expect(wrapper.find('[aria-label="账号密码登录"]').exists()).toBe(false)
    expect(shownMethod(wrapper)).toEqual(['手机号验证码登录'])
  })

  it('the channel turning on while open shows the panel, unless the user picked a method since the opening', async () => {
    wechatConfig = () => Promise.resolve({ enabled: true })
    const wrapper = await openHomeSheet()
    await tick()
    config = { testLoginEnabled: true }
    await tick(3000)
    expect(shownMethod(wrapper)).toEqual(['账号密码登录'])

    config = { testLoginEnabled: false }
    await tick(3000)
    await pick(wrapper, '手机号验证码登录')
    config = { testLoginEnabled: true }
    await tick(3000)
    expect(shownMethod(wrapper)).toEqual(['手机号验证码登录'])
    expect(altButton(wrapper, '账号密码登录')).toBeDefined()
  })

  it('re-reads the configuration at opening and every 3 s while open, not while closed', async () => {
    await openHomeSheet()
    expect(configReads()).toBe(1)
    await tick(6000)
    expect(configReads()).toBe(3)
    loginSheet.open = false
    await tick(9000)
    expect(configReads()).toBe(3)
  })
})

describe('consent box', () => {
  it('no method works until the box is ticked, even with consent stored', async () => {
    const wrapper = await openHomeSheet()
    await tick()
    await typeSms(wrapper, PHONE, '123456')
    await codeButton(wrapper).trigger('click')
    expect(errorLine(wrapper)).toBe('请先阅读并同意用户协议与隐私政策。')
    await wrapper.get('form.auth-sms').trigger('submit')
    expect(vi.mocked(api.post)).not.toHaveBeenCalled()
  })

  it('ticking writes the consent record when none is stored; unticking keeps it', async () => {
    localStorage.removeItem(`qm:${CONSENT_KEY}`)
    const wrapper = await openHomeSheet()
    expect(hasConsent()).toBe(false)
    await tickConsent(wrapper)
    expect(wrapper.get('.auth-consent__box').text()).toBe('✓')
    expect(readConsentRecord()?.version).toBe('2026-11-30-1')
    await tickConsent(wrapper)
    expect(wrapper.get('.auth-consent__box').text()).toBe('')
    expect(hasConsent()).toBe(true)
  })

  it('a record that cannot be stored leaves the box unticked with its message', async () => {
    localStorage.removeItem(`qm:${CONSENT_KEY}`)
    simulateStorageFailure({ write: true })
    const wrapper = await openHomeSheet()
    await tickConsent(wrapper)
    expect(wrapper.get('.auth-consent__box').attributes('aria-checked')).toBe('false')
    expect(errorLine(wrapper)).toBe('协议确认未保存，请重试。')
  })

  it('a title opens its legal page and leaves the box as it was', async () => {
    const wrapper = await openHomeSheet()
    const links = wrapper.findAll('.auth-consent__link')
    await links[0].trigger('click')
    await links[1].trigger('click')
    expect(vi.mocked(pages.navigateTo).mock.calls.map(([options]) => options.url)).toEqual([
      '/pages/legal/index?kind=terms',
      '/pages/legal/index?kind=privacy',
    ])
    expect(wrapper.get('.auth-consent__box').attributes('aria-checked')).toBe('false')
  })
})

describe('SMS code', () => {
  async function smsSheet(): Promise<VueWrapper> {
    const wrapper = await openHomeSheet()
    await tick()
    await tickConsent(wrapper)
    return wrapper
  }

  it.each([
    ['a phone of 10 digits', '1380000000', '123456', '请输入正确的手机号。'],
    ['a phone of 11 digits beginning with 2', '23800000000', '123456', '请输入正确的手机号。'],
    ['a code of 3 digits', PHONE, '123', '请输入短信验证码。'],
    ['a code of letters', PHONE, 'abcdef', '请输入短信验证码。'],
  ])('%s is refused before any request', async (_name, phone, code, message) => {
    const wrapper = await smsSheet()
    await typeSms(wrapper, phone, code)
    await wrapper.get('form.auth-sms').trigger('submit')
    expect(errorLine(wrapper)).toBe(message)
    expect(postCalls('/api/auth/login/sms')).toEqual([])
  })

  it('a code of 8 digits is sent, trimmed, with the trimmed phone', async () => {
    const wrapper = await smsSheet()
    await typeSms(wrapper, ` ${PHONE} `, ' 12345678 ')
    await wrapper.get('form.auth-sms').trigger('submit')
    expect(postCalls('/api/auth/login/sms')).toEqual([['/api/auth/login/sms', { phone: PHONE, code: '12345678' }]])
  })

  it('a sent code starts the 60 s countdown and says so', async () => {
    const wrapper = await smsSheet()
    await typeSms(wrapper, PHONE)
    await codeButton(wrapper).trigger('click')
    await tick()
    expect(postCalls('/api/auth/sms/send')).toEqual([['/api/auth/sms/send', { phone: PHONE, purpose: 'login' }]])
    expect(toastState).toMatchObject({ message: '验证码已发送，请查收短信', type: 'success' })
    expect(codeButton(wrapper).text()).toBe('60s 后重发')
    expect(codeButton(wrapper).attributes('disabled')).toBeDefined()
    await tick(1000)
    expect(codeButton(wrapper).text()).toBe('59s 后重发')
    await tick(59000)
    expect(codeButton(wrapper).text()).toBe('获取验证码')
    expect(codeButton(wrapper).attributes('disabled')).toBeUndefined()
  })

  it('an answer that carries a development code counts as not sent, and the code is shown nowhere', async () => {
    posts['/api/auth/sms/send'] = async () => ({ mode: 'real', devCode: '482913' })
    const wrapper = await smsSheet()
    await typeSms(wrapper, PHONE)
    await codeButton(wrapper).trigger('click')
    await tick()
    expect(errorLine(wrapper)).toBe('验证码服务暂时不可用，请稍后重试。')
    expect(codeButton(wrapper).text()).toBe('获取验证码')
    expect(document.body.innerHTML).not.toContain('482913')
    expect(JSON.stringify({ ...localStorage })).not.toContain('482913')
    expect((wrapper.get('input[placeholder="验证码"]').element as HTMLInputElement).value).toBe('')
  })

  it('a rate-limited send counts down in the error line, only while SMS is shown', async () => {
    wechatConfig = () => Promise.resolve({ enabled: true })
    posts['/api/auth/sms/send'] = async () => {
      throw new ApiError('发送过于频繁', 429, { retryAfterSeconds: 90.2 })
    }
    const wrapper = await openHomeSheet()
    await tick()
    await tickConsent(wrapper)
    await pick(wrapper, '手机号验证码登录')
    await typeSms(wrapper, PHONE)
    await codeButton(wrapper).trigger('click')
    await tick()
    expect(errorLine(wrapper)).toBe('发送过于频繁，请 91 秒后再试。')
    expect(codeButton(wrapper).text()).toBe('91s 后重发')

    await pick(wrapper, '微信快捷登录')
    expect(errorLine(wrapper)).toBe('')
    await tick(1000)
    expect(errorLine(wrapper)).toBe('')

    await pick(wrapper, '手机号验证码登录')
    await tick(250)
    expect(errorLine(wrapper)).toBe('发送过于频繁，请 90 秒后再试。')
    await tick(90000)
    expect(errorLine(wrapper)).toBe('')
  })

  it('a failed send without a wait shows the service message', async () => {
    posts['/api/auth/sms/send'] = async () => {
      throw new ApiError('手机号已被停用', 400, { message: '手机号已被停用' })
    }
    const wrapper = await smsSheet()
    await typeSms(wrapper, PHONE)
    await codeButton(wrapper).trigger('click')
    await tick()
    expect(errorLine(wrapper)).toBe('手机号已被停用')
    expect(codeButton(wrapper).text()).toBe('获取验证码')
  })

  it.each([
    ['138 0013 8001', '13800138001'],
    ['+8613800138001', '13800138001'],
    [' 13800138002 ', '13800138002'],
    ['１３８－００１３－８００３', '13800138003'],
  ])('a pasted %j is cleaned before the length limit and sent as %s', async (pasted, phone) => {
    const wrapper = await smsSheet()
    await typeSms(wrapper, pasted)
    expect((wrapper.get('input[placeholder="手机号"]').element as HTMLInputElement).value).toBe(phone)
    await codeButton(wrapper).trigger('click')
    await tick()
    expect(errorLine(wrapper)).toBe('')
    expect(postCalls('/api/auth/sms/send')).toEqual([['/api/auth/sms/send', { phone, purpose: 'login' }]])
  })

  it('letters and emoji never enter the phone or the code field', async () => {
    const wrapper = await smsSheet()
    await typeSms(wrapper, '138ab😀00138000', '12a3😀4b56')
    expect((wrapper.get('input[placeholder="手机号"]').element as HTMLInputElement).value).toBe('13800138000')
    expect((wrapper.get('input[placeholder="验证码"]').element as HTMLInputElement).value).toBe('123456')
  })

  describe('closing the card while a code request runs', () => {
    async function closeWhileSending(result: () => Promise<unknown>): Promise<VueWrapper> {
      let release!: () => void
      const gate = new Promise<void>((ok) => (release = ok))
      posts['/api/auth/sms/send'] = async () => {
        await gate
        return result()
      }
      const wrapper = await smsSheet()
      await typeSms(wrapper, PHONE)
      await codeButton(wrapper).trigger('click')
      expect(codeButton(wrapper).text()).toBe('发送中…')
      await wrapper.get('.auth-cancel').trigger('click')
      expect(loginSheet.open).toBe(false)
      await tick(260)
      release()
      await tick()
      return wrapper
    }

    it('a late "sent" shows no toast over the page, and the countdown waits for the next opening', async () => {
      const wrapper = await closeWhileSending(async () => ({ mode: 'real' }))
      expect(toastState.message).toBe('')
      await tick(5000)
      await openSheet()
      await tick()
      expect(codeButton(wrapper).text()).toBe('55s 后重发')
      expect(codeButton(wrapper).attributes('disabled')).toBeDefined()
    })

    it('a late failure leaves nothing behind for the next opening', async () => {
      const wrapper = await closeWhileSending(async () => {
        throw new ApiError('手机号已被停用', 400, { message: '手机号已被停用' })
      })
      await openSheet()
      await tick()
      expect(errorLine(wrapper)).toBe('')
      expect(codeButton(wrapper).text()).toBe('获取验证码')
    })
  })
})

describe('signing in', () => {
  async function signInBySms(wrapper: VueWrapper, code = '123456'): Promise<void> {
    await tick()
    await tickConsent(wrapper)
    await typeSms(wrapper, PHONE, code)
    await wrapper.get('form.auth-sms').trigger('submit')
    await tick()
  }

  it('stores the session, closes the sheet and goes to the return address after the close', async () => {
    rememberPendingAction({ kind: 'read', book: { id: 'b1' }, route: HOME })
    const wrapper = await openHomeSheet(READER)
    await signInBySms(wrapper)
    expect(getToken()).toBe('tok-sms')
    expect(getAccountUser()).toEqual({ id: 'u_1001', phone: PHONE })
    expect(toastState).toMatchObject({ message: '登录成功', type: 'success' })
    expect(loginSheet.open).toBe(false)
    expect(pendingAction.value?.kind).toBe('read')
    expect(wrapper.get('.auth-submit').text()).toBe('正在登录…')
    expect(pages.navigateTo).not.toHaveBeenCalled()
    await tick(260)
    expect(layer(wrapper).exists()).toBe(false)
    expect(vi.mocked(pages.navigateTo).mock.calls.map(([o]) => o.url)).toEqual([READER])
  })

  it('an answer without a token is a failure: the user stays signed in as before and the sheet stays open', async () => {
    setSession('earlier', { id: 'u_9' })
    posts['/api/auth/login/sms'] = async () => ({ ok: true, user: { id: 'u_1001' } })
    const wrapper = await openHomeSheet()
    await signInBySms(wrapper)
    expect(errorLine(wrapper)).toBe('登录失败，请重试。')
    expect(getToken()).toBe('earlier')
    expect(loginSheet.open).toBe(true)
    expect(wrapper.get('.auth-submit').text()).toBe('登录')
    await tick(1000)
    expect(pages.navigateTo).not.toHaveBeenCalled()
  })

  it('a wrong code shows the service message and keeps the typed phone', async () => {
    posts['/api/auth/login/sms'] = async () => {
      throw new ApiError('验证码错误或已过期', 400, { message: '验证码错误或已过期' })
    }
    const wrapper = await openHomeSheet()
    await signInBySms(wrapper, '000000')
    expect(errorLine(wrapper)).toBe('验证码错误或已过期')
    expect((wrapper.get('input[placeholder="手机号"]').element as HTMLInputElement).value).toBe(PHONE)
    expect(loginSheet.open).toBe(true)
  })

  it('reopening keeps the phone, clears the code and unticks the box', async () => {
    const wrapper = await openHomeSheet()
    await signInBySms(wrapper)
    await tick(260)
    setSession('')
    await openSheet(HOME)
    await tick()
    expect((wrapper.get('input[placeholder="手机号"]').element as HTMLInputElement).value).toBe(PHONE)
    expect((wrapper.get('input[placeholder="验证码"]').element as HTMLInputElement).value).toBe('')
    expect(wrapper.get('.auth-consent__box').attributes('aria-checked')).toBe('false')
  })

  it('while a sign-in runs, the backdrop and the back key do nothing; "暂不登录" is hidden', async () => {
    let answer!: (value: unknown) => void
    posts['/api/auth/login/sms'] = () => new Promise((ok) => (answer = ok))
    rememberPendingAction({ kind: 'open', book: {}, route: HOME })
    const wrapper = await openHomeSheet()
    await signInBySms(wrapper)
    await wrapper.get('.auth-backdrop').trigger('click')
    expect(runBackHandlers()).toBe(true)
    expect(loginSheet.open).toBe(true)
    expect(wrapper.find('.auth-cancel').exists()).toBe(false)
    expect(pendingAction.value).not.toBeNull()
    answer({ token: 't2' })
    await tick(260)
    expect(getToken()).toBe('t2')
  })

  it('cancelling forgets the pending action and closes the sheet without navigating', async () => {
    rememberPendingAction({ kind: 'play', book: {}, route: HOME })
    const wrapper = await openHomeSheet()
    expect(runBackHandlers()).toBe(false)
    await wrapper.get('.auth-cancel').trigger('click')
    expect(loginSheet.open).toBe(false)
    expect(pendingAction.value).toBeNull()
    await tick(260)
    expect(layer(wrapper).exists()).toBe(false)
    expect(pages.navigateTo).not.toHaveBeenCalled()
    expect(pages.switchTab).not.toHaveBeenCalled()
  })

  it('a late answer after the sheet is gone changes nothing', async () => {
    let answer!: (value: unknown) => void
    posts['/api/auth/login/sms'] = () => new Promise((ok) => (answer = ok))
    const wrapper = await openHomeSheet()
    await signInBySms(wrapper)
    wrapper.unmount()
    answer({ token: 'late' })
    await tick(1000)
    expect(getToken()).toBe('')
  })

  it('WeChat: before the box is ticked a tap says why nothing happens; after it, its answer signs in', async () => {
    wechatConfig = () => Promise.resolve({ enabled: true })
    const start = vi.spyOn(wechat, 'startWechatAuth').mockResolvedValue({ token: 'tok-wx', user: { id: 'u_7' } })
    const wrapper = await openHomeSheet(HOME)
    await tick()
    expect(wrapper.get('.wechat-login__button').attributes('disabled')).toBeUndefined()
    await wrapper.get('.wechat-login__button').trigger('click')
    await tick()
    expect(errorLine(wrapper)).toBe('请先勾选用户协议与隐私政策')
    expect(start).not.toHaveBeenCalled()
    await tickConsent(wrapper)
    expect(errorLine(wrapper)).toBe('')
    await wrapper.get('.wechat-login__button').trigger('click')
    await tick()
    expect(getToken()).toBe('tok-wx')
    await tick(260)
    expect(vi.mocked(pages.switchTab).mock.calls.map(([o]) => o.url)).toEqual([HOME])
  })

  it('the password panel signs in; a channel refused as closed reloads the configuration', async () => {
    config = { testLoginEnabled: true }
    appConfig.testLoginEnabled = true
    let refused = true
    posts['/api/auth/login/password'] = async () => {
      if (refused)
        throw new ApiError('测试登录通道未开启', 400, {
          message: '测试登录通道未开启',
          code: 'PASSWORD_LOGIN_DISABLED',
        })
      return { ok: true, token: 'tok-pw', user: { id: 'u_1' } }
    }
    const wrapper = await openHomeSheet()
    await tick()
    await tickConsent(wrapper)
    await wrapper.get('input[placeholder="请输入账号"]').setValue(PHONE)
    await wrapper.get('input[placeholder="请输入密码"]').setValue('quenmar-test')
    const before = configReads()
    await wrapper.get('form.password-login').trigger('submit')
    await tick()
    expect(errorLine(wrapper)).toBe('当前登录方式暂不可用，请使用其他方式登录')
    expect(configReads()).toBe(before + 1)

    refused = false
    await wrapper.get('form.password-login').trigger('submit')
    await tick()
    expect(postCalls('/api/auth/login/password').at(-1)).toEqual([
      '/api/auth/login/password',
      { phone: PHONE, password: 'quenmar-test' },
    ])
    expect(getToken()).toBe('tok-pw')
  })

  it.each([
    ['no ok', { token: 'x' }, '登录失败，请重试'],
    ['ok without a token', { ok: true, message: '账号已锁定' }, '账号已锁定'],
  ])('a password answer with %s fails with its message', async (_name, answer, message) => {
    config = { testLoginEnabled: true }
    appConfig.testLoginEnabled = true
    posts['/api/auth/login/password'] = async () => answer
    const wrapper = await openHomeSheet()
    await tick()
    await tickConsent(wrapper)
    await wrapper.get('input[placeholder="请输入账号"]').setValue(PHONE)
    await wrapper.get('input[placeholder="请输入密码"]').setValue('pw')
    await wrapper.get('form.password-login').trigger('submit')
    await tick()
    expect(errorLine(wrapper)).toBe(message)
    expect(getToken()).toBe('')
  })
})

describe('standalone', () => {
  it('shows at once and, after a sign-in, replaces the login page with the return address', async () => {
    const wrapper = mountSheet({ route: '/pages/login/index', standalone: true, returnTo: READER })
    await tick(20)
    expect(layer(wrapper).classes()).toContain('is-shown')
    await tick()
    await tickConsent(wrapper)
    await typeSms(wrapper, PHONE, '123456')
    await wrapper.get('form.auth-sms').trigger('submit')
    await tick(260)
    expect(layer(wrapper).exists()).toBe(false)
    expect(vi.mocked(pages.redirectTo).mock.calls.map(([o]) => o.url)).toEqual([READER])
  })

  it('a return address that arrives after creation (the page load) is the one used', async () => {
    const wrapper = mountSheet({ route: '/pages/login/index', standalone: true, returnTo: HOME })
    await wrapper.setProps({ returnTo: '/pages/settings/index' })
    await tick(20)
    await tick()
    await tickConsent(wrapper)
    await typeSms(wrapper, PHONE, '123456')
    await wrapper.get('form.auth-sms').trigger('submit')
    await tick(260)
    expect(vi.mocked(pages.redirectTo).mock.calls.map(([o]) => o.url)).toEqual(['/pages/settings/index'])
  })

  it('cancelling leaves the page for the home page when there is nothing to go back to', async () => {
    const wrapper = mountSheet({ route: '/pages/login/index', standalone: true, returnTo: READER })
    await tick(20)
    await wrapper.get('.auth-cancel').trigger('click')
    await tick(260)
    expect(layer(wrapper).exists()).toBe(false)
    expect(vi.mocked(pages.switchTab).mock.calls.map(([o]) => o.url)).toEqual([HOME])
  })
})
