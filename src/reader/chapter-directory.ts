/**
 * The lock rule of a directory row. The rows themselves come from
 * `normalizeChapters`, shared with the playback controller.
 */
import type { ChapterRow } from '@/listening/chapter-rows'
import { isRecord } from '@/lib/values'

export { normalizeChapters, type ChapterRow } from '@/listening/chapter-rows'

export interface AccessFields {
  canAccess?: unknown
  accessMode?: unknown
  previewAudioPages?: unknown
}

/** Whether playing `order` needs the membership the user does not have. */
export function isChapterLocked(
  order: number,
  rows: readonly Partial<ChapterRow>[],
  access: AccessFields | null | undefined,
  book: AccessFields | null | undefined,
  membershipActive: boolean,
): boolean {
  if (membershipActive) return false
  const source = isRecord(access) ? access : (book ?? {})
  if (source.canAccess === true) return false
  if (rows.find((row) => row.order === order)?.locked === true) return true
  const mode = isRecord(access) && access.accessMode !== undefined ? access.accessMode : book?.accessMode
  if (mode !== 'vip') return false
  const previewSource =
    isRecord(access) && access.previewAudioPages !== undefined ? access.previewAudioPages : book?.previewAudioPages
  const preview = Number(previewSource)
  return order > (Number.isFinite(preview) && preview > 0 ? preview : 0)
}
