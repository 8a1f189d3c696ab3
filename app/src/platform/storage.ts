// Synchronous key-value storage. Values are kept JSON-encoded so booleans and numbers read back
// as they were written; a key never written (or unreadable) reads as "".
import type { Storage } from './types'

export interface KeyValueBackend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  key(i: number): string | null
  readonly length: number
  clear(): void
}

export interface WatchedStorage extends Storage {
  /** another program (another tab of the app) changed `key`; null: it cleared everything */
  changed(key: string | null): void
}

export function createStorage(backend: KeyValueBackend): WatchedStorage {
  const watchers = new Set<(key: string | null) => void>()
  // values the backend refused (full, or private mode): this run still reads what it wrote, as the
  // screens rely on a flag written just before they move on
  const unsaved = new Map<string, string>()
  const quietly = (run: () => void) => {
    try {
      run()
      return true
    } catch {
      return false
    }
  }
  return {
    get(key) {
      let raw: string | null
      if (unsaved.has(key)) raw = unsaved.get(key)!
      else {
        try {
          raw = backend.getItem(key)
        } catch {
          return ''
        }
      }
      if (raw === null) return ''
      try {
        const v = JSON.parse(raw)
        return v === null || v === undefined ? '' : v
      } catch {
        // written by something else as plain text
        return raw as never
      }
    },
    set(key, value) {
      const text = JSON.stringify(value === undefined ? '' : value)
      if (quietly(() => backend.setItem(key, text))) return void unsaved.delete(key)
      // the old value must not come back at the next start; its room may be enough for the new one
      quietly(() => backend.removeItem(key))
      if (quietly(() => backend.setItem(key, text))) return void unsaved.delete(key)
      unsaved.set(key, text)
      console.warn('storage write failed', key)
    },
    remove(key) {
      unsaved.delete(key)
      quietly(() => backend.removeItem(key))
    },
    keys() {
      const out = new Set<string>()
      quietly(() => {
        for (let i = 0; i < backend.length; i++) {
          const k = backend.key(i)
          if (k !== null) out.add(k)
        }
      })
      for (const k of unsaved.keys()) out.add(k)
      return [...out]
    },
    clear() {
      unsaved.clear()
      quietly(() => backend.clear())
    },
    onChange(cb) {
      watchers.add(cb)
      return () => void watchers.delete(cb)
    },
    changed(key) {
      // what the other wrote is what stands now
      if (key === null) unsaved.clear()
      else unsaved.delete(key)
      for (const cb of [...watchers]) cb(key)
    },
  }
}

/** an in-memory backend (tests, or a browser that refuses localStorage) */
export function memoryBackend(): KeyValueBackend & { data: Map<string, string> } {
  const data = new Map<string, string>()
  return {
    data,
    getItem: (k) => (data.has(k) ? data.get(k)! : null),
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
    key: (i) => [...data.keys()][i] ?? null,
    get length() {
      return data.size
    },
    clear: () => data.clear(),
  }
}
