/**
 * One query turned into the candidate editions the service proposes. Both
 * phases are asked at once: "local" (editions the service already holds)
 * answers early, "all" (with the external edition lookups) gives the final
 * rows. The session owns the one pair of requests in flight and drops every
 * answer that comes after a cancellation, a newer search or a change of the
 * signed-in token. It knows nothing of the screen.
 */
import type { BookRecord, GenerationStatus } from '@/books/generation-status'
import { createCancelToken, type CancelSignal, type CancelToken } from '@/lib/cancel'
import { isRecord, textOf } from '@/lib/values'

/** The service's row for one edition; only `candidateId` is needed to confirm it. */
export interface SearchCandidate {
  candidateId?: string
  bookId?: string
  existingBook?: BookRecord
  title?: string
  author?: string
  translator?: string
  publisher?: string
  publishedAt?: string
  isbn?: string
  coverUrl?: string
  verified?: boolean
  /** A similar title rather than a match of the query. */
  suggested?: boolean
  readable?: boolean
  hasPublished?: boolean
  currentVersionId?: string
  generation?: Partial<GenerationStatus>
  [field: string]: unknown
}

/** What the caller is handed: an early update with the local rows, then the final one. */
export interface SearchUpdate {
  rows: SearchCandidate[]
  /** The final phase is still outstanding. */
  pending: boolean
  complete: boolean
  /** Only in the fallback final update: why the final phase failed. */
  error?: string
  [field: string]: unknown
}

export interface ConfirmAnswer {
  book?: BookRecord
  generation?: Partial<GenerationStatus>
  jobId?: string
  [field: string]: unknown
}

export type SearchPost = (path: string, body: unknown, options?: { signal?: CancelSignal | null }) => Promise<unknown>

export const SEARCH_CANDIDATES_PATH = '/api/books/search-candidates'
export const CONFIRM_CANDIDATE_PATH = '/api/books/confirm-candidate'

function statusOf(error: unknown): number {
  const status = isRecord(error) ? error.status : undefined
  return typeof status === 'number' ? status : 0
}

function messageOf(error: unknown): string {
  return isRecord(error) ? textOf(error.message) : ''
}

function rowsOf(answer: unknown): SearchCandidate[] | null {
  return isRecord(answer) && Array.isArray(answer.rows) ? (answer.rows.filter(isRecord) as SearchCandidate[]) : null
}

export class SearchCandidateSession {
  private serial = 0
  private controller: CancelToken | null = null
  private confirming = false

  constructor(
    private readonly post: SearchPost,
    private readonly owner: () => string,
  ) {}

  /**
   * Resolves to the final update, or to nothing once the search became
   * stale; rejects with the "all" phase's error when the service refused the
   * query (400). At most two updates reach `onUpdate`.
   */
  async search(input: string, onUpdate: (update: SearchUpdate) => void): Promise<SearchUpdate | undefined> {
    this.cancel()
    const serial = this.serial
    const owner = this.owner()
    const controller = createCancelToken()
    this.controller = controller
    const current = () => serial === this.serial && owner === this.owner() && !controller.cancelled

    const options = { signal: controller }
    let final = false
    let localRows: SearchCandidate[] | null = null
    let result: SearchUpdate | undefined
    let refusal: { error: unknown } | null = null

    const local = this.post(SEARCH_CANDIDATES_PATH, { input, phase: 'local' }, options).then(
      (answer) => {
        if (final || !current()) return
        localRows = rowsOf(answer) ?? []
        onUpdate({ rows: localRows, pending: true, complete: false })
      },
      // The early phase may fail quietly: the final one decides.
      () => undefined,
    )

    const all = this.post(SEARCH_CANDIDATES_PATH, { input, phase: 'all' }, options).then(
      (answer) => {
        if (!current()) return
        final = true
        const record = isRecord(answer) ? answer : {}
        result = {
          ...record,
          rows: rowsOf(record) ?? localRows ?? [],
          pending: false,
          complete: record.complete === true,
        }
        onUpdate(result)
      },
      async (error: unknown) => {
        if (!current()) return
        if (statusOf(error) === 400) {
          // The query itself was refused: no later "local" rows may show, and the search fails once both settled.
          final = true
          refusal = { error }
          return
        }
        await local
        if (!current()) return
        final = true
        result = { rows: localRows ?? [], pending: false, complete: false, error: messageOf(error) }
        onUpdate(result)
      },
    )

    await Promise.all([local, all])
    if (this.controller === controller) this.controller = null
    if (!current()) return undefined
    if (refusal) throw (refusal as { error: unknown }).error
    return result
  }

  /** Makes the running search stale and aborts its requests. */
  cancel(): void {
    this.serial += 1
    this.controller?.cancel()
    this.controller = null
  }

  /**
   * Confirms one candidate; the request always runs to its end. Resolves to
   * the answer, or to nothing when refused (one already running, no id) or
   * when the signed-in token changed meanwhile: a confirmation the service
   * carried out for this account is never dropped by a cancelled search.
   */
  async confirm(candidate: SearchCandidate | null | undefined): Promise<ConfirmAnswer | undefined> {
    const candidateId = textOf(candidate?.candidateId)
    if (this.confirming || !candidateId.trim()) return undefined
    const owner = this.owner()
    this.confirming = true
    let answer: unknown
    try {
      answer = await this.post(CONFIRM_CANDIDATE_PATH, { candidateId })
    } finally {
      this.confirming = false
    }
    if (owner !== this.owner()) return undefined
    return (isRecord(answer) ? answer : {}) as ConfirmAnswer
  }
}
