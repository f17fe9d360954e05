/*
 * Checks the three kinds of player by emitting platform events on fakes and recording what the
 * registered handlers hear. Each group builds its maker with the other sources switched off or
 * outranked, so the choice of flavour is fixed. The cases lean on order: a seek before play,
 * events before or after stop, one player taking over from another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createFakeAudioRuntime,
  createFakeBackgroundManager,
  createFakeNativeAudio,
  type FakeBackgroundManager,
  type FakeNativeAudio,
} from '@/runtime/testing'
import { createPlayerAdapter, type NowPlaying, type Player } from './player-adapter'

const details: NowPlaying = { title: '灯塔以北', author: '林知远', coverUrl: 'https://s/c.svg', chapter: '第 2 章' }

/**
 * Records the events in the order they reach the handlers, so a case can check silence as well as
 * delivery.
 */
function listen(player: Player) {
  const heard: string[] = []
  player.onPlay(() => heard.push('play'))
  player.onPause(() => heard.push('pause'))
  player.onEnded(() => heard.push('ended'))
  player.onCanplay(() => heard.push('canplay'))
  player.onWaiting(() => heard.push('waiting'))
  player.onTimeUpdate(() => heard.push('timeupdate'))
  player.onError((error) => heard.push(`error:${error.errCode}`))
  return heard
}

describe('native flavour', () => {
  let native: FakeNativeAudio
  let make: () => Player

  beforeEach(() => {
    // The native player reports time from an interval, which the cases move on by hand.
    vi.useFakeTimers()
    native = createFakeNativeAudio()
    const plain = createFakeAudioRuntime()
    make = createPlayerAdapter(
      { createInnerAudioContext: () => plain.createInnerAudioContext(), getBackgroundAudioManager: () => null },
      () => details,
      () => native,
    )
  })
  afterEach(() => vi.useRealTimers())

  it('a seek before the first play is where it starts; the player is made without autoplay or background control', () => {
    const player = make()
    player.src = 'file:///s.wav'
    player.seek(12.5)
    player.play()
    expect(native.players[0].options).toEqual({
      src: 'file:///s.wav',
      startTime: 12.5,
      autoplay: false,
      backgroundControl: false,
    })
    expect(native.players[0].calls).toEqual(['setSessionCategory:playback', 'play'])
  })

  it('a start that arrives after pause was asked for pauses again and is not heard', () => {
    const player = make()
    const heard = listen(player)
    player.play()
    // Paused before the platform has reported a start: there is nothing to pause yet, so the
    // player just remembers the wish.
    player.pause()
    native.players[0].emit('play')
    expect(heard).toEqual([])
    expect(native.players[0].calls.at(-1)).toBe('pause')
  })

  it('reports time while sounding, and a length only once the platform knows one', () => {
    const player = make()
    const heard = listen(player)
    player.playbackRate = 1.5
    player.play()
    const platform = native.players[0]
    platform.emit('canplay')
    // No usable length is known at canplay, so the duration stays at its initial 0.
    expect(player.duration).toBe(0)
    // The rate was set before a platform player existed; it is passed on at canplay.
    expect(platform.calls).toContain('playbackRate:1.5')
    platform.emit('play')
    platform.position = 1.25
    platform.length = 3
    // One interval of 250 ms gives one timeupdate, and reads position 1.25 and length 3 from the
    // platform.
    vi.advanceTimersByTime(250)
    expect(heard).toEqual(['canplay', 'play', 'timeupdate'])
    expect([player.currentTime, player.duration, player.paused]).toEqual([1.25, 3, false])
    platform.emit('error', { code: 10002, message: 'net' })
    expect(heard.at(-1)).toBe('error:10002')
  })

  it('hears nothing after stop or destroy, and resumes a started player instead of making a new one', () => {
    const player = make()
    const heard = listen(player)
    player.play()
    const first = native.players[0]
    first.emit('canplay')
    first.emit('play')
    first.emit('pause')
    player.play()
    expect(first.calls.at(-1)).toBe('resume')
    player.stop()
    expect(first.calls.slice(-2)).toEqual(['stop', 'close'])
    // The platform player is no longer the current one, so its late event is dropped; the second
    // that passes shows that the ticker is off as well.
    first.emit('ended')
    vi.advanceTimersByTime(1000)
    expect(heard).toEqual(['canplay', 'play', 'pause'])
    // Destroy is final: a play after it must not create a second platform player.
    player.destroy()
    player.play()
    expect(native.players).toHaveLength(1)
  })
})

describe('background-manager flavour', () => {
  let manager: FakeBackgroundManager
  let make: () => Player

  beforeEach(() => {
    manager = createFakeBackgroundManager()
    make = createPlayerAdapter(
      {
        createInnerAudioContext: () => createFakeAudioRuntime().createInnerAudioContext(),
        getBackgroundAudioManager: () => manager,
      },
      () => details,
      () => null,
    )
  })

  it('shows the now-playing details and starts at a position sought before the first play', () => {
    const player = make()
    player.src = 'blob:1'
    player.seek(3)
    player.play()
    expect(manager.shown).toEqual([
      {
        src: 'blob:1',
        title: '灯塔以北',
        singer: '林知远',
        epname: '第 2 章',
        coverImgUrl: 'https://s/c.svg',
        startTime: 3,
      },
    ])
    // No play event has arrived yet, so the position sought is what currentTime answers.
    expect(player.currentTime).toBe(3)
  })

  it('falls back to the brand names when the book has none', () => {
    const bare = createPlayerAdapter(
      {
        createInnerAudioContext: () => createFakeAudioRuntime().createInnerAudioContext(),
        getBackgroundAudioManager: () => manager,
      },
      () => ({ title: '', author: '', coverUrl: '', chapter: '' }),
      () => null,
    )()
    bare.src = 'blob:1'
    bare.play()
    expect(manager.shown[0]).toMatchObject({ title: 'Quenmar听书', singer: 'Quenmar读书', epname: '' })
  })

  it('a pause before playback started is not heard; a new owner takes the manager and the old one hears nothing', () => {
    const first = make()
    const firstHeard = listen(first)
    first.src = 'blob:1'
    first.play()
    // Loaded but not started: such a pause may stem from what the manager did before, so it is
    // held back.
    manager.emit('pause')
    expect(firstHeard).toEqual([])
    manager.emit('play')
    expect(firstHeard).toEqual(['play'])
    const second = make()
    const secondHeard = listen(second)
    second.src = 'blob:2'
    second.play()
    // The second player now owns the manager but has not started. An ended is dropped like an
    // early pause, while timeupdate needs no start and goes through.
    manager.emit('ended')
    manager.emit('timeupdate')
    expect(firstHeard).toEqual(['play'])
    expect(secondHeard).toEqual(['timeupdate'])
    expect(first.paused).toBe(true)
    expect(manager.calls).toContain('stop')
  })

  it('hears nothing after stop or destroy', () => {
    const player = make()
    const heard = listen(player)
    player.src = 'blob:1'
    player.play()
    manager.emit('play')
    player.stop()
    // The stop gave up ownership, so both events find no player to go to.
    manager.emit('pause')
    manager.emitError({ errCode: 10002, errMsg: 'x' })
    expect(heard).toEqual(['play'])
  })
})

describe('plain in-app player', () => {
  it('is the runtime’s own player, unchanged, when nothing else is offered', () => {
    const runtime = createFakeAudioRuntime()
    const make = createPlayerAdapter(
      { createInnerAudioContext: () => runtime.createInnerAudioContext(), getBackgroundAudioManager: () => null },
      () => details,
      () => null,
    )
    const player = make()
    // No wrapper is put around it, so the missing supportsStartTime tells a caller not to count on
    // a seek before the first play.
    expect(player).toBe(runtime.last())
    expect(player.supportsStartTime).toBeUndefined()
  })
})
