/*
 * Drives the in-memory limiter and the database-backed one through fixed scripts of hits, with
 * time read from a variable passed in as `now`, so windows end without any sleeping. Suites that
 * need the store start one PostgreSQL test server for all their cases; without `pgUrl` only the
 * in-memory cases run. Combined calls are compared with plain hits on a twin key at the same clock
 * value, not with written-out numbers. The last suite puts both kinds through the same assertions
 * by way of the `Limiter` type.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { RateLimiter } from '../src/frame/ratelimit'
import { StoreRateLimiter, type Limiter } from '../src/frame/sharedlimit'
import { pgUrl, startTestServer, type TestServer } from './harness'

describe('RateLimiter', () => {
  it('allows `limit` hits per sliding window, per key, and says when to come back', () => {
    let t = 1_000_000
    const rl = new RateLimiter({ limit: 3, windowMs: 1000, now: () => t })
    expect([rl.hit('a'), rl.hit('a'), rl.hit('a')].map((r) => [r.ok, r.remaining])).toEqual([[true, 2], [true, 1], [true, 0]])
    t += 400
    // The oldest hit is 400 ms old in a 1000 ms window, so room returns in 600 ms.
    expect(rl.hit('a')).toEqual({ ok: false, remaining: 0, retryAfterMs: 600 })
    // refused hits are not counted, other keys are untouched
    expect(rl.count('a')).toBe(3)
    expect(rl.hit('b').ok).toBe(true)
    // The three hits are now exactly 1000 ms old and no longer count, which leaves only the new
    // one.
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
    // With `maxKeys` at 3, the fourth key costs `k1` its place, and a dropped key reads as zero.
    for (const k of ['k1', 'k2', 'k3', 'k4']) rl.record(k)
    expect(rl.count('k1')).toBe(0)
    expect(rl.count('k4')).toBe(1)
    expect(() => new RateLimiter({ limit: 0, windowMs: 1 })).toThrow()
  })
})

describe.skipIf(!pgUrl)('StoreRateLimiter.hitWith and hitWithShared', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer('pg')
  })
  afterAll(async () => t?.close())

  it('answers and counts as a hit does, and the extra value comes along', async () => {
    let clock = 1_000_000
    const user = new StoreRateLimiter(t.services.db, { name: 'u', limit: 2, windowMs: 10_000, now: () => clock })
    // the same history, once with the extra value and once as plain hits
    for (const [i, step] of [0, 0, 0, 0, 0, 13_000, 1_000, 3_000, 0, 9_000].entries()) {
      // Five draws at one instant run past the limit of 2; the 13 s step then outlasts the 10 s
      // window, and the later steps mix partly used windows.
      clock += step
      const one = await user.hitWith('me-1', sql<number>`${i} * 10`)
      expect(one.check, `draw ${i}`).toEqual(await user.hit('me-2'))
      // The type given to `sql` is compile-time only, so the value is converted before comparing.
      expect(Number(one.also)).toBe(i * 10)
    }
    expect(await user.count('me-1')).toBe(await user.count('me-2'))
  })

  it('hitWithShared counts both keys as two hits would, each by its own limit', async () => {
    let clock = 2_000_000
    const user = new StoreRateLimiter(t.services.db, { name: 'su', limit: 2, windowMs: 10_000, now: () => clock })
    const address = new StoreRateLimiter(t.services.db, { name: 'sa', limit: 3, windowMs: 5_000, now: () => clock })
    for (const [i, step] of [0, 0, 0, 0, 6_000, 1_000, 0, 12_000, 0].entries()) {
      clock += step
      // The limits fill at different draws, the user's 2 before the address's 3, and the 6 s step
      // outlasts only the address's window.
      const both = await user.hitWithShared('me-1', { limiter: address, key: 'nat-1' }, sql<number>`${i} + 1`)
      expect(both.check, `user ${i}`).toEqual(await user.hit('me-2'))
      expect(both.shared, `address ${i}`).toEqual(await address.hit('nat-2'))
      expect(Number(both.also)).toBe(i + 1)
    }
    expect([await user.count('me-1'), await address.count('nat-1')]).toEqual([await user.count('me-2'), await address.count('nat-2')])
  })
})

describe('taking back a hit (an attempt counted before it proved good)', () => {
  let t: TestServer | undefined
  beforeAll(async () => {
    if (pgUrl) t = await startTestServer('pg')
  })
  afterAll(async () => t?.close())

  type Make = (opts: { limit: number; windowMs: number; now: () => number }) => Limiter
  const kinds: [string, Make][] = [['in memory', (opts) => new RateLimiter(opts)]]
  // This line runs while tests are collected, before `beforeAll` has set `t`; the closure reads
  // `t` only once a test calls `make`.
  if (pgUrl) kinds.push(['in the store', (opts) => new StoreRateLimiter(t!.services.db, { name: 'forget', ...opts })])

  it.each(kinds)('%s: the key has room again, other keys and earlier hits stay counted, and nothing goes below none', async (_name, make) => {
    const clock = 5_000_000
    const l = make({ limit: 2, windowMs: 60_000, now: () => clock })
    expect((await l.hit('ip')).ok).toBe(true)
    expect((await l.hit('ip')).ok).toBe(true)
    await l.hit('other')
    expect((await l.peek('ip')).ok).toBe(false)
    await l.forget('ip')
    expect([await l.count('ip'), await l.count('other'), (await l.peek('ip')).ok]).toEqual([1, 1, true])
    // One hit is left, so two of these calls find nothing; a count below zero would give the key
    // extra room later.
    for (let i = 0; i < 3; i++) await l.forget('ip')
    expect(await l.count('ip')).toBe(0)
    await l.forget('never')
    expect((await l.hit('ip')).ok).toBe(true)
    expect(await l.count('ip')).toBe(1)
  })

  it.each(kinds)('%s: a hit taken back just after its window ended leaves the key its whole limit', async (_name, make) => {
    // 6_000_000 starts a window of the store's; the hit comes a moment before, the take-back after
    let clock = 6_000_000 - 1
    const l = make({ limit: 2, windowMs: 60_000, now: () => clock })
    expect((await l.hit('edge')).ok).toBe(true)
    clock += 2
    await l.forget('edge')
    expect(await l.count('edge')).toBe(0)
    // Two passes and a refusal show that the old hit takes no room and its take-back adds none.
    expect([(await l.hit('edge')).ok, (await l.hit('edge')).ok, (await l.hit('edge')).ok]).toEqual([true, true, false])
  })
})
