/*
 * Checks the scanner from the pure format helpers up to a whole view. The table tests feed names
 * and raw results straight to the helpers. The browser tests stub `navigator`, so
 * `createBarcodeScanner` builds its real DOM view while the test decides how `getUserMedia` ends.
 * The last test installs a fake facility, which `createBarcodeScanner` prefers over the camera.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  acceptedBarcode,
  barcodeFormatOf,
  BOOK_BARCODE_FORMATS,
  createBarcodeScanner,
  installScannerFacility,
  type BarcodeScannerOptions,
  type ScannerFailure,
} from './scanner'
import { createFakeScanner } from './testing/fake-scanner'

// The facility is module state and an open view hangs in `document.body`, so either would leak
// into the next test; a leftover facility would keep the browser scanner from being built at all.
afterEach(() => {
  installScannerFacility(null)
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('barcode formats', () => {
  it.each([
    ['ean_13', 'ean_13'],
    ['EAN_13', 'ean_13'],
    ['ean-8', 'ean_8'],
    ['CODE_128', 'code_128'],
    ['qr_code', null],
    ['UPC_A', null],
    ['CODE_39', null],
    [7, null],
  ])('%j reads as %j', (name, format) => {
    expect(barcodeFormatOf(name)).toBe(format)
  })

  // The fifth row is a readable EAN-8 that still gives null, because only `ean_13` is wanted.
  // Surrounding blanks are cut from the code, and text of blanks alone counts as no code.
  it.each([
    [{ text: ' 9787500010001 ', format: 'EAN_13' }, BOOK_BARCODE_FORMATS, { code: '9787500010001', format: 'ean_13' }],
    [{ text: '12345670', format: 'ean_8' }, BOOK_BARCODE_FORMATS, { code: '12345670', format: 'ean_8' }],
    [{ text: 'ABC-123', format: 'code_128' }, BOOK_BARCODE_FORMATS, { code: 'ABC-123', format: 'code_128' }],
    [{ text: 'https://x', format: 'qr_code' }, BOOK_BARCODE_FORMATS, null],
    [{ text: '12345670', format: 'ean_8' }, ['ean_13'] as const, null],
    [{ text: '   ', format: 'ean_13' }, BOOK_BARCODE_FORMATS, null],
    [null, BOOK_BARCODE_FORMATS, null],
  ])('accepts %j only for the wanted formats', (result, formats, accepted) => {
    expect(acceptedBarcode(result, formats)).toEqual(accepted)
  })
})

/**
 * The caller keeps the `failures` array it passes in and sees each reported failure appended to
 * it.
 */
function options(failures: ScannerFailure[] = []): BarcodeScannerOptions {
  return {
    id: 'isbn-preview-1',
    formats: BOOK_BARCODE_FORMATS,
    rect: { top: 56, left: 0, width: 390, height: 600 },
    onCode: () => undefined,
    onError: (failure) => failures.push(failure),
  }
}

describe('the browser scanner', () => {
  it('cannot be made without a camera API', () => {
    // The check for `getUserMedia` runs at creation, so the throw comes before any `start()`.
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: undefined })
    expect(() => createBarcodeScanner(options())).toThrow()
  })

  it.each([
    ['NotAllowedError', 'permission'],
    ['NotFoundError', 'unavailable'],
    ['NotReadableError', 'camera'],
  ])('reports a camera refused with %s as "%s"', async (name, code) => {
    // Failures are sorted by the error's `name`, not its class, so a plain Error with the name
    // replaced is enough. NotReadableError matches no named case and falls through to "camera".
    const error = Object.assign(new Error('refused'), { name })
    vi.stubGlobal('navigator', {
      ...navigator,
      mediaDevices: { getUserMedia: vi.fn(async () => Promise.reject(error)) },
    })
    const failures: ScannerFailure[] = []
    const view = createBarcodeScanner(options(failures))
    view.start()
    // `start()` attaches the view synchronously, before the camera request settles. A failure
    // leaves it in the page; `close()` removes it.
    expect(document.querySelector('[data-native-view="isbn-preview-1"]')).not.toBeNull()
    await vi.waitFor(() => expect(failures).toEqual([{ code, message: 'refused' }]))
    view.close()
    expect(document.querySelector('[data-native-view="isbn-preview-1"]')).toBeNull()
  })

  it('stops the camera that opens after the view was closed, and has no torch without one', async () => {
    const stop = vi.fn()
    let open: (stream: unknown) => void = () => undefined
    const track = { stop, getCapabilities: () => ({}) }
    // `start()` calls `getUserMedia` synchronously, so `open` already holds the promise's resolver
    // when the test uses it below.
    vi.stubGlobal('navigator', {
      ...navigator,
      mediaDevices: { getUserMedia: vi.fn(() => new Promise((resolve) => (open = resolve))) },
    })
    const view = createBarcodeScanner(options())
    view.start()
    // The camera is still pending here, so there is no stream and thus no track to light.
    await expect(view.setTorch(true)).resolves.toBe(false)
    view.close()
    // `close()` had no stream to stop, so the opening code itself must notice the closed view and
    // stop the late tracks, or the camera would stay on.
    open({ getTracks: () => [track], getVideoTracks: () => [track] })
    await vi.waitFor(() => expect(stop).toHaveBeenCalled())
  })
})

describe('an installed scanner', () => {
  it('replaces the camera and reads its scripted codes', async () => {
    const fake = createFakeScanner({ codes: ['9787500010001'], delayMs: 0 })
    installScannerFacility(fake.facility)
    const read: string[] = []
    const view = createBarcodeScanner({ ...options(), onCode: (result) => read.push(result.code) })
    view.start()
    await vi.waitFor(() => expect(read).toEqual(['9787500010001']))
    view.close()
    expect(fake.events).toEqual(['create:isbn-preview-1', 'start', 'close'])
  })
})
