import { defineConfig } from '@playwright/test'
import shared from './playwright.config'

/** The fault-injection suite: the main flows under service and device faults, with a figures table at the end. */
export default defineConfig({
  ...shared,
  testDir: 'e2e/faults',
  testMatch: '**/*.faults.ts',
  outputDir: 'test-results/faults',
  timeout: 60_000,
  reporter: [['list'], ['./e2e/faults/figures-reporter.ts']],
})
