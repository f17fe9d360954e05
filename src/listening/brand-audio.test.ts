/*
 * Runs the brand clip player on a fake audio runtime, fake timers and downloads settled by hand,
 * so each test decides when a clip arrives, plays, stalls or fails. The player's callbacks write
 * to one `events` list, whose order the tests compare. A usual run calls `start`, lets the clip
 * arrive, then makes the fake player begin. The last suite covers the time limit on refreshing the
 * slogans.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { normalizeSlogans } from '@/data/app-config'
import { createFakeAudioRuntime, type FakeAudioRuntime } from '@/runtime/testing'
import { createBrandAudioPlayer, slogansAfterRefresh, type BrandAudioPlayer } from './brand-audio'
import type { DownloadedAudio } from './tts-transport'

const OPENING = `/api/brand-audio/${'a'.repeat(32)}.wav`
const CLOSING = `/api/brand-audio/${'b'.repeat(32)}.mp3`
const slogans = normalizeSlogans({
  opening: { text: '欢迎收听', audioEnabled: true, audioUrl: OPENING },
  closing: { text: '感谢收听', audioEnabled: true, audioUrl: CLOSING },
})

let runtime: FakeAudioRuntime
let wants: boolean
let events: string[]
/**
 * One entry per requested download, in the order of the requests; the index given to `arrive`
 * picks one.
 */
let downloads: {
  address: string
  resolve(audio: DownloadedAudio): void
  reject(error: unknown): void
  dispose: ReturnType<typeof vi.fn<() => void>>
}[]
let clips: BrandAudioPlayer

/**
 * Gives chained promise steps ten turns to run without moving the fake clock, so no time limit
 * expires meanwhile.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve()
}

/** The clip arrives and its player can play. */
async function arrive(index = 0): Promise<void> {
  downloads[index].resolve({ url: `blob:${index}`, dispose: downloads[index].dispose, ttsContext: null })
  // The code waiting for the download has to run first, so that "canplay" reaches a player that
  // has its address.
  await flush()
  runtime.last()!.emit('canplay')
}

beforeEach(() => {
  vi.useFakeTimers()
  runtime = createFakeAudioRuntime()
  wants = true
  events = []
  downloads = []
  clips = createBrandAudioPlayer({
    createPlayer: () => runtime.createInnerAudioContext(),
    download: (address) =>
      new Promise((resolve, reject) => downloads.push({ address, resolve, reject, dispose: vi.fn<() => void>() })),
    // Read through a function on each call, so a test changes what the user wants by assigning
    // `wants`.
    wantsSound: () => wants,
    rate: () => 1.25,
    onPhase: (phase, text) => events.push(`phase:${phase}:${text}`),
    onStatus: (status) => events.push(status),
    onTime: (time, duration) => events.push(`time:${time}/${duration}`),
    onInterrupted: () => events.push('interrupted'),
  })
  clips.configure(slogans)
})

afterEach(() => vi.useRealTimers())

describe('brand clips', () => {
  it('slogans without audio never start', () => {
    // Audio is switched on here, yet an address of this form does not count as a clip, so nothing
    // is fetched and the caller learns it from the false.
    clips.configure(normalizeSlogans({ opening: { text: '欢迎', audioEnabled: true, audioUrl: '/other.mp3' } }))
    expect(clips.start('opening', () => undefined)).toBe(false)
    expect(downloads).toEqual([])
  })

  it('plays the clip, tells its phase and time, and calls done at its end', async () => {
    const done = vi.fn()
    expect(clips.start('opening', done)).toBe(true)
    expect(downloads[0].address).toBe(OPENING)
    await arrive()
    const clip = runtime.last()!
    expect(clip.calls).toEqual(['rate:1.25', `src:blob:0`, 'play'])
    clip.start(2)
    clip.advance(1)
    clip.emit('ended')
    expect(done).toHaveBeenCalledTimes(1)
    // The fake clip is 2 s long and was moved on by 1, hence "time:1/2". The empty phase marks the
    // end of the run.
    expect(events).toEqual(['phase:opening:欢迎收听', 'loading', 'playing', 'time:1/2', 'phase::'])
    expect(clip.destroyed).toBe(true)
  })

  it('skips a clip that cannot be fetched within 8 s', async () => {
    const done = vi.fn()
    clips.start('opening', done)
    await vi.advanceTimersByTimeAsync(8000)
    expect(done).toHaveBeenCalledTimes(1)
    // The run was already skipped, so a file that arrives now has no user left and must be
    // released.
    downloads[0].resolve({ url: 'blob:late', dispose: downloads[0].dispose, ttsContext: null })
    await flush()
    expect(downloads[0].dispose).toHaveBeenCalledTimes(1)
  })

  it('a failed download or player skips the clip', async () => {
    const done = vi.fn()
    clips.start('opening', done)
    downloads[0].reject(new Error('offline'))
    await flush()
    expect(done).toHaveBeenCalledTimes(1)
    clips.start('closing', done)
    // The failed opening download is entry 0, so the closing clip is entry 1.
    await arrive(1)
    runtime.last()!.emitError({ errCode: 10004, errMsg: 'decode' })
    expect(done).toHaveBeenCalledTimes(2)
  })

  it('pausing and playing again resumes the clip; one that does not start within 8 s of that is skipped', async () => {
    const done = vi.fn()
    clips.start('opening', done)
    await arrive()
    runtime.last()!.start(2)
    wants = false
    clips.pause()
    runtime.last()!.emit('pause')
    // One "paused" comes from the call and one from the player's own event. As `wants` is already
    // false, that event is no interruption.
    expect(events.slice(-2)).toEqual(['paused', 'paused'])
    wants = true
    clips.resume()
    expect(runtime.last()!.calls.at(-1)).toBe('play')
    // The fake player never reports that it started again, so the 8 s counted from `resume` run
    // out: nothing at 7999 ms, a skip at 8000.
    await vi.advanceTimersByTimeAsync(7999)
    expect(done).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toHaveBeenCalledTimes(1)
  })

  it('a closing clip that reaches its end while paused waits for play, then finishes', async () => {
    const done = vi.fn()
    clips.start('closing', done)
    await arrive()
    runtime.last()!.start(2)
    wants = false
    // With sound not wanted, the end is held back and the clip stays active. `resume` then
    // delivers `done` without playing anything again.
    runtime.last()!.emit('ended')
    expect(done).not.toHaveBeenCalled()
    expect(clips.active).toBe(true)
    wants = true
    clips.resume()
    expect(done).toHaveBeenCalledTimes(1)
    expect(clips.active).toBe(false)
  })

  it('the system pausing a clip the user wants to hear is an interruption', async () => {
    clips.start('opening', () => undefined)
    await arrive()
    runtime.last()!.start(2)
    // The pause comes in the middle of the 2 s clip while `wants` is still true, so it cannot be
    // the user's doing.
    runtime.last()!.position = 0.5
    runtime.last()!.emit('pause')
    expect(events.slice(-2)).toEqual(['interrupted', 'paused'])
  })

  it('a clip that stalls for 20 s is skipped', async () => {
    const done = vi.fn()
    clips.start('opening', done)
    await arrive()
    runtime.last()!.start(10)
    await vi.advanceTimersByTimeAsync(19999)
    expect(done).not.toHaveBeenCalled()
    // Reaches 23,999 ms in all, so the skip may come up to almost 4 s after the 20 s limit, but
    // not before it.
    await vi.advanceTimersByTimeAsync(4000)
    expect(done).toHaveBeenCalledTimes(1)
  })

  it('shares a fetched clip, and a reset removes its file and cancels the run without done', async () => {
    clips.prefetch('opening')
    clips.prefetch('opening')
    expect(downloads).toHaveLength(1)
    const done = vi.fn()
    // Takes over the download begun by the prefetch, so the count stays at 1.
    clips.start('opening', done)
    await arrive()
    expect(downloads).toHaveLength(1)
    clips.reset()
    expect(downloads[0].dispose).toHaveBeenCalledTimes(1)
    expect(done).not.toHaveBeenCalled()
    expect(events.at(-1)).toBe('phase::')
  })
})

describe('slogans for an open', () => {
  it('waits for a configuration refresh at most 1.5 s, then takes the slogans as they are', async () => {
    let current = normalizeSlogans({})
    const never = new Promise<void>(() => undefined)
    const slow = slogansAfterRefresh(
      () => never,
      () => current,
    )
    await vi.advanceTimersByTimeAsync(1499)
    // Changed 1 ms before the limit: the result is the new value only if the slogans are read when
    // the wait ends, not when it begins.
    current = slogans
    await vi.advanceTimersByTimeAsync(1)
    await expect(slow).resolves.toBe(slogans)

    const fast = slogansAfterRefresh(
      async () => (current = normalizeSlogans({ opening: { text: '新' } })),
      () => current,
    )
    // Resolves without moving the fake clock, so a finished refresh does not wait out the 1.5 s.
    await expect(fast).resolves.toMatchObject({ opening: { text: '新' } })
  })
})
