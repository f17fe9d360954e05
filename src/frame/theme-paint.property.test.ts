import { beforeEach, describe, expect, it } from 'vitest'
import { writeStorage } from '@/data/storage'
import { holds, storedText } from '@/test-support/property'
import { INTERFACE_THEME_KEY, isInterfaceThemeId, readInterfaceTheme, readerThemeColors } from './theme-paint'

beforeEach(() => localStorage.clear())

describe('the stored themes, for any stored value', () => {
  // Well-formed: a known interface theme id, and reader colours of texts for any id.
  it('readInterfaceTheme gives a known theme id', () => {
    holds(storedText(['light', 'night', 'warm', 'morning-mist', 'midnight-ink']), (text) => {
      localStorage.setItem(`qm:${INTERFACE_THEME_KEY}`, text)
      expect(isInterfaceThemeId(readInterfaceTheme())).toBe(true)
      expect(Object.values(readerThemeColors(text)).every((colour) => typeof colour === 'string')).toBe(true)
    })
  })

  it('a stored theme named like a member of Object.prototype reads as the default', () => {
    // The table of older ids found Object.prototype's members and handed one on as the theme.
    writeStorage(INTERFACE_THEME_KEY, 'constructor')
    expect(isInterfaceThemeId(readInterfaceTheme())).toBe(true)
    writeStorage(INTERFACE_THEME_KEY, 'night')
    expect(readInterfaceTheme()).toBe('midnight-ink')
  })
})
