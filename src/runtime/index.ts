/**
 * The phone runtime's public surface: everything outside `src/runtime/`
 * reaches the runtime through this module (test-only parts through
 * `@/runtime/testing`).
 */
export { bootRuntime, type BootOptions } from './boot'
export { saveImageToPhotosAlbum } from './album'
export { hideApp, launchApp, showApp, type AppDefinition, type LaunchOptions } from './app'
export { pressBackKey } from './back-key'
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
export * from './native-views'
export { getNative, isAndroidRuntime, installNative } from './native'
export type {
  NativeAndroid,
  NativeBridge,
  NativeIo,
  NativePermissionResult,
  NativeResourceProperties,
  NativeRuntimeInfo,
} from './native'
export * from './oauth'
export * from './pages'
export * from './privacy'
export { clearStorageSync, getStorageSync, removeStorageSync, setStorageSync, storageKeys } from './storage'
export {
  closeSplashScreen,
  hideKeyboard,
  onKeyboardHeightChange,
  quitApp,
  recordPlatformCall,
  reportKeyboardHeight,
} from './system'
export { getWindowInfo, setSafeAreaInsets, type SafeAreaInsets, type WindowInfo } from './window-info'
export * from './webview'
