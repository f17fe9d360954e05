/*
 * Presses the back key on a small stack of blank pages and checks who takes the press and what is
 * left open. Handlers, participants and the keyboard height are module state, so they are reset
 * and the stack is booted again before each test. Tests that navigate wait for flushPages, because
 * the next press decides by the page that is then on top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages, navigateTo, reLaunch } from '@/runtime'
import { loginSheet, resetNavigationForTests } from './navigation'
import { blankRoutes, bootTestStack, flushPages } from '@/runtime/testing'
import {
  backAnimation,
  keyboardHeight,
  registerBackHandler,
  resetBackKeyForTests,
  runBackKeyChain,
  setBackKeyParticipants,
  setKeyboardHeight,
} from './back-key'

const routes = blankRoutes(['pages/home/index', 'pages/settings/index', 'pages/search/index'], ['pages/home/index'])

beforeEach(async () => {
  resetBackKeyForTests()
  resetNavigationForTests()
  await bootTestStack(routes)
})

afterEach(() => vi.useRealTimers())

/** Every participant of the chain reports itself; each one can be switched on. */
function participants(on: Partial<Record<'permission' | 'login' | 'update', boolean>>) {
  const calls: string[] = []
  // The visibility answers come from `on` at every press and the closing callbacks only log, so a
  // participant that is switched on stays open and would take the next press as well.
  setBackKeyParticipants({
    permissionDialogVisible: () => on.permission === true,
    answerPermissionDialog: (answer) => calls.push(`permission ${answer}`),
    loginSheetOpen: () => on.login === true,
    closeLoginSheet: () => calls.push('login closed'),
    updatePromptVisible: () => on.update === true,
    dismissUpdate: () => calls.push('update dismissed'),
  })
  return calls
}

describe('the back-key chain', () => {
  it('ignores the runtime go-back', () => {
    participants({ permission: true })
    expect(runBackKeyChain({ from: 'navigateBack' })).toBe(false)
  })

  // Going down the table, the winner of one row is missing from the next, so the press has to
  // reach the following link of the chain. Comparing the whole log with one entry also proves that
  // nobody further down was called.
  it.each([
    ['permission dialog first', { permission: true, login: true, update: true }, true, 5, 'permission false'],
    ['then an overlay handler', { login: true, update: true }, true, 5, 'overlay'],
    ['then the keyboard', { login: true, update: true }, false, 5, 'keyboard'],
    ['then the sign-in sheet', { login: true, update: true }, false, 0, 'login closed'],
    ['then the update prompt', { update: true }, false, 0, 'update dismissed'],
    ['then a page-layer handler', {}, false, 0, 'page layer'],
  ])('%s', (_name, on, withOverlay, keyboard, expected) => {
    const calls = participants(on)
    // The chain closes the sign-in sheet only if its owner is the current route, so the owner is
    // set to the home page the stack starts on.
    loginSheet.owner = '/pages/home/index'
    // The comma expression logs the call and then answers true, the one value that counts as
    // consuming the press.
    if (withOverlay) registerBackHandler(() => (calls.push('overlay'), true))
    registerBackHandler(() => (calls.push('page layer'), true), { pageLayer: true })
    setKeyboardHeight(keyboard)
    expect(runBackKeyChain({ from: 'backbutton' })).toBe(true)
    // Hiding the keyboard leaves nothing in the log, so the height falling to 0 is the evidence.
    if (expected === 'keyboard') expect(keyboardHeight.value).toBe(0)
    else expect(calls).toEqual([expected])
  })

  it('closes the newer of two sheets first', () => {
    const calls: string[] = []
    registerBackHandler(() => (calls.push('older'), true))
    registerBackHandler(() => (calls.push('newer'), true))
    runBackKeyChain({ from: 'backbutton' })
    expect(calls).toEqual(['newer'])
  })

  it('an open sheet takes the press before the keyboard, which the next press hides', () => {
    let open = true
    // The handler removes itself while the chain is calling it, which works because the chain
    // walks a copy of the list. The first press closes the sheet and leaves the height at 300; the
    // second finds no handler and sets it to 0.
    const remove = registerBackHandler(() => {
      if (!open) return false
      open = false
      remove()
      return true
    })
    setKeyboardHeight(300)
    expect(runBackKeyChain({ from: 'backbutton' })).toBe(true)
    expect(keyboardHeight.value).toBe(300)
    expect(runBackKeyChain({ from: 'backbutton' })).toBe(true)
    expect(keyboardHeight.value).toBe(0)
  })

  it('goes back with the slide-out of the page, 140 ms from the search page', async () => {
    await navigateTo({ url: '/pages/settings/index' })
    await flushPages()
    expect(backAnimation()).toEqual({ animationType: 'slide-out-right', animationDuration: 180 })
    await navigateTo({ url: '/pages/search/index' })
    await flushPages()
    expect(backAnimation()).toEqual({ animationType: 'slide-out-right', animationDuration: 140 })
    // Three pages are open here, so two presses lead back to one.
    expect(runBackKeyChain({ from: 'backbutton' })).toBe(true)
    await flushPages()
    expect(runBackKeyChain({ from: 'backbutton' })).toBe(true)
    await flushPages()
    expect(getCurrentPages()).toHaveLength(1)
  })

  it('a sign-in sheet left open on the page below stays open: the press goes back to it', async () => {
    const calls = participants({ login: true })
    // The sheet reports itself open throughout, but its owner is the home page. With settings on
    // top the owner does not match, so the first press falls through to going back; on the home
    // page it matches and the second press closes the sheet.
    loginSheet.owner = '/pages/home/index'
    await navigateTo({ url: '/pages/settings/index' })
    await flushPages()
    expect(runBackKeyChain({ from: 'backbutton' })).toBe(true)
    await flushPages()
    expect(calls).toEqual([])
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/home/index'])
    expect(runBackKeyChain({ from: 'backbutton' })).toBe(true)
    expect(calls).toEqual(['login closed'])
  })

  it('a page opened on its own goes to the home page, as its back arrow does', async () => {
    participants({})
    // This leaves settings alone on the stack, with nothing below to return to. It is not a quit
    // page, so the chain consumes the press by calling goBackOr; the home page is one, so the next
    // press is let through.
    await reLaunch({ url: '/pages/settings/index' })
    await flushPages()
    expect(runBackKeyChain({ from: 'backbutton' })).toBe(true)
    await flushPages()
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/home/index'])
    expect(runBackKeyChain({ from: 'backbutton' })).toBe(false)
  })

  it('does not consume on the only page with nothing open', () => {
    participants({})
    expect(runBackKeyChain({ from: 'backbutton' })).toBe(false)
  })
})

describe('keyboard height', () => {
  // 'x' and undefined turn into NaN and -5 is not above 0, so all three are stored as 0, meaning
  // hidden.
  it.each([
    [280, 280],
    [0, 0],
    [-5, 0],
    ['x', 0],
    [undefined, 0],
  ])('%s → %s', (reported, height) => {
    setKeyboardHeight(reported)
    expect(keyboardHeight.value).toBe(height)
  })
})
