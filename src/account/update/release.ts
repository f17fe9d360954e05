/**
 * Update releases as the service announces them: the version rules, which
 * release may be offered, and the names a release goes by (its key, its
 * download key and its file).
 */
import { isRecord, textOf } from '@/lib/values'

export type ReleaseKind = 'apk' | 'wgt'

/** The `update` field of a check answer, as far as the app reads it. */
export interface AppRelease {
  kind: ReleaseKind
  version: string
  forced?: boolean
  notes?: string
  /** For a resource package: the app version it was built for. */
  compatibleVersion?: string
  size?: number
  url?: string
  sha1?: string
  sha256?: string
  [key: string]: unknown
}

/** Three or four dot-separated numbers, optionally "-" or "+" and a suffix. */
export const versionPattern = /^\d+(?:\.\d+){2,3}(?:[-+][A-Za-z0-9_.-]+)?$/

/** What the runtime answers when it cannot tell a version. */
export const NO_VERSION = '0.0.0'

export const MIN_RELEASE_SIZE = 8
export const MAX_RELEASE_SIZE = 209715200
/** A forced release must say why, in at least this many characters. */
export const FORCED_NOTES_MIN = 20

const RELEASE_URL = /^\/api\/app-update\/files\/(?:apk|wgt)-[A-Za-z0-9_.-]+\.(?:apk|wgt)$/

export const isSha1 = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-f]{40}$/i.test(value)
export const isSha256 = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-f]{64}$/i.test(value)

/** Whether the release names a SHA-256 at all (then it must be a valid one, and the file must match it). */
export function hasSha256(release: AppRelease): boolean {
  return release.sha256 !== undefined && release.sha256 !== null && release.sha256 !== ''
}

/** Part by part from the left after cutting any "-" or "+" suffix; a missing part counts 0. */
export function compareVersions(a: string, b: string): number {
  const parts = (version: string) =>
    String(version)
      .split(/[+-]/)[0]
      .split('.')
      .map((part) => Number(part) || 0)
  const left = parts(a)
  const right = parts(b)
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0)
    if (difference !== 0) return difference < 0 ? -1 : 1
  }
  return 0
}

function tooShortForForced(release: AppRelease): boolean {
  return release.forced === true && textOf(release.notes).trim().length < FORCED_NOTES_MIN
}

/**
 * The release when it may be offered: of the expected kind, a valid version
 * newer than `compareTo`, a forced release with a reason, a resource package
 * built for this app version (or for any), a plausible size and a file path
 * of the service's own. Otherwise null.
 */
export function validateRelease(
  release: unknown,
  kind: ReleaseKind,
  compareTo: string,
  appVersion: string,
): AppRelease | null {
  if (!isRecord(release)) return null
  const candidate = release as AppRelease
  if (candidate.kind !== kind) return null
  if (typeof candidate.version !== 'string' || !versionPattern.test(candidate.version)) return null
  if (compareVersions(candidate.version, compareTo) <= 0) return null
  if (tooShortForForced(candidate)) return null
  const compatible = candidate.compatibleVersion
  if (kind === 'wgt' && compatible !== undefined && compatible !== null && compatible !== appVersion) return null
  const size = candidate.size
  if (!Number.isSafeInteger(size) || (size as number) < MIN_RELEASE_SIZE || (size as number) > MAX_RELEASE_SIZE)
    return null
  if (typeof candidate.url !== 'string' || !RELEASE_URL.test(candidate.url)) return null
  return candidate
}

/**
 * A forced release without a sufficient reason that would otherwise have
 * been offered: newer, of its channel's kind. Such an answer fails its
 * channel, so that it is never shown and an older copy may stand in.
 */
export function isUnexplainedForcedRelease(release: unknown, kind: ReleaseKind, compareTo: string): boolean {
  if (!isRecord(release)) return false
  const candidate = release as AppRelease
  return (
    candidate.kind === kind &&
    typeof candidate.version === 'string' &&
    versionPattern.test(candidate.version) &&
    compareVersions(candidate.version, compareTo) > 0 &&
    tooShortForForced(candidate)
  )
}

/** Kind, version and the strongest digest given: a release the user decided about is known by it. */
export function releaseKey(release: Pick<AppRelease, 'kind' | 'version' | 'sha1' | 'sha256'>): string {
  return `${release.kind}:${release.version}:${release.sha256 || release.sha1 || ''}`
}

/** Kind, version and SHA-1: two releases are one download when these agree. */
export function downloadKey(release: Pick<AppRelease, 'kind' | 'version' | 'sha1'>): string {
  return `${release.kind}:${release.version}:${release.sha1 ?? ''}`
}

/** "apk-1.4.2-0123456789ab.apk": kind, version and the start of the SHA-1. */
export function updateFileName(release: Pick<AppRelease, 'kind' | 'version' | 'sha1'>): string {
  return `${release.kind}-${release.version}-${String(release.sha1 ?? '').slice(0, 12)}.${release.kind}`
}

/** Where the runtime's own downloader puts a release, in the app's private files. */
export function updateFilePath(release: Pick<AppRelease, 'kind' | 'version' | 'sha1'>): string {
  return `_doc/app-updates/${updateFileName(release)}`
}
