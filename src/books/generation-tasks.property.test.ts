/*
 * Runs the stored task list through generated values instead of chosen examples. One property
 * loads a list from arbitrary stored text, the other records a task over an arbitrary stored value
 * and loads it back. Both share `localStorage` and the same user key, and both end in the same
 * check of the list's shape.
 */
import fc from 'fast-check'
import { beforeEach, describe, expect, it } from 'vitest'
import { writeStorage } from '@/data/storage'
import { textOf } from '@/lib/values'
import { holds, isFiniteNumber, keepsPrototype, storedText, wild, wildRecord } from '@/test-support/property'
import { generationTasksKey, loadGenerationTasks, recordGenerationTask } from './generation-tasks'

const U = 'u1'
const FIELDS = [
  'id',
  'bookId',
  'backendBookId',
  'origin',
  'title',
  'author',
  'coverUrl',
  'cover_url',
  'status',
  'stage',
  'message',
  'progress',
  'percent',
  'completedPages',
  'completedPageCount',
  'completed_pages',
  'totalPages',
  'totalPageCount',
  'total_pages',
  'completedCharacterCount',
  'publishedVersionId',
  'currentVersionId',
  'published',
  'readable',
  'updatedAt',
]
/**
 * The full storage key, needed because the first property writes raw text directly and does not go
 * through `writeStorage`.
 */
const storedKey = `qm:${generationTasksKey(U)}`

beforeEach(() => localStorage.clear())

// Well-formed task list: records with a unique, non-blank text id and an accepted origin (a non-text reads as none).
function expectWellFormedList(tasks: unknown): void {
  expect(Array.isArray(tasks)).toBe(true)
  // Collects the ids seen so far, so a second task with the same id fails.
  const ids = new Set<string>()
  for (const task of tasks as Record<string, unknown>[]) {
    expect(typeof task === 'object' && task !== null && !Array.isArray(task)).toBe(true)
    expect(typeof task.id).toBe('string')
    expect((task.id as string).trim()).not.toBe('')
    expect(ids.has(task.id as string)).toBe(false)
    ids.add(task.id as string)
    expect(['', 'search', 'user-generation']).toContain(textOf(task.origin))
  }
}

describe('the stored task list, for any stored value', () => {
  it('loadGenerationTasks gives well-formed tasks', () => {
    holds(storedText(FIELDS), (text) => {
      localStorage.setItem(storedKey, text)
      expectWellFormedList(loadGenerationTasks(U))
    })
  })

  // A task written here: texts where texts are promised, finite counts, the book's id.
  it('recordGenerationTask writes a well-formed task over any stored list', () => {
    const input = fc.tuple(wild(FIELDS), wildRecord(FIELDS), wild(FIELDS))
    holds(input, ([stored, book, generation]) => {
      // The `beforeEach` above runs once per test, not once per generated input, so tasks from the
      // previous input have to be removed here.
      localStorage.clear()
      writeStorage(generationTasksKey(U), stored)
      recordGenerationTask(U, book, generation, { create: true })
      const tasks = loadGenerationTasks(U)
      expectWellFormedList(tasks)
      const written = tasks.find((task) => task.origin === 'user-generation' && isFiniteNumber(task.updatedAt))
      // When no task matches, the list check above has still run and only the field checks are
      // skipped.
      if (!written) return
      expect(keepsPrototype(written)).toBe(true)
      for (const field of ['title', 'author', 'coverUrl', 'status', 'stage'] as const)
        expect(typeof written[field]).toBe('string')
      expect(written.title).not.toBe('')
      for (const field of ['progress', 'completedCharacterCount', 'completedPages', 'totalPages'] as const)
        expect(isFiniteNumber(written[field])).toBe(true)
    })
  })
})
