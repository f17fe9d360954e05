import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, enableAutoUnmount, mount } from '@vue/test-utils'
import { reactive, ref } from 'vue'
import { api } from '@/data/api'
import { resetTabsForTests, selectedTab } from '@/frame/tabs'
import { loadAudioModule, loadedAudioModule } from '@/listening/load-audio-module'
import { MINI_PLAYER_TEXT, tabDockItems } from '../last-listened'
import TabDock from './TabDock.vue'

const session = vi.hoisted(() => ({ token: '' }))

vi.mock('@/data/session', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/data/session')>()
  return { ...actual, getToken: () => session.token }
})
vi.mock('@/data/api', () => ({ api: { get: vi.fn(), post: vi.fn() } }))
vi.mock('@/data/app-config', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/data/app-config')>()
  return { ...actual, refreshAppConfig: vi.fn(async () => actual.appConfig) }
})
vi.mock('@/listening/load-audio-module', () => ({ loadAudioModule: vi.fn(), loadedAudioModule: vi.fn() }))
vi.mock('@/frame/header-widgets', () => ({ fetchedOnFirstDraw: () => ({ render: () => null }) }))

enableAutoUnmount(afterEach)

function fakeEngine() {
  return {
    audioState: reactive({ bookId: '', owner: '', title: '', bookProgress: 0 }),
    audioDisplayStatus: ref('idle'),
    miniPlayerDismissed: ref(false),
    audioSession: { setMode: vi.fn(), setPlayMode: vi.fn(), toggle: vi.fn() },
    openAudio: vi.fn(),
    restoreAudioSession: vi.fn(),
    loadListeningLibrary: vi.fn(),
    revealMiniPlayer: vi.fn(),
    dismissMiniPlayer: vi.fn(),
  }
}

let engine: ReturnType<typeof fakeEngine>

beforeEach(() => {
  engine = fakeEngine()
  vi.mocked(loadAudioModule).mockResolvedValue(engine as never)
  vi.mocked(loadedAudioModule).mockResolvedValue(null)
  vi.mocked(api.get).mockImplementation(async (path: string) => (path === '/api/auth/me' ? { user: { id: 'u1' } } : {}))
  vi.mocked(api.post).mockResolvedValue({ covers: [] })
})
afterEach(() => {
  session.token = ''
  resetTabsForTests()
  vi.clearAllMocks()
})

describe('TabDock', () => {
  it('signed out: the tabs switch, no mini player, nothing asked and no engine loaded', async () => {
    const wrapper = mount(TabDock)
    await flushPromises()
    const tabs = wrapper.findAll('.dock-tab')
    expect(tabs.map((tab) => tab.text())).toEqual(tabDockItems.map((item) => item.text))
    expect(tabs[0].attributes('aria-current')).toBe('page')
    await tabs[2].trigger('click')
    expect(selectedTab.value).toBe(2)
    expect(wrapper.findAll('.dock-tab')[2].attributes('aria-current')).toBe('page')
    expect(wrapper.find('[data-testid="mini-player"]').exists()).toBe(false)
    expect(api.get).not.toHaveBeenCalled()
    expect(loadAudioModule).not.toHaveBeenCalled()
  })

  it('signed in: shows the session being heard with its progress, only on the find-books tab', async () => {
    session.token = 'token-a'
    Object.assign(engine.audioState, { bookId: 'b1', owner: 'u1', title: '灯塔以北', bookProgress: 41.6 })
    engine.audioDisplayStatus.value = 'playing'
    const wrapper = mount(TabDock)
    await flushPromises()
    const mini = wrapper.get('[data-testid="mini-player"]')
    expect(mini.text()).toContain('灯塔以北')
    expect(mini.text()).toContain(MINI_PLAYER_TEXT.listened(42))
    expect(mini.get('.mini-player__play').attributes('aria-label')).toBe('暂停播放')

    await mini.get('.mini-player__play').trigger('click')
    expect(engine.audioSession.toggle).toHaveBeenCalledTimes(1)
    await wrapper.get('.mini-player__close').trigger('click')
    await flushPromises()
    expect(engine.dismissMiniPlayer).toHaveBeenCalledTimes(1)

    await wrapper.setProps({ activeTab: 1 })
    expect(wrapper.find('[data-testid="mini-player"]').exists()).toBe(false)
    await wrapper.setProps({ activeTab: 0 })
    engine.miniPlayerDismissed.value = true
    await flushPromises()
    expect(wrapper.find('[data-testid="mini-player"]').exists()).toBe(false)
  })
})
