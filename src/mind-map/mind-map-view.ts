/**
 * What the mind-map page shows and does, apart from drawing: loading the map
 * (with one generation request at page load), polling it every 5 s while it
 * is generated and the page is shown, quiet reloads on every later show, the
 * membership state, pinch zoom, and saving or sharing the export images.
 *
 * Every load takes a serial and the session token; an answer that comes back
 * after a newer load, a session change or the page's end is dropped.
 */
import { computed, reactive } from 'vue'
import { isCancelled } from '@/lib/cancel'
import { decodePercentText } from '@/lib/percent'
import { routeUrl } from '@/frame/routes'
import { layoutMindMapExport } from './map-export-layout'
import { createMapExport, isUserCancel, type MapExportDeps } from './map-export'
import { IMAGE_SHARE_UNAVAILABLE, type ImageFile } from '@/sharing/image-share'
import { loadMindMap, type MindMapApi, type MindMapDocument } from './mind-map-document'
import { pinchZoom, touchDistance, type TouchPoint } from './pinch-zoom'

/**
 * The wait in milliseconds between the end of one load and the next poll, so a slow answer delays
 * the following request instead of overlapping it.
 */
export const POLL_MS = 5000
export const MAX_VIEWPORT = 720
export const LOAD_FAILED_MESSAGE = '暂时无法打开思维导图'
export const IMAGE_NOT_READY_MESSAGE = '图片暂未准备好，请重试'
export const SHARE_FAILED_MESSAGE = '分享未完成，请先保存图片'
export const SAVE_REFUSED_MESSAGE = '未保存，请允许保存图片后重试'
export const SAVE_FAILED_MESSAGE = '保存未完成，请重试'
export const SAVED_MESSAGE = '已保存到相册'
export const SAVING_MESSAGE = '正在保存…'

export type ToastKind = 'success' | 'warning' | 'error'

export interface MindMapViewDeps {
  api: MindMapApi
  token(): string
  /** True when signed in; otherwise opens sign-in with the return address and answers false. */
  requireLogin(returnUrl: string): boolean
  refreshAppConfig(): void
  openPaywall(): void
  navigate(url: string): void
  canShareImage(): boolean
  shareImageFile(file: ImageFile, title: string): Promise<void>
  /**
   * Resolves to false when the user refuses permission; other failures are expected as rejections.
   */
  saveImageToAlbum(path: string): Promise<boolean>
  toast(message: string, kind: ToastKind): void
  /** The tree's height in px as laid out now (scaled by the zoom); 0 when it cannot be measured. */
  measureTree(): number
  tick(): Promise<void>
  /** The window's width, or 0 when it cannot be read. */
  windowWidth(): number
  /**
   * The three omitted members come from `createMindMapView`, which ties them to its own map,
   * lifetime and error toast.
   */
  exporter: Omit<MapExportDeps, 'map' | 'isAlive' | 'toast'>
}

export interface MindMapViewState {
  bookId: string
  map: MindMapDocument | null
  loading: boolean
  zoom: number
  /**
   * The tree's height at zoom 1, whatever the zoom was when it was measured.
   */
  contentHeight: number
  viewportWidth: number
  sheetOpen: boolean
  actionBusy: boolean
  membershipNeeded: boolean
  /**
   * False until the first show, and asked again on each show, so a failed share turns it off just
   * until then.
   */
  canShare: boolean
  saveMessage: string
  saveState: '' | 'save'
  error: string
  shown: boolean
}

/**
 * A width of 0, a negative one or NaN falls back to 375; 390 stays 390 and 1024 becomes 720.
 */
function viewportOf(width: number): number {
  return Math.min(MAX_VIEWPORT, width > 0 ? width : 375)
}

/** Whether two maps show the same thing (the export stays valid). */
function sameMap(a: MindMapDocument | null, b: MindMapDocument): boolean {
  // With no earlier map the answer counts as changed. `state` and `jobStatus` are not compared,
  // and comparing documents as JSON text works because `treeOf` builds them with a fixed key
  // order.
  if (!a) return false
  return (
    JSON.stringify(a.document) === JSON.stringify(b.document) &&
    a.revision === b.revision &&
    a.versionId === b.versionId &&
    a.theme === b.theme &&
    a.preview === b.preview
  )
}

/**
 * Takes the first non-empty text of `message` and `errMsg`, so both `Error` objects and plain
 * platform failures can be shown; null and undefined give the fallback.
 */
function failureText(error: unknown, fallback: string): string {
  const fields = (error ?? {}) as { message?: unknown; errMsg?: unknown }
  if (typeof fields.message === 'string' && fields.message) return fields.message
  if (typeof fields.errMsg === 'string' && fields.errMsg) return fields.errMsg
  return fallback
}

export function createMindMapView(deps: MindMapViewDeps) {
  const state = reactive<MindMapViewState>({
    bookId: '',
    map: null,
    loading: true,
    zoom: 1,
    contentHeight: 800,
    viewportWidth: viewportOf(deps.windowWidth()),
    sheetOpen: false,
    actionBusy: false,
    membershipNeeded: false,
    canShare: false,
    saveMessage: '',
    saveState: '',
    error: '',
    shown: true,
  })

  let gone = false
  // The number of the newest load. `sessionChanged` and `unmount` raise it without loading, which
  // makes a running load stale.
  let loadSerial = 0
  // The token the last accepted map was loaded under; `show` compares it to notice a change of
  // user.
  let mapToken = ''
  let shows = 0
  let pollTimer: ReturnType<typeof setTimeout> | null = null
  let pinch = { distance: 0, zoom: 1 }

  // The map and the lifetime are passed as functions, so the exporter sees their present values
  // during a long render.
  const exporter = createMapExport({
    ...deps.exporter,
    map: () => state.map,
    isAlive: () => !gone,
    toast: (message) => deps.toast(message, 'error'),
  })

  const layout = computed(() => (state.map ? layoutMindMapExport(state.map) : []))
  const hasTree = computed(() => state.map?.state === 'ready' && state.map.document !== null)
  const generating = computed(() => state.map?.state === 'generating')
  // The order decides which title wins: loading hides everything else, and an error comes before
  // the membership text.
  const emptyTitle = computed(() => {
    if (state.loading) return '正在读取思维导图…'
    if (generating.value) {
      if (state.map?.jobStatus === 'pending') return '思维导图排队中'
      if (state.map?.jobStatus === 'running') return '正在整理思维导图…'
      return '正在等待思维导图…'
    }
    if (state.error) return state.error
    if (state.membershipNeeded) return '开通会员，查看本书思维导图'
    if (state.map?.state === 'preview_empty') return '试读内容暂无导图'
    return '这本书的思维导图暂未就绪'
  })
  const shareTitle = computed(() => {
    const title = state.map?.book.title
    return `Quenmar-${typeof title === 'string' ? title : ''}-思维导图`
  })

  const stopPolling = () => {
    if (pollTimer !== null) clearTimeout(pollTimer)
    pollTimer = null
  }

  const discardExport = () => exporter.discard()

  // Waits for the page to update, then divides the zoom out: 1001 px at zoom 2 gives 500.5, stored
  // as 501. A height of 0 leaves the previous value.
  const remeasure = async () => {
    await deps.tick()
    if (gone) return
    const height = deps.measureTree()
    if (height > 0) state.contentHeight = Math.ceil(height / state.zoom)
  }

  async function load(flags: { keepShown?: boolean; requestGeneration?: boolean } = {}): Promise<void> {
    if (gone) return
    // Any load replaces the pending poll, so at most one timer is waiting.
    stopPolling()
    if (!state.bookId || !deps.requireLogin(routeUrl('pages/mind-map/index', { id: state.bookId }))) {
      state.loading = false
      return
    }
    // Serial and token are taken before the first await; `isCurrent` later compares them with the
    // live values.
    const serial = ++loadSerial
    const token = deps.token()
    const isCurrent = () => !gone && serial === loadSerial && deps.token() === token
    // A quiet reload leaves the shown map in place; without a map, `keepShown` has no effect and
    // the reading title appears.
    if (!(flags.keepShown && state.map)) state.loading = true
    state.error = ''
    try {
      const map = await loadMindMap(deps.api, state.bookId, {
        requestGeneration: flags.requestGeneration === true,
        isCurrent,
      })
      if (!isCurrent()) return
      // The image belongs to the old map, so it is dropped and the sheet closed before the new map
      // is stored.
      if (!sameMap(state.map, map)) {
        discardExport()
        state.sheetOpen = false
      }
      // Stored even when `sameMap` is true, because a changed `jobStatus` still has to reach the
      // title.
      state.map = map
      mapToken = token
      state.membershipNeeded = false
      void remeasure()
      deps.refreshAppConfig()
    } catch (error) {
      if (!isCurrent() || isCancelled(error)) return
      const { code, status } = error as { code?: unknown; status?: unknown }
      // Tested before `keepShown`, so losing access removes a shown map even during a quiet
      // reload.
      if (code === 'VIP_REQUIRED') {
        state.membershipNeeded = true
        state.map = null
        discardExport()
      } else if (!(flags.keepShown && state.map)) {
        state.map = null
        // A refusal that is not about membership (the app's own, or the service's) says why.
        state.error = status === 403 ? failureText(error, LOAD_FAILED_MESSAGE) : LOAD_FAILED_MESSAGE
      }
    } finally {
      // The early returns above also pass through here. A stale load must not clear the `loading`
      // flag of a newer one or arm a second timer.
      if (isCurrent()) {
        state.loading = false
        // After a failed quiet poll the old generating map is still in place, so polling goes on.
        if (state.map?.state === 'generating' && state.shown) {
          pollTimer = setTimeout(() => void load({ keepShown: true }), POLL_MS)
        }
      }
    }
  }

  // Page load is where generation may be requested; the reloads started by `show` and the timer
  // leave that flag off.
  function open(query: Record<string, unknown>): void {
    state.bookId = decodePercentText(query.id).trim()
    void load({ requestGeneration: true })
  }

  function show(): void {
    state.shown = true
    state.canShare = deps.canShareImage()
    shows += 1
    // `open` has already started the first load, so loading here as well would send the request
    // twice.
    if (shows === 1) return
    if (mapToken !== deps.token()) {
      state.map = null
      discardExport()
    }
    void load({ keepShown: true })
  }

  // A request already under way is not cancelled: its answer is still taken, but with `shown`
  // false no new poll is armed.
  function hide(): void {
    state.shown = false
    stopPolling()
  }

  function resize(width: number): void {
    if (!(width > 0)) return
    state.viewportWidth = viewportOf(width)
    void remeasure()
  }

  // Raising the serial means a running load no longer clears `loading`, so it is reset here. No
  // new load is started.
  function sessionChanged(): void {
    loadSerial += 1
    state.loading = false
    state.error = ''
    state.membershipNeeded = false
    state.map = null
    state.sheetOpen = false
    stopPolling()
    discardExport()
  }

  function unmount(): void {
    gone = true
    loadSerial += 1
    stopPolling()
    discardExport()
  }

  /** The export's images, rendered when there are none; `failed` when that render showed its own message. */
  async function images(): Promise<{ paths: string[]; failed: boolean }> {
    // Reads the exporter's state at each call, because the render below fills it in after the
    // first look.
    const shown = () => exporter.state.image?.paths ?? []
    if (shown().length > 0) return { paths: shown(), failed: false }
    const outcome = await exporter.render()
    return { paths: shown(), failed: outcome === 'failed' }
  }

  async function share(): Promise<void> {
    if (state.actionBusy || layout.value.length === 0 || !state.canShare) return
    state.actionBusy = true
    try {
      const { paths, failed } = await images()
      if (paths.length === 0) {
        if (!failed) deps.toast(IMAGE_NOT_READY_MESSAGE, 'error')
        return
      }
      // Images are shared one after another; a rejection ends the loop and leaves the rest
      // unshared.
      for (const path of paths) await deps.shareImageFile({ path }, shareTitle.value)
    } catch (error) {
      if ((error as { code?: unknown })?.code === IMAGE_SHARE_UNAVAILABLE) state.canShare = false
      if (!isUserCancel(error)) deps.toast(failureText(error, SHARE_FAILED_MESSAGE), 'error')
    } finally {
      state.actionBusy = false
    }
  }

  function openSheet(): void {
    if (state.actionBusy) return
    state.saveMessage = ''
    state.sheetOpen = true
    // Skips the render when one is running or an image is already there.
    if (!exporter.state.busy && !exporter.state.image) void exporter.render()
  }

  function closeSheet(): void {
    state.sheetOpen = false
    discardExport()
  }

  async function save(): Promise<void> {
    if (state.actionBusy) return
    state.actionBusy = true
    state.saveState = 'save'
    state.saveMessage = SAVING_MESSAGE
    try {
      const { paths, failed } = await images()
      if (paths.length === 0) {
        // A failed render has said so already; the sheet offers to render again.
        state.saveMessage = failed ? '' : IMAGE_NOT_READY_MESSAGE
        return
      }
      for (const path of paths) {
        // A refusal at the second of three images stops the loop, with the first already saved.
        if (!(await deps.saveImageToAlbum(path))) {
          state.saveMessage = SAVE_REFUSED_MESSAGE
          deps.toast(SAVE_REFUSED_MESSAGE, 'warning')
          return
        }
      }
      state.saveMessage = paths.length > 1 ? `已保存 ${paths.length} 张图片到相册` : SAVED_MESSAGE
      deps.toast(state.saveMessage, 'success')
    } catch (error) {
      state.saveMessage = failureText(error, SAVE_FAILED_MESSAGE)
      // A cancelled save still puts its text in the sheet but raises no toast.
      if (!isUserCancel(error)) deps.toast(state.saveMessage, 'error')
    } finally {
      state.actionBusy = false
      state.saveState = ''
    }
  }

  function openSource(order: number): void {
    if (!Number.isSafeInteger(order) || order < 1) return
    deps.navigate(routeUrl('pages/reader/index', { id: state.bookId, order }))
  }

  function touchStart(touches: ArrayLike<TouchPoint>): void {
    // The zoom is fixed at the start of the gesture, so moves do not compound: from 100 px at zoom
    // 1, moves to 120 and then 137 px give 1.2 and 1.37.
    pinch = { distance: touchDistance(touches), zoom: state.zoom }
  }

  /** True when the move was a pinch (its default scrolling is to be suppressed). */
  function touchMove(touches: ArrayLike<TouchPoint>): boolean {
    if (touches.length < 2 || !(pinch.distance > 0)) return false
    state.zoom = pinchZoom(pinch.zoom, pinch.distance, touchDistance(touches))
    return true
  }

  function touchEnd(): void {
    // A distance of 0 makes `touchMove` answer false until a new two-finger start.
    pinch = { distance: 0, zoom: state.zoom }
  }

  return {
    state,
    exportState: exporter.state,
    layout,
    hasTree,
    generating,
    emptyTitle,
    open,
    load,
    show,
    hide,
    resize,
    remeasure,
    themeChanged: discardExport,
    sessionChanged,
    unmount,
    share,
    openSheet,
    closeSheet,
    save,
    retryRender: () => void exporter.render(),
    openSource,
    touchStart,
    touchMove,
    touchEnd,
  }
}
