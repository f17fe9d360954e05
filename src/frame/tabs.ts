/**
 * The three main tabs are panes of the home page. This module holds which tab
 * is selected, tells each pane when it becomes the visible one, keeps one
 * pull-to-refresh function per tab, and offers the throttled loader the panes
 * reload their data with.
 */
import { getCurrentInstance, nextTick, onUnmounted, ref, watch } from 'vue'
import { switchTab, type NavResult } from '@/runtime'
import { tabRoutes } from './routes'

export type TabIndex = 0 | 1 | 2

export { tabRoutes }

/** The selected tab: 0 find books, 1 listen, 2 me. */
export const selectedTab = ref<TabIndex>(0)
/** Whether the home page with the tab shell is the visible page. */
export const tabShellShowing = ref(false)

export function selectTab(index: unknown): boolean {
  if (index !== 0 && index !== 1 && index !== 2) return false
  selectedTab.value = index
  return true
}

/** Switch-tab to a tab route; the tab rewriting turns it into the home page with that tab. */
export function switchToTab(route: string): Promise<NavResult> {
  return new Promise((resolve) => {
    void switchTab({ url: route, complete: resolve })
  })
}

export interface TabActivation {
  /** True when the shell was not showing before (the home page came back, or the first check). */
  resuming: boolean
}

/**
 * Calls `callback` each time tab `index` becomes the visible one. Bound to the
 * calling component's lifetime; answers the remover.
 */
export function onTabActivated(index: TabIndex, callback: (activation: TabActivation) => void): () => void {
  let previous: { showing: boolean; tab: number } | null = null
  const check = () => {
    const showing = tabShellShowing.value
    const tab = selectedTab.value
    const before = previous
    previous = { showing, tab }
    if (!showing || tab !== index) return
    if (before && before.showing && before.tab === index) return
    callback({ resuming: !before || !before.showing })
  }
  const stop = watch([tabShellShowing, selectedTab], check, { flush: 'post' })
  void nextTick(check)
  if (getCurrentInstance()) onUnmounted(stop)
  return stop
}

const refreshers = new Map<number, () => unknown>()

export function registerTabRefresher(index: TabIndex, refresher: () => unknown): () => void {
  refreshers.set(index, refresher)
  const remove = () => {
    if (refreshers.get(index) === refresher) refreshers.delete(index)
  }
  if (getCurrentInstance()) onUnmounted(remove)
  return remove
}

/** Runs the selected tab's refresher; settles when its work settles (at once when none). */
export async function refreshSelectedTab(): Promise<void> {
  const refresher = refreshers.get(selectedTab.value)
  if (refresher) await refresher()
}

export interface LoaderOptions {
  force?: boolean
}

/**
 * A loader that starts `load` at most once per `intervalMs` for the same key
 * (the panes use the session token): repeated calls share the running load,
 * a forced call skips the interval but still joins a running load, and a new
 * key loads at once. The interval counts from the start of a load, on the
 * `now` clock (milliseconds; the system clock by default).
 */
export function throttledLoader<T>(
  load: () => Promise<T> | T,
  keyOf: () => string,
  intervalMs = 15000,
  now: () => number = Date.now,
): (options?: LoaderOptions) => Promise<T | undefined> {
  let lastKey: string | null = null
  let lastStart = 0
  let running: Promise<T | undefined> | null = null
  return (options = {}) => {
    const key = keyOf()
    if (key === lastKey && running) return running
    if (!options.force && key === lastKey && now() - lastStart < intervalMs) return Promise.resolve(undefined)
    lastKey = key
    lastStart = now()
    const run: Promise<T | undefined> = Promise.resolve()
      .then(() => load())
      .finally(() => {
        if (running === run) running = null
      })
    running = run
    return run
  }
}

/** For tests: back to the start state. */
export function resetTabsForTests(): void {
  selectedTab.value = 0
  tabShellShowing.value = false
  refreshers.clear()
}
