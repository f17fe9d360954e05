/**
 * A scripted share service, for tests: the providers the "installed package"
 * supports, how a share ends, and a record of every share asked for.
 */
import { APP_RESOURCE_PREFIX, type ShareFacility, type ShareMessage, type SystemShareRequest } from '../share'

export interface FakeShareSetup {
  /** Provider ids the package supports; "weixin" and "qq" by default. */
  providers?: string[]
  /**
   * How a web-page share ends instead of succeeding: "cancel" (the user backed
   * out), "error" (any other failure), "image" (a thumbnail outside the app's
   * own resources cannot be downloaded; the app's own succeeds), "never" (no answer).
   */
  fail?: 'cancel' | 'error' | 'image' | 'never'
  /** Whether the runtime offers a system share of images; true by default. */
  systemShare?: boolean
  /** How a system share ends instead of succeeding. */
  systemFail?: 'cancel' | 'error'
  /** Milliseconds before a share answers; 0 by default. */
  delayMs?: number
}

export type FakeShareCall = { kind: 'share'; message: ShareMessage } | { kind: 'system'; request: SystemShareRequest }

export interface FakeShare {
  facility: ShareFacility
  calls: FakeShareCall[]
}

export function createFakeShare(setup: FakeShareSetup = {}): FakeShare {
  const calls: FakeShareCall[] = []
  const later = (work: () => void) => setTimeout(work, setup.delayMs ?? 0)
  const facility: ShareFacility = {
    getProviders(success) {
      later(() => success([...(setup.providers ?? ['weixin', 'qq'])]))
    },
    share(message, success, error) {
      calls.push({ kind: 'share', message: { ...message } })
      if (setup.fail === 'never') return
      later(() => {
        if (setup.fail === 'cancel') error({ errMsg: 'share:fail cancel', code: -2 })
        else if (setup.fail === 'error') error({ errMsg: 'share:fail 分享服务异常', code: -1 })
        else if (setup.fail === 'image' && !String(message.imageUrl ?? '').startsWith(APP_RESOURCE_PREFIX))
          error({ errMsg: 'share:fail 缩略图下载失败', code: -8 })
        else success()
      })
    },
  }
  if (setup.systemShare !== false) {
    facility.shareWithSystem = (request, success, error) => {
      calls.push({ kind: 'system', request: { ...request, pictures: [...request.pictures] } })
      later(() => {
        if (setup.systemFail === 'cancel') error({ errMsg: 'shareWithSystem:fail cancel' })
        else if (setup.systemFail === 'error') error({ errMsg: 'shareWithSystem:fail 系统分享失败' })
        else success()
      })
    }
  }
  return { facility, calls }
}
