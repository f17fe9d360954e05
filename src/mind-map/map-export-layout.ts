/**
 * The layout of the exported mind-map image: the on-screen tree on a logical
 * width of 375 px, below a header with the title, the sharer and a QR code.
 * Text widths are estimated, not measured, so the layout needs no canvas.
 *
 * The image is drawn up to 700 px wide; a tall map is drawn smaller so that
 * it stays within the height limit, but never below the scale at which its
 * smallest text and the QR code's modules stay readable: a map that would
 * need that is laid out as several images instead.
 */
import type { MindMapDocument } from './mind-map-document'

export type MapExportKind = 'tagline' | 'branch' | 'section' | 'point' | 'notice' | 'notice-action' | 'space'

/** One line of text, or a gap; lengths in logical px. */
export interface MapExportItem {
  kind: MapExportKind
  /** Not for "space". */
  text?: string
  /** Left edge of the text; for the two notice kinds the centre. */
  x: number
  y: number
  size: number
  lineHeight: number
  /** Extra space above the first and below the last line of a group. */
  padding: number
  height: number
  first: boolean
  last: boolean
}

export interface MapExportPage {
  /** Pixels. */
  width: number
  height: number
  /** The title lines, wrapped. */
  title: string[]
  items: MapExportItem[]
  /** Pixels per logical px. */
  scale: number
  author: string
  /** Where this image stands among the export's images (from 0), and how many there are. */
  part: number
  parts: number
}

export interface MapExportLayoutOptions {
  /** Height limit of one image in pixels. */
  maxHeight?: number
  /** The smallest scale that keeps the image readable (`exportMinScale`). */
  minScale?: number
}

export const EXPORT_WIDTH = 375
export const EXPORT_MAX_SCALE = 700 / EXPORT_WIDTH
export const EXPORT_MAX_HEIGHT = 16000
export const EXPORT_BOTTOM = 24
/** The QR box and its quiet zone, in logical px and modules. */
export const QR_BOX = 58
export const QR_QUIET_MODULES = 4
/** Top of the tree on the images after the first, below their one-line heading. */
export const CONTINUATION_TOP = 56

/** The image's smallest text (the QR caption, 9 px) at 12 px or more. */
const SMALLEST_TEXT = 9
const READABLE_TEXT_PX = 12
const READABLE_MODULE_PX = 2
export const MIN_TEXT_SCALE = READABLE_TEXT_PX / SMALLEST_TEXT

/** The smallest scale for a QR code of `modules` modules a side: text ≥ 12 px, modules ≥ 2 px. */
export function exportMinScale(modules: number): number {
  const qr = modules > 0 ? (READABLE_MODULE_PX * (modules + 2 * QR_QUIET_MODULES)) / QR_BOX : 0
  return Math.min(EXPORT_MAX_SCALE, Math.max(MIN_TEXT_SCALE, qr))
}

/** Closing punctuation never starts a line: it stays at the end of the line before, a little past the width. */
const CLOSING = new Set([...'。，、；：！？）》」』】〉”’…,.;:!?)'])

/**
 * Lines of `text` at most `maxWidth` wide, a Latin-1 character counting 0.62 × size and any other one size;
 * closing punctuation may hang past the width.
 */
export function wrapMapText(text: string, maxWidth: number, size: number): string[] {
  const lines: string[] = []
  let line = ''
  let width = 0
  for (const char of String(text ?? '').replace(/\r\n?/g, '\n')) {
    if (char === '\n') {
      lines.push(line)
      line = ''
      width = 0
      continue
    }
    const charWidth = (char.codePointAt(0) ?? 0) <= 0xff ? 0.62 * size : size
    if (line !== '' && width + charWidth > maxWidth && !CLOSING.has(char)) {
      lines.push(line)
      line = ''
      width = 0
    }
    line += char
    width += charWidth
  }
  if (line !== '') lines.push(line)
  return lines
}

interface Group {
  kind: Exclude<MapExportKind, 'space'>
  x: number
  wrap: number
  size: number
  lineHeight: number
  padding: number
  gap: number
}

const GROUPS = {
  tagline: { kind: 'tagline', x: 36, wrap: 303, size: 15, lineHeight: 27.75, padding: 0, gap: 22 },
  branch: { kind: 'branch', x: 58, wrap: 281, size: 16, lineHeight: 24, padding: 11, gap: 14 },
  section: { kind: 'section', x: 77, wrap: 266, size: 15, lineHeight: 23.25, padding: 4, gap: 8 },
  point: { kind: 'point', x: 72, wrap: 279, size: 14, lineHeight: 25.9, padding: 0, gap: 11 },
  notice: { kind: 'notice', x: 187.5, wrap: 335, size: 12, lineHeight: 18, padding: 0, gap: 5 },
  noticeAction: { kind: 'notice-action', x: 187.5, wrap: 335, size: 12, lineHeight: 18, padding: 0, gap: 4 },
} satisfies Record<string, Group>

const SECTION_GAP = 17
const BRANCH_GAP = 25
export const PREVIEW_NOTICE = '以上为试读内容'
export const PREVIEW_ACTION = '开通 VIP 查看完整思维导图'

function space(height: number): MapExportItem {
  return { kind: 'space', x: 0, y: 0, size: 0, lineHeight: 0, padding: 0, height, first: true, last: true }
}

function groupItems(group: Group, text: string): MapExportItem[] {
  const lines = wrapMapText(text, group.wrap, group.size)
  const items = lines.map((line, i): MapExportItem => {
    const first = i === 0
    const last = i === lines.length - 1
    return {
      kind: group.kind,
      text: line,
      x: group.x,
      y: 0,
      size: group.size,
      lineHeight: group.lineHeight,
      padding: group.padding,
      height: group.lineHeight + (first ? group.padding : 0) + (last ? group.padding : 0),
      first,
      last,
    }
  })
  return [...items, space(group.gap)]
}

/** The title lines of the image. */
export function exportTitleLines(map: Pick<MindMapDocument, 'book'>): string[] {
  const title = typeof map.book?.title === 'string' && map.book.title ? map.book.title : '本书'
  return wrapMapText(`《${title}》思维导图`, 307, 16)
}

export function exportHeaderHeight(titleLines: number): number {
  return 22 + 24 * titleLines + 20 + 18 + 19 + 82 + 22
}

/** Every item of the tree in drawing order, not yet placed. */
function treeItems(map: MindMapDocument): MapExportItem[] {
  const document = map.document!
  const items = groupItems(GROUPS.tagline, document.tagline)
  for (const branch of document.branches) {
    items.push(...groupItems(GROUPS.branch, branch.title))
    for (const section of branch.sections) {
      items.push(...groupItems(GROUPS.section, section.title))
      for (const point of section.points) items.push(...groupItems(GROUPS.point, point.text))
      items.push(space(SECTION_GAP))
    }
    items.push(space(BRANCH_GAP))
  }
  if (map.preview === true) {
    items.push(...groupItems(GROUPS.notice, PREVIEW_NOTICE), ...groupItems(GROUPS.noticeAction, PREVIEW_ACTION))
  }
  return items
}

/** Places items from `top` down; leading gaps are dropped. Answers the placed items and the bottom. */
function place(items: MapExportItem[], top: number): { placed: MapExportItem[]; bottom: number } {
  const placed: MapExportItem[] = []
  let y = top
  for (const item of items) {
    if (item.kind === 'space' && placed.length === 0) continue
    placed.push({ ...item, y })
    y += item.height
  }
  return { placed, bottom: y }
}

/**
 * Runs of items that stay on one image: a wrapped text with the gaps after it;
 * a branch or section title stays with what follows it.
 */
function blocksOf(items: MapExportItem[]): MapExportItem[][] {
  const blocks: MapExportItem[][] = []
  let current: MapExportItem[] = []
  let keepWithNext = false
  for (const item of items) {
    const startsGroup = item.kind !== 'space' && item.first
    if (startsGroup && current.length > 0 && !keepWithNext) {
      blocks.push(current)
      current = []
    }
    if (startsGroup) keepWithNext = false
    current.push(item)
    if (item.kind !== 'space' && item.last) keepWithNext = item.kind === 'branch' || item.kind === 'section'
  }
  if (current.length > 0) blocks.push(current)
  return blocks
}

const contentHeight = (block: MapExportItem[]) => {
  let end = block.length
  while (end > 0 && block[end - 1].kind === 'space') end -= 1
  return block.slice(0, end).reduce((sum, item) => sum + item.height, 0)
}

/** The items spread over images of at most `limit` logical px (bottom margin included). */
function split(items: MapExportItem[], firstTop: number, limit: number): MapExportItem[][] {
  const room = limit - EXPORT_BOTTOM
  const pages: MapExportItem[][] = [[]]
  let y = firstTop
  const newPage = () => {
    pages.push([])
    y = CONTINUATION_TOP
  }
  for (const block of blocksOf(items)) {
    let page = pages[pages.length - 1]
    if (page.length > 0 && y + contentHeight(block) > room) {
      newPage()
      page = pages[pages.length - 1]
    }
    for (const item of block) {
      if (item.kind === 'space') {
        if (page.length === 0 || y + item.height > room) continue
      } else if (page.length > 0 && y + item.height > room) {
        // A block taller than a whole image goes on line by line.
        newPage()
        page = pages[pages.length - 1]
      }
      page.push({ ...item, y })
      y += item.height
    }
  }
  return pages.filter((page) => page.some((item) => item.kind !== 'space'))
}

/** The export's images (one unless the map is too tall to read at one image's size), or none. */
export function layoutMindMapExport(map: MindMapDocument, options: MapExportLayoutOptions = {}): MapExportPage[] {
  if (map.state !== 'ready' || !map.document) return []
  const maxHeight = Math.max(1, options.maxHeight ?? EXPORT_MAX_HEIGHT)
  const minScale = Math.min(EXPORT_MAX_SCALE, options.minScale ?? MIN_TEXT_SCALE)
  const title = exportTitleLines(map)
  const author = typeof map.book?.author === 'string' ? map.book.author : ''
  const items = treeItems(map)
  const top = exportHeaderHeight(title.length)
  const { placed, bottom } = place(items, top)
  if (placed.length === 0) return []

  const scale = Math.min(EXPORT_MAX_SCALE, maxHeight / (bottom + EXPORT_BOTTOM))
  const page = (pageItems: MapExportItem[], pageScale: number, part: number, parts: number): MapExportPage => {
    const last = pageItems[pageItems.length - 1]
    const pageBottom = last.y + last.height
    return {
      width: Math.ceil(EXPORT_WIDTH * pageScale),
      height: Math.ceil((pageBottom + EXPORT_BOTTOM) * pageScale),
      title,
      items: pageItems,
      scale: pageScale,
      author,
      part,
      parts,
    }
  }
  if (scale >= minScale) return [page(placed, scale, 0, 1)]

  // Too tall for one readable image: full-size images, each within the limit.
  const limit = Math.floor(maxHeight / EXPORT_MAX_SCALE)
  const pages = split(items, top, limit)
  return pages.map((pageItems, i) => page(pageItems, EXPORT_MAX_SCALE, i, pages.length))
}
