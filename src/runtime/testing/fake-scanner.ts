/**
 * A scripted barcode scanner, for tests: it reads the codes it is given (or
 * fails as told) and records what the app asked of it.
 */
import type { BarcodeScannerOptions, BarcodeScannerView, ScannerFacility, ScannerFailure } from '../scanner'

export interface FakeScannerSetup {
  /** Codes read one after the other, one per start, each `delayMs` after the start. */
  codes?: string[]
  /** Reported through `onError` once started, instead of reading. */
  failure?: { code: ScannerFailure['code']; message?: string }
  /** Creating the view throws (no scanner on the device). */
  unavailable?: boolean
  /** Whether the camera has a torch; true by default. */
  torch?: boolean
  /** Milliseconds from a start to the read or the failure; 50 by default. */
  delayMs?: number
}

/** What happened, in order: "create:{id}", "start", "cancel", "torch:on", "torch:off", "close". */
export interface FakeScanner {
  facility: ScannerFacility
  events: string[]
  /** The options of every view created. */
  created: BarcodeScannerOptions[]
}

export function createFakeScanner(setup: FakeScannerSetup = {}): FakeScanner {
  const events: string[] = []
  const created: BarcodeScannerOptions[] = []
  const codes = [...(setup.codes ?? [])]
  const facility: ScannerFacility = {
    create(options) {
      if (setup.unavailable) throw new Error('scanner unavailable')
      created.push(options)
      events.push(`create:${options.id}`)
      let timer: ReturnType<typeof setTimeout> | null = null
      let element: HTMLElement | null = null
      const stop = () => {
        if (timer !== null) clearTimeout(timer)
        timer = null
      }
      const view: BarcodeScannerView = {
        id: options.id,
        start() {
          events.push('start')
          if (!element && typeof document !== 'undefined') {
            element = document.createElement('div')
            element.className = 'rt-scanner rt-scanner--fake'
            Object.assign(element.style, {
              position: 'fixed',
              top: `${options.rect.top}px`,
              left: `${options.rect.left}px`,
              width: `${options.rect.width}px`,
              height: `${options.rect.height}px`,
              background: '#1b2228',
            })
            document.body.appendChild(element)
          }
          stop()
          timer = setTimeout(() => {
            timer = null
            if (setup.failure) options.onError({ code: setup.failure.code, message: setup.failure.message ?? '' })
            else if (codes.length > 0) options.onCode({ code: codes.shift()!, format: 'ean_13' })
          }, setup.delayMs ?? 50)
        },
        cancel() {
          events.push('cancel')
          stop()
        },
        async setTorch(on) {
          events.push(on ? 'torch:on' : 'torch:off')
          return setup.torch !== false
        },
        close() {
          events.push('close')
          stop()
          element?.remove()
          element = null
        },
      }
      return view
    },
  }
  return { facility, events, created }
}
