/**
 * A camera picture for Chromium's fake camera: an EAN-13 barcode drawn by
 * bwip-js, black on white, centred in a 640 × 480 frame, written as a
 * Y4M video (Chromium loops its frames).
 */
import { writeFileSync } from 'node:fs'
import * as bwip from 'bwip-js/node'

export const FRAME_WIDTH = 640
export const FRAME_HEIGHT = 480

/** The bars as a grey plane (0 black, 255 white) of the symbol's own size. */
function drawBars(text: string): { width: number; height: number; pixels: Uint8Array } {
  let width = 0
  let height = 0
  let pixels = new Uint8Array(0)
  const paint = (x0: number, y0: number, x1: number, y1: number) => {
    const left = Math.max(0, Math.floor(Math.min(x0, x1)))
    const right = Math.min(width, Math.ceil(Math.max(x0, x1)))
    const top = Math.max(0, Math.floor(Math.min(y0, y1)))
    const bottom = Math.min(height, Math.ceil(Math.max(y0, y1)))
    for (let y = top; y < bottom; y += 1) pixels.fill(0, y * width + left, y * width + right)
  }
  let pending: [number, number][] = []
  bwip.render(
    { bcid: 'ean13', text, scale: 4, height: 24, includetext: false, paddingwidth: 0 },
    {
      scale: () => null,
      measure: () => ({ width: 0, ascent: 0, descent: 0 }),
      init(w, h) {
        width = Math.ceil(w)
        height = Math.ceil(h)
        pixels = new Uint8Array(width * height).fill(255)
      },
      line(x0, y0, x1, y1, lw) {
        // Bars come as vertical lines of a given width.
        if (x0 === x1) paint(x0 - lw / 2, y0, x1 + lw / 2, y1)
        else paint(x0, y0 - lw / 2, x1, y1 + lw / 2)
      },
      polygon(points) {
        pending = points
      },
      hexagon() {},
      ellipse() {},
      fill() {
        if (pending.length === 0) return
        const xs = pending.map(([x]) => x)
        const ys = pending.map(([, y]) => y)
        paint(Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys))
        pending = []
      },
      text() {},
      end: () => undefined,
    },
  )
  return { width, height, pixels }
}

/** The luma plane of one frame with the barcode in its middle. */
export function barcodeFrame(text: string): Uint8Array {
  const bars = drawBars(text)
  const frame = new Uint8Array(FRAME_WIDTH * FRAME_HEIGHT).fill(235)
  const left = Math.floor((FRAME_WIDTH - bars.width) / 2)
  const top = Math.floor((FRAME_HEIGHT - bars.height) / 2)
  for (let y = 0; y < bars.height; y += 1) {
    for (let x = 0; x < bars.width; x += 1) {
      if (bars.pixels[y * bars.width + x] === 0) frame[(top + y) * FRAME_WIDTH + left + x] = 16
    }
  }
  return frame
}

/** Writes a Y4M file of a few identical frames of the barcode. */
export function writeBarcodeVideo(path: string, text: string, frames = 4): void {
  const luma = barcodeFrame(text)
  const chroma = new Uint8Array((FRAME_WIDTH / 2) * (FRAME_HEIGHT / 2)).fill(128)
  const header = Buffer.from(`YUV4MPEG2 W${FRAME_WIDTH} H${FRAME_HEIGHT} F10:1 Ip A1:1 C420jpeg\n`)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma])
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]))
}
