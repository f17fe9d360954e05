/**
 * Build-time addresses: the service origin of the JSON API and the web origin
 * of share links. Each setting must be a secure origin; one that is not is
 * ignored like an empty one, so a mistyped build never sends the token in the
 * clear. The built-in default for both is the origin the app is served from.
 */

export interface BuildSettings {
  VITE_APP_API_BASE?: string
  VITE_API_BASE?: string
  VITE_WEB_ORIGIN?: string
}

let settingsOverride: BuildSettings | null = null

/** Replaces the build settings (null restores the real ones). Tests only. */
export function setBuildSettingsForTest(settings: BuildSettings | null): void {
  settingsOverride = settings ? { ...settings } : null
}

function buildSettings(): BuildSettings {
  if (settingsOverride) return settingsOverride
  // Outside a Vite build (the browser tests read constants from the source) there are no build settings.
  const env: Partial<BuildSettings> = import.meta.env ?? {}
  return {
    VITE_APP_API_BASE: env.VITE_APP_API_BASE,
    VITE_API_BASE: env.VITE_API_BASE,
    VITE_WEB_ORIGIN: env.VITE_WEB_ORIGIN,
  }
}

function defaultOrigin(): string {
  if (typeof location === 'undefined') return ''
  const origin = location.origin
  return origin && origin !== 'null' ? origin : ''
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])

/**
 * True for a bare origin (scheme, host, optional port; no path, query or
 * credentials) that a browser treats as secure: https, or http on the
 * loopback host.
 */
export function isSecureOrigin(text: string): boolean {
  if (!/^https?:\/\/[^/?#@\s\\]+$/i.test(text)) return false
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return false
  }
  if (!url.hostname) return false
  if (url.protocol === 'https:') return true
  return url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname)
}

function originSetting(value: string | undefined): string {
  const text = String(value ?? '')
    .trim()
    .replace(/\/+$/, '')
  return text && isSecureOrigin(text) ? text : ''
}

/** The service origin of API calls, without a trailing slash. */
export function getApiBase(): string {
  const settings = buildSettings()
  return originSetting(settings.VITE_APP_API_BASE) || originSetting(settings.VITE_API_BASE) || defaultOrigin()
}

/** The origin of the web copies of in-app pages (share links, QR codes). */
export function getWebOrigin(): string {
  return originSetting(buildSettings().VITE_WEB_ORIGIN) || defaultOrigin()
}

/** A service-relative path as a full address; absolute http(s) addresses pass unchanged. */
export function resolveApiUrl(pathOrUrl: string | null | undefined): string {
  const text = String(pathOrUrl ?? '').trim()
  if (!text) return ''
  if (/^https?:\/\//i.test(text)) return text
  return getApiBase() + (text.startsWith('/') ? text : `/${text}`)
}
