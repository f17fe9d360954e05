/**
 * The gifting flow behind the share and gift card: the user's offer for one
 * book, the share code of the gift being made (created on the first action,
 * then reused), and sharing or copying its link. Every load and action takes
 * the serial, the token and the book id at its start and compares them after
 * each wait, so answers that were overtaken change nothing.
 *
 * The gift being made is kept per account and book for as long as the app
 * runs: reopening the sheet, also from a new card, goes on with the same
 * unclaimed code and request id, so a reopen, or a create that timed out
 * after the service made the share, never spends a second unit of quota.
 */
import { reactive } from 'vue'
import { textOf, type AnyRecord } from '@/lib/values'
import type { ShareMessage } from '@/runtime'
import type { CreateShareRequest } from './share-api'
import { bookSharePath, webPageUrl } from './share-links'
import {
  canCreateShare,
  claimStatusMessage,
  offerReasonMessage,
  type ShareOffer,
  type ShareRecord,
} from './share-records'
import { shareCancelled, shareFailureMessage } from './share-send'
import { userMessage } from './user-message'

export const GIFT_TEXTS = {
  offerUnavailable: '暂时无法分享或赠送这本书，请稍后重试',
  offerFailed: '暂时无法送书，请重试',
  accountChanged: '登录账户已变化，请重新打开送书弹窗',
  noQuota: '暂时没有可用的分享或赠送名额',
  claimed: '这份体验已领取，请点击“再送一位朋友”',
  shareFailed: '分享未完成，请重试',
} as const

export interface GiftFlowDeps {
  fetchOffer(bookId: string): Promise<ShareOffer>
  fetchShare(code: string): Promise<ShareRecord>
  createShare(request: CreateShareRequest): Promise<ShareRecord>
  getToken(): string
  /** The signed-in account's id ("" when unknown): gifts are kept per account. */
  accountId(): string
  copy(text: string): Promise<void>
  send(message: ShareMessage): Promise<void>
  newRequestId(): string
  /** Whether sharing or gifting is available for the book. */
  availability(enabled: boolean): void
  /** Resolves a cover address against the service origin. */
  resolveUrl(path: string): string
}

export interface GiftFlowState {
  offer: ShareOffer | null
  share: ShareRecord | null
  sheetOpen: boolean
  busy: boolean
  linkCopied: boolean
  offerLoading: boolean
  offerError: string
  actionError: string
}

export type GiftAction = 'share' | 'copy'

interface KeptGift {
  requestId: string
  share: ShareRecord | null
}

const KEPT_GIFTS_LIMIT = 20
const keptGifts = new Map<string, KeptGift>()

function keepGift(key: string, gift: KeptGift): void {
  keptGifts.delete(key)
  keptGifts.set(key, gift)
  while (keptGifts.size > KEPT_GIFTS_LIMIT) keptGifts.delete(keptGifts.keys().next().value as string)
}

/** Tests only: no gift is kept. */
export function resetKeptGiftsForTests(): void {
  keptGifts.clear()
}

const USABLE = new Set(['available', 'public'])
const REPLACEABLE = new Set(['expired', 'free'])

class AccountChanged extends Error {}

export interface GiftFlow {
  readonly state: GiftFlowState
  /** Drops offer, share and request id (a new book or account); the sheet closes. */
  reset(): void
  /** Loads the offer without a word on failure. */
  refreshOffer(): Promise<void>
  /**
   * Opens the sheet and loads the offer. `fresh` starts a new gift (another
   * friend); otherwise the kept unclaimed code of this book and account stays.
   */
  open(options?: { fresh?: boolean }): Promise<void>
  close(): void
  run(action: GiftAction): Promise<void>
  /** The card went away: nothing it started writes any more. */
  unmount(): void
  readonly canAct: boolean
  readonly shownBook: AnyRecord
}

export function createGiftFlow(bookOf: () => AnyRecord, deps: GiftFlowDeps): GiftFlow {
  const state = reactive<GiftFlowState>({
    offer: null,
    share: null,
    sheetOpen: false,
    busy: false,
    linkCopied: false,
    offerLoading: false,
    offerError: '',
    actionError: '',
  })
  let serial = 0
  let requestId = ''
  let tokenAtOpen = ''
  let unmounted = false

  const bookId = () => textOf(bookOf().id)
  const giftKey = (id: string) => `${deps.accountId() || deps.getToken()}\u0000${id}`

  interface Taken {
    serial: number
    token: string
    bookId: string
  }
  const take = (): Taken => ({ serial, token: deps.getToken(), bookId: bookId() })
  const current = (taken: Taken) =>
    !unmounted && taken.serial === serial && deps.getToken() === taken.token && bookId() === taken.bookId

  const keep = (taken: Taken) => keepGift(giftKey(taken.bookId), { requestId, share: state.share })

  function reset(): void {
    serial += 1
    state.sheetOpen = false
    state.offer = null
    state.share = null
    state.busy = false
    state.linkCopied = false
    state.offerLoading = false
    state.offerError = ''
    state.actionError = ''
    requestId = ''
    deps.availability(false)
  }

  async function refreshOffer(): Promise<void> {
    const taken = take()
    if (!taken.bookId || !taken.token || unmounted) return
    try {
      const offer = await deps.fetchOffer(taken.bookId)
      if (!current(taken)) return
      state.offer = offer
      deps.availability(offer.enabled)
    } catch {
      // A quiet refresh leaves the card as it was.
    }
  }

  function beginGift(taken: Taken, fresh: boolean): void {
    const kept = fresh ? undefined : keptGifts.get(giftKey(taken.bookId))
    const share = kept?.share && USABLE.has(kept.share.status) ? kept.share : null
    state.share = share
    requestId = kept && (share || !kept.share) ? kept.requestId : deps.newRequestId()
    keep(taken)
  }

  async function open(options: { fresh?: boolean } = {}): Promise<void> {
    if (state.busy) return
    serial += 1
    const taken = take()
    state.busy = true
    state.offerLoading = true
    state.linkCopied = false
    state.offerError = ''
    state.actionError = ''
    beginGift(taken, options.fresh === true)
    tokenAtOpen = taken.token
    state.sheetOpen = true
    try {
      const offer = await deps.fetchOffer(taken.bookId)
      if (!current(taken)) return
      state.offer = offer
      deps.availability(offer.enabled)
      // A kept code can still be sent when the quota it used was the last one.
      if (!offer.enabled || (!state.share && !canCreateShare(offer))) {
        state.offerError = offerReasonMessage(offer) || GIFT_TEXTS.offerUnavailable
      }
    } catch (error) {
      if (current(taken)) state.offerError = userMessage(error, GIFT_TEXTS.offerFailed)
    } finally {
      if (current(taken)) {
        state.busy = false
        state.offerLoading = false
      }
    }
  }

  const stillOpen = (taken: Taken) => current(taken) && state.sheetOpen

  /** The share to send: the current one checked again, else a new one; null when the action went stale. */
  async function ensureShare(taken: Taken): Promise<ShareRecord | null> {
    if (deps.getToken() !== tokenAtOpen || taken.token !== tokenAtOpen) throw new AccountChanged()
    if (!stillOpen(taken)) return null
    if (state.share) {
      const fresh = await deps.fetchShare(state.share.code)
      if (!stillOpen(taken)) return null
      state.share = fresh
      keep(taken)
      if (REPLACEABLE.has(fresh.status)) {
        state.share = null
        requestId = deps.newRequestId()
        state.linkCopied = false
        keep(taken)
        await refreshOffer()
        if (!stillOpen(taken)) return null
      }
    }
    if (!state.share) {
      const offer = state.offer
      if (!offer || !canCreateShare(offer)) throw new Error(offerReasonMessage(offer) || GIFT_TEXTS.noQuota)
      const created = await deps.createShare({ bookId: taken.bookId, kind: offer.kind, requestId })
      if (!stillOpen(taken)) return null
      state.share = created
      keep(taken)
      // The quota has changed.
      void refreshOffer()
    }
    const share = state.share
    if (!USABLE.has(share.status)) {
      throw new Error(share.status === 'claimed' ? GIFT_TEXTS.claimed : claimStatusMessage(share.status))
    }
    return share
  }

  function shareMessage(share: ShareRecord): ShareMessage {
    const experience = state.offer?.kind === 'experience'
    const book = share.book
    const title = textOf(book.title) || textOf(shownBook().title)
    const days = share.days ?? state.offer?.days
    const href = webPageUrl(bookSharePath(share.code))
    return {
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 0,
      title: `${experience ? '赠送你《' : '分享《'}${title}》`,
      summary: experience
        ? `送好友 ${days ?? ''} 天阅读与听书体验，领取后开始计时。`
        : '免费好书一起读，一起阅读与听书。',
      href,
      imageUrl: deps.resolveUrl(textOf(book.coverUrl)),
    }
  }

  async function run(action: GiftAction): Promise<void> {
    if (state.busy || state.offerError || !state.offer?.enabled) return
    const taken = take()
    state.busy = true
    state.actionError = ''
    try {
      const share = await ensureShare(taken)
      if (!share || !stillOpen(taken)) return
      if (action === 'copy') {
        await deps.copy(webPageUrl(bookSharePath(share.code)))
        if (current(taken)) state.linkCopied = true
      } else {
        await deps.send(shareMessage(share))
      }
    } catch (error) {
      // Only a later open or reset makes a failure stale; a changed account is told even then.
      if (unmounted || taken.serial !== serial || bookId() !== taken.bookId) return
      if (error instanceof AccountChanged) state.actionError = GIFT_TEXTS.accountChanged
      else if (!shareCancelled(error)) {
        state.actionError = shareFailureMessage(error, GIFT_TEXTS.shareFailed)
      }
    } finally {
      if (!unmounted && taken.serial === serial) state.busy = false
    }
  }

  function shownBook(): AnyRecord {
    return state.share?.book && Object.keys(state.share.book).length
      ? state.share.book
      : (state.offer?.book ?? bookOf())
  }

  return {
    state,
    reset,
    refreshOffer,
    open,
    close() {
      state.sheetOpen = false
    },
    run,
    unmount() {
      unmounted = true
      reset()
    },
    get canAct() {
      return state.offer?.enabled === true && (state.share !== null || canCreateShare(state.offer))
    },
    get shownBook() {
      return shownBook()
    },
  }
}
