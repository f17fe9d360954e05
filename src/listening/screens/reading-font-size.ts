/**
 * The reading font size shared by the reader and the audio player: one
 * reactive number over the device key "reading-font-size" (15 to 25, 19 by
 * default).
 */
import { ref } from 'vue'
import { readStorage, writeStorage } from '@/data/storage'
import { FONT_MAX, FONT_MIN } from './player-controls'

export const READING_FONT_SIZE_KEY = 'reading-font-size'
const DEFAULT_SIZE = 19

export function clampReadingFontSize(value: unknown): number {
  const number = Math.round(Number(value))
  if (!Number.isFinite(number)) return DEFAULT_SIZE
  return Math.min(FONT_MAX, Math.max(FONT_MIN, number))
}

export const readingFontSize = ref(DEFAULT_SIZE)

export function reloadReadingFontSize(): number {
  readingFontSize.value = clampReadingFontSize(readStorage(READING_FONT_SIZE_KEY, DEFAULT_SIZE))
  return readingFontSize.value
}

export function adjustReadingFontSize(delta = 0): number {
  readingFontSize.value = clampReadingFontSize(readingFontSize.value + (Number(delta) || 0))
  writeStorage(READING_FONT_SIZE_KEY, readingFontSize.value)
  return readingFontSize.value
}
