import { describe, expect, it } from 'vitest'
import { RateLimiter } from './ratelimit'

describe('RateLimiter', () => {
  it('allows `limit` hits in a sliding window, does not count refusals, and says when to retry', () => {
    let t = 1000
    const l = new RateLimiter({ limit: 3, windowMs: 100, now: () => t })
    expect([l.hit('a'), l.hit('a'), l.hit('a')].map((r) => [r.ok, r.remaining])).toEqual([[true, 2], [true, 1], [true, 0]])
    t = 1050
    expect(l.hit('a')).toEqual({ ok: false, remaining: 0, retryAfterMs: 50 })
    // another key is not held up
    expect(l.hit('b').ok).toBe(true)
    t = 1100
    expect(l.count('a')).toBe(0)
    expect(l.hit('a').ok).toBe(true)
  })

  it('keeps exact counts over a long run with a high limit, across the window edge', () => {
    let t = 0
    const l = new RateLimiter({ limit: 5000, windowMs: 1000, now: () => t })
    // one hit per ms for 3 s: the window always holds the last 1000
    for (; t < 3000; t++) expect(l.hit('ip').ok).toBe(true)
    t = 2999
    expect(l.count('ip')).toBe(1000)
    t = 3500
    expect(l.count('ip')).toBe(499)
    const tight = new RateLimiter({ limit: 100, windowMs: 1000, now: () => t })
    for (let i = 0; i < 100; i++, t++) tight.record('k')
    // the oldest of the last 100 (at 3500) leaves the window at 4500
    expect(tight.peek('k')).toEqual({ ok: false, remaining: 0, retryAfterMs: 3500 + 1000 - t })
  })
})
