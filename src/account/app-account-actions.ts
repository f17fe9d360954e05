/** The account operations wired to the app's client, playback, session, storage and runtime. */
import { api } from '@/data/api'
import { removeConsentRecord } from '@/data/consent'
import { setSessionToken } from '@/data/session'
import { clearStorage } from '@/data/storage'
import { getPlaybackController } from '@/frame/playback'
import { STARTUP_ROUTE } from '@/frame/routes'
import { getPrivacyFacility, reLaunch } from '@/runtime'
import { createAccountActions } from './account-actions'
import { discardUpdateData } from './update/app-update'

export const accountActions = createAccountActions({
  post: (path, body) => api.post(path, body),
  // The controller is fetched only when playback has to stop. If fetching it fails, the promise
  // rejects, and the actions treat that like any other failed stop.
  stopPlayback: async () => (await getPlaybackController()).stop(),
  signOut: () => setSessionToken(''),
  discardUpdateData,
  clearStorage,
  removeConsent: removeConsentRecord,
  // Without a privacy facility this does nothing, and the withdrawal goes on to its next step.
  declinePrivacy: () => getPrivacyFacility()?.disagree(),
  relaunchStartup: () => reLaunch({ url: STARTUP_ROUTE }),
})
