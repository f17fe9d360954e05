// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildCatalogue } from '../catalogue'
import { startService, type Harness } from '../harness'
import { isValidIsbn, PHASE_DELAYS } from './search'

let h: Harness
beforeEach(async () => {
  h = await startService()
})
afterEach(() => h.close())

const catalogue = buildCatalogue()
/**
 * An idle book has not been asked for yet, so its row carries no `existingBook` and confirming it
 * starts a preparation. The ready book below covers the opposite case, already published.
 */
const idle = catalogue.find((book) => book.seed === 'idle')!
const ready = catalogue.find((book) => book.seed === 'ready')!
const as = (token: string) => ({ Authorization: `Bearer ${token}` })
const signIn = async () => as((await h.call('POST', '/__test/accounts', {})).body.token)
/**
 * The headers are passed in rather than signed in here, so a test can send `{}` to act as a caller
 * without a session.
 */
const searchFor = (headers: Record<string, string>, input: unknown, phase: 'local' | 'all') =>
  h.call('POST', '/api/books/search-candidates', { input, phase }, headers)
const confirm = (headers: Record<string, string>, candidateId: string) =>
  h.call('POST', '/api/books/confirm-candidate', { candidateId }, headers)

describe('POST /api/books/search-candidates', () => {
  it('finds the catalogue edition in the local phase and adds external editions in the final one', async () => {
    const me = await signIn()
    const local = await searchFor(me, ready.title, 'local')
    expect(local.status).toBe(200)
    expect(local.body).toMatchObject({ ok: true, phase: 'local', complete: false })
    expect(local.body.rows[0]).toMatchObject({
      bookId: ready.id,
      title: ready.title,
      author: ready.author,
      isbn: ready.isbn,
      verified: true,
      suggested: false,
      existingBook: { id: ready.id, generation: { status: 'published' } },
    })
    const all = await searchFor(me, ready.title, 'all')
    expect(all.body.complete).toBe(true)
    // A catalogue candidate's id is built from the book's id, so both phases name the same row
    // alike and a client can merge the early answer with the final one.
    expect(all.body.rows[0].candidateId).toBe(local.body.rows[0].candidateId)
    // This holds only while the catalogue has another visible book whose title starts with the
    // same two characters as this one.
    expect(all.body.rows.some((row: any) => row.suggested === true)).toBe(true)
    // The external edition has no book until somebody confirms it, so its row lacks `bookId`. It
    // is unverified because it was derived from the first catalogue hit.
    expect(all.body.rows.some((row: any) => !row.bookId && row.verified === false)).toBe(true)
  })

  // Each input takes its own path through the matching: an ISBN must be equal, the 《》 form is
  // split into author and title that are compared separately, and plain words must each occur
  // somewhere in title plus author.
  it.each([
    ['the ISBN', () => ready.isbn],
    ['author and title as a recommendation sends them', () => `${ready.author}的《${ready.title}》`],
    ['title and author separated by a blank', () => `${ready.title} ${ready.author}`],
  ])('matches by %s', async (_name, input) => {
    const me = await signIn()
    const res = await searchFor(me, input(), 'local')
    expect(res.body.rows.map((row: any) => row.bookId)).toContain(ready.id)
  })

  // With no catalogue hit the final phase builds one edition from the query itself. It is marked
  // verified, unlike the extra edition offered beside a catalogue hit.
  it('proposes an edition named by a query the catalogue does not know', async () => {
    const me = await signIn()
    expect((await searchFor(me, '一本不存在的书', 'local')).body.rows).toEqual([])
    const all = await searchFor(me, '一本不存在的书', 'all')
    expect(all.body.rows).toEqual([
      expect.objectContaining({ title: '一本不存在的书', author: '作者待补充', verified: true, coverUrl: '' }),
    ])
    expect(all.body.rows[0].bookId).toBeUndefined()
  })

  // An ISBN query returns its catalogue rows before any edition is made up, so the final phase can
  // be complete and still empty.
  it('finds nothing for an unknown ISBN, even in the final phase', async () => {
    const me = await signIn()
    const all = await searchFor(me, '9780000000002', 'all')
    expect(all.body).toMatchObject({ rows: [], complete: true })
  })

  // The phase is checked before the input, so the first two cases need a valid phase to reach
  // their own messages.
  it.each([
    ['an empty query', '  ', 'all', '请输入书名、作者或 ISBN'],
    ['101 characters', 'x'.repeat(101), 'all', '搜索内容不能超过 100 个字符'],
    ['an unknown phase', '灯塔', 'some', 'phase 必须是 local 或 all'],
  ])('refuses %s with 400', async (_name, input, phase, message) => {
    const me = await signIn()
    const res = await h.call('POST', '/api/books/search-candidates', { input, phase }, me)
    expect(res).toMatchObject({ status: 400, body: { ok: false, message } })
  })

  it('accepts exactly 100 characters and refuses a caller without a session', async () => {
    const me = await signIn()
    // The limit is inclusive and counts code points, not bytes, so 100 Chinese characters still
    // pass.
    expect((await searchFor(me, '书'.repeat(100), 'local')).status).toBe(200)
    expect((await searchFor({}, '灯塔', 'local')).status).toBe(401)
  })

  it('answers the early phase first, and a script makes a phase slow or fail', async () => {
    const me = await signIn()
    const order: string[] = []
    // "all" is sent first on purpose: the order below can then come only from the delays, 120 ms
    // for "local" against 600 ms for "all" in test mode.
    await Promise.all(
      (['all', 'local'] as const).map((phase) => searchFor(me, ready.title, phase).then(() => order.push(phase))),
    )
    expect(order).toEqual(['local', 'all'])
    expect(PHASE_DELAYS.test.all).toBeGreaterThan(PHASE_DELAYS.test.local)

    // With `times: 1` the script is removed as soon as a request takes it, which is why the second
    // search below answers 200 again.
    await h.call('POST', '/__test/search/phases', { phase: 'all', status: 502, message: '外部查询不可用', times: 1 })
    expect(await searchFor(me, ready.title, 'all')).toMatchObject({ status: 502, body: { message: '外部查询不可用' } })
    expect((await searchFor(me, ready.title, 'all')).status).toBe(200)

    // A delay of 0 counts as set and does not fall back to the phase's default. Without `times`
    // the script stays for every later "local" request.
    await h.call('POST', '/__test/search/phases', { phase: 'local', delayMs: 0 })
    const started = Date.now()
    await searchFor(me, ready.title, 'local')
    // This measures real elapsed time, so the whole round trip has to fit within the 120 ms the
    // phase would otherwise wait.
    expect(Date.now() - started).toBeLessThan(PHASE_DELAYS.test.local)
  })
})

describe('POST /api/books/confirm-candidate', () => {
  it('links a catalogue book and starts its preparation once, naming the job at the top', async () => {
    const me = await signIn()
    const [row] = (await searchFor(me, idle.title, 'local')).body.rows
    expect(row).not.toHaveProperty('existingBook')
    const first = await confirm(me, row.candidateId)
    expect(first.status).toBe(200)
    expect(first.body).toMatchObject({
      book: { id: idle.id, title: idle.title, generation: { status: 'running' } },
      generation: { status: 'running', jobId: `job_${idle.id}_1` },
      jobId: `job_${idle.id}_1`,
      created: false,
    })
    const again = await confirm(me, row.candidateId)
    // The top-level `jobId` appears only when this very confirmation started the preparation. The
    // second call starts nothing, yet its generation record still names the first job.
    expect(again.body.jobId).toBeUndefined()
    expect(again.body.generation.jobId).toBe(`job_${idle.id}_1`)
  })

  it('adds an external edition as a new book once, and finds it as that book afterwards', async () => {
    const me = await signIn()
    const [row] = (await searchFor(me, '海边的新书', 'all')).body.rows
    const first = await confirm(me, row.candidateId)
    expect(first.body).toMatchObject({ created: true, book: { title: '海边的新书', author: '作者待补充' } })
    const bookId = first.body.book.id
    expect((await h.call('GET', `/api/books/${bookId}`, undefined, me)).body.book.isbn).toBe(row.isbn)
    // The first confirmation wrote the new book's id into the candidate, so confirming it again
    // finds that book instead of adding a second one.
    expect((await confirm(me, row.candidateId)).body).toMatchObject({ created: false, book: { id: bookId } })
    // The title now matches a book of the service, and an exact title sorts first. The row found
    // is therefore the catalogue's, with a candidate id different from the one confirmed above.
    const [found] = (await searchFor(me, '海边的新书', 'all')).body.rows
    expect(found.bookId).toBe(bookId)
  })

  it.each([
    ['an unknown candidate', 'cand_nope', 404, '这个版本已失效，请重新搜索'],
    ['no candidate id', '', 400, '缺少候选版本编号'],
  ])('refuses %s', async (_name, candidateId, status, message) => {
    // A blank id is refused before the lookup, hence 400; any other id that no search has handed
    // out gets 404.
    const me = await signIn()
    expect(await confirm(me, candidateId)).toMatchObject({ status, body: { ok: false, message } })
  })

  it('answers 410 for a withdrawn book', async () => {
    const me = await signIn()
    // The search must come before the removal: it registers the candidate, which outlives the
    // book's withdrawal, so the confirmation gets as far as the book and answers its removal
    // status.
    const [row] = (await searchFor(me, ready.title, 'local')).body.rows
    await h.call('POST', `/__test/books/${ready.id}/remove`, { status: 410 })
    expect((await confirm(me, row.candidateId)).status).toBe(410)
  })
})

describe('POST /api/books/isbn-lookup', () => {
  // The catalogue is asked before the check digit is tested, and hyphens are stripped first. A
  // code that matches no book then gets 404 if it is a valid ISBN and 400 if not.
  it.each([
    ['a catalogue ISBN', () => ready.isbn, 200, { title: ready.title, author: ready.author, isbn: ready.isbn }],
    [
      'a hyphenated catalogue ISBN',
      () => `${ready.isbn.slice(0, 3)}-${ready.isbn.slice(3)}`,
      200,
      { title: ready.title },
    ],
    ['an ISBN nobody has', () => '9780000000002', 404, { message: '没有找到这本书，请输入书名' }],
    ['a code that is no ISBN', () => '12345670', 400, { code: 'ISBN_INVALID' }],
  ])('answers %s', async (_name, isbn, status, body) => {
    const me = await signIn()
    expect(await h.call('POST', '/api/books/isbn-lookup', { isbn: isbn() }, me)).toMatchObject({ status, body })
  })

  // The ISBN-10 rule weights the digits from 10 down to 1 and wants a sum divisible by 11. For
  // 0306406152 the sum is 132, which is 12 times 11; with X, worth 10, in the last place it is 140
  // and fails.
  it.each([
    ['9787500010001', false],
    ['9780000000002', true],
    ['0306406152', true],
    ['030640615X', false],
    ['123', false],
  ])('%s is a valid ISBN: %s', (isbn, valid) => {
    expect(isValidIsbn(isbn)).toBe(valid)
  })
})

describe('POST /api/books/resolve', () => {
  const resolve = (headers: Record<string, string>, body: unknown) =>
    h.call('POST', '/api/books/resolve', body, headers)

  it('links the catalogue book of that title and author and starts its preparation once', async () => {
    const me = await signIn()
    // The blanks around the title are trimmed before comparing. The author narrows the choice
    // among books of one title; the second call leaves it out and takes the first book of that
    // title.
    const first = await resolve(me, { input: ` ${idle.title} `, author: idle.author })
    expect(first.status).toBe(200)
    expect(first.body).toMatchObject({ hit: 'existing', generationStarted: true, book: { id: idle.id } })
    expect(first.body.generation.status).toBe('running')
    const again = await resolve(me, { input: idle.title })
    expect(again.body).toMatchObject({ hit: 'existing', generationStarted: false, book: { id: idle.id } })
  })

  it('adds an unknown title as a new book in preparation, and finds it as that book afterwards', async () => {
    const me = await signIn()
    const made = await resolve(me, { input: '无人写过的书', author: '某人' })
    expect(made.body).toMatchObject({ hit: 'new', generationStarted: true })
    const id = made.body.book.id as string
    // The author is sent again because a given author must match the stored one; with a different
    // name this title would be added as another book.
    const known = await resolve(me, { input: '无人写过的书', author: '某人' })
    expect(known.body).toMatchObject({ hit: 'existing', book: { id } })
    expect((await h.call('GET', `/api/books/${id}`, undefined, me)).body.book.title).toBe('无人写过的书')
  })

  it('refuses an empty title and a caller without a session', async () => {
    expect((await resolve(await signIn(), { input: '  ' })).status).toBe(400)
    // The title is a good one, so only the missing session can refuse this call.
    expect((await resolve({}, { input: idle.title })).status).toBe(401)
  })
})
