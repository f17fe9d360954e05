import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { resetTabsForTests, selectTab, tabRoutes } from '@/frame/tabs'
import MainTabShell from './MainTabShell.vue'

// The lazily fetched panes become plain stand-ins that show their props and can raise the overlay event.
vi.mock('@/frame/header-widgets', () => ({
  fetchedOnFirstDraw: (load: () => unknown) =>
    defineComponent({
      inheritAttrs: false,
      setup(_props, { attrs }) {
        const name = String(load).includes('ListeningTab') ? 'listening' : 'me'
        return () =>
          h('div', {
            class: `stand-in-${name}`,
            'data-hosted': String(attrs.hosted),
            // A click reports an open overlay. The optional call lets the pane without such a
            // listener be clicked harmlessly.
            onClick: () => (attrs.onPlaybackOverlayChange as ((open: boolean) => void) | undefined)?.(true),
          })
      },
    }),
}))

enableAutoUnmount(afterEach)
afterEach(() => resetTabsForTests())

function mountShell() {
  return mount(MainTabShell, {
    slots: { default: () => h('p', { class: 'find-books' }, '找书') },
    global: {
      stubs: {
        TabDock: { props: ['forcePill'], template: '<div class="dock-stub" :data-pill="String(forcePill)" />' },
        MembershipGate: { props: ['route'], template: '<div class="gate-stub" :data-route="route" />' },
        AppUpdatePrompt: { template: '<div class="update-stub" />' },
        MainTabRefreshIndicator: { template: '<div class="refresh-stub" />' },
      },
    },
  })
}

describe('MainTabShell', () => {
  it('keeps the three panes mounted and presents the selected one, the others shifted to their side', async () => {
    const wrapper = mountShell()
    const panes = () => wrapper.findAll('.main-tab-pane')
    // Keeps just the class naming each pane, dropping the common one and the state classes.
    expect(
      panes().map((pane) => pane.classes().filter((name) => name !== 'main-tab-pane' && name.endsWith('-pane'))),
    ).toEqual([['home-pane'], ['audio-pane'], ['personal-pane']])
    expect(wrapper.find('.home-pane .find-books').exists()).toBe(true)
    expect(wrapper.get('.stand-in-listening').attributes('data-hosted')).toBe('true')
    expect(wrapper.get('.stand-in-me').attributes('data-hosted')).toBe('true')
    expect(wrapper.findAll('.update-stub')).toHaveLength(1)

    selectTab(1)
    await nextTick()
    // With the middle tab selected, one pane lies on each side, so both shift classes can be
    // checked at once.
    const [home, audio, me] = panes()
    expect(audio.classes()).toContain('is-selected')
    expect(home.classes()).toContain('is-before')
    expect(me.classes()).toContain('is-after')
    expect(home.attributes('aria-hidden')).toBe('true')
    expect(audio.attributes('aria-hidden')).toBeUndefined()
  })

  it('gives the dock the compact bar off the listening tab and the gate the selected tab route', async () => {
    const wrapper = mountShell()
    for (const tab of [0, 1, 2] as const) {
      selectTab(tab)
      await nextTick()
      // Tabs 0 and 2 force the pill; tab 1 does not.
      expect(wrapper.get('.dock-stub').attributes('data-pill')).toBe(String(tab !== 1))
      expect(wrapper.get('.gate-stub').attributes('data-route')).toBe(tabRoutes[tab])
    }
  })

  it('lets the listening pane lose its stacking while its sheet is open, only while that tab is selected', async () => {
    const wrapper = mountShell()
    // The overlay opens while tab 0 is selected. The shell has to remember it without applying it,
    // because selecting tab 1 below adds the class with no further event.
    await wrapper.get('.stand-in-listening').trigger('click')
    expect(wrapper.get('.audio-pane').classes()).not.toContain('is-overlay')
    selectTab(1)
    await nextTick()
    expect(wrapper.get('.audio-pane').classes()).toContain('is-overlay')
  })
})
