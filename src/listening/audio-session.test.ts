import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive, ref, nextTick } from 'vue'
import { ApiError } from '@/data/api'
import { normalizeSlogans } from '@/data/app-config'
import { createFakeAudioRuntime, type FakeAudioRuntime, type FakePlayer } from '@/runtime/testing'
import { AUDIO_MESSAGES, audioFailure, audioStatusError } from './audio-errors'
import { createAudioSession, SESSION_MESSAGES, type AudioSession, type ResumeEntry } from './audio-session'
import { followDisplayStatus, initialAudioState, type AudioState, type AudioStatus } from './audio-state'
import { buildChapterLayout } from './book-timeline'
import type { ListeningCheckpoint } from './listening-checkpoint'
import type { DownloadedAudio } from './tts-transport'

vi.mock('./book-timeline', async (actual) => {
  const timeline = await actual<typeof import('./book-timeline')>()
  return { ...timeline, buildChapterLayout: vi.fn(timeline.buildChapterLayout) }
})

const BOOK = 'b1'
const OPENING = `/api/brand-audio/${'a'.repeat(32)}.wav`
const CLOSING = `/api/brand-audio/${'b'.repeat(32)}.wav`

/** Nine characters and a full stop: about two seconds by the estimate. */
const sentence = (order: number, index: number) => ({ index, text: `第${order}章第${index}句话说的是这里。` })

interface World {
  totalPages: number
  sentences: number
  user: string
  book: Record<string, unknown>
  generation: Record<string, unknown>
  /** The directory's rows as the service sends them. */
  rows: () => Record<string, unknown>[]
  directory: () => Record<string, unknown>
  manifest: (order: number) => Record<string, unknown>
  /** Sentence audio; resolves at once unless a test replaces it. */
  download: (request: { order: number; item: { index: number } }) => Promise<DownloadedAudio>
  calls: string[]
  history: ListeningCheckpoint[]
  resume: ResumeEntry | null
  slogans: ReturnType<typeof normalizeSlogans>
}

let runtime: FakeAudioRuntime
let world: World
let state: AudioState
let session: AudioSession
const onAccessRequired = vi.fn()
const reportAudioError = vi.fn(() => true)

function file(order: number, index: number, kind = 'sentence'): DownloadedAudio {
  return { url: `blob:${kind}-${order}-${index}`, dispose: vi.fn(), ttsContext: null }
}

function createWorld(): World {
  const w: World = {
    totalPages: 3,
    sentences: 4,
    user: 'u1',
    book: { id: BOOK, title: '灯塔以北', author: '林知远', coverUrl: '/c.svg', accessMode: 'free', canAccess: true },
    generation: { publishedVersionId: 'v1', published: true, totalPages: 3, readable: true },
    rows: () => Array.from({ length: w.totalPages }, (_, i) => ({ order: i + 1, ready: true, locked: false })),
    directory: () => ({
      versionId: 'v1',
      totalPages: w.totalPages,
      chapters: w.rows(),
      published: true,
      generating: false,
      access: { canAccess: true },
      audioTimeline: {
        chapters: Array.from({ length: w.totalPages }, (_, i) => ({
          order: i + 1,
          durations: Array.from({ length: w.sentences }, () => 2),
          duration: 2 * w.sentences,
        })),
      },
    }),
    manifest: (order) => ({
      versionId: 'v1',
      pageOrder: order,
      items: Array.from({ length: w.sentences }, (_, i) => sentence(order, i)),
    }),
    download: async (request) => file(request.order, request.item.index),
    calls: [],
    history: [],
    resume: null,
    slogans: normalizeSlogans({}),
  }
  return w
}

function makeSession(): AudioSession {
  return createAudioSession({
    state,
    api: {
      async get<T>(path: string): Promise<T> {
        world.calls.push(path)
        if (path === '/api/auth/me') return { user: { id: world.user } } as T
        if (path === `/api/books/${BOOK}`) return { book: world.book, generation: world.generation } as T
        if (path.startsWith(`/api/books/${BOOK}/reading-content?`)) return world.directory() as T
        const manifest = /^\/api\/books\/b1\/pages\/(\d+)\/tts-manifest$/.exec(path)
        if (manifest) return world.manifest(Number(manifest[1])) as T
        throw new ApiError('不存在', 404)
      },
    },
    media: (request) => world.download(request as never),
    createAudio: () => runtime.createInnerAudioContext(),
    identity: async () => world.user,
    historyStore: (_owner, checkpoint) => void world.history.push(checkpoint),
    resumeStore: () => world.resume,
    onAccessRequired,
    getSlogans: async () => world.slogans,
    sloganMedia: async (address) => file(0, 0, address === OPENING ? 'opening' : 'closing'),
    reportAudioError,
  })
}

async function flush(): Promise<void> {
  for (let i = 0; i < 40; i += 1) await Promise.resolve()
}

/** Lets time pass, with the promises that follow from it. */
async function wait(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await flush()
}

function player(): FakePlayer {
  const last = runtime.last()
  if (!last) throw new Error('no player yet')
  return last
}

/** Opens and lets the first sentence's player start sounding. */
async function openPlaying(request: Parameters<AudioSession['open']>[0]): Promise<void> {
  await session.open(request)
  await flush()
  player().start(2)
  await flush()
}

/** The current sentence reaches its end. */
async function endSentence(): Promise<void> {
  const current = player()
  current.position = current.length
  current.emit('ended')
  await flush()
}

const manifestCalls = () => world.calls.filter((path) => path.includes('/tts-manifest'))

beforeEach(() => {
  vi.useFakeTimers()
  runtime = createFakeAudioRuntime({ supportsStartTime: true })
  world = createWorld()
  state = reactive(initialAudioState('continuous')) as AudioState
  session = makeSession()
  onAccessRequired.mockClear()
  reportAudioError.mockClear()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('open', () => {
  it('refuses without a book, and without a signed-in user ends in the error state', async () => {
    await expect(session.open({ bookId: '' })).rejects.toThrow(SESSION_MESSAGES.missingBook)
    world.user = ''
    await expect(session.open({ bookId: BOOK })).rejects.toThrow(SESSION_MESSAGES.signIn)
    expect(state).toMatchObject({ status: 'error', error: SESSION_MESSAGES.signIn })
  })

  it.each([
    ['the published version', { publishedVersionId: 'p1', readable: true, readableVersionId: 'r1' }, {}, 'p1'],
    ['the book’s current version', { readable: true }, { currentVersionId: 'c1' }, 'c1'],
    [
      'the readable version when the book says it is not published',
      { publishedVersionId: 'p1', readable: true, readableVersionId: 'r1' },
      { hasPublished: false },
      'r1',
    ],
    ['the version being made when it is readable', { readable: true, generatingVersionId: 'g1' }, {}, 'g1'],
  ])('plays %s', async (_name, generation, book, version) => {
    world.generation = { totalPages: 3, ...generation }
    world.book = { ...world.book, ...book }
    world.manifest = (order) => ({ pageOrder: order, items: [sentence(order, 0), sentence(order, 1)] })
    world.directory = () => ({ totalPages: 3, chapters: world.rows() })
    await session.open({ bookId: BOOK })
    expect(state.versionId).toBe(version)
  })

  it('refuses a book whose speech has no version yet', async () => {
    world.generation = { readable: false, readableVersionId: 'r1' }
    await expect(session.open({ bookId: BOOK })).rejects.toThrow(SESSION_MESSAGES.notPrepared)
  })

  it('starts where the resume entry of that chapter left off, and marks the book as heard', async () => {
    world.resume = { bookId: BOOK, order: 2, index: 3, currentTime: 1.5, duration: 2, status: 'paused' }
    await session.open({ bookId: BOOK, order: 2 })
    expect(state).toMatchObject({ order: 2, index: 3, currentTime: 1.5, duration: 2, playbackStarted: true })
    expect(player().calls).toContain('seek:1.5')
  })

  it.each([
    ['an entry of another chapter', { bookId: BOOK, order: 1, index: 3, currentTime: 1.5 }, { order: 2 }, 3, 0],
    ['an ended entry', { bookId: BOOK, order: 2, index: 3, currentTime: 1.5, status: 'ended' }, { order: 2 }, 3, 0],
    [
      'a request with its own place',
      { bookId: BOOK, order: 2, index: 3, currentTime: 1.5 },
      { order: 2, index: 1 },
      1,
      0,
    ],
  ])('takes no offset from %s', async (_name, entry, request, index, offset) => {
    world.resume = entry as ResumeEntry
    await session.open({ bookId: BOOK, ...request })
    expect(state).toMatchObject({ index, currentTime: offset })
  })

  it('re-opening the place that is sounding neither reloads nor restarts it, and shows it playing', async () => {
    await openPlaying({ bookId: BOOK })
    const sounding = player()
    const shown = ref<AudioStatus>('idle')
    followDisplayStatus(state, shown)
    await session.open({ bookId: BOOK })
    await nextTick()
    expect(manifestCalls()).toHaveLength(1)
    expect(player()).toBe(sounding)
    expect(state.status).toBe('playing')
    expect(shown.value).toBe('playing')
  })

  it('a second open right after the first is the only one that loads a chapter', async () => {
    const first = session.open({ bookId: BOOK, order: 1 })
    const second = session.open({ bookId: BOOK, order: 2 })
    await Promise.all([first, second])
    expect(manifestCalls()).toEqual([`/api/books/${BOOK}/pages/2/tts-manifest`])
    expect(state.order).toBe(2)
  })
})

describe('sentence by sentence', () => {
  it('goes on to the next sentence in continuous play, and stops after one in point mode', async () => {
    await openPlaying({ bookId: BOOK })
    await endSentence()
    expect(state).toMatchObject({ index: 1, status: 'loading' })
    player().start(2)
    expect(state.status).toBe('playing')

    session.setPlayMode('point')
    await endSentence()
    expect(state).toMatchObject({ index: 1, status: 'ended' })
    expect(world.history.at(-1)).toMatchObject({ status: 'ended', completedBook: false })
  })

  it('a pause at the very end of a sentence moves on instead of pausing', async () => {
    await openPlaying({ bookId: BOOK })
    player().position = 1.95
    player().emit('pause')
    await flush()
    expect(state).toMatchObject({ index: 1, status: 'loading' })
  })

  it('a pause before the end is the user’s or the system’s: paused, with a checkpoint', async () => {
    await openPlaying({ bookId: BOOK })
    player().position = 0.7
    const written = world.history.length
    player().emit('pause')
    await flush()
    expect(state).toMatchObject({ index: 0, status: 'paused', currentTime: 0.7 })
    expect(world.history.length).toBe(written + 1)
  })

  it('a stopped player’s late events change nothing', async () => {
    await openPlaying({ bookId: BOOK })
    const old = player()
    await endSentence()
    old.emit('pause')
    old.emitError({ errCode: 10002, errMsg: 'late' })
    old.emit('play')
    await flush()
    expect(state).toMatchObject({ index: 1, error: '' })
  })

  it('toggle during the loading between two sentences pauses', async () => {
    await openPlaying({ bookId: BOOK })
    await endSentence()
    expect(state.status).toBe('loading')
    void session.toggle()
    expect(state.status).toBe('paused')
    player().start(2)
    expect(player().calls.at(-1)).toBe('pause')
  })

  it('a start at an offset ignores the player’s reports of the old place until it passed it', async () => {
    world.resume = { bookId: BOOK, order: 1, index: 2, currentTime: 1.5, duration: 2 }
    await session.open({ bookId: BOOK })
    await flush()
    player().start(2)
    player().advance(0.2)
    expect(state.currentTime).toBe(1.5)
    player().advance(1.6)
    expect(state.currentTime).toBe(1.6)
  })

  it('seeks a player without start-time support only once it can play', async () => {
    runtime = createFakeAudioRuntime()
    session = makeSession()
    world.resume = { bookId: BOOK, order: 1, index: 2, currentTime: 1.5, duration: 2 }
    await session.open({ bookId: BOOK })
    await flush()
    expect(player().calls).not.toContain('seek:1.5')
    expect(player().calls).not.toContain('play')
    player().emit('canplay')
    expect(player().calls.slice(-2)).toEqual(['seek:1.5', 'play'])
  })
})

describe('watchdog and recovery', () => {
  it('ends a sentence whose player never says so, 4 s after the last progress', async () => {
    await openPlaying({ bookId: BOOK })
    player().advance(1.95)
    await wait(3999)
    expect(state.index).toBe(0)
    await wait(1)
    expect(state.index).toBe(1)
  })

  it('a health check re-arms the stall check for 4 s later', async () => {
    await openPlaying({ bookId: BOOK })
    player().advance(1.95)
    await wait(3000)
    session.checkHealth()
    await wait(1000)
    expect(state.index).toBe(0)
    await wait(3000)
    expect(state.index).toBe(1)
  })

  it('recovers a stalled sentence twice (900 ms, then 2200 ms), then gives a final message', async () => {
    await openPlaying({ bookId: BOOK })
    player().advance(0.5)
    await wait(20000)
    expect(state).toMatchObject({ status: 'loading', error: AUDIO_MESSAGES.recovering })
    expect(reportAudioError).toHaveBeenLastCalledWith(
      null,
      'playback',
      expect.objectContaining({ code: 'player_timeout' }),
    )
    await wait(900)
    player().start(2)
    expect(player().calls).toContain('seek:0.5')
    await wait(20000)
    expect(state.error).toBe(AUDIO_MESSAGES.recovering)
    await wait(2199)
    expect(state.status).toBe('loading')
    await wait(1)
    player().start(2)
    await wait(20000)
    expect(state).toMatchObject({ status: 'error', error: AUDIO_MESSAGES.playerTimeoutFinal })
    expect(state.error).not.toContain('正在恢复')
  })

  it.each([
    [10002, true],
    [-1, true],
    [10004, false],
  ])('a player error with code %i is recovered: %s', async (errCode, recovers) => {
    await openPlaying({ bookId: BOOK })
    player().emitError({ errCode, errMsg: 'x' })
    await flush()
    expect(state.status).toBe(recovers ? 'loading' : 'error')
    expect(state.error).toBe(recovers ? AUDIO_MESSAGES.recovering : AUDIO_MESSAGES.playbackInterrupted)
    expect(reportAudioError).toHaveBeenCalledWith(null, 'playback', expect.objectContaining({ errCode }))
  })

  it('after two recoveries a third player error shows the error; play then starts over at the saved place', async () => {
    await openPlaying({ bookId: BOOK })
    for (const delay of [900, 2200]) {
      player().position = 0.8
      player().emitError({ errCode: 10002, errMsg: 'net' })
      await wait(delay)
      player().start(2)
    }
    player().position = 0.8
    player().emitError({ errCode: 10002, errMsg: 'net' })
    await flush()
    expect(state).toMatchObject({ status: 'error', error: AUDIO_MESSAGES.playbackInterrupted, currentTime: 0.8 })
    await wait(5000)
    expect(state.status).toBe('error')

    await session.play()
    await flush()
    expect(player().calls).toContain('seek:0.8')
    player().start(2)
    expect(state).toMatchObject({ status: 'playing', error: '' })
    player().emitError({ errCode: 10002, errMsg: 'net' })
    await flush()
    expect(state.error).toBe(AUDIO_MESSAGES.recovering)
  })

  it('a download that hangs ends its loading: it is retried as a time-out, and finally fails for good', async () => {
    const never = new Promise<DownloadedAudio>(() => undefined)
    world.download = () => never
    const opening = session.open({ bookId: BOOK })
    await wait(20000)
    expect(state).toMatchObject({ status: 'loading', error: AUDIO_MESSAGES.recovering })
    await wait(900 + 20000 + 2200 + 20000)
    expect(state).toMatchObject({ status: 'error', error: AUDIO_MESSAGES.playerTimeoutFinal })
    await expect(opening).resolves.toBeUndefined()
  })

  it('a retryable download failure recovers; one that is not shows its own words', async () => {
    let fails = 3
    // The download's three tries fail; the recovery's succeeds.
    world.download = async (request) => {
      if (request.item.index === 0 && fails-- > 0) throw audioStatusError(503)
      if (request.item.index === 3) throw audioFailure(AUDIO_MESSAGES.notAudio, { code: 'audio_content_type' })
      return file(request.order, request.item.index)
    }
    void session.open({ bookId: BOOK })
    await wait(350 + 700)
    expect(state.error).toBe(AUDIO_MESSAGES.recovering)
    await wait(900)
    expect(state).toMatchObject({ status: 'loading', error: '' })
    expect(player().src).toBe('blob:sentence-1-0')

    player().start(2)
    await session.select(3)
    expect(state).toMatchObject({ status: 'error', error: AUDIO_MESSAGES.notAudio })
  })
})

describe('membership answers', () => {
  it('pause playback without a message and ask for membership once', async () => {
    world.download = async (request) => {
      if (request.item.index >= 2) throw audioStatusError(403)
      return file(request.order, request.item.index)
    }
    await openPlaying({ bookId: BOOK })
    await session.select(2)
    expect(state).toMatchObject({ status: 'paused', accessRequired: true, error: '' })
    expect(onAccessRequired).toHaveBeenCalledWith({
      bookId: BOOK,
      title: '灯塔以北',
      kind: 'play',
      order: 1,
      index: 2,
      offset: 0,
    })
    expect(world.history.at(-1)).toMatchObject({ status: 'paused', index: 2 })
    await session.select(3)
    expect(onAccessRequired).toHaveBeenCalledTimes(1)
  })

  it('the manifest’s answer rejects the open with the membership code', async () => {
    world.manifest = () => {
      throw new ApiError(AUDIO_MESSAGES.membership, 403, { code: 'VIP_REQUIRED' })
    }
    await expect(session.open({ bookId: BOOK })).rejects.toMatchObject({ code: 'VIP_REQUIRED' })
    expect(state).toMatchObject({ status: 'paused', accessRequired: true, error: '' })
  })
})

describe('chapters', () => {
  it('moves into the next chapter in full continuous play', async () => {
    await openPlaying({ bookId: BOOK, mode: 'full', index: 3 })
    await endSentence()
    expect(state).toMatchObject({ order: 2, index: 0 })
    expect(player().src).toBe('blob:sentence-2-0')
  })

  it('page mode ends with the chapter, without the closing clip', async () => {
    world.slogans = normalizeSlogans({ closing: { text: '再见', audioEnabled: true, audioUrl: CLOSING } })
    world.totalPages = 1
    await openPlaying({ bookId: BOOK, mode: 'page', index: 3 })
    await endSentence()
    expect(state.status).toBe('ended')
    expect(state.sloganPhase ?? '').toBe('')
  })

  it('waits for a chapter still in preparation and goes on once it is ready', async () => {
    let fourthReady = false
    world.totalPages = 4
    world.rows = () =>
      [1, 2, 3, 4].map((order) => ({ order, ready: order < 4 || fourthReady, preparationStatus: 'generating' }))
    const directory = world.directory
    world.directory = () => ({ ...directory(), published: false, generating: true })
    await openPlaying({ bookId: BOOK, mode: 'full', order: 3, index: 3 })
    await endSentence()
    expect(state).toMatchObject({
      status: 'paused',
      waitingOrder: 4,
      preparationMessage: SESSION_MESSAGES.nextChapterWaiting,
    })

    await session.play()
    expect(state).toMatchObject({ status: 'paused', waitingOrder: 4 })
    fourthReady = true
    await session.play()
    await flush()
    expect(state).toMatchObject({ order: 4, index: 0, waitingOrder: 0, preparationMessage: '' })
    expect(player().src).toBe('blob:sentence-4-0')
  })

  it('a chapter the service says is not ready yet is waited for', async () => {
    world.manifest = () => {
      throw new ApiError('章节尚未就绪，请稍后再听。', 409, { code: 'CHAPTER_PENDING' })
    }
    await session.open({ bookId: BOOK, order: 2 })
    expect(state).toMatchObject({
      status: 'paused',
      order: 2,
      waitingOrder: 2,
      preparationMessage: SESSION_MESSAGES.chapterWaiting,
    })
  })

  it('the last chapter heard before the text is complete waits, then finishes with the closing clip', async () => {
    let published = false
    world.slogans = normalizeSlogans({ closing: { text: '再见', audioEnabled: true, audioUrl: CLOSING } })
    const directory = world.directory
    world.directory = () => ({ ...directory(), published })
    await openPlaying({ bookId: BOOK, mode: 'full', order: 3, index: 3 })
    await endSentence()
    expect(state).toMatchObject({
      status: 'paused',
      waitingForCompletion: true,
      preparationMessage: SESSION_MESSAGES.completionWaiting,
    })

    published = true
    await session.play()
    await flush()
    expect(state).toMatchObject({ sloganPhase: 'closing', sloganText: '再见' })
    player().start(1)
    player().emit('ended')
    await flush()
    expect(state).toMatchObject({ status: 'ended', sloganPhase: '' })
    expect(world.history.at(-1)).toMatchObject({ status: 'ended', completedBook: true })
  })

  it('a manifest that answers for another order moves there', async () => {
    world.manifest = (order) => ({ versionId: 'v1', pageOrder: order + 1, items: [sentence(order + 1, 0)] })
    await session.open({ bookId: BOOK, order: 1 })
    expect(state.order).toBe(2)
  })

  it('a manifest of a newer version starts the chapter over and forgets the measured lengths', async () => {
    await openPlaying({ bookId: BOOK, mode: 'full', index: 2 })
    player().length = 5
    player().advance(1)
    expect(state.bookDuration).toBe(6 * 4 - 2 + 5)
    world.manifest = (order) => ({ versionId: 'v2', pageOrder: order, items: [sentence(order, 0), sentence(order, 1)] })
    const directory = world.directory
    world.directory = () => ({ ...directory(), versionId: 'v2' })
    await session.playChapter(2)
    expect(state).toMatchObject({ versionId: 'v2', order: 2, index: 0, currentTime: 0 })
    expect(state.bookDuration).toBe(2 * 4 * 3)
  })

  it('an empty manifest is an error', async () => {
    world.manifest = () => ({ versionId: 'v1', items: [] })
    await expect(session.open({ bookId: BOOK })).rejects.toThrow(SESSION_MESSAGES.noSentences)
    expect(state.status).toBe('error')
  })
})

describe('whole-book timeline', () => {
  it('time updates with unchanged lengths move the position on the kept layout; a new length rebuilds it', async () => {
    await openPlaying({ bookId: BOOK, mode: 'full', index: 1 })
    player().advance(0.5)
    const layouts = vi.mocked(buildChapterLayout)
    layouts.mockClear()
    player().advance(1)
    player().advance(1.5)
    expect(layouts).not.toHaveBeenCalled()
    expect(state).toMatchObject({ bookElapsed: 2 + 1.5, bookDuration: 2 * 4 * 3 })
    player().length = 4
    player().advance(2)
    expect(layouts).toHaveBeenCalledTimes(1)
    expect(state).toMatchObject({ bookElapsed: 2 + 2, bookDuration: 2 * 4 * 3 + 2 })
  })
})

describe('seekBook', () => {
  it('moves within the chapter to the sentence and offset on the timeline', async () => {
    await openPlaying({ bookId: BOOK, mode: 'full' })
    await session.seekBook(5)
    expect(state).toMatchObject({ order: 1, index: 2 })
    player().length = 4
    player().emit('canplay')
    // Half of a sentence the timeline took for 2 s is half of its real 4 s.
    expect(state).toMatchObject({ currentTime: 2, duration: 4 })
    expect(player().calls).toContain('seek:2')
  })

  it('loads another chapter, and lands on the last sentence of the book past its end', async () => {
    await openPlaying({ bookId: BOOK, mode: 'full' })
    await session.seekBook(9)
    expect(state).toMatchObject({ order: 2, index: 0 })
    await session.seekBook(1000)
    expect(state).toMatchObject({ order: 3, index: 3 })
  })

  it('into a locked chapter asks for membership and rejects; into one in preparation rejects', async () => {
    world.rows = () => [
      { order: 1, ready: true },
      { order: 2, ready: false },
      { order: 3, locked: true },
    ]
    await openPlaying({ bookId: BOOK, mode: 'full' })
    await expect(session.seekBook(10)).rejects.toThrow(SESSION_MESSAGES.chapterPreparingSeek)
    await expect(session.seekBook(20)).rejects.toMatchObject({
      code: 'VIP_REQUIRED',
      message: AUDIO_MESSAGES.membership,
    })
    expect(state.accessRequired).toBe(true)
    expect(onAccessRequired).toHaveBeenCalledWith({ bookId: BOOK, title: '灯塔以北', kind: 'play', order: 3 })
    expect(state.order).toBe(1)
  })
})

describe('operations', () => {
  it.each([
    [5, 2],
    [0.2, 0.5],
    [0, 1],
    [Number.NaN, 1],
    [1.5, 1.5],
  ])('setRate(%s) gives %s', (rate, applied) => {
    session.setRate(rate)
    expect(state.rate).toBe(applied)
  })

  it('pause while idle stays idle and writes nothing; nothing is written before the user is known', async () => {
    session.pause()
    expect(state.status).toBe('idle')
    let answer!: (id: string) => void
    const delayed = createAudioSession({
      ...optionsLike(),
      identity: () => new Promise<string>((resolve) => (answer = resolve)),
    })
    const opening = delayed.open({ bookId: BOOK })
    delayed.pause()
    delayed.stop()
    answer('u1')
    await opening
    expect(world.history).toEqual([])
  })

  it('restore rests paused at the entry without loading; an ended entry restarts its sentence', () => {
    expect(session.restore({ order: 2 }, 'u1')).toBe(false)
    expect(session.restore({ bookId: BOOK }, '')).toBe(false)
    const entry: ResumeEntry = {
      backendBookId: BOOK,
      title: 'T',
      order: 2,
      index: 1,
      currentTime: 3,
      status: 'ended',
      totalPages: 3,
    }
    expect(session.restore(entry, 'u1')).toBe(true)
    expect(state).toMatchObject({
      bookId: BOOK,
      status: 'paused',
      order: 2,
      index: 1,
      currentTime: 0,
      playbackStarted: true,
    })
    expect(world.calls).toEqual([])
  })

  it('play after restore opens the book at the restored place', async () => {
    session.restore({ bookId: BOOK, order: 2, index: 1, currentTime: 0.5, totalPages: 3, versionId: 'v1' }, 'u1')
    await session.play()
    await flush()
    expect(state).toMatchObject({ order: 2, index: 1, currentTime: 0.5 })
    expect(player().calls).toContain('seek:0.5')
  })

  it('stop writes a last checkpoint and keeps the mode, play mode and rate', async () => {
    await openPlaying({ bookId: BOOK, mode: 'full' })
    session.setRate(1.5)
    session.stop()
    expect(world.history.at(-1)).toMatchObject({ bookId: BOOK, status: 'playing' })
    expect(state).toMatchObject({ bookId: '', status: 'idle', mode: 'full', playMode: 'continuous', rate: 1.5 })
    expect(player().destroyed).toBe(true)
  })

  it('plays the opening clip before the first sentence of a book heard from its start; next skips it', async () => {
    world.slogans = normalizeSlogans({ opening: { text: '欢迎收听', audioEnabled: true, audioUrl: OPENING } })
    await session.open({ bookId: BOOK })
    await flush()
    expect(state).toMatchObject({ sloganPhase: 'opening', sloganText: '欢迎收听' })
    expect(player().src).toBe('blob:opening-0-0')
    await session.next()
    expect(state).toMatchObject({ sloganPhase: '', index: 0 })
    expect(player().src).toBe('blob:sentence-1-0')
  })

  it('the opening clip’s end starts the first sentence', async () => {
    world.slogans = normalizeSlogans({ opening: { text: '欢迎收听', audioEnabled: true, audioUrl: OPENING } })
    await session.open({ bookId: BOOK })
    await flush()
    player().start(1)
    expect(state.status).toBe('playing')
    player().emit('ended')
    await flush()
    expect(player().src).toBe('blob:sentence-1-0')
  })

  it('checkpoints carry the listened time since the last one', async () => {
    await openPlaying({ bookId: BOOK })
    await wait(2500)
    session.checkpoint()
    expect(world.history.at(-1)!.listenedDeltaSeconds).toBeCloseTo(2.5, 3)
    session.checkpoint()
    expect(world.history.at(-1)!.listenedDeltaSeconds).toBe(0)
  })
})

function optionsLike() {
  return {
    state,
    api: {
      async get<T>(path: string): Promise<T> {
        if (path === `/api/books/${BOOK}`) return { book: world.book, generation: world.generation } as T
        if (path.includes('reading-content')) return world.directory() as T
        return world.manifest(1) as T
      },
    },
    media: (request: unknown) => world.download(request as never),
    createAudio: () => runtime.createInnerAudioContext(),
    identity: async () => world.user,
    historyStore: (_owner: string, checkpoint: ListeningCheckpoint) => void world.history.push(checkpoint),
    resumeStore: () => null,
    onAccessRequired,
    getSlogans: async () => world.slogans,
    sloganMedia: async () => file(0, 0),
    reportAudioError,
  }
}
