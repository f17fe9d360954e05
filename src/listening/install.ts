/**
 * What the listening feature wires at start-up: it provides the playback
 * controller, loaded only when first asked for, and the clean-up of its
 * records once a book is removed.
 */

import { onBookRemoved } from '@/books/book-removal'
import { providePlaybackController } from '@/frame/playback'
import { forgetListeningOfBook } from './listening-records'

async function loadController() {
  const { getAudioSession } = await import('./audio-session')
  return getAudioSession()
}

export function installListening(): void {
  providePlaybackController(loadController)
  onBookRemoved(forgetListeningOfBook)
}
