/*
 * Checks the route table, the lists and lookups derived from it and the addresses `routeUrl`
 * builds, then scans the source tree for addresses written by hand. The expected routes and facts
 * are mostly spelled out as literals, so a change to the table has to be repeated here. The scan
 * reads the files as text and works line by line.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { MEMBERSHIP_ROUTE } from '@/data/membership'
import {
  allowedReturnRoutes,
  animationDurationOf,
  HOME_ROUTE,
  isRoute,
  LOGIN_ROUTE,
  loginRequiredRoutes,
  routeOf,
  routeTable,
  routeUrl,
  STARTUP_ROUTE,
  tabRoutes,
  type Route,
  type RouteId,
  type RouteQuery,
} from './routes'

/**
 * Table order with the leading "/" added, the same form as the derived lists, so the two can be
 * compared directly.
 */
const addresses = routeTable.map((route) => `/${route.path}`)

describe('the route table', () => {
  it('holds 21 distinct routes, the start-up page first', () => {
    // A set drops repeats: 21 entries with one path used twice would give 20. A repeated path
    // would also hide the earlier route from `routeOf`, whose map keeps the last one.
    expect(new Set(addresses).size).toBe(21)
    expect(STARTUP_ROUTE).toBe('/pages/startup/index')
    expect(addresses[0]).toBe(STARTUP_ROUTE)
  })

  it('lists the tab routes in tab order, the home page first', () => {
    expect(tabRoutes).toEqual(['/pages/home/index', '/pages/audio/index', '/pages/me/index'])
    // A tab's place in the list must equal its `tabIndex`, whatever its place in the table.
    tabRoutes.forEach((address, index) => expect(routeOf(address)?.tabIndex).toBe(index))
    expect(routeTable.filter((route) => route.tabIndex !== undefined)).toHaveLength(3)
    expect(HOME_ROUTE).toBe(tabRoutes[0])
  })

  it('lists the routes that always need sign-in, and only those', () => {
    // Both sides are sorted, so this compares membership only; order is checked below. The spread
    // makes a copy because the list is frozen and sorting it in place would throw.
    expect([...loginRequiredRoutes].sort()).toEqual(
      [
        '/pages/book-detail/index',
        '/pages/reader/index',
        '/pages/mind-map/index',
        '/pages/audio-player/index',
        '/pages/continue-reading/index',
        '/pages/searched-books/index',
      ].sort(),
    )
    // The strict `true` matters: the membership route carries an object here, which is truthy but
    // asks for sign-in only for one query part, so it stays off the list.
    expect(loginRequiredRoutes).toEqual(addresses.filter((address) => routeOf(address)?.signIn === true))
    expect(routeOf('pages/membership/index')?.signIn).toEqual({ whenQueryPart: 'orders=1' })
  })

  it('accepts every route as a return address, in table order', () => {
    // No route in the table sets `returnAddress: false`, so the derived list equals the whole
    // table, the sign-in page included.
    expect(allowedReturnRoutes).toEqual(addresses)
    expect(allowedReturnRoutes).toContain(LOGIN_ROUTE)
  })

  // Rows name only some facts, and `toMatchObject` ignores the rest. Rows with false or default
  // values check the filling in: the settings route is only a path in the table, yet must read
  // back as false flags and an empty query.
  it.each<[RouteId, Partial<Route>]>([
    ['pages/startup/index', { quit: true, signIn: false, background: 'interface-theme', statusBar: 'dark' }],
    ['pages/home/index', { quit: true, tabIndex: 0, tabText: '找书', pullDownRefresh: false }],
    ['pages/audio/index', { quit: true, tabIndex: 1, tabText: '听书' }],
    ['pages/me/index', { quit: true, tabIndex: 2, tabText: '我的' }],
    ['pages/search/index', { transparent: true, animationDuration: 140, softInputMode: 'adjustPan' }],
    ['pages/search/scanner', { disableScroll: true, statusBar: 'light', quit: false }],
    ['pages/reader/index', { share: true, signIn: true, background: 'reader-theme', statusBar: 'reader-theme' }],
    ['pages/membership/index', { background: '#fff9ed', statusBar: 'light', share: false }],
    ['pages/book-detail/index', { share: true, query: ['id', 'title', 'author', 'intent', 'from'] }],
    ['pages/settings/index', { quit: false, transparent: false, disableScroll: false, share: false, query: [] }],
  ])('%s has %j', (id, facts) => {
    expect(routeOf(id)).toMatchObject(facts)
  })
})

describe('route lookup', () => {
  // Only leading slashes are removed before the lookup. A query stays part of the key, so
  // "/pages/reader/index?id=1" finds nothing, and null is looked up as an empty string.
  it.each<[string | null | undefined, RouteId | undefined]>([
    ['pages/reader/index', 'pages/reader/index'],
    ['/pages/reader/index', 'pages/reader/index'],
    ['/pages/search/scanner', 'pages/search/scanner'],
    ['/pages/reader/index?id=1', undefined],
    ['/pages/unknown/index', undefined],
    ['', undefined],
    [null, undefined],
  ])('routeOf(%j) is %s', (path, id) => {
    expect(routeOf(path)?.path).toBe(id)
  })

  it('isRoute answers whether the path is one of the given routes', () => {
    expect(isRoute('pages/reader/index', 'pages/book-detail/index', 'pages/reader/index')).toBe(true)
    expect(isRoute('/pages/reader/index', 'pages/reader/index')).toBe(true)
    expect(isRoute('pages/reader/index', 'pages/book-detail/index')).toBe(false)
    expect(isRoute(undefined, 'pages/reader/index')).toBe(false)
  })

  it('animates the search page in 140 ms and every other page, known or not, in 180 ms', () => {
    expect(animationDurationOf('pages/search/index')).toBe(140)
    expect(animationDurationOf('pages/settings/index')).toBe(180)
    expect(animationDurationOf('pages/unknown/index')).toBe(180)
    expect(animationDurationOf(undefined)).toBe(180)
  })
})

describe('routeUrl', () => {
  // Fixing the route id lets the compiler check the keys: `order` is accepted for the reader and
  // refused for the book detail page.
  const detail = (query: RouteQuery<'pages/book-detail/index'>) => routeUrl('pages/book-detail/index', query)
  const reader = (query: RouteQuery<'pages/reader/index'>) => routeUrl('pages/reader/index', query)

  // The addresses are built while the tests are being collected, so an exception in `routeUrl`
  // would stop the whole file, not one row. The lone surrogate is the row to watch:
  // `encodeURIComponent` throws on it, whereas the expected "%EF%BF%BD" is the replacement
  // character U+FFFD in UTF-8.
  it.each<[string, string, string]>([
    ['no query', routeUrl('pages/settings/index'), '/pages/settings/index'],
    ['an empty query', routeUrl('pages/settings/index', {}), '/pages/settings/index'],
    ['numbers', reader({ id: 'b1', order: 3, resume: 1 }), '/pages/reader/index?id=b1&order=3&resume=1'],
    ['zero is a value', reader({ order: 0 }), '/pages/reader/index?order=0'],
    ['false is a value', routeUrl('pages/search/index', { query: false }), '/pages/search/index?query=false'],
    ['missing values only', reader({ id: undefined, order: null, sessionId: '' }), '/pages/reader/index'],
    ['an empty value left out', reader({ id: '', order: 2 }), '/pages/reader/index?order=2'],
    ['reserved characters', detail({ id: 'a b/c?d&e=f#g' }), '/pages/book-detail/index?id=a%20b%2Fc%3Fd%26e%3Df%23g'],
    ['a percent sign', detail({ id: '100%' }), '/pages/book-detail/index?id=100%25'],
    ['Chinese text', detail({ title: '三体' }), '/pages/book-detail/index?title=%E4%B8%89%E4%BD%93'],
    ['an emoji', detail({ title: '😀' }), '/pages/book-detail/index?title=%F0%9F%98%80'],
    ['a lone surrogate', detail({ title: 'a\uD800b' }), '/pages/book-detail/index?title=a%EF%BF%BDb'],
    [
      'an address as value',
      routeUrl('pages/login/index', { returnUrl: '/pages/reader/index?id=1&order=2' }),
      '/pages/login/index?returnUrl=%2Fpages%2Freader%2Findex%3Fid%3D1%26order%3D2',
    ],
  ])('%s', (_name, built, expected) => {
    expect(built).toBe(expected)
  })

  // The caller's key order decides, not the table's `query` list, where `id` comes before `from`.
  it('keeps the order of the given keys', () => {
    expect(detail({ from: 'reader', id: 'x' })).toBe('/pages/book-detail/index?from=reader&id=x')
  })
})

describe('addresses in the app', () => {
  const root = join(__dirname, '..')
  // The membership module sits below the frame and keeps its own copy; it must match the table.
  const kept = new Set(["src/data/membership.ts: export const MEMBERSHIP_ROUTE = '/pages/membership/index'"])

  // Walks the folders recursively and returns the paths of `.ts` and `.vue` files; test files are
  // left out because they spell addresses on purpose.
  function sources(dir: string): string[] {
    return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) return sources(path)
      return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : []
    })
  }

  it('are built from the table: no module writes a "/pages/…" address or a route constant of its own', () => {
    const found: string[] = []
    for (const file of sources(root)) {
      // Names start at the parent of the root and use "/" on Windows too, so that the prefix test
      // and the `kept` entries match.
      const name = relative(join(root, '..'), file).split('\\').join('/')
      if (name.startsWith('src/runtime/') || name === 'src/frame/routes.ts') continue
      for (const line of readFileSync(file, 'utf8').split('\n')) {
        // Needs a quote directly before "/pages/" and two segments after it: '/pages/home/index'
        // matches, while an import path such as '@/pages/home/index' does not.
        const address = /['"`]\/pages\/[a-z-]+\/[a-z-]+/.test(line)
        // The slash is optional here, so a bare id assigned to a variable is caught as well. An id
        // passed straight to `routeUrl` is not, since the quote must follow the "=".
        const constant = /\b(const|let|var)\s+\w+(\s*:\s*[\w<>]+)?\s*=\s*['"`]\/?pages\/[a-z-]+\//.test(line)
        // The exemption covers one exact line in one file; any edit to that line makes it show up
        // here.
        if ((address || constant) && !kept.has(`${name}: ${line.trim()}`)) found.push(`${name}: ${line.trim()}`)
      }
    }
    // Comparing with an empty list makes a failure print each offending file and line.
    expect(found).toEqual([])
  })

  it('the membership module keeps the table address', () => {
    expect(MEMBERSHIP_ROUTE).toBe(routeUrl('pages/membership/index'))
  })
})
