/**
 * The decoder library behind the scanner where the browser has no
 * BarcodeDetector. It is loaded on first use only, as its own chunk.
 */
import {
  BarcodeFormat as LibraryFormat,
  BinaryBitmap,
  DecodeHintType,
  HTMLCanvasElementLuminanceSource,
  HybridBinarizer,
  MultiFormatReader,
} from '@zxing/library'
import { barcodeFormatOf, type BarcodeDecoder, type BarcodeFormat } from './barcode-formats'

const LIBRARY_FORMATS: Record<BarcodeFormat, LibraryFormat> = {
  ean_13: LibraryFormat.EAN_13,
  ean_8: LibraryFormat.EAN_8,
  code_128: LibraryFormat.CODE_128,
}

export function createLibraryDecoder(formats: readonly BarcodeFormat[]): BarcodeDecoder {
  const reader = new MultiFormatReader()
  const hints = new Map<DecodeHintType, unknown>([
    [DecodeHintType.POSSIBLE_FORMATS, formats.map((format) => LIBRARY_FORMATS[format])],
    [DecodeHintType.TRY_HARDER, true],
  ])
  reader.setHints(hints)
  return {
    async decode(frame) {
      try {
        const bitmap = new BinaryBitmap(new HybridBinarizer(new HTMLCanvasElementLuminanceSource(frame)))
        const result = reader.decodeWithState(bitmap)
        const format = barcodeFormatOf(LibraryFormat[result.getBarcodeFormat()])
        return format ? { text: result.getText(), format } : null
      } catch {
        // No code in this frame.
        return null
      } finally {
        reader.reset()
      }
    },
  }
}
