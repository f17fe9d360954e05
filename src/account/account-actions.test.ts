/*
 * Runs the account actions against fakes that write their names into one shared list, so a test
 * can compare the exact order of the steps and see which were left out. Failures are injected by
 * replacing single dependencies. The cases cover withdrawing consent, deleting the account with
 * its confirmation phrase, and signing out while the service is unreachable.
 */
import { describe, expect, it, vi } from 'vitest'
import { createAccountActions, deleteAllowed, type AccountActionDeps } from './account-actions'

/**
 * Overrides are spread last, so a replaced dependency no longer records its step. That is why the
 * failing steps are missing from the expected lists.
 */
function setup(overrides: Partial<AccountActionDeps> = {}) {
  const steps: string[] = []
  const step = (name: string) => () => void steps.push(name)
  const deps: AccountActionDeps = {
    post: vi.fn(async (path: string) => {
      steps.push(`post ${path}`)
      return { ok: true }
    }),
    stopPlayback: step('stop'),
    signOut: step('signOut'),
    discardUpdateData: async () => void steps.push('discardUpdate'),
    clearStorage: step('clear'),
    removeConsent: step('removeConsent'),
    declinePrivacy: step('decline'),
    relaunchStartup: step('relaunch'),
    ...overrides,
  }
  return { actions: createAccountActions(deps), steps, deps }
}

describe('withdrawPrivacyConsent', () => {
  it('signs out at the service before the token is forgotten, discards update files before the wipe', async () => {
    const { actions, steps } = setup()
    await actions.withdrawPrivacyConsent()
    expect(steps).toEqual([
      'stop',
      'post /api/auth/logout',
      'signOut',
      'discardUpdate',
      'clear',
      'removeConsent',
      'decline',
      'relaunch',
    ])
  })

  it('every failing step is skipped and the relaunch still follows', async () => {
    const boom = () => {
      throw new Error('x')
    }
    // The failures come in both forms, thrown synchronously and as rejected promises, because a
    // step may fail either way. Five of the eight steps fail here, which leaves the three in the
    // expected list.
    const { actions, steps } = setup({
      post: async () => Promise.reject(new Error('offline')),
      stopPlayback: boom,
      discardUpdateData: async () => Promise.reject(new Error('io')),
      clearStorage: boom,
      declinePrivacy: boom,
    })
    await actions.withdrawPrivacyConsent()
    expect(steps).toEqual(['signOut', 'removeConsent', 'relaunch'])
  })
})

describe('deleteAccount', () => {
  it('sends the trimmed phrase and then withdraws', async () => {
    const { actions, steps, deps } = setup()
    await actions.deleteAccount('  注销账号 ')
    expect(deps.post).toHaveBeenCalledWith('/api/auth/account/delete', { confirmation: '注销账号' })
    // Relaunch is the last step of the withdrawal, so finding it at the end shows that the
    // withdrawal ran through after the post.
    expect(steps.at(-1)).toBe('relaunch')
  })

  it('a refusal changes nothing locally', async () => {
    const { actions, steps } = setup({ post: async () => Promise.reject(new Error('账户注销失败')) })
    await expect(actions.deleteAccount('注销账号')).rejects.toThrow('账户注销失败')
    // Not even "stop" is recorded: the rejected post ends deleteAccount before the withdrawal
    // starts.
    expect(steps).toEqual([])
  })

  // Only whitespace around the phrase is forgiven. The third row differs in a single character (帐
  // for 账), the fourth adds a punctuation mark, and the last has the right phrase while a deletion
  // is already running.
  it.each([
    ['注销账号', false, true],
    [' 注销账号  ', false, true],
    ['注销帐号', false, false],
    ['注销账号！', false, false],
    ['注销账号', true, false],
  ])('%j while deleting=%s is allowed: %s', (text, deleting, allowed) =>
    expect(deleteAllowed(text, deleting)).toBe(allowed),
  )
})

describe('logout', () => {
  it('an unreachable service still signs out locally', async () => {
    const { actions, steps } = setup({ post: async () => Promise.reject(new Error('offline')) })
    await actions.logout()
    // The replaced post records nothing, so the list shows only the two local steps that follow
    // it.
    expect(steps).toEqual(['stop', 'signOut'])
  })
})
