/**
 * Loads one request of the audio loader: a chapter's speech manifest through
 * the JSON client, or a sentence's audio through the downloader. What the
 * user waits for is tried up to three times (350 ms, then 700 ms apart) while
 * the failure may pass; a preload fails at once. A sentence that finally
 * fails is reported with stage "download".
 */
import type { ApiRecord, ApiRequestOptions } from '@/data/api'
import { bookApiPath } from '@/books/book-api'
import { audioCancelledError, cancellableDelay, isCancelled } from '@/lib/cancel'
import type { AudioFailure } from './audio-errors'
import { isRetryableAudioError } from './audio-errors'
import type { LoadFunction } from './audio-loader'
import type { AudioRequest } from './audio-request'
import type { SentenceAudioRequest } from './tts-context'
import type { TtsErrorReporter } from './tts-error-reporter'
import type { MediaDownloader } from './tts-transport'
import { percentEncode } from '@/lib/percent'

export const LOAD_ATTEMPTS = 3
export const LOAD_RETRY_DELAYS_MS = [350, 700] as const

export interface ManifestApi {
  get<T = ApiRecord>(path: string, options?: ApiRequestOptions): Promise<T>
}

export interface AudioLoadOptions {
  api: ManifestApi
  media: MediaDownloader
  report: TtsErrorReporter
}

/** GET "/api/books/{id}/pages/{order}/tts-manifest". */
export function manifestPath(bookId: string, order: number): string {
  return bookApiPath(bookId, `/pages/${percentEncode(String(order))}/tts-manifest`)
}

export function createAudioLoad(options: AudioLoadOptions): LoadFunction<unknown> {
  return async (request: AudioRequest, token, isForeground) => {
    const manifest = request.kind === 'manifest'
    for (let attempt = 1; ; attempt += 1) {
      if (token.cancelled) throw audioCancelledError()
      try {
        if (manifest)
          return await options.api.get(manifestPath(String(request.bookId ?? ''), Number(request.order)), {
            signal: token,
          })
        return await options.media(request as SentenceAudioRequest, token)
      } catch (error) {
        if (token.cancelled || isCancelled(error)) throw audioCancelledError()
        if (!isRetryableAudioError(error) || attempt >= LOAD_ATTEMPTS || !isForeground()) {
          const failure = error as AudioFailure
          if (!manifest && typeof failure === 'object' && failure !== null && !failure.stage) {
            failure.stage = 'download'
            options.report(failure.ttsContext, 'download', failure)
          }
          throw error
        }
        await cancellableDelay(LOAD_RETRY_DELAYS_MS[attempt - 1], token)
      }
    }
  }
}
