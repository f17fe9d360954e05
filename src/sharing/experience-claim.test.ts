/*
 * Checks the claim widget in two halves: claimView as a pure function from state to texts, and
 * createExperienceClaim as the flow that changes this state. The flow gets spies whose promises
 * each test settles by hand, so that a coupon list, a claim and a change of token or code can
 * arrive in a chosen order. Most flow tests set a code first, because that starts a coupon load
 * and fixes what the claim is made for.
 */
import { describe, expect, it, vi } from 'vitest'
import { CLAIM_MESSAGES, claimView, createExperienceClaim } from './experience-claim'
import type { ShareCoupon, ShareRecord } from './share-records'

const CODE = 'ab'.repeat(16)
const ROUTE = `/pages/book-share/index?code=${CODE}`
const coupon = (status = 'active', code = CODE): ShareCoupon => ({ code, status, expiresAt: '2030-01-08T00:00:00Z' })
const invite = (status = 'available'): ShareRecord => ({
  code: CODE,
  status,
  kind: 'experience',
  days: 7,
  senderName: '小林',
  book: { id: 'b1', accessMode: 'vip' },
  linkExpiresAt: '',
})

/**
 * Leaves the settling to the caller, so a test decides when and in which order answers arrive.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)))
  return { promise, resolve, reject }
}

function setup(options: { token?: string; consent?: boolean } = {}) {
  let token = options.token ?? 'tk1'
  // Each call adds its own deferred, in call order: lists[1] answers the second coupon load,
  // whatever has happened to the first.
  const lists: ReturnType<typeof deferred<ShareCoupon[]>>[] = []
  const claims: ReturnType<typeof deferred<ShareCoupon>>[] = []
  const deps = {
    getToken: () => token,
    hasConsent: () => options.consent ?? true,
    fetchCoupons: vi.fn(() => {
      lists.push(deferred<ShareCoupon[]>())
      return lists[lists.length - 1].promise
    }),
    claim: vi.fn((_code: string) => {
      claims.push(deferred<ShareCoupon>())
      return claims[claims.length - 1].promise
    }),
    navigate: vi.fn(),
    toast: vi.fn(),
    claimed: vi.fn(),
  }
  const claim = createExperienceClaim(deps)
  // getToken reads the same variable, so setToken changes the account under a claim that is
  // already running.
  return { claim, deps, lists, claims, setToken: (next: string) => (token = next) }
}

/**
 * A timer fires after the queued promise callbacks, so the flow has taken in a resolved answer by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve))

describe('claimView', () => {
  const base = { code: CODE, coupon: null, claiming: false, claimedHere: false }
  it.each([
    ['a held active coupon', { coupon: coupon() }, invite(), true, { kind: 'coupon' }],
    ['a revoked coupon', { coupon: coupon('revoked') }, invite(), true, { kind: 'coupon', line: '体验已撤销' }],
    ['an ended coupon', { coupon: coupon('expired') }, invite(), true, { kind: 'coupon', line: '体验已结束' }],
    ['signed in', {}, invite(), true, { button: '领取体验', note: '领取后开始计时 · 不自动扣款' }],
    ['signed out', {}, invite(), false, { button: '登录后领取', days: '7 天单书体验' }],
    ['claiming', { claiming: true }, invite(), true, { button: '领取中…', disabled: true }],
    ['claimed by someone', {}, invite('claimed'), true, { button: '', message: '这份体验已被领取', note: '' }],
    ['claimed here, list not back', { claimedHere: true }, invite(), true, { button: '' }],
  ])('%s', (_name, over, record, signedIn, expected) => {
    expect(claimView({ ...base, ...over }, record, signedIn)).toMatchObject(expected)
  })

  it('an active coupon reads its end in local date and time', () => {
    const view = claimView({ ...base, coupon: coupon() }, invite(), true)
    // Midnight UTC on 8 January is still the 7th in time zones west of Greenwich, so the day and
    // hour depend on the machine.
    expect(view).toEqual({ kind: 'coupon', line: expect.stringMatching(/^体验有效至 2030年01月0[78]日 \d\d:\d\d$/) })
  })
})

describe('createExperienceClaim', () => {
  it('finds the coupon of its code, normalised, and stays without one when signed out or without consent', async () => {
    const { claim, lists, deps } = setup()
    void claim.setCode(` ${CODE.toUpperCase()} `)
    // The row of another code comes first, so taking simply the first row would fail here.
    lists[0].resolve([coupon('active', 'ff'.repeat(16)), coupon()])
    await settle()
    expect(claim.state.coupon).toEqual(coupon())
    for (const options of [{ token: '' }, { consent: false }]) {
      const other = setup(options)
      // This can be awaited without settling anything: loadCoupon returns before it asks for the
      // list.
      await other.claim.setCode(CODE)
      expect(other.deps.fetchCoupons).not.toHaveBeenCalled()
    }
    expect(deps.fetchCoupons).toHaveBeenCalledTimes(1)
  })

  it('sends a signed-out visitor to the login page with the landing page as return address', async () => {
    const { claim, deps } = setup({ token: '' })
    await claim.claim(ROUTE)
    expect(deps.navigate).toHaveBeenCalledWith(`/pages/login/index?returnUrl=${encodeURIComponent(ROUTE)}`)
    expect(deps.claim).not.toHaveBeenCalled()
  })

  it('claims once at a time, keeps a claim that succeeds while the list reloads, and reloads after it', async () => {
    const { claim, lists, claims, deps } = setup()
    void claim.setCode(CODE)
    lists[0].resolve([])
    await settle()
    const running = claim.claim(ROUTE)
    // The first call sets claiming before its first await, so this one returns at once and the
    // count can be checked straight away.
    void claim.claim(ROUTE)
    expect(deps.claim).toHaveBeenCalledTimes(1)
    // The page comes back into view meanwhile: a coupon load starts.
    void claim.loadCoupon()
    claims[0].resolve(coupon())
    await running
    expect(claim.state).toMatchObject({ coupon: coupon(), claimedHere: true, claiming: false })
    expect(deps.toast).toHaveBeenCalledWith(CLAIM_MESSAGES.claimed, 'success')
    expect(deps.claimed).toHaveBeenCalledTimes(1)
    // The three loads come from setCode, from the page coming back into view, and from the claim
    // itself.
    expect(deps.fetchCoupons).toHaveBeenCalledTimes(3)
    // The older load answers without the row; the newer one still keeps the claimed coupon.
    lists[1].resolve([])
    // lists[1] belongs to an older serial and is dropped. lists[2] is current but has no row for
    // the code, so loadCoupon falls back to the coupon it remembered at its start.
    lists[2].resolve([])
    await settle()
    expect(claim.state.coupon).toEqual(coupon())
  })

  it.each([
    ['the service refusal', new Error('这份体验已被领取'), '这份体验已被领取'],
    ['a failure without message', new Error(''), CLAIM_MESSAGES.failed],
  ])('shows %s and keeps the button', async (_name, error, message) => {
    const { claim, claims, deps } = setup()
    void claim.setCode(CODE)
    // The coupon list is left unanswered here, so the state checked below comes from the failed
    // claim alone.
    const running = claim.claim(ROUTE)
    claims[0].reject(error)
    await running
    expect(deps.toast).toHaveBeenCalledWith(message, 'error')
    expect(claim.state).toMatchObject({ coupon: null, claimedHere: false, claiming: false })
  })

  it('fails when the account changed during the claim, and drops an answer for an older code', async () => {
    const changed = setup()
    void changed.claim.setCode(CODE)
    const running = changed.claim.claim(ROUTE)
    changed.setToken('tk2')
    // The service did grant the coupon, but it belongs to the earlier token, so the flow throws
    // before storing it.
    changed.claims[0].resolve(coupon())
    await running
    expect(changed.deps.toast).toHaveBeenCalledWith(CLAIM_MESSAGES.accountChanged, 'error')
    expect(changed.claim.state.coupon).toBeNull()

    const moved = setup()
    void moved.claim.setCode(CODE)
    const late = moved.claim.claim(ROUTE)
    // A new code raises codeGeneration. The answer for the old code then fails the comparison and
    // is dropped without a success message or the claimed callback.
    void moved.claim.setCode('cd'.repeat(16))
    moved.claims[0].resolve(coupon())
    await late
    expect(moved.claim.state).toMatchObject({ coupon: null, claimedHere: false })
    expect(moved.deps.claimed).not.toHaveBeenCalled()
  })
})
