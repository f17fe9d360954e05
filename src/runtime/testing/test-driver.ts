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

/**
 * Installs a scripted facility made from `setup` (none for null) and returns the list the fake records into,
 * empty when none is installed.
 */
function installFake<Setup, Fake extends { facility: unknown }, Entry>(
  setup: Setup | null,
  create: (setup: Setup) => Fake,
  install: (facility: Fake['facility'] | null) => void,
  recorded: (fake: Fake) => Entry[],
): Entry[] {
  if (!setup) {
    install(null)
    return []
  }
  const fake = create(setup)
  install(fake.facility)
  return recorded(fake)
}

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
    oauthCalls = installFake(setup, createFakeOAuth, installOAuthFacility, (fake) => fake.authorizeCalls)
  },
  oauthCalls: () => oauthCalls.map((call) => ({ ...call })),
  installPayment(setup) {
    paymentCalls = installFake(setup, createFakePayment, installPaymentFacility, (fake) => fake.calls)
  },
  paymentCalls: () => JSON.parse(JSON.stringify(paymentCalls)) as PaymentRequest[],
  installShare(setup) {
    shareCalls = installFake(setup, createFakeShare, installShareFacility, (fake) => fake.calls)
  },
  shareCalls: () => JSON.parse(JSON.stringify(shareCalls)) as FakeShareCall[],
  installScanner(setup) {
    scannerEvents = installFake(setup, createFakeScanner, installScannerFacility, (fake) => fake.events)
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
