import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { api } from '@/data/api'
import { getAccountUser, getToken, setSession } from '@/data/session'
import * as wechat from '@/account/sign-in/wechat-login'
import { WechatAuthError } from '@/account/sign-in/wechat-login'
import { WECHAT_BIND_ODD_ANSWER } from '../wechat-binding'
import WechatAccountRow from './WechatAccountRow.vue'

vi.mock('@/data/api', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/data/api')>()
  return { ...actual, api: { get: vi.fn(), post: vi.fn(), patch: vi.fn(), del: vi.fn() } }
})

enableAutoUnmount(afterEach)

beforeEach(() => {
  vi.mocked(api.get).mockResolvedValue({ user: { id: 'u1', wechatLinked: false } })
  setSession('tok-1', { id: 'u1', nickname: '小林' })
})
afterEach(() => {
  vi.restoreAllMocks()
  setSession('')
})

async function tapWith(outcome: () => Promise<Record<string, unknown>>) {
  vi.spyOn(wechat, 'startWechatAuth').mockImplementation(outcome)
  const wrapper = mount(WechatAccountRow)
  await flushPromises()
  await wrapper.get('button').trigger('click')
  await flushPromises()
  return wrapper
}

describe('WechatAccountRow', () => {
  it('a token for the same account replaces the session and reports the profile', async () => {
    const user = { id: 'u1', nickname: '小林', wechatLinked: true }
    const wrapper = await tapWith(async () => ({ token: 'tok-2', user }))
    expect(getToken()).toBe('tok-2')
    expect(wrapper.text()).toContain('已绑定')
    expect(wrapper.emitted('profile')).toEqual([[user]])
  })

  it('an answer for another account changes nothing and shows the failure', async () => {
    const wrapper = await tapWith(async () => ({ token: 'tok-2', user: { id: 'u9', wechatLinked: true } }))
    expect(getToken()).toBe('tok-1')
    expect(getAccountUser()).toMatchObject({ id: 'u1' })
    expect(wrapper.get('[role="alert"]').text()).toBe(WECHAT_BIND_ODD_ANSWER)
    expect(wrapper.emitted('profile')).toBeUndefined()
  })

  it('a cancelled authorization leaves the row unchanged without an error', async () => {
    const wrapper = await tapWith(async () => Promise.reject(new WechatAuthError('已取消微信授权', true)))
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('绑定微信')
  })

  it('another failure shows its message', async () => {
    const wrapper = await tapWith(async () => Promise.reject(new WechatAuthError('请先安装微信，再使用微信登录。')))
    expect(wrapper.get('[role="alert"]').text()).toBe('请先安装微信，再使用微信登录。')
  })
})
