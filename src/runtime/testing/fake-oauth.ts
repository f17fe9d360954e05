/**
 * A scripted OAuth facility with a WeChat service, for tests: it answers as
 * the phone would and records every authorisation asked for.
 */
import type { OAuthAuthorizeOptions, OAuthAuthorizeResult, OAuthFacility, OAuthService } from '../oauth'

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
