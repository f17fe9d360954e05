/*
 * Mounts widgets built on a mock `load` and checks when it is called and what they draw before and
 * after its promise settles. Each case makes its own widget, since the loaded component and the
 * loading flag live in that widget's closure.
 */
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { fetchedOnFirstDraw } from './header-widgets'

const Notice = defineComponent({
  props: { excludeBookId: { type: String, default: '' }, sheetOnly: { type: Boolean, default: false } },
  emits: ['settled'],
  setup:
    (props, { emit }) =>
    () =>
      h(
        'i',
        { class: 'notice', 'data-exclude': props.excludeBookId, onClick: () => emit('settled') },
        String(props.sheetOnly),
      ),
})

async function settle(): Promise<void> {
  for (let i = 0; i < 3; i += 1) await nextTick()
}

describe('fetchedOnFirstDraw', () => {
  it('draws nothing until its code is there, then the component with its props and listeners', async () => {
    // The promise executor runs inside `load`, so `arrive` does nothing until the mount below has
    // called it.
    let arrive: (module: { default: typeof Notice }) => void = () => undefined
    const load = vi.fn(() => new Promise<{ default: typeof Notice }>((resolve) => (arrive = resolve)))
    const Widget = fetchedOnFirstDraw(load)
    expect(load).not.toHaveBeenCalled()
    const onSettled = vi.fn()
    const host = mount(() => h(Widget, { class: 'slot', sheetOnly: true, 'exclude-book-id': 'b1', onSettled }))
    expect(host.find('i').exists()).toBe(false)
    arrive({ default: Notice })
    await settle()
    const notice = host.get('i')
    expect(notice.classes()).toEqual(['notice', 'slot'])
    expect(notice.attributes('data-exclude')).toBe('b1')
    expect(notice.text()).toBe('true')
    await notice.trigger('click')
    expect(onSettled).toHaveBeenCalledTimes(1)
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('is fetched once for every header that draws it, and again at the next drawing after a failed fetch', async () => {
    const load = vi
      .fn<() => Promise<{ default: typeof Notice }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ default: Notice })
    const Widget = fetchedOnFirstDraw(load)
    // The first draw sets the loading flag synchronously, so the second one in the same render
    // starts no fetch of its own.
    const first = mount(() => [h(Widget), h(Widget)])
    await settle()
    expect(load).toHaveBeenCalledTimes(1)
    expect(first.findAll('i')).toHaveLength(0)

    const second = mount(() => h(Widget))
    await settle()
    expect(load).toHaveBeenCalledTimes(2)
    expect(second.findAll('i')).toHaveLength(1)
    // The widgets in `first` read the same shallow ref while drawing nothing, so the second
    // mount's successful fetch redraws them too.
    expect(first.findAll('i')).toHaveLength(2)
  })
})
