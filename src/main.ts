/*
 * Loads the global styles, installs the test driver first when `VITE_TEST_DRIVER` is '1', and then
 * boots the runtime with the app's routes, root component, definition and prepare step.
 */
import '@/styles/typography.css'
import '@/styles/themes.css'
import '@/styles/controls.css'
import App from '@/app/App.vue'
import { runtimeRoutes } from '@/app/routes'
import { bootRuntime } from '@/runtime'
import { appDefinition, prepareApp } from '@/app/lifecycle'

async function main(): Promise<void> {
  if (import.meta.env.VITE_TEST_DRIVER === '1') {
    const driver = await import('@/runtime/testing')
    ;(await import('@/app/test-driver-app')).installAppTestDriver()
    driver.exposeTestDriver()
  }
  await bootRuntime({
    routes: runtimeRoutes(),
    root: App,
    app: appDefinition,
    prepare: prepareApp,
  })
}

void main()
