/**
 * An endpoint family: one file that owns a slice of the service's state and
 * the routes (and test controls) that read and write it. Families are listed
 * in families/index.ts; nothing else needs to know about them.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http'

export interface ApiRequest {
  method: string
  /** Path name as sent, still percent-encoded. */
  path: string
  query: URLSearchParams
  /** The pattern's ":name" segments, percent-decoded. */
  params: Record<string, string>
  headers: IncomingHttpHeaders
  /** Parsed JSON body; a text for other content types; undefined when empty. */
  body: unknown
  raw: IncomingMessage
}

/**
 * A handler either answers through `res` itself (`ok`, `fail`, a stream), or
 * returns a record, which is answered with `ok`. Throwing an `HttpError`
 * answers with `fail`.
 */
export type Handler = (req: ApiRequest, res: ServerResponse) => unknown

export interface Routes {
  get(pattern: string, handler: Handler): void
  post(pattern: string, handler: Handler): void
  put(pattern: string, handler: Handler): void
  patch(pattern: string, handler: Handler): void
  delete(pattern: string, handler: Handler): void
}

export interface SeedContext {
  now(): number
}

export interface FamilyContext<S> {
  /** The family's current state; read it per request, since a reset replaces it. */
  readonly state: S
  readonly testMode: boolean
  now(): number
  nowIso(): string
  /** A line for the service's console. */
  log(line: string): void
  /** Another family's current state (for example the accounts behind a token). */
  stateOf<T>(family: Family<string, T>): T
}

export interface Family<N extends string = string, S = unknown> {
  readonly name: N
  /** Fresh state: at start and on every reset. */
  seed(ctx: SeedContext): S
  /** Routes under "/api/". */
  routes(routes: Routes, ctx: FamilyContext<S>): void
  /** Test-mode controls under "/__test/". */
  controls?(routes: Routes, ctx: FamilyContext<S>): void
}

export function defineFamily<N extends string, S>(family: Family<N, S>): Family<N, S> {
  return family
}
