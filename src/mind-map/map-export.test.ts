/*
 * Drives the export through fake dependencies while the real layout, QR code and painter run, so a
 * test sees what was painted, saved and reported. The fakes record picture loads, saved canvases
 * and messages, and a test can swap the map or user or end the page midway. Much of it concerns
 * timing: a render starts drawing only after the chain's earlier promises settle, so code run
 * right after `render()` can still overtake it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { interfaceThemeOf } from '@/frame/theme'
import type { AccountUser } from '@/data/session'
import {
  AVATAR_LIMIT_MS,
  EXPORT_EMPTY_MESSAGE,
  EXPORT_TIMEOUT_MESSAGE,
  LOGO_PATH,
  RENDER_FAILED_MESSAGE,
  createMapExport,
  isUserCancel,
  type ExportCanvas,
  type MapExportDeps,
} from './map-export'
import type { MapCanvasContext, PainterImage } from './map-painter'
import type { MindMapDocument } from './mind-map-document'

/**
 * Short enough for a single image, so tests that need several put another map in its place.
 */
const ready: MindMapDocument = {
  state: 'ready',
  book: { id: 'b_1', title: '灯塔以北', author: '林知远' },
  document: {
    tagline: '',
    branches: [
      {
        id: 'b0',
        title: '一',
        sections: [{ id: 'b0s0', title: '章', points: [{ id: 'p', text: '点', sourceOrders: [] }] }],
      },
    ],
  },
}

/**
 * The executor runs at once, so both functions are set before the return; the `!` only tells the
 * compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((yes, no) => {
    resolve = yes
    reject = no
  })
  return { promise, resolve, reject }
}

/**
 * `overrides` replace whole dependencies, recording included: with another `loadImage` nothing
 * reaches `loads`, and with another `exportCanvas` nothing reaches `drawn`.
 */
function setup(overrides: Partial<MapExportDeps> = {}) {
  const drawn: Array<{ width: number; height: number; images: unknown[] }> = []
  const toasts: string[] = []
  const loads: Array<[string, number]> = []
  let alive = true
  let map: MindMapDocument | null = ready
  let user: AccountUser | null = { id: 'u1', nickname: '书友', avatarUrl: '/api/avatars/u1.svg' }
  const canvas: ExportCanvas = {
    width: 0,
    height: 0,
    getContext: () => context,
  }
  // Collects the pictures painted since the last saved file. The fake `exportCanvas` hands the
  // list to its `drawn` entry and starts a new one, so each entry holds just its own image's
  // pictures.
  let images: unknown[] = []
  // Stands in for a whole 2D context: any method can be called, and `measureText` must return an
  // object because its result has a width to read.
  const context = new Proxy({} as MapCanvasContext, {
    get: (_target, name) => {
      if (name === 'drawImage') return (image: unknown) => images.push(image)
      if (name === 'measureText') return () => ({ width: 10 })
      return () => undefined
    },
    // A `set` trap that does not return true makes an assignment throw in strict mode, so setting
    // a fill style would fail.
    set: () => true,
  })
  let file = 0
  const deps: MapExportDeps = {
    map: () => map,
    palette: () => ({ ...interfaceThemeOf('morning-mist').palette }),
    user: () => user,
    canvas: () => canvas,
    tick: () => Promise.resolve(),
    loadImage: async (url, limit) => {
      loads.push([url, limit])
      return { source: url as unknown as CanvasImageSource, width: 58, height: 58 } satisfies PainterImage
    },
    exportCanvas: async (target) => {
      // The size is copied as numbers because one canvas object serves every page and is resized
      // for the next.
      drawn.push({ width: target.width, height: target.height, images })
      images = []
      file += 1
      return `blob:image-${file}`
    },
    // An empty path stays empty, which is how `draw` knows not to ask for an avatar.
    resolveUrl: (path) => (path ? `https://svc.example.cn${path}` : ''),
    isAlive: () => alive,
    toast: (message) => toasts.push(message),
    ...overrides,
  }
  const exporter = createMapExport(deps)
  return {
    exporter,
    drawn,
    toasts,
    loads,
    kill: () => (alive = false),
    setMap: (next: MindMapDocument | null) => (map = next),
    setUser: (next: AccountUser | null) => (user = next),
  }
}

// Restores real time even when the test with fake timers fails, so later tests do not hang on a
// stopped clock.
afterEach(() => vi.useRealTimers())

describe('isUserCancel', () => {
  it.each<[unknown, boolean]>([
    [Object.assign(new Error('x'), { name: 'AbortError' }), true],
    [{ errMsg: 'shareWithSystem:fail cancel' }, true],
    [new Error('用户取消了分享'), true],
    ['Cancelled', true],
    [new Error('磁盘已满'), false],
    [null, false],
  ])('%j → %s', (error, cancel) => {
    expect(isUserCancel(error)).toBe(cancel)
  })
})

describe('render', () => {
  it('paints the image at the size of its layout with the avatar and keeps its file', async () => {
    const { exporter, drawn, loads } = setup()
    expect(await exporter.render()).toBe('ready')
    expect(drawn).toHaveLength(1)
    expect(drawn[0].width).toBe(700)
    // The logo is loaded alongside the avatar but painted only when the avatar is null, so one
    // picture is expected.
    expect(drawn[0].images).toEqual(['https://svc.example.cn/api/avatars/u1.svg'])
    expect(loads).toContainEqual(['https://svc.example.cn/api/avatars/u1.svg', AVATAR_LIMIT_MS])
    expect(exporter.state.image).toMatchObject({ path: 'blob:image-1', paths: ['blob:image-1'] })
    expect(exporter.state.busy).toBe(false)
  })

  it('paints the logo when the avatar does not load, and without an avatar address asks for none', async () => {
    const { exporter, drawn, loads, setUser } = setup({
      loadImage: async (url) =>
        url === LOGO_PATH ? { source: 'logo' as unknown as CanvasImageSource, width: 10, height: 10 } : null,
    })
    await exporter.render()
    expect(drawn[0].images).toEqual(['logo'])
    setUser({ id: 'u1' })
    await exporter.render()
    expect(loads).toEqual([])
  })

  // The layout answers no pages, so `render` returns before it sets `busy` or joins the chain.
  it('renders nothing for a map without layout', async () => {
    const { exporter, drawn, setMap } = setup()
    setMap({ state: 'generating', book: { id: 'b' }, document: null })
    expect(await exporter.render()).toBe('empty')
    expect(drawn).toHaveLength(0)
    expect(exporter.state.busy).toBe(false)
  })

  // Only the export's own two messages reach the user unchanged; the canvas's wording in the
  // second case is replaced by the general one.
  it.each([
    ['no file', { exportCanvas: async () => '' }, EXPORT_EMPTY_MESSAGE],
    [
      'a failing export',
      { exportCanvas: async () => Promise.reject(new Error('Tainted canvases')) },
      RENDER_FAILED_MESSAGE,
    ],
    ['no canvas', { canvas: () => null }, EXPORT_EMPTY_MESSAGE],
  ])('shows one message for %s', async (_, overrides, message) => {
    const { exporter, toasts } = setup(overrides as Partial<MapExportDeps>)
    expect(await exporter.render()).toBe('failed')
    expect(toasts).toEqual([message])
    expect(exporter.state.image).toBeNull()
    expect(exporter.state.busy).toBe(false)
  })

  it('gives up drawing after 10 s', async () => {
    vi.useFakeTimers()
    // A tick that never settles leaves the time limit as the only way out of drawing.
    const { exporter, toasts } = setup({ tick: () => new Promise(() => undefined) })
    const outcome = exporter.render()
    // The async form also lets promise callbacks run, which `draw` needs to get past loading the
    // pictures and start its limit.
    await vi.advanceTimersByTimeAsync(10000)
    expect(await outcome).toBe('failed')
    expect(toasts).toEqual([EXPORT_TIMEOUT_MESSAGE])
  })

  it('never shows the image or a failure of an overtaken render', async () => {
    const gate = deferred<void>()
    // The discard comes before `draw` starts, so `tick` is never called and nobody else handles
    // this promise; without the handler its rejection would count as unhandled.
    gate.promise.catch(() => undefined)
    const { exporter, toasts, drawn } = setup({ tick: () => gate.promise })
    const first = exporter.render()
    await Promise.resolve()
    exporter.discard()
    expect(exporter.state.busy).toBe(false)
    gate.reject(new Error('boom'))
    expect(await first).toBe('stale')
    expect(exporter.state.image).toBeNull()
    expect(toasts).toEqual([])
    expect(drawn).toHaveLength(0)
  })

  // Each render raises the serial twice, so the first carries 2 and the second 4. The first finds
  // itself overtaken at its opening check and rejects; the chain swallows that, and the second
  // draws. Hence a single tick in the end, taken from the first gate.
  it('runs renders one after another; only the newest shows', async () => {
    const gates = [deferred<void>(), deferred<void>()]
    let ticks = 0
    const { exporter, drawn } = setup({ tick: () => gates[ticks++].promise })
    const first = exporter.render()
    const second = exporter.render()
    await Promise.resolve()
    expect(ticks).toBe(0)
    gates[0].resolve()
    gates[1].resolve()
    expect(await first).toBe('stale')
    expect(await second).toBe('ready')
    expect(exporter.state.image?.path).toBe(`blob:image-${drawn.length}`)
    expect(ticks).toBe(1)
  })

  it('drops a render that ends after the page is gone', async () => {
    const { exporter, kill, toasts } = setup()
    const outcome = exporter.render()
    // Runs before the queued drawing starts, so its first check already fails and nothing is
    // painted.
    kill()
    expect(await outcome).toBe('stale')
    expect(exporter.state.image).toBeNull()
    expect(toasts).toEqual([])
  })

  it('paints a very tall map as several images, all kept', async () => {
    // Each text wraps into four lines, making about 185,000 logical px over 40 sections. The
    // sections share one array of points, which is fine here because the layout does not read ids.
    const points = Array.from({ length: 40 }, (_, k) => ({
      id: `p${k}`,
      text: '很长的要点。'.repeat(12),
      sourceOrders: [],
    }))
    const sections = Array.from({ length: 40 }, (_, j) => ({ id: `s${j}`, title: `第${j + 1}章`, points }))
    const tall: MindMapDocument = {
      ...ready,
      document: { tagline: '', branches: [{ id: 'b0', title: '一', sections }] },
    }
    const { exporter, drawn, setMap } = setup()
    setMap(tall)
    expect(await exporter.render()).toBe('ready')
    expect(drawn.length).toBeGreaterThan(1)
    expect(drawn.every((d) => d.height <= 16000 && d.width === 700)).toBe(true)
    expect(exporter.state.image!.paths).toHaveLength(drawn.length)
    expect(drawn[0].images).toHaveLength(1)
    // The first image makes the export's one picture call, for the avatar; the later images paint
    // none.
    expect(drawn.slice(1).every((d) => d.images.length === 0)).toBe(true)
  })
})
