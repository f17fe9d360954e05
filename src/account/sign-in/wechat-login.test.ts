import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api, ApiError } from '@/data/api'
import { isCancelled } from '@/lib/cancel'
import {
  authorizeWechat,
  loadWechatConfig,
  MSG_WECHAT_ANDROID_ONLY,
  MSG_WECHAT_APPID_MISMATCH,
  MSG_WECHAT_AUTH_FAILED,
  MSG_WECHAT_AUTHORIZE_THREW,
  MSG_WECHAT_BAD_START,
  MSG_WECHAT_DEBUG_SHELL,
  MSG_WECHAT_INVALID_RESULT,
  MSG_WECHAT_NO_FACILITY,
  MSG_WECHAT_NO_VERIFIER,
  MSG_WECHAT_NOT_INSTALLED,
  MSG_WECHAT_PACKAGE_MISMATCH,
  MSG_WECHAT_RUNNING,
  MSG_WECHAT_SERVICES_FAILED,
  MSG_WECHAT_SIGNATURE_MISMATCH,
  MSG_WECHAT_TIMEOUT,
  resetWechatLoginForTests,
  startWechatAuth,
  wechatAuthRunning,
  type WechatStartAnswer,
} from './wechat-login'
import { createFakeNative, type FakeNativeSetup } from '@/runtime/testing'
import { installNative } from '@/runtime'
import { DEBUG_SHELL_PACKAGE, installOAuthFacility, type OAuthFacility, type OAuthService } from '@/runtime'
import { createFakeOAuth, type FakeOAuth, type FakeOAuthSetup } from '@/runtime/testing'

vi.mock('@/data/api', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/data/api')>()
  return { ...actual, api: { get: vi.fn(), post: vi.fn(), patch: vi.fn(), del: vi.fn() } }
})

const PACKAGE = 'com.quenmar.android'
const INSTALLATION = `${PACKAGE}.wxapi.WechatInstallation`
const APP_ID = 'wx0123456789abcdef'
const SIGNATURE = 'a1b2c3d4e5f60718293a4b5c6d7e8f90'

const START: WechatStartAnswer = {
  androidPackageName: PACKAGE,
  appId: APP_ID,
  androidSignature: SIGNATURE,
  state: 'st-1',
}

let oauth: FakeOAuth

/** An Android phone running this app's package, built with the given WeChat settings. */
function phone(options: { installation?: unknown; native?: FakeNativeSetup } = {}) {
  const installation =
    'installation' in options ? options.installation : JSON.stringify({ appId: APP_ID, signature: SIGNATURE })
  const classes: Record<string, Record<string, unknown>> = installation === undefined
    ? {}
    : { [INSTALLATION]: { configuration: () => installation } }
  const fake = createFakeNative({ classes, ...options.native })
  installNative(fake.bridge)
  return fake
}

function wechat(setup: FakeOAuthSetup = {}): FakeOAuth {
  oauth = createFakeOAuth(setup)
  installOAuthFacility(oauth.facility)
  return oauth
}

/** Answers the service calls of the exchange. */
function service(finish: unknown = { token: 'tok', user: { id: 'u1' } }, start: unknown = START) {
  vi.mocked(api.post).mockImplementation(async (path: string) => {
    if (path.endsWith('/start')) return start as never
    return finish as never
  })
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise
  } catch (error) {
    return error as Error
  }
  throw new Error('expected a failure')
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.mocked(api.post).mockReset()
  vi.mocked(api.get).mockReset()
  resetWechatLoginForTests()
  phone()
  wechat()
})
afterEach(() => {
  installNative(null)
  installOAuthFacility(null)
  vi.useRealTimers()
})

describe('startWechatAuth', () => {
  it('starts, asks WeChat with the service settings, and finishes with code and state', async () => {
    service()
    const running = startWechatAuth()
    await vi.runAllTimersAsync()
    await expect(running).resolves.toEqual({ token: 'tok', user: { id: 'u1' } })
    expect(vi.mocked(api.post).mock.calls).toEqual([
      ['/api/auth/wechat/start', {}],
      ['/api/auth/wechat/login', { code: 'wx-test-code', state: 'st-1' }],
    ])
    expect(oauth.authorizeCalls).toEqual([{ appid: APP_ID, scope: 'snsapi_userinfo', state: 'st-1' }])
  })

  it('binding uses the bind endpoints and posts the result to the base itself', async () => {
    service({ token: 'tok', user: { id: 'u1', wechatLinked: true } })
    const running = startWechatAuth(true)
    await vi.runAllTimersAsync()
    await running
    expect(vi.mocked(api.post).mock.calls.map(([path]) => path)).toEqual([
      '/api/auth/wechat/bind/start',
      '/api/auth/wechat/bind',
    ])
  })

  it('allows one authorisation at a time and frees the flag however it ended', async () => {
    wechat({ fail: 'never' })
    service()
    const first = startWechatAuth()
    const firstFailure = failure(first)
    await vi.advanceTimersByTimeAsync(0)
    expect(wechatAuthRunning()).toBe(true)
    expect((await failure(startWechatAuth(true))).message).toBe(MSG_WECHAT_RUNNING)
    await vi.advanceTimersByTimeAsync(120000)
    expect((await firstFailure).message).toBe(MSG_WECHAT_TIMEOUT)
    expect(wechatAuthRunning()).toBe(false)

    vi.mocked(api.post).mockRejectedValueOnce(new ApiError('网络连接失败，请检查网络后重试。', 0))
    expect((await failure(startWechatAuth())).message).toBe('网络连接失败，请检查网络后重试。')
    expect(wechatAuthRunning()).toBe(false)
  })

  it('a state that differs from the handed-out one fails and posts nothing to the service', async () => {
    wechat({ state: 'st-forged' })
    service()
    const running = failure(startWechatAuth())
    await vi.runAllTimersAsync()
    expect((await running).message).toBe(MSG_WECHAT_INVALID_RESULT)
    expect(vi.mocked(api.post).mock.calls.map(([path]) => path)).toEqual(['/api/auth/wechat/start'])
  })

  it('a cancel in WeChat rejects as cancelled', async () => {
    wechat({ fail: 'cancel' })
    service()
    const running = failure(startWechatAuth())
    await vi.runAllTimersAsync()
    expect(isCancelled(await running)).toBe(true)
    expect(wechatAuthRunning()).toBe(false)
  })
})

describe('authorizeWechat: the package check', () => {
  const authorize = async (start: WechatStartAnswer = START) => {
    const running = authorizeWechat(start).then(
      (result) => ({ ok: true as const, result }),
      (error: Error) => ({ ok: false as const, message: error.message }),
    )
    await vi.runAllTimersAsync()
    return running
  }

  it.each([
    ['an upper-case service digest matches the lower-case record', SIGNATURE.toUpperCase(), SIGNATURE],
    ['without a service digest the signature is not compared', undefined, 'something-else'],
  ])('%s', async (_name, androidSignature, recorded) => {
    phone({ installation: JSON.stringify({ appId: APP_ID, signature: recorded }) })
    expect(await authorize({ ...START, androidSignature })).toEqual({
      ok: true,
      result: { code: 'wx-test-code', state: 'st-1' },
    })
  })

  it('without a service digest the app ids are still compared', async () => {
    phone({ installation: JSON.stringify({ appId: 'wx-other', signature: SIGNATURE }) })
    expect(await authorize({ ...START, androidSignature: undefined })).toEqual({
      ok: false,
      message: MSG_WECHAT_APPID_MISMATCH,
    })
  })

  it.each([
    ['a digest that differs', JSON.stringify({ appId: APP_ID, signature: 'ffff' }), MSG_WECHAT_SIGNATURE_MISMATCH],
    [
      'an upper-case record against the same digest (the class must report lower case)',
      JSON.stringify({ appId: APP_ID, signature: SIGNATURE.toUpperCase() }),
      MSG_WECHAT_SIGNATURE_MISMATCH,
    ],
    ['another WeChat app id', JSON.stringify({ appId: 'wx-other', signature: SIGNATURE }), MSG_WECHAT_APPID_MISMATCH],
    ['a record that is not JSON', 'appId=wx', MSG_WECHAT_NO_VERIFIER],
    ['a record that is a list', '[]', MSG_WECHAT_NO_VERIFIER],
    ['no verification class in the package', undefined, MSG_WECHAT_NO_VERIFIER],
  ])('an installation record with %s fails', async (_name, installation, message) => {
    phone({ installation })
    expect(await authorize()).toEqual({ ok: false, message })
  })

  it('a verification class that throws fails as missing', async () => {
    const fake = createFakeNative({
      classes: {
        [INSTALLATION]: {
          configuration: () => {
            throw new Error('ClassCastException')
          },
        },
      },
    })
    installNative(fake.bridge)
    expect(await authorize()).toEqual({ ok: false, message: MSG_WECHAT_NO_VERIFIER })
  })

  it('hands the running activity to the verification class', async () => {
    const fake = phone()
    await authorize()
    const call = fake.calls.find((entry) => entry.target === INSTALLATION && entry.method === 'configuration')
    expect(call?.args[0]).toMatchObject({ kind: 'activity', packageName: PACKAGE })
  })

  it('a bridge that cannot load classes skips the installation checks', async () => {
    const fake = createFakeNative()
    delete fake.bridge.android!.importClass
    installNative(fake.bridge)
    expect((await authorize({ ...START, appId: APP_ID })).ok).toBe(true)
  })

  it.each([
    [
      'this app under another package than the service expects',
      { packageName: 'com.quenmar.android.beta' },
      START,
      MSG_WECHAT_PACKAGE_MISMATCH,
    ],
    ['the debugging shell', { packageName: DEBUG_SHELL_PACKAGE }, START, MSG_WECHAT_DEBUG_SHELL],
    ['iOS', { os: 'iOS' }, START, MSG_WECHAT_ANDROID_ONLY],
  ] as const)('%s is refused', async (_name, native, start, message) => {
    phone({ native })
    expect(await authorize(start)).toEqual({ ok: false, message })
  })

  it('the debugging shell passes when the service expects exactly that package', async () => {
    const fake = createFakeNative({
      packageName: DEBUG_SHELL_PACKAGE,
      classes: {
        [`${DEBUG_SHELL_PACKAGE}.wxapi.WechatInstallation`]: {
          configuration: () => JSON.stringify({ appId: APP_ID, signature: SIGNATURE }),
        },
      },
    })
    installNative(fake.bridge)
    expect((await authorize({ ...START, androidPackageName: DEBUG_SHELL_PACKAGE })).ok).toBe(true)
  })

  it('in a browser (no runtime at all) WeChat is Android-only; a runtime without OAuth cannot sign in with WeChat', async () => {
    installNative(null)
    expect(await authorize()).toEqual({ ok: false, message: MSG_WECHAT_ANDROID_ONLY })
    phone()
    installOAuthFacility(null)
    expect(await authorize()).toEqual({ ok: false, message: MSG_WECHAT_NO_FACILITY })
  })

  it.each([
    ['no app id', { ...START, appId: undefined }],
    ['no state', { ...START, state: '' }],
  ])('a start answer with %s is not used', async (_name, start) => {
    expect(await authorize(start)).toEqual({ ok: false, message: MSG_WECHAT_BAD_START })
    expect(oauth.authorizeCalls).toEqual([])
  })
})

describe('authorizeWechat: the OAuth service and the state check', () => {
  const authorize = async () => {
    const running = authorizeWechat(START).then(
      (result) => ({ ok: true as const, result }),
      (error: Error) => ({ ok: false as const, message: error.message, cancelled: isCancelled(error) }),
    )
    await vi.runAllTimersAsync()
    return running
  }

  it.each([
    ['the service list cannot be read', { fail: 'services' }, MSG_WECHAT_SERVICES_FAILED],
    ['WeChat is not among the services', { fail: 'no-wechat' }, MSG_WECHAT_NO_FACILITY],
    ['WeChat is not installed', { wechatInstalled: false }, MSG_WECHAT_NOT_INSTALLED],
    ['the authorise call throws', { fail: 'throw' }, MSG_WECHAT_AUTHORIZE_THREW],
    ['WeChat refuses', { fail: 'error' }, MSG_WECHAT_AUTH_FAILED],
    ['WeChat answers another state', { state: 'st-2' }, MSG_WECHAT_INVALID_RESULT],
    ['WeChat answers without a code', { code: '' }, MSG_WECHAT_INVALID_RESULT],
  ] as const)('%s', async (_name, setup, message) => {
    wechat(setup as FakeOAuthSetup)
    expect(await authorize()).toMatchObject({ ok: false, message })
  })

  it('a result without a state is checked against the state the service record keeps', async () => {
    wechat({ state: null })
    expect(await authorize()).toEqual({ ok: true, result: { code: 'wx-test-code', state: 'st-1' } })
  })

  /** A WeChat service whose callbacks the test calls itself. */
  function scripted(): { service: OAuthService; success: (r: unknown) => void; error: (f: unknown) => void } {
    const handle = { success: (_r: unknown) => undefined as void, error: (_f: unknown) => undefined as void }
    const service: OAuthService = {
      id: 'weixin',
      nativeClient: true,
      authorize(success, error) {
        handle.success = success as (r: unknown) => void
        handle.error = error as (f: unknown) => void
      },
    }
    const facility: OAuthFacility = { getServices: (ok) => ok([service]) }
    installOAuthFacility(facility)
    return Object.assign(handle, { service })
  }

  it.each([
    [{ code: -2 }],
    [{ code: '-2' }],
    [{ message: 'User Cancelled' }],
    [{ errMsg: 'login:fail cancel' }],
    [{ message: '用户取消了授权' }],
  ])('WeChat error %j counts as a cancel', async (failureRecord) => {
    const handle = scripted()
    const running = authorizeWechat(START).catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(0)
    handle.error(failureRecord)
    expect(isCancelled(await running)).toBe(true)
  })

  it('no answer within 120 s fails with the time-out message; a late answer changes nothing', async () => {
    const handle = scripted()
    let settled: unknown = null
    void authorizeWechat(START).then(
      (result) => (settled = { result }),
      (error: Error) => (settled = { message: error.message }),
    )
    await vi.advanceTimersByTimeAsync(119999)
    expect(settled).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(settled).toEqual({ message: MSG_WECHAT_TIMEOUT })
    handle.success({ code: 'late', state: 'st-1' })
    await vi.advanceTimersByTimeAsync(0)
    expect(settled).toEqual({ message: MSG_WECHAT_TIMEOUT })
  })

  it('the first answer wins: an error after a success is ignored', async () => {
    const handle = scripted()
    const running = authorizeWechat(START)
    await vi.advanceTimersByTimeAsync(0)
    handle.success({ code: 'c1', state: 'st-1' })
    handle.error({ code: -2 })
    await expect(running).resolves.toEqual({ code: 'c1', state: 'st-1' })
  })
})

describe('loadWechatConfig', () => {
  it.each([
    [{ enabled: true }, true],
    [{ enabled: false }, false],
  ])('answer %j gives %s', async (answer, enabled) => {
    vi.mocked(api.get).mockResolvedValue(answer as never)
    await expect(loadWechatConfig()).resolves.toBe(enabled)
    expect(api.get).toHaveBeenCalledWith('/api/auth/wechat/config')
  })

  it.each([[{ enabled: 'true' }], [{}], [[]]])('answer %j is a failure', async (answer) => {
    vi.mocked(api.get).mockResolvedValue(answer as never)
    await expect(loadWechatConfig()).rejects.toBeInstanceOf(Error)
  })
})
