/*
 * Puts well-formed and malformed records under the preferences key and checks what the reader
 * makes of them, then checks that the writer stores a complete record of its own. Expected results
 * are given as differences from one set of defaults. The tests share the browser store and its
 * failure switches, so both are reset after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { simulateStorageFailure } from '@/runtime/testing'
import { readStorage, writeStorage } from '@/data/storage'
import {
  HOME_PREFERENCES_KEY,
  readHomePreferences,
  writeHomePreferences,
  type HomePreferences,
} from './home-preferences'

/**
 * Repeats the reader's fallbacks by hand: a fallback changed in the reader fails the cases here
 * that leave that field out.
 */
const DEFAULTS: HomePreferences = {
  category: '全部',
  findMode: 'question',
  educationStage: '全部',
  educationSubject: '全部内容',
  activeNeedGroupId: '',
  selectedNeedIds: [],
  selectedOfficialListId: '',
}

afterEach(() => {
  // The failure tests switch a failure on and leave it on; without this reset it would reach the
  // tests that follow.
  simulateStorageFailure({ read: false, write: false })
  localStorage.clear()
})

describe('readHomePreferences', () => {
  // Each row holds a name, the stored value and only the fields expected to differ from the
  // defaults. A stored find mode of 'browse' is not expected back, because the reader returns its
  // constant. With ids 11 to 15 the loop stops at the third, so 14 and 15 are not looked at.
  it.each<[string, unknown, Partial<HomePreferences>]>([
    ['nothing stored', undefined, {}],
    ['a text instead of a record', 'oops', {}],
    ['a list instead of a record', [1, 2], {}],
    [
      'every field stored',
      {
        category: '科普',
        findMode: 'browse',
        educationStage: '小一',
        educationSubject: '语文',
        activeNeedGroupId: 'g2',
        selectedNeedIds: ['a', 'b'],
        selectedOfficialListId: 'l7',
      },
      {
        category: '科普',
        educationStage: '小一',
        educationSubject: '语文',
        activeNeedGroupId: 'g2',
        selectedNeedIds: ['a', 'b'],
        selectedOfficialListId: 'l7',
      },
    ],
    ['five numbers as need ids', { selectedNeedIds: [11, 12, 13, 14, 15] }, { selectedNeedIds: ['11', '12', '13'] }],
    [
      'need ids that are no id, and a repeat',
      { selectedNeedIds: [null, 'a', '', { id: 'x' }, 'a', Number.NaN, 7, 'b', 'c'] },
      { selectedNeedIds: ['a', '7', 'b'] },
    ],
    ['need ids not in a list', { selectedNeedIds: 'a,b' }, {}],
    ['texts of another type', { category: 3, educationStage: null, educationSubject: false, activeNeedGroupId: 4 }, {}],
    ['empty texts kept as stored', { category: '', activeNeedGroupId: '' }, { category: '' }],
    ['a list id stored as a number', { selectedOfficialListId: 12 }, { selectedOfficialListId: '12' }],
    ['a list id of another type', { selectedOfficialListId: { id: 1 } }, {}],
  ])('%s', (_case, stored, expected) => {
    // Undefined stands for an absent key, so nothing is written for that row.
    if (stored !== undefined) writeStorage(HOME_PREFERENCES_KEY, stored)
    expect(readHomePreferences()).toEqual({ ...DEFAULTS, ...expected })
  })

  it('falls back to the defaults when the store fails', () => {
    // The category differs from the default, so a record that was read after all would show.
    writeStorage(HOME_PREFERENCES_KEY, { category: '小说' })
    simulateStorageFailure({ read: true })
    expect(readHomePreferences()).toEqual(DEFAULTS)
  })
})

describe('writeHomePreferences', () => {
  it('writes all seven fields, always with the question find mode, and reads them back', () => {
    const ids = ['n1', 'n2']
    const preferences = { ...DEFAULTS, findMode: 'other', category: '教育', selectedNeedIds: ids }
    writeHomePreferences(preferences)
    // The caller's list grows after the write; the stored record must keep the two ids it was
    // given.
    ids.push('n3')
    expect(readStorage(HOME_PREFERENCES_KEY)).toEqual({
      ...DEFAULTS,
      category: '教育',
      selectedNeedIds: ['n1', 'n2'],
    })
    expect(readHomePreferences()).toEqual({ ...DEFAULTS, category: '教育', selectedNeedIds: ['n1', 'n2'] })
  })

  it('replaces fields of an older record it does not know', () => {
    // The comparison below covers the whole record, so merging into the old one instead of
    // replacing it would leave `stale` behind and fail.
    writeStorage(HOME_PREFERENCES_KEY, { category: '小说', stale: true })
    writeHomePreferences(DEFAULTS)
    expect(readStorage(HOME_PREFERENCES_KEY)).toEqual(DEFAULTS)
  })

  it('does not throw when the store refuses the write', () => {
    // The writer has no catch of its own, so this also depends on `writeStorage` swallowing the
    // failure.
    simulateStorageFailure({ write: true })
    expect(() => writeHomePreferences(DEFAULTS)).not.toThrow()
  })
})
