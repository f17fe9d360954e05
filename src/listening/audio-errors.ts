/**
 * The failures of the listening engine: the fields every part reads (status,
 * code, whether a retry may help, the platform's number, the sentence it
 * belongs to), the download errors whose words the user finally sees, and the
 * one test of whether a failure may pass by itself.
 */
import { isCancelled } from '@/lib/cancel'
import type { TtsContext } from './tts-context'

export type AudioStage = 'download' | 'playback'

export interface AudioFailure extends Error {
  status?: number
  code?: string
  retryable?: boolean
  /** The platform's error number. */
  errCode?: number
  ttsContext?: TtsContext | null
  /** Set once a failure was reported, so that it is not reported again under another stage. */
  stage?: AudioStage
}

export const VIP_REQUIRED = 'VIP_REQUIRED'

export const AUDIO_MESSAGES = {
  membership: '这段内容需要有效 VIP，进度已保留。',
  sessionExpired: '登录已失效，请重新登录。',
  downloadFailed: '音频下载失败，请重试。',
  notConnected: '音频暂时未连接，请重试。',
  empty: '音频内容为空，请重试。',
  notAudio: '服务没有返回音频。',
  badBrandAddress: '开场或结束音频地址无效',
  badBookId: '书籍编号无效。',
  playbackInterrupted: '音频播放中断，进度已保留。',
  playerTimeout: '音频响应超时，正在恢复播放。',
  /** The time-out's words once no recovery follows. */
  playerTimeoutFinal: '音频响应超时，请重试。',
  recovering: '网络波动，正在恢复播放…',
  unavailable: '音频暂不可用，请重试。',
} as const

export function audioFailure(
  message: string,
  fields: Partial<Omit<AudioFailure, 'message' | 'name'>> = {},
): AudioFailure {
  return Object.assign(new Error(message), fields) as AudioFailure
}

/** The error of a download answered with a status other than 200. */
export function audioStatusError(status: number): AudioFailure {
  const message =
    status === 403
      ? AUDIO_MESSAGES.membership
      : status === 401
        ? AUDIO_MESSAGES.sessionExpired
        : AUDIO_MESSAGES.downloadFailed
  return audioFailure(message, {
    status,
    retryable: status === 429 || status >= 500,
    ...(status === 403 ? { code: VIP_REQUIRED } : {}),
  })
}

export interface TransportFailure {
  errMsg?: unknown
  errCode?: unknown
  /** "timeout" is the downloader's own time-out: implemented by an abort, but no cancellation. */
  kind?: unknown
}

/** The error of a download that produced no answer. */
export function audioTransportError(failure: unknown): AudioFailure {
  const source = (typeof failure === 'object' && failure !== null ? failure : {}) as TransportFailure
  const error = audioFailure(AUDIO_MESSAGES.notConnected, { retryable: true })
  if (Number.isInteger(source.errCode)) error.errCode = source.errCode as number
  const text = typeof source.errMsg === 'string' ? source.errMsg : failure instanceof Error ? failure.message : ''
  if (source.kind !== 'timeout' && /abort|cancel/i.test(text)) {
    error.code = 'AUDIO_CANCELLED'
    error.retryable = false
  }
  return error
}

/** The answer's content type without parameters, in lower case; "audio/mpeg" when none was sent. */
export function responseContentType(headers: unknown): string {
  let value = ''
  if (typeof headers === 'object' && headers !== null) {
    for (const [name, raw] of Object.entries(headers as Record<string, unknown>)) {
      if (name.toLowerCase() === 'content-type' && typeof raw === 'string') value = raw
    }
  }
  const type = value.split(';')[0].trim().toLowerCase()
  return type || 'audio/mpeg'
}

export function isAudioContentType(type: string): boolean {
  return type.startsWith('audio/') || type === 'application/octet-stream'
}

function fieldOf(error: unknown, key: string): unknown {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[key] : undefined
}

/**
 * A failure that may pass: no cancellation, no membership answer, no 401 or
 * 403, nothing the app refused to send, and either marked retryable or with
 * status 0 (no answer), 408, 429 or 500 and above.
 */
export function isRetryableAudioError(error: unknown): boolean {
  if (!error || isCancelled(error)) return false
  if (fieldOf(error, 'code') === VIP_REQUIRED) return false
  const status = fieldOf(error, 'status')
  if (status === 401 || status === 403) return false
  if (fieldOf(error, 'kind') === 'refused') return false
  if (fieldOf(error, 'retryable') === true) return true
  return typeof status === 'number' && (status === 0 || status === 408 || status === 429 || status >= 500)
}
