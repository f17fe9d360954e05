/*
 * Drives SearchCandidateSession with a fake post whose promises the test settles by hand, so the
 * order in which the two search phases answer is chosen and not left to timing. A test starts a
 * search or a confirmation, finds the recorded call, resolves or rejects it, then looks at the
 * updates handed to the callback and at the promise the session returned. The signed-in token is a
 * variable of the harness, so it can change while a request is open. Each test builds its own
 * harness, which keeps recorded calls and session state apart.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from '@/data/api'
import { CONFIRM_CANDIDATE_PATH, SearchCandidateSession, type SearchUpdate } from './candidate-session'

interface Call {
  path: string
  body: Record<string, unknown>
  signal: AbortSignal | null
  resolve(answer: unknown): void
  reject(error: unknown): void
}

/**
 * Calls are recorded synchronously, because the session posts before its first await; a test can
 * look at `calls` right after calling search() or confirm().
 */
function harness(initialToken = 't1') {
  const calls: Call[] = []
  let token = initialToken
  const post = (path: string, body: unknown, options?: { signal?: unknown }) =>
    new Promise((resolve, reject) => {
      // The promise stays open until the test uses the stored resolve or reject. A call made
      // without options is recorded with a null signal.
      calls.push({
        path,
        body: body as Record<string, unknown>,
        signal: (options?.signal as AbortSignal) ?? null,
        resolve,
        reject,
      })
    })
  // The session asks for the token again at each check, so it gets a function over the variable
  // and not a fixed string.
  const session = new SearchCandidateSession(post, () => token)
  // Two searches leave four calls: the first search's at 0 and 1, the second's at 2 and 3. `from =
  // 2` skips the first pair, which find() would otherwise return.
  const phase = (name: 'local' | 'all', from = 0) => calls.slice(from).find((call) => call.body.phase === name)!
  return {
    calls,
    session,
    phase,
    setToken: (next: string) => (token = next),
  }
}

const flush = async () => {
  // The fallback passes through several promise steps (the rejection handler, its wait for the
  // local phase, then the update), so a single microtask turn would not be enough.
  for (let i = 0; i < 10; i += 1) await Promise.resolve()
}
const rowsOf = (...ids: string[]) => ids.map((candidateId) => ({ candidateId }))
/**
 * The session reads only `status` and `message` of an error, and 400 is the one status it treats
 * as a refusal of the query.
 */
const http = (status: number, message = `失败 ${status}`) => new ApiError(message, status)

/**
 * The second entry decides what the third one is: an answer to resolve with, or the error to
 * reject with.
 */
type Step = ['local' | 'all', 'ok', unknown] | ['local' | 'all', 'fail', ApiError]

describe('SearchCandidateSession.search', () => {
  // Each case answers the two phases in the given order and checks the updates and the result.
  const cases: { name: string; steps: Step[]; updates: Partial<SearchUpdate>[]; result: unknown }[] = [
    {
      name: 'local rows first, then the final rows replace them',
      steps: [
        ['local', 'ok', { rows: rowsOf('a') }],
        ['all', 'ok', { rows: rowsOf('a', 'b'), complete: true, extra: 1 }],
      ],
      updates: [
        { rows: rowsOf('a'), pending: true, complete: false },
        { rows: rowsOf('a', 'b'), pending: false, complete: true, extra: 1 },
      ],
      result: { rows: rowsOf('a', 'b'), pending: false, complete: true, extra: 1 },
    },
    {
      name: 'a final answer without a rows list keeps the local rows',
      steps: [
        ['local', 'ok', { rows: rowsOf('a') }],
        ['all', 'ok', { complete: false }],
      ],
      updates: [
        { rows: rowsOf('a'), pending: true },
        { rows: rowsOf('a'), pending: false, complete: false },
      ],
      result: { rows: rowsOf('a'), pending: false, complete: false },
    },
    {
      name: 'an empty final list replaces the local rows',
      steps: [
        ['local', 'ok', { rows: rowsOf('a') }],
        ['all', 'ok', { rows: [], complete: true }],
      ],
      updates: [{ rows: rowsOf('a') }, { rows: [], pending: false, complete: true }],
      result: { rows: [], pending: false, complete: true },
    },
    {
      name: 'a failing local phase is silent: one update',
      steps: [
        ['local', 'fail', http(500)],
        ['all', 'ok', { rows: rowsOf('b'), complete: true }],
      ],
      updates: [{ rows: rowsOf('b'), pending: false, complete: true }],
      result: { rows: rowsOf('b'), pending: false, complete: true },
    },
    {
      name: 'the final answer first: a later local answer is dropped',
      steps: [
        ['all', 'ok', { rows: rowsOf('b'), complete: true }],
        ['local', 'ok', { rows: rowsOf('a') }],
      ],
      updates: [{ rows: rowsOf('b'), pending: false }],
      result: { rows: rowsOf('b'), pending: false, complete: true },
    },
    {
      name: 'a failing final phase falls back to the local rows with its message',
      steps: [
        ['local', 'ok', { rows: rowsOf('a') }],
        ['all', 'fail', http(502, '外部查询失败')],
      ],
      updates: [
        { rows: rowsOf('a'), pending: true },
        { rows: rowsOf('a'), pending: false, complete: false, error: '外部查询失败' },
      ],
      result: { rows: rowsOf('a'), pending: false, complete: false, error: '外部查询失败' },
    },
    {
      name: 'the fallback waits for the local phase, which still shows first',
      steps: [
        ['all', 'fail', http(0, '网络连接失败')],
        ['local', 'ok', { rows: rowsOf('a') }],
      ],
      updates: [
        { rows: rowsOf('a'), pending: true },
        { rows: rowsOf('a'), pending: false, error: '网络连接失败' },
      ],
      result: { rows: rowsOf('a'), pending: false, complete: false, error: '网络连接失败' },
    },
    {
      name: 'both phases failing give one empty final update',
      steps: [
        ['local', 'fail', http(503, '本地失败')],
        ['all', 'fail', http(500, '外部失败')],
      ],
      updates: [{ rows: [], pending: false, complete: false, error: '外部失败' }],
      result: { rows: [], pending: false, complete: false, error: '外部失败' },
    },
  ]

  it.each(cases)('$name', async ({ steps, updates, result }) => {
    const h = harness()
    const seen: SearchUpdate[] = []
    const search = h.session.search('灯塔', (update) => seen.push(update))
    expect(h.calls.map((call) => call.body)).toEqual([
      { input: '灯塔', phase: 'local' },
      { input: '灯塔', phase: 'all' },
    ])
    // Flushing after each step lets the handlers of one answer finish before the next is given, so
    // the order of the steps is the order the session sees.
    for (const [name, how, value] of steps) {
      if (how === 'ok') h.phase(name).resolve(value)
      else h.phase(name).reject(value)
      await flush()
    }
    // search() waits for both phases even when its result is fixed early, so it is awaited only
    // after the last step.
    await expect(search).resolves.toEqual(result)
    // The loop below looks only at expected entries; the length is what reveals an extra update,
    // such as local rows delivered after the final ones.
    expect(seen).toHaveLength(updates.length)
    updates.forEach((update, i) => expect(seen[i]).toMatchObject(update))
  })

  it('a 400 of the final phase rejects once the local phase settled, dropping a later local answer', async () => {
    const h = harness()
    const seen: SearchUpdate[] = []
    let settled = false
    const search = h.session.search('x', (update) => seen.push(update))
    // Both callbacks are given so that the promise made here fulfils even when the search rejects;
    // with the first alone, its rejection would go unhandled.
    search.then(
      () => (settled = true),
      () => (settled = true),
    )
    const refusal = http(400, '搜索内容不能超过 100 个字符')
    h.phase('all').reject(refusal)
    await flush()
    // The refusal is stored, but Promise.all still waits for the local request.
    expect(settled).toBe(false)
    h.phase('local').resolve({ rows: rowsOf('a') })
    // The refusal set `final`, so the local handler returns before it calls onUpdate, and the same
    // error object is thrown on.
    await expect(search).rejects.toBe(refusal)
    expect(seen).toEqual([])
  })

  it('a 400 after local rows were shown rejects without a final update', async () => {
    const h = harness()
    const seen: SearchUpdate[] = []
    const search = h.session.search('x', (update) => seen.push(update))
    h.phase('local').resolve({ rows: rowsOf('a') })
    // The local rows must be delivered before the refusal; after it they would be dropped and the
    // list checked below would be empty.
    await flush()
    h.phase('all').reject(http(400))
    await expect(search).rejects.toMatchObject({ status: 400 })
    expect(seen).toEqual([{ rows: rowsOf('a'), pending: true, complete: false }])
  })

  it('a second search makes the first stale: its answers are dropped and it resolves to nothing', async () => {
    const h = harness()
    const first: SearchUpdate[] = []
    const one = h.session.search('a', (update) => first.push(update))
    // Read before the second search so that the next check shows a change: search() begins with
    // cancel(), which aborts the token shared by both requests of the first one.
    expect(h.phase('local').signal?.aborted).toBe(false)
    const two = h.session.search('b', () => undefined)
    expect(h.phase('local').signal?.aborted).toBe(true)
    h.phase('local').resolve({ rows: rowsOf('old') })
    // A 400 would reject a current search, but the stale check comes before the status check, so
    // the first promise resolves to undefined.
    h.phase('all').reject(http(400))
    await expect(one).resolves.toBeUndefined()
    expect(first).toEqual([])
    h.phase('all', 2).resolve({ rows: rowsOf('new'), complete: true })
    // Handled after the final answer of the same search, so this empty list cannot replace the new
    // rows.
    h.phase('local', 2).resolve({ rows: [] })
    await expect(two).resolves.toMatchObject({ rows: rowsOf('new') })
  })

  // The two changes fail different parts of the same check: cancel() raises the serial, while a
  // new token no longer equals the one read when the search began.
  it.each(['cancel', 'token'] as const)('after a %s change nothing more is delivered', async (change) => {
    const h = harness()
    const seen: SearchUpdate[] = []
    const search = h.session.search('a', (update) => seen.push(update))
    h.phase('local').resolve({ rows: rowsOf('a') })
    await flush()
    if (change === 'cancel') h.session.cancel()
    else h.setToken('t2')
    h.phase('all').resolve({ rows: rowsOf('b'), complete: true })
    await expect(search).resolves.toBeUndefined()
    expect(seen).toHaveLength(1)
  })
})

describe('SearchCandidateSession.confirm', () => {
  it('sends only the candidate id, without a cancellation signal', async () => {
    const h = harness()
    const confirm = h.session.confirm({ candidateId: 'c1', title: '灯塔以北' })
    expect(h.calls).toHaveLength(1)
    expect(h.calls[0]).toMatchObject({ path: CONFIRM_CANDIDATE_PATH, body: { candidateId: 'c1' }, signal: null })
    h.calls[0].resolve({ book: { id: 'b1' }, jobId: 'j1' })
    await expect(confirm).resolves.toEqual({ book: { id: 'b1' }, jobId: 'j1' })
  })

  it.each([
    ['no candidate id', { title: '无编号' }],
    ['a blank candidate id', { candidateId: '  ' }],
  ])('refuses %s without a request', async (_name, candidate) => {
    const h = harness()
    // The id is checked before anything is posted, and a refusal is a plain undefined, not a
    // rejection.
    await expect(h.session.confirm(candidate)).resolves.toBeUndefined()
    expect(h.calls).toHaveLength(0)
  })

  it('refuses a second confirmation while one runs, and accepts one after it settled', async () => {
    const h = harness()
    const first = h.session.confirm({ candidateId: 'c1' })
    await expect(h.session.confirm({ candidateId: 'c2' })).resolves.toBeUndefined()
    expect(h.calls).toHaveLength(1)
    h.calls[0].reject(http(500, '服务繁忙'))
    // Waiting for the failure matters: the flag that blocks a second confirmation is cleared in a
    // finally block, which runs once the request has settled.
    await expect(first).rejects.toMatchObject({ message: '服务繁忙' })
    // The refused attempt left no call, so this one takes the count from 1 to 2. It is never
    // answered; only its being sent counts.
    void h.session.confirm({ candidateId: 'c2' })
    expect(h.calls).toHaveLength(2)
  })

  it('keeps an answer that arrives after the search was cancelled', async () => {
    const h = harness()
    const confirm = h.session.confirm({ candidateId: 'c1' })
    // cancel() changes the serial and the search's token, and confirm() looks at neither; only the
    // owner comparison can drop its answer.
    h.session.cancel()
    h.calls[0].resolve({ book: { id: 'b1' } })
    await expect(confirm).resolves.toEqual({ book: { id: 'b1' } })
  })

  it('drops the answer when the signed-in token changed meanwhile', async () => {
    const h = harness()
    const confirm = h.session.confirm({ candidateId: 'c1' })
    h.setToken('')
    h.calls[0].resolve({ book: { id: 'b1' } })
    await expect(confirm).resolves.toBeUndefined()
  })
})
