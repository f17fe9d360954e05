/**
 * The actions every card of the find-books pane shares, once per home page:
 * how a touch becomes a tap, what a tapped card opens, which running
 * preparation or play a card's book belongs to (and its wording), and the
 * pane's cover lookups with the cover and lookup maps the cards read.
 */
import { computed, reactive, shallowRef, type ComputedRef } from 'vue'
import type { BookEntry, BookEntryState } from '@/books/book-entry'
import {
  applyCoverLookup,
  COVER_LOOKUP_BATCH_SIZE,
  COVER_LOOKUP_PATH,
  loadCoverCache,
  pickCoverUrl,
  titleAuthorKey,
  type CoverLookupMap,
  type CoverMap,
} from '@/books/cover-cache'
import type { GenerationTask } from '@/books/generation-tasks'
import { describeGenerationTask } from '@/books/generation-status'
import { formatReadableSize } from '@/books/readable-size'
import { api as defaultApi } from '@/data/api'
import { resolveApiUrl } from '@/data/settings'
import { routeUrl } from '@/frame/routes'
import { showToast, type ToastOptions } from '@/frame/toast'
import { isRecord, matchText, numberFrom, textOf, type AnyRecord } from '@/lib/values'
import { navigateTo } from '@/runtime'

export type HomeCardSource = 'continue-reading' | 'recommendation'

/** The entry flow's state of a book being opened, or one of `pendingItems`. */
export type PendingMatch = (BookEntryState & { transient: true; id?: undefined }) | GenerationTask

/** What the tap rule reads of a touch or click event. */
export interface CardEvent {
  touches?: ArrayLike<{ clientX: number; clientY: number }>
  changedTouches?: ArrayLike<{ clientX: number; clientY: number }>
  preventDefault?(): void
  stopPropagation?(): void
}

export interface HomeCardActionsOptions {
  entry: Pick<BookEntry, 'open' | 'read' | 'state'>
  giftBook: (book: AnyRecord) => AnyRecord
  /** The page's current generation tasks. */
  tasks: () => readonly GenerationTask[]
  navigate?: (url: string) => void
  toast?: (options: ToastOptions) => void
  api?: { post(path: string, body?: unknown): Promise<unknown> }
  /** Milliseconds; the system clock by default. */
  now?: () => number
}

export interface HomeCardActions {
  pendingItems: ComputedRef<GenerationTask[]>
  /** Title-author key → cover address; replaced on every lookup answer. */
  readonly coverMap: CoverMap
  /** Title-author key → the lookup answer's record. */
  readonly lookupMap: CoverLookupMap
  findPendingMatch(book: unknown): PendingMatch | null
  pendingLabel(match: unknown): string
  openBookDetail(book: unknown): void
  onCardTouchStart(event: CardEvent, source: HomeCardSource, book: unknown): void
  activateOnTouchEnd(event: CardEvent, source: HomeCardSource, book: unknown): void
  onCardClick(event: CardEvent, source: HomeCardSource, book: unknown): void
  onPlayTouchEnd(event: CardEvent): void
  activateHomeCard(source: HomeCardSource, book: unknown): void
  /** Looks up the books this page has no cover for and is not asking for, each title and author once, at most 200. */
  lookupHomeCovers(books: readonly unknown[]): Promise<void>
  withCoverLookup<T>(book: T): T
  homeCoverSource(book: unknown): string
}

export const TAP_MAX_MS = 700
export const TAP_MAX_DISTANCE_PX = 18
/** A click this soon after a touch activation is the same tap, arriving again. */
export const CLICK_AFTER_TAP_MS = 900
export const IDENTIFYING_TOAST = '正在识别书籍信息，请稍后查看详情。'
export const IDENTIFYING_TOAST_MS = 2200
export const QUERYING_BOOK = '正在查询书籍'
const PAGE_FAILED = '页面暂时无法打开，请重试。'

interface Point {
  x: number
  y: number
}

interface PendingTouch {
  source: HomeCardSource
  book: unknown
  start: Point | null
  at: number
}

function trimmedId(value: unknown): string {
  return textOf(value).trim()
}

function ownIdOf(book: AnyRecord): string {
  return trimmedId(book.id) || trimmedId(book.bookId) || trimmedId(book.backendBookId)
}

function taskKey(task: AnyRecord): string {
  const title = matchText(task.title)
  if (title) return `${title}|${matchText(task.author)}`
  return trimmedId(task.bookId) || trimmedId(task.id)
}

function updatedAtOf(task: AnyRecord): number {
  const value = numberFrom(task.updatedAt)
  return Number.isFinite(value) ? value : 0
}

/** One task per key (the first in the list), newest first. */
export function reducePendingItems(tasks: readonly unknown[]): GenerationTask[] {
  const seen = new Set<string>()
  const kept: GenerationTask[] = []
  for (const task of tasks) {
    if (!isRecord(task)) continue
    const key = taskKey(task)
    if (!key || seen.has(key)) continue
    seen.add(key)
    kept.push(task as GenerationTask)
  }
  return kept.sort((a, b) => updatedAtOf(b) - updatedAtOf(a))
}

function firstPoint(list: CardEvent['touches']): Point | null {
  const touch = list && list.length > 0 ? list[0] : undefined
  return touch ? { x: Number(touch.clientX), y: Number(touch.clientY) } : null
}

function defaultNavigate(url: string): void {
  void navigateTo({
    url,
    complete: (result) => {
      if (textOf(result?.errMsg).includes(':fail')) showToast({ title: PAGE_FAILED, type: 'error' })
    },
  }).catch(() => showToast({ title: PAGE_FAILED, type: 'error' }))
}

export function createHomeCardActions(options: HomeCardActionsOptions): HomeCardActions {
  const { entry, giftBook } = options
  const navigate = options.navigate ?? defaultNavigate
  const toast = options.toast ?? showToast
  const client = options.api ?? defaultApi
  const now = options.now ?? Date.now

  const coverMap = shallowRef<CoverMap>(loadCoverCache())
  const lookupMap = reactive<CoverLookupMap>({})
  const pendingItems = computed(() => reducePendingItems(options.tasks()))

  let pendingTouch: PendingTouch | null = null
  let lastActivation: number | null = null

  const record = (book: unknown): AnyRecord => (isRecord(book) ? book : {})

  const findPendingMatch = (raw: unknown): PendingMatch | null => {
    const book = record(raw)
    const state = entry.state(book)
    if (state.loading && state.kind !== 'play') return { ...state, transient: true }
    const id = ownIdOf(book)
    const title = matchText(textOf(book.title) || textOf(book.bookTitle))
    const author = matchText(book.author)
    const match = pendingItems.value.find((task) => {
      const taskId = trimmedId(task.bookId) || trimmedId(task.id)
      if (id && taskId === id) return true
      return title !== '' && matchText(task.title) === title && matchText(task.author) === author
    })
    return match ?? null
  }

  const pendingLabel = (match: unknown): string => {
    if (!isRecord(match)) return ''
    if (match.loading !== true) return describeGenerationTask(match)
    const stage = textOf(match.stage).trim() || QUERYING_BOOK
    const size = formatReadableSize(match.completedCharacterCount, {
      preview: match.completedCharacterPreview === true,
      versionScope: textOf(match.completedCharacterVersionScope),
    })
    return size ? `${stage} · ${size}` : stage
  }

  const openById = (id: string): void => {
    if (id) navigate(routeUrl('pages/book-detail/index', { id }))
    else toast({ title: IDENTIFYING_TOAST, duration: IDENTIFYING_TOAST_MS })
  }

  const openBookDetail = (raw: unknown): void => {
    const book = giftBook(record(raw))
    const match = findPendingMatch(book)
    if (match) {
      const transient = 'transient' in match && match.transient === true
      openById(ownIdOf(book) || trimmedId(match.bookId) || (transient ? '' : trimmedId(match.id)))
      return
    }
    const state = entry.state(book)
    if (state.loading) {
      openById(ownIdOf(book) || trimmedId(state.bookId))
      return
    }
    entry.open(book)
  }

  const activateHomeCard = (source: HomeCardSource, book: unknown): void => {
    if (source === 'continue-reading') entry.read(giftBook(record(book)))
    else openBookDetail(book)
  }

  const onCardTouchStart = (event: CardEvent, source: HomeCardSource, book: unknown): void => {
    pendingTouch = { source, book, start: firstPoint(event.touches) ?? firstPoint(event.changedTouches), at: now() }
  }

  const activateOnTouchEnd = (event: CardEvent, source: HomeCardSource, book: unknown): void => {
    const touch = pendingTouch
    if (!touch || touch.source !== source || touch.book !== book) return
    pendingTouch = null
    const end = firstPoint(event.changedTouches) ?? firstPoint(event.touches)
    const at = now()
    if (!end || !touch.start || at - touch.at > TAP_MAX_MS) return
    if (Math.hypot(end.x - touch.start.x, end.y - touch.start.y) > TAP_MAX_DISTANCE_PX) return
    event.preventDefault?.()
    event.stopPropagation?.()
    lastActivation = at
    activateHomeCard(source, book)
  }

  const onCardClick = (event: CardEvent, source: HomeCardSource, book: unknown): void => {
    if (lastActivation !== null && now() - lastActivation < CLICK_AFTER_TAP_MS) return
    event.stopPropagation?.()
    activateHomeCard(source, book)
  }

  const onPlayTouchEnd = (event: CardEvent): void => {
    pendingTouch = null
    lastActivation = now()
    event.stopPropagation?.()
  }

  // Keys in flight, or answered with a cover: a later load does not ask for them again. A failed lookup, and a
  // book answered without a cover, are asked for again (a book in preparation gets its cover later).
  const askedKeys = new Set<string>()

  const lookupHomeCovers = async (books: readonly unknown[]): Promise<void> => {
    const sent: unknown[] = []
    const keys: string[] = []
    for (const book of books) {
      if (sent.length === COVER_LOOKUP_BATCH_SIZE) break
      const key = titleAuthorKey(book)
      if (askedKeys.has(key)) continue
      askedKeys.add(key)
      keys.push(key)
      sent.push(book)
    }
    if (sent.length === 0) return
    const items = sent.map((raw) => {
      const book = record(raw)
      const item: AnyRecord = {}
      if (book.title !== undefined && book.title !== null) item.title = book.title
      if (book.author !== undefined && book.author !== null) item.author = book.author
      return item
    })
    try {
      const answer = await client.post(COVER_LOOKUP_PATH, { items })
      const covers = isRecord(answer) ? answer.covers : undefined
      // The map of the moment the answer arrives, so two lookups in flight both land.
      coverMap.value = applyCoverLookup(covers, sent, coverMap.value, lookupMap)
      sent.forEach((book, i) => {
        if (!resolveApiUrl(pickCoverUrl(book, coverMap.value, lookupMap))) askedKeys.delete(keys[i])
      })
    } catch {
      // A failed lookup leaves the covers as they were, and a later one asks again.
      for (const key of keys) askedKeys.delete(key)
    }
  }

  const withCoverLookup = <T>(book: T): T => {
    const found = lookupMap[titleAuthorKey(book)]
    return found && isRecord(book) ? ({ ...book, ...found } as T) : book
  }

  const homeCoverSource = (raw: unknown): string => {
    const book = record(raw)
    return resolveApiUrl(textOf(book.coverUrl)) || resolveApiUrl(pickCoverUrl(book, coverMap.value, lookupMap))
  }

  return {
    pendingItems,
    get coverMap() {
      return coverMap.value
    },
    lookupMap,
    findPendingMatch,
    pendingLabel,
    openBookDetail,
    onCardTouchStart,
    activateOnTouchEnd,
    onCardClick,
    onPlayTouchEnd,
    activateHomeCard,
    lookupHomeCovers,
    withCoverLookup,
    homeCoverSource,
  }
}
