import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import * as permissions from '@/platform/permissions'
import { resetToastForTests, toastState } from '@/frame/toast'
import type { PermissionState } from '@/platform/permissions'
import PermissionsPage from './PermissionsPage.vue'
import { PERMISSION_FAILED_MESSAGE, stateLabels } from './permission-rows'

vi.mock('@/platform/permissions', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/platform/permissions')>()
  return {
    ...actual,
    getPermissionState: vi.fn(),
    openPermissionSettings: vi.fn(),
    requestPermission: vi.fn(),
  }
})

enableAutoUnmount(afterEach)

let states: Record<string, PermissionState>
beforeEach(() => {
  resetToastForTests()
  states = { camera: 'granted', photos: 'unnecessary', install: 'denied' }
  vi.mocked(permissions.getPermissionState).mockImplementation((id) => states[id])
  vi.mocked(permissions.openPermissionSettings).mockReset()
  vi.mocked(permissions.requestPermission).mockReset().mockResolvedValue(true)
})

async function page() {
  const wrapper = mount(PermissionsPage)
  await flushPromises()
  return wrapper
}

describe('PermissionsPage', () => {
  it('a granted row opens the system settings and asks nothing', async () => {
    const wrapper = await page()
    await wrapper.get('[data-permission="camera"]').trigger('click')
    await flushPromises()
    expect(permissions.openPermissionSettings).toHaveBeenCalledWith('camera')
    expect(permissions.requestPermission).not.toHaveBeenCalled()
  })

  it('unnecessary and unavailable rows do nothing; a refused one is asked for and reloaded', async () => {
    const wrapper = await page()
    expect(wrapper.get('[data-permission="photos"]').text()).toContain(stateLabels.unnecessary)
    await wrapper.get('[data-permission="photos"]').trigger('click')
    expect(permissions.requestPermission).not.toHaveBeenCalled()
    states.install = 'granted'
    await wrapper.get('[data-permission="install"]').trigger('click')
    await flushPromises()
    expect(permissions.requestPermission).toHaveBeenCalledWith('install')
    expect(wrapper.get('[data-permission="install"]').text()).toContain(stateLabels.granted)
  })

  it('while one row is busy the others are disabled; a failure is a warning toast', async () => {
    let fail!: (error: Error) => void
    vi.mocked(permissions.requestPermission).mockImplementation(() => new Promise((_, reject) => (fail = reject)))
    const wrapper = await page()
    await wrapper.get('[data-permission="install"]').trigger('click')
    expect(wrapper.get('[data-permission="install"]').text()).toContain('处理中…')
    expect(wrapper.get('[data-permission="camera"]').attributes('disabled')).toBeDefined()
    fail(new Error(''))
    await flushPromises()
    expect(toastState).toMatchObject({ message: PERMISSION_FAILED_MESSAGE, type: 'warning' })
    expect(wrapper.get('[data-permission="camera"]').attributes('disabled')).toBeUndefined()
  })
})
