/**
 * The one queue through which sentence audio and next-chapter manifests are
 * loaded: at most two loads at once and at most one of them a preload, so the
 * sentence the user waits for always finds a free slot; a cache of the last
 * 16 results, least recently used first out (an evicted file is removed);
 * failing preloads back off 8 s, then 16 s, then stop for good, while a
 * foreground get of the same sentence still loads it.
 *
 * Loads start only after the current synchronous work, so a get followed at
 * once by a cancel never starts one; a value that arrives for a cancelled or
 * replaced entry is disposed.
 */
import { audioCancelledError, createCancelToken, isCancelled, type CancelToken } from '@/lib/cancel'
import { audioRequestKey, type AudioRequest } from './audio-request'

export const LOADER_CACHE_SIZE = 16
export const MAX_RUNNING_LOADS = 2
export const PRELOAD_BACKOFF_MS = 8000
export const PRELOAD_ATTEMPTS = 3

export type LoadPriority = 0 | 1

/** (request, token, whether the entry is a foreground one now) → the loaded value. */
export type LoadFunction<V> = (request: AudioRequest, token: CancelToken, isForeground: () => boolean) => Promise<V>

export interface AudioLoader<V> {
  /** Priority 0: the user waits for it; 1: a preload. */
  get(request: AudioRequest, priority?: LoadPriority): Promise<V>
  /** Cancels pending loads and evicts cached values whose keys are not listed; failure records stay. */
  retain(keys: Iterable<string>): void
  retainWhere(test: (request: AudioRequest) => boolean): void
  cancel(key: string): void
  cancelPreloads(): void
  /** Cancels its load, evicts its value and forgets its failures. */
  invalidate(request: AudioRequest): void
  clear(): void
  /** What is cached, for inspection. */
  cachedKeys(): string[]
  pendingKeys(): string[]
}

interface Entry<V> {
  key: string
  request: AudioRequest
  priority: LoadPriority
  seq: number
  token: CancelToken
  promise: Promise<V>
  resolve(value: V): void
  reject(error: unknown): void
  running: boolean
  runningAsPreload: boolean
  cancelled: boolean
}

interface FailureRecord {
  error: unknown
  attempts: number
  retryAt: number
}

export interface AudioLoaderOptions<V> {
  load: LoadFunction<V>
  cacheSize?: number
  now?: () => number
}

function copyRequest(request: AudioRequest): AudioRequest {
  return { ...request, ...(request.item ? { item: { ...request.item } } : {}) }
}

function disposeQuietly(value: unknown): void {
  const dispose = (value as { dispose?: unknown } | null)?.dispose
  if (typeof dispose !== 'function') return
  try {
    dispose.call(value)
  } catch {
    // A value that cannot be disposed is dropped all the same.
  }
}

export function createAudioLoader<V>(options: AudioLoaderOptions<V>): AudioLoader<V> {
  const cacheSize = options.cacheSize ?? LOADER_CACHE_SIZE
  const now = options.now ?? Date.now
  const cache = new Map<string, { value: V; request: AudioRequest }>()
  const pending = new Map<string, Entry<V>>()
  const failures = new Map<string, FailureRecord>()
  let running = 0
  let runningPreloads = 0
  let seq = 0

  const evict = (key: string) => {
    const cached = cache.get(key)
    if (!cached) return
    cache.delete(key)
    disposeQuietly(cached.value)
  }

  const cancelEntry = (entry: Entry<V>) => {
    if (entry.cancelled) return
    entry.cancelled = true
    if (pending.get(entry.key) === entry) pending.delete(entry.key)
    entry.token.cancel()
    entry.reject(audioCancelledError())
  }

  const stopRunning = (entry: Entry<V>) => {
    if (!entry.running) return
    entry.running = false
    running -= 1
    if (entry.runningAsPreload) {
      entry.runningAsPreload = false
      runningPreloads -= 1
    }
    if (pending.get(entry.key) === entry) pending.delete(entry.key)
    pump()
  }

  const succeed = (entry: Entry<V>, value: V) => {
    if (entry.cancelled || pending.get(entry.key) !== entry) {
      disposeQuietly(value)
    } else {
      failures.delete(entry.key)
      evict(entry.key)
      cache.set(entry.key, { value, request: entry.request })
      while (cache.size > cacheSize) evict(cache.keys().next().value as string)
      pending.delete(entry.key)
      entry.resolve(value)
    }
    stopRunning(entry)
  }

  const failEntry = (entry: Entry<V>, error: unknown) => {
    if (!entry.cancelled) {
      if (entry.priority === 1 && !isCancelled(error)) {
        const attempts = (failures.get(entry.key)?.attempts ?? 0) + 1
        const retryAt = attempts >= PRELOAD_ATTEMPTS ? Infinity : now() + PRELOAD_BACKOFF_MS * attempts
        failures.set(entry.key, { error, attempts, retryAt })
      }
      if (pending.get(entry.key) === entry) pending.delete(entry.key)
      entry.reject(error)
    }
    stopRunning(entry)
  }

  const run = (entry: Entry<V>) => {
    if (entry.cancelled) {
      stopRunning(entry)
      return
    }
    let loading: Promise<V>
    try {
      loading = options.load(entry.request, entry.token, () => entry.priority === 0)
    } catch (error) {
      failEntry(entry, error)
      return
    }
    loading.then(
      (value) => succeed(entry, value),
      (error: unknown) => failEntry(entry, error),
    )
  }

  function pump(): void {
    while (running < MAX_RUNNING_LOADS) {
      let next: Entry<V> | null = null
      for (const entry of pending.values()) {
        if (entry.running || entry.cancelled) continue
        if (entry.priority === 1 && runningPreloads > 0) continue
        if (!next || entry.priority < next.priority || (entry.priority === next.priority && entry.seq < next.seq))
          next = entry
      }
      if (!next) return
      const entry = next
      entry.running = true
      running += 1
      if (entry.priority === 1) {
        entry.runningAsPreload = true
        runningPreloads += 1
      }
      queueMicrotask(() => run(entry))
    }
  }

  const keysOf = (test: (request: AudioRequest) => boolean): string[] => {
    const keys: string[] = []
    for (const [key, cached] of cache) if (test(cached.request)) keys.push(key)
    for (const [key, entry] of pending) if (test(entry.request)) keys.push(key)
    return keys
  }

  const loader: AudioLoader<V> = {
    get(request, priority = 0) {
      const key = audioRequestKey(request)
      const cached = cache.get(key)
      if (cached) {
        cache.delete(key)
        cache.set(key, cached)
        return Promise.resolve(cached.value)
      }
      const existing = pending.get(key)
      if (existing) {
        if (priority === 0 && existing.priority === 1) {
          existing.priority = 0
          if (existing.runningAsPreload) {
            existing.runningAsPreload = false
            runningPreloads -= 1
          }
        }
        pump()
        return existing.promise
      }
      const failure = failures.get(key)
      if (priority === 1 && failure && failure.retryAt > now()) return Promise.reject(failure.error)

      let resolve!: (value: V) => void
      let reject!: (error: unknown) => void
      const promise = new Promise<V>((res, rej) => {
        resolve = res
        reject = rej
      })
      // Nobody may listen to a preload; its failure must not surface as unhandled.
      promise.catch(() => undefined)
      const entry: Entry<V> = {
        key,
        request: copyRequest(request),
        priority,
        seq: ++seq,
        token: createCancelToken(),
        promise,
        resolve,
        reject,
        running: false,
        runningAsPreload: false,
        cancelled: false,
      }
      pending.set(key, entry)
      pump()
      return promise
    },
    retain(keys) {
      const keep = new Set(keys)
      for (const entry of [...pending.values()]) if (!keep.has(entry.key)) cancelEntry(entry)
      for (const key of [...cache.keys()]) if (!keep.has(key)) evict(key)
    },
    retainWhere(test) {
      loader.retain(keysOf(test))
    },
    cancel(key) {
      const entry = pending.get(key)
      if (entry) cancelEntry(entry)
    },
    cancelPreloads() {
      for (const entry of [...pending.values()]) if (entry.priority === 1) cancelEntry(entry)
    },
    invalidate(request) {
      const key = audioRequestKey(request)
      loader.cancel(key)
      evict(key)
      failures.delete(key)
    },
    clear() {
      for (const entry of [...pending.values()]) cancelEntry(entry)
      for (const key of [...cache.keys()]) evict(key)
      failures.clear()
    },
    cachedKeys: () => [...cache.keys()],
    pendingKeys: () => [...pending.keys()],
  }
  return loader
}
