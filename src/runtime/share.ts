/**
 * The runtime's share service: web-page shares to the chat apps the installed
 * package supports (WeChat chat and moments, QQ) and the system share of an
 * image. A browser has no chat-app provider, so `getShareProviders()` answers
 * an empty list and `shareToProvider` fails; the system share of an image
 * falls back to the Web Share API where the browser can share files. Tests
 * install a scripted facility (`createFakeShare`).
 */
import { listProviders } from './providers'

/** A web-page share (type 0): title, summary, link and thumbnail. */
export interface ShareMessage {
  /** "weixin" or "qq". */
  provider: string
  /** "WXSceneSession" (a chat) or "WXSceneTimeline" (moments). */
  scene?: string
  type?: number
  title?: string
  summary?: string
  href?: string
  /** Thumbnail: an address, or a path into the app's own resources. */
  imageUrl?: string
}

/** What the system share of an image takes: the type "image" and the one picture's path. */
export interface SystemShareRequest {
  type: 'image'
  pictures: string[]
  title?: string
}

export interface ShareFailure {
  errMsg?: string
  message?: string
  code?: unknown
  [key: string]: unknown
}

export interface ShareFacility {
  /** The provider ids the installed package supports. */
  getProviders(success: (providers: string[]) => void, error: (failure: ShareFailure) => void): void
  share(message: ShareMessage, success: () => void, error: (failure: ShareFailure) => void): void
  /** The system share sheet; absent where the runtime offers none. */
  shareWithSystem?: (request: SystemShareRequest, success: () => void, error: (failure: ShareFailure) => void) => void
}

/** The runtime's path prefix of the app's own resources, as share thumbnails are handed to it. */
export const APP_RESOURCE_PREFIX = '_www/'

export const SHARE_UNAVAILABLE_MESSAGE = 'share:fail 当前环境不支持分享'

let facility: ShareFacility | null = null

/** Installs (or with null removes) the facility. Used by tests and the test driver only. */
export function installShareFacility(next: ShareFacility | null): void {
  facility = next
}

function failure(message: string): Error & { errMsg: string } {
  return Object.assign(new Error(message), { errMsg: message })
}

/** The providers the installed package supports; none without a facility or when it cannot list them. */
export function getShareProviders(): Promise<string[]> {
  return listProviders(facility)
}

/** Sends a web-page share; rejects with the provider's failure (a cancellation among them). */
export function shareToProvider(message: ShareMessage): Promise<void> {
  const current = facility
  if (!current) return Promise.reject(failure(SHARE_UNAVAILABLE_MESSAGE))
  return new Promise((resolve, reject) => {
    try {
      current.share({ ...message }, () => resolve(), reject)
    } catch (error) {
      reject(error)
    }
  })
}

interface FileShareNavigator {
  canShare?: (data: { files: File[] }) => boolean
  share?: (data: { files: File[]; title?: string }) => Promise<void>
}

function webShare(): FileShareNavigator | null {
  if (typeof navigator === 'undefined' || typeof File === 'undefined') return null
  const nav = navigator as unknown as FileShareNavigator
  return typeof nav.canShare === 'function' && typeof nav.share === 'function' ? nav : null
}

function webCanShareImages(): boolean {
  const nav = webShare()
  if (!nav) return false
  try {
    return nav.canShare?.({ files: [new File([new Uint8Array(0)], 'image.png', { type: 'image/png' })] }) === true
  } catch {
    return false
  }
}

/** Whether the runtime offers a system share of images: its own, else the browser's file share. */
export function canShareWithSystem(): boolean {
  if (facility) return typeof facility.shareWithSystem === 'function'
  return webCanShareImages()
}

async function shareThroughBrowser(request: SystemShareRequest): Promise<void> {
  const nav = webShare()
  if (!nav || !webCanShareImages()) throw failure(SHARE_UNAVAILABLE_MESSAGE)
  const files: File[] = []
  for (const [index, picture] of request.pictures.entries()) {
    const response = await fetch(picture)
    if (!response.ok) throw failure(`share:fail 图片读取失败（${response.status}）`)
    const blob = await response.blob()
    files.push(new File([blob], `image-${index + 1}.png`, { type: blob.type || 'image/png' }))
  }
  // An AbortError from the browser is the user closing the sheet; it passes on unchanged.
  await nav.share?.(request.title ? { files, title: request.title } : { files })
}

/** Hands the pictures to the system share sheet; resolves on its success, rejects with its failure. */
export function shareWithSystem(request: SystemShareRequest): Promise<void> {
  const current = facility
  if (!current) return shareThroughBrowser(request)
  const share = current.shareWithSystem
  if (typeof share !== 'function') return Promise.reject(failure(SHARE_UNAVAILABLE_MESSAGE))
  return new Promise((resolve, reject) => {
    try {
      share.call(current, { ...request, pictures: [...request.pictures] }, () => resolve(), reject)
    } catch (error) {
      reject(error)
    }
  })
}
