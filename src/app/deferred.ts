/**
 * The modules the app wires once its first page is ready, fetched together
 * as one file: each is needed then or soon after (the updater, the version
 * report and the deep links at launch, the toast layer for the first toast,
 * the rest by `prepareApp`).
 */
export * as appConfig from '@/data/app-config'
export * as backKeys from '@/frame/back-key'
export * as bookWidgets from './book-widgets'
export * as books from '@/books/install'
export * as deepLinks from '@/platform/deep-links'
export * as launcherIcon from '@/platform/launcher-icon'
export * as listening from '@/listening/install'
export * as membership from '@/data/membership'
export * as permissions from '@/platform/permissions'
export * as reader from '@/reader/install'
export * as updates from '@/account/update/app-update'
export * as versions from '@/account/app-version'
export { default as ToastLayer } from './ToastLayer.vue'
