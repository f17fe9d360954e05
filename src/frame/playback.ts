/**
 * The one playback controller as the app frame needs it: the lifecycle, the
 * update and the quit ask it for a health check, a checkpoint or a stop. The
 * listening feature provides it at start-up as a loader, so the engine is
 * loaded only on first use; until then every call does nothing.
 */

export interface PlaybackController {
  /** Runs the stall check at once when a sentence is playing. */
  checkHealth(): void
  /** Saves the listening position of the current book at once. */
  checkpoint(): void
  /** Saves a checkpoint and empties the listening state. */
  stop(): void
}

export type PlaybackControllerLoader = () => Promise<PlaybackController>

const silent: PlaybackController = {
  checkHealth() {},
  checkpoint() {},
  stop() {},
}

let loader: PlaybackControllerLoader | null = null

/** Sets where the controller comes from; null leaves the silent one. */
export function providePlaybackController(next: PlaybackControllerLoader | null): void {
  loader = next
}

/** The provided controller, loaded on demand, or one that does nothing; rejects when loading fails. */
export async function getPlaybackController(): Promise<PlaybackController> {
  return loader ? loader() : silent
}

export function resetPlaybackControllerForTests(): void {
  loader = null
}
