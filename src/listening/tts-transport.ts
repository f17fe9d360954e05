/**
 * The downloader of sentence and brand audio (`media`): it fetches the file
 * with the user's token into a temporary file, checks the answer and hands
 * over the file with its remover and report context. Every rejection carries
 * the context; the promise settles once, and a file that arrives for a
 * cancelled request is removed at once.
 */
import { isBrandAudioUrl } from '@/data/app-config'
import { audioCancelledError, type CancelToken } from '@/lib/cancel'
import { encodePathSegment, percentEncode } from '@/lib/percent'
import type { AudioDownloadOptions, AudioDownloadTask } from '@/runtime'
import {
  AUDIO_MESSAGES,
  audioFailure,
  audioStatusError,
  audioTransportError,
  isAudioContentType,
  responseContentType,
  type AudioFailure,
} from './audio-errors'
import { createTtsContext, withTraceHeaders, type SentenceAudioRequest, type TtsContext } from './tts-context'

export const AUDIO_DOWNLOAD_TIMEOUT_MS = 120000

export interface BrandAudioRequest {
  brandAudioUrl: string
}

/**
 * The two kinds are told apart by the presence of `brandAudioUrl`, so a sentence request must not
 * have that key.
 */
export type MediaRequest = SentenceAudioRequest | BrandAudioRequest

/**
 * Whoever receives this owns the file and has to call `dispose` when done with it.
 */
export interface DownloadedAudio {
  /** The local temporary file. */
  url: string
  /** Removes the file; later calls do nothing. */
  dispose(): void
  /**
   * Null for brand audio, and for a sentence whose request gives no context.
   */
  ttsContext: TtsContext | null
}

export type MediaDownloader = (request: MediaRequest, token?: CancelToken | null) => Promise<DownloadedAudio>

export interface TtsTransportOptions {
  download: (options: AudioDownloadOptions) => AudioDownloadTask
  getToken: () => string
  getApiBase: () => string
  removeFile: (path: string) => void
}

/**
 * The object check comes first because `in` throws on a primitive.
 */
function isBrandRequest(request: MediaRequest): request is BrandAudioRequest {
  return typeof request === 'object' && request !== null && 'brandAudioUrl' in request
}

/**
 * Gives null when the book id can't be encoded or the index is missing or not an integer; index 0
 * is valid. Book 'b 1', order 3, index 7 and version 'v:1' give
 * `/api/books/b%201/tts/7?pageOrder=3&versionId=v%3A1` after the base.
 */
function sentenceAddress(base: string, request: SentenceAudioRequest): string | null {
  const book = encodePathSegment(request.bookId)
  const index = request.item?.index
  if (book === null || !Number.isInteger(index)) return null
  const version = percentEncode(String(request.versionId ?? ''))
  return `${base}/api/books/${book}/tts/${index}?pageOrder=${percentEncode(String(request.order))}&versionId=${version}`
}

/**
 * Must not throw: it runs before `fail` in the answer handler, and an exception there would leave
 * the caller's promise pending.
 */
function removeQuietly(remove: (path: string) => void, path: string): void {
  try {
    remove(path)
  } catch {
    // A file that cannot be removed is left to the system's clean-up.
  }
}

export function createTtsTransport(options: TtsTransportOptions): { media: MediaDownloader } {
  const media: MediaDownloader = (request, token) =>
    new Promise<DownloadedAudio>((resolve, reject) => {
      // Read once, so the header and the report context carry the same token even if the sign-in
      // changes during the download.
      const authToken = options.getToken()
      const brand = isBrandRequest(request)
      // Replaced as headers arrive; `fail` reads it at the moment of failure and so attaches the
      // latest trace.
      let context: TtsContext | null = brand ? null : createTtsContext(request, authToken)
      let settled = false
      let unlisten: () => void = () => undefined
      // The first outcome wins; later calls return without touching the promise or the context.
      const fail = (error: AudioFailure) => {
        if (settled) return
        settled = true
        unlisten()
        error.ttsContext = context
        reject(error)
      }

      if (brand && !isBrandAudioUrl(request.brandAudioUrl)) {
        fail(audioFailure(AUDIO_MESSAGES.badBrandAddress))
        return
      }
      const base = options.getApiBase()
      const url = brand ? base + request.brandAudioUrl : sentenceAddress(base, request)
      if (url === null) {
        fail(audioFailure(AUDIO_MESSAGES.badBookId))
        return
      }
      if (token?.cancelled) {
        fail(audioCancelledError())
        return
      }

      let task: AudioDownloadTask | null = null
      if (token) {
        // Rejecting comes before aborting, so a rejection caused by the abort finds the request
        // settled and can't turn the cancellation into a transport error. `task` is still null if
        // the cancel comes before `download` has returned.
        unlisten = token.listen(() => {
          fail(audioCancelledError())
          task?.abort()
        })
      }
      // No token, no header: an empty bearer would only tell the service that someone tried.
      const headers: Record<string, string> = authToken ? { Authorization: `Bearer ${authToken}` } : {}
      // `download` may also throw instead of returning a task; both ways end as the same kind of
      // failure.
      try {
        task = options.download({
          url,
          headers,
          timeout: AUDIO_DOWNLOAD_TIMEOUT_MS,
          onHeaders: (answered) => (context = withTraceHeaders(context, answered)),
        })
      } catch (failure) {
        fail(audioTransportError(failure))
        return
      }

      task.promise.then(
        (result) => {
          const file = result.tempFilePath
          // A file can arrive after the cancellation. Nobody will receive it, so it is removed
          // here; `fail` does nothing if the listener has already rejected.
          if (settled || token?.cancelled) {
            if (file) removeQuietly(options.removeFile, file)
            fail(audioCancelledError())
            return
          }
          context = withTraceHeaders(context, result.headers)
          // The status is judged before the content, so an error page is reported by its status
          // and not as a wrong audio type.
          if (result.statusCode !== 200) {
            if (file) removeQuietly(options.removeFile, file)
            fail(audioStatusError(result.statusCode))
            return
          }
          if (!file) {
            fail(audioFailure(AUDIO_MESSAGES.empty, { code: 'audio_empty' }))
            return
          }
          if (!isAudioContentType(responseContentType(result.headers))) {
            removeQuietly(options.removeFile, file)
            fail(audioFailure(AUDIO_MESSAGES.notAudio, { code: 'audio_content_type' }))
            return
          }
          // From here a cancellation no longer reaches this request, and the file passes to the
          // caller.
          settled = true
          unlisten()
          let disposed = false
          resolve({
            url: file,
            dispose() {
              if (disposed) return
              disposed = true
              removeQuietly(options.removeFile, file)
            },
            ttsContext: context,
          })
        },
        (failure: unknown) => fail(audioTransportError(failure)),
      )
    })
  return { media }
}
