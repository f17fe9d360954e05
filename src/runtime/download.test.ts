/*
 * Exercises the downloader against a replaced `fetch`: progress and the collected bytes come from
 * a scripted stream, and early ends come from a fetch that never answers, under fake timers. The
 * digests are compared with known values for "abc". Timers and globals are restored after each
 * test because the replacements are global.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { digestHex, download } from './download'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/**
 * `length` is only what the header announces; it is not compared with the chunks, and without it
 * the header is left out.
 */
function streamed(chunks: string[], init: ResponseInit & { length?: number } = {}) {
  const encoder = new TextEncoder()
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // Each enqueued chunk comes out of one `read()`, so "abc" and "defg" give running counts of
      // 3 and then 7.
      for (const chunk of chunks) controller.enqueue(encoder.encode(chunk))
      controller.close()
    },
  })
  const headers: Record<string, string> = init.length === undefined ? {} : { 'Content-Length': String(init.length) }
  return new Response(body, { status: init.status ?? 200, headers })
}

describe('download', () => {
  it('reports each chunk against the announced length and resolves with the bytes and an object URL', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => streamed(['abc', 'defg'], { length: 7 })),
    )
    const progress: Array<[number, number]> = []
    const result = await download({ url: 'https://svc.example.com/f', onProgress: (r, t) => progress.push([r, t]) })
      .promise
    expect(progress).toEqual([
      [3, 7],
      [7, 7],
    ])
    expect(result).toMatchObject({ status: 200, size: 7 })
    expect(await result.blob.text()).toBe('abcdefg')
    expect(result.fileUrl).toMatch(/^blob:/)
  })

  it('names no total when the answer announces none, and resolves an error status with its body', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => streamed(['gone'], { status: 404 })),
    )
    const progress: number[] = []
    const result = await download({ url: 'https://svc.example.com/f', onProgress: (_r, t) => progress.push(t) }).promise
    // A missing header reads as null, which `Number` turns into 0, so the total is reported as 0.
    expect(progress).toEqual([0])
    expect(result).toMatchObject({ status: 404, size: 4 })
  })

  it.each([
    ['abort', (task: { abort(): void }) => task.abort(), 0],
    ['timeout', () => undefined, 1000],
  ])('fails with kind "%s" while the transfer hangs', async (kind, act, wait) => {
    vi.useFakeTimers()
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise<Response>((_resolve, reject) => {
            // Both rows end in this same AbortError, so the kind has to come from what ended the
            // task, not from the error.
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
          }),
      ),
    )
    const task = download({ url: 'https://svc.example.com/f', timeout: 1000 })
    const failure = task.promise.catch((error: unknown) => error)
    act(task)
    await vi.advanceTimersByTimeAsync(wait)
    expect(await failure).toMatchObject({ name: 'HttpFailure', kind })
  })

  it('fails with kind "network" when fetch fails', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    )
    await expect(download({ url: 'https://svc.example.com/f' }).promise).rejects.toMatchObject({ kind: 'network' })
  })
})

describe('digestHex', () => {
  it.each([
    ['sha1', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    ['sha256', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ] as const)('%s of "abc"', async (algorithm, hex) => {
    expect(await digestHex(new Blob(['abc']), algorithm)).toBe(hex)
    // A Blob and a buffer give the same text; the SHA-256 value contains the byte 01, which would
    // shrink to "1" without the zero padding.
    expect(await digestHex(new TextEncoder().encode('abc').buffer as ArrayBuffer, algorithm)).toBe(hex)
  })
})
