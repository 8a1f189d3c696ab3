// What a user sees to check their draws: the published seed hash, their client seed, and their
// recent draws with everything needed to recompute each (the server seed once rotated).
import type { Kysely } from 'kysely'
import type { Database } from '../db/index'
import type { FairDrawRecord, FairnessState } from '../../../contract/box'
import { activeSeed } from './seeds'

export async function fairnessOf(db: Kysely<Database>, uid: number, limit = 20): Promise<FairnessState> {
  const seed = await activeSeed(db, uid)
  const rows = await db
    .selectFrom('draws as d')
    .innerJoin('user_seeds as s', 's.id', 'd.seed_id')
    .innerJoin('draw_log as l', 'l.draw_id', 'd.id')
    .leftJoin('series as se', 'se.id', 'd.series_id')
    .select(['d.id', 'd.series_id', 'd.size', 'd.created_at', 'd.odds_version', 'l.record', 'd.server_seed_hash', 'd.client_seed', 'd.nonce_from', 's.server_seed', 's.revealed_at', 'l.seq', 'l.hash', 'l.prev_hash', 'se.name as series_name'])
    .where('d.uid', '=', uid)
    .orderBy('d.id', 'desc')
    .limit(limit)
    .execute()
  const goodsIds = new Set<number>()
  const parsed = rows.map((r) => {
    const rec = JSON.parse(r.record) as { weights: number[]; goods: number[][]; results: { nonce: number; rarity: number; goods_id: number; chunks: number[] }[] }
    for (const it of rec.results) goodsIds.add(it.goods_id)
    return rec
  })
  const names = new Map<number, string>()
  if (goodsIds.size) {
    for (const g of await db.selectFrom('series_goods').select(['id', 'name']).where('id', 'in', [...goodsIds]).execute()) names.set(Number(g.id), g.name)
  }
  const draws: FairDrawRecord[] = rows.map((r, i) => {
    const rec = parsed[i]!
    return {
      draw_id: Number(r.id),
      log_seq: Number(r.seq),
      series_id: Number(r.series_id),
      series_name: r.series_name ?? '',
      size: Number(r.size),
      created_at: Number(r.created_at),
      odds_version: Number(r.odds_version),
      weights: rec.weights,
      goods: rec.goods,
      server_seed_hash: r.server_seed_hash,
      // a seed in use stays secret: revealing it would let anyone predict the next draws
      server_seed: r.revealed_at !== null ? r.server_seed : null,
      client_seed: r.client_seed,
      nonce_from: Number(r.nonce_from),
      items: rec.results.map((it) => ({ nonce: it.nonce, rarity: it.rarity, goods_id: it.goods_id, name: names.get(it.goods_id) ?? '', chunks: it.chunks })),
      hash: r.hash,
      prev_hash: r.prev_hash,
      record: r.record,
      // the listing (or one entry of it) saved as a file
      verify_command: 'npm run verify-draw -- draws.json',
    }
  })
  return { server_seed_hash: seed.server_seed_hash, client_seed: seed.client_seed, nonce: Number(seed.nonce), draws }
}
