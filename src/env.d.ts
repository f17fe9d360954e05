/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each setting may be absent from a build, so it is optional and its reader has to handle
   * undefined.
   */
  readonly VITE_APP_API_BASE?: string
  readonly VITE_API_BASE?: string
  readonly VITE_WEB_ORIGIN?: string
  readonly VITE_TEST_DRIVER?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
