// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { HttpError } from './respond'
import { createRouter } from './router'

/**
 * Builds a new router on each call, so the route added in the duplicate test can't leak into
 * another test. "/api/books/:id" is added before "/api/books/search", so the "search" row below
 * passes only if registration order doesn't decide.
 */
function router() {
  const r = createRouter<string>()
  r.add('GET', '/api/books/:id', 'book')
  r.add('GET', '/api/books/search', 'search')
  r.add('POST', '/api/books/:id/pages/:order', 'page')
  r.add('DELETE', '/api/books/:id', 'remove')
  return r
}

describe('router', () => {
  it.each([
    ['GET', '/api/books/b1', 'book', { id: 'b1' }],
    ['GET', '/api/books/search', 'search', {}],
    ['POST', '/api/books/b1/pages/3', 'page', { id: 'b1', order: '3' }],
    ['GET', '/api/books/%E4%B9%A6%20a', 'book', { id: '书 a' }],
    ['GET', '/api/books/a%2Fb', 'book', { id: 'a/b' }],
  ])('%s %s → %s', (method, path, handler, params) => {
    // The whole result is compared, so params must hold nothing extra. "a%2Fb" stays a single
    // segment because the path is split at "/" before its values are decoded.
    expect(router().match(method, path)).toEqual({ kind: 'found', handler, params })
  })

  it.each([['/api/books'], ['/api/books/'], ['/api/books/b1/'], ['/api/books//pages/3'], ['/api/book/b1']])(
    '%s matches nothing',
    (path) => {
      // An empty segment never fills a parameter: "/api/books/" splits into four parts like
      // "/api/books/:id", but its last part is "". "/api/books//pages/3" fails for the same
      // reason, so not even the POST route counts as a known path.
      expect(router().match('GET', path).kind).toBe('none')
    },
  )

  it('a known path with another method lists the allowed methods', () => {
    // The allowed methods come in order of registration, and "search" adds nothing because its
    // literal differs from "b1".
    expect(router().match('PATCH', '/api/books/b1')).toEqual({ kind: 'method-not-allowed', allow: ['GET', 'DELETE'] })
  })

  it('a literal segment wins over a parameter whatever the order of registration', () => {
    const r = createRouter<string>()
    r.add('GET', '/api/x/:id', 'param')
    r.add('GET', '/api/x/latest', 'literal')
    expect(r.match('GET', '/api/x/latest')).toMatchObject({ handler: 'literal' })
    expect(r.match('GET', '/api/x/other')).toMatchObject({ handler: 'param' })
  })

  it('a malformed percent escape in a parameter is a 400', () => {
    // The escape holds two bytes of a three-byte UTF-8 character, so decoding throws.
    expect(() => router().match('GET', '/api/books/%E4%B9')).toThrow(HttpError)
  })

  it('refuses the same route twice, even with other parameter names', () => {
    const r = router()
    expect(() => r.add('GET', '/api/books/:bookId', 'again')).toThrow(/twice/)
  })
})
