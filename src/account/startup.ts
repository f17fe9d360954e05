/**
 * The start-up page's flow: apply a staged update if one waits, ask for
 * privacy consent when the current version has not been accepted, then
 * replace the start-up page by the page the app should open (a deep-link
 * target, the web address of a cold start, or the home page). Kept apart
 * from the page so that every outcome can be tested without rendering.
 */
import { reactive } from 'vue'
import type { NavResult } from '@/runtime'
import type { PrivacyFacility } from '@/runtime'
import { HOME_ROUTE } from '@/frame/routes'

export const SAVE_FAILED_MESSAGE = '暂时无法保存你的选择，请重试。'

export interface StartupDeps {
  prepareUpdate: () => Promise<boolean>
  hasConsent: () => boolean
  hasConsentRecord: () => boolean
  saveConsent: () => boolean
  privacy: () => PrivacyFacility | null
  /** The kept deep-link target ("" when none); marks the start-up page as handed over. */
  takePendingDeepLink: () => string
  /** The in-app address a cold start was opened at, already vetted; "" when none. */
  launchTarget: () => string
  relaunch: (url: string, callbacks: { fail: (r: NavResult) => void; complete: () => void }) => void
  dismissBrand: () => void
  nextTick: (work: () => void) => void
}

export interface StartupState {
  dialogShown: boolean
  declined: boolean
  errorText: string
  failed: boolean
  entering: boolean
  target: string
  destroyed: boolean
}

export function createStartupFlow(deps: StartupDeps) {
  const state = reactive<StartupState>({
    dialogShown: false,
    declined: false,
    errorText: '',
    failed: false,
    entering: false,
    target: '',
    destroyed: false,
  })

  function safely(run: () => void): void {
    try {
      run()
    } catch {
      // The runtime's privacy functions are optional.
    }
  }

  function dismissBrandLater(stillShown: () => boolean): void {
    deps.nextTick(() => {
      if (!state.destroyed && stillShown()) deps.dismissBrand()
    })
  }

  function enter(): void {
    if (state.destroyed || state.entering || !deps.hasConsent()) return
    if (!state.target) state.target = deps.takePendingDeepLink() || deps.launchTarget() || HOME_ROUTE
    state.failed = false
    state.entering = true
    deps.relaunch(state.target, {
      fail: () => {
        if (state.destroyed) return
        state.failed = true
        dismissBrandLater(() => state.failed)
      },
      complete: () => {
        state.entering = false
      },
    })
  }

  function showDialog(): void {
    state.dialogShown = true
    dismissBrandLater(() => state.dialogShown)
  }

  /** Whether the runtime's own privacy prompt was agreed (false when it cannot say). */
  function agreedInRuntime(): boolean {
    try {
      return deps.privacy()?.isAgreed() === true
    } catch {
      return false
    }
  }

  /**
   * Without consent no staged update can be waiting (the updater acts only
   * with consent), so the dialog is settled as the page is created and drawn
   * by its first render. A runtime that reports agreement without a record
   * leaves the start to `ready`, which saves the record after the update check.
   */
  let askedEarly = false
  function begin(): void {
    if (deps.hasConsent() || (!deps.hasConsentRecord() && agreedInRuntime())) return
    askedEarly = true
    showDialog()
  }

  async function ready(): Promise<void> {
    let applied: boolean
    try {
      applied = await deps.prepareUpdate()
    } catch {
      applied = false
    }
    if (applied || state.destroyed || askedEarly) return
    if (!deps.hasConsent() && !deps.hasConsentRecord() && agreedInRuntime()) safely(() => deps.saveConsent())
    if (!deps.hasConsent()) return showDialog()
    enter()
  }

  function accept(): void {
    if (state.destroyed || state.entering) return
    safely(() => deps.privacy()?.agree())
    if (!deps.saveConsent()) {
      state.errorText = SAVE_FAILED_MESSAGE
      return
    }
    state.dialogShown = false
    state.declined = false
    state.errorText = ''
    enter()
  }

  function decline(): void {
    state.declined = true
    state.errorText = ''
    safely(() => deps.privacy()?.disagree())
  }

  function readAgain(): void {
    state.declined = false
  }

  function destroy(): void {
    state.destroyed = true
  }

  return { state, begin, ready, enter, accept, decline, readAgain, reopen: enter, destroy }
}

export type StartupFlow = ReturnType<typeof createStartupFlow>
