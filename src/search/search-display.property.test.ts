/*
 * Property test that builds arbitrary candidates, saved results and a cover lookup, merges them
 * with candidateRows, and passes each resulting row through the text helpers to check that no
 * broken text comes out.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import type { BookRecord } from '@/books/generation-status'
import { holds, isPlainRecord, wild, wildRecord, showsBrokenText } from '@/test-support/property'
import {
  candidateByline,
  candidateLabel,
  candidateRows,
  cleanAuthor,
  describeSearchResult,
  editionFacts,
  editionNotice,
  publicationLine,
} from './search-display'

/**
 * One list serves candidates, saved results and the lookup alike, so a field added for one of them
 * reaches all three generators.
 */
const FIELDS = [
  'candidateId',
  'bookId',
  'existingBook',
  'id',
  'title',
  'author',
  'translator',
  'publisher',
  'publishedAt',
  'isbn',
  'verified',
  'suggested',
  'generation',
  'status',
  'readable',
  'availableOrders',
  'completedCharacterCount',
  'publishedVersionId',
]

describe('the search panel texts, for any candidate and saved result', () => {
  // Well-formed: a row per candidate (a record, its own candidate id kept), texts without "undefined" or "[object".
  it('rows and their texts are well-formed', () => {
    const rows = fc.array(wildRecord(FIELDS), { maxLength: 3 })
    holds(fc.tuple(rows, rows, wild(FIELDS)), ([candidates, saved, lookup]) => {
      const noBadText = (text: string) => !showsBrokenText(text, [candidates, saved, lookup])
      // The lookup may be generated as something other than a record; an empty map then stands in,
      // while candidates and saved results go in as generated.
      const result = candidateRows(candidates, saved as BookRecord[], isPlainRecord(lookup) ? (lookup as never) : {})
      expect(result).toHaveLength(candidates.length)
      result.forEach((row, i) => {
        expect(isPlainRecord(row)).toBe(true)
        // Rows are matched to candidates by index, so this also pins their order: with three
        // candidates, row 2 must carry the third one's id.
        expect(row.candidateId).toBe(candidates[i].candidateId)
        for (const text of [candidateByline(row), publicationLine(row), candidateLabel(row), editionNotice(row)])
          expect(noBadText(text)).toBe(true)
        // A row without facts passes, since every holds on an empty list; a fact that is present
        // must have a non-empty value.
        expect(editionFacts(row).every((fact) => noBadText(fact.value) && fact.value !== '')).toBe(true)
        expect(noBadText(cleanAuthor(row.author))).toBe(true)
      })
      for (const book of saved) expect(noBadText(describeSearchResult(book as BookRecord))).toBe(true)
    })
  })
})
