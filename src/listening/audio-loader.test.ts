/*
 * Tests the queue and the retrying load function apart from each other. The first suite gives the
 * queue a load that only records its arguments and stays open until the test settles it, so slots,
 * order and cancellation can be observed step by step. The second calls the load function directly
 * with mocked transports. The fake clock is set up at the top level and so serves both suites;
 * `flush` runs promise work without moving that clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AUDIO_CANCELLED, createCancelToken, type CancelToken } from '@/lib/cancel'
import { createAudioLoad } from './audio-load'
import { createAudioLoader, type AudioLoader } from './audio-loader'
import { audioRequestKey, type AudioRequest } from './audio-request'
import { audioFailure, audioStatusError } from './audio-errors'

interface Load {
  request: AudioRequest
  token: CancelToken
  isForeground: () => boolean
  resolve(value: unknown): void
  reject(error: unknown): void
}

/**
 * `index` also becomes `queueIndex`, which the assertions read to tell which sentence a load
 * belongs to.
 */
const sentence = (index: number, order = 1): AudioRequest => ({
  owner: 'u1',
  bookId: 'b1',
  versionId: 'v1',
  order,
  item: { index, text: `句${index}` },
  queueIndex: index,
})

let loads: Load[]
let loader: AudioLoader<{ url: string; dispose: () => void }>
const value = (index: number) => ({ url: `blob:${index}`, dispose: vi.fn() })

/**
 * The queue starts loads in a microtask and results pass through several promise steps, so one
 * turn would not be enough; ten cover the chains used here.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve()
}

/**
 * Lists open loads in the order they started, not by priority. A cancelled load is left out here,
 * though the queue keeps its slot occupied until it settles.
 */
const running = () => loads.filter((load) => !load.token.cancelled && !(load as { done?: boolean }).done)

beforeEach(() => {
  vi.useFakeTimers()
  loads = []
  loader = createAudioLoader({
    load: (request, token, isForeground) =>
      new Promise((resolve, reject) => {
        const load: Load & { done?: boolean } = {
          request,
          token,
          isForeground,
          resolve: (v) => ((load.done = true), resolve(v as never)),
          reject: (e) => ((load.done = true), reject(e)),
        }
        loads.push(load)
      }),
  })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('audio loader', () => {
  // Sentence 1 claims the only preload slot at once, so 2 and 3 wait while 4 takes the second
  // slot. When 1 ends, 5 goes ahead of the older 2 because priority is compared before age. When 4
  // ends, no preload is running, so 2 starts before 3.
  it('runs at most two loads, at most one of them a preload, the foreground first', async () => {
    for (const index of [1, 2, 3]) void loader.get(sentence(index), 1)
    void loader.get(sentence(4), 0)
    void loader.get(sentence(5), 0)
    await flush()
    expect(running().map((load) => load.request.queueIndex)).toEqual([1, 4])
    loads[0].resolve(value(1))
    await flush()
    expect(running().map((load) => load.request.queueIndex)).toEqual([4, 5])
    loads[1].resolve(value(4))
    await flush()
    expect(running().map((load) => load.request.queueIndex)).toEqual([5, 2])
  })

  // The foreground get raises the running entry to priority 0 and lowers the preload count, which
  // lets sentence 2 start beside it. `isForeground` reads the entry's current priority, so a load
  // already under way sees the change.
  it('a foreground get of a sentence being preloaded shares its one load and frees the preload slot', async () => {
    const preload = loader.get(sentence(1), 1)
    void loader.get(sentence(2), 1)
    await flush()
    const wanted = loader.get(sentence(1), 0)
    await flush()
    expect(running().map((load) => load.request.queueIndex)).toEqual([1, 2])
    expect(loads[0].isForeground()).toBe(true)
    loads[0].resolve(value(1))
    await expect(wanted).resolves.toEqual(expect.objectContaining({ url: 'blob:1' }))
    await expect(preload).resolves.toBe(await wanted)
    await expect(loader.get(sentence(1))).resolves.toBe(await wanted)
    expect(loads.filter((load) => load.request.queueIndex === 1)).toHaveLength(1)
  })

  it('keeps 16 values; the 17th evicts the least recently used one and removes its file', async () => {
    const values: ReturnType<typeof value>[] = []
    for (let index = 0; index < 17; index += 1) {
      const got = loader.get(sentence(index))
      await flush()
      values.push(value(index))
      loads.at(-1)!.resolve(values[index])
      await got
      // With the cache exactly full, this hit moves sentence 0 to the newest end. Sentence 1 is
      // then the oldest, so storing sentence 16 evicts it instead.
      if (index === 15) await loader.get(sentence(0))
    }
    expect(values[0].dispose).not.toHaveBeenCalled()
    expect(values[1].dispose).toHaveBeenCalledTimes(1)
    expect(loader.cachedKeys()).toHaveLength(16)
    expect(loader.cachedKeys()).not.toContain(audioRequestKey(sentence(1)))
  })

  // The first entry is cancelled before its microtask runs, which then only gives the slot back.
  // The second is already loading: its caller is rejected at once, and the later value goes to
  // `dispose`, not the cache.
  it('a get cancelled at once never starts its load; a value that arrives for a cancelled load is disposed', async () => {
    const first = loader.get(sentence(1))
    loader.cancel(audioRequestKey(sentence(1)))
    await expect(first).rejects.toMatchObject({ code: AUDIO_CANCELLED })
    await flush()
    expect(loads).toHaveLength(0)

    const second = loader.get(sentence(2))
    await flush()
    loader.cancel(audioRequestKey(sentence(2)))
    await expect(second).rejects.toMatchObject({ code: AUDIO_CANCELLED })
    expect(loads[0].token.cancelled).toBe(true)
    const late = value(2)
    loads[0].resolve(late)
    await flush()
    expect(late.dispose).toHaveBeenCalledTimes(1)
    expect(loader.cachedKeys()).toEqual([])
  })

  // The first failure at 0 s blocks preloads until 8 s; the second, at 8 s, until 24 s. A blocked
  // get is rejected with the stored error and starts no load. The third failure sets the retry
  // time to Infinity, so ten minutes change nothing, but priority 0 skips this check.
  it('a failing preload backs off 8 s, then 16 s, then stops; the foreground still loads it', async () => {
    const fail = async () => {
      const got = loader.get(sentence(1), 1)
      await flush()
      loads.at(-1)!.reject(audioStatusError(503))
      await expect(got).rejects.toMatchObject({ status: 503 })
    }
    await fail()
    await expect(loader.get(sentence(1), 1)).rejects.toMatchObject({ status: 503 })
    expect(loads).toHaveLength(1)
    vi.advanceTimersByTime(8000)
    await fail()
    vi.advanceTimersByTime(15999)
    await expect(loader.get(sentence(1), 1)).rejects.toMatchObject({ status: 503 })
    vi.advanceTimersByTime(1)
    await fail()
    vi.advanceTimersByTime(10 * 60 * 1000)
    await expect(loader.get(sentence(1), 1)).rejects.toMatchObject({ status: 503 })
    expect(loads).toHaveLength(3)

    const wanted = loader.get(sentence(1), 0)
    await flush()
    expect(loads).toHaveLength(4)
    loads[3].resolve(value(1))
    await expect(wanted).resolves.toMatchObject({ url: 'blob:1' })
  })

  // Sentence 1 is not in the kept list, yet its failure still blocks the preload until
  // `invalidate`. The cancelled load of sentence 3 never settles here and still holds a slot; the
  // new preload takes the other.
  it('retain drops what is not kept but remembers failures; invalidate forgets them', async () => {
    const failing = loader.get(sentence(1), 1)
    await flush()
    loads[0].reject(audioStatusError(500))
    await expect(failing).rejects.toBeTruthy()
    const kept = loader.get(sentence(2))
    const dropped = loader.get(sentence(3))
    await flush()
    loads[1].resolve(value(2))
    await kept
    loader.retain([audioRequestKey(sentence(2))])
    await expect(dropped).rejects.toMatchObject({ code: AUDIO_CANCELLED })
    expect(loader.cachedKeys()).toEqual([audioRequestKey(sentence(2))])
    await expect(loader.get(sentence(1), 1)).rejects.toMatchObject({ status: 500 })

    loader.invalidate(sentence(1))
    void loader.get(sentence(1), 1)
    await flush()
    expect(loads.at(-1)!.request.queueIndex).toBe(1)
  })
})

describe('audio load', () => {
  const media = vi.fn()
  const report = vi.fn(() => true)
  const api = { get: vi.fn() }
  const load = createAudioLoad({ api, media, report })
  const token = () => createCancelToken()

  beforeEach(() => {
    media.mockReset()
    // `mockClear` forgets the calls but keeps the reporter's return value.
    report.mockClear()
    api.get.mockReset()
  })

  it('retries what the user waits for 350 ms, then 700 ms after a failure that may pass', async () => {
    media.mockRejectedValueOnce(audioStatusError(503)).mockRejectedValueOnce(audioStatusError(429))
    media.mockResolvedValueOnce(value(1))
    const loading = load(sentence(1), token(), () => true)
    // The first failure has to reach the retry wait before the clock moves, or the 349 ms would
    // not count towards it.
    await flush()
    expect(media).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(349)
    expect(media).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(media).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(700)
    await expect(loading).resolves.toMatchObject({ url: 'blob:1' })
    expect(report).not.toHaveBeenCalled()
  })

  // The first error has neither a status nor a retryable mark, so waiting for it does not help.
  // The second could pass, but `isForeground` returns false. Both are rethrown as the same object,
  // now marked with its stage.
  it.each([
    ['a failure that cannot pass', () => true, audioFailure('服务没有返回音频。', { code: 'audio_content_type' })],
    ['any failure of a preload', () => false, audioStatusError(503)],
  ])('gives up at once on %s, reporting it once as a download failure', async (_name, foreground, error) => {
    media.mockRejectedValue(error)
    await expect(load(sentence(1), token(), foreground)).rejects.toBe(error)
    expect(media).toHaveBeenCalledTimes(1)
    expect(report).toHaveBeenCalledWith(undefined, 'download', error)
    expect(error.stage).toBe('download')
  })

  // A 403 is not retried, and the manifest branch neither reports the failure nor sets a stage.
  // The slash in "b/1" must arrive as %2F, or it would split the id into two path segments.
  it('fetches a manifest through the client with the token as its signal, and never reports it', async () => {
    const signal = token()
    api.get.mockRejectedValue(audioStatusError(403))
    await expect(
      load({ owner: 'u1', bookId: 'b/1', versionId: 'v1', order: 2, kind: 'manifest' }, signal, () => true),
    ).rejects.toMatchObject({ status: 403 })
    expect(api.get).toHaveBeenCalledWith('/api/books/b%2F1/pages/2/tts-manifest', { signal })
    expect(report).not.toHaveBeenCalled()
  })
})
