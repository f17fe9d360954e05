/**
 * The action half of the updater: download the offered release, check its
 * size and digests (and an APK's identity), then stage a resource package
 * for the next start, apply it and restart, or hand an APK to the system
 * installer. An APK download may be paused or cancelled; either stops the
 * attempt wherever it waits, and the next attempt starts from zero.
 */
import type { NativeBridge } from '@/runtime'
import { hasSha256, isSha1, isSha256, releaseKey, updateFilePath, validateRelease, type AppRelease } from './release'
import { progressPercent } from './background-downloads'
import { UPDATE_STOPPED, messageOf, updateError } from './update-error'
import { fileMatchesRelease, isCheckTimeout, removeFile } from './update-files'
import type { UpdaterContext } from './updater-context'

/**
 * These texts serve both as state.phase and as error messages; what an attempt throws with one of
 * them reaches state.error through the catch in installAppUpdate.
 */
export const INSTALL_TEXTS = {
  downloading: '正在下载更新',
  restarting: '正在重启',
  versionChanged: '更新版本已变化，请重新检查更新',
  apkUnsupported: '当前版本不支持安装 APK 更新',
  waitingForPermission: '等待安装权限',
  incompleteRelease: '更新信息不完整，请重新检查更新',
  backToFinish: '下载完成，返回Quenmar继续更新',
  verifying: '正在校验更新',
  incompleteFile: '更新文件不完整，请重试下载',
  cannotStage: '无法保存更新，请稍后重试',
  ready: '更新已准备好，下次启动时生效',
  applying: '正在应用更新',
  applyFailed: '应用更新失败，请重试',
  finishInInstaller: '请在系统安装界面完成更新',
  installerFailed: '无法打开安装程序，请重试',
  failed: '更新失败，请重试',
  paused: '已暂停，继续时将重新下载',
  stopped: '更新下载已停止',
  choiceNotSaved: '无法保存下载选择，请稍后重试',
  interrupted: '更新下载中断，请重试',
} as const

/** The runtime's own downloader, where no system download manager serves. */
export const RUNTIME_DOWNLOAD = { timeoutMs: 180000, retry: 2, retryIntervalMs: 2000 } as const

type StopMode = 'paused' | 'cancelled'

/**
 * One run of installAppUpdate, with what stopApkDownload needs to end it from outside.
 */
interface Attempt {
  /**
   * Empty while the attempt may go on. It must be set before rejectStop is called, because step
   * and the catch in installAppUpdate read it to tell a stop from a failure.
   */
  stopped: '' | StopMode
  /**
   * Filled in by runtimeDownload; a system download is stopped through its adapter instead, so
   * this stays null there.
   */
  abort: (() => void) | null
  /** Rejected by a pause or cancel, so that whatever the attempt awaits ends at once. */
  stop: Promise<never>
  rejectStop(error: Error): void
}

/**
 * True from installAppUpdate means staged, restart requested or installer opened, not that the new
 * version is running. True from the other two means the choice was stored.
 */
export interface Installer {
  installAppUpdate(options?: { stageOnly?: boolean }): Promise<boolean>
  pauseAppUpdate(): Promise<boolean>
  cancelAppUpdate(): Promise<boolean>
}

const stoppedError = () => updateError(INSTALL_TEXTS.stopped, UPDATE_STOPPED)

/**
 * A promise runs its executor at once, so rejectStop is already assigned when the attempt is
 * returned.
 */
function createAttempt(): Attempt {
  let rejectStop!: (error: Error) => void
  const stop = new Promise<never>((_resolve, reject) => {
    rejectStop = reject
  })
  // A stop may come when no step is racing against it; without this handler that would be an
  // unhandled rejection.
  stop.catch(() => undefined)
  return { stopped: '', abort: null, stop, rejectStop }
}

export function createInstaller(ctx: UpdaterContext): Installer {
  const { state, options } = ctx
  // Progress callbacks compare their attempt with this one, so a late report from an earlier
  // download cannot overwrite the state of a newer attempt.
  let current: Attempt | null = null

  // Ends the wait as soon as the attempt is stopped, though the work itself runs on and its result
  // is dropped. The flag is checked again after the race, because the work may have won it just
  // before the stop came.
  async function step<T>(attempt: Attempt, work: Promise<T> | T): Promise<T> {
    const value = await Promise.race([Promise.resolve(work), attempt.stop])
    if (attempt.stopped) throw stoppedError()
    return value
  }

  // Resolves to the file name the runtime reports, which the caller then uses instead of the path
  // asked for. Any status but 200, or a missing name, counts as an interruption.
  function runtimeDownload(native: NativeBridge, attempt: Attempt, release: AppRelease, url: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const downloader = native.downloader
      if (typeof downloader?.createDownload !== 'function') {
        reject(updateError(INSTALL_TEXTS.interrupted))
        return
      }
      try {
        const task = downloader.createDownload(
          url,
          { filename: updateFilePath(release), ...RUNTIME_DOWNLOAD },
          (done, status) => {
            if (status === 200 && done?.filename) resolve(done.filename)
            else reject(updateError(INSTALL_TEXTS.interrupted))
          },
        )
        task.addEventListener('statechanged', (running) => {
          if (attempt.stopped || current !== attempt) return
          state.progress = progressPercent(Number(running.downloadedSize), Number(release.size))
        })
        // Set before start, so that a stop can reach the task from the moment it runs.
        attempt.abort = () => {
          try {
            task.abort()
          } catch {
            // a transfer that cannot be stopped ends by itself; its result is ignored
          }
        }
        task.start()
      } catch {
        reject(updateError(INSTALL_TEXTS.interrupted))
      }
    })
  }

  // Prefers the system download adapter and falls back to the runtime's downloader when the
  // adapter is null. The release URL starts with "/" and the base has no trailing one, so joining
  // them is enough.
  function downloadRelease(native: NativeBridge, attempt: Attempt, release: AppRelease, stage: boolean) {
    const url = ctx.base() + release.url
    const downloads = ctx.adapter()
    if (!downloads) return runtimeDownload(native, attempt, release, url)
    state.canBackground = true
    return downloads.download(
      release,
      url,
      (progress, phase) => {
        if (attempt.stopped || current !== attempt) return
        state.progress = progress
        state.phase = phase
      },
      { silent: stage },
    )
  }

  // Installs a checked package and restarts. The foreground is awaited before the install and
  // again before the restart, since the app may leave it during the steps between.
  async function applyPackage(native: NativeBridge, attempt: Attempt, release: AppRelease, path: string) {
    await step(attempt, ctx.beforeRestart())
    await step(attempt, ctx.waitForForeground())
    state.phase = INSTALL_TEXTS.applying
    // The file is checked once more right before it replaces the app's pages.
    if (!(await step(attempt, fileMatchesRelease(native, path, release)))) {
      throw updateError(INSTALL_TEXTS.incompleteFile)
    }
    try {
      await step(attempt, ctx.install(native, path))
    } catch (error) {
      // A stop is passed on unchanged; another error is replaced by one with a message to show.
      if (attempt.stopped) throw error
      throw updateError(messageOf(error, INSTALL_TEXTS.applyFailed))
    }
    // Marks the package as applied before the clean-up, so that a further call for the same
    // release goes straight to the restart instead of downloading the deleted file again.
    ctx.appliedKey = releaseKey(release)
    options.write(ctx.stagedKey(), null)
    ctx.clearMatchingSystemDownload(release)
    await removeFile(native, path)
    state.phase = INSTALL_TEXTS.restarting
    await step(attempt, ctx.waitForForeground())
    ctx.restart(native)
  }

  // Runs one attempt from the offered release to staging, restart or installer. Waits go through
  // step where a stop must end them, and failures meet in the one catch, where keepFile decides
  // whether the file at path survives.
  async function installAppUpdate({ stageOnly = false }: { stageOnly?: boolean } = {}): Promise<boolean> {
    const native = options.native()
    const release = state.update
    if (!native || state.busy || !release) return false
    const attempt = createAttempt()
    current = attempt
    const isApk = release.kind === 'apk'
    const stage = release.kind === 'wgt' && (stageOnly || ctx.silentHotUpdate())
    let path = ''
    let keepFile = false
    let downloadedNow = false
    try {
      // An earlier pause or cancel is forgotten before a new APK attempt. If that cannot be
      // stored, the attempt ends here, before busy is set.
      if (isApk && !options.write(ctx.apkChoiceKey(), null)) {
        state.error = INSTALL_TEXTS.choiceNotSaved
        return false
      }
      Object.assign(state, {
        busy: true,
        error: '',
        paused: false,
        progress: 0,
        phase: INSTALL_TEXTS.downloading,
        canControlDownload: false,
        canBackground: stage,
        silent: stage,
      })
      if (stage) state.visible = false

      // This package was already installed during this run and its file deleted, so only the
      // restart is left to do.
      if (ctx.appliedKey && ctx.appliedKey === releaseKey(release)) {
        await step(attempt, ctx.waitForForeground())
        state.phase = INSTALL_TEXTS.restarting
        await step(attempt, ctx.beforeRestart())
        await step(attempt, ctx.waitForForeground())
        ctx.restart(native)
        return true
      }

      // The offer may be older than the versions now in place, so it is validated again: an APK
      // against the app version, a package against the resource version.
      const appVersion = await step(attempt, ctx.currentAppVersion())
      const resourceVersion = await step(attempt, ctx.currentResourceVersion())
      const compareTo = isApk ? appVersion : resourceVersion
      if (!validateRelease(release, release.kind, compareTo, appVersion)) {
        throw updateError(INSTALL_TEXTS.versionChanged)
      }
      if (isApk && !ctx.allowApk()) throw updateError(INSTALL_TEXTS.apkUnsupported)
      if (isApk) {
        state.phase = INSTALL_TEXTS.waitingForPermission
        const granted = await step(attempt, (options.ensureInstallPermission ?? (async () => true))())
        // A refused permission is no error: the attempt ends quietly with the offer still in the
        // state.
        if (!granted) {
          state.busy = false
          state.phase = ''
          return false
        }
      }
      // Checked before any download, because fileMatchesRelease could never accept a file without
      // a proper SHA-1.
      if (!isSha1(release.sha1) || (hasSha256(release) && !isSha256(release.sha256))) {
        throw updateError(INSTALL_TEXTS.incompleteRelease)
      }

      const staged = ctx.readStagedUpdate(appVersion, resourceVersion)
      // A staged file counts only when kind, version and digest agree with the offer; otherwise
      // the release's own default path is tried.
      const stagedCopy = staged && releaseKey(staged.update) === releaseKey(release) ? staged : null
      path = stagedCopy?.file ?? updateFilePath(release)

      // A file kept from an earlier try (or staged) is used when it still matches.
      let matches = false
      try {
        matches = await step(attempt, fileMatchesRelease(native, path, release))
      } catch (error) {
        if (attempt.stopped) throw error
        // A time-out says nothing about the file, so it is kept and the attempt fails. Another
        // failure, such as an unreadable file, leaves matches false and leads to a fresh download.
        if (isCheckTimeout(error)) {
          keepFile = true
          throw error
        }
      }

      if (!matches) {
        if (stagedCopy) await ctx.discardStagedUpdate(stagedCopy.record)
        await removeFile(native, path)
        // removeFile is awaited outside step, so the stop flag has to be looked at by hand.
        if (attempt.stopped) throw stoppedError()
        state.phase = INSTALL_TEXTS.downloading
        // From here until the app is back in the foreground after the download, stopApkDownload
        // accepts a pause or cancel of a running APK attempt.
        state.canControlDownload = isApk
        path = await step(attempt, downloadRelease(native, attempt, release, stage))
        downloadedNow = true
        if (!ctx.isForeground()) state.phase = INSTALL_TEXTS.backToFinish
        await step(attempt, ctx.waitForForeground())
        state.canControlDownload = false
        state.canBackground = false
        state.phase = INSTALL_TEXTS.verifying
        try {
          matches = await step(attempt, fileMatchesRelease(native, path, release))
        } catch (error) {
          if (isCheckTimeout(error)) keepFile = true
          throw error
        }
      }
      if (!matches) throw updateError(INSTALL_TEXTS.incompleteFile)

      state.progress = 100
      await step(attempt, ctx.waitForForeground())
      state.canBackground = false

      if (!isApk) {
        // The setting is read again because it may have changed during the download. If it was
        // turned on meanwhile, a package meant to be applied now is staged instead.
        if (stage || ctx.silentHotUpdate()) {
          const record = { schema: 1, update: { ...release }, file: path, attempts: 0, verifiedAt: ctx.now() }
          if (!options.write(ctx.stagedKey(), record)) throw updateError(INSTALL_TEXTS.cannotStage)
          // The stored record now refers to this file, so a later error must not delete it.
          keepFile = true
          if (ctx.silentHotUpdate()) {
            Object.assign(state, { ready: true, busy: false, silent: true, visible: false, phase: INSTALL_TEXTS.ready })
          } else {
            // Not applied at the next start: offered to be applied now instead.
            Object.assign(state, { ready: false, busy: false, silent: false, visible: true, phase: '' })
          }
          return true
        }
        await applyPackage(native, attempt, release, path)
        path = ''
        return true
      }

      // The return value is not looked at: verifyApk refuses a file by throwing or rejecting, and
      // the catch below then deletes it.
      await step(
        attempt,
        Promise.resolve().then(() => options.verifyApk?.(path, release)),
      )
      state.phase = INSTALL_TEXTS.finishInInstaller
      // Cleared before the installer is asked, so that a new call is not turned away while this
      // one is pending. A forced release keeps its dialog open.
      state.busy = false
      if (release.forced !== true) state.visible = false
      try {
        await ctx.install(native, path)
      } catch (error) {
        // The verified file stays, and the download is not handed over, so the next try opens it again.
        keepFile = true
        Object.assign(state, { visible: true, error: messageOf(error, INSTALL_TEXTS.installerFailed), phase: '' })
        return false
      }
      const downloads = ctx.adapter()
      const pending = downloads?.pending()
      // The pending download may belong to another release, so it is marked as handed off only
      // when the keys agree.
      if (downloads && pending && releaseKey(pending.update) === releaseKey(release)) downloads.handedOff()
      return true
    } catch (error) {
      if (path && !keepFile) await removeFile(native, path)
      // A stop is the user's choice, so the error stays empty and the state shows a pause or
      // nothing.
      if (attempt.stopped) {
        const paused = attempt.stopped === 'paused'
        Object.assign(state, {
          busy: false,
          canBackground: false,
          canControlDownload: false,
          ready: false,
          error: '',
          paused,
          phase: paused ? INSTALL_TEXTS.paused : '',
        })
        return false
      }
      // The file is gone, so a staged record for the same release must go too, or it would name a
      // missing file.
      if (!keepFile) {
        if (!isApk) {
          const stored = options.read(ctx.stagedKey(), null) as { update?: AppRelease } | null
          if (stored?.update && releaseKey(stored.update) === releaseKey(release)) {
            options.write(ctx.stagedKey(), null)
            ctx.clearMatchingSystemDownload(release)
          }
        }
        if (downloadedNow) ctx.adapter()?.clear()
      }
      Object.assign(state, {
        busy: false,
        canBackground: false,
        ready: false,
        phase: '',
        error: messageOf(error, INSTALL_TEXTS.failed),
      })
      return false
    } finally {
      // A second call can start while the installer request is pending, so an attempt clears only
      // itself.
      if (current === attempt) current = null
      state.canControlDownload = false
    }
  }

  // Stores the choice first and stops nothing if that fails. Without a running attempt it still
  // records the choice and cancels a pending system download of an APK.
  async function stopApkDownload(mode: StopMode): Promise<boolean> {
    const release = state.update
    if (!release || release.kind !== 'apk') return false
    // A busy attempt outside its download phase, for example while verifying, cannot be stopped.
    if (state.busy && !state.canControlDownload) return false
    if (!options.write(ctx.apkChoiceKey(), { key: releaseKey(release), mode, at: ctx.now() })) {
      state.error = INSTALL_TEXTS.choiceNotSaved
      return false
    }
    const attempt = current
    if (attempt) {
      // The flag comes first, then the rejection that wakes the waiting step, then the abort of
      // the transfer. The attempt's own catch clears busy.
      attempt.stopped = mode
      attempt.rejectStop(stoppedError())
      attempt.abort?.()
    }
    const downloads = ctx.adapter()
    if (downloads?.pending()?.update.kind === 'apk') downloads.cancel()
    const paused = mode === 'paused'
    // A pause keeps the dialog open for resuming; a cancel closes it unless the release is forced.
    Object.assign(state, {
      paused,
      error: '',
      canControlDownload: false,
      canBackground: false,
      progress: 0,
      phase: paused ? INSTALL_TEXTS.paused : '',
      visible: paused || release.forced === true,
    })
    return true
  }

  return {
    installAppUpdate,
    pauseAppUpdate: () => stopApkDownload('paused'),
    cancelAppUpdate: () => stopApkDownload('cancelled'),
  }
}
