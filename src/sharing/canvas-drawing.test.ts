/*
 * Checks the canvas helpers without a canvas: text is measured by a fake context with fixed
 * character widths, and paths are recorded as a list of strings. The expected line breaks and
 * coordinates can therefore be worked out by hand. The frame sizes need no context, since they
 * follow from the window record alone.
 */
import { describe, expect, it } from 'vitest'
import { ELLIPSIS, posterFrameSize, roundedRectPath, wrapCanvasText, type PathContext } from './canvas-drawing'

/** Every character is `size` wide, "…" included; "W" is three times as wide. */
function measuring(size = 10) {
  // Spreading the text walks whole code points, so a character stored as two UTF-16 units still
  // counts as one width.
  return {
    measureText: (text: string) => ({ width: [...text].reduce((sum, char) => sum + (char === 'W' ? 3 : 1) * size, 0) }),
  }
}

describe('wrapCanvasText', () => {
  const context = measuring(10)

  // In "aWb", "aW" measures 40 against 25, so "a" is closed off; "W" alone is 30 but stays,
  // because a line takes its first character unmeasured.
  it.each([
    ['a text that fits', '一二三', 50, 3, ['一二三']],
    ['no text', '', 50, 3, []],
    ['nothing', undefined, 50, 3, []],
    ['a break between any two characters', '一二三四五六七', 30, 3, ['一二三', '四五六', '七']],
    ['exactly the width', '一二三四五', 50, 3, ['一二三四五']],
    ['a character wider than the limit on a line of its own', 'aWb', 25, 3, ['a', 'W', 'b']],
    ['a character outside the basic plane is never split', '𠀋𠀋𠀋𠀋', 20, 3, ['𠀋𠀋', '𠀋𠀋']],
  ])('%s', (_name, text, width, lines, expected) => {
    expect(wrapCanvasText(context, text, width, lines)).toEqual(expected)
  })

  // The 25 characters make five lines of five. The third with "…" would measure 60, so one
  // character is dropped to reach 50.
  it('keeps the first lines of a long text and ends the last one with "…" within the limit', () => {
    const lines = wrapCanvasText(context, '一二三四五六七八九十一二三四五六七八九十一二三四五', 50, 3)
    expect(lines).toEqual(['一二三四五', '六七八九十', `一二三四${ELLIPSIS}`])
    expect(context.measureText(lines[2]).width).toBeLessThanOrEqual(50)
  })

  it('gives up to three lines by default', () => {
    expect(wrapCanvasText(context, 'x'.repeat(50), 50)).toHaveLength(3)
  })

  // Each "W" fills a line, and two are kept. "W…" measures 40 against 25, so the "W" goes too and
  // the loop stops at an empty line.
  it('ends a last line that cannot hold anything beside "…" with "…" alone', () => {
    expect(wrapCanvasText(context, 'WWW', 25, 2)).toEqual(['W', ELLIPSIS])
  })
})

describe('roundedRectPath', () => {
  it('draws a closed path with straight edges and quadratic corners', () => {
    const ops: string[] = []
    const context: PathContext = {
      beginPath: () => ops.push('begin'),
      moveTo: (x, y) => ops.push(`M ${x} ${y}`),
      lineTo: (x, y) => ops.push(`L ${x} ${y}`),
      quadraticCurveTo: (cx, cy, x, y) => ops.push(`Q ${cx} ${cy} ${x} ${y}`),
      closePath: () => ops.push('close'),
    }
    // The right edge is 110 and the bottom 70. Each curve's control point is the square corner
    // itself, and the last curve ends where the path began, at 18 20.
    roundedRectPath(context, 10, 20, 100, 50, 8)
    expect(ops).toEqual([
      'begin',
      'M 18 20',
      'L 102 20',
      'Q 110 20 110 28',
      'L 110 62',
      'Q 110 70 102 70',
      'L 18 70',
      'Q 10 70 10 62',
      'L 10 28',
      'Q 10 20 18 20',
      'close',
    ])
  })
})

describe('posterFrameSize', () => {
  // The smallest of three limits wins, then both sides are rounded down. For 375 × 812 the width
  // gives 339 × 10 / 7 = 484.3 and the height 698.32 - 166 - 34 = 498.32, so the frame is 484 high
  // and 338 wide.
  it.each([
    ['no information', undefined, { width: 305, height: 436 }],
    ['an empty record', {}, { width: 305, height: 436 }],
    ['375 × 812, inset 34', { windowWidth: 375, windowHeight: 812, safeAreaInsets: { bottom: 34 } }, [338, 484]],
    ['414 × 896, inset 34', { windowWidth: 414, windowHeight: 896, safeAreaInsets: { bottom: 34 } }, [378, 540]],
    ['800 × 1000', { windowWidth: 800, windowHeight: 1000 }, [413, 590]],
    ['800 × 1200', { windowWidth: 800, windowHeight: 1200 }, [413, 590]],
    ['200 × 300', { windowWidth: 200, windowHeight: 300 }, [98, 140]],
    [
      'a negative inset counts as 0',
      { windowWidth: 414, windowHeight: 896, safeAreaInsets: { bottom: -20 } },
      [378, 540],
    ],
    [
      'sizes that are not numbers',
      { windowWidth: 'wide', windowHeight: 0, safeAreaInsets: { bottom: 'x' } },
      [305, 436],
    ],
  ])('%s', (_name, info, expected) => {
    const frame = posterFrameSize(info as Parameters<typeof posterFrameSize>[0])
    const [width, height] = Array.isArray(expected) ? expected : [expected.width, expected.height]
    expect(frame).toEqual({ width, height })
  })
})
