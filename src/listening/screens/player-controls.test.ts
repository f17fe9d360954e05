/*
 * Checks how the player's controller state becomes button icons, labels and disabled flags, and
 * tests the speed cycle and wave bars as plain arithmetic. Each controlView case spreads its
 * changes over one shared paused state.
 */
import { describe, expect, it } from 'vitest'
import { controlView, nextRate, PLAYER_TEXT, waveBar, type ControlInput } from './player-controls'

/**
 * A middle item (2 of 0 to 4) and a font size inside 15 to 25, so no button is disabled until a
 * case changes something.
 */
const base: ControlInput = {
  starting: false,
  itemCount: 5,
  index: 2,
  displayStatus: 'paused',
  status: 'paused',
  fontSize: 19,
}

describe('player controls', () => {
  // The error comes from `status`, loading and playing from `displayStatus`. Starting disables the
  // button only while the list is empty, and keeps the play icon.
  it.each([
    [{}, 'play', PLAYER_TEXT.play, false],
    [{ displayStatus: 'playing', status: 'playing' }, 'pause', PLAYER_TEXT.pause, false],
    [{ displayStatus: 'loading', status: 'loading' }, 'loading', PLAYER_TEXT.loading, true],
    [{ status: 'error', displayStatus: 'error' }, 'retry', PLAYER_TEXT.retry, false],
    [{ starting: true, itemCount: 0 }, 'play', PLAYER_TEXT.play, true],
  ] as const)('%o shows %s, %s, disabled %s', (change, icon, label, disabled) => {
    const view = controlView({ ...base, ...change })
    expect([view.playIcon, view.playLabel, view.playDisabled]).toEqual([icon, label, disabled])
  })

  it.each([
    [0, 5, true, false],
    [4, 5, false, true],
    [0, 1, true, true],
  ])('at item %i of %i: previous disabled %s, next disabled %s', (index, itemCount, previous, next) => {
    const view = controlView({ ...base, index, itemCount })
    expect([view.previousDisabled, view.nextDisabled]).toEqual([previous, next])
  })

  it('bounds the font buttons at 15 and 25', () => {
    expect(controlView({ ...base, fontSize: 15 }).smallerDisabled).toBe(true)
    expect(controlView({ ...base, fontSize: 25 }).largerDisabled).toBe(true)
    expect(controlView({ ...base, fontSize: 20 })).toMatchObject({ smallerDisabled: false, largerDisabled: false })
  })

  it('rests a book that needs membership unless it plays', () => {
    expect(controlView({ ...base, accessRequired: true }).resting).toBe(true)
    expect(controlView({ ...base, accessRequired: true, displayStatus: 'playing' }).resting).toBe(false)
  })

  it('cycles the speeds and brings a strange rate back to 1', () => {
    // 2 is the last choice and wraps to 0.75; 1.1 is not within 0.001 of a choice, so it resets to
    // 1.
    expect([nextRate(1), nextRate(2), nextRate(1.1)]).toEqual([1.25, 0.75, 1])
  })

  it('draws the wave bars by their rule', () => {
    expect(waveBar(1)).toEqual({ height: 41, delay: 42 })
    // 17 × 4 = 68, which leaves 13 modulo 55, so the height is 24 + 13 = 37.
    expect(waveBar(4)).toEqual({ height: 37, delay: 168 })
  })
})
