/*
 * Feeds generated books, stored texts and lookup answers to the cover readers and checks the kind
 * of result rather than exact covers: texts stay texts and maps hold only well-formed entries. One
 * fixed case pins how fields that hold records or numbers are read. Verified covers live both in
 * `localStorage` and in module memory, so a run that writes its own stored text first empties
 * both.
 */
import fc from 'fast-check'
import { beforeEach, describe, expect, it } from 'vitest'
import { holds, isPlainRecord, keepsPrototype, storedText, wild } from '@/test-support/property'
import {
  coverCacheKey,
  coverCandidates,
  coverIdentity,
  findVerifiedCover,
  isRealCoverUrl,
  loadCoverCache,
  loadVerifiedCovers,
  mergeCoverCache,
  mergeCoverLookup,
  pickCoverUrl,
  rememberVerifiedCover,
  resetVerifiedCoversForTests,
  titleAuthorKey,
  verifiedCoversKey,
  type CoverLookupMap,
  type CoverMap,
} from './cover-cache'

const FIELDS = [
  'id',
  'bookId',
  'backendBookId',
  'candidateId',
  'existingBook',
  'isbn',
  'publicationEdition',
  'title',
  'author',
  'coverUrl',
  'cover_url',
  'accessMode',
  'key',
  'url',
  'covers',
]
/**
 * Also generates the `given` cover argument below, so an address can be something other than a
 * text.
 */
const book = wild(FIELDS)

beforeEach(() => {
  localStorage.clear()
  resetVerifiedCoversForTests()
})

const isText = (value: unknown) => typeof value === 'string'

describe('the cover readers, for any book and any stored map', () => {
  // Well-formed: the verified map holds entries of four texts; the cache maps keys to non-blank texts.
  it('loadVerifiedCovers and loadCoverCache give well-formed maps', () => {
    holds(fc.tuple(storedText(FIELDS), storedText(FIELDS)), ([verified, cache]) => {
      // `beforeEach` runs once per test, but this callback runs for each generated pair. Without
      // the reset, the copy in memory from an earlier pair would answer for the later ones.
      localStorage.clear()
      resetVerifiedCoversForTests()
      // The exported keys lack the `qm:` prefix, so a raw write has to add it; under another name
      // the readers would find nothing and the loops below would check nothing.
      localStorage.setItem(`qm:${verifiedCoversKey}`, verified)
      localStorage.setItem(`qm:${coverCacheKey}`, cache)
      for (const entry of Object.values(loadVerifiedCovers())) {
        expect(Object.keys(entry).sort()).toEqual(['id', 'isbn', 'key', 'url'])
        expect(Object.values(entry).every(isText)).toBe(true)
      }
      // `trim` throws on anything but a text, so this line checks the type as well.
      for (const url of Object.values(loadCoverCache())) expect(url.trim()).not.toBe('')
    })
  })

  it('reads a cover field holding a record as no cover', () => {
    // String() of such a record threw, or read it as the address "[object Object]".
    const covers = [
      { title: '书', coverUrl: { toString: null } },
      { title: '书二', cover_url: {} },
    ]
    const coverMap: CoverMap = {}
    const lookupMap: CoverLookupMap = {}
    mergeCoverLookup(covers, [], coverMap, lookupMap)
    expect(coverMap).toEqual({})
    // The records are kept although no cover could be read from them; the missing author leaves
    // the part after the bar empty.
    expect(Object.keys(lookupMap)).toEqual(['书|', '书二|'])
    expect(pickCoverUrl({ title: { toString: false }, coverUrl: {} })).toBe('')
    expect(isRealCoverUrl({})).toBe(false)
    expect(titleAuthorKey({ title: 1984, author: ' 乔治  奥威尔 ' })).toBe('1984|乔治 奥威尔')
  })

  it('identity, keys and picks are texts for any book, stored map and lookup', () => {
    holds(fc.tuple(book, book, storedText(FIELDS), wild(FIELDS)), ([value, given, verified, lookup]) => {
      localStorage.clear()
      resetVerifiedCoversForTests()
      localStorage.setItem(`qm:${verifiedCoversKey}`, verified)
      const identity = coverIdentity(value)
      expect([identity.id, identity.isbn, identity.key].every(isText)).toBe(true)
      expect(typeof titleAuthorKey(value)).toBe('string')
      expect(typeof isRealCoverUrl(given)).toBe('boolean')
      expect(typeof findVerifiedCover(value)).toBe('string')
      expect(coverCandidates(value, given).every((url) => isText(url) && url !== '')).toBe(true)
      const lookupMap = (isPlainRecord(lookup) ? lookup : {}) as CoverLookupMap
      const coverMap = (isPlainRecord(lookup) ? lookup : {}) as CoverMap
      expect(typeof pickCoverUrl(value, coverMap, lookupMap)).toBe('string')
      rememberVerifiedCover(value, given)
      expect(typeof findVerifiedCover(value)).toBe('string')
    })
  })

  it('a lookup answer of any shape merges into maps of texts and records', () => {
    holds(fc.tuple(wild(FIELDS), fc.array(book, { maxLength: 4 })), ([covers, items]) => {
      const coverMap: CoverMap = {}
      const lookupMap: CoverLookupMap = {}
      mergeCoverLookup(covers, items, coverMap, lookupMap)
      expect(keepsPrototype(coverMap) && keepsPrototype(lookupMap)).toBe(true)
      expect(Object.values(coverMap).every((url) => isText(url) && url !== '')).toBe(true)
      expect(Object.values(lookupMap).every(isPlainRecord)).toBe(true)
      // Storage is not cleared between runs here, so the cache can gather entries from many runs,
      // and the rule must hold for all of them together.
      mergeCoverCache(coverMap)
      expect(Object.values(loadCoverCache()).every(isText)).toBe(true)
    })
  })
})
