/**
 * How much text of a book can be read now. The service does not send the
 * number, so the app counts the characters of the readable pages itself,
 * once per version, page set, access level and scope, and keeps the counts in
 * memory for the app's lifetime.
 */

import { bookApiPath } from './book-api'
import { isRecord, numberFrom, textOf } from '@/lib/values'

/** "generated": text prepared so far; "current": the published version while a newer one is prepared; "readable": what the reader received. */
export type VersionScope = 'generated' | 'current' | 'readable'

export interface CharacterCountRequest {
  bookId: string
  versionId: string
  /** Readable page orders, above 0, ascending. */
  orders: number[]
  /** "full", or "preview:" and the number of free preview pages. */
  access: string
  preview: boolean
  versionScope: VersionScope
  /** JSON of [book id, version id, orders, access, scope]; the cache key. */
  signature: string
}

export interface CharacterCountResult {
  completedCharacterCount: number
  completedCharacterSignature: string
  completedCharacterPreview: boolean
  completedCharacterVersionScope: VersionScope
}

/** What counting needs of the JSON client. */
export interface ContentClient {
  get(path: string): Promise<unknown>
}

export interface ReadableSizeOptions {
  preview?: boolean
  versionScope?: string
  /** Only with scope "readable": "约 5,000 字可读". */
  concise?: boolean
}

type AnyRecord = Record<string, unknown>

const CACHE_LIMIT = 200

/** Signature → result, oldest first. Shared by all users: the signature carries the access level. */
export const characterCountCache = new Map<string, CharacterCountResult>()
/** Signature → the count in flight for it. */
export const characterCountRequests = new Map<string, Promise<CharacterCountResult | undefined>>()

function pageOrders(list: unknown): number[] {
  if (!Array.isArray(list)) return []
  const orders = new Set<number>()
  for (const item of list) {
    const n = numberFrom(item)
    if (Number.isInteger(n) && n > 0) orders.add(n)
  }
  return [...orders].sort((a, b) => a - b)
}

function accessOf(canAccess: unknown, previewPages: unknown): string {
  if (canAccess === true) return 'full'
  const pages = numberFrom(previewPages)
  return `preview:${Number.isFinite(pages) && pages > 0 ? Math.floor(pages) : 0}`
}

function buildRequest(
  bookId: string,
  versionId: string,
  orders: number[],
  access: string,
  preview: boolean,
  versionScope: VersionScope,
): CharacterCountRequest {
  const signature = JSON.stringify([bookId, versionId, orders, access, versionScope])
  return { bookId, versionId, orders, access, preview, versionScope, signature }
}

/** The count a generation status asks for, or nothing when no version can be counted. */
export function characterCountRequest(
  bookId: unknown,
  generation: unknown,
  book?: unknown,
): CharacterCountRequest | undefined {
  const id = textOf(bookId)
  const status = isRecord(generation) ? generation : {}
  const record = isRecord(book) ? book : {}
  const readable = textOf(status.readableVersionId)
  const generating = textOf(status.generatingVersionId)
  const published = textOf(status.publishedVersionId)
  const target = generating || published
  // A newer version is being prepared while the published one is the readable one.
  const current = generating !== '' && generating !== readable && published === readable
  if (!id || status.readable !== true || !readable) return undefined
  if (target && target !== readable && !current) return undefined
  const orders = pageOrders(status.availableOrders)
  if (orders.length === 0) return undefined
  const access = accessOf(record.canAccess, record.previewReadPages)
  return buildRequest(id, readable, orders, access, access !== 'full', current ? 'current' : 'generated')
}

export function characterCountSignatureOf(bookId: unknown, generation: unknown, book?: unknown): string {
  return characterCountRequest(bookId, generation, book)?.signature ?? ''
}

function countText(text: unknown): number {
  if (typeof text !== 'string') return 0
  // Code points, so a character outside the basic plane counts once.
  return [...text.replace(/\s/gu, '')].length
}

function countPages(answer: AnyRecord, orders: number[]): number {
  if (!Array.isArray(answer.pages)) return 0
  let total = 0
  for (const page of answer.pages) {
    if (!isRecord(page) || !orders.includes(numberFrom(page.order)) || !Array.isArray(page.blocks)) continue
    for (const block of page.blocks) if (isRecord(block)) total += countText(block.text)
  }
  return total
}

function copyOf(result: CharacterCountResult | undefined): CharacterCountResult | undefined {
  return result ? { ...result } : undefined
}

function remember(signature: string, result: CharacterCountResult): void {
  characterCountCache.delete(signature)
  characterCountCache.set(signature, result)
  while (characterCountCache.size > CACHE_LIMIT) {
    const oldest = characterCountCache.keys().next().value
    if (oldest === undefined) break
    characterCountCache.delete(oldest)
  }
}

async function fetchCount(
  client: ContentClient,
  request: CharacterCountRequest,
): Promise<CharacterCountResult | undefined> {
  try {
    const highest = request.orders[request.orders.length - 1]
    const answer = await client.get(bookApiPath(request.bookId, `/reading-content?beforePage=${highest}&previewOnly=1`))
    if (!isRecord(answer) || textOf(answer.versionId) !== request.versionId) return undefined
    const canAccess = isRecord(answer.access) ? answer.access.canAccess : undefined
    const result: CharacterCountResult = {
      completedCharacterCount: countPages(answer, request.orders),
      completedCharacterSignature: request.signature,
      completedCharacterPreview: canAccess === false ? true : canAccess === true ? false : request.preview,
      completedCharacterVersionScope: request.versionScope,
    }
    remember(request.signature, result)
    return result
  } catch {
    return undefined
  }
}

/** Counts once per signature; concurrent callers share the request, and each gets its own copy. */
export function countReadableCharacters(
  client: ContentClient,
  request: CharacterCountRequest | null | undefined,
): Promise<CharacterCountResult | undefined> {
  if (!request) return Promise.resolve(undefined)
  const cached = characterCountCache.get(request.signature)
  if (cached) return Promise.resolve(copyOf(cached))
  let pending = characterCountRequests.get(request.signature)
  if (!pending) {
    const signature = request.signature
    const started: Promise<CharacterCountResult | undefined> = fetchCount(client, request).finally(() => {
      if (characterCountRequests.get(signature) === started) characterCountRequests.delete(signature)
    })
    pending = started
    characterCountRequests.set(signature, pending)
  }
  return pending.then(copyOf)
}

export function loadCompletedCharacterCount(
  client: ContentClient,
  bookId: unknown,
  generation: unknown,
  book?: unknown,
): Promise<CharacterCountResult | undefined> {
  return countReadableCharacters(client, characterCountRequest(bookId, generation, book))
}

/** The count a reading-content answer asks for, or nothing when it names no version or readable page. */
export function contentCountRequest(bookId: unknown, content: unknown): CharacterCountRequest | undefined {
  const id = textOf(bookId)
  const answer = isRecord(content) ? content : {}
  const versionId = textOf(answer.versionId)
  const orders = pageOrders(answer.availableOrders)
  if (!id || !versionId || orders.length === 0) return undefined
  const grant = isRecord(answer.access) ? answer.access : {}
  const access = accessOf(grant.canAccess, grant.previewReadPages)
  return buildRequest(id, versionId, orders, access, grant.canAccess !== true, 'readable')
}

/** The count for a reading-content answer that the reader already holds. */
export function countContentCharacters(
  client: ContentClient,
  bookId: unknown,
  content: unknown,
): Promise<CharacterCountResult | undefined> {
  return countReadableCharacters(client, contentCountRequest(bookId, content))
}

const PREFIXES: Record<VersionScope, [full: string, preview: string]> = {
  generated: ['已就绪约', '可试读约'],
  current: ['当前版本约', '当前可试读约'],
  readable: ['当前可读约', '当前可试读约'],
}

function groupThousands(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
}

/** "已就绪约 1,234 字", "可试读约 1.2 万字", …; the empty text for no count. */
export function formatReadableSize(count: unknown, options: ReadableSizeOptions = {}): string {
  const raw = typeof count === 'number' ? count : numberFrom(count)
  // Beyond the safe integers a figure is no count (and would print in exponent form).
  const n = Number.isFinite(raw) && raw <= Number.MAX_SAFE_INTEGER ? Math.max(0, Math.floor(raw)) : 0
  if (n === 0) return ''
  const preview = options.preview === true
  const scope: VersionScope =
    options.versionScope === 'current' || options.versionScope === 'readable' ? options.versionScope : 'generated'
  // Tenths of ten thousand, a half rounding up; String() drops a trailing ".0".
  const number = n < 10000 ? groupThousands(n) : String(Math.round(n / 1000) / 10)
  const unit = n < 10000 ? ' 字' : ' 万字'
  if (scope === 'readable' && options.concise === true) return `约 ${number}${unit}${preview ? '可试读' : '可读'}`
  return `${PREFIXES[scope][preview ? 1 : 0]} ${number}${unit}`
}
