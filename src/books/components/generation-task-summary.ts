/**
 * How the task indicator reads a list of tasks: which can be read, which need
 * attention, and the spoken summary of its button.
 */
import { failedGenerationStatuses, isGenerationPending } from '@/books/generation-status'
import type { GenerationTask } from '@/books/generation-tasks'

export interface TaskCounts {
  total: number
  ready: number
  failed: number
  working: number
  waiting: number
}

function lower(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : ''
}

/** Ready, or some pages can be read already. */
export function isTaskReadable(task: GenerationTask): boolean {
  return task.status === 'ready' || task.readable === true
}

/** Stopped with a problem and nothing to read. */
export function isTaskFailed(task: GenerationTask): boolean {
  return task.readable !== true && failedGenerationStatuses.has(lower(task.status))
}

export function countTasks(tasks: readonly GenerationTask[]): TaskCounts {
  return {
    total: tasks.length,
    ready: tasks.filter((task) => task.status === 'ready').length,
    failed: tasks.filter(isTaskFailed).length,
    working: tasks.filter((task) => isGenerationPending(task)).length,
    waiting: tasks.filter((task) => task.status === 'preview_ready').length,
  }
}

export function taskSummary(counts: TaskCounts): string {
  if (counts.failed > 0) return `需留意 ${counts.failed} 本`
  if (counts.working === 0 && counts.waiting > 0) return `待确认 ${counts.waiting} 本`
  if (counts.working > 0 && counts.ready > 0) return `书籍进度 ${counts.total}`
  if (counts.ready > 0) return `已备好 ${counts.ready}`
  return `准备中 ${counts.working}`
}

export function taskButtonLabel(counts: TaskCounts): string {
  return `查看书籍准备状态，共 ${counts.total} 本，${taskSummary(counts)}`
}

export function taskBadgeText(total: number): string {
  return total > 99 ? '99+' : String(total)
}
