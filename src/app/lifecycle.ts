/**
 * Creates the app and answers the runtime's three app events. Before consent
 * the app paints its theme, shows its brand, listens for deep links and does
 * nothing else that could send data. Creating the app also wires the layers
 * together: no module subscribes or registers anything when it is imported.
 */
import type { AppDefinition } from '@/runtime'
import { addGlobalPageHooks, pressBackKey, type PageInstance } from '@/runtime'
import { onKeyboardHeightChange } from '@/runtime'
import { markPageReady, showStartupBrand } from '@/platform/brand-overlay'
import { hasConsent } from '@/data/consent'
import { loadedNavigationRules, navigationRules } from '@/frame/navigation-guards'
import { paintPageBackground, restoreInterfaceTheme } from '@/frame/theme-paint'
import { getPlaybackController } from '@/frame/playback'

/**
 * Modules fetched on demand wait until a task after the first page's ready,
 * when its first screen has been drawn, so that their fetching and running
 * never hold it up. Before `prepareApp` (the handlers on their own, in tests)
 * there is nothing to wait for.
 */
let firstPageReady: Promise<void> = Promise.resolve()
let markFirstPageReady = () => {}

/** Settles a task after the first page's ready (at once before `prepareApp`). */
export function whenFirstPageReady(): Promise<void> {
  return firstPageReady
}

/** A module fetched on first use (again after a failed fetch); `loaded` answers it once it is there. */
interface OnDemand<T> {
  get: () => Promise<T>
  loaded: () => T | null
}

function onDemand<T>(load: () => Promise<T>): OnDemand<T> {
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

// Kept off the first screen: these modules come in one file (./deferred), fetched once the first page is
// ready; each step waits for it (prepare asks at once, and so does launch for the updater).
type Deferred = typeof import('./deferred')
const deferred = () => import('./deferred')
function deferredModule<K extends keyof Deferred>(name: K): OnDemand<Deferred[K]> {
  return onDemand(() => deferred().then((modules) => modules[name]))
}
const permissions = deferredModule('permissions')
const updates = deferredModule('updates')
const versions = deferredModule('versions')
const appConfig = deferredModule('appConfig')
const launcherIcon = deferredModule('launcherIcon')
const installs = deferredModule('installDeferredModules')
// New-intent links that come before it are kept as the launch arguments, which it reads first.
const deepLinks = deferredModule('deepLinks')

let keyboardHeight = 0
/** The back-key chain, with its participants plugged in once it and the navigation rules are loaded. */
const backKeys = onDemand(async () => {
  const [{ backKeys: keys }, rules] = await Promise.all([deferred(), navigationRules()])
  keys.setKeyboardHeight(keyboardHeight)
  keys.setBackKeyParticipants({
    // Neither the dialog nor the prompt can be up before its module is loaded.
    permissionDialogVisible: () => permissions.loaded()?.permissionDialog.visible === true,
    answerPermissionDialog: (answer) => permissions.loaded()?.answerPermissionDialog(answer),
    loginSheetOpen: () => rules.loginSheet.open,
    closeLoginSheet: () => rules.closeLoginSheet({ cancelled: true }),
    updatePromptVisible: () => updates.loaded()?.updatePromptShown() === true,
    dismissUpdate: () => updates.loaded()?.dismissAppUpdate(),
  })
  return keys
})

/** Settles once the navigation rules and the back-key chain are in place. */
export function whenBackKeysWired(): Promise<void> {
  return backKeys.get().then(() => undefined)
}

/**
 * Runs `work` with the module at once when it is there, else once it has
 * arrived: once loaded, the step keeps its place among the steps that run at
 * once.
 */
function withModule<T>(demand: OnDemand<T>, work: (module: T) => unknown): unknown {
  const module = demand.loaded()
  return module ? work(module) : demand.get().then(work)
}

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
  // The keyboard's height waits here until the back-key chain that reads it is loaded.
  onKeyboardHeightChange((height) => {
    keyboardHeight = height
    backKeys.loaded()?.setKeyboardHeight(height)
  })
  addGlobalPageHooks({
    onLoad(page: PageInstance, query) {
      // Load options keep the address's escapes; the return address encodes them again.
      // Before the rules stand only the start-up page and a legal text over it can open: no sign-in to ask for.
      const rules = loadedNavigationRules()
      rules?.enforcePageLogin(rules.decodePageQuery(query))
      paintPageBackground(page)
    },
    onReady(page) {
      setTimeout(markFirstPageReady, 0)
      loadedNavigationRules()?.resumeLogin()
      paintPageBackground(page)
      markPageReady(page, true)
    },
    onShow(page) {
      const rules = loadedNavigationRules()
      rules?.resumeLogin()
      rules?.enforcePageLogin()
      paintPageBackground(page)
      markPageReady(page)
    },
    onBackPress(_page, event) {
      const keys = backKeys.loaded()
      if (keys) return keys.runBackKeyChain(event)
      if (event.from !== 'backbutton') return false
      // A press before the chain is loaded is held, and pressed again once it is.
      quietly(async () => (await backKeys.get(), pressBackKey()))
      return true
    },
  })
  // The navigation rules install their guards as they arrive; the start-up page's hand-over waits for them.
  quietly(() => firstPageReady.then(navigationRules))
  quietly(() => backKeys.get())
  quietly(() => permissions.get())
  quietly(() => installs.get().then((install) => install()))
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
    quietly(() => withModule(deepLinks, (links) => links.listenForDeepLinks()))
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
    quietly(() => withModule(deepLinks, (links) => links.listenForDeepLinks()))
    setTimeout(() => quietly(() => withModule(deepLinks, (links) => links.readLaunchArguments())), 200)
    quietly(async () => (await updates.get()).runAppUpdateCheck())
  },
  onHide() {
    quietly(async () => (await updates.get()).setAppUpdateForeground(false))
    quietly(async () => (await getPlaybackController()).checkpoint())
  },
}
