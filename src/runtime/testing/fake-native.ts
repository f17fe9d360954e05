/**
 * A scripted stand-in for the Android bridge, for tests: it answers from a
 * plain description and records every call, so a test can play the phone's
 * part without an Android build.
 */
import type {
  NativeBridge,
  NativeDownload,
  NativeDownloadOptions,
  NativePermissionResult,
  NativeResourceProperties,
} from '../native'
import { digestHex, download } from '../download'

/** A file on the fake phone: its size and digests (or its bytes, from a real download). */
export interface FakeFileSpec {
  size: number
  sha1?: string
  sha256?: string
  /** The file cannot be deleted. */
  locked?: boolean
}

export interface FakeFile extends FakeFileSpec {
  blob?: Blob
}

export interface FakeRemoteFile extends FakeFileSpec {
  /** HTTP status of the answer; 200 by default. */
  status?: number
}

export interface FakeDownloadManagerSetup {
  /** "fetch": downloads really fetch their URL (browser tests); "manual" (default): the test moves them on. */
  run?: 'fetch' | 'manual'
  /** The app's external files folder; null: the system offers none. */
  externalFilesDir?: string | null
  /** The folder "app-updates" cannot be created. */
  mkdirsFails?: boolean
  /** What `enqueue` answers instead of the next id. */
  enqueueAnswer?: unknown
}

export interface FakeNativeSetup {
  /** System name reported by the bridge; "Android" by default. */
  os?: string
  appid?: string
  /** Native app version name. */
  version?: string
  versionCode?: number
  /** Version of the installed resource package; undefined leaves it out. */
  resourceVersion?: string
  /** Milliseconds before the resource properties answer; never answers when negative. */
  propertyDelayMs?: number
  packageName?: string
  /**
   * The app's own and the system's Java classes by full name: each is a record
   * of static members; functions among them are called with the arguments,
   * other values are returned as they are.
   */
  classes?: Record<string, Record<string, unknown>>
  /**
   * Further members of the main activity (it always answers `getPackageName`),
   * e.g. `checkSelfPermission` or `startActivity`; calls through `invoke` are
   * recorded under "activity".
   */
  activity?: Record<string, unknown>
  /** Members of the object the activity's `getPackageManager()` answers; recorded under "packageManager". */
  packageManager?: Record<string, unknown>
  /**
   * Answers the system permission request as the user would: the answer, or a
   * promise of it (a later answer); a throw or rejection makes the request
   * itself fail. Without it every permission is granted.
   */
  requestPermissions?: (permissions: string[]) => NativePermissionResult | Promise<NativePermissionResult>
  /** Converts a runtime-local path; by default "_doc/a.png" becomes "file:///storage/app/_doc/a.png". */
  convertLocalFileSystemURL?: (path: string) => string
  /** The runtime's own album save; a throw or rejection is a failed save. Without it every save succeeds. */
  saveImageToPhotosAlbum?: (path: string) => void | Promise<void>
  /** What the runtime's direct status-bar reading answers; without it the bridge cannot read it. */
  statusBarHeight?: number
  /** Files on the phone at start, by runtime-local or absolute path. */
  files?: Record<string, FakeFileSpec>
  /**
   * What the runtime's file downloader receives, by URL; it writes the file
   * at the download's file name. A URL not listed is fetched for real.
   */
  remote?: Record<string, FakeRemoteFile>
  /** "manual": the runtime's downloads wait for the test (`FakeNative.downloads`); by default they run. */
  downloads?: 'auto' | 'manual'
  /** The file service answers from the files (default), fails, or never answers. */
  fileInfo?: 'files' | 'fail' | 'hang'
  /** The runtime's package install fails with this message; without it every install succeeds. */
  installError?: string
  /** The system download manager; without it the bridge offers none. */
  downloadManager?: FakeDownloadManagerSetup
}

export interface NativeCall {
  target: string
  method: string
  args: unknown[]
}

/** One transfer of the runtime's file downloader. */
export interface FakeTransfer {
  url: string
  options: NativeDownloadOptions
  started: boolean
  aborted: boolean
  finished: boolean
  /** Reports received bytes (and the total) to the app. */
  progress(received: number, total?: number): void
  /** Ends the transfer with the status; a 200 writes the file at the download's file name. */
  finish(status?: number, file?: FakeFileSpec): void
}

/** One download of the system download manager. */
export interface FakeSystemDownload {
  id: number
  url: string
  /** Absolute path of the destination. */
  destination: string
  title: string
  description: string
  mimeType: string
  notificationVisibility: number | null
  allowedOverMetered: boolean | null
  allowedOverRoaming: boolean | null
  /** The download manager's columns "status", "reason", "bytes_so_far" and "total_size". */
  status: number
  reason: number
  downloaded: number
  total: number
  removed: boolean
  set(patch: Partial<Pick<FakeSystemDownload, 'status' | 'reason' | 'downloaded' | 'total'>>): void
  /** Writes the file at the destination and reports the download successful. */
  complete(file?: FakeFileSpec): void
}

export interface FakeNative {
  bridge: NativeBridge
  calls: NativeCall[]
  /** The phone's files by absolute path. */
  files: Map<string, FakeFile>
  /** The absolute path under which `files` keeps a runtime-local or absolute path. */
  pathOf(path: string): string
  downloads: FakeTransfer[]
  systemDownloads: FakeSystemDownload[]
  /** While true, every query of the download manager throws. */
  failSystemQueries: boolean
}

const SYSTEM_STATUS = { pending: 1, running: 2, successful: 8, failed: 16 } as const

export function createFakeNative(setup: FakeNativeSetup = {}): FakeNative {
  const calls: NativeCall[] = []
  const record = (target: string, method: string, args: unknown[]) => calls.push({ target, method, args })
  const packageName = setup.packageName ?? 'com.quenmar.android'
  const packageManager = { ...setup.packageManager, kind: 'packageManager' }

  const convert = (path: string) => {
    if (setup.convertLocalFileSystemURL) return setup.convertLocalFileSystemURL(path)
    return path.startsWith('/') || path.includes('://') ? path : `file:///storage/app/${path}`
  }
  const pathOf = (path: string) => convert(String(path)).replace(/^file:\/\//i, '')
  const files = new Map<string, FakeFile>()
  for (const [path, spec] of Object.entries(setup.files ?? {})) files.set(pathOf(path), { ...spec })
  const folders = new Set<string>()
  const downloads: FakeTransfer[] = []
  const systemDownloads: FakeSystemDownload[] = []
  const later = (work: () => void) => void Promise.resolve().then(work)

  const fake: FakeNative = {
    bridge: {},
    calls,
    files,
    pathOf,
    downloads,
    systemDownloads,
    failSystemQueries: false,
  }

  // --- the runtime's file downloader ---------------------------------------------------

  function createTransfer(
    url: string,
    options: NativeDownloadOptions,
    onCompleted: (download: NativeDownload, status: number) => void,
  ): NativeDownload {
    const listeners: Array<(download: NativeDownload) => void> = []
    let stopReal: (() => void) | null = null
    const task = {
      downloadedSize: 0,
      totalSize: 0,
      filename: '',
      start() {
        record('downloader', 'start', [url])
        transfer.started = true
        if (setup.downloads === 'manual') return
        const remote = setup.remote?.[url]
        if (remote) {
          later(() => transfer.progress(Math.floor(remote.size / 2), remote.size))
          later(() => transfer.progress(remote.size, remote.size))
          later(() => transfer.finish(remote.status ?? 200, remote))
          return
        }
        const real = download({
          url,
          timeout: options.timeoutMs,
          onProgress: (got, total) => transfer.progress(got, total),
        })
        stopReal = () => real.abort()
        real.promise.then(
          (result) => {
            URL.revokeObjectURL(result.fileUrl)
            if (result.status === 200 && options.filename)
              files.set(pathOf(options.filename), { size: result.size, blob: result.blob })
            transfer.finish(result.status)
          },
          () => transfer.finish(0),
        )
      },
      abort() {
        record('downloader', 'abort', [url])
        transfer.aborted = true
        stopReal?.()
      },
      addEventListener(type: string, listener: (download: NativeDownload) => void) {
        if (type === 'statechanged') listeners.push(listener)
      },
    }
    const transfer: FakeTransfer = {
      url,
      options: { ...options },
      started: false,
      aborted: false,
      finished: false,
      progress(received, total = task.totalSize) {
        if (transfer.aborted || transfer.finished) return
        task.downloadedSize = received
        task.totalSize = total
        for (const listener of listeners) listener(task)
      },
      finish(status = 200, file) {
        if (transfer.aborted || transfer.finished) return
        transfer.finished = true
        if (status === 200 && options.filename) {
          task.filename = options.filename
          if (file) files.set(pathOf(options.filename), { size: file.size, sha1: file.sha1, sha256: file.sha256 })
        }
        onCompleted(task, status)
      },
    }
    downloads.push(transfer)
    return task
  }

  // --- the system download manager and java.io.File ---------------------------------------

  const managerSetup = setup.downloadManager
  const externalDir =
    managerSetup?.externalFilesDir === undefined
      ? `/storage/emulated/0/Android/data/${packageName}/files`
      : managerSetup.externalFilesDir

  function javaFile(parent: unknown, child?: unknown): Record<string, unknown> {
    const base = typeof parent === 'string' ? parent : String((parent as { path?: string })?.path ?? '')
    const path = child === undefined || child === null ? base : `${base.replace(/\/+$/, '')}/${String(child)}`
    return {
      kind: 'file',
      path,
      exists: () => files.has(path) || folders.has(path),
      isDirectory: () => folders.has(path),
      mkdirs: () => {
        if (managerSetup?.mkdirsFails) return false
        folders.add(path)
        return true
      },
      delete: () => {
        const file = files.get(path)
        if (!file || file.locked) return false
        return files.delete(path)
      },
      getAbsolutePath: () => path,
    }
  }

  function systemRequest(uri: unknown): Record<string, unknown> {
    const fields: Record<string, unknown> = { uri: String((uri as { text?: string })?.text ?? uri) }
    const setter = (name: string) => (value: unknown) => {
      fields[name] = value
      return request
    }
    const request: Record<string, unknown> = {
      kind: 'downloadRequest',
      fields,
      setDestinationInExternalFilesDir: (_context: unknown, type: unknown, subPath: string) => {
        fields.destination = `${externalDir}${type ? `/${String(type)}` : ''}/${subPath}`
        return request
      },
      setTitle: setter('title'),
      setDescription: setter('description'),
      setNotificationVisibility: setter('notificationVisibility'),
      setMimeType: setter('mimeType'),
      setAllowedOverMetered: setter('allowedOverMetered'),
      setAllowedOverRoaming: setter('allowedOverRoaming'),
    }
    return request
  }

  function systemQuery(): Record<string, unknown> {
    const query: Record<string, unknown> = {
      kind: 'downloadQuery',
      ids: [] as number[],
      setFilterById: (...ids: unknown[]) => {
        query.ids = ids.flat().map(Number)
        return query
      },
    }
    return query
  }

  function cursorOf(row: FakeSystemDownload | undefined): Record<string, unknown> {
    const columns = ['status', 'reason', 'bytes_so_far', 'total_size']
    const values = row ? [row.status, row.reason, row.downloaded, row.total] : []
    const cursor = {
      kind: 'cursor',
      closed: false,
      moveToFirst: () => row !== undefined,
      getColumnIndex: (name: string) => columns.indexOf(name),
      getInt: (index: number) => values[index],
      getLong: (index: number) => values[index],
      close: () => {
        cursor.closed = true
      },
    }
    return cursor
  }

  function fetchSystemDownload(row: FakeSystemDownload): void {
    row.set({ status: SYSTEM_STATUS.running })
    download({
      url: row.url,
      onProgress: (got, total) => row.set({ downloaded: got, total: total || -1 }),
    }).promise.then(
      (result) => {
        if (row.removed) return
        if (result.status !== 200) {
          row.set({ status: SYSTEM_STATUS.failed, reason: result.status })
          return
        }
        files.set(row.destination, { size: result.size, blob: result.blob })
        URL.revokeObjectURL(result.fileUrl)
        row.set({ status: SYSTEM_STATUS.successful, downloaded: result.size, total: result.size })
      },
      () => row.set({ status: SYSTEM_STATUS.failed, reason: 1000 }),
    )
  }

  let nextSystemId = 41
  const downloadManager = {
    kind: 'downloadManager',
    enqueue(request: Record<string, unknown>) {
      if (managerSetup && 'enqueueAnswer' in managerSetup) return managerSetup.enqueueAnswer
      const fields = request.fields as Record<string, unknown>
      const row: FakeSystemDownload = {
        id: nextSystemId++,
        url: String(fields.uri ?? ''),
        destination: String(fields.destination ?? ''),
        title: String(fields.title ?? ''),
        description: String(fields.description ?? ''),
        mimeType: String(fields.mimeType ?? ''),
        notificationVisibility: (fields.notificationVisibility as number | undefined) ?? null,
        allowedOverMetered: (fields.allowedOverMetered as boolean | undefined) ?? null,
        allowedOverRoaming: (fields.allowedOverRoaming as boolean | undefined) ?? null,
        status: SYSTEM_STATUS.pending,
        reason: 0,
        downloaded: 0,
        total: -1,
        removed: false,
        set(patch) {
          Object.assign(row, patch)
        },
        complete(file) {
          const written = file ?? setup.remote?.[row.url] ?? { size: row.total > 0 ? row.total : 0 }
          files.set(row.destination, { size: written.size, sha1: written.sha1, sha256: written.sha256 })
          row.set({ status: SYSTEM_STATUS.successful, downloaded: written.size, total: written.size })
        },
      }
      systemDownloads.push(row)
      if (managerSetup?.run === 'fetch') fetchSystemDownload(row)
      return row.id
    },
    query(query: Record<string, unknown>) {
      if (fake.failSystemQueries) throw new Error('query failed')
      const ids = (query.ids as number[]) ?? []
      return cursorOf(systemDownloads.find((row) => !row.removed && ids.includes(row.id)))
    },
    remove(...ids: unknown[]) {
      let removed = 0
      for (const id of ids.flat().map(Number)) {
        const row = systemDownloads.find((entry) => entry.id === id && !entry.removed)
        if (!row) continue
        row.removed = true
        files.delete(row.destination)
        removed += 1
      }
      return removed
    },
  }

  const activity = {
    getPackageName: () => packageName,
    getPackageManager: () => packageManager,
    ...(managerSetup
      ? {
          getSystemService: (name: string) => (name === 'download' ? downloadManager : null),
          getExternalFilesDir: () => (externalDir === null ? null : javaFile(externalDir)),
        }
      : {}),
    ...setup.activity,
    kind: 'activity',
    packageName,
  }

  const makeClass = (name: string, members: Record<string, unknown>) => {
    const proxy: Record<string, unknown> = {}
    for (const [key, value] of Object.entries(members)) {
      proxy[key] =
        typeof value === 'function'
          ? (...args: unknown[]) => {
              record(name, key, args)
              return (value as (...a: unknown[]) => unknown)(...args)
            }
          : value
    }
    return proxy
  }

  const bridge: NativeBridge = {
    os: { name: setup.os ?? 'Android' },
    downloader: {
      createDownload(url, options, onCompleted) {
        record('downloader', 'createDownload', [url, { ...options }])
        return createTransfer(url, options, onCompleted)
      },
    },
    runtime: {
      appid: setup.appid ?? 'quenmar.reader',
      version: setup.version ?? '1.0.104',
      versionCode: setup.versionCode ?? 204,
      getProperty(appid: string, callback: (props: NativeResourceProperties) => void) {
        record('runtime', 'getProperty', [appid])
        const delay = setup.propertyDelayMs ?? 0
        if (delay < 0) return
        setTimeout(() => callback(setup.resourceVersion === undefined ? {} : { version: setup.resourceVersion }), delay)
      },
      quit() {
        record('runtime', 'quit', [])
      },
      restart() {
        record('runtime', 'restart', [])
      },
      install(path, options, onSuccess, onError) {
        record('runtime', 'install', [path, { ...options }])
        later(() => (setup.installError ? onError(new Error(setup.installError)) : onSuccess()))
      },
    },
    android: {
      runtimeMainActivity() {
        return activity
      },
      importClass(name: string) {
        record('android', 'importClass', [name])
        const members = setup.classes?.[name]
        if (members) return makeClass(name, members)
        if (managerSetup && name === 'android.net.Uri') {
          return makeClass(name, { parse: (text: string) => ({ kind: 'uri', text: String(text) }) })
        }
        return null
      },
      invoke(target: unknown, method: string, ...args: unknown[]) {
        record(String((target as { kind?: string })?.kind ?? 'object'), method, args)
        const fn = (target as Record<string, unknown>)?.[method]
        return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown)(...args) : undefined
      },
      newObject(className: string, ...args: unknown[]) {
        record('android', 'newObject', [className, ...args])
        if (className === 'java.io.File') return javaFile(args[0], args[1])
        if (managerSetup && className === 'android.app.DownloadManager$Request') return systemRequest(args[0])
        if (managerSetup && className === 'android.app.DownloadManager$Query') return systemQuery()
        return { kind: className, args }
      },
      requestPermissions(permissions, onResult, onError) {
        record('android', 'requestPermissions', [[...permissions]])
        const answer =
          setup.requestPermissions ??
          ((asked: string[]) => ({ granted: [...asked], deniedPresent: [], deniedAlways: [] }))
        Promise.resolve()
          .then(() => answer([...permissions]))
          .then(onResult, (error: unknown) => onError?.(error))
      },
    },
    io: {
      convertLocalFileSystemURL(path: string) {
        record('io', 'convertLocalFileSystemURL', [path])
        return convert(path)
      },
      getFileInfo(path, algorithm, onSuccess, onError) {
        record('io', 'getFileInfo', [path, algorithm])
        const mode = setup.fileInfo ?? 'files'
        if (mode === 'hang') return
        const file = files.get(pathOf(path))
        Promise.resolve()
          .then(async () => {
            if (mode === 'fail' || !file) throw new Error(`no file at ${path}`)
            const given = file[algorithm]
            const digest = given ?? (file.blob ? await digestHex(file.blob, algorithm) : '')
            return { size: file.size, digest }
          })
          .then(onSuccess, onError)
      },
      removeFile(path, onSuccess, onError) {
        record('io', 'removeFile', [path])
        const file = files.get(pathOf(path))
        later(() => {
          if (file?.locked) onError(new Error('file is locked'))
          else {
            files.delete(pathOf(path))
            onSuccess()
          }
        })
      },
    },
    ...(setup.statusBarHeight === undefined
      ? {}
      : {
          navigator: {
            getStatusbarHeight() {
              record('navigator', 'getStatusbarHeight', [])
              return setup.statusBarHeight as number
            },
          },
        }),
    saveImageToPhotosAlbum(path, onSuccess, onError) {
      record('album', 'saveImageToPhotosAlbum', [path])
      Promise.resolve()
        .then(() => setup.saveImageToPhotosAlbum?.(path))
        .then(onSuccess, onError)
    },
  }
  fake.bridge = bridge
  return fake
}
