/*
 * Checks which books the monthly shelf shows, how it labels them and what it emits, with the cover
 * component swapped for a stub that prints its props. Each test mounts through `render`, which
 * keeps the wrapper in a shared variable so that it can be unmounted afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import MonthlyBookShelf from './MonthlyBookShelf.vue'

/** Shows what the shelf hands each cover. */
const CoverStub = defineComponent({
  name: 'BookCover',
  props: {
    book: Object,
    src: String,
    // Left unset when the shelf does not pass them, so a missing flag shows.
    showEntry: { type: Boolean, default: undefined },
    showPrice: { type: Boolean, default: undefined },
    showFree: { type: Boolean, default: undefined },
  },
  // A flag that was never passed is undefined, which JSON writes as null inside an array, so it
  // cannot be mistaken for false.
  setup(props) {
    return () =>
      h('i', {
        class: 'cover-stub',
        'data-src': props.src,
        'data-flags': JSON.stringify([props.showEntry, props.showPrice, props.showFree]),
      })
  },
})

let wrapper: VueWrapper | null = null

function render(props: Record<string, unknown>): VueWrapper {
  wrapper = mount(MonthlyBookShelf, { props, global: { stubs: { BookCover: CoverStub } } })
  return wrapper
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/**
 * The accessible names double as a list of the shown books in order.
 */
const labels = (w: VueWrapper) => w.findAll('button').map((b) => b.attributes('aria-label'))

describe('MonthlyBookShelf', () => {
  // The second case holds one book for each reason to skip: no id, no title, a blank title and an
  // unavailable one. A shelf left with none must behave like an empty one.
  it.each<[string, unknown[]]>([
    ['no books', []],
    [
      'only books it cannot show',
      [{ title: '无编号' }, { id: 'a' }, { id: 'b', title: '  ' }, { id: 'c', title: '下架', unavailable: true }],
    ],
  ])('shows nothing at all with %s, heading included', (_case, books) => {
    const w = render({ books, title: '3月书单', slogan: '精选' })
    expect(w.find('section').exists()).toBe(false)
    expect(w.text()).toBe('')
  })

  it('skips books without id, without title or unavailable before taking the first four', () => {
    // Three of the eight are dropped, leaving five, and the cut at four then removes 第五本. Cutting
    // first would leave just 活着. An explicit `unavailable: false` keeps a book, and a numeric id
    // is accepted.
    const w = render({
      books: [
        { id: 1, title: '活着' },
        { title: '没有编号' },
        { id: 'x', title: '' },
        { id: 'y', title: '已下架', unavailable: true },
        { id: 'z', title: '仍可读', unavailable: false },
        { id: 'a', title: '围城' },
        { id: 'b', title: '边城' },
        { id: 'c', title: '第五本' },
      ],
    })
    expect(labels(w)).toEqual(['查看《活着》', '查看《仍可读》', '查看《围城》', '查看《边城》'])
    expect(w.findAll('.monthly-shelf__book-title').map((t) => t.text())).toEqual(['活着', '仍可读', '围城', '边城'])
  })

  it('is a region named by its title, with the heading and the slogan', () => {
    const w = render({ books: [{ id: 1, title: '活着' }], title: '2月书单', slogan: '经典常读' })
    const region = w.get('section')
    expect(region.attributes('aria-label')).toBe('2月书单')
    expect(w.get('h2').text()).toBe('2月书单')
    expect(w.get('.monthly-shelf__slogan').text()).toBe('经典常读')
  })

  it('defaults to the title "本月书单" and leaves out an empty slogan', () => {
    const w = render({ books: [{ id: 1, title: '活着' }] })
    expect(w.get('section').attributes('aria-label')).toBe('本月书单')
    // An absent slogan leaves no empty element behind.
    expect(w.find('.monthly-shelf__slogan').exists()).toBe(false)
  })

  it('shows each cover from coverUrl, else cover_url, without ring, price or free badge', () => {
    const w = render({
      books: [
        { id: 1, title: '甲', coverUrl: 'https://img.example.com/a.jpg', cover_url: 'https://img.example.com/old.jpg' },
        { id: 2, title: '乙', cover_url: 'https://img.example.com/b.jpg' },
        { id: 3, title: '丙' },
      ],
    })
    const covers = w.findAll('.cover-stub')
    // 甲 has both fields and `coverUrl` wins; 丙 has neither and gets an empty string rather than
    // undefined.
    expect(covers.map((c) => c.attributes('data-src'))).toEqual([
      'https://img.example.com/a.jpg',
      'https://img.example.com/b.jpg',
      '',
    ])
    for (const cover of covers) expect(cover.attributes('data-flags')).toBe('[false,false,false]')
  })

  it('emits open with the tapped book record', async () => {
    const second = { id: 'b', title: '围城', author: '钱锺书' }
    const w = render({ books: [{ id: 'a', title: '活着' }, second] })
    await w.findAll('button')[1].trigger('click')
    // The outer array lists the emitted events and the inner one their arguments: one event
    // carrying one whole record, author included.
    expect(w.emitted('open')).toEqual([[second]])
  })

  it('follows a change of its books', async () => {
    // Starts from nothing rendered, so the section has to appear and later vanish through prop
    // updates alone, without remounting.
    const w = render({ books: [] })
    await w.setProps({ books: [{ id: 'a', title: '活着' }] })
    expect(labels(w)).toEqual(['查看《活着》'])
    await w.setProps({ books: [] })
    expect(w.find('section').exists()).toBe(false)
  })
})
