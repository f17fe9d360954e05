/*
 * Exercises the error reporter and its sender against fakes: the signed-in token, the clock, the
 * event ids and the list of sent reports are module variables that `beforeEach` resets. The
 * reporter reads them through callbacks, so a test can sign out or move the clock between two
 * calls. A report call answers synchronously, while the sending happens in a later microtask, so
 * tests look at the answer first, then await `settle` and look at `sent`.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { HttpRequestOptions } from '@/runtime'
import { audioFailure, audioStatusError } from './audio-errors'
import { createTtsContext, withTraceHeaders } from './tts-context'
import { createTtsErrorReporter, createTtsReportSender, type TtsErrorReport } from './tts-error-reporter'

const TOKEN = 'token-abc'
let token: string
let now: number
let sent: { bookId: string; report: TtsErrorReport; token: string }[]
let ids: number

/**
 * The token is read when the helper is called, so a context made before a test clears `token`
 * still belongs to the old sign-in.
 */
const context = (index = 4) => createTtsContext({ bookId: 'b1', versionId: 'v1', order: 2, item: { index } }, token)

/**
 * Each call starts with an empty rate window and no remembered errors, so a test of limits or
 * repeats must keep one reporter.
 */
function reporter() {
  return createTtsErrorReporter({
    getToken: () => token,
    send: async (bookId, report, used) => void sent.push({ bookId, report, token: used }),
    now: () => now,
    eventId: () => `e${++ids}`,
  })
}

/**
 * The reporter queues its send during the report call, so that microtask runs before the ones
 * queued here.
 */
const settle = () => Promise.resolve().then(() => undefined)

beforeEach(() => {
  token = TOKEN
  now = 1_000_000
  sent = []
  ids = 0
})

describe('TTS error reporter', () => {
  it('queues a report of the sentence and sends it after the current work, without the token in it', async () => {
    const report = reporter()
    const traced = withTraceHeaders(context(), { 'x-tts-trace': 'tr-1' })
    expect(report(traced, 'download', audioStatusError(500))).toBe(true)
    // Nothing can be sent yet, because the queued microtask has to wait for this synchronous code
    // to yield.
    expect(sent).toEqual([])
    await settle()
    expect(sent).toEqual([
      {
        bookId: 'b1',
        token: TOKEN,
        report: {
          eventId: 'e1',
          versionId: 'v1',
          pageOrder: 2,
          sentenceIndex: 4,
          stage: 'download',
          errorCode: 'download_failed',
          message: '句子音频下载失败',
          audioTrace: 'tr-1',
        },
      },
    ])
    expect(JSON.stringify(sent[0].report)).not.toContain(TOKEN)
  })

  // An integer or well-formed `errCode` wins over `code`, and the stage's default comes last. With
  // `errCode` 10002 and `code` 'audio_decode' the result is 10002, which has no message of its
  // own, so the playback words are used. 'has spaces' fails the code pattern and becomes
  // 'playback_failed'.
  it.each([
    ['player_timeout', 'playback', { code: 'player_timeout' }, '播放器长时间未推进'],
    ['audio_empty', 'download', { code: 'audio_empty' }, '音频内容为空'],
    [10002, 'playback', { errCode: 10002, code: 'audio_decode' }, '句子音频播放中断'],
    ['playback_failed', 'playback', { code: 'has spaces' }, '句子音频播放中断'],
    // A code named like a member of Object.prototype has no message of its own.
    ['constructor', 'download', { code: 'constructor' }, '句子音频下载失败'],
    ['toString', 'playback', { code: 'toString' }, '句子音频播放中断'],
  ])('names the error %s', async (errorCode, stage, fields, message) => {
    reporter()(context(), stage, audioFailure('x', fields))
    await settle()
    expect(sent[0].report).toMatchObject({ errorCode, message, stage })
  })

  it.each([
    ['no context', null, 'download', audioStatusError(500)],
    ['another stage', 'ctx', 'preload', audioStatusError(500)],
    ['a 401', 'ctx', 'download', audioStatusError(401)],
    ['a 403', 'ctx', 'playback', audioStatusError(403)],
    ['a 502 download', 'ctx', 'download', audioStatusError(502)],
    ['a cancellation', 'ctx', 'download', audioFailure('播放请求已取消。', { code: 'AUDIO_CANCELLED' })],
    ['an abort', 'ctx', 'playback', audioFailure('request aborted')],
  ])('refuses %s', async (_name, withContext, stage, error) => {
    // 'ctx' in the table is only a flag: the table is built before `beforeEach` sets the token, so
    // the context has to be made here.
    expect(reporter()(withContext ? context() : null, stage, error)).toBe(false)
    await settle()
    expect(sent).toEqual([])
  })

  it('sends an error once, whatever the stage it comes back with', async () => {
    const report = reporter()
    const error = audioStatusError(500)
    expect(report(context(), 'download', error)).toBe(true)
    expect(report(context(), 'playback', error)).toBe(false)
    // Repeats are recognised by object identity, so a new error passes. Status 502 is refused for
    // downloads only.
    expect(report(context(), 'playback', audioStatusError(502))).toBe(true)
  })

  it('accepts 30 reports a minute; the 31st waits until the first is a minute old', () => {
    const report = reporter()
    // Every round needs an error object of its own, or the repeat check would refuse it before the
    // limit is reached.
    for (let i = 0; i < 30; i += 1) {
      expect(report(context(i), 'playback', audioFailure(`e${i}`))).toBe(true)
      now += 1000
    }
    expect(report(context(), 'playback', audioFailure('one too many'))).toBe(false)
    // The accepted times are 1,000,000 to 1,029,000. At 1,060,000 the first is exactly 60000 old
    // and leaves the window, while the second, 59000 old, stays.
    now = 1_000_000 + 60000
    expect(report(context(), 'playback', audioFailure('a minute later'))).toBe(true)
  })

  it('drops reports of a token that was signed out before they went out', async () => {
    const report = reporter()
    expect(report(context(), 'download', audioStatusError(500))).toBe(true)
    // The report was already accepted; the token is compared again just before sending, and that
    // second check drops it.
    token = ''
    await settle()
    expect(sent).toEqual([])
    expect(
      report(
        createTtsContext({ bookId: 'b1', versionId: 'v1', order: 2, item: { index: 1 } }, 'old'),
        'playback',
        audioFailure('x'),
      ),
    ).toBe(false)
  })
})

describe('report sender', () => {
  it('POSTs to the book’s address with the token, and settles when the transfer fails', async () => {
    const calls: HttpRequestOptions[] = []
    const send = createTtsReportSender({
      transport: (options) => {
        calls.push(options)
        return { promise: Promise.reject(new Error('offline')), abort: () => undefined }
      },
      getApiBase: () => 'https://svc.example.com',
    })
    const report = {
      eventId: 'e',
      versionId: 'v',
      pageOrder: 1,
      sentenceIndex: 0,
      stage: 'download',
      errorCode: 1,
      message: 'm',
    } as const
    // The slash in the book id is encoded as `%2F`, so the id stays one path segment.
    await expect(send('a/b', report, TOKEN)).resolves.toBeUndefined()
    expect(calls).toEqual([
      {
        url: 'https://svc.example.com/api/books/a%2Fb/tts-errors',
        method: 'POST',
        headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
        body: report,
        timeout: 8000,
      },
    ])
  })
})
