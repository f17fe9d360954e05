/**
 * The audio player's transcript: the chapter's text blocks split into the
 * sentences the voice speaks, so the spoken one can be highlighted, followed
 * and tapped. Blocks come from the chapter's full text when it is loaded,
 * else one block per speech item.
 */

export interface TranscriptItem {
  text?: unknown
  blockIndex?: unknown
}

export interface TranscriptBlock {
  text: string
  type?: string
  /** Set on a block built from a speech item: that item's position. */
  audioIndex?: number
}

export interface TranscriptSegment {
  text: string
  /** The speech item's position, −1 for text without audio. */
  audioIndex: number
}

const PUNCTUATION = /[\s，。！？；：、,.!?;:“”"'‘’（）()《》]/g

/** The text as compared with speech: no blanks or punctuation, lower-cased. */
export function transcriptMatchKey(text: unknown): string {
  return String(text ?? '')
    .replace(PUNCTUATION, '')
    .toLowerCase()
}

export function collapseText(text: unknown): string {
  return String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim()
}

export function transcriptBlocks(
  page: { blocks?: unknown } | null | undefined,
  items: readonly TranscriptItem[],
): TranscriptBlock[] {
  const blocks = Array.isArray(page?.blocks) ? page.blocks : []
  if (blocks.length > 0)
    return blocks.map((block) => {
      const record = (block ?? {}) as { text?: unknown; type?: unknown }
      return { text: String(record.text ?? ''), type: typeof record.type === 'string' ? record.type : undefined }
    })
  return items.map((item, position) => ({ text: String(item.text ?? ''), audioIndex: position }))
}

/** For each block the position of the speech item that starts it, −1 for none. */
export function blockAudioIndex(blocks: readonly TranscriptBlock[], items: readonly TranscriptItem[]): number[] {
  let floor = 0
  return blocks.map((block, position) => {
    if (typeof block.audioIndex === 'number') return block.audioIndex
    const own = items.findIndex((item) => item.blockIndex === position)
    if (own >= 0) {
      floor = Math.max(floor, own + 1)
      return own
    }
    const key = transcriptMatchKey(block.text)
    for (let at = floor; at < items.length; at++) {
      const itemKey = transcriptMatchKey(items[at].text)
      if (itemKey && key.includes(itemKey)) {
        floor = at + 1
        return at
      }
    }
    return -1
  })
}

/** Each block's segments; a block whose sentences cannot all be found stays one segment. */
export function blockSentences(
  blocks: readonly TranscriptBlock[],
  items: readonly TranscriptItem[],
  audioIndex: readonly number[] = blockAudioIndex(blocks, items),
): TranscriptSegment[][] {
  return blocks.map((block, position) => {
    const text = collapseText(block.text)
    const whole = [{ text, audioIndex: block.audioIndex ?? audioIndex[position] ?? -1 }]
    const own: { text: string; at: number }[] = []
    items.forEach((item, at) => {
      const itemText = collapseText(item.text)
      if (item.blockIndex === position && itemText) own.push({ text: itemText, at })
    })
    if (own.length === 0) return whole
    const segments: TranscriptSegment[] = []
    let cursor = 0
    for (const item of own) {
      const found = text.indexOf(item.text, cursor)
      if (found < 0) return whole
      if (found > cursor) segments.push({ text: text.slice(cursor, found), audioIndex: -1 })
      segments.push({ text: item.text, audioIndex: item.at })
      cursor = found + item.text.length
    }
    if (cursor < text.length) segments.push({ text: text.slice(cursor), audioIndex: -1 })
    return segments
  })
}

export interface TranscriptModel {
  blocks: TranscriptBlock[]
  audioIndex: number[]
  segments: TranscriptSegment[][]
  /** The blocks come from the full text (not from the speech items). */
  fromPage: boolean
}

export function transcriptModel(
  page: { blocks?: unknown } | null | undefined,
  items: readonly TranscriptItem[],
): TranscriptModel {
  const blocks = transcriptBlocks(page, items)
  const audioIndex = blockAudioIndex(blocks, items)
  return {
    blocks,
    audioIndex,
    segments: blockSentences(blocks, items, audioIndex),
    fromPage: Array.isArray(page?.blocks) && page.blocks.length > 0,
  }
}

/** The block being spoken, −1 when none is known. */
export function spokenBlock(model: TranscriptModel, items: readonly TranscriptItem[], index: number): number {
  const current = items[index]
  const own = current?.blockIndex
  if (typeof own === 'number' && Number.isInteger(own) && own >= 0 && own < model.blocks.length) return own
  const tied = model.audioIndex.indexOf(index)
  if (tied >= 0) return tied
  const key = transcriptMatchKey(current?.text)
  if (!key) return -1
  if (!model.fromPage) return index < model.blocks.length ? index : -1
  return model.blocks.findIndex((block) => transcriptMatchKey(block.text).includes(key))
}

/** The first block with a segment of the spoken sentence, −1 when none. */
export function spokenSentenceBlock(model: TranscriptModel, index: number): number {
  return model.segments.findIndex((segments) => segments.some((segment) => segment.audioIndex === index))
}

/** The element id the transcript scrolls to while it follows the voice; empty for none. */
export function followTarget(
  model: TranscriptModel,
  items: readonly TranscriptItem[],
  index: number,
  ready: { layoutReady: boolean; following: boolean },
): string {
  if (!ready.layoutReady || !ready.following) return ''
  if (spokenSentenceBlock(model, index) >= 0) return `spoken-sentence-${index}`
  const block = spokenBlock(model, items, index)
  return block >= 0 ? `spoken-block-${block}` : ''
}
