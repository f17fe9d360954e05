/*
 * Runs the discovery logic against a fake JSON client, without mounting a component. setup() wires
 * createDiscovery to selection refs, a mutable state object and spies, so a test can change the
 * token, the page's liveness or the answers between calls. GET answers come at once from that
 * state, while each POST is parked in held until the test settles it, so tests choose the order in
 * which answers arrive. After settling a held POST they call flush() before looking at the result.
 * Labels, group tabs and the pager are tested directly, without setup().
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { ApiError } from '@/data/api'
import type { BookList } from '@/search/book-lists'
import {
  BOOK_LIST_GROUP_PREFIX,
  buildGroupTabs,
  createDiscovery,
  createNeedRecommendationPager,
  DISCOVERY_TEXTS,
  hashLabel,
  needTagGroupsOf,
  NEED_RECOMMENDATIONS_PATH,
  recommendationText,
  type DiscoveryOptions,
  type NeedTag,
} from './discovery'

/**
 * A zero timeout runs after the pending promise callbacks, so a settled request has gone through
 * the pager and into the refs by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

function book(id: string, title = `书${id}`): Record<string, unknown> {
  return { id, title, author: `作者${id}` }
}

/**
 * The default title comes from the category, so an empty category still gives the title 书单. That
 * matters because buildGroupTabs skips a list without a title.
 */
function list(id: string, category: string, books: Record<string, unknown>[], title = `${category}书单`): BookList {
  return { id, title, category, description: `${title}的介绍`, books }
}

/**
 * The lists after the first have 3, 4 and 1 books, uneven on purpose of the draw: it shows what
 * happens when one list runs out before the others. bl_none has no category and so ends up in the
 * default one.
 */
const LISTS: BookList[] = [
  list('bl_featured', '本月精选', [book('f1'), book('f2')], '精选书单'),
  list('bl_lit', '文学', [book('a1'), book('a2'), book('a3')]),
  list('bl_hist', '历史', [book('h1'), book('h2'), book('h3'), book('h4')]),
  list('bl_none', '', [book('n1')]),
]

/**
 * Tag ids are numbers here while selected ids are text, so these tags also exercise the id
 * conversion. The second group has a key instead of an id, and its name equals the category of
 * bl_lit, which makes the two share a tab.
 */
const TAGS = {
  groups: [
    {
      id: 'mood',
      name: '心情',
      tags: [
        { id: 101, name: '放松' },
        { id: 102, name: '#专注' },
        { id: 103, name: '成长' },
        { id: 104, name: '勇气' },
      ],
    },
    { key: 'lit', name: '文学', tags: [{ id: 201, name: '诗意' }] },
  ],
}

/**
 * A POST waiting for its answer. held[0] is the first request sent, held[1] the second, whatever
 * order they are settled in.
 */
interface Held {
  body: { tagIds: string[] }
  resolve(value: unknown): void
  reject(error: unknown): void
}

/**
 * The overrides replace single options of createDiscovery; initial fills the selection as if the
 * reader had chosen before the page opened.
 */
function setup(
  overrides: Partial<DiscoveryOptions> = {},
  initial: { group?: string; needs?: string[]; list?: string } = {},
) {
  const selection = {
    activeNeedGroupId: ref(initial.group ?? ''),
    selectedNeedIds: ref<string[]>(initial.needs ?? []),
    selectedOfficialListId: ref(initial.list ?? ''),
  }
  // The fakes read this object on each call, so assigning to a field after setup() changes what
  // the next request or check sees.
  const state = { token: 'tok', alive: true, lists: LISTS, tags: TAGS as unknown, listsFail: null as unknown }
  const held: Held[] = []
  const get = vi.fn(async (path: string) => {
    if (path === '/api/book-needs/tags') return state.tags
    // Checked after the tags path, so a test can fail the lists while the tags still load.
    if (state.listsFail) throw state.listsFail
    if (path.startsWith('/api/book-lists/discover')) {
      // The index rows carry ids only. A list's title, category and books can come only from the
      // request for that single list below.
      return { rows: state.lists.map(({ id }) => ({ id })), total: state.lists.length }
    }
    const id = decodeURIComponent(path.split('/').pop() ?? '')
    return { row: state.lists.find((entry) => entry.id === id) }
  })
  const post = vi.fn(
    (_path: string, body: unknown) =>
      new Promise((resolve, reject) => held.push({ body: body as Held['body'], resolve, reject })),
  )
  const requireLogin = vi.fn(() => false)
  const toast = vi.fn()
  const discovery = createDiscovery({
    alive: () => state.alive,
    selection,
    api: { get, post },
    token: () => state.token,
    requireLogin,
    toast,
    ...overrides,
  })
  return { discovery, selection, state, held, get, post, requireLogin, toast }
}

const need = (id: string | number, name = `需求${id}`): NeedTag => ({ id: String(id), name, kind: 'need' })

describe('labels', () => {
  // In "  ## 专注 " the outer spaces go first, then the leading run of "#" and spaces, which leaves
  // 专注. A name of "#" leaves nothing, and the label is then empty instead of a bare "#".
  it.each([
    [{ name: '放松' }, '#放松'],
    [{ name: '  ## 专注 ' }, '#专注'],
    [{ name: '#' }, ''],
    [{ name: 42 }, '#42'],
    [{}, ''],
  ])('hashLabel(%j) is "%s"', (tag, label) => {
    expect(hashLabel(tag)).toBe(label)
  })

  // The rows pin the order of the fields: a blank recommendationReason is passed over, overview
  // wins over description, and matched tags count only when no field has text.
  it.each([
    [{ recommendationReason: ' 因为你想放松 ', hook: 'h' }, '因为你想放松'],
    [{ recommendationReason: '  ', matchReason: 'm' }, 'm'],
    [{ description: 'd', overview: 'o' }, 'o'],
    [{ matchedTags: [{ reason: ' ' }, { reason: ' 第二个 ' }] }, '第二个'],
    [{ matchedTags: 'no' }, ''],
    [null, ''],
  ])('recommendationText(%j) is "%s"', (row, text) => {
    expect(recommendationText(row)).toBe(text)
  })
})

describe('group tabs', () => {
  it('reads groups by id, key or name, keeps tags with an id and a name, and drops empty groups', () => {
    // Group k keeps only tag 1, since the others lack an id or a name. The second group uses its
    // name as id, and g, with neither name nor title, gets the fallback name. The last two have no
    // usable tag left and vanish.
    const groups = needTagGroupsOf({
      groups: [
        { key: 'k', title: '标题', tags: [{ id: 1, name: 'a' }, { id: '', name: 'b' }, { id: 3 }] },
        { name: '只有名字', tags: [{ id: 'x', name: 'x' }] },
        { id: 'g', tags: [{ id: 'y', name: 'y' }] },
        { id: 'empty', name: '空', tags: [{ name: 'no id' }] },
        { id: 'bad', name: '坏', tags: 'nope' },
      ],
    })
    expect(groups.map(({ id, name }) => [id, name])).toEqual([
      ['k', '标题'],
      ['只有名字', '只有名字'],
      ['g', '更多需求'],
    ])
    expect(groups[0].tags).toEqual([{ id: '1', name: 'a', kind: 'need' }])
    expect(needTagGroupsOf({ groups: 'none' })).toEqual([])
  })

  it('puts each list into the tab named by its category, joining a need group of that name', () => {
    // slice(1) leaves out the featured list, as otherLists does in the real flow. The list tag of
    // bl_lit comes after the need tag of the group it joins, while 历史 finds no such group and gets
    // a tab of its own.
    const tabs = buildGroupTabs(needTagGroupsOf(TAGS), LISTS.slice(1))
    expect(tabs.map((tab) => [tab.id, tab.name, tab.tags.map((tag) => `${tag.kind}:${tag.id}`)])).toEqual([
      ['mood', '心情', ['need:101', 'need:102', 'need:103', 'need:104']],
      ['lit', '文学', ['need:201', 'book-list:bl_lit']],
      [`${BOOK_LIST_GROUP_PREFIX}历史`, '历史', ['book-list:bl_hist']],
      [`${BOOK_LIST_GROUP_PREFIX}推荐书单`, '推荐书单', ['book-list:bl_none']],
    ])
  })
})

describe('book lists', () => {
  it('keeps the featured list apart and draws six default books in turn from the others', async () => {
    const { discovery } = setup()
    await discovery.loadRecommendedLists()
    expect(discovery.featuredList.value?.id).toBe('bl_featured')
    // The first round takes a1, h1, n1 and the second a2, h2, as bl_none is used up. The third
    // starts with a3, which is the sixth book, so h3 is cut off.
    expect(discovery.defaultRecommendations.value.map((row) => row.id)).toEqual(['a1', 'h1', 'n1', 'a2', 'h2', 'a3'])
    expect(discovery.shownBooks.value).toBe(discovery.defaultRecommendations.value)
    expect(discovery.listsLoading.value).toBe(false)
  })

  it('joins a running load of the same token and keeps the old lists when a load fails', async () => {
    const { discovery, state, get } = setup()
    const first = discovery.loadRecommendedLists()
    // Compares the promises themselves: the second call must hand back the running load, not start
    // one that happens to end alike.
    expect(discovery.loadRecommendedLists()).toBe(first)
    await first
    const calls = get.mock.calls.length
    state.listsFail = new ApiError('服务暂时不可用', 500)
    await discovery.loadRecommendedLists()
    // The join lasts only as long as the load. A call after it has finished must send requests
    // again, even with the same token.
    expect(get.mock.calls.length).toBeGreaterThan(calls)
    expect(discovery.listsError.value).toBe('服务暂时不可用')
    expect(discovery.lists.value).toHaveLength(LISTS.length)
  })

  it('drops an answer that arrives after the token changed or the page went away', async () => {
    const { discovery, state } = setup()
    const pending = discovery.loadRecommendedLists()
    // The token changes while the answer is on its way, so the load finishes but its lists are not
    // taken over. The second half does the same with a page that is gone.
    state.token = 'other'
    await pending
    expect(discovery.lists.value).toEqual([])
    state.alive = false
    await discovery.loadRecommendedLists()
    expect(discovery.lists.value).toEqual([])
  })
})

describe('need tags', () => {
  it('selects up to three tags and refuses a fourth with a toast', async () => {
    const { discovery, selection, toast, held } = setup()
    for (const id of ['101', '102', '103']) expect(discovery.toggleNeedTag(need(id))).toBe(true)
    expect(selection.selectedNeedIds.value).toEqual(['101', '102', '103'])
    expect(discovery.toggleNeedTag(need('104'))).toBe(false)
    expect(toast).toHaveBeenCalledWith({ title: DISCOVERY_TEXTS.tooManyTags, type: 'info', duration: 2600 })
    expect(selection.selectedNeedIds.value).toEqual(['101', '102', '103'])
    // Deselecting 102 leaves 101 and 103 and makes room, so 104 is now accepted and goes to the
    // end. Each change sends its own request, and the last one carries the final three ids.
    discovery.toggleNeedTag(need('102'))
    discovery.toggleNeedTag(need('104'))
    expect(selection.selectedNeedIds.value).toEqual(['101', '103', '104'])
    expect(held.at(-1)?.body).toEqual({ tagIds: ['101', '103', '104'], excludeBookIds: [], limit: 6 })
  })

  it('shows the matches of the latest request only', async () => {
    const { discovery, held } = setup()
    discovery.toggleNeedTag(need('101'))
    discovery.toggleNeedTag(need('102'))
    // The newer request is answered first and the older one after it, so the older answer would
    // win if arrival order decided. The repeated row and the row without an id are filtered out,
    // leaving one book.
    held[1].resolve({ rows: [book('late'), book('late'), { title: '无编号' }] })
    held[0].resolve({ rows: [book('early')] })
    await flush()
    expect(discovery.shownBooks.value.map((row) => row.id)).toEqual(['late'])
    expect(discovery.matchLoading.value).toBe(false)
  })

  it('goes back to the default books without a request when the last tag is deselected', async () => {
    const { discovery, held, post } = setup()
    await discovery.loadRecommendedLists()
    discovery.toggleNeedTag(need('101'))
    // The second tap empties the selection and sends nothing, hence one POST in all. The answer to
    // the first tap then arrives for a selection that no longer exists and must not be shown.
    discovery.toggleNeedTag(need('101'))
    held[0].resolve({ rows: [book('stale')] })
    await flush()
    expect(post).toHaveBeenCalledTimes(1)
    expect(discovery.shownBooks.value).toBe(discovery.defaultRecommendations.value)
    expect(discovery.matchLoading.value).toBe(false)
  })

  it('signed out: a tap on a need tag opens the sign-in sheet and changes nothing, the list included', () => {
    const { discovery, selection, state, requireLogin, post } = setup({}, { list: 'bl_lit' })
    // The token is read at each tap, so clearing it after setup() is enough to sign the reader
    // out.
    state.token = ''
    discovery.tapNeedTag(need('101'))
    expect(requireLogin).toHaveBeenCalledWith('/pages/home/index')
    expect(selection.selectedNeedIds.value).toEqual([])
    expect(selection.selectedOfficialListId.value).toBe('bl_lit')
    expect(post).not.toHaveBeenCalled()
  })

  it('signed out: asking for matches shows the sign-in hint and opens the sign-in sheet', async () => {
    const { discovery, state, requireLogin } = setup({}, { needs: ['101'] })
    state.token = ''
    await discovery.loadNeedMatches()
    expect(discovery.matchError.value).toBe(DISCOVERY_TEXTS.signInForMatches)
    expect(requireLogin).toHaveBeenCalledTimes(1)
  })

  it('shows a failed match request with its message in an error toast', async () => {
    const { discovery, held, toast } = setup()
    discovery.toggleNeedTag(need('101'))
    // With an empty message there is nothing to quote, so the toast falls back to its general
    // text. matchError has a fixed text in either case.
    held[0].reject(new ApiError('', 500))
    await flush()
    expect(discovery.matchError.value).toBe(DISCOVERY_TEXTS.matchesFailed)
    expect(toast).toHaveBeenCalledWith({ title: DISCOVERY_TEXTS.matchesUnavailable, type: 'error' })
    expect(discovery.matchLoading.value).toBe(false)
  })

  it('a tag load prunes stored ids no longer offered, matching numeric tag ids, and asks again', async () => {
    const { discovery, selection, held } = setup({}, { needs: ['103', 'gone', '101'] })
    await discovery.loadNeedTags()
    // Only 'gone' is dropped, and 103 stays ahead of 101: the order is that of the selection, not
    // of the service's tags.
    expect(selection.selectedNeedIds.value).toEqual(['103', '101'])
    expect(held).toHaveLength(1)
    expect(held[0].body.tagIds).toEqual(['103', '101'])
    expect(discovery.isTagSelected(discovery.needTagGroups.value[0].tags[0])).toBe(true)
  })

  it('a tag load keeps everything when it fails or comes after a newer one', async () => {
    const { discovery, state, get } = setup()
    await discovery.loadNeedTags()
    const before = discovery.needTagGroups.value
    get.mockRejectedValueOnce(new ApiError('x', 500))
    await discovery.loadNeedTags()
    state.tags = { groups: [] }
    const stale = discovery.loadNeedTags()
    // Raises the tag serial while the request is running, as a newer load would. The empty groups
    // it brings must then be ignored, and toBe below checks that the very same array is still in
    // place.
    discovery.invalidate()
    await stale
    expect(discovery.needTagGroups.value).toBe(before)
  })
})

describe('taps on tags and tabs', () => {
  // Taps look up tabs and lists, so both loads must be done first. When initial holds need ids,
  // the tag load also leaves a match request waiting in held.
  async function loaded(initial: Parameters<typeof setup>[1] = {}) {
    const context = setup({}, initial)
    await Promise.all([context.discovery.loadRecommendedLists(), context.discovery.loadNeedTags()])
    return context
  }

  it('choosing a list deselects the need tags, and a need tag deselects the list', async () => {
    const { discovery, selection } = await loaded()
    const [mood, lit] = discovery.needGroups.value
    discovery.tapNeedTag(mood.tags[0])
    // In the 文学 tab the need tag 诗意 comes first, so tags[1] is the list bl_lit.
    discovery.tapNeedTag(lit.tags[1])
    expect(selection.selectedNeedIds.value).toEqual([])
    expect(selection.selectedOfficialListId.value).toBe('bl_lit')
    expect(discovery.shownBooks.value.map((row) => row.id)).toEqual(['a1', 'a2', 'a3'])
    discovery.tapNeedTag(mood.tags[1])
    expect(selection.selectedOfficialListId.value).toBe('')
    expect(selection.selectedNeedIds.value).toEqual(['102'])
  })

  it('a tab of lists only shows its first list at once, and keeps the selected one on a second tap', async () => {
    const { discovery, selection } = await loaded()
    // The tabs are 心情, 文学, 历史 and 推荐书单, so index 2 is the first one that holds lists only.
    const history = discovery.needGroups.value[2]
    discovery.tapGroupTab(history)
    expect(selection.activeNeedGroupId.value).toBe(history.id)
    expect(selection.selectedOfficialListId.value).toBe('bl_hist')
    discovery.tapGroupTab(history)
    expect(selection.selectedOfficialListId.value).toBe('bl_hist')
    discovery.tapGroupTab(discovery.needGroups.value[0])
    expect(selection.selectedOfficialListId.value).toBe('')
    expect(discovery.groupHasSelection(history)).toBe(false)
  })

  // The featured list counts as vanished because it is looked up among the other lists, where it
  // never appears. 历史 stands for the prefixed tab id, which the last expectation builds.
  it.each([
    { name: 'a vanished list is deselected', initial: { list: 'bl_gone', group: 'mood' }, list: '', group: 'mood' },
    { name: 'the tab of the selected list is shown', initial: { list: 'bl_hist' }, list: 'bl_hist', group: '历史' },
    { name: 'an unknown tab becomes the first', initial: { group: 'old' }, list: '', group: 'mood' },
    { name: 'the featured list is not selectable', initial: { list: 'bl_featured' }, list: '', group: 'mood' },
  ])('settleActiveGroup: $name', async ({ initial, list: listId, group }) => {
    const { discovery, selection } = await loaded(initial)
    discovery.settleActiveGroup()
    expect(selection.selectedOfficialListId.value).toBe(listId)
    expect(selection.activeNeedGroupId.value).toBe(group === '历史' ? `${BOOK_LIST_GROUP_PREFIX}历史` : group)
  })

  it('settleActiveGroup keeps the stored choice while the lists have not loaded', async () => {
    const { discovery, selection, state } = setup({}, { list: 'bl_hist', group: 'x' })
    // The tags do load here, so tabs exist and x is not among them. It is kept all the same,
    // because its tab might belong to a list category that is still to come.
    state.listsFail = new ApiError('x', 500)
    await Promise.all([discovery.loadRecommendedLists(), discovery.loadNeedTags()])
    discovery.settleActiveGroup()
    expect(selection.selectedOfficialListId.value).toBe('bl_hist')
    expect(selection.activeNeedGroupId.value).toBe('x')
  })

  it('resetNeedState forgets the matches and, unless told otherwise, the selection', async () => {
    const { discovery, selection, held } = await loaded({ needs: ['101'] })
    discovery.resetNeedState({ clearSelection: false })
    // This request was started by the tag load inside loaded(). The reset came after it, so its
    // rows must not turn up although its tag is still selected.
    held[0].resolve({ rows: [book('late')] })
    await flush()
    expect(discovery.needMatches.value).toEqual([])
    expect(selection.selectedNeedIds.value).toEqual(['101'])
    discovery.resetNeedState()
    expect(selection.selectedNeedIds.value).toEqual([])
  })
})

describe('the recommendation pager', () => {
  it('answers null for a request that a reset superseded, and sends a copy of the ids', async () => {
    // Each POST overwrites answer, so calling it settles the latest request.
    let answer: (value: unknown) => void = () => {}
    const post = vi.fn((_path: string, _body?: unknown) => new Promise((resolve) => (answer = resolve)))
    const pager = createNeedRecommendationPager({ post })
    const ids = ['1']
    const request = pager.request(ids)
    // The spy keeps a reference to the body it was given. Had the pager sent the caller's array
    // itself, the id added here would show up in the recorded call.
    ids.push('2')
    pager.reset()
    answer({ rows: [book('x')], page: 1 })
    await expect(request).resolves.toBeNull()
    expect(post).toHaveBeenCalledWith(NEED_RECOMMENDATIONS_PATH, { tagIds: ['1'], excludeBookIds: [], limit: 6 })
    const next = pager.request(['1'])
    // Of two rows with the same id the first is kept, so the title "again" is dropped. Fields
    // beside rows, such as page, pass through.
    answer({ rows: [book('x'), { id: '' }, book('x', 'again'), book('y')], page: 2 })
    await expect(next).resolves.toEqual({ page: 2, rows: [book('x'), book('y')] })
  })
})
