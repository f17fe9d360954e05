/**
 * Creates the app and answers the runtime's three app events. Before consent
 * the app paints its theme, shows its brand, listens for deep links and does
 * nothing else that could send data. Creating the app also wires the layers
 * together: no module subscribes or registers anything when it is imported.
 */
import { defineAsyncComponent } from 'vue'
import type { AppDefinition } from '@/runtime'
import { addGlobalPageHooks, type PageInstance } from '@/runtime'
import { onKeyboardHeightChange } from '@/runtime'
import { runBackKeyChain, setBackKeyParticipants, setKeyboardHeight } from '@/frame/back-key'
import { markPageReady, showStartupBrand } from '@/platform/brand-overlay'
import { hasConsent } from '@/data/consent'
import { listenForDeepLinks, readLaunchArguments } from '@/platform/deep-links'
import {
  closeLoginSheet,
  decodePageQuery,
  enforcePageLogin,
  installNavigationGuards,
  loginSheet,
  resumeLogin,
} from '@/frame/navigation'
import { paintPageBackground, restoreInterfaceTheme } from '@/frame/theme'
import { registerHeaderWidget } from '@/frame/header-widgets'
import { getPlaybackController } from '@/frame/playback'
import { installListening } from '@/listening/install'
import { installReader } from '@/reader/install'

/**
 * Modules fetched on demand wait until a task after the first page's ready,
 * when its first screen has been drawn, so that their fetching and running
 * never hold it up. Before `prepareApp` (the handlers on their own, in tests)
 * there is nothing to wait for.
 */
let firstPageReady: Promise<void> = Promise.resolve()
let markFirstPageReady = () => {}

/** A module fetched on first use (again after a failed fetch); `loaded` answers it once it is there. */
function onDemand<T>(load: () => Promise<T>): { get: () => Promise<T>; loaded: () => T | null } {
  let module: T | null = null
  let loading: Promise<T> | null = null
  return {
    get: () =>
      (loading ??= firstPageReady.then(load).then(
        (loadedModule) => (module = loadedModule),
        (error: unknown) => {
          loading = null
          throw error
        },
      )),
    loaded: () => module,
  }
}

// Kept off the first screen: each arrives when first used (prepare asks for the
// permissions and launch for the updater at once).
const permissions = onDemand(() => import('@/platform/permissions'))
const updates = onDemand(() => import('@/account/update/app-update'))
const versions = onDemand(() => import('@/account/app-version'))
const appConfig = onDemand(() => import('@/data/app-config'))
const launcherIcon = onDemand(() => import('@/platform/launcher-icon'))
const membership = onDemand(() => import('@/data/membership'))
const books = onDemand(() => import('@/books/install'))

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
  firstPageReady = new Promise((resolve) => (markFirstPageReady = resolve))
  installNavigationGuards()
  installReader()
  installListening()
  // The books' task sheet and ready notice, fetched with the first page that shows them.
  registerHeaderWidget({
    place: 'above',
    component: defineAsyncComponent(() => import('@/books/components/GenerationTaskIndicator.vue')),
    props: { sheetOnly: true },
  })
  registerHeaderWidget({
    place: 'below',
    component: defineAsyncComponent(() => import('@/books/components/ReadyBooksIsland.vue')),
  })
  onKeyboardHeightChange((height) => setKeyboardHeight(height))
  setBackKeyParticipants({
    // Neither the dialog nor the prompt can be up before its module is loaded.
    permissionDialogVisible: () => permissions.loaded()?.permissionDialog.visible === true,
    answerPermissionDialog: (answer) => permissions.loaded()?.answerPermissionDialog(answer),
    loginSheetOpen: () => loginSheet.open,
    closeLoginSheet: () => closeLoginSheet({ cancelled: true }),
    updatePromptVisible: () => updates.loaded()?.updatePromptShown() === true,
    dismissUpdate: () => updates.loaded()?.dismissAppUpdate(),
  })
  addGlobalPageHooks({
    onLoad(page: PageInstance, query) {
      // Load options keep the address's escapes; the return address encodes them again.
      enforcePageLogin(decodePageQuery(query))
      paintPageBackground(page)
    },
    onReady(page) {
      setTimeout(markFirstPageReady, 0)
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
  quietly(() => permissions.get())
  quietly(async () => (await versions.get()).installAppVersionReporter())
  quietly(async () => (await membership.get()).installMembership())
  quietly(async () => (await books.get()).installBooks())
  quietly(async () => (await launcherIcon.get()).watchLauncherIcon())
}

export const appDefinition: AppDefinition = {
  onLaunch() {
    const theme = restoreInterfaceTheme()
    showStartupBrand(theme.background, theme.dark)
    quietly(async () => {
      const applied = await (await updates.get()).prepareUpdateAtLaunch()
      if (!applied) return (await versions.get()).reportAppVersion()
      return undefined
    })
    quietly(() => listenForDeepLinks())
    if (hasConsent()) quietly(async () => (await appConfig.get()).refreshAppConfig())
  },
  onShow() {
    quietly(async () => (await updates.get()).setAppUpdateForeground(true))
    quietly(() => restoreInterfaceTheme())
    quietly(async () => (await permissions.get()).settleSettingsReturn())
    if (!hasConsent()) return
    quietly(async () => (await getPlaybackController()).checkHealth())
    quietly(async () => (await appConfig.get()).refreshAppConfig({ force: true }))
    quietly(async () => (await launcherIcon.get()).syncLauncherIcon())
    quietly(() => listenForDeepLinks())
    setTimeout(() => quietly(() => readLaunchArguments()), 200)
    quietly(async () => (await updates.get()).runAppUpdateCheck())
  },
  onHide() {
    quietly(async () => (await updates.get()).setAppUpdateForeground(false))
    quietly(async () => (await getPlaybackController()).checkpoint())
  },
}
