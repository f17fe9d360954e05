/*
 * Checks the pure rules that turn a service answer about a book into a status, a published or
 * readable verdict, a line of text, a start page and a chapter state. Plain records go straight
 * into the functions and are compared with exact results, so there is no setup and no shared state
 * between cases. The groups after the normalising one pass raw records rather than normalised
 * ones. Many rows carry two conflicting fields, and the expected value shows which is read first,
 * so reordering the checks in the functions can fail a row although each check still works alone.
 */
import { describe, expect, it } from 'vitest'
import {
  chapterUnavailableLabel,
  describeGenerationTask,
  generationOfAnswer,
  hasPublishedVersion,
  hasReadableContent,
  isBookReadable,
  isChapterPreparing,
  isChapterUnavailable,
  isGenerationActive,
  isGenerationDone,
  isGenerationPending,
  normalizeGenerationStatus,
  pickStartOrder,
  publishedStateOf,
  activeHistoryStatuses,
} from './generation-status'

describe('normalizeGenerationStatus', () => {
  // An empty text counts as absent at each step, so `{ status: {}, state: 'Waiting' }` moves on to
  // `state`, and only then to `phase`. Lower-casing comes last, which lets the result be matched
  // against the lower-case status sets.
  it.each([
    ['text status, upper case', { status: 'RUNNING' }, 'running'],
    ['record status by code', { status: { code: 'RUNNING' } }, 'running'],
    [
      'record status, first non-empty of status/code/name/value',
      { status: { status: '', code: '', name: 'Queued' } },
      'queued',
    ],
    ['empty record status falls to state', { status: {}, state: 'Waiting' }, 'waiting'],
    ['missing status, phase', { phase: 'Queued' }, 'queued'],
    ['state before phase', { state: 'failed', phase: 'queued' }, 'failed'],
    ['nothing', {}, ''],
  ])('status: %s', (_label, record, status) => {
    expect(normalizeGenerationStatus(record).status).toBe(status)
  })

  // Each of the first six rows also fills a later place in the search, so swapping two neighbours
  // fails a row. `data` itself comes after `job`, although `data.generation` and `data.job` come
  // before it. In the last row `generation: null` is no record and is passed over.
  it.each([
    ['answer.generation', { generation: { status: 'a' }, generationStatus: { status: 'b' }, status: 'c' }, 'a'],
    ['answer.generationStatus', { generationStatus: { status: 'b' }, data: { generation: { status: 'c' } } }, 'b'],
    ['data.generation', { data: { generation: { status: 'c' }, job: { status: 'd' } } }, 'c'],
    ['data.job', { data: { job: { status: 'd' } }, job: { status: 'e' } }, 'd'],
    ['job', { job: { status: 'e' }, data: { status: 'f' } }, 'e'],
    ['data', { data: { status: 'f' }, status: 'g' }, 'f'],
    ['the answer itself', { status: 'g', generation: null }, 'g'],
  ])('record found in %s', (_label, answer, status) => {
    expect(normalizeGenerationStatus(answer).status).toBe(status)
  })

  // Texts are parsed from their leading number, so '45%' gives 45, and the result is held between
  // 0 and 100. A null value lets the next key speak (`percent` 30), but a present text such as
  // 'abc' ends the search and gives 0.
  it.each([
    [{ progress: '45%' }, 45],
    [{ progress: 130 }, 100],
    [{ progress: -3 }, 0],
    [{ progress: 'abc' }, 0],
    [{ progress: '12.5' }, 12.5],
    [{ percent: 30, progress: null }, 30],
    [{ percentage: '7' }, 7],
    [{}, 0],
  ])('progress of %j is %s', (record, progress) => {
    expect(normalizeGenerationStatus(record).progress).toBe(progress)
  })

  // The nested `generation` is chosen as the status record, so the outer 60 would be lost without
  // this fallback. It applies only while the record has no `progress`, `percent` or `percentage`.
  it("falls back to the answer's own progress when the status record has none", () => {
    expect(normalizeGenerationStatus({ progress: 60, generation: { status: 'running' } }).progress).toBe(60)
  })

  // The first key that is neither null nor undefined decides, even with a false: `published:
  // false` hides `is_published: true`. Of the texts only 'true' counts, in any case, so 'yes' is
  // an explicit false and not "unknown".
  it.each([
    [{ is_published: 'TRUE' }, true],
    [{ published: 1 }, true],
    [{ isPublished: 'yes' }, false],
    [{ published: null, isPublished: true }, true],
    [{ published: false, is_published: true }, false],
  ])('published of %j is %s', (record, published) => {
    expect(normalizeGenerationStatus(record).published).toBe(published)
  })

  // Tests for the key itself, because absence means "not stated" while false means "not
  // published". With `published: null` the key is copied along with the other fields and has to be
  // deleted again.
  it('leaves `published` out when the answer says nothing about it', () => {
    expect('published' in normalizeGenerationStatus({ status: 'running' })).toBe(false)
    expect('published' in normalizeGenerationStatus({ status: 'running', published: null })).toBe(false)
  })

  // A blank text is skipped after trimming, so '  ' gives way to `stageMessage`. The stage wording
  // is the last resort: 'content' has its own message, yet `detail` wins over it. An unknown stage
  // gives an empty text.
  it.each([
    [{ stage: 'content' }, '正在准备阅读正文'],
    [{ stage: 'CLOUD_BRAIN' }, '正在生成关键句'],
    [{ stage: 'unknown' }, ''],
    [{ stage: 'content', message: '  ', stageMessage: '自定义' }, '自定义'],
    [{ stage: 'content', detail: '细节' }, '细节'],
    [{ message: '第一', stageMessage: '第二' }, '第一'],
  ])('message of %j is %j', (record, message) => {
    expect(normalizeGenerationStatus(record).message).toBe(message)
  })

  // Compares the whole record, so a lost field fails as surely as a wrong one. The computed
  // status, progress and message are set after the copied fields and therefore replace 'Running'
  // with 'running'.
  it('keeps every other field unchanged', () => {
    const normalized = normalizeGenerationStatus({
      generation: { status: 'Running', jobId: 'j1', availableOrders: [1, 2], stage: 'content' },
    })
    expect(normalized).toEqual({
      status: 'running',
      jobId: 'j1',
      availableOrders: [1, 2],
      stage: 'content',
      progress: 0,
      message: '正在准备阅读正文',
    })
  })

  // Null is treated as an empty record, so callers can read `status` and `progress` without a null
  // check.
  it('reads a non-record answer as an empty status', () => {
    expect(normalizeGenerationStatus(null)).toEqual({ status: '', progress: 0, message: '' })
  })
})

describe('published state and version', () => {
  // The two expected values are the published state and whether a published version exists. A null
  // state does not refuse: 'v2' alone still gives true. A true state is not enough either, since
  // some version id must be present. Only an explicit false overrules the ids.
  it.each([
    [
      'hasPublished false wins over version ids',
      {
        book: { hasPublished: false, currentVersionId: 'v1' },
        generation: { published: true, publishedVersionId: 'v1' },
      },
      false,
      false,
    ],
    ['has_published true', { book: { has_published: true, currentVersionId: 'v1' }, generation: {} }, true, true],
    [
      'generation published false',
      { book: { currentVersionId: 'v1' }, generation: { published: false } },
      false,
      false,
    ],
    [
      'status ready with current_version_id',
      { book: { status: 'ready', current_version_id: 'v1' }, generation: {} },
      true,
      true,
    ],
    ['status READY counts in lower case', { book: { status: 'READY', currentVersionId: 'v1' } }, true, true],
    ['ready without a version says nothing', { book: { status: 'ready' }, generation: {} }, null, false],
    ['unknown state with a published version id', { book: {}, generation: { publishedVersionId: 'v2' } }, null, true],
    ['published true without any version id', { book: {}, generation: { published: true } }, true, false],
    ['book inside data', { data: { book: { hasPublished: false } } }, false, false],
  ])('%s', (_label, pair, state, published) => {
    // `publishedStateOf` needs the generation passed in and gets undefined for rows without one,
    // while `hasPublishedVersion` looks it up in the pair itself.
    expect(publishedStateOf(pair, (pair as { generation?: unknown }).generation)).toBe(state)
    expect(hasPublishedVersion(pair)).toBe(published)
  })

  it("uses the book's own generation when the answer has none at top level", () => {
    expect(generationOfAnswer({ book: { generation: { publishedVersionId: 'v1' } } })).toEqual({
      publishedVersionId: 'v1',
    })
    expect(hasPublishedVersion({ book: { generation: { publishedVersionId: 'v1' } } })).toBe(true)
    // An empty top-level `generation` is still a record, so it is used and the one inside the book
    // is not consulted. Its 'v1' is therefore not seen.
    expect(hasPublishedVersion({ book: { generation: { publishedVersionId: 'v1' } }, generation: {} })).toBe(false)
  })
})

describe('hasReadableContent', () => {
  // The signals are tried in a fixed order: a false `readable`, the order list, the page count, a
  // true `readable`, the completed pages, then a published version. A list or a numeric count
  // settles the answer even when it says no, while an empty or non-numeric count passes the
  // question on. Page orders must be whole numbers above 0, so [0, 1.5, true] holds none.
  it.each([
    [
      'book readable false blocks everything',
      { book: { readable: false }, generation: { availableOrders: [1] } },
      false,
    ],
    [
      'generation readable false blocks everything',
      { book: {}, generation: { readable: false, availablePages: 3 } },
      false,
    ],
    ['availableOrders with 0 and the text 2', { generation: { availableOrders: [0, '2'] } }, true],
    ['availableOrders with only 0, 1.5 and true', { generation: { availableOrders: [0, 1.5, true] } }, false],
    [
      'empty availableOrders beats readable true',
      { book: { readable: true }, generation: { readable: true, availableOrders: [] } },
      false,
    ],
    ['availablePages 0 beats readable true', { generation: { readable: true, availablePages: 0 } }, false],
    ['availablePages as text', { generation: { availablePages: '4' } }, true],
    ['empty availablePages falls through to readable', { generation: { availablePages: '', readable: true } }, true],
    ['non-numeric availablePages falls through', { generation: { availablePages: 'x' } }, false],
    ['book readable true', { book: { readable: true }, generation: {} }, true],
    ['completedPages with an order', { generation: { completedPages: [{ order: 0 }, { order: 3 }] } }, true],
    ['completedPages without valid orders', { generation: { completedPages: [{ order: 0 }, { title: 'x' }] } }, false],
    ['falls back to a published version', { book: { currentVersionId: 'v1' }, generation: {} }, true],
    ['nothing at all', { book: {}, generation: {} }, false],
  ])('%s', (_label, pair, readable) => {
    expect(hasReadableContent(pair)).toBe(readable)
  })

  // Both conditions are required. Page 1 without a version id is not enough, and neither is
  // version 'v1' with an empty order list, because the list answers before the fallback to the
  // version is reached.
  it.each([
    [{ book: { currentVersionId: 'v1' }, generation: { availableOrders: [1] } }, true],
    [{ book: {}, generation: { availableOrders: [1] } }, false],
    [{ book: { currentVersionId: 'v1' }, generation: { availableOrders: [] } }, false],
  ])('isBookReadable(%j) is %s', (pair, readable) => {
    expect(isBookReadable(pair)).toBe(readable)
  })
})

describe('status sets', () => {
  // Done and active are not opposites: 'failed' and an empty status are neither. 'completed'
  // changes sides with the published flag, whereas 'published' and 'success' are done even when
  // the flag is false.
  it.each([
    ['published', false, true, false],
    ['success', false, true, false],
    ['completed', true, true, false],
    ['completed', false, false, true],
    ['READY', false, false, true],
    ['preview_ready', false, false, true],
    ['awaiting_confirmation', false, false, true],
    ['failed', false, false, false],
    ['', false, false, false],
  ])('%j (published %s): done %s, active %s', (status, published, done, active) => {
    expect(isGenerationDone(status, published)).toBe(done)
    expect(isGenerationActive(status, published)).toBe(active)
  })

  // The third argument replaces the default set, under which 'awaiting_confirmation' is active in
  // the table above.
  it('a found book waiting for confirmation is not active history, but preview_ready is', () => {
    expect(isGenerationActive('awaiting_confirmation', false, activeHistoryStatuses)).toBe(false)
    expect(isGenerationActive('preview_ready', false, activeHistoryStatuses)).toBe(true)
  })

  // `readable: true` ends the wait even for a running task. `loading` counts only while the status
  // is empty or missing, so a failed record that is still loading is not pending.
  it.each([
    [null, false],
    [{ status: 'Running' }, true],
    [{ status: 'running', readable: true }, false],
    [{ status: '', loading: true }, true],
    [{ loading: true }, true],
    [{ status: 'failed', loading: true }, false],
    [{ status: 'preview_ready' }, false],
  ])('isGenerationPending(%j) is %s', (record, pending) => {
    expect(isGenerationPending(record)).toBe(pending)
  })
})

describe('describeGenerationTask', () => {
  // Rows follow the order of the checks. 'ready' wins over an unavailable delivery, and automatic
  // recovery is tested before failure, so a failed task that recovers shows the queue line instead
  // of the error. Chinese stages match by a contained word, key stages by exact name after
  // lower-casing. 'voice_analysis' has a stage message but no task label, so it gets the general
  // line.
  it.each([
    [{ status: 'ready', readable: true, deliveryState: 'unavailable' }, '已经准备好，随时可以开始阅读'],
    [{ status: 'running', readable: true, deliveryState: 'unavailable' }, '已有章节可阅读，后续暂未就绪'],
    [{ status: 'running', deliveryState: 'unavailable' }, '这本书暂未准备好'],
    [{ status: 'running', readable: true, automaticRecovery: true }, '已有章节可阅读，后续正在补齐'],
    [{ status: 'running', readable: true }, '已有章节可阅读'],
    [{ status: 'failed', automaticRecovery: true, reasonCode: 'capacity' }, '正在排队准备'],
    [{ status: 'running', automaticRecovery: true, reasonCode: 'material' }, '正在补充阅读资料'],
    [{ status: 'running', automaticRecovery: true, reasonCode: 'other' }, '正在自动恢复准备'],
    [{ status: 'error' }, '准备遇到问题，点开查看'],
    [{ status: 'preview_ready', stage: 'summary' }, '简介已准备好，等你确认'],
    [{ status: 'running', stage: '生成正文' }, '正在整理书籍内容'],
    [{ status: 'running', stage: '提取知识点' }, '正在整理书籍内容'],
    [{ status: 'running', stage: '建立内容关联' }, '正在整理书籍内容'],
    [{ status: 'running', stage: '内容校验' }, '正在检查内容完整性'],
    [{ status: 'running', stage: '生成简介' }, '正在整理内容简介'],
    [{ status: 'running', stage: 'structure' }, '正在规划阅读结构'],
    [{ status: 'running', stage: 'Research' }, '正在整理书籍资料'],
    [{ status: 'running', stage: 'publish' }, '正在检查内容完整性'],
    [{ status: 'running', stage: 'voice_analysis' }, '正在为你准备这本书'],
    [{ status: 'running', stage: 'toString' }, '正在为你准备这本书'],
    [{}, '正在为你准备这本书'],
    [null, '正在为你准备这本书'],
  ])('%j → %s', (task, line) => {
    expect(describeGenerationTask(task)).toBe(line)
  })
})

describe('pickStartOrder', () => {
  // Deliberately unsorted: the fallback is the lowest page, 3, not the first one listed, 5.
  const orders = { availableOrders: [5, 3] }
  // A request is rounded down and raised to at least 1, so 2.7 gives 2 and 0 gives 1. With no
  // known pages it is returned as it is (7 stays 7). Otherwise it must be among them, or the
  // lowest known page is used. An `availableOrders` array hides `completedPages` even when empty,
  // which is why 3 stays 3 although only page 2 is completed.
  it.each([
    [orders, 5, 5],
    [orders, 4, 3],
    [orders, 1, 3],
    [orders, undefined, 3],
    [{}, 7, 7],
    [{}, undefined, 1],
    [{}, 0, 1],
    [{}, '4', 4],
    [{}, 2.7, 2],
    [{ completedPages: [{ order: 2 }, { order: 4 }] }, 4, 4],
    [{ completedPages: [{ order: 2 }, { order: 4 }] }, 3, 2],
    [{ availableOrders: [], completedPages: [{ order: 2 }] }, 3, 3],
    [{ availableOrders: [0, 'x', 2.5] }, 6, 6],
  ])('%j, requested %j → %s', (generation, requested, order) => {
    expect(pickStartOrder(generation, requested)).toBe(order)
  })
})

describe('chapter readiness', () => {
  // The two results are never both true, and a ready or locked chapter is neither. A missing
  // `generationActive` counts as still running; only an explicit false stops it. For 'waiting', a
  // true `automaticRecovery` outweighs a stopped generation, false ends the wait, and an unknown
  // value leaves the decision to `generationActive`.
  it.each([
    ['ready chapter', { ready: true, locked: false }, false, false],
    ['locked chapter', { ready: false, locked: true }, false, false],
    ['not ready, plain', { ready: false, locked: false }, true, false],
    ['not ready, generation stopped', { ready: false, locked: false, generationActive: false }, false, true],
    ['blocked', { ready: false, locked: false, preparationStatus: 'Blocked' }, false, true],
    ['status ready but row not ready', { ready: false, locked: false, preparationStatus: 'ready' }, false, true],
    [
      'waiting, no recovery',
      { ready: false, locked: false, preparationStatus: 'waiting', automaticRecovery: false },
      false,
      true,
    ],
    ['waiting, recovery unknown', { ready: false, locked: false, preparationStatus: 'waiting' }, true, false],
    [
      'waiting, recovery unknown, generation stopped',
      { ready: false, locked: false, preparationStatus: 'waiting', generationActive: false },
      false,
      true,
    ],
    [
      'waiting, recovering',
      { ready: false, locked: false, preparationStatus: 'waiting', automaticRecovery: true, generationActive: false },
      true,
      false,
    ],
  ])('%s: preparing %s, unavailable %s', (_label, chapter, preparing, unavailable) => {
    expect(isChapterPreparing(chapter)).toBe(preparing)
    expect(isChapterUnavailable(chapter)).toBe(unavailable)
  })

  // The label is fixed and takes no chapter, so the caller decides when it applies.
  it('labels an unavailable chapter', () => {
    expect(chapterUnavailableLabel()).toBe('暂未就绪')
  })
})
