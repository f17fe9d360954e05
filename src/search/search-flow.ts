/**
 * The search flow of the page: who the owner is, running a search through
 * the candidate session, cancelling it, and confirming the edition in the
 * sheet, which records the book and opens its detail page. A confirmation
 * the service carried out is recorded for the owner who asked even when
 * the page hid meanwhile; only a change of account drops it.
 */
import { recordBookHistory } from '@/books/book-history'
import { findVerifiedCover, rememberVerifiedCover } from '@/books/cover-cache'
import type { BookRecord, GenerationStatus } from '@/books/generation-status'
import { recordGenerationTask } from '@/books/generation-tasks'
import { api } from '@/data/api'
import { createAccountIdLookup, getToken } from '@/data/session'
import { openLogin } from '@/frame/navigation'
import { routeUrl } from '@/frame/routes'
import { isCancelled } from '@/lib/cancel'
import { filled, isRecord, textOf } from '@/lib/values'
import { navigateTo } from '@/runtime'
import type { ConfirmAnswer } from './candidate-session'
import type { SavedResults } from './saved-results'
import type { SearchContext } from './search-state'
import { progressOwnerKey, recordRecentSearch, loadRecentSearches, sameSearchQuery } from './search-stores'

export const MAX_QUERY_LENGTH = 100

export const SEARCH_TEXTS = {
  empty: '请输入书名、作者或 ISBN',
  tooLong: '搜索内容不能超过 100 个字符',
  noOwner: '暂时无法确认当前账号，请重试',
  fallback: '外部版本查询暂不可用，可选择本地版本或重试',
  failed: '搜索暂时不可用，请稍后重试',
  confirmSignIn: '请先登录',
  noBook: '没有收到有效的版本信息，请重新搜索',
  confirmFailed: '选择失败，请重试',
  notStored: '设备存储空间不足，这本书没能记入找书记录',
} as const

export interface SearchFlow {
  resolveOwner(): Promise<string>
  /** Forgets the owner and any request for it (a session change). */
  forgetOwner(): void
  runSearch(query?: string, sent?: string): Promise<void>
  cancelSearch(options?: { keepSheet?: boolean }): void
  confirmCandidate(): Promise<void>
}

/** Characters as the reader counts them: a character outside the basic plane is one. */
export function queryLength(text: string): number {
  return [...text].length
}

/** The sign-in address that returns to the search page with the query in its field. */
export function searchLoginUrl(query: string): string {
  return routeUrl('pages/login/index', { returnUrl: routeUrl('pages/search/index', { query }) })
}

function failureMessage(error: unknown): string {
  return isRecord(error) ? textOf(error.message).trim() : ''
}

function statusOf(error: unknown): number {
  return isRecord(error) && typeof error.status === 'number' ? error.status : 0
}

/** The confirmed book with its preparation status and job id wherever the answer put them. */
export function confirmedBook(answer: ConfirmAnswer): BookRecord | null {
  const raw = isRecord(answer.book) ? (answer.book as BookRecord) : null
  if (!raw || !filled(raw.id)) return null
  const source = isRecord(answer.generation)
    ? answer.generation
    : isRecord(raw.generation)
      ? raw.generation
      : { status: filled(raw.status) || 'pending' }
  const generation: Partial<GenerationStatus> = {
    ...source,
    jobId: filled(answer.jobId) || filled(source.jobId) || filled(source.job_id),
  }
  return { ...raw, id: filled(raw.id), generation }
}

export function createSearchFlow(context: SearchContext, saved: SavedResults): SearchFlow {
  const { state, session } = context
  const account = createAccountIdLookup((path) => api.get(path))

  function resolveOwner(): Promise<string> {
    const token = getToken()
    if (!token) return Promise.resolve('')
    if (state.ownerId && state.ownerToken === token) return Promise.resolve(state.ownerId)
    return account.id().then((id) => {
      if (getToken() !== token) return ''
      state.ownerId = id
      state.ownerToken = token
      return id
    })
  }

  function forgetOwner(): void {
    state.ownerId = ''
    state.ownerToken = ''
    account.forget()
  }

  function cancelSearch(options: { keepSheet?: boolean } = {}): void {
    session.cancel()
    state.generation += 1
    state.pending = false
    if (!options.keepSheet) {
      state.sheetOpen = false
      state.sheetCandidate = null
    }
  }

  async function runSearch(queryArg?: string, sentArg?: string): Promise<void> {
    const query = (queryArg ?? state.input).trim()
    if (!query) return context.warn(SEARCH_TEXTS.empty)
    const { recognised } = state
    const sent =
      sentArg ?? (recognised.active && recognised.isbn && query === recognised.title ? recognised.isbn : query)
    if (queryLength(query) > MAX_QUERY_LENGTH || queryLength(sent.trim()) > MAX_QUERY_LENGTH) {
      return context.warn(SEARCH_TEXTS.tooLong)
    }
    if (state.confirming) return
    if (!getToken()) {
      openLogin({ url: searchLoginUrl(query) })
      return
    }

    cancelSearch()
    saved.stop()
    if (!sameSearchQuery(query, state.submitted)) saved.clear()
    Object.assign(state, { candidates: [], panelShown: true, complete: false, pending: true, inlineMessage: '' })
    state.submitted = query
    state.input = query
    context.blurField()

    const generation = state.generation
    const token = getToken()
    const current = () => generation === state.generation && token === getToken() && state.active
    try {
      const owner = await resolveOwner().catch(() => '')
      if (!current()) return
      if (!owner) throw new Error(SEARCH_TEXTS.noOwner)
      const ownerKey = progressOwnerKey(owner)
      state.recentSearches = loadRecentSearches(ownerKey)
      let recorded = false
      await session.search(sent, (update) => {
        if (!current()) return
        if (!update.error && !recorded) {
          recorded = true
          state.recentSearches = recordRecentSearch(ownerKey, state.recentSearches, query)
        }
        state.candidates = update.rows
        state.pending = update.pending
        state.complete = update.complete === true
        if (update.error !== undefined) context.warn(SEARCH_TEXTS.fallback)
      })
    } catch (error) {
      if (current() && !isCancelled(error)) {
        if (statusOf(error) === 400) {
          state.panelShown = false
          state.complete = true
        }
        context.warn(failureMessage(error) || SEARCH_TEXTS.failed)
      }
    } finally {
      if (generation === state.generation) {
        state.pending = false
        saved.schedule()
      }
    }
  }

  /** History, task list and saved results of the owner who asked. */
  function record(owner: string, book: BookRecord, query: string): void {
    saved.upsertFor(owner, book, query)
    const stored = recordBookHistory(owner, book, book.generation)
    if (filled(book.generation?.jobId)) recordGenerationTask(owner, book, book.generation, { create: true })
    // The book is confirmed on the service either way; a full device store must not pass unsaid.
    if (!stored) context.warn(SEARCH_TEXTS.notStored)
  }

  async function confirmCandidate(): Promise<void> {
    const candidate = state.sheetCandidate
    if (state.confirming || !candidate) return
    const generation = state.generation
    const token = getToken()
    const query = state.submitted
    state.confirming = true
    try {
      const owner = await resolveOwner()
      if (generation !== state.generation || token !== getToken() || !state.active) return
      if (!owner) throw new Error(SEARCH_TEXTS.confirmSignIn)
      const answer = await session.confirm(candidate)
      if (!answer || token !== getToken()) return
      const book = confirmedBook(answer)
      if (!book) throw new Error(SEARCH_TEXTS.noBook)

      const cover = findVerifiedCover(candidate)
      if (cover) {
        const isbn = filled(book.publicationEdition?.isbn) || filled(book.isbn) || filled(candidate.isbn)
        rememberVerifiedCover({ ...candidate, ...book, isbn }, cover)
      }
      record(owner, book, query)
      // Recorded; the detail page opens only for a search still on screen.
      if (generation !== state.generation || !state.active) return
      state.sheetOpen = false
      void navigateTo({
        url: routeUrl('pages/book-detail/index', {
          id: textOf(book.id),
          title: textOf(book.title),
          author: textOf(book.author),
        }),
      })
    } catch (error) {
      if (generation === state.generation && token === getToken() && !isCancelled(error)) {
        context.warn(failureMessage(error) || SEARCH_TEXTS.confirmFailed)
      }
    } finally {
      state.confirming = false
    }
  }

  return { resolveOwner, forgetOwner, runSearch, cancelSearch, confirmCandidate }
}
