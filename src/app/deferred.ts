/**
 * The modules the app wires once its first page is ready, fetched together
 * as one file: each is needed then or soon after (the updater, the version
 * report and the deep links at launch, the toast layer for the first toast,
 * the rest by `prepareApp`).
 */
import { installAppVersionReporter } from '@/account/app-version'
import { installBooks } from '@/books/install'
import { installMembership } from '@/data/membership'
import { installListening } from '@/listening/install'
import { watchLauncherIcon } from '@/platform/launcher-icon'
import { installReader } from '@/reader/install'
import { registerBookWidgets } from './book-widgets'

export * as appConfig from '@/data/app-config'
export * as backKeys from '@/frame/back-key'
export * as deepLinks from '@/platform/deep-links'
export * as launcherIcon from '@/platform/launcher-icon'
export * as permissions from '@/platform/permissions'
export * as updates from '@/account/update/app-update'
export * as versions from '@/account/app-version'
export { default as ToastLayer } from './ToastLayer.vue'

/**
 * Wires the modules that `prepareApp` installs, in its order, each on its
 * own: one that fails, at once or later, leaves the others wired.
 */
export function installDeferredModules(): void {
  const steps = [
    installReader,
    installListening,
    registerBookWidgets,
    installAppVersionReporter,
    installMembership,
    installBooks,
    watchLauncherIcon,
  ]
  for (const step of steps) {
    try {
      const result: unknown = step()
      if (result instanceof Promise) result.catch(() => undefined)
    } catch {
      // The next module is still wired.
    }
  }
}
