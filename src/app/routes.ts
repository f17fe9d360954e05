/**
 * What the runtime needs to boot: the pages of the route table with their
 * loaders (each route its own chunk), the tab bar, the window defaults, the
 * splash screen and the network time-outs. Every page draws its own header.
 */
import type { RuntimeRoute } from '@/runtime'
import { PAGE_ANIMATION_MS, routeTable, type RouteId } from '@/frame/routes'
import StartupPage from '@/pages/startup/index.vue'

/**
 * Page components by route; each import is its own chunk, but the entry page
 * is part of the main chunk so that the first screen waits for no other file.
 */
const pageLoaders: Record<RouteId, RuntimeRoute['component']> = {
  'pages/startup/index': () => Promise.resolve(StartupPage),
  'pages/searched-books/index': () => import('@/pages/searched-books/index.vue'),
  'pages/continue-reading/index': () => import('@/pages/continue-reading/index.vue'),
  'pages/customer-service/index': () => import('@/pages/customer-service/index.vue'),
  'pages/search/scanner': () => import('@/pages/search/scanner.vue'),
  'pages/home/index': () => import('@/pages/home/index.vue'),
  'pages/audio/index': () => import('@/pages/audio/index.vue'),
  'pages/me/index': () => import('@/pages/me/index.vue'),
  'pages/search/index': () => import('@/pages/search/index.vue'),
  'pages/login/index': () => import('@/pages/login/index.vue'),
  'pages/book-detail/index': () => import('@/pages/book-detail/index.vue'),
  'pages/book-share/index': () => import('@/pages/book-share/index.vue'),
  'pages/reader/index': () => import('@/pages/reader/index.vue'),
  'pages/mind-map/index': () => import('@/pages/mind-map/index.vue'),
  'pages/audio-player/index': () => import('@/pages/audio-player/index.vue'),
  'pages/permissions/index': () => import('@/pages/permissions/index.vue'),
  'pages/settings/index': () => import('@/pages/settings/index.vue'),
  'pages/legal/index': () => import('@/pages/legal/index.vue'),
  'pages/privacy-account/index': () => import('@/pages/privacy-account/index.vue'),
  'pages/membership/index': () => import('@/pages/membership/index.vue'),
  'pages/book-coupons/index': () => import('@/pages/book-coupons/index.vue'),
}

/** The table as the runtime reads it. */
export function runtimeRoutes(): RuntimeRoute[] {
  return routeTable.map((route) => ({
    path: route.path,
    component: pageLoaders[route.path],
    tab: route.tabIndex !== undefined,
    quit: route.quit,
    transparent: route.transparent,
    animationDuration: route.animationDuration,
    animationType: windowDefaults.animationType,
    pullDownRefresh: route.pullDownRefresh,
    disableScroll: route.disableScroll,
  }))
}

export const tabBar = {
  list: routeTable
    .filter((route) => route.tabIndex !== undefined)
    .sort((a, b) => a.tabIndex! - b.tabIndex!)
    .map((route) => ({ pagePath: route.path, text: route.tabText ?? '' })),
  selectedIndex: 0,
  position: 'bottom',
  height: '50px',
  fontSize: '10px',
  iconWidth: '24px',
  spacing: '3px',
  color: '#62676e',
  selectedColor: '#168bd2',
  backgroundColor: '#ffffff',
  borderStyle: 'white',
  blurEffect: 'none',
} as const

export const windowDefaults = {
  backgroundColor: '#f5f6f8',
  navigationBarBackgroundColor: '#f5f6f8',
  navigationBarTitleText: 'Quenmar',
  navigationBarTextStyle: '#000000',
  navigationStyle: 'custom',
  backgroundTextStyle: 'light',
  animationType: 'slide-in-right',
  animationDuration: PAGE_ANIMATION_MS,
  darkMode: false,
  fallbackLocale: 'zh-Hans',
} as const

/** The runtime's splash screen stays until the app closes it. */
export const splashScreen = {
  alwaysShowBeforeRender: false,
  autoclose: false,
  waiting: false,
  delay: 0,
} as const

export const networkTimeouts = {
  request: 60000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
} as const
