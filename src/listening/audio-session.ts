/**
 * The one playback controller of the app and the listening state it writes.
 * Until the listening engine is in place the controller plays nothing: its
 * health check and checkpoint have nothing to act on.
 */

export interface AudioSessionLike {
  checkHealth(): void
  checkpoint(): void
  stop(): void
}

export const audioSession: AudioSessionLike = {
  checkHealth() {},
  checkpoint() {},
  stop() {},
}

/** The controller, loaded on demand so that start-up does not pull in the listening engine. */
export async function getAudioSession(): Promise<AudioSessionLike> {
  return audioSession
}
