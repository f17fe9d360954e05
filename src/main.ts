import '@/styles/typography.css'
import '@/styles/themes.css'
import '@/styles/controls.css'
import App from './App.vue'
import { runtimeRoutes } from './routes'
import { bootRuntime } from './runtime'
import { appDefinition, prepareApp } from './core/app-lifecycle'

async function main(): Promise<void> {
  if (import.meta.env.VITE_TEST_DRIVER === '1') {
    const driver = await import('./runtime/test-driver')
    ;(await import('./test-driver-app')).installAppTestDriver()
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
