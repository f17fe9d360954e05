/**
 * The runtime's canvas services: the information of a picture (loaded, so it
 * can be painted) and the export of a canvas as a temporary PNG file.
 *
 * In the browser a picture is an image element loaded with CORS, so painting
 * it leaves the canvas exportable, and a temporary file is an object URL. The
 * runtime keeps the most recent files and lets older ones go.
 */

export interface ImageInfo {
  /** The address the picture was loaded from. */
  path: string
  width: number
  height: number
  /** What a 2D context draws. */
  source: CanvasImageSource
}

export interface CanvasExportOptions {
  /** The part of the canvas to export (from its top-left corner), in canvas pixels. */
  width: number
  height: number
  /** Size of the file's image; the exported part when not given. */
  destWidth?: number
  destHeight?: number
}

/** Temporary files kept before the oldest is released. */
const KEPT_FILES = 24
const files: string[] = []

/** Loads the picture at `src`; rejects when it cannot be loaded. */
export function getImageInfo(src: string): Promise<ImageInfo> {
  const path = String(src ?? '').trim()
  if (!path) return Promise.reject(new Error('getImageInfo: empty src'))
  if (typeof Image === 'undefined') return Promise.reject(new Error('getImageInfo: no images here'))
  return new Promise<ImageInfo>((resolve, reject) => {
    const image = new Image()
    image.crossOrigin = 'anonymous'
    image.decoding = 'async'
    image.onload = () => resolve({ path, width: image.naturalWidth, height: image.naturalHeight, source: image })
    image.onerror = () => reject(new Error(`getImageInfo: cannot load ${path}`))
    image.src = path
  })
}

function keep(file: string): string {
  files.push(file)
  while (files.length > KEPT_FILES) {
    const old = files.shift()!
    if (typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(old)
  }
  return file
}

function pngOf(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise<Blob>((resolve, reject) => {
    if (typeof canvas.toBlob !== 'function') {
      reject(new Error('canvasToTempFilePath: no export here'))
      return
    }
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('canvasToTempFilePath: empty image'))),
      'image/png',
    )
  })
}

/** Exports (part of) the canvas as a PNG file and answers its temporary path. */
export async function canvasToTempFilePath(canvas: HTMLCanvasElement, options: CanvasExportOptions): Promise<string> {
  const width = Math.max(1, Math.round(options.width))
  const height = Math.max(1, Math.round(options.height))
  const destWidth = Math.max(1, Math.round(options.destWidth ?? width))
  const destHeight = Math.max(1, Math.round(options.destHeight ?? height))
  let source = canvas
  if (width !== canvas.width || height !== canvas.height || destWidth !== width || destHeight !== height) {
    source = document.createElement('canvas')
    source.width = destWidth
    source.height = destHeight
    const context = source.getContext('2d')
    if (!context) throw new Error('canvasToTempFilePath: no 2D context')
    context.drawImage(canvas, 0, 0, width, height, 0, 0, destWidth, destHeight)
  }
  const blob = await pngOf(source)
  return keep(URL.createObjectURL(blob))
}
