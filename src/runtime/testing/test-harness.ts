/**
 * Unit-test support: the page stack without rendering. Pages are "mounted"
 * (their load and show run) when the test flushes, as the presentation would.
 */
import {
  openEntryPage,
  pageMounted,
  registerRoutes,
  resetPagesForTests,
  settled,
  stackState,
  type RuntimeRoute,
} from '../pages'

const blank = { render: () => null }

/** A route table of blank pages for the given paths (first is the entry). */
export function blankRoutes(paths: readonly string[], tabs: readonly string[] = []): RuntimeRoute[] {
  return paths.map((path) => ({
    path,
    component: () => Promise.resolve({ default: blank }),
    tab: tabs.includes(path),
    quit: path === paths[0] || tabs.includes(path),
  }))
}

/** Waits for queued stack operations, then mounts every new page. Repeats while timers add work. */
export async function flushPages(): Promise<void> {
  for (let round = 0; round < 5; round += 1) {
    await settled()
    let mounted = false
    for (const page of [...stackState.stack, ...stackState.tabPages]) {
      if (page.phase === 'created') {
        pageMounted(page)
        mounted = true
      }
    }
    if (!mounted) return
  }
}

export async function bootTestStack(routes: RuntimeRoute[]): Promise<void> {
  resetPagesForTests()
  registerRoutes(routes)
  await openEntryPage()
  await flushPages()
}
