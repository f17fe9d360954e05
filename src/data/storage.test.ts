/*
 * Exercises the storage wrappers on top of the runtime's store, both while it works and while a
 * simulated failure is switched on. Some cases plant or inspect values through the runtime's own
 * calls, so that a wrapper is not checked only against itself. The store is emptied before each
 * test and the failure switches are turned off afterwards, so neither leaks into the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { getStorageSync, setStorageSync } from '@/runtime'
import { simulateStorageFailure } from '@/runtime/testing'
import { clearStorage, readStorage, removeStorage, writeStorage } from './storage'

beforeEach(() => localStorage.clear())
afterEach(() => simulateStorageFailure({ read: false, write: false }))

describe('readStorage', () => {
  it.each([
    ['never written', undefined, 'fb', 'fb'],
    ['the empty text', '', 'fb', 'fb'],
    ['null', null, 'fb', 'fb'],
    ['false', false, 'fb', false],
    ['0', 0, 'fb', 0],
    ['a blank-looking text', ' ', 'fb', ' '],
    ['a record', { a: [1, 'x'] }, 'fb', { a: [1, 'x'] }],
  ])('with %s stored answers the right value', (_label, stored, fallback, expected) => {
    // An undefined entry stands for a key that was never written, so nothing is stored for it.
    if (stored !== undefined) setStorageSync('k', stored)
    // false and 0 must come back as stored: the fallback replaces undefined, null and '', not
    // every falsy value.
    expect(readStorage('k', fallback)).toEqual(expected)
  })

  it('answers undefined without a fallback', () => {
    expect(readStorage('missing')).toBeUndefined()
  })

  it('answers the fallback when the store fails to read', () => {
    setStorageSync('k', 'stored')
    simulateStorageFailure({ read: true })
    expect(readStorage('k', 'fb')).toBe('fb')
  })
})

describe('writeStorage and removeStorage', () => {
  it('keeps the value type through a write and read', () => {
    expect(writeStorage('n', 42)).toBe(true)
    expect(writeStorage('b', true)).toBe(true)
    expect(readStorage('n')).toBe(42)
    expect(readStorage('b')).toBe(true)
  })

  it('answers false instead of throwing when the store fails', () => {
    simulateStorageFailure({ write: true })
    expect(writeStorage('k', 'v')).toBe(false)
    expect(() => removeStorage('k')).not.toThrow()
    expect(() => clearStorage()).not.toThrow()
    // Reading once writes work again shows that the refused write left no value behind.
    simulateStorageFailure({ write: false })
    expect(readStorage('k', 'fb')).toBe('fb')
  })

  it('removes one key, and clearStorage removes every key', () => {
    writeStorage('a', 1)
    writeStorage('b', 2)
    removeStorage('a')
    expect(getStorageSync('a')).toBeUndefined()
    expect(getStorageSync('b')).toBe(2)
    clearStorage()
    expect(getStorageSync('b')).toBeUndefined()
  })
})
