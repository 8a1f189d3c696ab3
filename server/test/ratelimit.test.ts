import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { RateLimiter } from '../src/frame/ratelimit'
import { StoreRateLimiter } from '../src/frame/sharedlimit'
import { pgUrl, startTestServer, type TestServer } from './harness'

describe('RateLimiter', () => {
  it('allows `limit` hits per sliding window, per key, and says when to come back', () => {
    let t = 1_000_000
    const rl = new RateLimiter({ limit: 3, windowMs: 1000, now: () => t })
    expect([rl.hit('a'), rl.hit('a'), rl.hit('a')].map((r) => [r.ok, r.remaining])).toEqual([[true, 2], [true, 1], [true, 0]])
    t += 400
    expect(rl.hit('a')).toEqual({ ok: false, remaining: 0, retryAfterMs: 600 })
    // refused hits are not counted, other keys are untouched
    expect(rl.count('a')).toBe(3)
    expect(rl.hit('b').ok).toBe(true)
    t += 600
    expect(rl.hit('a').ok).toBe(true)
    expect(rl.count('a')).toBe(1)
  })

  it('record counts whatever the limit; reset forgets; the key table is bounded', () => {
    let t = 0
    const rl = new RateLimiter({ limit: 2, windowMs: 1000, now: () => t, maxKeys: 3 })
    for (let i = 0; i < 5; i++) rl.record('x')
    expect(rl.count('x')).toBe(5)
    expect(rl.peek('x').ok).toBe(false)
    rl.reset('x')
    expect(rl.peek('x').ok).toBe(true)
    for (const k of ['k1', 'k2', 'k3', 'k4']) rl.record(k)
    expect(rl.count('k1')).toBe(0)
    expect(rl.count('k4')).toBe(1)
    expect(() => new RateLimiter({ limit: 0, windowMs: 1 })).toThrow()
  })
})

describe.skipIf(!pgUrl)('StoreRateLimiter.hitThen', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer('pg')
  })
  afterAll(async () => t?.close())

  it('answers as a hit on the first key and then, only when that is within its limit, on the second; the extra value comes along', async () => {
    let clock = 1_000_000
    const opts = (name: string, limit: number) => ({ name, limit, windowMs: 10_000, now: () => clock })
    const address = new StoreRateLimiter(t.services.db, opts('a', 3))
    const user = new StoreRateLimiter(t.services.db, opts('u', 2))
    // the same history, once in one statement per draw and once as two hits
    for (const [i, step] of [0, 0, 0, 0, 0, 13_000, 1_000, 3_000, 0, 9_000].entries()) {
      clock += step
      const one = await address.hitThen('ip-1', { limiter: user, key: 'me-1' }, sql<number>`${i} * 10`)
      const first = await address.hit('ip-2')
      const second = first.ok ? await user.hit('me-2') : null
      expect({ first: one.first, second: one.second }, `draw ${i}`).toEqual({ first, second })
      expect(Number(one.also)).toBe(i * 10)
    }
    expect(await user.count('me-1')).toBe(await user.count('me-2'))
    expect(await address.count('ip-1')).toBe(await address.count('ip-2'))
  })

  it('leaves the second key uncounted while the first is refused', async () => {
    const address = new StoreRateLimiter(t.services.db, { name: 'b', limit: 1, windowMs: 10_000, now: () => 5_000_000 })
    const user = new StoreRateLimiter(t.services.db, { name: 'v', limit: 5, windowMs: 10_000, now: () => 5_000_000 })
    const replies = []
    for (let i = 0; i < 4; i++) replies.push(await address.hitThen('ip', { limiter: user, key: 'me' }, sql<null>`null`))
    expect(replies.map((r) => [r.first.ok, r.second?.ok ?? null])).toEqual([[true, true], [false, null], [false, null], [false, null]])
    expect(await user.count('me')).toBe(1)
  })
})
