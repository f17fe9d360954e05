import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, setStorageSync } from '@/runtime'
import { simulateStorageFailure } from '@/runtime/testing'
import { reportAppVersion } from '@/account/app-version'
import {
  ACCOUNT_USER_KEY,
  TOKEN_KEY,
  getAccountUser,
  getToken,
  onSessionChange,
  setSession,
  setSessionToken,
  setVersionReporterReset,
  type SessionChangeNotice,
} from './session'

vi.mock('@/account/app-version', () => ({
  reportAppVersion: vi.fn(() => Promise.resolve(false)),
}))

let notices: SessionChangeNotice[]
let removeListener: () => void
const resetVersionReporter = vi.fn()

/** Lets the report, whose module loads on demand, go out. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  localStorage.clear()
  vi.mocked(reportAppVersion).mockClear()
  resetVersionReporter.mockReset()
  setVersionReporterReset(resetVersionReporter)
  notices = []
  removeListener = onSessionChange((notice) => notices.push(notice))
})

afterEach(() => {
  removeListener()
  setVersionReporterReset(null)
  simulateStorageFailure({ read: false, write: false })
})

describe('getToken and getAccountUser', () => {
  it.each([
    ['a text', 'abc', 'abc'],
    ['the empty text', '', ''],
    ['a number', 42, ''],
    ['a record', { token: 'x' }, ''],
  ])('a stored %s reads as %j', (_label, stored, expected) => {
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
    setStorageSync(ACCOUNT_USER_KEY, { id: 5 })
    setStorageSync(TOKEN_KEY, 'A')
    setSession('A', user)
    expect(getToken()).toBe('A')
    expect(getStorageSync(ACCOUNT_USER_KEY)).toBeUndefined()
    expect(notices).toEqual([{ previousToken: 'A', token: 'A', previousUserId: '5', userId: '' }])
  })

  it('compares user ids as text', () => {
    setSession('A', { id: 7 })
    setSession('A', { id: '7', nickname: 'new name' })
    expect(notices).toHaveLength(1)
    expect(getAccountUser()).toEqual({ id: '7', nickname: 'new name' })
  })

  it('notifies nobody when signing out while signed out', () => {
    setSessionToken('')
    setSession(null)
    expect(notices).toEqual([])
    expect(resetVersionReporter).not.toHaveBeenCalled()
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
    const after = vi.fn()
    const offAfter = onSessionChange(after)
    expect(() => setSession('A')).not.toThrow()
    expect(after).toHaveBeenCalledTimes(1)
    expect(error).toHaveBeenCalled()
    off()
    offAfter()
  })

  it('resets the version reporter before the listeners, and reports on every call with a token', async () => {
    const order: string[] = []
    resetVersionReporter.mockImplementation(() => {
      order.push('reset')
    })
    const off = onSessionChange(() => order.push('listener'))
    setSession('A', { id: 1 })
    expect(order).toEqual(['reset', 'listener'])
    await vi.waitFor(() => expect(reportAppVersion).toHaveBeenCalledTimes(1))

    setSession('A')
    await vi.waitFor(() => expect(reportAppVersion).toHaveBeenCalledTimes(2))
    expect(resetVersionReporter).toHaveBeenCalledTimes(1)

    setSessionToken('')
    await settle()
    expect(resetVersionReporter).toHaveBeenCalledTimes(2)
    expect(reportAppVersion).toHaveBeenCalledTimes(2)
    off()
  })

  it('changes nothing for the version reporter before it exists', () => {
    setVersionReporterReset(null)
    expect(() => setSession('B', { id: 2 })).not.toThrow()
    expect(notices).toHaveLength(1)
  })

  it('notifies with the requested session when the store refuses the writes', () => {
    setSession('A', { id: 7 })
    simulateStorageFailure({ write: true })
    setSession('B', { id: 8 })
    expect(notices[1]).toEqual({ previousToken: 'A', token: 'B', previousUserId: '7', userId: '8' })
  })
})
