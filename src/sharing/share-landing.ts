/**
 * What the book-share landing page shows: the share behind its code (or a
 * book by id), the public preview of the book, and the gift it may carry.
 * The share record stands in for the preview when the preview cannot be had.
 * Every load takes a serial; an answer for an older load or a page that went
 * away changes nothing.
 */
import { reactive } from 'vue'
import { textOf, type AnyRecord } from '@/lib/values'
import { routeUrl } from '@/frame/routes'
import { bookLandingPath, bookSharePath, normalizeShareCode } from './share-links'
import type { ShareRecord } from './share-records'
import { percentEncode } from '@/lib/percent'

export const LANDING_MESSAGES = {
  invalidLink: '分享链接无效',
  loadFailed: '暂时无法打开分享内容',
} as const

export interface LandingDeps {
  fetchShare(code: string): Promise<ShareRecord>
  fetchPreview(bookId: string): Promise<{ book: AnyRecord }>
}

export interface LandingState {
  code: string
  bookId: string
  preview: { book: AnyRecord } | null
  invite: ShareRecord | null
  senderName: string
  error: string
  loading: boolean
}

const isFree = (book: AnyRecord | undefined) => book?.accessMode === 'free'

/** An experience, not "free", of a book that is not free: what the claim widget needs. */
function inviteOf(record: ShareRecord): ShareRecord | null {
  return record.kind === 'experience' && record.status !== 'free' && !isFree(record.book) ? record : null
}

export function createShareLanding(deps: LandingDeps) {
  const state = reactive<LandingState>({
    code: '',
    bookId: '',
    preview: null,
    invite: null,
    senderName: '',
    error: '',
    loading: true,
  })
  let serial = 0

  async function loadSharedPreview(): Promise<void> {
    serial += 1
    const mine = serial
    if (!state.preview) state.loading = true
    state.error = ''
    try {
      let record: ShareRecord | null = null
      if (state.code) {
        record = await deps.fetchShare(state.code)
        if (mine !== serial) return
        state.bookId = textOf(record.book.id)
        state.senderName = record.senderName
        state.invite = inviteOf(record)
      }
      if (!state.bookId) throw new Error(LANDING_MESSAGES.invalidLink)
      let preview: { book: AnyRecord }
      try {
        preview = await deps.fetchPreview(state.bookId)
      } catch (error) {
        if (!record || !textOf(record.book.id)) throw error
        preview = { book: record.book }
      }
      if (mine !== serial) return
      if (record && textOf(record.book.id) === textOf(preview.book.id) && preview.book !== record.book) {
        const accessMode = preview.book.accessMode ?? record.book.accessMode
        preview = { ...preview, book: { ...record.book, ...preview.book, accessMode } }
      }
      if (isFree(preview.book)) state.invite = null
      state.preview = preview
    } catch (error) {
      if (mine === serial) state.error = (error instanceof Error && error.message) || LANDING_MESSAGES.loadFailed
    } finally {
      if (mine === serial) state.loading = false
    }
  }

  return {
    state,
    /** Page load: the query's `code` and `bookId`, and a fresh load. */
    open(query: Record<string, unknown>) {
      state.code = normalizeShareCode(query.code)
      state.bookId = textOf(query.bookId).trim()
      state.preview = null
      state.invite = null
      state.senderName = ''
      return loadSharedPreview()
    },
    loadSharedPreview,
    close() {
      serial += 1
    },
  }
}

/** The page's own address: by code, else by book id, else an empty code. */
export function landingRoute(code: string, bookId: string): string {
  return code || !bookId ? bookSharePath(code) : bookLandingPath(bookId)
}

export function giftAvailable(invite: ShareRecord | null): boolean {
  return invite?.kind === 'experience' && invite.status === 'available' && !isFree(invite.book)
}

export function originLine(book: AnyRecord, senderName: string): string {
  if (isFree(book)) return '免费好书一起读'
  return senderName ? `${senderName} 分享的试听` : '书籍试听'
}

export function bottomNote(book: AnyRecord, invite: ShareRecord | null): string {
  if (giftAvailable(invite)) return '好友赠送，领取后可在体验期内完整阅读与收听'
  return isFree(book) ? '免费好书一起读' : '继续了解这本书'
}

export function bookSections(book: AnyRecord): { title: string; text: string }[] {
  const pick = (...values: unknown[]) => values.map(textOf).find((text) => text.trim()) ?? ''
  return [
    { title: '荐语', text: pick(book.hook, book.summary) },
    { title: '阅读感受', text: pick(book.readingFeel) },
  ].filter((section) => section.text)
}

const AUDIENCE_SPLIT = /[、,，;；\r\n]+/

/** The readers the book suits, at most 6. */
export function audienceOf(book: AnyRecord): string[] {
  const raw = book.suitableFor ?? book.suitable_for
  const parts = Array.isArray(raw)
    ? raw.map((entry) => textOf(entry).trim())
    : typeof raw === 'string'
      ? raw.split(AUDIENCE_SPLIT).map((part) => part.trim())
      : []
  return parts.filter(Boolean).slice(0, 6)
}

/** The page's share message: a gift or a share of the book, with the page's address. */
export function landingShareMessage(book: AnyRecord, invite: ShareRecord | null, path: string) {
  const title = textOf(book.title) || '一本好书'
  return { title: `${invite ? '赠送你《' : '分享《'}${title}》`, path }
}

/** The detail page of the shown book; "" for a book without id. */
export function bookDetailUrl(book: AnyRecord): string {
  const id = textOf(book.id)
  if (!id) return ''
  return (
    `${routeUrl('pages/book-detail/index')}?id=${percentEncode(id)}` +
    `&title=${percentEncode(textOf(book.title))}&author=${percentEncode(textOf(book.author))}`
  )
}

export function tasteTagsOf(book: AnyRecord): string[] {
  return Array.isArray(book.tasteTags) ? book.tasteTags.map(textOf).filter(Boolean).slice(0, 4) : []
}
