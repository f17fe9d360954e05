import { beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from '@/data/api'
import { createBookShare, fetchBookShare, fetchBookShareOffer, giftRequestId } from './share-api'

vi.mock('@/data/api', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/data/api')>()
  return { ...actual, api: { get: vi.fn(), post: vi.fn() } }
})

const get = vi.mocked(api.get)
const post = vi.mocked(api.post)

beforeEach(() => {
  get.mockReset()
  post.mockReset()
  get.mockResolvedValue({ ok: true })
  post.mockResolvedValue({ ok: true })
})

describe('share requests', () => {
  it('put the book id and the code into their paths percent-encoded, the code in lower case', async () => {
    await fetchBookShareOffer('book 1/2')
    await fetchBookShare(' 0123456789ABCDEF0123456789ABCDEF ')
    expect(get.mock.calls.map(([path]) => path)).toEqual([
      '/api/book-shares/offer/book%201%2F2',
      '/api/book-shares/0123456789abcdef0123456789abcdef',
    ])
  })

  it.each([[''], ['  '], ['.'], ['..']])('refuse the id %j before sending anything', async (id) => {
    await expect(fetchBookShareOffer(id)).rejects.toMatchObject({ kind: 'refused' })
    await expect(fetchBookShare(id)).rejects.toMatchObject({ kind: 'refused' })
    expect(get).not.toHaveBeenCalled()
  })

  it('refuse to create a share without a book id', async () => {
    await expect(createBookShare({ bookId: ' ' })).rejects.toMatchObject({ kind: 'refused' })
    expect(post).not.toHaveBeenCalled()
  })

  it('send kind and request id only when they are given', async () => {
    await createBookShare({ bookId: 'b1', kind: 'experience', requestId: 'gift_x' })
    await createBookShare({ bookId: 'b1', kind: '', requestId: '' })
    expect(post.mock.calls.map(([path, body]) => [path, body])).toEqual([
      ['/api/book-shares', { bookId: 'b1', kind: 'experience', requestId: 'gift_x' }],
      ['/api/book-shares', { bookId: 'b1' }],
    ])
  })

  it('read the answers into records', async () => {
    get.mockResolvedValueOnce({ ok: true, enabled: true, kind: 'experience', remaining: 2, senderLimit: 5 })
    expect(await fetchBookShareOffer('b1')).toMatchObject({ enabled: true, remaining: 2, limit: 5 })
    post.mockResolvedValueOnce({ ok: true, code: 'ABC', status: 'available', book: { id: 'b1' } })
    expect(await createBookShare({ bookId: 'b1' })).toMatchObject({ code: 'abc', book: { id: 'b1' } })
  })

  it('pass the client error on', async () => {
    const failure = Object.assign(new Error('赠送额度已用完'), { status: 409 })
    post.mockRejectedValueOnce(failure)
    await expect(createBookShare({ bookId: 'b1' })).rejects.toBe(failure)
  })
})

describe('giftRequestId', () => {
  it('is "gift_", the time in base 36, "_" and random base-36 digits, new each time', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1767225600000)
    const id = giftRequestId()
    expect(id).toMatch(/^gift_[0-9a-z]+_[0-9a-z]{8,}$/)
    expect(id.split('_')[1]).toBe((1767225600000).toString(36))
    expect(giftRequestId()).not.toBe(id)
  })
})
