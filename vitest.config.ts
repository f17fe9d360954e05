import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'service/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['src/runtime/testing/vitest-setup.ts'],
    // Adds up the inputs the property checks tried into test-results/property-inputs.json.
    globalSetup: ['src/test-support/property-inputs.ts'],
    // First imports of a test file can take seconds on a loaded machine; a slow start is not a failure.
    testTimeout: 15_000,
    restoreMocks: true,
  },
})
