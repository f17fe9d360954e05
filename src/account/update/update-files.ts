/**
 * The update files on the phone: reading a file's size and digest through
 * the runtime's file service, checking a file against its release, and
 * deleting it. Digests of large files take long, so the time allowed grows
 * with the file; a check that runs out of time says so, and the caller keeps
 * the file for the next try.
 */
import type { NativeBridge, NativeFileInfo } from '@/runtime'
import { hasSha256, type AppRelease } from './release'
import { UPDATE_CHECK_TIMEOUT, hasCode, updateError } from './update-error'

export const FILE_CHECK_TIMEOUT_MS = 15000
/** Further time allowed per started MiB of the file. */
export const FILE_CHECK_MS_PER_MIB = 500
export const REMOVE_TIMEOUT_MS = 5000

export const FILE_CHECK_TIMEOUT_MESSAGE = '更新文件校验超时，请稍后重试'
export const FILE_CHECK_FAILED_MESSAGE = '无法校验更新文件，请重新下载'

const MIB = 1048576

export function fileCheckTimeout(size: unknown): number {
  const bytes = Number.isSafeInteger(size) && (size as number) > 0 ? (size as number) : 0
  return FILE_CHECK_TIMEOUT_MS + Math.ceil(bytes / MIB) * FILE_CHECK_MS_PER_MIB
}

export const isCheckTimeout = (error: unknown): boolean => hasCode(error, UPDATE_CHECK_TIMEOUT)

/** Size and digest of a file; rejects on a time-out, and when the runtime fails, throws or answers nonsense. */
export function readFileInfo(
  native: NativeBridge,
  path: string,
  algorithm: 'sha1' | 'sha256',
  timeoutMs: number = FILE_CHECK_TIMEOUT_MS,
): Promise<NativeFileInfo> {
  return new Promise<NativeFileInfo>((resolve, reject) => {
    let settled = false
    const settle = (work: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      work()
    }
    const failed = () => settle(() => reject(updateError(FILE_CHECK_FAILED_MESSAGE)))
    const timer = setTimeout(
      () => settle(() => reject(updateError(FILE_CHECK_TIMEOUT_MESSAGE, UPDATE_CHECK_TIMEOUT))),
      timeoutMs,
    )
    const getFileInfo = native.io?.getFileInfo
    if (typeof getFileInfo !== 'function') {
      failed()
      return
    }
    try {
      getFileInfo(
        path,
        algorithm,
        (info) => {
          const size = Number(info?.size)
          const digest = typeof info?.digest === 'string' ? info.digest : ''
          if (!Number.isSafeInteger(size) || size < 0 || !digest) failed()
          else settle(() => resolve({ size, digest }))
        },
        failed,
      )
    } catch {
      failed()
    }
  })
}

/** Whether the file has the release's size, SHA-1 and, when the release gives one, SHA-256. */
export async function fileMatchesRelease(native: NativeBridge, path: string, release: AppRelease): Promise<boolean> {
  const timeout = fileCheckTimeout(release.size)
  const sha1 = await readFileInfo(native, path, 'sha1', timeout)
  if (sha1.size !== release.size || sha1.digest.toLowerCase() !== String(release.sha1 ?? '').toLowerCase()) return false
  if (!hasSha256(release)) return true
  const sha256 = await readFileInfo(native, path, 'sha256', timeout)
  return sha256.size === release.size && sha256.digest.toLowerCase() === String(release.sha256).toLowerCase()
}

/** Deletes the file; never rejects, and gives up waiting for the runtime after a while. */
export function removeFile(native: NativeBridge, path: string): Promise<void> {
  return new Promise<void>((resolve) => {
    const removeFileNative = native.io?.removeFile
    if (!path || typeof removeFileNative !== 'function') {
      resolve()
      return
    }
    const timer = setTimeout(resolve, REMOVE_TIMEOUT_MS)
    const done = () => {
      clearTimeout(timer)
      resolve()
    }
    try {
      removeFileNative(path, done, done)
    } catch {
      done()
    }
  })
}
