/*
 * Mounts the discovery section on a real discovery store and real card actions, with the network,
 * the book entry and the gift wrapper faked. `render` loads lists and tags, settles the active
 * group and flushes promises, so each test starts from a drawn page. Match requests stay pending
 * until a test calls `answer`, which lets the loading state be observed. The selection refs are
 * handed back so tests can read them, or set them as a restored session would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { ref } from 'vue'
import type { BookEntryState } from '@/books/book-entry'
import { resetVerifiedCoversForTests } from '@/books/cover-cache'
import type { GenerationTask } from '@/books/generation-tasks'
import { appConfig } from '@/data/app-config'
import type { BookList } from '@/search/book-lists'
import { createDiscovery } from '../discovery'
import { createHomeCardActions } from '../home-card-actions'
import DiscoverySection from './DiscoverySection.vue'

/**
 * The second book has an empty author and no note, which exercises the author fallback.
 */
const LISTS: BookList[] = [
  {
    id: 'bl_lit',
    title: '文学好书',
    category: '文学',
    description: '关于记忆的文学读物',
    books: [
      { id: 'b1', title: '灯塔以北', author: '林知远', note: '一盏灯的故事' },
      { id: 'b2', title: '河流手记', author: '' },
    ],
  },
]
const TAGS = { groups: [{ id: 'mood', name: '心情', tags: [{ id: 101, name: '放松' }] }] }

/**
 * A test may render twice, so wrappers are collected here and all unmounted afterwards.
 */
const mounted: VueWrapper[] = []

/**
 * `states` is keyed by book id, and `listsFail` breaks the list requests while the tags still
 * load.
 */
interface Setup {
  lists?: BookList[]
  listsFail?: boolean
  tasks?: GenerationTask[]
  states?: Record<string, BookEntryState>
}

async function render(options: Setup = {}) {
  const selection = {
    activeNeedGroupId: ref(''),
    selectedNeedIds: ref<string[]>([]),
    selectedOfficialListId: ref(''),
  }
  const lists = options.lists ?? LISTS
  // Holds the resolver of the latest match request; it does nothing until one has been posted.
  let answerMatches: (value: unknown) => void = () => {}
  // Tags are answered before the failure check, so `listsFail` leaves the need groups intact.
  // Discovery returns bare ids, and the books come from a second request whose path ends in the
  // list id.
  const get = vi.fn(async (path: string) => {
    if (path === '/api/book-needs/tags') return TAGS
    if (options.listsFail) throw new Error('')
    if (path.startsWith('/api/book-lists/discover'))
      return { rows: lists.map(({ id }) => ({ id })), total: lists.length }
    return { row: lists.find((list) => path.endsWith(list.id)) }
  })
  // Cover lookups resolve at once with no covers. Any other post is taken as a match request and
  // left open for the test to answer.
  const post = vi.fn((path: string, _body?: unknown) =>
    path === '/api/covers/lookup'
      ? Promise.resolve({ covers: [] })
      : new Promise((resolve) => {
          answerMatches = resolve
        }),
  )
  const discovery = createDiscovery({
    alive: () => true,
    selection,
    api: { get, post },
    token: () => 'tok',
    requireLogin: () => false,
    toast: vi.fn(),
  })
  const entry = {
    open: vi.fn(() => null),
    read: vi.fn(() => null),
    play: vi.fn(async () => null),
    state: (book: unknown) => options.states?.[String((book as { id?: string }).id)] ?? {},
    // Derived from the same `states` entry as `state`, so the two cannot disagree about loading.
    playback: (book: unknown) => (options.states?.[String((book as { id?: string }).id)]?.loading ? 'loading' : 'idle'),
    icon: () => 'play' as const,
    label: () => '播放',
  }
  // Stamps `gifted` on a copy, so an assertion can tell that a book went through this function
  // before reaching the entry.
  const giftBook = vi.fn((book: Record<string, unknown>) => ({ ...book, gifted: true }))
  const actions = createHomeCardActions({
    entry,
    giftBook,
    tasks: () => options.tasks ?? [],
    api: { post },
    navigate: vi.fn(),
    toast: vi.fn(),
  })
  // Spied before mounting, so calls made while the component sets up are recorded; the real
  // function still runs.
  const lookup = vi.spyOn(actions, 'lookupHomeCovers')
  const wrapper = mount(DiscoverySection, { props: { discovery, actions, entry, giftBook } })
  mounted.push(wrapper)
  await Promise.all([discovery.loadRecommendedLists(), discovery.loadNeedTags()])
  // Runs after both loads because the groups to choose from come out of them; the active id starts
  // out empty.
  discovery.settleActiveGroup()
  await flushPromises()
  // `answer` is a wrapper because `answerMatches` is reassigned by each match request; returning
  // the variable itself would hand out the initial no-op.
  return { wrapper, discovery, selection, entry, giftBook, post, lookup, answer: (v: unknown) => answerMatches(v) }
}

beforeEach(() => {
  localStorage.clear()
  resetVerifiedCoversForTests()
  // `appConfig` is shared between tests and one below turns listening off, so it is set again each
  // time.
  appConfig.audioEnabled = true
})
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount()
})

describe('DiscoverySection', () => {
  it('shows the group tabs, the tags of the active group and the default books', async () => {
    const { wrapper, post } = await render()
    expect(wrapper.findAll('[role="tab"]').map((tab) => tab.text())).toEqual(['心情', '文学'])
    expect(wrapper.find('[role="tab"][aria-selected="true"]').text()).toBe('心情')
    expect(wrapper.findAll('.discovery__tag').map((tag) => tag.text())).toEqual(['#放松'])
    const rows = wrapper.findAll('.discovery-book')
    expect(rows.map((row) => row.find('.discovery-book__title').text())).toEqual(['灯塔以北', '河流手记'])
    expect(rows[0].find('.discovery-book__reason').text()).toBe('一盏灯的故事')
    expect(rows[1].find('.discovery-book__author').text()).toBe('作者信息待补充')
    expect(rows[0].find('button').attributes('aria-label')).toBe('播放 灯塔以北')
    const lookups = post.mock.calls.filter(([path]) => path === '/api/covers/lookup')
    // The lookup keeps the author empty, while the row shows the fallback text 作者信息待补充.
    expect(lookups.at(-1)?.[1]).toEqual({
      items: [
        { title: '灯塔以北', author: '林知远' },
        { title: '河流手记', author: '' },
      ],
    })
  })

  it('marks a tab holding the selected list with a dot while another tab is shown', async () => {
    const { wrapper, selection } = await render()
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    expect(selection.selectedOfficialListId.value).toBe('bl_lit')
    // No dot while the tab holding the choice is itself the active one.
    expect(wrapper.find('[data-test="selection-dot"]').exists()).toBe(false)
    // As restored from the home preferences: the list stays chosen while the need tab is shown.
    selection.activeNeedGroupId.value = 'mood'
    await flushPromises()
    const tabs = wrapper.findAll('[role="tab"]')
    expect(tabs[1].find('[data-test="selection-dot"]').exists()).toBe(true)
    expect(tabs[0].find('[data-test="selection-dot"]').exists()).toBe(false)
    // Switching by click drops the chosen list, unlike setting the active id directly as above, so
    // the dot goes as well.
    await tabs[0].trigger('click')
    expect(selection.selectedOfficialListId.value).toBe('')
    expect(wrapper.find('[data-test="selection-dot"]').exists()).toBe(false)
  })

  it('shows the match states: loading, then the empty hint', async () => {
    const { wrapper, answer } = await render()
    await wrapper.find('.discovery__tag').trigger('click')
    expect(wrapper.find('.discovery__tag').attributes('aria-pressed')).toBe('true')
    // The match request is still unanswered here, which keeps the loading line on screen.
    expect(wrapper.find('[role="status"]').text()).toBe('正在根据你的选择找书…')
    answer({ rows: [] })
    await flushPromises()
    expect(wrapper.find('.discovery__empty').text()).toBe('暂时没有匹配的书')
    expect(wrapper.find('.discovery__hint').text()).toBe('试试其他方向，或取消当前选择')
  })

  it('offers "重新加载" after a failed list load, and says when nothing is published', async () => {
    const failed = await render({ listsFail: true })
    expect(failed.wrapper.find('.discovery__error').text()).toBe('推荐书单暂时无法加载')
    const reload = failed.wrapper.find('.discovery__reload')
    expect(reload.text()).toBe('重新加载')
    // Set after mounting, so it registers the click only if the component reads the method from
    // `discovery` when clicked.
    const spy = vi.spyOn(failed.discovery, 'loadRecommendedLists')
    await reload.trigger('click')
    expect(spy).toHaveBeenCalled()
    // An empty answer is a different state from a failed one: it shows the nothing-published text.
    const empty = await render({ lists: [] })
    expect(empty.wrapper.find('.discovery__empty').text()).toBe('暂时没有已发布的推荐书单')
  })

  it('opens a row by click, and plays from its button without opening it', async () => {
    const { wrapper, entry } = await render()
    const row = wrapper.findAll('.discovery-book')[0]
    // The button sits inside the clickable row, so its click would bubble up and open the book
    // unless stopped. Play is tested first, while `open` still has no calls.
    await row.find('button').trigger('click')
    expect(entry.play).toHaveBeenCalledWith(expect.objectContaining({ id: 'b1', gifted: true }))
    expect(entry.open).not.toHaveBeenCalled()
    await row.trigger('click')
    expect(entry.open).toHaveBeenCalledWith(expect.objectContaining({ id: 'b1', gifted: true }))
  })

  it('shows the pending line of a book in preparation and a disabled spinner while its play loads', async () => {
    // The task is matched to the second book, with the same id and title, while the loading state
    // belongs to the first, so each row shows one of the two effects.
    const tasks = [{ id: 'b2', title: '河流手记', status: 'running', stage: 'content', updatedAt: 1 } as GenerationTask]
    const { wrapper } = await render({ tasks, states: { b1: { loading: true, kind: 'play' } } })
    const [first, second] = wrapper.findAll('.discovery-book')
    expect(second.find('[data-test="pending-line"]').text()).toBe('正在整理书籍内容')
    const play = first.find('button')
    expect(play.attributes('disabled')).toBeDefined()
    expect(play.find('.discovery__spinner').exists()).toBe(true)
  })

  it('has no play button while listening is off or for a book that cannot be read', async () => {
    appConfig.audioEnabled = false
    const { wrapper } = await render()
    expect(wrapper.findAll('.discovery-book button')).toHaveLength(0)
    // Turned back on before the second render, so the missing button there comes from `readable:
    // false` alone.
    appConfig.audioEnabled = true
    const unreadable = [{ ...LISTS[0], books: [{ ...LISTS[0].books[0], readable: false }, LISTS[0].books[1]] }]
    const rows = (await render({ lists: unreadable })).wrapper.findAll('.discovery-book')
    // The second book has no `readable` field and still gets its button: only an explicit false
    // removes it here.
    expect(rows.map((row) => row.find('button').exists())).toEqual([false, true])
  })
})
