/** The rows of the listening content sheet as it shows them. */
import type { ChapterRow } from '../chapter-rows'
import { filled, numberFrom } from '@/lib/values'

export const SHEET_MESSAGES = {
  incomplete: '本书内容尚未完整加载，请重新加载。',
  loadFailed: '本书内容暂时无法加载。',
  switchFailed: '切换内容失败，请重试。',
} as const

export interface SheetRowView {
  key: string
  order: number
  number: string
  title: string
  current: boolean
  /** The current row is loading: its button shows a spinner and is disabled. */
  loading: boolean
  /** The current row plays: its button pauses. */
  playing: boolean
}

const HEARD = new Set(['playing', 'paused', 'loading'])

export interface SheetState {
  order: number
  status: string
  totalPages: unknown
}

export function sheetTotalPages(value: unknown): number {
  const number = numberFrom(value)
  return Number.isFinite(number) && number > 0 ? number : 0
}

/** The book has more pages than the directory lists. */
export function sheetIncomplete(rows: readonly unknown[], totalPages: unknown): boolean {
  const total = sheetTotalPages(totalPages)
  return total > 1 && rows.length > 0 && rows.length < total
}

export function rowTitle(row: Partial<ChapterRow>, position: number): string {
  // A title field of another type (a record, a flag) is no title.
  return filled(row.chapterTitle) || filled(row.title) || filled(row.text) || `第 ${position + 1} 页`
}

export function sheetRows(rows: readonly Partial<ChapterRow>[], state: SheetState): SheetRowView[] {
  return rows.map((row, position) => {
    const order = Number(row.order)
    const current = order === Number(state.order) && HEARD.has(state.status)
    return {
      key: filled(row.pageId) || filled(row.pageKey) || filled(row.order) || String(position),
      order,
      number: String(Number.isFinite(order) && order > 0 ? order : position + 1).padStart(2, '0'),
      title: rowTitle(row, position),
      current,
      loading: current && state.status === 'loading',
      playing: current && state.status === 'playing',
    }
  })
}
