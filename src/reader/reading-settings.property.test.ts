import fc from 'fast-check'
import { beforeEach, describe, expect, it } from 'vitest'
import { writeStorage } from '@/data/storage'
import { holds, oddNumber, wild } from '@/test-support/property'
import {
  FONT_SIZE_KEY,
  LINE_HEIGHT_KEY,
  MARGIN_KEY,
  THEME_KEY,
  createReaderSettings,
  reloadReadingFontSize,
} from './reading-settings'

const FIELDS = ['size', 'margin', 'lineHeight', 'theme']

beforeEach(() => localStorage.clear())

describe('the reading settings, for any stored value', () => {
  it('a stored background that is not a text reads as the day background', () => {
    // String() of a record with a broken `toString` threw and the reader page could not open.
    writeStorage(THEME_KEY, { toString: 1 })
    expect(createReaderSettings().theme).toBe('day')
    writeStorage(THEME_KEY, 'night')
    expect(createReaderSettings().theme).toBe('night')
  })

  // Well-formed: a whole text size from 15 to 25, a margin from 12 to 40, a line height from 1.6 to 2.4, a text theme.
  it('the settings read back within their ranges', () => {
    const input = fc.tuple(wild(FIELDS), wild(FIELDS), wild(FIELDS), wild(FIELDS), oddNumber, oddNumber)
    holds(input, ([size, margin, line, theme, chosenSize, chosenLine]) => {
      writeStorage(FONT_SIZE_KEY, size)
      writeStorage(MARGIN_KEY, margin)
      writeStorage(LINE_HEIGHT_KEY, line)
      writeStorage(THEME_KEY, theme)
      const fontSize = reloadReadingFontSize()
      expect(Number.isInteger(fontSize) && fontSize >= 15 && fontSize <= 25).toBe(true)
      const settings = createReaderSettings()
      expect(settings.margin >= 12 && settings.margin <= 40).toBe(true)
      expect(settings.lineHeight >= 1.6 && settings.lineHeight <= 2.4).toBe(true)
      expect(typeof settings.theme).toBe('string')
      // The controls hand over numbers.
      settings.setFontSize(chosenSize)
      settings.setLineHeight(chosenLine)
      expect(Number.isInteger(reloadReadingFontSize())).toBe(true)
      expect(settings.lineHeight >= 1.6 && settings.lineHeight <= 2.4).toBe(true)
    })
  })
})
