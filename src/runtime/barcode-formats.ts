/** The barcode formats the scanner reads and the decoders' shape, shared by the scanner and its decoders. */

export type BarcodeFormat = 'ean_13' | 'ean_8' | 'code_128'

/** The codes on the back of a book: EAN-13 (ISBN), EAN-8 and Code 128. */
export const BOOK_BARCODE_FORMATS: readonly BarcodeFormat[] = Object.freeze(['ean_13', 'ean_8', 'code_128'])

export interface ScannedCode {
  code: string
  format: BarcodeFormat
}

export interface DecodedBarcode {
  text: string
  format: BarcodeFormat
}

/** Reads one code from a video frame drawn onto a canvas, or answers null. */
export interface BarcodeDecoder {
  decode(frame: HTMLCanvasElement): Promise<DecodedBarcode | null>
}

const FORMAT_NAMES: Record<string, BarcodeFormat> = {
  ean_13: 'ean_13',
  ean13: 'ean_13',
  ean_8: 'ean_8',
  ean8: 'ean_8',
  code_128: 'code_128',
  code128: 'code_128',
}

/** A decoder's format name (BarcodeDetector's "ean_13", the library's "EAN_13") as ours; null for any other. */
export function barcodeFormatOf(name: unknown): BarcodeFormat | null {
  if (typeof name !== 'string') return null
  return FORMAT_NAMES[name.trim().toLowerCase().replace(/-/g, '_')] ?? null
}

/** The trimmed code when the decoder read one of the wanted formats; null otherwise. */
export function acceptedBarcode(
  result: { text?: unknown; format?: unknown } | null | undefined,
  formats: readonly BarcodeFormat[],
): ScannedCode | null {
  const format = barcodeFormatOf(result?.format)
  const code = typeof result?.text === 'string' ? result.text.trim() : ''
  return format && formats.includes(format) && code ? { code, format } : null
}
