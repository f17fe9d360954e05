/**
 * Need tags ("方向"): what a reader is looking for, grouped by theme, made
 * from the catalogue by rules, and the books that match a choice of them.
 * The tags are public; asking for matches needs a session. Tag ids are
 * numbers, as the production service sends them; requests may name them as
 * numbers or as text.
 */
import { requireAccount } from '../auth'
import { buildCatalogue, type CatalogueBook } from '../catalogue'
import { defineFamily } from '../family'
import { HttpError, isRecord } from '../respond'
import { bookRecord, books, entryGeneration, heldProgress, timingOf, visibleBooks } from './books'
import { accountMembership, isMembershipActive } from './membership'

export interface NeedTag {
  id: number
  name: string
  description: string
  /** Catalogue books whose category, theme or taste tags hold this word match the tag (default: the name). */
  match?: string
}

export interface NeedGroup {
  id: string
  name: string
  tags: NeedTag[]
}

export interface BookNeedsState {
  groups: NeedGroup[]
}

export const DEFAULT_LIMIT = 6
export const MAX_LIMIT = 20
export const MAX_TAG_IDS = 3

/** One tag per catalogue theme (mood), one per cover image (scene): ids 101…, 201…. */
export function seedNeedGroups(catalogue: CatalogueBook[] = buildCatalogue()): NeedGroup[] {
  const themes = [...new Set(catalogue.map((book) => book.theme))]
  const images = [...new Set(catalogue.map((book) => book.tasteTags[2]).filter(Boolean))].slice(0, 8)
  return [
    {
      id: 'need-mood',
      name: '想弄明白',
      tags: themes.map((theme, i) => ({
        id: 101 + i,
        name: `关于${theme}`,
        description: `读懂${theme}这件事`,
        match: theme,
      })),
    },
    {
      id: 'need-scene',
      name: '喜欢的画面',
      tags: images.map((image, i) => ({
        id: 201 + i,
        name: `#${image}`,
        description: `有${image}的故事`,
        match: image,
      })),
    },
  ]
}

function matches(book: CatalogueBook, tag: NeedTag): boolean {
  const word = tag.match ?? String(tag.name).replace(/^#/, '')
  return book.category === word || book.theme === word || book.tasteTags.includes(word)
}

function idList(value: unknown, field: string): string[] {
  if (value === undefined) return []
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string' || typeof id === 'number')) {
    throw new HttpError(400, `${field} 必须是编号列表`, 'INVALID_PARAMS')
  }
  return value.map((id) => String(id).trim()).filter(Boolean)
}

function limitOf(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_LIMIT
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
    throw new HttpError(400, 'limit 必须是正整数', 'INVALID_PARAMS')
  }
  return Math.min(MAX_LIMIT, value)
}

function publicGroup(group: NeedGroup): Record<string, unknown> {
  return { ...group, tags: group.tags.map(({ id, name, description }) => ({ id, name, description })) }
}

export const bookNeeds = defineFamily({
  name: 'book-needs',
  seed: (): BookNeedsState => ({ groups: seedNeedGroups() }),
  routes(routes, ctx) {
    routes.get('/api/book-needs/tags', () => ({ groups: ctx.state.groups.map(publicGroup) }))

    // Books matching any of the chosen tags, those matching more tags first, then in catalogue order.
    routes.post('/api/book-needs/recommendations', (req) => {
      const user = requireAccount(ctx, req.headers)
      const body = isRecord(req.body) ? req.body : {}
      const tagIds = idList(body.tagIds, 'tagIds')
      if (tagIds.length === 0 || tagIds.length > MAX_TAG_IDS) {
        throw new HttpError(400, '请选择 1 到 3 个方向', 'INVALID_PARAMS')
      }
      const excluded = new Set(idList(body.excludeBookIds, 'excludeBookIds'))
      const limit = limitOf(body.limit)
      const allTags = ctx.state.groups.flatMap((group) => group.tags)
      const chosen = tagIds
        .map((id) => allTags.find((tag) => String(tag.id) === id))
        .filter((tag): tag is NeedTag => tag !== undefined)

      const viewer = { user, member: isMembershipActive(accountMembership(ctx, user.id), ctx.now()) }
      const timing = timingOf(ctx)
      const found = visibleBooks(ctx.stateOf(books))
        .filter((entry) => !excluded.has(entry.book.id))
        .map((entry) => ({ entry, tags: chosen.filter((tag) => matches(entry.book, tag)) }))
        .filter(({ tags }) => tags.length > 0)
        .sort((a, b) => b.tags.length - a.tags.length)

      const rows = found.slice(0, limit).map(({ entry, tags }) => {
        const p = heldProgress(entry, ctx.now(), timing)
        const names = tags.map((tag) => `「${tag.name.replace(/^#/, '')}」`).join('')
        return {
          ...bookRecord(entry.book, p, viewer),
          generation: entryGeneration(entry, p),
          recommendationReason: `因为你关注${names}：${entry.book.hook}`,
          matchedTags: tags.map((tag) => ({ id: tag.id, name: tag.name, reason: tag.description })),
        }
      })
      return { rows, total: found.length, limit }
    })
  },
  controls(routes, ctx) {
    // Replaces the groups; a tag without `match` matches the books that carry its name.
    routes.post('/__test/book-needs', (req) => {
      const body = isRecord(req.body) ? req.body : {}
      const valid =
        Array.isArray(body.groups) &&
        body.groups.every((group) => isRecord(group) && Array.isArray(group.tags) && group.tags.every(isRecord))
      if (!valid) throw new HttpError(400, 'groups 必须是带 tags 列表的分组列表')
      ctx.state.groups = body.groups as NeedGroup[]
      return { groups: ctx.state.groups.map(publicGroup) }
    })
  },
})
