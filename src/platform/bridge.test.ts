/*
 * Exercises the helpers that call into Android, using small hand-made bridges. Each case supplies
 * just the `android` members it needs, because a bridge lacking a member is itself a case to
 * handle: the helpers then call directly, answer null or fall back.
 */
import { describe, expect, it } from 'vitest'
import type { NativeBridge } from '@/runtime'
import { appPackageName, callNative, importNativeClass, runningPackageName } from './bridge'
import { packageSettings } from './package-settings'

/**
 * `getNothing` exists but is a number, so callNative must refuse it as missing.
 */
const activity = { getPackageName: () => 'com.example.app', getNothing: 1 }

function bridge(android: NativeBridge['android']): NativeBridge {
  return { android } as NativeBridge
}

describe('callNative', () => {
  it('goes through invoke when the bridge offers it', () => {
    const calls: unknown[][] = []
    // The comma expression records the arguments, then answers, which proves the bridge's result
    // is passed through.
    const native = bridge({ invoke: (...args: unknown[]) => (calls.push(args), 'via-invoke') })
    expect(callNative(native, activity, 'getPackageName', 1)).toBe('via-invoke')
    expect(calls).toEqual([[activity, 'getPackageName', 1]])
  })

  it('calls the method directly otherwise, and throws for a missing one', () => {
    const native = bridge({})
    expect(callNative(native, activity, 'getPackageName')).toBe('com.example.app')
    expect(() => callNative(native, activity, 'getNothing')).toThrow('getNothing is missing')
  })
})

describe('package name', () => {
  it.each([
    ['an activity that answers', { getPackageName: () => ' com.running.app ' }, 'com.running.app'],
    [
      'an activity that throws',
      {
        getPackageName: () => {
          throw new Error('x')
        },
      },
      '',
    ],
    ['no activity', null, ''],
  ])('%s', (_, main, running) => {
    const native = bridge({ runtimeMainActivity: () => main })
    expect(runningPackageName(native)).toBe(running)
    // An empty running name is falsy, so the configured package takes over.
    expect(appPackageName(native)).toBe(running || packageSettings.androidPackage)
  })
})

it('importNativeClass answers null when the class cannot be loaded', () => {
  expect(
    importNativeClass(
      bridge({
        importClass: () => {
          throw new Error('ClassNotFound')
        },
      }),
      'a.B',
    ),
  ).toBeNull()
  // Without `importClass` the optional call gives undefined, which becomes null.
  expect(importNativeClass(bridge({}), 'a.B')).toBeNull()
  const cls = { x: 1 }
  expect(importNativeClass(bridge({ importClass: () => cls }), 'a.B')).toBe(cls)
})
