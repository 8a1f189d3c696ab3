// A small keyed cache over the storage. A value may carry an expiry (seconds from now); it is kept
// under its own key so the plain value is also readable through storage, and the expiry beside it.
import type { Storage } from '../platform/types'

const EXPIRES = '__expires'

export interface Cache {
  /** expire: seconds from now; omitted or 0 = keep */
  set(key: string, value: unknown, expire?: number): void
  /** the value, or `dflt` when absent or expired */
  get<T = any>(key: string, dflt?: T): T
  has(key: string): boolean
  clear(key: string): void
  /** a date-time text of the backend ("2026-01-31 12:00:00", ISO, or epoch seconds/ms) in seconds; NaN when unreadable */
  strTotime(text: string | number): number
  /** now, in seconds */
  time(): number
}

export function strTotime(text: string | number): number {
  if (typeof text === 'number') return Math.floor(text > 1e12 ? text / 1000 : text)
  const s = String(text ?? '').trim()
  if (/^\d+$/.test(s)) {
    const n = Number(s)
    return Math.floor(n > 1e12 ? n / 1000 : n)
  }
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(s)
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', se = '0'] = m
    return Math.floor(new Date(+y, +mo - 1, +d, +h, +mi, +se).getTime() / 1000)
  }
  const t = Date.parse(s)
  return Number.isNaN(t) ? NaN : Math.floor(t / 1000)
}

export function createCache(storage: Storage, now: () => number = () => Date.now()): Cache {
  const time = () => Math.floor(now() / 1000)
  const expired = (key: string) => {
    const e = storage.get(key + EXPIRES)
    return typeof e === 'number' && e > 0 && e <= time()
  }
  const cache: Cache = {
    set(key, value, expire = 0) {
      storage.set(key, value)
      if (expire && expire > 0) storage.set(key + EXPIRES, time() + Math.floor(expire))
      else storage.remove(key + EXPIRES)
    },
    get(key, dflt) {
      if (!cache.has(key)) return dflt as never
      return storage.get(key) as never
    },
    has(key) {
      if (expired(key)) {
        cache.clear(key)
        return false
      }
      return storage.get(key) !== ''
    },
    clear(key) {
      storage.remove(key)
      storage.remove(key + EXPIRES)
    },
    strTotime,
    time,
  }
  return cache
}
