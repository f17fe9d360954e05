/**
 * The system clipboard. The browser's clipboard API is used where the page
 * may write to it; where it refuses (no secure context, no permission), a
 * selected hidden text field is copied the old way.
 */

export const CLIPBOARD_FAILED_MESSAGE = '复制失败，请稍后重试'

function copyBySelection(text: string): boolean {
  if (typeof document === 'undefined' || !document.body || typeof document.execCommand !== 'function') return false
  const field = document.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.style.cssText = 'position:fixed;top:-1000px;left:-1000px;opacity:0;pointer-events:none'
  document.body.appendChild(field)
  try {
    field.select()
    return document.execCommand('copy') === true
  } catch {
    return false
  } finally {
    field.remove()
  }
}

/** Puts the text on the clipboard; rejects with a Chinese message when neither way works. */
export async function setClipboardData(text: string): Promise<void> {
  const value = String(text ?? '')
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard
  if (typeof clipboard?.writeText === 'function') {
    try {
      await clipboard.writeText(value)
      return
    } catch {
      // Refused: the selection copy below may still be allowed.
    }
  }
  if (!copyBySelection(value)) throw new Error(CLIPBOARD_FAILED_MESSAGE)
}
