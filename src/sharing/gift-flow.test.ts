/*
 * Runs the gift flow against a small in-memory service and spies for copying, sending and
 * availability. A test usually opens the sheet, which loads the offer, then runs "share" or "copy"
 * and reads the flow's state and the recorded calls. Request ids count up as gift_1, gift_2 and so
 * on, so their sequence shows whether the flow went on with a gift or began a new one. Token,
 * account, book, offer and share status can be changed between steps, to test what the flow keeps
 * and what it drops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setBuildSettingsForTest } from '@/data/settings'
import { createGiftFlow, GIFT_TEXTS, resetKeptGiftsForTests, type GiftFlowDeps } from './gift-flow'
import type { CreateShareRequest } from './share-api'
import { readShareOffer, readShareRecord, type ShareRecord } from './share-records'

const WEB = 'https://read.example.com'
const BOOK = { id: 'b1', title: '灯塔以北', author: '林知远', accessMode: 'vip', coverUrl: '/api/covers/files/b1.svg' }
const EXPERIENCE = { enabled: true, kind: 'experience', quotaRemaining: 3, quotaLimit: 5, days: 7 }
const PUBLIC = { enabled: true, kind: 'public' }

// Kept gifts outlive a single flow, so without this reset a code made in one test could turn up in
// the next one, which uses the same book and account.
beforeEach(() => {
  resetKeptGiftsForTests()
  setBuildSettingsForTest({ VITE_WEB_ORIGIN: WEB })
})
afterEach(() => setBuildSettingsForTest(null))

/**
 * Holds an answer back until the test settles it, so that a close, reset or unmount can happen
 * while the flow is waiting.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** A service that makes one share per request id, as the real one does. */
function fakeService(offerAnswer: Record<string, unknown> = EXPERIENCE) {
  const shares = new Map<string, ShareRecord>()
  // Maps a request id to the code made for it; the share itself is looked up in shares, so a
  // repeated request sees its present status.
  const byRequest = new Map<string, string>()
  let offer = offerAnswer
  let next = 0
  const service = {
    shares,
    setOffer(answer: Record<string, unknown>) {
      offer = answer
    },
    setStatus(code: string, status: string) {
      // Stores a changed copy instead of editing the record. A share the flow already holds keeps
      // its old status, and the flow has to ask the service to learn the new one.
      shares.set(code, { ...shares.get(code)!, status })
    },
    make(request: CreateShareRequest): ShareRecord {
      const known = request.requestId ? byRequest.get(request.requestId) : undefined
      // A repeated request id returns the existing share without advancing the counter. This is
      // what makes a retry harmless: gift_1 sent twice still leaves one share.
      if (known) return shares.get(known)!
      next += 1
      // Codes are the running number padded to 32 characters, so two shares of one service differ
      // and a test can tell a replacement from the first.
      const code = String(next).padStart(32, '0')
      const share = readShareRecord({
        code,
        status: request.kind === 'public' ? 'public' : 'available',
        kind: request.kind,
        days: 7,
        book: BOOK,
        linkExpiresAt: '2026-03-05T08:07:00',
      })
      shares.set(code, share)
      if (request.requestId) byRequest.set(request.requestId, code)
      return share
    },
    // A getter, so each fetchOffer call sees the answer last given to setOffer.
    get offer() {
      return offer
    },
  }
  return service
}

function setup(offerAnswer?: Record<string, unknown>) {
  const service = fakeService(offerAnswer)
  let token = 'token-1'
  let account = 'u1'
  let book: Record<string, unknown> = { ...BOOK }
  let requests = 0
  const deps = {
    fetchOffer: vi.fn(async (_bookId: string) => readShareOffer(service.offer)),
    fetchShare: vi.fn(async (code: string) => service.shares.get(code)!),
    createShare: vi.fn(async (request: CreateShareRequest) => service.make(request)),
    // Token and account are read from the variables at each call, so signIn also affects a flow
    // that is already open.
    getToken: () => token,
    accountId: () => account,
    copy: vi.fn(async (_text: string) => undefined),
    send: vi.fn(async () => undefined),
    newRequestId: () => `gift_${(requests += 1)}`,
    availability: vi.fn(),
    resolveUrl: (path: string) => (path ? `https://api.example.com${path}` : ''),
  } satisfies GiftFlowDeps
  // Flows built by make share the dependencies and the book, like two cards for the same book on
  // different pages.
  const make = () => createGiftFlow(() => book, deps)
  return {
    service,
    deps,
    flow: make(),
    make,
    // With one argument only the token changes and the account id stays the same.
    signIn(nextToken: string, nextAccount = account) {
      token = nextToken
      account = nextAccount
    },
    setBook(next: Record<string, unknown>) {
      book = next
    },
  }
}

const requestIds = (deps: { createShare: { mock: { calls: [CreateShareRequest][] } } }) =>
  deps.createShare.mock.calls.map(([request]) => request.requestId)

describe('opening the sheet', () => {
  it('loads the offer and tells whether gifting is available', async () => {
    const { flow, deps } = setup()
    await flow.open()
    expect(flow.state).toMatchObject({ sheetOpen: true, busy: false, offerLoading: false, offerError: '' })
    expect(flow.state.offer).toMatchObject({ kind: 'experience', remaining: 3, limit: 5 })
    expect(deps.availability).toHaveBeenLastCalledWith(true)
    expect(flow.canAct).toBe(true)
  })

  it.each([
    ['an experience without quota', { ...EXPERIENCE, quotaRemaining: 0 }, GIFT_TEXTS.offerUnavailable],
    ['a reason the service names', { ...EXPERIENCE, quotaRemaining: 0, reason: 'quota_exhausted' }, '赠送额度已用完'],
    ['a paused campaign', { ...EXPERIENCE, reason: 'paused' }, '单书赠送活动已暂停'],
    ['an offer that is not enabled', { enabled: false, kind: 'experience' }, GIFT_TEXTS.offerUnavailable],
    ['canShare false', { ...EXPERIENCE, canShare: false }, GIFT_TEXTS.offerUnavailable],
  ])('shows why it cannot act: %s', async (_name, answer, message) => {
    const { flow } = setup(answer)
    await flow.open()
    // The paused case still has 3 gifts left, so a reason alone is enough to stop the flow. Zero
    // quota without a reason gives the general text.
    expect(flow.state.offerError).toBe(message)
    expect(flow.canAct).toBe(false)
  })

  it('shows the failure of the offer load, its own wording for a failure without one', async () => {
    const { flow, deps } = setup()
    deps.fetchOffer.mockRejectedValueOnce(new Error('网络连接失败，请检查网络后重试。'))
    await flow.open()
    expect(flow.state.offerError).toBe('网络连接失败，请检查网络后重试。')
    // The text of a programming error is not meant for readers, so the flow shows its own wording
    // in its place.
    deps.fetchOffer.mockRejectedValueOnce(new TypeError('x is undefined'))
    await flow.open()
    expect(flow.state.offerError).toBe(GIFT_TEXTS.offerFailed)
    await flow.open()
    expect(flow.state.offerError).toBe('')
  })

  it('drops an offer answer that arrives after a reset', async () => {
    const { flow, deps } = setup()
    const late = deferred<ReturnType<typeof readShareOffer>>()
    deps.fetchOffer.mockReturnValueOnce(late.promise)
    const opening = flow.open()
    flow.reset()
    late.resolve(readShareOffer(EXPERIENCE))
    await opening
    expect(flow.state.offer).toBeNull()
    // The late answer is an enabled offer. Had it been taken in, the last availability reported
    // would be true.
    expect(deps.availability).toHaveBeenLastCalledWith(false)
  })
})

describe('sharing a gift', () => {
  it('creates the code on the first action and sends its web link to a WeChat chat', async () => {
    const { flow, deps } = setup()
    await flow.open()
    await flow.run('share')
    expect(deps.createShare).toHaveBeenCalledWith({ bookId: 'b1', kind: 'experience', requestId: 'gift_1' })
    const code = flow.state.share!.code
    // The link uses the web origin with a hash route, while the cover path is resolved against the
    // API host by resolveUrl.
    expect(deps.send).toHaveBeenCalledWith({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 0,
      title: '赠送你《灯塔以北》',
      summary: '送好友 7 天阅读与听书体验，领取后开始计时。',
      href: `${WEB}/#/pages/book-share/index?code=${code}`,
      imageUrl: 'https://api.example.com/api/covers/files/b1.svg',
    })
    expect(flow.state.busy).toBe(false)
  })

  it('shares a free book openly', async () => {
    const { flow, deps } = setup(PUBLIC)
    await flow.open()
    await flow.run('share')
    expect(deps.createShare).toHaveBeenCalledWith({ bookId: 'b1', kind: 'public', requestId: 'gift_1' })
    expect(deps.send).toHaveBeenCalledWith(
      expect.objectContaining({ title: '分享《灯塔以北》', summary: '免费好书一起读，一起阅读与听书。' }),
    )
  })

  it('copies the link of the code', async () => {
    const { flow, deps } = setup()
    await flow.open()
    await flow.run('copy')
    expect(deps.copy).toHaveBeenCalledWith(`${WEB}/#/pages/book-share/index?code=${flow.state.share!.code}`)
    expect(flow.state.linkCopied).toBe(true)
  })

  it('sends one create request for two quick taps', async () => {
    const { flow, deps } = setup()
    await flow.open()
    // Both runs start before either has finished. The second is ignored, not queued, or there
    // would be two sends.
    await Promise.all([flow.run('share'), flow.run('share')])
    expect(deps.createShare).toHaveBeenCalledTimes(1)
    expect(deps.send).toHaveBeenCalledTimes(1)
  })

  it('sends the same request id when a failed create is tried again, a new one for another friend', async () => {
    const { flow, deps } = setup()
    // After a failed create the flow cannot know whether the service made the share, so the retry
    // has to carry the same id. Only the fresh opening below gives it up, hence gift_1, gift_1,
    // gift_2.
    deps.createShare.mockRejectedValueOnce(new Error('网络连接失败，请检查网络后重试。'))
    await flow.open()
    await flow.run('share')
    expect(flow.state.actionError).toBe('网络连接失败，请检查网络后重试。')
    await flow.run('share')
    expect(flow.state.actionError).toBe('')
    await flow.open({ fresh: true })
    expect(flow.state.share).toBeNull()
    await flow.run('share')
    expect(requestIds(deps)).toEqual(['gift_1', 'gift_1', 'gift_2'])
  })

  it('asks for another friend once the code is claimed', async () => {
    const { flow, service } = setup()
    await flow.open()
    await flow.run('share')
    // The flow is not told of this change; the next run finds it by reading the share again.
    service.setStatus(flow.state.share!.code, 'claimed')
    await flow.run('share')
    expect(flow.state.actionError).toBe(GIFT_TEXTS.claimed)
  })

  it.each([
    ['revoked', '这份邀请已失效'],
    ['vip_expired', '分享者的 VIP 已过期，体验码已失效'],
  ])('shows the message of a %s code', async (status, message) => {
    const { flow, service } = setup()
    await flow.open()
    await flow.run('copy')
    service.setStatus(flow.state.share!.code, status)
    await flow.run('copy')
    expect(flow.state.actionError).toBe(message)
  })

  it.each(['expired', 'free'])('replaces a code found %s by a new one in the same action', async (status) => {
    const { flow, deps, service } = setup()
    await flow.open()
    await flow.run('copy')
    const first = flow.state.share!.code
    service.setStatus(first, status)
    // Forgets the offer load made by open, so the later check proves that the replacement itself
    // loaded the offer again.
    deps.fetchOffer.mockClear()
    await flow.run('copy')
    expect(flow.state.share!.code).not.toBe(first)
    expect(requestIds(deps)).toEqual(['gift_1', 'gift_2'])
    expect(deps.fetchOffer).toHaveBeenCalled()
    expect(deps.copy).toHaveBeenLastCalledWith(`${WEB}/#/pages/book-share/index?code=${flow.state.share!.code}`)
  })

  it('keeps quiet about a cancelled share and shows other failures', async () => {
    const { flow, deps } = setup()
    await flow.open()
    // These failures are plain objects with errMsg, not Error instances. A cancel stays silent,
    // another failure loses its "share:fail " prefix, and an object without text gets the general
    // message.
    deps.send.mockRejectedValueOnce({ errMsg: 'share:fail cancel' })
    await flow.run('share')
    expect(flow.state.actionError).toBe('')
    deps.send.mockRejectedValueOnce({ errMsg: 'share:fail 未安装微信' })
    await flow.run('share')
    expect(flow.state.actionError).toBe('未安装微信')
    deps.send.mockRejectedValueOnce({})
    await flow.run('share')
    expect(flow.state.actionError).toBe(GIFT_TEXTS.shareFailed)
  })

  it('does nothing with an offer error or without an enabled offer', async () => {
    const { flow, deps } = setup({ ...EXPERIENCE, quotaRemaining: 0 })
    // Before open there is no offer at all; after it there is one with an offer error. Neither
    // state may create a share.
    await flow.run('share')
    await flow.open()
    await flow.run('share')
    expect(deps.createShare).not.toHaveBeenCalled()
  })
})

describe('reopening', () => {
  it('keeps the unclaimed code, also for a new card of the same book and account', async () => {
    const { flow, deps, make } = setup()
    await flow.open()
    await flow.run('share')
    const code = flow.state.share!.code
    flow.close()
    await flow.open()
    expect(flow.state.share?.code).toBe(code)
    await flow.run('share')
    // A second flow has state of its own, so it can know the code only through the kept gifts. The
    // single create covers both cards.
    const card = make()
    await card.open()
    await card.run('copy')
    expect(deps.createShare).toHaveBeenCalledTimes(1)
    expect(card.state.share?.code).toBe(code)
  })

  it('lets a kept code be sent when it used the last unit of quota', async () => {
    const { flow, service, deps } = setup({ ...EXPERIENCE, quotaRemaining: 1 })
    await flow.open()
    await flow.run('share')
    // This answer would stop a new gift, but the kept code has already used its unit of quota, so
    // sending it again must stay possible.
    service.setOffer({ ...EXPERIENCE, quotaRemaining: 0, reason: 'quota_exhausted' })
    await flow.open()
    expect(flow.state.offerError).toBe('')
    await flow.run('share')
    expect(deps.send).toHaveBeenCalledTimes(2)
    expect(deps.createShare).toHaveBeenCalledTimes(1)
  })

  it('goes on with the request id of a create that timed out after the service made the share', async () => {
    const { flow, deps, service } = setup()
    // The share is stored before the error is thrown, as when only the answer gets lost on the
    // way.
    deps.createShare.mockImplementationOnce(async (request) => {
      service.make(request)
      throw new Error('网络连接失败，请检查网络后重试。')
    })
    await flow.open()
    await flow.run('share')
    flow.close()
    await flow.open()
    await flow.run('share')
    // The kept id leads the service back to the stored share. With a new id it would hold two
    // shares, and a second unit of quota could be spent.
    expect(requestIds(deps)).toEqual(['gift_1', 'gift_1'])
    expect(service.shares.size).toBe(1)
  })

  it('starts a new gift after a claimed one, and for another account or book', async () => {
    const { flow, deps, service, signIn, setBook } = setup()
    await flow.open()
    await flow.run('share')
    service.setStatus(flow.state.share!.code, 'claimed')
    // This run discovers the claim, after which the next open starts without a share.
    await flow.run('share')
    flow.close()
    await flow.open()
    expect(flow.state.share).toBeNull()
    await flow.run('share')
    signIn('token-2', 'u2')
    flow.reset()
    await flow.open()
    await flow.run('share')
    setBook({ ...BOOK, id: 'b2' })
    flow.reset()
    await flow.open()
    await flow.run('share')
    // gift_1 is the claimed gift, gift_2 its successor, gift_3 belongs to account u2 and gift_4 to
    // book b2.
    expect(requestIds(deps)).toEqual(['gift_1', 'gift_2', 'gift_3', 'gift_4'])
  })
})

describe('staleness', () => {
  it('closing the sheet while a code is made cancels quietly; the next open goes on with that code', async () => {
    const { flow, deps, service } = setup()
    const made = deferred<ShareRecord>()
    deps.createShare.mockImplementationOnce(async (request) => {
      // The service has the share at once, while the flow keeps waiting for the answer until made
      // is resolved.
      service.make(request)
      return made.promise
    })
    await flow.open()
    const running = flow.run('share')
    // run does not promise to reach createShare at once, so the test waits for the call; closing
    // earlier would cancel before any code was requested.
    await vi.waitFor(() => expect(deps.createShare).toHaveBeenCalled())
    flow.close()
    made.resolve(service.shares.values().next().value!)
    await running
    expect(flow.state.actionError).toBe('')
    expect(deps.send).not.toHaveBeenCalled()
    await flow.open()
    await flow.run('share')
    // The second create repeats gift_1 and receives the share made during the cancelled run, which
    // is then sent for the first time.
    expect(requestIds(deps)).toEqual(['gift_1', 'gift_1'])
    expect(deps.send).toHaveBeenCalledTimes(1)
  })

  it('tells that the account changed when the token differs from the one at opening', async () => {
    const { flow, deps, signIn } = setup()
    await flow.open()
    // The account id is still u1, so the token alone decides here that the account changed.
    signIn('token-2')
    await flow.run('share')
    expect(flow.state.actionError).toBe(GIFT_TEXTS.accountChanged)
    expect(deps.createShare).not.toHaveBeenCalled()
  })

  it('a reset drops what an action was waiting for', async () => {
    const { flow, deps } = setup()
    const sent = deferred<undefined>()
    deps.send.mockReturnValueOnce(sent.promise)
    await flow.open()
    const running = flow.run('share')
    await vi.waitFor(() => expect(deps.send).toHaveBeenCalled())
    flow.reset()
    // This failure would normally be shown, but it belongs to an action started before the reset.
    sent.reject({ errMsg: 'share:fail 分享服务异常' })
    await running
    expect(flow.state).toMatchObject({ actionError: '', busy: false, share: null, sheetOpen: false })
  })

  it('after unmounting nothing is written', async () => {
    const { flow, deps } = setup()
    const offer = deferred<ReturnType<typeof readShareOffer>>()
    deps.fetchOffer.mockReturnValueOnce(offer.promise)
    const refreshing = flow.refreshOffer()
    flow.unmount()
    offer.resolve(readShareOffer(EXPERIENCE))
    await refreshing
    expect(flow.state.offer).toBeNull()
    // The count stays at 1: an unmounted flow does not even ask for an offer.
    await flow.refreshOffer()
    expect(deps.fetchOffer).toHaveBeenCalledTimes(1)
  })

  it('a quiet refresh needs a book id and a token, and ignores failures', async () => {
    const { flow, deps, signIn } = setup()
    deps.fetchOffer.mockRejectedValueOnce(new Error('网络连接失败'))
    await flow.refreshOffer()
    expect(flow.state.offer).toBeNull()
    signIn('')
    await flow.refreshOffer()
    // The one call is the failed refresh from before; without a token no request goes out.
    expect(deps.fetchOffer).toHaveBeenCalledTimes(1)
  })
})

describe('the book shown', () => {
  it("is the share's book, else the offer's, else the card's", async () => {
    const { flow } = setup({ ...EXPERIENCE, book: { id: 'b1', title: '服务的书名' } })
    expect(flow.shownBook.title).toBe('灯塔以北')
    await flow.open()
    expect(flow.shownBook.title).toBe('服务的书名')
    await flow.run('copy')
    // The service puts BOOK into each share it makes, so the title changes back from the offer's
    // to the share's.
    expect(flow.shownBook).toEqual(BOOK)
  })
})
