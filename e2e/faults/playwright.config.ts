import { defineConfig } from '@playwright/test'
import shared from '../../playwright.config'

/** The fault-injection suite: the main flows under service and device faults, with a figures table at the end. */
export default defineConfig({
  ...shared,
  // Paths here are from this folder.
  testDir: '.',
  testMatch: '**/*.faults.ts',
  globalSetup: '../support/global-setup.ts',
  outputDir: '../../test-results/faults',
  timeout: 60_000,
  reporter: [['list'], ['./figures-reporter.ts']],
})
