// The app-wide event bus (the chat socket reports through it).
import type { EventBus } from './types'

export function createBus(): EventBus {
  const handlers = new Map<string, Set<(...args: any[]) => void>>()
  const bus: EventBus = {
    on(event, cb) {
      let set = handlers.get(event)
      if (!set) handlers.set(event, (set = new Set()))
      // A set: the same callback added twice for an event runs once per emit.
      set.add(cb)
      return () => bus.off(event, cb)
    },
    once(event, cb) {
      // The handler is removed before `cb` runs, so emitting the same event from inside `cb` does
      // not call it again.
      const off = bus.on(event, (...args) => {
        off()
        cb(...args)
      })
      return off
    },
    off(event, cb) {
      if (!cb) handlers.delete(event)
      else handlers.get(event)?.delete(cb)
    },
    emit(event, ...args) {
      // Loops over a copy, so handlers added or removed during an emit take effect from the next
      // one.
      for (const cb of [...(handlers.get(event) ?? [])]) {
        try {
          cb(...args)
        } catch (err) {
          console.error(err)
        }
      }
    },
  }
  return bus
}
