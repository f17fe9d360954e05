/**
 * Page lifecycle hooks for components: a page, or any widget inside it, calls
 * these in `setup` to hear its page's load, show, hide, ready, unload, back
 * press and pull-down refresh. A widget's hooks go away when it unmounts.
 */
import { getCurrentInstance, inject, onUnmounted, type InjectionKey, type Ref } from 'vue'
import type { BackPressEvent, PageHooks, PageInstance, PageQuery, PageShareMessage } from './pages'

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

/** The page this component belongs to; null outside a page (tests, app root). */
export function usePage(): PageInstance | null {
  return getCurrentInstance() ? inject(PAGE_KEY, null) : null
}

function register<K extends keyof PageHooks>(name: K, hook: NonNullable<PageHooks[K]>[number]): () => void {
  const page = usePage()
  if (!page) return () => undefined
  const list = (page.hooks[name] ??= [] as unknown as PageHooks[K]) as Array<NonNullable<PageHooks[K]>[number]>
  list.push(hook)
  const remove = () => {
    const at = list.indexOf(hook)
    if (at >= 0) list.splice(at, 1)
  }
  if (getCurrentInstance()) onUnmounted(remove)
  return remove
}

export function onPageLoad(hook: (query: PageQuery) => void): () => void {
  return register('load', hook)
}
export function onPageShow(hook: () => void): () => void {
  return register('show', hook)
}
export function onPageHide(hook: () => void): () => void {
  return register('hide', hook)
}
export function onPageReady(hook: () => void): () => void {
  return register('ready', hook)
}
export function onPageUnload(hook: () => void): () => void {
  return register('unload', hook)
}
/** Answer true from the hook to consume the back press. */
export function onPageBackPress(hook: (event: BackPressEvent) => boolean | void): () => void {
  return register('backPress', hook)
}
export function onPagePullDownRefresh(hook: () => void): () => void {
  return register('pullDownRefresh', hook)
}

/** Whether this component's page is the shown page; false outside a page. */
export function usePageVisible(): Ref<boolean> | null {
  return usePage()?.visible ?? null
}
/** Answers the page's share message when the user shares the page from its menu. */
export function onPageShareMessage(hook: () => PageShareMessage | null | undefined): () => void {
  return register('shareMessage', hook)
}
