/**
 * Handing a finished PNG to another app on the phone. The mind map needs only
 * these two calls; they stand over a facility the app installs, which the
 * app's share layer will provide. Without one (a plain browser) images cannot
 * be shared: the screens hide their share buttons and offer saving instead.
 */

export const IMAGE_SHARE_UNAVAILABLE = 'IMAGE_SHARE_UNAVAILABLE'
export const IMAGE_SHARE_UNAVAILABLE_MESSAGE = '当前设备暂不支持图片分享，可以先保存到相册'

export interface ImageFile {
  path: string
}

export interface ImageShareFacility {
  available(): boolean
  /** Resolves once the system share has started or reported success; rejects with its failure. */
  share(path: string, title: string): Promise<void>
}

let facility: ImageShareFacility | null = null

/** Installs the facility (null removes it). */
export function setImageShareFacility(next: ImageShareFacility | null): void {
  facility = next
}

/** Whether images can be shared now; never throws. */
export function canShareImage(): boolean {
  try {
    return facility?.available() === true
  } catch {
    return false
  }
}

export async function shareImageFile(file: ImageFile, title: string): Promise<void> {
  if (!facility || !canShareImage()) {
    throw Object.assign(new Error(IMAGE_SHARE_UNAVAILABLE_MESSAGE), { code: IMAGE_SHARE_UNAVAILABLE })
  }
  await facility.share(file.path, title)
}
