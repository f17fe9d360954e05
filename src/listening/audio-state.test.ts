/*
 * Checks the rule for the shown play status as a pure function, then through Vue's watcher, and
 * the fallback of the stored play mode. The table cases pass plain snapshots to nextDisplayStatus;
 * the flash test writes to a reactive state and reads the followed ref after each batched flush.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick, reactive, ref } from 'vue'
import { writeStorage } from '@/data/storage'
import {
  PLAY_MODE_KEY,
  followDisplayStatus,
  initialAudioState,
  nextDisplayStatus,
  storedPlayMode,
  type AudioState,
  type AudioStatus,
} from './audio-state'

afterEach(() => localStorage.clear())

describe('shown status', () => {
  const snap = (status: AudioStatus, bookId = 'b1', playbackStarted = true) => ({ status, bookId, playbackStarted })

  it.each([
    ['loading between two sentences of a playing book', 'playing', snap('playing'), snap('loading'), 'playing'],
    ['loading of another book', 'playing', snap('playing'), snap('loading', 'b2'), 'loading'],
    [
      'loading before anything was heard',
      'playing',
      snap('playing', 'b1', false),
      snap('loading', 'b1', false),
      'loading',
    ],
    ['loading after a pause', 'paused', snap('paused'), snap('loading'), 'loading'],
    ['a pause', 'playing', snap('playing'), snap('paused'), 'paused'],
  ] as const)('%s shows %s', (_name, shown, before, after, expected) => {
    expect(nextDisplayStatus(shown, before, after)).toBe(expected)
  })

  it('never flashes "paused" at a sentence’s end: the end and the next start come as one change', async () => {
    const state = reactive(initialAudioState()) as AudioState
    Object.assign(state, { bookId: 'b1', status: 'playing', playbackStarted: true })
    const shown = ref<AudioStatus>('idle')
    // Copies the current status at once, so `shown` leaves "idle" before any tick has passed.
    followDisplayStatus(state, shown)
    expect(shown.value).toBe('playing')
    const seen: AudioStatus[] = []
    // Both writes land before the watcher runs, so it compares "playing" with "loading". With a
    // tick between them, "paused" would be shown, and the "loading" after it would show too.
    state.status = 'paused'
    state.status = 'loading'
    await nextTick()
    seen.push(shown.value)
    state.status = 'playing'
    await nextTick()
    seen.push(shown.value)
    state.status = 'paused'
    await nextTick()
    seen.push(shown.value)
    expect(seen).toEqual(['playing', 'playing', 'paused'])
  })
})

describe('play mode preference', () => {
  it.each([
    ['continuous', 'continuous'],
    ['point', 'point'],
    ['loop', 'point'],
    [undefined, 'point'],
  ])('stored %s starts in %s', (stored, mode) => {
    // The undefined case writes nothing, so it needs storage without a mode left by an earlier
    // case.
    if (stored !== undefined) writeStorage(PLAY_MODE_KEY, stored)
    expect(storedPlayMode()).toBe(mode)
  })
})
