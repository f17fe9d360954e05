import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import BookPosterSheet from './BookPosterSheet.vue'
import { setBuildSettingsForTest } from '@/data/settings'
import { resetBackKeyForTests } from '@/frame/back-key'
import { saveImageToAlbum } from '@/platform/permissions'
import { canShareImage, IMAGE_SHARE_UNAVAILABLE, IMAGE_SHARE_UNAVAILABLE_MESSAGE, shareImageFile } from '../image-share'
import { PAGE_CLOSED_MESSAGE, renderPoster, type PosterRenderDeps } from '../poster-render'
import { POSTER_TEXTS } from '../sheet-texts'

vi.mock('../poster-render', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../poster-render')>()),
  renderPoster: vi.fn(),
}))
vi.mock('../image-share', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../image-share')>()),
  canShareImage: vi.fn(() => true),
  shareImageFile: vi.fn(async () => undefined),
}))
vi.mock('@/platform/permissions', () => ({ saveImageToAlbum: vi.fn(async () => true) }))

enableAutoUnmount(afterEach)

const render = vi.mocked(renderPoster)
const BOOK = { id: 'b1', title: '灯塔以北', author: '林知远' }
let renders = 0

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  resetBackKeyForTests()
  setBuildSettingsForTest({ VITE_WEB_ORIGIN: 'https://read.example.com' })
  renders = 0
  render.mockReset()
  render.mockImplementation(async () => `blob:poster-${(renders += 1)}`)
  vi.mocked(canShareImage).mockReturnValue(true)
  vi.mocked(shareImageFile).mockReset()
  vi.mocked(saveImageToAlbum).mockReset()
  vi.mocked(saveImageToAlbum).mockResolvedValue(true)
})
afterEach(() => {
  setBuildSettingsForTest(null)
  vi.useRealTimers()
})

function mountSheet(props: Record<string, unknown> = {}) {
  const wrapper: VueWrapper = mount(BookPosterSheet, {
    props: {
      modelValue: false,
      book: BOOK,
      'onUpdate:modelValue': (open: boolean) => wrapper.setProps({ modelValue: open }),
      ...props,
    },
  })
  return wrapper
}

const image = () => document.body.querySelector<HTMLImageElement>('.poster-sheet__image')
const text = () => document.body.querySelector('.poster-sheet')?.textContent ?? ''
const buttonNamed = (label: string) =>
  [...document.body.querySelectorAll<HTMLButtonElement>('.poster-sheet button')].find(
    (item) => item.textContent?.trim() === label,
  )

async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}

async function open(wrapper: VueWrapper) {
  await wrapper.setProps({ modelValue: true })
  await settle()
}

async function previewLoads() {
  image()!.dispatchEvent(new Event('load'))
  await nextTick()
}

describe('BookPosterSheet loading', () => {
  it('renders, shows the preview once it has loaded and enables the actions', async () => {
    const pending: ((path: string) => void)[] = []
    render.mockImplementationOnce(() => new Promise((resolve) => pending.push(resolve)))
    const wrapper = mountSheet()
    await open(wrapper)
    expect(text()).toContain(POSTER_TEXTS.rendering)
    await settle(2500)
    expect(text()).toContain(POSTER_TEXTS.slow)
    expect(buttonNamed(POSTER_TEXTS.save)?.disabled).toBe(true)
    pending[0]('blob:poster-a')
    await settle()
    expect(image()?.getAttribute('src')).toBe('blob:poster-a')
    expect(image()?.classList.contains('is-ready')).toBe(false)
    expect(text()).toContain(POSTER_TEXTS.previewing)
    await previewLoads()
    expect(image()?.classList.contains('is-ready')).toBe(true)
    expect(text()).not.toContain(POSTER_TEXTS.previewing)
    expect(buttonNamed(POSTER_TEXTS.save)?.disabled).toBe(false)
    expect(buttonNamed(POSTER_TEXTS.share)?.disabled).toBe(false)
  })

  it('renders the request of the book: its link, with the same id', async () => {
    const wrapper = mountSheet({ book: { bookId: 'b 9', title: '书' } })
    await open(wrapper)
    expect(render.mock.calls[0][0]).toMatchObject({
      book: { id: 'b 9', title: '书' },
      shareUrl: 'https://read.example.com/#/pages/book-share/index?bookId=b%209&channel=image',
    })
  })

  it('shows a poster cached for the same book and theme without rendering again', async () => {
    const wrapper = mountSheet()
    await open(wrapper)
    await previewLoads()
    await wrapper.setProps({ modelValue: false })
    await settle(500)
    await open(wrapper)
    expect(render).toHaveBeenCalledTimes(1)
    expect(image()?.getAttribute('src')).toBe('blob:poster-1')
  })

  it('renders a cached poster again when its file no longer loads', async () => {
    const wrapper = mountSheet()
    await open(wrapper)
    await previewLoads()
    await wrapper.setProps({ modelValue: false })
    await settle(500)
    await open(wrapper)
    image()!.dispatchEvent(new Event('error'))
    await settle()
    expect(render).toHaveBeenCalledTimes(2)
    expect(image()?.getAttribute('src')).toBe('blob:poster-2')
    expect(text()).not.toContain(POSTER_TEXTS.previewFailed)
  })

  it('renders another poster for another book, and the first one again only after three others', async () => {
    const wrapper = mountSheet()
    for (const id of ['b1', 'b2', 'b3', 'b4', 'b1']) {
      await wrapper.setProps({ book: { ...BOOK, id } })
      await open(wrapper)
      await previewLoads()
    }
    expect(render).toHaveBeenCalledTimes(5)
    await wrapper.setProps({ book: { ...BOOK, id: 'b4' } })
    await settle()
    expect(render).toHaveBeenCalledTimes(5)
  })

  it('shows a failed render with "重新生成", which renders afresh', async () => {
    render.mockRejectedValueOnce(new Error('封面加载失败，请重试'))
    const wrapper = mountSheet()
    await open(wrapper)
    expect(text()).toContain('封面加载失败，请重试')
    buttonNamed(POSTER_TEXTS.regenerate)!.click()
    await settle()
    expect(render).toHaveBeenCalledTimes(2)
    expect(image()?.getAttribute('src')).toBe('blob:poster-1')
  })

  it('gives a failure without a message for the user its own wording', async () => {
    render.mockRejectedValueOnce(new TypeError('context lost'))
    const wrapper = mountSheet()
    await open(wrapper)
    expect(text()).toContain('图片生成失败，请重试')
  })

  it('gives up on a preview that has not loaded after 6 s', async () => {
    const wrapper = mountSheet()
    await open(wrapper)
    await settle(6000)
    expect(text()).toContain(POSTER_TEXTS.previewFailed)
    expect(image()).toBeNull()
    expect(buttonNamed(POSTER_TEXTS.regenerate)).toBeTruthy()
  })

  it('drops the render of a sheet that was closed meanwhile', async () => {
    const pending: ((path: string) => void)[] = []
    render.mockImplementationOnce(() => new Promise((resolve) => pending.push(resolve)))
    const wrapper = mountSheet()
    await open(wrapper)
    await wrapper.setProps({ modelValue: false })
    pending[0]('blob:late')
    await settle(500)
    expect(image()).toBeNull()
  })

  it('once unmounted, tells the render that the page is closed', async () => {
    const seen: PosterRenderDeps[] = []
    render.mockImplementationOnce(async (_request, deps) => {
      seen.push(deps)
      return new Promise<string>(() => undefined)
    })
    const wrapper = mountSheet()
    await open(wrapper)
    expect(seen[0].closed()).toBe(false)
    wrapper.unmount()
    expect(seen[0].closed()).toBe(true)
    expect(PAGE_CLOSED_MESSAGE).toBe('页面已关闭')
  })
})

describe('BookPosterSheet actions', () => {
  async function ready(props: Record<string, unknown> = {}) {
    const wrapper = mountSheet(props)
    await open(wrapper)
    await previewLoads()
    return wrapper
  }

  async function tap(label: string) {
    buttonNamed(label)!.click()
    await settle()
  }

  const feedback = () => document.body.querySelector('.poster-sheet__feedback')

  it.each([
    ['saves to the album', () => Promise.resolve(true), POSTER_TEXTS.saved, false],
    ['asks for the photos permission', () => Promise.resolve(false), POSTER_TEXTS.savePermission, true],
    [
      'shows a failure in its own words',
      () => Promise.reject(new Error('album unavailable')),
      '保存失败，请重试',
      true,
    ],
    ['shows a failure for the user as it is', () => Promise.reject(new Error('相册已满')), '相册已满', true],
  ])('%s', async (_name, answer, message, error) => {
    vi.mocked(saveImageToAlbum).mockImplementation(answer)
    await ready()
    await tap(POSTER_TEXTS.save)
    expect(saveImageToAlbum).toHaveBeenCalledWith('blob:poster-1')
    expect(feedback()?.textContent?.trim()).toBe(message)
    expect(feedback()?.classList.contains('is-error')).toBe(error)
    expect(buttonNamed(POSTER_TEXTS.save)?.disabled).toBe(false)
  })

  it('saves once while a save runs', async () => {
    let finish!: (value: boolean) => void
    vi.mocked(saveImageToAlbum).mockImplementation(() => new Promise((resolve) => (finish = resolve)))
    await ready()
    await tap(POSTER_TEXTS.save)
    expect(buttonNamed(POSTER_TEXTS.saving)?.disabled).toBe(true)
    buttonNamed(POSTER_TEXTS.saving)!.click()
    finish(true)
    await settle()
    expect(saveImageToAlbum).toHaveBeenCalledTimes(1)
  })

  it('hands the poster to the system share with the book title', async () => {
    await ready()
    await tap(POSTER_TEXTS.share)
    expect(shareImageFile).toHaveBeenCalledWith({ path: 'blob:poster-1' }, 'Quenmar-灯塔以北')
    expect(feedback()).toBeNull()
  })

  it('names a book without a title "分享海报"', async () => {
    await ready({ book: { id: 'b1' } })
    await tap(POSTER_TEXTS.share)
    expect(shareImageFile).toHaveBeenCalledWith({ path: 'blob:poster-1' }, 'Quenmar-分享海报')
  })

  it('shows no share button where images cannot be shared', async () => {
    vi.mocked(canShareImage).mockReturnValue(false)
    await ready()
    expect(buttonNamed(POSTER_TEXTS.share)).toBeUndefined()
  })

  it('hides the share button when the device turns out unable to share, and keeps saving', async () => {
    vi.mocked(shareImageFile).mockRejectedValueOnce(
      Object.assign(new Error(IMAGE_SHARE_UNAVAILABLE_MESSAGE), { code: IMAGE_SHARE_UNAVAILABLE }),
    )
    await ready()
    await tap(POSTER_TEXTS.share)
    expect(buttonNamed(POSTER_TEXTS.share)).toBeUndefined()
    expect(feedback()?.textContent?.trim()).toBe(IMAGE_SHARE_UNAVAILABLE_MESSAGE)
    expect(buttonNamed(POSTER_TEXTS.save)?.disabled).toBe(false)
  })

  it.each([
    [{ errMsg: 'shareWithSystem:fail cancel' }, ''],
    [new DOMException('Share canceled', 'AbortError'), ''],
    [{ errMsg: '用户取消' }, ''],
    [new Error('图片文件已失效，请重新生成'), POSTER_TEXTS.shareFailed],
  ])('a share failure %j shows %j', async (failure, message) => {
    vi.mocked(shareImageFile).mockRejectedValueOnce(failure)
    await ready()
    await tap(POSTER_TEXTS.share)
    expect(feedback()?.textContent?.trim() ?? '').toBe(message)
  })
})
