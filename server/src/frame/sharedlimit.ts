// A limit every process sharing a PostgreSQL database counts together: hits per key in fixed
// windows, one statement per hit, the window before weighted by how much of it still overlaps
// (a sliding window, near enough). One process on SQLite keeps the in-memory RateLimiter.
import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../db/index'
import { RateLimiter, type RateCheck } from './ratelimit'

declare module '../db/index' {
  interface Database {
    rate_counts: { key: string; win: number; n: number }
  }
}

/** what both kinds of limiter offer; the shared one answers later */
export interface Limiter {
  /** counts a hit and says whether it was within the limit */
  hit(key: string): RateCheck | Promise<RateCheck>
  /** whether a hit would be within the limit, counting nothing */
  peek(key: string): RateCheck | Promise<RateCheck>
  /** counts a hit whatever the count (a failure that has happened) */
  record(key: string): void | Promise<void>
  /** hits counted in the window */
  count(key: string): number | Promise<number>
  /** takes back the latest hit (an attempt counted before it was known to be a good one) */
  forget(key: string): void | Promise<void>
}

export class StoreRateLimiter implements Limiter {
  private hits = 0

  constructor(
    private readonly db: Db,
    private readonly opts: { name: string; limit: number; windowMs: number; now?: () => number },
  ) {
    if (!(opts.limit >= 1) || !(opts.windowMs > 0)) throw new Error('rate limiter needs limit >= 1 and windowMs > 0')
  }

  private at() {
    const now = (this.opts.now ?? Date.now)()
    const win = Math.floor(now / this.opts.windowMs)
    // how much of the window before still lies inside the sliding window
    return { now, win, overlap: 1 - (now - win * this.opts.windowMs) / this.opts.windowMs }
  }

  private keyOf = (key: string) => `${this.opts.name}:${key}`.slice(0, 200)

  private check(estimate: number, now: number, win: number, counted: boolean): RateCheck {
    const { limit, windowMs } = this.opts
    if (counted ? estimate <= limit : estimate < limit) return { ok: true, remaining: Math.max(0, Math.floor(limit - estimate)), retryAfterMs: 0 }
    return { ok: false, remaining: 0, retryAfterMs: Math.max(1, (win + 1) * windowMs - now) }
  }

  /** counts the hit (a refused one too: hammering keeps the key refused) and says whether it is within the limit */
  async hit(key: string): Promise<RateCheck> {
    return (await this.hitWith(key, sql`null`)).check
  }

  /** what `hit(key)` does, with one more value read by the same statement */
  async hitWith<T>(key: string, also: RawBuilder<T>): Promise<{ check: RateCheck; also: T }> {
    const { now, win, overlap } = this.at()
    const k = this.keyOf(key)
    const row = await sql<{ n: number; prev: number | null; also: T }>`
      with h as (
        insert into rate_counts (key, win, n) values (${k}, ${win}, 1)
        on conflict (key, win) do update set n = rate_counts.n + 1
        returning n
      )
      select ${also} as also, (select n from h) as n, (select p.n from rate_counts p where p.key = ${k} and p.win = ${win - 1}) as prev`.execute(this.db)
    const r = row.rows[0]!
    if (++this.hits % 1000 === 0) void this.sweep(win)
    return { check: this.check(Number(r.prev ?? 0) * overlap + Number(r.n), now, win, true), also: r.also }
  }

  /**
   * what `hitWith(key, also)` and `other.limiter.hit(other.key)` do, in one statement (one round
   * trip on a draw). The other key's row is shared by many callers (a draw's address): it is
   * counted last, so it is held only from there to the statement's end, as in a statement of its own
   */
  async hitWithShared<T>(key: string, other: { limiter: StoreRateLimiter; key: string }, also: RawBuilder<T>): Promise<{ check: RateCheck; shared: RateCheck; also: T }> {
    const a = this.at()
    const b = other.limiter.at()
    const ka = this.keyOf(key)
    const kb = other.limiter.keyOf(other.key)
    const row = await sql<{ an: number; ap: number | null; bn: number; bp: number | null; also: T }>`
      with ah as (
        insert into rate_counts (key, win, n) values (${ka}, ${a.win}, 1)
        on conflict (key, win) do update set n = rate_counts.n + 1
        returning n
      ),
      bh as (
        insert into rate_counts (key, win, n) values (${kb}, ${b.win}, 1)
        on conflict (key, win) do update set n = rate_counts.n + 1
        returning n
      )
      -- read in this order: the shared row is taken last
      select ${also} as also, (select n from ah) as an, (select p.n from rate_counts p where p.key = ${ka} and p.win = ${a.win - 1}) as ap,
        (select n from bh) as bn, (select p.n from rate_counts p where p.key = ${kb} and p.win = ${b.win - 1}) as bp`.execute(this.db)
    const r = row.rows[0]!
    if (++this.hits % 1000 === 0) void this.sweep(a.win)
    if (++other.limiter.hits % 1000 === 0) void other.limiter.sweep(b.win)
    return {
      check: this.check(Number(r.ap ?? 0) * a.overlap + Number(r.an), a.now, a.win, true),
      shared: other.limiter.check(Number(r.bp ?? 0) * b.overlap + Number(r.bn), b.now, b.win, true),
      also: r.also,
    }
  }

  async peek(key: string): Promise<RateCheck> {
    const { now, win } = this.at()
    return this.check(await this.count(key), now, win, false)
  }

  async record(key: string): Promise<void> {
    await this.hit(key)
  }

  async count(key: string): Promise<number> {
    const { win, overlap } = this.at()
    const rows = await this.db.selectFrom('rate_counts').select(['win', 'n']).where('key', '=', this.keyOf(key)).where('win', 'in', [win, win - 1]).execute()
    let total = 0
    for (const r of rows) total += Number(r.win) === win ? Number(r.n) : Number(r.n) * overlap
    return Math.floor(total)
  }

  async forget(key: string): Promise<void> {
    const { win } = this.at()
    const takeBack = (w: number) =>
      this.db.updateTable('rate_counts').set({ n: sql`n - 1` }).where('key', '=', this.keyOf(key)).where('win', '=', w).where('n', '>', 0).executeTakeFirst()
    // a hit counted just before this window began is in the one before, where it would still weigh
    if (Number((await takeBack(win)).numUpdatedRows) === 0) await takeBack(win - 1)
  }

  /** windows before the previous one count for nothing */
  private async sweep(win: number) {
    await this.db.deleteFrom('rate_counts').where('win', '<', win - 1).where('key', 'like', `${this.opts.name}:%`).execute().catch(() => undefined)
  }
}

/** a limiter shared by every process on PostgreSQL, a per-process one on SQLite */
export function sharedLimiter(db: Db, kind: 'sqlite' | 'pg', opts: { name: string; limit: number; windowMs: number; now?: () => number }): Limiter {
  return kind === 'pg' ? new StoreRateLimiter(db, opts) : new RateLimiter(opts)
}
