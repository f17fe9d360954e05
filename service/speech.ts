/**
 * A book's speech as the service delivers it: the sentences of a chapter with
 * the length of their audio, the chapter lengths of the audio directory, and
 * the audio itself, a WAV tone made to that length (each sentence of a
 * chapter at its own pitch). Tests may scale all lengths down and mark single
 * chapters ready or not, whatever the preparation says.
 */
import { speechSentences, type CatalogueBook, type SpeechSentence } from './catalogue'

export const SAMPLE_RATE = 8000
/** The shortest audio a sentence gets, however far the lengths are scaled down. */
export const MIN_SPEECH_MS = 120

export interface SpeechSettings {
  /** Multiplies every sentence's length (1 in normal use). */
  scale: number
  /** Per book, per chapter: ready (true) or not (false) regardless of the preparation. */
  chapters: Map<string, Map<number, boolean>>
}

export function speechSettings(): SpeechSettings {
  return { scale: 1, chapters: new Map() }
}

export function scaledMs(durationMs: number, scale: number): number {
  return Math.max(MIN_SPEECH_MS, Math.round(durationMs * scale))
}

/** The chapter's sentences with the length their audio has. */
export function manifestItems(book: CatalogueBook, order: number, scale: number): SpeechSentence[] {
  return speechSentences(book, order).map((sentence) => ({
    ...sentence,
    durationMs: scaledMs(sentence.durationMs, scale),
  }))
}

/** Whether the chapter's speech can be played: the test's mark, else the preparation's speech pages. */
export function isSpeechReady(settings: SpeechSettings, bookId: string, order: number, speechPages: number): boolean {
  return settings.chapters.get(bookId)?.get(order) ?? order <= speechPages
}

export function markChapter(settings: SpeechSettings, bookId: string, order: number, ready: boolean): void {
  const marks = settings.chapters.get(bookId) ?? new Map<number, boolean>()
  marks.set(order, ready)
  settings.chapters.set(bookId, marks)
}

export interface TimelineChapter {
  order: number
  /** Seconds per sentence. */
  durations: number[]
  duration: number
}

/** The directory's timeline: the chapters whose speech is ready, with their sentence lengths in seconds. */
export function audioTimelineOf(book: CatalogueBook, orders: number[], scale: number): { chapters: TimelineChapter[] } {
  return {
    chapters: orders.map((order) => {
      const durations = manifestItems(book, order, scale).map((item) => item.durationMs / 1000)
      return { order, durations, duration: durations.reduce((sum, seconds) => sum + seconds, 0) }
    }),
  }
}

/** The pitch of a sentence: twelve steps, so neighbouring sentences sound apart. */
export function sentencePitch(index: number): number {
  return 330 + (Math.abs(Math.floor(index)) % 12) * 40
}

const wavCache = new Map<string, Buffer>()

/** A mono 16-bit WAV of exactly `durationMs` (rounded to whole samples): a soft tone that fades in and out. */
export function wavBytes(durationMs: number, frequency: number): Buffer {
  const key = `${durationMs}:${frequency}`
  const known = wavCache.get(key)
  if (known) return known
  const samples = Math.max(1, Math.round((durationMs / 1000) * SAMPLE_RATE))
  const data = samples * 2
  const wav = Buffer.alloc(44 + data)
  wav.write('RIFF', 0, 'ascii')
  wav.writeUInt32LE(36 + data, 4)
  wav.write('WAVE', 8, 'ascii')
  wav.write('fmt ', 12, 'ascii')
  wav.writeUInt32LE(16, 16)
  wav.writeUInt16LE(1, 20)
  wav.writeUInt16LE(1, 22)
  wav.writeUInt32LE(SAMPLE_RATE, 24)
  wav.writeUInt32LE(SAMPLE_RATE * 2, 28)
  wav.writeUInt16LE(2, 32)
  wav.writeUInt16LE(16, 34)
  wav.write('data', 36, 'ascii')
  wav.writeUInt32LE(data, 40)
  const fade = Math.min(samples / 4, SAMPLE_RATE * 0.02)
  for (let i = 0; i < samples; i += 1) {
    const envelope = Math.min(1, i / fade, (samples - 1 - i) / fade)
    const value = Math.sin((2 * Math.PI * frequency * i) / SAMPLE_RATE) * 0.2 * Math.max(0, envelope)
    wav.writeInt16LE(Math.round(value * 32767), 44 + i * 2)
  }
  if (wavCache.size > 500) wavCache.clear()
  wavCache.set(key, wav)
  return wav
}
