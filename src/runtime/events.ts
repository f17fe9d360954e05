/** The app-wide event bus: named events with any payload. */

type Handler = (payload?: unknown) => void

const handlers = new Map<string, Set<Handler>>()

export function onEvent(name: string, handler: Handler): () => void {
  let set = handlers.get(name)
  if (!set) {
    set = new Set()
    handlers.set(name, set)
  }
  // A set keeps a handler once per name: adding it twice still runs it once, and one removal ends
  // both.
  set.add(handler)
  return () => offEvent(name, handler)
}

export function offEvent(name: string, handler: Handler): void {
  handlers.get(name)?.delete(handler)
}

export function emitEvent(name: string, payload?: unknown): void {
  const set = handlers.get(name)
  if (!set) return
  // Iterates over a copy, so handlers added or removed during the round take effect from the next
  // emit.
  for (const handler of [...set]) {
    try {
      handler(payload)
    } catch (error) {
      console.error(`event handler for "${name}" failed`, error)
    }
  }
}
