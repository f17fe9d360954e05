/**
 * What the shared page header shows besides its own bar: components that
 * higher layers register at start-up (the books' task sheet and ready
 * notice). Each is drawn above or below the bar on every header that shows
 * widgets and gets `excludeBookId`, the book the page is about, besides its
 * own fixed props.
 */
import { h, markRaw, shallowReactive, shallowRef, type Component, type FunctionalComponent } from 'vue'

/** "above" renders before the bar, "below" after it. */
export type HeaderWidgetPlace = 'above' | 'below'

export interface HeaderWidget {
  place: HeaderWidgetPlace
  component: Component
  props?: Record<string, unknown>
}

export interface RegisteredHeaderWidget extends HeaderWidget {
  /** Unique per registration; keeps a widget mounted while others come and go. */
  key: number
}

const widgets = shallowReactive<RegisteredHeaderWidget[]>([])
let serial = 0

/** Adds a widget, after the ones registered before it; the same component twice replaces it. Answers its remover. */
export function registerHeaderWidget(widget: HeaderWidget): () => void {
  serial += 1
  const entry: RegisteredHeaderWidget = { ...widget, component: markRaw(widget.component), key: serial }
  const at = widgets.findIndex((other) => other.component === entry.component)
  if (at >= 0) widgets.splice(at, 1, entry)
  else widgets.push(entry)
  return () => {
    const index = widgets.indexOf(entry)
    if (index >= 0) widgets.splice(index, 1)
  }
}

export function headerWidgets(place: HeaderWidgetPlace): RegisteredHeaderWidget[] {
  return widgets.filter((widget) => widget.place === place)
}

/**
 * A widget whose code is fetched when a header first draws it. Until then it
 * draws nothing; a failed fetch is tried again at the next drawing.
 */
export function fetchedOnFirstDraw(load: () => Promise<{ default: Component }>): Component {
  const loaded = shallowRef<Component | null>(null)
  let loading = false
  const fetch = () => {
    loading = true
    load().then(
      (module) => (loaded.value = module.default),
      () => (loading = false),
    )
  }
  const widget: FunctionalComponent = (_props, { attrs }) => {
    const component = loaded.value
    if (!component && !loading) fetch()
    return component ? h(component, attrs) : null
  }
  // The props and listeners reach the fetched component once, as its own.
  widget.inheritAttrs = false
  return widget
}

export function resetHeaderWidgetsForTests(): void {
  widgets.length = 0
}
