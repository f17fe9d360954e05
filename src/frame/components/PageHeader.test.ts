/*
 * Tests four small components: the page header with its registered widgets, the title that scrolls
 * when too wide, the loading skeleton and the content reveal. Header widgets come from a shared
 * registry, which the first block fills before each test and empties afterwards. The stub widgets
 * write their props into data attributes, so a test can read what the header passed down. The
 * title test replaces DOM measurements, and the reveal test supplies an injected key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { registerHeaderWidget, resetHeaderWidgetsForTests } from '@/frame/header-widgets'
import PageHeader from './PageHeader.vue'
import OverflowTitle from './OverflowTitle.vue'
import StreamReveal, { MAIN_TAB_SHELL } from './StreamReveal.vue'
import StreamSkeleton from './StreamSkeleton.vue'

/** A registered widget that shows the props it got. */
const widget = (name: string) =>
  defineComponent({
    name,
    props: { excludeBookId: { type: String, default: '' }, sheetOnly: { type: Boolean, default: false } },
    // The root is an `i` element, which is what the `header > i` queries below count; the header
    // bar is not matched by them.
    setup: (props) => () =>
      h('i', { class: name, 'data-exclude': props.excludeBookId, 'data-sheet-only': String(props.sheetOnly) }),
  })
/**
 * Built once and shared, because the registry recognises a repeated registration by the component
 * itself. Calling `widget` again with the same name would make a different component.
 */
const TaskSheet = widget('task-sheet')
const ReadyNotice = widget('ready-notice')

describe('PageHeader', () => {
  beforeEach(() => {
    registerHeaderWidget({ place: 'above', component: TaskSheet, props: { sheetOnly: true } })
    registerHeaderWidget({ place: 'below', component: ReadyNotice })
  })
  // Without this the registrations would carry over into the following tests.
  afterEach(() => resetHeaderWidgetsForTests())

  // Only `loading` disables the button, and a missing status reads like `paused`. The label is
  // given in full because it differs from the visible text in the first three cases.
  it.each([
    ['loading', '加载中…', '正在加载音频', true],
    ['error', '重试', '重试播放', false],
    ['playing', '暂停', '暂停播放', false],
    ['paused', '播放', '播放', false],
    [undefined, '播放', '播放', false],
  ])('read-aloud button for status %s', (status, text, label, disabled) => {
    const wrapper = mount(PageHeader, { props: { audio: true, audioStatus: status } })
    const button = wrapper.get(`button[aria-label="${label}"]`)
    expect(button.text()).toBe(text)
    // A disabled button has the attribute with an empty value, so its presence is tested, not its
    // truth.
    expect(button.attributes('disabled') !== undefined).toBe(disabled)
  })

  it('shows the share icon without text when there is no read-aloud button', () => {
    const alone = mount(PageHeader, { props: { share: true } })
    expect(alone.get('button[aria-label="分享"]').text()).toBe('')
    const beside = mount(PageHeader, { props: { share: true, audio: true } })
    expect(beside.get('button[aria-label="分享"]').text()).toBe('分享')
  })

  it('emits back, share and audio', async () => {
    const wrapper = mount(PageHeader, { props: { back: true, share: true, audio: true } })
    await wrapper.get('button[aria-label="返回"]').trigger('click')
    await wrapper.get('button[aria-label="分享"]').trigger('click')
    await wrapper.get('button[aria-label="播放"]').trigger('click')
    // The order is left open and further names are allowed, since `emitted()` can also list native
    // events such as `click`.
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['back', 'share', 'audio']))
  })

  it('draws the registered widgets around the bar, with their props and the excluded book', () => {
    const on = mount(PageHeader, { props: { currentBookId: 'b1' } })
    const children = [...on.get('header').element.children].map((element) => element.className)
    expect(children).toEqual(['task-sheet', 'page-header__bar', 'ready-notice'])
    // The header gives the book id to both widgets on top of their registered props. `ReadyNotice`
    // was registered without props, so its `sheetOnly` falls back to false.
    expect(on.get('.task-sheet').attributes()).toMatchObject({ 'data-exclude': 'b1', 'data-sheet-only': 'true' })
    expect(on.get('.ready-notice').attributes()).toMatchObject({ 'data-exclude': 'b1', 'data-sheet-only': 'false' })
    const off = mount(PageHeader, { props: { showGenerationTasks: false } })
    expect(off.find('.task-sheet').exists()).toBe(false)
    expect(off.find('.ready-notice').exists()).toBe(false)
  })

  it('shows a widget registered or removed while it is mounted, and draws nothing with none registered', async () => {
    const wrapper = mount(PageHeader)
    // Registering returns the function that takes the widget out again. The header is already
    // mounted, so the tick is needed for the change to be drawn.
    const remove = registerHeaderWidget({ place: 'below', component: widget('late') })
    await nextTick()
    expect(wrapper.findAll('header > i').map((element) => element.classes()[0])).toEqual([
      'task-sheet',
      'ready-notice',
      'late',
    ])
    remove()
    await nextTick()
    expect(wrapper.find('.late').exists()).toBe(false)

    resetHeaderWidgetsForTests()
    await nextTick()
    expect(wrapper.findAll('header > i')).toHaveLength(0)
  })

  it('draws a component registered twice once, in its first turn with the later place and props', () => {
    // The set-up registered `TaskSheet` first, as `above` with `sheetOnly: true`. This call moves
    // it below the bar and drops that prop, yet it still comes before `ReadyNotice`, because it
    // keeps its first turn.
    registerHeaderWidget({ place: 'below', component: TaskSheet })
    const wrapper = mount(PageHeader)
    expect(wrapper.findAll('.task-sheet')).toHaveLength(1)
    expect([...wrapper.get('header').element.children].map((element) => element.className)).toEqual([
      'page-header__bar',
      'task-sheet',
      'ready-notice',
    ])
    expect(wrapper.get('.task-sheet').attributes('data-sheet-only')).toBe('false')
  })

  it('puts the brand slot in place of the title', () => {
    const wrapper = mount(PageHeader, {
      props: { title: '标题' },
      slots: { brand: '<span class="brand">Quenmar读书</span>' },
    })
    expect(wrapper.find('.brand').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('标题')
  })
})

describe('OverflowTitle', () => {
  // The spies sit on `HTMLElement.prototype` and would otherwise change measurements for every
  // element in later tests.
  afterEach(() => vi.restoreAllMocks())

  async function titleWith(overflow: number) {
    // The box is always 200 px wide and the content 200 plus the overflow, so 440 stands for
    // content of 640 px. The spies must be set before mounting for the component's own measurement
    // to see them.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 200 } as DOMRect)
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockReturnValue(200 + overflow)
    const wrapper = mount(OverflowTitle, { props: { text: '一个很长的书名' } })
    // Two ticks leave time for the measurement after mounting and for the render that follows from
    // it.
    await nextTick()
    await nextTick()
    return wrapper
  }

  // One pixel too much is tolerated and two start the loop, so a rounding difference does not set
  // a title moving.
  it.each([
    [1, null],
    [2, '8s'],
    [440, '24s'],
  ])('%s px too wide → loop %s', async (overflow, duration) => {
    const wrapper = await titleWith(overflow)
    const text = wrapper.get('.overflow-title__text')
    if (duration === null) expect(wrapper.classes()).not.toContain('is-scrolling')
    else {
      expect(wrapper.classes()).toContain('is-scrolling')
      expect(text.attributes('style')).toContain(`--overflow-duration: ${duration}`)
    }
  })
})

describe('StreamSkeleton', () => {
  it('is a status box labelled "内容加载中" holding the caller blocks', () => {
    const wrapper = mount(StreamSkeleton, { slots: { default: '<i class="stream-skeleton-block line" />' } })
    expect(wrapper.attributes('role')).toBe('status')
    expect(wrapper.attributes('aria-label')).toBe('内容加载中')
    expect(wrapper.find('.stream-skeleton-block.line').exists()).toBe(true)
  })

  it('takes the caller label and classes instead', () => {
    const wrapper = mount(StreamSkeleton, { attrs: { 'aria-label': '书单加载中', class: 'shelf-skeleton' } })
    expect(wrapper.attributes('aria-label')).toBe('书单加载中')
    // The caller's class is added to the component's own, whereas the label replaces the default.
    expect(wrapper.classes()).toEqual(['stream-skeleton', 'shelf-skeleton'])
  })
})

describe('StreamReveal', () => {
  // The shell is detected by injection: providing `MAIN_TAB_SHELL` above the component is enough
  // to make it still. The content is drawn in both cases.
  it.each([
    [false, false],
    [true, true],
  ])('inside the main tab shell %s: still %s', (inside, still) => {
    const wrapper = mount(StreamReveal, {
      slots: { default: '<p>内容</p>' },
      global: { provide: inside ? { [MAIN_TAB_SHELL]: true } : {} },
    })
    expect(wrapper.classes('stream-reveal--still')).toBe(still)
    expect(wrapper.find('p').text()).toBe('内容')
  })
})
