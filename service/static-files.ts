/**
 * Files of the built app and of the fixed assets, served as a production
 * server would: text compressed (brotli or gzip, as the request accepts),
 * the build's hashed files under "/assets/" cached for good, HTML pages
 * revalidated on every use, and validators for conditional requests.
 *
 * Only files inside a mount's directory are ever read: the decoded path must
 * not climb out, use backslashes or NUL, and its real path (after links) must
 * stay inside.
 */
import { createReadStream } from 'node:fs'
import { readFile, realpath, stat } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { extname, join, resolve, sep } from 'node:path'
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib'
import { sendText } from './respond'

export interface StaticMount {
  /** URL prefix ending in "/", e.g. "/static/legal/". */
  prefix: string
  dir: string
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
}

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'
}

export type Encoding = 'br' | 'gzip' | 'identity'

/** Below this, compression saves less than it costs. */
export const MIN_COMPRESSED_SIZE = 1024
/** Above this, a file is streamed as it is rather than compressed in memory. */
const MAX_COMPRESSED_SIZE = 16 * 1024 * 1024
/** Compressed copies kept, newest last; the built app has far fewer files. */
const MAX_CACHED_COPIES = 500

export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable'
export const CACHE_REVALIDATE = 'no-cache'
/** Fixed assets keep their names across releases, so they are kept only for a while. */
export const CACHE_FIXED_ASSET = 'public, max-age=3600'

/** Addresses browsers ask for on their own, answered from the fixed assets when the build has no such file. */
const CONVENTIONAL_FALLBACKS: Record<string, string> = { '/favicon.ico': '/static/favicon.ico' }

const COMPRESSIBLE =
  /^(?:text\/|application\/(?:json|xml|manifest\+json|wasm)|image\/(?:svg\+xml|x-icon)|font\/(?:ttf|otf))/

export function isCompressible(contentType: string): boolean {
  return COMPRESSIBLE.test(contentType)
}

/**
 * HTML pages are asked for again on every use (they name the current hashed
 * files); the build's files under "/assets/" carry a content hash in their
 * names and never change; other fixed assets may change between releases.
 */
export function cachePolicyOf(pathname: string, file: string): string {
  if (contentTypeOf(file).startsWith('text/html')) return CACHE_REVALIDATE
  if (pathname.startsWith('/assets/')) return CACHE_IMMUTABLE
  return CACHE_FIXED_ASSET
}

/**
 * The encoding to send for an Accept-Encoding header: the accepted one of
 * brotli and gzip with the higher weight (brotli on a tie), else none. "q=0"
 * refuses an encoding; "*" stands for every encoding not named.
 */
export function chooseEncoding(header: string | string[] | undefined): Encoding {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  const weights = new Map<string, number>()
  for (const part of text.split(',')) {
    const [name, ...params] = part.split(';').map((item) => item.trim().toLowerCase())
    if (!name) continue
    let weight = 1
    for (const param of params) {
      // An unreadable weight refuses the encoding rather than accepting it fully.
      const match = /^q\s*=(.*)$/.exec(param)
      if (match) weight = Number(match[1].trim() || Number.NaN)
    }
    weights.set(name, Number.isFinite(weight) ? weight : 0)
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0
  const br = weightOf('br')
  const gzip = weightOf('gzip')
  if (br > 0 && br >= gzip) return 'br'
  if (gzip > 0) return 'gzip'
  return 'identity'
}

function mountFor(pathname: string, mounts: StaticMount[]): StaticMount | undefined {
  return [...mounts].sort((a, b) => b.prefix.length - a.prefix.length).find((m) => pathname.startsWith(m.prefix))
}

/**
 * Answers the request from the longest matching mount. Returns false when no
 * mount covers the path, so the caller can answer it otherwise.
 */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  mounts: StaticMount[],
): Promise<boolean> {
  const mount = mountFor(pathname, mounts)
  const fallback = CONVENTIONAL_FALLBACKS[pathname]
  const fallbackMount = fallback === undefined ? undefined : mountFor(fallback, mounts)
  if (!mount && !fallbackMount) return false

  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD')
    sendText(res, 405, '不支持该请求方法')
    return true
  }

  let file: Resolved = mount ? await resolveInside(mount.dir, pathname.slice(mount.prefix.length)) : null
  if (file === null && fallback !== undefined && fallbackMount) {
    file = await resolveInside(fallbackMount.dir, fallback.slice(fallbackMount.prefix.length))
  }
  if (file === 'refused') {
    sendText(res, 403, '禁止访问')
    return true
  }
  if (file === null) {
    sendText(res, 404, '文件不存在')
    return true
  }
  await sendFile(req, res, file, cachePolicyOf(pathname, file.path))
  return true
}

async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: FoundFile,
  cacheControl: string,
): Promise<void> {
  const type = contentTypeOf(file.path)
  const compressible = isCompressible(type)
  const encoding: Encoding =
    compressible && file.size >= MIN_COMPRESSED_SIZE && file.size <= MAX_COMPRESSED_SIZE
      ? chooseEncoding(req.headers['accept-encoding'])
      : 'identity'
  const version = `${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}`
  const tag = `W/"${version}${encoding === 'identity' ? '' : `-${encoding}`}"`
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Cache-Control': cacheControl,
    ETag: tag,
    'Last-Modified': new Date(file.mtimeMs).toUTCString(),
  }
  // Caches must keep the encodings apart, also for files that went out as they are.
  if (compressible) headers.Vary = 'Accept-Encoding'
  // Images (the logo among them) may be drawn on a canvas of another origin without tainting it.
  if (type.startsWith('image/')) headers['Access-Control-Allow-Origin'] = '*'

  if (isNotModified(req, tag, file.mtimeMs)) {
    res.writeHead(304, headers)
    res.end()
    return
  }

  if (encoding === 'identity') {
    res.writeHead(200, { ...headers, 'Content-Length': file.size })
    if (req.method === 'HEAD') {
      res.end()
      return
    }
    createReadStream(file.path)
      .on('error', () => res.destroy())
      .pipe(res)
    return
  }

  let body: Buffer
  try {
    body = await compressedCopy(file, encoding)
  } catch {
    res.destroy()
    return
  }
  res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length })
  res.end(req.method === 'HEAD' ? undefined : body)
}

/** If-None-Match decides when present; otherwise If-Modified-Since (to the second). */
function isNotModified(req: IncomingMessage, tag: string, mtimeMs: number): boolean {
  const match = req.headers['if-none-match']
  if (match !== undefined) {
    const opaque = (value: string) => value.trim().replace(/^W\//, '')
    return match.split(',').some((item) => item.trim() === '*' || opaque(item) === opaque(tag))
  }
  const since = req.headers['if-modified-since']
  if (since === undefined) return false
  const time = Date.parse(since)
  return Number.isFinite(time) && Math.floor(mtimeMs / 1000) * 1000 <= time
}

const compressedCopies = new Map<string, Promise<Buffer>>()

/** The file compressed once per version and encoding; later requests share the copy. */
function compressedCopy(file: FoundFile, encoding: Exclude<Encoding, 'identity'>): Promise<Buffer> {
  const key = `${encoding}|${file.size}|${file.mtimeMs}|${file.path}`
  let copy = compressedCopies.get(key)
  if (!copy) {
    copy = readFile(file.path).then((content) => compress(content, encoding))
    compressedCopies.set(key, copy)
    copy.catch(() => compressedCopies.delete(key))
    if (compressedCopies.size > MAX_CACHED_COPIES) compressedCopies.delete(compressedCopies.keys().next().value!)
  }
  return copy
}

function compress(content: Buffer, encoding: Exclude<Encoding, 'identity'>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, result: Buffer) => (error ? reject(error) : resolve(result))
    if (encoding === 'br') {
      brotliCompress(content, { params: { [zlibConstants.BROTLI_PARAM_SIZE_HINT]: content.length } }, done)
    } else {
      gzip(content, { level: 9 }, done)
    }
  })
}

interface FoundFile {
  path: string
  size: number
  mtimeMs: number
}

type Resolved = FoundFile | null | 'refused'

async function resolveInside(dir: string, encoded: string): Promise<Resolved> {
  let relative: string
  try {
    relative = decodeURIComponent(encoded)
  } catch {
    return 'refused'
  }
  if (relative.includes('\\') || relative.includes('\0')) return 'refused'
  if (relative.split('/').some((segment) => segment === '..')) return 'refused'

  let root: string
  try {
    root = await realpath(resolve(dir))
  } catch {
    return null
  }
  const target = resolve(root, relative)
  if (!isInside(root, target)) return 'refused'

  try {
    let path = await realpath(target)
    let info = await stat(path)
    if (info.isDirectory()) {
      // A directory is only ever answered by its index page, never listed.
      path = await realpath(join(path, 'index.html'))
      info = await stat(path)
    }
    if (!isInside(root, path)) return 'refused'
    return info.isFile() ? { path, size: info.size, mtimeMs: info.mtimeMs } : null
  } catch {
    return null
  }
}

function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep)
}
