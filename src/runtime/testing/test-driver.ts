/**
 * The browser tests' handle on the phone: included only in builds made with
 * VITE_TEST_DRIVER=1, it lets a test send the app to the background and back,
 * press the system back key, report a keyboard height, hand over launch
 * arguments and new-intent links, and install a scripted native bridge.
 * Features add their own entries through `extendTestDriver`.
 */
import { hideApp, showApp } from '../app'
import { pressBackKey } from '../back-key'
import { createFakeNative, type FakeNativeSetup, type NativeCall } from './fake-native'
import { deliverNewIntent, getLaunchAddress, setLaunchArguments } from '../launch'
import { installNative } from '../native'
import { installOAuthFacility, type OAuthAuthorizeOptions } from '../oauth'
import { createFakeOAuth, type FakeOAuthSetup } from './fake-oauth'
import { getQuitCount, platformCalls, recordPlatformCalls } from './platform-calls'
import { simulateStorageFailure } from './storage-failure'
import { getCurrentPages, navigateTo, reLaunch, settled, triggerPullDownRefresh } from '../pages'
import { installPrivacyFacility } from '../privacy'
import { recordPlatformCall, reportKeyboardHeight } from '../system'
import { setSafeAreaInsets } from '../window-info'

export interface TestDriver {
  background(): void
  foreground(): void
  pressBack(): void
  setKeyboardHeight(height: number): void
  setLaunchArguments(text: string): void
  newIntent(link: string): void
  installNative(setup: FakeNativeSetup | null): void
  nativeCalls(): NativeCall[]
  stack(): string[]
  navigate(url: string): Promise<string>
  relaunch(url: string): Promise<string>
  /** The runtime's pull-down refresh on the top page. */
  pullDownRefresh(): void
  settled(): Promise<void>
  launchAddress(): string | null
  platformCalls(): typeof platformCalls
  quitCount(): number
  failStorage(mode: { read?: boolean; write?: boolean }): void
  setSafeArea(insets: { top: number; right: number; bottom: number; left: number } | null): void
  /** A scripted OAuth facility (WeChat installed, its code, how it fails); null removes it. */
  installOAuth(setup: FakeOAuthSetup | null): void
  /** The options of every WeChat authorisation asked for since the facility was installed. */
  oauthCalls(): OAuthAuthorizeOptions[]
  [extra: string]: unknown
}

let nativeCalls: NativeCall[] = []
let oauthCalls: OAuthAuthorizeOptions[] = []

export const testDriver: TestDriver = {
  background: () => hideApp(),
  foreground: () => showApp(),
  pressBack: () => pressBackKey(),
  setKeyboardHeight: (height) => reportKeyboardHeight(height),
  setLaunchArguments: (text) => setLaunchArguments(text),
  newIntent: (link) => deliverNewIntent(link),
  installNative(setup) {
    if (!setup) {
      installNative(null)
      nativeCalls = []
      return
    }
    const fake = createFakeNative(setup)
    nativeCalls = fake.calls
    installNative(fake.bridge)
  },
  nativeCalls: () => nativeCalls.map((call) => ({ ...call, args: [...call.args] })),
  stack: () => getCurrentPages().map((page) => page.fullPath),
  navigate: async (url) => (await navigateTo({ url })).errMsg,
  relaunch: async (url) => (await reLaunch({ url })).errMsg,
  pullDownRefresh: () => triggerPullDownRefresh(),
  settled: () => settled(),
  launchAddress: () => getLaunchAddress(),
  platformCalls: () => platformCalls,
  quitCount: () => getQuitCount(),
  failStorage: (mode) => simulateStorageFailure(mode),
  setSafeArea: (insets) => setSafeAreaInsets(insets),
  installOAuth(setup) {
    if (!setup) {
      installOAuthFacility(null)
      oauthCalls = []
      return
    }
    const fake = createFakeOAuth(setup)
    oauthCalls = fake.authorizeCalls
    installOAuthFacility(fake.facility)
  },
  oauthCalls: () => oauthCalls.map((call) => ({ ...call })),
}

export function extendTestDriver(entries: Record<string, unknown>): void {
  Object.assign(testDriver, entries)
}

/** What a test can set up before the app boots (through an init script). */
export interface TestPreset {
  native?: FakeNativeSetup
  launchArguments?: string
  storageFailure?: { read?: boolean; write?: boolean }
  /** A runtime privacy prompt that reports this answer; its calls are recorded as platform calls. */
  privacyAgreed?: boolean
  /** A scripted OAuth facility, installed before the app boots. */
  oauth?: FakeOAuthSetup
}

export function exposeTestDriver(): void {
  const host = window as unknown as { __qmDriver: TestDriver; __qmTestPreset?: TestPreset }
  recordPlatformCalls()
  host.__qmDriver = testDriver
  const preset = host.__qmTestPreset
  if (preset?.native) testDriver.installNative(preset.native)
  if (preset?.oauth) testDriver.installOAuth(preset.oauth)
  if (preset?.launchArguments) setLaunchArguments(preset.launchArguments)
  if (preset?.storageFailure) simulateStorageFailure(preset.storageFailure)
  if (typeof preset?.privacyAgreed === 'boolean') {
    let agreed = preset.privacyAgreed
    installPrivacyFacility({
      agree: () => {
        agreed = true
        recordPlatformCall('privacy.agree')
      },
      disagree: () => {
        agreed = false
        recordPlatformCall('privacy.disagree')
      },
      isAgreed: () => agreed,
    })
  }
}
