/**
 * Small shared pieces of sentence-audio loading: the identity key of an audio
 * request, the id pattern of audio addresses and the reader of the
 * speech-service headers (the cancellation pieces, token and delay are in
 * lib/cancel). No state of their own.
 */
export interface AudioRequestItem {
  index?: number | null
  text?: string | null
}

export interface AudioRequest {
  owner?: string | number | null
  bookId?: string | number | null
  versionId?: string | number | null
  /** Page order. */
  order?: number | null
  item?: AudioRequestItem | null
  queueIndex?: number | null
  /** "file" when missing; the listening service also uses "bytes" and "manifest". */
  kind?: string | null
}

export interface TtsHeaders {
  audioTrace: string
  audioProvider: string
}

/** Book and version ids as they may appear in audio addresses. */
export const audioIdPattern = /^[A-Za-z0-9_.:-]{1,128}$/

function orNull<T>(value: T | null | undefined): T | null {
  return value === undefined ? null : value
}

/** Two requests with the same key are the same download (cached, joined and cancelled together). */
export function audioRequestKey(request: AudioRequest | null | undefined): string {
  const source = request ?? {}
  const item = source.item ?? null
  const index = item?.index ?? source.queueIndex
  return JSON.stringify([
    orNull(source.owner),
    orNull(source.bookId),
    orNull(source.versionId),
    orNull(source.order),
    orNull(index),
    item?.text ?? '',
    source.kind || 'file',
  ])
}

function headerValue(headers: unknown, name: string): string {
  if ((typeof headers !== 'object' && typeof headers !== 'function') || headers === null) return ''
  const get = (headers as { get?: unknown }).get
  if (typeof get === 'function') {
    try {
      const answer: unknown = get.call(headers, name)
      return typeof answer === 'string' ? answer : ''
    } catch {
      return ''
    }
  }
  for (const [key, value] of Object.entries(headers as Record<string, unknown>)) {
    if (key.toLowerCase() === name) return typeof value === 'string' ? value : ''
  }
  return ''
}

/** The speech service's trace and provider headers, "" when absent; takes Headers or a plain record. */
export function readTtsHeaders(headers: unknown): TtsHeaders {
  return {
    audioTrace: headerValue(headers, 'x-tts-trace'),
    audioProvider: headerValue(headers, 'x-tts-provider'),
  }
}

/** The value as a number when it is finite and above 0, else 0. Only numbers and numeric texts count. */
export function positiveNumber(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0
  const number = typeof value === 'number' ? value : value.trim() === '' ? 0 : Number(value)
  return Number.isFinite(number) && number > 0 ? number : 0
}
