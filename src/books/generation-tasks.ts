/**
 * The signed-in user's books in preparation ("书籍准备"), stored per user on
 * the device, with the one shared reactive copy that every screen reads and
 * the shared poller that keeps the newest tasks fresh from the service while
 * any screen shows preparation state.
 *
 * Screens record a book whenever they learn its status; a refresh asks the
 * service for the ten newest tasks and folds the answers back into the list
 * as stored when it ends, so a task recorded meanwhile is never overwritten.
 */

import { shallowRef, type Ref } from 'vue'
import { api } from '@/data/api'
import { getToken, onSessionChange } from '@/data/session'
import { readStorage, writeStorage } from '@/data/storage'
import { bookApiPath } from './book-api'
import { isRemovedBookError } from './book-history'
import { forgetRemovedBook, onBookRemoved, removeBookRows } from './book-removal'
import {
  bookOfAnswer,
  cancelledTaskStatuses,
  coverUrlOf,
  generationOfAnswer,
  hasPublishedVersion,
  isGenerationActive,
  isGenerationDone,
  isGenerationFailed,
  normalizeGenerationStatus,
  type BookRecord,
  type GenerationStatus,
} from './generation-status'
import { characterCountSignatureOf, loadCompletedCharacterCount } from './readable-size'
import { mergeRefreshOutcomes, sharedPerKey, type RefreshOutcome } from './refresh-merge'
import { filled, isRecord, numberOr0, textOf, type AnyRecord } from '@/lib/values'

export interface GenerationTask {
  /** Book id; unique in the list. */
  id: string
  /** Always "user-generation" when written here. */
  origin: string
  title: string
  author: string
  coverUrl: string
  /** "ready", "failed", or the service's (active) status, lower case. */
  status: string
  /** Stage key or stage text; empty once ready. */
  stage: string
  /** Percent as the service gave it. */
  progress: number
  completedCharacterCount: number
  completedCharacterSignature?: string
  completedCharacterPreview?: boolean
  completedCharacterVersionScope?: string
  completedPages: number
  totalPages: number
  /** Ms since epoch of the last write of this record. */
  updatedAt: number
  deliveryState?: string
  reasonCode?: string
  automaticRecovery?: boolean
  nextRetryAt?: unknown
  message?: string
  readable?: boolean
  availablePages?: number | string
  availableOrders?: unknown[]
  /** After a refresh every field of the service's book record stands here too. */
  [field: string]: unknown
}

export type GenerationTaskListener = (userId: string, tasks: GenerationTask[]) => void

export interface RecordTaskOptions {
  /** Allow a task to be added for a book that has none yet. */
  create?: boolean
}

export const TASK_ORIGIN = 'user-generation'
export const PREPARING_TASK_TITLE = '正在准备的书籍'
export const GENERATION_TASK_LIMIT = 30
/** Only the newest tasks are asked for at each refresh. */
export const REFRESH_TASK_LIMIT = 10
export const TASK_POLL_INTERVAL_MS = 20000
/** Syncs of one token are spaced at least this far apart. */
export const TASK_SYNC_SPACING_MS = 2500

export const generationTasksKey = (userId: string): string => `generation-tasks:v1:user:${userId}`

const ACCEPTED_ORIGINS = new Set(['', 'search', TASK_ORIGIN])

/** Copied from a status onto its task whenever the status carries them. */
const DELIVERY_FIELDS = [
  'deliveryState',
  'reasonCode',
  'automaticRecovery',
  'nextRetryAt',
  'message',
  'readable',
  'availablePages',
  'availableOrders',
  'completedCharacterCount',
  'completedCharacterSignature',
  'completedCharacterPreview',
  'completedCharacterVersionScope',
  'progress',
] as const

// --- shared state ------------------------------------------------------------------

/** The current user's tasks as last loaded, newest first; empty when signed out. */
export const generationTasks: Ref<GenerationTask[]> = shallowRef([])
/** The user id `generationTasks` belongs to; empty while no user is established. */
export const generationTasksOwner: Ref<string> = shallowRef('')
/** Each increase asks the task indicator on the shown page to open its sheet. */
export const taskSheetOpenRequests: Ref<number> = shallowRef(0)
/** Each increase makes every ready-books notice mark all it shows as seen. */
export const readyBooksDismissals: Ref<number> = shallowRef(0)

export function dismissReadyBooks(): void {
  readyBooksDismissals.value += 1
}

const poller = {
  ownerId: '',
  loadedToken: '',
  initialised: false,
  /** Serial of the sync in flight; 0 when none. */
  inFlightSerial: 0,
  inFlight: null as Promise<void> | null,
  inFlightToken: '',
  lastFinishedAt: 0,
  timer: null as ReturnType<typeof setInterval> | null,
  users: 0,
}
let syncSerial = 0

const listeners = new Set<GenerationTaskListener>()

// --- reading helpers -----------------------------------------------------------------

function present(value: unknown): boolean {
  return value !== undefined && value !== null
}

/** A page count: a list counts by its length. */
function pageCount(value: unknown): number {
  return Array.isArray(value) ? value.length : numberOr0(value)
}

function firstPresent(record: AnyRecord, keys: readonly string[]): unknown {
  for (const key of keys) if (present(record[key])) return record[key]
  return undefined
}

function bookIdOfRecord(book: AnyRecord): string {
  return filled(book.id) || filled(book.bookId) || filled(book.backendBookId)
}

/**
 * The status as normalised, except that `progress` stays absent when the
 * service sent none, so a task keeps its last known progress.
 */
function statusOf(raw: unknown): GenerationStatus {
  const source = isRecord(raw) ? raw : {}
  const status = normalizeGenerationStatus({ generation: source })
  if (!['progress', 'percent', 'percentage'].some((key) => present(source[key]))) {
    delete (status as Partial<GenerationStatus>).progress
  }
  return status
}

function deliveryFieldsOf(status: GenerationStatus): Partial<GenerationTask> {
  const fields: AnyRecord = {}
  for (const key of DELIVERY_FIELDS) if (present(status[key])) fields[key] = status[key]
  return fields as Partial<GenerationTask>
}

// --- the stored list ---------------------------------------------------------------------

/** The stored tasks of the user, without records of other origins or without id. */
export function loadGenerationTasks(userId: string): GenerationTask[] {
  const owner = textOf(userId)
  if (!owner) return []
  const stored = readStorage(generationTasksKey(owner))
  if (!Array.isArray(stored)) return []
  const seen = new Set<string>()
  const tasks: GenerationTask[] = []
  for (const record of stored) {
    if (!isRecord(record)) continue
    const id = filled(record.id)
    if (!id || seen.has(id)) continue
    if (present(record.origin) && !ACCEPTED_ORIGINS.has(textOf(record.origin))) continue
    seen.add(id)
    tasks.push((record.id === id ? record : { ...record, id }) as GenerationTask)
  }
  return tasks
}

function notify(userId: string): void {
  const tasks = loadGenerationTasks(userId)
  for (const listener of [...listeners]) {
    try {
      listener(userId, tasks)
    } catch (error) {
      // One failing subscriber must not keep the other screens on old tasks.
      console.error('generation task listener failed', error)
    }
  }
}

/** A failed write is ignored; the listeners then read what is stored. */
function writeTasks(userId: string, tasks: GenerationTask[]): void {
  writeStorage(generationTasksKey(userId), tasks.slice(0, GENERATION_TASK_LIMIT))
  notify(userId)
}

export function subscribeGenerationTasks(listener: GenerationTaskListener): () => void {
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
  }
}

// --- recording -------------------------------------------------------------------------------

/** Upserts or removes the book's task from a status the caller learnt; a recorded task moves to the front. */
export function recordGenerationTask(
  userId: string,
  book: unknown,
  generation: unknown,
  options: RecordTaskOptions = {},
): void {
  const owner = textOf(userId)
  const record: AnyRecord = isRecord(book) ? book : {}
  const id = bookIdOfRecord(record)
  if (!owner || !id) return

  const status = statusOf(generation)
  const s = status.status
  const published = hasPublishedVersion({ book: record, generation: status })
  const done = isGenerationDone(s, published)
  const failed = isGenerationFailed(s)
  const active = isGenerationActive(s, published)

  const tasks = loadGenerationTasks(owner)
  const at = tasks.findIndex((task) => task.id === id)
  const existing = at >= 0 ? tasks[at] : undefined

  if (cancelledTaskStatuses.has(s)) {
    writeTasks(
      owner,
      tasks.filter((task) => task.id !== id),
    )
    return
  }
  if (!active && !done && !failed) {
    if (!existing) return
    tasks[at] = {
      ...existing,
      title: filled(record.title) || existing.title,
      author: filled(record.author) || existing.author,
      coverUrl: coverUrlOf(record) || existing.coverUrl,
    }
    writeTasks(owner, tasks)
    return
  }
  if (!existing && options.create !== true) return

  const base: Partial<GenerationTask> = existing ?? {}
  const task: GenerationTask = {
    ...base,
    ...deliveryFieldsOf(status),
    origin: TASK_ORIGIN,
    id,
    title: filled(record.title) || filled(base.title) || PREPARING_TASK_TITLE,
    author: filled(record.author) || filled(base.author),
    coverUrl: coverUrlOf(record) || filled(base.coverUrl),
    status: done ? 'ready' : failed ? 'failed' : s,
    stage: done ? '' : filled(status.stage) || filled(status.message) || filled(base.stage),
    progress: numberOr0(present(status.progress) ? status.progress : base.progress),
    completedCharacterCount: numberOr0(
      present(status.completedCharacterCount) ? status.completedCharacterCount : base.completedCharacterCount,
    ),
    completedPages: pageCount(
      firstPresent(status, ['completedPages', 'completedPageCount', 'completed_pages']) ?? base.completedPages,
    ),
    totalPages: pageCount(firstPresent(status, ['totalPages', 'totalPageCount', 'total_pages']) ?? base.totalPages),
    updatedAt: Date.now(),
  }
  writeTasks(owner, [task, ...tasks.filter((other) => other.id !== id)])
}

export function removeGenerationTask(userId: string, bookId: unknown): void {
  const owner = textOf(userId)
  const id = textOf(bookId)
  if (!owner || !id) return
  const tasks = loadGenerationTasks(owner)
  const kept = tasks.filter((task) => task.id !== id)
  if (kept.length !== tasks.length) writeTasks(owner, kept)
}

// --- refreshing ------------------------------------------------------------------------------

type CharacterFields = Pick<
  GenerationTask,
  | 'completedCharacterCount'
  | 'completedCharacterSignature'
  | 'completedCharacterPreview'
  | 'completedCharacterVersionScope'
>

const NO_CHARACTER_COUNT: CharacterFields = {
  completedCharacterCount: 0,
  completedCharacterSignature: '',
  completedCharacterPreview: false,
  completedCharacterVersionScope: 'generated',
}

/** Reuses the task's count while its signature holds; counts again when it changed. */
async function characterFieldsFor(
  task: GenerationTask,
  status: GenerationStatus,
  book: BookRecord,
): Promise<CharacterFields> {
  const signature = characterCountSignatureOf(task.id, status, book)
  if (!signature) return { ...NO_CHARACTER_COUNT }
  if (signature === task.completedCharacterSignature) {
    return {
      completedCharacterCount: numberOr0(task.completedCharacterCount),
      completedCharacterSignature: signature,
      completedCharacterPreview: task.completedCharacterPreview === true,
      completedCharacterVersionScope: filled(task.completedCharacterVersionScope) || 'generated',
    }
  }
  const counted = await loadCompletedCharacterCount(api, task.id, status, book)
  if (!counted) return { ...NO_CHARACTER_COUNT }
  return {
    completedCharacterCount: numberOr0(counted.completedCharacterCount),
    completedCharacterSignature: counted.completedCharacterSignature || signature,
    completedCharacterPreview: counted.completedCharacterPreview === true,
    completedCharacterVersionScope: counted.completedCharacterVersionScope || 'generated',
  }
}

/** The task after the service's answer, null when the service withdrew it, or the task itself when it says nothing new. */
async function refreshedTask(task: GenerationTask, answer: unknown): Promise<GenerationTask | null> {
  const book = bookOfAnswer(answer)
  const status = statusOf(generationOfAnswer(answer))
  const s = status.status
  if (cancelledTaskStatuses.has(s)) return null
  const published = hasPublishedVersion({ book, generation: status })
  // "published"/"success" mean ready even when the answer names no version.
  const ready = published || isGenerationDone(s, published)
  const failed = isGenerationFailed(s)
  if (!s || (!isGenerationActive(s, published) && !ready && !failed)) return task

  const characters = await characterFieldsFor(task, status, book)
  const merged: GenerationTask = {
    ...task,
    ...book,
    ...deliveryFieldsOf(status),
    // A book field of the same name must not turn the task into a foreign record or blank its title.
    id: task.id,
    origin: TASK_ORIGIN,
    title: filled(book.title) || filled(task.title) || PREPARING_TASK_TITLE,
    author: filled(book.author) || filled(task.author),
    coverUrl: coverUrlOf(book) || filled(task.coverUrl),
    progress: numberOr0(present(status.progress) ? status.progress : task.progress),
    ...characters,
    updatedAt: Date.now(),
  } as GenerationTask

  if (failed && !ready) {
    return {
      ...merged,
      status: 'failed',
      stage: filled(status.stage) || filled(status.message) || filled(task.stage),
      completedPages: present(status.completedPageCount)
        ? numberOr0(status.completedPageCount)
        : Array.isArray(status.completedPages)
          ? status.completedPages.length
          : 0,
      totalPages: numberOr0(present(status.totalPages) ? status.totalPages : task.totalPages),
    }
  }
  const total = firstPresent(status, ['totalPages', 'totalPageCount', 'total_pages'])
  return {
    ...merged,
    status: ready ? 'ready' : s,
    stage: ready ? '' : filled(status.stage),
    completedPages: Array.isArray(status.completedPages)
      ? status.completedPages.length
      : numberOr0(firstPresent(status, ['completedPages', 'completedPageCount', 'completed_pages'])),
    totalPages: numberOr0(present(total) ? total : task.totalPages),
  }
}

async function refreshOne(userId: string, task: GenerationTask): Promise<GenerationTask | null> {
  let answer: unknown
  try {
    answer = await api.get(bookApiPath(task.id))
  } catch (error) {
    if (!isRemovedBookError(error)) return task
    forgetRemovedBook(userId, task.id)
    return null
  }
  try {
    return await refreshedTask(task, answer)
  } catch {
    // An answer of an unexpected shape leaves the task as it was.
    return task
  }
}

async function runRefresh(owner: string): Promise<GenerationTask[]> {
  const before = loadGenerationTasks(owner)
  if (before.length === 0) return before
  const asked = before.slice(0, REFRESH_TASK_LIMIT)
  const after = await Promise.all(asked.map((task) => refreshOne(owner, task)))
  const outcomes = new Map<string, RefreshOutcome<GenerationTask>>(
    asked.map((task, i) => [task.id, { before: task, after: after[i] }]),
  )
  const merged = mergeRefreshOutcomes(loadGenerationTasks(owner), outcomes).slice(0, GENERATION_TASK_LIMIT)
  writeTasks(owner, merged)
  return loadGenerationTasks(owner)
}

const sharedRefresh = sharedPerKey(runRefresh)

/** Asks the service for the ten newest tasks at once; concurrent calls for one user share one refresh. */
export function refreshGenerationTasks(userId: string): Promise<GenerationTask[]> {
  const owner = textOf(userId)
  return owner ? sharedRefresh(owner) : Promise.resolve([])
}

// --- the shared copy ----------------------------------------------------------------------------

function isCurrent(token: string): boolean {
  return getToken() === token && poller.loadedToken === token
}

function userIdOfAnswer(answer: unknown): string {
  return isRecord(answer) && isRecord(answer.user) ? textOf(answer.user.id) : ''
}

async function runSync(token: string, serial: number): Promise<void> {
  try {
    const me = await api.get('/api/auth/me')
    if (!isCurrent(token)) return
    const owner = userIdOfAnswer(me)
    poller.ownerId = owner
    generationTasksOwner.value = owner
    generationTasks.value = owner ? loadGenerationTasks(owner) : []
    poller.initialised = true
    if (!owner) return
    const refreshed = await refreshGenerationTasks(owner)
    if (isCurrent(token) && poller.ownerId === owner) generationTasks.value = refreshed
  } catch {
    if (isCurrent(token)) {
      generationTasksOwner.value = poller.ownerId
      if (poller.ownerId) generationTasks.value = loadGenerationTasks(poller.ownerId)
    }
  } finally {
    if (poller.inFlightSerial === serial) {
      poller.inFlightSerial = 0
      poller.inFlight = null
      poller.inFlightToken = ''
      poller.lastFinishedAt = Date.now()
    }
  }
}

/** Brings the shared copy up to date for the signed-in user; never rejects. */
export function syncGenerationTasks(): Promise<void> | undefined {
  const token = getToken()
  if (!token) {
    resetSharedState(true)
    return undefined
  }
  if (token !== poller.loadedToken) {
    if (poller.initialised) generationTasks.value = []
    generationTasksOwner.value = ''
    poller.ownerId = ''
    poller.loadedToken = token
    poller.lastFinishedAt = 0
  }
  if (poller.inFlight && poller.inFlightToken === token) return poller.inFlight
  if (poller.lastFinishedAt > 0 && Date.now() - poller.lastFinishedAt < TASK_SYNC_SPACING_MS) return undefined

  const serial = ++syncSerial
  poller.inFlightSerial = serial
  poller.inFlightToken = token
  const started = runSync(token, serial)
  // The sync may have finished before this line when nothing in it waited.
  if (poller.inFlightSerial === serial) poller.inFlight = started
  return started
}

/** Counts one more screen that shows preparation state; the returned stop function counts it off (once). */
export function startTaskPolling(): () => void {
  poller.users += 1
  void syncGenerationTasks()
  if (!poller.timer) {
    poller.timer = setInterval(() => {
      void syncGenerationTasks()
    }, TASK_POLL_INTERVAL_MS)
  }
  let stopped = false
  return () => {
    if (stopped) return
    stopped = true
    poller.users = Math.max(0, poller.users - 1)
    if (poller.users === 0 && poller.timer) {
      clearInterval(poller.timer)
      poller.timer = null
    }
  }
}

/** Empties the shared copy; `initialised` tells whether a sync has already decided for this session. */
function resetSharedState(initialised = false): void {
  generationTasks.value = []
  generationTasksOwner.value = ''
  poller.ownerId = ''
  poller.loadedToken = ''
  poller.initialised = initialised
  poller.inFlightSerial = 0
  poller.inFlight = null
  poller.inFlightToken = ''
  poller.lastFinishedAt = 0
}

// Every write for the user on screen shows at once on every screen.
function showWrittenTasks(userId: string, tasks: GenerationTask[]): void {
  if (poller.ownerId && userId === poller.ownerId && getToken() === poller.loadedToken) generationTasks.value = tasks
}

function onSessionChanged(): void {
  resetSharedState()
  // Screens still showing preparation state should not wait a whole period for the new user's tasks.
  if (poller.users > 0) queueMicrotask(() => void syncGenerationTasks())
}

/** A removed book's task goes without telling the listeners; the shared copy shows it at the next sync. */
function forgetTaskOfBook(userId: string, bookId: string): void {
  removeBookRows(generationTasksKey(userId), bookId)
}

/** Keeps the shared copy on the stored tasks and the session, and registers the removal clean-up; once per process. */
export function installGenerationTasks(): void {
  subscribeGenerationTasks(showWrittenTasks)
  onSessionChange(onSessionChanged)
  onBookRemoved(forgetTaskOfBook)
}
