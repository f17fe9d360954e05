/**
 * Scanning the barcode on the back of a book: the camera permission, the
 * scanner page (answering once through its event channel), the service's
 * ISBN lookup, and the recognised title put into the field with its ISBN
 * remembered for the next search. The app applies no ISBN rule of its own:
 * the code read is sent trimmed and the service decides.
 */
import { api } from '@/data/api'
import { getToken } from '@/data/session'
import { openLogin } from '@/frame/navigation'
import { routeUrl } from '@/frame/routes'
import { isCancelled } from '@/lib/cancel'
import { filled, isRecord, textOf } from '@/lib/values'
import { requestPermission } from '@/platform/permissions'
import { navigateTo, showSystemToast } from '@/runtime'
import { shareCancelled } from '@/sharing/share-send'
import type { SavedResults } from './saved-results'
import type { SearchFlow } from './search-flow'
import { searchLoginUrl } from './search-flow'
import type { SearchContext } from './search-state'

export const ISBN_LOOKUP_PATH = '/api/books/isbn-lookup'
export const SCAN_RESULT_EVENT = 'scanResult'

export const SCAN_TEXTS = {
  permissionFailed: '相机权限申请失败',
  notStarted: '扫码未能启动，请重试',
  permissionOff: '相机权限未开启，请到权限管理中开启',
  emptyCode: '没有读到条码，请重试',
  notFound: '未识别到书籍，请输入书名',
  lookupFailed: '识别失败，请输入书名',
} as const

/** The scanner page's answer. */
export interface ScanMessage {
  result?: unknown
  error?: unknown
}

/** What the user sees for a scanner error: nothing for a cancel, else a permission or a start message. */
export function scanErrorMessage(error: unknown): string {
  if (shareCancelled(error)) return ''
  const text = textOf(error)
  if (/permission|denied|auth/i.test(text) || text.includes('权限')) return SCAN_TEXTS.permissionOff
  return SCAN_TEXTS.notStarted
}

export interface IsbnScan {
  start(): Promise<void>
  /** The search page showed again: a scanner closed without a message ends the scan. */
  resumed(): void
}

export function createIsbnScan(context: SearchContext, flow: SearchFlow, saved: SavedResults): IsbnScan {
  const { state } = context
  let awaitingScanner = false
  let scanToken = ''
  /** A code read while signed out: sign-in is asked for once the search page shows again. */
  let codeForSignIn = ''

  function end(): void {
    awaitingScanner = false
    state.scanRunning = false
  }

  async function lookup(code: string): Promise<void> {
    flow.cancelSearch()
    saved.stop()
    const generation = state.generation
    const token = getToken()
    const current = () => generation === state.generation && token === getToken() && !state.disposed
    state.inlineMessage = ''
    state.input = code
    try {
      const answer = await api.post(ISBN_LOOKUP_PATH, { isbn: code })
      if (!current()) return
      const record = isRecord(answer) ? answer : {}
      const title = textOf(record.title).trim()
      if (record.ok !== true || !title) {
        state.input = ''
        context.warn(filled(record.message) || SCAN_TEXTS.notFound)
        return
      }
      state.input = title
      state.recognised = {
        active: true,
        isbn: filled(record.isbn).trim() || code,
        title,
        author: textOf(record.author).trim(),
      }
      context.blurField()
      showSystemToast(`已识别：${title}，点击搜索`)
    } catch (error) {
      if (!current() || isCancelled(error)) return
      state.input = ''
      context.warn((isRecord(error) && filled(error.message)) || SCAN_TEXTS.lookupFailed)
    }
  }

  function onMessage(message: unknown): void {
    end()
    if (state.disposed || getToken() !== scanToken) return
    const { result, error } = (isRecord(message) ? message : {}) as ScanMessage
    if (error !== undefined && error !== null && error !== '') {
      const text = scanErrorMessage(error)
      if (text) context.warn(text)
      return
    }
    const code = textOf(result).trim()
    if (!code) return context.warn(SCAN_TEXTS.emptyCode)
    if (!getToken()) {
      codeForSignIn = code
      return
    }
    void lookup(code)
  }

  async function start(): Promise<void> {
    if (state.scanRunning) return
    scanToken = getToken()
    state.scanRunning = true
    context.blurField()
    let granted: boolean
    try {
      granted = await requestPermission('camera')
    } catch (error) {
      end()
      context.warn((isRecord(error) && filled(error.message)) || SCAN_TEXTS.permissionFailed)
      return
    }
    if (!granted || state.disposed) {
      end()
      return
    }
    const result = await navigateTo({
      url: routeUrl('pages/search/scanner'),
      events: { [SCAN_RESULT_EVENT]: onMessage },
    })
    if (result.errMsg !== 'navigateTo:ok') {
      end()
      context.warn(SCAN_TEXTS.notStarted)
      return
    }
    awaitingScanner = true
  }

  return {
    start,
    resumed() {
      if (awaitingScanner) end()
      const code = codeForSignIn
      codeForSignIn = ''
      if (code && !getToken() && !state.disposed) openLogin({ url: searchLoginUrl(code) })
    },
  }
}
