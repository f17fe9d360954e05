/**
 * The phone runtime's public surface: everything outside `src/runtime/`
 * reaches the runtime through this module (test-only parts through
 * `@/runtime/testing`). The barcode scanner is its own surface
 * (`@/runtime/scanner`): a module re-exported here is bundled with the first
 * screen, and only the scanner page needs the scanner.
 */
export { bootRuntime, type BootOptions } from './boot'
export { saveImageToPhotosAlbum } from './album'
export * from './audio'
export { canvasToTempFilePath, getImageInfo, type CanvasExportOptions, type ImageInfo } from './canvas'
export { hideApp, launchApp, showApp, type AppDefinition, type LaunchOptions } from './app'
export { setClipboardData } from './clipboard'
export { pressBackKey } from './back-key'
export * from './download'
export { createEventChannel, type EventChannel } from './event-channel'
export { emitEvent, offEvent, onEvent } from './events'
export * from './http'
export {
  addressFromHash,
  clearLaunchArguments,
  deliverNewIntent,
  getLaunchAddress,
  getLaunchArguments,
  onNewIntent,
  setLaunchAddress,
  setLaunchArguments,
} from './launch'
export * from './lifecycle'
export * from './media-session'
export * from './native-views'
export { getNative, isAndroidRuntime, installNative } from './native'
export type {
  NativeAndroid,
  NativeBridge,
  NativeDownload,
  NativeDownloader,
  NativeDownloadOptions,
  NativeFileInfo,
  NativeIo,
  NativePermissionResult,
  NativeResourceProperties,
  NativeRuntimeInfo,
} from './native'
export * from './oauth'
export * from './pages'
export * from './payment'
export * from './privacy'
export * from './share'
export { clearStorageSync, getStorageSync, removeStorageSync, setStorageSync, storageKeys } from './storage'
export {
  closeSplashScreen,
  hideKeyboard,
  onKeyboardHeightChange,
  quitApp,
  recordPlatformCall,
  reportKeyboardHeight,
} from './system'
export { showSystemToast, SYSTEM_TOAST_MS } from './system-toast'
export { getWindowInfo, setSafeAreaInsets, type SafeAreaInsets, type WindowInfo } from './window-info'
export * from './webview'
