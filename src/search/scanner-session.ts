/**
 * The scanner page's camera: opened when the page is laid out and each time
 * it shows, closed when it hides, and finished at the first code or error,
 * which goes to the opener exactly once before the page goes back. Leaving
 * by the back key or the header's back button sends nothing.
 */
import { ref, type Ref } from 'vue'
import {
  BOOK_BARCODE_FORMATS,
  createBarcodeScanner,
  type BarcodeScannerView,
  type ScannerFailure,
  type ScannerRect,
} from '@/runtime/scanner'
import type { ScanMessage } from './isbn-scan'

export const SCANNER_TEXTS = {
  cameraFailed: '相机未能启动，请重试',
  startFailed: '扫码未能启动，请重试',
  /** Sent for a refused camera, so that the search page can say where to allow it. */
  permissionRefused: '相机权限未开启',
  noTorch: '当前设备无法打开补光',
} as const

/** The page header's height under the status bar. */
export const HEADER_HEIGHT = 56
/** The header and the footer together. */
const CHROME_HEIGHT = 156
const MIN_PREVIEW_HEIGHT = 160

/** Under the header, full width, leaving the footer free, at least 160 px high. */
export function scannerRect(window: { windowWidth: number; windowHeight: number }, statusBar: number): ScannerRect {
  return {
    top: statusBar + HEADER_HEIGHT,
    left: 0,
    width: window.windowWidth,
    height: Math.max(MIN_PREVIEW_HEIGHT, window.windowHeight - statusBar - CHROME_HEIGHT),
  }
}

export function failureMessage(failure: ScannerFailure): string {
  return failure.code === 'permission' ? SCANNER_TEXTS.permissionRefused : SCANNER_TEXTS.cameraFailed
}

export interface ScannerSessionOptions {
  viewId: string
  rect(): ScannerRect
  /** To the opener's channel; nothing happens without one. */
  send(message: ScanMessage): void
  /** Back to the search page. */
  leave(): void
  warn(message: string): void
}

export interface ScannerSession {
  readonly torch: Ref<boolean>
  /** The page has been laid out. */
  ready(): void
  shown(): void
  hidden(): void
  unloaded(): void
  /** Back without a result (back key, header button). */
  back(): void
  /** The page opened with nothing below it: it never scans. */
  abandon(): void
  toggleTorch(): Promise<void>
}

export function createScannerSession(options: ScannerSessionOptions): ScannerSession {
  const torch = ref(false)
  let view: BarcodeScannerView | null = null
  let isReady = false
  let finished = false

  function close(): void {
    const current = view
    view = null
    torch.value = false
    if (!current) return
    try {
      current.cancel()
      current.close()
    } catch {
      // The view is gone either way.
    }
  }

  function finish(message: ScanMessage): void {
    if (finished) return
    finished = true
    close()
    options.send(message)
    options.leave()
  }

  function start(): void {
    if (!isReady || view || finished) return
    try {
      const created = createBarcodeScanner({
        id: options.viewId,
        formats: BOOK_BARCODE_FORMATS,
        rect: options.rect(),
        onCode: ({ code }) => {
          if (view === created) finish({ result: code.trim() })
        },
        onError: (failure) => {
          if (view === created) finish({ error: failureMessage(failure) })
        },
      })
      view = created
      created.start()
    } catch {
      finish({ error: SCANNER_TEXTS.startFailed })
    }
  }

  return {
    torch,
    ready() {
      isReady = true
      start()
    },
    shown: start,
    hidden: close,
    unloaded() {
      finished = true
      close()
    },
    back() {
      finished = true
      close()
      options.leave()
    },
    abandon() {
      finished = true
      close()
    },
    async toggleTorch() {
      const current = view
      if (!current) return
      const next = !torch.value
      torch.value = next
      const lit = await current.setTorch(next)
      if (!lit && view === current && torch.value === next) {
        torch.value = false
        if (next) options.warn(SCANNER_TEXTS.noTorch)
      }
    },
  }
}
