/*
 * Feeds generated stored text and a generated book through loading, queueing, removing and
 * restoring, and checks that the results keep their types. Storage has to be filled before the
 * library is created, because the mini player flag is read at creation. The token and the account
 * answer stay fixed, so queueing passes its sign-in checks.
 */
import fc from 'fast-check'
import { beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { bookIdOf } from '@/books/book-identity'
import { holdsAsync, isPlainRecord, storedText, wildRecord } from '@/test-support/property'
import type { AudioSession } from './audio-session'
import { PLAY_MODE_KEY, initialAudioState, storedPlayMode, type AudioState } from './audio-state'
import { createListeningLibrary } from './listening-library'
import { MINI_PLAYER_DISMISSED_KEY, audioResumeKey, listeningRecordKey } from './listening-records'

const U = 'u1'
const FIELDS = ['history', 'queue', 'id', 'bookId', 'backendBookId', 'title', 'order', 'lastPlayedAt']

function createLibrary() {
  const state = reactive(initialAudioState('point')) as AudioState
  const restored: unknown[] = []
  const session = {
    open: async () => undefined,
    stop: () => undefined,
    // The comma expression notes the entry and answers true, which restoreAudioSession passes on.
    restore: (entry: unknown) => (restored.push(entry), true),
    setPlayMode: (mode: string) => (mode === 'continuous' ? 'continuous' : 'point'),
  }
  const library = createListeningLibrary({
    state,
    session: session as unknown as AudioSession,
    api: { get: async <T>() => ({ user: { id: U } }) as T },
    getToken: () => 't1',
  })
  return { library, restored }
}

beforeEach(() => localStorage.clear())

describe('the listening library, for any stored records', () => {
  // Well-formed: the history a list, the queue a list of records, a queued book found by its id (and gone once
  // removed), a resume point handed on only as a record, the mini player flag and play mode of their types.
  it('loading, queueing and restoring keep their shapes', async () => {
    const input = fc.tuple(storedText(FIELDS), storedText(FIELDS), storedText(FIELDS), wildRecord(FIELDS))
    await holdsAsync(input, async ([record, resume, flags, book]) => {
      // The beforeEach hook runs once for the whole property, so each generated case has to clear
      // storage itself.
      localStorage.clear()
      // Writing under the qm: prefix directly puts the text in as it is, without going through
      // writeStorage.
      localStorage.setItem(`qm:${listeningRecordKey(U)}`, record)
      localStorage.setItem(`qm:${audioResumeKey(U)}`, resume)
      localStorage.setItem(`qm:${MINI_PLAYER_DISMISSED_KEY}`, flags)
      localStorage.setItem(`qm:${PLAY_MODE_KEY}`, flags)
      const { library, restored } = createLibrary()
      expect(typeof library.miniPlayerDismissed.value).toBe('boolean')
      expect(['point', 'continuous']).toContain(storedPlayMode())
      expect(Array.isArray(library.loadListeningLibrary(U))).toBe(true)
      expect(library.audioQueue.items.every(isPlainRecord)).toBe(true)
      // The bookId comes after the spread, so a generated one cannot replace b1. A rejection is
      // swallowed here, but the next check still demands the queued book.
      await library.enqueueAudio({ ...book, bookId: 'b1' }, U).catch(() => undefined)
      expect(library.audioQueue.items.some((item) => bookIdOf(item) === 'b1')).toBe(true)
      library.removeQueuedAudio('b1', U)
      expect(library.audioQueue.items.some((item) => bookIdOf(item) === 'b1')).toBe(false)
      expect(typeof library.restoreAudioSession(U)).toBe('boolean')
      // Also holds when nothing was restored, since every() is true for an empty list.
      expect(restored.every(isPlainRecord)).toBe(true)
    })
  })
})
