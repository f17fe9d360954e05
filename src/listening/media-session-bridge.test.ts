/*
 * Drives the bridge against fakes of both system sides and checks what reaches them and what comes
 * back. The Android cases use a hand-moved clock and a service class that records JSON updates and
 * can be told to refuse or throw; the browser case presses buttons on a fake session. Further
 * cases call the command handler with stubbed controller operations and check the snapshot built
 * from the state. Order inside a case matters, since a bridge remembers its last accepted send.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { writeStorage } from '@/data/storage'
import { INTERFACE_THEME_KEY } from '@/frame/theme'
import type { NativeBridge } from '@/runtime'
import { createFakeMediaSession, createFakeNative, type FakeMediaSession } from '@/runtime/testing'
import type { AudioSession } from './audio-session'
import { initialAudioState, type AudioState } from './audio-state'
import {
  createMediaSessionBridge,
  mediaCommandHandler,
  mediaInfoOf,
  themeAccent,
  type MediaInfo,
} from './media-session-bridge'

const SERVICE = 'com.quenmar.android.audio.ReaderMediaService'

const info = (fields: Partial<MediaInfo> = {}): MediaInfo => ({
  bookId: 'b1',
  title: '灯塔以北',
  author: '林知远',
  coverUrl: '/c.svg',
  order: 2,
  totalPages: 5,
  status: 'playing',
  currentTime: 10,
  duration: 100,
  timeEstimated: true,
  rate: 1,
  accent: '#318BB0',
  ...fields,
})

describe('media session bridge on Android', () => {
  let now: number
  let listener: { onCommand(command: unknown, value: unknown): void } | null
  let updates: string[]
  let finishes: number
  let refuse: boolean
  // Swapped by a case to make the set-up throw; the service calls through this variable, so a
  // bridge already created sees the change.
  let setListener: (l: typeof listener) => void
  let onCommand: ReturnType<typeof vi.fn<(command: string, value: number) => void>>
  let native: NativeBridge

  beforeEach(() => {
    now = 0
    listener = null
    updates = []
    finishes = 0
    refuse = false
    setListener = (l) => (listener = l)
    onCommand = vi.fn<(command: string, value: number) => void>()
    native = createFakeNative({
      activity: { getApplicationContext: () => 'app-context' },
      classes: {
        [SERVICE]: {
          setListener: (l: typeof listener) => setListener(l),
          // A refusal is the value false. The accepted path gives undefined, which the bridge
          // counts as shown because it tests for anything but false.
          update: (_context: unknown, json: string) => (refuse ? false : void updates.push(json)),
          finish: () => void (finishes += 1),
        },
      },
    }).bridge
  })

  const bridge = () => createMediaSessionBridge({ native: () => native, now: () => now }, onCommand)

  it('sends the info as JSON; a change of the position alone goes out at most once a second', () => {
    const b = bridge()
    expect(b.update(info())).toBe(true)
    // 400 ms after the first send with just the position changed: update answers true because the
    // info is still fresh, yet nothing is sent.
    now = 400
    expect(b.update(info({ currentTime: 11 }))).toBe(true)
    expect(updates).toHaveLength(1)
    // 1100 ms have passed since the send at 0, so the limit of 1000 is over; the skipped call at
    // 400 did not restart the interval.
    now = 1100
    b.update(info({ currentTime: 12 }))
    expect(updates).toHaveLength(2)
    expect(JSON.parse(updates[1])).toEqual(info({ currentTime: 12 }))
    // 100 ms after the last send, but the status is part of the compared key, so the update is not
    // held back.
    now = 1200
    b.update(info({ currentTime: 12, status: 'paused' }))
    expect(updates).toHaveLength(3)
  })

  it('ending finishes the notification, and the next playing state shows it again at once', () => {
    const b = bridge()
    b.update(info())
    expect(b.update(info({ status: 'ended' }))).toBe(true)
    expect(finishes).toBe(1)
    expect(b.release()).toBe(false)
    // The clock still stands at 0 and the info equals the first; it goes out because releasing
    // forgot the last key.
    b.update(info())
    expect(updates).toHaveLength(2)
  })

  it('a refused update is tried again next time', () => {
    const b = bridge()
    // A refusal must not be remembered as a send, or the equal info that follows at the same
    // moment would be swallowed.
    refuse = true
    expect(b.update(info())).toBe(false)
    refuse = false
    expect(b.update(info())).toBe(true)
    expect(updates).toHaveLength(1)
  })

  it('a set-up that fails shows nothing and is tried again with every update', () => {
    setListener = () => {
      throw new Error('no service')
    }
    const b = bridge()
    expect(b.update(info())).toBe(false)
    expect(b.update(info())).toBe(false)
    setListener = (l) => (listener = l)
    expect(b.update(info())).toBe(true)
    expect(updates).toHaveLength(1)
  })

  it('hands the service’s commands on with a number', () => {
    bridge().update(info())
    // The value may come as text or not at all: '95.5' is converted, while undefined becomes NaN
    // and then 0.
    listener!.onCommand('seek', '95.5')
    listener!.onCommand('next', undefined)
    expect(onCommand.mock.calls).toEqual([
      ['seek', 95.5],
      ['next', 0],
    ])
  })
})

describe('media session bridge in a browser', () => {
  let session: FakeMediaSession
  const onCommand = vi.fn<(command: string, value: number) => void>()

  beforeEach(() => {
    session = createFakeMediaSession()
    onCommand.mockClear()
  })

  it('shows the book and its position, and turns the buttons into commands', () => {
    const b = createMediaSessionBridge(
      { native: () => null, browser: () => session, coverAddress: (u) => `https://s${u}` },
      onCommand,
    )
    b.update(info())
    expect(session.metadata).toEqual({
      title: '灯塔以北',
      artist: '林知远',
      album: '第 2 章',
      artwork: 'https://s/c.svg',
    })
    expect(session.playbackState).toBe('playing')
    expect(session.position).toEqual({ duration: 100, position: 10, playbackRate: 1 })
    session.press('seekto', { seekTime: 42 })
    session.press('previoustrack')
    expect(onCommand.mock.calls).toEqual([
      ['seek', 42],
      ['previous', 0],
    ])
    // Idle counts as a release, which also takes the button handlers away, so pressing play then
    // reports false.
    b.update(info({ status: 'idle' }))
    expect(session).toMatchObject({ metadata: null, playbackState: 'none', position: null })
    expect(session.press('play')).toBe(false)
  })
})

describe('commands', () => {
  const state = reactive(initialAudioState()) as AudioState
  const session = {
    play: vi.fn(async () => undefined),
    pause: vi.fn(),
    seekBook: vi.fn(async () => undefined),
    playChapter: vi.fn(async () => undefined),
  }
  const handle = mediaCommandHandler(session as unknown as AudioSession, state)

  beforeEach(() => {
    Object.assign(state, { bookId: 'b1', order: 1, totalPages: 3, error: '' })
    for (const fn of Object.values(session)) fn.mockClear()
  })

  it('play, pause and seek reach the controller; nothing happens without a book', () => {
    handle('seek', 95.5)
    expect(session.seekBook).toHaveBeenCalledWith(95.5)
    handle('pause', 0)
    expect(session.pause).toHaveBeenCalled()
    state.bookId = ''
    handle('play', 0)
    expect(session.play).not.toHaveBeenCalled()
  })

  it('moves by whole chapters, and not past the first or the last', () => {
    handle('previous', 0)
    handle('next', 0)
    // From chapter 1 of 3, previous aims at 0 and is dropped while next aims at 2. The stub leaves
    // the order alone, so the last chapter is set by hand below.
    expect(session.playChapter.mock.calls).toEqual([[2]])
    state.order = 3
    handle('next', 0)
    handle('previous', 0)
    expect(session.playChapter.mock.calls).toEqual([[2], [2]])
  })

  it('a failed seek shows its message', async () => {
    session.seekBook.mockRejectedValueOnce(new Error('这一章正在准备中，请稍后再听。'))
    handle('seek', 5)
    // The message is written in a catch that runs as a microtask, so the case yields before it
    // looks.
    await Promise.resolve()
    await Promise.resolve()
    expect(state.error).toBe('这一章正在准备中，请稍后再听。')
  })
})

describe('media info', () => {
  it('carries the whole-book times and the accent of the stored theme', () => {
    // An id that matches no theme must still give a colour, the fallback one.
    writeStorage(INTERFACE_THEME_KEY, 'no-such-theme')
    expect(themeAccent()).toBe('#318BB0')
    const state = { ...initialAudioState(), bookId: 'b1', bookElapsed: 12, bookDuration: 90, bookTimeEstimated: false }
    expect(mediaInfoOf(state, '#123456')).toMatchObject({
      bookId: 'b1',
      currentTime: 12,
      duration: 90,
      timeEstimated: false,
      accent: '#123456',
    })
    localStorage.clear()
  })
})
