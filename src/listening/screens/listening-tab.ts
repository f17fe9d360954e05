/**
 * What the listening tab shows for its state: the current card's button, the
 * rail of recent books, the chapter rows and the summary of an error.
 */
import { bookIdOf } from '@/books/book-identity'
import { chapterUnavailableLabel, isChapterPreparing, isChapterUnavailable } from '@/books/generation-status'
import { filled, textOf, type AnyRecord } from '@/lib/values'
import type { ChapterRow } from '../chapter-rows'

export const RECENT_LIMIT = 8

export type SheetTab = 'history' | 'queue'

export const TAB_MESSAGES = {
  chapterPreparing: '这一章正在准备中，就绪后即可阅读和收听',
  chapterUnavailable: '这一章暂未就绪，当前无法播放',
  playFailed: '播放未完成，请重试。',
  directoryFailed: '正文目录暂时无法加载。',
  bookFailed: '书籍信息暂时无法加载。',
  accountFailed: '账号信息暂时无法读取，请重试。',
  noChapters: '正文准备完成后，章节会显示在这里。',
  empty: '还没有听书记录',
} as const

/** The short form of an error the tab shows above its "反馈问题" button. */
export function errorSummary(text: string, playbackError: boolean): string {
  if (/登录|账号|401/.test(text)) return '登录失效，请重新登录'
  if (/超时|timeout/i.test(text)) return '连接超时，请重试'
  if (/网络|连接|network/i.test(text)) return '连接失败，请重试'
  return playbackError ? '播放失败，请重试' : '加载失败，请重试'
}

/** Newest `lastPlayedAt` first, the ISO texts compared as text. */
export function sortHistory(history: readonly AnyRecord[]): AnyRecord[] {
  return [...history].sort((a, b) => {
    const left = textOf(a.lastPlayedAt)
    const right = textOf(b.lastPlayedAt)
    return left === right ? 0 : left < right ? 1 : -1
  })
}

/** The current book, then the history without it; at most eight. */
export function recentBooks(current: AnyRecord | null, sortedHistory: readonly AnyRecord[]): AnyRecord[] {
  const currentId = current ? bookIdOf(current) : ''
  const head = current && currentId ? [current] : []
  return [...head, ...sortedHistory.filter((row) => !currentId || bookIdOf(row) !== currentId)].slice(0, RECENT_LIMIT)
}

/** The chapters with the pinned one moved to the front. */
export function displayedChapters<T extends { order: number }>(chapters: readonly T[], pinned: number): T[] {
  const at = pinned ? chapters.findIndex((row) => row.order === pinned) : -1
  if (at <= 0) return [...chapters]
  return [chapters[at], ...chapters.slice(0, at), ...chapters.slice(at + 1)]
}

export type PlayIcon = 'loading' | 'retry' | 'pause' | 'play'

export interface BookState {
  loading: boolean
  failed: boolean
  playing: boolean
}

export function cardButton(state: BookState): { icon: PlayIcon; label: string } {
  if (state.loading) return { icon: 'loading', label: '正在加载音频' }
  if (state.failed) return { icon: 'retry', label: '重试播放' }
  if (state.playing) return { icon: 'pause', label: '暂停播放' }
  return { icon: 'play', label: '继续播放' }
}

export interface ChapterRowView {
  order: number
  number: string
  label: string
  /** "准备中" or the unavailable label; empty when the row shows an icon. */
  badge: string
  icon: PlayIcon | 'lock' | ''
  spoken: string
  active: boolean
  failed: boolean
  locked: boolean
  preparing: boolean
  unavailable: boolean
}

export function chapterRowView(
  row: ChapterRow,
  position: number,
  current: { order: number; hasError: boolean } & BookState,
): ChapterRowView {
  // A title field of another type (a record, a flag) is no title.
  const label = filled(row.chapterTitle) || filled(row.title) || filled(row.text) || `第 ${position + 1} 页`
  const preparing = isChapterPreparing(row)
  const unavailable = !preparing && isChapterUnavailable(row)
  const active = row.order === current.order
  const locked = row.locked === true
  let icon: ChapterRowView['icon'] = ''
  if (!preparing && !unavailable) {
    if (locked) icon = 'lock'
    else if (active) icon = current.loading ? 'loading' : current.failed ? 'retry' : current.playing ? 'pause' : 'play'
    else icon = 'play'
  }
  const lead = preparing ? '准备中：' : unavailable ? '暂未就绪：' : active && current.failed ? '重试播放：' : '播放：'
  return {
    order: row.order,
    number: String(row.order).padStart(2, '0'),
    label,
    badge: preparing ? '准备中' : unavailable ? chapterUnavailableLabel() : '',
    icon,
    spoken: lead + label,
    active,
    failed: active && current.hasError,
    locked,
    preparing,
    unavailable,
  }
}

/** A book record as the tab keeps it: `id` from the first of its id fields. */
export function withBookId(book: AnyRecord): AnyRecord {
  const id = [book.id, book.bookId, book.backendBookId, book.backend_id].map(textOf).find((value) => value !== '')
  return { ...book, id: id ?? '' }
}

/**
 * A history row with the access and cover of a fresh book record; the row's
 * title and a known author stay when the record has none.
 */
export function overlayRecentAccess(row: AnyRecord, book: AnyRecord): AnyRecord {
  return {
    ...row,
    accessMode: book.accessMode,
    canAccess: book.canAccess,
    previewAudioPages: book.previewAudioPages,
    title: textOf(book.title) || row.title,
    author: textOf(book.author) || textOf(row.author),
    coverUrl: textOf(book.coverUrl) || textOf(book.cover_url) || '',
    cover_url: '',
  }
}

export interface SectionInput {
  hasCurrent: boolean
  bookLoading: boolean
  recentCount: number
  historyCount: number
  queueCount: number
}

export interface TabSections {
  card: boolean
  /** Neither book, history nor queue: the "还没有听书记录" entry. */
  empty: boolean
  recent: boolean
  /** Which list the recent heading names and opens. */
  heading: { text: '最近播放' | '待播队列'; spoken: string; tab: SheetTab }
  rail: 'books' | 'placeholders' | 'queue-note'
}

export function tabSections(input: SectionInput): TabSections {
  const withRecent = input.recentCount > 0
  return {
    card: input.hasCurrent || input.bookLoading,
    empty: !input.hasCurrent && !input.bookLoading && input.historyCount === 0 && input.queueCount === 0,
    recent: withRecent || input.queueCount > 0 || input.bookLoading,
    heading: withRecent
      ? { text: '最近播放', spoken: '查看全部播放记录', tab: 'history' }
      : { text: '待播队列', spoken: '查看待播队列', tab: 'queue' },
    rail: withRecent ? 'books' : input.bookLoading ? 'placeholders' : 'queue-note',
  }
}
