/*
 * Drives `createMindMapView` through page events and checks its reactive state and the calls it
 * makes outward. `setup` supplies the dependencies: `get` and `post` draw from one queue of
 * scripted answers and log each request, while sharing, saving, toasts and navigation are recorded
 * in arrays. `opened` builds on it and hands back a view whose first load has settled. Answers
 * must be queued before `open`, because `open` sends its first request before it returns. Timers
 * are faked, so polling moves on when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError, CONSENT_REQUIRED_MESSAGE } from '@/data/api'
import { interfaceThemeOf } from '@/frame/theme'
import { IMAGE_SHARE_UNAVAILABLE } from '@/sharing/image-share'
import type { MapCanvasContext } from './map-painter'
import {
  IMAGE_NOT_READY_MESSAGE,
  LOAD_FAILED_MESSAGE,
  POLL_MS,
  SAVE_REFUSED_MESSAGE,
  SAVED_MESSAGE,
  createMindMapView,
  type MindMapViewDeps,
  type ToastKind,
} from './mind-map-view'
import { pinchZoom, touchDistance } from './pinch-zoom'

/**
 * Has one branch, one section and one point with text, which is enough for `normalizeMindMap` to
 * accept a ready map. A different `revision` makes the view treat the answer as a changed map;
 * `extra` is spread last and so overrides top-level fields.
 */
const readyAnswer = (revision = 1, extra: Record<string, unknown> = {}) => ({
  state: 'ready',
  revision,
  versionId: 'v1',
  theme: '',
  preview: false,
  book: { id: 'b_1', title: '灯塔以北', author: '林知远' },
  document: {
    tagline: '一句话',
    branches: [{ title: '一', sections: [{ title: '章', points: [{ text: '点', sourceOrders: [2] }] }] }],
  },
  ...extra,
})
const generating = (jobStatus: string) => ({ state: 'generating', jobStatus, book: { id: 'b_1' }, document: null })

interface Sent {
  method: 'GET' | 'POST'
  path: string
}

/**
 * `overrides` replaces whole dependencies, not parts of them: passing `exporter` drops all of the
 * exporter built here.
 */
function setup(overrides: Partial<MindMapViewDeps> = {}) {
  const sent: Sent[] = []
  const toasts: Array<[string, ToastKind]> = []
  const navigations: string[] = []
  const shares: Array<[string, string]> = []
  const saved: string[] = []
  const answers: Array<unknown | Error> = []
  let token = 'token-a'
  let signedIn = true
  let exports = 0
  // Reading a property gives a function that does nothing, except `measureText`, which reports a
  // width of 10 so text layout has a number to work with. The `set` trap must return true, because
  // a falsy result makes an assignment throw in strict module code.
  const context = new Proxy({} as MapCanvasContext, {
    get: (_t, name) => (name === 'measureText' ? () => ({ width: 10 }) : () => undefined),
    set: () => true,
  })
  const reply = (step: Sent) => {
    sent.push(step)
    // The last answer stays in the queue so later polls still get one: with `answer(a, b)` three
    // requests receive a, b, b.
    const answer = answers.length > 1 ? answers.shift() : answers[0]
    if (answer instanceof Error) return Promise.reject(answer)
    // A promise is passed through as it is, since `structuredClone` cannot copy one and tests use
    // it to hold a request open. Plain answers are cloned, so two requests never share objects and
    // an unchanged map must be recognised by content.
    return answer instanceof Promise ? answer : Promise.resolve(structuredClone(answer))
  }
  const deps: MindMapViewDeps = {
    api: { get: (path) => reply({ method: 'GET', path }), post: (path) => reply({ method: 'POST', path }) },
    // Reads the variable at each call, so `setToken` takes effect even while a load is waiting.
    token: () => token,
    requireLogin: () => signedIn,
    refreshAppConfig: () => undefined,
    openPaywall: () => undefined,
    navigate: (url) => navigations.push(url),
    canShareImage: () => true,
    shareImageFile: async (file, title) => void shares.push([file.path, title]),
    // The comma expression logs the path and then answers true, meaning saved.
    saveImageToAlbum: async (path) => (saved.push(path), true),
    toast: (message, kind) => toasts.push([message, kind]),
    measureTree: () => 1234,
    tick: () => Promise.resolve(),
    windowWidth: () => 390,
    exporter: {
      palette: () => ({ ...interfaceThemeOf('morning-mist').palette }),
      user: () => ({ id: 'u1', nickname: '书友' }),
      canvas: () => ({ width: 0, height: 0, getContext: () => context }),
      tick: () => Promise.resolve(),
      loadImage: async () => null,
      // Numbers the exports, so a path such as `blob:export-1` shows which export was used.
      exportCanvas: async () => `blob:export-${++exports}`,
      resolveUrl: (path) => path,
    },
    ...overrides,
  }
  const view = createMindMapView(deps)
  return {
    view,
    sent,
    toasts,
    navigations,
    shares,
    saved,
    /** The next answers, in order; the last one repeats. */
    answer: (...next: Array<unknown | Error>) => answers.splice(0, answers.length, ...next),
    setToken: (next: string) => (token = next),
    signOut: () => (signedIn = false),
  }
}

/**
 * Advancing by 0 ms lets settled promises run their continuations without reaching the 5000 ms
 * poll timer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The `show` here is the first one, which does not load, so a test starts with the single request
 * that `open` sent.
 */
async function opened(first: unknown, overrides: Partial<MindMapViewDeps> = {}) {
  const t = setup(overrides)
  t.answer(first)
  t.view.open({ id: 'b_1' })
  t.view.show()
  await flush()
  return t
}

describe('loading', () => {
  it('shows a ready map, measured, with its export layout', async () => {
    const { view, sent } = await opened(readyAnswer())
    expect(view.hasTree.value).toBe(true)
    expect(view.state.loading).toBe(false)
    expect(view.state.contentHeight).toBe(1234)
    expect(view.layout.value).toHaveLength(1)
    // One GET although both `open` and `show` ran: the first show leaves loading to `open`.
    expect(sent).toEqual([{ method: 'GET', path: '/api/books/b_1/mind-map?format=data' }])
  })

  it('asks once for a map that does not exist yet', async () => {
    const t = setup()
    t.answer({ state: 'unavailable' }, generating('pending'))
    t.view.open({ id: 'b_1' })
    await flush()
    // No second GET follows, because the answer to the POST is itself normalized and shown as the
    // map.
    expect(t.sent.map((s) => s.method)).toEqual(['GET', 'POST'])
    expect(t.view.emptyTitle.value).toBe('思维导图排队中')
  })

  it('decodes the book id of the address', async () => {
    const t = setup()
    t.answer(readyAnswer())
    t.view.open({ id: '%E4%B9%A6%201' })
    await flush()
    // The id is decoded to text and encoded again for the path. Without the decoding step the
    // percent signs themselves would be encoded.
    expect(t.sent[0].path).toBe('/api/books/%E4%B9%A6%201/mind-map?format=data')
  })

  it('loads nothing signed out', async () => {
    const t = setup()
    t.signOut()
    t.view.open({ id: 'b_1' })
    await flush()
    expect(t.sent).toEqual([])
    // `loading` starts out true, so the signed-out path has to clear it or the page would show the
    // reading title forever.
    expect(t.view.state.loading).toBe(false)
  })

  // The last row carries a failed job on purpose: an unavailable map without one would be asked
  // for with a POST.
  it.each<[string, unknown, string]>([
    ['loading', null, '正在读取思维导图…'],
    ['pending', generating('pending'), '思维导图排队中'],
    ['running', generating('running'), '正在整理思维导图…'],
    ['another job state', generating(''), '正在等待思维导图…'],
    ['no trial map', { state: 'preview_empty' }, '试读内容暂无导图'],
    ['no map', { state: 'unavailable', jobStatus: 'failed' }, '这本书的思维导图暂未就绪'],
  ])('titles the empty state for %s', async (_, answer, title) => {
    const t = setup()
    if (answer) t.answer(answer)
    else t.answer(new Promise(() => undefined))
    t.view.open({ id: 'b_1' })
    await flush()
    expect(t.view.emptyTitle.value).toBe(title)
  })

  // Membership is decided by the code `VIP_REQUIRED`, not by status 403. The other two 403 rows
  // show their own message, while the remaining failures fall back to the general one.
  it.each<[string, Error, string, boolean]>([
    [
      'a membership answer',
      new ApiError('需要会员', 403, { code: 'VIP_REQUIRED' }),
      '开通会员，查看本书思维导图',
      true,
    ],
    [
      'a refusal before consent',
      new ApiError(CONSENT_REQUIRED_MESSAGE, 403, undefined, 'refused'),
      CONSENT_REQUIRED_MESSAGE,
      false,
    ],
    ['another 403', new ApiError('这本书暂不开放', 403, { code: 'FORBIDDEN' }), '这本书暂不开放', false],
    ['a server failure', new ApiError('服务繁忙', 500), LOAD_FAILED_MESSAGE, false],
    ['a malformed answer', new Error('导图数据格式有误，请重试'), LOAD_FAILED_MESSAGE, false],
  ])('shows %s', async (_, failure, title, membership) => {
    const { view } = await opened(failure)
    expect(view.emptyTitle.value).toBe(title)
    expect(view.state.membershipNeeded).toBe(membership)
    expect(view.state.map).toBeNull()
  })
})

describe('polling a map in generation', () => {
  it('polls every 5 s while shown, not while hidden, and opens the tree once ready', async () => {
    const t = await opened(generating('pending'))
    expect(t.view.emptyTitle.value).toBe('思维导图排队中')
    await vi.advanceTimersByTimeAsync(POLL_MS)
    // The first load plus one poll.
    expect(t.sent).toHaveLength(2)
    t.view.hide()
    await vi.advanceTimersByTimeAsync(POLL_MS * 3)
    // `hide` cleared the timer, so three more intervals send nothing.
    expect(t.sent).toHaveLength(2)

    t.answer(generating('running'))
    t.view.show()
    await flush()
    // A later show reloads at once instead of waiting for the next interval, and that load arms
    // polling again.
    expect(t.sent).toHaveLength(3)
    expect(t.view.emptyTitle.value).toBe('正在整理思维导图…')
    expect(t.view.state.loading).toBe(false)

    t.answer(readyAnswer())
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(t.view.hasTree.value).toBe(true)
    await vi.advanceTimersByTimeAsync(POLL_MS * 2)
    // The fourth request brought the ready map, which arms no timer, so two further intervals add
    // none.
    expect(t.sent).toHaveLength(4)
    // Polls load without `requestGeneration`, so they never POST.
    expect(t.sent.every((s) => s.method === 'GET')).toBe(true)
  })

  it('keeps the export for an unchanged map and drops it, closing the sheet, when the revision changes', async () => {
    const t = await opened(readyAnswer(1))
    t.view.openSheet()
    await flush()
    expect(t.view.exportState.image).not.toBeNull()

    // Hiding and showing forces a quiet reload. The answer is a fresh copy with equal content, so
    // the image and the open sheet survive.
    t.view.hide()
    t.view.show()
    await flush()
    expect(t.view.exportState.image).not.toBeNull()
    expect(t.view.state.sheetOpen).toBe(true)

    t.answer(readyAnswer(2))
    t.view.hide()
    t.view.show()
    await flush()
    expect(t.view.exportState.image).toBeNull()
    expect(t.view.state.sheetOpen).toBe(false)
  })

  it('keeps the shown map when a quiet reload fails', async () => {
    const t = await opened(readyAnswer())
    // This is a failure during a reload that has a map to keep, so neither the map nor `error` may
    // change.
    t.answer(new ApiError('网络连接失败，请检查网络后重试。', 0))
    t.view.hide()
    t.view.show()
    await flush()
    expect(t.view.hasTree.value).toBe(true)
    expect(t.view.state.error).toBe('')
  })
})

describe('sessions', () => {
  it('clears the map on return after signing in as another user while hidden, and loads again', async () => {
    const t = await opened(readyAnswer())
    t.view.hide()
    t.setToken('token-b')
    // Holding the second request open shows that the old user's map is removed before the new
    // answer arrives.
    t.answer(new Promise(() => undefined))
    t.view.show()
    await flush()
    expect(t.view.state.map).toBeNull()
    expect(t.view.emptyTitle.value).toBe('正在读取思维导图…')
    expect(t.sent).toHaveLength(2)
  })

  it('drops an answer that comes back under another token', async () => {
    // The promise executor runs at once, so `release` is assigned before it is called.
    let release!: (value: unknown) => void
    const t = setup()
    t.answer(new Promise((resolve) => (release = resolve)))
    t.view.open({ id: 'b_1' })
    // The request went out under `token-a`; changing the token now makes its answer stale.
    t.setToken('token-b')
    release(readyAnswer())
    await flush()
    expect(t.view.state.map).toBeNull()
  })

  it('a session change clears map, sheet, error and membership flag, and stops polling', async () => {
    const t = await opened(generating('pending'))
    t.view.sessionChanged()
    expect(t.view.state).toMatchObject({
      map: null,
      loading: false,
      error: '',
      membershipNeeded: false,
      sheetOpen: false,
    })
    // The pending poll timer must be gone too, otherwise a second request would appear here.
    await vi.advanceTimersByTimeAsync(POLL_MS * 2)
    expect(t.sent).toHaveLength(1)
  })
})

describe('pinch zoom', () => {
  // The rows pin the limits: 1 × 300 / 100 = 3 is capped at 2.5, and 1 × 100 / 300 is raised to 1.
  // A starting distance of 0 or a zoom that is not a number gives 1.
  it.each([
    [1, 100, 300, 2.5],
    [1, 300, 100, 1],
    [1, 100, 137, 1.37],
    [2, 100, 110, 2.2],
    [1, 0, 100, 1],
    [Number.NaN, 100, 100, 1],
  ])('from zoom %f, %f px to %f px gives %f', (zoom, from, to, result) => {
    expect(pinchZoom(zoom, from, to)).toBe(result)
  })

  it('follows two fingers and ignores one', async () => {
    const { view } = await opened(readyAnswer())
    // Places the fingers on one horizontal line, so their distance is the difference of the x
    // values.
    const at = (...xs: number[]) => xs.map((x) => ({ clientX: x, clientY: 0 }))
    expect(touchDistance(at(5))).toBe(0)
    view.touchStart(at(0))
    // The gesture began with one finger and has no starting distance, so adding a second finger
    // does not make it a pinch until `touchStart` runs again.
    expect(view.touchMove(at(0, 50))).toBe(false)
    view.touchStart(at(0, 100))
    expect(view.touchMove(at(0, 137))).toBe(true)
    expect(view.state.zoom).toBe(1.37)
    view.touchEnd()
    expect(view.touchMove(at(0, 300))).toBe(false)
  })
})

describe('actions', () => {
  it('opens the reader at the first source order of a point', async () => {
    const t = await opened(readyAnswer())
    t.view.openSource(12)
    t.view.openSource(0)
    // Order 0 is below the first valid order and causes no navigation.
    expect(t.navigations).toEqual(['/pages/reader/index?id=b_1&order=12'])
  })

  it('saves the export to the album', async () => {
    const t = await opened(readyAnswer())
    t.view.openSheet()
    await t.view.save()
    // `save` follows `openSheet` without a flush, so the render may still be under way; exactly
    // one image, the first exported, must reach the album.
    expect(t.saved).toEqual(['blob:export-1'])
    expect(t.view.state.saveMessage).toBe(SAVED_MESSAGE)
    expect(t.toasts).toEqual([[SAVED_MESSAGE, 'success']])
    expect(t.view.state.actionBusy).toBe(false)
  })

  it('says so when the album permission is refused', async () => {
    // A refusal is reported by the value false, not by a rejection, and leads to a warning instead
    // of an error.
    const t = await opened(readyAnswer(), { saveImageToAlbum: async () => false })
    t.view.openSheet()
    await t.view.save()
    expect(t.view.state.saveMessage).toBe(SAVE_REFUSED_MESSAGE)
    expect(t.toasts).toEqual([[SAVE_REFUSED_MESSAGE, 'warning']])
  })

  it('shows a failed render once, not again as "not ready" on save or share', async () => {
    const t = await opened(readyAnswer(), { exporter: failingExporter() })
    await t.view.save()
    expect(t.toasts).toEqual([['图片生成失败，请重试', 'error']])
    expect(t.view.state.saveMessage).toBe('')
    await t.view.share()
    // `save` and `share` each try a render, and each failed render shows one message. Neither
    // action adds its own.
    expect(t.toasts).toHaveLength(2)
    expect(t.toasts.every(([message]) => message !== IMAGE_NOT_READY_MESSAGE)).toBe(true)
  })

  it('shares the image with its title', async () => {
    const t = await opened(readyAnswer())
    await t.view.share()
    expect(t.shares).toEqual([['blob:export-1', 'Quenmar-灯塔以北-思维导图']])
  })

  it('hides the share buttons when the device cannot share images', async () => {
    // The `code` is what turns sharing off; the message is shown to the user as it stands.
    const unavailable = Object.assign(new Error('当前设备暂不支持图片分享，可以先保存到相册'), {
      code: IMAGE_SHARE_UNAVAILABLE,
    })
    const t = await opened(readyAnswer(), { shareImageFile: async () => Promise.reject(unavailable) })
    expect(t.view.state.canShare).toBe(true)
    await t.view.share()
    expect(t.view.state.canShare).toBe(false)
    expect(t.toasts).toEqual([[unavailable.message, 'error']])
  })

  it('stays silent when the user cancels the share', async () => {
    const t = await opened(readyAnswer(), {
      // The rejection is a plain object with `errMsg`, not an `Error`, so cancelling must be
      // recognised in that shape as well.
      shareImageFile: async () => Promise.reject({ errMsg: 'shareWithSystem:fail cancel' }),
    })
    await t.view.share()
    expect(t.toasts).toEqual([])
    expect(t.view.state.canShare).toBe(true)
  })

  it('discards the export when the sheet closes or the theme changes', async () => {
    const t = await opened(readyAnswer())
    t.view.openSheet()
    await flush()
    expect(t.view.exportState.image).not.toBeNull()
    t.view.themeChanged()
    expect(t.view.exportState.image).toBeNull()
    // The theme change left no image, so opening the sheet again renders a new one.
    t.view.openSheet()
    await flush()
    t.view.closeSheet()
    expect(t.view.exportState.image).toBeNull()
    expect(t.view.state.sheetOpen).toBe(false)
  })
})

/**
 * Its export yields no path and there is no user; otherwise it matches the exporter in `setup`. As
 * a function declaration it is hoisted and can be used by the tests above.
 */
function failingExporter(): MindMapViewDeps['exporter'] {
  const context = new Proxy({} as MapCanvasContext, {
    get: (_t, name) => (name === 'measureText' ? () => ({ width: 10 }) : () => undefined),
    set: () => true,
  })
  return {
    palette: () => ({ ...interfaceThemeOf('morning-mist').palette }),
    user: () => null,
    canvas: () => ({ width: 0, height: 0, getContext: () => context }),
    tick: () => Promise.resolve(),
    loadImage: async () => null,
    exportCanvas: async () => '',
    resolveUrl: (path) => path,
  }
}
