/*
 * Runs the ready-books functions on generated tasks, page queries and stored texts and checks the
 * form of each result, not an exact value. The first property follows the notice's own path: kinds
 * and signals from the task list, then the excluded book, the remaining news, and the title,
 * caption and progress made from it. The second reads back a seen list from arbitrary stored text.
 */
import fc from 'fast-check'
import { beforeEach, describe, expect, it } from 'vitest'
import { holds, isFiniteNumber, isPlainRecord, storedText, wild, wildRecord } from '@/test-support/property'
import {
  excludedBookId,
  progressPercent,
  readStoredSeenSignals,
  readyBookCoverUrl,
  readyBookKind,
  readyBookNews,
  readyBookSignals,
  readyBooksCaption,
  readyBooksDismissedKey,
  readyBooksProgress,
  readyBooksTitle,
} from './ready-books'

const FIELDS = ['id', 'bookId', 'title', 'status', 'readable', 'progress', 'coverUrl', 'cover_url']
const tasks = fc.array(wildRecord(FIELDS), { maxLength: 4 })

beforeEach(() => localStorage.clear())

describe('the ready-books notice, for any stored tasks', () => {
  // Well-formed: a known kind or null, signals "id:kind", texts without "undefined", a progress from 0 to 100 or null.
  it('kinds, signals, texts and progress are well-formed', () => {
    holds(fc.tuple(tasks, wild(FIELDS)), ([list, query]) => {
      for (const task of list) {
        expect([null, 'intro', 'partial', 'complete', 'attention']).toContain(readyBookKind(task))
        expect(isFiniteNumber(progressPercent(task))).toBe(true)
        expect(typeof readyBookCoverUrl(task)).toBe('string')
      }
      // The greedy prefix lets an id hold colons itself; the kind is what follows the last one.
      for (const signal of readyBookSignals(list)) expect(signal).toMatch(/^.+:(intro|partial|complete|attention)$/)
      // An empty given id and the reader route make the function look into the generated query.
      const excluded = excludedBookId('', 'pages/reader/index', isPlainRecord(query) ? query : null)
      const news = readyBookNews(list, excluded)
      for (const line of [readyBooksTitle(news), readyBooksCaption(news)]) expect(line).not.toMatch(/undefined|NaN/)
      const progress = readyBooksProgress(news)
      expect(progress === null || (isFiniteNumber(progress) && progress >= 0 && progress <= 100)).toBe(true)
    })
  })

  it('the stored seen signals are distinct non-blank texts', () => {
    holds(storedText(FIELDS), (text) => {
      // Written directly to localStorage, so the text need not be anything writeStorage would
      // produce.
      localStorage.setItem(`qm:${readyBooksDismissedKey('u1')}`, text)
      const seen = readStoredSeenSignals('u1')
      expect(seen.every((signal) => typeof signal === 'string' && signal !== '')).toBe(true)
      expect(new Set(seen).size).toBe(seen.length)
    })
  })
})
