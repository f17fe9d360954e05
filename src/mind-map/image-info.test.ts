import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ImageInfo } from '@/runtime'

const runtime = vi.hoisted(() => ({ answer: null as null | (() => Promise<ImageInfo>) }))
vi.mock('@/runtime', async (original) => ({
  ...(await original<typeof import('@/runtime')>()),
  getImageInfo: () => runtime.answer!(),
}))

const { loadImageInfo } = await import('./image-info')

afterEach(() => vi.useRealTimers())

describe('loadImageInfo', () => {
  it('answers the picture with its size', async () => {
    const source = {} as CanvasImageSource
    runtime.answer = async () => ({ path: '/a.png', width: 3, height: 4, source })
    expect(await loadImageInfo('/a.png')).toEqual({ path: '/a.png', width: 3, height: 4, source })
  })

  it.each([
    ['an empty address', '', async () => ({ path: '/a', width: 1, height: 1, source: {} as CanvasImageSource })],
    ['a failure', '/a.png', () => Promise.reject(new Error('404'))],
    [
      'an answer without path',
      '/a.png',
      async () => ({ path: '', width: 1, height: 1, source: {} as CanvasImageSource }),
    ],
  ])('gives null for %s', async (_, url, answer) => {
    runtime.answer = answer
    expect(await loadImageInfo(url)).toBeNull()
  })

  it('gives null when the time limit passes first', async () => {
    vi.useFakeTimers()
    runtime.answer = () => new Promise(() => undefined)
    const loading = loadImageInfo('/slow.png', 1500)
    await vi.advanceTimersByTimeAsync(1500)
    expect(await loading).toBeNull()
  })
})
