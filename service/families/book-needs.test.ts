// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startService, type Harness } from '../harness'
import { buildCatalogue } from '../catalogue'
import { MAX_LIMIT, seedNeedGroups } from './book-needs'

/**
 * Checks the need tags and the recommendations drawn from them, with a service started anew for
 * each test. Expected matches are worked out here from the catalogue and the seeded groups, which
 * are built by rules, so the tests can compare answers with them without reading the service's
 * state.
 */
let h: Harness
beforeEach(async () => {
  h = await startService()
})
afterEach(() => h.close())

const as = (token: string) => ({ Authorization: `Bearer ${token}` })
const signIn = async () => as((await h.call('POST', '/__test/accounts', {})).body.token)
/**
 * Signs in a new account when no headers are passed. A test that compares two answers passes its
 * own, so that both come from the same viewer.
 */
const recommend = async (body: unknown, auth?: Record<string, string>) =>
  h.call('POST', '/api/book-needs/recommendations', body, auth ?? (await signIn()))

describe('need tags', () => {
  it('offers groups of tags with numeric ids, without a session', async () => {
    const { status, body } = await h.call('GET', '/api/book-needs/tags')
    expect(status).toBe(200)
    expect(body.groups.length).toBeGreaterThan(1)
    for (const group of body.groups) {
      expect(group).toMatchObject({ id: expect.any(String), name: expect.any(String) })
      expect(group.tags.length).toBeGreaterThan(0)
      // The comparison is exact, so the matching word kept on a seeded tag must not reach the
      // public answer.
      for (const tag of group.tags)
        expect(tag).toEqual({ id: expect.any(Number), name: expect.any(String), description: expect.any(String) })
    }
    // Ids must differ across groups too, because a recommendation looks an id up in one flat list
    // of tags and takes the first hit.
    const ids = body.groups.flatMap((group: any) => group.tags.map((tag: any) => tag.id))
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('every seeded tag matches some catalogue book', () => {
    const catalogue = buildCatalogue()
    for (const tag of seedNeedGroups(catalogue).flatMap((group) => group.tags)) {
      const word = tag.match ?? ''
      expect(catalogue.some((book) => book.theme === word || book.tasteTags.includes(word))).toBe(true)
    }
  })
})

describe('need recommendations', () => {
  it('needs a session', async () => {
    expect((await h.call('POST', '/api/book-needs/recommendations', { tagIds: [101] })).status).toBe(401)
  })

  it('answers book records matching the tags, with a reason, those matching more tags first', async () => {
    const [mood, scene] = seedNeedGroups()
    const themeTag = mood.tags[0]
    const imageTag = scene.tags[0]
    // One id goes as text and the other as a number; both are turned into text before the lookup,
    // so both must count.
    const { status, body } = await recommend({
      tagIds: [String(themeTag.id), imageTag.id],
      excludeBookIds: [],
      limit: 6,
    })
    expect(status).toBe(200)
    expect(body.rows.length).toBeGreaterThan(0)
    expect(body.rows.length).toBeLessThanOrEqual(6)
    const catalogue = new Map(buildCatalogue().map((book) => [book.id, book]))
    const matched = body.rows.map((row: any) => row.matchedTags.length)
    // Sorting a copy by falling count must change nothing, which shows the rows already came in
    // that order; ties are left alone.
    expect([...matched].sort((a, b) => b - a)).toEqual(matched)
    for (const row of body.rows) {
      const book = catalogue.get(row.id)!
      expect(row).toMatchObject({ title: book.title, author: book.author, accessMode: book.accessMode })
      expect(book.theme === themeTag.match || book.tasteTags.includes(imageTag.match!)).toBe(true)
      expect(row.recommendationReason).toContain(book.hook)
      expect(row.generation).toMatchObject({ status: expect.any(String) })
    }
  })

  it('leaves out excluded books and honours the limit', async () => {
    const auth = await signIn()
    const tag = seedNeedGroups()[0].tags[0]
    const all = (await recommend({ tagIds: [tag.id], limit: MAX_LIMIT }, auth)).body.rows
    expect(all.length).toBeGreaterThan(2)
    const rest = (await recommend({ tagIds: [tag.id], excludeBookIds: [all[0].id], limit: 2 }, auth)).body.rows
    // With one tag every match ties, and the stable sort keeps the books in their earlier order.
    // Leaving out the first therefore moves the second and third into the two places.
    expect(rest.map((row: any) => row.id)).toEqual([all[1].id, all[2].id])
  })

  it.each([
    { body: { tagIds: [] } },
    { body: { tagIds: [101, 102, 103, 104] } },
    { body: { tagIds: 'abc' } },
    { body: { tagIds: [101], limit: 0 } },
    { body: { tagIds: [101], excludeBookIds: [{}] } },
  ])('refuses $body', async ({ body }) => {
    // Signing in first matters, since the account is checked before the body and would give 401
    // instead. Four tag ids are one over the maximum of three.
    expect((await recommend(body)).status).toBe(400)
  })

  it('answers no rows for tags it does not offer', async () => {
    // The limit on the number of tags counts the ids sent, not those found, so one unknown id
    // passes it and then matches no book.
    const { status, body } = await recommend({ tagIds: ['999'] })
    expect(status).toBe(200)
    expect(body.rows).toEqual([])
  })

  it('lets a test replace the groups', async () => {
    const groups = [{ id: 'g', name: '测试', tags: [{ id: 7, name: '#灯塔' }] }]
    expect((await h.call('POST', '/__test/book-needs', { groups })).status).toBe(200)
    expect((await h.call('GET', '/api/book-needs/tags')).body.groups).toEqual(groups)
    const rows = (await recommend({ tagIds: ['7'] })).body.rows
    expect(rows.length).toBeGreaterThan(0)
    // This tag has no matching word of its own, so its name is used without the leading "#".
    expect(rows.every((row: any) => row.tasteTags.includes('灯塔'))).toBe(true)
    expect((await h.call('POST', '/__test/book-needs', { groups: [{ id: 'x' }] })).status).toBe(400)
  })
})
