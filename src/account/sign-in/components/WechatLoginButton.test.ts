import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import WechatLoginButton from './WechatLoginButton.vue'
import { api, ApiError } from '@/data/api'
import { resetWechatLoginForTests, WechatAuthError } from '@/account/sign-in/wechat-login'
import * as wechat from '@/account/sign-in/wechat-login'

vi.mock('@/data/api', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/data/api')>()
  return { ...actual, api: { get: vi.fn(), post: vi.fn(), patch: vi.fn(), del: vi.fn() } }
})

enableAutoUnmount(afterEach)

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

const button = (wrapper: ReturnType<typeof mount>) => wrapper.get('.wechat-login__button')
const reload = (wrapper: ReturnType<typeof mount>) => wrapper.find('.wechat-login__reload')

beforeEach(() => {
  vi.mocked(api.get).mockReset()
  resetWechatLoginForTests()
})

describe('WechatLoginButton availability', () => {
  it.each([
    ['enabled', () => Promise.resolve({ enabled: true }), [true, false], false],
    ['switched off', () => Promise.resolve({ enabled: false }), [false, false], true],
    [
      'no WeChat sign-in at the service (404)',
      () => Promise.reject(new ApiError('请求失败（HTTP 404）', 404)),
      [false, false],
      true,
    ],
    [
      'a network failure',
      () => Promise.reject(new ApiError('网络连接失败，请检查网络后重试。', 0)),
      [false, true],
      true,
    ],
    ['enabled as the text "true"', () => Promise.resolve({ enabled: 'true' }), [false, true], true],
  ])('%s', async (_name, answer, availability, reloadShown) => {
    vi.mocked(api.get).mockImplementation(answer as never)
    const wrapper = mount(WechatLoginButton, { props: { active: true } })
    expect(button(wrapper).attributes('disabled')).toBeDefined()
    await flushPromises()
    expect(wrapper.emitted('availability')).toEqual([availability])
    expect(button(wrapper).attributes('disabled') === undefined).toBe(availability[0])
    expect(reload(wrapper).exists()).toBe(reloadShown)
  })

  it('loads each time it becomes active, not while inactive', async () => {
    vi.mocked(api.get).mockResolvedValue({ enabled: true } as never)
    const wrapper = mount(WechatLoginButton, { props: { active: false } })
    await flushPromises()
    expect(api.get).not.toHaveBeenCalled()
    await wrapper.setProps({ active: true })
    await flushPromises()
    await wrapper.setProps({ active: false })
    await wrapper.setProps({ active: true })
    await flushPromises()
    expect(api.get).toHaveBeenCalledTimes(2)
  })

  it('an answer overtaken by a newer load is dropped', async () => {
    const first = deferred<unknown>()
    const second = deferred<unknown>()
    vi.mocked(api.get)
      .mockReturnValueOnce(first.promise as never)
      .mockReturnValueOnce(second.promise as never)
    const wrapper = mount(WechatLoginButton, { props: { active: true } })
    await wrapper.setProps({ active: false })
    await wrapper.setProps({ active: true })
    second.resolve({ enabled: true })
    await flushPromises()
    first.reject(new ApiError('请求失败（HTTP 404）', 404))
    await flushPromises()
    expect(wrapper.emitted('availability')).toEqual([[true, false]])
    expect(button(wrapper).attributes('disabled')).toBeUndefined()
  })

  it('the reload button loads again', async () => {
    vi.mocked(api.get)
      .mockRejectedValueOnce(new ApiError('网络连接失败，请检查网络后重试。', 0))
      .mockResolvedValueOnce({ enabled: true } as never)
    const wrapper = mount(WechatLoginButton, { props: { active: true } })
    await flushPromises()
    await reload(wrapper).trigger('click')
    await flushPromises()
    expect(wrapper.emitted('availability')).toEqual([
      [false, true],
      [true, false],
    ])
    expect(reload(wrapper).exists()).toBe(false)
  })
})

describe('WechatLoginButton tap', () => {
  async function ready(props: Record<string, unknown> = {}) {
    vi.mocked(api.get).mockResolvedValue({ enabled: true } as never)
    const wrapper = mount(WechatLoginButton, { props: { active: true, ...props } })
    await flushPromises()
    return wrapper
  }

  it('runs the exchange and reports busy, then the answer', async () => {
    const exchange = deferred<Record<string, unknown>>()
    vi.spyOn(wechat, 'startWechatAuth').mockReturnValue(exchange.promise)
    const wrapper = await ready()
    await button(wrapper).trigger('click')
    expect(wrapper.emitted('busy')).toEqual([[true]])
    expect(button(wrapper).text()).toBe('正在等待微信授权…')
    exchange.resolve({ token: 't', user: { id: 'u1' } })
    await flushPromises()
    expect(wrapper.emitted('success')).toEqual([[{ token: 't', user: { id: 'u1' } }]])
    expect(wrapper.emitted('busy')).toEqual([[true], [false]])
    expect(button(wrapper).text()).toBe('微信登录')
  })

  it('a cancel ends silently; another failure reports its message', async () => {
    const start = vi.spyOn(wechat, 'startWechatAuth')
    start.mockRejectedValueOnce(new WechatAuthError('', true))
    start.mockRejectedValueOnce(new WechatAuthError('请先安装微信，再使用微信登录。'))
    const wrapper = await ready()
    await button(wrapper).trigger('click')
    await flushPromises()
    expect(wrapper.emitted('error')).toBeUndefined()
    await button(wrapper).trigger('click')
    await flushPromises()
    expect(wrapper.emitted('error')).toEqual([['请先安装微信，再使用微信登录。']])
  })

  it('without agreement it asks for the box and starts nothing', async () => {
    const start = vi.spyOn(wechat, 'startWechatAuth')
    const wrapper = await ready({ agreed: false })
    await button(wrapper).trigger('click')
    expect(wrapper.emitted('error')).toEqual([['请先勾选用户协议与隐私政策']])
    expect(start).not.toHaveBeenCalled()
  })

  it('after unmount a late answer emits nothing', async () => {
    const exchange = deferred<Record<string, unknown>>()
    vi.spyOn(wechat, 'startWechatAuth').mockReturnValue(exchange.promise)
    const wrapper = await ready()
    await button(wrapper).trigger('click')
    const emitted = wrapper.emitted()
    wrapper.unmount()
    exchange.resolve({ token: 't' })
    await flushPromises()
    expect(emitted.success).toBeUndefined()
    expect(emitted.busy).toEqual([[true]])
  })
})
