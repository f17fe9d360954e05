/*
 * Checks how a checkpoint turns into a history row and a resume point, how both are read back and
 * removed, and how they merge into the view that screens show. Writing, reading and removing go
 * through localStorage under one user id, with the stored rows read afresh for the assertions. The
 * merge tests touch no storage: library, live state and resume point are passed in as arguments.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { readStorage, writeStorage } from '@/data/storage'
import type { ListeningCheckpoint } from './listening-checkpoint'
import { HISTORY_LIMIT, historyStore, mergeListeningLibrary, resumeStore } from './listening-history'
import { audioResumeKey, listeningRecordKey, removeListeningRecord } from './listening-records'

const U = 'u1'

/**
 * The three id members carry the same value, so the row matches its book whichever of them is
 * read; fields comes last and overrides the defaults.
 */
function checkpoint(bookId: string, fields: Partial<ListeningCheckpoint> = {}): ListeningCheckpoint {
  return {
    listenedDeltaSeconds: 10,
    listenedProgress: 50,
    bookId,
    backendBookId: bookId,
    id: bookId,
    title: `书${bookId}`,
    coverUrl: '',
    author: '',
    versionId: 'v1',
    order: 2,
    index: 3,
    currentTime: 1,
    duration: 2,
    mode: 'full',
    status: 'playing',
    playbackStarted: true,
    totalPages: 4,
    completedBook: false,
    lastPlayedAt: '2025-01-01T00:00:00.000Z',
    ...fields,
  }
}

const history = () => readStorage<{ history: Record<string, unknown>[] }>(listeningRecordKey(U))?.history ?? []

// Totals add up across writes, so a row for book a left by one test would change the sums of the
// next.
afterEach(() => localStorage.clear())

describe('historyStore', () => {
  it('puts the book’s row first with its totals, keeps the other members, and stores the resume point as is', () => {
    writeStorage(listeningRecordKey(U), {
      queue: [{ bookId: 'q' }],
      extra: 1,
      history: [{ bookId: 'a' }, { id: 'b', listenedSeconds: 5 }],
    })
    // The stored row for b has an id but no bookId, so it is found through bookIdOf and its 5
    // seconds count: 5 + 10 = 15.
    const written = checkpoint('b')
    historyStore(U, written)
    const stored = readStorage<Record<string, unknown>>(listeningRecordKey(U))
    expect(stored).toMatchObject({ queue: [{ bookId: 'q' }], extra: 1 })
    expect(history().map((row) => row.id)).toEqual(['b', undefined])
    expect(history()[0]).toMatchObject({ listenedSeconds: 15, fullListenCount: 0 })
    // The delta is already in the total, so the row drops it, while the resume point below still
    // carries it.
    expect(history()[0]).not.toHaveProperty('listenedDeltaSeconds')
    expect(readStorage(audioResumeKey(U))).toEqual(written)
  })

  it('counts a complete listening once per passage from not completed to completed', () => {
    const write = (completedBook: boolean) => historyStore(U, checkpoint('a', { completedBook }))
    // No row exists yet, so this adds 1; the second write finds completedBook true in the stored
    // row and adds 0. Writing false clears that mark, which lets the last write add 1 again.
    write(true)
    write(true)
    expect(history()[0].fullListenCount).toBe(1)
    write(false)
    write(true)
    expect(history()[0].fullListenCount).toBe(2)
  })

  it('never lowers the listened seconds', () => {
    historyStore(U, checkpoint('a', { listenedDeltaSeconds: 4 }))
    // A negative or NaN delta counts as 0, so the total stays 4 + 0 + 0.
    historyStore(U, checkpoint('a', { listenedDeltaSeconds: -3 }))
    historyStore(U, checkpoint('a', { listenedDeltaSeconds: Number.NaN }))
    expect(history()[0].listenedSeconds).toBe(4)
  })

  it('keeps 100 rows: the 101st book pushes out the least recently written', () => {
    // The <= makes this 101 writes, b0 to b100; the newest row goes first and the cut at 100 drops
    // b0.
    for (let i = 0; i <= HISTORY_LIMIT; i += 1) historyStore(U, checkpoint(`b${i}`))
    expect(history()).toHaveLength(HISTORY_LIMIT)
    expect(history()[0].bookId).toBe(`b${HISTORY_LIMIT}`)
    expect(history().some((row) => row.bookId === 'b0')).toBe(false)
    // b50 is still stored, so it moves to the front: 99 other rows plus this one.
    historyStore(U, checkpoint('b50'))
    expect(history()[0].bookId).toBe('b50')
    expect(history()).toHaveLength(HISTORY_LIMIT)
  })
})

describe('resumeStore', () => {
  // An entry without an order counts as chapter 1. The last case shows that an entry with no book
  // id is refused even when the id asked for is empty too.
  it.each([
    [{ bookId: 'a', order: 2 }, 'a', 2, true],
    [{ backendBookId: 'a' }, 'a', 1, true],
    [{ bookId: 'a', order: 3 }, 'a', 2, false],
    [{ bookId: 'other', order: 2 }, 'a', 2, false],
    [{ order: 2 }, '', 2, false],
  ])('%j for book %s chapter %i: %s', (entry, bookId, order, found) => {
    writeStorage(audioResumeKey(U), entry)
    expect(resumeStore(U, bookId, order)).toEqual(found ? entry : null)
  })
})

describe('removeListeningRecord', () => {
  it('takes the book out of the history and the resume point, and leaves the queue', () => {
    writeStorage(listeningRecordKey(U), { queue: [{ bookId: 'a' }], history: [{ bookId: 'a' }, { bookId: 'b' }] })
    writeStorage(audioResumeKey(U), { bookId: 'a' })
    removeListeningRecord('a', '')
    expect(history()).toHaveLength(2)
    removeListeningRecord('a', U)
    expect(readStorage(listeningRecordKey(U))).toEqual({ queue: [{ bookId: 'a' }], history: [{ bookId: 'b' }] })
    expect(readStorage(audioResumeKey(U))).toBeUndefined()
  })
})

describe('mergeListeningLibrary', () => {
  // The null row and 'junk' are not records and get dropped. The newer row stands last, so finding
  // the latest has to compare lastPlayedAt, whose ISO texts sort in time order.
  const library = {
    history: [
      { bookId: 'old', lastPlayedAt: '2025-01-01T00:00:00.000Z', listenedSeconds: 7, fullListenCount: 1 },
      null,
      { bookId: 'new', lastPlayedAt: '2025-03-01T00:00:00.000Z' },
    ],
    queue: [{ bookId: 'q' }, 'junk'],
  }

  it('without an owner shows nothing', () => {
    expect(mergeListeningLibrary({ owner: '', library, state: {}, resume: null })).toEqual({
      history: [],
      queue: [],
      book: null,
    })
  })

  it('shows the live book of this user first, else the resume point, else the latest history row', () => {
    const state = { owner: 'u1', bookId: 'live', title: '在听' }
    expect(mergeListeningLibrary({ owner: 'u1', library, state, resume: null }).book).toMatchObject({
      id: 'live',
      title: '在听',
    })
    const others = { owner: 'u2', bookId: 'live' }
    expect(
      mergeListeningLibrary({ owner: 'u1', library, state: others, resume: { backendBookId: 'r' } }).book,
    ).toMatchObject({ id: 'r' })
    expect(mergeListeningLibrary({ owner: 'u1', library, state: others, resume: null }).book).toMatchObject({
      id: 'new',
    })
  })

  it('folds the resume point into the history, keeping the row’s own totals', () => {
    // The row's 7 seconds win over the resume point's 99, and the delta of 3 is dropped. The index
    // comes from the resume point; lastPlayedAt stays the row's because the resume point has none.
    const view = mergeListeningLibrary({
      owner: 'u1',
      library,
      state: {},
      resume: { bookId: 'old', index: 9, listenedSeconds: 99, listenedDeltaSeconds: 3 },
    })
    expect(view.queue).toEqual([{ bookId: 'q' }])
    expect(view.history[0]).toEqual({
      bookId: 'old',
      backendBookId: 'old',
      id: 'old',
      index: 9,
      lastPlayedAt: '2025-01-01T00:00:00.000Z',
      listenedSeconds: 7,
      fullListenCount: 1,
    })
    const fresh = mergeListeningLibrary({ owner: 'u1', library, state: {}, resume: { bookId: 'unseen' } })
    expect(fresh.history.map((row) => row.id ?? row.bookId)).toEqual(['unseen', 'old', 'new'])
    expect(fresh.book).toMatchObject({ id: 'unseen' })
  })
})
