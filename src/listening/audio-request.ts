/**
 * Small shared pieces of sentence-audio loading: the cancellation error, a
 * cancel token that the JSON client also accepts as its abort signal, a delay
 * a token can cut short, the identity key of an audio request and the reader
 * of the speech-service headers. No state of their own.
 */
import type { CancelSignal } from '@/data/api'

export const AUDIO_CANCELLED = 'AUDIO_CANCELLED'
export const AUDIO_CANCELLED_MESSAGE = '播放请求已取消。'

export interface AudioCancelledError extends Error {
  code: typeof AUDIO_CANCELLED
}

export interface CancelToken extends CancelSignal {
  readonly cancelled: boolean
  /** The same flag as `cancelled`, under the name abort signals use. */
  readonly aborted: boolean
  /** Only "abort" is heard; a listener added after the cancel runs at once. */
  addEventListener(type: string, listener: () => void, options?: { once?: boolean }): void
  removeEventListener(type: string, listener: () => void): void
  /** Runs the listener on cancel (at once when already cancelled); answers its remover. */
  listen(listener: () => void): () => void
  cancel(): void
}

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

export function audioCancelledError(): AudioCancelledError {
  const error = new Error(AUDIO_CANCELLED_MESSAGE) as AudioCancelledError
  error.code = AUDIO_CANCELLED
  return error
}

export function isAudioCancelled(value: unknown): boolean {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return false
  const { code, message } = value as { code?: unknown; message?: unknown }
  return code === AUDIO_CANCELLED || message === AUDIO_CANCELLED
}

export function createCancelToken(): CancelToken {
  let cancelled = false
  let listeners = new Set<() => void>()

  const callSafely = (listener: () => void) => {
    try {
      listener()
    } catch {
      // One failing listener must not keep the others from hearing the cancel.
    }
  }

  return {
    get cancelled() {
      return cancelled
    },
    get aborted() {
      return cancelled
    },
    addEventListener(type, listener) {
      if (type !== 'abort' || typeof listener !== 'function') return
      if (cancelled) callSafely(listener)
      else listeners.add(listener)
    },
    removeEventListener(type, listener) {
      if (type === 'abort') listeners.delete(listener)
    },
    listen(listener) {
      if (typeof listener !== 'function') return () => undefined
      if (cancelled) {
        callSafely(listener)
        return () => undefined
      }
      // Its own entry, so that removing one subscription never removes another of the same function.
      const entry = () => listener()
      listeners.add(entry)
      return () => {
        listeners.delete(entry)
      }
    },
    cancel() {
      if (cancelled) return
      cancelled = true
      const heard = [...listeners]
      listeners = new Set()
      for (const listener of heard) callSafely(listener)
    },
  }
}

/** Resolves after `ms`; rejects with a cancellation error as soon as the signal is cancelled. */
export function cancellableDelay(ms: number, signal?: CancelSignal | null): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(audioCancelledError())
      return
    }
    const wait = Number.isFinite(ms) && ms > 0 ? ms : 0
    const onAbort = () => {
      clearTimeout(timer)
      signal?.removeEventListener('abort', onAbort)
      reject(audioCancelledError())
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort)
      resolve()
    }, wait)
    signal?.addEventListener('abort', onAbort)
  })
}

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
