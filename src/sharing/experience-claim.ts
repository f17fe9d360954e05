/**
 * The claim of a friend's single-book experience: the signed-in user's
 * coupon for the code, the claim itself, and what the widget says.
 *
 * Coupon loads take a serial and the token; a claim is kept when the account
 * and the code are still the ones it was made for, even when a coupon load
 * started meanwhile, and the coupons are loaded again after every claim.
 */
import { reactive } from 'vue'
import { routeUrl } from '@/frame/routes'
import { normalizeShareCode } from './share-links'
import { claimStatusMessage, formatDateTime, type ShareCoupon, type ShareRecord } from './share-records'

export const CLAIM_MESSAGES = {
  claimed: '领取成功',
  failed: '领取失败，请重试',
  accountChanged: '登录账户已变化，请重新查看体验券',
} as const

export interface ClaimDeps {
  getToken(): string
  hasConsent(): boolean
  fetchCoupons(): Promise<ShareCoupon[]>
  claim(code: string): Promise<ShareCoupon>
  navigate(url: string): void
  toast(message: string, type: 'success' | 'error'): void
  /** After a claim that was kept. */
  claimed?(): void
}

export interface ClaimState {
  code: string
  coupon: ShareCoupon | null
  claiming: boolean
  claimedHere: boolean
}

export function createExperienceClaim(deps: ClaimDeps) {
  const state = reactive<ClaimState>({ code: '', coupon: null, claiming: false, claimedHere: false })
  let serial = 0
  // Moves with the code and when the widget goes away; claims answer against it.
  let codeGeneration = 0
  const signedIn = () => Boolean(deps.getToken()) && deps.hasConsent()

  async function loadCoupon(): Promise<void> {
    serial += 1
    const mine = serial
    const token = deps.getToken()
    // A coupon just claimed stays on screen while the list is read again.
    const claimed = state.claimedHere ? state.coupon : null
    state.coupon = claimed
    if (!token || !deps.hasConsent()) {
      state.coupon = null
      return
    }
    try {
      const rows = await deps.fetchCoupons()
      if (mine !== serial || token !== deps.getToken()) return
      state.coupon = rows.find((row) => row.code === state.code) ?? claimed
    } catch {
      // Without the list the widget shows the invitation's own state.
    }
  }

  async function claim(route: string): Promise<void> {
    if (!signedIn()) {
      deps.navigate(routeUrl('pages/login/index', { returnUrl: route }))
      return
    }
    if (state.claiming) return
    const token = deps.getToken()
    const code = state.code
    const generation = codeGeneration
    state.claiming = true
    try {
      const coupon = await deps.claim(code)
      if (deps.getToken() !== token) throw new Error(CLAIM_MESSAGES.accountChanged)
      if (generation === codeGeneration && code === state.code) {
        state.coupon = coupon
        state.claimedHere = true
        deps.toast(CLAIM_MESSAGES.claimed, 'success')
        void loadCoupon()
        deps.claimed?.()
      }
    } catch (error) {
      deps.toast((error instanceof Error && error.message) || CLAIM_MESSAGES.failed, 'error')
    } finally {
      state.claiming = false
    }
  }

  return {
    state,
    signedIn,
    setCode(code: unknown) {
      codeGeneration += 1
      state.code = normalizeShareCode(code)
      state.claimedHere = false
      state.coupon = null
      return loadCoupon()
    },
    loadCoupon,
    claim,
    dispose() {
      serial += 1
      codeGeneration += 1
    },
  }
}

/** The line of a held coupon. */
export function couponLine(coupon: ShareCoupon): string {
  if (coupon.status === 'active') return `体验有效至 ${formatDateTime(coupon.expiresAt)}`
  return coupon.status === 'revoked' ? '体验已撤销' : '体验已结束'
}

export type ClaimView =
  | { kind: 'coupon'; line: string }
  | { kind: 'invite'; days: string; button: string; disabled: boolean; message: string; note: string }

/** What the widget shows for its state, the invitation and the sign-in. */
export function claimView(state: ClaimState, invite: ShareRecord, signedIn: boolean): ClaimView {
  if (state.coupon) return { kind: 'coupon', line: couponLine(state.coupon) }
  const available = invite.status === 'available'
  const claimable = available && !state.claimedHere
  return {
    kind: 'invite',
    days: `${invite.days ?? 0} 天单书体验`,
    button: !claimable ? '' : state.claiming ? '领取中…' : signedIn ? '领取体验' : '登录后领取',
    disabled: state.claiming,
    message: claimable ? '' : claimStatusMessage(invite.status),
    note: available ? '领取后开始计时 · 不自动扣款' : '',
  }
}
