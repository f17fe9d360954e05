/*
 * Pins the cover rules with fixed examples: how a book becomes an identity and a title-author key,
 * what is remembered on the device, which cover wins, and how lookup answers are requested and
 * merged. The difference between a real address and a placeholder decides most cases, since a
 * placeholder only serves where nothing real is known. Requests go to a mocked `api.post`.
 * Verified covers are kept in storage and in module memory, so both are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { api } from '@/data/api'
import { setBuildSettingsForTest } from '@/data/settings'
import { readStorage, writeStorage } from '@/data/storage'
import {
  applyCoverLookup,
  coverCacheKey,
  coverCandidates,
  coverIdentity,
  coverIdentityMatches,
  coverLookupItems,
  fetchCoverLookup,
  findVerifiedCover,
  forgetFailedCover,
  isRealCoverUrl,
  loadCoverCache,
  loadVerifiedCovers,
  mergeCoverCache,
  mergeCoverLookup,
  pickCoverUrl,
  rememberVerifiedCover,
  resetVerifiedCoversForTests,
  titleAuthorKey,
  useCoverCacheVersion,
  verifiedCoverKey,
  verifiedCoversKey,
  type CoverLookupMap,
  type CoverMap,
} from './cover-cache'

// Vitest hoists this call above the imports, so the cover module receives the mock too. Only
// `post` exists on it; a call to another method would throw.
vi.mock('@/data/api', () => ({ api: { post: vi.fn() } }))

const post = vi.mocked(api.post)
const REAL = 'https://img.example.com/a.jpg'
const REAL_B = 'https://img.example.com/b.jpg'
/**
 * The path decides that this is a placeholder, whatever host stands before it; the two addresses
 * above lie outside that folder and count as real.
 */
const PLACEHOLDER = '/static/system-covers/default.png'

beforeEach(() => {
  localStorage.clear()
  resetVerifiedCoversForTests()
  // The base against which `applyCoverLookup` completes a relative address in the last group.
  setBuildSettingsForTest({ VITE_APP_API_BASE: 'https://api.example.com' })
  // Drops queued answers and implementations as well as recorded calls, so a leftover one-time
  // answer cannot reach the next test.
  post.mockReset()
})

afterEach(() => {
  setBuildSettingsForTest(null)
})

describe('text keys and placeholders', () => {
  // Each half is trimmed and inner runs of whitespace, line breaks included, shrink to one space.
  // A missing half becomes empty but the bar stays, so a title alone gives `三体|`.
  it.each([
    [{ title: '  活着 ', author: ' 余华  ' }, '活着|余华'],
    [{ title: '百年\n\t孤独', author: '马尔克斯' }, '百年 孤独|马尔克斯'],
    [{ title: '三体' }, '三体|'],
    [{ title: null, author: undefined }, '|'],
  ])('titleAuthorKey(%j) is %j', (book, key) => {
    expect(titleAuthorKey(book)).toBe(key)
  })

  // The folder is matched by whole path segments and without regard to case: `system-covers-old`
  // and `mystatic` are other folders, and a mention in the query does not count. Blank text and
  // null are no cover at all, hence also false.
  it.each([
    ['https://x.com/static/system-covers/a.png', false],
    ['static/system-covers/a.png', false],
    ['/Static/System-Covers/a.png', false],
    ['https://x.com/static/system-covers', false],
    ['https://x.com/static/system-covers-old/a.png', true],
    ['https://x.com/mystatic/system-covers/a.png', true],
    ['https://x.com/a.png?from=static/system-covers/', true],
    ['   ', false],
    ['', false],
    [null, false],
    [REAL, true],
  ])('isRealCoverUrl(%j) is %s', (url, real) => {
    expect(isRealCoverUrl(url)).toBe(real)
  })
})

describe('coverIdentity', () => {
  // `backendBookId` beats `bookId`, and both `bookId` and `existingBook.id` beat the plain `id`. A
  // number becomes text, so 7 gives "7". With a `candidateId` present the plain `id` is ignored,
  // while the id of the existing book still counts.
  it.each([
    [{ backendBookId: ' b1 ', bookId: 'b2', id: 'b3' }, 'b1'],
    [{ bookId: 'b2', id: 'b3' }, 'b2'],
    [{ existingBook: { id: 'b4' }, id: 'b3' }, 'b4'],
    [{ id: 7 }, '7'],
    // A search candidate's own id is not a book id.
    [{ candidateId: 'c1', id: 'c1-row' }, ''],
    [{ candidateId: 'c1', id: 'c1-row', existingBook: { id: 'b5' } }, 'b5'],
  ])('the id of %j is %j', (book, id) => {
    expect(coverIdentity(book).id).toBe(id)
  })

  it('takes the edition isbn first, without spaces and hyphens', () => {
    // The edition's number wins over the book's own 111. Removing spaces and hyphens lets
    // differently written forms of one number give the same key.
    expect(coverIdentity({ isbn: '111', publicationEdition: { isbn: '978-7 5063' } }).isbn).toBe('97875063')
    expect(coverIdentity({ isbn: ' 978-1 ' }).isbn).toBe('9781')
  })

  // The key uses the strongest identity at hand: id, then isbn, then title with author. The
  // `candidateId` in the last two rows cancels `id: 'x'`, which is how they reach the weaker
  // levels.
  it.each([
    [{ id: 'b1' }, 'id:b1'],
    [{ candidateId: 'c1', id: 'x', isbn: '978-1', title: 'T' }, 'isbn:9781'],
    [{ candidateId: 'c1', id: 'x', title: 'T', author: 'A' }, 'name:T|A'],
  ])('verifiedCoverKey(%j) is %j', (book, key) => {
    expect(verifiedCoverKey(book)).toBe(key)
  })

  // The strongest field that both sides have decides alone. Ids a and b differ, so the equal key
  // in the second row is not consulted; in the third only one side has an id, so isbns 1 and 2
  // decide; in the last only the key is shared.
  it.each([
    [{ id: 'a', isbn: '', key: 'k' }, { id: 'a', isbn: '1', key: 'j' }, true],
    [{ id: 'a', isbn: '', key: 'k' }, { id: 'b', isbn: '', key: 'k' }, false],
    [{ id: '', isbn: '1', key: 'k' }, { id: 'b', isbn: '2', key: 'k' }, false],
    [{ id: '', isbn: '', key: 'k' }, { id: 'b', isbn: '2', key: 'k' }, true],
  ])('coverIdentityMatches(%j, %j) is %s', (a, b, matches) => {
    expect(coverIdentityMatches(a, b)).toBe(matches)
  })
})

describe('verified covers', () => {
  it('does not lend the cover of id b1 to id b2 with the same title and author', () => {
    rememberVerifiedCover({ id: 'b1', title: '活着', author: '余华' }, REAL)
    expect(findVerifiedCover({ id: 'b1', title: '活着', author: '余华' })).toBe(REAL)
    expect(findVerifiedCover({ id: 'b2', title: '活着', author: '余华' })).toBe('')
  })

  // The row has neither id nor isbn, so the title-author key is all that can be compared, and that
  // key ignores the outer spaces.
  it('lends a cover to an unidentified row with the same title and author', () => {
    rememberVerifiedCover({ id: 'b1', title: '活着', author: '余华' }, REAL)
    expect(findVerifiedCover({ title: ' 活着', author: '余华 ' })).toBe(REAL)
  })

  // Both entries match the row by name, and nothing on the row tells the editions apart, so either
  // choice could show the wrong cover.
  it('gives nothing when two editions with different isbns share the title and author', () => {
    rememberVerifiedCover({ isbn: '111', title: '活着', author: '余华' }, REAL)
    rememberVerifiedCover({ isbn: '222', title: '活着', author: '余华' }, REAL_B)
    expect(findVerifiedCover({ title: '活着', author: '余华' })).toBe('')
  })

  // Without an author the key is `三体|`, which is too weak to borrow by. The second lookup succeeds
  // through the id b1, not through the title.
  it('gives a row without author only its own verified entry', () => {
    rememberVerifiedCover({ id: 'b1', title: '三体', author: '刘慈欣' }, REAL)
    expect(findVerifiedCover({ title: '三体' })).toBe('')
    expect(findVerifiedCover({ id: 'b1', title: '三体' })).toBe(REAL)
  })

  it('remembers nothing for a placeholder or a book named by title alone', () => {
    rememberVerifiedCover({ id: 'b1' }, PLACEHOLDER)
    rememberVerifiedCover({ title: '三体' }, REAL)
    expect(loadVerifiedCovers()).toEqual({})
    // Undefined rather than an empty map: a refused cover causes no write at all.
    expect(readStorage(verifiedCoversKey)).toBeUndefined()
  })

  it('keys a search candidate by its isbn, not by its own id', () => {
    rememberVerifiedCover({ candidateId: 'c1', id: 'c1', isbn: '978-1', title: 'T', author: 'A' }, REAL)
    expect(Object.keys(loadVerifiedCovers())).toEqual(['isbn:9781'])
  })

  it('keeps 300 entries, dropping the earliest added even when it changed later', () => {
    // Fills the map exactly to its limit. The next line changes b1 in place, so it stays the
    // oldest, and b301 then pushes it out although its address is the newer one.
    for (let i = 1; i <= 300; i += 1) rememberVerifiedCover({ id: `b${i}` }, `https://img.example.com/${i}.jpg`)
    rememberVerifiedCover({ id: 'b1' }, 'https://img.example.com/1-new.jpg')
    rememberVerifiedCover({ id: 'b301' }, 'https://img.example.com/301.jpg')
    const keys = Object.keys(readStorage<Record<string, unknown>>(verifiedCoversKey, {}))
    expect(keys).toHaveLength(300)
    expect(keys[0]).toBe('id:b2')
    expect(keys.at(-1)).toBe('id:b301')
    expect(keys).not.toContain('id:b1')
  })

  it('reads the device copy once and keeps it in memory', () => {
    // Written after the reset and before the first lookup, so that lookup has to load it from
    // storage. The key `|` is what a book without title and author gets.
    writeStorage(verifiedCoversKey, { 'id:b1': { id: 'b1', isbn: '', key: '|', url: REAL } })
    expect(findVerifiedCover({ id: 'b1' })).toBe(REAL)
    writeStorage(verifiedCoversKey, {})
    // Storage is empty by now, so the answer can only come from memory. This is why tests that
    // write storage themselves depend on the reset in `beforeEach`.
    expect(findVerifiedCover({ id: 'b1' })).toBe(REAL)
  })

  it('counts a stored value that is not a record as empty', () => {
    writeStorage(verifiedCoversKey, ['id:b1'])
    expect(loadVerifiedCovers()).toEqual({})
  })

  it('forgets a failed address for the book, leaving other books and addresses', () => {
    const book = { id: 'b1', title: '活着', author: '余华' }
    rememberVerifiedCover(book, REAL)
    // Shares address, title and author with the first book and differs only by id, so it shows
    // that forgetting follows the identity and not the address alone.
    rememberVerifiedCover({ id: 'b2', title: '活着', author: '余华' }, REAL)
    rememberVerifiedCover({ id: 'b3', title: '三体', author: '刘慈欣' }, REAL_B)
    forgetFailedCover(book, REAL)
    expect(Object.keys(loadVerifiedCovers())).toEqual(['id:b2', 'id:b3'])
    // The removal must reach the stored copy too, or the failed address would return with the next
    // load from storage.
    expect(Object.keys(readStorage<Record<string, unknown>>(verifiedCoversKey, {}))).toEqual(['id:b2', 'id:b3'])
  })

  it('tells its listeners about changes only, and stops with the scope', async () => {
    const scope = effectScope()
    // The listener belongs to the scope it is created in, and stopping that scope ends it. `run`
    // is typed as possibly undefined, hence the assertion.
    const version = scope.run(() => useCoverCacheVersion())!
    rememberVerifiedCover({ id: 'b1' }, REAL)
    rememberVerifiedCover({ id: 'b1' }, REAL) // unchanged: no notice
    forgetFailedCover({ id: 'b1' }, REAL_B) // nothing removed: no notice
    // Read without waiting, so the count has to rise during the call itself.
    expect(version.value).toBe(1)
    scope.stop()
    rememberVerifiedCover({ id: 'b2' }, REAL)
    await nextTick()
    expect(version.value).toBe(1)
  })
})

describe('coverCandidates', () => {
  it('puts real addresses first, each group in source order, without duplicates', () => {
    rememberVerifiedCover({ id: 'b1' }, REAL)
    const book = { id: 'b1', coverUrl: PLACEHOLDER, cover_url: REAL_B }
    // REAL is both the verified and the given address but appears once. The placeholder comes last
    // although the book names it before REAL_B.
    expect(coverCandidates(book, REAL)).toEqual([REAL, REAL_B, PLACEHOLDER])
    expect(coverCandidates({ coverUrl: ' ', cover_url: PLACEHOLDER }, '')).toEqual([PLACEHOLDER])
  })
})

describe('cover cache', () => {
  // A real address replaces whatever is there, a placeholder only fills a gap, and a blank one
  // changes nothing.
  it.each([
    ['a real cover over a placeholder', PLACEHOLDER, REAL, REAL],
    ['a placeholder over a real cover', REAL, PLACEHOLDER, REAL],
    ['a placeholder where nothing was', undefined, PLACEHOLDER, PLACEHOLDER],
    ['a real cover over another', REAL, REAL_B, REAL_B],
    ['an empty address', REAL, '  ', REAL],
  ])('merging %s', (_case, before, incoming, after) => {
    if (before) writeStorage(coverCacheKey, { '活着|余华': before })
    mergeCoverCache({ '活着|余华': incoming })
    expect(loadCoverCache()['活着|余华']).toBe(after)
  })

  it('keeps the 300 latest-added keys in order; updating a key keeps its age', () => {
    const first: CoverMap = {}
    for (let i = 1; i <= 300; i += 1) first[`t${i}|`] = `https://img.example.com/${i}.jpg`
    mergeCoverCache(first)
    // With 300 keys stored, `new|` is one too many. Updating `t1|` in the same call does not renew
    // its age, so it is the one dropped.
    mergeCoverCache({ 't1|': REAL, 'new|': REAL_B })
    const keys = Object.keys(loadCoverCache())
    expect(keys).toHaveLength(300)
    expect(keys[0]).toBe('t2|')
    expect(keys.at(-1)).toBe('new|')
  })

  it('ignores anything but a record, and reads a broken store as empty', () => {
    mergeCoverCache(['x'])
    expect(readStorage(coverCacheKey)).toBeUndefined()
    // Bad entries are left out one by one, so the empty text and the number do not cost the good
    // entry.
    writeStorage(coverCacheKey, { 'a|': '', 'b|': 5, 'c|': REAL })
    expect(loadCoverCache()).toEqual({ 'c|': REAL })
  })
})

describe('pickCoverUrl', () => {
  const book = { title: '活着', author: '余华' }

  it('takes the first real cover among verified, own, lookup and cache', () => {
    const coverMap = { '活着|余华': 'https://cache.example.com/c.jpg' }
    const lookupMap: CoverLookupMap = { '活着|余华': { coverUrl: PLACEHOLDER, cover_url: REAL_B } }
    // Placeholders in the book and in the lookup record do not end the search, so REAL_B is found
    // before the cache is asked. The next two lines give the book a real cover, then take the
    // lookup away.
    expect(pickCoverUrl({ ...book, coverUrl: PLACEHOLDER }, coverMap, lookupMap)).toBe(REAL_B)
    expect(pickCoverUrl({ ...book, cover_url: REAL }, coverMap, lookupMap)).toBe(REAL)
    expect(pickCoverUrl(book, coverMap, {})).toBe('https://cache.example.com/c.jpg')
  })

  it('falls back to the first placeholder, then to nothing', () => {
    expect(pickCoverUrl({ ...book, coverUrl: PLACEHOLDER }, {}, {})).toBe(PLACEHOLDER)
    // Null maps count as empty ones.
    expect(pickCoverUrl(book, null, null)).toBe('')
  })

  it('prefers the verified cover of the book', () => {
    rememberVerifiedCover({ id: 'b1', ...book }, REAL)
    // Both addresses are real, so only the order of the sources decides here.
    expect(pickCoverUrl({ id: 'b1', ...book, coverUrl: REAL_B }, {}, {})).toBe(REAL)
  })
})

describe('lookup requests', () => {
  // Items are compared after trimming, so the first two rows become one. The blank title and the
  // null row are left out.
  it('sends one item per title and author, with an empty author where none is given', () => {
    expect(
      coverLookupItems([
        { title: ' 活着 ', author: '余华' },
        { title: '活着', author: '余华 ' },
        { title: '三体' },
        { title: '  ' },
        null,
      ]),
    ).toEqual([
      { title: '活着', author: '余华' },
      { title: '三体', author: '' },
    ])
  })

  it('sends at most 200 items per request and keeps the answers in row order', async () => {
    const rows = Array.from({ length: 450 }, (_, i) => ({ title: `书${i}`, author: '某' }))
    post.mockImplementation(async (_path, body) => {
      const items = (body as { items: { title: string }[] }).items
      // The later batch answers first; the merged order must not depend on it.
      await new Promise((resolve) => setTimeout(resolve, items.length === 50 ? 0 : 5))
      return { covers: items.map((item) => ({ title: item.title, author: '某', coverUrl: REAL })) }
    })
    const covers = await fetchCoverLookup(rows)
    expect(post.mock.calls.map(([path, body]) => [path, (body as { items: unknown[] }).items.length])).toEqual([
      ['/api/covers/lookup', 200],
      ['/api/covers/lookup', 200],
      ['/api/covers/lookup', 50],
    ])
    // The 450 rows travel as 200, 200 and 50, and the joined answers must still line up with the
    // rows.
    expect(covers.map((cover) => cover.title)).toEqual(rows.map((row) => row.title))
  })

  it('sends nothing for no rows, and fails as a whole when one batch fails', async () => {
    expect(await fetchCoverLookup([])).toEqual([])
    expect(post).not.toHaveBeenCalled()
    // The 201 rows need two requests; the first succeeds and the second fails. The caller gets the
    // error and not the partial answers.
    post.mockResolvedValueOnce({ covers: [] }).mockRejectedValueOnce(new Error('网络连接失败'))
    const rows = Array.from({ length: 201 }, (_, i) => ({ title: `书${i}` }))
    await expect(fetchCoverLookup(rows)).rejects.toThrow('网络连接失败')
  })

  it('tolerates an answer without a covers list', async () => {
    post.mockResolvedValue({ ok: true })
    expect(await fetchCoverLookup([{ title: '活着' }])).toEqual([])
  })
})

describe('mergeCoverLookup', () => {
  // The answer is stored under its own key `活着|` and, as just one requested item has that title,
  // under that item's key too. Both maps are filled in place.
  it('gives an authorless answer to the one requested item of that title, under both keys', () => {
    const coverMap: CoverMap = {}
    const lookupMap: CoverLookupMap = {}
    mergeCoverLookup(
      [{ title: '活着', author: '', coverUrl: REAL }],
      [{ title: '活着', author: '余华' }],
      coverMap,
      lookupMap,
    )
    expect(coverMap).toEqual({ '活着|': REAL, '活着|余华': REAL })
    expect(Object.keys(lookupMap)).toEqual(['活着|', '活着|余华'])
  })

  it('keeps an authorless answer to its own key when two requested items share the title', () => {
    const coverMap: CoverMap = {}
    const items = [
      { title: '活着', author: '余华' },
      { title: '活着', author: '别人' },
    ]
    // Nothing tells which of the two authors is meant, so neither receives the cover.
    mergeCoverLookup([{ title: '活着', coverUrl: REAL }], items, coverMap, {})
    expect(coverMap).toEqual({ '活着|': REAL })
  })

  it('does not match items whose authors differ', () => {
    const coverMap: CoverMap = {}
    mergeCoverLookup(
      [{ title: '活着', author: '别人', coverUrl: REAL }],
      [{ title: '活着', author: '余华' }],
      coverMap,
      {},
    )
    expect(coverMap).toEqual({ '活着|别人': REAL })
  })

  // A mode on the requested item wins over the answered one. When the item has none, the answer's
  // mode is taken, except that "free" beside a placeholder is dropped; "vip" is kept there.
  it.each([
    ['free on a placeholder, item silent', 'free', PLACEHOLDER, undefined, undefined],
    ['free on a placeholder, item free', 'free', PLACEHOLDER, 'free', 'free'],
    ['free on a placeholder, item vip', 'free', PLACEHOLDER, 'vip', 'vip'],
    ['free on a real cover', 'free', REAL, undefined, 'free'],
    ['vip on a placeholder', 'vip', PLACEHOLDER, undefined, 'vip'],
    ['vip answered, item free', 'vip', REAL, 'free', 'free'],
  ])('access mode: %s', (_case, answered, cover, asked, settled) => {
    const lookupMap: CoverLookupMap = {}
    const answer = { title: 'T', author: 'A', coverUrl: cover, accessMode: answered, priceCents: 100 }
    mergeCoverLookup([answer], [{ title: 'T', author: 'A', accessMode: asked }], {}, lookupMap)
    expect(lookupMap['T|A'].accessMode).toBe(settled)
    expect(lookupMap['T|A'].priceCents).toBe(100)
    // The mode is settled on a copy, so the caller's answer stays as it came.
    expect(answer.accessMode).toBe(answered)
  })

  it('never replaces a real address of the map by a placeholder', () => {
    const coverMap: CoverMap = { 'T|A': REAL }
    const lookupMap: CoverLookupMap = {}
    mergeCoverLookup([{ title: 'T', author: 'A', cover_url: PLACEHOLDER }], [], coverMap, lookupMap)
    expect(coverMap['T|A']).toBe(REAL)
    expect(lookupMap['T|A'].cover_url).toBe(PLACEHOLDER)
    // The lookup record holds the placeholder, yet the pick passes over it and reaches the real
    // address in the cover map.
    expect(pickCoverUrl({ title: 'T', author: 'A' }, coverMap, lookupMap)).toBe(REAL)
  })

  it('ignores a covers value that is not a list, and entries that are not records', () => {
    const coverMap: CoverMap = {}
    // The function expects the list itself; taking it out of the service's answer is the work of
    // `fetchCoverLookup`.
    mergeCoverLookup({ covers: [] }, [], coverMap, {})
    mergeCoverLookup([null, 'x', { title: 'T', coverUrl: REAL }], [], coverMap, {})
    expect(coverMap).toEqual({ 'T|': REAL })
  })
})

describe('applyCoverLookup', () => {
  it('merges into a copy, makes addresses absolute and keeps them on the device', () => {
    const pageMap: CoverMap = { 'old|': 'https://img.example.com/old.jpg' }
    const lookupMap: CoverLookupMap = {}
    const next = applyCoverLookup(
      [{ title: '活着', author: '余华', coverUrl: '/covers/1.jpg' }],
      [{ title: '活着', author: '余华' }],
      pageMap,
      lookupMap,
    )
    // The result holds the old entries plus the new address completed with the base set in
    // `beforeEach`. Callers must use this returned map, since the page's own one is left
    // unchanged.
    expect(next).toEqual({
      'old|': 'https://img.example.com/old.jpg',
      '活着|余华': 'https://api.example.com/covers/1.jpg',
    })
    expect(pageMap).toEqual({ 'old|': 'https://img.example.com/old.jpg' })
    // Unlike the page map, the lookup map is filled in place, and its record keeps the relative
    // address, so a reader of it still has to resolve that address.
    expect(lookupMap['活着|余华'].coverUrl).toBe('/covers/1.jpg')
    // The whole merged map is stored, the page's earlier entry included.
    expect(loadCoverCache()).toEqual(next)
  })
})
