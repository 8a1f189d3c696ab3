// The phone's check against the server's own draw: what the server drew verifies, and every
// kind of tampering is caught.
import { describe, expect, it } from 'vitest'
import type { FairDrawRecord } from '@contract/box'
import { chainEntry, performDraw } from '../../../../../../server/src/box/drawlog'
import { newServerSeed, seedHash } from '../../../../../../server/src/box/fair'
import { verifyShownDraw } from './verify'

/** a draw made by the server's code, listed as the fairness screen receives it */
function listed(count: number, weights = [600, 250, 100, 40, 10], clientSeed = '我的种子 42'): FairDrawRecord {
  // Each call uses a newly made seed, so the drawn goods can differ from run to run and no test
  // below may rely on a fixed result.
  const serverSeed = newServerSeed()
  // One list per rarity, 1 to 5. Rarity 2 has no goods, so its default weight of 250 counts as 0
  // and the class total is 750, not 1000. Two lists are out of order, while picks count through
  // ascending ids: index 0 of the first list means goods 11.
  const goodsByClass = [[14, 11, 12], [13], [], [16, 15], [17]]
  const { record } = performDraw({
    uid: 7, seriesId: 3, orderNo: 'B1', size: 4, oddsVersionId: 2, oddsVersion: 1, weights, goodsByClass,
    seedId: 5, serverSeed, seedHash: seedHash(serverSeed), clientSeed, nonceFrom: 40, count, time: 1_766_400_000_000,
  })
  // The check hashes prev_hash followed by the exact record text, so the entry's text is passed on
  // below as it came, not serialised again.
  const entry = chainEntry(record, 'ab'.repeat(32))
  return {
    draw_id: 1, log_seq: 3, series_id: 3, series_name: '星空', size: 4, created_at: record.time, odds_version: 1,
    weights: record.weights, goods: record.goods, server_seed_hash: record.seed_hash, server_seed: serverSeed,
    client_seed: clientSeed, nonce_from: 40,
    items: record.results.map((r) => ({ nonce: r.nonce, rarity: r.rarity, goods_id: r.goods_id, name: '', chunks: r.chunks })),
    hash: entry.hash, prev_hash: entry.prev_hash, record: entry.text, verify_command: '',
  }
}

describe('verifying a shown draw in the app', () => {
  it.each([
    ['a ten-draw', 10, undefined],
    // a total of 3 refuses chunks at 2^32 - 1 only; 2^31 + 1 refuses nearly half, so skipped chunks are exercised
    ['odds that skip many chunks', 10, [2 ** 31 + 1, 0, 0, 0, 0]],
    ['a single draw', 1, [1, 1, 1, 1, 1]],
  ])('matches what the server drew: %s', async (_name, count, weights) => {
    // An undefined weights argument makes the default odds of `listed` apply.
    const d = listed(count, weights)
    expect(await verifyShownDraw(d)).toEqual({ ok: true, problems: [] })
  })

  it.each<[string, (d: FairDrawRecord) => FairDrawRecord, RegExp]>([
    ['another goods for an item', (d) => ({ ...d, items: d.items.map((it, i) => (i === 2 ? { ...it, goods_id: it.goods_id === 17 ? 16 : 17 } : it)) }), /第3件.*记录为/],
    ['a seed that is not the published one', (d) => ({ ...d, server_seed: newServerSeed() }), /哈希不符/],
    ['another client seed shown', (d) => ({ ...d, client_seed: 'x' }), /客户端种子与日志记录不符/],
    ['weights shown other than logged', (d) => ({ ...d, weights: [1, 1, 1, 1, 1] }), /权重与日志记录不符/],
    ['a record edited after hashing', (d) => ({ ...d, record: d.record.replace('"uid":7', '"uid":8') }), /日志哈希不符/],
    ['a chunk list edited', (d) => ({ ...d, items: d.items.map((it, i) => (i === 0 ? { ...it, chunks: [...it.chunks, 1] } : it)) }), /随机分段不符/],
  ])('finds %s', async (_name, tamper, problem) => {
    // Five items take nonces 40 to 44, so the tampered third item exists and has nonce 42.
    const out = await verifyShownDraw(tamper(listed(5)))
    expect(out.ok).toBe(false)
    // One change can cause several problems: another client seed also alters the recomputed items.
    // The lines are therefore joined and searched for the expected one.
    expect(out.problems.join('\n')).toMatch(problem)
  })

  it('says a draw cannot be checked before its seed is revealed', async () => {
    // Without a seed the check returns before any hashing, so this is the sole problem.
    expect(await verifyShownDraw({ ...listed(1), server_seed: null })).toEqual({ ok: false, problems: ['服务端种子尚未公开，更换种子后即可验证'] })
  })
})
