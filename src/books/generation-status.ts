/**
 * The service's preparation status of a book, and the rules every list and
 * page applies to it: which states are working, failed, done or readable, the
 * one-line wording of a book in preparation, where reading starts and whether
 * a chapter is still coming. All pure; nothing here stores or requests.
 */
import { isRecord, numberFrom, ownEntry, textOf } from '@/lib/values'

/** The preparation record after `normalizeGenerationStatus`; unknown fields stay as the service sent them. */
export interface GenerationStatus {
  /** Lower case; "" when the answer gave none. */
  status: string
  /** Stage key ("parse", "content", …); task records may hold a Chinese stage text instead. */
  stage?: string
  /** 0 to 100. */
  progress: number
  message: string
  /** Present only when the answer said something about publication. */
  published?: boolean
  publishedVersionId?: string
  readableVersionId?: string
  generatingVersionId?: string
  jobId?: string
  job_id?: string
  /** False blocks every readable test. */
  readable?: boolean
  availableOrders?: unknown[]
  availablePages?: number | string
  completedPages?: unknown[] | number
  completedPageCount?: number
  completed_pages?: number
  totalPages?: number
  totalPageCount?: number
  total_pages?: number
  /** "unavailable": the rest of the book will not be delivered for now. */
  deliveryState?: string
  /** "material" or "capacity" while the service recovers by itself. */
  reasonCode?: string
  automaticRecovery?: boolean
  nextRetryAt?: unknown
  generating?: boolean
  summaryPreview?: unknown
  triggerType?: string
  completedCharacterCount?: number
  completedCharacterSignature?: string
  completedCharacterPreview?: boolean
  completedCharacterVersionScope?: string
  [field: string]: unknown
}

/** The `book` of GET "/api/books/{id}", with the fields this side reads. */
export interface BookRecord {
  id?: string
  bookId?: string
  backendBookId?: string
  title?: string
  author?: string
  coverUrl?: string
  cover_url?: string
  status?: string
  readable?: boolean
  hasPublished?: boolean
  has_published?: boolean
  currentVersionId?: string
  current_version_id?: string
  canAccess?: boolean
  canPreviewRead?: boolean
  canPreviewAudio?: boolean
  previewReadPages?: number
  previewAudioPages?: number
  vipRequired?: boolean
  accessMode?: 'free' | 'vip' | (string & {})
  priceCents?: number
  referencePriceCents?: number
  totalPages?: number
  isbn?: string
  publicationEdition?: { isbn?: string; [field: string]: unknown }
  generation?: Partial<GenerationStatus>
  [field: string]: unknown
}

/** A row of a book's reading directory, as far as readiness goes. */
export interface ChapterRow {
  ready: boolean
  locked: boolean
  preparationStatus?: string
  automaticRecovery?: boolean
  generationActive?: boolean
  [field: string]: unknown
}

type AnyRecord = Record<string, unknown>

export const workingGenerationStatuses: ReadonlySet<string> = new Set([
  'pending',
  'queued',
  'waiting',
  'running',
  'generating',
  'retrying',
])

/** A found book still in preparation. */
export const activeHistoryStatuses: ReadonlySet<string> = new Set([...workingGenerationStatuses, 'preview_ready'])

/** A task still in preparation; the last three wait for the user to confirm the introduction. */
export const activeTaskStatuses: ReadonlySet<string> = new Set([
  ...workingGenerationStatuses,
  'preview_ready',
  'awaiting_confirmation',
  'confirmation_required',
])

export const failedGenerationStatuses: ReadonlySet<string> = new Set(['failed', 'error'])
export const failedTaskStatuses: ReadonlySet<string> = failedGenerationStatuses
export const cancelledTaskStatuses: ReadonlySet<string> = new Set(['cancelled', 'canceled'])

/** Done whatever the versions say. */
export const doneGenerationStatuses: ReadonlySet<string> = new Set(['published', 'success'])
/** Done only with a published version; without one the book is still active. */
export const publishedOnlyDoneStatuses: ReadonlySet<string> = new Set(['completed', 'ready'])

/** The normaliser's message for a stage when the answer has none. */
export const generationStageMessages: Readonly<Record<string, string>> = {
  pending: '等待后台处理',
  parse: '正在识别书籍信息',
  research: '正在补充书籍资料',
  classify: '正在识别书籍类型',
  summary: '正在生成内容简介',
  structure: '正在梳理内容结构',
  content: '正在准备阅读正文',
  cloud_brain: '正在生成关键句',
  relations: '正在整理内容关联',
  validate: '正在检查内容完整性',
  publish: '正在发布书籍内容',
  voice_analysis: '正在准备口述分析',
}

/** What a task line says the service is doing: "正在" followed by the activity. */
export const generationStageLabels: Readonly<Record<string, string>> = {
  parse: '确认书籍信息',
  research: '整理书籍资料',
  classify: '整理书籍资料',
  summary: '整理内容简介',
  structure: '规划阅读结构',
  content: '整理书籍内容',
  cloud_brain: '整理书籍内容',
  relations: '整理书籍内容',
  validate: '检查内容完整性',
  publish: '检查内容完整性',
}

function hasText(value: unknown): boolean {
  return textOf(value).trim() !== ''
}

function isPageOrder(value: unknown): boolean {
  const n = numberFrom(value)
  return Number.isInteger(n) && n > 0
}

function lower(value: unknown): string {
  return textOf(value).toLowerCase()
}

// --- readers of book answers --------------------------------------------------

/** The pair's `book`, else the `book` inside its `data`, else an empty record. */
export function bookOfAnswer(answer: unknown): BookRecord {
  if (!isRecord(answer)) return {}
  if (isRecord(answer.book)) return answer.book as BookRecord
  if (isRecord(answer.data) && isRecord(answer.data.book)) return answer.data.book as BookRecord
  return {}
}

/** The answer's `generation`, else its book's, else an empty record (as sent, not normalised). */
export function generationOfAnswer(answer: unknown): Partial<GenerationStatus> {
  if (!isRecord(answer)) return {}
  if (isRecord(answer.generation)) return answer.generation as Partial<GenerationStatus>
  const book = bookOfAnswer(answer)
  return isRecord(book.generation) ? book.generation : {}
}

/** A row's cover address: `coverUrl`, else `cover_url`, else "". */
export function coverUrlOf(record: unknown): string {
  if (!isRecord(record)) return ''
  return textOf(record.coverUrl) || textOf(record.cover_url)
}

// --- normalising ----------------------------------------------------------------

function statusText(record: AnyRecord): string {
  let status = ''
  const raw = record.status
  if (isRecord(raw)) {
    for (const key of ['status', 'code', 'name', 'value']) {
      status = textOf(raw[key])
      if (status) break
    }
  } else {
    status = textOf(raw)
  }
  if (!status) status = textOf(record.state) || textOf(record.phase)
  return status.toLowerCase()
}

function progressOf(record: AnyRecord, answer: AnyRecord): number {
  let raw: unknown = answer.progress
  for (const key of ['progress', 'percent', 'percentage']) {
    if (record[key] !== undefined && record[key] !== null) {
      raw = record[key]
      break
    }
  }
  // Only numbers and texts: String() of a record whose `toString` field is not a function throws.
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number.parseFloat(raw) : Number.NaN
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0
}

function publishedFlagOf(record: AnyRecord): boolean | undefined {
  for (const key of ['published', 'isPublished', 'is_published']) {
    const value = record[key]
    if (value === undefined || value === null) continue
    return value === true || value === 1 || (typeof value === 'string' && value.toLowerCase() === 'true')
  }
  return undefined
}

function messageOf(record: AnyRecord): string {
  for (const key of ['message', 'stageMessage', 'detail']) {
    if (hasText(record[key])) return textOf(record[key])
  }
  return ownEntry(generationStageMessages, lower(record.stage)) ?? ''
}

function statusRecordOf(answer: AnyRecord): AnyRecord {
  const data = isRecord(answer.data) ? answer.data : null
  const candidates = [answer.generation, answer.generationStatus, data?.generation, data?.job, answer.job, data]
  for (const candidate of candidates) if (isRecord(candidate)) return candidate
  return answer
}

/** Reads any answer that holds a preparation status into one record shape. */
export function normalizeGenerationStatus(answer: unknown): GenerationStatus {
  const source = isRecord(answer) ? answer : {}
  const record = statusRecordOf(source)
  const normalized: GenerationStatus = {
    ...record,
    status: statusText(record),
    progress: progressOf(record, source),
    message: messageOf(record),
  }
  const published = publishedFlagOf(record)
  if (published === undefined) delete normalized.published
  else normalized.published = published
  return normalized
}

// --- published and readable -------------------------------------------------------

/** True or false when the book or its status says so, null when neither does. */
export function publishedStateOf(pair: unknown, generation: unknown): boolean | null {
  const book = bookOfAnswer(pair)
  if (typeof book.hasPublished === 'boolean') return book.hasPublished
  if (typeof book.has_published === 'boolean') return book.has_published
  if (isRecord(generation) && typeof generation.published === 'boolean') return generation.published
  if (lower(book.status) === 'ready' && (hasText(book.currentVersionId) || hasText(book.current_version_id)))
    return true
  return null
}

/** The pair's `generation`; a bare book answer may carry it inside the book only. */
function pairGeneration(pair: unknown): AnyRecord {
  return generationOfAnswer(pair) as AnyRecord
}

/** The pair is {`book`, `generation`} or a whole book answer. */
export function hasPublishedVersion(pair: unknown): boolean {
  const book = bookOfAnswer(pair)
  const generation = pairGeneration(pair)
  if (publishedStateOf(pair, generation) === false) return false
  return hasText(generation.publishedVersionId) || hasText(book.currentVersionId) || hasText(book.current_version_id)
}

/** Some pages can be read now. The order of the tests matters: an empty page list is a "no". */
export function hasReadableContent(pair: unknown): boolean {
  const book = bookOfAnswer(pair)
  const generation = pairGeneration(pair)
  if (book.readable === false || generation.readable === false) return false
  if (Array.isArray(generation.availableOrders)) return generation.availableOrders.some(isPageOrder)
  const pages = generation.availablePages
  if (pages !== undefined && pages !== null && pages !== '' && Number.isFinite(numberFrom(pages))) {
    return numberFrom(pages) > 0
  }
  if (generation.readable === true || book.readable === true) return true
  if (Array.isArray(generation.completedPages)) {
    return generation.completedPages.some((page) => isRecord(page) && isPageOrder(page.order))
  }
  return hasPublishedVersion(pair)
}

export function isBookReadable(pair: unknown): boolean {
  return hasPublishedVersion(pair) && hasReadableContent(pair)
}

// --- state of a task, row or entry --------------------------------------------------

/** Done: "published"/"success", or "completed"/"ready" with a published version. */
export function isGenerationDone(status: unknown, published: boolean): boolean {
  const s = lower(status)
  return doneGenerationStatuses.has(s) || (published && publishedOnlyDoneStatuses.has(s))
}

/** In preparation by `statuses`, or "completed"/"ready" while nothing is published yet. */
export function isGenerationActive(
  status: unknown,
  published: boolean,
  statuses: ReadonlySet<string> = activeTaskStatuses,
): boolean {
  const s = lower(status)
  return statuses.has(s) || (!published && publishedOnlyDoneStatuses.has(s))
}

export function isGenerationFailed(status: unknown): boolean {
  return failedGenerationStatuses.has(lower(status))
}

/** Still running with nothing to read yet; the record is a task, a list row or an entry state (`loading`). */
export function isGenerationPending(record: unknown): boolean {
  if (!isRecord(record) || record.readable === true) return false
  const status = lower(record.status)
  if (workingGenerationStatuses.has(status)) return true
  return status === '' && record.loading === true
}

/** The one-line status of a book in preparation. */
export function describeGenerationTask(record: unknown): string {
  const task = isRecord(record) ? record : {}
  const status = lower(task.status)
  if (status === 'ready') return '已经准备好，随时可以开始阅读'
  if (lower(task.deliveryState) === 'unavailable') {
    return task.readable === true ? '已有章节可阅读，后续暂未就绪' : '这本书暂未准备好'
  }
  if (task.readable === true) return task.automaticRecovery === true ? '已有章节可阅读，后续正在补齐' : '已有章节可阅读'
  if (task.automaticRecovery === true) {
    const reason = lower(task.reasonCode)
    if (reason === 'material') return '正在补充阅读资料'
    if (reason === 'capacity') return '正在排队准备'
    return '正在自动恢复准备'
  }
  if (failedGenerationStatuses.has(status)) return '准备遇到问题，点开查看'
  if (status === 'preview_ready') return '简介已准备好，等你确认'
  const stage = lower(task.stage)
  if (['正文', '知识点', '内容关联'].some((word) => stage.includes(word))) return '正在整理书籍内容'
  if (stage.includes('校验')) return '正在检查内容完整性'
  if (stage.includes('简介')) return '正在整理内容简介'
  const activity = Object.prototype.hasOwnProperty.call(generationStageLabels, stage)
    ? generationStageLabels[stage]
    : ''
  if (activity) return `正在${activity}`
  return '正在为你准备这本书'
}

// --- where reading starts ------------------------------------------------------------

function knownPages(generation: AnyRecord): number[] {
  let raw: unknown[] = []
  if (Array.isArray(generation.availableOrders)) raw = generation.availableOrders
  else if (Array.isArray(generation.completedPages)) {
    raw = generation.completedPages.map((page) => (isRecord(page) ? page.order : undefined))
  }
  return raw
    .filter(isPageOrder)
    .map(numberFrom)
    .sort((a, b) => a - b)
}

/** The requested page when it can be opened, else the first page there is. */
export function pickStartOrder(generation: unknown, requested?: unknown): number {
  const asked = numberFrom(requested)
  // Orders are whole pages; a fractional request would address no page.
  const order = Number.isFinite(asked) ? Math.max(1, Math.floor(asked)) : 1
  const known = knownPages(isRecord(generation) ? generation : {})
  if (order > 1 && (known.length === 0 || known.includes(order))) return order
  return known.length > 0 ? known[0] : order
}

// --- chapters of a reading directory --------------------------------------------------

export function isChapterPreparing(chapter: Partial<ChapterRow> | null | undefined): boolean {
  if (!chapter || chapter.ready !== false || chapter.locked === true) return false
  const status = lower(chapter.preparationStatus)
  if (status === 'blocked' || status === 'ready') return false
  if (status === 'waiting') {
    if (chapter.automaticRecovery === true) return true
    return chapter.automaticRecovery == null && chapter.generationActive !== false
  }
  return chapter.generationActive !== false
}

export function isChapterUnavailable(chapter: Partial<ChapterRow> | null | undefined): boolean {
  if (!chapter) return false
  return chapter.ready === false && chapter.locked !== true && !isChapterPreparing(chapter)
}

export function chapterUnavailableLabel(): string {
  return '暂未就绪'
}
