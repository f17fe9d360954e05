import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { setSession } from '@/data/session'
import { createGiftabilityLookup, giftabilityKey, GIFTABILITY_DELAY_MS, type GiftabilityLookup } from './giftability'

vi.mock('@/data/api', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/data/api')>()
  return { ...actual, api: { get: vi.fn(), post: vi.fn(), patch: vi.fn(), del: vi.fn() } }
})
const { api } = await import('@/data/api')
const post = api.post as unknown as ReturnType<typeof vi.fn>

type Item = { id?: string; title?: string; author?: string }
/** Eligible when the item names an id or a title; the answer names "g-" and that value. */
const eligibleAll = (_: string, body: { items: Item[] }) =>
  Promise.resolve({ items: body.items.map((item) => ({ eligible: true, bookId: `g-${item.id ?? item.title}` })) })

let lookup: GiftabilityLookup | null = null
const books = ref<unknown[]>([])

beforeEach(() => {
  vi.useFakeTimers()
  setSession('t1', { id: 'u1' })
  post.mockReset()
  post.mockImplementation(eligibleAll)
})
afterEach(() => {
  lookup?.dispose()
  lookup = null
  books.value = []
  setSession('')
  vi.useRealTimers()
})

async function shown(list: unknown[]): Promise<GiftabilityLookup> {
  books.value = list
  lookup = createGiftabilityLookup(() => books.value)
  lookup.show()
  await vi.advanceTimersByTimeAsync(GIFTABILITY_DELAY_MS)
  return lookup
}

describe('giftabilityKey', () => {
  it.each([
    [{ backendBookId: ' b1 ', bookId: 'b2' }, '["id","b1"]'],
    [{ id: 7 }, '["id","7"]'],
    [{ title: ' T ', author: ' A ' }, '["title","T","A"]'],
    [{ title: 'T' }, ''],
    ['text', ''],
  ])('%j → %s', (book, key) => {
    expect(giftabilityKey(book)).toBe(key)
  })
})

describe('createGiftabilityLookup', () => {
  it('sends 450 distinct books as 200, 200 and 50 items, one item per key', async () => {
    const list = Array.from({ length: 450 }, (_, i) => ({ id: `b${i}` }))
    await shown([...list, { bookId: 'b0' }, { title: 'no author' }])
    expect(post.mock.calls.map(([, body]) => body.items.length)).toEqual([200, 200, 50])
  })

  it('completes a title-and-author row with the eligible id, and leaves a row with an id unchanged', async () => {
    const gift = await shown([{ title: 'T', author: 'A' }, { bookId: 'own' }])
    expect(gift.giftBook({ title: 'T', author: 'A' })).toEqual({ title: 'T', author: 'A', backendBookId: 'g-T' })
    expect(gift.giftBook({ bookId: 'own', title: 'T', author: 'A' })).toEqual({
      bookId: 'own',
      title: 'T',
      author: 'A',
    })
  })

  it('takes nothing from an answer shorter than its request, nor from ineligible items', async () => {
    post.mockImplementation(() => Promise.resolve({ items: [{ eligible: true, bookId: 'x' }] }))
    const gift = await shown([
      { title: 'T', author: 'A' },
      { title: 'U', author: 'B' },
    ])
    expect(gift.result).toEqual({})
    post.mockImplementation(() => Promise.resolve({ items: [{ eligible: false, bookId: 'x' }] }))
    books.value = [{ title: 'T', author: 'A' }]
    await nextTick()
    await vi.advanceTimersByTimeAsync(GIFTABILITY_DELAY_MS)
    expect(gift.result).toEqual({})
  })

  it('discards an answer that arrives after the page was hidden, and asks again when shown', async () => {
    let release: (value: unknown) => void = () => {}
    post.mockImplementation(() => new Promise((resolve) => (release = resolve)))
    const gift = await shown([{ title: 'T', author: 'A' }])
    gift.hide()
    release({ items: [{ eligible: true, bookId: 'late' }] })
    await vi.advanceTimersByTimeAsync(0)
    expect(gift.result).toEqual({})
    post.mockImplementation(eligibleAll)
    gift.show()
    await vi.advanceTimersByTimeAsync(GIFTABILITY_DELAY_MS)
    expect(post).toHaveBeenCalledTimes(2)
    expect(gift.result).toEqual({ '["title","T","A"]': 'g-T' })
  })

  it('a burst of changes gives one lookup; a failure or a sign-out empties the result', async () => {
    const gift = await shown([{ title: 'T', author: 'A' }])
    expect(Object.keys(gift.result)).toHaveLength(1)
    post.mockClear()
    post.mockImplementation(() => Promise.reject(new Error('down')))
    books.value = [{ title: 'T', author: 'A' }, { id: 'b1' }]
    await nextTick()
    books.value = [{ title: 'T', author: 'A' }, { id: 'b2' }]
    await nextTick()
    await vi.advanceTimersByTimeAsync(GIFTABILITY_DELAY_MS)
    expect(post).toHaveBeenCalledTimes(1)
    expect(gift.result).toEqual({})
    post.mockImplementation(eligibleAll)
    setSession('')
    await vi.advanceTimersByTimeAsync(GIFTABILITY_DELAY_MS)
    expect(post).toHaveBeenCalledTimes(1)
    expect(gift.result).toEqual({})
  })
})
