/**
 * The runtime's file downloader where the browser is the runtime: fetch with
 * progress, a time-out and abort, into an object URL. Digests of downloaded
 * bytes come from the browser's Web Crypto.
 */
import { fetchTask } from './fetch-task'
import { httpFailureOf } from './http'

export interface DownloadOptions {
  url: string
  headers?: Record<string, string>
  /** Milliseconds until the whole transfer is abandoned; 120000 by default. */
  timeout?: number
  /** Bytes received so far and the announced length (0 when the answer names none). */
  onProgress?: (received: number, total: number) => void
}

export interface DownloadResult {
  status: number
  /** The received bytes; also for an answer outside 200..299. */
  blob: Blob
  /** An object URL of the bytes; revoke it with `URL.revokeObjectURL` when done. */
  fileUrl: string
  size: number
}

export interface DownloadTask {
  readonly promise: Promise<DownloadResult>
  abort(): void
}

export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 120000

export function download(options: DownloadOptions): DownloadTask {
  return fetchTask(
    options.timeout ?? DEFAULT_DOWNLOAD_TIMEOUT_MS,
    async (signal): Promise<DownloadResult> => {
      const res = await fetch(options.url, { headers: options.headers, signal })
      const announced = Number(res.headers.get('content-length'))
      const total = Number.isSafeInteger(announced) && announced > 0 ? announced : 0
      const parts: Uint8Array[] = []
      let received = 0
      const reader = res.body?.getReader()
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          parts.push(value)
          received += value.byteLength
          options.onProgress?.(received, total)
        }
      }
      const blob = new Blob(parts as BlobPart[])
      return { status: res.status, blob, fileUrl: URL.createObjectURL(blob), size: blob.size }
    },
    (ended, error) => httpFailureOf(ended, error, 'download'),
  )
}

export type DigestAlgorithm = 'sha1' | 'sha256'

const SUBTLE_NAMES: Record<DigestAlgorithm, string> = { sha1: 'SHA-1', sha256: 'SHA-256' }

/** The digest of the bytes as lower-case hexadecimal text. */
export async function digestHex(bytes: Blob | ArrayBuffer, algorithm: DigestAlgorithm): Promise<string> {
  const buffer = bytes instanceof ArrayBuffer ? bytes : await bytes.arrayBuffer()
  const digest = await crypto.subtle.digest(SUBTLE_NAMES[algorithm], buffer)
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('')
}
