/*
 * Mounts the toast component and checks what it draws for each type, where it places itself and
 * when it emits close. The theme is replaced by a fixed one, and fake timers make the durations
 * exact to the millisecond. Emitting close does not empty the message; that is left to the owner,
 * as the last test shows by binding the component to the shared toast store through a small host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import AppToast from './AppToast.vue'
import { hideToast, keepToastsClear, resetToastForTests, showToast, toastPlacement, toastState } from '@/frame/toast'

// vi.mock is hoisted above the imports, so the factory loads vue itself instead of relying on the
// import at the top.
vi.mock('@/frame/theme', async () => {
  const { ref } = await import('vue')
  return { currentTheme: ref('midnight-ink') }
})

beforeEach(() => {
  vi.useFakeTimers()
  resetToastForTests()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('AppToast', () => {
  it('draws nothing without a message', () => {
    const wrapper = mount(AppToast, { props: { message: '' } })
    expect(wrapper.find('.app-toast-layer').exists()).toBe(false)
  })

  // Only error uses the assertive role, which may interrupt a screen reader; an unknown type is
  // drawn like info. Loading has no close button, since it ends when the work behind it does.
  it.each([
    ['success', '✓', 'status', 'polite', true],
    ['error', '!', 'alert', 'assertive', true],
    ['warning', '!', 'status', 'polite', true],
    ['info', 'i', 'status', 'polite', true],
    ['anything-else', 'i', 'status', 'polite', true],
    ['loading', '', 'status', 'polite', false],
  ])('type %s: icon %j, role %s, live %s, close button %s', (type, glyph, role, live, closable) => {
    const wrapper = mount(AppToast, { props: { message: '消息', type } })
    const box = wrapper.get('.app-toast')
    expect(wrapper.get('.app-toast__icon').text()).toBe(glyph)
    expect(box.attributes('role')).toBe(role)
    expect(box.attributes('aria-live')).toBe(live)
    expect(wrapper.find('button[aria-label="关闭提示"]').exists()).toBe(closable)
  })

  it('draws the loading icon as a turning ring', () => {
    const wrapper = mount(AppToast, { props: { message: '加载中', type: 'loading' } })
    expect(wrapper.get('.app-toast__icon').classes()).toContain('app-toast__icon--ring')
  })

  it('carries the current theme class on its layer', () => {
    const wrapper = mount(AppToast, { props: { message: '消息' } })
    expect(wrapper.get('.app-toast-layer').classes()).toContain('theme-midnight-ink')
  })

  it('appears at the top while a card holds toasts clear of its fields, else in the middle; it stays', async () => {
    // Keeps just the placement classes, so the theme class on the same layer does not enter the
    // comparison.
    const placement = (wrapper: ReturnType<typeof mount>) =>
      wrapper
        .get('.app-toast-layer')
        .classes()
        .filter((name) => name.startsWith('is-'))
    expect(placement(mount(AppToast, { props: { message: '消息' } }))).toEqual(['is-center'])

    // Two holders overlap, and toasts stay at the top until both have let go. Releasing the first
    // one twice must count once: a bare counter would go from 2 to 0 and free the top while the
    // other card still needs it.
    const releaseCard = keepToastsClear()
    const releaseOther = keepToastsClear()
    const wrapper = mount(AppToast, { props: { message: '' } })
    await wrapper.setProps({ message: '验证码已发送' })
    expect(placement(wrapper)).toEqual(['is-top'])
    releaseCard()
    releaseCard()
    expect(toastPlacement.value).toBe('top')
    releaseOther()
    await nextTick()
    // The store no longer asks for the top, but a toast already on screen must not jump. Its
    // placement is chosen anew only after the message has been emptied and a new one appears.
    expect(placement(wrapper)).toEqual(['is-top'])

    await wrapper.setProps({ message: '' })
    await wrapper.setProps({ message: '下一条' })
    expect(placement(wrapper)).toEqual(['is-center'])
  })

  it('the close button emits close', async () => {
    // Duration 0 starts no timer, so the one close event can only come from the click.
    const wrapper = mount(AppToast, { props: { message: '消息', duration: 0 } })
    await wrapper.get('.app-toast__close').trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('emits close after its own default 2600 ms', () => {
    const wrapper = mount(AppToast, { props: { message: '本地提示' } })
    // Stopping one millisecond short and then adding it pins the default at exactly 2600 ms.
    vi.advanceTimersByTime(2599)
    expect(wrapper.emitted('close')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it.each([
    ['duration 0', { message: '消息', duration: 0 }],
    ['the loading type', { message: '加载中', type: 'loading' }],
  ])('never closes by itself with %s', (_label, props) => {
    const wrapper = mount(AppToast, { props })
    vi.advanceTimersByTime(60_000)
    expect(wrapper.emitted('close')).toBeUndefined()
  })

  it('restarts its timer when the message changes and stops it when destroyed', async () => {
    const onClose = vi.fn()
    const wrapper = mount(AppToast, { props: { message: '一', duration: 1000, onClose } })
    // 800 ms of the first message and 800 ms of the second make 1600 ms, past the limit of 1000,
    // so a timer that was not restarted would have fired by then. Another 200 ms completes the
    // second message's own 1000.
    vi.advanceTimersByTime(800)
    await wrapper.setProps({ message: '二' })
    vi.advanceTimersByTime(800)
    expect(onClose).not.toHaveBeenCalled()
    vi.advanceTimersByTime(200)
    expect(onClose).toHaveBeenCalledTimes(1)
    await wrapper.setProps({ message: '三' })
    // The third message has a timer running at this point; the count staying at 1 shows that
    // unmounting stopped it.
    wrapper.unmount()
    vi.advanceTimersByTime(5000)
    expect(onClose).toHaveBeenCalledTimes(1)
  })

  it('bound as a host to the store, the close of an older toast leaves the newer one', async () => {
    const Host = defineComponent({
      setup() {
        // The id as key makes Vue build a fresh component for each toast. The immediately called
        // function fixes the id at render time; reading toastState.id inside the handler instead
        // would hide whichever toast is current when it runs.
        return () =>
          h(AppToast, {
            key: toastState.id,
            message: toastState.message,
            type: toastState.type,
            duration: 0,
            onClose: (
              (id: number) => () =>
                hideToast(id)
            )(toastState.id),
          })
      },
    })
    showToast({ title: '第一条', duration: 0 })
    const wrapper = mount(Host)
    // Held from the first render, this button belongs to the toast that is about to be replaced,
    // so the later click on it arrives from an outdated toast.
    const firstClose = wrapper.get('.app-toast__close')
    showToast({ title: '第二条', duration: 0 })
    await nextTick()
    expect(wrapper.get('.app-toast__message').text()).toBe('第二条')
    await firstClose.trigger('click')
    expect(toastState.message).toBe('第二条')
    await wrapper.get('.app-toast__close').trigger('click')
    expect(toastState.message).toBe('')
    expect(wrapper.find('.app-toast-layer').exists()).toBe(false)
  })
})
