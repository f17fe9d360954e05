/**
 * Request bodies: read whole, bounded, and parsed as JSON unless the client
 * declared another content type.
 */
import type { IncomingMessage } from 'node:http'
import { HttpError } from './respond'

export const BODY_LIMIT_BYTES = 1024 * 1024
/** Past this much a too-large upload is cut off instead of drained. */
const DRAIN_LIMIT_BYTES = 16 * 1024 * 1024

export async function readBody(req: IncomingMessage, limit = BODY_LIMIT_BYTES): Promise<unknown> {
  const raw = await readRaw(req, limit)
  if (raw.length === 0) return undefined
  const text = raw.toString('utf8')
  const type = (req.headers['content-type'] ?? '').toLowerCase()
  if (type !== '' && !type.includes('json')) return text
  try {
    return JSON.parse(text)
  } catch {
    throw new HttpError(400, '请求内容不是有效的 JSON', 'BAD_JSON')
  }
}

function readRaw(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    let tooLarge = false
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > limit) {
        tooLarge = true
        chunks.length = 0
        // Drain a moderate overrun so the client gets to read the 413.
        if (size > DRAIN_LIMIT_BYTES) req.destroy()
        return
      }
      chunks.push(chunk)
    })
    req.on('end', () => {
      if (tooLarge) reject(tooLargeError())
      else resolve(Buffer.concat(chunks))
    })
    req.on('error', (error) => reject(tooLarge ? tooLargeError() : error))
    req.on('close', () => {
      if (!req.complete) reject(tooLarge ? tooLargeError() : new Error('request aborted'))
    })
  })
}

function tooLargeError(): HttpError {
  return new HttpError(413, '请求内容过大（上限 1 MB）', 'BODY_TOO_LARGE')
}
