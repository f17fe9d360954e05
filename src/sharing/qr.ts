/**
 * QR codes for share images: the maintained generator encodes the text at
 * error-correction level "M" (the version it chooses), read back as plain
 * rows of dark and light modules for the painters. Only this module knows
 * the generator.
 */
import QRCode from 'qrcode'

export interface QrMatrix {
  /** A square list of rows; true for a dark module. */
  modules: boolean[][]
}

export function makeQrMatrix(text: string): QrMatrix {
  const { modules } = QRCode.create(String(text ?? ''), { errorCorrectionLevel: 'M' })
  const rows: boolean[][] = []
  for (let row = 0; row < modules.size; row += 1) {
    const line: boolean[] = []
    for (let col = 0; col < modules.size; col += 1) line.push(Boolean(modules.get(row, col)))
    rows.push(line)
  }
  return { modules: rows }
}
