/**
 * Rendering the mind-map export: the images of the export layout painted on
 * the page's hidden canvas and saved as temporary PNG files.
 *
 * Renders run one after another through a chain and carry a serial: anything
 * that discards the export (a theme change, a new map, the sheet closing, a
 * session change) raises the serial, so an overtaken render may finish but
 * never shows its images, nor a failure.
 */
import { withTimeout } from '@/lib/time-limit'
import { reactive } from 'vue'
import type { AccountUser } from '@/data/session'
import { cancelledLoadError, type MindMapDocument } from './mind-map-document'
import { exportMinScale, layoutMindMapExport, type MapExportPage } from './map-export-layout'
import { makeQrMatrix, mindMapShareUrl } from './map-share-link'
import { paintMindMap, type ExportPalette, type MapCanvasContext, type PainterImage } from './map-painter'
import { shareCancelled } from '@/sharing/share-send'

/** Whether a failure is the user's (or the app's own) cancellation, which nothing reports. */
export { shareCancelled as isUserCancel }

export const RENDER_FAILED_MESSAGE = '图片准备失败，请重试'
export const EXPORT_EMPTY_MESSAGE = '图片生成失败，请重试'
export const EXPORT_TIMEOUT_MESSAGE = '图片生成超时，请重试'
export const DRAW_LIMIT_MS = 10000
export const AVATAR_LIMIT_MS = 1500
export const LOGO_LIMIT_MS = 3000
export const LOGO_PATH = '/static/logo.png'

/** The rendered export: one image, or several for a very tall map. */
export interface ExportImage {
  /** The first image. */
  path: string
  paths: string[]
  release(): void
}

export type RenderOutcome = 'ready' | 'failed' | 'stale' | 'empty'

/** The canvas the painter draws on, as the render needs it. */
export interface ExportCanvas {
  width: number
  height: number
  getContext(kind: '2d'): MapCanvasContext | null
}

export interface MapExportDeps {
  map(): MindMapDocument | null
  palette(): ExportPalette
  user(): AccountUser | null
  canvas(): ExportCanvas | null
  /** Waits for the next rendering tick (the canvas takes its new size). */
  tick(): Promise<void>
  /** A picture to paint, or null; never rejects. */
  loadImage(url: string, limitMs: number): Promise<PainterImage | null>
  /** The canvas's first width × height pixels as a PNG file; its path, or "" when none was made. */
  exportCanvas(canvas: ExportCanvas, page: MapExportPage): Promise<string>
  /** An absolute address of a service-relative picture. */
  resolveUrl(path: string): string
  isAlive(): boolean
  toast(message: string): void
}

export interface MapExportState {
  image: ExportImage | null
  busy: boolean
}

/** Our own messages are for the user; a canvas's or the runtime's own wording is not. */
function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : ''
  return message === EXPORT_EMPTY_MESSAGE || message === EXPORT_TIMEOUT_MESSAGE ? message : RENDER_FAILED_MESSAGE
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

export function createMapExport(deps: MapExportDeps) {
  const state = reactive<MapExportState>({ image: null, busy: false })
  let serial = 0
  let chain: Promise<unknown> = Promise.resolve()

  const discard = () => {
    serial += 1
    state.image = null
    state.busy = false
  }

  const draw = async (current: number, map: MindMapDocument): Promise<string[]> => {
    const check = () => {
      if (!deps.isAlive() || current !== serial) throw cancelledLoadError()
    }
    check()
    const user = deps.user()
    const avatarUrl = deps.resolveUrl(textOf(user?.avatarUrl) || textOf(user?.avatar))
    const [avatar, logo] = await Promise.all([
      avatarUrl ? deps.loadImage(avatarUrl, AVATAR_LIMIT_MS) : Promise.resolve(null),
      deps.loadImage(LOGO_PATH, LOGO_LIMIT_MS),
    ])
    check()
    const qr = makeQrMatrix(mindMapShareUrl(map.book.id))
    const pages = layoutMindMapExport(map, { minScale: exportMinScale(qr.modules.length) })
    const options = {
      palette: deps.palette(),
      gold: map.theme === 'gold',
      nickname: textOf(user?.nickname) || textOf(user?.name),
      preview: map.preview === true,
      avatar: avatar ?? logo,
      qr,
    }
    const paths: string[] = []
    for (const page of pages) {
      const canvas = deps.canvas()
      if (!canvas) throw new Error(EXPORT_EMPTY_MESSAGE)
      canvas.width = page.width
      canvas.height = page.height
      await withTimeout(
        deps.tick().then(() => {
          check()
          const context = canvas.getContext('2d')
          if (!context) throw new Error(EXPORT_EMPTY_MESSAGE)
          paintMindMap(context, page, options)
        }),
        DRAW_LIMIT_MS,
        EXPORT_TIMEOUT_MESSAGE,
      )
      const path = await withTimeout(deps.exportCanvas(canvas, page), DRAW_LIMIT_MS, EXPORT_TIMEOUT_MESSAGE)
      if (!path) throw new Error(EXPORT_EMPTY_MESSAGE)
      paths.push(path)
      check()
    }
    return paths
  }

  /** Discards the export and renders it anew; resolves with how it ended, never rejects. */
  const render = async (): Promise<RenderOutcome> => {
    discard()
    const map = deps.map()
    if (!map || layoutMindMapExport(map).length === 0) return 'empty'
    const current = ++serial
    state.busy = true
    const run = chain.catch(() => undefined).then(() => draw(current, map))
    chain = run
    try {
      const paths = await run
      if (!deps.isAlive() || current !== serial) return 'stale'
      state.image = { path: paths[0], paths, release: () => undefined }
      return 'ready'
    } catch (error) {
      if (!deps.isAlive() || current !== serial) return 'stale'
      if (shareCancelled(error)) return 'stale'
      deps.toast(messageOf(error))
      return 'failed'
    } finally {
      if (current === serial) state.busy = false
    }
  }

  return { state, render, discard }
}
