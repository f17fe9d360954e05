/**
 * The reading settings kept on the device for every book: text size (shared
 * with the audio player page), side margin, line height and background.
 */
import { reactive, ref } from 'vue'
import { readStorage, writeStorage } from '@/data/storage'
import { READER_THEME_KEY } from '@/frame/theme'

export const FONT_SIZE_KEY = 'reading-font-size'
export const MARGIN_KEY = 'reader-margin'
export const LINE_HEIGHT_KEY = 'reader-line-height'
export const THEME_KEY = READER_THEME_KEY

export const READER_THEMES = [
  { id: 'day', label: '日间模式' },
  { id: 'paper', label: '宣纸背景' },
  { id: 'green', label: '豆青背景' },
  { id: 'night', label: '夜间模式' },
] as const

function clampNumber(value: unknown, min: number, max: number, fallback: number, round = false): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(n)) return fallback
  return Math.min(max, Math.max(min, round ? Math.round(n) : n))
}

export function clampReadingFontSize(value: unknown): number {
  return clampNumber(value, 15, 25, 19, true)
}
export const clampReaderMargin = (value: unknown): number => clampNumber(value, 12, 40, 22)
export const clampReaderLineHeight = (value: unknown): number => clampNumber(value, 1.6, 2.4, 1.9)

/** One text size for the whole app; created lazily so that importing this module reads nothing. */
export const readingFontSize = ref(19)

export function reloadReadingFontSize(): number {
  readingFontSize.value = clampReadingFontSize(readStorage(FONT_SIZE_KEY, 19))
  return readingFontSize.value
}

export function adjustReadingFontSize(delta?: number): number {
  const next = clampReadingFontSize(readingFontSize.value + (Number(delta) || 0))
  readingFontSize.value = next
  writeStorage(FONT_SIZE_KEY, next)
  return next
}

/** The stored background id; a stored value that is not a text reads as the day background. */
function storedTheme(): string {
  const stored = readStorage<unknown>(THEME_KEY, 'day')
  return typeof stored === 'string' ? stored : 'day'
}

export interface ReaderLayout {
  margin: number
  lineHeight: number
  theme: string
}

/** The margin, line height and background of one reader page, read when it is created. */
export function createReaderSettings(): ReaderLayout & {
  setFontSize: (value: unknown) => void
  setMargin: (value: unknown) => void
  setLineHeight: (value: unknown) => void
  setTheme: (id: string) => void
  toggleNight: () => void
} {
  const layout = reactive<ReaderLayout>({
    margin: clampReaderMargin(readStorage(MARGIN_KEY, 22)),
    lineHeight: clampReaderLineHeight(readStorage(LINE_HEIGHT_KEY, 1.9)),
    theme: storedTheme(),
  })
  const setTheme = (id: string) => {
    layout.theme = id
    writeStorage(THEME_KEY, id)
  }
  return Object.assign(layout, {
    setFontSize(value: unknown) {
      const n = Number(value)
      adjustReadingFontSize((Number.isFinite(n) ? n : 18) - readingFontSize.value)
    },
    setMargin(value: unknown) {
      layout.margin = clampReaderMargin(value)
      writeStorage(MARGIN_KEY, layout.margin)
    },
    setLineHeight(value: unknown) {
      const n = Number(value)
      layout.lineHeight = clampReaderLineHeight((Number.isFinite(n) ? n : 19) / 10)
      writeStorage(LINE_HEIGHT_KEY, layout.lineHeight)
    },
    setTheme,
    toggleNight() {
      setTheme(layout.theme === 'night' ? 'day' : 'night')
    },
  })
}
