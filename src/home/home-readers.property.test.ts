/*
 * Runs the home pane's readers over generated stored texts, answers and records, and checks the
 * form of what comes out instead of exact values. Each property hands a generator, mostly fed with
 * the field names listed at the top, to `holds` together with the check for one sample. One fixed
 * example stands beside the properties, for a time that cannot become a number.
 */
import fc from 'fast-check'
import { beforeEach, describe, expect, it } from 'vitest'
import { holds, oddLeaf, storedText, wild, wildRecord } from '@/test-support/property'
import { buildGroupTabs, hashLabel, needTagGroupsOf, recommendationText } from './discovery'
import { reducePendingItems } from './home-card-actions'
import { progressOf, shownBook } from './last-listened'
import { HOME_PREFERENCES_KEY, readHomePreferences } from './home-preferences'
import { sloganOpacity } from './slogan-view'

/**
 * Serves twice: it feeds the generator and is walked for the type checks, so a preference missing
 * here gets no check of its type.
 */
const PREFERENCE_FIELDS = [
  'category',
  'findMode',
  'educationStage',
  'educationSubject',
  'activeNeedGroupId',
  'selectedNeedIds',
  'selectedOfficialListId',
]
const GROUP_FIELDS = ['groups', 'id', 'key', 'name', 'title', 'tags']
const TASK_FIELDS = ['id', 'bookId', 'title', 'author', 'status', 'updatedAt']
const BOOK_FIELDS = ['recommendationReason', 'matchReason', 'reason', 'hook', 'overview', 'description', 'matchedTags']

// Runs once per test, not per sample; the samples of the first test overwrite one another under
// the same key.
beforeEach(() => localStorage.clear())

describe('the home pane readers, for any stored value or answer', () => {
  // Well-formed: six texts and at most three distinct, non-empty text ids.
  it('readHomePreferences gives the seven fields of their types', () => {
    holds(storedText(PREFERENCE_FIELDS), (text) => {
      // Written past `writeStorage`, so the text need not be anything the writer would produce.
      // The prefix must match the one `readStorage` looks under, or the property would hold on
      // defaults alone.
      localStorage.setItem(`qm:${HOME_PREFERENCES_KEY}`, text)
      const prefs = readHomePreferences()
      for (const field of PREFERENCE_FIELDS.filter((name) => name !== 'selectedNeedIds'))
        expect(typeof prefs[field as keyof typeof prefs]).toBe('string')
      expect(Array.isArray(prefs.selectedNeedIds)).toBe(true)
      expect(prefs.selectedNeedIds.length).toBeLessThanOrEqual(3)
      expect(new Set(prefs.selectedNeedIds).size).toBe(prefs.selectedNeedIds.length)
      // The reader is stricter than this check: it also drops ids made only of spaces.
      for (const id of prefs.selectedNeedIds) expect(typeof id === 'string' && id !== '').toBe(true)
    })
  })

  // Well-formed: groups of text id and name holding tags of non-empty text id and name; group tabs of the same form.
  it('needTagGroupsOf and buildGroupTabs give text ids and names only', () => {
    holds(wild(GROUP_FIELDS), (answer) => {
      const groups = needTagGroupsOf(answer)
      // Built from groups already read, so the tabs are checked for what the first function can
      // yield, not for raw answers.
      const tabs = buildGroupTabs(groups, [])
      for (const group of [...groups, ...tabs]) {
        expect(typeof group.id).toBe('string')
        expect(typeof group.name).toBe('string')
        for (const tag of group.tags) {
          expect(typeof tag.id === 'string' && tag.id !== '').toBe(true)
          expect(typeof tag.name === 'string' && tag.name !== '').toBe(true)
          // Allows an empty label or one starting with a hash; as the dot matches no line break, a
          // label with one in it fails.
          expect(hashLabel(tag)).toMatch(/^(#.*)?$/)
        }
      }
    })
  })

  it('reducePendingItems keeps records only, newest first', () => {
    // A stored time that cannot become a number counts as none (it used to throw).
    expect(
      reducePendingItems([
        { id: 'a', updatedAt: { toString: null } },
        { id: 'b', updatedAt: 5 },
      ]),
    ).toEqual([
      { id: 'b', updatedAt: 5 },
      { id: 'a', updatedAt: { toString: null } },
    ])
    // Odd leaves stand among the records, so the result may be shorter than the input but not
    // longer.
    holds(fc.array(fc.oneof(wildRecord(TASK_FIELDS), oddLeaf), { maxLength: 8 }), (tasks) => {
      const kept = reducePendingItems(tasks)
      expect(kept.length).toBeLessThanOrEqual(tasks.length)
      for (const task of kept) expect(typeof task === 'object' && task !== null).toBe(true)
    })
  })

  it('recommendationText is always a trimmed text', () => {
    holds(wild(BOOK_FIELDS), (book) => {
      const text = recommendationText(book)
      expect(typeof text).toBe('string')
      expect(text).toBe(text.trim())
    })
  })

  it('the mini player reads a whole percentage and a record or none from any listening records', () => {
    const FIELDS = ['bookId', 'bookProgress', 'listenedProgress', 'title']
    holds(fc.tuple(wildRecord(FIELDS), wildRecord(FIELDS), fc.boolean()), ([live, last, signedIn]) => {
      const progress = progressOf(live, last)
      // Also rules out NaN and the infinities, which are no integers; the range is not checked.
      expect(Number.isInteger(progress)).toBe(true)
      const book = shownBook({ audioEnabled: true, tab: 0, signedIn, live, lastBook: last })
      expect(book === null || typeof book === 'object').toBe(true)
    })
  })

  it('sloganOpacity stays between 0.15 and 1', () => {
    // Doubles from fast-check include NaN and the infinities. A NaN opacity would fail both
    // comparisons below, so such offsets need a real result too.
    holds(fc.oneof(fc.double(), fc.integer()), (offset) => {
      const opacity = sloganOpacity(offset)
      expect(opacity >= 0.15 && opacity <= 1).toBe(true)
    })
  })
})
