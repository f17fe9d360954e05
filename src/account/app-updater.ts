/**
 * The app's self-update service. Every dependency comes in as an option so
 * the service can be driven by tests and by the app alike.
 *
 * Where no native runtime exists (a browser), nothing can be installed: a
 * check answers no release, installing and preparing answer false, and the
 * versions read "0.0.0". The runtime paths are added with the update flow.
 */
import type { NativeBridge } from '@/runtime'

export interface AppRelease {
  kind: 'apk' | 'wgt'
  version: string
  forced?: boolean
  notes?: string
  compatibleVersion?: string
  size?: number
  url?: string
  sha1?: string
  sha256?: string
  [key: string]: unknown
}

export interface AppUpdateState {
  visible: boolean
  update: AppRelease | null
  progress: number
  phase: string
  error: string
  busy: boolean
  canBackground: boolean
  canControlDownload: boolean
  paused: boolean
  silent: boolean
  ready: boolean
}

export interface AppUpdaterOptions {
  native: () => NativeBridge | null
  get: (path: string) => Promise<unknown>
  baseUrl: () => string
  state: AppUpdateState
  read: (key: string, fallback?: unknown) => unknown
  write: (key: string, value: unknown) => boolean
  /** "error" for a failure (a check that failed), "info" for any other news. */
  toast?: (message: string, type: 'info' | 'error') => void
  ensureInstallPermission?: () => Promise<boolean>
  verifyApk?: (filePath: string, release: AppRelease) => unknown
  allowApk?: () => boolean
  silentHotUpdate?: () => boolean
  beforeRestart?: () => Promise<void> | void
  backgroundDownloads?: unknown
  now?: () => number
}

export interface CheckOptions {
  forceOpen?: boolean
}

export interface AppUpdater {
  currentAppVersion(): Promise<string>
  currentResourceVersion(): Promise<string>
  checkAppUpdate(options?: CheckOptions): Promise<AppRelease | null>
  dismissAppUpdate(): void
  installAppUpdate(options?: { stageOnly?: boolean }): Promise<boolean>
  pauseAppUpdate(): Promise<boolean>
  cancelAppUpdate(): Promise<boolean>
  setAppUpdateForeground(flag: boolean): void
  prepareAppUpdateStartup(): Promise<boolean>
}

export const NO_VERSION = '0.0.0'

export function createAppUpdater(options: AppUpdaterOptions): AppUpdater {
  let foreground = true
  let startup: Promise<boolean> | null = null
  return {
    currentAppVersion: async () => NO_VERSION,
    currentResourceVersion: async () => NO_VERSION,
    checkAppUpdate: async () => null,
    dismissAppUpdate() {
      options.state.visible = false
    },
    installAppUpdate: async () => false,
    pauseAppUpdate: async () => false,
    cancelAppUpdate: async () => false,
    setAppUpdateForeground(flag) {
      foreground = flag
      void foreground
    },
    prepareAppUpdateStartup() {
      startup ??= Promise.resolve(false)
      return startup
    },
  }
}
