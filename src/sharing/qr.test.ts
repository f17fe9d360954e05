/*
 * Checks the QR matrix by scanning it: `picture` draws the modules as pixels, and jsQR, a separate
 * decoder, has to read the link back. Another test looks at the finder patterns directly.
 */
import jsQR from 'jsqr'
import { describe, expect, it } from 'vitest'
import { makeQrMatrix, type QrMatrix } from './qr'

/** The matrix as an RGBA picture: `scale` px per module and a quiet zone of four modules, as a scanner needs. */
function picture(qr: QrMatrix, scale = 4) {
  const n = qr.modules.length
  const side = (n + 8) * scale
  // White with full alpha; dark modules below clear only the three colour bytes.
  const data = new Uint8ClampedArray(side * side * 4).fill(255)
  qr.modules.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (!dark) return
      for (let y = 0; y < scale; y += 1) {
        for (let x = 0; x < scale; x += 1) {
          // Pixel row times side plus pixel column, times 4 bytes. With 21 modules at scale 4 the
          // side is 116, and module (0, 0) starts at (16 * 116 + 16) * 4 = 7488.
          const at = (((r + 4) * scale + y) * side + (c + 4) * scale + x) * 4
          data[at] = data[at + 1] = data[at + 2] = 0
        }
      }
    }),
  )
  return { data, side }
}

describe('makeQrMatrix', () => {
  it.each([
    'https://read.example.com/#/pages/book-share/index?bookId=b7&channel=image',
    'https://read.example.com/#/pages/book-share/index?bookId=book%20%E4%B8%80&channel=mind-map',
    `https://read.example.com/#/pages/book-share/index?code=${'0123456789abcdef'.repeat(2)}`,
  ])('gives a square matrix that decodes back to %s', (link) => {
    const qr = makeQrMatrix(link)
    const n = qr.modules.length
    expect(n).toBeGreaterThanOrEqual(21)
    // QR symbols measure 17 + 4 × version modules a side, so 21, 25, 29 and so on.
    expect((n - 17) % 4).toBe(0)
    expect(qr.modules.every((row) => row.length === n && row.every((cell) => typeof cell === 'boolean'))).toBe(true)
    const { data, side } = picture(qr)
    expect(jsQR(data, side, side)?.data).toBe(link)
  })

  it('carries the finder patterns in three corners', () => {
    const { modules } = makeQrMatrix('https://read.example.com/#/')
    const n = modules.length
    for (const [r, c] of [
      [0, 0],
      [0, n - 7],
      [n - 7, 0],
    ]) {
      expect(modules[r].slice(c, c + 7)).toEqual(Array(7).fill(true))
      expect(modules[r + 1].slice(c, c + 7)).toEqual([true, false, false, false, false, false, true])
    }
  })
})
