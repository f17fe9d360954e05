/**
 * The mind map of a book as the app reads it from the service: the three
 * endpoints, the validated `MindMapDocument` with ids numbered by position,
 * and `loadMindMap`, which may ask the service once to start a map that does
 * not exist yet. Nothing is cached: every call asks the service again.
 */
import type { ApiRecord, ApiRequestOptions } from '@/data/api'
import { bookApiPath } from '@/books/book-api'
import { isRecord } from '@/lib/values'

export type MindMapState = 'ready' | 'unavailable' | 'generating' | 'preview_empty' | (string & {})
export type MindMapJobStatus = 'pending' | 'running' | 'failed' | 'cancelled' | (string & {})

export interface MindMapPoint {
  id: string
  text: string
  /** Reading-page orders the point was drawn from: safe integers above 0, each once, first-seen order. */
  sourceOrders: number[]
}

export interface MindMapSection {
  id: string
  title: string
  points: MindMapPoint[]
}

export interface MindMapBranch {
  id: string
  title: string
  sections: MindMapSection[]
}

export interface MindMapTreeDocument {
  tagline: string
  branches: MindMapBranch[]
}

export interface MindMapBook {
  id: string
  title?: unknown
  author?: unknown
  [key: string]: unknown
}

/** The service's answer after `normalizeMindMap`; other fields pass through unchanged. */
export interface MindMapDocument {
  state: MindMapState
  jobStatus?: MindMapJobStatus
  book: MindMapBook
  revision?: unknown
  versionId?: unknown
  theme?: unknown
  preview?: unknown
  /** Null unless `state` is "ready". */
  document: MindMapTreeDocument | null
  [key: string]: unknown
}

/** What `loadMindMap` needs of the JSON client. */
export interface MindMapApi {
  get(path: string, options?: ApiRequestOptions): Promise<unknown>
  post(path: string, body?: unknown, options?: ApiRequestOptions): Promise<unknown>
}

export interface LoadMindMapOptions {
  /** POST a generation request when no map exists yet (never for a failed or cancelled job). */
  requestGeneration?: boolean
  /** Asked before and after every network step; false ends the load with the "AbortError" "已取消". */
  isCurrent?: () => boolean
}

export const MISSING_BOOK_MESSAGE = '缺少书籍信息'
export const MALFORMED_MAP_MESSAGE = '导图数据格式有误，请重试'
export const EMPTY_MAP_MESSAGE = '导图内容尚未就绪，请重试'
export const CANCELLED_LOAD_MESSAGE = '已取消'

function bookIdOf(bookId: unknown): string {
  const id = bookId === null || bookId === undefined ? '' : String(bookId).trim()
  if (!id) throw new Error(MISSING_BOOK_MESSAGE)
  return id
}

export function mindMapDataPath(bookId: unknown): string {
  return bookApiPath(bookIdOf(bookId), '/mind-map?format=data')
}

export function mindMapStatusPath(bookId: unknown): string {
  return bookApiPath(bookIdOf(bookId), '/mind-map?format=status')
}

export function mindMapRequestPath(bookId: unknown): string {
  return bookApiPath(bookIdOf(bookId), '/mind-map/request')
}

/** The error of a load its caller no longer wants; `isCancelled` treats it as silent. */
export function cancelledLoadError(): Error {
  const error = new Error(CANCELLED_LOAD_MESSAGE)
  error.name = 'AbortError'
  return error
}

const textField = (value: unknown): string => (typeof value === 'string' ? value : '')
const listField = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])

function sourceOrdersOf(value: unknown): number[] {
  const orders: number[] = []
  for (const order of listField(value)) {
    if (typeof order === 'number' && Number.isSafeInteger(order) && order > 0 && !orders.includes(order)) {
      orders.push(order)
    }
  }
  return orders
}

function treeOf(document: ApiRecord): MindMapTreeDocument {
  const branches = listField(document.branches).map((raw, i): MindMapBranch => {
    const branch = isRecord(raw) ? raw : {}
    const id = `b${i}`
    return {
      id,
      title: textField(branch.title),
      sections: listField(branch.sections).map((rawSection, j): MindMapSection => {
        const section = isRecord(rawSection) ? rawSection : {}
        const sectionId = `${id}s${j}`
        return {
          id: sectionId,
          title: textField(section.title),
          points: listField(section.points).map((rawPoint, k): MindMapPoint => {
            const point = isRecord(rawPoint) ? rawPoint : {}
            return {
              id: `${sectionId}p${k}`,
              text: textField(point.text),
              sourceOrders: sourceOrdersOf(point.sourceOrders),
            }
          }),
        }
      }),
    }
  })
  return { tagline: textField(document.tagline), branches }
}

function hasPointText(tree: MindMapTreeDocument): boolean {
  return tree.branches.some((branch) =>
    branch.sections.some((section) => section.points.some((point) => point.text.trim() !== '')),
  )
}

/** The answer as a `MindMapDocument` of book `bookId`; throws on a malformed answer or an empty ready map. */
export function normalizeMindMap(answer: unknown, bookId: unknown): MindMapDocument {
  if (!isRecord(answer)) throw new Error(MALFORMED_MAP_MESSAGE)
  const book = { ...(isRecord(answer.book) ? answer.book : {}), id: String(bookId ?? '') }
  const result: MindMapDocument = { ...answer, state: textField(answer.state), book, document: null }
  if (answer.state !== 'ready') return result
  const raw = isRecord(answer.document) ? answer.document : {}
  if (!Array.isArray(raw.branches) || raw.branches.length === 0) throw new Error(EMPTY_MAP_MESSAGE)
  const tree = treeOf(raw)
  if (!hasPointText(tree)) throw new Error(EMPTY_MAP_MESSAGE)
  return { ...result, document: tree }
}

function httpStatusOf(error: unknown): number {
  const status = isRecord(error) || error instanceof Error ? (error as { status?: unknown }).status : undefined
  return typeof status === 'number' ? status : 0
}

/**
 * Loads book `bookId`'s map. With `requestGeneration`, a map that is
 * "unavailable" (and whose job did not fail and was not cancelled) is asked
 * for once; a service that offers no generation (404, 405) is asked for the
 * map again instead.
 */
export async function loadMindMap(
  api: MindMapApi,
  bookId: unknown,
  options: LoadMindMapOptions = {},
): Promise<MindMapDocument> {
  const id = bookIdOf(bookId)
  const isCurrent = options.isCurrent ?? (() => true)
  const check = () => {
    if (!isCurrent()) throw cancelledLoadError()
  }
  const fetchMap = async () => {
    check()
    const answer = await api.get(mindMapDataPath(id))
    check()
    return normalizeMindMap(answer, id)
  }

  const first = await fetchMap()
  if (first.state !== 'unavailable') return first
  if (!options.requestGeneration || first.jobStatus === 'failed' || first.jobStatus === 'cancelled') return first

  check()
  let answer: unknown
  try {
    answer = await api.post(mindMapRequestPath(id), { retry: false })
  } catch (error) {
    check()
    const status = httpStatusOf(error)
    if (status !== 404 && status !== 405) throw error
    return fetchMap()
  }
  check()
  return normalizeMindMap(answer, id)
}

export type MindMapStatus = 'ready' | 'generating' | 'failed' | 'none'

/** How the status form reads (the book detail page's badge). */
export function mindMapStatusOf(answer: unknown): MindMapStatus {
  const record = isRecord(answer) ? answer : {}
  if (record.state === 'ready') return 'ready'
  if (record.state === 'generating') return 'generating'
  if (record.jobStatus === 'failed' || record.jobStatus === 'cancelled') return 'failed'
  return 'none'
}
