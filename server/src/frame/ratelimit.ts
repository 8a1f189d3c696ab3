// A small in-memory limiter: at most `limit` hits per key within a sliding `windowMs`.
// Kept per process (a restart forgets it); for limits that must survive, count rows in the store.

export interface RateLimiterOptions {
  limit: number
  windowMs: number
  /** the clock; tests move it */
  now?: () => number
  /** keys tracked at most; the least recently touched go first */
  maxKeys?: number
}

export interface RateCheck {
  ok: boolean
  /** hits left in the window after this one (0 when refused) */
  remaining: number
  /** ms until the next hit would be allowed (0 when ok) */
  retryAfterMs: number
}

export class RateLimiter {
  /** hit times per key, oldest first; those before `from` have left the window */
  private readonly hits = new Map<string, { at: number[]; from: number }>()
  private readonly now: () => number
  private readonly maxKeys: number

  constructor(private readonly opts: RateLimiterOptions) {
    if (!(opts.limit >= 1) || !(opts.windowMs > 0)) throw new Error('rate limiter needs limit >= 1 and windowMs > 0')
    this.now = opts.now ?? Date.now
    this.maxKeys = opts.maxKeys ?? 10_000
  }

  /** the key's hits with the expired ones passed over; a high limit keeps long lists, so they are not copied on each hit */
  private recent(key: string, now: number): { at: number[]; from: number } {
    const list = this.hits.get(key)
    if (!list) return { at: [], from: 0 }
    const edge = now - this.opts.windowMs
    while (list.from < list.at.length && list.at[list.from]! <= edge) list.from++
    if (list.from > 64 && list.from * 2 > list.at.length) {
      list.at = list.at.slice(list.from)
      list.from = 0
    }
    return list
  }

  /** whether a hit would be allowed now, without counting it */
  peek(key: string): RateCheck {
    const now = this.now()
    const { at, from } = this.recent(key, now)
    const n = at.length - from
    if (n < this.opts.limit) return { ok: true, remaining: this.opts.limit - n, retryAfterMs: 0 }
    return { ok: false, remaining: 0, retryAfterMs: at[at.length - this.opts.limit]! + this.opts.windowMs - now }
  }

  /** counts a hit when allowed; a refused hit is not counted */
  hit(key: string): RateCheck {
    const check = this.peek(key)
    if (!check.ok) return check
    this.record(key)
    return { ok: true, remaining: check.remaining - 1, retryAfterMs: 0 }
  }

  /** counts a hit whatever the count (e.g. a failure that has already happened) */
  record(key: string): void {
    const now = this.now()
    const list = this.recent(key, now)
    list.at.push(now)
    // the most recently touched key goes last
    this.hits.delete(key)
    this.hits.set(key, list)
    if (this.hits.size > this.maxKeys) this.hits.delete(this.hits.keys().next().value as string)
  }

  /** hits counted in the current window */
  count(key: string): number {
    const { at, from } = this.recent(key, this.now())
    return at.length - from
  }

  /** takes back the latest hit still in the window */
  forget(key: string): void {
    const list = this.recent(key, this.now())
    if (list.at.length > list.from) list.at.pop()
  }

  reset(key: string): void {
    this.hits.delete(key)
  }
}
