/**
 * The runtime's barcode scanner view: a camera preview laid over a page at
 * a fixed rectangle that reads one-dimensional codes and can light the
 * torch. In the browser the camera comes through getUserMedia; frames are
 * decoded by the browser's BarcodeDetector where it has one, else by a
 * decoder library loaded on first use. Tests install a scripted scanner
 * instead (`installScannerFacility`).
 */
import {
  acceptedBarcode,
  barcodeFormatOf,
  type BarcodeDecoder,
  type BarcodeFormat,
  type ScannedCode,
} from './barcode-formats'
import { NATIVE_VIEW_ATTRIBUTE } from './native-views'

export {
  acceptedBarcode,
  barcodeFormatOf,
  BOOK_BARCODE_FORMATS,
  type BarcodeDecoder,
  type BarcodeFormat,
  type ScannedCode,
} from './barcode-formats'

export interface ScannerRect {
  top: number
  left: number
  width: number
  height: number
}

/**
 * Why scanning stopped: the user refused the camera ("permission"), there is
 * no camera ("unavailable"), it failed to run ("camera"), or no decoder
 * could be loaded ("decoder").
 */
export interface ScannerFailure {
  code: 'permission' | 'unavailable' | 'camera' | 'decoder'
  message: string
}

export interface BarcodeScannerOptions {
  /** The view's id, unique while it is open. */
  id: string
  formats: readonly BarcodeFormat[]
  rect: ScannerRect
  /** The first code read; reading then stops. */
  onCode(result: ScannedCode): void
  onError(failure: ScannerFailure): void
}

export interface BarcodeScannerView {
  readonly id: string
  /** Lays the view over the page and starts the camera; a camera that fails later reports through `onError`. */
  start(): void
  /** Stops reading; the preview stays until `close`. */
  cancel(): void
  /** Lights or darkens the torch; false when the camera has none. */
  setTorch(on: boolean): Promise<boolean>
  /** Stops the camera and removes the view. */
  close(): void
}

export interface ScannerFacility {
  /** Throws when no scanner can be made. */
  create(options: BarcodeScannerOptions): BarcodeScannerView
}

/** How often a frame is taken from the preview. */
export const SCAN_INTERVAL_MS = 150
/** Frames are scaled down to this width before decoding. */
const FRAME_WIDTH = 960

// --- decoders -------------------------------------------------------------------

interface DetectedBarcode {
  rawValue?: string
  format?: string
}

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>
}

interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike
  getSupportedFormats?(): Promise<string[]>
}

function barcodeDetectorClass(): BarcodeDetectorClass | null {
  const found = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector
  return typeof found === 'function' ? (found as BarcodeDetectorClass) : null
}

/** The browser's own detector when it reads the formats, else the decoder library (its own chunk). */
export async function loadBarcodeDecoder(formats: readonly BarcodeFormat[]): Promise<BarcodeDecoder> {
  const Detector = barcodeDetectorClass()
  if (Detector) {
    const supported = (await Detector.getSupportedFormats?.().catch(() => [])) ?? []
    const wanted = formats.filter((format) => supported.includes(format))
    if (wanted.length > 0) {
      const detector = new Detector({ formats: wanted })
      return {
        async decode(frame) {
          const found = await detector.detect(frame)
          const first = found.find((item) => barcodeFormatOf(item.format))
          return first ? { text: String(first.rawValue ?? ''), format: barcodeFormatOf(first.format)! } : null
        },
      }
    }
  }
  const { createLibraryDecoder } = await import('./barcode-library')
  return createLibraryDecoder(formats)
}

// --- the browser's scanner --------------------------------------------------------

interface TorchCapabilities {
  torch?: boolean
}

function place(element: HTMLElement, rect: ScannerRect): void {
  Object.assign(element.style, {
    position: 'fixed',
    top: `${rect.top}px`,
    left: `${rect.left}px`,
    width: `${rect.width}px`,
    height: `${rect.height}px`,
  })
}

/** The aiming frame drawn over the preview, as a native scanner draws its own. */
function aimingFrame(): HTMLElement {
  const frame = document.createElement('div')
  frame.className = 'rt-scanner__frame'
  Object.assign(frame.style, {
    position: 'absolute',
    left: '12%',
    right: '12%',
    top: '50%',
    height: '34%',
    transform: 'translateY(-50%)',
    border: '2px solid rgba(255, 255, 255, 0.85)',
    borderRadius: '10px',
    boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.35)',
    pointerEvents: 'none',
  })
  const line = document.createElement('div')
  Object.assign(line.style, {
    position: 'absolute',
    left: '6%',
    right: '6%',
    top: '50%',
    height: '2px',
    background: '#4fd1c5',
    boxShadow: '0 0 8px #4fd1c5',
  })
  frame.appendChild(line)
  return frame
}

function failureOf(error: unknown): ScannerFailure {
  const name = typeof error === 'object' && error !== null ? String((error as { name?: unknown }).name ?? '') : ''
  const message = error instanceof Error ? error.message : String(error ?? '')
  if (name === 'NotAllowedError' || name === 'SecurityError') return { code: 'permission', message }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return { code: 'unavailable', message }
  return { code: 'camera', message }
}

function createBrowserScanner(options: BarcodeScannerOptions): BarcodeScannerView {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices
  if (typeof document === 'undefined' || typeof media?.getUserMedia !== 'function') {
    throw new Error('camera unavailable')
  }
  const root = document.createElement('div')
  root.className = 'rt-scanner'
  root.setAttribute(NATIVE_VIEW_ATTRIBUTE, options.id)
  place(root, options.rect)
  Object.assign(root.style, { overflow: 'hidden', background: '#000', zIndex: '2147482000' })
  const video = document.createElement('video')
  video.muted = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' })
  root.append(video, aimingFrame())
  const canvas = document.createElement('canvas')

  let stream: MediaStream | null = null
  let closed = false
  let reading = false
  let timer: ReturnType<typeof setTimeout> | null = null
  let decoder: BarcodeDecoder | null = null
  let opening: Promise<void> | null = null

  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  const fail = (failure: ScannerFailure) => {
    if (closed || !reading) return
    reading = false
    stopTimer()
    options.onError(failure)
  }

  async function readFrame(): Promise<void> {
    timer = null
    if (!reading || closed || !decoder) return
    if (video.readyState >= 2 && video.videoWidth > 0) {
      const scale = Math.min(1, FRAME_WIDTH / video.videoWidth)
      canvas.width = Math.round(video.videoWidth * scale)
      canvas.height = Math.round(video.videoHeight * scale)
      canvas.getContext('2d', { willReadFrequently: true })?.drawImage(video, 0, 0, canvas.width, canvas.height)
      let found: ScannedCode | null = null
      try {
        found = acceptedBarcode(await decoder.decode(canvas), options.formats)
      } catch {
        // A frame the decoder could not take; the next one may do.
      }
      if (!reading || closed) return
      if (found) {
        reading = false
        options.onCode(found)
        return
      }
    }
    timer = setTimeout(() => void readFrame(), SCAN_INTERVAL_MS)
  }

  async function open(): Promise<void> {
    if (!stream) {
      let opened: MediaStream
      try {
        opened = await media!.getUserMedia({
          audio: false,
          video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
        })
      } catch (error) {
        fail(failureOf(error))
        return
      }
      if (closed) {
        for (const track of opened.getTracks()) track.stop()
        return
      }
      stream = opened
      video.srcObject = opened
      await video.play().catch(() => undefined)
    }
    if (!decoder) {
      try {
        decoder = await loadBarcodeDecoder(options.formats)
      } catch (error) {
        fail({ code: 'decoder', message: error instanceof Error ? error.message : String(error) })
        return
      }
    }
    if (reading && !closed) void readFrame()
  }

  return {
    id: options.id,
    start() {
      if (closed || reading) return
      reading = true
      if (!root.isConnected) document.body.appendChild(root)
      if (stream && decoder) void readFrame()
      else if (!opening)
        opening = open().finally(() => {
          opening = null
        })
    },
    cancel() {
      reading = false
      stopTimer()
    },
    async setTorch(on) {
      const track = stream?.getVideoTracks()[0]
      const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities
      if (!track || capabilities.torch !== true) return false
      try {
        await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
        return true
      } catch {
        return false
      }
    },
    close() {
      if (closed) return
      closed = true
      reading = false
      stopTimer()
      for (const track of stream?.getTracks() ?? []) track.stop()
      stream = null
      video.srcObject = null
      root.remove()
    },
  }
}

let facility: ScannerFacility | null = null

/** Installs (or with null removes) a scripted scanner. Used by tests and the test driver only. */
export function installScannerFacility(next: ScannerFacility | null): void {
  facility = next
}

/** A scanner view for the options; throws when the device offers none. */
export function createBarcodeScanner(options: BarcodeScannerOptions): BarcodeScannerView {
  return facility ? facility.create(options) : createBrowserScanner(options)
}
