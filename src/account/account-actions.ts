/**
 * The account operations of the settings and privacy pages: sign-out,
 * withdrawing the privacy consent (which wipes the device and starts over at
 * the consent screen) and deleting the account on the service. Each takes
 * its services from outside, so the tests follow every step.
 */
import { isRecord, textOf } from '@/lib/values'

export const DELETE_PHRASE = '注销账号'
export const LOGOUT_PATH = '/api/auth/logout'
export const DELETE_ACCOUNT_PATH = '/api/auth/account/delete'

export interface AccountActionDeps {
  post(path: string, body: Record<string, unknown>): Promise<unknown>
  stopPlayback(): Promise<void> | void
  signOut(): void
  /** Cancels a system download of an update and deletes staged update files. */
  discardUpdateData(): Promise<void>
  clearStorage(): void
  removeConsent(): void
  /** Tells the runtime the privacy terms were declined, when it offers that. */
  declinePrivacy(): void
  relaunchStartup(): Promise<unknown> | void
}

async function quietly(work: () => unknown): Promise<void> {
  try {
    await work()
  } catch {
    // Each step is best effort: the next one must still run.
  }
}

export function deleteAllowed(text: unknown, deleting: boolean): boolean {
  return !deleting && textOf(text).trim() === DELETE_PHRASE
}

export function createAccountActions(deps: AccountActionDeps) {
  /** Ends the session at the service (failure ignored), stops playback and signs out here. */
  async function logout(): Promise<void> {
    await quietly(() => deps.post(LOGOUT_PATH, {}))
    await quietly(() => deps.stopPlayback())
    deps.signOut()
  }

  /** Cannot fail: every step that may fail is skipped and the relaunch always follows. */
  async function withdrawPrivacyConsent(): Promise<void> {
    await quietly(() => deps.stopPlayback())
    // The token must not stay valid at the service once the device forgets it.
    await quietly(() => deps.post(LOGOUT_PATH, {}))
    await quietly(() => deps.signOut())
    await quietly(() => deps.discardUpdateData())
    await quietly(() => deps.clearStorage())
    await quietly(() => deps.removeConsent())
    await quietly(() => deps.declinePrivacy())
    await quietly(() => deps.relaunchStartup())
  }

  /** Nothing local changes until the service has confirmed the deletion. */
  async function deleteAccount(confirmation: string): Promise<unknown> {
    const answer = await deps.post(DELETE_ACCOUNT_PATH, { confirmation: confirmation.trim() })
    if (isRecord(answer) && answer.ok === false) throw new Error(textOf(answer.message) || '账户注销失败，请稍后重试')
    await withdrawPrivacyConsent()
    return answer
  }

  return { logout, withdrawPrivacyConsent, deleteAccount }
}
