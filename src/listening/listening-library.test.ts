/*
 * Runs the listening library against a mock session, with reactive state and localStorage behind
 * it. The token and me variables are read at the moment of each call, so a test can sign out or
 * switch accounts after the library exists. The session mocks do not change the state, so tests
 * set the book, owner and status by hand; the hand-over tests do this to set off the watcher that
 * follow() installs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { SESSION_EXPIRED_MESSAGE } from '@/data/api'
import { readStorage, writeStorage } from '@/data/storage'
import { audioFailure } from './audio-errors'
import type { AudioSession } from './audio-session'
import { PLAY_MODE_KEY, initialAudioState, type AudioState } from './audio-state'
import { LIBRARY_MESSAGES, createListeningLibrary, type ListeningLibrary } from './listening-library'
import { MINI_PLAYER_DISMISSED_KEY, audioResumeKey, listeningRecordKey } from './listening-records'

let state: AudioState
let token: string
let me: string
let session: { [K in 'open' | 'stop' | 'restore' | 'setPlayMode']: ReturnType<typeof vi.fn> }
let library: ListeningLibrary

const queueOf = (user: string) => readStorage<{ queue?: unknown[] }>(listeningRecordKey(user))?.queue

beforeEach(() => {
  // The watcher of follow() reads this object, so it has to be reactive for a status change to be
  // noticed.
  state = reactive(initialAudioState('point')) as AudioState
  token = 't1'
  me = 'u1'
  session = {
    open: vi.fn(async () => undefined),
    stop: vi.fn(),
    restore: vi.fn(() => true),
    setPlayMode: vi.fn((mode: string) => (mode === 'continuous' ? 'continuous' : 'point')),
  }
  library = createListeningLibrary({
    state,
    session: session as unknown as AudioSession,
    api: { get: async <T>() => ({ user: { id: me } }) as T },
    getToken: () => token,
  })
})

afterEach(() => localStorage.clear())

describe('queue', () => {
  it('adds a book once for the signed-in user, storing the queue each time, other members kept', async () => {
    // The library starts with no queue owner, so the first enqueueAudio loads the stored queue
    // before appending; otherwise x would be lost on storing.
    writeStorage(listeningRecordKey('u1'), { history: [{ bookId: 'h' }], queue: [{ bookId: 'x' }] })
    await library.enqueueAudio({ id: 'b1', title: '一' }, 'u1')
    // Names the same book through another id member, so the list stays at two items.
    await library.enqueueAudio({ backendBookId: 'b1' }, 'u1')
    expect(library.audioQueue).toEqual({
      owner: 'u1',
      items: [{ bookId: 'x' }, { id: 'b1', title: '一', bookId: 'b1' }],
    })
    expect(readStorage(listeningRecordKey('u1'))).toEqual({
      history: [{ bookId: 'h' }],
      queue: library.audioQueue.items,
    })
  })

  // The first row fails before the request for lack of a token; the second fails because the
  // answer names u2 while the caller asked for u1.
  it.each([
    ['signed out', (): void => void (token = ''), LIBRARY_MESSAGES.signIn],
    ['another account', (): void => void (me = 'u2'), LIBRARY_MESSAGES.accountChanged],
  ])('refuses when %s, storing nothing', async (_name, change, message) => {
    change()
    await expect(library.enqueueAudio({ id: 'b1' }, 'u1')).rejects.toThrow(message)
    expect(queueOf('u1')).toBeUndefined()
  })

  it('refuses a book without an id', async () => {
    await expect(library.enqueueAudio({ title: '无' }, 'u1')).rejects.toThrow(LIBRARY_MESSAGES.missingBook)
  })

  it('removes by book for the loaded user only, or by a position inside the list', () => {
    writeStorage(listeningRecordKey('u1'), { queue: [{ bookId: 'a' }, { bookId: 'b' }, { bookId: 'c' }] })
    library.loadListeningLibrary('u1')
    library.removeQueuedAudio('a', 'u2')
    // Without a user id the value is a position: -1 and 3 lie outside 0 to 2, 1.5 is no integer,
    // and the text '1' is not converted.
    for (const position of [-1, 1.5, 3, '1']) library.removeQueuedAudio(position)
    expect(library.audioQueue.items).toHaveLength(3)
    library.removeQueuedAudio('a', 'u1')
    // With a gone, position 1 is c, which leaves b.
    library.removeQueuedAudio(1)
    expect(queueOf('u1')).toEqual([{ bookId: 'b' }])
  })

  it('loading a library returns its history as stored and follows that user’s queue', () => {
    writeStorage(listeningRecordKey('u2'), { history: [{ bookId: 'h2' }], queue: [{ bookId: 'q2' }] })
    expect(library.loadListeningLibrary('u2')).toEqual([{ bookId: 'h2' }])
    expect(library.audioQueue).toEqual({ owner: 'u2', items: [{ bookId: 'q2' }] })
    expect(library.loadListeningLibrary('u3')).toEqual([])
  })
})

describe('hand-over at the end of a book', () => {
  // The defaults meet the hand-over conditions, with order 3 equal to totalPages 3, and fields can
  // break one of them. The first tick lets the watcher load the owner's queue; the second lets it
  // see the ended status and start the open. It watches status and owner, not mode or order, so
  // the status has to change last.
  const finish = async (fields: Partial<AudioState>) => {
    Object.assign(state, {
      owner: 'u1',
      bookId: 'now',
      mode: 'full',
      playMode: 'continuous',
      order: 3,
      totalPages: 3,
      ...fields,
    })
    await nextTick()
    state.status = 'ended'
    await nextTick()
    await Promise.resolve()
  }

  beforeEach(() => {
    writeStorage(listeningRecordKey('u1'), { queue: [{ bookId: 'next' }, { bookId: 'later' }] })
    library.follow()
  })

  it('opens the first queued book from its start, and takes it off the queue once it opened', async () => {
    let opened!: () => void
    // Holding back the resolve keeps the open pending, so the queue can be checked before and
    // after.
    session.open.mockImplementation(() => new Promise<void>((resolve) => (opened = resolve)))
    await finish({})
    expect(session.open).toHaveBeenCalledWith({ bookId: 'next', order: 1, mode: 'full', playMode: 'continuous' })
    expect(queueOf('u1')).toHaveLength(2)
    opened()
    // One turn lets openAudio finish, the next runs the step that removes the book.
    await Promise.resolve()
    await Promise.resolve()
    expect(queueOf('u1')).toEqual([{ bookId: 'later' }])
  })

  it('keeps the book queued when its open fails', async () => {
    // The watcher swallows the rejection, but openAudio has already put its message into the
    // state.
    session.open.mockRejectedValue(audioFailure('打不开'))
    await finish({})
    await Promise.resolve()
    expect(queueOf('u1')).toHaveLength(2)
    expect(state.error).toBe('打不开')
  })

  it.each([
    ['page mode', { mode: 'page' as const }],
    ['point mode', { playMode: 'point' as const }],
    ['a chapter before the last', { order: 2 }],
  ])('waits at the end of %s', async (_name, fields) => {
    await finish(fields)
    expect(session.open).not.toHaveBeenCalled()
  })

  it('waits while the mini player is dismissed', async () => {
    // The mocked stop leaves the state alone, so it is the dismissed flag that holds back the
    // hand-over.
    library.dismissMiniPlayer()
    await finish({})
    expect(session.open).not.toHaveBeenCalled()
  })
})

describe('session, resume point, play mode and mini player', () => {
  it('a new token of the same user changes nothing; another user or none empties the queue and stops', () => {
    library.loadListeningLibrary('u1')
    // Two tokens and equal, non-empty user ids make it the same user, so the queue and playback
    // stay.
    library.onSessionChange({ previousToken: 't1', token: 't2', previousUserId: 'u1', userId: 'u1' })
    expect(session.stop).not.toHaveBeenCalled()
    expect(library.audioQueue.owner).toBe('u1')
    library.onSessionChange({ previousToken: 't2', token: '', previousUserId: 'u1', userId: '' })
    expect(session.stop).toHaveBeenCalledTimes(1)
    expect(library.audioQueue).toEqual({ owner: '', items: [] })
  })

  it.each([
    ['the service ended the session', true, 'b1', [SESSION_EXPIRED_MESSAGE]],
    ['the user signed out', false, 'b1', []],
    ['nothing was loaded', true, '', []],
  ] as const)('a sign-out says why the book stopped only when %s', (_name, expired, bookId, told) => {
    const notices: string[] = []
    const own = createListeningLibrary({
      state,
      session: session as unknown as AudioSession,
      api: { get: async <T>() => ({ user: { id: me } }) as T },
      getToken: () => token,
      notify: (message) => notices.push(message),
    })
    // An empty id means no book was stopped, so nothing is told even when the session expired.
    state.bookId = bookId
    const notice = { previousToken: 't1', token: '', previousUserId: 'u1', userId: '' }
    own.onSessionChange(expired ? { ...notice, expired: true } : notice)
    expect(session.stop).toHaveBeenCalledTimes(1)
    expect(notices).toEqual(told)
  })

  it('restores the stored resume point only when nothing is loaded and someone is signed in', () => {
    // Three refusals in turn: nothing stored, a book already loaded, no token. The entry is handed
    // to the session once all three are lifted.
    expect(library.restoreAudioSession('u1')).toBe(false)
    writeStorage(audioResumeKey('u1'), { bookId: 'b1' })
    state.bookId = 'other'
    expect(library.restoreAudioSession('u1')).toBe(false)
    state.bookId = ''
    token = ''
    expect(library.restoreAudioSession('u1')).toBe(false)
    token = 't1'
    expect(library.restoreAudioSession('u1')).toBe(true)
    expect(session.restore).toHaveBeenCalledWith({ bookId: 'b1' }, 'u1')
  })

  it('stores the play mode it applied, and brings back the stored one while nothing is loaded', () => {
    expect(library.setAudioPlayMode('continuous')).toBe('continuous')
    expect(readStorage(PLAY_MODE_KEY)).toBe('continuous')
    expect(library.restoreAudioPlayMode()).toBe('continuous')
    // With a book loaded, its current mode is returned and the stored continuous mode is left
    // unapplied; the mock is cleared because the calls above went through it.
    state.bookId = 'b1'
    state.playMode = 'point'
    session.setPlayMode.mockClear()
    expect(library.restoreAudioPlayMode()).toBe('point')
    expect(session.setPlayMode).not.toHaveBeenCalled()
  })

  it('dismissing the mini player stops playback and is remembered; opening a book shows it again', async () => {
    library.dismissMiniPlayer()
    expect(session.stop).toHaveBeenCalled()
    expect(readStorage(MINI_PLAYER_DISMISSED_KEY)).toBe(true)
    // This option leaves the dismissed flag as it is; without it the flag is cleared and stored
    // before the open.
    await library.openAudio({ bookId: 'b1' }, { showMiniPlayer: false })
    expect(library.miniPlayerDismissed.value).toBe(true)
    await library.openAudio({ bookId: 'b1' })
    expect(library.miniPlayerDismissed.value).toBe(false)
    expect(readStorage(MINI_PLAYER_DISMISSED_KEY)).toBe(false)
  })

  it('a failed open puts its message into the state, except a membership answer', async () => {
    // This code keeps the message out of state.error, yet the caller still gets the rejection, as
    // with the network failure below.
    session.open.mockRejectedValueOnce(audioFailure('这段内容需要有效 VIP，进度已保留。', { code: 'VIP_REQUIRED' }))
    await expect(library.openAudio({ bookId: 'b1' })).rejects.toMatchObject({ code: 'VIP_REQUIRED' })
    expect(state.error).toBe('')
    session.open.mockRejectedValueOnce(audioFailure('网络连接失败'))
    await expect(library.openAudio({ bookId: 'b1' })).rejects.toThrow('网络连接失败')
    expect(state.error).toBe('网络连接失败')
  })
})
