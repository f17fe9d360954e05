/**
 * The books' widgets in the page header: the task sheet above the bar and the
 * ready notice below it. Each component is fetched with the first page that
 * shows it.
 */
import { fetchedOnFirstDraw, registerHeaderWidget } from '@/frame/header-widgets'

export function registerBookWidgets(): void {
  registerHeaderWidget({
    place: 'above',
    component: fetchedOnFirstDraw(() => import('@/books/components/GenerationTaskIndicator.vue')),
    props: { sheetOnly: true },
  })
  registerHeaderWidget({
    place: 'below',
    component: fetchedOnFirstDraw(() => import('@/books/components/ReadyBooksIsland.vue')),
  })
}
