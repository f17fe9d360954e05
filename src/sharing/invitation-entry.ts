/**
 * The book-coupons page's entry box: an invitation that arrives (query or app
 * event) fills it; opening reads a code from whatever was pasted.
 */
import { reactive } from 'vue'
import { normalizeInvitationCode } from '@/platform/deep-links'
import { bookSharePath, parseShareCode } from './share-links'

export const INVITATION_INPUT_ERROR = '请粘贴完整的好友邀请链接或 32 位邀请码'
export const INVITATION_MAX_LENGTH = 1000

export function createInvitationEntry(navigate: (url: string) => void) {
  const state = reactive({ input: '', error: '' })
  return {
    state,
    /** A code from a link or the query; anything else leaves the box as it is. */
    take(invitation: unknown) {
      const code = normalizeInvitationCode(invitation)
      if (!code) return
      state.input = code
      state.error = ''
    },
    open() {
      const code = parseShareCode(state.input)
      if (!code) {
        state.error = INVITATION_INPUT_ERROR
        return
      }
      state.error = ''
      navigate(bookSharePath(code))
    },
  }
}
