/**
 * The package settings: app name and version, the Android package with its
 * SDK levels and permissions, the URL scheme, the runtime modules, and the
 * status bar and safe area before the app paints them.
 */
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
    // Saving into the album; Android 10 and later need no storage permission for it.
    'android.permission.WRITE_EXTERNAL_STORAGE',
    'android.permission.WAKE_LOCK',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
    'android.permission.REQUEST_INSTALL_PACKAGES',
    'android.permission.POST_NOTIFICATIONS',
  ],
  /** The highest Android API level a permission is declared for (the manifest's maxSdkVersion). */
  androidPermissionMaxSdk: { 'android.permission.WRITE_EXTERNAL_STORAGE': 28 },
  modules: ['OAuth:weixin', 'Share', 'Camera', 'Barcode', 'Payment:weixin'],
  statusBar: { immersed: true, style: 'dark', background: '#f5f6f8' },
  safeArea: { background: '#ffffff', bottom: 'auto' },
  locale: 'zh-Hans',
  /** The WeChat app ID of the sign-in and payment modules: a build setting, empty here. */
  wechatAppId: '',
} as const
