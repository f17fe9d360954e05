import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import BookShareCard from './BookShareCard.vue'
import { setSession } from '@/data/session'
import { setBuildSettingsForTest } from '@/data/settings'
import { resetBackKeyForTests } from '@/frame/back-key'
import { resetKeptGiftsForTests } from '../gift-flow'
import { createBookShare, fetchBookShareOffer } from '../share-api'
import { readShareOffer, readShareRecord } from '../share-records'
import { CARD_TEXTS } from '../sheet-texts'

vi.mock('../share-api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../share-api')>()),
  fetchBookShareOffer: vi.fn(),
  fetchBookShare: vi.fn(),
  createBookShare: vi.fn(),
}))

enableAutoUnmount(afterEach)

const BOOK = { id: 'b1', title: '灯塔以北', author: '林知远', accessMode: 'vip' }
const offer = vi.mocked(fetchBookShareOffer)

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  resetBackKeyForTests()
  resetKeptGiftsForTests()
  setBuildSettingsForTest({ VITE_WEB_ORIGIN: 'https://read.example.com' })
  setSession('token-1', { id: 'u1' })
  offer.mockReset()
  vi.mocked(createBookShare).mockReset()
})
afterEach(() => {
  setBuildSettingsForTest(null)
  vi.useRealTimers()
})

async function mountCard(answer: Record<string, unknown>) {
  offer.mockImplementation(async () => readShareOffer(answer))
  const wrapper = mount(BookShareCard, { props: { book: BOOK } })
  await flushPromises()
  return wrapper
}

async function prepare(wrapper: VueWrapper) {
  ;(wrapper.vm as unknown as { prepare(): void }).prepare()
  await flushPromises()
  await vi.advanceTimersByTimeAsync(500)
}

const sheetText = () => document.body.querySelector('.gift-sheet')?.textContent ?? ''
const sheetButtons = () =>
  [...document.body.querySelectorAll<HTMLButtonElement>('.gift-sheet button')].map((button) =>
    button.textContent?.trim(),
  )

describe('BookShareCard', () => {
  it('stays hidden until an enabled offer of a known kind is loaded', async () => {
    const wrapper = await mountCard({ enabled: false, kind: 'experience' })
    expect(wrapper.find('.share-card').exists()).toBe(false)
    expect(wrapper.emitted('availability')).toEqual([[false], [false]])
  })

  it('offers a free book openly: no claim, no quota, no second friend', async () => {
    const wrapper = await mountCard({ enabled: true, kind: 'public', remaining: 2, senderLimit: 5 })
    expect(wrapper.get('.share-card').text()).toContain('分享这本好书')
    expect(wrapper.get('.share-card').text()).toContain(CARD_TEXTS.publicNote)
    expect(wrapper.emitted('availability')?.at(-1)).toEqual([true])
    await prepare(wrapper)
    expect(sheetText()).toContain(CARD_TEXTS.publicRule)
    expect(sheetText()).not.toContain('可用')
    expect(sheetButtons()).toEqual(['分享给朋友', CARD_TEXTS.copyShare])
  })

  it('explains a gift with its rules and quota, 30 minutes when the window is not given', async () => {
    const wrapper = await mountCard({ enabled: true, kind: 'experience', remaining: 3, senderLimit: 5, days: 7 })
    expect(wrapper.get('.share-card').text()).toContain('送好友 7 天阅读与听书体验')
    await prepare(wrapper)
    expect(document.body.querySelector('.sheet-heading__title')?.textContent).toBe(CARD_TEXTS.experienceSheet)
    expect(sheetText()).toContain('7 天单书体验')
    expect(sheetText()).toContain(CARD_TEXTS.experienceRule)
    expect(sheetText()).toContain('创建后 30 分钟未领取，自动返还额度。')
    expect(sheetText()).toContain('可用 3 / 5 个')
    expect(sheetButtons()).toEqual(['赠送给朋友', CARD_TEXTS.copyGift])
  })

  it('without quota shows why, the quota line and "重新加载" instead of the rules', async () => {
    const wrapper = await mountCard({ enabled: true, kind: 'experience', quotaRemaining: 0, quotaLimit: 5 })
    await prepare(wrapper)
    expect(sheetText()).toContain('暂时无法分享或赠送这本书，请稍后重试')
    expect(sheetText()).toContain('可用 0 / 5 个')
    expect(sheetText()).not.toContain(CARD_TEXTS.experienceRule)
    expect(sheetButtons()).toEqual([CARD_TEXTS.reload])
  })

  it('after a code exists shows its deadline and the entry for another friend', async () => {
    vi.mocked(createBookShare).mockResolvedValue(
      readShareRecord({ code: 'c'.repeat(32), status: 'available', days: 7, linkExpiresAt: '2026-03-05T08:07:00' }),
    )
    const wrapper = await mountCard({ enabled: true, kind: 'experience', quotaRemaining: 2, quotaLimit: 5 })
    await prepare(wrapper)
    ;[...document.body.querySelectorAll<HTMLButtonElement>('.gift-sheet button')][1].click()
    await flushPromises()
    expect(sheetText()).toContain('领取截止 2026年03月05日 08:07')
    expect(sheetButtons()).toEqual(['赠送给朋友', CARD_TEXTS.copied, CARD_TEXTS.anotherFriend])
  })

  it('signing out while the sheet is open closes it and hides the card', async () => {
    const wrapper = await mountCard({ enabled: true, kind: 'public' })
    await prepare(wrapper)
    expect(document.body.querySelector('.sheet-layer.is-visible')).not.toBeNull()
    setSession('')
    await nextTick()
    await vi.advanceTimersByTimeAsync(500)
    expect(document.body.querySelector('.sheet-layer')).toBeNull()
    expect(wrapper.find('.share-card').exists()).toBe(false)
    expect(wrapper.emitted('availability')?.at(-1)).toEqual([false])
  })

  it('loads the offer again for another book', async () => {
    const wrapper = await mountCard({ enabled: true, kind: 'public' })
    await wrapper.setProps({ book: { ...BOOK, id: 'b2' } })
    await flushPromises()
    expect(offer.mock.calls.map(([id]) => id)).toEqual(['b1', 'b2'])
  })
})
