/**
 * The listening module: the one listening state and playback controller of
 * the app, made with the app's services, and the operations with which pages
 * open, queue, restore and forget listening. This is the engine's public
 * face; it is loaded on demand (`loadAudioModule`), so the first screen does
 * not carry it.
 *
 * Loading it makes the state and the controller and subscribes to nothing;
 * `startAudioModule` (run by the loader, and by the first open or restore)
 * starts following the controller: the shown status, the queue, the media
 * controls and the reset when the signed-in user changes.
 */
import { reactive, ref } from 'vue'
import { api } from '@/data/api'
import { appConfig, refreshAppConfig } from '@/data/app-config'
import { openPaywall } from '@/data/membership'
import { createAccountIdLookup, getToken, onSessionChange } from '@/data/session'
import { getApiBase, resolveApiUrl } from '@/data/settings'
import { showToast } from '@/frame/toast'
import {
  createInnerAudioContext,
  downloadAudioFile,
  getBackgroundAudioManager,
  getMediaSession,
  getNative,
  getNativeAudio,
  removeAudioFile,
  request,
} from '@/runtime'
import { audioFailure } from './audio-errors'
import { createAudioSession, type AudioSession } from './audio-session'
import { slogansAfterRefresh } from './brand-audio'
import {
  followDisplayStatus,
  initialAudioState,
  storedPlayMode,
  type AudioState,
  type AudioStatus,
} from './audio-state'
import { historyStore, mergeListeningLibrary, resumeStore } from './listening-history'
import { createListeningLibrary } from './listening-library'
import { removeListeningRecord } from './listening-records'
import { createMediaSessionBridge, feedMediaSession, mediaCommandHandler } from './media-session-bridge'
import { createPlayerAdapter, type PlayerMaker } from './player-adapter'
import { createTtsErrorReporter, createTtsReportSender } from './tts-error-reporter'
import { createTtsTransport } from './tts-transport'

/** The listening state; only the controller writes it (and `error` the library and the media controls). */
export const audioState: AudioState = reactive(initialAudioState(storedPlayMode())) as AudioState

/** The play or pause state buttons show: it rides out the "loading" between two sentences of a playing book. */
export const audioDisplayStatus = ref<AudioStatus>(audioState.status)

const transport = createTtsTransport({
  download: downloadAudioFile,
  getToken,
  getApiBase,
  removeFile: removeAudioFile,
})

const reportAudioError = createTtsErrorReporter({
  getToken,
  send: createTtsReportSender({ transport: request, getApiBase }),
})

let makePlayer: PlayerMaker | null = null

/** The now-playing details are read at each start: the book and "第 N 章". */
function createAudio() {
  makePlayer ??= createPlayerAdapter(
    { createInnerAudioContext, getBackgroundAudioManager },
    () => ({
      title: audioState.title,
      author: audioState.author,
      coverUrl: audioState.coverUrl ? resolveApiUrl(audioState.coverUrl) : '',
      chapter: `第 ${audioState.order} 章`,
    }),
    getNativeAudio,
  )
  return makePlayer()
}

const accountId = createAccountIdLookup((path) => api.get(path))

async function identity(): Promise<string> {
  if (!getToken()) throw audioFailure('请先登录。')
  return accountId.id()
}

const session = createAudioSession({
  state: audioState,
  api,
  media: transport.media,
  createAudio,
  identity,
  historyStore,
  resumeStore,
  onAccessRequired: (context) => openPaywall({ ...context, kind: 'play' }),
  getSlogans: () =>
    slogansAfterRefresh(
      () => refreshAppConfig(),
      () => appConfig.slogans,
    ),
  sloganMedia: (address) => transport.media({ brandAudioUrl: address }),
  reportAudioError,
})

/** The one playback controller. */
export const audioSession: AudioSession = Object.freeze({
  ...session,
  open(openRequest) {
    startAudioModule()
    return session.open(openRequest)
  },
  restore(entry, owner) {
    startAudioModule()
    return session.restore(entry, owner)
  },
} satisfies AudioSession)

const library = createListeningLibrary({
  state: audioState,
  session: audioSession,
  api,
  getToken,
  notify: (title) => showToast({ title, type: 'error' }),
})

let started = false

/** Starts following the controller; once, however often it runs. */
export function startAudioModule(): void {
  if (started) return
  started = true
  followDisplayStatus(audioState, audioDisplayStatus)
  library.follow()
  onSessionChange((notice) => library.onSessionChange(notice))
  const bridge = createMediaSessionBridge(
    { native: getNative, browser: getMediaSession, coverAddress: resolveApiUrl },
    mediaCommandHandler(session, audioState),
  )
  feedMediaSession(audioState, bridge)
}

export const {
  audioQueue,
  miniPlayerDismissed,
  dismissMiniPlayer,
  revealMiniPlayer,
  openAudio,
  enqueueAudio,
  loadListeningLibrary,
  removeQueuedAudio,
  moveQueuedAudio,
  restoreAudioSession,
  setAudioPlayMode,
  restoreAudioPlayMode,
} = library

export { historyStore, mergeListeningLibrary, removeListeningRecord, resumeStore }
export type { AudioOpenRequest, AudioSession, ResumeEntry } from './audio-session'
export type { AudioMode, AudioState, AudioStatus, PlayMode, SentenceItem } from './audio-state'
export type { ListeningCheckpoint } from './listening-checkpoint'
export type { AudioQueue, QueueItem } from './listening-library'

/** The module as one frozen namespace, for code that loads it lazily. */
export const audioModule = Object.freeze({
  audioState,
  audioSession,
  audioDisplayStatus,
  audioQueue,
  miniPlayerDismissed,
  dismissMiniPlayer,
  revealMiniPlayer,
  openAudio,
  enqueueAudio,
  loadListeningLibrary,
  removeQueuedAudio,
  moveQueuedAudio,
  removeListeningRecord,
  restoreAudioSession,
  setAudioPlayMode,
  restoreAudioPlayMode,
})

export type AudioModule = typeof audioModule
