/**
 * The discovery section's state: the service's need tags grouped by theme,
 * the published book lists, and which of them the reader chose. Up to three
 * need tags ask the service for matching books; a chosen list shows its own
 * books; with no choice the section shows books drawn in turn from all lists.
 * Need tags and a list are never chosen together.
 */
import { computed, shallowRef, type ComputedRef, type Ref } from 'vue'
import { api as defaultApi } from '@/data/api'
import { getToken } from '@/data/session'
import { requireLogin as defaultRequireLogin } from '@/frame/navigation'
import { routeUrl } from '@/frame/routes'
import { showToast, type ToastOptions } from '@/frame/toast'
import { isCancelled } from '@/lib/cancel'
import { filled, isRecord, textOf, type AnyRecord } from '@/lib/values'
import {
  BOOK_LISTS_FAILED,
  DEFAULT_CATEGORY,
  featuredListOf,
  flattenBookLists,
  loadAllBookLists,
  withoutFeaturedList,
  type BookList,
  type ListedBook,
} from '@/search/book-lists'

/**
 * Decides what a tap does and which part of the selection a tag is checked against. One tab can
 * hold both kinds.
 */
export type NeedTagKind = 'need' | 'book-list'

/** A tag button: a need tag of the service, or a book list shown as a tag. Its id is always text. */
export interface NeedTag {
  id: string
  name: string
  kind: NeedTagKind
  /**
   * Other fields the service sends with a tag are carried along by needTagGroupsOf.
   */
  [field: string]: unknown
}

export interface NeedTagGroup {
  id: string
  name: string
  tags: NeedTag[]
}

/** A group tab: a need-tag group, a list category, or a need-tag group that lists of its name joined. */
export type NeedGroupTab = NeedTagGroup

/**
 * The caller's own refs, which createDiscovery both reads and writes. They may hold ids from
 * before the data was loaded, so they are cleaned up on reading and checked against the offer
 * after a load. Empty text in a ref means nothing is chosen.
 */
export interface DiscoverySelection {
  activeNeedGroupId: Ref<string>
  selectedNeedIds: Ref<string[]>
  selectedOfficialListId: Ref<string>
}

/** What the section needs of the JSON client. */
export interface DiscoveryClient {
  get(path: string): Promise<unknown>
  post(path: string, body?: unknown): Promise<unknown>
}

export interface NeedRecommendationAnswer {
  rows: AnyRecord[]
  [field: string]: unknown
}

export interface NeedRecommendationPager {
  /** The answer with its rows filtered, or null when a newer request or a reset superseded it. */
  request(tagIds: readonly string[]): Promise<NeedRecommendationAnswer | null>
  /** A running request's answer will be dropped. */
  reset(): void
}

export interface DiscoveryOptions {
  /** False once the page is gone. */
  alive: () => boolean
  selection: DiscoverySelection
  api?: DiscoveryClient
  /**
   * Empty text means signed out. It is read anew for each action and again when an answer arrives,
   * so a change of token in between is noticed.
   */
  token?: () => string
  requireLogin?: (returnUrl: string) => boolean
  toast?: (options: ToastOptions) => void
  pager?: NeedRecommendationPager
}

export interface Discovery {
  lists: Readonly<Ref<BookList[]>>
  featuredList: ComputedRef<BookList | null>
  otherLists: ComputedRef<BookList[]>
  defaultRecommendations: ComputedRef<ListedBook[]>
  needTagGroups: Readonly<Ref<NeedTagGroup[]>>
  needGroups: ComputedRef<NeedGroupTab[]>
  activeGroup: ComputedRef<NeedGroupTab | null>
  selectedList: ComputedRef<BookList | null>
  /** The need tags currently selected (at least one). */
  hasNeedSelection: ComputedRef<boolean>
  shownBooks: ComputedRef<AnyRecord[]>
  needMatches: Readonly<Ref<AnyRecord[]>>
  listsLoading: Readonly<Ref<boolean>>
  listsError: Readonly<Ref<string>>
  matchLoading: Readonly<Ref<boolean>>
  matchError: Readonly<Ref<string>>
  loadRecommendedLists(): Promise<void>
  loadNeedTags(): Promise<void>
  /** Selects or deselects a need tag; true when the selection took it. */
  toggleNeedTag(tag: NeedTag): boolean
  loadNeedMatches(ids?: readonly string[]): Promise<void>
  tapNeedTag(tag: NeedTag): void
  tapGroupTab(tab: NeedGroupTab): void
  resetNeedState(options?: { clearSelection?: boolean }): void
  settleActiveGroup(): void
  isTagSelected(tag: NeedTag): boolean
  groupHasSelection(tab: NeedGroupTab): boolean
  /** New list and tag serials: answers still on their way are dropped. */
  invalidate(): void
}

export const NEED_TAGS_PATH = '/api/book-needs/tags'
export const NEED_RECOMMENDATIONS_PATH = '/api/book-needs/recommendations'
/**
 * The text tooManyTags below spells this number out, so the two have to change together.
 */
export const MAX_NEED_TAGS = 3
export const NEED_MATCH_LIMIT = 6
export const DEFAULT_RECOMMENDATION_COUNT = 6
/**
 * Keeps the id of a tab made from a category apart from a service group id with the same text: 历史
 * becomes book-list-category:历史.
 */
export const BOOK_LIST_GROUP_PREFIX = 'book-list-category:'
export const MORE_NEEDS_GROUP = '更多需求'
export const DISCOVERY_TEXTS = {
  tooManyTags: '最多选择 3 个方向',
  signInForMatches: '登录后即可查看匹配书单。',
  matchesFailed: '书单暂时无法加载',
  matchesUnavailable: '推荐暂时不可用，请重试。',
  listsFailed: BOOK_LISTS_FAILED,
} as const
export const TOO_MANY_TAGS_TOAST_MS = 2600

const HOME_PAGE = routeUrl('pages/home/index')

/**
 * Ids are compared only after passing through here, because the service may send a tag id as the
 * number 101 while the selection holds the text '101'.
 */
function idText(value: unknown): string {
  return textOf(value).trim()
}

/**
 * Gives empty text when there is no usable message, so callers can add their own fallback with ||.
 */
function errorMessage(error: unknown): string {
  return isRecord(error) || error instanceof Error ? filled((error as { message?: unknown }).message).trim() : ''
}

/** The label of a tag button: "#" and the tag's name without the "#" it may already start with. */
export function hashLabel(tag: unknown): string {
  const name = textOf(isRecord(tag) ? tag.name : undefined).trim()
  // Strips only the leading run of "#" and whitespace. A "#" further on stays, so the name C#
  // becomes the label #C#.
  const rest = name.replace(/^[#\s]+/, '')
  return rest ? `#${rest}` : ''
}

/**
 * The order is the priority: the first field with text wins, from a reason given for this
 * recommendation down to the general description.
 */
const REASON_FIELDS = ['recommendationReason', 'matchReason', 'reason', 'hook', 'overview', 'description'] as const

/** The line under a book's author: why it is recommended. */
export function recommendationText(book: unknown): string {
  if (!isRecord(book)) return ''
  for (const field of REASON_FIELDS) {
    const text = filled(book[field])
    if (text) return text.trim()
  }
  const tags = Array.isArray(book.matchedTags) ? book.matchedTags : []
  for (const tag of tags) {
    const reason = isRecord(tag) ? filled(tag.reason) : ''
    if (reason) return reason.trim()
  }
  return ''
}

/** The need-tag groups of a tags answer: groups without usable tags are dropped. */
export function needTagGroupsOf(answer: unknown): NeedTagGroup[] {
  const groups = isRecord(answer) && Array.isArray(answer.groups) ? answer.groups : []
  const built: NeedTagGroup[] = []
  for (const group of groups) {
    if (!isRecord(group)) continue
    const rawTags = Array.isArray(group.tags) ? group.tags : []
    const tags: NeedTag[] = []
    for (const raw of rawTags) {
      if (!isRecord(raw)) continue
      const id = idText(raw.id)
      const name = filled(raw.name)
      // The spread comes first so that the text id, the name and the kind override whatever the
      // service sent under those keys.
      if (id && name) tags.push({ ...raw, id, name, kind: 'need' })
    }
    if (tags.length === 0) continue
    // Falls through id, key and name. If all three are blank the id is empty, and buildGroupTabs
    // leaves the group out.
    const id = idText(group.id) || idText(group.key) || idText(group.name)
    const name = filled(group.name) || filled(group.title) || MORE_NEEDS_GROUP
    built.push({ id, name, tags })
  }
  return built
}

/** The group tabs: each need-tag group, then the lists, each joining the tab named by its category. */
export function buildGroupTabs(groups: readonly NeedTagGroup[], lists: readonly BookList[]): NeedGroupTab[] {
  const tabs: NeedGroupTab[] = []
  const byName = new Map<string, NeedGroupTab>()
  for (const group of groups) {
    if (!group.id || !group.name) continue
    // The tags array must be a new one. List tags are pushed into it below, and with the shared
    // array they would end up in needTagGroups and pile up each time the tabs are computed.
    const tab: NeedGroupTab = { id: group.id, name: group.name, tags: group.tags.map((tag) => ({ ...tag })) }
    tabs.push(tab)
    // The key is trimmed because categories are trimmed before the lookup. Should two groups share
    // a name, both keep their tabs and the later one receives the lists.
    byName.set(group.name.trim(), tab)
  }
  for (const list of lists) {
    const id = idText(list.id)
    const title = filled(list.title)
    if (!id || !title) continue
    const category = textOf(list.category).trim() || DEFAULT_CATEGORY
    let tab = byName.get(category)
    if (!tab) {
      // A tab made here holds book-list tags only, and tapGroupTab relies on that to open a list
      // at once.
      tab = { id: `${BOOK_LIST_GROUP_PREFIX}${category}`, name: category, tags: [] }
      tabs.push(tab)
      byName.set(category, tab)
    }
    tab.tags.push({ id, name: title, kind: 'book-list' })
  }
  return tabs
}

/** Rows with an id, each id once. */
function distinctRows(rows: unknown): AnyRecord[] {
  const seen = new Set<string>()
  const kept: AnyRecord[] = []
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!isRecord(row)) continue
    const id = idText(row.id)
    // The first row with an id wins. Ids are compared as text, so 7 and '7' count as the same
    // book.
    if (!id || seen.has(id)) continue
    seen.add(id)
    kept.push(row)
  }
  return kept
}

/**
 * Numbers its requests so that only the latest one gives rows. This covers answers but not
 * failures: a superseded request that fails still rejects, and the caller has to ignore it.
 */
export function createNeedRecommendationPager(
  client: Pick<DiscoveryClient, 'post'> = defaultApi,
): NeedRecommendationPager {
  let serial = 0
  return {
    async request(tagIds) {
      serial += 1
      const mine = serial
      const answer = await client.post(NEED_RECOMMENDATIONS_PATH, {
        tagIds: [...tagIds],
        excludeBookIds: [],
        limit: NEED_MATCH_LIMIT,
      })
      if (mine !== serial) return null
      const fields = isRecord(answer) ? answer : {}
      // rows comes after the spread, so the filtered rows replace the raw ones. An answer that is
      // not a record gives an empty list instead of an error.
      return { ...fields, rows: distinctRows(fields.rows) }
    },
    reset() {
      serial += 1
    },
  }
}

/**
 * Keeps the order of first appearance, so ['101', ' 101 ', '', '102'] becomes ['101', '102'].
 */
function uniqueIds(ids: readonly unknown[]): string[] {
  const kept: string[] = []
  for (const raw of ids) {
    const id = idText(raw)
    if (id && !kept.includes(id)) kept.push(id)
  }
  return kept
}

/**
 * Each kind of load has its own serial, and a result is taken over only while the page is alive,
 * the serial is still the latest and the token is the one the load started with. Loads may
 * therefore overlap without an old answer replacing a newer one.
 */
export function createDiscovery(options: DiscoveryOptions): Discovery {
  const { alive, selection } = options
  const client = options.api ?? defaultApi
  const token = options.token ?? getToken
  const requireLogin = options.requireLogin ?? defaultRequireLogin
  const toast = options.toast ?? showToast
  const pager = options.pager ?? createNeedRecommendationPager(client)

  // These refs are shallow, so they react only when the whole value is replaced. Changing an array
  // in place would not update the tabs or the shown books.
  const lists = shallowRef<BookList[]>([])
  const needTagGroups = shallowRef<NeedTagGroup[]>([])
  const needMatches = shallowRef<AnyRecord[]>([])
  const listsLoading = shallowRef(false)
  const listsError = shallowRef('')
  const matchLoading = shallowRef(false)
  const matchError = shallowRef('')
  // Until a load succeeds, a stored choice that is missing may simply not be loaded yet.
  let listsLoaded = false
  let tagsLoaded = false

  let listSerial = 0
  let tagSerial = 0
  let matchSerial = 0
  // The token is kept with the promise so that a call made under another token starts its own load
  // instead of joining this one.
  let runningLists: { token: string; promise: Promise<void> } | null = null

  const featuredList = computed(() => featuredListOf(lists.value))
  const otherLists = computed(() => withoutFeaturedList(lists.value))
  const defaultRecommendations = computed(() =>
    flattenBookLists(otherLists.value).slice(0, DEFAULT_RECOMMENDATION_COUNT),
  )
  const needGroups = computed(() => buildGroupTabs(needTagGroups.value, otherLists.value))
  // Shows the first tab when the stored id matches none, without writing to the selection, so the
  // stored id can still match once more tabs are loaded.
  const activeGroup = computed(
    () => needGroups.value.find((tab) => tab.id === selection.activeNeedGroupId.value) ?? needGroups.value[0] ?? null,
  )
  // Looks only among the other lists, so the featured list's id gives null, as does the id of a
  // list that is not loaded yet.
  const selectedList = computed(() => {
    const id = idText(selection.selectedOfficialListId.value)
    return id ? (otherLists.value.find((list) => idText(list.id) === id) ?? null) : null
  })
  const selectedNeedIds = computed(() => uniqueIds(selection.selectedNeedIds.value))
  const hasNeedSelection = computed(() => selectedNeedIds.value.length > 0)
  const shownBooks = computed<AnyRecord[]>(() => {
    if (selectedList.value) return flattenBookLists([selectedList.value])
    // With tags selected, this stays on the matches even while they are empty, so default books
    // are not shown as if they answered the tags.
    if (hasNeedSelection.value) return needMatches.value
    return defaultRecommendations.value
  })

  const isTagSelected = (tag: NeedTag): boolean => {
    const id = idText(tag.id)
    // Empty text stands for no chosen list, so without the first check a tag with an empty id
    // would count as selected.
    if (tag.kind === 'book-list') return id !== '' && id === idText(selection.selectedOfficialListId.value)
    return selectedNeedIds.value.includes(id)
  }
  const groupHasSelection = (tab: NeedGroupTab): boolean => tab.tags.some(isTagSelected)

  const loadRecommendedLists = (): Promise<void> => {
    const current = token()
    if (runningLists && runningLists.token === current) return runningLists.promise
    listSerial += 1
    const serial = listSerial
    listsLoading.value = true
    listsError.value = ''
    const fresh = () => alive() && serial === listSerial && token() === current
    const promise = (async () => {
      try {
        const loaded = await loadAllBookLists(client)
        if (fresh()) {
          lists.value = loaded.lists
          listsLoaded = true
        }
      } catch (error) {
        if (fresh() && !isCancelled(error)) listsError.value = errorMessage(error) || BOOK_LISTS_FAILED
      } finally {
        // Checks the serial alone, not the token or the page, so the loading flag is also cleared
        // for an answer that was dropped. After a newer load or invalidate() the flag is no longer
        // this load's to change.
        if (serial === listSerial) {
          listsLoading.value = false
          runningLists = null
        }
      }
    })()
    runningLists = { token: current, promise }
    return promise
  }

  // The signed-out check comes before the serial is raised, so a call without a token sends
  // nothing and leaves a running request in charge.
  const loadNeedMatches = async (ids: readonly string[] = selection.selectedNeedIds.value): Promise<void> => {
    if (!token()) {
      matchError.value = DISCOVERY_TEXTS.signInForMatches
      requireLogin(HOME_PAGE)
      return
    }
    matchSerial += 1
    const serial = matchSerial
    const current = token()
    matchLoading.value = true
    matchError.value = ''
    const fresh = () => alive() && serial === matchSerial && token() === current
    try {
      const answer = await pager.request(uniqueIds(ids))
      // A null answer means the pager has moved on, and the matches are then left to whoever
      // superseded this request.
      if (fresh() && answer !== null) needMatches.value = answer.rows
    } catch (error) {
      if (fresh() && !isCancelled(error)) {
        matchError.value = DISCOVERY_TEXTS.matchesFailed
        toast({ title: errorMessage(error) || DISCOVERY_TEXTS.matchesUnavailable, type: 'error' })
      }
    } finally {
      if (serial === matchSerial) matchLoading.value = false
    }
  }

  // A failure is silent and keeps the groups already shown. After a success the selection is cut
  // down to the tags still offered, which may set off a new match request.
  const loadNeedTags = async (): Promise<void> => {
    tagSerial += 1
    const serial = tagSerial
    const current = token()
    let answer: unknown
    try {
      answer = await client.get(NEED_TAGS_PATH)
    } catch {
      return
    }
    if (!alive() || serial !== tagSerial || token() !== current) return
    const groups = needTagGroupsOf(answer)
    needTagGroups.value = groups
    tagsLoaded = true
    const offered = new Set(groups.flatMap((group) => group.tags.map((tag) => tag.id)))
    const selected = selection.selectedNeedIds.value
    const kept = selected
      .map(idText)
      .filter((id) => offered.has(id))
      .slice(0, MAX_NEED_TAGS)
    // Written only when something was dropped, so an unchanged selection does not trigger its
    // watchers.
    if (kept.length < selected.length) selection.selectedNeedIds.value = kept
    // Without the token check, merely loading the tags while signed out would open the sign-in
    // sheet through loadNeedMatches.
    if (kept.length > 0 && current) void loadNeedMatches(kept)
  }

  const toggleNeedTag = (tag: NeedTag): boolean => {
    const current = uniqueIds(selection.selectedNeedIds.value)
    const id = idText(tag.id)
    if (!id) return false
    let next: string[]
    if (current.includes(id)) next = current.filter((other) => other !== id)
    else if (current.length >= MAX_NEED_TAGS) {
      toast({ title: DISCOVERY_TEXTS.tooManyTags, type: 'info', duration: TOO_MANY_TAGS_TOAST_MS })
      return false
    } else next = [...current, id]
    // Only adding a tag needs a sign-in; deselecting works without one. The check comes before any
    // write, so a refused tap leaves the selection and the matches untouched.
    if (next.length > current.length && !token()) {
      requireLogin(HOME_PAGE)
      return false
    }
    selection.selectedNeedIds.value = next
    // Emptied before the request starts, so books for the previous tags are not shown under the
    // new ones.
    needMatches.value = []
    matchError.value = ''
    if (next.length === 0) {
      pager.reset()
      matchLoading.value = false
      // The pager's reset drops a late answer but not a late failure. Raising this serial as well
      // keeps a failed old request from setting matchError and showing a toast when no tag is
      // selected.
      matchSerial += 1
      return true
    }
    void loadNeedMatches(next)
    return true
  }

  // Raises both serials first, so a running request can bring back neither rows nor an error after
  // the fields are cleared. The chosen list is not touched.
  const resetNeedState = (resetOptions: { clearSelection?: boolean } = {}): void => {
    matchSerial += 1
    pager.reset()
    if (resetOptions.clearSelection !== false) selection.selectedNeedIds.value = []
    needMatches.value = []
    matchLoading.value = false
    matchError.value = ''
  }

  const tapNeedTag = (tag: NeedTag): void => {
    if (tag.kind === 'book-list') {
      // Clears the need tags and drops their running request before the list is set, which keeps
      // the two choices from existing together. Tapping the chosen list again sets it once more;
      // it does not deselect it.
      resetNeedState()
      selection.selectedOfficialListId.value = idText(tag.id)
      return
    }
    // A refused tag (signed out, or a fourth one) leaves the chosen list as it was.
    if (toggleNeedTag(tag)) selection.selectedOfficialListId.value = ''
  }

  const tapGroupTab = (tab: NeedGroupTab): void => {
    selection.activeNeedGroupId.value = tab.id
    const listId = idText(selection.selectedOfficialListId.value)
    if (tab.tags.some((tag) => tag.kind === 'need')) {
      // Moving to a tab with need tags drops the chosen list unless this tab holds it, so a
      // selection does not stay active in a tab that is out of sight.
      if (!tab.tags.some((tag) => tag.id === listId)) selection.selectedOfficialListId.value = ''
      return
    }
    // The tab holds lists only, so one is shown right away: the chosen list if it is here,
    // otherwise the first.
    const tag = tab.tags.find((candidate) => candidate.id === listId) ?? tab.tags[0]
    if (tag) tapNeedTag(tag)
  }

  // Brings a stored selection in line with the loaded data. A chosen list decides the tab, even
  // over a stored tab id that is valid; without one, a known tab stays and an unknown one gives
  // way to the first.
  const settleActiveGroup = (): void => {
    const listId = idText(selection.selectedOfficialListId.value)
    // Before the lists are loaded, a missing id proves nothing, so the choice is dropped only
    // after a successful load.
    if (listId && listsLoaded && !otherLists.value.some((list) => idText(list.id) === listId)) {
      selection.selectedOfficialListId.value = ''
    }
    const kept = idText(selection.selectedOfficialListId.value)
    const holder = kept
      ? needGroups.value.find((tab) => tab.tags.some((tag) => tag.kind === 'book-list' && tag.id === kept))
      : undefined
    if (holder) {
      selection.activeNeedGroupId.value = holder.id
      return
    }
    const tabs = needGroups.value
    if (tabs.some((tab) => tab.id === selection.activeNeedGroupId.value)) return
    // Tabs come from both the tags and the lists, so an id counts as unknown only when both have
    // loaded. With no tabs at all the id becomes empty.
    if (listsLoaded && tagsLoaded) selection.activeNeedGroupId.value = tabs[0]?.id ?? ''
  }

  // The loading flag is cleared here because the dropped load will find a newer serial and leave
  // it alone. Match requests are not affected; resetNeedState is what drops those.
  const invalidate = (): void => {
    listSerial += 1
    tagSerial += 1
    runningLists = null
    listsLoading.value = false
  }

  return {
    lists,
    featuredList,
    otherLists,
    defaultRecommendations,
    needTagGroups,
    needGroups,
    activeGroup,
    selectedList,
    hasNeedSelection,
    shownBooks,
    needMatches,
    listsLoading,
    listsError,
    matchLoading,
    matchError,
    loadRecommendedLists,
    loadNeedTags,
    toggleNeedTag,
    loadNeedMatches,
    tapNeedTag,
    tapGroupTab,
    resetNeedState,
    settleActiveGroup,
    isTagSelected,
    groupHasSelection,
    invalidate,
  }
}
