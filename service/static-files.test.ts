// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Harness } from './harness'
import { CACHE_FIXED_ASSET, CACHE_IMMUTABLE, chooseEncoding, MIN_COMPRESSED_SIZE } from './static-files'

let root: string
let app: string
/** Large enough to be compressed. */
const script = `export const lines = [${Array.from({ length: 400 }, (_, i) => `'line ${i}'`).join(', ')}]\n`

function write(path: string, text: string) {
  // Joining ".." to a file path gives its parent folder, which is created first because
  // writeFileSync doesn't make folders.
  mkdirSync(join(path, '..'), { recursive: true })
  writeFileSync(path, text)
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'svc-static-'))
  app = join(root, 'app')
  // Lies beside the app folder, not in it. The refusal tests look for its text to detect a path
  // that climbed out.
  write(join(root, 'secret.txt'), 'SECRET')
  write(join(app, 'index.html'), '<!doctype html><title>app</title>')
  write(join(app, 'assets', 'app.js'), 'console.log(1)')
  write(join(app, 'assets', 'app.css'), 'body{}')
  // The upper-case extension checks that the content type is looked up without regard to case.
  write(join(app, 'assets', 'logo.PNG'), 'png')
  write(join(app, 'assets', 'font.woff2'), 'woff2')
  write(join(app, 'assets', 'blob.bin'), 'bin')
  write(join(app, 'assets', '空 格.txt'), '中文')
  write(join(app, 'plain', 'file.txt'), 'x')
  write(join(app, 'section', 'index.html'), 'section')
  write(join(app, 'static', 'legal', 'terms.html'), 'built terms')
  // The only icon in this tree; there is none at the root of the app, so "/favicon.ico" has to
  // fall back to this one.
  write(join(app, 'static', 'favicon.ico'), 'icon')
  write(join(app, 'static', 'logo.png'), 'png')
  write(join(app, 'assets', 'index-a1b2c3.js'), script)
  // At four times the compression threshold, this picture can't be left uncompressed on account of
  // its size, only because of its type.
  write(join(app, 'assets', 'big.png'), 'p'.repeat(4 * MIN_COMPRESSED_SIZE))
  // Lies outside the app folder, so it can be served only when a test passes this folder as
  // legalDir.
  write(join(root, 'legal', 'privacy.html'), 'source privacy')
  // The link's own path lies inside the app and holds no "..", so only resolving links to the real
  // path shows that it leads outside.
  symlinkSync(join(root, 'secret.txt'), join(app, 'assets', 'escape.txt'))
})
afterAll(() => rmSync(root, { recursive: true, force: true }))

/** A request with the path exactly as written (fetch would normalise it). */
function raw(h: Harness, path: string, method = 'GET'): Promise<{ status: number; body: string }> {
  const url = new URL(h.url)
  return new Promise((resolve, reject) => {
    // Only host and port come from the parsed URL. The path goes to node:http directly, so ".."
    // segments and backslashes reach the service unresolved.
    request({ host: url.hostname, port: url.port, path, method }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
      .on('error', reject)
      .end()
  })
}

/** A request with the given headers; the body exactly as sent, still encoded. */
function fetchRaw(
  h: Harness,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const url = new URL(h.url)
  return new Promise((resolve, reject) => {
    request({ host: url.hostname, port: url.port, path, method, headers }, (res) => {
      // Chunks are kept as buffers because a compressed body isn't text. Unlike fetch, node:http
      // doesn't decompress, so the length and encoding can be checked as sent.
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
      .on('error', reject)
      .end()
  })
}

describe('static files of the built app', () => {
  let h: Harness
  beforeAll(async () => {
    h = await startService({ staticDir: app })
  })
  afterAll(() => h.close())

  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/index.html', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/app.css', 'text/css; charset=utf-8', 'body{}'],
    ['/assets/logo.PNG', 'image/png', 'png'],
    ['/assets/font.woff2', 'font/woff2', 'woff2'],
    ['/assets/blob.bin', 'application/octet-stream', 'bin'],
    ['/assets/%E7%A9%BA%20%E6%A0%BC.txt', 'text/plain; charset=utf-8', '中文'],
    ['/section/', 'text/html; charset=utf-8', 'section'],
    ['/static/legal/terms.html', 'text/html; charset=utf-8', 'built terms'],
  ])('serves %s as %s', async (path, type, text) => {
    // The two paths ending in "/" are answered by the folder's index.html, and the escaped name is
    // decoded before the file is looked up.
    const res = await h.fetch(path)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe(type)
    expect(await res.text()).toBe(text)
  })

  it('lets any origin draw images on a canvas, and only images', async () => {
    // A canvas that draws an image from another origin can be read back only if the image came
    // with permission, hence "*" for images. The script, which isn't an image, must not carry the
    // header.
    expect((await h.fetch('/assets/logo.PNG')).headers.get('access-control-allow-origin')).toBe('*')
    expect((await h.fetch('/assets/app.js')).headers.get('access-control-allow-origin')).toBeNull()
  })

  it('never lists a directory', async () => {
    // Neither folder has an index.html, so looking for one fails and ends as a 404, with or
    // without the final slash.
    for (const path of ['/plain', '/plain/', '/assets/']) {
      const res = await raw(h, path)
      expect(res.status, path).toBe(404)
      expect(res.body).not.toContain('file.txt')
    }
  })

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/assets\\..\\..\\secret.txt',
    '/%00index.html',
    '/assets/escape.txt',
    '/static/legal/../../../secret.txt',
    '/%E4%B9',
  ])('refuses %s', async (path) => {
    const res = await raw(h, path)
    // Which status comes back depends on where a path is stopped, so several are accepted.
    // "/%2E%2E%2Fsecret.txt" decodes to "../secret.txt" and is refused for its ".." segment, and
    // "/%E4%B9" can't be decoded at all. What counts for every row is the next check, that the
    // secret's text never appears.
    expect([400, 403, 404]).toContain(res.status)
    expect(res.body).not.toContain('SECRET')
  })

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await h.fetch('/assets/app.js', { method: 'HEAD' })
    expect(head.status).toBe(200)
    // The length of "console.log(1)", 14 bytes. HEAD announces the size that GET would send.
    expect(head.headers.get('content-length')).toBe('14')
    expect(await head.text()).toBe('')
    expect((await h.fetch('/assets/app.js', { method: 'POST' })).status).toBe(405)
  })

  it('answers a missing file with 404', async () => {
    expect((await h.fetch('/assets/none.js')).status).toBe(404)
    expect((await h.fetch('/static/legal/none.html')).status).toBe(404)
  })
})

describe('legal documents from their own folder', () => {
  it('serves "/static/legal/" from legalDir, and nothing from elsewhere there', async () => {
    const h = await startService({ staticDir: app, legalDir: join(root, 'legal') })
    // The finally block closes this test's own service even when an expectation fails, so no open
    // server outlives the test.
    try {
      expect(await (await h.fetch('/static/legal/privacy.html')).text()).toBe('source privacy')
      // This file exists in the app's "static/legal" folder, but the longest matching prefix picks
      // a single mount. A file missing there isn't looked for in the app.
      expect((await h.fetch('/static/legal/terms.html')).status).toBe(404)
      expect((await raw(h, '/static/legal/..%2f..%2fsecret.txt')).body).not.toContain('SECRET')
    } finally {
      await h.close()
    }
  })

  it('without a built app answers only the asset folders', async () => {
    // The assets folder alone is given, so "/static/legal/terms.html" is found under it while "/"
    // and "/index.html" have nothing to answer them.
    const h = await startService({ assetsDir: join(app, 'static') })
    try {
      expect(await (await h.fetch('/static/legal/terms.html')).text()).toBe('built terms')
      expect((await h.fetch('/')).status).toBe(404)
      expect((await h.fetch('/index.html')).status).toBe(404)
    } finally {
      await h.close()
    }
  })
})

describe('served as a production server would', () => {
  let h: Harness
  beforeAll(async () => {
    h = await startService({ staticDir: app })
  })
  afterAll(() => h.close())

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/section/', 'no-cache'],
    ['/static/legal/terms.html', 'no-cache'],
    ['/assets/index-a1b2c3.js', CACHE_IMMUTABLE],
    ['/assets/logo.PNG', CACHE_IMMUTABLE],
    ['/static/logo.png', CACHE_FIXED_ASSET],
    ['/favicon.ico', CACHE_FIXED_ASSET],
  ])('%s is cached with "%s"', async (path, policy) => {
    const res = await fetchRaw(h, path)
    expect(res.status).toBe(200)
    // The type of the resolved file is checked before the path, so "/section/" gets the HTML
    // policy through its index.html. After that only the "/assets/" prefix counts: logo.PNG is
    // immutable although its name carries no hash. "/favicon.ico" is judged by the address asked
    // for and falls through to the fixed-asset policy.
    expect(res.headers['cache-control']).toBe(policy)
  })

  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
    ['gzip;q=1, br;q=0.5', 'gzip', gunzipSync],
    ['*', 'br', brotliDecompressSync],
  ])('Accept-Encoding "%s" gets a script as %s', async (accept, encoding, decode) => {
    // "br;q=0, gzip" refuses brotli outright, and "*" gives both encodings weight 1, a tie that
    // brotli wins.
    const res = await fetchRaw(h, '/assets/index-a1b2c3.js', { 'Accept-Encoding': accept })
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers.vary).toBe('Accept-Encoding')
    // The announced length must be that of the compressed bytes; the file's own size would leave
    // the client waiting for more.
    expect(Number(res.headers['content-length'])).toBe(res.body.length)
    expect(res.body.length).toBeLessThan(script.length / 3)
    expect(decode(res.body).toString('utf8')).toBe(script)
  })

  it.each([undefined, 'identity', 'deflate', 'br;q=0, gzip;q=0'])(
    'Accept-Encoding %s gets the script as it is',
    async (accept) => {
      // The undefined row leaves the header out altogether, which must give the same result as a
      // header that accepts neither brotli nor gzip.
      const res = await fetchRaw(
        h,
        '/assets/index-a1b2c3.js',
        accept === undefined ? {} : { 'Accept-Encoding': accept },
      )
      expect(res.headers['content-encoding']).toBeUndefined()
      expect(res.headers.vary).toBe('Accept-Encoding')
      expect(res.body.toString('utf8')).toBe(script)
    },
  )

  it('sends small text and pictures as they are; pictures without Vary', async () => {
    const small = await fetchRaw(h, '/assets/app.js', { 'Accept-Encoding': 'br, gzip' })
    // The 14 bytes of app.js are below MIN_COMPRESSED_SIZE, so the accepted encodings aren't even
    // considered.
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.body.toString('utf8')).toBe('console.log(1)')
    const picture = await fetchRaw(h, '/assets/big.png', { 'Accept-Encoding': 'br, gzip' })
    expect(picture.headers['content-encoding']).toBeUndefined()
    // PNG isn't a compressible type, so its answer never depends on Accept-Encoding and caches
    // need no separate copies.
    expect(picture.headers.vary).toBeUndefined()
    expect(picture.body.length).toBe(4 * MIN_COMPRESSED_SIZE)
  })

  it('answers HEAD with the length of the compressed body and no body', async () => {
    const get = await fetchRaw(h, '/assets/index-a1b2c3.js', { 'Accept-Encoding': 'gzip' })
    const head = await fetchRaw(h, '/assets/index-a1b2c3.js', { 'Accept-Encoding': 'gzip' }, 'HEAD')
    expect(head.headers['content-encoding']).toBe('gzip')
    // HEAD goes through the same compression as GET and leaves out only the body, so both report
    // the same length.
    expect(head.headers['content-length']).toBe(String(get.body.length))
    expect(head.body.length).toBe(0)
  })

  it('answers a revalidation with 304 and no body, per encoding', async () => {
    const first = await fetchRaw(h, '/assets/index-a1b2c3.js', { 'Accept-Encoding': 'br' })
    // The tag is built from the file's size and modification time, with "-br" added for the brotli
    // copy.
    const tag = String(first.headers.etag)
    const again = await fetchRaw(h, '/assets/index-a1b2c3.js', { 'Accept-Encoding': 'br', 'If-None-Match': tag })
    expect(again.status).toBe(304)
    expect(again.body.length).toBe(0)
    expect(again.headers['cache-control']).toBe(CACHE_IMMUTABLE)
    const otherEncoding = await fetchRaw(h, '/assets/index-a1b2c3.js', {
      'Accept-Encoding': 'gzip',
      'If-None-Match': tag,
    })
    // The gzip copy's tag ends in "-gzip", so the brotli tag doesn't match and the full body is
    // sent. A 304 here would confirm a copy in the wrong encoding.
    expect(otherEncoding.status).toBe(200)

    const page = await fetchRaw(h, '/')
    // HTTP dates carry whole seconds, so the file's time is rounded down before comparing: a file
    // written at 10.7 s counts as 10 s and matches its own Last-Modified.
    const since = await fetchRaw(h, '/', { 'If-Modified-Since': String(page.headers['last-modified']) })
    expect(since.status).toBe(304)
    // The file is newer than 1970, so the page is sent again.
    const older = await fetchRaw(h, '/', { 'If-Modified-Since': new Date(0).toUTCString() })
    expect(older.status).toBe(200)
  })

  it('answers /favicon.ico from the fixed assets, and from the build when it has one', async () => {
    const res = await fetchRaw(h, '/favicon.ico')
    expect(res.status).toBe(200)
    expect(res.headers['content-type']).toBe('image/x-icon')
    expect(res.body.toString('utf8')).toBe('icon')

    const own = join(root, 'own-icon')
    // Both the build and the fixed assets now have an icon. The build's must win, because the
    // fallback is tried only when the first lookup finds nothing.
    write(join(own, 'favicon.ico'), 'own icon')
    const other = await startService({ staticDir: own, assetsDir: join(app, 'static') })
    try {
      expect(await (await other.fetch('/favicon.ico')).text()).toBe('own icon')
    } finally {
      await other.close()
    }
    // Without a build only the fallback can answer "/favicon.ico". It covers that one address, so
    // "/other.ico" stays a 404.
    const bare = await startService({ assetsDir: join(app, 'static') })
    try {
      expect(await (await bare.fetch('/favicon.ico')).text()).toBe('icon')
      expect((await bare.fetch('/other.ico')).status).toBe(404)
    } finally {
      await bare.close()
    }
  })
})

describe('chooseEncoding', () => {
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['br', 'br'],
    ['gzip, br', 'br'],
    ['gzip;q=0.8, br;q=0.9', 'br'],
    ['gzip;q=0.9, br;q=0.8', 'gzip'],
    ['br;q=0', 'identity'],
    ['*;q=0.5', 'br'],
    ['*, br;q=0', 'gzip'],
    ['gzip;q=abc', 'identity'],
    [['deflate', 'gzip'], 'gzip'],
  ] as const)('%j → %s', (header, expected) => {
    // In "*, br;q=0" the named weight overrides the star: brotli gets 0, gzip takes the star's 1
    // and wins. "gzip;q=abc" has an unreadable weight, which counts as 0, and a list of headers is
    // joined with commas before parsing. The cast is needed because "as const" makes that list
    // readonly.
    expect(chooseEncoding(header as string | string[] | undefined)).toBe(expected)
  })
})
