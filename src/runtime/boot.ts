/**
 * Boots the runtime: registers the route table, sends the app its launch and
 * show events, opens the entry page and mounts the page stack. A cold start
 * always enters the entry page; an address that named another page is kept
 * as the launch address for the entry page to continue to.
 */
import { createApp, type App as VueApp, type Component } from 'vue'
import { launchApp, setAppDefinition, watchPageVisibility, type AppDefinition } from './app'
import { installBackKey } from './back-key'
import { addressFromHash, getLaunchArguments, setLaunchAddress } from './launch'
import { getEntryRoute, openEntryPage, parseQuery, registerRoutes, type RuntimeRoute } from './pages'

export interface BootOptions {
  routes: RuntimeRoute[]
  /** The app's root component; it renders `PageStack` (and app-wide layers). */
  root: Component
  app: AppDefinition
  /** Called with the Vue app before it mounts (plugins, error handlers). */
  setup?: (vueApp: VueApp) => void
  /** Called after the route table is known and before launch (interceptors, global hooks). */
  prepare?: () => void
  mountTo?: string | Element
}

export async function bootRuntime(options: BootOptions): Promise<VueApp> {
  registerRoutes(options.routes)
  const entry = getEntryRoute()
  const address = typeof location === 'undefined' ? null : addressFromHash(location.hash)
  setLaunchAddress(address && address.split('?')[0] !== `/${entry}` ? address : null)

  const vueApp = createApp(options.root)
  options.setup?.(vueApp)
  setAppDefinition(options.app)
  options.prepare?.()
  installBackKey()
  watchPageVisibility()
  launchApp({ path: entry, query: parseQuery(''), args: getLaunchArguments() })
  // The entry page is on the stack before the app mounts, so that the first render draws it.
  await openEntryPage()
  vueApp.mount(options.mountTo ?? '#app')
  return vueApp
}
