/**
 * Update files downloaded by the Android download manager, so that a large
 * file keeps coming while the app is in the background or closed, with the
 * system's notification. The download is remembered in device storage, so a
 * later run finds it again; while somebody waits for the file and the app is
 * in the foreground, the download manager is polled once a second.
 */
import type { NativeBridge } from '@/runtime'
import { isAndroidRuntime } from '@/runtime'
import { callNative, importNativeClass, mainActivityOf } from '@/platform/bridge'
import { oneShotTimer } from '@/lib/one-shot-timer'
import { isRecord } from '@/lib/values'
import { downloadKey, isSha1, updateFileName, versionPattern, type AppRelease } from './release'
import { UPDATE_CANCELLED, isUpdateError, updateError } from './update-error'

/**
 * One value lives under this key, so a single download is remembered at a time; null written here
 * means none.
 */
export const systemUpdateDownloadName = 'tindmoor_system_update_download'
export const DEFAULT_POLL_INTERVAL_MS = 1000
/** Failed polls in a row after which the app stops waiting (the download goes on in the system). */
const FAILED_POLLS_LIMIT = 3
const UPDATE_FOLDER = 'app-updates'
const APK_MIME = 'application/vnd.android.package-archive'
/** Context.DOWNLOAD_SERVICE */
const DOWNLOAD_SERVICE = 'download'

/**
 * A status that is none of these four is shown as running and polled again.
 */
const STATUS_PENDING = 1
const STATUS_PAUSED = 4
const STATUS_SUCCESSFUL = 8
const STATUS_FAILED = 16
const ERROR_INSUFFICIENT_SPACE = 1006

export const BACKGROUND_TEXTS = {
  cannotStart: '无法开始后台下载，请稍后重试',
  cannotReplace: '无法替换旧更新文件，请稍后重试',
  cannotStore: '暂时无法保存更新文件，请稍后重试',
  cannotSaveProgress: '无法保存后台下载进度，请稍后重试',
  cannotSaveState: '无法保存后台下载状态，请稍后重试',
  recordGone: '后台下载记录已失效，请重试',
  removed: '更新下载已取消，请重新下载',
  cancelled: '更新下载已取消',
  noSpace: '手机存储空间不足，请清理后重试',
  failed: '更新下载失败，请重试',
  stillRunning: '下载仍在后台进行，请稍后返回查看',
} as const

export const PHASE_TEXTS = {
  retrying: '连接中断，系统正在重试',
  waitingForNetwork: '等待网络恢复',
  queuedForWifi: '等待可用网络',
  paused: '下载已暂停，等待恢复',
  pending: '等待系统开始下载',
  running: '正在下载更新',
} as const

/**
 * What a later run needs to find the download again: the system's id and the release it was
 * started for. `pending()` rejects a stored value whose `schema`, `id`, or release kind, version
 * or SHA-1 does not fit.
 */
export interface SystemDownloadRecord {
  schema: 1
  id: number
  update: AppRelease
  handedOff: boolean
  silent: boolean
}

export type DownloadProgress = (progress: number, phase: string) => void

/** Whole percent of `total` that `done` makes, at most 99; 0 without a total. */
export function progressPercent(done: number, total: number): number {
  // Written as a negation so that a NaN total gives 0 as well. With 2048 in total, 512 done gives
  // 25, and 2048 done still gives 99: the end is told by the promise, not by the percentage.
  if (!(total > 0) || !Number.isFinite(done)) return 0
  return Math.min(99, Math.max(0, Math.floor((done / total) * 100)))
}

/**
 * `native` is asked again for each operation, so the bridge may appear or vanish between calls.
 * `write` answers whether the value was stored, and a new download is taken back when it was not.
 */
export interface BackgroundDownloadsOptions {
  native: () => NativeBridge | null
  read: (key: string, fallback?: unknown) => unknown
  write: (key: string, value: unknown) => boolean
  schedule?: (work: () => void, ms: number) => unknown
  unschedule?: (handle: unknown) => void
  pollInterval?: number
}

export interface BackgroundDownloads {
  available(): boolean
  pending(): SystemDownloadRecord | null
  /** The absolute path of the finished file. */
  download(
    release: AppRelease,
    url: string,
    onProgress: DownloadProgress,
    options?: { silent?: boolean },
  ): Promise<string>
  refresh(): void
  setForeground(flag: boolean): void
  clear(): void
  cancel(): void
  handedOff(): boolean
  filePath(release: AppRelease): string
}

/**
 * The one caller being served. `id` ties it to the stored record, and `failures` counts failed
 * polls in a row.
 */
interface Waiter {
  id: number
  onProgress: DownloadProgress
  promise: Promise<string>
  resolve(path: string): void
  reject(error: Error): void
  failures: number
}

type Java = Record<string, unknown>

export function createBackgroundDownloads(options: BackgroundDownloadsOptions): BackgroundDownloads {
  const pollInterval = options.pollInterval ?? DEFAULT_POLL_INTERVAL_MS
  let waiter: Waiter | null = null
  // True from the start, so a download polls at once even if `setForeground` was never called.
  let foreground = true
  const timer = oneShotTimer({ schedule: options.schedule, cancel: options.unschedule })

  // --- the bridge ---------------------------------------------------------------------

  function android(): { native: NativeBridge; activity: unknown } {
    const native = options.native()
    if (!native || !isAndroidRuntime(native) || typeof native.android?.newObject !== 'function') {
      throw new Error('no Android bridge')
    }
    const activity = mainActivityOf(native)
    if (!activity) throw new Error('no main activity')
    return { native, activity }
  }

  function newObject(native: NativeBridge, className: string, ...args: unknown[]): Java {
    const made = native.android?.newObject?.(className, ...args) as Java | null | undefined
    if (!made) throw new Error(`cannot create ${className}`)
    return made
  }

  function downloadManager(native: NativeBridge, activity: unknown): Java {
    const manager = callNative(native, activity, 'getSystemService', DOWNLOAD_SERVICE) as Java | null
    if (!manager) throw new Error('no download manager')
    return manager
  }

  /** The release's file in the folder "app-updates" of the app's external files, which is created when missing. */
  function updateFile(native: NativeBridge, activity: unknown, release: AppRelease): Java {
    let folder: Java
    try {
      const root = callNative(native, activity, 'getExternalFilesDir', null)
      if (!root) throw new Error('no external files folder')
      folder = newObject(native, 'java.io.File', root, UPDATE_FOLDER)
      // `mkdirs` answers false for a folder that is already there, so existence has to be tested
      // first.
      if (callNative(native, folder, 'exists') !== true && callNative(native, folder, 'mkdirs') !== true) {
        throw new Error('folder not created')
      }
    } catch {
      // Replaces whatever was thrown with an update error, the kind `download()` passes on
      // unchanged; any other error becomes the general "cannot start" text there.
      throw updateError(BACKGROUND_TEXTS.cannotStore)
    }
    return newObject(native, 'java.io.File', folder, updateFileName(release))
  }

  // --- the stored record ------------------------------------------------------------------

  function pending(): SystemDownloadRecord | null {
    const record = options.read(systemUpdateDownloadName, null)
    if (!isRecord(record) || record.schema !== 1) return null
    if (!Number.isSafeInteger(record.id) || (record.id as number) <= 0) return null
    const update = record.update
    if (!isRecord(update) || (update.kind !== 'apk' && update.kind !== 'wgt')) return null
    if (typeof update.version !== 'string' || !versionPattern.test(update.version) || !isSha1(update.sha1)) return null
    // The cast covers more than was checked: `size`, `silent` and `handedOff` are taken as stored.
    return record as unknown as SystemDownloadRecord
  }

  // Ends the wait once. The waiter is dropped before its promise is settled, so a second call
  // finds nobody and does nothing; the first outcome stands.
  function settle(outcome: { path: string } | { error: Error }): void {
    const current = waiter
    if (!current) return
    timer.clear()
    waiter = null
    if ('path' in outcome) current.resolve(outcome.path)
    else current.reject(outcome.error)
  }

  // Forgets the download in the system and in storage, but leaves the waiter alone: a caller that
  // may have one must call `settle` afterwards.
  function removeRecord(): void {
    timer.clear()
    // Reads the raw value instead of `pending()`, so a record that no longer passes the checks but
    // still has a usable id is removed from the system too.
    const stored = options.read(systemUpdateDownloadName, null)
    const id = isRecord(stored) ? Number(stored.id) : NaN
    if (Number.isSafeInteger(id) && id > 0) {
      try {
        const { native, activity } = android()
        callNative(native, downloadManager(native, activity), 'remove', id)
      } catch {
        // The system may have removed it already.
      }
    }
    options.write(systemUpdateDownloadName, null)
  }

  // --- polling -------------------------------------------------------------------------------

  interface Row {
    status: number
    reason: number
    downloaded: number
    total: number
  }

  // Null means the system no longer knows the download, which ends the wait at once. A throw means
  // it could not be asked, which `poll` tolerates until the limit is reached.
  function querySystemDownload(id: number): Row | null {
    const { native, activity } = android()
    const query = newObject(native, 'android.app.DownloadManager$Query')
    callNative(native, query, 'setFilterById', id)
    const cursor = callNative(native, downloadManager(native, activity), 'query', query) as Java | null
    if (!cursor) throw new Error('no cursor')
    try {
      if (callNative(native, cursor, 'moveToFirst') !== true) return null
      const column = (name: string, getter: 'getInt' | 'getLong') => {
        const value = Number(callNative(native, cursor, getter, callNative(native, cursor, 'getColumnIndex', name)))
        if (!Number.isFinite(value)) throw new Error(`column ${name} unreadable`)
        return value
      }
      return {
        status: column('status', 'getInt'),
        reason: column('reason', 'getInt'),
        downloaded: column('bytes_so_far', 'getLong'),
        total: column('total_size', 'getLong'),
      }
    } finally {
      // An error thrown inside `finally` would replace the row already read, so a failing close is
      // swallowed.
      try {
        callNative(native, cursor, 'close')
      } catch {
        // nothing more to release
      }
    }
  }

  function phaseOf(row: Row): string {
    // The reason is looked at only for a paused row; for a failed one `poll` reads the same column
    // as an error code.
    if (row.status === STATUS_PAUSED) {
      if (row.reason === 1) return PHASE_TEXTS.retrying
      if (row.reason === 2) return PHASE_TEXTS.waitingForNetwork
      if (row.reason === 3) return PHASE_TEXTS.queuedForWifi
      return PHASE_TEXTS.paused
    }
    return row.status === STATUS_PENDING ? PHASE_TEXTS.pending : PHASE_TEXTS.running
  }

  function poll(): void {
    // `refresh` and `setForeground` can call this between two ticks; dropping the planned tick
    // first keeps a single chain of polls.
    timer.clear()
    const current = waiter
    // No new tick is planned here, so polling rests in the background while the waiter stays.
    // `setForeground(true)` starts it again.
    if (!current || !foreground) return
    const record = pending()
    // Storage was emptied or now holds another download, so the id this waiter was promised can no
    // longer be followed.
    if (!record || record.id !== current.id) {
      settle({ error: updateError(BACKGROUND_TEXTS.recordGone) })
      return
    }
    let row: Row | null
    let path = ''
    try {
      row = querySystemDownload(record.id)
      // Worked out inside the `try`, so a bridge failure at this moment counts as a failed poll
      // and is tried again instead of losing a finished download.
      if (row && row.status === STATUS_SUCCESSFUL) path = filePath(record.update)
    } catch {
      current.failures += 1
      // With the default interval, failures at 0, 1 and 2 seconds end the wait on the third. The
      // record is kept, so a later `download()` of the same release joins the same system
      // download.
      if (current.failures >= FAILED_POLLS_LIMIT) {
        settle({ error: updateError(BACKGROUND_TEXTS.stillRunning) })
        return
      }
      timer.set(poll, pollInterval)
      return
    }
    if (!row) {
      removeRecord()
      settle({ error: updateError(BACKGROUND_TEXTS.removed) })
      return
    }
    // Only failures in a row count, so one readable answer starts the count anew.
    current.failures = 0
    const size = Number(record.update.size)
    // The release's own size goes first. A missing or unreadable one becomes NaN, fails the
    // comparison and leaves the system's total; if that is not positive either, the progress is 0.
    const total = size > 0 ? size : row.total
    const progress = progressPercent(row.downloaded, total)
    current.onProgress(progress, phaseOf(row))
    // The callback may have cancelled or cleared the download. Going on would then plan a tick, or
    // remove a record, on behalf of a waiter that is gone.
    if (waiter !== current) return
    // The record stays after success, so asking for the same release again resolves from its first
    // poll without a new download.
    if (row.status === STATUS_SUCCESSFUL) {
      settle({ path })
      return
    }
    if (row.status === STATUS_FAILED) {
      // A failed download must not stay remembered, or the next try would join it and fail again
      // instead of enqueuing a new one.
      removeRecord()
      settle({
        error: updateError(
          row.reason === ERROR_INSUFFICIENT_SPACE ? BACKGROUND_TEXTS.noSpace : BACKGROUND_TEXTS.failed,
        ),
      })
      return
    }
    timer.set(poll, pollInterval)
  }

  // --- operations ------------------------------------------------------------------------------

  function filePath(release: AppRelease): string {
    const { native, activity } = android()
    const path = callNative(native, updateFile(native, activity, release), 'getAbsolutePath')
    if (typeof path !== 'string' || !path) throw new Error('no file path')
    return path
  }

  function enqueue(release: AppRelease, url: string, silent: boolean): SystemDownloadRecord {
    const { native, activity } = android()
    const file = updateFile(native, activity, release)
    // `filePath()` derives the name from the release alone, so an old file under that name has to
    // go before the system writes the new one.
    if (callNative(native, file, 'exists') === true && callNative(native, file, 'delete') !== true) {
      throw updateError(BACKGROUND_TEXTS.cannotReplace)
    }
    const parse = importNativeClass(native, 'android.net.Uri')?.parse
    if (typeof parse !== 'function') throw new Error('android.net.Uri is missing')
    const request = newObject(native, 'android.app.DownloadManager$Request', (parse as (text: string) => unknown)(url))
    const name = updateFileName(release)
    const isApk = release.kind === 'apk'
    // Folder and name must match those in `updateFile`: the finished file is found by building the
    // path again, not by asking the download manager for it.
    callNative(native, request, 'setDestinationInExternalFilesDir', activity, null, `${UPDATE_FOLDER}/${name}`)
    callNative(native, request, 'setTitle', `Quenmar V${release.version} 更新`)
    callNative(
      native,
      request,
      'setDescription',
      silent ? '下载完成后，下次启动时自动更新' : '下载完成后返回Quenmar继续更新',
    )
    callNative(native, request, 'setNotificationVisibility', 0)
    callNative(native, request, 'setMimeType', isApk ? APK_MIME : 'application/octet-stream')
    callNative(native, request, 'setAllowedOverMetered', true)
    callNative(native, request, 'setAllowedOverRoaming', false)
    const manager = downloadManager(native, activity)
    const id = Number(callNative(native, manager, 'enqueue', request))
    if (!Number.isSafeInteger(id) || id <= 0) throw updateError(BACKGROUND_TEXTS.cannotStart)
    const record: SystemDownloadRecord = { schema: 1, id, update: { ...release }, handedOff: false, silent }
    // Without a record no poll or later run could find the download, so it is taken back from the
    // system before the error is thrown.
    if (!options.write(systemUpdateDownloadName, record)) {
      try {
        callNative(native, manager, 'remove', id)
      } catch {
        // the download goes on unseen; nothing else can be done
      }
      throw updateError(BACKGROUND_TEXTS.cannotSaveProgress)
    }
    return record
  }

  function download(
    release: AppRelease,
    url: string,
    onProgress: DownloadProgress,
    { silent = false }: { silent?: boolean } = {},
  ): Promise<string> {
    // While somebody waits, every further call shares that promise; its own release, address,
    // callback and options are not used.
    if (waiter) return waiter.promise
    const silentPackage = silent && release.kind === 'wgt'
    let record: SystemDownloadRecord
    try {
      const stored = pending()
      // Another release replaces the stored download, which is removed first because only one can
      // be remembered.
      if (!stored || downloadKey(stored.update) !== downloadKey(release)) {
        if (stored) removeRecord()
        record = enqueue(release, url, silentPackage)
      } else {
        // A download started in an earlier run goes on.
        record = stored
      }
      // A joined download can turn silent but not back: a later call without `silent` leaves the
      // stored flag as it is.
      if (silentPackage && !record.silent) {
        record = { ...record, silent: true }
        if (!options.write(systemUpdateDownloadName, record)) throw updateError(BACKGROUND_TEXTS.cannotSaveState)
      }
    } catch (error) {
      // What the bridge throws is not for the user's eyes.
      return Promise.reject(isUpdateError(error) ? error : updateError(BACKGROUND_TEXTS.cannotStart))
    }
    // A promise runs its executor at once, so both functions are set before the waiter takes them.
    let resolve!: (path: string) => void
    let reject!: (error: Error) => void
    const promise = new Promise<string>((res, rej) => {
      resolve = res
      reject = rej
    })
    // Must be set before `poll()`, which does nothing without a waiter. For a download already
    // finished, that first poll reports progress and resolves before this function returns.
    waiter = { id: record.id, onProgress, promise, resolve, reject, failures: 0 }
    poll()
    return promise
  }

  function clear(): void {
    removeRecord()
    // Nobody is left waiting for a download that is gone.
    settle({ error: updateError(BACKGROUND_TEXTS.recordGone) })
  }

  return {
    // Only looks for the bridge, the activity and the download manager; nothing is enqueued or
    // stored.
    available() {
      try {
        const { native, activity } = android()
        downloadManager(native, activity)
        return true
      } catch {
        return false
      }
    },
    pending,
    download,
    refresh: () => poll(),
    setForeground(flag) {
      // Set before polling, because `poll` returns early while the flag is false.
      foreground = flag
      if (flag) poll()
      else timer.clear()
    },
    clear,
    // Like `clear`, but the error carries `UPDATE_CANCELLED`, so a caller can tell a cancelled
    // download from a failed one.
    cancel() {
      removeRecord()
      settle({ error: updateError(BACKGROUND_TEXTS.cancelled, UPDATE_CANCELLED) })
    },
    // True only when a valid record exists and the changed one was stored. The waiter and its
    // polling are not touched.
    handedOff() {
      const record = pending()
      return record ? options.write(systemUpdateDownloadName, { ...record, handedOff: true }) : false
    },
    filePath,
  }
}
