/*
 * Drives the start-up flow over a small in-memory world and checks where each stored state leads:
 * the dialog, a relaunch or a full stop. The fake dependencies read and change one world object
 * and append to one log, so a test can assert the order of effects as well as the outcome. Work
 * handed to nextTick stays queued until the test calls tick. Where begin is used it comes before
 * ready, because ready stops early once begin has shown the dialog.
 */
import { describe, expect, it } from 'vitest'
import { createStartupFlow, SAVE_FAILED_MESSAGE, type StartupDeps } from './startup'

interface World {
  consent: boolean
  record: boolean
  saves: boolean
  /**
   * null makes privacy() return null, as with a runtime that lacks these functions; false is a
   * runtime that has them and reports no agreement.
   */
  privacyAgreed: boolean | null
  pending: string
  launch: string
  /**
   * 'ok' calls only complete, 'fail' calls fail and then complete, and 'hold' calls neither, so
   * the flow stays in its entering state.
   */
  relaunchOutcome: 'ok' | 'fail' | 'hold'
}

function setup(overrides: Partial<World> = {}, prepared = false) {
  const world: World = {
    consent: false,
    record: false,
    saves: true,
    privacyAgreed: null,
    pending: '',
    launch: '',
    relaunchOutcome: 'ok',
    ...overrides,
  }
  const calls: string[] = []
  const ticks: Array<() => void> = []
  const deps: StartupDeps = {
    prepareUpdate: async () => prepared,
    hasConsent: () => world.consent,
    hasConsentRecord: () => world.record,
    saveConsent: () => {
      // Logged before the outcome is decided, so a refused save shows up in the log too.
      calls.push('save')
      if (!world.saves) return false
      // enter asks hasConsent again after a save, so without this change an accepted dialog would
      // close and no relaunch would follow.
      world.consent = true
      world.record = true
      return true
    },
    privacy: () =>
      world.privacyAgreed === null
        ? null
        : {
            agree: () => calls.push('privacy.agree'),
            disagree: () => calls.push('privacy.disagree'),
            isAgreed: () => world.privacyAgreed === true,
          },
    takePendingDeepLink: () => {
      calls.push('take')
      const kept = world.pending
      // Reading empties the link, so a second take would yield nothing and the flow would fall
      // through to the launch address or the home page.
      world.pending = ''
      return kept
    },
    launchTarget: () => world.launch,
    relaunch: (url, callbacks) => {
      calls.push(`relaunch ${url}`)
      if (world.relaunchOutcome === 'hold') return
      // fail runs while entering is still true; the complete below then clears it, without which
      // reopen would return at once.
      if (world.relaunchOutcome === 'fail') callbacks.fail({ errMsg: 'reLaunch:fail' })
      callbacks.complete()
    },
    dismissBrand: () => calls.push('dismiss'),
    nextTick: (work) => ticks.push(work),
  }
  const flow = createStartupFlow(deps)
  // splice(0) empties the queue before any work runs, so nothing runs twice and work queued
  // meanwhile waits for the next tick.
  const tick = () => ticks.splice(0).forEach((work) => work())
  return { flow, world, calls, tick }
}

describe('start-up outcomes per stored record', () => {
  it.each([
    [
      'consent of the current version: straight to the home page',
      { consent: true, record: true },
      false,
      'relaunch /pages/home/index',
    ],
    [
      'an older record: the dialog, even when the runtime reports agreement',
      { record: true, privacyAgreed: true },
      true,
      null,
    ],
    [
      'no record, runtime agreed: a new record and the home page',
      { privacyAgreed: true },
      false,
      'relaunch /pages/home/index',
    ],
    ['no record, runtime absent: the dialog', {}, true, null],
    ['no record, runtime not agreed: the dialog', { privacyAgreed: false }, true, null],
  ])('%s', async (_name, world, dialog, relaunch) => {
    const { flow, calls } = setup(world)
    await flow.ready()
    expect(flow.state.dialogShown).toBe(dialog)
    if (relaunch) expect(calls).toContain(relaunch)
    else expect(calls.some((c) => c.startsWith('relaunch'))).toBe(false)
  })

  it('stops when a staged update is being applied', async () => {
    const { flow, calls } = setup({ consent: true, record: true }, true)
    await flow.ready()
    // Consent and record alone would lead to a relaunch, so an empty log shows that the applied
    // update ended the flow before the pending link was even taken.
    expect(calls).toEqual([])
    expect(flow.state.dialogShown).toBe(false)
  })

  it('dismisses the brand overlay on the next tick once the dialog shows', async () => {
    const { flow, calls, tick } = setup()
    await flow.ready()
    expect(calls).not.toContain('dismiss')
    tick()
    expect(calls).toContain('dismiss')
  })
})

describe('the dialog settled as the page is created', () => {
  it.each([
    ['consent of the current version: nothing yet', { consent: true, record: true }, false],
    ['an older record: the dialog at once', { record: true, privacyAgreed: true }, true],
    ['no record, runtime agreed: nothing yet (the record waits for the update check)', { privacyAgreed: true }, false],
    ['no record, runtime absent: the dialog at once', {}, true],
    ['no record, runtime not agreed: the dialog at once', { privacyAgreed: false }, true],
  ])('%s', async (_name, world, dialog) => {
    const { flow, calls, tick } = setup(world)
    flow.begin()
    expect(flow.state.dialogShown).toBe(dialog)
    // begin only reads: in the runtime-agreed case no record is saved yet, and a shown dialog has
    // merely queued its dismissal.
    expect(calls).toEqual([])
    tick()
    expect(calls).toEqual(dialog ? ['dismiss'] : [])
    // Ready ends where it ends without the early start, and dismisses the overlay once.
    await flow.ready()
    tick()
    expect(flow.state.dialogShown).toBe(dialog)
    expect(calls.filter((c) => c === 'dismiss')).toHaveLength(dialog ? 1 : 0)
    // After an early dialog ready returns before enter; in the other rows it carries on and
    // relaunches exactly once.
    expect(calls.filter((c) => c.startsWith('relaunch'))).toEqual(dialog ? [] : ['relaunch /pages/home/index'])
  })

  it('an accept before the page is ready enters once', async () => {
    const { flow, calls } = setup({ privacyAgreed: false })
    flow.begin()
    flow.accept()
    // The relaunch has already completed here, so entering is false and consent is stored. Only
    // the memory of the early dialog keeps ready from relaunching a second time.
    await flow.ready()
    expect(calls.filter((c) => c.startsWith('relaunch'))).toEqual(['relaunch /pages/home/index'])
  })
})

describe('targets', () => {
  it.each([
    [
      'a kept deep link wins',
      { pending: '/pages/book-detail/index?id=9', launch: '/pages/settings/index' },
      '/pages/book-detail/index?id=9',
    ],
    ['then the web address of the cold start', { launch: '/pages/settings/index' }, '/pages/settings/index'],
    ['else the home page', {}, '/pages/home/index'],
  ])('%s', async (_name, world, target) => {
    const { flow, calls } = setup({ consent: true, record: true, ...world })
    await flow.ready()
    expect(calls.filter((c) => c.startsWith('relaunch'))).toEqual([`relaunch ${target}`])
  })

  it('keeps the target for a retry after a failed relaunch', async () => {
    const { flow, world, calls, tick } = setup({
      consent: true,
      record: true,
      pending: '/pages/settings/index',
      relaunchOutcome: 'fail',
    })
    await flow.ready()
    expect(flow.state.failed).toBe(true)
    // The queued dismissal checks that the failure still stands, so the tick has to come before
    // reopen, which clears it.
    tick()
    expect(calls).toContain('dismiss')
    world.relaunchOutcome = 'ok'
    flow.reopen()
    expect(flow.state.failed).toBe(false)
    expect(calls.filter((c) => c.startsWith('relaunch'))).toEqual([
      'relaunch /pages/settings/index',
      'relaunch /pages/settings/index',
    ])
    // The retry reuses the target kept in the state. Taking again would find an empty link and
    // open the home page instead.
    expect(calls.filter((c) => c === 'take')).toHaveLength(1)
  })
})

describe('the dialog', () => {
  it('accept tells the runtime, saves and enters; twice quickly starts one relaunch', async () => {
    // Holding the relaunch keeps entering true, which turns the second accept away. With 'ok' the
    // first would already be finished and the second would relaunch again.
    const { flow, calls } = setup({ privacyAgreed: false, relaunchOutcome: 'hold' })
    await flow.ready()
    flow.accept()
    flow.accept()
    expect(calls.filter((c) => c.startsWith('relaunch'))).toHaveLength(1)
    // Showing the dialog logs nothing, so the first two entries come from accept: the runtime is
    // told before the record is saved.
    expect(calls.slice(0, 2)).toEqual(['privacy.agree', 'save'])
    expect(flow.state.dialogShown).toBe(false)
  })

  it('a failed save keeps the dialog with its message', async () => {
    const { flow, calls } = setup({ saves: false })
    await flow.ready()
    flow.accept()
    expect(flow.state).toMatchObject({ dialogShown: true, errorText: SAVE_FAILED_MESSAGE })
    expect(calls.some((c) => c.startsWith('relaunch'))).toBe(false)
  })

  it('decline stores nothing and tells the runtime; read again restores the links', async () => {
    const { flow, calls } = setup({ privacyAgreed: false })
    await flow.ready()
    // decline leaves dialogShown true and only sets declined, which is why readAgain has just that
    // one flag to clear.
    flow.decline()
    expect(flow.state.declined).toBe(true)
    expect(calls).toContain('privacy.disagree')
    expect(calls).not.toContain('save')
    flow.readAgain()
    expect(flow.state.declined).toBe(false)
    expect(flow.state.dialogShown).toBe(true)
  })

  it('does nothing once the page is gone', async () => {
    const { flow, calls } = setup()
    flow.destroy()
    // ready still awaits the update check, then sees the destroyed flag and shows no dialog.
    await flow.ready()
    flow.accept()
    expect(calls).toEqual([])
  })

  it('enter refuses without consent', () => {
    const { flow, calls } = setup()
    flow.enter()
    // The consent check comes before the deep link is taken, so a refused enter does not use the
    // link up.
    expect(calls).toEqual([])
    expect(flow.state.entering).toBe(false)
  })
})
