/*
 * Pins the fade curve first, then the scroll binding on real elements, including what it leaves
 * behind once stopped.
 */
import { describe, expect, it } from 'vitest'
import { SLOGAN_FADE_PX, sloganOpacity, sloganView } from './slogan-view'

describe('sloganOpacity', () => {
  // Halfway, 1 - 0.85 * 0.5 is 0.575, but in floating point times 100 it lands just under 57.5,
  // hence 0.57.
  it.each([
    [0, 1],
    [-20, 1],
    [Number.NaN, 1],
    [SLOGAN_FADE_PX / 2, 0.57],
    [SLOGAN_FADE_PX, 0.15],
    [SLOGAN_FADE_PX * 4, 0.15],
  ])('at %s px scrolled is %s', (offset, opacity) => {
    expect(sloganOpacity(offset)).toBe(opacity)
  })
})

it('paints at once and leaves the slogan as it was after its teardown', () => {
  const slogan = document.createElement('p')
  const scroller = document.createElement('div')
  // An own property shadows the inherited `scrollTop`, so the first paint reads 72 without any
  // layout.
  Object.defineProperty(scroller, 'scrollTop', { value: SLOGAN_FADE_PX, configurable: true })
  const stop = sloganView(slogan, scroller)
  expect(slogan.style.opacity).toBe('0.15')
  stop()
  expect(slogan.style.opacity).toBe('')
})
