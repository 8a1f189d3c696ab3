// Draws per user: a burst (a ten-draw after a few singles) is fine, a script hammering the draw is not.
import { Refusal } from '../frame/errors'
import { RateLimiter } from '../frame/ratelimit'
import type { Services } from '../frame/services'

export const DRAW_LIMIT = { limit: 30, windowMs: 10_000 }

const limiters = new WeakMap<Services, RateLimiter>()

export function drawLimiter(services: Services) {
  let l = limiters.get(services)
  if (!l) limiters.set(services, (l = new RateLimiter(DRAW_LIMIT)))
  const limiter = l
  return {
    hit(uid: number) {
      const check = limiter.hit(`draw:${uid}`)
      if (!check.ok) throw new Refusal(`操作太频繁，请${Math.max(1, Math.ceil(check.retryAfterMs / 1000))}秒后再试`)
    },
  }
}
