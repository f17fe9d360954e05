/**
 * Tells the service about sentences that failed to download or play, at most
 * 30 times a minute. Reporting never throws and never waits: a report is
 * built at once and sent after the current work, and only while the token it
 * was made for is still the signed-in one. The token travels in the header of
 * the send only, never in the report.
 */
import { encodePathSegment } from '@/lib/percent'
import { ownEntry } from '@/lib/values'
import type { HttpRequestOptions, HttpTask } from '@/runtime'
import type { AudioStage } from './audio-errors'
import type { TtsContext } from './tts-context'

export const REPORT_WINDOW_MS = 60000
export const REPORTS_PER_WINDOW = 30
export const REPORT_SEND_TIMEOUT_MS = 8000

export interface TtsErrorReport {
  eventId: string
  versionId: string
  pageOrder: number
  sentenceIndex: number
  stage: AudioStage
  errorCode: string | number
  message: string
  audioTrace?: string
}

export type TtsReportSend = (bookId: string, report: TtsErrorReport, token: string) => Promise<void>

/** (context, stage, error) → true when a report was queued. */
export type TtsErrorReporter = (context: TtsContext | null | undefined, stage: string, error: unknown) => boolean

export interface TtsErrorReporterOptions {
  getToken: () => string
  send: TtsReportSend
  now?: () => number
  eventId?: () => string
}

const CODE_PATTERN = /^[A-Za-z0-9_.:-]{1,64}$/

const CODE_MESSAGES: Record<string, string> = {
  player_timeout: '播放器长时间未推进',
  audio_decode: '播放器无法解码当前句',
  audio_empty: '音频内容为空',
  audio_content_type: '服务未返回有效音频',
}

function fieldOf(error: unknown, key: string): unknown {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[key] : undefined
}

function usableCode(value: unknown): string | number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value
  if (typeof value === 'string' && CODE_PATTERN.test(value)) return value
  return null
}

function defaultEventId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  return `tts-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`
}

export function createTtsErrorReporter(options: TtsErrorReporterOptions): TtsErrorReporter {
  const now = options.now ?? Date.now
  const eventId = options.eventId ?? defaultEventId
  const recent: number[] = []
  const reported = new WeakSet<object>()

  return (context, stage, error) => {
    try {
      if (!context || !context.token || context.token !== options.getToken()) return false
      if (stage !== 'download' && stage !== 'playback') return false
      const status = fieldOf(error, 'status')
      if (status === 401 || status === 403) return false
      if (stage === 'download' && status === 502) return false
      const code = fieldOf(error, 'code')
      const text = `${typeof code === 'string' ? code : ''} ${error instanceof Error ? error.message : ''}`
      if (/cancel|abort/i.test(text)) return false
      if (typeof error === 'object' && error !== null) {
        if (reported.has(error)) return false
      }

      const time = now()
      while (recent.length > 0 && time - recent[0] >= REPORT_WINDOW_MS) recent.shift()
      if (recent.length >= REPORTS_PER_WINDOW) return false
      recent.push(time)
      if (typeof error === 'object' && error !== null) reported.add(error)

      const errorCode =
        usableCode(fieldOf(error, 'errCode')) ??
        usableCode(code) ??
        (stage === 'download' ? 'download_failed' : 'playback_failed')
      const report: TtsErrorReport = {
        eventId: eventId(),
        versionId: context.versionId,
        pageOrder: context.pageOrder,
        sentenceIndex: context.sentenceIndex,
        stage,
        errorCode,
        message:
          ownEntry(CODE_MESSAGES, String(errorCode)) ??
          (stage === 'download' ? '句子音频下载失败' : '句子音频播放中断'),
      }
      if (context.audioTrace && context.audioTrace.length <= 512) report.audioTrace = context.audioTrace

      const { bookId, token } = context
      void Promise.resolve().then(() => {
        if (token !== options.getToken()) return
        options.send(bookId, report, token).catch(() => undefined)
      })
      return true
    } catch {
      return false
    }
  }
}

export interface TtsReportSenderOptions {
  transport: (options: HttpRequestOptions) => HttpTask
  getApiBase: () => string
}

/** POSTs a report past the JSON client (its answers never sign anyone out); settles either way. */
export function createTtsReportSender(options: TtsReportSenderOptions): TtsReportSend {
  return async (bookId, report, token) => {
    const segment = encodePathSegment(bookId)
    if (segment === null || !token) return
    try {
      await options.transport({
        url: `${options.getApiBase()}/api/books/${segment}/tts-errors`,
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: report,
        timeout: REPORT_SEND_TIMEOUT_MS,
      }).promise
    } catch {
      // A lost report is not the user's concern.
    }
  }
}
