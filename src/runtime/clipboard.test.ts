/*
 * Covers the two ways of copying in the order they are tried, the clipboard API and then a
 * selected text field, and the error once both fail. The tests swap in a scripted `navigator` and
 * `execCommand` to choose which way works.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CLIPBOARD_FAILED_MESSAGE, setClipboardData } from './clipboard'

afterEach(() => vi.unstubAllGlobals())

function stubClipboard(writeText: (text: string) => Promise<void>) {
  vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
}

describe('setClipboardData', () => {
  it('writes through the clipboard API', async () => {
    const writeText = vi.fn(async () => undefined)
    stubClipboard(writeText)
    await setClipboardData('https://read.example.com/#/x')
    expect(writeText).toHaveBeenCalledWith('https://read.example.com/#/x')
  })

  it('copies a selected text field when the clipboard API refuses', async () => {
    stubClipboard(() => Promise.reject(new DOMException('denied', 'NotAllowedError')))
    const copied: string[] = []
    const execCommand = vi.fn((command: string) => {
      // The field exists only while the copy runs, so its text has to be read inside this call.
      copied.push(`${command}:${document.querySelector('textarea')?.value ?? ''}`)
      return true
    })
    // `vi.unstubAllGlobals` does not undo this property; `configurable` lets the next test define
    // it anew.
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true })
    await setClipboardData('link')
    expect(copied).toEqual(['copy:link'])
    expect(document.querySelector('textarea')).toBeNull()
  })

  it('fails with a message for the user when neither way works', async () => {
    stubClipboard(() => Promise.reject(new Error('denied')))
    Object.defineProperty(document, 'execCommand', { value: () => false, configurable: true })
    await expect(setClipboardData('link')).rejects.toThrow(CLIPBOARD_FAILED_MESSAGE)
  })
})
