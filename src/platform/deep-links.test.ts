/*
 * Follows a deep link from its raw text to the page it opens, reading the result from the URLs
 * left on a page stack built from the app's route table. The cases run in the order of a link's
 * life: it is parsed, its target is kept until the start-up page takes it, and later links open at
 * once, relaunch, or reach the open coupons page as an event. The module under test keeps state
 * between calls, so the hooks reset it around every test. Time is faked, which makes the limit
 * between a repeat and a fresh tap exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { routeTable } from '@/frame/routes'
import { onEvent } from '@/runtime'
import { clearLaunchArguments, deliverNewIntent, setLaunchArguments } from '@/runtime'
import { addInterceptor, getCurrentPages, MAX_STACK, navigateTo, reLaunch } from '@/runtime'
import { blankRoutes, bootTestStack, flushPages } from '@/runtime/testing'
import { removeConsentRecord, saveConsent } from '@/data/consent'
import {
  INVITATION_EVENT,
  listenForDeepLinks,
  normalizeInvitationCode,
  openDeepLink,
  parseBookLink,
  parseInvitationLink,
  readLaunchArguments,
  resetDeepLinksForTests,
  takePendingDeepLink,
} from './deep-links'
import { installNavigationGuards, resetNavigationForTests } from '@/frame/navigation'
import { setSession } from '@/data/session'

const paths = routeTable.map((route) => route.path)
const tabs = routeTable.filter((route) => route.tabIndex !== undefined).map((route) => route.path)

/**
 * Exactly 32 hexadecimal digits with letters among them, so slicing one off or adding one breaks
 * the length and toUpperCase() really changes the text.
 */
const CODE = '0123456789abcdef0123456789abcdef'
/**
 * Holds the lower-case code, so a test that sends the upper-case form and expects this URL also
 * checks the normalising.
 */
const COUPONS = `/pages/book-coupons/index?code=${CODE}`

function stack(): string[] {
  return getCurrentPages().map((page) => page.fullPath)
}

/**
 * Timers and page loading can start one another, so they are run in turn for three rounds. This
 * also moves the fake clock by 30 ms, which counts towards the repeat window if a test settles
 * between two links.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i += 1) {
    await vi.advanceTimersByTimeAsync(10)
    await flushPages()
  }
}

/** What the start-up page does once consent is given. */
function handOver(): string {
  saveConsent()
  // The launch arguments are read before the hand-over flag is raised, so on the first call a link
  // found there is kept and returned here rather than opened.
  return takePendingDeepLink()
}

// The clock is faked before anything else runs, so the module's time stamps come from it. Without
// the reset of the last handled text, a link used by the previous test could pass for a repeat.
beforeEach(async () => {
  vi.useFakeTimers()
  localStorage.clear()
  clearLaunchArguments()
  resetDeepLinksForTests()
  resetNavigationForTests()
  await bootTestStack(blankRoutes(paths, tabs))
})

// The reset also ends the new-intent subscription, so a listener from one test cannot answer an
// intent delivered in the next.
afterEach(() => {
  resetDeepLinksForTests()
  vi.useRealTimers()
})

describe('link parsing', () => {
  it.each([
    ['experience link', `quenmarread://experience?code=${CODE}`, CODE, ''],
    ['optional slash, upper-case code', `quenmarread://experience/?code=${CODE.toUpperCase()}`, CODE, ''],
    ['scheme and host in capitals, spaces around', `  QuenmarRead://EXPERIENCE?code=${CODE}\n`, CODE, ''],
    ['code of 31 digits', `quenmarread://experience?code=${CODE.slice(1)}`, '', ''],
    ['code with a further parameter', `quenmarread://experience?code=${CODE}&x=1`, '', ''],
    ['space between the key and the code', `quenmarread://experience?code= ${CODE}`, '', ''],
    ['other scheme', `otherapp://experience?code=${CODE}`, '', ''],
    ['other host', `quenmarread://gift?code=${CODE}`, '', ''],
    ['book link', 'quenmarread://book?id=Ab_9-x', '', 'Ab_9-x'],
    ['book link with slash', 'quenmarread://book/?id=42', '', '42'],
    ['book id of 100 characters', `quenmarread://book?id=${'a'.repeat(100)}`, '', 'a'.repeat(100)],
    ['book id of 101 characters', `quenmarread://book?id=${'a'.repeat(101)}`, '', ''],
    ['book id with a dot', 'quenmarread://book?id=a.b', '', ''],
    ['book link with a second parameter', 'quenmarread://book?id=42&from=x', '', ''],
    ['empty book id', 'quenmarread://book?id=', '', ''],
    ['code key on the book host', `quenmarread://book?code=${CODE}`, '', ''],
    ['text around the link', `open quenmarread://book?id=42`, '', ''],
    ['not text', 42, '', ''],
  ])('%s', (_name, text, code, bookId) => {
    // Both parsers get every row, so a valid link of one kind must also be refused by the other. A
    // second parameter fails because everything after "code=" is taken as the value: "<code>&x=1"
    // is longer than 32 digits, and "42&from=x" has characters no book id may contain.
    expect(parseInvitationLink(text)).toBe(code)
    expect(parseBookLink(text)).toBe(bookId)
  })
})

describe('normalizeInvitationCode', () => {
  it.each([
    [CODE, CODE],
    [`  ${CODE.toUpperCase()}  `, CODE],
    [CODE.slice(1), ''],
    [`${CODE}0`, ''],
    [`${CODE.slice(1)}g`, ''],
    [`${CODE.slice(0, 16)} ${CODE.slice(17)}`, ''],
    ['', ''],
    [null, ''],
    [123, ''],
  ])('%j → %j', (text, expected) => {
    // The rows with "g" and with an inner space still have 32 characters, so it is the character
    // and not the length that gets them refused. Outer spaces are trimmed first.
    expect(normalizeInvitationCode(text)).toBe(expected)
  })
})

describe('before the start-up page hands over', () => {
  it('keeps the target and opens nothing; the start-up page takes it once', async () => {
    openDeepLink(CODE.toUpperCase())
    await settle()
    expect(stack()).toEqual(['/pages/startup/index'])
    expect(handOver()).toBe(COUPONS)
    // Taking the target clears it, so a second hand-over cannot open the same page again.
    expect(takePendingDeepLink()).toBe('')
  })

  it('of two links keeps only the second', () => {
    // An accepted target overwrites the kept one whatever its kind, so after these three calls
    // only the last remains.
    openDeepLink('', 'first')
    openDeepLink(CODE)
    openDeepLink('', 'second')
    expect(handOver()).toBe('/pages/book-detail/index?id=second')
  })

  it('keeps a link while the legal page lies over the start-up page', async () => {
    await navigateTo({ url: '/pages/legal/index?kind=terms' })
    await settle()
    // Nobody is subscribed yet when this intent arrives. The read that listenForDeepLinks() does
    // right after subscribing is what finds the link.
    deliverNewIntent('quenmarread://book?id=7')
    listenForDeepLinks()
    await settle()
    expect(stack()).toEqual(['/pages/startup/index', '/pages/legal/index?kind=terms'])
    // The hand-over reads the same arguments once more, but the text equals the last one handled,
    // so the target kept earlier is returned as it is.
    expect(handOver()).toBe('/pages/book-detail/index?id=7')
  })

  it('takes a cold-start link from the launch arguments', () => {
    // No listener is installed here: the read inside takePendingDeepLink() has to find the link
    // alone.
    setLaunchArguments('quenmarread://book?id=cold')
    expect(handOver()).toBe('/pages/book-detail/index?id=cold')
  })

  it('ignores malformed targets and a rejected code even with a good book id', () => {
    openDeepLink('', 'a.b')
    openDeepLink('', 'x'.repeat(101))
    // A code that is given but has 33 digits ends the call. The valid book id beside it is not
    // tried, since the link was meant for the coupons page.
    openDeepLink(`${CODE}0`, 'good')
    expect(handOver()).toBe('')
  })
})

describe('after the hand-over', () => {
  beforeEach(() => {
    // From here on links open directly. The start-up page is still the top page until a test
    // relaunches another one.
    handOver()
  })

  it('relaunches the target while the start-up page is on top', async () => {
    openDeepLink('', 'b-1')
    await settle()
    // A single entry shows that the start-up page was replaced, so going back cannot lead to it.
    expect(stack()).toEqual(['/pages/book-detail/index?id=b-1'])
  })

  it('opens the target on top of another page', async () => {
    await reLaunch({ url: '/pages/settings/index' })
    await settle()
    openDeepLink(CODE)
    await settle()
    expect(stack()).toEqual(['/pages/settings/index', COUPONS])
  })

  it('relaunches the target when the stack is full', async () => {
    await reLaunch({ url: '/pages/settings/index' })
    // Starts at 1 because the settings page already fills one place; MAX_STACK - 1 further pages
    // make the stack full.
    for (let i = 1; i < MAX_STACK; i += 1) await navigateTo({ url: `/pages/permissions/index?n=${i}` })
    await settle()
    expect(stack()).toHaveLength(MAX_STACK)
    openDeepLink('', '9')
    await settle()
    // Pushing onto the full stack fails, and the fallback relaunches the target, which leaves it
    // as the only page.
    expect(stack()).toEqual(['/pages/book-detail/index?id=9'])
  })

  it('hands an experience code to the open book-coupons page instead of opening a second one', async () => {
    await reLaunch({ url: '/pages/book-coupons/index' })
    await settle()
    const heard: unknown[] = []
    const off = onEvent(INVITATION_EVENT, (payload) => heard.push(payload))
    openDeepLink(CODE.toUpperCase())
    await settle()
    off()
    // One entry means one event, and its payload is the lower-case code although the link was
    // given in capitals.
    expect(heard).toEqual([CODE])
    expect(stack()).toEqual(['/pages/book-coupons/index'])
  })

  it('still opens a book link over the book-coupons page', async () => {
    await reLaunch({ url: '/pages/book-coupons/index' })
    await settle()
    // A book target carries no code, so the event branch is passed over and the page is pushed as
    // usual.
    openDeepLink('', '5')
    await settle()
    expect(stack()).toEqual(['/pages/book-coupons/index', '/pages/book-detail/index?id=5'])
  })

  it('keeps the link again once consent is withdrawn', async () => {
    await reLaunch({ url: '/pages/settings/index' })
    await settle()
    // The hand-over flag stays raised; the missing consent alone must be enough to keep the next
    // link.
    removeConsentRecord()
    openDeepLink('', '5')
    await settle()
    expect(stack()).toEqual(['/pages/settings/index'])
    expect(handOver()).toBe('/pages/book-detail/index?id=5')
  })

  it('leaves a signed-out book link to the sign-in guard without relaunching', async () => {
    installNavigationGuards()
    const relaunched: string[] = []
    await reLaunch({ url: '/pages/settings/index' })
    await settle()
    // Added after the relaunch of the set-up, so a recorded URL could only come from the fallback.
    // The guard cancels the push to show the sign-in, and a fallback on that cancel would wipe the
    // sign-in page.
    addInterceptor('reLaunch', { invoke: (call) => void relaunched.push('url' in call ? call.url : '') })
    openDeepLink('', '5')
    await settle()
    expect(relaunched).toEqual([])
    expect(stack()).toEqual([
      '/pages/settings/index',
      `/pages/login/index?returnUrl=${encodeURIComponent('/pages/book-detail/index?id=5')}`,
    ])
  })

  it('lets a signed-in book link through the guards', async () => {
    installNavigationGuards()
    setSession('tok', { id: 1 })
    await reLaunch({ url: '/pages/settings/index' })
    await settle()
    openDeepLink('', '5')
    await settle()
    expect(stack().at(-1)).toBe('/pages/book-detail/index?id=5')
  })
})

describe('repeated launch arguments', () => {
  beforeEach(async () => {
    handOver()
    await reLaunch({ url: '/pages/settings/index' })
    await settle()
    // The first read finds no arguments, so no text counts as handled when a test delivers its
    // first link.
    listenForDeepLinks()
  })

  it('counts the same link announced twice within 1000 ms once', async () => {
    deliverNewIntent('quenmarread://book?id=1')
    // At 999 ms the elapsed time is still below REPEAT_TAP_MS, so the second delivery is dropped.
    await vi.advanceTimersByTimeAsync(999)
    deliverNewIntent('quenmarread://book?id=1')
    await settle()
    expect(stack()).toEqual(['/pages/settings/index', '/pages/book-detail/index?id=1'])
  })

  it('opens the same link again when tapped 1000 ms later', async () => {
    deliverNewIntent('quenmarread://book?id=1')
    // The limit is inclusive: exactly 1000 ms after the first handling the same text counts as a
    // new tap, and a second detail page is stacked.
    await vi.advanceTimersByTimeAsync(1000)
    deliverNewIntent('quenmarread://book?id=1')
    await settle()
    expect(stack().filter((url) => url.includes('book-detail'))).toHaveLength(2)
  })

  it('never repeats a link when the arguments are read again on show', async () => {
    deliverNewIntent('quenmarread://book?id=1')
    await vi.advanceTimersByTimeAsync(5000)
    // Called without the new-intent flag, so the same text is refused however much time has
    // passed.
    readLaunchArguments()
    listenForDeepLinks()
    await settle()
    expect(stack()).toEqual(['/pages/settings/index', '/pages/book-detail/index?id=1'])
  })

  it('installs once: a later call reads nothing, so a show leaves the arguments to its delayed read', async () => {
    setLaunchArguments('quenmarread://book?id=3')
    // Returns at once because the listener is already installed. The link waits until
    // readLaunchArguments() is called below.
    listenForDeepLinks()
    await settle()
    expect(stack()).toEqual(['/pages/settings/index'])
    readLaunchArguments()
    await settle()
    expect(stack()).toEqual(['/pages/settings/index', '/pages/book-detail/index?id=3'])
  })

  it('opens a different link at once', async () => {
    deliverNewIntent('quenmarread://book?id=1')
    // No time passes between the two, but the repeat check applies to equal texts only. Both pages
    // end up on the stack in the order of their links.
    deliverNewIntent('quenmarread://book?id=2')
    await settle()
    expect(stack().slice(1)).toEqual(['/pages/book-detail/index?id=1', '/pages/book-detail/index?id=2'])
  })

  it('ignores launch arguments that are no link', async () => {
    // Neither parser accepts this text, so the read ends before anything is remembered or opened.
    deliverNewIntent('https://example.com/?id=1')
    await settle()
    expect(stack()).toEqual(['/pages/settings/index'])
  })
})
