import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { shallowReactive } from 'vue'
import { renderLegalWebCopy } from '../../../scripts/build-legal'
import { LEGAL_INVALID, LEGAL_LOAD_FAILED, LEGAL_TIMEOUT, LEGAL_UNREACHABLE, operatorEmail } from '@/legal/legal'
import { setBuildSettingsForTest } from '@/data/settings'
import { topInset } from '@/frame/top-inset'
import { HttpFailure, type HttpRequestOptions, type HttpResponse } from '@/runtime'
import { setSafeAreaInsets } from '@/runtime'
import { PAGE_KEY } from '@/runtime'
import type { PageHooks, PageInstance } from '@/runtime'
import type { ChildWebviewEvent, ChildWebviewEventName, ChildWebviewOptions, ChildWebviewRect } from '@/runtime'
import { resetBackKeyForTests, runBackHandlers } from '@/frame/back-key'
import LegalPage from './index.vue'

// --- the phone's part: http, child web views, the system, navigation -----------------

interface PendingRequest {
  options: HttpRequestOptions
  aborted: boolean
  resolve(response: HttpResponse): void
  reject(error: unknown): void
}

interface FakeView {
  options: ChildWebviewOptions
  container: HTMLElement | null
  loads: string[]
  shown: boolean
  closed: boolean
  rects: ChildWebviewRect[]
  emit(name: ChildWebviewEventName, event: ChildWebviewEvent): void
}

const fake = vi.hoisted(() => ({
  requests: [] as PendingRequest[],
  views: [] as FakeView[],
  opened: [] as string[],
  back: [] as string[],
}))

vi.mock('@/runtime', async (original) => ({
  ...(await original<typeof import('@/runtime')>()),
  request: (options: HttpRequestOptions) => {
    let resolve!: (response: HttpResponse) => void
    let reject!: (error: unknown) => void
    const promise = new Promise<HttpResponse>((yes, no) => {
      resolve = yes
      reject = no
    })
    const pending: PendingRequest = { options, aborted: false, resolve, reject }
    fake.requests.push(pending)
    return {
      promise,
      abort() {
        pending.aborted = true
        reject(new HttpFailure('abort', 'request aborted'))
      },
    }
  },
  isChildWebviewAvailable: () => true,
  openWithSystem: (url: string) => {
    fake.opened.push(url)
    return true
  },
  createChildWebview: (options: ChildWebviewOptions) => {
    const listeners = new Map<string, Set<(event: ChildWebviewEvent) => void>>()
    const view: FakeView = {
      options,
      container: null,
      loads: [],
      shown: false,
      closed: false,
      rects: [],
      // Like the real one, a view may still deliver an event its page no longer expects.
      emit: (name, event) => listeners.get(name)?.forEach((listener) => listener(event)),
    }
    fake.views.push(view)
    return {
      id: options.id,
      on(name: string, listener: (event: ChildWebviewEvent) => void) {
        if (!listeners.has(name)) listeners.set(name, new Set())
        listeners.get(name)!.add(listener)
        return () => listeners.get(name)!.delete(listener)
      },
      attach: (container: HTMLElement) => void (view.container = container),
      load: (url: string) => {
        view.loads.push(url)
        view.emit('loading', { url })
        return true
      },
      setRect: (rect: ChildWebviewRect) => void view.rects.push(rect),
      show: () => void (view.shown = true),
      hide: () => void (view.shown = false),
      close: () => void (view.closed = true),
    }
  },
}))

vi.mock('@/frame/navigation', () => ({ goBackOr: (url: string) => void fake.back.push(url) }))

// --- a page to live in ---------------------------------------------------------------

const ORIGIN = 'https://svc.example.com'
const url = (kind: string) => `${ORIGIN}/static/legal/${kind}.html`

function fakePage(): PageInstance {
  const hooks: PageHooks = { load: [], show: [], ready: [], hide: [], unload: [], backPress: [], pullDownRefresh: [] }
  return {
    id: 1,
    route: 'pages/legal/index',
    options: {},
    hooks,
    webviewStyle: shallowReactive({}),
  } as unknown as PageInstance
}

let page: PageInstance
let wrapper: VueWrapper | null = null

function run(name: 'show' | 'ready' | 'hide' | 'unload'): void {
  for (const hook of [...page.hooks[name]]) (hook as () => void)()
}

async function open(kind?: string): Promise<VueWrapper> {
  page = fakePage()
  wrapper = mount(LegalPage, { global: { provide: { [PAGE_KEY as symbol]: page } }, attachTo: document.body })
  for (const hook of page.hooks.load) hook(kind === undefined ? {} : { kind: encodeURIComponent(kind) })
  run('show')
  run('ready')
  await flushPromises()
  return wrapper
}

const copy = (kind: Parameters<typeof renderLegalWebCopy>[0]): HttpResponse => ({
  status: 200,
  headers: {},
  data: renderLegalWebCopy(kind),
})

async function answer(response: HttpResponse, index = fake.requests.length - 1): Promise<void> {
  fake.requests[index].resolve(response)
  await flushPromises()
}

const title = () => wrapper!.find('h1').text()
const bodyText = () => wrapper!.find('main').text()
const lastView = () => fake.views[fake.views.length - 1]

beforeEach(() => {
  setBuildSettingsForTest({ VITE_APP_API_BASE: ORIGIN })
  fake.requests.length = 0
  fake.views.length = 0
  fake.opened.length = 0
  fake.back.length = 0
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  setBuildSettingsForTest(null)
  vi.useRealTimers()
})

describe('opening a document', () => {
  it.each([
    [undefined, 'terms', '用户协议'],
    ['membership', 'terms', '用户协议'],
    ['privacy', 'privacy', '隐私政策'],
    ['shared-information', 'shared-information', '与第三方共享个人信息清单'],
  ])('kind %s fetches the %s copy fresh, titled "%s"', async (kind, resolved, header) => {
    await open(kind)
    expect(title()).toBe(header)
    expect(bodyText()).toContain('正在加载最新协议…')
    expect(fake.requests).toHaveLength(1)
    const { options } = fake.requests[0]
    expect(options.url).toMatch(new RegExp(`^${url(resolved).replace(/[.?]/g, '\\$&')}\\?_legal_read=\\d+$`))
    expect(options).toMatchObject({
      method: 'GET',
      responseType: 'text',
      timeout: 15000,
      headers: { 'Cache-Control': 'no-cache' },
    })
  })

  it('shows an accepted copy in a view over the body, once the view has loaded it', async () => {
    await open('privacy')
    await answer(copy('privacy'))
    const view = lastView()
    expect(view.options.id).toMatch(/^legal-online-\d+-1$/)
    expect(view.options.sandbox).toBe('allow-same-origin')
    expect(view.container).toBe(wrapper!.element)
    expect(view.loads).toEqual([fake.requests[0].options.url])
    expect(view.shown).toBe(false)

    view.emit('loaded', { url: view.loads[0] })
    await flushPromises()
    expect(view.shown).toBe(true)
    expect(bodyText()).toBe('')
    expect(view.rects.at(-1)).toMatchObject({ left: 0, bottom: 0 })
    expect(view.rects.at(-1)!.top).toBeGreaterThanOrEqual(57)
  })

  it('lets the view open only the four documents of the service origin', async () => {
    await open('privacy')
    await answer(copy('privacy'))
    const filter = lastView().options.filter!
    expect(filter(`${url('shared-information')}#section-2`)).toBe(true)
    expect(filter(`${url('terms')}?x=1`)).toBe(true)
    expect(filter('https://elsewhere.example.org/static/legal/terms.html')).toBe(false)
    expect(filter(`${url('terms')}.evil.example.org`)).toBe(false)
    expect(filter(`mailto:${operatorEmail}`)).toBe(false)
  })

  it('works against a loopback service over http', async () => {
    setBuildSettingsForTest({ VITE_APP_API_BASE: 'http://127.0.0.1:8080' })
    await open('terms')
    expect(fake.requests[0].options.url).toMatch(
      /^http:\/\/127\.0\.0\.1:8080\/static\/legal\/terms\.html\?_legal_read=/,
    )
    await answer(copy('terms'))
    expect(lastView().loads).toHaveLength(1)
  })
})

describe('failures and retry', () => {
  it.each([
    ['the request fails', () => fake.requests[0].reject(new HttpFailure('network', 'offline')), LEGAL_LOAD_FAILED],
    [
      'the answer is not 200',
      () => fake.requests[0].resolve({ status: 404, headers: {}, data: 'Not found' }),
      LEGAL_UNREACHABLE,
    ],
    [
      'the copy has no version field',
      () => fake.requests[0].resolve({ status: 200, headers: {}, data: '<title>隐私政策</title><section>x</section>' }),
      LEGAL_INVALID,
    ],
    ['the copy is another document', () => fake.requests[0].resolve(copy('terms')), LEGAL_INVALID],
  ])('when %s: shows why, with a retry that loads again', async (_label, happen, message) => {
    await open('privacy')
    happen()
    await flushPromises()
    expect(bodyText()).toContain(message)
    expect(fake.views).toHaveLength(0)

    await wrapper!.find('button.legal-state__retry').trigger('click')
    expect(fake.requests).toHaveLength(2)
    expect(bodyText()).toContain('正在加载最新协议…')
    await answer(copy('privacy'))
    lastView().emit('loaded', { url: url('privacy') })
    await flushPromises()
    expect(lastView().shown).toBe(true)
    expect(wrapper!.find('button.legal-state__retry').exists()).toBe(false)
  })

  it('gives up on a view that does not finish within 15 s, counted from its last start', async () => {
    vi.useFakeTimers()
    await open('privacy')
    await answer(copy('privacy'))
    const view = lastView()
    vi.advanceTimersByTime(10000)
    view.emit('loading', { url: url('terms') })
    vi.advanceTimersByTime(14999)
    await flushPromises()
    expect(bodyText()).toContain('正在加载最新协议…')
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(bodyText()).toContain(LEGAL_TIMEOUT)
    expect(view.closed).toBe(true)
  })

  it('fails on an error of the view and closes it', async () => {
    await open('privacy')
    await answer(copy('privacy'))
    const view = lastView()
    view.emit('error', { url: url('privacy'), reason: 'network' })
    await flushPromises()
    expect(bodyText()).toContain(LEGAL_LOAD_FAILED)
    expect(view.closed).toBe(true)
  })

  it('ignores the events of a view replaced by a retry', async () => {
    await open('privacy')
    await answer(copy('privacy'))
    const old = lastView()
    old.emit('error', { url: url('privacy') })
    await flushPromises()
    await wrapper!.find('button.legal-state__retry').trigger('click')

    old.emit('loaded', { url: url('shared-information') })
    old.emit('error', { url: url('privacy') })
    old.emit('refused', { url: 'https://elsewhere.example.org/' })
    await flushPromises()
    expect(title()).toBe('隐私政策')
    expect(bodyText()).toContain('正在加载最新协议…')
    expect(fake.opened).toEqual([])
  })
})

describe('inside the view', () => {
  async function shown(kind = 'privacy') {
    await open(kind)
    await answer(copy(kind as 'privacy'))
    const view = lastView()
    view.emit('loaded', { url: view.loads[0] })
    await flushPromises()
    return view
  }

  it('follows a link to another document: loading hides the view, loaded switches the header', async () => {
    const view = await shown('privacy')
    view.emit('loading', { url: url('shared-information') })
    await flushPromises()
    expect(view.shown).toBe(false)
    expect(bodyText()).toContain('正在加载最新协议…')
    view.emit('loaded', { url: `${url('shared-information')}#section-1` })
    await flushPromises()
    expect(title()).toBe('与第三方共享个人信息清单')
    expect(view.shown).toBe(true)
  })

  it('then retries the document it shows last', async () => {
    const view = await shown('privacy')
    view.emit('loaded', { url: url('terms') })
    view.emit('error', { url: url('terms') })
    await flushPromises()
    await wrapper!.find('button.legal-state__retry').trigger('click')
    expect(fake.requests.at(-1)!.options.url).toContain('/static/legal/terms.html?')
  })

  it.each([
    ['https://privacy.microsoft.com/zh-cn/privacystatement', true],
    ['HTTPS://elsewhere.example.org/', true],
    [`mailto:${operatorEmail}`, true],
    ['http://elsewhere.example.org/', false],
    ['mailto:someone@example.org', false],
    [`mailto:${operatorEmail}?cc=someone@example.org`, false],
    ['tel:10086', false],
    [url('terms'), false],
  ])('hands a refused %s to the system: %s', async (target, handed) => {
    const view = await shown('privacy')
    view.emit('refused', { url: target })
    expect(fake.opened).toEqual(handed ? [target] : [])
    expect(view.shown).toBe(true)
  })

  it('places the view below the taller of the status bar and the top inset, and follows both', async () => {
    const startInset = topInset.value
    try {
      const view = await shown('privacy')
      expect(view.rects.at(-1)!.top).toBe(Math.ceil(parseFloat(startInset) || 0) + 57)

      // The window reports a taller status bar before the inset is measured again.
      setSafeAreaInsets({ top: 30, right: 0, bottom: 0, left: 0 })
      window.dispatchEvent(new Event('resize'))
      await flushPromises()
      expect(view.rects.at(-1)!.top).toBe(87)

      topInset.value = '44.5px'
      await flushPromises()
      expect(view.rects.at(-1)!.top).toBe(102)
    } finally {
      setSafeAreaInsets(null)
      topInset.value = startInset
    }
  })

  it('hides with the page and shows again with it', async () => {
    const view = await shown('privacy')
    run('hide')
    expect(view.shown).toBe(false)
    run('show')
    expect(view.shown).toBe(true)
  })
})

describe('leaving', () => {
  it('during the fetch leaves no web view behind', async () => {
    await open('privacy')
    run('unload')
    expect(fake.requests[0].aborted).toBe(true)
    fake.requests[0].resolve(copy('privacy'))
    await flushPromises()
    expect(fake.views).toHaveLength(0)
  })

  it('with the answer already in, still leaves no web view behind', async () => {
    await open('privacy')
    fake.requests[0].resolve(copy('privacy'))
    run('unload')
    await flushPromises()
    expect(fake.views).toHaveLength(0)
  })

  it('closes a shown view', async () => {
    await open('privacy')
    await answer(copy('privacy'))
    run('unload')
    expect(lastView().closed).toBe(true)
  })

  it('goes back, or to settings when there is nothing to go back to', async () => {
    await open('privacy')
    await wrapper!.find('button[aria-label="返回"]').trigger('click')
    expect(fake.back).toEqual(['/pages/settings/index'])
  })

  it('alone on the stack, the back key goes where the back arrow goes, until the page is gone', async () => {
    resetBackKeyForTests()
    await open('privacy')
    expect(runBackHandlers({ pageLayer: true })).toBe(true)
    expect(fake.back).toEqual(['/pages/settings/index'])
    wrapper!.unmount()
    wrapper = null
    expect(runBackHandlers({ pageLayer: true })).toBe(false)
  })
})
