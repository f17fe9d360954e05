import '@/styles/typography.css'
import App from './App.vue'
import { runtimeRoutes } from './routes'
import { bootRuntime } from './runtime'
import { reportAppVersion } from './core/app-version'
import { hasConsent } from './core/consent'

async function main(): Promise<void> {
  if (import.meta.env.VITE_TEST_DRIVER === '1') {
    const driver = await import('./runtime/test-driver')
    driver.exposeTestDriver()
  }
  await bootRuntime({
    routes: runtimeRoutes(),
    root: App,
    app: {
      onLaunch() {
        if (hasConsent()) void reportAppVersion()
      },
    },
  })
}

void main()
