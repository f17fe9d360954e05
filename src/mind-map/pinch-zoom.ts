/** Pinch zoom of the mind map: the scale follows the distance between two fingers, from 1 to 2.5. */

export const MIN_ZOOM = 1
export const MAX_ZOOM = 2.5

export interface TouchPoint {
  clientX: number
  clientY: number
}

/** The distance between the first two touches; 0 with fewer than two. */
export function touchDistance(touches: ArrayLike<TouchPoint>): number {
  if (touches.length < 2) return 0
  const [a, b] = [touches[0], touches[1]]
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY)
}

/** The zoom after the fingers moved from `startDistance` to `distance`, rounded to 2 decimals. */
export function pinchZoom(startZoom: number, startDistance: number, distance: number): number {
  const zoom = Math.round(((startZoom * distance) / startDistance) * 100) / 100
  if (!Number.isFinite(startZoom) || !Number.isFinite(distance) || !(startDistance > 0) || !Number.isFinite(zoom)) {
    return MIN_ZOOM
  }
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom))
}
