// @vitest-environment node
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startService, type Harness } from '../harness'
import { compareVersions, DEFAULT_SIZES, fileBytes } from './app-update'

let h: Harness
beforeEach(async () => {
  h = await startService()
})
afterEach(() => h.close())

const publish = (body: Record<string, unknown>) => h.call('POST', '/__test/app-update', body)
const checkFor = (query: string) => h.call('GET', `/api/app-update/check?${query}`)
/**
 * Digests are computed here and not with the service's own helper, so the record is checked
 * independently.
 */
const sha = (algorithm: string, bytes: Buffer) => createHash(algorithm).update(bytes).digest('hex')
async function download(url: string) {
  const res = await h.fetch(url)
  return { status: res.status, type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) }
}

describe('GET /api/app-update/check', () => {
  it('answers no update until a release is published', async () => {
    expect(await checkFor('kind=apk&version=1.0.104')).toEqual({ status: 200, body: { ok: true, update: null } })
  })

  it('offers a published release to older versions only', async () => {
    const { body } = await publish({ kind: 'apk', version: '1.0.105' })
    // 1.0.105 is offered to 1.0.104 but not to itself, since the comparison is strict. The wgt
    // query finds nothing because releases are held per kind.
    expect((await checkFor('kind=apk&version=1.0.104')).body.update).toEqual(body.release)
    expect((await checkFor('kind=apk&version=1.0.105')).body.update).toBeNull()
    expect((await checkFor('kind=wgt&version=1.0.104&appVersion=1.0.104')).body.update).toBeNull()
  })

  // The first failing check decides the message. The last query would do for an apk; a wgt check
  // also needs appVersion.
  it.each([
    ['kind=zip&version=1.0.104', '更新类型无效'],
    ['kind=apk&version=1.0', '版本号无效'],
    ['kind=wgt&version=1.0.104', '应用版本号无效'],
  ])('refuses %s with 400', async (query, message) => {
    expect(await checkFor(query)).toEqual({ status: 400, body: { ok: false, message, code: 'INVALID_PARAMS' } })
  })
})

describe('update files', () => {
  it.each(['apk', 'wgt'] as const)('a valid %s release names the size and digests of the bytes sent', async (kind) => {
    const { release } = (await publish({ kind, version: '1.0.105' })).body
    // No size was sent, so the default of the kind applies: 262144 bytes for apk, 65536 for wgt.
    expect(release).toMatchObject({ kind, version: '1.0.105', forced: false, size: DEFAULT_SIZES[kind] })
    expect(release.url).toBe(`/api/app-update/files/${kind}-1.0.105.${kind}`)
    const file = await download(release.url)
    expect(file.status).toBe(200)
    expect(file.bytes.length).toBe(release.size)
    expect(sha('sha1', file.bytes)).toBe(release.sha1)
    expect(sha('sha256', file.bytes)).toBe(release.sha256)
  })

  // Each row gives the fields the variant must set and a condition on its notes, where 20 trimmed
  // characters divide long from short. The oversized row expects 209715201, one above the
  // service's MAX_SIZE.
  it.each([
    ['forced', { forced: true }, (notes: string) => notes.trim().length >= 20],
    ['short-notes', { forced: true }, (notes: string) => notes.trim().length < 20],
    ['oversized', { size: 209715201 }, () => true],
    ['incompatible', { compatibleVersion: '0.0.1' }, () => true],
  ])('the %s variant', async (variant, fields, notesOk) => {
    // The kind must be wgt here: compatibleVersion is left out of apk records, so the incompatible
    // row would fail.
    const { release } = (await publish({ kind: 'wgt', version: '1.0.105', variant })).body
    expect(release).toMatchObject(fields)
    expect(notesOk(release.notes)).toBe(true)
  })

  it('a wrong digest does not match the bytes sent', async () => {
    const { release } = (await publish({ kind: 'apk', version: '1.0.105', variant: 'wrong-digest' })).body
    const file = await download(release.url)
    // The size is right, so the digest is the only thing wrong with this release.
    expect(file.bytes.length).toBe(release.size)
    expect(sha('sha1', file.bytes)).not.toBe(release.sha1)
  })

  it('a truncated file is sent one byte short of its announced size and digest', async () => {
    const { release } = (await publish({ kind: 'apk', version: '1.0.105', variant: 'truncated', size: 4096 })).body
    const file = await download(release.url)
    expect(file.bytes.length).toBe(4095)
    // The announced digest belongs to the full 4096 bytes, which the test rebuilds using the file
    // name, variant included, as the seed.
    expect(sha('sha1', fileBytes('apk-1.0.105-truncated.apk', 4096))).toBe(release.sha1)
  })

  it('a paced file arrives in parts, whole', async () => {
    // 1600 bytes in 16 parts makes 100 bytes each, with 15 pauses of 5 ms between them.
    const { release } = (await publish({ kind: 'apk', version: '1.0.105', size: 1600, paceMs: 5 })).body
    const file = await download(release.url)
    expect(sha('sha1', file.bytes)).toBe(release.sha1)
    expect(file.type).toBe('application/vnd.android.package-archive')
  })

  it('an unknown file is 404, and a reset forgets the releases', async () => {
    const { release } = (await publish({ kind: 'apk', version: '1.0.105' })).body
    expect((await h.call('GET', '/api/app-update/files/apk-9.9.9.apk')).status).toBe(404)
    await h.call('POST', '/__test/reset')
    // A reset has to clear the stored files as well as the releases, or the old URL would still
    // answer.
    expect((await h.fetch(release.url)).status).toBe(404)
    expect((await checkFor('kind=apk&version=1.0.104')).body.update).toBeNull()
  })

  // The rows fail on kind, version, variant and size in turn; 7 is one below the smallest accepted
  // size.
  it.each([
    [{ kind: 'exe', version: '1.0.105' }],
    [{ kind: 'apk', version: '1.0' }],
    [{ kind: 'apk', version: '1.0.105', variant: 'odd' }],
    [{ kind: 'apk', version: '1.0.105', size: 7 }],
  ])('refuses to publish %j', async (body) => {
    expect((await publish(body)).status).toBe(400)
  })
})

describe('compareVersions', () => {
  it.each([
    ['1.4.10', '1.4.9', 1],
    ['1.4.2-beta', '1.4.2', 0],
    ['1.4', '1.4.0.1', -1],
  ])('%s against %s → %d', (a, b, result) => {
    expect(compareVersions(a, b)).toBe(result)
  })
})
