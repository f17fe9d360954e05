/*
 * Checks the rules by which a release is accepted, ordered and named, as tables of inputs with
 * expected results. One valid APK and one valid resource package serve as the base, and most cases
 * change a single field of them, so a failing row points at the rule it is named after. Size and
 * reason length are tested on both sides of their limits. The last group fixes the exact text of
 * the keys and of the private path.
 */
import { describe, expect, it } from 'vitest'
import {
  compareVersions,
  downloadKey,
  isUnexplainedForcedRelease,
  releaseKey,
  updateFilePath,
  validateRelease,
  versionPattern,
  type AppRelease,
} from './release'

/**
 * Its characters run in order, so the shortened form in the file path below shows which part was
 * taken.
 */
const SHA1 = '0123456789abcdef0123456789abcdef01234567'

const apk: AppRelease = {
  kind: 'apk',
  version: '1.4.3',
  notes: '修复问题',
  size: 1024,
  url: '/api/app-update/files/apk-1.4.3.apk',
  sha1: SHA1,
}
const wgt: AppRelease = { ...apk, kind: 'wgt', url: '/api/app-update/files/wgt-1.4.3.wgt' }
/**
 * Cut to exactly 20 characters, the shortest reason accepted for a forced release; dropping one
 * more gives the rejected case.
 */
const REASON_20 = '这次更新修复了阅读页在部分手机上无法翻页的问题'.slice(0, 20)

describe('versionPattern', () => {
  // Three or four numeric parts pass, with an optional suffix after "-" or "+" that must not be
  // empty.
  it.each([
    ['1.4.2', true],
    ['1.4.2.7', true],
    ['1.4.2-beta.1', true],
    ['1.4.2+build_7', true],
    ['1.4', false],
    ['1.4.2.7.1', false],
    ['v1.4.2', false],
    ['1.4.2-', false],
  ])('%s → %s', (text, ok) => {
    expect(versionPattern.test(text)).toBe(ok)
  })
})

describe('compareVersions', () => {
  // Parts compare as numbers, so 10 is above 9. A suffix does not count, and a missing fourth part
  // equals 0.
  it.each([
    ['1.4.10', '1.4.9', 1],
    ['1.4.9', '1.4.10', -1],
    ['1.4.2-beta', '1.4.2', 0],
    ['1.4.2+7', '1.4.2-rc.1', 0],
    ['1.4.2.1', '1.4.2', 1],
    ['1.4.2.0', '1.4.2', 0],
    ['2.0.0', '10.0.0', -1],
  ])('%s against %s → %d', (a, b, result) => {
    expect(compareVersions(a, b)).toBe(result)
  })
})

describe('validateRelease', () => {
  // Columns: name, answer, kind asked for, version to be newer than, and whether it is offered.
  // The 19-character reason is padded to 21 with spaces, so it fails only if the text is trimmed
  // before counting. Sizes from 8 to 209715200 (200 × 1024 × 1024) pass.
  it.each<[string, unknown, 'apk' | 'wgt', string, boolean]>([
    ['a newer APK', apk, 'apk', '1.4.2', true],
    ['missing', null, 'apk', '1.4.2', false],
    ['another kind than asked', apk, 'wgt', '1.4.2', false],
    ['not newer', apk, 'apk', '1.4.3', false],
    ['a beta of the same version', { ...apk, version: '1.4.2-beta' }, 'apk', '1.4.2', false],
    ['a two-part version', { ...apk, version: '1.5' }, 'apk', '1.4.2', false],
    [
      'forced with 19 characters of reason',
      { ...apk, forced: true, notes: ` ${REASON_20.slice(1)} ` },
      'apk',
      '1.4.2',
      false,
    ],
    ['forced with 20 characters of reason', { ...apk, forced: true, notes: REASON_20 }, 'apk', '1.4.2', true],
    ['a resource package for another app version', { ...wgt, compatibleVersion: '1.4.1' }, 'wgt', '1.4.2', false],
    ['a resource package for this app version', { ...wgt, compatibleVersion: '1.4.0' }, 'wgt', '1.4.2', true],
    ['a resource package without compatible version', wgt, 'wgt', '1.4.2', true],
    ['size 7', { ...apk, size: 7 }, 'apk', '1.4.2', false],
    ['size 8', { ...apk, size: 8 }, 'apk', '1.4.2', true],
    ['size 200 MiB', { ...apk, size: 209715200 }, 'apk', '1.4.2', true],
    ['size one byte above 200 MiB', { ...apk, size: 209715201 }, 'apk', '1.4.2', false],
    ['a size as text', { ...apk, size: '1024' }, 'apk', '1.4.2', false],
    ['a fractional size', { ...apk, size: 1024.5 }, 'apk', '1.4.2', false],
    ['a foreign address', { ...apk, url: 'https://evil.example.com/apk-1.4.3.apk' }, 'apk', '1.4.2', false],
    ['a path that climbs', { ...apk, url: '/api/app-update/files/../apk-1.4.3.apk' }, 'apk', '1.4.2', false],
    ['a path with a query', { ...apk, url: '/api/app-update/files/apk-1.4.3.apk?x=1' }, 'apk', '1.4.2', false],
    ['a path with another ending', { ...apk, url: '/api/app-update/files/apk-1.4.3.exe' }, 'apk', '1.4.2', false],
  ])('%s', (_name, release, kind, compareTo, offered) => {
    // The app version the resource package is compared with is 1.4.0.
    expect(validateRelease(release, kind, compareTo, '1.4.0') !== null).toBe(offered)
  })
})

describe('isUnexplainedForcedRelease', () => {
  it.each([
    ['a newer forced release with a short reason', { ...apk, forced: true, notes: '请更新' }, '1.4.2', true],
    ['an older one', { ...apk, forced: true, notes: '请更新' }, '1.4.3', false],
    ['one with a reason', { ...apk, forced: true, notes: REASON_20 }, '1.4.2', false],
    ['a non-forced one', { ...apk, notes: '' }, '1.4.2', false],
    ['one of another kind', { ...wgt, forced: true, notes: '' }, '1.4.2', false],
  ])('%s → %s', (_name, release, compareTo, result) => {
    // The asked kind is always "apk", which is why the forced resource package in the last row
    // gives false.
    expect(isUnexplainedForcedRelease(release, 'apk', compareTo)).toBe(result)
  })
})

describe('names of a release', () => {
  it('the release key takes the SHA-256 when there is one', () => {
    expect(releaseKey(apk)).toBe(`apk:1.4.3:${SHA1}`)
    expect(releaseKey({ ...apk, sha256: 'f'.repeat(64) })).toBe(`apk:1.4.3:${'f'.repeat(64)}`)
    // Without any hash the key still ends in its colon.
    expect(releaseKey({ kind: 'wgt', version: '1.4.3' })).toBe('wgt:1.4.3:')
  })

  it('the download key and the private path use the SHA-1', () => {
    expect(downloadKey({ ...apk, sha256: 'f'.repeat(64) } as AppRelease)).toBe(`apk:1.4.3:${SHA1}`)
    // The file name carries only the first 12 characters of the SHA-1.
    expect(updateFilePath(apk)).toBe('_doc/app-updates/apk-1.4.3-0123456789ab.apk')
  })
})
