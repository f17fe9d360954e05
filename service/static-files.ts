/**
 * Files of the built app and of the fixed assets. Only files inside a mount's
 * directory are ever read: the decoded path must not climb out, use
 * backslashes or NUL, and its real path (after links) must stay inside.
 */
import { createReadStream } from 'node:fs'
import { realpath, stat } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { extname, join, resolve, sep } from 'node:path'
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
  const mount = [...mounts].sort((a, b) => b.prefix.length - a.prefix.length).find((m) => pathname.startsWith(m.prefix))
  if (!mount) return false

  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD')
    sendText(res, 405, '不支持该请求方法')
    return true
  }

  const file = await resolveInside(mount.dir, pathname.slice(mount.prefix.length))
  if (file === 'refused') {
    sendText(res, 403, '禁止访问')
    return true
  }
  if (file === null) {
    sendText(res, 404, '文件不存在')
    return true
  }

  const type = contentTypeOf(file.path)
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': file.size,
    'Cache-Control': 'no-cache',
    // Images (the logo among them) may be drawn on a canvas of another origin without tainting it.
    ...(type.startsWith('image/') ? { 'Access-Control-Allow-Origin': '*' } : {}),
  })
  if (req.method === 'HEAD') {
    res.end()
    return true
  }
  createReadStream(file.path)
    .on('error', () => res.destroy())
    .pipe(res)
  return true
}

type Resolved = { path: string; size: number } | null | 'refused'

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
    return info.isFile() ? { path, size: info.size } : null
  } catch {
    return null
  }
}

function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep)
}
