/*
 * Collects possible browser paths in order of preference and returns the first that this process
 * may execute, or throws if none qualifies.
 */
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

/** The system Chromium: CHROMIUM_PATH, or the first chromium on PATH. */
export function findChromium(): string {
  // An unset or empty variable is dropped; a path that cannot be executed falls through to PATH
  // without an error.
  const candidates = [process.env.CHROMIUM_PATH].filter(Boolean) as string[]
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) candidates.push(join(dir, name))
  }
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK)
      return path
    } catch {
      // try the next one
    }
  }
  throw new Error(
    'No Chromium found for the browser tests. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  )
}
