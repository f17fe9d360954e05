import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { cpSync, existsSync } from 'node:fs'
import type { Plugin } from 'vite'
import { eagerEntryCompile } from './scripts/eager-entry-compile.ts'

// Fixed assets live in src/static and are published under /static/ (legal copies,
// fonts, icons), the same paths the service answers in production. Templates name
// them by absolute path, so Vue must leave those addresses alone.
function staticAssets(): Plugin {
  let outDir = 'dist'
  return {
    name: 'static-assets',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle() {
      if (existsSync('src/static')) cpSync('src/static', `${outDir}/static`, { recursive: true })
    },
  }
}

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), staticAssets(), eagerEntryCompile()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  publicDir: false,
  // The app uses the Composition API only; without the Options API and the
  // production devtools hooks, Vue itself weighs less on the first screen.
  define: {
    __VUE_OPTIONS_API__: false,
    __VUE_PROD_DEVTOOLS__: false,
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false,
  },
  build: {
    outDir: process.env.APP_OUT_DIR || 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 400,
    // No preload lists for on-demand chunks: each page's dependency list would sit in the first screen's code
    // (one list per route), and the local service answers a page's imports from cache or over one connection.
    modulePreload: false,
    // Fixed assets (fonts named by style sheets) are served under /static/ as they are, not bundled.
    rolldownOptions: { external: [/^\/static\//] },
  },
})
