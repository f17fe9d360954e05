/** Labels of the settings page that follow from the versions. */
import { NO_VERSION } from '@/account/update/release'

export function appVersionLabel(version: string): string {
  return version === NO_VERSION ? '网页预览' : `v${version}`
}

export function resourceVersionLabel(version: string): string {
  return !version || version === NO_VERSION ? '' : `v${version}`
}

/** The resource row shows only a version of its own. */
export function showResourceRow(appLabel: string, resourceLabel: string): boolean {
  return resourceLabel !== '' && resourceLabel !== appLabel
}

export const WEB_PREVIEW_UPDATE_MESSAGE = '网页预览版本无需更新'
