/*
 * Checks when the back key writes its history entries and that Escape works before then. Fake
 * timers step through the frame and the task after it separately. The entry page differs from the
 * address in the bar, so a changed hash shows that mirroring has begun.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { installBackKey } from './back-key'
import { openEntryPage, registerRoutes, resetPagesForTests } from './pages'
import { getQuitCount } from './testing/platform-calls'

const component = { render: () => null }
const load = () => Promise.resolve({ default: component })

let remove = () => {}
let length = 0

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
  registerRoutes([{ path: 'pages/startup/index', component: load, quit: true }])
  // Replacing adds no entry and clears the state; the length is measured anew because the tests
  // share one history.
  history.replaceState(null, '', '/#/pages/settings/index')
  length = history.length
})

afterEach(() => {
  // Otherwise this test's Escape listener would stay on the shared window and answer in the next
  // test.
  remove()
  resetPagesForTests()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

async function start(): Promise<void> {
  remove = installBackKey()
  await openEntryPage()
}

it('writes no history before the first frame, yet Escape is the back key from the start', async () => {
  await start()
  expect(history.length).toBe(length)
  expect(history.state).toBeNull()
  expect(location.hash).toBe('#/pages/settings/index')
  const quits = getQuitCount()
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
  // The top page is a quit route, so the key quits instead of going back.
  expect(getQuitCount()).toBe(quits + 1)
})

it('once the first frame is drawn, adds its entry over a base entry and mirrors the top page', async () => {
  await start()
  // The frame only schedules a zero-delay task, so the length is still unchanged.
  vi.advanceTimersToNextFrame()
  expect(history.length).toBe(length)
  // The task after the frame.
  vi.advanceTimersByTime(1)
  expect(history.length).toBe(length + 1)
  expect(history.state).toEqual({ qm: 'qm-top' })
  expect(location.hash).toBe('#/pages/startup/index')
})

it('without animation frames, the entries come a task later', async () => {
  // Stubbed before `start`, as the check for it is made on installing.
  vi.stubGlobal('requestAnimationFrame', undefined)
  await start()
  expect(history.length).toBe(length)
  vi.advanceTimersByTime(1)
  expect(history.length).toBe(length + 1)
  expect(location.hash).toBe('#/pages/startup/index')
})

it('removed before the first frame, it writes nothing', async () => {
  await start()
  remove()
  // The pending callbacks still run, but the write stops at the `removed` flag.
  vi.runAllTimers()
  expect(history.length).toBe(length)
})
