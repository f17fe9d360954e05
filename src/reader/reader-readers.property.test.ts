/*
 * Feeds generated values to the progress list, the local reading time, the reader settings and the
 * page helpers, and checks the shape and range of what comes back rather than exact results.
 * Stored input reaches the code through localStorage, while answers and user states are passed in
 * directly. Fixed examples beside the properties pin conversions that throw or mislead, such as a
 * record whose `toString` cannot be called. Storage is cleared before each test, not before each
 * generated input, so a property that needs an empty start clears it itself.
 */
import fc from 'fast-check'
import { beforeEach, describe, expect, it } from 'vitest'
import { writeStorage } from '@/data/storage'
import { holds, isFiniteNumber, isPlainRecord, oddNumber, storedText, wild } from '@/test-support/property'
import { contentFlagsOf, hasTitleMismatch, pagesOf, resolveResumeOrder, wantedOrder } from './reader-flow'
import {
  LEGACY_OWNER_KEY,
  LEGACY_PROGRESS_KEY,
  LOCAL_READING_TIME_KEY,
  READING_PROGRESS_LIMIT,
  loadReadingProgress,
  localReadingSeconds,
  saveReadingProgress,
  selectContinueReading,
  updateReadingProgress,
} from './reading-progress'
import { readingProgressKey } from './reading-records'
import {
  FONT_SIZE_KEY,
  LINE_HEIGHT_KEY,
  MARGIN_KEY,
  THEME_KEY,
  createReaderSettings,
  reloadReadingFontSize,
} from './reading-settings'

const OWNER = 'user:u1'
const FIELDS = [
  'id',
  'bookId',
  'backendBookId',
  'title',
  'author',
  'progress',
  'lastOrder',
  'furthestOrder',
  'totalPages',
  'lastReadAt',
  'pages',
  'order',
  'blocks',
  'text',
  'access',
  'canAccess',
  'published',
  'generating',
  'book',
  'generation',
  'contentMismatch',
  'u1',
  OWNER,
]

beforeEach(() => localStorage.clear())

/**
 * An empty list passes too, because `every` is true when there is nothing to check.
 */
const isRecordList = (list: unknown) => Array.isArray(list) && list.every(isPlainRecord)

describe('the reading progress, for any stored value', () => {
  // Well-formed list: records only, at most 50 after a save; the saved book first and found by its id.
  it('load, save and update give lists of records', () => {
    const input = fc.tuple(storedText(FIELDS), storedText(FIELDS), storedText(FIELDS), wild(FIELDS))
    holds(input, ([own, legacy, legacyOwner, record]) => {
      // Save and update may leave rows behind, so without this clear a failing input could depend
      // on the inputs tried before it.
      localStorage.clear()
      // The text goes in raw under the prefixed key, so it need not be valid JSON; `writeStorage`
      // takes the bare key and a value instead.
      localStorage.setItem(`qm:${readingProgressKey(OWNER)}`, own)
      localStorage.setItem(`qm:${LEGACY_PROGRESS_KEY}`, legacy)
      localStorage.setItem(`qm:${LEGACY_OWNER_KEY}`, legacyOwner)
      expect(isRecordList(loadReadingProgress(OWNER))).toBe(true)
      const updated = updateReadingProgress(OWNER, record)
      expect(isRecordList(updated)).toBe(true)
      const saved = saveReadingProgress(OWNER, record)
      expect(isRecordList(saved)).toBe(true)
      // The bound is the larger of the limit and the length update returned: 3 updated rows allow
      // up to the limit, a list longer than the limit allows its own length.
      expect(saved.length).toBeLessThanOrEqual(Math.max(READING_PROGRESS_LIMIT, updated.length))
      expect(isRecordList(selectContinueReading(saved))).toBe(true)
    })
  })

  it('a stored progress or reading time that is a record counts as none', () => {
    // Converting the first progress to a number or text throws, as its `toString` is not callable.
    // That row must drop out quietly, while the text '40' still counts as progress.
    const rows = [
      { id: 'a', progress: { toString: false } },
      { id: 'b', progress: '40' },
    ]
    expect(selectContinueReading(rows).map((row) => row.id)).toEqual(['b'])
    // Joining the array for `u1` would throw on its inner record, so it has to read as 0; the text
    // '90' reads as the number 90.
    writeStorage(LOCAL_READING_TIME_KEY, { u1: [{ toString: null }], u2: '90' })
    expect([localReadingSeconds('u1'), localReadingSeconds('u2')]).toEqual([0, 90])
  })

  it('the local reading time is a finite count from 0', () => {
    holds(storedText(FIELDS), (text) => {
      localStorage.setItem(`qm:${LOCAL_READING_TIME_KEY}`, text)
      const seconds = localReadingSeconds('u1')
      expect(isFiniteNumber(seconds) && seconds >= 0).toBe(true)
    })
  })
})

describe('the reading settings, for any stored value', () => {
  it('a stored background that is not a text reads as the day background', () => {
    // String() of a record with a broken `toString` threw and the reader page could not open.
    writeStorage(THEME_KEY, { toString: 1 })
    expect(createReaderSettings().theme).toBe('day')
    writeStorage(THEME_KEY, 'night')
    expect(createReaderSettings().theme).toBe('night')
  })

  // Well-formed: a whole text size from 15 to 25, a margin from 12 to 40, a line height from 1.6 to 2.4, a text theme.
  it('the settings read back within their ranges', () => {
    const input = fc.tuple(wild(FIELDS), wild(FIELDS), wild(FIELDS), wild(FIELDS), oddNumber, oddNumber)
    holds(input, ([size, margin, line, theme, chosenSize, chosenLine]) => {
      writeStorage(FONT_SIZE_KEY, size)
      writeStorage(MARGIN_KEY, margin)
      writeStorage(LINE_HEIGHT_KEY, line)
      writeStorage(THEME_KEY, theme)
      // The size is read back through its own function, before the settings object is built from
      // the same stored values.
      const fontSize = reloadReadingFontSize()
      expect(Number.isInteger(fontSize) && fontSize >= 15 && fontSize <= 25).toBe(true)
      const settings = createReaderSettings()
      expect(settings.margin >= 12 && settings.margin <= 40).toBe(true)
      expect(settings.lineHeight >= 1.6 && settings.lineHeight <= 2.4).toBe(true)
      expect(typeof settings.theme).toBe('string')
      // The controls hand over numbers.
      settings.setFontSize(chosenSize)
      settings.setLineHeight(chosenLine)
      expect(Number.isInteger(reloadReadingFontSize())).toBe(true)
      expect(settings.lineHeight >= 1.6 && settings.lineHeight <= 2.4).toBe(true)
    })
  })
})

describe('the reader answers, for any answer', () => {
  // Well-formed pages: records with a whole order from 1 and a list of blocks.
  it('a page order that is a record or a flag names no page', () => {
    // Only '2' survives: the first order throws when converted, `true` would turn into 1 under a
    // plain `Number()`, and 3.5 is not whole.
    const answer = { pages: [{ order: [{ toString: '' }] }, { order: true }, { order: '2' }, { order: 3.5 }] }
    expect(pagesOf(answer).map((page) => page.order)).toEqual([2])
    // With `valueOf` not callable, conversion falls back to '[object Object]' and gives NaN, so
    // the resume order comes from the furthest page, 4.
    expect(resolveResumeOrder({ lastOrder: { valueOf: 0 }, furthestOrder: 4 })).toBe(4)
  })

  it('pages, flags and the resume order are well-formed', () => {
    holds(fc.tuple(wild(FIELDS), wild(FIELDS)), ([answer, userState]) => {
      for (const page of pagesOf(answer)) {
        expect(Number.isInteger(page.order) && page.order >= 1).toBe(true)
        expect(Array.isArray(page.blocks)).toBe(true)
      }
      // The flags are asked of a record only, so any other answer is replaced by an empty one; the
      // neighbouring helpers take the answer as it is.
      const flags = contentFlagsOf(isPlainRecord(answer) ? answer : {})
      expect(Object.values(flags).every((flag) => typeof flag === 'boolean')).toBe(true)
      expect(typeof hasTitleMismatch(answer, userState)).toBe('boolean')
      const resume = resolveResumeOrder(userState, answer)
      // A resume order may be 0, unlike the wanted order below, which must name a page from 1.
      expect(Number.isInteger(resume) && resume >= 0).toBe(true)
      const wanted = wantedOrder(userState, 3, true)
      expect(Number.isInteger(wanted) && wanted >= 1).toBe(true)
    })
  })
})
