/**
 * The report context of a sentence's audio: which book, version, chapter and
 * sentence it is, the sign-in token it was fetched with and the speech
 * service's trace. It follows the audio and its failures so that a failed
 * sentence can be reported. The token is kept out of every serialised form:
 * it is not an enumerable field.
 */
import { audioIdPattern, readTtsHeaders } from './audio-request'

export interface TtsContext {
  readonly bookId: string
  readonly versionId: string
  readonly pageOrder: number
  readonly sentenceIndex: number
  /** Not enumerable: JSON and spreads leave it out. */
  readonly token: string
  readonly audioTrace: string
  readonly audioProvider: string
}

export interface SentenceAudioRequest {
  owner?: string
  bookId: string
  versionId: string
  order: number
  item: { index: number; text?: string; [field: string]: unknown }
  queueIndex?: number
  kind?: 'file'
}

function freezeContext(fields: Omit<TtsContext, 'token'>, token: string): TtsContext {
  const context = { ...fields }
  Object.defineProperty(context, 'token', { value: token, enumerable: false })
  return Object.freeze(context) as TtsContext
}

/** The context of a sentence download; null without a token or for ids and numbers an address cannot carry. */
export function createTtsContext(request: SentenceAudioRequest, token: string): TtsContext | null {
  const bookId = String(request.bookId ?? '')
  const versionId = String(request.versionId ?? '')
  const pageOrder = request.order
  const sentenceIndex = request.item?.index
  if (!token || !audioIdPattern.test(bookId) || !audioIdPattern.test(versionId)) return null
  if (!Number.isInteger(pageOrder) || pageOrder < 1) return null
  if (!Number.isInteger(sentenceIndex) || sentenceIndex < 0) return null
  return freezeContext({ bookId, versionId, pageOrder, sentenceIndex, audioTrace: '', audioProvider: '' }, token)
}

/** The context with the trace headers of an answer (a non-empty value replaces the known one). */
export function withTraceHeaders(context: TtsContext | null, headers: unknown): TtsContext | null {
  if (!context) return null
  const { audioTrace, audioProvider } = readTtsHeaders(headers)
  if (!audioTrace && !audioProvider) return context
  return freezeContext(
    {
      bookId: context.bookId,
      versionId: context.versionId,
      pageOrder: context.pageOrder,
      sentenceIndex: context.sentenceIndex,
      audioTrace: audioTrace || context.audioTrace,
      audioProvider: audioProvider || context.audioProvider,
    },
    context.token,
  )
}
