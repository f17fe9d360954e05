import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import TestPasswordLogin from './TestPasswordLogin.vue'
import { api, ApiError } from '@/data/api'
import { refreshAppConfig } from '@/data/app-config'

vi.mock('@/data/api', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/data/api')>()
  return { ...actual, api: { get: vi.fn(), post: vi.fn(), patch: vi.fn(), del: vi.fn() } }
})

vi.mock('@/data/app-config', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/data/app-config')>()
  return { ...actual, refreshAppConfig: vi.fn(() => Promise.resolve()) }
})

const PHONE = '13800000000'
const CLOSED = { ok: false, code: 'PASSWORD_LOGIN_DISABLED' }

async function submit(
  fields: { account?: string; password?: string },
  props: { disabled?: boolean; agreed?: boolean } = {},
) {
  const wrapper = mount(TestPasswordLogin, { props })
  await wrapper.get('input[placeholder="请输入账号"]').setValue(fields.account ?? '')
  await wrapper.get('input[placeholder="请输入密码"]').setValue(fields.password ?? '')
  await wrapper.get('form').trigger('submit')
  await flushPromises()
  return wrapper
}

beforeEach(() => {
  vi.clearAllMocks()
})

describe('TestPasswordLogin checks before asking the service', () => {
  it.each([
    [
      'not agreed, checked before the account',
      { account: 'x', password: '' },
      { agreed: false },
      '请先阅读并同意用户协议与隐私政策。',
    ],
    ['an account that is not a phone number', { account: '2380000000', password: 'pw' }, {}, '请输入正确的账号'],
    ['an account of ten digits', { account: '1380000000', password: 'pw' }, {}, '请输入正确的账号'],
    ['an empty password', { account: ` ${PHONE} `, password: '' }, {}, '请输入密码'],
  ])('%s', async (_name, fields, props, message) => {
    const wrapper = await submit(fields, props)
    expect(wrapper.emitted('error')).toEqual([[message]])
    expect(wrapper.emitted('busy')).toBeUndefined()
    expect(api.post).not.toHaveBeenCalled()
  })

  it('does nothing at all while disabled', async () => {
    const wrapper = await submit({ account: PHONE, password: 'pw' }, { disabled: true })
    expect(wrapper.emitted()).not.toHaveProperty('error')
    expect(api.post).not.toHaveBeenCalled()
  })
})

describe('TestPasswordLogin request', () => {
  it('sends the trimmed account and the password as typed, between busy true and busy false', async () => {
    vi.mocked(api.post).mockResolvedValue({ ok: true, token: 'tok', user: { id: 'u1' } } as never)
    const wrapper = await submit({ account: ` ${PHONE} `, password: ' pw ' })
    expect(api.post).toHaveBeenCalledWith('/api/auth/login/password', { phone: PHONE, password: ' pw ' })
    expect(wrapper.emitted('busy')).toEqual([[true], [false]])
    expect(wrapper.emitted('error')).toEqual([['']])
    expect(wrapper.emitted('success')).toEqual([[{ ok: true, token: 'tok', user: { id: 'u1' } }]])
  })

  it('cleans a pasted account before its length limit, as the phone field does', async () => {
    vi.mocked(api.post).mockResolvedValue({ ok: true, token: 'tok' } as never)
    const wrapper = await submit({ account: '+86 138 0000 0000', password: 'pw' })
    expect((wrapper.get('input[placeholder="请输入账号"]').element as HTMLInputElement).value).toBe(PHONE)
    expect(api.post).toHaveBeenCalledWith('/api/auth/login/password', { phone: PHONE, password: 'pw' })
  })

  it.each([
    ['a blank message', new ApiError('  ', 500), '登录失败，请重试', false],
    ['a 400 that says something else', new ApiError('密码错误', 400), '密码错误', false],
    [
      'a channel closed with another status',
      new ApiError('测试登录通道未开启', 403, CLOSED),
      '测试登录通道未开启',
      false,
    ],
    [
      'a 400 that only says the channel is closed',
      new ApiError('测试登录通道未开启', 400),
      '测试登录通道未开启',
      false,
    ],
    [
      'a 400 for a closed channel',
      new ApiError(' 账号密码登录通道未开启。 ', 400, CLOSED),
      '当前登录方式暂不可用，请使用其他方式登录',
      true,
    ],
  ])('a failure with %s', async (_name, failure, message, reloads) => {
    vi.mocked(api.post).mockRejectedValue(failure)
    const wrapper = await submit({ account: PHONE, password: 'pw' })
    expect(wrapper.emitted('error')).toEqual([[''], [message]])
    expect(wrapper.emitted('busy')).toEqual([[true], [false]])
    expect(wrapper.emitted('success')).toBeUndefined()
    if (reloads) expect(refreshAppConfig).toHaveBeenCalledWith(true)
    else expect(refreshAppConfig).not.toHaveBeenCalled()
  })
})
