/*
 * Drives both audio players and the download helper without real playback or network. `play` and
 * `pause` are stubbed on the prototype, so the tests dispatch media events by hand on the elements
 * the observer collected. What the handlers record then shows which events a player lets through.
 * The downloads run against a stubbed `fetch` and the object URL functions are spied on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  AudioDownloadFailure,
  createInnerAudioContext,
  downloadAudioFile,
  getBackgroundAudioManager,
  observeAudioElements,
  removeAudioFile,
} from './audio'
import { installMediaSession } from './media-session'
import { createFakeMediaSession } from './testing/fake-audio'

let elements: HTMLAudioElement[]

beforeEach(() => {
  elements = []
  // Set before a test makes its player, because an element is reported once, when it is created.
  observeAudioElements((element) => elements.push(element))
  // A resolved start delivers no error; the stubbed `pause` sends no event of its own.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined)
})

afterEach(() => {
  observeAudioElements(null)
  installMediaSession(undefined)
})

/**
 * `dispatchEvent` runs the listeners before it returns, so `heard` is current on the next line.
 */
const fire = (element: HTMLAudioElement, type: string) => element.dispatchEvent(new Event(type))

describe('plain in-app player', () => {
  it('hands the element’s events to its handlers, none after stop until it plays again, none after destroy', () => {
    const player = createInnerAudioContext()
    const heard: string[] = []
    player.onPlay(() => heard.push('play'))
    player.onPause(() => heard.push('pause'))
    player.onEnded(() => heard.push('ended'))
    player.src = 'blob:a'
    player.play()
    const [element] = elements
    // The player listens for "playing", not "play", to report its play event.
    fire(element, 'playing')
    player.stop()
    // Dropped, as `stop` has muted the player; the next `play` unmutes it, which lets "ended"
    // through.
    fire(element, 'pause')
    player.play()
    fire(element, 'ended')
    player.destroy()
    fire(element, 'playing')
    expect(heard).toEqual(['play', 'ended'])
  })

  it('a length is 0 until the element knows it', () => {
    const player = createInnerAudioContext()
    // Without a source the element's duration is NaN, which the player turns into 0.
    expect(player.duration).toBe(0)
    expect('supportsStartTime' in player).toBe(false)
  })
})

describe('background audio manager', () => {
  it('is one shared player that shows its details once per book and chapter, and is silent once stopped', () => {
    const session = createFakeMediaSession()
    const setMetadata = vi.spyOn(session, 'setMetadata')
    installMediaSession(session)
    const manager = getBackgroundAudioManager()!
    expect(getBackgroundAudioManager()).toBe(manager)
    const heard: string[] = []
    manager.onPlay(() => heard.push('play'))
    manager.title = '灯塔以北'
    manager.singer = '林知远'
    manager.epname = '第 1 章'
    manager.src = 'blob:1'
    manager.src = 'blob:2'
    // The second source has the same title, singer and chapter, so its details key matches the one
    // already shown and the session is not called again.
    expect(setMetadata).toHaveBeenCalledTimes(1)
    expect(session.metadata).toEqual({ title: '灯塔以北', artist: '林知远', album: '第 1 章', artwork: '' })
    manager.epname = '第 2 章'
    manager.src = 'blob:3'
    expect(session.metadata?.album).toBe('第 2 章')
    // All three sources play on the manager's single element, reported when this test first asked
    // for the manager.
    const element = elements.at(-1)!
    fire(element, 'playing')
    manager.stop()
    fire(element, 'playing')
    expect(heard).toEqual(['play'])
    // `paused` is true through the manager's own stopped flag, whatever the stubbed element says.
    expect(manager.paused).toBe(true)
  })
})

describe('audio file downloads', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('downloads into an object URL of the answer’s type, telling the headers as they arrive', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async () => new Response(new Uint8Array([1, 2, 3]), { status: 200, headers: { 'Content-Type': 'audio/wav' } }),
      ),
    )
    // Reached because the body has three bytes; an empty one would give "" as the path.
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:made')
    const onHeaders = vi.fn()
    const result = await downloadAudioFile({ url: '/a.wav', headers: { Authorization: 'Bearer t' }, onHeaders }).promise
    expect(result).toEqual({ statusCode: 200, headers: { 'content-type': 'audio/wav' }, tempFilePath: 'blob:made' })
    expect(onHeaders).toHaveBeenCalledWith({ 'content-type': 'audio/wav' })
    expect((created.mock.calls[0][0] as Blob).type).toBe('audio/wav')
    expect(vi.mocked(fetch).mock.calls[0][1]).toMatchObject({ headers: { Authorization: 'Bearer t' } })
  })

  it('tells its own time-out from an abort and from a lost connection', async () => {
    // Faked before the downloads start, so the 1000 ms limit runs on the clock advanced below.
    vi.useFakeTimers()
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted')))),
      ),
    )
    const timed = downloadAudioFile({ url: '/a', timeout: 1000 })
    const aborted = downloadAudioFile({ url: '/b' })
    aborted.abort()
    vi.advanceTimersByTime(1000)
    await expect(timed.promise).rejects.toMatchObject({ kind: 'timeout', errMsg: 'downloadFile:fail timeout' })
    await expect(aborted.promise).rejects.toMatchObject({ kind: 'abort' })
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    )
    await expect(downloadAudioFile({ url: '/c' }).promise).rejects.toBeInstanceOf(AudioDownloadFailure)
    vi.useRealTimers()
  })

  it('removes object URLs only', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    removeAudioFile('blob:x')
    removeAudioFile('/static/file.wav')
    // Comparing the whole call list also shows that the static path was not revoked.
    expect(revoke.mock.calls).toEqual([['blob:x']])
  })
})
