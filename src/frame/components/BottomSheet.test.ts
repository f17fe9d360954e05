/*
 * Mounts the sheet and checks its open and close timing, the ways to dismiss it, dragging, the
 * classes and labels on its surface, and its effect on toasts. Time is faked, so a test reaches a
 * phase by advancing the clock and then awaiting a tick for Vue to render. `openSheet` feeds the
 * emitted flag back into the props, `settleOpen` takes a sheet past its 20 ms reveal, and `touch`
 * and `drag` send gestures to it. The rendered layer is looked up in `document.body`, not through
 * the wrapper. Back handlers are state shared between sheets, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, provide, ref } from 'vue'
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils'
import BottomSheet from './BottomSheet.vue'
import { resetBackKeyForTests, runBackHandlers } from '@/frame/back-key'
import { PAGE_KEY } from '@/runtime'
import type { PageInstance } from '@/runtime'

// `vi.mock` is hoisted above the imports, so the factory has to load `ref` itself. The fixed value
// is where the `theme-paper-cream` class expected further down comes from.
vi.mock('@/frame/theme', async () => {
  const { ref } = await import('vue')
  return { currentTheme: ref('paper-cream') }
})

// The layer lives in `document.body`, so a sheet left mounted by one test could be found by the
// queries of the next.
enableAutoUnmount(afterEach)

// The fake clock must be in place before a sheet is mounted, or the timers it starts would run on
// real time.
beforeEach(() => {
  vi.useFakeTimers()
  resetBackKeyForTests()
})
afterEach(() => {
  vi.useRealTimers()
})

type SheetProps = Record<string, unknown>

/** A sheet whose caller follows `update:modelValue`, as v-model does. */
function openSheet(props: SheetProps = {}, initiallyOpen = false) {
  // The explicit type is needed because the update handler refers to `wrapper` inside its own
  // initialiser. `props` is spread last, so a test can pass its own handler and keep the flag from
  // following the event.
  const wrapper: VueWrapper = mount(BottomSheet, {
    props: {
      modelValue: initiallyOpen,
      'onUpdate:modelValue': (value: boolean) => wrapper.setProps({ modelValue: value }),
      ...props,
    },
    slots: { default: () => h('p', { class: 'sheet-content' }, '内容') },
  })
  return wrapper
}

/**
 * These are functions, not stored elements, because the layer does not exist until the sheet opens
 * and is removed after it closes.
 */
const layer = () => document.body.querySelector<HTMLElement>('.sheet-layer')
const panel = () => document.body.querySelector<HTMLElement>('.sheet-panel')
/**
 * A missing layer counts as not visible, so this can be asked at any phase.
 */
const isVisible = () => layer()?.classList.contains('is-visible') ?? false

/**
 * The order matters: the flag has to be rendered first so that the reveal timer exists, then 20 ms
 * pass, then one more tick renders the visible class.
 */
async function settleOpen(wrapper: VueWrapper): Promise<void> {
  await wrapper.setProps({ modelValue: true })
  vi.advanceTimersByTime(20)
  await nextTick()
}

function touch(target: Element, type: string, clientY?: number): void {
  // A plain event is given a `touches` list by hand. Without `clientY` the list is empty, as it is
  // when the last finger has left the screen.
  const event = new Event(type, { bubbles: true, cancelable: true })
  const touches = clientY === undefined ? [] : [{ clientY }]
  Object.defineProperty(event, 'touches', { value: touches })
  target.dispatchEvent(event)
}

/** Drags on `target` by `dy` px over `ms` and releases. */
async function drag(target: Element, dy: number, ms: number): Promise<void> {
  // The clock moves between start and move, so `dy / ms` is the speed of the pull: 50 px in 50 ms
  // is 1 px/ms, 50 px in 400 ms is 0.125 px/ms. A negative `dy` drags upward.
  touch(target, 'touchstart', 300)
  vi.advanceTimersByTime(ms)
  touch(target, 'touchmove', 300 + dy)
  await nextTick()
  touch(target, 'touchend')
  await nextTick()
}

describe('BottomSheet open and close timing', () => {
  it('mounts hidden at once, shows after 20 ms, unmounts and emits closed 420 ms after closing', async () => {
    const wrapper = openSheet()
    expect(layer()).toBeNull()
    await wrapper.setProps({ modelValue: true })
    expect(layer()).not.toBeNull()
    expect(isVisible()).toBe(false)
    expect(panel()?.style.transform).toContain('105%')
    // Stopping at 19 ms and then adding 1 pins the delay exactly; a single jump to 20 would also
    // pass with a shorter delay.
    vi.advanceTimersByTime(19)
    await nextTick()
    expect(isVisible()).toBe(false)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(isVisible()).toBe(true)
    expect(document.body.querySelector('.sheet-content')?.textContent).toBe('内容')

    await wrapper.setProps({ modelValue: false })
    expect(isVisible()).toBe(false)
    // Same boundary check for closing: the layer must outlive the flag by the full 420 ms, and
    // `closed` comes with its removal, not with the flag.
    vi.advanceTimersByTime(419)
    await nextTick()
    expect(layer()).not.toBeNull()
    expect(wrapper.emitted('closed')).toBeUndefined()
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(layer()).toBeNull()
    expect(wrapper.emitted('closed')).toHaveLength(1)
  })

  it('follows an open flag given at creation', async () => {
    openSheet({}, true)
    expect(layer()).not.toBeNull()
    vi.advanceTimersByTime(20)
    await nextTick()
    expect(isVisible()).toBe(true)
  })

  it('opened and closed within 20 ms never shows the panel, and closed still follows 420 ms later', async () => {
    const wrapper = openSheet()
    await wrapper.setProps({ modelValue: true })
    vi.advanceTimersByTime(10)
    await wrapper.setProps({ modelValue: false })
    const seen: boolean[] = []
    // The close happens at 10 ms, and 42 steps of 10 ms follow, which ends exactly 420 ms after
    // it. The first step crosses the 20 ms mark, where a reveal timer that had not been cancelled
    // would show the panel.
    for (let t = 10; t < 430; t += 10) {
      vi.advanceTimersByTime(10)
      await nextTick()
      seen.push(isVisible())
    }
    expect(seen.includes(true)).toBe(false)
    expect(wrapper.emitted('closed')).toHaveLength(1)
  })

  it('reopening while closing shows the same surface again after 20 ms and emits no closed', async () => {
    const wrapper = openSheet()
    await settleOpen(wrapper)
    const surface = layer()
    await wrapper.setProps({ modelValue: false })
    vi.advanceTimersByTime(300)
    await wrapper.setProps({ modelValue: true })
    // `toBe` compares identity: at 300 ms of the 420 the old element is still there and must be
    // reused, not replaced by a new one.
    expect(layer()).toBe(surface)
    vi.advanceTimersByTime(20)
    await nextTick()
    expect(isVisible()).toBe(true)
    // Only 120 ms of the abandoned close were left, so a close timer still running would emit
    // `closed` well within this second.
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(wrapper.emitted('closed')).toBeUndefined()
  })

  it('unmounting cancels its timers and removes its back handler', async () => {
    const wrapper = openSheet()
    await settleOpen(wrapper)
    // Closing and reopening just before the unmount leaves a reveal still pending, so the timer
    // count of zero shows a real cancellation.
    await wrapper.setProps({ modelValue: false })
    await wrapper.setProps({ modelValue: true })
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
    expect(runBackHandlers()).toBe(false)
  })
})

describe('BottomSheet dismissal', () => {
  // `emitted` gives one inner array of arguments per event, so `[[false]]` is a single request to
  // close. It gives `undefined` when the event never fired.
  it.each([
    [true, [[false]]],
    [false, undefined],
  ])('shade tap with dismissible %s emits %j', async (dismissible, emitted) => {
    const wrapper = mount(BottomSheet, { props: { modelValue: true, dismissible } })
    vi.advanceTimersByTime(20)
    await nextTick()
    document.body.querySelector<HTMLElement>('.sheet-shade')?.click()
    expect(wrapper.emitted('update:modelValue')).toEqual(emitted)
  })

  it('the back key closes a dismissible sheet and is consumed; once closed the sheet takes no more presses', async () => {
    const wrapper = openSheet()
    await settleOpen(wrapper)
    expect(runBackHandlers()).toBe(true)
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]])
    // The tick lets the new flag reach the sheet. No time is advanced, so the sheet must give up
    // the back key as soon as closing starts, not when the layer is removed 420 ms later.
    await nextTick()
    expect(runBackHandlers()).toBe(false)
  })

  it('a non-dismissible sheet swallows the back key and stays open', async () => {
    const wrapper = openSheet({ dismissible: false })
    await settleOpen(wrapper)
    expect(runBackHandlers()).toBe(true)
    // The second press shows that swallowing the key does not use the handler up.
    expect(runBackHandlers()).toBe(true)
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
    expect(isVisible()).toBe(true)
  })

  it('with two sheets open the back key closes the one opened last', async () => {
    const first = openSheet()
    const second = openSheet()
    await settleOpen(first)
    await settleOpen(second)
    runBackHandlers()
    expect(second.emitted('update:modelValue')).toEqual([[false]])
    expect(first.emitted('update:modelValue')).toBeUndefined()
    // The second sheet has to receive its closed flag before the next press can fall through to
    // the first.
    await nextTick()
    runBackHandlers()
    expect(first.emitted('update:modelValue')).toEqual([[false]])
  })

  it('a sheet on a page that is not shown neither takes the back key nor shows', async () => {
    const visible = ref(true)
    const page = { visible, hooks: {} } as unknown as PageInstance
    const Host = defineComponent({
      setup() {
        provide(PAGE_KEY, page)
        // With `dismissible: false` the first press is consumed without closing anything, so the
        // page's visibility is the only thing that differs between the two presses.
        return () => h(BottomSheet, { modelValue: true, dismissible: false })
      },
    })
    mount(Host)
    vi.advanceTimersByTime(20)
    await nextTick()
    expect(runBackHandlers()).toBe(true)
    visible.value = false
    await nextTick()
    expect(runBackHandlers()).toBe(false)
    // The layer stays in the DOM and is merely not displayed.
    expect(layer()?.style.display).toBe('none')
  })
})

describe('BottomSheet drag-to-dismiss', () => {
  // With a height of 600 the limit is 600 / 3 = 200 px, and it must be exceeded: 200 stays, 201
  // closes. Speed is the other way to close: 50 px at 1 px/ms does, the same 50 px at 0.125 px/ms
  // does not. The upward drag is faster still, at 2 px/ms, but goes the wrong way.
  it.each([
    ['exactly a third of the fallback 600 px height, slowly', 200, 1000, false],
    ['one pixel more than a third', 201, 1000, true],
    ['a 50 px flick in 50 ms', 50, 50, true],
    ['a slow short pull', 50, 400, false],
    ['an upward drag', -100, 50, false],
  ])('%s: closes %s', async (_label, dy, ms, closes) => {
    // The caller keeps the flag, so the panel's return to rest is visible too.
    const wrapper = openSheet({ 'onUpdate:modelValue': () => undefined })
    await settleOpen(wrapper)
    await drag(document.body.querySelector('.sheet-grip')!, dy, ms)
    expect(wrapper.emitted('update:modelValue')?.length ?? 0).toBe(closes ? 1 : 0)
    expect(panel()?.style.transform).toBe('translate3d(0, 0px, 0)')
  })

  it('measures the panel: a third of a 300 px panel is 100 px', async () => {
    const wrapper = openSheet()
    await settleOpen(wrapper)
    // The panel exists only once the sheet is open, so the spy comes after `settleOpen`. A pull of
    // 101 px passes 300 / 3 = 100 but would fall short of the fallback's 200, and at about 0.1
    // px/ms it is too slow to count as a flick.
    vi.spyOn(panel()!, 'getBoundingClientRect').mockReturnValue({ height: 300 } as DOMRect)
    await drag(document.body.querySelector('.sheet-grip')!, 101, 1000)
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]])
  })

  it('the panel follows the finger without transition, and upward with resistance', async () => {
    const wrapper = openSheet({ title: '选择版本' })
    await settleOpen(wrapper)
    const heading = document.body.querySelector('.sheet-heading')!
    touch(heading, 'touchstart', 300)
    // Downward the panel moves one to one: 380 - 300 = 80 px. Upward, 200 - 300 = -100 px of
    // finger travel moves it only -18 px.
    touch(heading, 'touchmove', 380)
    await nextTick()
    expect(panel()?.style.transform).toBe('translate3d(0, 80px, 0)')
    expect(layer()?.classList.contains('is-dragging')).toBe(true)
    touch(heading, 'touchmove', 200)
    await nextTick()
    expect(panel()?.style.transform).toBe('translate3d(0, -18px, 0)')
    // A cancelled touch brings the panel back to rest without asking to close.
    touch(heading, 'touchcancel')
    await nextTick()
    expect(panel()?.style.transform).toBe('translate3d(0, 0px, 0)')
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
  })

  it('a mouse drag on the grip works like a touch drag', async () => {
    const wrapper = openSheet()
    await settleOpen(wrapper)
    const grip = document.body.querySelector('.sheet-grip')!
    grip.dispatchEvent(
      new PointerEvent('pointerdown', { bubbles: true, pointerId: 7, pointerType: 'mouse', button: 0, clientY: 100 }),
    )
    vi.advanceTimersByTime(1000)
    // Move and release are sent to `window`, so the drag must go on when the pointer is no longer
    // over the grip. They carry the same `pointerId` as the press, and 400 - 100 = 300 px is past
    // the 200 px limit.
    window.dispatchEvent(new PointerEvent('pointermove', { pointerId: 7, pointerType: 'mouse', clientY: 400 }))
    await nextTick()
    expect(panel()?.style.transform).toBe('translate3d(0, 300px, 0)')
    window.dispatchEvent(new PointerEvent('pointerup', { pointerId: 7, pointerType: 'mouse', clientY: 400 }))
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]])
  })

  it('a non-dismissible sheet ignores drags', async () => {
    const wrapper = openSheet({ dismissible: false, title: '标题' })
    await settleOpen(wrapper)
    // 500 px in 100 ms exceeds both the distance and the speed limit, so only the `dismissible`
    // flag can be holding the sheet open.
    await drag(document.body.querySelector('.sheet-grip')!, 500, 100)
    await drag(document.body.querySelector('.sheet-heading')!, 500, 100)
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
  })

  it('a centred sheet has no grip and its heading does not drag', async () => {
    const wrapper = openSheet({ center: true, title: '提示' })
    await settleOpen(wrapper)
    expect(document.body.querySelector('.sheet-grip')).toBeNull()
    await drag(document.body.querySelector('.sheet-heading')!, 500, 100)
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
  })
})

describe('BottomSheet surface', () => {
  it('puts the caller class on the surface after the theme and variant classes, not on an outer element', async () => {
    const Caller = defineComponent({
      setup: () => () =>
        h('div', { class: 'caller' }, [
          h(BottomSheet, { class: 'edition-sheet', modelValue: true, center: true, appearance: 'membership' }),
        ]),
    })
    const caller = mount(Caller)
    vi.advanceTimersByTime(20)
    await nextTick()
    expect(caller.html()).not.toContain('edition-sheet')
    // The base class is dropped and only the next four names are compared, in order, which leaves
    // room for state classes such as `is-visible` after them.
    const classes = [...layer()!.classList].filter((name) => name !== 'sheet-layer')
    expect(classes.slice(0, 4)).toEqual(['theme-paper-cream', 'is-center', 'membership-sheet', 'edition-sheet'])
    expect(layer()!.getAttribute('aria-label')).toBe('Quenmar VIP 会员')
    expect(layer()!.getAttribute('role')).toBe('dialog')
    expect(layer()!.getAttribute('aria-modal')).toBe('true')
  })

  // A title wins over the label that comes with the appearance. With neither, the attribute is
  // absent and `getAttribute` returns null.
  it.each([
    [{ title: '分享到' }, '分享到'],
    [{ title: '开通会员', appearance: 'membership-flow' }, '开通会员'],
    [{ appearance: 'membership-flow' }, 'Quenmar VIP 会员'],
    [{}, null],
  ])('%o is labelled %j', async (props, label) => {
    const wrapper = openSheet(props)
    await settleOpen(wrapper)
    expect(layer()!.getAttribute('aria-label')).toBe(label)
  })

  it('a membership-flow sheet turning from a card into a sheet plays its arrival for 360 ms', async () => {
    const wrapper = openSheet({ appearance: 'membership-flow', center: true })
    await settleOpen(wrapper)
    await wrapper.setProps({ center: false })
    expect(layer()!.classList.contains('is-repositioning')).toBe(true)
    vi.advanceTimersByTime(359)
    await nextTick()
    expect(layer()!.classList.contains('is-repositioning')).toBe(true)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(layer()!.classList.contains('is-repositioning')).toBe(false)
  })
})

describe('toasts while a sheet is open', () => {
  it('sit at the top edge while the sheet is open, and go back when it closes or unmounts', async () => {
    const { toastPlacement, resetToastForTests } = await import('@/frame/toast')
    resetToastForTests()
    const wrapper = openSheet()
    expect(toastPlacement.value).not.toBe('top')
    await wrapper.setProps({ modelValue: true })
    // No time has been advanced, so the toast placement follows the flag itself and waits for
    // neither the reveal nor the end of closing.
    expect(toastPlacement.value).toBe('top')
    await wrapper.setProps({ modelValue: false })
    expect(toastPlacement.value).not.toBe('top')
    // Reopened so that the unmount happens while the sheet still holds the toasts at the top.
    await wrapper.setProps({ modelValue: true })
    wrapper.unmount()
    expect(toastPlacement.value).not.toBe('top')
  })
})
