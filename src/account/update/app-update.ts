/**
 * What the app frame owns around the self-update service: the app-wide update
 * state the prompt shows, the one updater with this app's options (among them
 * the check that a downloaded APK is this app), and the operations start-up,
 * lifecycle, the back key, the prompt and the settings page call.
 *
 * The updater itself is loaded on first use: in a browser, or before
 * consent, start-up never loads it.
 */
import { reactive } from 'vue'
import type { AppUpdater, AppUpdateState, CheckOptions } from './app-updater'
import { initialUpdateState } from './update-state'
import type { AppRelease } from './release'
import { packageSettings } from '@/platform/package-settings'
import { getNative, isAndroidRuntime } from '@/runtime'
import { quitApp as quitRuntime } from '@/runtime'
import { api } from '@/data/api'
import { appConfig, refreshAppConfig } from '@/data/app-config'
import { hasConsent } from '@/data/consent'
import { getPlaybackController } from '@/frame/playback'
import { callNative, runningPackageName, type JavaObject } from '@/platform/bridge'
import { absoluteFilePath, requestPermission } from '@/platform/permissions'
import { getApiBase } from '@/data/settings'
import { readStorage, writeStorage } from '@/data/storage'
import { showToast } from '@/frame/toast'

export const appUpdateState: AppUpdateState = reactive(initialUpdateState())

export class ApkIdentityError extends Error {
  override readonly name = 'ApkIdentityError'
}

/**
 * Before handing a downloaded APK to the installer: it must be this app, in
 * the announced version. The package manager reads the archive by its
 * absolute path, so a runtime-local download path is converted first.
 */
export function verifyApk(filePath: string, release: AppRelease): true {
  const native = getNative()
  const activity = native?.android?.runtimeMainActivity?.()
  if (!isAndroidRuntime(native) || !activity || !native?.android?.invoke) {
    throw new ApkIdentityError('当前设备暂不支持核对 APK 身份，请更新完整安装包或联系运营方')
  }
  const manager = callNative(native, activity, 'getPackageManager')
  const archive = absoluteFilePath(filePath, native)
  const info = manager ? (callNative(native, manager, 'getPackageArchiveInfo', archive, 0) as JavaObject | null) : null
  if (!info) throw new ApkIdentityError('无法识别更新安装包，请重新下载')
  const ownPackage = runningPackageName(native, activity)
  if (String(info.packageName ?? '') !== ownPackage) {
    throw new ApkIdentityError(`更新包不是${packageSettings.name}自身应用，已停止安装`)
  }
  if (String(info.versionName ?? '') !== String(release.version)) {
    throw new ApkIdentityError('更新包版本与发布信息不一致，已停止安装')
  }
  return true
}

async function checkpointPlayback(): Promise<void> {
  try {
    ;(await getPlaybackController()).checkpoint()
  } catch {
    // Saving the listening position must never block an update or a quit.
  }
}

function toast(message: string): void {
  showToast({ title: message, type: message.includes('失败') ? 'error' : 'info' })
}

let foreground = true
let loaded: AppUpdater | null = null
let loading: Promise<AppUpdater> | null = null

function loadUpdater(): Promise<AppUpdater> {
  loading ??= Promise.all([import('./app-updater'), import('./background-downloads')]).then(
    ([{ createAppUpdater }, { createBackgroundDownloads }]) => {
      const native = () => getNative()
      const read = (key: string, fallback?: unknown) => readStorage(key, fallback)
      const write = (key: string, value: unknown) => writeStorage(key, value)
      const updater = createAppUpdater({
        native,
        get: (path) => api.get(path),
        baseUrl: () => getApiBase(),
        state: appUpdateState,
        read,
        write,
        toast,
        allowApk: () => true,
        silentHotUpdate: () => appConfig.silentHotUpdateEnabled === true,
        ensureInstallPermission: () => requestPermission('install'),
        verifyApk,
        beforeRestart: checkpointPlayback,
        backgroundDownloads: createBackgroundDownloads({ native, read, write }),
      })
      if (!foreground) updater.setAppUpdateForeground(false)
      loaded = updater
      return updater
    },
    (error: unknown) => {
      // A chunk that failed to load is fetched again by the next call.
      loading = null
      throw error
    },
  )
  return loading
}

async function withUpdater<T>(work: (updater: AppUpdater) => Promise<T> | T, fallback: T): Promise<T> {
  try {
    return await work(await loadUpdater())
  } catch {
    return fallback
  }
}

export const currentAppVersion = () => withUpdater((updater) => updater.currentAppVersion(), '0.0.0')
export const currentResourceVersion = () => withUpdater((updater) => updater.currentResourceVersion(), '0.0.0')
export const installAppUpdate = (options?: { stageOnly?: boolean }) =>
  withUpdater((updater) => updater.installAppUpdate(options), false)
export const pauseAppUpdate = () => withUpdater((updater) => updater.pauseAppUpdate(), false)
export const cancelAppUpdate = () => withUpdater((updater) => updater.cancelAppUpdate(), false)

/** Without a native runtime there is no download or staged file to remove, and nothing is loaded. */
export function discardUpdateData(): Promise<void> {
  if (!getNative()) return Promise.resolve()
  return withUpdater((updater) => updater.discardUpdateData(), undefined)
}

let promptsOpen = 0

/** Held by a prompt while its dialog is on screen; the returned function lets go. */
export function holdUpdatePromptOpen(): () => void {
  promptsOpen += 1
  let held = true
  return () => {
    if (!held) return
    held = false
    promptsOpen -= 1
  }
}

/**
 * Whether an update dialog is on screen. The store may ask for the dialog
 * while the page in front has none (a page opened from it): the back key
 * then belongs to that page.
 */
export function updatePromptShown(): boolean {
  return promptsOpen > 0 && appUpdateState.visible
}

/** Only an updater that is loaded can have shown anything to dismiss. */
export function dismissAppUpdate(): void {
  if (loaded) loaded.dismissAppUpdate()
  else appUpdateState.visible = false
}

export function setAppUpdateForeground(flag: boolean): void {
  foreground = flag
  loaded?.setAppUpdateForeground(flag)
}

/** With consent and a native runtime: applies a staged resource package (true: the app restarts). */
export function prepareUpdateAtLaunch(): Promise<boolean> {
  if (!hasConsent() || !getNative()) return Promise.resolve(false)
  return withUpdater((updater) => updater.prepareAppUpdateStartup(), false)
}

export async function runAppUpdateCheck(options?: CheckOptions): Promise<AppRelease | null> {
  if (!hasConsent() || !getNative()) return null
  if (await prepareUpdateAtLaunch()) return null
  try {
    await refreshAppConfig()
  } catch {
    // The check still runs on the configuration we have.
  }
  return withUpdater((updater) => updater.checkAppUpdate(options), null)
}

/** Saves the listening position (its failure ignored), then leaves the app. */
export async function quitApp(): Promise<void> {
  await checkpointPlayback()
  quitRuntime()
}

/** For tests: a fresh state, and the next use creates a new updater. */
export function resetAppUpdateForTests(): void {
  Object.assign(appUpdateState, initialUpdateState())
  loaded = null
  loading = null
  foreground = true
  promptsOpen = 0
}
