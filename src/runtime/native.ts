/**
 * The seam to the Android side of the phone runtime.
 *
 * In a browser there is no native side: `getNative()` answers null and every
 * caller takes its documented "no runtime" path. Tests install a scripted
 * fake bridge (through the test driver) to exercise the Android paths.
 *
 * The bridge is described only as far as the app uses it; later features add
 * their members here. Every member is optional because a fake, or an older
 * native build, may lack any of them.
 */

export interface NativeResourceProperties {
  version?: string
  [key: string]: unknown
}

export interface NativeRuntimeInfo {
  /** The app id the runtime registered the package under. */
  appid?: string
  /** The native app's version name, e.g. "1.0.104". */
  version?: string
  versionCode?: number | string
  /** Looks up the installed resource package's properties for an app id. */
  getProperty?: (appid: string, callback: (props: NativeResourceProperties) => void) => void
  quit?: () => void
  restart?: () => void
  /**
   * Applies a resource package, or opens the system installer on an APK.
   * `onSuccess` hears that the package is installed or the installer is open.
   */
  install?: (
    path: string,
    options: { force?: boolean },
    onSuccess: () => void,
    onError: (error: unknown) => void,
  ) => void
  [key: string]: unknown
}

/** What the system's runtime-permission request answered, by Android permission name. */
export interface NativePermissionResult {
  granted: string[]
  /** Refused this time; the system will ask again. */
  deniedPresent: string[]
  /** Refused for good: only the system settings can grant these now. */
  deniedAlways: string[]
}

export interface NativeAndroid {
  /** The app's main activity, handed to the app's own Android classes. */
  runtimeMainActivity?: () => unknown
  /** Resolves a Java class by its full name; null when it does not exist. */
  importClass?: (name: string) => unknown
  /** Calls a method on a Java object. */
  invoke?: (target: unknown, method: string, ...args: unknown[]) => unknown
  /** Creates a Java object: `new className(...args)`. */
  newObject?: (className: string, ...args: unknown[]) => unknown
  /**
   * Shows the system's request for runtime permissions. `onResult` hears the
   * user's answer; `onError` that the request itself could not be made.
   */
  requestPermissions?: (
    permissions: string[],
    onResult: (result: NativePermissionResult) => void,
    onError?: (error: unknown) => void,
  ) => void
  [key: string]: unknown
}

export interface NativeFileInfo {
  /** Bytes. */
  size: number
  /** The file's digest as hexadecimal text, in the algorithm asked for. */
  digest: string
}

export interface NativeIo {
  /** The file-system address of a runtime-local path (e.g. "_doc/a.png"), often as a "file://" URL. */
  convertLocalFileSystemURL?: (path: string) => string
  /** Size and digest of a file, given by runtime-local or absolute path. */
  getFileInfo?: (
    path: string,
    algorithm: 'sha1' | 'sha256',
    onSuccess: (info: NativeFileInfo) => void,
    onError: (error: unknown) => void,
  ) => void
  /** Deletes a file; a file that is not there counts as deleted. */
  removeFile?: (path: string, onSuccess: () => void, onError: (error: unknown) => void) => void
  [key: string]: unknown
}

export interface NativeDownloadOptions {
  /** Runtime-local path of the file to write. */
  filename?: string
  timeoutMs?: number
  /** Further tries after a failed transfer, `retryIntervalMs` apart. */
  retry?: number
  retryIntervalMs?: number
}

/** One transfer of the runtime's file downloader. */
export interface NativeDownload {
  readonly downloadedSize: number
  /** The announced length; 0 while unknown. */
  readonly totalSize: number
  /** Runtime-local path of the written file, once finished. */
  readonly filename: string
  start(): void
  abort(): void
  /** Heard at every change of the transfer (connecting, each received part, finished). */
  addEventListener(type: 'statechanged', listener: (download: NativeDownload) => void): void
}

export interface NativeDownloader {
  /** `onCompleted` hears the HTTP status once the transfer has ended; 0 when it failed without one. */
  createDownload(
    url: string,
    options: NativeDownloadOptions,
    onCompleted: (download: NativeDownload, status: number) => void,
  ): NativeDownload
}

export interface NativeNavigator {
  /** The system status bar's height in logical pixels, read from the system directly. */
  getStatusbarHeight?: () => number
  [key: string]: unknown
}

export interface NativeBridge {
  os?: { name?: string; version?: string }
  navigator?: NativeNavigator
  runtime?: NativeRuntimeInfo
  android?: NativeAndroid
  io?: NativeIo
  downloader?: NativeDownloader
  /** Saves an image file (runtime-local path or file address) into the system photo album. */
  saveImageToPhotosAlbum?: (path: string, onSuccess: () => void, onError: (error: unknown) => void) => void
  /** The system's own short toast. */
  nativeUI?: { toast?: (message: string, options?: { duration?: 'short' | 'long' }) => void }
  [key: string]: unknown
}

let bridge: NativeBridge | null = null

export function getNative(): NativeBridge | null {
  return bridge
}

/** True when a bridge is present and it reports the Android system. */
export function isAndroidRuntime(native: NativeBridge | null = bridge): boolean {
  return String(native?.os?.name ?? '').toLowerCase() === 'android'
}

/** Installs (or with null removes) the bridge. Used by the test driver only. */
export function installNative(next: NativeBridge | null): void {
  bridge = next
}
