import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, provide, ref } from 'vue'
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils'
import BottomSheet from '@/frame/components/BottomSheet.vue'
import {
  generationTasks,
  readyBooksDismissals,
  startTaskPolling,
  syncGenerationTasks,
  taskSheetOpenRequests,
  type GenerationTask,
} from '@/books/generation-tasks'
import { PAGE_KEY } from '@/runtime'
import { getTopPage, navigateTo, type PageInstance } from '@/runtime'
import GenerationTaskIndicator from './GenerationTaskIndicator.vue'

vi.mock('@/books/generation-tasks', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/books/generation-tasks')>()
  return { ...actual, startTaskPolling: vi.fn(), syncGenerationTasks: vi.fn() }
})
vi.mock('@/runtime', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/runtime')>()
  return { ...actual, getTopPage: vi.fn(), navigateTo: vi.fn() }
})

enableAutoUnmount(afterEach)

const ACCENT = '#318BB0'
const GREEN = '#27885e'
const RED = '#c65b48'

let stopPolling: ReturnType<typeof vi.fn>
let topPage: { route: string; options: Record<string, string> } | null

const task = (id: string, extra: Partial<GenerationTask> = {}): GenerationTask => ({
  id,
  origin: 'user-generation',
  title: `书${id}`,
  author: '',
  coverUrl: '',
  status: 'running',
  stage: '',
  progress: 0,
  completedCharacterCount: 0,
  completedPages: 0,
  totalPages: 0,
  updatedAt: 1,
  ...extra,
})

interface FakePage {
  hooks: Record<'load' | 'show' | 'ready' | 'hide' | 'unload' | 'backPress' | 'pullDownRefresh', Array<() => void>>
  visible: ReturnType<typeof ref<boolean>>
}

function makePage(visible = true): FakePage {
  return {
    hooks: { load: [], show: [], ready: [], hide: [], unload: [], backPress: [], pullDownRefresh: [] },
    visible: ref(visible),
  }
}

function showPage(page: FakePage): void {
  page.visible.value = true
  for (const hook of [...page.hooks.show]) hook()
}
function hidePage(page: FakePage): void {
  page.visible.value = false
  for (const hook of [...page.hooks.hide]) hook()
}

function mountIndicator(props: Record<string, unknown>, page: FakePage = makePage()): VueWrapper {
  const Host = defineComponent({
    setup() {
      provide(PAGE_KEY, page as unknown as PageInstance)
      return () => h(GenerationTaskIndicator, props)
    },
  })
  return mount(Host, { global: { stubs: { BookCover: true } } })
}

const sheetOf = (wrapper: VueWrapper) => wrapper.findComponent(BottomSheet)
const isOpen = (wrapper: VueWrapper) => sheetOf(wrapper).exists() && sheetOf(wrapper).props('modelValue') === true
const rows = () => [...document.body.querySelectorAll<HTMLElement>('.task-row')]
const dockButton = (wrapper: VueWrapper) => wrapper.find('button.task-dock-button')

async function requestOpen(): Promise<void> {
  taskSheetOpenRequests.value += 1
  await nextTick()
}

beforeEach(() => {
  vi.useFakeTimers()
  document.body.innerHTML = ''
  generationTasks.value = []
  topPage = { route: 'pages/home/index', options: {} }
  stopPolling = vi.fn()
  vi.mocked(startTaskPolling)
    .mockReset()
    .mockReturnValue(stopPolling as unknown as () => void)
  vi.mocked(syncGenerationTasks).mockReset()
  vi.mocked(getTopPage)
    .mockReset()
    .mockImplementation(() => topPage as unknown as PageInstance)
  vi.mocked(navigateTo).mockReset().mockResolvedValue({ errMsg: 'navigateTo:ok' })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('what is drawn', () => {
  it('draws nothing without tasks, and a request to open does nothing', async () => {
    const dock = mountIndicator({ dock: true })
    const sheetOnly = mountIndicator({ sheetOnly: true })
    await requestOpen()
    for (const wrapper of [dock, sheetOnly]) {
      expect(dockButton(wrapper).exists()).toBe(false)
      expect(sheetOf(wrapper).exists()).toBe(false)
    }
    expect(rows()).toHaveLength(0)
  })

  it.each([
    ['reader', 'pages/reader/index'],
    ['book detail', 'pages/book-detail/index'],
  ])('on the %s page of book A, task A is neither listed nor counted', async (_label, route) => {
    generationTasks.value = [task('A')]
    topPage = { route, options: { id: 'A' } }
    const onPage = mountIndicator({ dock: true })
    expect(dockButton(onPage).exists()).toBe(false)

    generationTasks.value = [task('A'), task('B')]
    await nextTick()
    expect(dockButton(onPage).text()).toBe('1')
    expect(dockButton(onPage).attributes('aria-label')).toBe('查看书籍准备状态，共 1 本，准备中 1')
  })

  it('the home dock lists the task the page below excludes, and excludeBookId compares as text', async () => {
    generationTasks.value = [task('7'), task('8')]
    const home = mountIndicator({ dock: true })
    const header = mountIndicator({ sheetOnly: true, excludeBookId: '7' })
    expect(dockButton(home).text()).toBe('2')
    await requestOpen()
    expect(isOpen(header)).toBe(true)
    const headerRows = header.findAllComponents({ name: 'GenerationTaskRow' })
    expect(headerRows.map((row) => (row.props('task') as GenerationTask).id)).toEqual(['8'])
  })

  it('re-reads the page book at every show and syncs', async () => {
    generationTasks.value = [task('A'), task('B')]
    const page = makePage(false)
    const wrapper = mountIndicator({ dock: true }, page)
    expect(dockButton(wrapper).text()).toBe('2')
    topPage = { route: 'pages/reader/index', options: { id: 'B' } }
    showPage(page)
    await nextTick()
    expect(dockButton(wrapper).text()).toBe('1')
    expect(syncGenerationTasks).toHaveBeenCalledTimes(1)
  })

  it('the sheet-only form draws nothing while its page is hidden', async () => {
    generationTasks.value = [task('A')]
    const hidden = mountIndicator({ sheetOnly: true }, makePage(false))
    expect(sheetOf(hidden).exists()).toBe(false)
    expect(hidden.find('button').exists()).toBe(false)
  })
})

describe('dock button', () => {
  it('two tasks, one failed: badge 2 in red, label with the attention summary', () => {
    generationTasks.value = [task('a'), task('b', { status: 'failed' })]
    const button = dockButton(mountIndicator({ dock: true }))
    expect(button.text()).toBe('2')
    expect(button.find('.task-dock-button__badge').attributes('style')).toContain('background-color: #d56854')
    expect(button.attributes('aria-label')).toBe('查看书籍准备状态，共 2 本，需留意 1 本')
  })

  it.each([
    ['one waiting for confirmation, nothing working', [task('a', { status: 'preview_ready' })], '待确认 1 本'],
    ['one ready and one running', [task('a', { status: 'ready' }), task('b')], '书籍进度 2'],
    ['a lone awaiting_confirmation', [task('a', { status: 'awaiting_confirmation' })], '准备中 0'],
    ['one ready', [task('a', { status: 'ready' })], '已备好 1'],
    ['a readable failed task is not counted as failed', [task('a', { status: 'failed', readable: true })], '准备中 0'],
    ['a readable running task is not working', [task('a', { readable: true }), task('b')], '准备中 1'],
  ])('%s', (_label, tasks, summary) => {
    generationTasks.value = tasks
    const label = dockButton(mountIndicator({ dock: true })).attributes('aria-label')
    expect(label).toBe(`查看书籍准备状态，共 ${tasks.length} 本，${summary}`)
  })

  it('shows 99+ above 99 and the accent colour without failures', () => {
    generationTasks.value = Array.from({ length: 100 }, (_, i) => task(`t${i}`, { status: 'failed', readable: true }))
    const badge = dockButton(mountIndicator({ dock: true })).find('.task-dock-button__badge')
    expect(badge.text()).toBe('99+')
    expect(badge.attributes('style')).toContain('background-color: #318BB0')
  })

  it('a tap marks the notices as seen and opens only its own sheet', async () => {
    generationTasks.value = [task('a')]
    const dock = mountIndicator({ dock: true })
    const other = mountIndicator({ sheetOnly: true })
    const dismissals = readyBooksDismissals.value
    const requests = taskSheetOpenRequests.value
    await dockButton(dock).trigger('click')
    expect(isOpen(dock)).toBe(true)
    expect(isOpen(other)).toBe(false)
    expect(readyBooksDismissals.value).toBe(dismissals + 1)
    expect(taskSheetOpenRequests.value).toBe(requests)
  })

  it('the dock button stays while its page is hidden, but the sheet closes', async () => {
    generationTasks.value = [task('a')]
    const page = makePage()
    const dock = mountIndicator({ dock: true }, page)
    await dockButton(dock).trigger('click')
    hidePage(page)
    await nextTick()
    expect(isOpen(dock)).toBe(false)
    expect(dockButton(dock).exists()).toBe(true)
  })
})

describe('requests to open', () => {
  it('opens the sheet of every shown indicator', async () => {
    generationTasks.value = [task('a')]
    const a = mountIndicator({ sheetOnly: true })
    const b = mountIndicator({ dock: true })
    await requestOpen()
    expect(isOpen(a)).toBe(true)
    expect(isOpen(b)).toBe(true)
  })

  it('a request made while the page is hidden is never acted on, also after going back', async () => {
    generationTasks.value = [task('a')]
    const page = makePage()
    const wrapper = mountIndicator({ sheetOnly: true }, page)
    hidePage(page)
    await requestOpen()
    showPage(page)
    await nextTick()
    expect(isOpen(wrapper)).toBe(false)
    await requestOpen()
    expect(isOpen(wrapper)).toBe(true)
  })

  it('a request from before the indicator existed does not open it', async () => {
    generationTasks.value = [task('a')]
    taskSheetOpenRequests.value += 1
    const wrapper = mountIndicator({ sheetOnly: true })
    await nextTick()
    expect(isOpen(wrapper)).toBe(false)
  })

  it('stays open while tasks change, and closes when the last one goes', async () => {
    generationTasks.value = [task('a'), task('b')]
    const wrapper = mountIndicator({ sheetOnly: true })
    await requestOpen()
    generationTasks.value = [task('b', { status: 'ready' })]
    await nextTick()
    expect(isOpen(wrapper)).toBe(true)
    generationTasks.value = []
    await nextTick()
    expect(sheetOf(wrapper).exists()).toBe(false)
    generationTasks.value = [task('c')]
    await nextTick()
    expect(isOpen(wrapper)).toBe(false)
  })
})

describe('rows', () => {
  it.each([
    ['ready', { status: 'ready' }, '已经准备好，随时可以开始阅读', GREEN, '去阅读', ACCENT],
    ['readable while running', { readable: true }, '已有章节可阅读', GREEN, '去阅读', ACCENT],
    ['failed', { status: 'failed' }, '准备遇到问题，点开查看', RED, '查看原因', RED],
    ['failed but readable', { status: 'failed', readable: true }, '已有章节可阅读', GREEN, '去阅读', ACCENT],
    ['running', { stage: 'structure' }, '正在规划阅读结构', ACCENT, '查看', ACCENT],
  ])('%s', async (_label, extra, line, lineColour, action, actionColour) => {
    generationTasks.value = [task('a', extra as Partial<GenerationTask>)]
    mountIndicator({ sheetOnly: true })
    await requestOpen()
    const [row] = rows()
    const status = row.querySelector<HTMLElement>('.task-row__status')!
    const word = row.querySelector<HTMLElement>('.task-row__action')!
    expect(status.textContent).toBe(line)
    expect(status.style.color.toLowerCase()).toBe(lineColour.toLowerCase())
    expect(word.textContent).toBe(action)
    expect(word.style.color.toLowerCase()).toBe(actionColour.toLowerCase())
  })

  it('lists the tasks in stored order, names a title-less book and resolves its cover', async () => {
    generationTasks.value = [
      task('a', { title: '' }),
      task('b', { coverUrl: '', cover_url: 'https://img.example.com/b.jpg' }),
    ]
    mountIndicator({ sheetOnly: true })
    await requestOpen()
    expect(rows().map((row) => row.querySelector('.task-row__title')!.textContent)).toEqual(['正在准备的书籍', '书b'])
    const cover = rows()[1].querySelector('book-cover-stub')!
    expect(cover.getAttribute('src')).toBe('https://img.example.com/b.jpg')
    expect(cover.getAttribute('showprice')).toBe('false')
    expect(cover.getAttribute('showentry')).toBe('false')
  })
})

describe('tapping a row', () => {
  async function tapRow(extra: Partial<GenerationTask>, id = 'a b/1') {
    generationTasks.value = [task(id, extra)]
    const wrapper = mountIndicator({ sheetOnly: true })
    await requestOpen()
    rows()[0].click()
    await nextTick()
    return wrapper
  }

  it.each([
    ['a ready task opens the reader', { status: 'ready' }, '/pages/reader/index?id=a%20b%2F1'],
    ['a readable running task opens the detail page', { readable: true }, '/pages/book-detail/index?id=a%20b%2F1'],
    ['a failed task opens the detail page', { status: 'failed' }, '/pages/book-detail/index?id=a%20b%2F1'],
  ])('%s, and the sheet closes', async (_label, extra, url) => {
    const wrapper = await tapRow(extra)
    expect(isOpen(wrapper)).toBe(false)
    expect(navigateTo).toHaveBeenCalledWith({ url })
  })

  it("only closes the sheet when that book's detail page is already on top", async () => {
    generationTasks.value = [task('x'), task('a b/1')]
    topPage = { route: 'pages/book-detail/index', options: { id: 'x' } }
    const wrapper = mountIndicator({ sheetOnly: true, excludeBookId: '' })
    await requestOpen()
    // The page's own book is not listed; an encoded id in the address still names the same book.
    topPage = { route: 'pages/book-detail/index', options: { id: 'a%20b%2F1' } }
    rows()[0].click()
    await nextTick()
    expect(isOpen(wrapper)).toBe(false)
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it("a ready row pushes the reader even from that book's detail page", async () => {
    topPage = { route: 'pages/book-detail/index', options: { id: 'other' } }
    generationTasks.value = [task('a', { status: 'ready' })]
    mountIndicator({ sheetOnly: true })
    await requestOpen()
    topPage = { route: 'pages/book-detail/index', options: { id: 'a' } }
    rows()[0].click()
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/reader/index?id=a' })
  })

  it('a failed navigation shows nothing and leaves the sheet closed', async () => {
    vi.mocked(navigateTo).mockRejectedValue(new Error('navigateTo:fail'))
    const wrapper = await tapRow({ status: 'ready' })
    await Promise.resolve()
    expect(isOpen(wrapper)).toBe(false)
  })
})

describe('polling', () => {
  it('starts polling once at creation and stops when destroyed', () => {
    const wrapper = mountIndicator({ sheetOnly: true })
    expect(startTaskPolling).toHaveBeenCalledTimes(1)
    expect(stopPolling).not.toHaveBeenCalled()
    wrapper.unmount()
    expect(stopPolling).toHaveBeenCalledTimes(1)
  })
})
