// Draws per user and per address: a burst (a ten-draw after a few singles) is fine, a script
// hammering the draw is not. Many users may share one address (a carrier's NAT), so that limit
// is wide, and a setting.
import { sql, type RawBuilder } from 'kysely'
import { Refusal } from '../frame/errors'
import { sharedLimiter, StoreRateLimiter, type Limiter } from '../frame/sharedlimit'
import type { Services } from '../frame/services'

export const DRAW_LIMIT = { limit: 30, windowMs: 10_000 }
export const DRAW_ADDRESS_WINDOW_MS = 10_000
export const DEFAULT_DRAWS_PER_ADDRESS = 300

const limiters = new WeakMap<Services, { user: Limiter; address: Limiter }>()

function addressLimit(services: Services): number {
  const raw = services.config.env.VELQUIN_DRAWS_PER_ADDRESS
  if (raw === undefined || raw === '') return DEFAULT_DRAWS_PER_ADDRESS
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1) throw new Error(`VELQUIN_DRAWS_PER_ADDRESS must be a whole number above 0, got ${raw}`)
  return n
}

function userLimit(services: Services): number {
  const raw = services.config.env.VELQUIN_DRAWS_PER_USER
  if (raw === undefined || raw === '') return DRAW_LIMIT.limit
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1) throw new Error(`VELQUIN_DRAWS_PER_USER must be a whole number above 0, got ${raw}`)
  return n
}

const refuse = (retryAfterMs: number) => new Refusal(`操作太频繁，请${Math.max(1, Math.ceil(retryAfterMs / 1000))}秒后再试`)

/** on PostgreSQL the limits are counted in the store, so several server processes hold them together */
export function drawLimiter(services: Services) {
  let l = limiters.get(services)
  if (!l) {
    const now = () => services.now()
    l = {
      user: sharedLimiter(services.db, services.store.kind, { name: 'draw', limit: userLimit(services), windowMs: DRAW_LIMIT.windowMs, now }),
      address: sharedLimiter(services.db, services.store.kind, { name: 'draw-ip', limit: addressLimit(services), windowMs: DRAW_ADDRESS_WINDOW_MS, now }),
    }
    limiters.set(services, l)
  }
  const { user, address } = l
  return {
    /**
     * counts a draw against the address's limit and the user's, refusing past either; `also` is a
     * value the caller wants read as well: on PostgreSQL all three in one statement
     */
    async hit<T = undefined>(uid: number, ip: string, also?: RawBuilder<T>): Promise<T> {
      if (user instanceof StoreRateLimiter && address instanceof StoreRateLimiter) {
        const r = await user.hitWithShared(`draw:${uid}`, { limiter: address, key: `draw-ip:${ip}` }, also ?? sql<T>`null`)
        if (!r.shared.ok) throw refuse(r.shared.retryAfterMs)
        if (!r.check.ok) throw refuse(r.check.retryAfterMs)
        return r.also
      }
      const byAddress = await address.hit(`draw-ip:${ip}`)
      if (!byAddress.ok) throw refuse(byAddress.retryAfterMs)
      const byUser = await user.hit(`draw:${uid}`)
      if (!byUser.ok) throw refuse(byUser.retryAfterMs)
      if (!also) return undefined as T
      const row = await sql<{ v: T }>`select ${also} as v`.execute(services.db)
      return row.rows[0]!.v
    },
  }
}
