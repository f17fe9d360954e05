/**
 * Update releases: the check for an app package ("apk") or a resource
 * package ("wgt"), and the update files with their real bytes. Nothing is
 * published at start; tests publish releases, including faulty ones (forced,
 * a reason too short, oversized, a wrong digest, built for another app
 * version, a file sent short).
 */
import { createHash } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import { defineFamily } from '../family'
import { HttpError, isRecord } from '../respond'
import { isValidVersion } from './app-version'

export type ReleaseKind = 'apk' | 'wgt'

/**
 * This list checks incoming requests and also yields the ReleaseVariant type, so a new variant is
 * added here and then handled in buildRelease.
 */
export const RELEASE_VARIANTS = [
  'valid',
  'forced',
  'short-notes',
  'oversized',
  'wrong-digest',
  'incompatible',
  'truncated',
] as const
export type ReleaseVariant = (typeof RELEASE_VARIANTS)[number]

/** The release record of a check answer. */
export interface ReleaseRecord {
  kind: ReleaseKind
  version: string
  forced: boolean
  notes: string
  compatibleVersion?: string
  /**
   * The announced size, which the oversized and truncated variants make differ from the number of
   * bytes sent.
   */
  size: number
  url: string
  sha1: string
  sha256?: string
}

interface UpdateFile {
  kind: ReleaseKind
  /** What is sent; shorter than the announced size for a truncated release. */
  bytes: Buffer
  /** Pause between the parts of the answer, so that a download shows progress. */
  paceMs: number
}

/**
 * releases holds the last published release of each kind. files is keyed by file name and keeps
 * the files of earlier releases until it is cleared, so their URLs go on working.
 */
interface AppUpdateState {
  releases: Record<ReleaseKind, ReleaseRecord | null>
  files: Map<string, UpdateFile>
}

export const DEFAULT_SIZES: Readonly<Record<ReleaseKind, number>> = { apk: 262144, wgt: 65536 }
/**
 * Used only to announce a size one above it; requested sizes are capped far lower, at 16777216,
 * and those bytes are really built in memory.
 */
const MAX_SIZE = 209715200
const FILE_PARTS = 16
const DEFAULT_NOTES = '修复已知问题，提升听书与阅读的稳定性。'
const FORCED_NOTES = '本次更新修复了听书进度可能丢失的问题，请更新后继续使用。'
const SHORT_NOTES = '请立即更新'

/** Part by part after cutting a "-" or "+" suffix; missing parts count 0. */
export function compareVersions(a: string, b: string): number {
  // An empty or non-numeric part becomes 0 here, which keeps NaN out of the comparison below.
  const parts = (text: string) =>
    text
      .split(/[+-]/)[0]
      .split('.')
      .map((part) => Number(part) || 0)
  const left = parts(a)
  const right = parts(b)
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0)
    if (difference !== 0) return Math.sign(difference)
  }
  return 0
}

/** The same bytes for the same seed, every time: the file of a release is reproducible. */
export function fileBytes(seed: string, size: number): Buffer {
  const bytes = Buffer.alloc(size)
  let offset = 0
  for (let block = 0; offset < size; block++) {
    const digest = createHash('sha256').update(`${seed}:${block}`).digest()
    // copy returns the number of bytes written and stops at the end of the buffer, so the last
    // 32-byte digest is cut to fit: size 80 takes 32, 32 and 16. The block number in the hash
    // input keeps the blocks from repeating.
    offset += digest.copy(bytes, offset)
  }
  return bytes
}

const digest = (algorithm: 'sha1' | 'sha256', bytes: Buffer) => createHash(algorithm).update(bytes).digest('hex')

export interface PublishRequest {
  kind: ReleaseKind
  version: string
  variant: ReleaseVariant
  notes?: string
  size?: number
  compatibleVersion?: string
  /** Give the SHA-256 too (default true). */
  sha256?: boolean
  paceMs?: number
}

/**
 * Turns an unknown body into a checked request. The first problem throws a 400, before the route
 * touches the state. Missing optional fields stay undefined and are settled in buildRelease,
 * except variant, which becomes 'valid' here.
 */
function parsePublish(body: unknown): PublishRequest {
  if (!isRecord(body)) throw new HttpError(400, '请求内容格式错误')
  const { kind, version, variant = 'valid', notes, size, compatibleVersion, sha256, paceMs } = body
  if (kind !== 'apk' && kind !== 'wgt') throw new HttpError(400, 'kind 必须是 apk 或 wgt')
  if (!isValidVersion(version)) throw new HttpError(400, 'version 无效')
  if (!(RELEASE_VARIANTS as readonly unknown[]).includes(variant)) {
    throw new HttpError(400, `variant 必须是 ${RELEASE_VARIANTS.join('、')} 之一`)
  }
  if (notes !== undefined && typeof notes !== 'string') throw new HttpError(400, 'notes 必须是文本')
  if (size !== undefined && !(Number.isSafeInteger(size) && (size as number) >= 8 && (size as number) <= 16777216)) {
    throw new HttpError(400, 'size 必须是 8 到 16777216 的整数')
  }
  if (compatibleVersion !== undefined && typeof compatibleVersion !== 'string') {
    throw new HttpError(400, 'compatibleVersion 必须是文本')
  }
  if (sha256 !== undefined && typeof sha256 !== 'boolean') throw new HttpError(400, 'sha256 必须是布尔值')
  if (
    paceMs !== undefined &&
    !(Number.isSafeInteger(paceMs) && (paceMs as number) >= 0 && (paceMs as number) <= 2000)
  ) {
    throw new HttpError(400, 'paceMs 必须是 0 到 2000 的整数')
  }
  return {
    kind,
    version,
    variant: variant as ReleaseVariant,
    notes: notes as string | undefined,
    size: size as number | undefined,
    compatibleVersion: compatibleVersion as string | undefined,
    sha256: sha256 as boolean | undefined,
    paceMs: paceMs as number | undefined,
  }
}

/** The release a test asked for, and the file the service sends for it. */
export function buildRelease(request: PublishRequest): { record: ReleaseRecord; name: string; file: UpdateFile } {
  const { kind, version, variant } = request
  const size = request.size ?? DEFAULT_SIZES[kind]
  // The name is the end of the URL, the key in the file map and the seed of the bytes, so a change
  // to it changes all three. A forced wgt of 1.0.105+b7 gives wgt-1.0.105_b7-forced.wgt.
  const name = `${kind}-${version.replace(/\+/g, '_')}${variant === 'valid' ? '' : `-${variant}`}.${kind}`
  const bytes = fileBytes(name, size)
  const forced = variant === 'forced' || variant === 'short-notes'
  const notes =
    request.notes ?? (variant === 'short-notes' ? SHORT_NOTES : variant === 'forced' ? FORCED_NOTES : DEFAULT_NOTES)
  // An oversized release changes the announced size only; its digests and file are those of the
  // real bytes. A wrong digest is the SHA-1 of other bytes of the same length, made from the seed
  // with ":other" added.
  const record: ReleaseRecord = {
    kind,
    version,
    forced,
    notes,
    size: variant === 'oversized' ? MAX_SIZE + 1 : size,
    url: `/api/app-update/files/${name}`,
    sha1: variant === 'wrong-digest' ? digest('sha1', fileBytes(`${name}:other`, size)) : digest('sha1', bytes),
  }
  // wrong-digest leaves the SHA-256 out, since a correct one beside the false SHA-1 would still
  // match the file.
  if (request.sha256 !== false && variant !== 'wrong-digest') record.sha256 = digest('sha256', bytes)
  const compatible = variant === 'incompatible' ? '0.0.1' : request.compatibleVersion
  if (kind === 'wgt' && compatible !== undefined) record.compatibleVersion = compatible
  // The record already describes the full bytes, so only the file is shortened: 4096 announced,
  // 4095 sent.
  const sent = variant === 'truncated' ? bytes.subarray(0, size - 1) : bytes
  return { record, name, file: { kind, bytes: sent, paceMs: request.paceMs ?? 0 } }
}

function sendFile(res: ServerResponse, file: UpdateFile): void {
  // Content-Length is the length really sent, so a truncated file is still a complete HTTP answer;
  // the shortfall shows only against the release record.
  res.writeHead(200, {
    'Content-Type': file.kind === 'apk' ? 'application/vnd.android.package-archive' : 'application/octet-stream',
    'Content-Length': file.bytes.length,
    'Cache-Control': 'no-store',
  })
  if (file.paceMs === 0) {
    res.end(file.bytes)
    return
  }
  // Rounding up gives at most 16 parts: 1600 bytes make 16 parts of 100, while 17 bytes make 9
  // parts of up to 2.
  const partSize = Math.ceil(file.bytes.length / FILE_PARTS)
  let offset = 0
  let timer: ReturnType<typeof setTimeout> | null = null
  // A client that leaves midway closes the response; without this the pending timer would still
  // fire.
  res.on('close', () => {
    if (timer) clearTimeout(timer)
  })
  const next = () => {
    timer = null
    if (res.destroyed) return
    const part = file.bytes.subarray(offset, offset + partSize)
    offset += part.length
    if (offset >= file.bytes.length) {
      res.end(part)
      return
    }
    res.write(part)
    timer = setTimeout(next, file.paceMs)
  }
  next()
}

export const appUpdate = defineFamily({
  name: 'appUpdate',
  seed: (): AppUpdateState => ({ releases: { apk: null, wgt: null }, files: new Map() }),
  routes(routes, ctx) {
    routes.get('/api/app-update/check', (req) => {
      const kind = req.query.get('kind')
      const version = req.query.get('version') ?? ''
      if (kind !== 'apk' && kind !== 'wgt') throw new HttpError(400, '更新类型无效', 'INVALID_PARAMS')
      if (!isValidVersion(version)) throw new HttpError(400, '版本号无效', 'INVALID_PARAMS')
      // appVersion is required for a wgt but only its form is checked; it plays no part in
      // choosing the release.
      if (kind === 'wgt' && !isValidVersion(req.query.get('appVersion') ?? '')) {
        throw new HttpError(400, '应用版本号无效', 'INVALID_PARAMS')
      }
      const release = ctx.state.releases[kind]
      // An equal or older release gives null. The copy keeps the state's own record out of the
      // answer.
      return { update: release && compareVersions(release.version, version) > 0 ? { ...release } : null }
    })
    routes.get('/api/app-update/files/:name', (req, res) => {
      const file = ctx.state.files.get(req.params.name)
      if (!file) throw new HttpError(404, '更新文件不存在', 'NOT_FOUND')
      sendFile(res, file)
    })
  },
  controls(routes, ctx) {
    routes.get('/__test/app-update', () => ({ releases: ctx.state.releases }))
    routes.post('/__test/app-update', (req) => {
      // Parsing and building come first, so a refused request changes nothing. The new release
      // then replaces the earlier one of its kind, even when its version is lower.
      const { record, name, file } = buildRelease(parsePublish(req.body))
      ctx.state.releases[record.kind] = record
      ctx.state.files.set(name, file)
      return { release: record }
    })
    routes.delete('/__test/app-update', () => {
      ctx.state.releases = { apk: null, wgt: null }
      ctx.state.files.clear()
      return {}
    })
  },
})
