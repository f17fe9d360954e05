/**
 * Making a share poster: the request that names one poster (book, cover,
 * link, palette), the render on the one hidden canvas with its time limits,
 * and the cache of the last three finished posters with a queue that lets
 * only one render use the canvas at a time.
 */
import { withTimeout } from '@/lib/time-limit'
import { coverCandidates, isRealCoverUrl } from '@/books/cover-cache'
import { resolveApiUrl } from '@/data/settings'
import { interfaceThemes } from '@/frame/theme'
import { textOf } from '@/lib/values'
import { drawBookPoster, POSTER_HEIGHT, POSTER_WIDTH, type PosterBook, type PosterImage } from './poster-painter'
import type { CoverArtPalette } from '@/books/system-cover'
import { makeQrMatrix } from './qr'
import { bookLandingPath, webPageUrl } from './share-links'

export const PAGE_CLOSED_MESSAGE = '页面已关闭'
export const COVER_FAILED_MESSAGE = '封面加载失败，请重试'
export const COVER_TIMEOUT_MESSAGE = '封面加载超时，请检查网络后重试'
export const EXPORT_TIMEOUT_MESSAGE = '图片生成超时，请重试'
export const EXPORT_FAILED_MESSAGE = '图片生成失败，请重试'

export const COVER_TIMEOUT_MS = 8000
export const LOGO_TIMEOUT_MS = 3000
export const EXPORT_TIMEOUT_MS = 6000
export const POSTER_CACHE_CAPACITY = 3

export const APP_LOGO_PATH = '/static/logo.png'

export interface PosterRequest {
  book: Required<PosterBook>
  coverUrl: string
  shareUrl: string
  palette: CoverArtPalette
  /** Two requests with the same key make the same poster. */
  key: string
}

function field(book: Record<string, unknown>, key: string): string {
  return textOf(book[key])
}

/** The poster of a book in a theme; the cover property joins the book's own cover candidates. */
export function posterRequest(
  bookRecord: Record<string, unknown> | null | undefined,
  coverUrl: string | null | undefined,
  themeId: string,
): PosterRequest {
  const source = bookRecord ?? {}
  // The link uses the same id as the poster's book, so its QR code never leads to a landing page without one.
  const id = field(source, 'id') || field(source, 'bookId')
  const book = {
    id,
    title: field(source, 'title'),
    author: field(source, 'author'),
    hook: field(source, 'hook'),
    summary: field(source, 'summary'),
  }
  const cover = coverCandidates(source, coverUrl ?? '').find((candidate) => isRealCoverUrl(candidate))
  const theme = interfaceThemes.find((item) => item.id === themeId) ?? interfaceThemes[0]
  const { muted, surface, ink, accent } = theme.palette
  const palette = { muted, surface, ink, accent }
  const resolvedCover = cover ? resolveApiUrl(cover) : ''
  const shareUrl = webPageUrl(bookLandingPath(id, 'image'))
  return {
    book,
    coverUrl: resolvedCover,
    shareUrl,
    palette,
    key: JSON.stringify([book, resolvedCover, shareUrl, palette]),
  }
}

export interface PosterRenderDeps {
  /** The hidden canvas; none once the sheet is gone. */
  canvas(): HTMLCanvasElement | null
  /** True once the sheet is unmounted. */
  closed(): boolean
  /** Loads an image; rejects when it cannot. */
  loadImage(url: string): Promise<PosterImage>
  /** Exports the canvas as a PNG; resolves with its path ("" for none). */
  exportPng(canvas: HTMLCanvasElement): Promise<string>
}

function pageClosed(): Error {
  return new Error(PAGE_CLOSED_MESSAGE)
}

/** Renders the poster on the hidden canvas and exports it; resolves with the PNG's path. */
export async function renderPoster(request: PosterRequest, deps: PosterRenderDeps): Promise<string> {
  if (deps.closed()) throw pageClosed()
  const cover = request.coverUrl
    ? withTimeout(deps.loadImage(request.coverUrl), COVER_TIMEOUT_MS, COVER_TIMEOUT_MESSAGE).catch((error: unknown) => {
        throw error instanceof Error && error.message === COVER_TIMEOUT_MESSAGE
          ? error
          : new Error(COVER_FAILED_MESSAGE)
      })
    : Promise.resolve(null)
  const logo = withTimeout(deps.loadImage(APP_LOGO_PATH), LOGO_TIMEOUT_MS, '').catch(() => null)
  const [coverImage, logoImage] = await Promise.all([cover, logo])
  if (deps.closed()) throw pageClosed()
  const canvas = deps.canvas()
  const context = canvas?.getContext('2d')
  if (!canvas || !context) throw new Error(EXPORT_FAILED_MESSAGE)
  const qr = makeQrMatrix(request.shareUrl)
  context.clearRect(0, 0, canvas.width, canvas.height)
  drawBookPoster(context, {
    book: request.book,
    cover: coverImage,
    logo: logoImage,
    qr,
    palette: request.palette,
    width: canvas.width || POSTER_WIDTH,
    height: canvas.height || POSTER_HEIGHT,
  })
  let path: string
  try {
    path = await withTimeout(deps.exportPng(canvas), EXPORT_TIMEOUT_MS, EXPORT_TIMEOUT_MESSAGE)
  } catch (error) {
    throw error instanceof Error && error.message === EXPORT_TIMEOUT_MESSAGE ? error : new Error(EXPORT_FAILED_MESSAGE)
  }
  if (!path) throw new Error(EXPORT_FAILED_MESSAGE)
  return path
}

export interface PosterRenderCache {
  /** The path of a finished poster, which becomes the most recent. */
  get(key: string): string | undefined
  /** Keeps the path as the most recent, dropping the least recent beyond the capacity. */
  remember(key: string, path: string): void
  forget(key: string): void
  /** The render for the key: the one in flight, or a new one queued behind the previous render. */
  run(key: string, render: () => Promise<string>): Promise<string>
  /** Keys from least to most recent (for tests and inspection). */
  keys(): string[]
}

/**
 * `release` gives a dropped poster's file back; by default nothing is done, as the runtime's temporary files
 * are let go by the runtime.
 */
export function createPosterRenderCache(
  capacity = POSTER_CACHE_CAPACITY,
  release: (path: string) => void = () => undefined,
): PosterRenderCache {
  const done = new Map<string, string>()
  const inFlight = new Map<string, Promise<string>>()
  let tail: Promise<unknown> = Promise.resolve()

  const drop = (key: string) => {
    const path = done.get(key)
    if (path === undefined) return
    done.delete(key)
    release(path)
  }

  return {
    get(key) {
      const path = done.get(key)
      if (path === undefined) return undefined
      done.delete(key)
      done.set(key, path)
      return path
    },
    remember(key, path) {
      const previous = done.get(key)
      done.delete(key)
      if (previous !== undefined && previous !== path) release(previous)
      done.set(key, path)
      while (done.size > capacity) drop(done.keys().next().value as string)
    },
    forget: drop,
    run(key, render) {
      const running = inFlight.get(key)
      if (running) return running
      const started = tail.then(() => render())
      inFlight.set(key, started)
      const settle = () => {
        if (inFlight.get(key) === started) inFlight.delete(key)
      }
      started.then(settle, settle)
      tail = started.catch(() => undefined)
      return started
    },
    keys: () => [...done.keys()],
  }
}
