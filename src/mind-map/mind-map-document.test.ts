/*
 * Pins down how an answer about a book's mind map is cleaned up, reduced to a status and fetched.
 * Small builders make the answers, sound or broken. For the loader, `scriptedApi` plays back a
 * list of prepared answers in order and logs each GET and POST, so a test can check the result and
 * the exact sequence of calls. Several cases turn on `isCurrent`, which tells a running load that
 * it has been overtaken.
 */
import { describe, expect, it } from 'vitest'
import { ApiError, type ApiRequestOptions } from '@/data/api'
import { isCancelled } from '@/lib/cancel'
import {
  EMPTY_MAP_MESSAGE,
  MALFORMED_MAP_MESSAGE,
  MISSING_BOOK_MESSAGE,
  loadMindMap,
  mindMapDataPath,
  mindMapRequestPath,
  mindMapStatusOf,
  mindMapStatusPath,
  normalizeMindMap,
  type MindMapApi,
} from './mind-map-document'

/**
 * Carries no id, so any id found in a result was made by the normaliser. `sourceOrders` is
 * `unknown` to let bad values in.
 */
const point = (text: string, sourceOrders: unknown = []) => ({ text, sourceOrders })
/**
 * The book id 999 differs from the ids the tests ask for, which shows whose id ends up in the
 * result. `extra` is spread last and can replace any field.
 */
const ready = (branches: unknown, extra: Record<string, unknown> = {}) => ({
  state: 'ready',
  book: { id: '999', title: '灯塔以北', author: '林知远' },
  document: { tagline: '一句话', branches },
  ...extra,
})

describe('normalizeMindMap', () => {
  it('numbers ids by position, keeps the requested book id and passes other fields through', () => {
    // The branch's own id "x" gives way to its position, and the number 12 becomes the text "12".
    // The null branch is kept as an empty one; dropping it would shift the next branch from b2 to
    // b1.
    const map = normalizeMindMap(
      ready([{ id: 'x', title: '一', sections: [{ title: '甲', points: [point('a'), point('b', [2])] }] }, null, {}], {
        revision: 4,
        theme: 'gold',
        extra: { kept: true },
      }),
      12,
    )
    expect(map.book).toEqual({ id: '12', title: '灯塔以北', author: '林知远' })
    expect(map.revision).toBe(4)
    expect(map.extra).toEqual({ kept: true })
    const [first, second, third] = map.document!.branches
    expect(first.id).toBe('b0')
    expect(first.sections[0].id).toBe('b0s0')
    expect(first.sections[0].points.map((p) => p.id)).toEqual(['b0s0p0', 'b0s0p1'])
    expect(second).toEqual({ id: 'b1', title: '', sections: [] })
    expect(third.id).toBe('b2')
    expect(map.document!.tagline).toBe('一句话')
  })

  it('filters source orders to positive safe integers, each once, in first-seen order', () => {
    // The second 3 is a repeat, 0 and -1 are not positive, 2.5 is not whole and "4" is text, so 3
    // and 7 remain.
    const map = normalizeMindMap(ready([{ sections: [{ points: [point('a', [3, 3, 0, -1, 2.5, '4', 7])] }] }]), 'b')
    expect(map.document!.branches[0].sections[0].points[0].sourceOrders).toEqual([3, 7])
  })

  it.each([
    ['a title that is not text', { title: 5, sections: [{ points: [point('a')] }] }, ''],
    ['missing sections', { title: '一' }, '一'],
  ])('reads %s as empty', (_, branch, title) => {
    // The second branch supplies a point with text. Without it the row with missing sections would
    // be rejected as an empty map before its title could be checked.
    const map = normalizeMindMap(ready([branch, { sections: [{ points: [point('x')] }] }]), 'b')
    expect(map.document!.branches[0].title).toBe(title)
  })

  // Two kinds of failure: an answer that is no plain object is malformed, while a ready one
  // without a single non-blank point text is empty, however many branches it has.
  it.each<[string, unknown, string]>([
    ['not an object', 'text', MALFORMED_MAP_MESSAGE],
    ['a list', [], MALFORMED_MAP_MESSAGE],
    ['ready without branches', ready([]), EMPTY_MAP_MESSAGE],
    ['ready with branches not a list', ready({}), EMPTY_MAP_MESSAGE],
    ['ready without a document', { state: 'ready' }, EMPTY_MAP_MESSAGE],
    ['ready with only empty objects', ready([{}, {}]), EMPTY_MAP_MESSAGE],
    [
      'ready with blank point texts',
      ready([{ sections: [{ points: [point('  '), point(7 as never)] }] }]),
      EMPTY_MAP_MESSAGE,
    ],
  ])('fails for %s', (_, answer, message) => {
    expect(() => normalizeMindMap(answer, 'b')).toThrow(message)
  })

  // Blank points come first on purpose: a search that stopped at the first branch, section or
  // point would call this map empty.
  it('accepts a map whose only point text sits in the last section of the last branch', () => {
    const map = normalizeMindMap(
      ready([{ sections: [{ points: [point('')] }] }, { sections: [{}, { points: [point(''), point('最后')] }] }]),
      'b',
    )
    expect(map.document!.branches[1].sections[1].points[1].text).toBe('最后')
  })

  it('leaves a map that is not ready without document', () => {
    // The same document in a ready answer would fail as empty. Here it is dropped and becomes
    // null, while `jobStatus` passes through.
    const answer = { state: 'generating', jobStatus: 'running', document: { branches: [{}] } }
    expect(normalizeMindMap(answer, 'b')).toEqual({ ...answer, book: { id: 'b' }, document: null })
  })
})

describe('paths', () => {
  it('encode the book id and refuse a blank one', () => {
    // The id is trimmed before encoding, and its slash becomes %2F so that it stays a single path
    // segment.
    expect(mindMapDataPath(' a/b ')).toBe('/api/books/a%2Fb/mind-map?format=data')
    expect(mindMapStatusPath('b_1')).toBe('/api/books/b_1/mind-map?format=status')
    expect(mindMapRequestPath('书')).toBe('/api/books/%E4%B9%A6/mind-map/request')
    expect(() => mindMapDataPath('  ')).toThrow(MISSING_BOOK_MESSAGE)
  })
})

describe('mindMapStatusOf', () => {
  // A generating state outweighs a failed job. For an unavailable map the job decides: failed and
  // cancelled both read as failed, and no job as none.
  it.each([
    [{ state: 'ready' }, 'ready'],
    [{ state: 'generating', jobStatus: 'failed' }, 'generating'],
    [{ state: 'unavailable', jobStatus: 'failed' }, 'failed'],
    [{ state: 'unavailable', jobStatus: 'cancelled' }, 'failed'],
    [{ state: 'unavailable' }, 'none'],
    [null, 'none'],
  ])('%j reads as %s', (answer, status) => {
    expect(mindMapStatusOf(answer)).toBe(status)
  })
})

type Step = { method: 'GET' | 'POST'; path: string; body?: unknown }

/**
 * `answers` is consumed from the front: an Error rejects, anything else resolves, and an exhausted
 * list resolves to undefined. `onStep` runs before the answer is handed out, so a test can change
 * the situation while a call is under way. `steps` is the live log and can be read during the
 * load.
 */
function scriptedApi(answers: Array<unknown | Error>, onStep?: (step: Step) => void) {
  const steps: Step[] = []
  const next = (step: Step) => {
    steps.push(step)
    onStep?.(step)
    const answer = answers.shift()
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)
  }
  const api: MindMapApi = {
    get: (path: string, _options?: ApiRequestOptions) => next({ method: 'GET', path }),
    post: (path: string, body?: unknown) => next({ method: 'POST', path, body }),
  }
  return { api, steps }
}

/**
 * Without an argument the `jobStatus` key is missing altogether, not set to undefined.
 */
const unavailable = (jobStatus?: string) => ({ state: 'unavailable', ...(jobStatus ? { jobStatus } : {}) })
const generating = { state: 'generating', jobStatus: 'pending' }

describe('loadMindMap', () => {
  // A map still being generated counts as existing, so even with `requestGeneration` one GET is
  // all that is sent.
  it('returns a map that exists without asking for one', async () => {
    const { api, steps } = scriptedApi([generating])
    const map = await loadMindMap(api, 'b1', { requestGeneration: true })
    expect(map.state).toBe('generating')
    expect(map.document).toBeNull()
    expect(steps).toEqual([{ method: 'GET', path: '/api/books/b1/mind-map?format=data' }])
  })

  // A POST would show up as a second step, so the length proves that the ended job was left alone.
  it.each(['failed', 'cancelled'])('never restarts a %s job', async (jobStatus) => {
    const { api, steps } = scriptedApi([unavailable(jobStatus)])
    expect((await loadMindMap(api, 'b1', { requestGeneration: true })).jobStatus).toBe(jobStatus)
    expect(steps).toHaveLength(1)
  })

  // A pending job does not hold the request back as long as the state is unavailable. The body
  // says `retry: false`.
  it.each([undefined, 'pending'])('asks once for a missing map (job %s)', async (jobStatus) => {
    const { api, steps } = scriptedApi([unavailable(jobStatus), generating])
    expect((await loadMindMap(api, 'b1', { requestGeneration: true })).state).toBe('generating')
    expect(steps[1]).toEqual({ method: 'POST', path: '/api/books/b1/mind-map/request', body: { retry: false } })
  })

  it('does not ask without requestGeneration', async () => {
    const { api, steps } = scriptedApi([unavailable()])
    expect((await loadMindMap(api, 'b1')).state).toBe('unavailable')
    expect(steps).toHaveLength(1)
  })

  // The second read is unavailable again, yet no second POST follows: the load ends after these
  // three calls.
  it.each([404, 405])('reads the map again when the request is answered %i', async (status) => {
    const { api, steps } = scriptedApi([unavailable(), new ApiError('x', status), unavailable()])
    expect((await loadMindMap(api, 'b1', { requestGeneration: true })).state).toBe('unavailable')
    expect(steps.map((s) => s.method)).toEqual(['GET', 'POST', 'GET'])
  })

  it('passes on any other failure of the request unchanged', async () => {
    const failure = new ApiError('服务繁忙', 500)
    const { api } = scriptedApi([unavailable(), failure])
    // Compares by identity, so wrapping the error or copying it into a new one would fail here.
    await expect(loadMindMap(api, 'b1', { requestGeneration: true })).rejects.toBe(failure)
  })

  it('passes on a membership refusal of the fetch unchanged', async () => {
    const failure = new ApiError('开通会员', 403, { code: 'VIP_REQUIRED' })
    const { api } = scriptedApi([failure])
    await expect(loadMindMap(api, 'b1')).rejects.toBe(failure)
  })

  // The blank id arrives as a rejected promise, and the empty log shows that nothing was sent
  // before the check.
  it('fails before any request for a blank id', async () => {
    const { api, steps } = scriptedApi([])
    await expect(loadMindMap(api, ' ')).rejects.toThrow(MISSING_BOOK_MESSAGE)
    expect(steps).toHaveLength(0)
  })

  // The number is how many calls may go out before the load is overtaken. With 1, the GET is
  // answered but the POST must not follow; with 2, both are sent and the outcome is still a
  // cancellation.
  it.each([
    ['before the first request', 0],
    ['after the first answer', 1],
    ['after the request', 2],
  ])('ends silently when overtaken %s', async (_, steps) => {
    const { api, steps: sent } = scriptedApi([unavailable(), generating])
    const error = await loadMindMap(api, 'b1', {
      requestGeneration: true,
      // Reads the live log, so it turns false by itself once the allowed number of calls has been
      // sent.
      isCurrent: () => sent.length < steps,
    }).catch((e: unknown) => e)
    expect(isCancelled(error)).toBe(true)
    expect((error as Error).message).toBe('已取消')
    expect(sent).toHaveLength(steps)
  })

  it('ends silently when a stale request fails', async () => {
    let current = true
    const { api } = scriptedApi([unavailable(), new ApiError('x', 500)], (step) => {
      // Turns stale when the POST is logged, before its rejection reaches the loader. The 500 must
      // then come out as a cancellation, although the same failure in a current load is passed on
      // unchanged.
      if (step.method === 'POST') current = false
    })
    const error = await loadMindMap(api, 'b1', { requestGeneration: true, isCurrent: () => current }).catch(
      (e: unknown) => e,
    )
    expect(isCancelled(error)).toBe(true)
  })
})
