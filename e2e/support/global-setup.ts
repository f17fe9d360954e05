import { build } from 'vite'

/** Builds the app once for the browser tests, with the test driver included. */
export default async function globalSetup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD === '1') return
  process.env.VITE_TEST_DRIVER = '1'
  await build({
    logLevel: 'warn',
    build: { outDir: 'dist-e2e', emptyOutDir: true },
  })
}
