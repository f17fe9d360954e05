/**
 * A small router: method plus a path pattern whose ":name" segments capture
 * one percent-decoded path segment each ("/api/books/:id/pages/:order").
 */
import { HttpError } from './respond'

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

export type RouteMatch<H> =
  | { kind: 'found'; handler: H; params: Record<string, string> }
  | { kind: 'method-not-allowed'; allow: Method[] }
  | { kind: 'none' }

interface Route<H> {
  method: Method
  pattern: string
  /**
   * The pattern split at "/". The leading slash makes the first entry an empty string, which lines
   * up with the empty first part of a path.
   */
  segments: string[]
  handler: H
}

export interface Router<H> {
  add(method: Method, pattern: string, handler: H): void
  /** Matches a raw (still encoded) path name, without the query. */
  match(method: string, pathname: string): RouteMatch<H>
}

export function createRouter<H>(): Router<H> {
  const routes: Route<H>[] = []

  return {
    add(method, pattern, handler) {
      if (!pattern.startsWith('/')) throw new Error(`route pattern must start with "/": ${pattern}`)
      // Parameter names are ignored here, so two patterns that would match the same paths under
      // one method are refused. The same pattern under another method is allowed.
      if (routes.some((r) => r.method === method && samePattern(r.pattern, pattern))) {
        throw new Error(`route registered twice: ${method} ${pattern}`)
      }
      routes.push({ method, pattern, segments: pattern.split('/'), handler })
    },

    match(method, pathname) {
      // Splitting comes before decoding, so an encoded slash inside a value can't add a segment.
      const parts = pathname.split('/')
      const allow: Method[] = []
      let best: { route: Route<H>; captured: Record<string, string> } | null = null
      for (const route of routes) {
        const captured = capture(route.segments, parts)
        // A match without parameters gives an empty object, which is truthy, so only null skips
        // the route.
        if (!captured) continue
        // A route with another method is only noted. The list is used when no route with the
        // requested method matches.
        if (route.method !== method) {
          if (!allow.includes(route.method)) allow.push(route.method)
          continue
        }
        if (!best || moreSpecific(route.segments, best.route.segments)) best = { route, captured }
      }
      // Only the winner's values are decoded, so a bad escape leads to a 400 just when a route was
      // found.
      if (best) return { kind: 'found', handler: best.route.handler, params: decodeParams(best.captured) }
      return allow.length > 0 ? { kind: 'method-not-allowed', allow } : { kind: 'none' }
    },
  }
}

/** A literal segment beats a parameter at the first place where they differ. */
function moreSpecific(a: string[], b: string[]): boolean {
  // Both lists matched the same path, so their lengths are equal. For "/a/b/c", "/a/b/:y" beats
  // "/a/:x/c": they first differ at index 2, where the former has the literal.
  for (let i = 0; i < a.length; i++) {
    const aParam = a[i].startsWith(':')
    const bParam = b[i].startsWith(':')
    if (aParam !== bParam) return bParam
  }
  return false
}

function capture(segments: string[], parts: string[]): Record<string, string> | null {
  if (segments.length !== parts.length) return null
  const params: Record<string, string> = {}
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i]
    const part = parts[i]
    if (segment.startsWith(':')) {
      if (part === '') return null
      params[segment.slice(1)] = part
    } else if (segment !== part) {
      return null
    }
  }
  return params
}

function decodeParams(raw: Record<string, string>): Record<string, string> {
  const params: Record<string, string> = {}
  for (const [name, value] of Object.entries(raw)) {
    try {
      params[name] = decodeURIComponent(value)
    } catch {
      throw new HttpError(400, '请求路径无效', 'BAD_PATH')
    }
  }
  return params
}

function samePattern(a: string, b: string): boolean {
  // "/api/books/:id" and "/api/books/:bookId" both become "/api/books/:".
  const shape = (p: string) => p.replace(/:[^/]+/g, ':')
  return shape(a) === shape(b)
}
