/**
 * The way to the listening module for code that must not carry it from the
 * start: loads it on first use (a separate chunk), starts it once, and shares
 * the one load. `loadedAudioModule` answers it without loading.
 */
import type { AudioModule } from './audio-module'

let loading: Promise<AudioModule> | null = null
let loaded: AudioModule | null = null

export function loadAudioModule(): Promise<AudioModule> {
  if (!loading) {
    const next = import('./audio-module').then((module) => {
      module.startAudioModule()
      loaded = module.audioModule
      return loaded
    })
    // A chunk that failed to arrive is asked for again next time.
    next.catch(() => {
      if (loading === next) loading = null
    })
    loading = next
  }
  return loading
}

/** The module once loaded, else null; a load under way is waited for. */
export function loadedAudioModule(): Promise<AudioModule | null> {
  if (loaded) return Promise.resolve(loaded)
  return loading ? loading.catch(() => null) : Promise.resolve(null)
}
