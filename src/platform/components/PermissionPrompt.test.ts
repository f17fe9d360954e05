/*
 * Mounts the permission dialog and drives it through a real `requestPermission` call on a fake
 * Android phone. The request opens the shared `permissionDialog` state, the component renders it
 * into the body, and a button, the shade or the back key settles the request. The outcome is read
 * from the promise, the dialog state and the recorded `startActivity` calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import PermissionPrompt from './PermissionPrompt.vue'
import { resetBackKeyForTests, runBackHandlers } from '@/frame/back-key'
import { permissionDialog, requestPermission, resetPermissionsForTests } from '@/platform/permissions'
import { createFakeNative, type FakeNative } from '@/runtime/testing'
import { installNative } from '@/runtime'

// The hero picture depends on the theme; fixing it to mist-blue leads to `hero-blue.jpg` below.
// The mock is hoisted above the imports, so `ref` has to be imported inside the factory.
vi.mock('@/frame/theme', async () => {
  const { ref } = await import('vue')
  return { currentTheme: ref('mist-blue') }
})

enableAutoUnmount(afterEach)

let fake: FakeNative

/** An Android phone on which the install permission goes through the dialog. */
function installPhone(): void {
  // With `canRequestPackageInstalls` answering false the permission is not granted yet, so a
  // request has to ask.
  fake = createFakeNative({
    classes: {
      'android.os.Build$VERSION': { SDK_INT: 30 },
      'android.net.Uri': { parse: (text: string) => ({ kind: 'uri', text }) },
    },
    packageManager: { canRequestPackageInstalls: () => false },
  })
  installNative(fake.bridge)
}

/**
 * Looked up in the body, because the mounted wrapper itself is not attached to the document.
 */
const layer = () => document.body.querySelector<HTMLElement>('.sheet-layer')
const settingsOpened = () => fake.calls.filter((call) => call.method === 'startActivity').length

/**
 * Renders the layer, runs the timers due within 20 ms, then renders what they changed;
 * `is-visible` is checked only after that.
 */
async function shown(): Promise<void> {
  await nextTick()
  vi.advanceTimersByTime(20)
  await nextTick()
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  resetPermissionsForTests()
  resetBackKeyForTests()
  installPhone()
})
afterEach(() => {
  installNative(null)
  vi.useRealTimers()
})

describe('PermissionPrompt', () => {
  it('shows the dialog as a centred prompt above the toasts, hero first, then title, message and buttons', async () => {
    mount(PermissionPrompt)
    expect(layer()).toBeNull()
    // Not awaited, since the request stays open until the dialog is answered.
    void requestPermission('install')
    await shown()
    const surface = layer()!
    expect(surface.classList).toContain('permission-prompt')
    expect(surface.classList).toContain('is-center')
    expect(surface.classList).toContain('is-visible')
    expect(surface.style.zIndex).toBe('11000')
    const content = surface.querySelector('.permission-prompt__content')!
    expect([...content.children].map((child) => child.className)).toEqual([
      'permission-prompt__hero',
      'permission-prompt__title',
      'permission-prompt__message',
      'permission-prompt__confirm',
      'permission-prompt__decline',
    ])
    const hero = content.querySelector('img')!
    expect(hero.getAttribute('src')).toBe('/static/permissions/hero-blue.jpg')
    expect(hero.getAttribute('aria-hidden')).toBe('true')
    expect(hero.getAttribute('alt')).toBe('')
    expect(content.querySelector('.permission-prompt__title')?.textContent).toBe('允许安装更新')
    expect(content.querySelector('.permission-prompt__confirm')?.textContent?.trim()).toBe('去设置开启')
    expect(content.querySelector('.permission-prompt__decline')?.textContent).toBe('暂不开启')
    const title = content.querySelector('.permission-prompt__title')!
    expect(surface.getAttribute('aria-labelledby')).toBe(title.id)
  })

  it('the confirm button answers yes: the settings page opens', async () => {
    mount(PermissionPrompt)
    void requestPermission('install')
    await shown()
    layer()!.querySelector<HTMLButtonElement>('.permission-prompt__confirm')!.click()
    await nextTick()
    expect(permissionDialog.visible).toBe(false)
    expect(settingsOpened()).toBe(1)
  })

  it.each([
    ['the decline button', () => layer()!.querySelector<HTMLButtonElement>('.permission-prompt__decline')!.click()],
    ['a shade tap', () => layer()!.querySelector<HTMLElement>('.sheet-shade')!.click()],
    ['the back key', () => expect(runBackHandlers()).toBe(true)],
  ])('%s answers no', async (_name, dismiss) => {
    mount(PermissionPrompt)
    const request = requestPermission('install')
    await shown()
    dismiss()
    await expect(request).resolves.toBe(false)
    expect(permissionDialog.visible).toBe(false)
    expect(settingsOpened()).toBe(0)
    await nextTick()
    // The layer must still be in the document without the class: a removed layer would give
    // undefined here and not false.
    expect(layer()?.classList.contains('is-visible')).toBe(false)
  })

  it('stays closed while inactive and opens when it becomes active', async () => {
    const wrapper = mount(PermissionPrompt, { props: { active: false } })
    // A request made while the prompt is inactive is kept in the dialog state, so activating the
    // prompt later shows it.
    void requestPermission('install')
    await shown()
    expect(layer()).toBeNull()
    await wrapper.setProps({ active: true })
    await shown()
    expect(layer()?.classList).toContain('is-visible')
    expect(permissionDialog.visible).toBe(true)
  })
})
