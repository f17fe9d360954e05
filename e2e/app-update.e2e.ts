/*
 * Tests the app update from the offer on the home page to the hand-over to the installer, on a
 * simulated Android phone. A test that needs a newer version publishes a release first and then
 * opens the phone, because the app looks for updates as it starts. The service can slow down,
 * damage or force a release. Since no real system is behind the app, the outcome is read from the
 * native calls the driver recorded, from stored values and from the service's request log.
 */
import type { Page } from '@playwright/test'
import { CHECK_TEXTS } from '@/account/update/app-updater'
import { updateFilePath, type AppRelease } from '@/account/update/release'
import { INSTALL_TEXTS } from '@/account/update/update-install'
import { PERMISSION_TEXTS } from '@/platform/permissions'
import { expect, test, type AppControl } from './support/fixtures'

/**
 * Looked up by name because other dialogs, such as the one for the install permission, can lie
 * over this one.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: '版本更新' })
/**
 * Limited to the update dialog and to the full label, so that a button of the page below or a
 * longer label cannot match.
 */
const button = (page: Page, name: string) => dialog(page).getByRole('button', { name, exact: true })

interface PhoneSetup {
  /** The install permission is already granted. */
  canInstall?: boolean
  /** The system download manager fetches update files (else the runtime's own downloader does). */
  systemDownloads?: boolean
}

/**
 * An Android phone on app version 1.0.104 whose package manager reads a
 * downloaded APK as this app in version 1.0.105.
 */
async function openPhone(app: AppControl, setup: PhoneSetup = {}): Promise<void> {
  // The init script runs in the browser before the page's own scripts, so the preset is there when
  // the app first looks for it. It cannot see variables of this function, so the two switches are
  // passed as an argument. A phone opened without a setup may install packages and uses the
  // runtime's downloader.
  await app.page.addInitScript(
    ({ canInstall, systemDownloads }) => {
      ;(window as any).__qmTestPreset = {
        native: {
          version: '1.0.104',
          resourceVersion: '1.0.104',
          classes: { 'android.os.Build$VERSION': { SDK_INT: 34 } },
          packageManager: {
            canRequestPackageInstalls: () => canInstall,
            // This is what the phone reads out of any downloaded file, whatever its bytes are. Its
            // version therefore has to agree with the 1.0.105 the tests publish.
            getPackageArchiveInfo: () => ({ packageName: 'com.quenmar.android', versionName: '1.0.105' }),
          },
          ...(systemDownloads ? { downloadManager: { run: 'fetch' } } : {}),
        },
      }
    },
    { canInstall: setup.canInstall ?? true, systemDownloads: setup.systemDownloads ?? false },
  )
  // Consent comes first, so that the app starts on the home page and not at the consent dialog.
  await app.grantConsent()
  await app.open()
  await expect.poll(() => app.stack()).toEqual(['/pages/home/index'])
}

/**
 * Sets the release the service will offer and returns it as the service describes it, with the
 * url, notes and version that tests compare against. Call it before the phone is opened.
 */
async function publish(
  service: { control(method: string, path: string, body?: unknown): Promise<any> },
  body: Record<string, unknown>,
): Promise<AppRelease> {
  return (await service.control('POST', '/__test/app-update', body)).release
}

/** Waits until no transition runs, so that a picture shows the settled screen. */
async function transitionsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'))
}

/**
 * Returns the recorded calls of one method in the order they were made; an empty list means the
 * app never got that far.
 */
const nativeCalls = (app: AppControl, method: string) =>
  app
    .driver<Array<{ target: string; method: string; args: unknown[] }>>('nativeCalls')
    .then((calls) => calls.filter((call) => call.method === method))

test('a newer APK is offered on the home page, downloaded with progress, verified and handed to the installer', async ({
  app,
  page,
  service,
}) => {
  // The pace slows the file down so that a percentage between start and end can be seen and
  // pictured.
  const release = await publish(service, { kind: 'apk', version: '1.0.105', paceMs: 150 })
  await openPhone(app)
  await expect(dialog(page)).toBeVisible()
  await expect(dialog(page).getByRole('heading')).toHaveText('新版本升级 V1.0.105')
  await expect(dialog(page)).toContainText(release.notes as string)
  await expect(dialog(page)).toContainText('点击更新后下载，由系统确认安装')
  await transitionsDone(page)
  await app.shot('update-offered')

  await button(page, '立即更新').click()
  const progress = dialog(page).getByRole('progressbar')
  // Matches 1% to 99% only. Neither 0% nor 100% fits, so the test must catch the download while it
  // is running.
  await expect(progress).toContainText(new RegExp(`${INSTALL_TEXTS.downloading} ([1-9]\\d?)%`))
  await expect(button(page, '正在更新')).toBeDisabled()
  await app.shot('update-downloading')

  // Handed to the installer, a non-forced release closes the dialog.
  await expect(dialog(page)).toBeHidden({ timeout: 15_000 })
  // The path is worked out by the app's own function, so the install call must name the very file
  // this release is stored under.
  const path = updateFilePath(release)
  expect(await nativeCalls(app, 'install')).toEqual([
    { target: 'runtime', method: 'install', args: [path, { force: false }] },
  ])
  // Both digests of the downloaded bytes were read before.
  const checks = (await nativeCalls(app, 'getFileInfo')).map((call) => call.args)
  expect(checks).toEqual(
    expect.arrayContaining([
      [path, 'sha1'],
      [path, 'sha256'],
    ]),
  )
  // One request for the file means that verifying it did not cause a second download.
  const downloads = await service.requests({ path: release.url as string })
  expect(downloads).toHaveLength(1)
})

test('the privacy link opens the policy; the back key returns to the dialog without dismissing it', async ({
  app,
  page,
  service,
}) => {
  await publish(service, { kind: 'apk', version: '1.0.105' })
  await openPhone(app)
  await dialog(page).getByRole('button', { name: '隐私政策' }).click()
  await expect.poll(() => app.stack()).toEqual(['/pages/home/index', '/pages/legal/index?kind=privacy'])
  // The dialog belongs to the home page and gives way to the policy page. It is hidden but not
  // answered, so it returns with the first back key.
  await expect(dialog(page)).toBeHidden()
  await app.driver('pressBack')
  await expect.poll(() => app.stack()).toEqual(['/pages/home/index'])
  await expect(dialog(page)).toBeVisible()
  // Now the back key answers the dialog: "暂不更新".
  await app.driver('pressBack')
  await expect(dialog(page)).toBeHidden()
  // The stored answer is tied to the version, so it is this release that was put off.
  expect(await app.driver('readStored', 'tindmoor_update_deferred')).toMatchObject({
    key: expect.stringContaining('1.0.105'),
  })
})

test('a file with a wrong digest is refused with its message and a retry', async ({ app, page, service }) => {
  // The file arrives whole, but its digest does not agree with the release, so only the
  // verification can stop it.
  await publish(service, { kind: 'apk', version: '1.0.105', variant: 'wrong-digest' })
  await openPhone(app)
  await button(page, '立即更新').click()
  await expect(dialog(page).getByRole('alert')).toHaveText(INSTALL_TEXTS.incompleteFile)
  await expect(button(page, '重试')).toBeVisible()
  await expect(button(page, '立即更新')).toBeEnabled()
  await app.shot('update-wrong-digest')
  // The message alone would not prove the refusal; the installer must not have been called at all.
  expect(await nativeCalls(app, 'install')).toEqual([])
})

test('a file sent one byte short is refused too', async ({ app, page, service }) => {
  // A short file ends with the same message as a wrong digest, and it must not reach the installer
  // either.
  await publish(service, { kind: 'apk', version: '1.0.105', variant: 'truncated' })
  await openPhone(app)
  await button(page, '立即更新').click()
  await expect(dialog(page).getByRole('alert')).toHaveText(INSTALL_TEXTS.incompleteFile)
  expect(await nativeCalls(app, 'install')).toEqual([])
})

test('a user-initiated check with nothing newer says the app is up to date', async ({ app, page }) => {
  // No release is published here, so the check has nothing newer to find.
  await openPhone(app)
  // A check asked for by the user has to answer even when there is no update, which is why a text
  // is expected and no dialog.
  await app.driver('checkAppUpdate')
  await expect(page.getByText(CHECK_TEXTS.upToDate)).toBeVisible()
  await expect(dialog(page)).toBeHidden()
  await app.shot('update-up-to-date')
})

test('a forced APK can only be installed or the app quit', async ({ app, page, service }) => {
  await publish(service, { kind: 'apk', version: '1.0.105', variant: 'forced' })
  await openPhone(app)
  await expect(dialog(page)).toBeVisible()
  await expect(dialog(page)).toContainText('必须更新说明')
  // A count of zero means the button is absent, not merely hidden or disabled.
  await expect(button(page, '暂不更新')).toHaveCount(0)
  await app.shot('update-forced')
  // The back key does not dismiss it either.
  await app.driver('pressBack')
  await expect(dialog(page)).toBeVisible()
  await button(page, '退出应用').click()
  await expect.poll(() => app.driver<number>('quitCount')).toBe(1)
})

test('a resource package is applied and the app restarts', async ({ app, page, service }) => {
  const release = await publish(service, { kind: 'wgt', version: '1.0.105' })
  await openPhone(app)
  await expect(dialog(page).getByRole('heading')).toHaveText('热更新 V1.0.105')
  await expect(dialog(page)).toContainText('无需安装包，更新后自动重启')
  await app.shot('update-resource-package')
  await button(page, '立即更新').click()
  // Waiting for the restart first makes the next line sound: by then the package has been handed
  // over and the install list can be read at once.
  await expect.poll(async () => (await nativeCalls(app, 'restart')).length).toBe(1)
  expect((await nativeCalls(app, 'install')).map((call) => call.args)).toEqual([
    [updateFilePath(release), { force: false }],
  ])
})

test('the install permission is asked over the update dialog; refusing it leaves the dialog as it was', async ({
  app,
  page,
  service,
}) => {
  await publish(service, { kind: 'apk', version: '1.0.105' })
  // Without the permission, the tap on update leads to a question before any download.
  await openPhone(app, { canInstall: false })
  await button(page, '立即更新').click()
  const permission = page.getByRole('dialog', { name: PERMISSION_TEXTS.dialog.install.title })
  await expect(permission).toBeVisible()
  await transitionsDone(page)
  await app.shot('update-install-permission')
  await permission.getByRole('button', { name: '暂不开启' }).click()
  await expect(permission).toBeHidden()
  await expect(button(page, '立即更新')).toBeEnabled()
  // Refusing the permission is a choice and not a failure, so no error is shown and the update can
  // be tried again.
  await expect(dialog(page).getByRole('alert')).toHaveCount(0)
  // No download was even created, so the permission is asked before any data is fetched.
  expect(await nativeCalls(app, 'createDownload')).toEqual([])
})

test('through the system download manager the download may go on in the background', async ({ app, page, service }) => {
  // The slow pace leaves time to tap "后台下载" while the file is still on its way.
  const release = await publish(service, { kind: 'apk', version: '1.0.105', paceMs: 200 })
  await openPhone(app, { systemDownloads: true })
  await button(page, '立即更新').click()
  await expect(button(page, '后台下载')).toBeEnabled()
  await expect(dialog(page)).toContainText('通知栏查看进度，下载完成后返回Quenmar读书')
  await app.shot('update-system-download')
  await button(page, '后台下载').click()
  await expect(dialog(page)).toBeHidden()
  // The download goes on and the file still reaches the installer.
  await expect.poll(async () => (await nativeCalls(app, 'install')).length, { timeout: 15_000 }).toBe(1)
  const [install] = await nativeCalls(app, 'install')
  // The file name carries the kind, the version and twelve hex digits, as in
  // apk-1.0.105-<digits>.apk. The folder in front is left open.
  expect(String(install.args[0])).toMatch(/\/app-updates\/apk-1\.0\.105-[0-9a-f]{12}\.apk$/)
  const record = await app.driver<Record<string, unknown>>('readStored', 'tindmoor_system_update_download')
  // The stored record outlives the closed dialog, and handedOff marks that this download has
  // already gone to the installer.
  expect(record).toMatchObject({ schema: 1, handedOff: true, update: { version: release.version } })
})
