/**
 * Creates the app and answers the runtime's three app events. Before consent
 * the app paints its theme, shows its brand, listens for deep links and does
 * nothing else that could send data. Creating the app also wires the layers
 * together: no module subscribes or registers anything when it is imported.
 */
import type { AppDefinition } from '@/runtime'
import { addGlobalPageHooks, type PageInstance } from '@/runtime'
import { onKeyboardHeightChange } from '@/runtime'
import {
  dismissAppUpdate,
  prepareUpdateAtLaunch,
  runAppUpdateCheck,
  setAppUpdateForeground,
  updatePromptShown,
} from '@/account/update/app-update'
import { refreshAppConfig } from '@/data/app-config'
import { installAppVersionReporter, reportAppVersion } from '@/account/app-version'
import GenerationTaskIndicator from '@/books/components/GenerationTaskIndicator.vue'
import ReadyBooksIsland from '@/books/components/ReadyBooksIsland.vue'
import { installBooks } from '@/books/install'
import { installMembership } from '@/data/membership'
import { registerHeaderWidget } from '@/frame/header-widgets'
import { getPlaybackController } from '@/frame/playback'
import { installListening } from '@/listening/install'
import { installReader } from '@/reader/install'
import { runBackKeyChain, setBackKeyParticipants, setKeyboardHeight } from '@/frame/back-key'
import { markPageReady, showStartupBrand } from '@/platform/brand-overlay'
import { hasConsent } from '@/data/consent'
import { listenForDeepLinks, readLaunchArguments } from '@/platform/deep-links'
import { watchLauncherIcon, syncLauncherIcon } from '@/platform/launcher-icon'
import {
  closeLoginSheet,
  decodePageQuery,
  enforcePageLogin,
  installNavigationGuards,
  loginSheet,
  resumeLogin,
} from '@/frame/navigation'
import { answerPermissionDialog, permissionDialog, settleSettingsReturn } from '@/platform/permissions'
import { paintPageBackground, restoreInterfaceTheme } from '@/frame/theme'

function quietly(work: () => unknown): void {
  try {
    const result = work()
    if (result && typeof (result as Promise<unknown>).catch === 'function')
      (result as Promise<unknown>).catch(() => undefined)
  } catch {
    // Each step of launch, show and hide fails on its own; the next still runs.
  }
}

/** Step 1 to 5 of creating the app; runs once, before the first page opens. */
let prepared = false
export function prepareApp(): void {
  if (prepared) return
  prepared = true
  installAppVersionReporter()
  installMembership()
  installBooks()
  installReader()
  installListening()
  registerHeaderWidget({ place: 'above', component: GenerationTaskIndicator, props: { sheetOnly: true } })
  registerHeaderWidget({ place: 'below', component: ReadyBooksIsland })
  installNavigationGuards()
  onKeyboardHeightChange((height) => setKeyboardHeight(height))
  setBackKeyParticipants({
    permissionDialogVisible: () => permissionDialog.visible,
    answerPermissionDialog: (answer) => answerPermissionDialog(answer),
    loginSheetOpen: () => loginSheet.open,
    closeLoginSheet: () => closeLoginSheet({ cancelled: true }),
    updatePromptVisible: () => updatePromptShown(),
    dismissUpdate: () => dismissAppUpdate(),
  })
  addGlobalPageHooks({
    onLoad(page: PageInstance, query) {
      // Load options keep the address's escapes; the return address encodes them again.
      enforcePageLogin(decodePageQuery(query))
      paintPageBackground(page)
    },
    onReady(page) {
      resumeLogin()
      paintPageBackground(page)
      markPageReady(page, true)
    },
    onShow(page) {
      resumeLogin()
      enforcePageLogin()
      paintPageBackground(page)
      markPageReady(page)
    },
    onBackPress: (_page, event) => runBackKeyChain(event),
  })
  watchLauncherIcon()
}

export const appDefinition: AppDefinition = {
  onLaunch() {
    const theme = restoreInterfaceTheme()
    showStartupBrand(theme.background, theme.dark)
    quietly(() =>
      prepareUpdateAtLaunch().then((applied) => {
        if (!applied) return reportAppVersion()
        return undefined
      }),
    )
    quietly(() => listenForDeepLinks())
    if (hasConsent()) quietly(() => refreshAppConfig())
  },
  onShow() {
    quietly(() => setAppUpdateForeground(true))
    quietly(() => restoreInterfaceTheme())
    quietly(() => settleSettingsReturn())
    if (!hasConsent()) return
    quietly(async () => (await getPlaybackController()).checkHealth())
    quietly(() => refreshAppConfig({ force: true }))
    quietly(() => syncLauncherIcon())
    quietly(() => listenForDeepLinks())
    setTimeout(() => quietly(() => readLaunchArguments()), 200)
    quietly(() => runAppUpdateCheck())
  },
  onHide() {
    quietly(() => setAppUpdateForeground(false))
    quietly(async () => (await getPlaybackController()).checkpoint())
  },
}
