import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, provide, ref } from 'vue'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { navigateTo, PAGE_KEY, type PageInstance } from '@/runtime'
import {
  appUpdateState,
  cancelAppUpdate,
  dismissAppUpdate,
  installAppUpdate,
  pauseAppUpdate,
  quitApp,
  resetAppUpdateForTests,
  runAppUpdateCheck,
  updatePromptShown,
} from '../app-update'
import type { AppRelease } from '../release'
import AppUpdatePrompt from './AppUpdatePrompt.vue'

vi.mock('../app-update', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../app-update')>()
  return {
    ...actual,
    runAppUpdateCheck: vi.fn(async () => null),
    installAppUpdate: vi.fn(async () => true),
    dismissAppUpdate: vi.fn(),
    pauseAppUpdate: vi.fn(async () => true),
    cancelAppUpdate: vi.fn(async () => true),
    quitApp: vi.fn(async () => undefined),
  }
})
vi.mock('@/runtime', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/runtime')>()
  return { ...actual, navigateTo: vi.fn(async () => ({ errMsg: 'navigateTo:ok' })) }
})
vi.mock('@/frame/theme', async () => {
  const { ref } = await import('vue')
  return { currentTheme: ref('mist-blue') }
})

enableAutoUnmount(afterEach)

const REASON = '本次更新修复了听书时偶尔中断的问题，请更新后继续使用'
const apk: AppRelease = {
  kind: 'apk',
  version: '1.4.3',
  notes: '修复阅读页的问题',
  size: 2048,
  url: '/api/app-update/files/apk-1.4.3.apk',
  sha1: 'a'.repeat(40),
}
const wgt: AppRelease = { ...apk, kind: 'wgt', url: '/api/app-update/files/wgt-1.4.3.wgt' }

interface FakePage {
  hooks: Record<string, Array<() => void>>
  visible: ReturnType<typeof ref<boolean>>
}

function makePage(visible = true): FakePage {
  return {
    hooks: { load: [], show: [], ready: [], hide: [], unload: [], backPress: [], pullDownRefresh: [] },
    visible: ref(visible),
  }
}

function mountPrompt(page: FakePage = makePage()) {
  const Host = defineComponent({
    setup() {
      provide(PAGE_KEY, page as unknown as PageInstance)
      return () => h(AppUpdatePrompt)
    },
  })
  return mount(Host)
}

async function settle(): Promise<void> {
  await nextTick()
  await vi.advanceTimersByTimeAsync(300)
  await nextTick()
}

const dialog = () => document.body.querySelector<HTMLElement>('.update-card')
const text = (selector: string) => document.body.querySelector<HTMLElement>(selector)?.textContent?.trim() ?? null
const buttons = () =>
  [...document.body.querySelectorAll<HTMLButtonElement>('.update-card button')].map((b) =>
    b.disabled ? `(${b.textContent?.trim()})` : b.textContent?.trim(),
  )
const click = async (label: string) => {
  const button = [...document.body.querySelectorAll<HTMLButtonElement>('.update-card button')].find(
    (b) => b.textContent?.trim() === label,
  )
  if (!button) throw new Error(`no button ${label}`)
  button.click()
  await nextTick()
}

function offer(release: AppRelease, extra: Partial<typeof appUpdateState> = {}): void {
  Object.assign(appUpdateState, { update: release, visible: true, ...extra })
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  resetAppUpdateForTests()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('AppUpdatePrompt: what it shows', () => {
  const TAP_TO_DOWNLOAD = '点击更新后下载，由系统确认安装'
  it.each<[string, AppRelease, Partial<typeof appUpdateState>, string[], string[]]>([
    ['an APK', apk, {}, ['隐私政策', '权限管理', '暂不更新', '立即更新'], [TAP_TO_DOWNLOAD]],
    [
      'a forced APK',
      { ...apk, forced: true, notes: REASON },
      {},
      ['隐私政策', '权限管理', '退出应用', '立即更新'],
      [TAP_TO_DOWNLOAD],
    ],
    ['a resource package', wgt, {}, ['暂不更新', '立即更新'], ['无需安装包，更新后自动重启']],
    [
      'a forced resource package',
      { ...wgt, forced: true, notes: REASON },
      {},
      ['立即更新'],
      ['无需安装包，更新后自动重启'],
    ],
    [
      'an APK downloading in the app',
      apk,
      { busy: true, canControlDownload: true, progress: 37, phase: '正在下载更新' },
      ['隐私政策', '权限管理', '暂停下载', '取消下载', '(暂不更新)', '(正在更新)'],
      [],
    ],
    [
      'a download that may go on in the system',
      apk,
      { busy: true, canBackground: true, canControlDownload: true, progress: 5, phase: '等待网络恢复' },
      ['隐私政策', '权限管理', '暂停下载', '取消下载', '后台下载', '(正在更新)'],
      ['通知栏查看进度，下载完成后返回Quenmar读书'],
    ],
    [
      'a paused APK download',
      apk,
      { paused: true, phase: '已暂停，继续时将重新下载' },
      ['隐私政策', '权限管理', '暂不更新', '继续下载'],
      [TAP_TO_DOWNLOAD],
    ],
    ['a staged package', wgt, { ready: true, progress: 100 }, ['稍后', '重启更新'], ['自动下载后，下次启动时生效']],
    [
      'a failed update',
      wgt,
      { error: '更新文件不完整，请重试下载' },
      ['暂不更新', '立即更新', '重试'],
      ['无需安装包，更新后自动重启'],
    ],
  ])('%s', async (_name, release, extra, labels, hints) => {
    offer(release, extra)
    mountPrompt()
    await settle()
    expect(dialog()?.getAttribute('aria-label')).toBe('版本更新')
    expect(buttons()).toEqual(labels)
    expect([...document.body.querySelectorAll('.update-hint')].map((p) => p.textContent)).toEqual(hints)
  })

  it('heads an APK and a resource package by kind and version', async () => {
    offer(apk)
    mountPrompt()
    await settle()
    expect(text('.update-title')).toBe('新版本升级 V1.4.3')
    offer(wgt)
    await settle()
    expect(text('.update-title')).toBe('热更新 V1.4.3')
  })

  it('a forced APK says first that the update is required', async () => {
    offer({ ...apk, forced: true, notes: REASON })
    mountPrompt()
    await settle()
    expect(text('.update-notes')?.startsWith('必须更新说明')).toBe(true)
  })

  it('notes default to "体验优化与问题修复", and an error follows them', async () => {
    offer({ ...apk, notes: '  ' }, { error: '无法打开安装程序，请重试' })
    mountPrompt()
    await settle()
    expect(text('.update-notes__text')).toBe('体验优化与问题修复')
    expect(text('.update-notes__error')).toBe('无法打开安装程序，请重试')
  })

  it('shows the APK disclosure', async () => {
    offer(apk)
    mountPrompt()
    await settle()
    const lines = [...document.body.querySelectorAll('.update-disclosure p')].map((p) => p.textContent)
    expect(text('.update-disclosure__name')).toBe('Quenmar读书')
    expect(lines).toEqual([
      '运营者：Ostrelle Studio',
      '功能：找书、阅读辅助、听书、阅读记录及思维导图',
      '权限：联网及网络状态、相机扫码、保存图片（Android 9及以下）、音频设置与后台播放、唤醒锁、通知、安装自身更新。',
    ])
  })

  it('shows progress with its phase while busy', async () => {
    offer(apk, { busy: true, progress: 37, phase: '正在下载更新' })
    mountPrompt()
    await settle()
    expect(text('.update-progress__text')).toBe('正在下载更新 37%')
    expect(document.body.querySelector('.update-progress')?.getAttribute('aria-valuenow')).toBe('37')
  })

  it('the note of a paused download says it starts again from zero', async () => {
    offer(apk, { paused: true })
    mountPrompt()
    await settle()
    expect(text('.update-note')).toBe('已暂停，继续时将重新下载；关闭后不会自动恢复。')
  })
})

describe('AppUpdatePrompt: when it opens', () => {
  it('a resource package handled silently never opens the dialog', async () => {
    offer(wgt, { silent: true })
    mountPrompt()
    await settle()
    expect(dialog()).toBeNull()
  })

  it('checks for updates on each show of its page, and opens only while the page is in front', async () => {
    const page = makePage()
    offer(apk)
    mountPrompt(page)
    for (const hook of page.hooks.show) hook()
    expect(runAppUpdateCheck).toHaveBeenCalledTimes(1)
    await settle()
    expect(dialog()).not.toBeNull()
    page.visible.value = false
    for (const hook of page.hooks.hide) hook()
    await settle()
    expect(dialog()).toBeNull()
    expect(appUpdateState.visible).toBe(true)
    page.visible.value = true
    for (const hook of page.hooks.show) hook()
    await settle()
    expect(dialog()).not.toBeNull()
    expect(runAppUpdateCheck).toHaveBeenCalledTimes(2)
  })

  it('tells the back key that it is on screen only while it is', async () => {
    const page = makePage()
    offer(apk)
    const wrapper = mountPrompt(page)
    await settle()
    expect(updatePromptShown()).toBe(true)
    page.visible.value = false
    for (const hook of page.hooks.hide) hook()
    await nextTick()
    expect(updatePromptShown()).toBe(false)
    for (const hook of page.hooks.show) hook()
    await nextTick()
    expect(updatePromptShown()).toBe(true)
    wrapper.unmount()
    expect(updatePromptShown()).toBe(false)
  })

  it('closes when the store hides it, with the closing animation', async () => {
    offer(apk)
    mountPrompt()
    await settle()
    appUpdateState.visible = false
    await nextTick()
    expect(document.body.querySelector('.update-layer.is-leaving')).not.toBeNull()
    await settle()
    expect(dialog()).toBeNull()
  })
})

describe('AppUpdatePrompt: its buttons', () => {
  it.each<[string, Partial<typeof appUpdateState>, AppRelease, string, () => unknown]>([
    ['立即更新', {}, apk, '立即更新', () => expect(installAppUpdate).toHaveBeenCalledTimes(1)],
    ['重试', { error: '更新失败，请重试' }, apk, '重试', () => expect(installAppUpdate).toHaveBeenCalledTimes(1)],
    ['暂不更新', {}, apk, '暂不更新', () => expect(dismissAppUpdate).toHaveBeenCalledTimes(1)],
    [
      '暂停下载',
      { busy: true, canControlDownload: true },
      apk,
      '暂停下载',
      () => expect(pauseAppUpdate).toHaveBeenCalled(),
    ],
    [
      '取消下载',
      { busy: true, canControlDownload: true },
      apk,
      '取消下载',
      () => expect(cancelAppUpdate).toHaveBeenCalled(),
    ],
    [
      '退出应用',
      {},
      { ...apk, forced: true, notes: REASON },
      '退出应用',
      () => expect(quitApp).toHaveBeenCalledTimes(1),
    ],
  ])('%s', async (_name, extra, release, label, verify) => {
    offer(release, extra)
    mountPrompt()
    await settle()
    await click(label)
    verify()
  })

  it('the disclosure links open the privacy policy and the permissions page', async () => {
    offer(apk)
    mountPrompt()
    await settle()
    await click('隐私政策')
    await click('权限管理')
    expect(vi.mocked(navigateTo).mock.calls.map(([options]) => options.url)).toEqual([
      '/pages/legal/index?kind=privacy',
      '/pages/permissions/index',
    ])
  })
})
