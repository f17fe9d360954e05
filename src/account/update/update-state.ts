/** What the update dialog shows: the offered release and the running step. */
import type { AppRelease } from './release'

export interface AppUpdateState {
  visible: boolean
  update: AppRelease | null
  progress: number
  phase: string
  error: string
  busy: boolean
  canBackground: boolean
  canControlDownload: boolean
  paused: boolean
  silent: boolean
  ready: boolean
}

/** The state before any check: no release, nothing running. */
export function initialUpdateState(): AppUpdateState {
  return {
    visible: false,
    update: null,
    progress: 0,
    phase: '',
    error: '',
    busy: false,
    canBackground: false,
    canControlDownload: false,
    paused: false,
    silent: false,
    ready: false,
  }
}
