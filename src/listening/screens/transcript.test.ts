/*
 * Checks how chapter blocks are tied to speech items, split into sentences and turned into the
 * element id to scroll to. transcriptModel runs the first two steps once, and followTarget reads
 * its result together with the same items, whose positions serve as audio indexes throughout.
 */
import { describe, expect, it } from 'vitest'
import {
  blockAudioIndex,
  blockSentences,
  followTarget,
  spokenBlock,
  transcriptMatchKey,
  transcriptModel,
} from './transcript'

describe('transcript', () => {
  it('compares texts without blanks, punctuation or case', () => {
    expect(transcriptMatchKey(' Hello，World！ “你好”。')).toBe('helloworld你好')
  })

  it.each([
    {
      name: 'two sentences of the block, nothing left over',
      block: '甲句。乙句。',
      items: [
        { text: '甲句。', blockIndex: 0 },
        { text: '乙句。', blockIndex: 0 },
      ],
      segments: [
        { text: '甲句。', audioIndex: 0 },
        { text: '乙句。', audioIndex: 1 },
      ],
    },
    {
      name: 'text between and after the sentences has no audio',
      block: '甲句。中间。乙句。尾巴',
      items: [
        { text: '甲句。', blockIndex: 0 },
        { text: '乙句。', blockIndex: 0 },
      ],
      segments: [
        { text: '甲句。', audioIndex: 0 },
        { text: '中间。', audioIndex: -1 },
        { text: '乙句。', audioIndex: 1 },
        { text: '尾巴', audioIndex: -1 },
      ],
    },
    {
      name: 'a sentence not found after the first keeps the block whole',
      block: '乙句。甲句。',
      items: [
        { text: '甲句。', blockIndex: 0 },
        { text: '乙句。', blockIndex: 0 },
      ],
      segments: [{ text: '乙句。甲句。', audioIndex: 0 }],
    },
  ])('splits a block: $name', ({ block, items, segments }) => {
    // With no third argument, blockSentences works out the block ties itself. In the last case
    // "甲句。" is found at 3 and moves the cursor to 6, so the earlier "乙句。" is missed and the whole
    // block falls back to item 0.
    expect(blockSentences([{ text: block }], items)).toEqual([segments])
  })

  it('ties blocks without blockIndex to the first matching item from the floor on', () => {
    const blocks = [{ text: 'Alpha, beta.' }, { text: '没有朗读' }, { text: 'ALPHA beta 以及 gamma' }]
    const items = [{ text: 'alpha beta' }, { text: 'gamma' }]
    // The third block also contains "alpha beta", but the first match moved the floor to 1, so
    // only "gamma" is left to match. The unmatched block leaves the floor alone.
    expect(blockAudioIndex(blocks, items)).toEqual([0, -1, 1])
  })

  it('builds one block per speech item without the full text and follows sentence ids', () => {
    const items = [{ text: '一。' }, { text: '二。' }]
    const model = transcriptModel(null, items)
    expect(model.blocks.map((b) => b.text)).toEqual(['一。', '二。'])
    // A null page makes one block per item, each a single segment carrying that item's position,
    // so sentence 1 has a target.
    expect(followTarget(model, items, 1, { layoutReady: true, following: true })).toBe('spoken-sentence-1')
    expect(followTarget(model, items, 1, { layoutReady: false, following: true })).toBe('')
    expect(followTarget(model, items, 1, { layoutReady: true, following: false })).toBe('')
  })

  it('follows the spoken block when the spoken sentence has no segment of its own', () => {
    const page = { blocks: [{ text: '标题' }, { text: '完全不同的文字' }] }
    const items = [
      { text: '标题', blockIndex: 0 },
      { text: '别的句子', blockIndex: 1 },
      { text: '又一句', blockIndex: 1 },
    ]
    const model = transcriptModel(page, items)
    // The block's sentences are not in its text: it stays one segment, tied to its first item.
    expect(model.segments[1]).toEqual([{ text: '完全不同的文字', audioIndex: 1 }])
    // Item 1's text is not in the block, yet the unsplit segment carries index 1, so the sentence
    // id still exists.
    expect(followTarget(model, items, 1, { layoutReady: true, following: true })).toBe('spoken-sentence-1')
    expect(spokenBlock(model, items, 2)).toBe(1)
    // No segment carries index 2, so the target falls back to the block named by the item's
    // blockIndex.
    expect(followTarget(model, items, 2, { layoutReady: true, following: true })).toBe('spoken-block-1')
  })
})
