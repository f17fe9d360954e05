import { afterEach, describe, expect, it } from 'vitest'
import { forgetRemovedBook, resetBookRemovalForTests } from '@/books/book-removal'
import { readStorage, writeStorage } from '@/data/storage'
import { getPlaybackController, resetPlaybackControllerForTests } from '@/frame/playback'
import { audioSession } from './audio-session'
import { installListening } from './install'
import { listeningRecordKey } from './listening-records'

afterEach(() => {
  resetPlaybackControllerForTests()
  resetBookRemovalForTests()
  localStorage.clear()
})

describe('installListening', () => {
  it('provides the audio session as the playback controller', async () => {
    installListening()
    await expect(getPlaybackController()).resolves.toBe(audioSession)
  })

  it('registers the clean-up of the listening records, once however often it runs', () => {
    installListening()
    installListening()
    writeStorage(listeningRecordKey('u1'), { queue: [{ bookId: 'x' }, { bookId: 'y' }], history: [] })
    forgetRemovedBook('u1', 'x')
    expect(readStorage(listeningRecordKey('u1'))).toEqual({ queue: [{ bookId: 'y' }], history: [] })
  })
})
