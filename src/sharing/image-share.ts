/**
 * Handing a finished PNG (a share poster, a mind-map export) to any app that
 * takes images. On Android the image goes out through the system chooser with
 * a content URI of the package's file provider; elsewhere through the
 * runtime's system share (in a browser, its file share where it has one).
 */
import { canShareWithSystem, getNative, isAndroidRuntime, shareWithSystem, type NativeBridge } from '@/runtime'
import { appPackageName, callNative, importNativeClass, mainActivityOf, type JavaObject } from '@/platform/bridge'
import { absoluteFilePath } from '@/platform/permissions'

export const IMAGE_SHARE_UNAVAILABLE = 'IMAGE_SHARE_UNAVAILABLE'
export const IMAGE_SHARE_UNAVAILABLE_MESSAGE = '当前设备暂不支持图片分享，可以先保存到相册'
export const IMAGE_FILE_GONE_MESSAGE = '图片文件已失效，请重新生成'

/** The suffix the package's file provider is declared with, after the package name. */
export const FILE_PROVIDER_SUFFIX = '.fileprovider'

const ACTION_SEND = 'android.intent.action.SEND'
const EXTRA_STREAM = 'android.intent.extra.STREAM'
const EXTRA_TITLE = 'android.intent.extra.TITLE'
const PNG = 'image/png'
const CHOOSER_TITLE = '分享图片'
const MATCH_DEFAULT_ONLY = 65536
const FLAG_GRANT_READ_URI_PERMISSION = 1

export interface ImageFile {
  /** The app-local path of the PNG, as the runtime hands out canvas exports. */
  path: string
}

export interface ImageShareError extends Error {
  code: typeof IMAGE_SHARE_UNAVAILABLE
}

interface AndroidShareHandles {
  activity: unknown
  packageManager: unknown
  Intent: JavaObject
  FileProvider: JavaObject
  ClipData: JavaObject
}

function androidShareHandles(native: NativeBridge): AndroidShareHandles | null {
  const activity = mainActivityOf(native)
  if (!activity) return null
  const Intent = importNativeClass(native, 'android.content.Intent')
  const FileProvider = importNativeClass(native, 'androidx.core.content.FileProvider')
  const ClipData = importNativeClass(native, 'android.content.ClipData')
  // java.io.File is made per share with newObject; a bridge without it cannot share files.
  if (!Intent || !FileProvider || !ClipData || typeof native.android?.newObject !== 'function') return null
  const packageManager = callNative(native, activity, 'getPackageManager')
  if (!packageManager) return null
  return { activity, packageManager, Intent, FileProvider, ClipData }
}

function newObject(native: NativeBridge, className: string, ...args: unknown[]): unknown {
  const made = native.android?.newObject?.(className, ...args)
  if (!made) throw new Error(`${className} unavailable`)
  return made
}

function staticCall(holder: JavaObject, method: string, ...args: unknown[]): unknown {
  const fn = holder[method]
  if (typeof fn !== 'function') throw new Error(`${method} is missing`)
  return (fn as (...a: unknown[]) => unknown)(...args)
}

function sendIntent(native: NativeBridge): unknown {
  const intent = newObject(native, 'android.content.Intent', ACTION_SEND)
  callNative(native, intent, 'setType', PNG)
  return intent
}

function listSize(native: NativeBridge, list: unknown): number {
  if (Array.isArray(list)) return list.length
  if (!list) return 0
  return Number(callNative(native, list, 'size')) || 0
}

function androidCanShare(native: NativeBridge): boolean {
  const handles = androidShareHandles(native)
  if (!handles) return false
  const found = callNative(
    native,
    handles.packageManager,
    'queryIntentActivities',
    sendIntent(native),
    MATCH_DEFAULT_ONLY,
  )
  return listSize(native, found) > 0
}

/** Whether an image can be shared on this device; never throws. */
export function canShareImage(): boolean {
  try {
    const native = getNative()
    if (native && isAndroidRuntime(native)) return androidCanShare(native)
    return canShareWithSystem()
  } catch {
    return false
  }
}

function unavailable(): ImageShareError {
  return Object.assign(new Error(IMAGE_SHARE_UNAVAILABLE_MESSAGE), { code: IMAGE_SHARE_UNAVAILABLE } as const)
}

function shareOnAndroid(native: NativeBridge, file: ImageFile, title: string): void {
  const handles = androidShareHandles(native)
  if (!handles) throw unavailable()
  const { activity, Intent, FileProvider, ClipData } = handles
  const javaFile = newObject(native, 'java.io.File', absoluteFilePath(file.path, native))
  if (callNative(native, javaFile, 'exists') !== true || !(Number(callNative(native, javaFile, 'length')) > 0)) {
    throw new Error(IMAGE_FILE_GONE_MESSAGE)
  }
  const authority = appPackageName(native, activity) + FILE_PROVIDER_SUFFIX
  const uri = staticCall(FileProvider, 'getUriForFile', activity, authority, javaFile)
  const clip = staticCall(ClipData, 'newRawUri', CHOOSER_TITLE, uri)
  const intent = sendIntent(native)
  callNative(native, intent, 'putExtra', EXTRA_STREAM, uri)
  callNative(native, intent, 'putExtra', EXTRA_TITLE, title)
  callNative(native, intent, 'setClipData', clip)
  callNative(native, intent, 'addFlags', FLAG_GRANT_READ_URI_PERMISSION)
  const chooser = staticCall(Intent, 'createChooser', intent, CHOOSER_TITLE)
  callNative(native, chooser, 'setClipData', clip)
  callNative(native, chooser, 'addFlags', FLAG_GRANT_READ_URI_PERMISSION)
  callNative(native, activity, 'startActivity', chooser)
}

/**
 * Shares the image: resolves once the chooser has started (Android) or the
 * system share reported success. A device that cannot share images rejects
 * with the code `IMAGE_SHARE_UNAVAILABLE` before the file is touched.
 */
export async function shareImageFile(file: ImageFile, title: string): Promise<void> {
  if (!canShareImage()) throw unavailable()
  const native = getNative()
  if (native && isAndroidRuntime(native)) {
    shareOnAndroid(native, file, title)
    return
  }
  await shareWithSystem({ type: 'image', pictures: [file.path], title })
}
