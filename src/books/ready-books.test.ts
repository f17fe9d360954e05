/*
 * Pins the ready-books rules to exact values: how a task's status and progress become a kind of
 * news, what the notice then says and shows, how a drag is judged, and which signals count as
 * seen. The seen-signal cases work on two copies, the shared in-memory list per user and the
 * stored one. They clear or change one copy on its own to show how loading, marking and pruning
 * bring the two together.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  excludedBookId,
  hasUnseenSignals,
  loadSeenSignals,
  markSignalsSeen,
  progressPercent,
  pruneSeenSignals,
  readStoredSeenSignals,
  readyBookCoverUrl,
  readyBookKind,
  readyBookNews,
  readyBookSignals,
  readyBooksCaption,
  readyBooksDismissedKey,
  readyBooksProgress,
  readyBooksTitle,
  recessColour,
  resetSeenSignalsForTests,
  seenSignalsOf,
  swipeExitSide,
  swipeIntent,
  type ReadyBookTask,
} from './ready-books'
import { readStorage, writeStorage } from '@/data/storage'
import { setBuildSettingsForTest } from '@/data/settings'

// The seen lists live in a module-level map that outlasts a test, so clearing localStorage alone
// would let one case's signals leak into the next. Passing null takes back the service origin that
// the cover test sets.
beforeEach(() => {
  localStorage.clear()
  resetSeenSignalsForTests()
  setBuildSettingsForTest(null)
})

describe('readyBookKind', () => {
  // The rows fix the order of the checks as well as the kinds. A failed book that is readable at
  // 80 is partial because the readable check comes before the failure check, and 0.6 passes the
  // limit of 50 because it is scaled to 60 first.
  it.each<[string, ReadyBookTask, string | null]>([
    ['ready', { status: 'ready' }, 'complete'],
    ['upper-case ready', { status: 'READY' }, 'complete'],
    ['ready wins over readable', { status: 'ready', readable: true, progress: 90 }, 'complete'],
    ['preview_ready', { status: 'preview_ready' }, 'intro'],
    ['awaiting_confirmation', { status: 'Awaiting_Confirmation' }, 'intro'],
    ['confirmation_required', { status: 'confirmation_required' }, 'intro'],
    ['readable fraction 0.6', { status: 'running', readable: true, progress: 0.6 }, 'partial'],
    ['readable at exactly 50', { status: 'running', readable: true, progress: 50 }, 'partial'],
    ['readable as numeric text', { status: 'running', readable: true, progress: '70' }, 'partial'],
    ['failed but readable at 80', { status: 'failed', readable: true, progress: 80 }, 'partial'],
    ['readable below half', { status: 'running', readable: true, progress: 49 }, null],
    ['readable only as text "true"', { status: 'running', readable: 'true', progress: 80 }, null],
    ['failed', { status: 'failed', progress: 80 }, 'attention'],
    ['error', { status: 'ERROR' }, 'attention'],
    ['running', { status: 'running', progress: 90 }, null],
    ['no status', {}, null],
  ])('%s', (_name, task, kind) => {
    expect(readyBookKind(task)).toBe(kind)
  })
})

describe('progressPercent', () => {
  // Values from 0 to 1 inclusive are fractions, so 1 means 100 percent, while 60 is already a
  // percentage and stays as it is.
  it.each<[unknown, number]>([
    [0.6, 60],
    [1, 100],
    [0, 0],
    [60, 60],
    ['0.5', 50],
    ['abc', 0],
    [null, 0],
    [Number.NaN, 0],
  ])('%s → %s', (progress, percent) => {
    // Scaling a fraction multiplies floating-point numbers, so the match is approximate.
    expect(progressPercent({ progress })).toBeCloseTo(percent)
  })
})

describe('readyBookSignals', () => {
  it('names each task with news by id and kind, and a changed kind is a new signal', () => {
    // Task b has no kind and the third task has no id; either lack is enough to give no signal.
    const tasks = [
      { id: 'a', status: 'preview_ready' },
      { id: 'b', status: 'running' },
      { id: '', status: 'ready' },
      { id: 'c', status: 'failed' },
    ]
    expect(readyBookSignals(tasks)).toEqual(['a:intro', 'c:attention'])
    expect(readyBookSignals([{ id: 'a', status: 'ready' }])).toEqual(['a:complete'])
  })
})

describe('which book a page leaves out', () => {
  it.each<[string, string, string, Record<string, string>, string]>([
    ['the given book wins over the page', 'given', 'pages/book-detail/index', { id: 'page' }, 'given'],
    ['the detail page leaves out its own book', '', 'pages/book-detail/index', { id: 'b1' }, 'b1'],
    ['the reader falls back to bookId', '', '/pages/reader/index', { bookId: 'b2' }, 'b2'],
    ['an id as written in the address is decoded', '', 'pages/reader/index', { id: 'b%2F3' }, 'b/3'],
    ['other pages leave nothing out', '', 'pages/home/index', { id: 'b1' }, ''],
  ])('%s', (_name, given, route, query, expected) => {
    expect(excludedBookId(given, route, query)).toBe(expected)
  })

  it('drops the excluded book and the tasks without news', () => {
    const tasks = [
      { id: 'a', status: 'ready' },
      { id: 'b', status: 'ready' },
      { id: 'c', status: 'running' },
    ]
    // Book c goes because running is no news, whatever the excluded id; an empty excluded id
    // removes no book.
    expect(readyBookNews(tasks, 'a').map((task) => task.id)).toEqual(['b'])
    expect(readyBookNews(tasks, '').map((task) => task.id)).toEqual(['a', 'b'])
  })
})

describe('what the notice says', () => {
  it.each<[string, ReadyBookTask[], string, string]>([
    ['one introduction', [{ title: ' 三体 \n 全集 ', status: 'preview_ready' }], '《三体 全集》', '简介好了，来看看'],
    ['one partial', [{ title: 'A', status: 'running', readable: true, progress: 60 }], '《A》', '正文有了，先读几页'],
    ['one complete', [{ title: 'A', status: 'ready' }], '《A》', '可以开始读了'],
    ['one problem without a title', [{ title: '  ', status: 'failed' }], '《这本书》', '遇到一点问题，看看吧'],
    [
      'three books',
      [{ status: 'ready' }, { status: 'failed' }, { status: 'preview_ready' }],
      '3 本书有新进展',
      '你想读的书，有了新消息',
    ],
    ['nothing', [], '书籍有新进展', ''],
  ])('%s', (_name, items, title, caption) => {
    expect(readyBooksTitle(items)).toBe(title)
    expect(readyBooksCaption(items)).toBe(caption)
  })

  // The first row averages 100, 20 and 30 to 50: the complete book's own 40 is ignored and 0.3 is
  // scaled. In the second, 150 and -20 become 100 and 0. In the third only the 80 counts, since a
  // ready book without a numeric value is left out of both sum and count.
  it.each<[string, ReadyBookTask[], number | null]>([
    [
      'averages the items, a complete book counting 100',
      [
        { status: 'ready', progress: 40 },
        { status: 'preview_ready', progress: 20 },
        { status: 'failed', progress: 0.3 },
      ],
      50,
    ],
    [
      'clamps to 0..100',
      [
        { status: 'failed', progress: 150 },
        { status: 'failed', progress: -20 },
      ],
      50,
    ],
    [
      'leaves out missing, empty and non-numeric values',
      [
        { status: 'failed', progress: 80 },
        { status: 'ready' },
        { status: 'ready', progress: '' },
        { status: 'ready', progress: 'soon' },
      ],
      80,
    ],
    ['has no bar when nobody carries a value', [{ status: 'ready' }, { status: 'failed', progress: null }], null],
  ])('progress bar %s', (_name, items, expected) => {
    expect(readyBooksProgress(items)).toBe(expected)
  })

  it('resolves a relative cover against the service origin, coverUrl before cover_url', () => {
    setBuildSettingsForTest({ VITE_APP_API_BASE: 'https://api.example.com' })
    expect(readyBookCoverUrl({ coverUrl: '/covers/a.jpg', cover_url: '/covers/b.jpg' })).toBe(
      'https://api.example.com/covers/a.jpg',
    )
    // A blank coverUrl counts as absent, so cover_url is used.
    expect(readyBookCoverUrl({ coverUrl: '', cover_url: 'covers/b.jpg' })).toBe('https://api.example.com/covers/b.jpg')
    expect(readyBookCoverUrl({})).toBe('')
  })

  // Each channel is the theme's page colour times 0.945, or 0.74 for the dark theme, rounded; a
  // change to a palette's page colour changes these values too.
  it.each([
    ['morning-mist', 'rgb(232, 233, 234)'],
    ['midnight-ink', 'rgb(17, 21, 25)'],
  ])('recess colour of %s', (theme, colour) => {
    expect(recessColour(theme)).toBe(colour)
  })
})

describe('swipe decisions', () => {
  // Both distances must stay under 9 to wait. At (10, 9) the horizontal part is below 1.2 × 9 =
  // 10.8, so the page scrolls; at (12, 10) it equals 12, and a tie is a swipe.
  it.each<[number, number, string]>([
    [8, 8, 'wait'],
    [-8, 0, 'wait'],
    [10, 9, 'scroll'],
    [2, 30, 'scroll'],
    [12, 10, 'swipe'],
    [-9, 0, 'swipe'],
  ])('a drag of (%s, %s) is %s', (dx, dy, intent) => {
    expect(swipeIntent(dx, dy)).toBe(intent)
  })

  // From 74 px distance alone decides. Below that a fling needs 28 px, a velocity of at least 0.55
  // in the drag's direction and a last move no more than 85 ms ago, so 27 px or 86 ms just misses.
  it.each<[string, number, number, number, string | null]>([
    ['a quick 30 px flick leaves', 30, 1.2, 10, 'right'],
    ['a quick flick to the left leaves left', -30, -1.2, 10, 'left'],
    ['a slow 60 px drag springs back', 60, 0.1, 10, null],
    ['a 74 px drag always leaves', 74, 0, 1000, 'right'],
    ['a fast flick that stopped moving springs back', 30, 1.2, 86, null],
    ['velocity against the drag is no fling', 30, -1.2, 10, null],
    ['a fling shorter than 28 px springs back', 27, 3, 0, null],
  ])('%s', (_name, dx, velocity, since, side) => {
    expect(swipeExitSide(dx, velocity, since)).toBe(side)
  })
})

describe('seen signals', () => {
  it('are kept per user under the versioned key, and not at all without a user', () => {
    expect(readyBooksDismissedKey('u1')).toBe('ready-books-island-dismissed:v2:u1')
    expect(readyBooksDismissedKey('')).toBe('')
    // Without a user the key is empty, and marking returns before it touches memory or storage.
    markSignalsSeen('', ['a:intro'], ['a:intro'])
    expect(seenSignalsOf('')).toEqual([])
  })

  it('stay seen after a reload', () => {
    loadSeenSignals('u1')
    markSignalsSeen('u1', ['a:intro', 'b:complete'], ['a:intro', 'b:complete'])
    expect(readStorage('ready-books-island-dismissed:v2:u1')).toEqual(['a:intro', 'b:complete'])

    // Empties only the in-memory lists, as a restart would, so the next load must get its signals
    // from storage.
    resetSeenSignalsForTests()
    const seen = loadSeenSignals('u1')
    expect(hasUnseenSignals(seen, ['a:intro', 'b:complete'])).toBe(false)
    expect(loadSeenSignals('u2')).toEqual([])
  })

  it('are pruned against all the user’s tasks, so a book one page leaves out stays seen', () => {
    loadSeenSignals('u1')
    markSignalsSeen('u1', ['a:intro', 'b:complete'], ['a:intro', 'b:complete'])

    // The detail page of book a shows only b, but prunes with every task.
    const tasks = [
      { id: 'a', status: 'preview_ready' },
      { id: 'b', status: 'ready' },
    ]
    pruneSeenSignals('u1', readyBookSignals(tasks))
    // Only b is shown here, yet a:intro survives because the merged list is pruned against the
    // shown signals and all the tasks' signals together.
    markSignalsSeen('u1', readyBookSignals(readyBookNews(tasks, 'a')), readyBookSignals(tasks))

    resetSeenSignalsForTests()
    expect(hasUnseenSignals(loadSeenSignals('u1'), readyBookSignals(tasks))).toBe(false)
  })

  it('drop and store away signals that no task carries any more', () => {
    loadSeenSignals('u1')
    markSignalsSeen('u1', ['a:intro', 'b:complete'], ['a:intro', 'b:complete'])
    // Pruning only removes: a:intro goes, but a:complete is not added, as nobody has seen it.
    pruneSeenSignals('u1', ['a:complete', 'b:complete'])
    expect(seenSignalsOf('u1')).toEqual(['b:complete'])
    expect(readStoredSeenSignals('u1')).toEqual(['b:complete'])
  })

  it('show a book again when its introduction was seen and it became complete', () => {
    loadSeenSignals('u1')
    markSignalsSeen('u1', ['a:intro'], ['a:intro'])
    const now = readyBookSignals([{ id: 'a', status: 'ready' }])
    // The old a:intro matches no current signal, so the seen list becomes empty and a:complete is
    // news.
    pruneSeenSignals('u1', now)
    expect(hasUnseenSignals(seenSignalsOf('u1'), now)).toBe(true)
  })

  it('join what another notice stored, never overwrite it', () => {
    loadSeenSignals('u1')
    // Changes storage behind the shared list, which is still empty. Marking has to read storage
    // again to find a:intro; merging from memory alone would lose it.
    writeStorage('ready-books-island-dismissed:v2:u1', ['a:intro'])
    markSignalsSeen('u1', ['b:complete'], ['a:intro', 'b:complete'])
    expect(readStoredSeenSignals('u1')).toEqual(['a:intro', 'b:complete'])
  })

  it('read a damaged stored value as an empty list', () => {
    writeStorage('ready-books-island-dismissed:v2:u1', { a: 1 })
    expect(loadSeenSignals('u1')).toEqual([])
    // The number and null are dropped and the duplicate collapses, leaving one signal. Loading
    // cleans only what it returns and shares; the stored value stays as it was until the next
    // write.
    writeStorage('ready-books-island-dismissed:v2:u1', ['a:intro', 3, 'a:intro', null])
    expect(loadSeenSignals('u1')).toEqual(['a:intro'])
  })
})
