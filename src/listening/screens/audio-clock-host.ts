/**
 * The host of the audio-clock page: loads the bundled page (and nothing else)
 * into a child web view, reads the page's "tm-clock://event/…" navigations as
 * events, answers each with the acknowledgement, and supplies a sentence's
 * bytes when the page asks for them.
 */
import { createChildWebview, type ChildWebview } from '@/runtime'

export const AUDIO_CLOCK_PAGE = '/static/audio-clock/index.html'
const EVENT_PREFIX = 'tm-clock://event/'

export interface AudioClockEvent {
  type: 'fetch' | 'index' | 'state' | 'tick' | 'finished' | 'error'
  value?: unknown
  index?: number
  request?: number
}

export interface AudioClockHostOptions {
  container: HTMLElement
  /** The sentence's encoded audio at this position of the chapter. */
  fetchAudio: (position: number) => Promise<ArrayBuffer>
  onEvent?: (event: AudioClockEvent) => void
  /** The page's address; the bundled page by default. */
  pageUrl?: string
}

interface ClockWindow extends Window {
  audioClockInit(options?: unknown): void
  audioClockAck(): void
  audioClockDispose(): void
  eval(source: string): unknown
}

interface OpenRequest {
  resolve(bytes: ArrayBuffer): void
  reject(error: Error): void
  timer: ReturnType<typeof setTimeout>
}

export interface AudioClockHost {
  readonly view: ChildWebview
  /** Settles once the page is shown and its engine made. */
  readonly ready: Promise<void>
  /** Runs an operation of the page's engine (`setItems`, `playFrom`, `pause`, `resume`, `setRate` …). */
  call(operation: string, ...args: unknown[]): unknown
  close(): void
}

/** The event a navigation carries, or null when the address is not of the channel. */
export function readClockEvent(url: string): AudioClockEvent | null {
  if (!url.startsWith(EVENT_PREFIX)) return null
  try {
    const event = JSON.parse(decodeURIComponent(url.slice(EVENT_PREFIX.length))) as unknown
    return event && typeof event === 'object' && typeof (event as AudioClockEvent).type === 'string'
      ? (event as AudioClockEvent)
      : null
  } catch {
    return null
  }
}

export function createAudioClockHost(options: AudioClockHostOptions): AudioClockHost {
  const page = new URL(options.pageUrl ?? AUDIO_CLOCK_PAGE, location.href).href
  const view = createChildWebview({
    id: 'audio-clock',
    title: 'audio clock',
    // Only the bundled page itself; the channel's addresses are refused, and read as events.
    filter: (url) => url === page,
    sandbox: 'allow-scripts allow-same-origin',
  })
  view.attach(options.container)
  let closed = false

  const pageWindow = (): ClockWindow | null => (view.element.contentWindow as ClockWindow | null) ?? null

  const answer = async (event: AudioClockEvent) => {
    const request = Number(event.request)
    let bytes: ArrayBuffer | null = null
    let failure: Error | null = null
    try {
      bytes = await options.fetchAudio(Number(event.index))
    } catch (error) {
      failure = error instanceof Error ? error : new Error(String(error))
    }
    const win = pageWindow()
    if (closed || !win) return
    const open = (win.eval('clockRequests') as Map<number, OpenRequest>).get(request)
    if (!open) return
    clearTimeout(open.timer)
    ;(win.eval('clockRequests') as Map<number, OpenRequest>).delete(request)
    if (failure || !bytes) open.reject(new Error(failure?.message || '音频下载失败。'))
    // The bytes are copied into the page's own realm before its decoder sees them.
    else open.resolve(new (win as unknown as typeof globalThis).Uint8Array(bytes).buffer as ArrayBuffer)
  }

  view.on('refused', ({ url }) => {
    const event = readClockEvent(url)
    if (!event) return
    pageWindow()?.audioClockAck()
    if (event.type === 'fetch') void answer(event)
    options.onEvent?.(event)
  })

  const ready = new Promise<void>((resolve, reject) => {
    view.on('loaded', () => {
      const win = pageWindow()
      if (!win || typeof win.audioClockInit !== 'function') {
        reject(new Error('播放页面无法打开。'))
        return
      }
      win.audioClockInit()
      resolve()
    })
    view.on('error', () => reject(new Error('播放页面无法打开。')))
  })
  view.load(page)

  return {
    view,
    ready,
    call(operation, ...args) {
      const engine = pageWindow()?.eval('clockEngine') as Record<string, unknown> | null | undefined
      const method = engine?.[operation]
      return typeof method === 'function' ? (method as (...a: unknown[]) => unknown).apply(engine, args) : undefined
    },
    close() {
      if (closed) return
      closed = true
      try {
        pageWindow()?.audioClockDispose()
      } catch {
        // the page is gone already
      }
      view.close()
    },
  }
}
