/**
 * First-screen budget: everything the built index.html loads before the app
 * can draw its first page (the module script, its module preloads and the
 * style sheets), gzipped. `npm run size` builds the app first.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

const DIST = 'dist'

function firstScreenFiles() {
  const page = join(DIST, 'index.html')
  if (!existsSync(page)) throw new Error(`${page} is missing: run "npm run size", which builds first`)
  const html = readFileSync(page, 'utf8')
  const files = []
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const attr = (name) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1]
    const isScript = tag.startsWith('<script') && attr('type') === 'module'
    const rel = attr('rel')
    const address = isScript ? attr('src') : rel === 'modulepreload' || rel === 'stylesheet' ? attr('href') : undefined
    if (address && address.startsWith('/assets/')) files.push(join(DIST, address))
  }
  if (files.length === 0) throw new Error(`${page} loads no script or style sheet`)
  return files
}

export default [
  {
    name: 'JavaScript and CSS before the first screen',
    path: firstScreenFiles(),
    gzip: true,
    limit: '40 KB',
  },
]
