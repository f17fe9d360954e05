import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { resetTabsForTests, tabShellShowing } from '@/frame/tabs'
import { PAGE_KEY, navigateTo, switchTab, type PageInstance } from '@/runtime'
import { openCustomerService, useMainTabPage } from './main-tab-page'

vi.mock('@/runtime', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/runtime')>()
  return { ...actual, navigateTo: vi.fn(), switchTab: vi.fn() }
})

enableAutoUnmount(afterEach)
afterEach(() => {
  resetTabsForTests()
  vi.mocked(navigateTo).mockReset()
  vi.mocked(switchTab).mockReset()
})

function fakePage(shown: boolean) {
  return { visible: ref(shown), hooks: {} as Record<string, Array<() => void>> }
}

function mountPane(index: 0 | 1 | 2, page: ReturnType<typeof fakePage>) {
  const Pane = defineComponent({
    setup() {
      useMainTabPage(index)
      return () => h('div')
    },
  })
  return mount(Pane, { global: { provide: { [PAGE_KEY as symbol]: page as unknown as PageInstance } } })
}

describe('useMainTabPage', () => {
  it('the find-books pane tells the tabs whether the shell is on screen, also at creation and unmount', async () => {
    const page = fakePage(true)
    const wrapper = mountPane(0, page)
    expect(tabShellShowing.value).toBe(true)
    page.hooks.hide.forEach((hook) => hook())
    expect(tabShellShowing.value).toBe(false)
    page.hooks.show.forEach((hook) => hook())
    expect(tabShellShowing.value).toBe(true)
    wrapper.unmount()
    await nextTick()
    expect(tabShellShowing.value).toBe(false)
  })

  it('the other panes leave the flag alone', () => {
    mountPane(1, fakePage(true))
    mountPane(2, fakePage(true))
    expect(tabShellShowing.value).toBe(false)
  })
})

describe('openCustomerService', () => {
  it('switches to the me tab, then opens the help page', async () => {
    vi.mocked(switchTab).mockImplementation(
      (options) => (options.complete?.({ errMsg: 'switchTab:ok' }), Promise.resolve({ errMsg: 'switchTab:ok' })),
    )
    vi.mocked(navigateTo).mockResolvedValue({ errMsg: 'navigateTo:ok' })
    expect(await openCustomerService()).toBe(true)
    expect(vi.mocked(switchTab).mock.calls[0][0].url).toBe('/pages/me/index')
    expect(vi.mocked(navigateTo).mock.calls[0][0].url).toBe('/pages/customer-service/index')
  })

  it('opens nothing when the switch fails', async () => {
    vi.mocked(switchTab).mockImplementation(
      (options) => (options.complete?.({ errMsg: 'switchTab:fail' }), Promise.resolve({ errMsg: 'switchTab:fail' })),
    )
    expect(await openCustomerService()).toBe(false)
    expect(navigateTo).not.toHaveBeenCalled()
  })
})
