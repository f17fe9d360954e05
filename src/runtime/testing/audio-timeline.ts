/**
 * A record of when the runtime's audio elements start sounding and reach the
 * end of their source, for browser tests and the listening benchmark (the gap
 * between one sentence's end and the next one's start).
 */
import { observeAudioElements, type AudioElementKind } from '../audio'

export interface AudioTimelineEntry {
  kind: AudioElementKind
  /** "source": a new source was set; "playing": it sounds; "end": it reached its end. */
  event: 'source' | 'playing' | 'end'
  /** performance.now() when the element fired it. */
  at: number
  /** Seconds of the source that ended, or that is starting. */
  duration: number
}

export const audioTimeline: AudioTimelineEntry[] = []

/** Starts the record (the newest 2000 entries); the elements made from now on are heard. */
export function recordAudioTimeline(): void {
  observeAudioElements((element, kind) => {
    const add = (event: AudioTimelineEntry['event']) => {
      audioTimeline.push({ kind, event, at: performance.now(), duration: element.duration || 0 })
      if (audioTimeline.length > 2000) audioTimeline.splice(0, audioTimeline.length - 2000)
    }
    // The moment a source is set tells the app's share of a gap from the browser's.
    const descriptor = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')
    if (descriptor?.set && descriptor.get) {
      Object.defineProperty(element, 'src', {
        configurable: true,
        get: () => descriptor.get!.call(element),
        set: (value: string) => {
          add('source')
          descriptor.set!.call(element, value)
        },
      })
    }
    element.addEventListener('playing', () => add('playing'))
    // At the end an element fires "pause" and then "ended" in one task; the first of them marks the end.
    element.addEventListener('pause', () => {
      if (element.ended) add('end')
    })
    element.addEventListener('ended', () => {
      const last = audioTimeline.at(-1)
      if (last?.event !== 'end' || last.kind !== kind) add('end')
    })
  })
}
