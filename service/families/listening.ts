/**
 * Listening: a chapter's speech manifest, the audio of each sentence (a WAV
 * tone of the sentence's known length), the reports of sentences that failed
 * in the app, and the brand clips played before and after a book.
 *
 * Speech follows the book's preparation (the speech stage goes chapter by
 * chapter) and the same access rule as reading: beyond the free listening
 * pages a membership book needs an active membership. In test mode, controls
 * fault single sentences (delay, hang, a status with a body, a wrong content
 * type, a cut-off body, the membership answer), mark chapters ready or not,
 * scale the lengths down, and count the sentence downloads in flight.
 */
import { requireAccount } from '../auth'
import { defineFamily, type ApiRequest } from '../family'
import { progressAt } from '../preparation'
import { HttpError, isRecord, sendAudio, sendJson, sendText } from '../respond'
import { cutShort, waitUnlessClosed } from '../slow-answer'
import { isSpeechReady, manifestItems, markChapter, scaledMs, sentencePitch, wavBytes } from '../speech'
import { holdsExperience } from './experience-grants'
import { accountMembership, isMembershipActive } from './membership'
import { books, timingOf, versionIdOf, visibleEntry } from './books'

/**
 * One list serves both the compiler and the runtime: the type below is derived from it, and
 * `parseFault` checks incoming kinds against it.
 */
export const FAULT_KINDS = ['delay', 'hang', 'status', 'content-type', 'truncate', 'vip'] as const
export type SentenceFaultKind = (typeof FAULT_KINDS)[number]

/**
 * A rule made by `parseFault` and consumed by `takeFault`. Rules are tried in the order they were
 * added, so an earlier broad rule hides a later, narrower one.
 */
export interface SentenceFault {
  id: number
  kind: SentenceFaultKind
  /** Unset: any book, chapter or sentence. */
  bookId?: string
  /**
   * Chapters count from 1 and sentences from 0, as in the routes.
   */
  order?: number
  index?: number
  delayMs?: number
  status?: number
  /**
   * Used by the `status` kind only: text is sent as plain text, any other value as JSON, and null
   * or nothing gives a default message.
   */
  body?: unknown
  /** How many downloads it hits; unlimited when absent. */
  remaining: number | null
  /**
   * Raised on every match. A rule that is used up leaves the list, so its count can no longer be
   * read from the faults control.
   */
  hits: number
}

export interface TtsReportRecord {
  time: string
  bookId: string
  userId: string
  report: Record<string, unknown>
}

export interface ListeningState {
  faults: SentenceFault[]
  nextFaultId: number
  reports: TtsReportRecord[]
  /**
   * `inFlight` follows open responses, `maxInFlight` is its peak and `total` the number started;
   * the last two count from the latest reset.
   */
  downloads: { inFlight: number; maxInFlight: number; total: number }
  /** Lengths of brand clips by their 32-digit name; others last `BRAND_CLIP_MS`. */
  brandClips: Map<string, number>
}

export const VIP_MESSAGE = '这段内容需要有效 VIP，进度已保留。'
export const CHAPTER_PENDING_MESSAGE = '章节尚未就绪，请稍后再听。'
export const VERSION_CHANGED_MESSAGE = '正文已更新，请重新打开书籍。'
export const BRAND_CLIP_MS = 1200
const KEEP_REPORTS = 200
/**
 * The captured digits are the key into `brandClips`. The extension is not part of it, so `.mp3`
 * and `.wav` name the same clip, and both are answered with WAV bytes.
 */
const BRAND_FILE = /^([0-9a-f]{32})\.(?:mp3|wav)$/

/**
 * Takes a number or a string of one to six digits and gives null for everything else, including a
 * missing parameter, signs, fractions and values below `min`. For example, "007" gives 7, while
 * 1.5, "-1" and "1234567" give null.
 */
function parseWhole(value: unknown, min: number): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : ''
  if (!/^\d{1,6}$/.test(text)) return null
  const number = Number(text)
  return number >= min ? number : null
}

export const listening = defineFamily({
  name: 'listening',
  seed: (): ListeningState => ({
    faults: [],
    nextFaultId: 1,
    reports: [],
    downloads: { inFlight: 0, maxInFlight: 0, total: 0 },
    brandClips: new Map(),
  }),
  routes(routes, ctx) {
    const timing = timingOf(ctx)
    const booksState = () => ctx.stateOf(books)

    /** The chapter the caller may hear now: known, open to the caller, and with its speech ready. */
    const playableChapter = (req: ApiRequest, order: unknown) => {
      // The order of these checks decides which error a caller sees: session, book, chapter,
      // membership, then speech. A caller without access therefore gets the 403 even while the
      // chapter's speech is still pending.
      const user = requireAccount(ctx, req.headers)
      const entry = visibleEntry(booksState(), req.params.id)
      const { book } = entry
      const page = parseWhole(order, 1)
      if (page === null || page > book.totalPages) throw new HttpError(404, '章节不存在', 'PAGE_NOT_FOUND')
      // A membership or an unexpired claimed experience of this book is enough. If
      // `previewAudioPages` is 2, chapters 1 and 2 are open to every signed-in account and chapter
      // 3 needs one of the two.
      const member =
        isMembershipActive(accountMembership(ctx, user.id), ctx.now()) || holdsExperience(ctx, user.id, book.id)
      if (book.accessMode === 'vip' && !member && page > book.previewAudioPages)
        throw new HttpError(403, VIP_MESSAGE, 'VIP_REQUIRED')
      // Progress is worked out from the stored preparation and the current time at each request.
      // `isSpeechReady` combines it with the chapter marks kept in the speech state, which is how
      // a test can open a chapter early.
      const p = progressAt(entry.preparation, ctx.now(), book.totalPages, timing)
      if (!isSpeechReady(booksState().speech, book.id, page, p.speechPages))
        throw new HttpError(409, CHAPTER_PENDING_MESSAGE, 'CHAPTER_PENDING')
      return { user, entry, order: page }
    }

    routes.get('/api/books/:id/pages/:order/tts-manifest', (req) => {
      const { entry, order } = playableChapter(req, req.params.order)
      const { book } = entry
      return {
        bookId: book.id,
        versionId: versionIdOf(book),
        pageOrder: order,
        items: manifestItems(book, order, booksState().speech.scale),
      }
    })

    routes.get('/api/books/:id/tts/:index', async (req, res) => {
      const downloads = ctx.state.downloads
      // Counting comes before any check, so refused requests count as well. The `close` listener
      // must be attached here too: if it came after a check that throws, `inFlight` would never
      // drop again for that request.
      downloads.inFlight += 1
      downloads.total += 1
      downloads.maxInFlight = Math.max(downloads.maxInFlight, downloads.inFlight)
      res.on('close', () => (downloads.inFlight -= 1))

      const { entry, order } = playableChapter(req, req.query.get('pageOrder'))
      const { book } = entry
      const version = req.query.get('versionId') ?? ''
      if (version !== versionIdOf(book)) throw new HttpError(409, VERSION_CHANGED_MESSAGE, 'VERSION_CHANGED')
      const index = parseWhole(req.params.index, 0)
      // The items are rebuilt with the current scale, as in the manifest route, so the audio lasts
      // as long as the manifest says. Changing the scale between the two requests makes them
      // differ.
      const item = index === null ? undefined : manifestItems(book, order, booksState().speech.scale)[index]
      if (!item) throw new HttpError(404, '本页没有这句朗读内容。', 'SENTENCE_NOT_FOUND')

      // A fault is taken only after every regular check has passed, so a refused request does not
      // use up one of its hits.
      const fault = takeFault(ctx.state, book.id, order, item.index)
      // `total` is read before the first await, so it is still this request's own number. These
      // headers go out with audio only; the `status`, `content-type` and `vip` answers lack them.
      const trace = {
        'x-tts-trace': `trace-${book.id}-${order}-${item.index}-${downloads.total}`,
        'x-tts-provider': 'quenmar-tone',
      }
      // Nothing but the closing of the connection ends this wait, after which the check below
      // returns without sending audio. A `delay` whose caller is still there goes on to the normal
      // audio.
      if (fault?.kind === 'hang') await new Promise<void>((resolve) => res.on('close', resolve))
      if (fault?.kind === 'delay') await waitUnlessClosed(fault.delayMs ?? 0, res)
      if (res.destroyed) {
        // The app gave up; nothing is left to answer.
        res.end()
        return
      }
      if (fault?.kind === 'vip') throw new HttpError(403, VIP_MESSAGE, 'VIP_REQUIRED')
      if (fault?.kind === 'status') {
        const status = fault.status ?? 500
        if (typeof fault.body === 'string') return sendText(res, status, fault.body)
        return sendJson(res, status, fault.body ?? { ok: false, message: `服务暂时不可用（模拟故障 ${status}）` })
      }
      // The status stays 200, so a client notices this fault only by looking at the content type
      // or the bytes.
      if (fault?.kind === 'content-type')
        return sendText(res, 200, '<html><body>维护中</body></html>', 'text/html; charset=utf-8')
      const bytes = wavBytes(item.durationMs, sentencePitch(item.index))
      // This has to come before `sendAudio`, so that the response is already set to break off when
      // the bytes are written.
      if (fault?.kind === 'truncate') cutShort(res)
      sendAudio(res, bytes, trace)
    })

    routes.post('/api/books/:id/tts-errors', (req) => {
      const user = requireAccount(ctx, req.headers)
      if (!isRecord(req.body)) throw new HttpError(400, '报告内容必须是 JSON 对象', 'INVALID_PARAMS')
      ctx.state.reports.push({ time: ctx.nowIso(), bookId: req.params.id, userId: user.id, report: req.body })
      // Drops the oldest reports first: with 201 entries, `splice(0, 1)` removes the first and 200
      // remain.
      if (ctx.state.reports.length > KEEP_REPORTS) ctx.state.reports.splice(0, ctx.state.reports.length - KEEP_REPORTS)
      return {}
    })

    routes.get('/api/brand-audio/:file', (req, res) => {
      const name = BRAND_FILE.exec(req.params.file)?.[1]
      if (!name) throw new HttpError(404, '音频不存在', 'AUDIO_NOT_FOUND')
      const length = ctx.state.brandClips.get(name) ?? BRAND_CLIP_MS
      // The scale is fixed at 1, so the pace set through the speech control does not shorten brand
      // clips.
      sendAudio(res, wavBytes(scaledMs(length, 1), 262))
    })
  },
  controls(routes, ctx) {
    routes.post('/__test/listening/faults', (req) => {
      // Parsing comes before the id is advanced; an invalid description throws here and leaves
      // both the counter and the list as they were.
      const fault = parseFault(req.body, ctx.state.nextFaultId)
      ctx.state.nextFaultId += 1
      ctx.state.faults.push(fault)
      return { fault }
    })
    routes.get('/__test/listening/faults', () => ({ faults: ctx.state.faults }))
    routes.delete('/__test/listening/faults', () => {
      ctx.state.faults = []
      return {}
    })

    routes.post('/__test/listening/chapters', (req) => {
      const body = isRecord(req.body) ? req.body : {}
      const bookId = typeof body.bookId === 'string' ? body.bookId : ''
      const order = parseWhole(body.order, 1)
      if (!ctx.stateOf(books).books.has(bookId)) throw new HttpError(404, '书籍不存在')
      if (order === null || typeof body.ready !== 'boolean')
        throw new HttpError(400, '请提供 order（正整数）与 ready（布尔值）')
      // The mark is written to the books family's state, not to this one, so the book's audio
      // directory sees it as well.
      markChapter(ctx.stateOf(books).speech, bookId, order, body.ready)
      return { bookId, order, ready: body.ready }
    })

    routes.post('/__test/listening/speech', (req) => {
      const scale = isRecord(req.body) ? req.body.scale : undefined
      // Zero is refused and 4 is accepted. The finite check also keeps out NaN and infinity, which
      // would spoil every length computed from the scale.
      if (!(typeof scale === 'number' && Number.isFinite(scale) && scale > 0 && scale <= 4))
        throw new HttpError(400, 'scale 必须是 0 到 4 之间的正数')
      ctx.stateOf(books).speech.scale = scale
      return { scale }
    })

    routes.get('/__test/listening/downloads', () => ({ ...ctx.state.downloads }))
    routes.delete('/__test/listening/downloads', () => {
      const downloads = ctx.state.downloads
      // The peak restarts from the downloads still open, not from zero, so it never falls below
      // `inFlight`. `inFlight` itself is left alone because those responses will still subtract
      // themselves on closing.
      downloads.maxInFlight = downloads.inFlight
      downloads.total = 0
      return { ...downloads }
    })

    routes.get('/__test/listening/reports', () => ({ reports: ctx.state.reports }))

    routes.post('/__test/listening/brand-audio', (req) => {
      const body = isRecord(req.body) ? req.body : {}
      const name = typeof body.name === 'string' ? body.name : ''
      const length = body.durationMs
      if (!/^[0-9a-f]{32}$/.test(name) || !(typeof length === 'number' && length > 0 && length <= 60000))
        throw new HttpError(400, '请提供 name（32 位小写十六进制）与 durationMs（1–60000）')
      ctx.state.brandClips.set(name, length)
      return { name, durationMs: length }
    })
  },
})

/**
 * Finds the first matching rule and charges it one hit. With `times: 2`, `remaining` goes from 2
 * to 1 to 0, and at 0 the rule is removed, so the third request is answered normally; null never
 * runs out.
 */
function takeFault(state: ListeningState, bookId: string, order: number, index: number): SentenceFault | null {
  const fault = state.faults.find(
    (f) =>
      (f.bookId === undefined || f.bookId === bookId) &&
      (f.order === undefined || f.order === order) &&
      (f.index === undefined || f.index === index),
  )
  if (!fault) return null
  fault.hits += 1
  if (fault.remaining !== null) {
    fault.remaining -= 1
    if (fault.remaining <= 0) state.faults = state.faults.filter((f) => f !== fault)
  }
  return fault
}

/**
 * Problems are collected and thrown together, so a test author sees all of them in one answer.
 * Fields that were not sent are left out of the result, and `takeFault` reads a missing field as
 * "matches anything".
 */
function parseFault(input: unknown, id: number): SentenceFault {
  if (!isRecord(input)) throw new HttpError(400, '故障描述必须是 JSON 对象')
  const { kind, bookId, order, index, delayMs, status, body, times } = input
  const errors: string[] = []
  if (!FAULT_KINDS.includes(kind as SentenceFaultKind)) errors.push(`kind 必须是 ${FAULT_KINDS.join('、')} 之一`)
  if (bookId !== undefined && typeof bookId !== 'string') errors.push('bookId 必须是文本')
  // Digits in a string pass too; the result below converts them with `Number`, because `takeFault`
  // compares strictly with numbers.
  if (order !== undefined && parseWhole(order, 1) === null) errors.push('order 必须是正整数')
  if (index !== undefined && parseWhole(index, 0) === null) errors.push('index 必须是非负整数')
  if (kind === 'delay' && !(typeof delayMs === 'number' && delayMs >= 0)) errors.push('delay 需要 delayMs（非负数）')
  if (status !== undefined && !(Number.isInteger(status) && (status as number) >= 100 && (status as number) <= 599))
    errors.push('status 必须是 100–599 的整数')
  if (times !== undefined && !(Number.isInteger(times) && (times as number) >= 1)) errors.push('times 必须是正整数')
  if (errors.length > 0) throw new HttpError(400, errors, 'BAD_FAULT')
  return {
    id,
    kind: kind as SentenceFaultKind,
    ...(bookId !== undefined && { bookId: bookId as string }),
    ...(order !== undefined && { order: Number(order) }),
    ...(index !== undefined && { index: Number(index) }),
    ...(delayMs !== undefined && { delayMs: delayMs as number }),
    ...(status !== undefined && { status: status as number }),
    ...(body !== undefined && { body }),
    remaining: times === undefined ? null : (times as number),
    hits: 0,
  }
}
