/**
 * The system's now-playing controls. In a browser they are the Media Session
 * API: the metadata and position shown on the lock screen or in the
 * browser's media hub, and the play, pause, seek and track buttons there.
 * Where the browser has none, `getMediaSession()` answers null. Tests install
 * a scripted facility (`createFakeMediaSession`).
 */

export interface MediaSessionMetadata {
  title: string
  artist: string
  album: string
  /** Cover address; "" for none. */
  artwork: string
}

export interface MediaSessionPosition {
  /** Seconds; the state is left out unless this is above 0. */
  duration: number
  position: number
  playbackRate: number
}

export type MediaSessionPlaybackState = 'none' | 'paused' | 'playing'

export type MediaSessionAction = 'play' | 'pause' | 'seekto' | 'nexttrack' | 'previoustrack'

/** `seekTime` in seconds, for "seekto". */
export type MediaSessionActionHandler = (details: { seekTime?: number }) => void

export interface MediaSessionFacility {
  setMetadata(metadata: MediaSessionMetadata | null): void
  setPlaybackState(state: MediaSessionPlaybackState): void
  setPositionState(position: MediaSessionPosition | null): void
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void
}

let installed: MediaSessionFacility | null | undefined

function attempt(run: () => void): void {
  try {
    run()
  } catch {
    // The browser refuses values it cannot show (a position past the end, an action it lacks); nothing else changes.
  }
}

function finite(value: number, fallback: number): number {
  return Number.isFinite(value) ? value : fallback
}

function browserFacility(session: MediaSession): MediaSessionFacility {
  return {
    setMetadata(metadata) {
      attempt(() => {
        if (!metadata || typeof MediaMetadata === 'undefined') {
          session.metadata = null
          return
        }
        session.metadata = new MediaMetadata({
          title: metadata.title,
          artist: metadata.artist,
          album: metadata.album,
          artwork: metadata.artwork ? [{ src: metadata.artwork }] : [],
        })
      })
    },
    setPlaybackState(state) {
      attempt(() => (session.playbackState = state))
    },
    setPositionState(position) {
      attempt(() => {
        if (!position || !(position.duration > 0)) {
          session.setPositionState?.()
          return
        }
        const duration = position.duration
        session.setPositionState?.({
          duration,
          position: Math.min(Math.max(finite(position.position, 0), 0), duration),
          playbackRate: position.playbackRate > 0 ? position.playbackRate : 1,
        })
      })
    },
    setActionHandler(action, handler) {
      attempt(() =>
        session.setActionHandler(
          action,
          handler ? (details) => handler({ seekTime: details.seekTime ?? undefined }) : null,
        ),
      )
    },
  }
}

/** The facility: an installed one, else the browser's Media Session, else null. */
export function getMediaSession(): MediaSessionFacility | null {
  if (installed !== undefined) return installed
  if (typeof navigator === 'undefined' || !navigator.mediaSession) return null
  return browserFacility(navigator.mediaSession)
}

/** Installs a facility (null: none at all); undefined goes back to the browser's. Tests only. */
export function installMediaSession(next: MediaSessionFacility | null | undefined): void {
  installed = next
}
