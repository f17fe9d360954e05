/**
 * The system back key: one fixed chain, run on every page, decides what a
 * press closes first. Sheets and dialogs register overlay handlers; layers
 * drawn inside a page register page-layer handlers.
 */
import { getCurrentInstance, onUnmounted, ref } from 'vue'
import type { BackPressEvent } from '@/runtime'
import { getCurrentPages, getTopPage, navigateBack } from '@/runtime'
import { hideKeyboard } from '@/runtime'
import { animationDurationOf } from './routes'
import { currentRoute, goBackOr, loginSheet } from './navigation'

export type BackHandler = () => boolean

const overlayHandlers: BackHandler[] = []
const pageHandlers: BackHandler[] = []

/** The soft keyboard's height as last reported by the runtime, 0 when hidden. */
export const keyboardHeight = ref(0)

export function setKeyboardHeight(height: unknown): void {
  const value = Number(height)
  keyboardHeight.value = Number.isFinite(value) && value > 0 ? value : 0
}

/**
 * Adds a handler to the overlay layer (or, with `pageLayer`, the page layer);
 * answers its remover. A handler answers true when it consumed the press.
 * When called inside a component the handler is removed with it.
 */
export function registerBackHandler(handler: BackHandler, options: { pageLayer?: boolean } = {}): () => void {
  const list = options.pageLayer ? pageHandlers : overlayHandlers
  if (!list.includes(handler)) list.push(handler)
  const remove = () => {
    const at = list.indexOf(handler)
    if (at >= 0) list.splice(at, 1)
  }
  if (getCurrentInstance()) onUnmounted(remove)
  return remove
}

/** Calls the layer's handlers newest first until one consumes; answers whether one did. */
export function runBackHandlers(options: { pageLayer?: boolean } = {}): boolean {
  const list = options.pageLayer ? pageHandlers : overlayHandlers
  for (const handler of [...list].reverse()) {
    try {
      if (handler() === true) return true
    } catch (error) {
      console.error('back handler failed', error)
    }
  }
  return false
}

/**
 * The parts of the chain owned elsewhere (the permission dialog, the sign-in
 * sheet, the update prompt) plug in here, so that this module does not depend
 * on them.
 */
export interface BackKeyParticipants {
  permissionDialogVisible?: () => boolean
  answerPermissionDialog?: (answer: boolean) => void
  loginSheetOpen?: () => boolean
  closeLoginSheet?: () => void
  updatePromptVisible?: () => boolean
  dismissUpdate?: () => void
}

const participants: BackKeyParticipants = {}

export function setBackKeyParticipants(next: BackKeyParticipants): void {
  Object.assign(participants, next)
}

/** Slide-out of the page being left: 140 ms from the search page, 180 ms elsewhere. */
export function backAnimation(): { animationType: string; animationDuration: number } {
  const top = getTopPage()
  return {
    animationType: 'slide-out-right',
    animationDuration: animationDurationOf(top?.route),
  }
}

/**
 * The chain, in its fixed order; answers true when the press was consumed.
 * Only a quit page alone on the stack lets the press through, to leave the app.
 */
export function runBackKeyChain(event: BackPressEvent): boolean {
  if (event.from === 'navigateBack') return false
  if (participants.permissionDialogVisible?.()) {
    participants.answerPermissionDialog?.(false)
    return true
  }
  if (runBackHandlers()) return true
  if (keyboardHeight.value > 0) {
    hideKeyboard()
    keyboardHeight.value = 0
    return true
  }
  // A sheet left open on a page below (the card opened a legal page) is not this page's to close.
  if (participants.loginSheetOpen?.() && loginSheet.owner === currentRoute()) {
    participants.closeLoginSheet?.()
    return true
  }
  if (participants.updatePromptVisible?.()) {
    participants.dismissUpdate?.()
    return true
  }
  if (runBackHandlers({ pageLayer: true })) return true
  if (getCurrentPages().length > 1) {
    void navigateBack(backAnimation())
    return true
  }
  // A page opened on its own (by its address) goes where its header's back arrow goes.
  const top = getTopPage()
  if (top && !top.routeDef.quit) {
    goBackOr()
    return true
  }
  return false
}

/** For tests. */
export function resetBackKeyForTests(): void {
  overlayHandlers.length = 0
  pageHandlers.length = 0
  keyboardHeight.value = 0
  for (const key of Object.keys(participants) as (keyof BackKeyParticipants)[]) delete participants[key]
}
