/*
 * Checks how the launcher icon is chosen and applied, by looking at the calls that reach a fake
 * Android class. Tests set consent, configuration, session and membership, then either sync
 * directly or let the watcher do it. The applied icon and the installed watcher are module state
 * that outlives a single test, so the first is reset before every test and the second has to be
 * reckoned with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createFakeNative, type FakeNative } from '@/runtime/testing'
import { installNative } from '@/runtime'
import { appConfig } from '@/data/app-config'
import { saveConsent } from '@/data/consent'
import { launcherIcons, syncLauncherIcon, watchLauncherIcon } from './launcher-icon'
import { applyMembership, membershipState } from '@/data/membership'
import { setSessionToken } from '@/data/session'

const CLASS = 'com.quenmar.android.appearance.LauncherIcons'
const MINUTE = 60_000

let fake: FakeNative
/**
 * Looked up at each call of applySafely, so a test can change the answer after the bridge is
 * installed.
 */
let answer: (icon: string) => unknown

function android(
  classes: Record<string, Record<string, unknown>> = {
    [CLASS]: { applySafely: (_activity: unknown, icon: string) => answer(icon) },
  },
) {
  fake = createFakeNative({ classes })
  installNative(fake.bridge)
}

/**
 * The icon is the second argument; the first is the activity.
 */
const applied = () =>
  fake.calls.filter((call) => call.target === CLASS && call.method === 'applySafely').map((call) => call.args[1])

/**
 * Takes the milliseconds until expiry, negative for a membership already over, and null for a user
 * who is no member.
 */
function member(expiresIn: number | null): void {
  applyMembership(
    expiresIn === null
      ? { isVip: false }
      : { isVip: true, vipExpiresAt: new Date(Date.now() + expiresIn).toISOString() },
  )
}

// Sets up the state in which a sync succeeds: consent given, configuration known, signed out, mode
// "membership". Consent is saved after the storage is cleared, which would otherwise remove it.
beforeEach(() => {
  localStorage.clear()
  launcherIcons.reset()
  answer = () => true
  android()
  saveConsent()
  setSessionToken('')
  appConfig.known = true
  appConfig.launcherIconMode = 'membership'
})
afterEach(() => {
  installNative(null)
  setSessionToken('')
})

describe('launcherIcons.sync', () => {
  it('hands the main activity and the icon to the app class named after the running package', () => {
    // A package name different from the default shows that the class name is built from the
    // running package and is not fixed.
    fake = createFakeNative({
      packageName: 'com.quenmar.beta',
      classes: { 'com.quenmar.beta.appearance.LauncherIcons': { applySafely: () => true } },
    })
    installNative(fake.bridge)
    expect(launcherIcons.sync('vip')).toBe(true)
    const call = fake.calls.find((c) => c.method === 'applySafely')!
    expect(call.args).toEqual([fake.bridge.android!.runtimeMainActivity!(), 'vip'])
  })

  it('remembers a success, so the same icon is not applied twice; another icon is', () => {
    expect(launcherIcons.sync('vip')).toBe(true)
    expect(launcherIcons.sync('vip')).toBe(true)
    expect(launcherIcons.sync('standard')).toBe(true)
    // The second "vip" was answered from memory without a call to Android. Only the last applied
    // icon is remembered, so "standard" goes through.
    expect(applied()).toEqual(['vip', 'standard'])
  })

  it.each<[string, () => void]>([
    ['an answer other than true', () => (answer = () => 'true')],
    [
      'a throwing applySafely',
      () =>
        (answer = () => {
          throw new Error('no activity')
        }),
    ],
    ['a missing applySafely', () => android({ [CLASS]: {} })],
    ['a missing class', () => android({})],
  ])('%s answers false and remembers nothing', (_name, arrange) => {
    arrange()
    expect(launcherIcons.sync('vip')).toBe(false)
    // The fresh bridge starts with an empty call list. Had the failure been remembered as applied,
    // this sync would return true without a call and the list below would stay empty.
    answer = () => true
    android()
    expect(launcherIcons.sync('vip')).toBe(true)
    expect(applied()).toEqual(['vip'])
  })

  it.each([['gold'], [''], [null]])('refuses the icon %j without asking Android', (icon) => {
    expect(launcherIcons.sync(icon)).toBe(false)
    // The name is checked before the bridge is touched, so not even a class import is recorded.
    expect(fake.calls).toEqual([])
  })

  it('answers false off Android', () => {
    installNative(createFakeNative({ os: 'iOS' }).bridge)
    expect(launcherIcons.sync('standard')).toBe(false)
    installNative(null)
    expect(launcherIcons.sync('standard')).toBe(false)
  })
})

describe('syncLauncherIcon', () => {
  it.each<[string, () => void, string[]]>([
    ['signed out, membership mode', () => undefined, ['standard']],
    ['signed in, membership not loaded for this token', () => setSessionToken('tok-a'), []],
    ['signed in, active member', () => (setSessionToken('tok-a'), member(MINUTE)), ['vip']],
    ['signed in, not a member', () => (setSessionToken('tok-a'), member(null)), ['standard']],
    ['signed in, membership expired', () => (setSessionToken('tok-a'), member(-MINUTE)), ['standard']],
    [
      'mode "standard" keeps an active member on the standard icon',
      () => (setSessionToken('tok-a'), member(MINUTE), (appConfig.launcherIconMode = 'standard')),
      ['standard'],
    ],
    ['mode "vip" for a signed-out user', () => (appConfig.launcherIconMode = 'vip'), ['vip']],
    ['no consent', () => localStorage.clear(), []],
    ['configuration never received', () => (appConfig.known = false), []],
  ])('%s', (_name, arrange, icons) => {
    arrange()
    syncLauncherIcon()
    // An empty list means that no icon was chosen or the sync stopped early. With a token whose
    // membership is not loaded the icon stays as it is, because setting "standard" would take the
    // icon from a member until the data arrives.
    expect(applied()).toEqual(icons)
  })

  it('moves the membership clock, so a membership that ended meanwhile gives the standard icon', () => {
    setSessionToken('tok-a')
    member(MINUTE)
    // Freezes the time two minutes ahead, one minute past the expiry. Being frozen, it can be
    // compared exactly with the membership clock below.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 2 * MINUTE)
    syncLauncherIcon()
    expect(membershipState.clock).toBe(Date.now())
    expect(applied()).toEqual(['standard'])
  })
})

describe('watchLauncherIcon', () => {
  it('switches to vip once the membership arrives as active, without any app event, and then settles', async () => {
    watchLauncherIcon()
    setSessionToken('tok-a')
    await nextTick()
    // The membership does not belong to the new token yet, so there is nothing to choose an icon
    // from.
    expect(applied()).toEqual([])

    // Every sync moves the membership clock; that must not wake the watcher again.
    let now = Date.now()
    // Every reading differs from the one before, so each sync is bound to change the membership
    // clock.
    vi.spyOn(Date, 'now').mockImplementation(() => (now += 1))
    const importsBefore = fake.calls.filter((c) => c.method === 'importClass').length
    member(MINUTE)
    for (let i = 0; i < 5; i++) await nextTick()
    expect(applied()).toEqual(['vip'])
    // With the icon forgotten, a needless further sync would have to import the class again
    // instead of returning early. The import count below would then exceed one.
    launcherIcons.reset()
    for (let i = 0; i < 5; i++) await nextTick()
    expect(fake.calls.filter((c) => c.method === 'importClass').length - importsBefore).toBe(1)
  })

  it('follows the icon mode and the configuration becoming known', async () => {
    // If the previous test has run, its watcher is still active and this call does nothing; the
    // result is the same either way.
    watchLauncherIcon()
    appConfig.known = false
    // The tick between the two changes is needed: switched off and on within one tick, the watched
    // value would look unchanged and no sync would follow.
    await nextTick()
    appConfig.known = true
    await nextTick()
    expect(applied()).toEqual(['standard'])
    appConfig.launcherIconMode = 'vip'
    await nextTick()
    expect(applied()).toEqual(['standard', 'vip'])
  })
})
