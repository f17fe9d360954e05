/**
 * The start-up page's hand-over: it waits for the navigation rules (fetched
 * after the first screen), takes the kept deep link then, once, and vets the
 * launch address with the rules.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { shallowReactive } from 'vue'
import { PAGE_KEY, setLaunchAddress, type NavOptions, type PageHooks, type PageInstance } from '@/runtime'
import { removeStorage } from '@/data/storage'
import { CONSENT_KEY, saveConsent } from '@/data/consent'
import StartupPage from './index.vue'

const fake = vi.hoisted(() => ({
  relaunches: [] as NavOptions[],
  relaunchFails: false,
  rules: null as null | { promise: Promise<unknown>; resolve: () => void; reject: () => void },
  link: '',
  takes: 0,
}))

function gateRules(): void {
  let resolve = () => {}
  let reject = () => {}
  const promise = new Promise<void>((yes, no) => {
    resolve = yes
    reject = no
  })
  fake.rules = { promise, resolve, reject }
}

vi.mock('@/frame/navigation-guards', async () => {
  const navigation = await import('@/frame/navigation')
  return { navigationRules: () => fake.rules!.promise.then(() => navigation) }
})
vi.mock('@/platform/deep-links', () => ({
  takePendingDeepLink: () => {
    fake.takes += 1
    const link = fake.link
    fake.link = ''
    return link
  },
}))
vi.mock('@/platform/brand-overlay', () => ({ dismissStartupBrand: () => undefined }))
vi.mock('@/data/membership', () => ({ setMembershipClock: () => undefined, refreshMembership: async () => null }))
vi.mock('@/runtime', async (original) => ({
  ...(await original<typeof import('@/runtime')>()),
  reLaunch: async (options: NavOptions) => {
    fake.relaunches.push(options)
    const result = { errMsg: fake.relaunchFails ? 'reLaunch:fail' : 'reLaunch:ok' }
    if (fake.relaunchFails) options.fail?.(result)
    else options.success?.(result)
    options.complete?.(result)
    return result
  },
}))

let wrapper: VueWrapper | null = null

async function start(): Promise<VueWrapper> {
  const hooks: PageHooks = { load: [], show: [], ready: [], hide: [], unload: [], backPress: [], pullDownRefresh: [] }
  const page = { id: 1, route: 'pages/startup/index', options: {}, hooks, webviewStyle: shallowReactive({}) }
  wrapper = mount(StartupPage, { global: { provide: { [PAGE_KEY as symbol]: page as unknown as PageInstance } } })
  for (const hook of [...hooks.ready]) hook()
  await flushPromises()
  return wrapper
}

const relaunched = () => fake.relaunches.map((options) => options.url)

beforeEach(() => {
  fake.relaunches = []
  fake.relaunchFails = false
  fake.link = ''
  fake.takes = 0
  gateRules()
  setLaunchAddress(null)
  saveConsent()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  removeStorage(CONSENT_KEY)
})

describe('the hand-over', () => {
  it.each([
    ['no launch address', null, '/pages/home/index'],
    ['a page address', '/pages/settings/index?from=link', '/pages/settings/index?from=link'],
    ['the sign-in page', '/pages/login/index?returnUrl=%2Fpages%2Fme%2Findex', '/pages/home/index'],
    ['an address outside the table', '/pages/nowhere/index', '/pages/home/index'],
  ])('waits for the navigation rules, then opens the vetted target: %s', async (_, address, expected) => {
    setLaunchAddress(address)
    await start()
    expect(relaunched()).toEqual([])
    fake.rules!.resolve()
    await flushPromises()
    expect(relaunched()).toEqual([expected])
  })

  it('takes the kept deep link once the rules stand, over the launch address, and keeps it for a retry', async () => {
    setLaunchAddress('/pages/settings/index')
    fake.link = '/pages/book-detail/index?id=b7'
    fake.relaunchFails = true
    const page = await start()
    expect(fake.takes).toBe(0)
    fake.rules!.resolve()
    await flushPromises()
    expect(relaunched()).toEqual(['/pages/book-detail/index?id=b7'])
    expect(page.text()).toContain('暂时没能打开Quenmar读书')

    fake.relaunchFails = false
    await page.get('button').trigger('click')
    await flushPromises()
    expect(relaunched()).toEqual(['/pages/book-detail/index?id=b7', '/pages/book-detail/index?id=b7'])
    expect(fake.takes).toBe(1)
  })

  it('offers to open again when the rules cannot be fetched, and fetches them again then', async () => {
    const page = await start()
    fake.rules!.reject()
    await flushPromises()
    expect(relaunched()).toEqual([])
    expect(page.text()).toContain('暂时没能打开Quenmar读书')

    gateRules()
    fake.rules!.resolve()
    await page.get('button').trigger('click')
    await flushPromises()
    expect(relaunched()).toEqual(['/pages/home/index'])
  })

  it('draws the consent dialog in its first render, before the page is ready', () => {
    removeStorage(CONSENT_KEY)
    const hooks: PageHooks = { load: [], show: [], ready: [], hide: [], unload: [], backPress: [], pullDownRefresh: [] }
    const page = { id: 1, route: 'pages/startup/index', options: {}, hooks, webviewStyle: shallowReactive({}) }
    wrapper = mount(StartupPage, { global: { provide: { [PAGE_KEY as symbol]: page as unknown as PageInstance } } })
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true)
  })

  it('first shows the consent dialog without waiting for anything, and hands over after the consent', async () => {
    removeStorage(CONSENT_KEY)
    const page = await start()
    expect(page.find('[role="dialog"]').exists()).toBe(true)
    await page.get('button.qm-primary').trigger('click')
    await flushPromises()
    expect(relaunched()).toEqual([])
    fake.rules!.resolve()
    await flushPromises()
    expect(relaunched()).toEqual(['/pages/home/index'])
  })
})
