import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigateTo } from '@/runtime'
import { ApiError } from './api'
import { saveConsent } from './consent'
import {
  applyMembership,
  checkBookAccess,
  fetchMembershipOrder,
  installMembership,
  isVipActive,
  logMembershipEvent,
  membershipPageUrl,
  membershipState,
  openPaywall,
  refreshMembership,
  resetMembership,
  setMembershipClock,
  START_SHARE_MS,
  type BookAccessFields,
  type PaywallContext,
} from './membership'
import { setSessionToken } from './session'
import { setBuildSettingsForTest } from './settings'

vi.mock('@/runtime', async (original) => ({
  ...(await original<typeof import('@/runtime')>()),
  navigateTo: vi.fn(() => Promise.resolve({ errMsg: 'navigateTo:ok' })),
}))

const BASE = 'https://svc.example.com'
const MINUTE = 60_000

interface FetchCall {
  path: string
  method: string
  body: unknown
  auth: string | undefined
  respond(status: number, body?: unknown): void
  fail(): void
}

let calls: FetchCall[]

installMembership()

function takeCalls(path: string): FetchCall[] {
  const taken = calls.filter((call) => call.path === path)
  calls = calls.filter((call) => call.path !== path)
  return taken
}

async function nextCall(path: string): Promise<FetchCall> {
  await vi.waitFor(() => expect(calls.some((call) => call.path === path)).toBe(true), { interval: 1 })
  const at = calls.findIndex((call) => call.path === path)
  return calls.splice(at, 1)[0]
}

/** Lets queued promise callbacks run. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

const record = (expiresAt: number, extra: Record<string, unknown> = {}) => ({
  isVip: true,
  vipExpiresAt: new Date(expiresAt).toISOString(),
  planId: 'monthly',
  planName: '月卡',
  ...extra,
})

function signIn(token = 'tok-a'): void {
  setSessionToken(token)
}

beforeEach(() => {
  localStorage.clear()
  saveConsent()
  setBuildSettingsForTest({ VITE_APP_API_BASE: BASE })
  calls = []
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string, init: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          const headers = (init.headers ?? {}) as Record<string, string>
          calls.push({
            path: url.startsWith(BASE) ? url.slice(BASE.length) : url,
            method: init.method ?? 'GET',
            body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
            auth: headers.Authorization,
            respond(status, body) {
              resolve(new Response(body === undefined ? null : JSON.stringify(body), { status }))
            },
            fail() {
              reject(new TypeError('Failed to fetch'))
            },
          })
        }),
    ),
  )
  // Every test starts signed out with a cleared state.
  setSessionToken('')
  void refreshMembership()
  vi.mocked(navigateTo).mockClear()
})

afterEach(() => {
  setBuildSettingsForTest(null)
  vi.unstubAllGlobals()
})

describe('membershipPageUrl', () => {
  it.each<[string, PaywallContext | null | undefined, string]>([
    ['no context', undefined, '/pages/membership/index'],
    ['no book id', { kind: 'read', order: 3 }, '/pages/membership/index'],
    ['an empty book id', { bookId: '', order: 3 }, '/pages/membership/index'],
    [
      'a full context',
      { bookId: 'b1', kind: 'read', order: 4, index: 2, offset: 1.5 },
      '/pages/membership/index?bookId=b1&kind=read&order=4&index=2&offset=1.5',
    ],
    [
      'kind play',
      { bookId: 'b1', kind: 'play', order: 2 },
      '/pages/membership/index?bookId=b1&kind=play&order=2&index=0&offset=0',
    ],
    [
      'any other kind reads',
      { bookId: 'b1', kind: 'audio' },
      '/pages/membership/index?bookId=b1&kind=read&order=1&index=0&offset=0',
    ],
    [
      'order 0, index −2, no offset',
      { bookId: 'b1', order: 0, index: -2 },
      '/pages/membership/index?bookId=b1&kind=read&order=1&index=0&offset=0',
    ],
    [
      'numbers as texts',
      { bookId: 'b1', order: '7', index: '3', offset: '2.25' },
      '/pages/membership/index?bookId=b1&kind=read&order=7&index=3&offset=2.25',
    ],
    [
      'unreadable numbers',
      { bookId: 'b1', order: 'x', index: null, offset: 'abc' },
      '/pages/membership/index?bookId=b1&kind=read&order=1&index=0&offset=0',
    ],
    [
      'infinite values',
      { bookId: 'b1', order: Infinity, index: Infinity, offset: Infinity },
      '/pages/membership/index?bookId=b1&kind=read&order=1&index=0&offset=0',
    ],
    [
      'a negative offset',
      { bookId: 'b1', offset: -4 },
      '/pages/membership/index?bookId=b1&kind=read&order=1&index=0&offset=0',
    ],
    [
      'fractions kept',
      { bookId: 'b1', order: 2.5, index: 0.5 },
      '/pages/membership/index?bookId=b1&kind=read&order=2.5&index=0.5&offset=0',
    ],
    [
      'no exponent for tiny and huge numbers',
      { bookId: 'b1', order: 1e21, offset: 1e-7 },
      `/pages/membership/index?bookId=b1&kind=read&order=1${'0'.repeat(21)}&index=0&offset=0.0000001`,
    ],
    ['a numeric book id', { bookId: 42 }, '/pages/membership/index?bookId=42&kind=read&order=1&index=0&offset=0'],
    [
      'an id that needs encoding',
      { bookId: 'a&b=c/d ?#' },
      '/pages/membership/index?bookId=a%26b%3Dc%2Fd%20%3F%23&kind=read&order=1&index=0&offset=0',
    ],
  ])('%s', (_name, context, url) => {
    expect(membershipPageUrl(context)).toBe(url)
  })
})

describe('checkBookAccess', () => {
  const vipBook: BookAccessFields = {
    id: 'b1',
    title: '书',
    accessMode: 'vip',
    vipRequired: true,
    previewReadPages: 3,
    previewAudioPages: 2,
  }

  it.each<[string, BookAccessFields | null, 'read' | 'play', PaywallContext, boolean, string | null]>([
    [
      'canAccess true opens a vip book beyond the preview',
      { ...vipBook, canAccess: true },
      'read',
      { order: 9 },
      true,
      null,
    ],
    [
      'canAccess must be exactly true',
      { ...vipBook, canAccess: 'true' },
      'read',
      { order: 9 },
      false,
      '/pages/membership/index?bookId=b1&kind=read&order=9&index=0&offset=0',
    ],
    ['the last preview page passes', vipBook, 'read', { order: 3 }, true, null],
    [
      'the page after the preview opens the membership page',
      vipBook,
      'read',
      { order: 4 },
      false,
      '/pages/membership/index?bookId=b1&kind=read&order=4&index=0&offset=0',
    ],
    ['no order asks for page 1', vipBook, 'read', {}, true, null],
    [
      'a negative order asks for page 1, not below a preview of 0',
      { ...vipBook, previewReadPages: 0 },
      'read',
      { order: -5 },
      false,
      '/pages/membership/index?bookId=b1&kind=read&order=1&index=0&offset=0',
    ],
    ['preview pages as a text count', { ...vipBook, previewReadPages: '5' }, 'read', { order: 5 }, true, null],
    [
      'unreadable preview counts as 0',
      { ...vipBook, previewReadPages: 'many' },
      'read',
      { order: 1 },
      false,
      '/pages/membership/index?bookId=b1&kind=read&order=1&index=0&offset=0',
    ],
    ['playing uses the audio preview', vipBook, 'play', { order: 2 }, true, null],
    ['playing beyond the audio preview is refused and opens nothing', vipBook, 'play', { order: 4 }, false, null],
    ['a free book opens at any page', { id: 'f', accessMode: 'free' }, 'read', { order: 50 }, true, null],
    [
      'vipRequired alone makes it paid',
      { id: 'p', vipRequired: true },
      'read',
      { order: 1 },
      false,
      '/pages/membership/index?bookId=p&kind=read&order=1&index=0&offset=0',
    ],
    [
      'accessMode vip alone makes it paid',
      { id: 'p', accessMode: 'vip' },
      'read',
      { order: 2 },
      false,
      '/pages/membership/index?bookId=p&kind=read&order=2&index=0&offset=0',
    ],
    [
      'the extra context rides along',
      vipBook,
      'read',
      { order: 6, index: 3, offset: 12.5 },
      false,
      '/pages/membership/index?bookId=b1&kind=read&order=6&index=3&offset=12.5',
    ],
    [
      'a paid book without id opens the bare page',
      { accessMode: 'vip' },
      'read',
      { order: 1 },
      false,
      '/pages/membership/index',
    ],
    ['a paid book without id opens nothing for play', { accessMode: 'vip' }, 'play', { order: 1 }, false, null],
    ['no book at all is not paid', null, 'read', { order: 3 }, true, null],
  ])('%s', async (_name, book, kind, extra, allowed, url) => {
    signIn()
    expect(checkBookAccess(book, kind, extra)).toBe(allowed)
    if (url === null) expect(navigateTo).not.toHaveBeenCalled()
    else expect(navigateTo).toHaveBeenCalledWith({ url })
    await flush()
    const events = takeCalls('/api/membership/events').map((call) => call.body)
    if (url !== null && book?.id !== undefined) expect(events).toEqual([{ event: 'paywall_view', bookId: book.id }])
    else expect(events).toEqual([])
  })

  it('an active membership opens every page of a paid book, and its expiry closes them again', async () => {
    signIn()
    setMembershipClock(Date.now())
    applyMembership(record(Date.now() + MINUTE))
    expect(checkBookAccess(vipBook, 'read', { order: 40 })).toBe(true)
    setMembershipClock(Date.now() + 2 * MINUTE)
    expect(checkBookAccess(vipBook, 'read', { order: 40 })).toBe(false)
  })

  it('opens the membership page for a signed-out reader without sending an event', async () => {
    expect(checkBookAccess(vipBook, 'read', { order: 4 })).toBe(false)
    expect(navigateTo).toHaveBeenCalledWith({
      url: '/pages/membership/index?bookId=b1&kind=read&order=4&index=0&offset=0',
    })
    await flush()
    expect(takeCalls('/api/membership/events')).toEqual([])
  })
})

describe('openPaywall', () => {
  it('opens the bare page without a context and sends no event', async () => {
    signIn()
    openPaywall()
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/membership/index' })
    await flush()
    expect(takeCalls('/api/membership/events')).toEqual([])
  })

  it('does nothing at all for kind play', async () => {
    signIn()
    openPaywall({ bookId: 'b1', kind: 'play', order: 3 })
    expect(navigateTo).not.toHaveBeenCalled()
    await flush()
    expect(takeCalls('/api/membership/events')).toEqual([])
  })
})

describe('isVipActive', () => {
  it('stays active past the expiry until the clock is moved, then ends', () => {
    signIn()
    const start = Date.now()
    applyMembership(record(start + MINUTE))
    expect(isVipActive()).toBe(true)
    vi.spyOn(Date, 'now').mockReturnValue(start + 5 * MINUTE)
    // The wall clock alone changes nothing: the page still on screen keeps the membership.
    expect(isVipActive()).toBe(true)
    setMembershipClock()
    expect(isVipActive()).toBe(false)
  })

  it('ends exactly at the expiry', () => {
    signIn()
    const expiry = Date.now() + MINUTE
    applyMembership(record(expiry))
    setMembershipClock(expiry - 1)
    expect(isVipActive()).toBe(true)
    setMembershipClock(expiry)
    expect(isVipActive()).toBe(false)
  })

  it.each([
    ['isVip false', { isVip: false }],
    ['isVip as a text', { isVip: 'true' }],
    ['no expiry', { vipExpiresAt: null }],
    ['an unreadable expiry', { vipExpiresAt: 'soon' }],
    ['an expiry as a number', { vipExpiresAt: Date.now() + MINUTE }],
  ])('is false for %s', (_name, patch) => {
    signIn()
    applyMembership(record(Date.now() + MINUTE, patch))
    expect(isVipActive()).toBe(false)
  })

  it('is false once the stored token is no longer the state token', () => {
    signIn('tok-a')
    applyMembership(record(Date.now() + MINUTE))
    localStorage.setItem('qm:tm_user_token', JSON.stringify('tok-b'))
    expect(isVipActive()).toBe(false)
  })
})

describe('applyMembership', () => {
  it('copies the fields, leaves absent ones empty, keeps the trial as sent and moves the clock', () => {
    signIn()
    const trial = { eligible: true, days: 7, active: false, expiresAt: null, claimed: false }
    vi.spyOn(Date, 'now').mockReturnValue(123456)
    expect(applyMembership({ isVip: false, trial, extra: 'ignored' })).toBe(true)
    expect({ ...membershipState }).toEqual({
      token: 'tok-a',
      isVip: false,
      vipExpiresAt: null,
      planId: null,
      planName: null,
      trial,
      clock: 123456,
    })
  })

  it.each([
    ['a token that is no longer stored', 'tok-old', 'tok-a'],
    ['a signed-out session', '', ''],
  ])('does nothing for %s', (_name, token, stored) => {
    setSessionToken(stored)
    expect(applyMembership(record(Date.now() + MINUTE), token)).toBe(false)
    expect(membershipState.isVip).toBe(false)
    expect(membershipState.token).toBe('')
  })
})

describe('refreshMembership', () => {
  it('signed out: resets the state without asking the service', async () => {
    signIn()
    applyMembership(record(Date.now() + MINUTE))
    localStorage.removeItem('qm:tm_user_token')
    await expect(refreshMembership()).resolves.toBeNull()
    expect(membershipState).toMatchObject({
      token: '',
      isVip: false,
      vipExpiresAt: null,
      planId: null,
      planName: null,
      trial: null,
    })
    expect(takeCalls('/api/membership')).toEqual([])
  })

  it('asks with the token, applies the answer and answers it', async () => {
    signIn()
    const pending = refreshMembership()
    const call = await nextCall('/api/membership')
    expect(call.auth).toBe('Bearer tok-a')
    const answer = record(Date.now() + MINUTE)
    call.respond(200, { ok: true, ...answer })
    await expect(pending).resolves.toMatchObject(answer)
    expect(membershipState).toMatchObject({ token: 'tok-a', isVip: true, planName: '月卡' })
    expect(isVipActive()).toBe(true)
  })

  it('rejects with the ApiError and keeps the last known state', async () => {
    signIn()
    applyMembership(record(Date.now() + MINUTE))
    const pending = refreshMembership()
    ;(await nextCall('/api/membership')).respond(500, { ok: false, message: '服务繁忙' })
    const error = await pending.catch((reason: unknown) => reason)
    expect(error).toBeInstanceOf(ApiError)
    expect((error as ApiError).message).toBe('服务繁忙')
    expect(membershipState.isVip).toBe(true)
  })

  it.each([
    ['signing out', ''],
    ['another user signing in', 'tok-b'],
  ])('drops a late answer after %s', async (_name, next) => {
    signIn('tok-a')
    const pending = refreshMembership()
    const call = await nextCall('/api/membership')
    setSessionToken(next)
    call.respond(200, { ok: true, ...record(Date.now() + MINUTE) })
    await pending
    expect(membershipState).toMatchObject({ token: '', isVip: false, vipExpiresAt: null, planId: null })
    expect(isVipActive()).toBe(false)
  })

  it('shares a running refresh unless forced; the older answer never overwrites the newer one', async () => {
    signIn()
    const first = refreshMembership()
    const joined = refreshMembership()
    expect(joined).toBe(first)
    const forced = refreshMembership({ force: true })
    await flush()
    const [older, newer] = takeCalls('/api/membership')
    expect(takeCalls('/api/membership')).toEqual([])
    newer.respond(200, {
      ok: true,
      isVip: true,
      vipExpiresAt: new Date(Date.now() + MINUTE).toISOString(),
      planId: 'yearly',
    })
    await forced
    older.respond(200, { ok: true, isVip: false })
    await first
    expect(membershipState).toMatchObject({ isVip: true, planId: 'yearly' })
  })

  it('a refresh that started before a paid order check cannot undo it, and is not joined afterwards', async () => {
    signIn()
    const stale = refreshMembership()
    const order = fetchMembershipOrder('ord-1')
    await flush()
    const [refreshCall] = takeCalls('/api/membership')
    ;(await nextCall('/api/membership/orders/ord-1')).respond(200, {
      ok: true,
      order: { id: 'ord-1', status: 'paid' },
      membership: record(Date.now() + MINUTE),
    })
    await order
    expect(membershipState.isVip).toBe(true)
    expect(refreshMembership()).not.toBe(stale)
    refreshCall.respond(200, { ok: true, isVip: false })
    await stale
    expect(membershipState.isVip).toBe(true)
  })
})

describe('start-up refreshes', () => {
  /** A new start, signed in: the start's first refresh, answered. */
  async function answeredFirstRefresh(): Promise<{ first: Promise<unknown> }> {
    resetMembership()
    signIn()
    const first = refreshMembership()
    ;(await nextCall('/api/membership')).respond(200, { ok: true, ...record(Date.now() + MINUTE) })
    await first
    return { first }
  }

  it("the refresh after the start's first one takes its answer; the one after that asks again", async () => {
    const { first } = await answeredFirstRefresh()
    expect(refreshMembership()).toBe(first)
    await flush()
    expect(takeCalls('/api/membership')).toEqual([])
    const third = refreshMembership()
    expect(third).not.toBe(first)
    expect(takeCalls('/api/membership')).toHaveLength(1)
  })

  it('a refresh that joins the running first one uses the share up', async () => {
    resetMembership()
    signIn()
    const first = refreshMembership()
    expect(refreshMembership()).toBe(first)
    ;(await nextCall('/api/membership')).respond(200, { ok: true, isVip: false })
    await first
    void refreshMembership()
    expect(takeCalls('/api/membership')).toHaveLength(1)
  })

  it.each<[string, () => void | Promise<void>]>([
    ['the answer is too old', () => void vi.spyOn(Date, 'now').mockReturnValue(Date.now() + START_SHARE_MS + 1)],
    ['another user signed in', () => setSessionToken('tok-b')],
  ])('asks again when %s', async (_name, between) => {
    await answeredFirstRefresh()
    await between()
    void refreshMembership().catch(() => undefined)
    await flush()
    expect(takeCalls('/api/membership')).toHaveLength(1)
    vi.restoreAllMocks()
  })

  it("takes the start's answer when a newer one was applied since, and keeps the newer state", async () => {
    const { first } = await answeredFirstRefresh()
    applyMembership({ isVip: false })
    expect(refreshMembership()).toBe(first)
    await flush()
    expect(takeCalls('/api/membership')).toEqual([])
    expect(membershipState.isVip).toBe(false)
  })

  it('asks again when forced, and when the first refresh failed', async () => {
    await answeredFirstRefresh()
    void refreshMembership({ force: true })
    expect(takeCalls('/api/membership')).toHaveLength(1)

    resetMembership()
    signIn()
    const failed = refreshMembership()
    ;(await nextCall('/api/membership')).respond(500, { ok: false, message: '服务繁忙' })
    await failed.catch(() => undefined)
    void refreshMembership()
    expect(takeCalls('/api/membership')).toHaveLength(1)
  })

  it('a signed-out first refresh leaves nothing to share', async () => {
    resetMembership()
    await refreshMembership()
    signIn()
    void refreshMembership()
    void refreshMembership({ force: true })
    await flush()
    expect(takeCalls('/api/membership')).toHaveLength(2)
  })
})

describe('fetchMembershipOrder', () => {
  it('encodes the id, applies the membership for the token of the start and answers the answer', async () => {
    signIn()
    const pending = fetchMembershipOrder('a/b c?')
    const call = await nextCall('/api/membership/orders/a%2Fb%20c%3F')
    call.respond(200, { ok: true, order: { status: 'paid' }, membership: record(Date.now() + MINUTE) })
    await expect(pending).resolves.toMatchObject({ order: { status: 'paid' } })
    expect(isVipActive()).toBe(true)
  })

  it('drops the membership when the session changed meanwhile', async () => {
    signIn('tok-a')
    const pending = fetchMembershipOrder('ord-1')
    const call = await nextCall('/api/membership/orders/ord-1')
    signIn('tok-b')
    call.respond(200, { ok: true, order: { status: 'paid' }, membership: record(Date.now() + MINUTE) })
    await pending
    expect(membershipState.isVip).toBe(false)
  })

  it.each(['', '  ', '.', '..'])('refuses the id %j without a request', async (id) => {
    signIn()
    const error = await fetchMembershipOrder(id).catch((reason: unknown) => reason)
    expect(error).toBeInstanceOf(ApiError)
    expect(error).toMatchObject({ status: 0, kind: 'refused' })
    await flush()
    expect(calls).toEqual([])
  })
})

describe('logMembershipEvent', () => {
  it('posts the event and book id when signed in, and swallows a failure', async () => {
    signIn()
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    try {
      expect(logMembershipEvent('sample_start', 'b9')).toBeUndefined()
      const call = await nextCall('/api/membership/events')
      expect(call).toMatchObject({ method: 'POST', body: { event: 'sample_start', bookId: 'b9' } })
      call.fail()
      await flush()
      expect(unhandled).not.toHaveBeenCalled()
    } finally {
      process.off('unhandledRejection', unhandled)
    }
  })

  it('sends nothing when signed out', async () => {
    logMembershipEvent('membership_view', 'b9')
    await flush()
    expect(calls).toEqual([])
  })
})

describe('session change', () => {
  it('clears the membership but keeps the clock', () => {
    signIn()
    applyMembership(record(Date.now() + MINUTE, { trial: { eligible: false, claimed: true } }))
    setMembershipClock(777)
    setSessionToken('tok-b')
    expect({ ...membershipState }).toEqual({
      token: '',
      isVip: false,
      vipExpiresAt: null,
      planId: null,
      planName: null,
      trial: null,
      clock: 777,
    })
  })
})
