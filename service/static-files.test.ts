// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Harness } from './harness'

let root: string
let app: string

function write(path: string, text: string) {
  mkdirSync(join(path, '..'), { recursive: true })
  writeFileSync(path, text)
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'svc-static-'))
  app = join(root, 'app')
  write(join(root, 'secret.txt'), 'SECRET')
  write(join(app, 'index.html'), '<!doctype html><title>app</title>')
  write(join(app, 'assets', 'app.js'), 'console.log(1)')
  write(join(app, 'assets', 'app.css'), 'body{}')
  write(join(app, 'assets', 'logo.PNG'), 'png')
  write(join(app, 'assets', 'font.woff2'), 'woff2')
  write(join(app, 'assets', 'blob.bin'), 'bin')
  write(join(app, 'assets', '空 格.txt'), '中文')
  write(join(app, 'plain', 'file.txt'), 'x')
  write(join(app, 'section', 'index.html'), 'section')
  write(join(app, 'static', 'legal', 'terms.html'), 'built terms')
  write(join(root, 'legal', 'privacy.html'), 'source privacy')
  symlinkSync(join(root, 'secret.txt'), join(app, 'assets', 'escape.txt'))
})
afterAll(() => rmSync(root, { recursive: true, force: true }))

/** A request with the path exactly as written (fetch would normalise it). */
function raw(h: Harness, path: string, method = 'GET'): Promise<{ status: number; body: string }> {
  const url = new URL(h.url)
  return new Promise((resolve, reject) => {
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
    const res = await h.fetch(path)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe(type)
    expect(await res.text()).toBe(text)
  })

  it('lets any origin draw images on a canvas, and only images', async () => {
    expect((await h.fetch('/assets/logo.PNG')).headers.get('access-control-allow-origin')).toBe('*')
    expect((await h.fetch('/assets/app.js')).headers.get('access-control-allow-origin')).toBeNull()
  })

  it('never lists a directory', async () => {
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
    expect([400, 403, 404]).toContain(res.status)
    expect(res.body).not.toContain('SECRET')
  })

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await h.fetch('/assets/app.js', { method: 'HEAD' })
    expect(head.status).toBe(200)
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
    try {
      expect(await (await h.fetch('/static/legal/privacy.html')).text()).toBe('source privacy')
      expect((await h.fetch('/static/legal/terms.html')).status).toBe(404)
      expect((await raw(h, '/static/legal/..%2f..%2fsecret.txt')).body).not.toContain('SECRET')
    } finally {
      await h.close()
    }
  })

  it('without a built app answers only the asset folders', async () => {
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
