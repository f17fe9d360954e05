import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setBuildSettingsForTest } from '@/data/settings'
import { interfaceThemes } from '@/frame/theme'
import {
  APP_LOGO_PATH,
  COVER_FAILED_MESSAGE,
  COVER_TIMEOUT_MESSAGE,
  createPosterRenderCache,
  EXPORT_FAILED_MESSAGE,
  EXPORT_TIMEOUT_MESSAGE,
  PAGE_CLOSED_MESSAGE,
  posterRequest,
  renderPoster,
  type PosterRenderDeps,
} from './poster-render'
import type { PosterImage } from './poster-painter'

// The expected links and cover addresses below are built on these two origins.
beforeEach(() => {
  localStorage.clear()
  setBuildSettingsForTest({ VITE_APP_API_BASE: 'https://api.example.com', VITE_WEB_ORIGIN: 'https://read.example.com' })
})
// Real timers come back here rather than in the test that fakes them, so they return even if that
// test fails halfway.
afterEach(() => {
  setBuildSettingsForTest(null)
  vi.useRealTimers()
})

describe('posterRequest', () => {
  // The space in "b 1" has to arrive in the link as %20. Without an `id` the `bookId` serves both
  // the link and the poster's book, so the two can't name different books.
  it('links the poster to the landing page of the same book id it shows, else of its bookId', () => {
    expect(posterRequest({ id: 'b 1', title: '书' }, '', 'morning-mist').shareUrl).toBe(
      'https://read.example.com/#/pages/book-share/index?bookId=b%201&channel=image',
    )
    const fromBookId = posterRequest({ bookId: 'b2' }, '', 'morning-mist')
    expect(fromBookId.book.id).toBe('b2')
    expect(fromBookId.shareUrl).toBe('https://read.example.com/#/pages/book-share/index?bookId=b2&channel=image')
  })

  it('takes the first real cover of the book and the property, made absolute', () => {
    // A generated system cover doesn't count as a real one: the cover property is taken in its
    // place, and with no other candidate the address is empty, which makes the painter draw its
    // own art.
    const placeholder = '/api/covers/static/system-covers/b1.svg'
    expect(posterRequest({ id: 'b1', coverUrl: placeholder }, '/api/covers/files/b1.svg', 'x').coverUrl).toBe(
      'https://api.example.com/api/covers/files/b1.svg',
    )
    expect(posterRequest({ id: 'b1', coverUrl: placeholder }, '', 'x').coverUrl).toBe('')
    expect(posterRequest({ id: 'b1', cover_url: 'https://cdn.example.com/c.jpg' }, '', 'x').coverUrl).toBe(
      'https://cdn.example.com/c.jpg',
    )
  })

  it('takes the palette of the active theme, the first theme for an unknown one, and keys on all of it', () => {
    const book = { id: 'b1', title: '书', author: '作者', hook: '句' }
    const night = interfaceThemes.find((theme) => theme.id === 'midnight-ink')!.palette
    expect(posterRequest(book, '', 'midnight-ink').palette).toEqual({
      muted: night.muted,
      surface: night.surface,
      ink: night.ink,
      accent: night.accent,
    })
    expect(posterRequest(book, '', 'no-such-theme').palette.accent).toBe(interfaceThemes[0].palette.accent)
    // The key is built from the fields the poster uses. An unknown field leaves it the same, while
    // another theme's colours or another hook changes it.
    const key = posterRequest(book, '', 'morning-mist').key
    expect(posterRequest({ ...book, extra: 'ignored' }, '', 'morning-mist').key).toBe(key)
    expect(posterRequest(book, '', 'paper-cream').key).not.toBe(key)
    expect(posterRequest({ ...book, hook: '另一句' }, '', 'morning-mist').key).not.toBe(key)
  })
})

/** A canvas whose context accepts every call; what the painter draws is the painter's test. */
function fakeCanvas(): HTMLCanvasElement {
  // The painter's calls fall through to a function that does nothing. Only the two methods whose
  // results are used need a real answer. Assigned styles land on the target object, as there is no
  // `set` trap.
  const context = new Proxy(
    {
      measureText: (text: string) => ({ width: text.length * 10 }),
      createLinearGradient: () => ({ addColorStop() {} }),
    },
    { get: (target, key) => (key in target ? target[key as keyof typeof target] : () => undefined) },
  )
  return { width: 700, height: 1000, getContext: () => context } as unknown as HTMLCanvasElement
}

/**
 * By default every step succeeds. The overrides are spread last and win; a replaced `loadImage` no
 * longer adds to `loads`.
 */
function deps(overrides: Partial<PosterRenderDeps> = {}): PosterRenderDeps & { loads: string[] } {
  const loads: string[] = []
  const canvas = fakeCanvas()
  return {
    loads,
    canvas: () => canvas,
    closed: () => false,
    loadImage: (url) => {
      loads.push(url)
      return Promise.resolve({ naturalWidth: 240, naturalHeight: 360 } as PosterImage)
    },
    exportPng: () => Promise.resolve('blob:poster'),
    ...overrides,
  }
}

describe('renderPoster', () => {
  const withCover = () => posterRequest({ id: 'b1', title: '书' }, 'https://cdn.example.com/c.png', 'morning-mist')
  const without = () => posterRequest({ id: 'b1', title: '书' }, '', 'morning-mist')

  it('loads the cover and the logo, paints and gives the exported path', async () => {
    const d = deps()
    await expect(renderPoster(withCover(), d)).resolves.toBe('blob:poster')
    // Both sides are sorted, since the cover and the logo load side by side and their order is not
    // part of the check.
    expect(d.loads.sort()).toEqual([APP_LOGO_PATH, 'https://cdn.example.com/c.png'].sort())
  })

  it('without a cover loads only the logo', async () => {
    const d = deps()
    await renderPoster(without(), d)
    expect(d.loads).toEqual([APP_LOGO_PATH])
  })

  // Each row breaks one step. The loader's "404" and the canvas's "tainted" must not reach the
  // user: both are replaced by the module's own messages.
  it.each([
    ['the sheet is closed', { closed: () => true }, PAGE_CLOSED_MESSAGE],
    [
      'the cover cannot be loaded',
      { loadImage: (url: string) => (url === APP_LOGO_PATH ? Promise.resolve({}) : Promise.reject(new Error('404'))) },
      COVER_FAILED_MESSAGE,
    ],
    ['the canvas gives no file', { exportPng: () => Promise.resolve('') }, EXPORT_FAILED_MESSAGE],
    [
      'the canvas refuses to export (tainted)',
      { exportPng: () => Promise.reject(new DOMException('tainted', 'SecurityError')) },
      EXPORT_FAILED_MESSAGE,
    ],
    ['there is no canvas any more', { canvas: () => null }, EXPORT_FAILED_MESSAGE],
  ])('fails when %s', async (_name, overrides, message) => {
    await expect(renderPoster(withCover(), deps(overrides as Partial<PosterRenderDeps>))).rejects.toThrow(message)
  })

  it('fails when the sheet closes while the images load', async () => {
    let closed = false
    const d = deps({
      closed: () => closed,
      loadImage: async () => {
        // The first check still sees an open sheet; the flag flips during loading, so it is the
        // second check, after both images and before the canvas is used, that must throw.
        closed = true
        return {}
      },
    })
    await expect(renderPoster(withCover(), d)).rejects.toThrow(PAGE_CLOSED_MESSAGE)
  })

  it('gives up on a cover after 8 s and on an export after 6 s; a slow logo is left out after 3 s', async () => {
    vi.useFakeTimers()
    // Never settles, so only a time limit can end the wait.
    const never = () => new Promise<never>(() => undefined)
    const coverLate = renderPoster(
      withCover(),
      deps({ loadImage: (url) => (url === APP_LOGO_PATH ? Promise.resolve({}) : never()) }),
    )
    // The handler is attached before the clock moves. The rejection happens while the timers
    // advance and would otherwise be reported as unhandled.
    const coverOutcome = coverLate.catch((error: Error) => error.message)
    await vi.advanceTimersByTimeAsync(8000)
    expect(await coverOutcome).toBe(COVER_TIMEOUT_MESSAGE)

    // With no cover and a logo that loads at once, the only wait left is the export, whose limit
    // starts after the painting.
    const exportLate = renderPoster(without(), deps({ exportPng: never }))
    const exportOutcome = exportLate.catch((error: Error) => error.message)
    await vi.advanceTimersByTimeAsync(6000)
    expect(await exportOutcome).toBe(EXPORT_TIMEOUT_MESSAGE)

    // The logo is optional: its timeout turns into null, and the poster is finished without it
    // instead of failing.
    const logoLate = renderPoster(without(), deps({ loadImage: never }))
    await vi.advanceTimersByTimeAsync(3000)
    await expect(logoLate).resolves.toBe('blob:poster')
  })
})

describe('posterRenderCache', () => {
  it('keeps the three most recently used posters and gives the dropped files back', () => {
    const released: string[] = []
    const cache = createPosterRenderCache(3, (path) => released.push(path))
    cache.remember('a', 'file-a')
    cache.remember('b', 'file-b')
    cache.remember('c', 'file-c')
    // Reading "a" makes it the most recent, so the order is b, c, a. Adding "d" exceeds three and
    // drops "b", not "a", although "a" was added first.
    expect(cache.get('a')).toBe('file-a')
    cache.remember('d', 'file-d')
    expect(cache.keys()).toEqual(['c', 'a', 'd'])
    expect(released).toEqual(['file-b'])
    expect(cache.get('b')).toBeUndefined()
    cache.forget('c')
    expect(released).toEqual(['file-b', 'file-c'])
    // Remembering the same path again releases nothing, as the file is still the one in use.
    cache.remember('a', 'file-a')
    expect(released).toEqual(['file-b', 'file-c'])
  })

  it('shares one render per key and runs renders one at a time, also after a failure', async () => {
    const cache = createPosterRenderCache()
    const started: string[] = []
    const finish: Record<string, (path: string) => void> = {}
    const fail: Record<string, (error: Error) => void> = {}
    // Each render stays open until the test calls its `finish` or `fail`, so the order in which
    // renders end is in the test's hands.
    const render = (key: string) => () =>
      new Promise<string>((resolve, reject) => {
        started.push(key)
        finish[key] = resolve
        fail[key] = reject
      })
    const first = cache.run('a', render('a'))
    const again = cache.run('a', render('a'))
    const second = cache.run('b', render('b'))
    // The very same promise, not just an equal result: the second call's render function is never
    // run.
    expect(again).toBe(first)
    // Even the first render starts from a promise callback, so one turn is needed before it shows
    // up. "b" must still be waiting for "a".
    await Promise.resolve()
    expect(started).toEqual(['a'])
    // The queue goes on after a rejection: the caller of "a" gets the error, and "b" starts all
    // the same.
    fail.a(new Error('broken'))
    await expect(first).rejects.toThrow('broken')
    await vi.waitFor(() => expect(started).toEqual(['a', 'b']))
    finish.b('file-b')
    await expect(second).resolves.toBe('file-b')
    // Settled renders are not kept as in flight: the next run of a key renders again.
    const third = cache.run('a', render('a'))
    await vi.waitFor(() => expect(started).toEqual(['a', 'b', 'a']))
    finish.a('file-a')
    await expect(third).resolves.toBe('file-a')
    // Running a render stores nothing. A finished poster enters the cache only through `remember`,
    // which is up to the caller.
    expect(cache.keys()).toEqual([])
  })
})
