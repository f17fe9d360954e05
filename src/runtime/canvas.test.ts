/*
 * Checks picture loading and PNG export without a real decoder or drawing surface: a scripted
 * image class replaces the global one, and plain objects with a `toBlob` take the canvas's place.
 * Whether a picture loads is chosen through a static field that the tests share.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { canvasToTempFilePath, getImageInfo } from './canvas'

class FakeImage {
  static outcome: 'load' | 'error' = 'load'
  crossOrigin = ''
  decoding = ''
  naturalWidth = 64
  naturalHeight = 32
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  set src(_value: string) {
    // Answers in a microtask, after the assignment has returned; `outcome` is read only then, so
    // it must still hold the wanted value.
    queueMicrotask(() => (FakeImage.outcome === 'load' ? this.onload?.() : this.onerror?.()))
  }
}

afterEach(() => {
  vi.unstubAllGlobals()
  // The static field outlives a test; left at 'error' it would fail later loads.
  FakeImage.outcome = 'load'
})

describe('getImageInfo', () => {
  it('loads a picture with CORS and answers its size', async () => {
    vi.stubGlobal('Image', FakeImage)
    const info = await getImageInfo(' https://cdn.example.cn/a.png ')
    expect(info).toMatchObject({ path: 'https://cdn.example.cn/a.png', width: 64, height: 32 })
    expect((info.source as unknown as FakeImage).crossOrigin).toBe('anonymous')
  })

  it('rejects a picture that does not load, and an empty address', async () => {
    vi.stubGlobal('Image', FakeImage)
    FakeImage.outcome = 'error'
    await expect(getImageInfo('/x.png')).rejects.toThrow('cannot load')
    await expect(getImageInfo('  ')).rejects.toThrow('empty src')
  })
})

describe('canvasToTempFilePath', () => {
  it('answers an object URL of the PNG of the whole canvas', async () => {
    const types: string[] = []
    const canvas = {
      width: 10,
      height: 20,
      toBlob: (done: (blob: Blob | null) => void, type: string) => {
        types.push(type)
        done(new Blob(['png'], { type }))
      },
    } as unknown as HTMLCanvasElement
    // These sizes equal the canvas's own 10 by 20, so the export skips the scaled copy and calls
    // this object's `toBlob` directly.
    const path = await canvasToTempFilePath(canvas, { width: 10, height: 20, destWidth: 10, destHeight: 20 })
    expect(path).toMatch(/^blob:/)
    expect(types).toEqual(['image/png'])
  })

  it('rejects when the canvas gives no image', async () => {
    const canvas = { width: 1, height: 1, toBlob: (done: (b: Blob | null) => void) => done(null) }
    await expect(canvasToTempFilePath(canvas as unknown as HTMLCanvasElement, { width: 1, height: 1 })).rejects.toThrow(
      'empty image',
    )
  })
})
