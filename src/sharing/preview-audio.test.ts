/*
 * Drives the excerpt player by hand: the tests raise player events, settle downloads and move the
 * clock, then read the resulting state. `setup` builds a preview on fakes and records the players,
 * downloads, released files and toasts it causes. A test awaits `load`, starts a sentence with
 * `togglePreview` or a seek, and then uses `deliver` to answer the download and raise the events a
 * player would. Promise callbacks need `flush` before their effects can be checked, while player
 * events act at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AudioDownloadResult, InnerAudioContext } from '@/runtime'
import { createPreviewAudio, formatTime, PREVIEW_DOWNLOAD_LIMIT_MS, PREVIEW_MESSAGES } from './preview-audio'
import type { PreviewAudioList } from './share-records'

type Handler = (() => void) | null

/** A plain player whose events the test raises. */
function fakePlayer() {
  // Keeps one handler per event name: registering again replaces the former one, and emitting a
  // name without a handler does nothing.
  const handlers: Record<string, Handler> = {}
  const on = (name: string) => (handler: Handler) => void (handlers[name] = handler)
  const player = {
    src: '',
    currentTime: 0,
    duration: 0,
    paused: true,
    playbackRate: 1,
    played: 0,
    seeks: [] as number[],
    destroyed: false,
    play: vi.fn(() => void (player.played += 1)),
    pause: vi.fn(),
    stop: vi.fn(),
    seek: vi.fn((at: number) => void player.seeks.push(at)),
    destroy: vi.fn(() => void (player.destroyed = true)),
    onPlay: on('play'),
    onPause: on('pause'),
    onEnded: on('ended'),
    onCanplay: on('canplay'),
    onWaiting: on('waiting'),
    onTimeUpdate: on('timeupdate'),
    onError: on('error'),
    emit(name: string) {
      handlers[name]?.()
    },
  }
  return player
}
type FakePlayer = ReturnType<typeof fakePlayer>

/**
 * A download the test settles itself; `aborted` only records the call, so an aborted download can
 * still answer late.
 */
interface PendingDownload {
  url: string
  resolve(result: AudioDownloadResult): void
  reject(error: unknown): void
  aborted: boolean
}

/**
 * Each sentence's own `index` is twice its position (0, 2, …), so a URL built from the position
 * instead would show up as a wrong path.
 */
const list = (texts: string[], extra: Partial<PreviewAudioList> = {}): PreviewAudioList => ({
  available: true,
  items: texts.map((text, at) => ({ index: at * 2, text })),
  versionId: 'v 1',
  pageOrder: 1,
  ...extra,
})

/**
 * The default texts weigh 10 and 30, together 40, which gives the progress figures below: the
 * second sentence starts at 10 / 40 = 25 percent. An `Error` as the answer makes the list request
 * reject.
 */
function setup(answer: PreviewAudioList | Error = list(['a'.repeat(10), 'b'.repeat(30)])) {
  const players: FakePlayer[] = []
  const downloads: PendingDownload[] = []
  const released: string[] = []
  const errors: string[] = []
  const stopBook = vi.fn()
  const preview = createPreviewAudio({
    fetchList: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)),
    fileUrl: (bookId, index, versionId) =>
      `/f/${encodeURIComponent(bookId)}/${index}?v=${encodeURIComponent(versionId)}`,
    download(url) {
      // A promise executor runs synchronously, so `pending` is set before it is pushed below.
      let pending!: PendingDownload
      const promise = new Promise<AudioDownloadResult>((resolve, reject) => {
        pending = { url, resolve, reject, aborted: false }
      })
      downloads.push(pending)
      return { promise, abort: () => void (pending.aborted = true) }
    },
    releaseFile: (path) => void released.push(path),
    createPlayer: () => {
      const player = fakePlayer()
      players.push(player)
      return player as unknown as InnerAudioContext
    },
    stopBook,
    showError: (message) => void errors.push(message),
  })
  // Looked up on every call, because each started sentence gets a new player.
  const last = () => players[players.length - 1]
  /** Answers the newest download with a file, and lets the player start. */
  async function deliver(duration?: number) {
    downloads[downloads.length - 1].resolve({ statusCode: 200, headers: {}, tempFilePath: `blob:${downloads.length}` })
    await flush()
    // The length has to be there before a later `timeupdate` or `ended`, whose handlers read it
    // from the player; left out, it stays 0, which counts as unknown.
    if (duration !== undefined) last().duration = duration
    last().emit('canplay')
    // Only a player that was told to play raises `play`, so a sentence loaded while paused stays
    // silent.
    if (last().played) last().emit('play')
  }
  return { preview, players, downloads, released, errors, stopBook, last, deliver }
}

/**
 * Resolves two microtask turns later, by which time the handlers of a promise settled just before
 * have run.
 */
const flush = () => new Promise<void>((resolve) => queueMicrotask(() => queueMicrotask(resolve)))

// Only the timeout pair is faked: the download limit can be reached without waiting, while
// promises and `queueMicrotask` keep running for `flush`.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
afterEach(() => vi.useRealTimers())

describe('formatTime', () => {
  it.each([
    [75.9, '1:15'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
    ['12', '0:00'],
    [600, '10:00'],
  ])('%s gives %s', (seconds, text) => expect(formatTime(seconds)).toBe(text))
})

describe('loading the excerpt', () => {
  // The columns are the case, the answer to the list request, the status afterwards and the
  // expected toast. The `available` case does have a sentence, which shows that the flag outweighs
  // the items.
  it.each([
    ['sentences', list(['x']), 'paused', ''],
    ['no sentences', list([]), 'unavailable', PREVIEW_MESSAGES.empty],
    ['available not true', list(['x'], { available: false }), 'unavailable', PREVIEW_MESSAGES.notAvailable],
    ['a failure', new Error('服务忙'), 'unavailable', '服务忙'],
    ['a failure without message', new Error(''), 'unavailable', PREVIEW_MESSAGES.listFailed],
  ])('%s gives %s', async (_name, answer, status, toast) => {
    const { preview, errors } = setup(answer)
    await preview.load('bk1')
    expect(preview.previewAudio.status).toBe(status)
    expect(errors).toEqual(toast ? [toast] : [])
    expect(preview.playerMessage.value).toBe(status === 'paused' ? '点击播放，听一段书中的内容' : '暂未开放试听')
  })
})

describe('playing', () => {
  it('plays the sentences in order, stopping the book first, and ends after the last', async () => {
    const { preview, downloads, last, deliver, stopBook, released } = setup()
    await preview.load('bk/1')
    preview.togglePreview()
    expect(stopBook).toHaveBeenCalledTimes(1)
    expect(preview.previewAudio.status).toBe('loading')
    // Every path value is percent-encoded.
    expect(downloads[0].url).toBe('/f/bk%2F1/0?v=v%201')
    await deliver(12)
    expect(preview.previewAudio.status).toBe('playing')
    last().emit('ended')
    // The path ends in 2, the second sentence's own index, not its position 1. The download starts
    // within the `ended` event, so no flush is needed.
    expect(downloads[1].url).toBe('/f/bk%2F1/2?v=v%201')
    expect(released).toEqual(['blob:1'])
    await deliver(20)
    last().emit('ended')
    expect(preview.previewAudio).toMatchObject({ status: 'ended', currentTime: 20, duration: 20 })
    expect(preview.audioProgress.value).toBe(100)
    // 12 s remembered from the first sentence plus 20 s of the second.
    expect(preview.elapsedTime.value).toBe(32)
    // "ended" restarts from the first sentence.
    preview.togglePreview()
    expect(preview.previewAudio.index).toBe(0)
  })

  it('weighs the progress by text length: 25 at the second sentence, 63 halfway through it', async () => {
    const { preview, last, deliver } = setup()
    await preview.load('bk1')
    preview.togglePreview()
    await deliver(12)
    last().emit('ended')
    await deliver(20)
    expect(preview.audioProgress.value).toBe(25)
    last().currentTime = 10
    last().emit('timeupdate')
    // 10 of 20 s is half of weight 30: (10 + 15) / 40 = 62.5 percent, rounded to 63.
    expect(preview.audioProgress.value).toBe(63)
    expect(preview.elapsedTime.value).toBe(22)
  })

  it('pauses and resumes the same player; hiding the page pauses and does not resume by itself', async () => {
    const { preview, players, last, deliver, stopBook } = setup()
    await preview.load('bk1')
    preview.togglePreview()
    await deliver(12)
    preview.togglePreview()
    expect(preview.previewAudio.status).toBe('paused')
    preview.togglePreview()
    // Once for the first start and once for the resume, since the book may have been started in
    // between.
    expect(stopBook).toHaveBeenCalledTimes(2)
    last().emit('play')
    expect(preview.previewAudio.status).toBe('playing')
    expect(players).toHaveLength(1)
    preview.hide()
    expect(preview.previewAudio.status).toBe('paused')
    // A late "play" from the player is answered with a pause.
    last().pause.mockClear()
    last().emit('play')
    expect(last().pause).toHaveBeenCalled()
  })
})

describe('sentence failures', () => {
  it.each([
    ['an HTTP failure', (d: PendingDownload) => d.resolve({ statusCode: 404, headers: {}, tempFilePath: 'blob:x' })],
    ['no file', (d: PendingDownload) => d.resolve({ statusCode: 200, headers: {}, tempFilePath: '' })],
    ['a failed download', (d: PendingDownload) => d.reject(new Error('network'))],
  ])('%s ends in "error" with one toast, and a retry restarts the sentence', async (_name, answer) => {
    const { preview, downloads, errors } = setup()
    await preview.load('bk1')
    preview.togglePreview()
    answer(downloads[0])
    await flush()
    expect(preview.previewAudio.status).toBe('error')
    expect(preview.playerMessage.value).toBe('点击重试试听')
    preview.togglePreview()
    answer(downloads[1])
    await flush()
    // The second failure carries the same message as the first, and a repeated message is not
    // shown again.
    expect(errors).toEqual([PREVIEW_MESSAGES.sentenceFailed])
    expect(downloads).toHaveLength(2)
  })

  it('a download that hangs ends in "error" after the limit and is aborted', async () => {
    const { preview, downloads, errors } = setup()
    await preview.load('bk1')
    preview.togglePreview()
    vi.advanceTimersByTime(PREVIEW_DOWNLOAD_LIMIT_MS - 1)
    expect(preview.previewAudio.status).toBe('loading')
    vi.advanceTimersByTime(1)
    expect(preview.previewAudio.status).toBe('error')
    expect(downloads[0].aborted).toBe(true)
    expect(errors).toEqual([PREVIEW_MESSAGES.sentenceFailed])
    // A late answer only gives its file back.
    downloads[0].resolve({ statusCode: 200, headers: {}, tempFilePath: 'blob:late' })
    await flush()
    expect(preview.previewAudio.status).toBe('error')
  })

  it('a player error ends in "error"; its later pause keeps it', async () => {
    const { preview, last, deliver } = setup()
    await preview.load('bk1')
    preview.togglePreview()
    await deliver(12)
    last().emit('error')
    // Taken over, this pause would turn the status to "paused" and the retry line would be lost.
    last().emit('pause')
    expect(preview.previewAudio.status).toBe('error')
  })
})

describe('seeking', () => {
  // Leaves the preview playing 5 s into the 20 s second sentence, with the first one's 12 s either
  // remembered or unknown.
  async function secondSentence(firstKnown: boolean) {
    const context = setup()
    const { preview, last, deliver } = context
    await preview.load('bk1')
    preview.togglePreview()
    await deliver(firstKnown ? 12 : undefined)
    if (firstKnown) last().emit('timeupdate')
    last().duration = firstKnown ? 12 : 0
    last().emit('ended')
    await deliver(20)
    last().currentTime = 5
    last().emit('timeupdate')
    return context
  }

  // The skip lands at 5 - 15 = -10 s: counted back from a known 12 s that is 2 s, while an unknown
  // length gives the start.
  it.each([
    [true, 2],
    [false, 0],
  ])('back 15 s, 5 s into the second sentence (first known: %s), starts the first at %s s', async (known, at) => {
    const { preview, last, deliver } = await secondSentence(known)
    preview.seekAudio(-15)
    expect(preview.previewAudio).toMatchObject({ index: 0, currentTime: at, status: 'loading' })
    await deliver()
    expect(last().seeks).toEqual(at > 0 ? [at] : [])
  })

  it('forward 15 s before anything has played does nothing', async () => {
    const { preview, players, stopBook } = setup()
    await preview.load('bk1')
    preview.seekAudio(15)
    expect(players).toHaveLength(0)
    expect(stopBook).not.toHaveBeenCalled()
  })

  it('the slider at 100 starts the last sentence at its end when its length is known, else at its start', async () => {
    const { preview } = await secondSentence(true)
    // 100 percent is weight 40: 10 goes to the first sentence and the remaining 30 fills the
    // second, so the offset is its full 20 s.
    preview.seekProgress({ detail: { value: 100 } })
    expect(preview.previewAudio).toMatchObject({ index: 1, currentTime: 20 })
    const fresh = setup()
    await fresh.preview.load('bk1')
    fresh.preview.seekProgress({ target: { value: '100' } })
    expect(fresh.preview.previewAudio).toMatchObject({ index: 1, currentTime: 0, status: 'paused' })
  })

  it('seeking while paused makes no sound and leaves the book alone', async () => {
    const { preview, stopBook, downloads, deliver, last } = setup()
    await preview.load('bk1')
    preview.seekProgress({ detail: { value: 50 } })
    expect(stopBook).not.toHaveBeenCalled()
    expect(preview.previewAudio.status).toBe('paused')
    await deliver()
    expect(last().play).not.toHaveBeenCalled()
    expect(downloads).toHaveLength(1)
    // Playing from there does stop the book.
    preview.togglePreview()
    expect(stopBook).toHaveBeenCalledTimes(1)
  })
})

describe('teardown', () => {
  it('a new book or the page going away destroys the player, aborts the download and drops late answers', async () => {
    const { preview, players, downloads, released } = setup()
    await preview.load('bk1')
    preview.togglePreview()
    preview.dispose()
    expect(players[0].destroyed).toBe(true)
    expect(downloads[0].aborted).toBe(true)
    downloads[0].resolve({ statusCode: 200, headers: {}, tempFilePath: 'blob:late' })
    await flush()
    // The late file is given back, and the player never receives it as its source.
    expect(released).toEqual(['blob:late'])
    expect(players[0].src).toBe('')
  })
})
