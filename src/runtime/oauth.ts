/**
 * The runtime's OAuth facility: a list of sign-in services (WeChat among
 * them), each able to ask its app for an authorisation code. A browser has
 * none, so `getOAuthFacility()` answers null and `getOAuthServices()` an
 * empty list; tests install a scripted facility (`createFakeOAuth`).
 */

export interface OAuthAuthorizeOptions {
  appid?: string
  scope?: string
  state?: string
  [key: string]: unknown
}

/** What a service hands back on success; fields as the provider sends them. */
export interface OAuthAuthorizeResult {
  code?: unknown
  state?: unknown
  [key: string]: unknown
}

export interface OAuthFailure {
  code?: unknown
  message?: unknown
  errMsg?: unknown
  [key: string]: unknown
}

export interface OAuthService {
  /** "weixin" for WeChat. */
  id: string
  description?: string
  /** False when the provider's own app is not installed on the phone. */
  nativeClient?: boolean
  /** Provider data the runtime keeps beside the service (may carry the last `state`). */
  extra?: Record<string, unknown>
  authorize?: (
    success: (result: OAuthAuthorizeResult) => void,
    error: (failure: OAuthFailure) => void,
    options: OAuthAuthorizeOptions,
  ) => void
}

export interface OAuthFacility {
  getServices(success: (services: OAuthService[]) => void, error: (failure: OAuthFailure) => void): void
}

/**
 * The package id of the runtime's generic development shell. It is not a
 * build of any app, so it carries no app's OAuth registration.
 */
export const DEBUG_SHELL_PACKAGE = 'dev.runtime.shell'

let facility: OAuthFacility | null = null

export function getOAuthFacility(): OAuthFacility | null {
  return facility
}

/** Installs (or with null removes) the facility. Used by tests and the test driver only. */
export function installOAuthFacility(next: OAuthFacility | null): void {
  facility = next
}

/** The facility's services; none without a facility; rejects when the facility cannot list them. */
export function getOAuthServices(): Promise<OAuthService[]> {
  const current = facility
  if (!current) return Promise.resolve([])
  return new Promise((resolve, reject) => {
    try {
      current.getServices(
        (services) => resolve(Array.isArray(services) ? services : []),
        (failure) => reject(failure),
      )
    } catch (error) {
      reject(error)
    }
  })
}
