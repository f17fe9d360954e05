/**
 * Sending a link to WeChat or QQ: one call through the runtime's share
 * service with a thumbnail, retried once with the app's own thumbnail when
 * the given one fails as an image, and the rule that tells a user's
 * cancellation (never shown) from a failure.
 */
import { APP_RESOURCE_PREFIX, getShareProviders, shareToProvider, type ShareMessage } from '@/runtime'
import { userMessage } from './user-message'

/** The app's default share thumbnail, as the share service takes a path into the app's own resources. */
export const shareThumbnailFallback = `${APP_RESOURCE_PREFIX}static/share-thumbnail.png`

export const UNSUPPORTED_CHANNEL_MESSAGE = '当前安装包暂不支持此渠道，请复制链接分享'

export type ShareProvider = 'weixin' | 'qq'

function fieldOf(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined
}

const textField = (value: unknown, key: string): string => {
  const field = fieldOf(value, key)
  return typeof field === 'string' ? field : ''
}

/** A failure's text: its runtime error text, else its message, else the failure itself as text. */
export function failureText(failure: unknown): string {
  return textField(failure, 'errMsg') || textField(failure, 'message') || (failure == null ? '' : String(failure))
}

/** A failure whose message, runtime error text or name speaks of a cancellation by the user. */
export function shareCancelled(failure: unknown): boolean {
  const texts = [textField(failure, 'message'), textField(failure, 'errMsg'), textField(failure, 'name')]
  if (typeof failure === 'string') texts.push(failure)
  return texts.some((text) => /cancel/i.test(text) || text.includes('取消') || text.includes('AbortError'))
}

/**
 * What a share failure shows: its message, else its runtime error text (without a "share:fail" prefix),
 * when either is written for the user; else the fallback.
 */
export function shareFailureMessage(failure: unknown, fallback: string): string {
  const text = textField(failure, 'message') || textField(failure, 'errMsg')
  return userMessage(text.replace(/^[\w.]+:fail\s*/i, '').trim(), fallback)
}

const IMAGE_FAILURE = [
  /imageurl/i,
  /缩略图/,
  /(?:图片|图像).{0,12}(?:下载|加载|读取|大小|格式|无效|失败)/,
  /(?:下载|加载|读取).{0,12}(?:图片|图像)/,
]

/** The share service failed on the thumbnail image. */
export function isImageFailure(failure: unknown): boolean {
  const text = failureText(failure)
  return IMAGE_FAILURE.some((pattern) => pattern.test(text))
}

/**
 * Shares with the given thumbnail, or the default one when none is given.
 * A failure on the given image is retried once with the default thumbnail;
 * every other failure is passed on unchanged.
 */
export async function shareWithThumbnailFallback(message: ShareMessage): Promise<void> {
  const given = typeof message.imageUrl === 'string' ? message.imageUrl.trim() : ''
  const thumbnail = given || shareThumbnailFallback
  try {
    await shareToProvider({ ...message, imageUrl: thumbnail })
  } catch (failure) {
    if (thumbnail === shareThumbnailFallback || !isImageFailure(failure)) throw failure
    await shareToProvider({ ...message, imageUrl: shareThumbnailFallback })
  }
}

/** Whether the installed package supports the provider. */
export async function providerSupported(provider: ShareProvider): Promise<boolean> {
  return (await getShareProviders()).includes(provider)
}
