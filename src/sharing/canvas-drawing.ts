/**
 * Small helpers of the share images drawn on a 2D canvas: text wrapped to a
 * measured width, a rounded-rectangle path, and the size of the frame that
 * previews a poster on the phone's screen.
 */

/** What the helpers need of a canvas context. */
export interface MeasuringContext {
  measureText(text: string): { width: number }
}

export interface PathContext {
  beginPath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void
  closePath(): void
}

export const ELLIPSIS = '…'

/**
 * The text broken into lines no wider than `maxWidth` (between any two
 * characters; a line always takes its first character). Past `maxLines` the
 * last kept line is shortened until it fits with "…", which ends it.
 */
export function wrapCanvasText(
  context: MeasuringContext,
  text: string | null | undefined,
  maxWidth: number,
  maxLines = 3,
): string[] {
  const lines: string[] = []
  let line = ''
  for (const char of String(text ?? '')) {
    const candidate = line + char
    if (line && context.measureText(candidate).width > maxWidth) {
      lines.push(line)
      line = char
    } else {
      line = candidate
    }
  }
  if (line) lines.push(line)
  if (lines.length <= maxLines) return lines
  const kept = lines.slice(0, Math.max(0, maxLines))
  if (!kept.length) return kept
  let last = [...kept[kept.length - 1]]
  while (last.length && context.measureText(last.join('') + ELLIPSIS).width > maxWidth) last = last.slice(0, -1)
  kept[kept.length - 1] = last.join('') + ELLIPSIS
  return kept
}

/** A closed path with straight edges and quadratic corners of radius r (not limited to half a side). */
export function roundedRectPath(context: PathContext, x: number, y: number, w: number, h: number, r: number): void {
  context.beginPath()
  context.moveTo(x + r, y)
  context.lineTo(x + w - r, y)
  context.quadraticCurveTo(x + w, y, x + w, y + r)
  context.lineTo(x + w, y + h - r)
  context.quadraticCurveTo(x + w, y + h, x + w - r, y + h)
  context.lineTo(x + r, y + h)
  context.quadraticCurveTo(x, y + h, x, y + h - r)
  context.lineTo(x, y + r)
  context.quadraticCurveTo(x, y, x + r, y)
  context.closePath()
}

export interface FrameInfo {
  windowWidth?: unknown
  windowHeight?: unknown
  safeAreaInsets?: { bottom?: unknown } | null
}

export interface PosterFrame {
  width: number
  height: number
}

function positive(value: unknown, fallback: number): number {
  const number = Number(value)
  return Number.isFinite(number) && number !== 0 ? number : fallback
}

/**
 * The preview frame: as high as the window allows (its width at most the
 * window less 36 px; 166 px and the bottom inset free below 86 % of the
 * height; 140 to 590 px), and 0.7 times as wide.
 */
export function posterFrameSize(info: FrameInfo = {}): PosterFrame {
  const w = Math.min(positive(info?.windowWidth, 375), 620)
  const h = positive(info?.windowHeight, 700)
  const inset = Number(info?.safeAreaInsets?.bottom)
  const b = Number.isFinite(inset) ? Math.max(0, inset) : 0
  const height = Math.floor(Math.max(140, Math.min((10 * (w - 36)) / 7, 0.86 * h - 166 - b, 590)))
  return { width: Math.floor(0.7 * height), height }
}
