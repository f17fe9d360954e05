/**
 * The three optional Android permissions (camera, photos, install): their
 * state, the request flow (a system request, or an explanation dialog and a
 * trip to the system settings), settling that trip when the app comes back,
 * and saving images to the album. Outside Android nothing is asked.
 */
import { reactive, readonly } from 'vue'
import { appPackageName, callNative, importNativeClass, mainActivityOf, type JavaObject } from './bridge'
import { saveImageToPhotosAlbum } from '@/runtime'
import { getNative, isAndroidRuntime, type NativeBridge, type NativePermissionResult } from '@/runtime'
import { getTopPage } from '@/runtime'
import { readStorage, writeStorage } from '@/data/storage'
import { showToast } from '@/frame/toast'

export type PermissionId = 'camera' | 'photos' | 'install'

export type PermissionState = 'unavailable' | 'unnecessary' | 'granted' | 'denied' | 'unrequested' | 'blocked'

export interface PermissionRecord {
  requested: boolean
  /** Present after a system request. */
  blocked?: boolean
}

export interface PermissionDialogState {
  visible: boolean
  title: string
  message: string
  confirm: string
}

export const PERMISSION_IDS: readonly PermissionId[] = ['camera', 'photos', 'install']

export const ANDROID_PERMISSIONS: Readonly<Record<Exclude<PermissionId, 'install'>, string>> = {
  camera: 'android.permission.CAMERA',
  photos: 'android.permission.WRITE_EXTERNAL_STORAGE',
}

export const APP_DETAILS_SETTINGS = 'android.settings.APPLICATION_DETAILS_SETTINGS'
export const UNKNOWN_APP_SOURCES_SETTINGS = 'android.settings.MANAGE_UNKNOWN_APP_SOURCES'

export const PERMISSION_TEXTS = {
  unavailable: '暂时无法检查系统权限，请稍后重试。',
  requestFailed: '系统权限申请失败，请稍后重试。',
  confirm: '去设置开启',
  dialog: {
    camera: { title: ['开启', '相机', '权限'].join(''), message: '用于扫描书籍 ISBN，在系统设置中开启相机。' },
    photos: { title: ['开启', '保存图片', '权限'].join(''), message: '用于保存阅读印记，在系统设置中开启权限。' },
    install: { title: '允许安装更新', message: '仅用于安装已校验的Quenmar读书自身新版，不安装其他应用。' },
  },
  refused: {
    camera: '相机权限未开启，暂时无法扫码',
    photos: '保存图片权限未开启',
  },
  notEnabledAfterSettings: {
    install: '安装权限尚未开启，可稍后重试',
    other: '权限尚未开启',
  },
} as const

export const permissionRecordKey = (id: PermissionId): string => `quenmar:permission:${id}`

const PERMISSION_GRANTED = 0
const FLAG_PERMISSION_USER_SET = 1
const FLAG_PERMISSION_USER_FIXED = 2
/** Android 6: runtime permissions. */
const API_RUNTIME_PERMISSIONS = 23
/** Android 8: installing from unknown sources is granted per app. */
const API_PER_APP_INSTALL = 26
/** Android 10: saving into the album needs no storage permission. */
const API_SCOPED_STORAGE = 29

const dialog = reactive<PermissionDialogState>({ visible: false, title: '', message: '', confirm: '' })

/** The explanation dialog `PermissionPrompt` shows; written only here. */
export const permissionDialog: Readonly<PermissionDialogState> = readonly(dialog)

interface SettingsReturn {
  id: PermissionId
  finish: (usable: boolean) => void
}

let pendingAnswer: ((answer: boolean) => void) | null = null
let pendingReturn: SettingsReturn | null = null
let running: Promise<boolean> | null = null

function isPermissionId(id: unknown): id is PermissionId {
  return (PERMISSION_IDS as readonly unknown[]).includes(id)
}

// --- bridge access -------------------------------------------------------------

function mainActivity(native: NativeBridge): unknown {
  const activity = mainActivityOf(native)
  if (!activity) throw new Error('no main activity')
  return activity
}

function apiLevel(native: NativeBridge): number {
  const version = importNativeClass(native, 'android.os.Build$VERSION')
  const level = Number(
    version?.SDK_INT ?? (importNativeClass(native, 'android.os.Build')?.VERSION as JavaObject | undefined)?.SDK_INT,
  )
  if (!Number.isFinite(level) || level <= 0) throw new Error('API level unreadable')
  return level
}

function androidNative(): NativeBridge | null {
  const native = getNative()
  return native && isAndroidRuntime(native) ? native : null
}

// --- stored records --------------------------------------------------------------

function wasRequested(id: PermissionId): boolean {
  const record = readStorage<unknown>(permissionRecordKey(id))
  return !!record && typeof record === 'object' && (record as PermissionRecord).requested === true
}

function storeRecord(id: PermissionId, record: PermissionRecord): void {
  writeStorage(permissionRecordKey(id), record)
}

// --- state -------------------------------------------------------------------------

function readState(native: NativeBridge, id: PermissionId): PermissionState {
  const level = apiLevel(native)
  if (id === 'install' && level < API_PER_APP_INSTALL) return 'unnecessary'
  if (id === 'photos' && level >= API_SCOPED_STORAGE) return 'unnecessary'
  const activity = mainActivity(native)
  const manager = callNative(native, activity, 'getPackageManager')
  if (!manager) throw new Error('no package manager')
  if (id === 'install') {
    if (callNative(native, manager, 'canRequestPackageInstalls') === true) return 'granted'
    return wasRequested(id) ? 'denied' : 'unrequested'
  }
  const permission = ANDROID_PERMISSIONS[id]
  const packageName = appPackageName(native, activity)
  if (level < API_RUNTIME_PERMISSIONS) {
    return Number(callNative(native, manager, 'checkPermission', permission, packageName)) === PERMISSION_GRANTED
      ? 'granted'
      : 'denied'
  }
  const granted = Number(callNative(native, activity, 'checkSelfPermission', permission)) === PERMISSION_GRANTED
  const rationale = callNative(native, activity, 'shouldShowRequestPermissionRationale', permission) === true
  let flags: number
  try {
    const user = (importNativeClass(native, 'android.os.Process')?.myUserHandle as (() => unknown) | undefined)?.()
    flags = Number(callNative(native, manager, 'getPermissionFlags', permission, packageName, user)) || 0
  } catch {
    // Apps may not read the flags on every build; the stored record still tells.
    flags = 0
  }
  const requested =
    wasRequested(id) || (flags & (FLAG_PERMISSION_USER_SET | FLAG_PERMISSION_USER_FIXED)) !== 0 || rationale
  const blocked = (flags & FLAG_PERMISSION_USER_FIXED) !== 0
  if (granted) return 'granted'
  if (requested) return blocked || !rationale ? 'blocked' : 'denied'
  return 'unrequested'
}

export function getPermissionState(id: string): PermissionState {
  const native = androidNative()
  if (!native || !isPermissionId(id)) return 'unavailable'
  try {
    return readState(native, id)
  } catch {
    return 'unavailable'
  }
}

const isUsable = (state: PermissionState) => state === 'granted' || state === 'unnecessary'

// --- settings ------------------------------------------------------------------------

function startSettings(native: NativeBridge, action: string): void {
  const activity = mainActivity(native)
  const uri = importNativeClass(native, 'android.net.Uri')
  const parse = uri?.parse
  if (typeof parse !== 'function') throw new Error('android.net.Uri is missing')
  const data = (parse as (text: string) => unknown)(`package:${appPackageName(native, activity)}`)
  const newObject = native.android?.newObject
  if (typeof newObject !== 'function') throw new Error('cannot create an intent')
  const intent = newObject('android.content.Intent', action, data)
  if (!intent) throw new Error('cannot create an intent')
  callNative(native, activity, 'startActivity', intent)
}

/** Opens the system settings page where the permission is granted; throws the platform's error when it cannot. */
export function openPermissionSettings(id: string = ''): void {
  const native = androidNative()
  if (!native) return
  let level = Number.NaN
  try {
    level = apiLevel(native)
  } catch {
    // unknown: try the install page first, the details page is the fallback
  }
  const installPage = id === 'install' && !(level < API_PER_APP_INSTALL)
  try {
    startSettings(native, installPage ? UNKNOWN_APP_SOURCES_SETTINGS : APP_DETAILS_SETTINGS)
  } catch (error) {
    if (!installPage) throw error
    startSettings(native, APP_DETAILS_SETTINGS)
  }
}

// --- the dialog ------------------------------------------------------------------------

/** Hides the explanation dialog and hands the waiting request the answer. */
export function answerPermissionDialog(answer: boolean): void {
  dialog.visible = false
  const pending = pendingAnswer
  pendingAnswer = null
  pending?.(answer)
}

/**
 * An unanswered dialog must not outlive the page that raised it: otherwise
 * the request never ends and every later request is refused.
 */
function watchRaisingPage(onUnload: () => void): () => void {
  const page = getTopPage()
  if (!page) return () => undefined
  const hook = () => onUnload()
  page.hooks.unload.push(hook)
  return () => {
    const at = page.hooks.unload.indexOf(hook)
    if (at >= 0) page.hooks.unload.splice(at, 1)
  }
}

function askThroughSettings(id: PermissionId): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const answer = (yes: boolean) => {
      stopWatching()
      if (!yes) {
        resolve(false)
        return
      }
      storeRecord(id, { requested: true })
      const trip: SettingsReturn = { id, finish: resolve }
      pendingReturn = trip
      try {
        openPermissionSettings(id)
      } catch (error) {
        if (pendingReturn === trip) pendingReturn = null
        reject(error)
      }
    }
    const stopWatching = watchRaisingPage(() => {
      if (pendingAnswer === answer) answerPermissionDialog(false)
    })
    Object.assign(dialog, { ...PERMISSION_TEXTS.dialog[id], confirm: PERMISSION_TEXTS.confirm, visible: true })
    pendingAnswer = answer
  })
}

/** Called on every return of the app to the foreground, before its other foreground work. */
export function settleSettingsReturn(): void {
  const trip = pendingReturn
  if (!trip) return
  pendingReturn = null
  const usable = isUsable(getPermissionState(trip.id))
  if (!usable) {
    const { install, other } = PERMISSION_TEXTS.notEnabledAfterSettings
    showToast({ title: trip.id === 'install' ? install : other, type: 'warning' })
  }
  trip.finish(usable)
}

// --- the system request ------------------------------------------------------------------

const names = (list: unknown): string[] => (Array.isArray(list) ? list.map(String) : [])

function askSystem(native: NativeBridge, id: Exclude<PermissionId, 'install'>): Promise<boolean> {
  const permission = ANDROID_PERMISSIONS[id]
  return new Promise<boolean>((resolve, reject) => {
    const android = native.android
    if (typeof android?.requestPermissions !== 'function') {
      reject(new Error(PERMISSION_TEXTS.requestFailed))
      return
    }
    let answered = false
    const onResult = (result: NativePermissionResult) => {
      if (answered) return
      answered = true
      const granted = names(result?.granted).includes(permission)
      const blocked = names(result?.deniedAlways).length > 0
      storeRecord(id, { requested: true, blocked })
      if (!granted) showToast({ title: PERMISSION_TEXTS.refused[id], type: 'warning' })
      resolve(granted)
    }
    const onError = (cause?: unknown) => {
      if (answered) return
      answered = true
      reject(new Error(PERMISSION_TEXTS.requestFailed, { cause }))
    }
    try {
      android.requestPermissions([permission], onResult, onError)
    } catch (error) {
      onError(error)
    }
  })
}

// --- the request -----------------------------------------------------------------------------

async function runRequest(id: string): Promise<boolean> {
  if (!isPermissionId(id)) return false
  const native = androidNative()
  if (!native) return true
  const state = getPermissionState(id)
  if (isUsable(state)) return true
  if (state === 'unavailable') throw new Error(PERMISSION_TEXTS.unavailable)
  if (id === 'install' || state === 'blocked') return askThroughSettings(id)
  return askSystem(native, id)
}

/**
 * Whether the permission is usable, asking the user when needed. One request
 * at a time: while one runs, another answers false at once, so the dialog's
 * answer and the settings trip are never taken over.
 */
export function requestPermission(id: string): Promise<boolean> {
  if (running) return Promise.resolve(false)
  const request = runRequest(id)
  running = request
  const forget = () => {
    if (running === request) running = null
  }
  request.then(forget, forget)
  return request
}

// --- album ---------------------------------------------------------------------------------

/**
 * The file-system path of a runtime-local path (e.g. "_doc/a.png"), as Android
 * APIs take it: converted by the runtime and without a "file://" prefix.
 */
export function absoluteFilePath(path: string, native: NativeBridge | null = getNative()): string {
  let converted = path
  try {
    const value = native?.io?.convertLocalFileSystemURL?.(path)
    if (typeof value === 'string' && value) converted = value
  } catch {
    // keep the path as given
  }
  return converted.replace(/^file:\/\//i, '')
}

/** From Android 10 the app's own saver writes into the album; false sends the image on to the runtime's save. */
function savedByAppSaver(path: string): boolean {
  const native = androidNative()
  if (!native) return false
  try {
    if (apiLevel(native) < API_SCOPED_STORAGE) return false
    const activity = mainActivity(native)
    const saver = importNativeClass(native, `${appPackageName(native, activity)}.wxapi.AppImageSaver`)
    const save = saver?.save
    if (typeof save !== 'function') return false
    return (save as (activity: unknown, file: string) => unknown)(activity, absoluteFilePath(path, native)) === true
  } catch {
    return false
  }
}

/** False when the photos permission is not usable, true once saved; rejects when saving fails. */
export async function saveImageToAlbum(path: string): Promise<boolean> {
  if (!(await requestPermission('photos'))) return false
  if (!savedByAppSaver(path)) await saveImageToPhotosAlbum(path)
  return true
}

/** For tests: no dialog, no waiting answer, trip or request. */
export function resetPermissionsForTests(): void {
  Object.assign(dialog, { visible: false, title: '', message: '', confirm: '' })
  pendingAnswer = null
  pendingReturn = null
  running = null
}
