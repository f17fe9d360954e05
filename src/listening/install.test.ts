/*
 * Checks the start-up wiring through the real frame, storage and book-removal modules. The first
 * test needs the audio module not to be loaded yet when it asks for a controller, so nothing that
 * loads it may run earlier here.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { forgetRemovedBook, resetBookRemovalForTests } from '@/books/book-removal'
import { readStorage, writeStorage } from '@/data/storage'
import { getPlaybackController, resetPlaybackControllerForTests } from '@/frame/playback'
import { installListening } from './install'
import { listeningRecordKey } from './listening-records'
import { loadAudioModule } from './load-audio-module'

afterEach(() => {
  resetPlaybackControllerForTests()
  resetBookRemovalForTests()
  localStorage.clear()
})

describe('installListening', () => {
  // The first import of the engine transforms its whole module graph, which takes a while on a busy machine.
  it(
    'gives the frame the real controller once the listening module is loaded, and loads nothing before',
    { timeout: 30_000 },
    async () => {
      installListening()
      const before = await getPlaybackController()
      // The stand-by controller must accept the frame's calls without doing anything.
      expect(() => (before.checkpoint(), before.checkHealth())).not.toThrow()
      const module = await loadAudioModule()
      expect(before).not.toBe(module.audioSession)
      // The same getter now answers with the session, so a caller has to ask again and not keep an
      // earlier controller.
      await expect(getPlaybackController()).resolves.toBe(module.audioSession)
    },
  )

  it('registers the clean-up of the listening records, once however often it runs', () => {
    installListening()
    installListening()
    writeStorage(listeningRecordKey('u1'), { queue: [{ bookId: 'x' }, { bookId: 'y' }], history: [] })
    forgetRemovedBook('u1', 'x')
    expect(readStorage(listeningRecordKey('u1'))).toEqual({ queue: [{ bookId: 'y' }], history: [] })
  })
})
