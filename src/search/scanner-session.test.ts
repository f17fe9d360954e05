/*
 * Checks the scanner page's preview rectangle and the life of its camera session: one answer at
 * most, closing and reopening, leaving, and the torch. Each session test installs a scanner
 * facility, builds a session whose callbacks record into arrays, then drives the page events by
 * hand. The facility has to be in place before ready(), because that is when the session creates
 * its camera view.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { installScannerFacility, type BarcodeScannerOptions, type ScannerFacility } from '@/runtime/scanner'
import { createFakeScanner } from '@/runtime/testing'
import type { ScanMessage } from './isbn-scan'
import { createScannerSession, scannerRect, SCANNER_TEXTS } from './scanner-session'

// The installed facility is shared by the whole module, so it is taken out before the next test.
afterEach(() => installScannerFacility(null))

function session() {
  const sent: ScanMessage[] = []
  // One entry per departure, so the length tells how often the page was left.
  const left: number[] = []
  const warned: string[] = []
  const scanner = createScannerSession({
    viewId: 'isbn-preview-7',
    rect: () => scannerRect({ windowWidth: 390, windowHeight: 844 }, 24),
    send: (message) => sent.push(message),
    leave: () => left.push(1),
    warn: (message) => warned.push(message),
  })
  return { scanner, sent, left, warned }
}

/** A facility whose views the test drives by hand. */
function manualFacility() {
  // Gains one entry per camera opening. Its length shows whether a view was created, and its
  // callbacks let a test deliver codes and errors at a chosen moment.
  const views: BarcodeScannerOptions[] = []
  const facility: ScannerFacility = {
    create(options) {
      views.push(options)
      return { id: options.id, start() {}, cancel() {}, close() {}, setTorch: async () => true }
    },
  }
  installScannerFacility(facility)
  return views
}

describe('scannerRect', () => {
  // First row: top 24 + 56 = 80, height 844 - 24 - 156 = 664. Second row: 300 - 0 - 156 = 144,
  // which is raised to the minimum of 160.
  it.each([
    [{ windowWidth: 390, windowHeight: 844 }, 24, { top: 80, left: 0, width: 390, height: 664 }],
    [{ windowWidth: 320, windowHeight: 300 }, 0, { top: 56, left: 0, width: 320, height: 160 }],
  ])('under the header of %j', (window, statusBar, rect) => {
    expect(scannerRect(window, statusBar)).toEqual(rect)
  })
})

describe('createScannerSession', () => {
  it('starts only once the page is laid out, then sends the first code, trimmed, once', () => {
    const views = manualFacility()
    const { scanner, sent, left } = session()
    scanner.shown()
    expect(views).toHaveLength(0)
    scanner.ready()
    expect(views[0]).toMatchObject({ id: 'isbn-preview-7', formats: ['ean_13', 'ean_8', 'code_128'] })
    views[0].onCode({ code: ' 9787500010005 ', format: 'ean_13' })
    // The first code has already closed the view, so the session no longer takes this callback as
    // coming from its current camera.
    views[0].onCode({ code: '9787500010012', format: 'ean_13' })
    expect(sent).toEqual([{ result: '9787500010005' }])
    expect(left).toHaveLength(1)
    scanner.shown()
    expect(views).toHaveLength(1)
  })

  it.each([
    ['permission', SCANNER_TEXTS.permissionRefused],
    ['camera', SCANNER_TEXTS.cameraFailed],
    ['decoder', SCANNER_TEXTS.cameraFailed],
  ] as const)('answers a %s failure of the running scanner with its message', (code, error) => {
    const views = manualFacility()
    const { scanner, sent } = session()
    scanner.ready()
    // The text is chosen by the failure's code; the message "x" must not reach the opener.
    views[0].onError({ code, message: 'x' })
    expect(sent).toEqual([{ error }])
  })

  it('answers a scanner that cannot be made', () => {
    installScannerFacility(createFakeScanner({ unavailable: true }).facility)
    const { scanner, sent, left } = session()
    scanner.ready()
    expect(sent).toEqual([{ error: SCANNER_TEXTS.startFailed }])
    expect(left).toHaveLength(1)
  })

  it('closes the camera when hidden and opens it again with the torch off when shown', async () => {
    const fake = createFakeScanner({ delayMs: 60_000 })
    installScannerFacility(fake.facility)
    const { scanner, sent } = session()
    scanner.ready()
    await scanner.toggleTorch()
    expect(scanner.torch.value).toBe(true)
    scanner.hidden()
    expect(scanner.torch.value).toBe(false)
    scanner.shown()
    // The full list also proves what is absent: the reopened camera gets no "torch:on", and hiding
    // resets the flag without a torch call of its own.
    expect(fake.events).toEqual([
      'create:isbn-preview-7',
      'start',
      'torch:on',
      'cancel',
      'close',
      'create:isbn-preview-7',
      'start',
    ])
    // Hiding closes the camera without finishing the session, which is why it can open again and
    // has sent nothing.
    expect(sent).toEqual([])
  })

  it('leaves without a message on back, and never starts when abandoned or unloaded', () => {
    const views = manualFacility()
    const first = session()
    first.scanner.ready()
    first.scanner.back()
    // Going back finished the session, so showing the page again must not create a second view.
    first.scanner.shown()
    expect(first.sent).toEqual([])
    expect(first.left).toHaveLength(1)
    expect(views).toHaveLength(1)

    // These sessions share the facility installed above, so the count staying at 1 shows that
    // neither opened a camera.
    const alone = session()
    alone.scanner.abandon()
    alone.scanner.ready()
    const gone = session()
    gone.scanner.unloaded()
    gone.scanner.ready()
    expect(views).toHaveLength(1)
  })

  it('turns the torch flag back off with a warning when the camera has no torch', async () => {
    installScannerFacility(createFakeScanner({ torch: false, delayMs: 60_000 }).facility)
    const { scanner, warned } = session()
    // Without a view the toggle returns early, with no warning; the single warning expected below
    // comes from the second try.
    await scanner.toggleTorch()
    expect(scanner.torch.value).toBe(false)
    scanner.ready()
    // The flag turns on before the camera replies and is put back when the reply is false.
    await scanner.toggleTorch()
    expect(scanner.torch.value).toBe(false)
    expect(warned).toEqual([SCANNER_TEXTS.noTorch])
  })
})
