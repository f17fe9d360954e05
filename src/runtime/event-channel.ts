/**
 * A two-way channel between a page and the page that opened it: the opener
 * passes listeners when it navigates, the opened page emits to them.
 */

type Listener = (...args: unknown[]) => void

export interface EventChannel {
  emit(name: string, ...args: unknown[]): void
  on(name: string, listener: Listener): () => void
  once(name: string, listener: Listener): () => void
  off(name: string, listener?: Listener): void
}

export function createEventChannel(initial?: Record<string, Listener>): EventChannel {
  const listeners = new Map<string, Set<Listener>>()
  const channel: EventChannel = {
    emit(name, ...args) {
      for (const listener of [...(listeners.get(name) ?? [])]) listener(...args)
    },
    on(name, listener) {
      let set = listeners.get(name)
      if (!set) listeners.set(name, (set = new Set()))
      set.add(listener)
      return () => channel.off(name, listener)
    },
    once(name, listener) {
      const off = channel.on(name, (...args) => {
        off()
        listener(...args)
      })
      return off
    },
    off(name, listener) {
      if (!listener) listeners.delete(name)
      else listeners.get(name)?.delete(listener)
    },
  }
  for (const [name, listener] of Object.entries(initial ?? {})) channel.on(name, listener)
  return channel
}
