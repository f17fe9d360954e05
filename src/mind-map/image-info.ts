/** A picture for the painter, loaded through the runtime within a time limit; null when it does not come. */
import { getImageInfo } from '@/runtime'
import type { PainterImage } from './map-painter'

export const IMAGE_INFO_LIMIT_MS = 3000

export interface LoadedImage extends PainterImage {
  path: string
}

/** Never rejects: an empty address, a failure or the time limit give null. */
export function loadImageInfo(url: string, limitMs = IMAGE_INFO_LIMIT_MS): Promise<LoadedImage | null> {
  if (!url) return Promise.resolve(null)
  return new Promise<LoadedImage | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), limitMs)
    getImageInfo(url).then(
      (info) => {
        clearTimeout(timer)
        resolve(info.path ? { path: info.path, width: info.width, height: info.height, source: info.source } : null)
      },
      () => {
        clearTimeout(timer)
        resolve(null)
      },
    )
  })
}
