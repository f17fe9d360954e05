/**
 * What the books feature wires at start-up: the shared task list follows the
 * stored tasks and the session, and a removed book leaves the books' own
 * records (history, saved search results, book entry cache, tasks).
 */

import { installBookHistoryCleanup } from './book-history'
import { installGenerationTasks } from './generation-tasks'

export function installBooks(): void {
  installBookHistoryCleanup()
  installGenerationTasks()
}
