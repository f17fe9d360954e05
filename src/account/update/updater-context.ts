/**
 * What the two halves of the updater share: its options and state, the
 * versions the runtime reports, the stored records (staged package, APK
 * download choice), waiting for the foreground, and the runtime's install and
 * restart.
 */
import type { NativeBridge } from '@/runtime'
import { isRecord } from '@/lib/values'
import { readResourceVersion } from '@/account/app-version'
import type { BackgroundDownloads } from './background-downloads'
import { NO_VERSION, isSha1, releaseKey, updateFilePath, validateRelease, versionPattern } from './release'
import type { AppRelease } from './release'
import { removeFile } from './update-files'
import type { AppUpdateState } from './update-state'

export type { AppUpdateState } from './update-state'

/**
 * What the app supplies to the updater. The native bridge and base URL are functions, asked anew
 * at each use, so a bridge that appears later is picked up.
 */
export interface AppUpdaterOptions {
  native: () => NativeBridge | null
  get: (path: string) => Promise<unknown>
  baseUrl: () => string
  state: AppUpdateState
  read: (key: string, fallback?: unknown) => unknown
  /**
   * The updater writes null to forget a record and takes false to mean that nothing was stored.
   */
  write: (key: string, value: unknown) => boolean
  toast?: (message: string) => void
  ensureInstallPermission?: () => Promise<boolean>
  verifyApk?: (filePath: string, release: AppRelease) => unknown
  allowApk?: () => boolean
  silentHotUpdate?: () => boolean
  beforeRestart?: () => Promise<void> | void
  backgroundDownloads?: BackgroundDownloads | null
  now?: () => number
}

/**
 * The API base is appended to the first two prefixes, so that a record made for one service is not
 * picked up under another.
 */
export const STAGED_UPDATE_PREFIX = 'tindmoor_hot_update_ready:v1:'
export const APK_CHOICE_PREFIX = 'tindmoor_apk_update_control:v1:'
export const DEFERRAL_KEY = 'tindmoor_update_deferred'
export const RESOURCE_VERSION_TIMEOUT_MS = 5000

/**
 * The stored form. It comes back from storage as unknown data, so readStagedUpdate checks schema,
 * release and file path before using it.
 */
export interface StagedUpdateRecord {
  schema: 1
  update: AppRelease
  file: string
  attempts: number
  verifiedAt: number
}

/**
 * A staged package that passed those checks, along with the raw record that discardStagedUpdate
 * takes.
 */
export interface StagedUpdate {
  record: StagedUpdateRecord
  update: AppRelease
  file: string
}

/**
 * The key is the release key, so a pause or cancel of one release does not carry over to the next.
 */
export interface ApkDownloadChoice {
  key: string
  mode: 'paused' | 'cancelled'
  at: number
}

export interface UpdaterContext {
  readonly options: AppUpdaterOptions
  readonly state: AppUpdateState
  now(): number
  silentHotUpdate(): boolean
  allowApk(): boolean
  toast(message: string): void
  /** The system download adapter when it can be used now. */
  adapter(): BackgroundDownloads | null
  stagedKey(): string
  apkChoiceKey(): string
  /** The API base without a trailing "/". */
  base(): string
  currentAppVersion(): Promise<string>
  currentResourceVersion(): Promise<string>
  /** The app version as the runtime reports it right now, "0.0.0" without one. */
  appVersionNow(): string
  /**
   * Null when there is no record, its schema differs, its release may no longer be offered or its
   * file path is not one of the release's own.
   */
  readStagedUpdate(appVersion: string, resourceVersion: string): StagedUpdate | null
  /** Forgets the staged record, its system download and (when it is an update file) its file. */
  discardStagedUpdate(record: unknown): Promise<void>
  clearMatchingSystemDownload(release: unknown): void
  apkChoiceFor(release: AppRelease): ApkDownloadChoice | null
  isForeground(): boolean
  setForeground(flag: boolean): void
  waitForForeground(): Promise<void>
  beforeRestart(): Promise<void>
  install(native: NativeBridge, path: string): Promise<void>
  restart(native: NativeBridge): void
  /** The release key of a package applied during this run. */
  appliedKey: string
}

/**
 * Turns whatever the bridge reports into an Error. An unknown shape gets an empty message, which
 * makes messageOf use the caller's fallback text.
 */
function nativeFailure(error: unknown): Error {
  if (error instanceof Error) return error
  if (isRecord(error) && typeof error.message === 'string') return new Error(error.message)
  return new Error(typeof error === 'string' ? error : '')
}

/**
 * Builds the shared object once for both halves; the foreground flag, the waiters and appliedKey
 * live in it, so both must use the same context.
 */
export function createUpdaterContext(options: AppUpdaterOptions): UpdaterContext {
  const now = options.now ?? (() => Date.now())
  // The app counts as being in the foreground until setForeground says otherwise.
  let foreground = true
  const waiters = new Set<() => void>()
  // Trailing slashes are cut because release URLs begin with one, and so that the storage keys are
  // the same with or without them.
  const base = () => String(options.baseUrl() ?? '').replace(/\/+$/, '')

  function appVersionNow(): string {
    const version = options.native()?.runtime?.version
    return typeof version === 'string' && version ? version : NO_VERSION
  }

  // Falls back to the app version when the runtime gives no usable resource version. An app
  // version of "1.4" has too few parts for the pattern, so the result would then be "0.0.0".
  function resourceVersionOf(native: NativeBridge): Promise<string> {
    const fallback = () => (versionPattern.test(appVersionNow()) ? appVersionNow() : NO_VERSION)
    const runtime = native.runtime
    const getProperty = runtime?.getProperty
    if (typeof getProperty !== 'function') return Promise.resolve(fallback())
    return readResourceVersion(getProperty, String(runtime?.appid ?? ''), RESOURCE_VERSION_TIMEOUT_MS).then(
      (version) => (typeof version === 'string' && versionPattern.test(version) ? version : fallback()),
    )
  }

  // Availability is asked on each call, so the answer can change between two steps of one attempt.
  const adapter = () => {
    const downloads = options.backgroundDownloads
    return downloads && downloads.available() ? downloads : null
  }

  function isAllowedUpdatePath(release: unknown, file: unknown): boolean {
    try {
      if (!isRecord(release) || !isSha1(release.sha1) || typeof file !== 'string' || !file) return false
      const update = release as AppRelease
      const own = updateFilePath(update)
      if (file === own) return true
      const converted = options.native()?.io?.convertLocalFileSystemURL?.(own)
      if (
        typeof converted === 'string' &&
        converted &&
        (file === converted || file === converted.replace(/^file:\/\//i, ''))
      )
        return true
      const downloads = adapter()
      return downloads !== null && file === downloads.filePath(update)
    } catch {
      return false
    }
  }

  function clearMatchingSystemDownload(release: unknown): void {
    try {
      const downloads = adapter()
      const pending = downloads?.pending()
      if (!downloads || !pending || !isRecord(release)) return
      // A pending download of a different release is left alone.
      if (releaseKey(pending.update) === releaseKey(release as AppRelease)) downloads.clear()
    } catch {
      // a download that cannot be cleared is found and replaced by the next download
    }
  }

  const context: UpdaterContext = {
    options,
    state: options.state,
    now,
    silentHotUpdate: () => options.silentHotUpdate?.() === true,
    // Without the option APKs are allowed; with it, nothing but an exact true allows them. Silent
    // updates are the other way round and stay off by default.
    allowApk: () => (options.allowApk ? options.allowApk() === true : true),
    toast: (message) => options.toast?.(message),
    adapter,
    stagedKey: () => STAGED_UPDATE_PREFIX + base(),
    apkChoiceKey: () => APK_CHOICE_PREFIX + base(),
    base,
    async currentAppVersion() {
      return options.native() ? appVersionNow() : NO_VERSION
    },
    async currentResourceVersion() {
      const native = options.native()
      return native ? resourceVersionOf(native) : NO_VERSION
    },
    appVersionNow,

    readStagedUpdate(appVersion, resourceVersion) {
      const record = options.read(context.stagedKey(), null)
      if (!isRecord(record) || record.schema !== 1) return null
      // Compared with the versions of now: a staged 1.4.2 is no longer newer once the resource
      // version is 1.4.2, so it yields null.
      const update = validateRelease(record.update, 'wgt', resourceVersion, appVersion)
      if (!update || !isAllowedUpdatePath(update, record.file)) return null
      return { record: record as unknown as StagedUpdateRecord, update, file: record.file as string }
    },

    async discardStagedUpdate(record) {
      // The record is forgotten first, even when it is unreadable, so it cannot point to a file
      // that is about to be deleted.
      options.write(context.stagedKey(), null)
      if (!isRecord(record)) return
      clearMatchingSystemDownload(record.update)
      const native = options.native()
      // The path comes from storage, so nothing is deleted unless it belongs to the release in the
      // record.
      if (native && isAllowedUpdatePath(record.update, record.file)) await removeFile(native, record.file as string)
    },
    clearMatchingSystemDownload,

    apkChoiceFor(release) {
      const choice = options.read(context.apkChoiceKey(), null)
      // A choice made for another release, or one with an unknown mode, counts as no choice.
      if (!isRecord(choice) || choice.key !== releaseKey(release)) return null
      if (choice.mode !== 'paused' && choice.mode !== 'cancelled') return null
      return choice as unknown as ApkDownloadChoice
    },

    isForeground: () => foreground,
    setForeground(flag) {
      foreground = flag
      if (flag) {
        // Waiters are taken out before they are resolved, so each is woken once; whoever needs the
        // foreground again has to wait anew.
        const ready = [...waiters]
        waiters.clear()
        for (const resolve of ready) resolve()
      }
    },
    waitForForeground() {
      if (foreground) return Promise.resolve()
      return new Promise<void>((resolve) => waiters.add(resolve))
    },

    async beforeRestart() {
      try {
        await options.beforeRestart?.()
      } catch {
        // Work saved before a restart must never keep the update from being applied.
      }
    },
    // Wraps the runtime's callbacks in a promise. A missing install function rejects with an empty
    // message, for which the callers put in their own text.
    install(native, path) {
      return new Promise<void>((resolve, reject) => {
        const install = native.runtime?.install
        if (typeof install !== 'function') {
          reject(new Error(''))
          return
        }
        try {
          install(path, { force: false }, resolve, (error) => reject(nativeFailure(error)))
        } catch (error) {
          reject(nativeFailure(error))
        }
      })
    },
    restart(native) {
      native.runtime?.restart?.()
    },
    appliedKey: '',
  }
  return context
}
