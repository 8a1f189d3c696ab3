/*
 * Checks the draw from the bottom up: seed format and hash, weighted picking from hand-made
 * chunks, single items from real HMAC output, batches, and finally a logged draw recomputed by
 * verifyRecord. Expected chunks are rebuilt here with node:crypto, so the derivation is compared
 * with a second computation. Most cases share one fixed seed, goods table and odds table, which
 * keeps their results, the statistical ones included, the same from run to run. Cases that call
 * newServerSeed are random and assert only differences, format or hashes.
 */
import { createHash, createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { ChunkStream, drawItem, drawMany, newServerSeed, pickIndex, prepareOdds, rejectionLimit, seedHash, verifyRecord } from './fair'
import { performDraw } from './drawlog'

/**
 * Must stay 64 lower-case hex characters, or checkServerSeed refuses it. Changing it changes every
 * count in the chi-square cases below.
 */
const SEED = 'a3f1c2d4e5b6978877665544332211000112233445566778899aabbccddeeff0'
/**
 * Position 0 holds the goods of rarity 1. Ids must be unique across all classes, since prepareOdds
 * refuses an id listed twice.
 */
const GOODS = [[101, 102, 103], [201, 202], [301], [401, 402], [501]]
/**
 * The total is 1000, so the cumulative bounds are 600, 850, 950, 990 and 1000; rarity 5 gets 10 in
 * 1000.
 */
const ODDS = [600, 250, 100, 40, 10]

/**
 * Reads one chunk straight from the digest instead of through roundChunks. A SHA-256 digest has 32
 * bytes, so index runs 0 to 7; 8 would read past its end and throw.
 */
function hmacChunk(serverSeed: string, message: string, index: number): number {
  return createHmac('sha256', serverSeed).update(message).digest().readUInt32BE(index * 4)
}

describe('seeds', () => {
  it('makes 64-hex seeds whose published hash is SHA-256 of the seed text', () => {
    const s = newServerSeed()
    expect(s).toMatch(/^[0-9a-f]{64}$/)
    expect(newServerSeed()).not.toBe(s)
    // The hash covers the 64-character text, not the 32 bytes it encodes; hashing the decoded
    // bytes gives a different value.
    expect(seedHash(s)).toBe(createHash('sha256').update(s).digest('hex'))
  })

  it.each([['', 'empty'], ['A'.repeat(64), 'upper case'], ['ab'.repeat(31), 'short'], ['zz'.repeat(32), 'not hex']])('refuses server seed %j (%s)', (seed) => {
    expect(() => seedHash(seed)).toThrow(/server seed/)
  })
})

describe('pickIndex', () => {
  // total 3: 2^32 mod 3 = 1, so only 0xffffffff is refused; total 8 divides 2^32, nothing is refused
  it.each([
    { weights: [1, 1, 1], chunks: [0xffffffff, 5], index: 2, used: 2 },
    { weights: [1, 1, 1], chunks: [0xfffffffe], index: 2, used: 1 },
    { weights: [1, 1, 1], chunks: [0xffffffff, 0xffffffff, 3], index: 0, used: 3 },
    { weights: [5, 0, 3], chunks: [4], index: 0, used: 1 },
    { weights: [5, 0, 3], chunks: [5], index: 2, used: 1 },
    { weights: [5, 0, 3], chunks: [0xffffffff], index: 2, used: 1 },
    { weights: [0, 0, 7], chunks: [0], index: 2, used: 1 },
  ])('weights $weights, chunks $chunks -> index $index', ({ weights, chunks, index, used }) => {
    const s = ChunkStream.of(chunks)
    // With weights 5, 0, 3 the cumulative sums are 5, 5, 8: chunk 4 is below 5 and gives index 0,
    // while chunk 5 passes both fives and gives index 2, so the zero weight is unreachable.
    expect(pickIndex(s, weights)).toBe(index)
    // Skipped chunks count as consumed too. For chunks 0xffffffff, 5 with total 3, the first is
    // refused and 5 mod 3 = 2 is picked, leaving both in the list.
    expect(s.consumed).toEqual(chunks.slice(0, used))
  })

  it('limit is the largest multiple of the total that fits in 2^32', () => {
    expect(rejectionLimit(3)).toBe(2 ** 32 - 1)
    // A limit of 2^32 lies above the largest 32-bit chunk, so the skip loop in pickIndex does not
    // run.
    expect(rejectionLimit(8)).toBe(2 ** 32)
    // 2^32 mod 1000 is 296, so the limit is 4294967000 and the top 296 chunk values are refused.
    expect(rejectionLimit(1000)).toBe(2 ** 32 - (2 ** 32 % 1000))
    expect(rejectionLimit(1000) % 1000).toBe(0)
  })
})

describe('drawItem', () => {
  it('derives the item from HMAC(server seed text, "client:nonce:round") read as big-endian chunks', () => {
    const item = drawItem({ serverSeed: SEED, clientSeed: 'lucky', nonce: 7, weights: ODDS, goodsByClass: GOODS })
    expect(item.chunks[0]).toBe(hmacChunk(SEED, 'lucky:7:0', 0))
    expect(item.chunks[1]).toBe(hmacChunk(SEED, 'lucky:7:0', 1))
    // with total 1000 and 3 goods in class 1 almost no chunk is refused, so the item follows the first two chunks
    if (item.chunks.length === 2) {
      const v = item.chunks[0] % 1000
      // The bounds are exclusive: 849 is still class 2, 850 is already class 3.
      const expectedClass = v < 600 ? 1 : v < 850 ? 2 : v < 950 ? 3 : v < 990 ? 4 : 5
      expect(item.rarity).toBe(expectedClass)
      const list = GOODS[expectedClass - 1]
      // Indexing GOODS directly works because its lists are already ascending, the order
      // prepareOdds sorts them into.
      expect(item.goodsId).toBe(list[item.chunks[1] % list.length])
    }
  })

  it('is deterministic and depends on every input', () => {
    const base = { serverSeed: SEED, clientSeed: 'lucky', nonce: 3, weights: ODDS, goodsByClass: GOODS }
    const a = drawItem(base)
    expect(drawItem(base)).toEqual(a)
    // Chunks are compared rather than goods, because two different inputs can easily land on the
    // same goods by chance.
    expect(drawItem({ ...base, nonce: 4 }).chunks).not.toEqual(a.chunks)
    expect(drawItem({ ...base, clientSeed: 'lucky2' }).chunks).not.toEqual(a.chunks)
    expect(drawItem({ ...base, serverSeed: newServerSeed() }).chunks).not.toEqual(a.chunks)
  })

  it('does not depend on the order goods are listed in', () => {
    // reverse works in place, so each list is copied first; otherwise the shared GOODS would
    // change for the other cases.
    const shuffled = GOODS.map((l) => [...l].reverse())
    for (let nonce = 0; nonce < 50; nonce++) {
      const a = drawItem({ serverSeed: SEED, clientSeed: 'c', nonce, weights: ODDS, goodsByClass: GOODS })
      expect(drawItem({ serverSeed: SEED, clientSeed: 'c', nonce, weights: ODDS, goodsByClass: shuffled })).toEqual(a)
    }
  })

  it('skips biased chunks with the real generator and reads further rounds when a digest runs out', () => {
    // total 2^31 + 1: the limit is 2^31 + 1, so about half of all chunks are refused
    const weights = [2 ** 31, 1, 0, 0, 0]
    const goods = [[1], [2], [], [], []]
    // 2^32 mod (2^31 + 1) is 2^31 - 1, and taking that from 2^32 leaves 2^31 + 1, the total
    // itself.
    const limit = rejectionLimit(2 ** 31 + 1)
    expect(limit).toBe(2 ** 31 + 1)
    let skipped = 0
    let multiRound: ReturnType<typeof drawItem> | null = null
    // Needing a second round takes at least seven refusals in a row, about 1 nonce in 128, so 3000
    // nonces give ample room; the loop stops once both situations have been seen.
    for (let nonce = 0; nonce < 3000 && !(skipped > 0 && multiRound); nonce++) {
      const item = drawItem({ serverSeed: SEED, clientSeed: 'skip', nonce, weights, goodsByClass: goods })
      const firstAccepted = item.chunks.findIndex((c) => c < limit)
      // The check ends at the first accepted chunk because the goods pick that follows has total 1
      // and accepts any value, even one at or above this limit.
      expect(item.chunks.slice(0, firstAccepted).every((c) => c >= limit)).toBe(true)
      const v = item.chunks[firstAccepted] % (2 ** 31 + 1)
      expect(item.rarity).toBe(v < 2 ** 31 ? 1 : 2)
      // one goods in the class: its pick reads exactly one more chunk
      expect(item.chunks.length).toBe(firstAccepted + 2)
      if (firstAccepted > 0) skipped++
      if (item.rounds > 1 && !multiRound) multiRound = item
    }
    expect(skipped).toBeGreaterThan(0)
    expect(multiRound).not.toBeNull()
    const m = multiRound!
    expect(m.chunks.length).toBeGreaterThan(8)
    // Round 0 supplies chunks 0 to 7, so chunk 8 must be the first of round 1.
    expect(m.chunks[8]).toBe(hmacChunk(SEED, `skip:${m.nonce}:1`, 0))
  })

  it('never draws a class with weight 0 or without goods', () => {
    const weights = [0, 50, 50, 0, 900]
    const goods = [[1], [2], [3], [4], []]
    const seen = new Set<number>()
    // The 900 counts as 0 because class 5 has no goods, leaving effective weights 0, 50, 50, 0, 0
    // and an even split between classes 2 and 3.
    const { items } = drawMany({ serverSeed: SEED, clientSeed: 'z', nonceFrom: 0, count: 1000, weights, goodsByClass: goods })
    for (const it of items) seen.add(it.rarity)
    expect([...seen].sort()).toEqual([2, 3])
  })

  it.each([
    { weights: [1, 2, 3, 4], goods: GOODS, msg: /5 weights/ },
    { weights: [1, 2, 3, 4, -1], goods: GOODS, msg: /non-negative integers/ },
    { weights: [1, 2, 3.5, 4, 5], goods: GOODS, msg: /non-negative integers/ },
    { weights: [1, 2, Number.NaN, 4, 5], goods: GOODS, msg: /non-negative integers/ },
    { weights: [0, 0, 0, 0, 0], goods: GOODS, msg: /no drawable class/ },
    { weights: [0, 0, 0, 0, 5], goods: [[1], [2], [3], [4], []], msg: /no drawable class/ },
    { weights: [1, 1, 1, 1, 1], goods: [[1], [1], [], [], []], msg: /listed twice/ },
    { weights: [1, 1, 1, 1, 1], goods: [[0], [], [], [], []], msg: /positive integers/ },
    { weights: [1, 1, 1, 1, 1], goods: [[1], [], [], []], msg: /5 rarity classes/ },
    { weights: [2 ** 32, 1, 0, 0, 0], goods: GOODS, msg: /more than 2\^32/ },
  ])('refuses odds $weights with goods $goods', ({ weights, goods, msg }) => {
    expect(() => prepareOdds({ weights, goodsByClass: goods })).toThrow(msg)
    // drawItem runs prepareOdds before it reads a chunk, so the same message must come through
    // both entries.
    expect(() => drawItem({ serverSeed: SEED, clientSeed: 'c', nonce: 0, weights, goodsByClass: goods })).toThrow(msg)
  })

  it('refuses bad client seeds and nonces', () => {
    const base = { serverSeed: SEED, clientSeed: 'ok', nonce: 0, weights: ODDS, goodsByClass: GOODS }
    expect(() => drawItem({ ...base, clientSeed: '' })).toThrow(/client seed/)
    expect(() => drawItem({ ...base, clientSeed: 'x'.repeat(65) })).toThrow(/client seed/)
    // Three characters pass the length check, so this reaches the separate control-character
    // check.
    expect(() => drawItem({ ...base, clientSeed: 'a\nb' })).toThrow(/control/)
    expect(() => drawItem({ ...base, nonce: -1 })).toThrow(/nonce/)
    expect(() => drawItem({ ...base, nonce: 1.5 })).toThrow(/nonce/)
  })
})

describe('drawMany', () => {
  it('uses consecutive nonces and equals item-by-item draws', () => {
    const r = drawMany({ serverSeed: SEED, clientSeed: 'c', nonceFrom: 41, count: 10, weights: ODDS, goodsByClass: GOODS })
    expect(r.nextNonce).toBe(51)
    expect(r.items.map((i) => i.nonce)).toEqual([41, 42, 43, 44, 45, 46, 47, 48, 49, 50])
    r.items.forEach((item) => {
      // Each item gets its own chunk stream, so its result depends on its nonce and not on its
      // place in the batch.
      expect(drawItem({ serverSeed: SEED, clientSeed: 'c', nonce: item.nonce, weights: ODDS, goodsByClass: GOODS })).toEqual(item)
    })
  })

  it('matches the odds: chi-square goodness of fit over 100000 draws passes at the 0.001 level', () => {
    const n = 100_000
    // drawMany accepts at most 1000 items per call, hence the batches; nonces run on from 0 to
    // 99999 without repeats.
    const { items } = drawMany({ serverSeed: SEED, clientSeed: 'chi', nonceFrom: 0, count: 1000, weights: ODDS, goodsByClass: GOODS })
    const counts = [0, 0, 0, 0, 0]
    const goodsCounts = new Map<number, number>()
    const tally = (list: typeof items) => {
      for (const it of list) {
        counts[it.rarity - 1]++
        goodsCounts.set(it.goodsId, (goodsCounts.get(it.goodsId) ?? 0) + 1)
      }
    }
    tally(items)
    for (let from = 1000; from < n; from += 1000) {
      tally(drawMany({ serverSeed: SEED, clientSeed: 'chi', nonceFrom: from, count: 1000, weights: ODDS, goodsByClass: GOODS }).items)
    }
    const total = ODDS.reduce((a, b) => a + b, 0)
    const chi = counts.reduce((acc, c, i) => {
      // Expected counts are 60000, 25000, 10000, 4000 and 1000. A count of 1100 in class 5 would
      // alone add 100^2 / 1000 = 10.
      const e = (n * ODDS[i]) / total
      return acc + (c - e) ** 2 / e
    }, 0)
    // critical value of chi-square with 4 degrees of freedom at p = 0.001
    console.log(`rarity counts ${counts.join(' ')}; chi-square ${chi.toFixed(3)} (critical 18.467)`)
    expect(counts.reduce((a, b) => a + b, 0)).toBe(n)
    expect(chi).toBeLessThan(18.467)
    // within class 1 the three goods are equally likely (2 degrees of freedom, critical 13.816)
    const c1 = GOODS[0].map((id) => goodsCounts.get(id) ?? 0)
    // Uses the class 1 count actually drawn, not the expected 60000, so a deviation between
    // classes does not leak into this check.
    const e1 = counts[0] / 3
    const chi1 = c1.reduce((acc, c) => acc + (c - e1) ** 2 / e1, 0)
    console.log(`class 1 goods counts ${c1.join(' ')}; chi-square ${chi1.toFixed(3)} (critical 13.816)`)
    expect(chi1).toBeLessThan(13.816)
  })

  it('the chi-square check would catch a skewed table', () => {
    // the same test applied to draws under other odds must fail, or it proves nothing
    const n = 20_000
    const skewed = [500, 300, 100, 80, 20]
    const { items } = drawMany({ serverSeed: SEED, clientSeed: 'skew', nonceFrom: 0, count: 1000, weights: skewed, goodsByClass: GOODS })
    const counts = [0, 0, 0, 0, 0]
    for (const it of items) counts[it.rarity - 1]++
    for (let from = 1000; from < n; from += 1000) {
      for (const it of drawMany({ serverSeed: SEED, clientSeed: 'skew', nonceFrom: from, count: 1000, weights: skewed, goodsByClass: GOODS }).items) counts[it.rarity - 1]++
    }
    const total = ODDS.reduce((a, b) => a + b, 0)
    // Expected counts still come from ODDS: 12000, 5000, 2000, 800, 200. The skewed weights give
    // about 10000, 6000, 2000, 1600, 400, a sum near 1533, far past the critical value.
    const chi = counts.reduce((acc, c, i) => acc + (c - (n * ODDS[i]) / total) ** 2 / ((n * ODDS[i]) / total), 0)
    expect(chi).toBeGreaterThan(18.467)
  })
})

describe('verifyRecord', () => {
  const serverSeed = SEED
  // Runs once while the cases are being collected, and they all share the record, so an edit must
  // return a copy instead of changing it.
  const { record } = performDraw({
    uid: 7,
    seriesId: 3,
    orderNo: 'B202612220001',
    size: 3,
    oddsVersionId: 12,
    oddsVersion: 4,
    weights: ODDS,
    goodsByClass: GOODS,
    seedId: 5,
    serverSeed,
    seedHash: seedHash(serverSeed),
    clientSeed: 'mine',
    nonceFrom: 20,
    count: 5,
    time: 1_766_400_000_000,
  })

  it('recomputes a logged draw from the revealed seed', () => {
    expect(verifyRecord({ ...record, server_seed: serverSeed })).toEqual({ ok: true, problems: [] })
  })

  it.each([
    ['another server seed', (r: any) => ({ ...r, server_seed: newServerSeed() }), /hashes to/],
    ['a changed goods', (r: any) => ({ ...r, results: r.results.map((x: any, i: number) => (i === 2 ? { ...x, goods_id: x.goods_id === 101 ? 102 : 101 } : x)) }), /item 3.*record says/],
    ['a changed rarity', (r: any) => ({ ...r, results: r.results.map((x: any, i: number) => (i === 0 ? { ...x, rarity: x.rarity === 5 ? 1 : 5 } : x)) }), /item 1/],
    ['changed odds', (r: any) => ({ ...r, weights: [0, 0, 0, 0, 10] }), /item/],
    ['another client seed', (r: any) => ({ ...r, client_seed: 'other' }), /chunks differ/],
    ['a gap in the nonces', (r: any) => ({ ...r, nonces: [20, 21, 23, 24, 25] }), /not consecutive/],
    ['a missing result', (r: any) => ({ ...r, results: r.results.slice(1) }), /4 results for 5 nonces/],
  ])('reports %s', (_name, edit, msg) => {
    const out = verifyRecord(edit({ ...record, server_seed: serverSeed }))
    expect(out.ok).toBe(false)
    // One edit can cause several problems, as another server seed alters both hash and chunks, so
    // the pattern needs to match just one of the joined lines. Item numbers in them start at 1:
    // the edit at index 2 is reported as item 3.
    expect(out.problems.join('\n')).toMatch(msg)
  })
})
