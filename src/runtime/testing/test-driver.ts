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
import { createFakePayment, type FakePaymentSetup } from './fake-payment'
import { installPaymentFacility, type PaymentRequest } from '../payment'
import { createFakeShare, type FakeShareCall, type FakeShareSetup } from './fake-share'
import { createFakeScanner, type FakeScannerSetup } from './fake-scanner'
import { getQuitCount, platformCalls, recordPlatformCalls } from './platform-calls'
import { simulateStorageFailure } from './storage-failure'
import {
  getCurrentPages,
  navigateTo,
  pageShareMessage,
  reLaunch,
  settled,
  triggerPullDownRefresh,
  type PageShareMessage,
} from '../pages'
import { installPrivacyFacility } from '../privacy'
import { installShareFacility } from '../share'
import { installScannerFacility } from '../scanner'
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
  /** The share message the top page gives for its menu's share. */
  shareMessage(): PageShareMessage | null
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
  /** A scripted payment service (providers of the package, how payments end); null removes it. */
  installPayment(setup: FakePaymentSetup | null): void
  /** Every payment asked for since the service was installed. */
  paymentCalls(): PaymentRequest[]
  /** A scripted share service (providers of the package, how shares end); null removes it. */
  installShare(setup: FakeShareSetup | null): void
  /** Every share asked for since the service was installed. */
  shareCalls(): FakeShareCall[]
  /** A scripted barcode scanner (codes to read, how it fails); null goes back to the camera. */
  installScanner(setup: FakeScannerSetup | null): void
  /** What the scripted scanner was asked to do since it was installed. */
  scannerEvents(): string[]
  [extra: string]: unknown
}

let nativeCalls: NativeCall[] = []
let oauthCalls: OAuthAuthorizeOptions[] = []
let shareCalls: FakeShareCall[] = []
let paymentCalls: PaymentRequest[] = []
let scannerEvents: string[] = []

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
  shareMessage: () => pageShareMessage(),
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
  installPayment(setup) {
    if (!setup) {
      installPaymentFacility(null)
      paymentCalls = []
      return
    }
    const fake = createFakePayment(setup)
    paymentCalls = fake.calls
    installPaymentFacility(fake.facility)
  },
  paymentCalls: () => JSON.parse(JSON.stringify(paymentCalls)) as PaymentRequest[],
  installShare(setup) {
    if (!setup) {
      installShareFacility(null)
      shareCalls = []
      return
    }
    const fake = createFakeShare(setup)
    shareCalls = fake.calls
    installShareFacility(fake.facility)
  },
  shareCalls: () => JSON.parse(JSON.stringify(shareCalls)) as FakeShareCall[],
  installScanner(setup) {
    if (!setup) {
      installScannerFacility(null)
      scannerEvents = []
      return
    }
    const fake = createFakeScanner(setup)
    scannerEvents = fake.events
    installScannerFacility(fake.facility)
  },
  scannerEvents: () => [...scannerEvents],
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
  /** A scripted share service, installed before the app boots. */
  share?: FakeShareSetup
  /** A scripted payment service, installed before the app boots. */
  payment?: FakePaymentSetup
  /** A scripted barcode scanner, installed before the app boots. */
  scanner?: FakeScannerSetup
}

export function exposeTestDriver(): void {
  const host = window as unknown as { __qmDriver: TestDriver; __qmTestPreset?: TestPreset }
  recordPlatformCalls()
  host.__qmDriver = testDriver
  const preset = host.__qmTestPreset
  if (preset?.native) testDriver.installNative(preset.native)
  if (preset?.oauth) testDriver.installOAuth(preset.oauth)
  if (preset?.share) testDriver.installShare(preset.share)
  if (preset?.payment) testDriver.installPayment(preset.payment)
  if (preset?.scanner) testDriver.installScanner(preset.scanner)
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
