/**
 * What the app frame owns around the self-update service: the app-wide update
 * state the prompt shows, the one updater with this app's options (among them
 * the check that a downloaded APK is this app), and the operations start-up,
 * lifecycle, the back key, the prompt and the settings page call.
 */
import { reactive } from 'vue'
import { createAppUpdater, type AppRelease, type AppUpdateState, type CheckOptions } from './app-updater'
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

export const appUpdateState: AppUpdateState = reactive({
  visible: false,
  update: null,
  progress: 0,
  phase: '',
  error: '',
  busy: false,
  canBackground: false,
  canControlDownload: false,
  paused: false,
  silent: false,
  ready: false,
})

/** Three or four dot-separated numbers, optionally "-" or "+" and a suffix. */
export const versionPattern = /^\d+(?:\.\d+){2,3}(?:[-+][A-Za-z0-9_.-]+)?$/

export const systemUpdateDownloadName = 'tindmoor_system_update_download'

export function downloadKey(release: Pick<AppRelease, 'kind' | 'version' | 'sha1'>): string {
  return `${release.kind}:${release.version}:${release.sha1 ?? ''}`
}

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

export const appUpdater = createAppUpdater({
  native: () => getNative(),
  get: (path) => api.get(path),
  baseUrl: () => getApiBase(),
  state: appUpdateState,
  read: (key, fallback) => readStorage(key, fallback),
  write: (key, value) => writeStorage(key, value),
  toast: (message, type) => showToast({ title: message, type }),
  allowApk: () => true,
  silentHotUpdate: () => appConfig.silentHotUpdateEnabled === true,
  ensureInstallPermission: () => requestPermission('install'),
  verifyApk,
  beforeRestart: checkpointPlayback,
})

export const currentAppVersion = () => appUpdater.currentAppVersion()
export const currentResourceVersion = () => appUpdater.currentResourceVersion()
export const dismissAppUpdate = () => appUpdater.dismissAppUpdate()
export const installAppUpdate = (options?: { stageOnly?: boolean }) => appUpdater.installAppUpdate(options)
export const pauseAppUpdate = () => appUpdater.pauseAppUpdate()
export const cancelAppUpdate = () => appUpdater.cancelAppUpdate()
export const setAppUpdateForeground = (flag: boolean) => appUpdater.setAppUpdateForeground(flag)

/** With consent and a native runtime: applies a staged resource package (true: the app restarts). */
export function prepareUpdateAtLaunch(): Promise<boolean> {
  if (!hasConsent() || !getNative()) return Promise.resolve(false)
  return appUpdater.prepareAppUpdateStartup().catch(() => false)
}

export async function runAppUpdateCheck(options?: CheckOptions): Promise<AppRelease | null> {
  if (!hasConsent() || !getNative()) return null
  if (await prepareUpdateAtLaunch()) return null
  try {
    await refreshAppConfig()
  } catch {
    // The check still runs on the configuration we have.
  }
  return appUpdater.checkAppUpdate(options).catch(() => null)
}

/** Saves the listening position (its failure ignored), then leaves the app. */
export async function quitApp(): Promise<void> {
  await checkpointPlayback()
  quitRuntime()
}
