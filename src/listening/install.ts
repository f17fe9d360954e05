/**
 * What the listening feature wires at start-up: the app frame's playback
 * controller, and the clean-up of the listening records once a book is
 * removed. The frame's calls (health check on show, checkpoint on hide,
 * before an update's restart and before quitting) reach the real controller
 * once the listening module has been loaded; until then nothing plays, so
 * they have nothing to do and load nothing.
 */

import { onBookRemoved } from '@/books/book-removal'
import { providePlaybackController, type PlaybackController } from '@/frame/playback'
import { forgetListeningOfBook } from './listening-records'
import { loadedAudioModule } from './load-audio-module'

const idle: PlaybackController = {
  checkHealth() {},
  checkpoint() {},
  stop() {},
}

async function currentController(): Promise<PlaybackController> {
  return (await loadedAudioModule())?.audioSession ?? idle
}

export function installListening(): void {
  providePlaybackController(currentController)
  onBookRemoved(forgetListeningOfBook)
}
