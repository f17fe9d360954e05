/**
 * The me tab's data: the signed-in account, the found books with their
 * listening and reading figures, and the device's reading and listening
 * totals; plus the texts the personal centre derives from them. The load
 * takes its services from outside, so the tests drive it deterministically.
 */
import { reactive } from 'vue'
import { ApiError } from '@/data/api'
import { isRecord, textOf, type AnyRecord } from '@/lib/values'
import { notBelow0, searchedBookRows, type BookProgressFigures } from '@/books/searched-books'

export { searchedProgress as foundBookBadge } from '@/books/searched-books'

export interface FoundBookRow extends AnyRecord, BookProgressFigures {
  id: string
  title?: string
  author?: string
  coverUrl?: string
}

export interface MeTabDeps {
  token(): string
  readAccount(): AnyRecord | null
  writeAccount(user: AnyRecord): void
  getMe(): Promise<{ user?: unknown }>
  applyMembership(record: AnyRecord, token: string): void
  refreshBookHistory(userId: string): Promise<AnyRecord[]>
  listeningHistory(userId: string): AnyRecord[]
  readingProgress(userId: string): AnyRecord[]
  localReadingSeconds(userId: string): number
  signOut(): void
}

export const ME_TEXTS = {
  noUser: '账号信息暂时无法读取，请重试。',
  fallback: '加载失败，请重试。',
} as const

const MOBILE = /^(?:\+?86)?(1\d{10})$/

/** The account's name as the header shows it; mobile numbers are masked. */
export function personalDisplayName(account: AnyRecord | null | undefined): string {
  if (!account) return '还没有登录'
  const phone = textOf(account.phone).trim()
  const nickname = textOf(account.nickname).trim()
  const generated = phone !== '' && nickname === `书友${phone.slice(-4)}`
  const name = (!generated && nickname) || textOf(account.phoneMasked).trim() || phone || 'Quenmar书友'
  const match = MOBILE.exec(name.replace(/[\s-]/g, ''))
  if (!match) return name
  const digits = match[1]
  return `${digits.slice(0, 3)}****${digits.slice(-4)}`
}

/** Minutes as the figure and its unit: below an hour in minutes, else hours with one decimal when needed. */
export function formatStudyTime(minutes: unknown): { value: string; unit: string } {
  const whole = Math.floor(notBelow0(minutes))
  // Beyond the safe integers a figure is no time (and would print in exponent form).
  const count = whole <= Number.MAX_SAFE_INTEGER ? whole : 0
  if (count < 60) return { value: String(count), unit: '分钟' }
  const hours = count / 60
  return { value: Number.isInteger(hours) ? String(hours) : hours.toFixed(1), unit: '小时' }
}

/** Tile width and cover height of the found-books rail for a window width. */
export function tileSize(windowWidth: unknown): { width: number; coverHeight: number } {
  const window = Number(windowWidth) > 0 ? Number(windowWidth) : 375
  const width = Math.min(108, Math.max(84, Math.floor((window - 92) / 3.15)))
  return { width, coverHeight: Math.round(width * 1.5) }
}

/** The found books (rows with an id) with the listening and reading figures of each. */
export function buildFoundBooks(
  history: readonly AnyRecord[],
  listening: readonly AnyRecord[],
  progress: readonly AnyRecord[],
): FoundBookRow[] {
  const rows = history
    .filter((row) => textOf(row.id))
    .map((row): AnyRecord & { id: string } => ({ ...row, id: textOf(row.id) }))
  return searchedBookRows(rows, listening, progress)
}

export function listeningTotals(listening: readonly AnyRecord[]): { minutes: number; books: number } {
  const heard = listening.filter((row) => notBelow0(row.listenedSeconds) > 0 || notBelow0(row.listenedProgress) > 0)
  const seconds = heard.reduce((sum, row) => sum + notBelow0(row.listenedSeconds), 0)
  return { minutes: Math.floor(seconds / 60), books: heard.length }
}

export function createMeTab(deps: MeTabDeps) {
  const state = reactive({
    account: null as AnyRecord | null,
    listeningMinutes: 0,
    readingMinutes: 0,
    listenedBookCount: 0,
    foundBooks: [] as FoundBookRow[],
    error: '',
    loading: false,
    loaded: false,
  })
  let serial = 0
  let lastToken: string | null = null
  let unmounted = false

  function clearFigures(): void {
    state.listeningMinutes = 0
    state.readingMinutes = 0
    state.listenedBookCount = 0
    state.foundBooks = []
  }

  async function loadMeTab(): Promise<void> {
    if (unmounted) return
    const mine = ++serial
    const token = deps.token()
    const current = () => !unmounted && mine === serial && token === deps.token()
    if (token !== lastToken) {
      const cached = token ? deps.readAccount() : null
      state.account = cached && textOf(cached.id) ? cached : null
      clearFigures()
      state.loaded = state.account !== null
      lastToken = token
    }
    state.error = ''
    try {
      if (!token) {
        state.account = null
        clearFigures()
        state.loading = false
        state.loaded = true
        return
      }
      state.loading = !state.loaded
      const answer = await deps.getMe()
      if (!current()) return
      const user = isRecord(answer?.user) ? answer.user : null
      const userId = user ? textOf(user.id) : ''
      if (!user || !userId) throw new Error(ME_TEXTS.noUser)
      if (textOf(state.account?.id) !== userId) state.foundBooks = []
      state.account = user
      deps.applyMembership(user, token)
      const history = await deps.refreshBookHistory(userId)
      if (!current() || textOf(state.account?.id) !== userId) return
      const listening = deps.listeningHistory(userId)
      state.foundBooks = buildFoundBooks(history, listening, deps.readingProgress(userId))
      state.readingMinutes = Math.floor(deps.localReadingSeconds(userId) / 60)
      const totals = listeningTotals(listening)
      state.listeningMinutes = totals.minutes
      state.listenedBookCount = totals.books
      deps.writeAccount(user)
    } catch (error) {
      if (!current()) return
      state.error = (error instanceof Error && error.message) || ME_TEXTS.fallback
      if (error instanceof ApiError && error.status === 401) {
        deps.signOut()
        state.account = null
        clearFigures()
      }
    } finally {
      if (!unmounted && mine === serial) {
        state.loading = false
        state.loaded = true
      }
    }
  }

  function unmount(): void {
    unmounted = true
    serial += 1
  }

  return { state, loadMeTab, unmount }
}
