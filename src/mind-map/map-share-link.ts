/**
 * Where the exported image's QR code leads: the book's landing page on the web
 * origin, marked as coming from a mind map.
 */
import { bookLandingPath, webPageUrl } from '@/sharing/share-links'

export { makeQrMatrix, type QrMatrix } from '@/sharing/qr'

/** The web link of the book's share page, marked as coming from a mind map. */
export function mindMapShareUrl(bookId: string): string {
  return webPageUrl(bookLandingPath(bookId, 'mind-map'))
}
