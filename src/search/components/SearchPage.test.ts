import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setSession } from '@/data/session'
import { loginSheetHosts } from '@/frame/navigation'
import { clearStorageSync } from '@/runtime'
import SearchPage from './SearchPage.vue'

vi.mock('@/data/api', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/data/api')>()
  const answer = async (path: string) => {
    if (path.startsWith('/api/book-lists/discover')) return { rows: [], total: 0 }
    if (path === '/api/health') return { serverTime: '2030-01-01T00:00:00Z' }
    if (path === '/api/auth/me') return { user: { id: 'u1' } }
    return {}
  }
  return { ...actual, api: { get: vi.fn(answer), post: vi.fn(answer), patch: vi.fn(), del: vi.fn() } }
})

let wrapper: VueWrapper | null = null

beforeEach(() => {
  clearStorageSync()
  setSession('t1', { id: 'u1' })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('SearchPage as the home page’s layer', () => {
  it('shows its content once active, closes on its back button and hosts no sign-in sheet', async () => {
    wrapper = mount(SearchPage, { props: { hosted: true, initialOwner: 'u1' }, attachTo: document.body })
    await flushPromises()
    expect(wrapper.find('.search-page--hosted').exists()).toBe(true)
    expect(wrapper.find('.search-page__body').exists()).toBe(true)
    expect(wrapper.text()).toContain('推荐书籍')
    expect(loginSheetHosts['/pages/search/index']).toBeUndefined()
    await wrapper.get('[aria-label="返回找书"]').trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('empties the field with the clear button and closes the candidate panel', async () => {
    wrapper = mount(SearchPage, { props: { hosted: true, initialOwner: 'u1' }, attachTo: document.body })
    await flushPromises()
    const input = wrapper.get('input[type="search"]')
    await input.setValue('灯塔')
    expect(wrapper.find('[aria-label="清除搜索内容"]').exists()).toBe(true)
    await wrapper.get('[aria-label="清除搜索内容"]').trigger('click')
    expect((input.element as HTMLInputElement).value).toBe('')
    expect(wrapper.find('[aria-label="清除搜索内容"]').exists()).toBe(false)
  })
})
