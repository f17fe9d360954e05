/**
 * The app's self-update service: which releases exist (an APK, or a
 * resource package applied at a restart), which one to offer, the user's
 * choices about it (deferral, a paused or cancelled APK download), silent
 * staging of resource packages, and applying a staged package at launch.
 * Every dependency comes in as an option, so tests drive it like the app.
 *
 * Where no native runtime exists (a browser), nothing can be installed: a
 * check answers no release, installing and preparing answer false, and the
 * versions read "0.0.0".
 */
import { isRecord } from '@/lib/values'
import {
  isUnexplainedForcedRelease,
  releaseKey,
  validateRelease,
  versionPattern,
  NO_VERSION,
  type AppRelease,
  type ReleaseKind,
} from './release'
import type { SystemDownloadRecord } from './background-downloads'
import { createInstaller } from './update-install'
import { fileMatchesRelease, isCheckTimeout } from './update-files'
import { createUpdaterContext, DEFERRAL_KEY, type AppUpdaterOptions } from './updater-context'
import { percentEncode } from '@/lib/percent'

export type { AppUpdaterOptions, AppUpdateState } from './updater-context'

/**
 * Counted from the last check that completed. A failed check leaves lastCheck alone, so the next
 * unforced one may go out at once.
 */
export const CHECK_THROTTLE_MS = 300000
export const DEFERRAL_MS = 86400000
export const CHECK_PATH = '/api/app-update/check'

export const CHECK_TEXTS = {
  upToDate: '当前已是最新版本',
  checkFailed: '检查更新失败，请稍后重试',
  notReady: '热更新暂未准备好，请稍后再检查',
  ready: '更新已准备好，下次启动时生效',
  preparing: '正在后台准备更新，可继续使用',
  paused: '已暂停，继续时将重新下载',
  verifying: '正在校验更新',
} as const

export interface CheckOptions {
  /**
   * A forced check skips the throttle and any stored deferral, and tells its outcome in a toast
   * where an unforced one stays quiet.
   */
  forceOpen?: boolean
}

export interface AppUpdater {
  currentAppVersion(): Promise<string>
  currentResourceVersion(): Promise<string>
  checkAppUpdate(options?: CheckOptions): Promise<AppRelease | null>
  dismissAppUpdate(): void
  installAppUpdate(options?: { stageOnly?: boolean }): Promise<boolean>
  pauseAppUpdate(): Promise<boolean>
  cancelAppUpdate(): Promise<boolean>
  setAppUpdateForeground(flag: boolean): void
  prepareAppUpdateStartup(): Promise<boolean>
  /** Before the device storage is wiped: cancels a system download and deletes a staged package's file. */
  discardUpdateData(): Promise<void>
}

/**
 * Needs no message: checkAppUpdate catches whatever runCheck throws and shows the same text for
 * all of it.
 */
class CheckFailed extends Error {}

interface ChannelAnswer {
  /**
   * Kept apart from an empty release, so that "could not ask" is never reported as "up to date".
   */
  failed: boolean
  release: unknown
}

export function createAppUpdater(options: AppUpdaterOptions): AppUpdater {
  const ctx = createUpdaterContext(options)
  const { state } = ctx
  const installer = createInstaller(ctx)
  let inFlight: Promise<AppRelease | null> | null = null
  // Shared by the whole running check, not fixed at its start: a forced call that joins later sets
  // it, and runCheck reads it after its awaits.
  let inFlightForced = false
  let lastCheck = 0
  let startup: Promise<boolean> | null = null

  const recentlyChecked = () => lastCheck > 0 && ctx.now() - lastCheck < CHECK_THROTTLE_MS

  function showUpdateStatus(): void {
    if (state.error) ctx.toast(CHECK_TEXTS.notReady)
    else if (state.ready) ctx.toast(CHECK_TEXTS.ready)
    else ctx.toast(CHECK_TEXTS.preparing)
  }

  // Turns every failure into an answer and so never rejects; otherwise one failing channel would
  // make Promise.all throw away the other's release.
  async function channel(kind: ReleaseKind, path: string, compareTo: string): Promise<ChannelAnswer> {
    try {
      const answer = await options.get(path)
      const release = isRecord(answer) ? answer.update : undefined
      // A forced release that would be offered but gives no reason fails its channel, so it is never shown.
      return { failed: isUnexplainedForcedRelease(release, kind, compareTo), release }
    } catch {
      return { failed: true, release: undefined }
    }
  }

  // Works in order: resume a remembered download, else ask both channels, pick one release, then
  // write the state according to the user's earlier choice, silent mode or a deferral. Throws when
  // nothing can be decided.
  async function runCheck(pendingDownload: SystemDownloadRecord | null): Promise<AppRelease | null> {
    const appVersion = await ctx.currentAppVersion()
    const resourceVersion = await ctx.currentResourceVersion()
    if (!versionPattern.test(appVersion) || appVersion === NO_VERSION) throw new CheckFailed()
    const apkAllowed = ctx.allowApk()
    const staged = ctx.readStagedUpdate(appVersion, resourceVersion)

    // A remembered download whose release is already staged has nothing left to fetch, so it is
    // passed over and the server is asked as usual.
    if (pendingDownload && !(staged && releaseKey(staged.update) === releaseKey(pendingDownload.update))) {
      const waiting = pendingDownload.update
      const compareTo = waiting.kind === 'wgt' ? resourceVersion : appVersion
      const valid = validateRelease(waiting, waiting.kind, compareTo, appVersion)
      // Validated again because the installed versions may have moved on since the download began.
      // An APK the user paused or cancelled is not resumed either; both cases end in clear()
      // below.
      if (valid && (valid.kind === 'wgt' || (apkAllowed && !ctx.apkChoiceFor(valid)))) {
        if (!pendingDownload.handedOff) {
          // A download that began silently stays silent even if the setting has since been turned
          // off.
          const silent = valid.kind === 'wgt' && (pendingDownload.silent === true || ctx.silentHotUpdate())
          Object.assign(state, { update: valid, visible: !silent, silent, ready: false, error: '' })
          lastCheck = ctx.now()
          void installer.installAppUpdate({ stageOnly: silent })
          if (silent && inFlightForced) showUpdateStatus()
          return valid
        }
        // A download already handed off is not started again; an unforced check within the
        // throttle time just repeats the current state.
        if (!inFlightForced && recentlyChecked()) return state.update
      } else {
        ctx.adapter()?.clear()
      }
    }

    const apkPath = `${CHECK_PATH}?kind=apk&version=${percentEncode(appVersion)}`
    const wgtPath =
      `${CHECK_PATH}?kind=wgt&version=${percentEncode(resourceVersion)}` + `&appVersion=${percentEncode(appVersion)}`
    // A channel that is not allowed counts as answered with nothing. Marked as failed, it would
    // turn an empty wgt answer into a failed check.
    const [apk, wgt] = await Promise.all([
      apkAllowed
        ? channel('apk', apkPath, appVersion)
        : Promise.resolve<ChannelAnswer>({ failed: false, release: null }),
      channel('wgt', wgtPath, resourceVersion),
    ])

    const apkCandidate = apkAllowed && !apk.failed ? validateRelease(apk.release, 'apk', appVersion, appVersion) : null
    // When the wgt channel cannot be reached, a package already staged stands in for its answer,
    // so it is still offered offline.
    const wgtCandidate = wgt.failed
      ? (staged?.update ?? null)
      : validateRelease(wgt.release, 'wgt', resourceVersion, appVersion)
    // A forced APK beats everything; otherwise a resource package goes before an optional APK.
    // With both on offer, an unforced APK waits until no wgt candidate is left.
    const chosen = apkCandidate?.forced === true ? apkCandidate : (wgtCandidate ?? apkCandidate)
    // One failed channel is tolerated as long as the other yields a release. Thrown before
    // lastCheck is set, so a failure does not start the throttle.
    if (!chosen && (apk.failed || wgt.failed)) throw new CheckFailed()
    lastCheck = ctx.now()

    if (!chosen) {
      Object.assign(state, { update: null, visible: false, ready: false, silent: false })
      if (inFlightForced) ctx.toast(CHECK_TEXTS.upToDate)
      return null
    }

    // An earlier pause or cancel is respected: the release goes into the state without starting
    // anything, and is shown only for a forced check or a forced release.
    const choice = ctx.apkChoiceFor(chosen)
    if (choice) {
      const paused = choice.mode === 'paused'
      Object.assign(state, {
        update: chosen,
        paused,
        progress: 0,
        phase: paused ? CHECK_TEXTS.paused : '',
        error: '',
        ready: false,
        silent: false,
        canControlDownload: false,
        visible: inFlightForced || chosen.forced === true,
      })
      return chosen
    }

    const silent = chosen.kind === 'wgt' && ctx.silentHotUpdate()
    // A staged package counts as ready only when the next start will apply it.
    const ready = staged !== null && releaseKey(staged.update) === releaseKey(chosen) && ctx.silentHotUpdate()
    // The key holds the app version and the release, so a newer release or an updated app is shown
    // despite an old deferral. Dismissed 23 hours ago it stays hidden; at exactly 24 hours it
    // shows again.
    const deferral = options.read(DEFERRAL_KEY, null)
    if (
      !silent &&
      !inFlightForced &&
      chosen.forced !== true &&
      isRecord(deferral) &&
      deferral.key === `${appVersion}:${releaseKey(chosen)}` &&
      typeof deferral.at === 'number' &&
      ctx.now() - deferral.at < DEFERRAL_MS
    ) {
      // The caller gets the release, but the state is left as it was, so nothing opens.
      return chosen
    }
    Object.assign(state, {
      update: chosen,
      paused: false,
      canControlDownload: false,
      progress: ready ? 100 : 0,
      phase: ready ? CHECK_TEXTS.ready : '',
      error: '',
      visible: !silent,
      canBackground: false,
      silent,
      ready,
    })
    if (silent && !ready) void installer.installAppUpdate({ stageOnly: true })
    if (silent && inFlightForced) showUpdateStatus()
    return chosen
  }

  async function checkAppUpdate({ forceOpen = false }: CheckOptions = {}): Promise<AppRelease | null> {
    if (!options.native()) return null
    const downloads = ctx.adapter()
    // While an install is running no new check starts. A silent resource update stays hidden even
    // when forced, with a toast in place of the dialog.
    if (state.busy) {
      if (state.update?.kind === 'wgt' && (state.silent || ctx.silentHotUpdate())) {
        state.visible = false
        if (forceOpen) showUpdateStatus()
      } else if (forceOpen) {
        state.visible = true
      }
      downloads?.refresh()
      return state.update
    }
    const pendingDownload = downloads?.pending() ?? null
    if (state.visible && !forceOpen && !pendingDownload) return state.update
    if (inFlight) {
      // Only ever raised, never lowered: an unforced call joining a forced check must not silence
      // its toasts.
      inFlightForced ||= forceOpen
      return inFlight
    }
    if (!pendingDownload && !forceOpen && recentlyChecked()) return state.update

    inFlightForced = forceOpen
    const run = (async () => {
      try {
        // The await is needed: without it a rejection would slip past the catch, and the finally
        // would clear inFlight while the check still runs.
        return await runCheck(pendingDownload)
      } catch {
        if (inFlightForced) ctx.toast(CHECK_TEXTS.checkFailed)
        return null
      } finally {
        inFlight = null
        inFlightForced = false
      }
    })()
    // Set in time because the function above always gives way at its await before reaching the
    // finally; the reset therefore comes after this line.
    inFlight = run
    return run
  }

  // Refuses for a visible forced release and for work that cannot go to the background. Dismissing
  // running work only hides it; a deferral is stored only when idle.
  function dismissAppUpdate(): void {
    const release = state.update
    if (release?.forced === true && !state.silent) return
    if (state.busy && !state.canBackground) return
    if (!state.busy && release) {
      // Must keep the same key form that runCheck compares with, or the deferral never matches.
      options.write(DEFERRAL_KEY, { key: `${ctx.appVersionNow()}:${releaseKey(release)}`, at: ctx.now() })
    }
    state.visible = false
  }

  async function runStartup(): Promise<boolean> {
    const native = options.native()
    const raw = options.read(ctx.stagedKey(), null)
    if (!native || !isRecord(raw) || !ctx.silentHotUpdate()) return false
    const appVersion = await ctx.currentAppVersion()
    const resourceVersion = await ctx.currentResourceVersion()
    const staged = ctx.readStagedUpdate(appVersion, resourceVersion)
    // Any count but 0 means an earlier start already tried this package, so it is deleted instead
    // of tried again. The raw record is passed on because staged may be null here.
    if (!staged || staged.record.attempts !== 0) {
      await ctx.discardStagedUpdate(raw)
      return false
    }
    try {
      Object.assign(state, {
        busy: true,
        silent: true,
        visible: false,
        update: staged.update,
        phase: CHECK_TEXTS.verifying,
      })
      await ctx.waitForForeground()
      if (!(await fileMatchesRelease(native, staged.file, staged.update))) throw new Error('staged file damaged')
      // Stored before installing: if the app dies midway, the next start finds 1 and discards the
      // package, which prevents a crash loop. It follows the file check, so a check that runs out
      // of time leaves the count at 0.
      if (!options.write(ctx.stagedKey(), { ...staged.record, attempts: 1 })) throw new Error('attempt not stored')
      await ctx.beforeRestart()
      await ctx.waitForForeground()
      await ctx.install(native, staged.file)
      ctx.appliedKey = releaseKey(staged.update)
      // The record has to be gone before the restart, or the next launch would find the package it
      // has just applied.
      await ctx.discardStagedUpdate(staged.record)
      await ctx.waitForForeground()
      ctx.restart(native)
      return true
    } catch (error) {
      // A check that ran out of time keeps the package for the next start.
      if (!isCheckTimeout(error)) await ctx.discardStagedUpdate(staged.record)
      return false
    } finally {
      state.busy = false
      state.ready = false
    }
  }

  return {
    currentAppVersion: () => ctx.currentAppVersion(),
    currentResourceVersion: () => ctx.currentResourceVersion(),
    checkAppUpdate,
    dismissAppUpdate,
    installAppUpdate: (installOptions) => installer.installAppUpdate(installOptions),
    pauseAppUpdate: () => installer.pauseAppUpdate(),
    cancelAppUpdate: () => installer.cancelAppUpdate(),
    setAppUpdateForeground(flag) {
      ctx.setForeground(flag)
      // The download poller keeps its own foreground flag and stops polling in the background, so
      // it has to be told separately.
      options.backgroundDownloads?.setForeground(flag)
    },
    async discardUpdateData() {
      ctx.adapter()?.cancel()
      await ctx.discardStagedUpdate(options.read(ctx.stagedKey(), null))
    },
    prepareAppUpdateStartup() {
      // One attempt per updater: later calls get the first promise, and an unexpected error reads
      // as "nothing applied".
      startup ??= runStartup().catch(() => false)
      return startup
    },
  }
}
