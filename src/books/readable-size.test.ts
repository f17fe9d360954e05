/*
 * Checks how a count of readable characters is requested, fetched, cached and worded. The client
 * is a stub whose requests stay open until a test settles them through `gets`, which lets a test
 * look at the state between sending and answering. Builders supply a valid status and answer, and
 * each case overrides only the fields it is about. The count cache and the table of running
 * requests are shared by all tests in the file, so both are emptied before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  characterCountCache,
  characterCountRequest,
  characterCountRequests,
  characterCountSignatureOf,
  countContentCharacters,
  countReadableCharacters,
  formatReadableSize,
  loadCompletedCharacterCount,
  type ContentClient,
} from './readable-size'

/**
 * One request the stub has received, with the two functions that settle its promise.
 */
interface PendingGet {
  path: string
  resolve(answer: unknown): void
  reject(error: unknown): void
}

let gets: PendingGet[]
let client: ContentClient

beforeEach(() => {
  characterCountCache.clear()
  characterCountRequests.clear()
  gets = []
  client = {
    get: vi.fn(
      (path: string) =>
        new Promise<unknown>((resolve, reject) => {
          // A promise executor runs at once, so the entry is in `gets` as soon as the client is
          // called. The tests read gets[0] straight after starting a load and so rely on the
          // request going out synchronously.
          gets.push({ path, resolve, reject })
        }),
    ),
  }
})

/**
 * Waits for a timer turn, by which time promise callbacks already queued have run; a request sent
 * slightly late would then show up too.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

const status = (extra: Record<string, unknown> = {}) => ({
  readable: true,
  readableVersionId: 'v2',
  availableOrders: [1, 2],
  ...extra,
})

const page = (order: unknown, ...texts: unknown[]) => ({ order, blocks: texts.map((text) => ({ text })) })

describe('characterCountRequest', () => {
  // With v2 readable, the scope is "current" when v3 is being generated and v2 is the published
  // version. It is "generated" when v2 is itself the version in progress, or the published one
  // with nothing in progress.
  it.each([
    [
      'a newer version over the readable published one',
      { generatingVersionId: 'v3', publishedVersionId: 'v2' },
      'current',
    ],
    ['the readable version being generated', { generatingVersionId: 'v2', publishedVersionId: 'v1' }, 'generated'],
    ['the readable version published, nothing generating', { publishedVersionId: 'v2' }, 'generated'],
    ['no target version', {}, 'generated'],
  ])('%s → scope %s', (_label, versions, scope) => {
    expect(characterCountRequest('b1', status(versions), { canAccess: true })?.versionScope).toBe(scope)
  })

  it.each([
    ['a newer version while an older one is published', { generatingVersionId: 'v3', publishedVersionId: 'v1' }],
    ['another published version', { publishedVersionId: 'v1' }],
    ['readable not exactly true', { readable: 'true' }],
    ['no readable version', { readableVersionId: '' }],
    ['no readable page', { availableOrders: [0, 'x', 1.5] }],
    ['no page list', { availableOrders: undefined }],
  ])('none for %s', (_label, extra) => {
    expect(characterCountRequest('b1', status(extra), { canAccess: true })).toBeUndefined()
  })

  it('gives none without a book id', () => {
    expect(characterCountRequest('', status(), {})).toBeUndefined()
  })

  it('keeps whole orders above 0, ascending, and builds the signature from the five values', () => {
    // The text '1' is read as the number 1, 0 and 2.5 are dropped, and the remainder is sorted,
    // giving [1,3].
    const request = characterCountRequest('b1', status({ availableOrders: [3, '1', 0, 2.5] }), { canAccess: true })
    expect(request).toMatchObject({ orders: [1, 3], access: 'full', preview: false })
    expect(request?.signature).toBe('["b1","v2",[1,3],"full","generated"]')
    expect(characterCountSignatureOf('b1', status({ availableOrders: [3, '1', 0, 2.5] }), { canAccess: true })).toBe(
      request?.signature,
    )
  })

  // Full access needs canAccess to be exactly true: 'yes' still gives a preview. The page limit
  // accepts numeric text such as '3', and a negative or absent limit becomes 0.
  it.each([
    [{ canAccess: false, previewReadPages: 5 }, 'preview:5', true],
    [{ canAccess: false }, 'preview:0', true],
    [{ previewReadPages: -2 }, 'preview:0', true],
    [{ canAccess: 'yes', previewReadPages: '3' }, 'preview:3', true],
    [undefined, 'preview:0', true],
  ])('book %j → access %s', (book, access, preview) => {
    expect(characterCountRequest('b1', status(), book)).toMatchObject({ access, preview })
  })

  it('answers the empty signature when there is no request', () => {
    expect(characterCountSignatureOf('b1', {}, {})).toBe('')
  })
})

describe('counting', () => {
  // Mixes valid pages with ones that must add nothing: page 3 was not requested, one `blocks` is
  // no list, and null and 42 are not texts. The order '2' given as text still counts as page 2.
  // The ideographic space U+3000 is white space, and the emoji is one code point although its
  // string length is 2.
  const answer = (extra: Record<string, unknown> = {}) => ({
    versionId: 'v2',
    access: { canAccess: true },
    pages: [
      page(1, '书本 hello', '\u3000a b'),
      page('2', '第二页\n\t'),
      page(3, '不在请求里'),
      { order: 1, blocks: 'not a list' },
      page(2, null, 42, '😀x'),
    ],
    ...extra,
  })

  it('asks for the readable pages up to the highest and counts code points without white space', async () => {
    const pending = loadCompletedCharacterCount(client, 'b/1', status(), { canAccess: true })
    // The slash in the id is escaped in the path, while the signature below keeps the id as given.
    expect(gets.map((get) => get.path)).toEqual(['/api/books/b%2F1/reading-content?beforePage=2&previewOnly=1'])
    gets[0].resolve(answer())
    // 7 + 2 + 3 + 0 + 0 + 2
    await expect(pending).resolves.toEqual({
      completedCharacterCount: 14,
      completedCharacterSignature: '["b/1","v2",[1,2],"full","generated"]',
      completedCharacterPreview: false,
      completedCharacterVersionScope: 'generated',
    })
  })

  it('shares one request between concurrent callers and serves later ones from the cache', async () => {
    const first = loadCompletedCharacterCount(client, 'b1', status(), { canAccess: true })
    const second = loadCompletedCharacterCount(client, 'b1', status(), { canAccess: true })
    expect(gets).toHaveLength(1)
    gets[0].resolve(answer())
    const [a, b] = await Promise.all([first, second])
    expect(a).toEqual(b)
    expect(a).not.toBe(b)
    // Changing one caller's result shows that the cached count is not the object handed out: the
    // third call still gets 14.
    a!.completedCharacterCount = 999
    const third = await loadCompletedCharacterCount(client, 'b1', status(), { canAccess: true })
    expect(third?.completedCharacterCount).toBe(14)
    expect(client.get).toHaveBeenCalledTimes(1)
    // A settled request leaves the table, so later calls depend on the cache alone.
    expect(characterCountRequests.size).toBe(0)
  })

  it.each([
    ['a different version', () => gets[0].resolve(answer({ versionId: 'v3' }))],
    ['a failed request', () => gets[0].reject(new Error('offline'))],
    ['an answer that is not a record', () => gets[0].resolve('oops')],
  ])('gives nothing for %s and caches nothing, so the next call asks again', async (_label, settle) => {
    const pending = loadCompletedCharacterCount(client, 'b1', status(), { canAccess: true })
    settle()
    // A rejected request also ends as undefined, so callers need no catch for it.
    await expect(pending).resolves.toBeUndefined()
    expect(characterCountCache.size).toBe(0)
    // Left unsettled on purpose; only the sending of a second request matters here.
    void loadCompletedCharacterCount(client, 'b1', status(), { canAccess: true })
    expect(gets).toHaveLength(2)
  })

  // The answer's own canAccess decides when it has one, even against the request; an empty access
  // falls back to the preview flag of the request.
  it.each([
    [{ canAccess: false }, false, true],
    [{ canAccess: true }, true, false],
    [{}, true, true],
    [{}, false, false],
  ])('answer access %j with a request preview %s gives preview %s', async (access, requestPreview, preview) => {
    const book = requestPreview ? { canAccess: false, previewReadPages: 2 } : { canAccess: true }
    const pending = loadCompletedCharacterCount(client, 'b1', status(), book)
    gets[0].resolve(answer({ access }))
    expect((await pending)?.completedCharacterPreview).toBe(preview)
  })

  it('keeps at most 200 counts, dropping the oldest', async () => {
    // Each load is awaited before the next starts, so the counts are stored in order and b0 is the
    // oldest when the 201st arrives.
    for (let i = 0; i < 201; i += 1) {
      const pending = loadCompletedCharacterCount(client, `b${i}`, status(), { canAccess: true })
      gets[gets.length - 1].resolve(answer())
      await pending
    }
    expect(characterCountCache.size).toBe(200)
    expect(characterCountCache.has(characterCountSignatureOf('b0', status(), { canAccess: true }))).toBe(false)
    expect(characterCountCache.has(characterCountSignatureOf('b1', status(), { canAccess: true }))).toBe(true)
  })

  it('counts a reading-content answer with scope "readable" and its own access', async () => {
    const content = { versionId: 'v9', availableOrders: [2], access: { canAccess: false, previewReadPages: 1 } }
    // The content supplies version, pages and access here, so no status is needed. Its limit of
    // one page becomes "preview:1" in the signature, though page 2 is the one listed.
    const pending = countContentCharacters(client, 'b1', content)
    expect(gets[0].path).toBe('/api/books/b1/reading-content?beforePage=2&previewOnly=1')
    gets[0].resolve({ versionId: 'v9', pages: [page(2, '一二三')] })
    await expect(pending).resolves.toEqual({
      completedCharacterCount: 3,
      completedCharacterSignature: '["b1","v9",[2],"preview:1","readable"]',
      completedCharacterPreview: true,
      completedCharacterVersionScope: 'readable',
    })
  })

  it.each([[{ availableOrders: [1] }], [{ versionId: 'v1', availableOrders: [] }], [null]])(
    'sends nothing for the content %j',
    async (content) => {
      await expect(countContentCharacters(client, 'b1', content)).resolves.toBeUndefined()
      await expect(countReadableCharacters(client, undefined)).resolves.toBeUndefined()
      await flush()
      expect(client.get).not.toHaveBeenCalled()
    },
  )
})

describe('formatReadableSize', () => {
  // Below 10000 the count is cut to a whole number, so 9999.9 stays 9,999 and 0.5 becomes 0, which
  // gives no text. From 10000 on it is divided by 10000 and rounded to one decimal without a
  // trailing zero: 11500 gives 1.2 and 99999 gives 10. With scope "readable", `concise` moves the
  // wording behind the figure; with "current" the text keeps its usual form. An unknown scope
  // reads like none.
  it.each([
    [1234, {}, '已就绪约 1,234 字'],
    [11500, {}, '已就绪约 1.2 万字'],
    [12345, {}, '已就绪约 1.2 万字'],
    [20000, {}, '已就绪约 2 万字'],
    [99999, {}, '已就绪约 10 万字'],
    [9999.9, {}, '已就绪约 9,999 字'],
    [10000, {}, '已就绪约 1 万字'],
    [1234567, {}, '已就绪约 123.5 万字'],
    [12345, { preview: true }, '可试读约 1.2 万字'],
    [800, { versionScope: 'current' }, '当前版本约 800 字'],
    [800, { versionScope: 'current', preview: true, concise: true }, '当前可试读约 800 字'],
    [800, { versionScope: 'readable' }, '当前可读约 800 字'],
    [800, { versionScope: 'readable', preview: true }, '当前可试读约 800 字'],
    [5000, { preview: true, versionScope: 'readable', concise: true }, '约 5,000 字可试读'],
    [150000, { versionScope: 'readable', concise: true }, '约 15 万字可读'],
    [800, { versionScope: 'other' }, '已就绪约 800 字'],
    ['3200', {}, '已就绪约 3,200 字'],
    [0, {}, ''],
    [-5, { preview: true }, ''],
    [0.5, {}, ''],
    [Number.NaN, {}, ''],
    ['abc', {}, ''],
    [undefined, {}, ''],
  ])('%j with %j → %j', (count, options, text) => {
    expect(formatReadableSize(count, options)).toBe(text)
  })
})
