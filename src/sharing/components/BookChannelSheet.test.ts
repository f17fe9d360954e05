/*
 * Mounts the channel sheet and drives it through real button clicks, looking for its content in
 * document.body. A fake share facility records what would be sent, and toastState shows what the
 * user is told. Time is faked, because a tap has effects both at once and after the sheet has
 * closed, so each test advances the clock before it checks the outcome. Facility, build settings
 * and timers are shared globals, put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import BookChannelSheet from './BookChannelSheet.vue'
import { setBuildSettingsForTest } from '@/data/settings'
import { resetBackKeyForTests } from '@/frame/back-key'
import { resetToastForTests, toastState } from '@/frame/toast'
import { installShareFacility } from '@/runtime'
import { createFakeShare, type FakeShareSetup } from '@/runtime/testing'
import { CHANNEL_TEXTS } from '../sheet-texts'
import { shareThumbnailFallback, UNSUPPORTED_CHANNEL_MESSAGE } from '../share-send'

enableAutoUnmount(afterEach)

const WEB = 'https://read.example.com'

beforeEach(() => {
  vi.useFakeTimers()
  resetBackKeyForTests()
  resetToastForTests()
  setBuildSettingsForTest({ VITE_WEB_ORIGIN: WEB, VITE_APP_API_BASE: 'https://api.example.com' })
})
afterEach(() => {
  installShareFacility(null)
  setBuildSettingsForTest(null)
  vi.useRealTimers()
})

function installFake(setup: FakeShareSetup = {}) {
  const fake = createFakeShare(setup)
  installShareFacility(fake.facility)
  return fake
}

async function openSheet(props: Record<string, unknown> = {}) {
  // The update handler refers to wrapper before mount has returned. That works because it runs
  // only on a later event, and the explicit type is needed since the initializer mentions its own
  // variable.
  const wrapper: VueWrapper = mount(BookChannelSheet, {
    props: {
      modelValue: false,
      title: '灯塔以北',
      description: '林知远 · 在Quenmar分享一本好书',
      bookId: 'b1',
      coverUrl: '/api/covers/files/b1.svg',
      'onUpdate:modelValue': (open: boolean) => wrapper.setProps({ modelValue: open }),
      ...props,
    },
  })
  // The sheet is mounted closed and then opened, so the tests go through the change of modelValue
  // that a parent would make.
  await wrapper.setProps({ modelValue: true })
  await vi.advanceTimersByTimeAsync(500)
  return wrapper
}

/**
 * A label matches the aria-label or the whole trimmed text, and the first match in the document
 * wins. With no match the result is undefined despite the "!", so a click on it throws.
 */
const button = (label: string) =>
  [...document.body.querySelectorAll<HTMLButtonElement>('button')].find(
    (item) => item.getAttribute('aria-label') === label || item.textContent?.trim() === label,
  )!

async function choose(label: string) {
  button(label).click()
  await nextTick()
}

describe('BookChannelSheet', () => {
  it('shows the book, the four channels and, when it may, the gift entry', async () => {
    await openSheet({ canGift: true })
    const text = document.body.textContent ?? ''
    for (const part of [CHANNEL_TEXTS.kicker, CHANNEL_TEXTS.heading, '灯塔以北', '林知远', CHANNEL_TEXTS.note]) {
      expect(text).toContain(part)
    }
    const group = document.body.querySelector('[role="group"]')!
    expect(group.getAttribute('aria-label')).toBe('分享渠道')
    expect([...group.querySelectorAll('button')].map((item) => item.textContent?.trim())).toEqual([
      '图片分享',
      '微信好友',
      '朋友圈',
      'QQ',
    ])
    expect(button(CHANNEL_TEXTS.gift)).toBeTruthy()
    // The relative cover path is expected on the API origin, not on the web origin used for share
    // links.
    expect(document.body.querySelector<HTMLImageElement>('.channel-sheet__cover img')?.src).toBe(
      'https://api.example.com/api/covers/files/b1.svg',
    )
  })

  it.each([
    [CHANNEL_TEXTS.image, 'image'],
    [CHANNEL_TEXTS.gift, 'experience'],
  ])('hands "%s" over only once the sheet has finished closing', async (label, event) => {
    // The close is requested at the tap, but the event must wait for the layer to go: nothing at
    // 419 ms, one event at 420 ms. This keeps the next sheet from opening over one that is still
    // leaving.
    const wrapper = await openSheet({ canGift: true })
    await choose(label)
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual([false])
    await vi.advanceTimersByTimeAsync(419)
    expect(wrapper.emitted(event)).toBeUndefined()
    expect(document.body.querySelector('.sheet-layer')).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.emitted(event)).toHaveLength(1)
    expect(document.body.querySelector('.sheet-layer')).toBeNull()
  })

  it('without a book id says so and stays open', async () => {
    // An id of one space counts as missing. The extra second proves that no event was merely
    // delayed.
    const fake = installFake()
    const wrapper = await openSheet({ bookId: ' ' })
    await choose(CHANNEL_TEXTS.wechat)
    await choose(CHANNEL_TEXTS.image)
    expect(toastState.message).toBe(CHANNEL_TEXTS.notReady)
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.emitted('image')).toBeUndefined()
    expect(fake.calls).toEqual([])
  })

  it('reports a channel the package cannot serve and makes no share call', async () => {
    // Only weixin is offered, so QQ has no provider. The sheet still closes, and the warning comes
    // from the toast.
    const fake = installFake({ providers: ['weixin'] })
    const wrapper = await openSheet()
    await choose(CHANNEL_TEXTS.qqLabel)
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual([false])
    await vi.advanceTimersByTimeAsync(10)
    expect(toastState).toMatchObject({ message: UNSUPPORTED_CHANNEL_MESSAGE, type: 'warning' })
    expect(fake.calls).toEqual([])
  })

  it('in a browser without a share service reports the chat channels as unsupported', async () => {
    // No fake is installed here, so the facility is the null left by the cleanup of other tests.
    await openSheet()
    await choose(CHANNEL_TEXTS.wechat)
    await vi.advanceTimersByTimeAsync(10)
    expect(toastState.message).toBe(UNSUPPORTED_CHANNEL_MESSAGE)
  })

  it.each([
    [CHANNEL_TEXTS.wechat, 'weixin', 'WXSceneSession'],
    [CHANNEL_TEXTS.momentsLabel, 'weixin', 'WXSceneTimeline'],
    [CHANNEL_TEXTS.qqLabel, 'qq', 'WXSceneSession'],
  ])('%s shares the landing link with the default thumbnail', async (label, provider, scene) => {
    // The space in the id must arrive as %20 in the link. The message carries the fallback
    // thumbnail although the sheet has a cover, and success shows no toast.
    const fake = installFake()
    await openSheet({ bookId: 'book 7' })
    await choose(label)
    await vi.advanceTimersByTimeAsync(10)
    expect(fake.calls).toEqual([
      {
        kind: 'share',
        message: {
          provider,
          scene,
          type: 0,
          title: '灯塔以北',
          summary: '林知远 · 在Quenmar分享一本好书',
          href: `${WEB}/#/pages/book-share/index?bookId=book%207`,
          imageUrl: shareThumbnailFallback,
        },
      },
    ])
    expect(toastState.message).toBe('')
  })

  it('keeps quiet about a cancelled share and shows other failures as warnings', async () => {
    installFake({ fail: 'cancel' })
    await openSheet()
    await choose(CHANNEL_TEXTS.wechat)
    await vi.advanceTimersByTimeAsync(10)
    expect(toastState.message).toBe('')
    // The silent case comes first, while the toast is still empty. Both sheets stay mounted until
    // the test ends, and the 500 ms spent opening the second gives the first time to leave, so the
    // click reaches the new one.
    installFake({ fail: 'error' })
    await openSheet()
    await choose(CHANNEL_TEXTS.wechat)
    await vi.advanceTimersByTimeAsync(10)
    expect(toastState).toMatchObject({ message: '分享服务异常', type: 'warning' })
  })

  it('shows the book icon for a cover that fails, until the cover changes', async () => {
    const wrapper = await openSheet()
    // The load failure is simulated by dispatching the event by hand.
    document.body.querySelector('.channel-sheet__cover img')!.dispatchEvent(new Event('error'))
    await nextTick()
    // The icon is excluded by its class, so that only a cover image would count as still present.
    expect(document.body.querySelector('.channel-sheet__cover img:not(.hub-icon)')).toBeNull()
    expect(document.body.querySelector('.channel-sheet__cover .hub-icon')).not.toBeNull()
    // A new address clears the earlier failure, and an absolute one is used unchanged.
    await wrapper.setProps({ coverUrl: 'https://cdn.example.com/b1.jpg' })
    expect(document.body.querySelector<HTMLImageElement>('.channel-sheet__cover img')?.src).toBe(
      'https://cdn.example.com/b1.jpg',
    )
  })
})
