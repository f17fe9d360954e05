/*
 * Drives the audio transport with downloads that the test settles by hand, then checks how
 * failures are judged retryable. Each started download is recorded in `downloads` with its options
 * and an abort spy, and each removed path in `removed`. A test calls `media`, finishes or fails
 * the recorded download, and only then awaits the result. The recurring rule is ownership of the
 * file: the transport removes it on a failure, and the caller does so through `dispose` after a
 * success.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '@/data/api'
import { AUDIO_CANCELLED, createCancelToken } from '@/lib/cancel'
import { AudioDownloadFailure, type AudioDownloadOptions, type AudioDownloadResult } from '@/runtime'
import { AUDIO_MESSAGES, audioStatusError, audioTransportError, isRetryableAudioError } from './audio-errors'
import { createTtsTransport } from './tts-transport'

const TOKEN = 'secret-token-123'
/**
 * Brand addresses in these tests need 32 lowercase hex digits; the same name in upper case is
 * refused.
 */
const HEX = 'a'.repeat(32)

/**
 * The handle for one started download: `finish` and `fail` settle its promise at the moment the
 * test chooses.
 */
interface Download {
  options: AudioDownloadOptions
  abort: ReturnType<typeof vi.fn>
  finish(result: Partial<AudioDownloadResult>): void
  fail(error: unknown): void
}

let downloads: Download[]
let removed: string[]
let token: string

/**
 * Every call makes a new transport, but all of them record into the same lists, so the second
 * download of a test is `downloads[1]` even when another transport started it.
 */
const transport = () =>
  createTtsTransport({
    download: (options) => {
      // A promise runs its executor at once, so both functions are assigned before the download is
      // recorded.
      let finish!: (result: AudioDownloadResult) => void
      let fail!: (error: unknown) => void
      const promise = new Promise<AudioDownloadResult>((resolve, reject) => {
        finish = resolve
        fail = reject
      })
      const abort = vi.fn()
      downloads.push({
        options,
        abort,
        // The defaults describe a successful answer; a test passes only the fields that should
        // differ, and those win because they are spread last.
        finish: (result) => finish({ statusCode: 200, headers: {}, tempFilePath: 'blob:file', ...result }),
        fail,
      })
      return { promise, abort }
    },
    getToken: () => token,
    getApiBase: () => 'https://svc.example.com',
    removeFile: (path) => void removed.push(path),
  })

/**
 * The blank in the book id and the colon in the version are there to show the encoding; tests that
 * need a report context replace the book id with 'b1'.
 */
const request = { owner: 'u1', bookId: 'b 1', versionId: 'v:1', order: 3, item: { index: 7, text: '句子。' } }

beforeEach(() => {
  downloads = []
  removed = []
  token = TOKEN
})

describe('sentence audio transport', () => {
  it('downloads the sentence with the token into a file, with its report context', async () => {
    const getting = transport().media(request)
    // `media` starts the download synchronously, so its entry can be read before anything is
    // awaited.
    expect(downloads[0].options).toMatchObject({
      url: 'https://svc.example.com/api/books/b%201/tts/7?pageOrder=3&versionId=v%3A1',
      headers: { Authorization: `Bearer ${TOKEN}` },
      timeout: 120000,
    })
    downloads[0].options.onHeaders?.({ 'X-TTS-Trace': 'early' })
    downloads[0].finish({ headers: { 'x-tts-provider': 'p1', 'content-type': 'audio/wav' } })
    const audio = await getting
    expect(audio.url).toBe('blob:file')
    // The book id has a blank, which no audio address may carry: no context for a report.
    expect(audio.ttsContext).toBeNull()

    const named = transport().media({ ...request, bookId: 'b1' })
    // The trace comes with the early headers and the provider with the final ones; the context
    // must keep both.
    downloads[1].options.onHeaders?.({ 'x-tts-trace': 't-9' })
    downloads[1].finish({ headers: { 'x-tts-provider': 'p1' } })
    const context = (await named).ttsContext!
    expect(context).toMatchObject({ bookId: 'b1', versionId: 'v:1', pageOrder: 3, sentenceIndex: 7 })
    expect(context).toMatchObject({ audioTrace: 't-9', audioProvider: 'p1', token: TOKEN })
    // The token can be read from the context, yet it stays out of its JSON.
    expect(JSON.stringify(context)).not.toContain(TOKEN)
    expect(Object.isFrozen(context)).toBe(true)
  })

  it('sends no Authorization header without a token', async () => {
    token = ''
    void transport().media({ brandAudioUrl: `/api/brand-audio/${HEX}.mp3` })
    expect(downloads[0].options).toMatchObject({
      url: `https://svc.example.com/api/brand-audio/${HEX}.mp3`,
      headers: {},
    })
  })

  it.each([
    [`/api/brand-audio/${HEX.toUpperCase()}.mp3`],
    [`/api/brand-audio/${HEX}.ogg`],
    [`https://evil.example.com/api/brand-audio/${HEX}.mp3`],
    [`/api/brand-audio/${HEX}.mp3/../../x`],
  ])('refuses the brand address %s', async (address) => {
    await expect(transport().media({ brandAudioUrl: address })).rejects.toThrow(AUDIO_MESSAGES.badBrandAddress)
    // The address is checked before the download starts, so a refusal causes no request.
    expect(downloads).toEqual([])
  })

  // A missing type and a general binary type are accepted; letter case and parameters after the
  // semicolon don't matter.
  it.each([
    [{}, true],
    [{ 'Content-Type': 'application/octet-stream; charset=binary' }, true],
    [{ 'content-type': 'AUDIO/MPEG' }, true],
    [{ 'content-type': 'text/html; charset=utf-8' }, false],
  ])('with the headers %j accepts the answer: %s', async (headers, accepted) => {
    const getting = transport().media({ ...request, bookId: 'b1' })
    downloads[0].finish({ headers })
    if (accepted) await expect(getting).resolves.toMatchObject({ url: 'blob:file' })
    else {
      await expect(getting).rejects.toMatchObject({ message: AUDIO_MESSAGES.notAudio, code: 'audio_content_type' })
      // The caller gets no `dispose` for a refused answer, so the transport has to remove the file
      // itself.
      expect(removed).toEqual(['blob:file'])
    }
  })

  // 429, 502 and 404 share the same words and differ only in whether another attempt makes sense.
  it.each([
    [403, AUDIO_MESSAGES.membership, { code: 'VIP_REQUIRED', retryable: false }],
    [401, AUDIO_MESSAGES.sessionExpired, { retryable: false }],
    [429, AUDIO_MESSAGES.downloadFailed, { retryable: true }],
    [502, AUDIO_MESSAGES.downloadFailed, { retryable: true }],
    [404, AUDIO_MESSAGES.downloadFailed, { retryable: false }],
  ])('a %i answer fails with its words, and its file is removed', async (status, message, fields) => {
    const getting = transport().media({ ...request, bookId: 'b1' })
    downloads[0].finish({ statusCode: status })
    await expect(getting).rejects.toMatchObject({ message, status, ...fields, ttsContext: expect.any(Object) })
    expect(removed).toEqual(['blob:file'])
  })

  it('an empty answer fails as empty audio', async () => {
    const getting = transport().media(request)
    downloads[0].finish({ tempFilePath: '' })
    await expect(getting).rejects.toMatchObject({ message: AUDIO_MESSAGES.empty, code: 'audio_empty' })
  })

  it('its own time-out is a failure to retry, never a cancellation; an abort is one', async () => {
    const timedOut = transport().media(request)
    downloads[0].fail(new AudioDownloadFailure('timeout'))
    const failure = await timedOut.catch((error: unknown) => error)
    expect(failure).toMatchObject({ message: AUDIO_MESSAGES.notConnected, retryable: true })
    // Without a code the time-out can't be mistaken for a cancellation, which is recognised by
    // `AUDIO_CANCELLED`.
    expect((failure as { code?: string }).code).toBeUndefined()
    expect(isRetryableAudioError(failure)).toBe(true)

    const aborted = transport().media(request)
    downloads[1].fail(new AudioDownloadFailure('abort'))
    await expect(aborted).rejects.toMatchObject({ code: AUDIO_CANCELLED, retryable: false })
  })

  it('a cancelled request aborts its download, and a file that still arrives is removed', async () => {
    const cancel = createCancelToken()
    const getting = transport().media(request, cancel)
    cancel.cancel()
    // The rejection arrives although the download itself is still open.
    await expect(getting).rejects.toMatchObject({ code: AUDIO_CANCELLED })
    expect(downloads[0].abort).toHaveBeenCalledTimes(1)
    // The aborted download delivers anyway. The promise is already settled, so all that remains is
    // to remove the file, which happens in a microtask; hence the awaits below.
    downloads[0].finish({})
    await Promise.resolve()
    await Promise.resolve()
    expect(removed).toEqual(['blob:file'])

    const already = createCancelToken()
    already.cancel()
    await expect(transport().media(request, already)).rejects.toMatchObject({ code: AUDIO_CANCELLED })
    // The count is still the one from the first half: a token cancelled beforehand stops the
    // request before a download starts.
    expect(downloads).toHaveLength(1)
  })

  it('dispose removes the file once', async () => {
    const getting = transport().media(request)
    downloads[0].finish({})
    const audio = await getting
    audio.dispose()
    audio.dispose()
    expect(removed).toEqual(['blob:file'])
  })
})

describe('audio failures', () => {
  // A 401, a membership answer or a cancellation outweighs `retryable: true` or a status of 0.
  // Status 0 alone counts as no answer and may be tried again, unless the request was cancelled or
  // refused by the app.
  it.each([
    ['no answer', new ApiError('网络连接失败', 0), true],
    ['a 408', { status: 408 }, true],
    ['a 500', { status: 500 }, true],
    ['marked retryable', { retryable: true, status: 400 }, true],
    ['a 401', { status: 401, retryable: true }, false],
    ['a membership answer', { status: 0, code: 'VIP_REQUIRED' }, false],
    ['a cancellation', { code: AUDIO_CANCELLED, retryable: true }, false],
    ['a cancelled request', new ApiError('请求已取消', 0, undefined, 'cancelled'), false],
    ['a request the app refused', new ApiError('书籍编号无效。', 0, undefined, 'refused'), false],
    ['a 404', { status: 404 }, false],
    ['nothing', null, false],
  ])('%s may pass: %s', (_name, error, retryable) => {
    expect(isRetryableAudioError(error)).toBe(retryable)
  })

  it('a transport failure keeps the platform’s number', () => {
    // The reporter prefers `errCode` over `code`, so this number is what a report would carry.
    expect(audioTransportError({ errMsg: 'downloadFile:fail', errCode: 7 })).toMatchObject({
      errCode: 7,
      retryable: true,
    })
    expect(audioStatusError(503).retryable).toBe(true)
  })
})
