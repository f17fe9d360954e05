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

// --- scripted facility for tests -------------------------------------------------------

export interface FakeOAuthSetup {
  /** Whether the WeChat app is installed (`nativeClient`); true by default. */
  wechatInstalled?: boolean
  /** The code WeChat answers with; "wx-test-code" by default. */
  code?: string
  /**
   * The state WeChat hands back: the requested one by default; a text replaces
   * it; null leaves it out of the answer (the service's `extra.state` is then
   * the requested one).
   */
  state?: string | null
  /**
   * How the authorisation ends instead of succeeding: "cancel" (the user
   * backed out, code -2), "error" (any other failure), "never" (no answer),
   * "throw" (authorise itself throws), "services" (the list cannot be read),
   * "no-wechat" (no WeChat service in the list).
   */
  fail?: 'cancel' | 'error' | 'never' | 'throw' | 'services' | 'no-wechat'
  /** Milliseconds before WeChat answers; 0 by default. */
  delayMs?: number
}

export interface FakeOAuth {
  facility: OAuthFacility
  /** Options of every authorise call, in order. */
  authorizeCalls: OAuthAuthorizeOptions[]
}

export function createFakeOAuth(setup: FakeOAuthSetup = {}): FakeOAuth {
  const authorizeCalls: OAuthAuthorizeOptions[] = []
  const wechat: OAuthService = {
    id: 'weixin',
    description: '微信',
    nativeClient: setup.wechatInstalled !== false,
    extra: {},
    authorize(success, error, options) {
      authorizeCalls.push({ ...options })
      if (setup.fail === 'throw') throw new Error('authorize unavailable')
      if (setup.fail === 'never') return
      wechat.extra = { state: options.state }
      setTimeout(() => {
        if (setup.fail === 'cancel') error({ code: -2, message: 'User canceled' })
        else if (setup.fail === 'error') error({ code: -1, message: 'auth denied' })
        else {
          const result: OAuthAuthorizeResult = { code: setup.code ?? 'wx-test-code' }
          if (setup.state === undefined) result.state = options.state
          else if (setup.state !== null) result.state = setup.state
          success(result)
        }
      }, setup.delayMs ?? 0)
    },
  }
  const facility: OAuthFacility = {
    getServices(success, error) {
      if (setup.fail === 'services') {
        setTimeout(() => error({ code: -100, message: 'services unavailable' }), 0)
        return
      }
      const list = setup.fail === 'no-wechat' ? [] : [wechat]
      setTimeout(() => success(list), 0)
    },
  }
  return { facility, authorizeCalls }
}
