/**
 * Signing in with WeChat, and binding WeChat to the signed-in account: the
 * service hands out a one-time state and the WeChat settings it expects, the
 * app makes sure the installed package really is built for those settings,
 * asks WeChat for a code through the runtime's OAuth facility, and sends code
 * and state back. One authorisation runs at a time for the whole app.
 */
import { getNative, isAndroidRuntime, type NativeBridge } from '@/runtime'
import { importNativeClass, runningPackageName } from '@/platform/bridge'
import { DEBUG_SHELL_PACKAGE, getOAuthFacility, getOAuthServices, type OAuthService } from '@/runtime'
import { api } from '@/data/api'
import { isRecord } from '@/lib/values'

export interface WechatStartAnswer {
  /** The Android package the service expects. */
  androidPackageName?: string
  /** The WeChat app id the service expects. */
  appId?: string
  /** Expected signing-certificate digest, hexadecimal, any case. */
  androidSignature?: string
  state?: string
  [key: string]: unknown
}

export interface WechatAuthResult {
  code: string
  state: string
}

export const WECHAT_CONFIG_PATH = '/api/auth/wechat/config'
export const WECHAT_LOGIN_BASE = '/api/auth/wechat'
export const WECHAT_BIND_BASE = '/api/auth/wechat/bind'
export const WECHAT_AUTH_TIMEOUT_MS = 120000
export const WECHAT_SCOPE = 'snsapi_userinfo'
export const WECHAT_SERVICE_ID = 'weixin'

export const MSG_WECHAT_RUNNING = '正在等待微信授权，请勿重复发起。'
export const MSG_WECHAT_NO_FACILITY = '当前安装包暂不支持微信登录，请更新 App。'
export const MSG_WECHAT_ANDROID_ONLY = '当前版本仅支持 Android 微信登录。'
export const MSG_WECHAT_DEBUG_SHELL = '当前使用的是标准调试基座，请安装支持微信登录的自定义基座后重试。'
export const MSG_WECHAT_PACKAGE_MISMATCH = '当前安装包与微信登录配置不匹配，请安装正确版本后重试。'
export const MSG_WECHAT_NO_VERIFIER = '当前安装包缺少微信登录校验组件，请升级完整安装包。'
export const MSG_WECHAT_APPID_MISMATCH = '安装包微信 AppID 与后台不一致，请联系管理员更新安装包。'
export const MSG_WECHAT_SIGNATURE_MISMATCH = '安装包签名与微信登录配置不一致，请联系管理员核对应用签名。'
export const MSG_WECHAT_SERVICES_FAILED = '微信登录暂不可用，请更新 App。'
export const MSG_WECHAT_NOT_INSTALLED = '请先安装微信，再使用微信登录。'
export const MSG_WECHAT_INVALID_RESULT = '微信授权信息无效，请重新授权。'
export const MSG_WECHAT_AUTH_FAILED = '微信授权失败，请确认已安装微信并重试。'
export const MSG_WECHAT_TIMEOUT = '未收到微信授权结果。请返回微信完成授权；仍无响应时请升级 App 或使用手机验证码登录。'
export const MSG_WECHAT_AUTHORIZE_THREW = '无法发起微信授权，请更新 App 后重试。'
/** A start answer without an app id or a state cannot be checked, so it is not used. */
export const MSG_WECHAT_BAD_START = '微信登录配置异常，请稍后重试。'

/** A failure with a message for the sheet; `cancelled` ones (`isCancelled`) are not shown. */
export class WechatAuthError extends Error {
  override readonly name = 'WechatAuthError'
  readonly cancelled: boolean

  constructor(message: string, cancelled = false) {
    super(message)
    this.cancelled = cancelled
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

let running = false

/**
 * Runs the whole exchange. Resolves with the service's final answer (sign-in:
 * `token` and `user`); rejects with an `ApiError`, a `WechatAuthError`, or a
 * cancelled `WechatAuthError` when the user backed out in WeChat.
 */
export async function startWechatAuth(bind = false): Promise<Record<string, unknown>> {
  if (running) throw new WechatAuthError(MSG_WECHAT_RUNNING)
  running = true
  try {
    const base = bind ? WECHAT_BIND_BASE : WECHAT_LOGIN_BASE
    const start = await api.post<WechatStartAnswer>(`${base}/start`, {})
    const result = await authorizeWechat(start)
    const finish = bind ? base : `${base}/login`
    return await api.post<Record<string, unknown>>(finish, { code: result.code, state: result.state })
  } finally {
    running = false
  }
}

/** Whether an authorisation is under way (sign-in or bind). */
export function wechatAuthRunning(): boolean {
  return running
}

// --- the phone's side ---------------------------------------------------------------

interface InstallationRecord {
  appId: string
  signature: string
}

/** The package's own record of the WeChat settings it was built with; null when it cannot be read. */
function readInstallation(native: NativeBridge, activity: unknown, packageName: string): InstallationRecord | null {
  try {
    const cls = importNativeClass(native, `${packageName}.wxapi.WechatInstallation`)
    const configuration = cls?.configuration
    if (typeof configuration !== 'function') return null
    const raw = (configuration as (activity: unknown) => unknown).call(cls, activity)
    const parsed: unknown = JSON.parse(String(raw))
    if (!isRecord(parsed)) return null
    return { appId: text(parsed.appId), signature: text(parsed.signature) }
  } catch {
    return null
  }
}

/** Checks the installed package against the start answer; answers the failure message, or null when it fits. */
export function checkWechatPackage(start: WechatStartAnswer, native: NativeBridge | null = getNative()): string | null {
  // Without any phone runtime (a browser) this is simply not Android.
  if (!native) return MSG_WECHAT_ANDROID_ONLY
  if (!getOAuthFacility()) return MSG_WECHAT_NO_FACILITY
  if (!isAndroidRuntime(native)) return MSG_WECHAT_ANDROID_ONLY

  const expected = text(start.androidPackageName)
  const activity = native.android?.runtimeMainActivity?.()
  const packageName = runningPackageName(native, activity)
  if (packageName === DEBUG_SHELL_PACKAGE && packageName !== expected) return MSG_WECHAT_DEBUG_SHELL
  if (!packageName || packageName !== expected) return MSG_WECHAT_PACKAGE_MISMATCH

  if (typeof native.android?.importClass === 'function') {
    const installed = readInstallation(native, activity, packageName)
    if (!installed) return MSG_WECHAT_NO_VERIFIER
    if (installed.appId !== start.appId) return MSG_WECHAT_APPID_MISMATCH
    const signature = text(start.androidSignature)
    if (signature && installed.signature !== signature.toLowerCase()) return MSG_WECHAT_SIGNATURE_MISMATCH
  }
  return null
}

/** Accepts a WeChat answer only with a code and the state the service handed out. */
export function checkWechatResult(
  result: unknown,
  service: OAuthService,
  expectedState: string,
): WechatAuthResult | null {
  const record = isRecord(result) ? result : {}
  const returned = text(record.state) || text(service.extra?.state)
  const code = text(record.code)
  if (!expectedState || returned !== expectedState || !code) return null
  return { code, state: returned }
}

/**
 * Reads the OAuth facility's failure, which tells a cancel only by WeChat's code -2 or in its text; it becomes a
 * `WechatAuthError` marked `cancelled`, and past this point only `isCancelled` decides.
 */
function isCancel(failure: unknown): boolean {
  const record = isRecord(failure) ? failure : {}
  if (record.code === -2 || record.code === '-2') return true
  const message = text(record.message) || text(record.errMsg)
  return /cancel/i.test(message) || message.includes('取消')
}

/** Asks WeChat for an authorisation code for the start answer's app id and state. */
export async function authorizeWechat(start: WechatStartAnswer): Promise<WechatAuthResult> {
  const appId = text(start?.appId)
  const state = text(start?.state)
  if (!appId || !state) throw new WechatAuthError(MSG_WECHAT_BAD_START)

  const refused = checkWechatPackage(start)
  if (refused) throw new WechatAuthError(refused)

  let services: OAuthService[]
  try {
    services = await getOAuthServices()
  } catch {
    throw new WechatAuthError(MSG_WECHAT_SERVICES_FAILED)
  }
  const wechat = services.find((service) => service?.id === WECHAT_SERVICE_ID)
  if (!wechat || typeof wechat.authorize !== 'function') throw new WechatAuthError(MSG_WECHAT_NO_FACILITY)
  if (wechat.nativeClient === false) throw new WechatAuthError(MSG_WECHAT_NOT_INSTALLED)

  return new Promise<WechatAuthResult>((resolve, reject) => {
    let settled = false
    const timer = setTimeout(
      () => settle(() => reject(new WechatAuthError(MSG_WECHAT_TIMEOUT))),
      WECHAT_AUTH_TIMEOUT_MS,
    )
    function settle(done: () => void): void {
      if (settled) return
      settled = true
      clearTimeout(timer)
      done()
    }
    try {
      wechat.authorize!(
        (result) =>
          settle(() => {
            const checked = checkWechatResult(result, wechat, state)
            if (checked) resolve(checked)
            else reject(new WechatAuthError(MSG_WECHAT_INVALID_RESULT))
          }),
        (failure) =>
          settle(() =>
            reject(isCancel(failure) ? new WechatAuthError('', true) : new WechatAuthError(MSG_WECHAT_AUTH_FAILED)),
          ),
        { appid: appId, scope: WECHAT_SCOPE, state },
      )
    } catch {
      settle(() => reject(new WechatAuthError(MSG_WECHAT_AUTHORIZE_THREW)))
    }
  })
}

/**
 * Whether the service offers WeChat sign-in. Rejects with the `ApiError`
 * (status 404: the service has none) or, for an answer whose `enabled` is
 * not a boolean, a plain error.
 */
export async function loadWechatConfig(): Promise<boolean> {
  const answer = await api.get<unknown>(WECHAT_CONFIG_PATH)
  const enabled = isRecord(answer) ? answer.enabled : undefined
  if (typeof enabled !== 'boolean') throw new WechatAuthError(MSG_WECHAT_BAD_START)
  return enabled
}

/** For tests. */
export function resetWechatLoginForTests(): void {
  running = false
}
