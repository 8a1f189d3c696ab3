/*
 * Pins down the small helpers for amounts, lists, cached values and dates by their results alone.
 * The cache runs on memory storage with a clock the test moves itself, so expiry needs no waiting.
 */
import { describe, expect, it } from 'vitest'
import { $h, ArrayRemove, SplitArray, trim } from './util'
import { createCache, strTotime } from './cache'
import { createStorage, memoryBackend } from '../platform/storage'

describe('amount helpers', () => {
  // toBe allows no tolerance, so binary rounding errors must be gone: plain 0.1 + 0.2 is
  // 0.30000000000000004. Numeric strings are accepted, and an empty one counts as 0.
  it.each([
    [0.1, 0.2, 0.3],
    ['0.1', '0.2', 0.3],
    [1.005, 0.005, 1.01],
    [19.99, -0.99, 19],
    [0, '', 0],
    [1.1, 2.2, 3.3],
  ])('Add(%s, %s) = %s', (a, b, want) => expect($h.Add(a, b)).toBe(want))

  it.each([
    [9.9, 3, 29.7],
    ['9.90', '3', 29.7],
    [0.1, 0.2, 0.02],
    [19.9, 10, 199],
    [1.15, 100, 115],
    [-2.5, 0.3, -0.75],
  ])('Mul(%s, %s) = %s', (a, b, want) => expect($h.Mul(a, b)).toBe(want))

  it('Sub and Div', () => {
    expect($h.Sub(0.3, 0.1)).toBe(0.2)
    // Quotients keep two decimals and are rounded, not cut: 2 / 3 gives 0.67.
    expect($h.Div(10, 3)).toBe(3.33)
    expect($h.Div(2, 3)).toBe(0.67)
  })
})

describe('list helpers', () => {
  it('SplitArray appends the fetched page to the shown list', () => {
    // The fetched page comes first in the arguments but last in the result; a missing list counts
    // as empty.
    expect(SplitArray([3, 4], [1, 2])).toEqual([1, 2, 3, 4])
    expect(SplitArray(undefined, [1])).toEqual([1])
    expect(SplitArray([1], null)).toEqual([1])
  })
  it('ArrayRemove by value or by field', () => {
    expect(ArrayRemove([1, 2, 1, 3], 1)).toEqual([2, 3])
    expect(ArrayRemove([{ id: 1 }, { id: 2 }], 'id', 2)).toEqual([{ id: 1 }])
  })
  it('trim', () => expect(trim('  a b \n')).toBe('a b'))
})

describe('$Cache', () => {
  it('keeps values until they expire', () => {
    let now = 1_700_000_000_000
    const cache = createCache(createStorage(memoryBackend()), () => now)
    cache.set('login_back_url', '/pages/x/y?id=1', 60)
    cache.set('TAB_BAR', [{ a: 1 }])
    expect(cache.get('login_back_url')).toBe('/pages/x/y?id=1')
    // The lifetime is in seconds and the clock in milliseconds: 61 seconds outlast the 60 given,
    // while TAB_BAR was set without a lifetime and stays.
    now += 61_000
    expect(cache.get('login_back_url', 'gone')).toBe('gone')
    expect(cache.get('TAB_BAR')).toEqual([{ a: 1 }])
    expect(cache.time()).toBe(Math.floor(now / 1000))
  })
  it('strTotime reads the backend date forms', () => {
    // A date without a zone is read as local time, so the expected value comes from the local Date
    // constructor, where month 0 is January.
    expect(strTotime('2026-01-31 12:00:00')).toBe(Math.floor(new Date(2026, 0, 31, 12, 0, 0).getTime() / 1000))
    expect(strTotime('2026/1/31')).toBe(Math.floor(new Date(2026, 0, 31).getTime() / 1000))
    expect(strTotime(1700000000)).toBe(1700000000)
    // Thirteen digits are taken as milliseconds and reduced to seconds; the ten-digit number above
    // passes unchanged.
    expect(strTotime('1700000000000')).toBe(1700000000)
    expect(strTotime('not a date')).toBeNaN()
  })
})

describe('login expiry from the reply', () => {
  it('an ISO date-time in UTC turns into its epoch seconds', () => {
    // The trailing Z fixes the zone, so Date.UTC gives the expected value wherever the test runs.
    expect(strTotime('2027-01-21T10:00:00.000Z')).toBe(Date.UTC(2027, 0, 21, 10) / 1000)
  })
})
