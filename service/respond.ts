/**
 * Answer helpers. Every JSON answer follows the app's convention: `ok`, and on
 * failure a Chinese `message` (text or list) with an optional `code`.
 */
import type { ServerResponse } from 'node:http'

export type Message = string | string[]

/** Thrown by handlers to fail the request; the service turns it into `fail`. */
export class HttpError extends Error {
  override readonly name = 'HttpError'
  constructor(
    readonly status: number,
    readonly userMessage: Message,
    readonly code?: string,
  ) {
    super(Array.isArray(userMessage) ? userMessage.join('；') : userMessage)
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent || res.writableEnded) return
  const text = JSON.stringify(body)
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  })
  res.end(text)
}

export function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  if (res.headersSent || res.writableEnded) return
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  })
  res.end(text)
}

/**
 * A drawn picture (a cover, a profile picture), kept by the app's image cache for the given time. Share images
 * draw them on a canvas; without the CORS header a picture from another origin would taint it.
 */
export function sendSvg(res: ServerResponse, svg: string, maxAgeSeconds: number): void {
  res.writeHead(200, {
    'Content-Type': 'image/svg+xml; charset=utf-8',
    'Content-Length': Buffer.byteLength(svg),
    'Cache-Control': `public, max-age=${maxAgeSeconds}`,
    'Access-Control-Allow-Origin': '*',
  })
  res.end(svg)
}

export function sendAudio(res: ServerResponse, bytes: Buffer, headers: Record<string, string> = {}): void {
  res.writeHead(200, {
    'Content-Type': 'audio/wav',
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
    ...headers,
  })
  res.end(bytes)
}

/** A successful answer: the body's fields with `ok: true` in front. */
export function ok(res: ServerResponse, body: Record<string, unknown> = {}, status = 200): void {
  sendJson(res, status, { ok: true, ...body })
}

export function fail(res: ServerResponse, status: number, message: Message, code?: string): void {
  sendJson(res, status, code === undefined ? { ok: false, message } : { ok: false, message, code })
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
