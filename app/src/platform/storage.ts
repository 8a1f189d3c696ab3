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

export function createStorage(backend: KeyValueBackend): Storage {
  return {
    get(key) {
      let raw: string | null
      try {
        raw = backend.getItem(key)
      } catch {
        return ''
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
      try {
        backend.setItem(key, JSON.stringify(value === undefined ? '' : value))
      } catch (err) {
        console.warn('storage write failed', key, err)
      }
    },
    remove(key) {
      backend.removeItem(key)
    },
    keys() {
      const out: string[] = []
      for (let i = 0; i < backend.length; i++) {
        const k = backend.key(i)
        if (k !== null) out.push(k)
      }
      return out
    },
    clear() {
      backend.clear()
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
