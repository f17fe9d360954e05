/*
 * Exercises the stored session and the account id lookup, comparing what is stored with what
 * listeners and a mocked reporter are told. Each test starts with an empty `localStorage`, a new
 * list of notices and the shared reporter plugged in; afterwards the listener and reporter are
 * unplugged and simulated storage failures are switched off. The session tests mostly change the
 * session through `setSession` or `setSessionToken`, then check the stored values, the notices and
 * the reporter's calls. The lookup tests don't rely on that state: they hand in their own request
 * function, token getter and user callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, setStorageSync } from '@/runtime'
import { simulateStorageFailure } from '@/runtime/testing'
import {
  ACCOUNT_USER_KEY,
  TOKEN_KEY,
  createAccountIdLookup,
  getAccountUser,
  getToken,
  onSessionChange,
  setSession,
  setSessionReporter,
  setSessionToken,
  type SessionChangeNotice,
} from './session'

let notices: SessionChangeNotice[]
let removeListener: () => void
let removeReporter: () => void
const reporter = { reset: vi.fn(), report: vi.fn() }

beforeEach(() => {
  localStorage.clear()
  // `mockReset` drops implementations as well as recorded calls, so a reporter made to throw in
  // one test does not throw in the next.
  reporter.reset.mockReset()
  reporter.report.mockReset()
  removeReporter = setSessionReporter(reporter)
  notices = []
  removeListener = onSessionChange((notice) => notices.push(notice))
})

afterEach(() => {
  removeListener()
  removeReporter()
  simulateStorageFailure({ read: false, write: false })
})

describe('getToken and getAccountUser', () => {
  it.each([
    ['a text', 'abc', 'abc'],
    ['the empty text', '', ''],
    ['a number', 42, ''],
    ['a record', { token: 'x' }, ''],
  ])('a stored %s reads as %j', (_label, stored, expected) => {
    // Written straight to storage, because `setSession` is not the way to get a number or a record
    // under the token key.
    setStorageSync(TOKEN_KEY, stored)
    expect(getToken()).toBe(expected)
  })

  it('answers null for a missing or non-record account user', () => {
    expect(getAccountUser()).toBeNull()
    setStorageSync(ACCOUNT_USER_KEY, 'someone')
    expect(getAccountUser()).toBeNull()
    setStorageSync(ACCOUNT_USER_KEY, { id: 3, nickname: '读者' })
    expect(getAccountUser()).toEqual({ id: 3, nickname: '读者' })
  })
})

describe('setSession', () => {
  it('keeps the user for the same token and drops it for a new one', () => {
    setSession('A', { id: 7, nickname: '小明' })
    expect(notices).toEqual([{ previousToken: '', token: 'A', previousUserId: '', userId: '7' }])
    expect(getStorageSync(ACCOUNT_USER_KEY)).toEqual({ id: 7, nickname: '小明' })

    // Leaving the user out means "unchanged" only while the token stays the same: no second
    // notice, and the record remains. With token B the same call removes the record, since it
    // belonged to A's session.
    setSession('A')
    expect(notices).toHaveLength(1)
    expect(getAccountUser()).toEqual({ id: 7, nickname: '小明' })

    setSession('B')
    expect(notices[1]).toEqual({ previousToken: 'A', token: 'B', previousUserId: '7', userId: '' })
    expect(getAccountUser()).toBeNull()
    expect(getToken()).toBe('B')
  })

  it.each([
    ['an empty id', { id: '' }],
    ['no id', { nickname: 'x' }],
    ['null', null],
  ])('stores the token and removes the user for a user with %s', (_label, user) => {
    // Seeding storage directly sends no notice, so the single one expected below comes from
    // `setSession`. The token stays 'A'; the user id going from '5' to '' is enough to count as a
    // change.
    setStorageSync(ACCOUNT_USER_KEY, { id: 5 })
    setStorageSync(TOKEN_KEY, 'A')
    setSession('A', user)
    expect(getToken()).toBe('A')
    expect(getStorageSync(ACCOUNT_USER_KEY)).toBeUndefined()
    expect(notices).toEqual([{ previousToken: 'A', token: 'A', previousUserId: '5', userId: '' }])
  })

  it('compares user ids as text', () => {
    setSession('A', { id: 7 })
    // 7 and '7' are the same id, so there is no second notice, yet the newer record still replaces
    // the stored one.
    setSession('A', { id: '7', nickname: 'new name' })
    expect(notices).toHaveLength(1)
    expect(getAccountUser()).toEqual({ id: '7', nickname: 'new name' })
  })

  it('notifies nobody when signing out while signed out', () => {
    setSessionToken('')
    setSession(null)
    expect(notices).toEqual([])
    expect(reporter.reset).not.toHaveBeenCalled()
  })

  it('signs out: removes token and user and notifies', () => {
    setSession('A', { id: 1 })
    setSessionToken('')
    expect(getStorageSync(TOKEN_KEY)).toBeUndefined()
    expect(getStorageSync(ACCOUNT_USER_KEY)).toBeUndefined()
    expect(notices[1]).toEqual({ previousToken: 'A', token: '', previousUserId: '1', userId: '' })
  })

  it('calls listeners in order, after both writes, each function once, until removed', () => {
    const calls: string[] = []
    const first = () => calls.push(`first:${getToken()}:${getAccountUser()?.id ?? ''}`)
    const offFirst = onSessionChange(first)
    // Registering the same function again must not make it run twice, and the first remover alone
    // is enough to stop it. The text 'first:T:u1' shows that token and user are both readable by
    // the time a listener runs.
    onSessionChange(first)
    const offSecond = onSessionChange(() => calls.push('second'))
    setSession('T', { id: 'u1' })
    expect(calls).toEqual(['first:T:u1', 'second'])
    offFirst()
    setSession('T2')
    expect(calls).toEqual(['first:T:u1', 'second', 'second'])
    offSecond()
  })

  it('keeps notifying the others when one listener throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const off = onSessionChange(() => {
      throw new Error('boom')
    })
    // Registered after the throwing listener, so its call proves that the round goes on past the
    // error.
    const after = vi.fn()
    const offAfter = onSessionChange(after)
    expect(() => setSession('A')).not.toThrow()
    expect(after).toHaveBeenCalledTimes(1)
    expect(error).toHaveBeenCalled()
    off()
    offAfter()
  })

  it('resets the reporter before the listeners, and asks it to report on every call with a token', () => {
    const order: string[] = []
    reporter.reset.mockImplementation(() => order.push('reset'))
    reporter.report.mockImplementation(() => order.push('report'))
    const off = onSessionChange(() => order.push('listener'))
    setSession('A', { id: 1 })
    expect(order).toEqual(['reset', 'listener', 'report'])

    // A reset follows a change of session, a report follows each call with a token. Repeating 'A'
    // therefore gives 1 reset and 2 reports, and signing out gives 2 resets and still 2 reports.
    setSession('A')
    expect(reporter.reset).toHaveBeenCalledTimes(1)
    expect(reporter.report).toHaveBeenCalledTimes(2)

    setSessionToken('')
    expect(reporter.reset).toHaveBeenCalledTimes(2)
    expect(reporter.report).toHaveBeenCalledTimes(2)
    off()
  })

  it('stores and announces the session when the reporter throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    reporter.reset.mockImplementation(() => {
      throw new Error('reset')
    })
    reporter.report.mockImplementation(() => {
      throw new Error('report')
    })
    expect(() => setSession('A', { id: 1 })).not.toThrow()
    expect(getToken()).toBe('A')
    expect(notices).toHaveLength(1)
    error.mockRestore()
  })

  it('runs without a reporter, and a stale remover leaves the newer reporter plugged in', () => {
    removeReporter()
    expect(() => setSession('A')).not.toThrow()
    const newer = { reset: vi.fn(), report: vi.fn() }
    const removeNewer = setSessionReporter(newer)
    // This remover belongs to the reporter plugged in by `beforeEach`, which is already gone;
    // calling it again must not unplug `newer`.
    removeReporter()
    setSession('B')
    expect(newer.reset).toHaveBeenCalledTimes(1)
    expect(newer.report).toHaveBeenCalledTimes(1)
    expect(reporter.report).not.toHaveBeenCalled()
    removeNewer()
  })

  it('notifies with the requested session when the store refuses the writes', () => {
    setSession('A', { id: 7 })
    // With writes refused, the notice has to carry the values passed in; reading them back from
    // storage would not give B and '8'.
    simulateStorageFailure({ write: true })
    setSession('B', { id: 8 })
    expect(notices[1]).toEqual({ previousToken: 'A', token: 'B', previousUserId: '7', userId: '8' })
  })
})

describe('createAccountIdLookup', () => {
  // Answers are keyed by token, and `get` looks the token up when it is called, so `signIn`
  // redirects the next request. There is no entry for '', so a request made while signed out would
  // throw.
  function lookupOver(answers: Record<string, () => Promise<unknown>>) {
    let token = 't1'
    const get = vi.fn(() => answers[token]())
    const users: unknown[] = []
    const lookup = createAccountIdLookup(
      get,
      () => token,
      (user) => users.push(user),
    )
    return { lookup, get, users, signIn: (next: string) => void (token = next) }
  }

  it('asks once per token, shares the request in flight and hands over the user record', async () => {
    const { lookup, get, users, signIn } = lookupOver({
      t1: async () => ({ user: { id: 7, nickname: '读者' } }),
      t2: async () => ({ user: { id: 'u2' } }),
    })
    // The first two calls start before any answer and share one request; the third, awaited below,
    // uses the id already known. The id comes back as the text '7', while the callback receives
    // the record with its number.
    const [first, second] = await Promise.all([lookup.id(), lookup.id()])
    expect([first, second, await lookup.id()]).toEqual(['7', '7', '7'])
    expect(get).toHaveBeenCalledTimes(1)
    expect(users).toEqual([{ id: 7, nickname: '读者' }])
    signIn('t2')
    expect(await lookup.id()).toBe('u2')
    expect(lookup.known()).toEqual({ id: 'u2', token: 't2' })
    expect(get).toHaveBeenCalledTimes(2)
    signIn('')
    expect(await lookup.id()).toBe('')
    expect(get).toHaveBeenCalledTimes(2)
  })

  it('an answer without an id or a failure is asked again; a token changed meanwhile gives ""', async () => {
    let answer: () => Promise<unknown> = async () => ({ user: {} })
    // The wrapper reads `answer` at call time, so reassigning it changes the next reply for t1.
    const { lookup, get, users, signIn } = lookupOver({ t1: () => answer(), t2: async () => ({ user: { id: 'u2' } }) })
    expect(await lookup.id()).toBe('')
    answer = async () => Promise.reject(new Error('offline'))
    await expect(lookup.id()).rejects.toThrow('offline')
    answer = async () => ({ user: { id: 'u1' } })
    const pending = lookup.id()
    // The token changes while t1's request is pending, so its 'u1' is discarded and its record
    // never reaches `users`. The four requests are the one without an id, the failure, this late
    // one and t2's.
    signIn('t2')
    expect(await pending).toBe('')
    expect(await lookup.id()).toBe('u2')
    expect(get).toHaveBeenCalledTimes(4)
    expect(users).toEqual([{ id: 'u2' }])
  })

  it('forget drops the known id', async () => {
    const { lookup, get } = lookupOver({ t1: async () => ({ user: { id: 'u1' } }) })
    await lookup.id()
    // The token stays t1, so only forgetting the id explains the second request.
    lookup.forget()
    expect(lookup.known()).toEqual({ id: '', token: '' })
    expect(await lookup.id()).toBe('u1')
    expect(get).toHaveBeenCalledTimes(2)
  })
})
