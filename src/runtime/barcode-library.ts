/**
 * The decoder library behind the scanner where the browser has no
 * BarcodeDetector. It is loaded on first use only, as its own chunk, and
 * only its one-dimensional readers are taken in.
 */
import LibraryFormat from '@zxing/library/esm/core/BarcodeFormat'
import BinaryBitmap from '@zxing/library/esm/core/BinaryBitmap'
import DecodeHintType from '@zxing/library/esm/core/DecodeHintType'
import HybridBinarizer from '@zxing/library/esm/core/common/HybridBinarizer'
import MultiFormatOneDReader from '@zxing/library/esm/core/oned/MultiFormatOneDReader'
import { HTMLCanvasElementLuminanceSource } from '@zxing/library/esm/browser/HTMLCanvasElementLuminanceSource'
import { barcodeFormatOf, type BarcodeDecoder, type BarcodeFormat } from './barcode-formats'

const LIBRARY_FORMATS: Record<BarcodeFormat, LibraryFormat> = {
  ean_13: LibraryFormat.EAN_13,
  ean_8: LibraryFormat.EAN_8,
  code_128: LibraryFormat.CODE_128,
}

export function createLibraryDecoder(formats: readonly BarcodeFormat[]): BarcodeDecoder {
  const hints = new Map<DecodeHintType, unknown>([
    [DecodeHintType.POSSIBLE_FORMATS, formats.map((format) => LIBRARY_FORMATS[format])],
    [DecodeHintType.TRY_HARDER, true],
  ])
  const reader = new MultiFormatOneDReader(hints)
  return {
    async decode(frame) {
      try {
        const bitmap = new BinaryBitmap(new HybridBinarizer(new HTMLCanvasElementLuminanceSource(frame)))
        const result = reader.decode(bitmap, hints)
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
