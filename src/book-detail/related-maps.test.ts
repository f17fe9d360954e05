/*
 * Runs the related-maps loader on a stored history and a fake client, checking which books are
 * requested, which six are shown and when a load is skipped or discarded. The history is written
 * under the same user id that the key carries, and storage is cleared before each test so that
 * rows do not leak between them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { bookHistoryKey } from '@/books/book-history'
import { writeStorage } from '@/data/storage'
import { clearStorageSync } from '@/runtime'
import { createRelatedMaps, RELATED_SHOWN, type RelatedKey } from './related-maps'

const NOW = Date.now()
const readyMap = (id: string) => ({
  state: 'ready',
  book: { title: `导图 ${id}` },
  theme: id === 'h2' ? 'gold' : 'classic',
  document: { tagline: '', branches: [{ title: '一', sections: [{ title: '节', points: [{ text: '要点' }] }] }] },
})

function history(count: number): void {
  // h0 is the newest and each later index is a second older, so index order is history order.
  const entries = Array.from({ length: count }, (_, i) => ({
    id: `h${i}`,
    title: `书 ${i}`,
    status: 'published',
    updatedAt: NOW - i * 1000,
  }))
  writeStorage(bookHistoryKey('u1'), entries)
}

beforeEach(() => clearStorageSync())

describe('related maps', () => {
  it('shows the first six ready maps in history order, leaving out this book, failures and maps not ready', async () => {
    history(12)
    const get = vi.fn(async (path: string) => {
      const id = decodeURIComponent(path.split('/')[3])
      if (id === 'h1') throw new Error('offline')
      if (id === 'h3') return { state: 'generating', book: {} }
      return readyMap(id)
    })
    const key: RelatedKey = { userId: 'u1', bookId: 'h0', token: 'T', theme: 'morning-mist' }
    const maps = createRelatedMaps({ get }, () => key)
    await maps.load()
    expect(get).toHaveBeenCalledTimes(11)
    // h9 to h11 are ready too and were requested, but they fall beyond the first six.
    expect(maps.state.items.map((item) => item.id)).toEqual(['h2', 'h4', 'h5', 'h6', 'h7', 'h8'])
    expect(maps.state.items).toHaveLength(RELATED_SHOWN)
    expect(maps.state.items[0]).toMatchObject({ title: '导图 h2', gold: true, preview: false })
    expect(maps.state.loading).toBe(false)

    // The same user, book, token and theme load once per page.
    await maps.load()
    expect(get).toHaveBeenCalledTimes(11)
  })

  it('drops a load whose token changed while it ran', async () => {
    history(3)
    const key: RelatedKey = { userId: 'u1', bookId: 'h0', token: 'T', theme: 'morning-mist' }
    const get = vi.fn(async (path: string) => {
      // Changes the very object that `current` returns; the loader notices because it copied the
      // key at its start.
      key.token = 'T2'
      return readyMap(decodeURIComponent(path.split('/')[3]))
    })
    const maps = createRelatedMaps({ get }, () => key)
    await maps.load()
    expect(maps.state.items).toEqual([])
  })
})
