/**
 * Sharing and gifting books: the offer of a book to the signed-in user, the
 * creation of a share code, the share behind a code, the claim of an
 * experience and the claimed experiences (coupons), and the public preview of
 * a book with its short audio excerpt.
 *
 * A free, published book is shared openly ("public": nothing to claim, no
 * quota); a membership book is gifted as an experience that one friend
 * claims, counted against the sender's quota while it is claimed or still
 * claimable. An experience code not claimed within its window is recalled and
 * its quota returns. Creating a share is safe to repeat: the same request id
 * of the same sender answers the share it already made. In test mode the
 * controls set offers, quotas, the campaign and the status of a share.
 */
import { randomBytes } from 'node:crypto'
import { requireAccount } from '../auth'
import { defineFamily, type FamilyContext } from '../family'
import { progressAt } from '../preparation'
import { HttpError, isRecord, sendAudio } from '../respond'
import { manifestItems, sentencePitch, wavBytes } from '../speech'
import type { AccountUser } from './accounts'
import { books, coverUrlOf, isPublished, timingOf, versionIdOf, type BookEntry } from './books'
import { grantExperience } from './experience-grants'
import { accountMembership, isMembershipActive } from './membership'

/**
 * Follows from the access mode of the book, not from the request; a request may name the kind only
 * to confirm what it was offered.
 */
export type ShareKind = 'experience' | 'public'
/**
 * One switch for all senders. It stops new experiences, while public shares never look at it.
 */
export type CampaignState = 'open' | 'paused' | 'full'

/**
 * One share, stored under its code. The claim and the status control change `status`; passing the
 * window does not, because that is worked out on reading by `statusOf`.
 */
export interface ShareEntry {
  code: string
  kind: ShareKind
  bookId: string
  senderId: string
  /**
   * The nickname at the time of creation, so a later change of name does not show on shares
   * already made.
   */
  senderName: string
  /**
   * Empty when the client sent none. Repeats are looked up through `byRequest`, not here: a public
   * share reached again under a second id still carries the first one.
   */
  requestId: string
  createdAtMs: number
  /** Last moment an experience can be claimed; null for a public share. */
  claimUntilMs: number | null
  /** As stored; an unclaimed experience past its window answers "expired". */
  status: string
}

/** A claimed experience: full reading and listening of one book until `expiresAtMs`. */
export interface CouponEntry {
  /**
   * The code of the share it came from. As the coupon map is keyed by it, a share has at most one
   * coupon.
   */
  code: string
  userId: string
  bookId: string
  claimedAtMs: number
  expiresAtMs: number
  /**
   * "expired" is not a stored value; `couponRecord` derives it from `expiresAtMs`.
   */
  status: 'active' | 'revoked'
}

/**
 * `coupons` and `byRequest` refer to shares by code. No route or control here deletes a share, so
 * those codes keep leading to one.
 */
export interface SharingState {
  shares: Map<string, ShareEntry>
  /** By share code. */
  coupons: Map<string, CouponEntry>
  /** `${senderId}\0${requestId}` → code. */
  byRequest: Map<string, string>
  /** Quota by sender; `DEFAULT_QUOTA` for the others. */
  quotas: Map<string, number>
  /** Fields laid over the answer of a book's offer ("*": every book); null removes a field. */
  offerOverrides: Map<string, Record<string, unknown>>
  campaign: CampaignState
  /** Whether the excerpts answer `available`. */
  previewAudio: boolean
}

/**
 * Limits the codes a sender holds at one time, not the codes ever made: an expired one gives its
 * unit back.
 */
export const DEFAULT_QUOTA = 5
export const EXPERIENCE_DAYS = 7
export const CLAIM_WINDOW_MINUTES = 30
/** Sentences of the first page that make the public excerpt. */
export const PREVIEW_SENTENCES = 4
/**
 * Bounds the text that becomes part of a key in `byRequest`.
 */
const MAX_REQUEST_ID_LENGTH = 100
/**
 * Must match what `newCode` produces, 16 bytes as lowercase hex; changing one without the other
 * makes every new share answer 404.
 */
const SHARE_CODE = /^[0-9a-f]{32}$/
/**
 * What the status control accepts. The routes themselves store only "available", "public" and
 * "claimed", and "expired" is normally computed; the others get in through the control.
 */
const SHARE_STATUSES = [
  'available',
  'public',
  'claimed',
  'expired',
  'paused',
  'revoked',
  'vip_expired',
  'quota_exhausted',
  'campaign_full',
  'free',
] as const

/**
 * Keyed by the reasons `offerFor` gives. An override can bring in a reason that is not listed, and
 * creation then falls back to a general message.
 */
const REASON_MESSAGES: Record<string, string> = {
  vip_required: 'VIP 用户才能赠送 VIP 书籍',
  paused: '单书赠送活动已暂停',
  quota_exhausted: '赠送额度已用完',
  campaign_full: '本期赠送体验名额已领完',
}

type Ctx = FamilyContext<SharingState>

/**
 * A removed book and an unknown id give the same 404, so a caller cannot tell them apart.
 */
function visibleBook(ctx: Ctx, id: string): BookEntry {
  const entry = ctx.stateOf(books).books.get(id)
  if (!entry || entry.removed !== null) throw new HttpError(404, '书籍不存在', 'BOOK_NOT_FOUND')
  return entry
}

/**
 * The book as offers, shares and previews show it. The tags are copied so that an answer does not
 * hand out the array of the stored book.
 */
function bookOf(entry: BookEntry): Record<string, unknown> {
  const { book } = entry
  return {
    id: book.id,
    title: book.title,
    author: book.author,
    coverUrl: coverUrlOf(book),
    accessMode: book.accessMode,
    category: book.category,
    tasteTags: [...book.tasteTags],
    hook: book.hook,
  }
}

/** The public preview: the book with what presents it. */
function previewBook(entry: BookEntry): Record<string, unknown> {
  const { book } = entry
  return {
    ...bookOf(entry),
    summary: `${book.title}从${book.theme}出发，把书中的主线和要点整理成清晰的线索。`,
    readingFeel: `节奏平实，适合在通勤或睡前慢慢听。\n读完能带走几条可以马上用上的想法。`,
    suitableFor: `关心${book.theme}的读者、想系统了解${book.category}的人；刚开始读这类书的新读者`,
  }
}

/**
 * Used by both the excerpt list and the audio route, so an index from the list finds the same
 * sentence when its audio is requested.
 */
function previewSentences(ctx: Ctx, entry: BookEntry) {
  return manifestItems(entry.book, 1, ctx.stateOf(books).speech.scale).slice(0, PREVIEW_SENTENCES)
}

function couponRecord(ctx: Ctx, coupon: CouponEntry): Record<string, unknown> {
  // Only an active coupon can end by time; a revoked one stays "revoked" after its last day. At
  // exactly `expiresAtMs` it is still active.
  const ended = coupon.status === 'active' && ctx.now() > coupon.expiresAtMs
  return {
    code: coupon.code,
    bookId: coupon.bookId,
    status: ended ? 'expired' : coupon.status,
    claimedAt: new Date(coupon.claimedAtMs).toISOString(),
    expiresAt: new Date(coupon.expiresAtMs).toISOString(),
  }
}

/** The status a share answers with now. */
function statusOf(share: ShareEntry, now: number): string {
  // Strictly later than the end: a code made at 00:00 is claimable at 00:30:00.000 and expired one
  // millisecond later. The stored status is left alone, so moving the test clock back makes the
  // code available again.
  if (share.status === 'available' && share.claimUntilMs !== null && now > share.claimUntilMs) return 'expired'
  return share.status
}

/** Experience codes that hold a unit of the sender's quota: claimed ones, and those still claimable. */
function usedQuota(state: SharingState, senderId: string, now: number): number {
  let used = 0
  // Counting afresh avoids a counter that each claim, expiry or revocation would have to correct.
  // With one claimed, one claimable and one expired code the result is 2, which leaves 3 of 5.
  for (const share of state.shares.values()) {
    if (share.senderId !== senderId || share.kind !== 'experience') continue
    const status = statusOf(share, now)
    if (status === 'claimed' || status === 'available') used += 1
  }
  return used
}

/**
 * `answer` is what the client sees; the other fields are the typed reading of that same answer, by
 * which the creation route decides.
 */
interface Offer {
  answer: Record<string, unknown>
  enabled: boolean
  kind: ShareKind
  canShare: boolean
  reason: string
}

/**
 * Serves both the offer route and creation, so what a user is shown and what creation enforces
 * come from one calculation, overrides included.
 */
function offerFor(ctx: Ctx, user: AccountUser, entry: BookEntry): Offer {
  const now = ctx.now()
  const kind: ShareKind = entry.book.accessMode === 'free' ? 'public' : 'experience'
  // Publication depends on how far preparation has come at `now`, so the same book can turn from
  // disabled to enabled merely as time passes.
  const enabled = isPublished(entry.book, progressAt(entry.preparation, now, entry.book.totalPages, timingOf(ctx)))
  const answer: Record<string, unknown> = { enabled, kind, book: bookOf(entry) }
  let reason = ''
  if (kind === 'experience') {
    // `??` and not `||`, because a limit of 0 set by the control must count as 0 and not as the
    // default.
    const limit = ctx.state.quotas.get(user.id) ?? DEFAULT_QUOTA
    // A limit lowered below what is in use would go negative: limit 1 with 3 codes held gives -2,
    // answered as 0.
    const remaining = Math.max(0, limit - usedQuota(ctx.state, user.id, now))
    // The first match is the reason shown, so the order matters: a non-member without quota in a
    // paused campaign reads "paused", not "vip_required".
    if (ctx.state.campaign === 'paused') reason = 'paused'
    else if (ctx.state.campaign === 'full') reason = 'campaign_full'
    else if (!isMembershipActive(accountMembership(ctx, user.id), now)) reason = 'vip_required'
    else if (remaining <= 0) reason = 'quota_exhausted'
    Object.assign(answer, {
      quotaRemaining: remaining,
      quotaLimit: limit,
      days: EXPERIENCE_DAYS,
      claimWindowMinutes: CLAIM_WINDOW_MINUTES,
    })
  }
  // Set before the overrides are applied, so that a layer can replace these two fields as well.
  Object.assign(answer, { canShare: enabled && reason === '', reason })
  // The layer for every book goes first and the one for this book second, so on a field named by
  // both the specific layer wins.
  for (const key of ['*', entry.book.id]) {
    for (const [field, value] of Object.entries(ctx.state.offerOverrides.get(key) ?? {})) {
      if (value === null) delete answer[field]
      else answer[field] = value
    }
  }
  // Override values can be of any type, so they are narrowed here. A removed `enabled` counts as
  // false and a removed `canShare` as true; a kind other than "public" reads as an experience, and
  // a reason that is not text as none.
  return {
    answer,
    enabled: answer.enabled === true,
    kind: answer.kind === 'public' ? 'public' : 'experience',
    canShare: answer.canShare !== false,
    reason: typeof answer.reason === 'string' ? answer.reason : '',
  }
}

function shareRecord(ctx: Ctx, share: ShareEntry): Record<string, unknown> {
  // Looks the book up directly and not through `visibleBook`, so a share still answers after its
  // book is removed. With no entry at all, only the id is given.
  const entry = ctx.stateOf(books).books.get(share.bookId)
  return {
    code: share.code,
    status: statusOf(share, ctx.now()),
    kind: share.kind,
    days: share.kind === 'experience' ? EXPERIENCE_DAYS : 0,
    senderName: share.senderName,
    book: entry ? bookOf(entry) : { id: share.bookId },
    linkExpiresAt: share.claimUntilMs === null ? '' : new Date(share.claimUntilMs).toISOString(),
  }
}

/**
 * The checked body. An empty `requestId` means that the client asked for no protection against
 * repeats.
 */
interface CreateRequest {
  bookId: string
  kind?: string
  requestId: string
}

function parseCreate(body: unknown): CreateRequest {
  if (!isRecord(body)) throw new HttpError(400, '请求内容必须是 JSON 对象', 'INVALID_PARAMS')
  const { bookId, kind, requestId } = body
  if (typeof bookId !== 'string' || bookId.trim() === '') throw new HttpError(400, '缺少书籍编号', 'INVALID_PARAMS')
  // Leaving the kind out is allowed and accepts whichever kind the offer has.
  if (kind !== undefined && kind !== 'experience' && kind !== 'public')
    throw new HttpError(400, '分享类型无效', 'INVALID_PARAMS')
  if (requestId !== undefined && (typeof requestId !== 'string' || requestId.length > MAX_REQUEST_ID_LENGTH))
    throw new HttpError(400, '请求编号无效', 'INVALID_PARAMS')
  // The cast holds because the check above let through only undefined or a string.
  return { bookId: bookId.trim(), kind, requestId: (requestId as string | undefined) ?? '' }
}

function newCode(state: SharingState): string {
  // A clash among 128 random bits is next to impossible; the loop makes sure that even then no
  // existing share is overwritten.
  for (;;) {
    const code = randomBytes(16).toString('hex')
    if (!state.shares.has(code)) return code
  }
}

export const sharing = defineFamily({
  name: 'sharing',
  // Builds new maps at each call, so two seeded states share nothing.
  seed: (): SharingState => ({
    shares: new Map(),
    coupons: new Map(),
    byRequest: new Map(),
    quotas: new Map(),
    offerOverrides: new Map(),
    campaign: 'open',
    previewAudio: true,
  }),
  routes(routes, ctx) {
    routes.get('/api/book-shares/offer/:bookId', (req) => {
      const user = requireAccount(ctx, req.headers)
      // Only the answer leaves the service; the narrowed fields are for creation.
      return offerFor(ctx, user, visibleBook(ctx, req.params.bookId)).answer
    })

    routes.post('/api/book-shares', (req) => {
      const user = requireAccount(ctx, req.headers)
      const request = parseCreate(req.body)
      // The NUL keeps the two parts apart: without a separator, user "a" with id "bc" and user
      // "ab" with id "c" would share a key.
      const requestKey = `${user.id}\u0000${request.requestId}`
      // Looked up before the offer is worked out, so a retry still gets its share when the first
      // attempt used the last unit of quota or the campaign has since paused.
      const repeated = request.requestId ? ctx.state.byRequest.get(requestKey) : undefined
      if (repeated !== undefined) {
        const share = ctx.state.shares.get(repeated)
        // Only the book is compared; a repeat that names another kind still gets the stored share.
        if (share && share.bookId === request.bookId) return shareRecord(ctx, share)
        throw new HttpError(409, '请求编号已用于另一份分享', 'REQUEST_ID_REUSED')
      }
      const entry = visibleBook(ctx, request.bookId)
      const offer = offerFor(ctx, user, entry)
      if (!offer.enabled) throw new HttpError(409, '这本书暂时不能分享', 'SHARE_DISABLED')
      // Guards against a book whose access mode changed after the client read the offer, for
      // example from membership to free.
      if (request.kind !== undefined && request.kind !== offer.kind)
        throw new HttpError(409, '分享方式已变化，请重新打开', 'KIND_MISMATCH')
      // Either sign refuses, since an override can set a reason while leaving `canShare` true.
      if (!offer.canShare || offer.reason)
        throw new HttpError(409, REASON_MESSAGES[offer.reason] ?? '暂时没有可用的分享或赠送名额', 'SHARE_REFUSED')

      const now = ctx.now()
      let share: ShareEntry | undefined
      if (offer.kind === 'public') {
        // One open share per sender and book: sharing it again spends nothing.
        share = [...ctx.state.shares.values()].find(
          (item) => item.kind === 'public' && item.senderId === user.id && item.bookId === entry.book.id,
        )
      }
      // An experience always comes through here, as each gift needs its own code; a public share
      // does so only the first time.
      if (!share) {
        share = {
          code: newCode(ctx.state),
          kind: offer.kind,
          bookId: entry.book.id,
          senderId: user.id,
          senderName: user.nickname,
          requestId: request.requestId,
          createdAtMs: now,
          claimUntilMs: offer.kind === 'experience' ? now + CLAIM_WINDOW_MINUTES * 60_000 : null,
          status: offer.kind === 'experience' ? 'available' : 'public',
        }
        ctx.state.shares.set(share.code, share)
        ctx.log(`新建分享 ${share.kind} ${share.bookId} → ${share.code}`)
      }
      // Recorded for a reused public share too, so several request ids may lead to one code. It
      // comes after the share is stored, so the code can be resolved.
      if (request.requestId) ctx.state.byRequest.set(requestKey, share.code)
      return shareRecord(ctx, share)
    })

    // Registered ahead of the `:code` route, whose pattern would fit this path too.
    routes.get('/api/book-shares/coupons', (req) => {
      const user = requireAccount(ctx, req.headers)
      // Newest claim first. The spread makes a new array, so sorting leaves the stored map as it
      // was.
      const rows = [...ctx.state.coupons.values()]
        .filter((coupon) => coupon.userId === user.id)
        .sort((a, b) => b.claimedAtMs - a.claimedAtMs)
        .map((coupon) => couponRecord(ctx, coupon))
      return { rows }
    })

    routes.post('/api/book-shares/:code/claim', (req) => {
      const user = requireAccount(ctx, req.headers)
      const code = req.params.code
      const share = SHARE_CODE.test(code) ? ctx.state.shares.get(code) : undefined
      if (!share) throw new HttpError(404, '分享不存在或已失效', 'SHARE_NOT_FOUND')
      if (share.kind !== 'experience') throw new HttpError(409, '这份分享无需领取', 'NOT_CLAIMABLE')
      // Must come before the status check: after the first claim the share reads "claimed", and
      // the friend who holds it would be refused on a repeat.
      const held = ctx.state.coupons.get(code)
      // Claiming twice by the same account answers the coupon it already holds.
      if (held && held.userId === user.id) return { coupon: couponRecord(ctx, held) }
      // Tested before the status, so senders get this message for their own code even once it has
      // expired or been claimed.
      if (share.senderId === user.id) throw new HttpError(409, '不能领取自己赠送的体验', 'OWN_SHARE')
      const status = statusOf(share, ctx.now())
      // This is what keeps an experience to one friend: a second account finds "claimed" and stops
      // here. Statuses without their own text get the general message.
      if (status !== 'available') {
        const messages: Record<string, string> = {
          claimed: '这份体验已被领取',
          expired: '体验码已回收，请让朋友重新生成',
          free: '这本书已免费开放，可直接阅读',
        }
        throw new HttpError(409, messages[status] ?? '暂时无法领取这份体验', 'NOT_CLAIMABLE')
      }
      const now = ctx.now()
      const coupon: CouponEntry = {
        code,
        userId: user.id,
        bookId: share.bookId,
        claimedAtMs: now,
        expiresAtMs: now + EXPERIENCE_DAYS * 86_400_000,
        status: 'active',
      }
      // Nothing is awaited between the status check and these writes, so two claims handled by one
      // process cannot both find the code available.
      ctx.state.coupons.set(code, coupon)
      // Passes the coupon's own end, so the right to read and the coupon shown to the friend run
      // out at the same time.
      grantExperience(ctx, user.id, share.bookId, coupon.expiresAtMs)
      // From here the claim window no longer applies, since `statusOf` expires only "available"
      // shares. The sender's unit stays in use even after the friend's seven days are over.
      share.status = 'claimed'
      ctx.log(`领取体验 ${code} → ${user.id}`)
      return { coupon: couponRecord(ctx, coupon) }
    })

    // Public: the preview and its excerpt are read before any sign-in.
    routes.get('/api/book-previews/:bookId', (req) => ({ book: previewBook(visibleBook(ctx, req.params.bookId)) }))

    routes.get('/api/book-previews/:bookId/audio', (req) => {
      const entry = visibleBook(ctx, req.params.bookId)
      // Durations stay out of the list; the client gets the index to request and the text to show.
      const items = previewSentences(ctx, entry).map((item) => ({ index: item.index, text: item.text }))
      return { available: ctx.state.previewAudio, items, versionId: versionIdOf(entry.book), pageOrder: 1 }
    })

    routes.get('/api/book-previews/:bookId/audio/:index', (req, res) => {
      const entry = visibleBook(ctx, req.params.bookId)
      // Checked before the index, so a client holding an older text learns that the text changed
      // instead of being told that a sentence is missing.
      if ((req.query.get('versionId') ?? '') !== versionIdOf(entry.book))
        throw new HttpError(409, '正文已更新，请重新打开书籍。', 'VERSION_CHANGED')
      // Anything but one to six digits, such as "abc" or "1.5", becomes -1, so no NaN or fraction
      // reaches the search.
      const index = /^\d{1,6}$/.test(req.params.index) ? Number(req.params.index) : -1
      // Searches the excerpt only: a later sentence of the first page exists in the book but
      // answers 404 here.
      const item = previewSentences(ctx, entry).find((sentence) => sentence.index === index)
      if (!item) throw new HttpError(404, '没有这句试听内容', 'SENTENCE_NOT_FOUND')
      sendAudio(res, wavBytes(item.durationMs, sentencePitch(item.index)))
    })

    routes.get('/api/book-shares/:code', (req) => {
      // Public: the landing page of a shared link reads it without a sign-in.
      const code = req.params.code
      // The pattern rejects malformed codes before the lookup, with the same 404 as a code that no
      // share has.
      const share = SHARE_CODE.test(code) ? ctx.state.shares.get(code) : undefined
      if (!share) throw new HttpError(404, '分享不存在或已失效', 'SHARE_NOT_FOUND')
      return shareRecord(ctx, share)
    })
  },
  controls(routes, ctx) {
    // Overwrites the stored status with the current one, so tests see "expired" just as a client
    // would.
    routes.get('/__test/book-shares', () => ({
      shares: [...ctx.state.shares.values()].map((share) => ({ ...share, status: statusOf(share, ctx.now()) })),
      campaign: ctx.state.campaign,
    }))

    routes.post('/__test/book-shares/:code/status', (req) => {
      const share = ctx.state.shares.get(req.params.code)
      if (!share) throw new HttpError(404, '分享不存在')
      const status = isRecord(req.body) ? req.body.status : undefined
      // The cast only satisfies the type of `includes`; a missing or non-text status is not in the
      // list and is refused like an unknown word.
      if (!SHARE_STATUSES.includes(status as (typeof SHARE_STATUSES)[number]))
        throw new HttpError(400, `status 必须是 ${SHARE_STATUSES.join('、')} 之一`)
      share.status = status as string
      // Also pulls the end of the window back, so the link does not show a future end: with a
      // window until 00:30 and a clock at 00:10 it becomes 00:10. The minimum keeps an end that
      // has already passed.
      if (status === 'expired' && share.claimUntilMs !== null)
        share.claimUntilMs = Math.min(share.claimUntilMs, ctx.now())
      return shareRecord(ctx, share)
    })

    // Lays fields over the offer of one book (or of every book without a bookId); `fields: null` removes the layer.
    routes.post('/__test/book-shares/offer', (req) => {
      const body = req.body
      if (!isRecord(body)) throw new HttpError(400, '请求内容必须是 JSON 对象')
      // A missing, empty or non-text id addresses the layer for every book.
      const key = typeof body.bookId === 'string' && body.bookId ? body.bookId : '*'
      // Setting replaces the earlier layer of that key as a whole; fields from a previous call are
      // not merged in.
      if (body.fields === null) ctx.state.offerOverrides.delete(key)
      else if (isRecord(body.fields)) ctx.state.offerOverrides.set(key, { ...body.fields })
      else throw new HttpError(400, 'fields 必须是对象或 null')
      return { bookId: key, fields: ctx.state.offerOverrides.get(key) ?? null }
    })

    routes.post('/__test/book-shares/quota', (req) => {
      const body = req.body
      if (!isRecord(body) || typeof body.userId !== 'string') throw new HttpError(400, '请提供 userId')
      const limit = body.limit
      if (!(Number.isInteger(limit) && (limit as number) >= 0)) throw new HttpError(400, 'limit 必须是非负整数')
      // Lowering the limit recalls no codes already made; it only leaves less, or nothing, for new
      // ones.
      ctx.state.quotas.set(body.userId, limit as number)
      return { userId: body.userId, limit }
    })

    // Covers the coupons of all users, so the owner is added, which the record given to users
    // leaves out.
    routes.get('/__test/book-shares/coupons', () => ({
      coupons: [...ctx.state.coupons.values()].map((coupon) => ({
        ...couponRecord(ctx, coupon),
        userId: coupon.userId,
      })),
    }))

    routes.post('/__test/book-previews/audio', (req) => {
      const available = isRecord(req.body) ? req.body.available : undefined
      // Strictly a boolean, so texts such as "false" are refused instead of counting as true.
      if (typeof available !== 'boolean') throw new HttpError(400, 'available 必须是布尔值')
      ctx.state.previewAudio = available
      return { available }
    })

    routes.post('/__test/book-shares/campaign', (req) => {
      const state = isRecord(req.body) ? req.body.state : undefined
      if (state !== 'open' && state !== 'paused' && state !== 'full')
        throw new HttpError(400, 'state 必须是 open、paused 或 full')
      // Takes effect at the next offer or creation. Codes already made can still be claimed,
      // because the claim route does not look at the campaign.
      ctx.state.campaign = state
      return { campaign: state }
    })
  },
})
