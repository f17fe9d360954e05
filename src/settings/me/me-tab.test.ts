/*
 * Tests the me tab in two layers: the pure functions that derive texts, sizes and figures, and the
 * loader built by createMeTab. Loader tests pass fake services through deps and override only what
 * the case needs. Where the moment matters, getMe returns a promise the test settles itself, so
 * state can be checked before and after the answer.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '@/data/api'
import {
  buildFoundBooks,
  createMeTab,
  foundBookBadge,
  formatStudyTime,
  listeningTotals,
  ME_TEXTS,
  personalDisplayName,
  tileSize,
  type MeTabDeps,
} from './me-tab'

describe('personal centre texts', () => {
  // A nickname of 书友 plus the phone's last four digits counts as generated, so 书友5678 gives way to
  // the number. Masking ignores spaces, hyphens and an 86 prefix; "12345" is no mobile number and
  // stays as it is.
  it.each([
    [null, '还没有登录'],
    [{ id: 'u', nickname: '书友5678', phone: '13812345678' }, '138****5678'],
    [{ id: 'u', nickname: '书友5678', phone: '13812345678', phoneMasked: '138****5678' }, '138****5678'],
    [{ id: 'u', nickname: '小林', phone: '13812345678' }, '小林'],
    [{ id: 'u', nickname: '+86 138-1234-5678' }, '138****5678'],
    [{ id: 'u', nickname: '8613812345678' }, '138****5678'],
    [{ id: 'u', nickname: '12345' }, '12345'],
    [{ id: 'u' }, 'Quenmar书友'],
  ])('display name of %j is %s', (account, name) => expect(personalDisplayName(account)).toBe(name))

  it.each([
    [59, '59', '分钟'],
    [90, '1.5', '小时'],
    [120, '2', '小时'],
    [-5, '0', '分钟'],
    [undefined, '0', '分钟'],
  ])('%s minutes show %s %s', (minutes, value, unit) => expect(formatStudyTime(minutes)).toEqual({ value, unit }))

  // The first figure above zero wins, in the order listen count, listened progress, reading
  // progress. Percentages are rounded: 40.4 shows 40, 12.6 shows 13.
  it.each([
    [{ listenCount: 2, listenedProgress: 40, readingProgress: 80 }, '听过 2 遍'],
    [{ listenCount: 0, listenedProgress: 40.4, readingProgress: 80 }, '已听 40%'],
    [{ listenCount: 0, listenedProgress: 0, readingProgress: 12.6 }, '读到 13%'],
    [{ listenCount: 0, listenedProgress: 0, readingProgress: 0 }, ''],
  ])('badge of %j is %j', (row, badge) => expect(foundBookBadge(row)).toBe(badge))

  // For 375, (375 - 92) / 3.15 is 89.8, floored to 89, and 89 * 1.5 = 133.5 rounds to 134. Widths
  // are held between 84 and 108, and a window of 0 is treated as 375.
  it.each([
    [375, 89, 134],
    [1200, 108, 162],
    [200, 84, 126],
    [0, 89, 134],
  ])('window %i gives tiles %i wide with covers %i high', (window, width, coverHeight) =>
    expect(tileSize(window)).toEqual({ width, coverHeight }),
  )
})

describe('figures', () => {
  it('joins listening history by bookId, backendBookId or id and progress by id or bookId', () => {
    const rows = buildFoundBooks(
      [{ id: 'a' }, { id: 'b' }, { id: 'c' }, { title: 'no id' }],
      [
        { backendBookId: 'a', fullListenCount: 2 },
        { id: 'b', listenedProgress: 30 },
      ],
      [{ bookId: 'c', progress: 50 }],
    )
    // The history row without an id is dropped, and a book with no matching row gets zeros.
    expect(rows.map((row) => [row.id, row.listenCount, row.listenedProgress, row.readingProgress])).toEqual([
      ['a', 2, 0, 0],
      ['b', 0, 30, 0],
      ['c', 0, 0, 50],
    ])
  })

  it('counts only rows with seconds or progress', () => {
    // 600 + 130 = 730 seconds make 12 whole minutes. The third row adds no time but counts as a
    // book through its progress.
    expect(
      listeningTotals([
        { listenedSeconds: 600, listenedProgress: 10 },
        { listenedSeconds: 0, listenedProgress: 0 },
        { listenedSeconds: 0, listenedProgress: 5 },
        { listenedSeconds: 130 },
      ]),
    ).toEqual({ minutes: 12, books: 3 })
  })
})

/**
 * Signed-in defaults whose figures come to 90 listening and 120 reading minutes; overrides are
 * spread last, so they win.
 */
function deps(overrides: Partial<MeTabDeps> = {}): MeTabDeps {
  return {
    token: () => 'tok',
    readAccount: () => ({ id: 'u1', nickname: '缓存' }),
    writeAccount: vi.fn(),
    getMe: async () => ({ user: { id: 'u1', nickname: '小林' } }),
    applyMembership: vi.fn(),
    refreshBookHistory: async () => [{ id: 'b1', title: '书' }],
    listeningHistory: () => [{ bookId: 'b1', listenedSeconds: 5400, fullListenCount: 1 }],
    readingProgress: () => [],
    localReadingSeconds: () => 7200,
    signOut: vi.fn(),
    ...overrides,
  }
}

describe('account card states', () => {
  it('signed out: no account, zero figures, loaded', async () => {
    const tab = createMeTab(deps({ token: () => '' }))
    await tab.loadMeTab()
    expect(tab.state).toMatchObject({ account: null, listeningMinutes: 0, foundBooks: [], loaded: true })
  })

  it('signed in: the cached account shows at once, then the answer with its figures', async () => {
    // A placeholder until getMe runs and stores the real resolver. loadMeTab reaches getMe before
    // its first await, so release is set as soon as the call returns.
    let release: (value: { user: unknown }) => void = () => {}
    const options = deps({ getMe: () => new Promise((resolve) => (release = resolve)) })
    const tab = createMeTab(options)
    const load = tab.loadMeTab()
    expect(tab.state.account).toMatchObject({ nickname: '缓存' })
    // A cached account already counts as loaded, so no loading state appears.
    expect(tab.state.loading).toBe(false)
    release({ user: { id: 'u1', nickname: '小林' } })
    await load
    expect(tab.state).toMatchObject({ readingMinutes: 120, listeningMinutes: 90, listenedBookCount: 1 })
    expect(tab.state.account).toMatchObject({ nickname: '小林' })
    expect(options.applyMembership).toHaveBeenCalledWith({ id: 'u1', nickname: '小林' }, 'tok')
    // writeAccount is the last step of a successful load, so this also shows that the load ran to
    // its end.
    expect(options.writeAccount).toHaveBeenCalled()
  })

  it('without a cached account the skeleton shows until the first answer', async () => {
    const tab = createMeTab(deps({ readAccount: () => null }))
    const load = tab.loadMeTab()
    // Read before awaiting, since loading is set synchronously and cleared when the load ends.
    expect(tab.state.loading).toBe(true)
    await load
    expect(tab.state.loading).toBe(false)
  })

  it('an answer without a user id is an error that keeps the data', async () => {
    const tab = createMeTab(deps({ getMe: async () => ({ user: {} }) }))
    await tab.loadMeTab()
    expect(tab.state.error).toBe(ME_TEXTS.noUser)
    // Only a 401 clears the account; other errors set the message and leave it.
    expect(tab.state.account).toMatchObject({ nickname: '缓存' })
  })

  it('a 401 signs out and drops the account', async () => {
    const options = deps({ getMe: async () => Promise.reject(new ApiError('登录已失效，请重新登录。', 401)) })
    const tab = createMeTab(options)
    await tab.loadMeTab()
    expect(options.signOut).toHaveBeenCalled()
    expect(tab.state.account).toBeNull()
  })

  it('signing out while a load runs drops its answer', async () => {
    let token = 'tok'
    let release: (value: { user: unknown }) => void = () => {}
    const tab = createMeTab(deps({ token: () => token, getMe: () => new Promise((resolve) => (release = resolve)) }))
    const load = tab.loadMeTab()
    // The load compares its starting token with the current one after each await, so this change
    // makes it return before storing any figures.
    token = ''
    release({ user: { id: 'u1' } })
    await load
    expect(tab.state.listeningMinutes).toBe(0)
    expect(tab.state.foundBooks).toEqual([])
  })
})
