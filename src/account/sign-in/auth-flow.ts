/**
 * The rules of the sign-in sheet that need no screen: which method it shows,
 * how long the code button waits, what a sign-in answer must carry, and
 * where the app goes once the sheet has closed.
 */
import { getTopPage, navigateTo, redirectTo, reLaunch } from '@/runtime'
import { ApiError } from '@/data/api'
import { closeLoginSheet, safeReturnUrl, tabRoutes } from '@/frame/navigation'
import { getToken, setSession, type AccountUser } from '@/data/session'
import { switchToTab } from '@/frame/tabs'
import { showToast } from '@/frame/toast'
import { isRecord, textOf } from '@/lib/values'

export type LoginMethod = 'wechat' | 'sms' | 'test'

export const PHONE_PATTERN = /^1\d{10}$/
export const SMS_CODE_PATTERN = /^\d{4,8}$/

export const SMS_RESEND_SECONDS = 60
export const RATE_LIMIT_FALLBACK_SECONDS = 60
export const MAX_RETRY_AFTER_SECONDS = 86400
export const COUNTDOWN_TICK_MS = 250

export const MSG_PHONE_INVALID = '请输入正确的手机号。'
export const MSG_CODE_INVALID = '请输入短信验证码。'
export const MSG_CONSENT_REQUIRED = '请先阅读并同意用户协议与隐私政策。'
export const MSG_CONSENT_NOT_SAVED = '协议确认未保存，请重试。'
export const MSG_SMS_UNAVAILABLE = '验证码服务暂时不可用，请稍后重试。'
export const MSG_SMS_SENT = '验证码已发送，请查收短信'
export const MSG_SMS_SEND_FAILED = '验证码发送失败。'
export const MSG_LOGIN_FAILED = '登录失败，请重试。'
export const MSG_LOGIN_DONE = '登录成功'
export const MSG_SESSION_NOT_SAVED = '无法保存登录状态，请稍后重试。'

export function rateLimitedMessage(seconds: number): string {
  return `发送过于频繁，请 ${seconds} 秒后再试。`
}

export function isValidPhone(phone: unknown): boolean {
  return PHONE_PATTERN.test(String(phone ?? '').trim())
}

export function isValidSmsCode(code: unknown): boolean {
  return SMS_CODE_PATTERN.test(String(code ?? '').trim())
}

// --- method choice -----------------------------------------------------------------

/** What the method choice depends on; the sheet keeps one per mounted sheet. */
export interface MethodChoice {
  method: LoginMethod
  /** The user picked a method by hand since the sheet opened. */
  picked: boolean
  /** The password channel is on (`testLoginEnabled` exactly true). */
  channelOn: boolean
  /** null until `WechatLoginButton` has reported. */
  wechatAvailable: boolean | null
  /** The last WeChat check failed for another reason than the service having no WeChat sign-in. */
  wechatRetryable: boolean
  busy: boolean
  sending: boolean
}

export function defaultLoginMethod(
  choice: Pick<MethodChoice, 'channelOn' | 'wechatAvailable' | 'wechatRetryable'>,
): LoginMethod {
  if (choice.channelOn) return 'test'
  return wechatOrSms(choice)
}

function wechatOrSms(choice: Pick<MethodChoice, 'wechatAvailable' | 'wechatRetryable'>): LoginMethod {
  return choice.wechatAvailable !== false || choice.wechatRetryable ? 'wechat' : 'sms'
}

/** A method picked by hand; answers whether it was taken (the caller then clears its error line). */
export function switchLoginMethod(choice: MethodChoice, method: LoginMethod): boolean {
  if (choice.busy || choice.sending) return false
  if (method === 'test' && !choice.channelOn) return false
  choice.picked = true
  choice.method = method
  return true
}

/** The channel follows the configuration; answers whether the method moved (the caller then clears its error line). */
export function applyChannel(choice: MethodChoice, on: boolean): boolean {
  const was = choice.channelOn
  choice.channelOn = on
  if (on === was) return false
  if (on) {
    if (choice.picked || choice.busy || choice.sending) return false
    choice.method = 'test'
    return true
  }
  if (choice.method !== 'test') return false
  choice.method = wechatOrSms(choice)
  return true
}

/** The WeChat button's `availability` event; a non-boolean `enabled` is ignored. */
export function applyWechatAvailability(choice: MethodChoice, enabled: unknown, retryable: unknown): void {
  if (typeof enabled !== 'boolean') return
  choice.wechatAvailable = enabled
  choice.wechatRetryable = !enabled && retryable === true
  if (!enabled && choice.method === 'wechat') choice.method = 'sms'
}

/** Whether the alternative that switches to WeChat is offered, and its label. */
export function wechatAlternative(choice: MethodChoice): string | null {
  if (choice.method === 'wechat') return null
  if (choice.wechatAvailable === false && !choice.wechatRetryable) return null
  return choice.wechatRetryable ? '重试微信登录' : '微信快捷登录'
}

// --- code send ---------------------------------------------------------------------

/**
 * A send answer counts as sent only when an SMS really went out. A
 * development code in the answer means none did; the code itself is never
 * looked at, let alone shown.
 */
export function smsWasSent(answer: unknown): boolean {
  if (!isRecord(answer)) return false
  return answer.mode === 'real' && !('devCode' in answer && answer.devCode !== undefined && answer.devCode !== null)
}

const RETRY_IN_MESSAGE = /(?:(?:请|等待|稍后)|频繁[，,：:]?\s*|(?:请|等待)\s+)(\d+)\s*秒/

/** Seconds before another code may be asked for, from a failed send; 0 when the failure says nothing of it. */
export function smsRetryAfterSeconds(error: unknown): number {
  const payload =
    error instanceof ApiError ? error.payload : isRecord(error) ? (error as { payload?: unknown }).payload : undefined
  if (isRecord(payload)) {
    for (const key of ['retryAfterSeconds', 'retryAfter'] as const) {
      const value = payload[key]
      if (typeof value !== 'number' && !(typeof value === 'string' && value.trim())) continue
      const seconds = Number(value)
      if (Number.isFinite(seconds) && seconds > 0) return Math.min(MAX_RETRY_AFTER_SECONDS, Math.ceil(seconds))
      break
    }
  }
  const message = error instanceof Error ? error.message : isRecord(error) ? textOf(error.message) : ''
  // A wait named in the message decides, even "0 秒": the status rule is only the last resort.
  const match = RETRY_IN_MESSAGE.exec(message)
  if (match) return Math.min(MAX_RETRY_AFTER_SECONDS, Number(match[1]))
  const status = error instanceof ApiError ? error.status : isRecord(error) ? Number(error.status) : 0
  return status === 429 ? RATE_LIMIT_FALLBACK_SECONDS : 0
}

// --- resend countdown -------------------------------------------------------------

export interface ResendCountdown {
  /** Stops a running countdown and starts one of `seconds`; ticks at once. */
  start(seconds: number, rateLimited: boolean): void
  stop(): void
  readonly remaining: number
  readonly rateLimited: boolean
}

/**
 * Counts down from an end time rather than by ticks, so a page that was in
 * the background shows the right remainder as soon as it ticks again.
 * `onTick` hears every tick, the last one with 0 while still rate-limited.
 */
export function createResendCountdown(
  onTick: (remaining: number, rateLimited: boolean) => void,
  now: () => number = Date.now,
): ResendCountdown {
  let end = 0
  let remaining = 0
  let rateLimited = false
  let timer: ReturnType<typeof setInterval> | null = null

  const stop = () => {
    if (timer !== null) clearInterval(timer)
    timer = null
  }
  const tick = () => {
    remaining = Math.max(0, Math.ceil((end - now()) / 1000))
    onTick(remaining, rateLimited)
    if (remaining === 0) {
      stop()
      rateLimited = false
    }
  }
  return {
    start(seconds, limited) {
      stop()
      end = now() + seconds * 1000
      rateLimited = limited
      timer = setInterval(tick, COUNTDOWN_TICK_MS)
      tick()
    },
    stop() {
      stop()
      remaining = 0
      rateLimited = false
    },
    get remaining() {
      return remaining
    },
    get rateLimited() {
      return rateLimited
    },
  }
}

// --- sign-in answer and return ------------------------------------------------------

export interface LoginAnswer {
  token?: unknown
  user?: unknown
  [key: string]: unknown
}

export type LoginOutcome =
  { kind: 'ignored' } | { kind: 'failed'; message: string } | { kind: 'signed-in'; pendingReturn: string }

export interface CompleteLoginContext {
  /** Where to go afterwards (made safe again here). */
  returnAddress: string
  /** False once the sheet is gone: a late answer then does nothing. */
  alive?: () => boolean
  /** The consent box must be ticked and consent stored. */
  ensureConsent?: () => boolean
  /**
   * False when the sheet was closed while the request ran: the session is
   * still kept (the service opened it), but nothing navigates.
   */
  stillOpen?: () => boolean
}

/**
 * Stores the session of a sign-in answer. An answer without a token is a
 * failed sign-in, never a success that leaves the user signed out.
 */
export function completeLogin(answer: unknown, context: CompleteLoginContext): LoginOutcome {
  if (context.alive && !context.alive()) return { kind: 'ignored' }
  if (context.ensureConsent && !context.ensureConsent()) return { kind: 'ignored' }
  const record = isRecord(answer) ? answer : {}
  const token = typeof record.token === 'string' ? record.token.trim() : ''
  if (!token) return { kind: 'failed', message: MSG_LOGIN_FAILED }
  const user = isRecord(record.user) ? (record.user as AccountUser) : undefined
  setSession(token, user)
  // A store that refused the token leaves the user signed out: that is no success to announce.
  if (getToken() !== token) return { kind: 'failed', message: MSG_SESSION_NOT_SAVED }
  showToast({ title: MSG_LOGIN_DONE, type: 'success' })
  if (context.stillOpen && !context.stillOpen()) return { kind: 'signed-in', pendingReturn: '' }
  const pendingReturn = safeReturnUrl(context.returnAddress)
  closeLoginSheet({ cancelled: false })
  return { kind: 'signed-in', pendingReturn }
}

function pathOf(url: string): string {
  const at = url.indexOf('?')
  return at < 0 ? url : url.slice(0, at)
}

export type AfterLoginNavigation = 'switch-tab' | 'redirect' | 'navigate' | 'relaunch'

/**
 * Goes to the return address after the sheet has closed. An in-page sheet
 * whose page already is the target relaunches there, so the page is built
 * again for the new session.
 */
export function navigateAfterLogin(address: string, options: { standalone: boolean }): AfterLoginNavigation {
  const target = safeReturnUrl(address)
  const path = pathOf(target)
  const top = getTopPage()
  const topPath = top ? `/${top.route.replace(/^\/+/, '')}` : ''
  if (options.standalone || topPath !== path) {
    if ((tabRoutes as readonly string[]).includes(path)) {
      void switchToTab(path)
      return 'switch-tab'
    }
    if (options.standalone) {
      void redirectTo({ url: target })
      return 'redirect'
    }
    void navigateTo({ url: target })
    return 'navigate'
  }
  void reLaunch({ url: target })
  return 'relaunch'
}
