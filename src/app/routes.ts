/**
 * The route table (registration order; the first route is the entry page),
 * the tab bar, the window defaults and the package settings. Every page draws
 * its own header. Each route loads its page as a separate chunk.
 */
import type { RuntimeRoute } from '@/runtime'
import StartupPage from '@/pages/startup/index.vue'

export interface RouteEntry {
  /** Without the leading "/". */
  path: string
  /** Entry page or tab page on which an unconsumed back key leaves the app. */
  quit?: boolean
  tabIndex?: 0 | 1 | 2
  /** The runtime's pull-down refresh; off unless set. */
  pullDownRefresh?: boolean
  disableScroll?: boolean
  transparent?: boolean
  animationDuration?: number
  /** Sharing to chats and to the timeline. */
  share?: boolean
  softInputMode?: 'adjustPan'
  /** Query keys the app's own navigations pass. */
  query: readonly string[]
}

export const routeTable: readonly RouteEntry[] = [
  { path: 'pages/startup/index', quit: true, query: [] },
  { path: 'pages/searched-books/index', query: [] },
  { path: 'pages/continue-reading/index', query: [] },
  { path: 'pages/customer-service/index', query: [] },
  { path: 'pages/search/scanner', disableScroll: true, query: [] },
  { path: 'pages/home/index', quit: true, tabIndex: 0, pullDownRefresh: false, query: [] },
  { path: 'pages/audio/index', quit: true, tabIndex: 1, pullDownRefresh: false, query: [] },
  { path: 'pages/me/index', quit: true, tabIndex: 2, query: [] },
  {
    path: 'pages/search/index',
    transparent: true,
    animationDuration: 140,
    softInputMode: 'adjustPan',
    query: ['query', 'scan'],
  },
  { path: 'pages/login/index', query: ['returnUrl'] },
  { path: 'pages/book-detail/index', share: true, query: ['id', 'title', 'author', 'intent', 'from'] },
  { path: 'pages/book-share/index', share: true, query: ['bookId', 'channel', 'code'] },
  { path: 'pages/reader/index', share: true, query: ['id', 'order', 'resume', 'sessionId'] },
  { path: 'pages/mind-map/index', disableScroll: true, query: ['id'] },
  { path: 'pages/audio-player/index', query: ['id', 'order'] },
  { path: 'pages/permissions/index', query: [] },
  { path: 'pages/settings/index', query: [] },
  { path: 'pages/legal/index', query: ['kind'] },
  { path: 'pages/privacy-account/index', query: [] },
  { path: 'pages/membership/index', query: ['bookId', 'kind', 'order', 'index', 'offset', 'orders'] },
  { path: 'pages/book-coupons/index', query: ['code'] },
]

/**
 * Page components by route; each import is its own chunk, but the entry page
 * is part of the main chunk so that the first screen waits for no other file.
 */
const pageLoaders: Record<string, RuntimeRoute['component']> = {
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
  return routeTable.map((entry) => ({
    path: entry.path,
    component: pageLoaders[entry.path],
    tab: entry.tabIndex !== undefined,
    quit: entry.quit === true,
    transparent: entry.transparent === true,
    animationDuration: entry.animationDuration ?? windowDefaults.animationDuration,
    animationType: windowDefaults.animationType,
    pullDownRefresh: entry.pullDownRefresh === true,
    disableScroll: entry.disableScroll === true,
  }))
}

export const tabBar = {
  list: [
    { pagePath: 'pages/home/index', text: '找书' },
    { pagePath: 'pages/audio/index', text: '听书' },
    { pagePath: 'pages/me/index', text: '我的' },
  ],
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
  animationDuration: 180,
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

export const packageSettings = {
  name: 'Quenmar读书',
  description: '阅读与听书',
  versionName: '1.0.104',
  versionCode: 204,
  platforms: ['android', 'iphone', 'ipad'],
  androidPackage: 'com.quenmar.android',
  urlScheme: 'quenmarread',
  minSdkVersion: 21,
  targetSdkVersion: 35,
  androidPermissions: [
    'android.permission.INTERNET',
    'android.permission.CAMERA',
    'android.permission.WAKE_LOCK',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
    'android.permission.REQUEST_INSTALL_PACKAGES',
    'android.permission.POST_NOTIFICATIONS',
  ],
  modules: ['OAuth:weixin', 'Share', 'Camera', 'Barcode', 'Payment:weixin'],
  statusBar: { immersed: true, style: 'dark', background: '#f5f6f8' },
  safeArea: { background: '#ffffff', bottom: 'auto' },
  locale: 'zh-Hans',
  /** The WeChat app ID of the sign-in and payment modules: a build setting, empty here. */
  wechatAppId: '',
} as const
