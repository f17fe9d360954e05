// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildCatalogue, type CatalogueBook } from '../catalogue'
import { startService, type Harness } from '../harness'
import { TEST_TIMING as T } from '../preparation'

/**
 * Checks book records, staged preparation, page content, covers, gifting and lookup by title
 * against a service started anew for each test. The clock is set to a fixed instant and frozen
 * first, so a book in preparation moves when a test ticks the clock or steps the book, not while
 * calls are being made. The sample books are picked once from the catalogue and only read here;
 * what happens to them lives in the service and ends with the test.
 */
let h: Harness
beforeEach(async () => {
  h = await startService()
  await h.call('POST', '/__test/clock', { now: '2030-01-01T00:00:00.000Z', frozen: true })
})
afterEach(() => h.close())

const catalogue = buildCatalogue()
/**
 * The assertion hides a miss from the type checker: if no catalogue book fits the test, the
 * constant is undefined and reading its id fails. A change to the catalogue must keep one book of
 * each kind picked below.
 */
const pick = (test: (b: CatalogueBook) => boolean) => catalogue.find(test)!
const idleBooks = catalogue.filter((b) => b.seed === 'idle')
const freeReady = pick((b) => b.accessMode === 'free' && b.seed === 'ready' && b.cover === 'file')
/**
 * More than two pages beyond the preview guarantees a locked page right after it. With a preview
 * of 3 the book has at least 6 pages, so page 4 exists and is closed to a non-member.
 */
const vipReady = pick((b) => b.accessMode === 'vip' && b.seed === 'ready' && b.totalPages > b.previewReadPages + 2)
/**
 * Either access mode will do here, which is why the content requests for this book further down
 * ask for the preview. Tests that depend on free access use the free one below.
 */
const idle = idleBooks[0]
const idleFree = pick((b) => b.seed === 'idle' && b.accessMode === 'free')
const failed = pick((b) => b.seed === 'failed')
const placeholder = pick((b) => b.cover === 'placeholder')
const coverless = pick((b) => b.cover === 'none')
/**
 * Page orders start at one, so range(3) is [1, 2, 3].
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1)

const as = (token: string) => ({ Authorization: `Bearer ${token}` })
/**
 * Makes a new account on each call and returns its headers. Two calls give two readers, so a test
 * that needs the same reader twice must keep the result.
 */
const signIn = async () => as((await h.call('POST', '/__test/accounts', {})).body.token)
const getBook = (id: string, headers?: Record<string, string>) => h.call('GET', `/api/books/${id}`, undefined, headers)
/**
 * Without headers this looks as a visitor, which does not start a book. Tests rely on that to read
 * the state of an idle book without changing it.
 */
const statusOf = async (id: string, headers?: Record<string, string>) =>
  (await h.call('GET', `/api/books/${id}/generation-status`, undefined, headers)).body.generation
const content = (id: string, query: string, headers?: Record<string, string>) =>
  h.call('GET', `/api/books/${id}/reading-content${query}`, undefined, headers)
const advance = (id: string, body: unknown) => h.call('POST', `/__test/books/${id}/advance`, body)
/**
 * Moves the frozen clock forward by an amount, so successive ticks add up.
 */
const tick = (ms: number) => h.call('POST', '/__test/clock', { advanceMs: ms })

describe('GET /api/books/:id', () => {
  it('answers a prepared free book with its record, a published status and an empty reading state', async () => {
    const res = await getBook(freeReady.id)
    expect(res.status).toBe(200)
    const { book, generation } = res.body
    expect(book).toMatchObject({
      id: freeReady.id,
      title: freeReady.title,
      author: freeReady.author,
      isbn: freeReady.isbn,
      coverUrl: `/api/covers/files/${freeReady.id}.svg`,
      accessMode: 'free',
      canAccess: true,
      vipRequired: false,
      status: 'ready',
      hasPublished: true,
      readable: true,
      totalPages: freeReady.totalPages,
      referencePriceCents: freeReady.referencePriceCents,
    })
    expect(generation).toMatchObject({
      status: 'published',
      progress: 100,
      published: true,
      readable: true,
      availableOrders: range(freeReady.totalPages),
      totalPages: freeReady.totalPages,
      publishedVersionId: book.currentVersionId,
      readableVersionId: book.currentVersionId,
    })
    // Rules out a match of two empty ids in the comparison above, which would pass for a book
    // without a version.
    expect(book.currentVersionId).not.toBe('')
    expect(res.body.userState).toEqual({ lastOrder: 0, furthestOrder: 0 })
    expect(res.body.summary.overview).toContain(freeReady.title)
    expect(res.body.summaryIsPreview).toBe(false)
  })

  it.each([
    ['a visitor without token', null, false],
    ['an account without membership', 'none', false],
    ['an account whose membership expired', 'expired', false],
    ['a member', 'active', true],
  ])('opens a membership book to %s: %s', async (_name, state, canAccess) => {
    // A null state makes no account and sends no headers. The state "none" still signs in, so the
    // two rows show separately that neither a visitor nor a mere session opens the book.
    let headers: Record<string, string> | undefined
    if (state !== null) {
      const { token, user } = (await h.call('POST', '/__test/accounts', {})).body
      await h.call('POST', '/__test/membership', { account: user.id, state })
      headers = as(token)
    }
    const { book } = (await getBook(vipReady.id, headers)).body
    // The preview flags are the reverse of access: a member needs no preview. The audio one also
    // depends on the book having audio pages to preview.
    expect(book).toMatchObject({
      accessMode: 'vip',
      vipRequired: true,
      canAccess,
      canPreviewRead: !canAccess,
      canPreviewAudio: !canAccess && vipReady.previewAudioPages > 0,
      previewReadPages: vipReady.previewReadPages,
      previewAudioPages: vipReady.previewAudioPages,
      priceCents: vipReady.priceCents,
    })
  })

  it('answers 404 for an id the catalogue does not have', async () => {
    // Compares the whole answer, so an extra field in the error body would fail as well.
    expect(await getBook('b_9999')).toEqual({
      status: 404,
      body: { ok: false, message: '书籍不存在', code: 'BOOK_NOT_FOUND' },
    })
  })

  it('refuses a token that no session knows, so the app signs out', async () => {
    // The same book is open to a visitor with no token at all, so the refusal comes from the token
    // and not from the book.
    const res = await getBook(freeReady.id, as('stale-token'))
    expect(res).toEqual({ status: 401, body: { ok: false, message: '登录已失效，请重新登录。', code: 'UNAUTHORIZED' } })
  })
})

describe('removed books', () => {
  it.each([
    [404, { ok: false, message: '书籍不存在', code: 'BOOK_NOT_FOUND' }],
    [410, { ok: false, message: '这本书已下架', code: 'BOOK_REMOVED' }],
  ])('answer %i on every book endpoint and drop out of lookups', async (status, body) => {
    // Signing in comes first because gifting is refused without an account. It also shows that a
    // signed-in reader gets the same answer for a removed book.
    const auth = await signIn()
    expect((await h.call('POST', `/__test/books/${freeReady.id}/remove`, { status })).status).toBe(200)
    for (const path of ['', '/generation-status', '/reading-content?beforePage=page_001']) {
      // The path is passed as the message, so a failure names the endpoint that answered
      // differently.
      expect(await h.call('GET', `/api/books/${freeReady.id}${path}`, undefined, auth), path).toEqual({ status, body })
    }
    expect((await h.fetch(`/api/covers/files/${freeReady.id}.svg`)).status).toBe(status)
    const lookup = await h.call('POST', '/api/covers/lookup', {
      items: [{ title: freeReady.title, author: freeReady.author }],
    })
    expect(lookup.body.covers).toEqual([])
    const gift = await h.call('POST', '/api/book-shares/giftability', { items: [{ id: freeReady.id }] }, auth)
    // The id is blank although the request named a real book: a removed book is answered like one
    // the catalogue does not hold.
    expect(gift.body.items).toEqual([{ eligible: false, bookId: '' }])
  })

  it('are removed only with 404 or 410, and only when they exist', async () => {
    // The text "404" is refused along with a missing status and an unsupported one, so the control
    // wants a number and does not convert.
    for (const body of [{}, { status: 500 }, { status: '404' }]) {
      expect((await h.call('POST', `/__test/books/${freeReady.id}/remove`, body)).status).toBe(400)
    }
    expect((await h.call('POST', '/__test/books/b_9999/remove', { status: 404 })).status).toBe(404)
    // Shows that the refused requests left the book in place.
    expect((await getBook(freeReady.id)).status).toBe(200)
  })
})

describe('preparation', () => {
  it('waits for its first signed-in reader: a visitor sees it unstarted, an account starts it', async () => {
    // Two idle books are needed: the first is started through its record, so the second must still
    // be untouched to show that the status endpoint starts a book by itself.
    const [first, second] = idleBooks
    expect(await statusOf(first.id)).toMatchObject({
      status: 'none',
      stage: '',
      jobId: '',
      readable: false,
      generating: false,
    })
    // The visitor has now asked both endpoints, and neither has started the book.
    expect((await getBook(first.id)).body.book.status).toBe('none')

    const auth = await signIn()
    const { book, generation } = (await getBook(first.id, auth)).body
    // Progress is exactly 0 because the frozen clock has not moved since the request that started
    // the book.
    expect(generation).toMatchObject({
      status: 'running',
      stage: 'summary',
      message: '正在生成内容简介',
      progress: 0,
      generating: true,
      jobId: expect.any(String),
    })
    expect(generation.jobId).not.toBe('')
    expect(book).toMatchObject({ status: 'running', hasPublished: false, currentVersionId: '', readable: false })
    // The status endpoint starts a book just the same.
    expect(await statusOf(second.id, auth)).toMatchObject({ status: 'running', stage: 'summary' })
  })

  it('moves through its stages with the service clock', async () => {
    const auth = await signIn()
    // This signed-in read starts the book and fixes the moment from which the ticks below are
    // counted.
    await getBook(idle.id, auth)
    const pages = idle.totalPages

    // Lands exactly on the end of the summary stage. The boundary belongs to the next stage, which
    // begins with no page written.
    await tick(T.summaryMs)
    let g = await statusOf(idle.id)
    expect(g).toMatchObject({
      stage: 'content',
      readable: false,
      availableOrders: [],
      summaryPreview: expect.stringContaining(idle.title),
    })

    // Two page times after the summary give two pages, and the book becomes readable long before
    // it is published.
    await tick(T.pageMs * 2)
    g = await statusOf(idle.id)
    expect(g).toMatchObject({
      status: 'running',
      stage: 'content',
      readable: true,
      availableOrders: [1, 2],
      availablePages: 2,
      completedPages: 2,
      published: false,
      publishedVersionId: '',
    })
    // While the text is unfinished, the version being read is the one still being generated.
    expect(g.readableVersionId).toBe(g.generatingVersionId)
    const before = (await getBook(idle.id, auth)).body
    expect(before.summaryIsPreview).toBe(true)

    // Two pages are done already, so this covers the rest: for a book of 10 pages it adds 8 page
    // times and ends exactly at the last one.
    await tick(T.pageMs * (pages - 2))
    g = await statusOf(idle.id)
    expect(g).toMatchObject({
      status: 'running',
      stage: 'cloud_brain',
      message: '正在生成关键句',
      published: true,
      availableOrders: range(pages),
    })
    // Finishing the text publishes the version although preparation still runs. The book record
    // says "ready" from here on, while the generation stays "running" through the later stages.
    expect(g.publishedVersionId).toBe(g.readableVersionId)
    expect((await getBook(idle.id)).body.book).toMatchObject({ status: 'ready', hasPublished: true })

    await tick(T.keyPointsMs)
    expect((await statusOf(idle.id)).stage).toBe('relations')
    await tick(T.mindMapMs)
    expect((await statusOf(idle.id)).stage).toBe('voice_analysis')
    // Speech takes its time per page, unlike the key sentences and relations before it, which take
    // one fixed span each. The tick is therefore multiplied by the page count.
    await tick(T.speechPageMs * pages)
    expect(await statusOf(idle.id)).toMatchObject({
      status: 'published',
      stage: '',
      progress: 100,
      generating: false,
      generatingVersionId: '',
    })
  })

  it('keeps the seeded failing book stopped, with the pages it had', async () => {
    const g = await statusOf(failed.id)
    expect(g).toMatchObject({
      status: 'failed',
      reasonCode: 'material',
      readable: true,
      availableOrders: [1, 2, 3],
      published: false,
      deliveryState: 'unavailable',
      automaticRecovery: false,
      generating: false,
    })
    expect(g.message).not.toBe('')
    // A whole day passes and no page is added, so a failure stops the book for good as far as the
    // clock is concerned. The step control can still resume it.
    await tick(24 * 3600 * 1000)
    expect((await statusOf(failed.id)).availableOrders).toEqual([1, 2, 3])
  })
})

describe('preparation step control', () => {
  it.each([
    ['a stage start', { stage: 'content' }, { status: 'running', stage: 'content', availableOrders: [] }],
    [
      'a stage and pages',
      { stage: 'content', pages: 2 },
      { status: 'running', stage: 'content', availableOrders: [1, 2] },
    ],
    [
      'pages alone, which start the book',
      { pages: 3 },
      { status: 'running', stage: 'content', availableOrders: [1, 2, 3] },
    ],
    ['a later stage', { stage: 'relations' }, { status: 'running', stage: 'relations', published: true }],
    ['completion', { complete: true }, { status: 'published', progress: 100, published: true }],
    [
      'a failure',
      { stage: 'content', pages: 1, fail: true, reasonCode: 'capacity' },
      { status: 'failed', reasonCode: 'capacity', availableOrders: [1] },
    ],
  ])('steps an unstarted book by %s', async (_name, body, expected) => {
    // No session is needed: the control itself starts the idle book. Naming a later stage counts
    // the earlier ones as done, which is why "relations" comes back as published, and pages given
    // alone put the book in the content stage.
    const res = await advance(idle.id, body)
    expect(res.status).toBe(200)
    expect(res.body.generation).toMatchObject(expected)
    // A separate read must agree in full with what the step answered. This can be exact because no
    // time passes between the two calls.
    expect(await statusOf(idle.id)).toEqual(res.body.generation)
  })

  it('lets the clock carry on from where the step left the book', async () => {
    await advance(idle.id, { pages: 1 })
    // The step left one page written, and one page time adds the second. The clock counts on from
    // the step and does not start the book over.
    await tick(T.pageMs)
    expect((await statusOf(idle.id)).availableOrders).toEqual([1, 2])
  })

  it('steps speech pages once every content page is written', async () => {
    await advance(idle.id, { stage: 'voice_analysis', pages: 2 })
    // In the speech stage the pages of a step count as spoken pages, so they are read on the audio
    // channel. The page id pads the order to three digits, for example page_012 for order 12.
    const res = await content(
      idle.id,
      `?channel=audio&previewOnly=1&directoryOnly=1&beforePage=page_${String(idle.totalPages).padStart(3, '0')}`,
    )
    expect(res.body.availableOrders).toEqual([1, 2])
  })

  it('resumes a failed book when asked for more pages', async () => {
    // The failed book had three pages. One more makes four, so the pages it had are kept, and the
    // reason for the failure is cleared.
    const res = await advance(failed.id, { pages: 1 })
    expect(res.body.generation).toMatchObject({ status: 'running', availableOrders: [1, 2, 3, 4], reasonCode: '' })
  })

  it.each([
    ['nothing to do', {}],
    ['an unknown stage', { stage: 'printing' }],
    ['zero pages', { pages: 0 }],
    ['fractional pages', { pages: 1.5 }],
    ['complete false', { complete: false }],
    ['an unknown reason', { fail: true, reasonCode: 'weather' }],
  ])('refuses %s and leaves the book as it was', async (_name, body) => {
    const res = await advance(idle.id, body)
    expect(res.status).toBe(400)
    // The status is read as a visitor, so the check cannot start the book. A refused step that had
    // begun its work would show here as something other than "none".
    expect((await statusOf(idle.id)).status).toBe('none')
  })

  it('refuses to fail a prepared book, and answers 404 for an unknown one', async () => {
    // A valid request that does not suit the state of the book gets 409, apart from the 400 for a
    // malformed body and the 404 for an unknown id.
    expect((await advance(freeReady.id, { fail: true })).status).toBe(409)
    expect((await statusOf(freeReady.id)).status).toBe('published')
    expect((await advance('b_9999', { complete: true })).status).toBe(404)
  })
})

describe('GET /api/books/:id/reading-content', () => {
  const orders = (res: { body: { pages: { order: number }[] } }) => res.body.pages.map((p) => p.order)

  // A null in the last column stands for the whole book, filled in from its page count inside the
  // test. A page past the end is not an error and gives everything written.
  it.each([
    ['a page id', '?beforePage=page_003', [1, 2, 3]],
    ['a bare order', '?beforePage=3', [1, 2, 3]],
    ['the first page', '?beforePage=page_001', [1]],
    ['no page', '', null],
    ['a page past the end', '?beforePage=page_999', null],
  ])('answers the written pages up to and including %s', async (_name, query, expected) => {
    const res = await content(freeReady.id, query)
    expect(res.status).toBe(200)
    expect(orders(res)).toEqual(expected ?? range(freeReady.totalPages))
  })

  it('gives each page its order, id, heading and text blocks, with the version and access', async () => {
    const res = await content(freeReady.id, '?beforePage=page_002')
    const { book } = (await getBook(freeReady.id)).body
    expect(res.body).toMatchObject({
      versionId: book.currentVersionId,
      totalPages: freeReady.totalPages,
      availableOrders: range(freeReady.totalPages),
      published: true,
      generating: false,
      access: { canAccess: true, previewReadPages: freeReady.previewReadPages },
    })
    const [page] = res.body.pages
    expect(page).toMatchObject({ order: 1, pageId: 'page_001', chapterTitle: expect.stringMatching(/^第一章/) })
    expect(page.blocks.length).toBeGreaterThanOrEqual(3)
    // An exact match, so a text block carries nothing besides its type and text.
    for (const block of page.blocks) expect(block).toEqual({ type: 'text', text: expect.stringContaining('。') })
    // The chapters cover the whole book although pages were asked for only up to the second. The
    // directory does not shrink with the range of pages.
    expect(res.body.chapters).toHaveLength(freeReady.totalPages)
  })

  it('keeps a membership book to its free preview for a non-member', async () => {
    const preview = vipReady.previewReadPages
    const last = `page_${String(vipReady.totalPages).padStart(3, '0')}`
    // With the preview flag, a request that reaches past the free pages is cut down to them.
    // Without it the same reach is refused, as the 403 below shows.
    const previewOnly = await content(vipReady.id, `?beforePage=${last}&previewOnly=1`)
    expect(previewOnly.status).toBe(200)
    expect(orders(previewOnly)).toEqual(range(preview))
    expect(previewOnly.body.access).toMatchObject({ canAccess: false, previewReadPages: preview })
    // What has been written is reported in full even to a non-member. The limit on reading shows
    // in the returned pages and in the locked chapters instead.
    expect(previewOnly.body.availableOrders).toEqual(range(vipReady.totalPages))
    const beyond = previewOnly.body.chapters.find((c: { order: number }) => c.order === preview + 1)
    expect(beyond).toMatchObject({ locked: true, ready: false })

    expect((await content(vipReady.id, `?beforePage=page_00${preview}`)).status).toBe(200)
    // The last free page was accepted on the line above and the next one is refused, which pins
    // the limit as inclusive: a preview of 3 opens page 3 and closes page 4.
    expect(await content(vipReady.id, `?beforePage=page_00${preview + 1}`)).toEqual({
      status: 403,
      body: { ok: false, message: '开通 VIP 后即可阅读全文。', code: 'VIP_REQUIRED' },
    })

    const { token, user } = (await h.call('POST', '/__test/accounts', {})).body
    await h.call('POST', '/__test/membership', { account: user.id, state: 'active' })
    // The same last page without the preview flag now gives the whole book, so membership alone
    // lifts the limit.
    const member = await content(vipReady.id, `?beforePage=${last}`, as(token))
    expect(orders(member)).toEqual(range(vipReady.totalPages))
  })

  it('answers only what is written of a book in preparation, and marks the rest as being prepared', async () => {
    await advance(idle.id, { pages: 2 })
    // Asks up to page 5 while two are written, and gets those two without an error. The request is
    // refused only when there is nothing at all to give.
    const res = await content(idle.id, '?beforePage=page_005&previewOnly=1')
    expect(orders(res)).toEqual([1, 2])
    expect(res.body).toMatchObject({
      availableOrders: [1, 2],
      published: false,
      generating: true,
      generationStatus: 'running',
    })
    // The third chapter is the next to be written, so it is marked as being generated.
    expect(res.body.chapters.slice(0, 3).map((c: { preparationStatus: string }) => c.preparationStatus)).toEqual([
      'ready',
      'ready',
      'generating',
    ])
  })

  it('refuses pages of a book with nothing written yet, but still answers its directory', async () => {
    // The visitor's request does not start the book, so no page can exist. The answer is a
    // conflict that asks the reader to come back, not a 404.
    expect(await content(idle.id, '?beforePage=page_001')).toEqual({
      status: 409,
      body: { ok: false, message: '正文还在准备中，请稍后再来。', code: 'CONTENT_PENDING' },
    })
    // The directory needs no written page, so it answers where the text is refused. The chapters
    // are "waiting" and not "generating" because nobody has started the book.
    const dir = await content(idle.id, '?directoryOnly=1&previewOnly=1')
    expect(dir.status).toBe(200)
    expect(dir.body).toMatchObject({ pages: [], availableOrders: [], versionId: '', generating: false })
    expect(
      dir.body.chapters.every(
        (c: { ready: boolean; preparationStatus: string }) => !c.ready && c.preparationStatus === 'waiting',
      ),
    ).toBe(true)
  })

  it('marks the pages a failed book never wrote as blocked', async () => {
    const res = await content(failed.id, '?directoryOnly=1&previewOnly=1')
    // The slice takes chapters three and four: the last page the failed book wrote and the first
    // one it did not.
    expect(res.body.chapters.map((c: { preparationStatus: string }) => c.preparationStatus).slice(2, 4)).toEqual([
      'ready',
      'blocked',
    ])
  })

  it('follows speech rather than text on the audio channel', async () => {
    // Entering the speech stage means all the text is written, while one spoken page exists. The
    // two channels must therefore differ in their available orders and in which chapters are
    // ready.
    await advance(idle.id, { stage: 'voice_analysis', pages: 1 })
    const text = await content(idle.id, '?directoryOnly=1&previewOnly=1')
    const audio = await content(idle.id, '?directoryOnly=1&previewOnly=1&channel=audio')
    expect(text.body.availableOrders).toEqual(range(idle.totalPages))
    expect(audio.body.availableOrders).toEqual([1])
    expect(audio.body.chapters.slice(0, 2).map((c: { ready: boolean }) => c.ready)).toEqual([true, false])
  })

  // These references are malformed or name an order below one. A well-formed one past the end,
  // such as page_999, is accepted above, so the check is on form and lower bound, not on the
  // length of the book.
  it.each(['page_', 'page_000', 'abc', '-1', 'page_1x'])('refuses the page reference %s', async (ref) => {
    const res = await content(freeReady.id, `?beforePage=${ref}`)
    expect(res).toEqual({ status: 400, body: { ok: false, message: '页码无效', code: 'INVALID_PARAMS' } })
  })
})

describe('POST /api/covers/lookup', () => {
  const lookup = (items: unknown) => h.call('POST', '/api/covers/lookup', { items })

  it('matches by title and author, in the order asked, with each cover kind as it is', async () => {
    const res = await lookup([
      { title: `  ${placeholder.title} `, author: placeholder.author },
      { title: freeReady.title, author: `${freeReady.author}` },
      { title: coverless.title, author: '' },
      { title: freeReady.title, author: '别的作者' },
      { title: '不存在的书', author: freeReady.author },
      { title: freeReady.title, author: freeReady.author },
      'not a record',
    ])
    expect(res.status).toBe(200)
    // Seven items give three covers. Spaces around a title are ignored and an empty author matches
    // by title alone, while a wrong author, an unknown title and a non-record are dropped. The
    // second request for the same book adds no second row.
    expect(res.body.covers).toEqual([
      {
        title: placeholder.title,
        author: placeholder.author,
        coverUrl: `/api/covers/static/system-covers/${placeholder.id}.svg`,
        accessMode: placeholder.accessMode,
      },
      {
        title: freeReady.title,
        author: freeReady.author,
        coverUrl: `/api/covers/files/${freeReady.id}.svg`,
        accessMode: 'free',
      },
      { title: coverless.title, author: coverless.author, coverUrl: '', accessMode: coverless.accessMode },
    ])
  })

  it.each([
    ['another author', { title: freeReady.title, author: '别的作者' }],
    ['another title', { title: `${freeReady.title}续`, author: freeReady.author }],
    ['an empty title', { title: ' ', author: freeReady.author }],
  ])('finds nothing for %s', async (_name, item) => {
    expect((await lookup([item])).body.covers).toEqual([])
  })

  it('gives placeholders an address the app reads as a system cover, and real covers one it does not', async () => {
    // Wants "static/system-covers" as whole path segments, so
    // /api/covers/static/system-covers/x.svg matches and /api/covers/files/x.svg does not.
    const systemCover = /(^|\/)static\/system-covers(\/|$)/i
    const { covers } = (await lookup([{ title: placeholder.title }, { title: freeReady.title }])).body
    // Cover addresses are relative, so they are resolved against the service before the path is
    // tested.
    expect(covers.map((c: { coverUrl: string }) => systemCover.test(new URL(c.coverUrl, h.url).pathname))).toEqual([
      true,
      false,
    ])
  })

  it('takes up to 200 items and refuses more', async () => {
    const items = Array.from({ length: 200 }, () => ({ title: freeReady.title, author: freeReady.author }))
    expect((await lookup(items)).status).toBe(200)
    // The 201st item is what tips it over. The first 200 name one and the same book, so the limit
    // counts items asked for and not different books.
    expect(await lookup([...items, { title: 'x' }])).toEqual({
      status: 400,
      body: { ok: false, message: '一次最多查询 200 本书', code: 'TOO_MANY_ITEMS' },
    })
  })

  it('refuses a body without an item list', async () => {
    for (const body of [undefined, {}, { items: 'x' }]) {
      expect((await h.call('POST', '/api/covers/lookup', body)).status).toBe(400)
    }
  })
})

describe('cover files', () => {
  it('draws the book cover as an SVG that names the book, cacheable', async () => {
    const res = await h.fetch(`/api/covers/files/${freeReady.id}.svg`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/)
    expect(res.headers.get('cache-control')).toContain('max-age')
    const svg = await res.text()
    expect(svg.startsWith('<svg')).toBe(true)
    expect(svg).toContain(`aria-label="${freeReady.title} ${freeReady.author}"`)
    // The title is drawn one character to a text element, so it cannot be found in the drawing as
    // a whole. The label checked above carries it in one piece.
    for (const ch of freeReady.title) expect(svg).toContain(`>${ch}</text>`)
  })

  it('serves each kind only at its own address', async () => {
    expect((await h.fetch(`/api/covers/static/system-covers/${placeholder.id}.svg`)).status).toBe(200)
    // Wrong addresses of several sorts: a placeholder asked for as a real cover, a book without a
    // cover, a real cover asked for as a placeholder, another file type and an unknown id.
    for (const path of [
      `/api/covers/files/${placeholder.id}.svg`,
      `/api/covers/files/${coverless.id}.svg`,
      `/api/covers/static/system-covers/${freeReady.id}.svg`,
      `/api/covers/files/${freeReady.id}.png`,
      '/api/covers/files/b_9999.svg',
    ]) {
      expect((await h.fetch(path)).status, path).toBe(404)
    }
  })
})

describe('POST /api/book-shares/giftability', () => {
  const ask = (items: unknown, headers?: Record<string, string>) =>
    h.call('POST', '/api/book-shares/giftability', { items }, headers)

  it('answers every item in order: published free books for anyone, membership books for members', async () => {
    const items = [
      { id: freeReady.id },
      { id: vipReady.id },
      { title: freeReady.title, author: freeReady.author },
      { title: freeReady.title },
      { id: idleFree.id },
      { id: 'b_9999' },
      null,
    ]
    const res = await ask(items, await signIn())
    expect(res.status).toBe(200)
    // Positions must line up with the request, so a miss is answered and not dropped as in the
    // cover lookup. The unstarted book and the membership book keep their ids, since they were
    // found but cannot be given; a title without an author identifies nothing.
    expect(res.body.items).toEqual([
      { eligible: true, bookId: freeReady.id },
      { eligible: false, bookId: vipReady.id },
      { eligible: true, bookId: freeReady.id },
      { eligible: false, bookId: '' },
      { eligible: false, bookId: idleFree.id },
      { eligible: false, bookId: '' },
      { eligible: false, bookId: '' },
    ])

    // A second account is made a member, and the same membership book that was refused to the
    // first one becomes eligible.
    const { token, user } = (await h.call('POST', '/__test/accounts', {})).body
    await h.call('POST', '/__test/membership', { account: user.id, state: 'active' })
    expect((await ask([{ id: vipReady.id }], as(token))).body.items).toEqual([{ eligible: true, bookId: vipReady.id }])
  })

  it.each([
    ['no token', undefined],
    ['a token no session knows', as('tok-a')],
  ])('needs an account: refuses %s with 401', async (_name, headers) => {
    expect((await ask([{ id: freeReady.id }], headers)).status).toBe(401)
  })

  it('takes up to 200 items and refuses more', async () => {
    const auth = await signIn()
    const items = Array.from({ length: 200 }, () => ({ id: freeReady.id }))
    // Repeats of one id each get their own answer, unlike the cover lookup, which gives one row
    // for a book asked for twice.
    expect((await ask(items, auth)).body.items).toHaveLength(200)
    expect((await ask([...items, { id: freeReady.id }], auth)).status).toBe(400)
  })
})

describe('a book asked for by title', () => {
  const resolve = (body: unknown, headers: Record<string, string>) =>
    h.call('POST', '/api/books/resolve', body, headers)

  it('prepares only the summary, waits for confirmation however long, then goes on from the summary', async () => {
    const headers = await signIn()
    const res = await resolve({ input: idleFree.title, author: idleFree.author }, headers)
    expect(res.body.book.id).toBe(idleFree.id)
    expect(res.body.generation).toMatchObject({ status: 'running', stage: 'summary', triggerType: 'search_preview' })
    // Ten page times beyond the summary would be enough to write pages if the book went on by
    // itself. The empty list below shows that it waits.
    await tick(T.summaryMs + 10 * T.pageMs)
    const waiting = (await getBook(idleFree.id, headers)).body.generation
    expect(waiting).toMatchObject({ status: 'awaiting_confirmation', readable: false, availableOrders: [] })
    expect(typeof waiting.summaryPreview).toBe('string')
    const confirmed = await h.call('POST', `/api/books/${idleFree.id}/generate`, {}, headers)
    expect(confirmed.body.generation).toMatchObject({ status: 'running', stage: 'content' })
    // One page time after the confirmation gives exactly one page. The long wait before it does
    // not count towards the text.
    await tick(T.pageMs)
    expect((await getBook(idleFree.id, headers)).body.generation.availableOrders).toEqual([1])
  })

  it('refuses an empty title', async () => {
    expect((await resolve({ input: '' }, await signIn())).status).toBe(400)
  })

  it('adds a book nobody has written down yet and prepares its summary first', async () => {
    // A title the catalogue lacks is not an error: it begins with the same summary stage and
    // trigger as a known book.
    const res = await resolve({ input: '没有这本书的书名', author: '某人' }, await signIn())
    expect(res.status).toBe(200)
    expect(res.body.generation).toMatchObject({ status: 'running', stage: 'summary', triggerType: 'search_preview' })
  })

  it('needs a signed-in account', async () => {
    // The title exists, so the missing session is what causes the refusal.
    expect((await h.call('POST', '/api/books/resolve', { input: idleFree.title })).status).toBe(401)
  })
})

describe('POST /__test/books/:id/replace', () => {
  it('removes the book and adds a prepared copy with the same title and author', async () => {
    const { replacementId } = (await h.call('POST', `/__test/books/${freeReady.id}/replace`)).body
    expect((await getBook(freeReady.id)).status).toBe(404)
    // The copy is read by a visitor with the clock unmoved, so it must be prepared from the moment
    // it is added and not go through the stages.
    const copy = (await getBook(replacementId)).body
    expect(copy.book).toMatchObject({ title: freeReady.title, author: freeReady.author })
    expect(copy.generation.status).toBe('published')
  })
})
