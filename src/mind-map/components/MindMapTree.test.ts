/*
 * Mounts the mind map tree with a small fixed document and checks the rendered text, the `source`
 * event and the style variables. The `tree` helper supplies the document and book, and each test
 * overrides just the props it is about. Together the tests fix what is left out when data is
 * missing, which points react to a tap, and what the preview, compact and gold modes change.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { mapSizeVars } from '../map-text-sizes'
import type { MindMapTreeDocument } from '../mind-map-document'
import MindMapTree from './MindMapTree.vue'

/**
 * The source orders are deliberately unsorted, so taking the first (7) differs from taking the
 * smallest (3). The second point has no source, and the second branch has no sections.
 */
const document: MindMapTreeDocument = {
  tagline: '一句话',
  branches: [
    {
      id: 'b0',
      title: '第一部分',
      sections: [
        {
          id: 'b0s0',
          title: '第一章',
          points: [
            { id: 'b0s0p0', text: '有出处', sourceOrders: [7, 3] },
            { id: 'b0s0p1', text: '第一行\n第二行', sourceOrders: [] },
          ],
        },
      ],
    },
    { id: 'b1', title: '没有章节', sections: [] },
  ],
}

/**
 * Overrides are spread last and replace a whole prop: a `book` with only a title therefore has no
 * author.
 */
const tree = (props: Record<string, unknown> = {}) =>
  mount(MindMapTree, { props: { document, book: { title: '灯塔以北', author: '林知远' }, ...props } })

describe('MindMapTree', () => {
  it('shows the title, the meta row and the tagline', () => {
    const wrapper = tree()
    expect(wrapper.find('.mind-map-tree__title').text()).toBe('《灯塔以北》思维导图')
    expect(wrapper.find('.mind-map-tree__meta').text()).toBe('作者：林知远')
    expect(wrapper.find('.mind-map-tree__tagline').text()).toBe('一句话')
    expect(wrapper.find('.mind-map-tree__notice').exists()).toBe(false)
  })

  it.each([
    [false, null],
    [true, '试读导图'],
  ])('without author (preview %s) shows meta %s', (preview, meta) => {
    const wrapper = tree({ book: { title: '书' }, preview })
    const row = wrapper.find('.mind-map-tree__meta')
    // A missing row is read as null, so one table covers both the absent row and its text.
    expect(row.exists() ? row.text() : null).toBe(meta)
  })

  it('leaves brackets empty without a title, and leaves out an empty tagline', () => {
    const wrapper = tree({ book: null, document: { ...document, tagline: '' } })
    expect(wrapper.find('.mind-map-tree__title').text()).toBe('《》思维导图')
    expect(wrapper.find('.mind-map-tree__tagline').exists()).toBe(false)
  })

  it('keys entries by their ids and shows a branch without sections as its title alone', () => {
    const wrapper = tree()
    const branches = wrapper.findAll('.mind-map-branch')
    expect(branches).toHaveLength(2)
    // The text of the whole branch equals its title, so nothing else is rendered in it.
    expect(branches[1].text()).toBe('没有章节')
    expect(branches[1].find('.mind-map-branch__sections').exists()).toBe(false)
  })

  it('emits the first source order of a linked point, and nothing for an unlinked one', async () => {
    const wrapper = tree()
    const [linked, plain] = wrapper.findAll('.mind-map-point')
    expect(linked.attributes('aria-label')).toBe('打开对应提炼内容')
    expect(plain.attributes('aria-label')).toBe('')
    await linked.trigger('click')
    await plain.trigger('click')
    // The outer list holds the emissions and the inner one the arguments: two clicks, but a single
    // event carrying 7.
    expect(wrapper.emitted('source')).toEqual([[7]])
  })

  it('ignores taps in compact mode', async () => {
    const wrapper = tree({ compact: true })
    // The point is still marked as linked in compact mode; only the tap has no effect.
    await wrapper.find('.mind-map-point.is-linked').trigger('click')
    expect(wrapper.emitted('source')).toBeUndefined()
    expect(wrapper.classes()).toContain('is-compact')
  })

  it('keeps the line breaks of a point', () => {
    expect(tree().findAll('.mind-map-point')[1].element.textContent?.trim()).toBe('第一行\n第二行')
  })

  it('ends a preview with the trial notice', () => {
    const notice = tree({ preview: true }).find('.mind-map-tree__notice')
    expect(notice.text()).toBe('以上为试读内容开通 VIP 查看完整思维导图')
  })

  it('sets the text sizes as style variables', () => {
    expect(mapSizeVars['--map-title-size']).toBe('16px')
    expect(mapSizeVars['--map-point-size']).toBe('14px')
    const style = tree().attributes('style')
    expect(style).toContain('--map-section-size: 15px')
  })

  it('uses the gold accent in the gold look', () => {
    expect(tree({ gold: true }).attributes('style')).toContain('--map-accent: #c5a363')
  })
})
