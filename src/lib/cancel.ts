/**
 * Cancellation across the app: the signal shape every cancellable operation
 * takes, the cancel token (an AbortController with a listener API that also
 * hears late subscribers), the audio cancellation error, a delay a signal can
 * cut short, and `isCancelled`, the one test whether a failure was a
 * cancellation (which callers drop without a message).
 */

export const AUDIO_CANCELLED = 'AUDIO_CANCELLED'
export const AUDIO_CANCELLED_MESSAGE = '播放请求已取消。'

/** A standard AbortSignal or a cancel token. */
export interface CancelSignal {
  readonly aborted: boolean
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void
  removeEventListener(type: 'abort', listener: () => void): void
}

export interface AudioCancelledError extends Error {
  code: typeof AUDIO_CANCELLED
}

export interface CancelToken extends CancelSignal {
  readonly cancelled: boolean
  /** The same flag as `cancelled`, under the name abort signals use. */
  readonly aborted: boolean
  /** The controller's signal, for APIs that take a real AbortSignal (fetch); its reason is the cancellation error. */
  readonly signal: AbortSignal
  /** Only "abort" is heard; a listener added after the cancel runs at once. */
  addEventListener(type: string, listener: () => void, options?: { once?: boolean }): void
  removeEventListener(type: string, listener: () => void): void
  /** Runs the listener on cancel (at once when already cancelled); answers its remover. */
  listen(listener: () => void): () => void
  cancel(): void
}

export function audioCancelledError(): AudioCancelledError {
  const error = new Error(AUDIO_CANCELLED_MESSAGE) as AudioCancelledError
  error.code = AUDIO_CANCELLED
  return error
}

function fieldsOf(value: unknown): Record<string, unknown> | null {
  return (typeof value === 'object' || typeof value === 'function') && value !== null
    ? (value as Record<string, unknown>)
    : null
}

/** True when its `code` or its `message` is "AUDIO_CANCELLED". */
export function isAudioCancelled(value: unknown): boolean {
  const fields = fieldsOf(value)
  return fields !== null && (fields.code === AUDIO_CANCELLED || fields.message === AUDIO_CANCELLED)
}

/**
 * Whether a failure is a cancellation: an error of kind "cancelled" (the JSON
 * client's `ApiError`), an error named "AbortError" (an aborted fetch or
 * signal), the audio cancellation error, or an error marked `cancelled` (a
 * sign-in the user broke off).
 */
export function isCancelled(error: unknown): boolean {
  const fields = fieldsOf(error)
  if (fields === null) return false
  if (isAudioCancelled(fields)) return true
  if (fields.name === 'AbortError') return true
  if (!(error instanceof Error)) return false
  return fields.kind === 'cancelled' || fields.cancelled === true
}

function callSafely(listener: () => void): void {
  try {
    listener()
  } catch {
    // One failing listener must not keep the others from hearing the cancel.
  }
}

export function createCancelToken(): CancelToken {
  const controller = new AbortController()
  const { signal } = controller
  // Each subscription is its own wrapper on the signal, so that a throwing listener is contained and removing
  // one subscription never removes another of the same function.
  const added = new Map<() => void, () => void>()

  const subscribe = (listener: () => void): (() => void) => {
    const entry = () => callSafely(listener)
    signal.addEventListener('abort', entry, { once: true })
    return entry
  }

  return {
    get cancelled() {
      return signal.aborted
    },
    get aborted() {
      return signal.aborted
    },
    signal,
    addEventListener(type, listener) {
      if (type !== 'abort' || typeof listener !== 'function') return
      if (signal.aborted) callSafely(listener)
      else if (!added.has(listener)) added.set(listener, subscribe(listener))
    },
    removeEventListener(type, listener) {
      if (type !== 'abort') return
      const entry = added.get(listener)
      if (!entry) return
      added.delete(listener)
      signal.removeEventListener('abort', entry)
    },
    listen(listener) {
      if (typeof listener !== 'function') return () => undefined
      if (signal.aborted) {
        callSafely(listener)
        return () => undefined
      }
      const entry = subscribe(listener)
      return () => signal.removeEventListener('abort', entry)
    },
    cancel() {
      if (signal.aborted) return
      added.clear()
      controller.abort(audioCancelledError())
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
