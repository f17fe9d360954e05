/*
 * Feeds generated resume entries to a real audio session and checks the paused state it restores,
 * then the checkpoint built from that state. The session writes into a reactive state object that
 * the tests read directly, and its service, media and stores are simple fakes. Entries may be
 * refused, but an accepted one must leave every checked field usable.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { ApiError } from '@/data/api'
import { normalizeSlogans } from '@/data/app-config'
import { createFakeAudioRuntime } from '@/runtime/testing'
import { holds, isFiniteNumber, isPlainRecord, oddNumber, oddText, wild, wildRecord } from '@/test-support/property'
import { createAudioSession, type ResumeEntry } from './audio-session'
import { initialAudioState } from './audio-state'
import { buildCheckpoint } from './listening-checkpoint'

const FIELDS = [
  'bookId',
  'backendBookId',
  'id',
  'title',
  'author',
  'coverUrl',
  'cover_url',
  'versionId',
  'order',
  'index',
  'totalPages',
  'mode',
  'status',
  'currentTime',
  'duration',
  'bookElapsed',
  'listenedProgress',
  'playbackStarted',
]

/**
 * The returned state is the very object given to the session, so the tests see what `restore`
 * writes.
 */
function restoredSession() {
  const runtime = createFakeAudioRuntime()
  const state = reactive(initialAudioState())
  const session = createAudioSession({
    state,
    api: {
      get: async () => {
        // Each request fails as not found, so the restored fields cannot come from the service.
        throw new ApiError('不存在', 404)
      },
    },
    media: async () => ({ url: 'blob:x', dispose: () => undefined, ttsContext: null }),
    createAudio: () => runtime.createInnerAudioContext(),
    identity: async () => 'u1',
    historyStore: () => undefined,
    // No stored resume point comes in this way; the tests hand their entries to `restore`
    // themselves.
    resumeStore: () => null,
    onAccessRequired: () => undefined,
    getSlogans: async () => normalizeSlogans({}),
    sloganMedia: async () => ({ url: 'blob:s', dispose: () => undefined, ttsContext: null }),
    reportAudioError: () => true,
  })
  return { state, session }
}

describe('the listening checkpoint, for any stored resume point', () => {
  // Well-formed restored state: a text book id and title, whole orders and indexes from their minimum,
  // finite times from 0, a progress from 0 to 100; the checkpoint built from it has the same and an ISO time.
  it('restore gives a well-formed paused state, and its checkpoint is well-formed', () => {
    const { state, session } = restoredSession()
    // The second shape has a text book id, so that cases also get past the book check with odd
    // positions. The time goes up to 4e12 ms, in the year 2096, well within what `toISOString`
    // accepts.
    const entry = fc.oneof(wildRecord(FIELDS), fc.record({ bookId: oddText, order: oddNumber, index: oddNumber }))
    holds(fc.tuple(entry, fc.integer({ min: 0, max: 4e12 })), ([stored, now]) => {
      // All generated cases share one session and state, so the previous case is stopped first.
      session.stop()
      const restored = session.restore(stored as ResumeEntry, 'u1')
      expect(typeof restored).toBe('boolean')
      // After a refusal the state says nothing about this entry, so there is nothing to check.
      if (!restored) return
      expect(typeof state.bookId === 'string' && state.bookId !== '').toBe(true)
      expect(typeof state.title === 'string' && state.title !== '').toBe(true)
      for (const field of ['author', 'coverUrl', 'versionId'] as const) expect(typeof state[field]).toBe('string')
      expect(Number.isInteger(state.order) && state.order >= 1).toBe(true)
      expect(Number.isInteger(state.index) && state.index >= 0).toBe(true)
      expect(Number.isInteger(state.totalPages) && state.totalPages >= 1).toBe(true)
      for (const field of ['currentTime', 'duration', 'bookElapsed'] as const)
        expect(isFiniteNumber(state[field]) && state[field] >= 0).toBe(true)
      expect(isFiniteNumber(state.bookProgress) && state.bookProgress >= 0 && state.bookProgress <= 100).toBe(true)
      expect(['full', 'page']).toContain(state.mode)
      expect(state.status).toBe('paused')

      // A listened time that is not a number must count as 0 seconds and not spoil the sum kept in
      // the history.
      const checkpoint = buildCheckpoint(state, Number.NaN, now)
      expect(checkpoint.listenedDeltaSeconds).toBe(0)
      expect(isFiniteNumber(checkpoint.listenedProgress)).toBe(true)
      expect(checkpoint.bookId).toBe(state.bookId)
      expect(Number.isNaN(Date.parse(checkpoint.lastPlayedAt))).toBe(false)
    })
  })

  it('reads a stored position that is a record or a flag as the start', () => {
    // Number() of a record with a broken `toString` threw, and the player stayed empty after a cold start.
    const { state, session } = restoredSession()
    const entry = {
      bookId: 'b1',
      order: { toString: false },
      index: { valueOf: 1 },
      currentTime: true,
      totalPages: '3',
    }
    expect(session.restore(entry as unknown as ResumeEntry, 'u1')).toBe(true)
    // The record as order falls back to 1 and the one as index to 0. `true` gives 0 seconds and
    // not 1, while the text '3' is still read as 3 pages.
    expect([state.order, state.index, state.currentTime, state.totalPages]).toEqual([1, 0, 0, 3])
  })

  it('restore refuses anything that is not a record of a book', () => {
    const { session } = restoredSession()
    holds(wild(FIELDS), (value) => {
      const restored = session.restore(value as ResumeEntry, 'u1')
      // Checked in one direction only: a record may be refused too, so its result is left open.
      if (!isPlainRecord(value)) expect(restored).toBe(false)
    })
  })
})
