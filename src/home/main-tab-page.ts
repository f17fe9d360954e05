/**
 * What each pane of the main tab shell does with its hosting page: the
 * find-books pane tells the tabs when the shell is the page on screen, and the
 * help page opens over the me tab.
 */
import { getCurrentInstance, onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { routeUrl } from '@/frame/routes'
import { switchToTab, tabShellShowing, type TabIndex } from '@/frame/tabs'
import { navigateTo, onPageHide, onPageShow, usePageVisible } from '@/runtime'

export const CUSTOMER_SERVICE_UNAVAILABLE = '客服页面暂时无法打开'

export interface MainTabPage {
  /** Panes enter without a directional animation, so this stays empty. */
  pageMotion: Ref<string>
}

/** For the setup of a pane's content (0 find books, 1 listen, 2 me). */
export function useMainTabPage(index: TabIndex): MainTabPage {
  const pageMotion = ref('')
  if (index !== 0) return { pageMotion }
  const visible = usePageVisible()
  // A pane created while its page is on screen counts as shown.
  if (visible) watch(visible, (shown) => (tabShellShowing.value = shown), { immediate: true })
  onPageShow(() => (tabShellShowing.value = true))
  onPageHide(() => (tabShellShowing.value = false))
  if (getCurrentInstance()) onBeforeUnmount(() => (tabShellShowing.value = false))
  return { pageMotion }
}

/** Opens the help and feedback page over the me tab; answers whether it opened. */
export async function openCustomerService(): Promise<boolean> {
  const switched = await switchToTab(routeUrl('pages/me/index'))
  if (!switched.errMsg.endsWith(':ok')) return false
  const opened = await navigateTo({ url: routeUrl('pages/customer-service/index') })
  return opened.errMsg.endsWith(':ok')
}
