/**
 * The runtime's "save image to album". On a phone it hands the file to the
 * native album service; a browser has no album, so the image is offered as a
 * download instead.
 */
import { getNative } from './native'

const SAFE_PROTOCOLS = new Set(['http:', 'https:', 'blob:', 'data:', 'file:'])

/**
 * A download link must not run script: the address is read the way the
 * browser will read it (which strips tabs and line breaks, so "java\nscript:"
 * is caught too) and only plain file-like schemes pass; data addresses only
 * for images.
 */
function isSafeAddress(address: string): boolean {
  let url: URL
  try {
    url = new URL(address, typeof location === 'undefined' ? 'http://localhost/' : location.href)
  } catch {
    return false
  }
  if (!SAFE_PROTOCOLS.has(url.protocol)) return false
  return url.protocol !== 'data:' || /^data:image\//i.test(url.href)
}

function fileNameOf(path: string): string {
  if (/^(?:blob|data):/i.test(path)) return `image-${Date.now()}.png`
  const last = path.split(/[?#]/)[0].split('/').pop() ?? ''
  return /\.[a-z0-9]{2,5}$/i.test(last) ? last : `image-${Date.now()}.png`
}

function downloadInBrowser(path: string): void {
  if (typeof document === 'undefined' || !document.body) throw new Error('album unavailable')
  const link = document.createElement('a')
  link.href = path
  link.download = fileNameOf(path)
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  try {
    link.click()
  } finally {
    link.remove()
  }
}

/** Saves the image at `path` (local path or URL); rejects with the runtime's error when it cannot. */
export function saveImageToPhotosAlbum(path: string): Promise<void> {
  const address = String(path ?? '').trim()
  if (!address) return Promise.reject(new Error('saveImageToPhotosAlbum: empty path'))
  const native = getNative()
  if (typeof native?.saveImageToPhotosAlbum === 'function') {
    return new Promise<void>((resolve, reject) => {
      try {
        native.saveImageToPhotosAlbum?.(
          address,
          () => resolve(),
          (error) =>
            reject(error instanceof Error ? error : new Error(String(error ?? 'saveImageToPhotosAlbum failed'))),
        )
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)))
      }
    })
  }
  if (!isSafeAddress(address)) return Promise.reject(new Error('saveImageToPhotosAlbum: unsupported address'))
  try {
    downloadInBrowser(address)
    return Promise.resolve()
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)))
  }
}
