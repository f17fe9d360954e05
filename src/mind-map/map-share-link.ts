/**
 * Where the exported image's QR code leads: the book's share page on the web
 * origin, as a QR matrix at error correction "M".
 */
import QRCode from 'qrcode'
import { getWebOrigin } from '@/data/settings'
import { routeUrl } from '@/frame/routes'

/** A square of rows of modules; true is a dark module. */
export interface QrMatrix {
  modules: boolean[][]
}

/** The web link of the book's share page, marked as coming from a mind map. */
export function mindMapShareUrl(bookId: string): string {
  return `${getWebOrigin()}/#${routeUrl('pages/book-share/index', { bookId, channel: 'mind-map' })}`
}

/** The QR code of `text`, the version chosen by the generator. */
export function makeQrMatrix(text: string): QrMatrix {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const rows: boolean[][] = []
  for (let row = 0; row < modules.size; row++) {
    const line: boolean[] = []
    for (let column = 0; column < modules.size; column++) line.push(modules.get(row, column) === 1)
    rows.push(line)
  }
  return { modules: rows }
}
