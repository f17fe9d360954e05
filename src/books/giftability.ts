/**
 * Which books of a list page the service lets the user gift, and under which
 * book id: a row named only by title and author that the service knows is
 * then opened by that id. Made once while a page is set up; it asks again
 * whenever the page's books change, the page shows or the sign-in changes.
 */
import { computed, getCurrentInstance, onUnmounted, reactive, watch } from 'vue'
import { api } from '@/data/api'
import { getToken, onSessionChange } from '@/data/session'
import { onPageHide, onPageShow, onPageUnload } from '@/runtime'
import { isRecord, textOf, type AnyRecord } from '@/lib/values'

export const GIFTABILITY_PATH = '/api/book-shares/giftability'
export const GIFTABILITY_BATCH_SIZE = 200
export const GIFTABILITY_DELAY_MS = 30

interface LookupItem {
  key: string
  item: AnyRecord
}

export interface GiftabilityLookup {
  /** Lookup key → the service's book id of an eligible book. */
  readonly result: Readonly<Record<string, string>>
  giftBook<T>(book: T): T
  show(): void
  hide(): void
  dispose(): void
}

function trimmed(value: unknown): string {
  return textOf(value).trim()
}

function rowId(book: AnyRecord): string {
  return trimmed(book.backendBookId) || trimmed(book.bookId) || trimmed(book.id)
}

/** The key a book is asked about by; "" for a book that is not asked about. */
export function giftabilityKey(book: unknown): string {
  return lookupItemOf(book)?.key ?? ''
}

/**
 * An id wins over title and author, which count only when both are non-blank after trimming. The
 * leading tag in the key keeps the two kinds apart, and JSON quoting keeps the parts separate: {
 * id: 7 } gives ["id","7"], while title "T" by "A" gives ["title","T","A"].
 */
function lookupItemOf(book: unknown): LookupItem | null {
  if (!isRecord(book)) return null
  const id = rowId(book)
  if (id) return { key: JSON.stringify(['id', id]), item: { id } }
  const title = trimmed(book.title)
  const author = trimmed(book.author)
  if (!title || !author) return null
  return { key: JSON.stringify(['title', title, author]), item: { title, author } }
}

/**
 * Answers carry no key, so each one is matched to its request by position. A list of another
 * length could pair an id with the wrong book, so the whole chunk then yields nothing. A rejected
 * request passes through to the caller.
 */
async function askChunk(chunk: LookupItem[]): Promise<Array<[string, string]>> {
  const answer = await api.post(GIFTABILITY_PATH, { items: chunk.map((entry) => entry.item) })
  const items = isRecord(answer) ? answer.items : undefined
  if (!Array.isArray(items) || items.length !== chunk.length) return []
  const found: Array<[string, string]> = []
  items.forEach((item, index) => {
    const bookId = isRecord(item) ? item.bookId : undefined
    if (isRecord(item) && item.eligible === true && typeof bookId === 'string' && bookId.trim()) {
      found.push([chunk[index].key, bookId])
    }
  })
  return found
}

export function createGiftabilityLookup(books: () => readonly unknown[] | null | undefined): GiftabilityLookup {
  const result = reactive<Record<string, string>>({})
  // `serial` numbers the state of the page: scheduling, hiding, disposing and a session change
  // each raise it, so a lookup still waiting for its answer can tell that it has been overtaken.
  const control = { visible: false, disposed: false, serial: 0, timer: null as ReturnType<typeof setTimeout> | null }

  const items = computed(() => (books() ?? []).map(lookupItemOf).filter((entry): entry is LookupItem => !!entry))
  // Watching the joined keys instead of the list means that a new array with the same books in the
  // same order starts no lookup.
  const signature = computed(() => JSON.stringify(items.value.map((entry) => entry.key)))

  // Changes the reactive object in place, because callers hold that same object as `result`.
  const replaceResult = (next: Record<string, string>) => {
    for (const key of Object.keys(result)) delete result[key]
    Object.assign(result, next)
  }
  const dropTimer = () => {
    if (control.timer !== null) clearTimeout(control.timer)
    control.timer = null
  }
  // Each call restarts the delay, so a burst of changes ends in one lookup. The serial rises even
  // while hidden, before the early return.
  const schedule = () => {
    control.serial += 1
    dropTimer()
    if (!control.visible || control.disposed) return
    control.timer = setTimeout(() => {
      control.timer = null
      void lookup()
    }, GIFTABILITY_DELAY_MS)
  }

  async function lookup(): Promise<void> {
    const serial = control.serial
    const token = getToken()
    const wanted = signature.value
    const unique = new Map<string, LookupItem>()
    // The first row with a key stands for its duplicates.
    for (const entry of items.value) if (!unique.has(entry.key)) unique.set(entry.key, entry)
    if (!token || unique.size === 0) {
      replaceResult({})
      return
    }
    const list = [...unique.values()]
    const chunks: LookupItem[][] = []
    for (let at = 0; at < list.length; at += GIFTABILITY_BATCH_SIZE) {
      chunks.push(list.slice(at, at + GIFTABILITY_BATCH_SIZE))
    }
    try {
      const answers = await Promise.all(chunks.map(askChunk))
      // The answer counts only if page, sign-in and books are still those it was asked for.
      const current =
        control.visible &&
        !control.disposed &&
        serial === control.serial &&
        token === getToken() &&
        wanted === signature.value
      if (current) replaceResult(Object.fromEntries(answers.flat()))
    } catch {
      // One failed chunk rejects the whole Promise.all, so no partial result is kept. An overtaken
      // lookup must not empty what a newer one has stored.
      if (serial === control.serial && token === getToken()) replaceResult({})
    }
  }

  const stopSignature = watch(signature, schedule)
  const stopSession = onSessionChange(() => {
    control.serial += 1
    replaceResult({})
    dropTimer()
    // This timer is not held in `control.timer`, so dropTimer cannot cancel it; hence the check
    // for disposal when it fires.
    setTimeout(() => {
      if (!control.disposed) schedule()
    }, 0)
  })

  const lookupApi: GiftabilityLookup = {
    result,
    // Returns the same object when there is nothing to add, otherwise a shallow copy, so the
    // caller's row is never changed.
    giftBook<T>(book: T): T {
      if (!isRecord(book) || rowId(book)) return book
      const id = result[giftabilityKey(book)]
      return id ? ({ ...book, backendBookId: id } as T) : book
    },
    show() {
      if (control.disposed) return
      control.visible = true
      replaceResult({})
      schedule()
    },
    hide() {
      control.visible = false
      control.serial += 1
      dropTimer()
    },
    // Both page unload and unmount may call this, so a second call does nothing.
    dispose() {
      if (control.disposed) return
      control.disposed = true
      control.visible = false
      control.serial += 1
      dropTimer()
      stopSignature()
      stopSession()
    },
  }

  // The page hooks need a current component instance; without one, the caller runs show, hide and
  // dispose itself.
  if (getCurrentInstance()) {
    onPageShow(lookupApi.show)
    onPageHide(lookupApi.hide)
    onPageUnload(lookupApi.dispose)
    onUnmounted(lookupApi.dispose)
  }
  return lookupApi
}
