/*
 * Checks that a draw's record, its canonical JSON and the hash chain built from such records stay
 * recomputable, and that tampering is located at the right index. One helper runs a real draw with
 * fixed inputs, and another links several of those draws by passing each entry's hash on as the
 * next one's previous hash. The tamper cases each take a chain of five, alter it and compare the
 * index that verifyChain returns. Nothing is stored, so no test depends on another.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { canonicalJson, chainEntry, GENESIS_HASH, parseDrawRecord, performDraw, recordHash, verifyChain, type DrawLogEntry, type DrawLogRecord } from './drawlog'
import { newServerSeed, seedHash } from './fair'

/**
 * One list per rarity, starting at rarity 1. The last is empty although its weight is 10, and the
 * record must still carry all five lists because the schema fixes their number.
 */
const GOODS = [[11, 12], [13], [14, 15], [16], []]
const ODDS = [600, 250, 100, 40, 10]

/**
 * The seed hash is derived from the seed passed in, so performDraw's check on it passes. Order
 * number and time both vary with nonceFrom, which keeps the records of a chain distinct.
 */
function draw(uid: number, nonceFrom: number, count: number, serverSeed = 'b'.repeat(64)) {
  return performDraw({
    uid,
    seriesId: 3,
    orderNo: `B2026122200${nonceFrom}`,
    size: count === 1 ? 1 : 2,
    oddsVersionId: 12,
    oddsVersion: 4,
    weights: ODDS,
    goodsByClass: GOODS,
    seedId: 5,
    serverSeed,
    seedHash: seedHash(serverSeed),
    clientSeed: 'mine',
    nonceFrom,
    count,
    time: 1_766_400_000_000 + nonceFrom,
  })
}

function chain(n: number): DrawLogEntry[] {
  const out: DrawLogEntry[] = []
  let prev = GENESIS_HASH
  for (let i = 0; i < n; i++) {
    // Each draw takes three nonces, so starting at i * 3 gives 0-2, 3-5, 6-8 with no overlap.
    const e = chainEntry(draw(7, i * 3, 3).record, prev)
    out.push(e)
    prev = e.hash
  }
  return out
}

describe('canonicalJson', () => {
  it('sorts keys at every level and leaves list order alone', () => {
    expect(canonicalJson({ b: 1, a: { d: [3, 1, { z: 1, y: 2 }], c: 'x' } })).toBe('{"a":{"c":"x","d":[3,1,{"y":2,"z":1}]},"b":1}')
    expect(canonicalJson({ a: 1, b: 2 })).toBe(canonicalJson({ b: 2, a: 1 }))
    expect(canonicalJson({ a: undefined, b: null })).toBe('{"b":null}')
  })

  // Every value sits in a row of its own because it.each spreads rows into arguments; the extra
  // brackets deliver [1, undefined] as one list.
  it.each([[Number.NaN], [Infinity], [[1, undefined]], [new Date(0)], [() => 1]])('refuses %s', (v) => {
    expect(() => canonicalJson(v)).toThrow(/cannot serialise/)
  })
})

describe('performDraw', () => {
  it('records everything needed to recompute the draw', () => {
    const { items, nextNonce, record } = draw(7, 10, 3)
    expect(nextNonce).toBe(13)
    expect(record).toMatchObject({ v: 1, uid: 7, series_id: 3, size: 2, odds_version_id: 12, odds_version: 4, weights: ODDS, nonces: [10, 11, 12] })
    expect(record.goods).toEqual(GOODS)
    expect(record.results.map((r) => r.goods_id)).toEqual(items.map((i) => i.goodsId))
    expect(record.results.every((r) => r.chunks.length >= 2 && r.rounds >= 1)).toBe(true)
  })

  it('refuses a server seed that does not match the published hash', () => {
    // The two newServerSeed() calls give different seeds, so the hash belongs to another seed and
    // performDraw throws before drawing.
    expect(() =>
      performDraw({ ...{ uid: 1, seriesId: 1, size: 1, oddsVersionId: 1, oddsVersion: 1, weights: ODDS, goodsByClass: GOODS, seedId: 1 }, serverSeed: newServerSeed(), seedHash: seedHash(newServerSeed()), clientSeed: 'c', nonceFrom: 0, count: 1, time: 0 }),
    ).toThrow(/published hash/)
  })
})

describe('hash chain', () => {
  it('hashes prev hash followed by the canonical record', () => {
    const { record } = draw(7, 0, 1)
    const prev = 'c'.repeat(64)
    expect(recordHash(record, prev)).toBe(createHash('sha256').update(prev + canonicalJson(record)).digest('hex'))
    // Verification of stored text hashes a reparsed record, so a JSON round trip must not change
    // the hash.
    expect(recordHash({ ...record }, prev)).toBe(recordHash(JSON.parse(JSON.stringify(record)), prev))
    expect(recordHash(record, GENESIS_HASH)).not.toBe(recordHash(record, prev))
  })

  it('accepts a sound chain, as records or as stored text', () => {
    const c = chain(5)
    expect(verifyChain(c)).toBe(-1)
    expect(verifyChain(c.map((e) => ({ record: e.text, prev_hash: e.prev_hash, hash: e.hash })))).toBe(-1)
    // A slice verifies only when given the hash of the entry just before it, here entry 1 for a
    // slice starting at 2.
    expect(verifyChain(c.slice(2), c[1].hash)).toBe(-1)
    expect(verifyChain([])).toBe(-1)
  })

  // The number is the first index verifyChain should report. Altered content fails at its own
  // index, while a dropped or swapped entry fails where a prev_hash first disagrees: without entry
  // 2, old entry 3 sits at index 2 still naming entry 2's hash.
  const edits: [string, (c: DrawLogEntry[]) => { record: DrawLogRecord | string; prev_hash: string; hash: string }[], number][] = [
    ['an edited result', (c) => c.map((e, i) => (i === 2 ? { ...e, record: { ...e.record, results: e.record.results.map((r) => ({ ...r, goods_id: 16, rarity: 4 })) } } : e)), 2],
    ['edited odds', (c) => c.map((e, i) => (i === 3 ? { ...e, record: { ...e.record, weights: [1, 0, 0, 0, 0] } } : e)), 3],
    ['edited stored text', (c) => c.map((e, i) => (i === 1 ? { ...e, record: e.text.replace('"uid":7', '"uid":8') } : e)), 1],
    ['unreadable stored text', (c) => c.map((e, i) => (i === 4 ? { ...e, record: e.text.slice(0, -1) } : e)), 4],
    ['a record rehashed after editing', (c) => c.map((e, i) => {
      if (i !== 2) return e
      const record = { ...e.record, uid: 9 }
      // Entry 2 now matches its own new hash, so the break shows only at index 3, whose prev_hash
      // is still the old one.
      return { record, prev_hash: e.prev_hash, hash: recordHash(record, e.prev_hash) }
    }), 3],
    ['a dropped entry', (c) => [c[0], c[1], c[3], c[4]], 2],
    ['swapped entries', (c) => [c[0], c[2], c[1], c[3], c[4]], 1],
    ['a first entry not starting at genesis', (c) => c.slice(1), 0],
  ]

  it.each(edits)('finds %s', (_name, edit, index) => {
    expect(verifyChain(edit(chain(5)))).toBe(index)
  })

  it('refuses to chain a malformed record', () => {
    const { record } = draw(7, 0, 1)
    expect(() => chainEntry({ ...record, size: 9 }, GENESIS_HASH)).toThrow(/size/)
    expect(() => parseDrawRecord({ ...record, extra: 1 })).toThrow(/invalid draw record/)
    // The record has one result, so two nonces pass the field checks and fail only the comparison
    // of lengths.
    expect(() => parseDrawRecord({ ...record, nonces: [0, 1] })).toThrow(/differ in number/)
  })
})
