import { beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from '@/data/api'
import { setSession } from '@/data/session'
import { clearStorage, readStorage } from '@/data/storage'
import { lastReadBookKey } from './reading-records'
import { createReaderPage, READER_MESSAGES } from './reader-page'
import { TITLE_MISMATCH_MESSAGE } from './reader-flow'

vi.mock('@/data/api', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/data/api')>()
  return { ...actual, api: { get: vi.fn(), post: vi.fn(), patch: vi.fn(), del: vi.fn() } }
})

const get = vi.mocked(api.get)
const post = vi.mocked(api.post)
const page = (order: number) => ({
  order,
  pageId: `page_00${order}`,
  blocks: [{ type: 'text', text: `第${order}页。` }],
})

function serve(content: Record<string, unknown>) {
  get.mockImplementation(async (path: string) => {
    if (path === '/api/auth/me') return { user: { id: 'u1' } }
    if (path.includes('/reading-content'))
      return { pages: [page(1), page(2)], totalPages: 3, versionId: 'v1', ...content }
    return { book: { id: 'b1', title: '书', author: '人' }, generation: { availableOrders: [1, 2, 3] } }
  })
  post.mockResolvedValue({ sessionId: 's1' })
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  clearStorage()
  get.mockReset()
  post.mockReset()
  setSession('t1', { id: 'u1' })
})

describe('reader page entry', () => {
  it('without a book id shows its message and asks the service nothing', () => {
    const reader = createReaderPage({ scroller: () => null })
    reader.open({})
    expect([reader.state.loading, reader.state.errorMessage]).toEqual([false, READER_MESSAGES.noBook])
    expect(get).not.toHaveBeenCalled()
  })

  it('opens the asked page, a session and the last-read record', async () => {
    serve({})
    const reader = createReaderPage({ scroller: () => null })
    reader.open({ id: 'b1', order: '2' })
    await vi.waitFor(() => expect(readStorage(lastReadBookKey('u1'))).toMatchObject({ id: 'b1', lastOrder: 2 }))
    expect(reader.flowPages.value.map((p) => p.order)).toEqual([2])
    expect(reader.state.sessionId).toBe('s1')
    reader.unload()
  })

  it('a title mismatch shows the first page with its banner and records nothing, even on leaving', async () => {
    serve({ contentMismatch: true })
    const reader = createReaderPage({ scroller: () => null })
    reader.open({ id: 'b1', order: '1' })
    await vi.waitFor(() => expect(reader.state.errorMessage).toBe(TITLE_MISMATCH_MESSAGE))
    expect(reader.displayed.value).toBe(true)
    reader.unload()
    await settle()
    expect(post).not.toHaveBeenCalled()
    expect(readStorage(lastReadBookKey('u1'))).toBeUndefined()
  })
})
