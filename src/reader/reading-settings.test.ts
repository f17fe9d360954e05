/*
 * Checks how reading settings are clamped, stored and read back. Margin, line height and theme
 * belong to the object made by createReaderSettings, so values are stored before it is created,
 * whereas the text size is one module-level ref shared between tests.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { readStorage, writeStorage, clearStorage } from '@/data/storage'
import {
  clampReadingFontSize,
  createReaderSettings,
  FONT_SIZE_KEY,
  LINE_HEIGHT_KEY,
  MARGIN_KEY,
  readingFontSize,
  reloadReadingFontSize,
  THEME_KEY,
} from './reading-settings'

beforeEach(() => clearStorage())

describe('reading settings', () => {
  // Rounding comes before clamping: 25.6 becomes 26, then 25. Text that is no number and Infinity
  // take the default 19.
  it.each([
    [14, 15],
    [25.6, 25],
    [19.4, 19],
    ['abc', 19],
    [Infinity, 19],
  ])('font size %j clamps to %i', (value, expected) => {
    expect(clampReadingFontSize(value)).toBe(expected)
  })

  it('opens stored values clamped, and the slider values land in their ranges', () => {
    writeStorage(MARGIN_KEY, 50)
    writeStorage(LINE_HEIGHT_KEY, 'wide')
    writeStorage(THEME_KEY, 'sepia')
    const settings = createReaderSettings()
    expect([settings.margin, settings.lineHeight, settings.theme]).toEqual([40, 1.9, 'sepia'])
    // The line height slider counts in tenths: 30 means 3.0, which is capped at 2.4.
    settings.setLineHeight(30)
    settings.setMargin('x')
    expect([settings.lineHeight, settings.margin]).toEqual([2.4, 22])
    expect([readStorage(LINE_HEIGHT_KEY), readStorage(MARGIN_KEY)]).toEqual([2.4, 22])
  })

  it('the text size follows the slider and is shared through storage', () => {
    // Clearing storage does not reset the shared ref, so it is reloaded first.
    reloadReadingFontSize()
    createReaderSettings().setFontSize(25)
    expect(readStorage(FONT_SIZE_KEY)).toBe(25)
    // Spoils the ref so that the 25 below can come from storage alone.
    readingFontSize.value = 0
    expect(reloadReadingFontSize()).toBe(25)
  })

  it.each([
    ['paper', 'night'],
    ['night', 'day'],
    ['day', 'night'],
  ])('the night toggle from %s gives %s', (from, to) => {
    const settings = createReaderSettings()
    settings.setTheme(from)
    settings.toggleNight()
    expect([settings.theme, readStorage(THEME_KEY)]).toEqual([to, to])
  })
})
