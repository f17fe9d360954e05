/*
 * Runs the hint function twice over a hand-made bundle of an entry chunk, a page chunk and a
 * stylesheet, then checks the entry's code and map and the untouched page chunk.
 */
import { describe, expect, it } from 'vitest'
import { addCompileHint, COMPILE_HINT } from './eager-entry-compile'

describe('addCompileHint', () => {
  it('puts the hint on the first line of the entry chunk alone, once, and keeps its source map in step', () => {
    const bundle = {
      'assets/index.js': {
        type: 'chunk' as const,
        isEntry: true,
        code: 'const a=1;\nexport{a}',
        map: { mappings: 'AAAA;AACA' },
      },
      'assets/page.js': { type: 'chunk' as const, isEntry: false, code: 'export const b=2', map: null },
      'assets/index.css': { type: 'asset' as const },
    }
    addCompileHint(bundle)
    addCompileHint(bundle)
    expect(bundle['assets/index.js'].code).toBe(`${COMPILE_HINT}\nconst a=1;\nexport{a}`)
    // Each semicolon ends one generated line, so a single leading one matches a single added line.
    expect(bundle['assets/index.js'].map.mappings).toBe(';AAAA;AACA')
    expect(bundle['assets/page.js'].code).toBe('export const b=2')
  })
})
