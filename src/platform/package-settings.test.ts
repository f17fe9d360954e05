/*
 * Holds the package settings against the permission module, so that what the package declares and
 * what the app asks for at run time cannot drift apart. A fake phone at a chosen API level
 * supplies the run-time side.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { installNative } from '@/runtime'
import { createFakeNative } from '@/runtime/testing'
import { packageSettings } from './package-settings'
import { ANDROID_PERMISSIONS, getPermissionState, resetPermissionsForTests } from './permissions'

/**
 * Widened from the literal types of the settings, so that any permission name can be looked up.
 */
const declared: readonly string[] = packageSettings.androidPermissions
const maxSdk: Record<string, number> = packageSettings.androidPermissionMaxSdk

/**
 * A phone on which nothing was granted, refused or asked before, so the API level alone decides
 * the state.
 */
function phoneAt(sdk: number): void {
  const fake = createFakeNative({
    classes: { 'android.os.Build$VERSION': { SDK_INT: sdk } },
    activity: { checkSelfPermission: () => -1, shouldShowRequestPermissionRationale: () => false },
    packageManager: { getPermissionFlags: () => 0 },
  })
  installNative(fake.bridge)
}

afterEach(() => {
  installNative(null)
  resetPermissionsForTests()
  localStorage.clear()
})

describe('package settings', () => {
  it.each(Object.entries(ANDROID_PERMISSIONS))('declares the %s permission the app asks for: %s', (_id, permission) => {
    expect(declared).toContain(permission)
  })

  it('limits only declared permissions, each to a level the package supports', () => {
    for (const [permission, level] of Object.entries(maxSdk)) {
      expect(declared).toContain(permission)
      expect(level).toBeGreaterThanOrEqual(packageSettings.minSdkVersion)
    }
  })

  it('declares the storage permission up to the last level on which saving to the album asks for it', () => {
    const limit = maxSdk[ANDROID_PERMISSIONS.photos]
    expect(limit).toBe(28)
    // The two levels on either side of the limit: at 28 the permission still has to be asked for,
    // at 29 it is no longer needed. Raising the limit alone, or moving the run-time check alone,
    // breaks this test.
    phoneAt(limit)
    expect(getPermissionState('photos')).toBe('unrequested')
    phoneAt(limit + 1)
    expect(getPermissionState('photos')).toBe('unnecessary')
  })
})
