import '@/styles/typography.css'
import App from './App.vue'
import { runtimeRoutes } from './routes'
import { bootRuntime } from './runtime'
import { reportAppVersion } from './core/app-version'
import { hasConsent } from './core/consent'

async function main(): Promise<void> {
  if (import.meta.env.VITE_TEST_DRIVER === '1') {
    const driver = await import('./runtime/test-driver')
    const { api } = await import('./core/api')
    driver.extendTestDriver({
      // Lets a test send a request through the app's own client and see how it ends.
      async api(method: 'GET' | 'POST', path: string, body?: unknown) {
        try {
          const answer = method === 'GET' ? await api.get(path) : await api.post(path, body)
          return { ok: true, answer }
        } catch (error) {
          const failure = error as { status?: number; message?: string }
          return { ok: false, status: failure.status, message: failure.message }
        }
      },
    })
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
