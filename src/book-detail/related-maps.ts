/**
 * The small mind maps of the user's other books under the detail: the
 * twenty most recently updated books of the history are tried at once, and
 * the first six with a ready map are shown, in history order. Each
 * combination of user, book, token and theme loads once per page.
 */
import { reactive } from 'vue'
import { loadBookHistory } from '@/books/book-history'
import { mindMapDataPath, normalizeMindMap, type MindMapTreeDocument } from '@/mind-map/mind-map-document'
import { textOf, type AnyRecord } from '@/lib/values'

export const RELATED_CANDIDATES = 20
export const RELATED_SHOWN = 6

export interface RelatedMap {
  id: string
  title: string
  document: MindMapTreeDocument
  book: AnyRecord
  preview: boolean
  gold: boolean
}

export interface RelatedKey {
  userId: string
  bookId: string
  token: string
  theme: string
}

export function createRelatedMaps(client: { get(path: string): Promise<unknown> }, current: () => RelatedKey) {
  const state = reactive<{ items: RelatedMap[]; loading: boolean }>({ items: [], loading: false })
  let lastKey = ''
  let disposed = false

  async function load(): Promise<void> {
    const start = { ...current() }
    if (disposed || !start.userId || !start.bookId || !start.token) return
    const key = JSON.stringify([start.userId, start.bookId, start.token, start.theme])
    if (key === lastKey) return
    lastKey = key
    const valid = () =>
      !disposed && lastKey === key && JSON.stringify(Object.values(current())) === JSON.stringify(Object.values(start))
    state.items = []
    state.loading = true
    const candidates = loadBookHistory(start.userId)
      .filter((entry) => entry.id !== start.bookId)
      .sort((a, b) => (Number(b.updatedAt) || 0) - (Number(a.updatedAt) || 0))
      .slice(0, RELATED_CANDIDATES)
    const found = await Promise.all(
      candidates.map(async (entry): Promise<RelatedMap | null> => {
        try {
          const map = normalizeMindMap(await client.get(mindMapDataPath(entry.id)), entry.id)
          if (!valid() || map.state !== 'ready' || !map.document) return null
          return {
            ...entry,
            id: entry.id,
            title: textOf(map.book.title) || entry.title,
            document: map.document,
            book: { ...entry, ...map.book },
            preview: map.preview === true,
            gold: map.theme === 'gold',
          }
        } catch {
          return null
        }
      }),
    )
    if (!valid()) return
    state.items = found.filter((item): item is RelatedMap => item !== null).slice(0, RELATED_SHOWN)
    state.loading = false
  }

  return {
    state,
    load,
    dispose: () => {
      disposed = true
    },
  }
}
