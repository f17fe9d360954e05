/**
 * The navigation rules (./navigation) stay off the first screen: the app
 * fetches them once its first page is ready, and the start-up page's
 * hand-over waits for them, so that no navigation away from it passes before
 * their guards stand.
 */
type NavigationRules = typeof import('./navigation')

let rules: NavigationRules | null = null
let loading: Promise<NavigationRules> | null = null

/** The rules with their guards installed; fetched on the first call, and again after a failed fetch. */
export function navigationRules(): Promise<NavigationRules> {
  return (loading ??= import('./navigation').then(
    (navigation) => {
      navigation.installNavigationGuards()
      return (rules = navigation)
    },
    (error: unknown) => {
      loading = null
      throw error
    },
  ))
}

/** The rules once their guards stand; null until then. */
export function loadedNavigationRules(): NavigationRules | null {
  return rules
}
