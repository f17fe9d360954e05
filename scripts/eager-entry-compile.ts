/**
 * The entry chunk holds only what the first screen runs, and nearly all of it
 * is called while the app starts. Its first line tells V8 (Chromium, and so
 * Android's WebView) to compile the whole file while it streams in, on a
 * background thread, instead of one function at a time on the main thread as
 * each is first called. Other engines read it as a comment.
 */
import type { Plugin } from 'vite'

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad'

interface BundleChunk {
  type: 'chunk' | 'asset'
  isEntry?: boolean
  code?: string
  map?: { mappings: string } | null
}

/** Puts the hint on the first line of every entry chunk; V8 honours it nowhere else. */
export function addCompileHint(bundle: Record<string, BundleChunk>): void {
  for (const chunk of Object.values(bundle)) {
    if (chunk.type !== 'chunk' || !chunk.isEntry || chunk.code === undefined) continue
    if (chunk.code.startsWith(COMPILE_HINT)) continue
    chunk.code = `${COMPILE_HINT}\n${chunk.code}`
    // The source map's lines move down by the one added line.
    if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`
  }
}

export function eagerEntryCompile(): Plugin {
  return {
    name: 'eager-entry-compile',
    apply: 'build',
    // Last of all: minification drops comments, and Vite puts its own lines at the top of the file before this.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        addCompileHint(bundle as Record<string, BundleChunk>)
      },
    },
  }
}
