import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import PageHeader from './PageHeader.vue'
import OverflowTitle from './OverflowTitle.vue'
import StreamReveal, { MAIN_TAB_SHELL } from './StreamReveal.vue'
import StreamSkeleton from './StreamSkeleton.vue'

vi.mock('@/books/components/GenerationTaskIndicator.vue', () => ({ default: { name: 'GenerationTaskIndicator', render: () => null } }))
vi.mock('@/books/components/ReadyBooksIsland.vue', () => ({ default: { name: 'ReadyBooksIsland', render: () => null } }))

describe('PageHeader', () => {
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
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['back', 'share', 'audio']))
  })

  it('mounts the task sheet and the ready notice only with showGenerationTasks', () => {
    const on = mount(PageHeader, { props: { currentBookId: 'b1' } })
    expect(on.findComponent({ name: 'GenerationTaskIndicator' }).exists()).toBe(true)
    expect(on.findComponent({ name: 'ReadyBooksIsland' }).exists()).toBe(true)
    const off = mount(PageHeader, { props: { showGenerationTasks: false } })
    expect(off.findComponent({ name: 'GenerationTaskIndicator' }).exists()).toBe(false)
    expect(off.findComponent({ name: 'ReadyBooksIsland' }).exists()).toBe(false)
  })

  it('puts the brand slot in place of the title', () => {
    const wrapper = mount(PageHeader, { props: { title: '标题' }, slots: { brand: '<span class="brand">Quenmar读书</span>' } })
    expect(wrapper.find('.brand').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('标题')
  })
})

describe('OverflowTitle', () => {
  afterEach(() => vi.restoreAllMocks())

  async function titleWith(overflow: number) {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 200 } as DOMRect)
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockReturnValue(200 + overflow)
    const wrapper = mount(OverflowTitle, { props: { text: '一个很长的书名' } })
    await nextTick()
    await nextTick()
    return wrapper
  }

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
    expect(wrapper.classes()).toEqual(['stream-skeleton', 'shelf-skeleton'])
  })
})

describe('StreamReveal', () => {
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
