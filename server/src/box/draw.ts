// Performing a draw for a paid box order: the fair pick, the cabinet entries and the log record,
// all in one transaction.
import { createHash } from 'node:crypto'
import pg from 'pg'
import { sql, type Kysely, type Transaction } from 'kysely'
import { kindOf, type Database } from '../db/index'
import { Refusal } from '../frame/errors'
import { currentOdds, goodsOfSeries, seriesOnSale } from '../catalogue/service'
import { putInCabinet } from '../cabinet/service'
import { canonicalJson, performDraw, textHash } from './drawlog'
import type { PrizeItem } from '../../../contract/box'
import { activeSeed, takeNonces } from './seeds'
import { SIZE_ITEMS, type BoxOrder } from './tables'

type Q = Kysely<Database> | Transaction<Database>

export interface SeriesPricing {
  id: number
  name: string
  image: string
  on_sale: boolean
  /** by size code 1..4 */
  prices: Record<number, number>
}

/** the prices of a series on sale; refuses one that is not */
export async function seriesPricing(db: Q, seriesId: number): Promise<SeriesPricing> {
  const s = await seriesOnSale(db, seriesId)
  return {
    id: Number(s.id),
    name: s.name,
    image: s.image,
    on_sale: Number(s.status) === 1,
    prices: { 1: Number(s.price_cents), 2: Number(s.price3_cents), 3: Number(s.price5_cents), 4: Number(s.price10_cents) },
  }
}

/** what a draw of this series reads: its goods by id, per class, and the odds in force */
export async function drawTable(db: Q, seriesId: number) {
  const goods = await goodsOfSeries(db, seriesId)
  const byId = new Map(goods.map((g) => [Number(g.id), g]))
  const goodsByClass: number[][] = [[], [], [], [], []]
  for (const g of goods) {
    const r = Number(g.rarity)
    if (r >= 1 && r <= 5) goodsByClass[r - 1]!.push(Number(g.id))
  }
  const present = new Set(goods.map((g) => Number(g.rarity)))
  const odds = goods.length ? await currentOdds(db, seriesId, present) : null
  const empty = !odds || odds.total <= 0
  return { byId, goodsByClass, odds, empty }
}

/** refuses a series that cannot be drawn (checked before money is taken) */
export async function checkDrawable(db: Q, seriesId: number): Promise<void> {
  const t = await drawTable(db, seriesId)
  if (t.empty) throw new Refusal('该盒子暂无商品')
}

export interface DrawOutcome {
  drawId: number
  cabinetIds: number[]
  /** the won items as the app shows them, in the order drawn */
  prizes: PrizeItem[]
}

const yuanText = (c: number | null | undefined) => {
  const v = Number(c ?? 0)
  return `${Math.floor(v / 100)}.${String(v % 100).padStart(2, '0')}`
}

/**
 * Draws the items of an order inside `trx`: takes nonces from the user's seed, picks each item,
 * puts the goods in the cabinet, writes the draw and appends it to the log. The caller has
 * claimed the order (moved it to 'drawn' with a conditional update) in the same transaction.
 */
export async function drawForOrder(trx: Transaction<Database>, order: BoxOrder, now = Date.now()): Promise<DrawOutcome> {
  const count = SIZE_ITEMS[order.size]
  if (!count) throw new Error(`order ${order.order_no} has size ${order.size}`)
  const table = await drawTable(trx, order.series_id)
  if (table.empty || !table.odds) throw new Refusal('该盒子暂无商品')
  const seed = await takeNonces(trx, order.uid, count)
  const { items, record } = performDraw({
    uid: order.uid,
    seriesId: order.series_id,
    orderNo: order.order_no,
    size: order.size,
    oddsVersionId: table.odds.id,
    oddsVersion: table.odds.version,
    weights: [...table.odds.weights],
    goodsByClass: table.goodsByClass,
    seedId: seed.id,
    serverSeed: seed.server_seed,
    seedHash: seed.server_seed_hash,
    clientSeed: seed.client_seed,
    nonceFrom: seed.nonce_from,
    count,
    time: now,
  })
  // validated by performDraw; serialised once for the log entry and its hash
  const text = canonicalJson(record)
  const draw = await trx
    .insertInto('draws')
    .values({
      uid: order.uid,
      order_id: order.id,
      series_id: order.series_id,
      size: order.size,
      items: count,
      odds_version_id: table.odds.id,
      odds_version: table.odds.version,
      seed_id: seed.id,
      server_seed_hash: seed.server_seed_hash,
      client_seed: seed.client_seed,
      nonce_from: seed.nonce_from,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const drawId = Number(draw.id)
  const won = items.map((it) => table.byId.get(it.goodsId)!)
  const cabinetIds = await putInCabinet(
    trx,
    order.uid,
    drawId,
    won.map((g) => ({ goods_id: Number(g.id), series_id: order.series_id, name: g.name, image: g.image, rarity: Number(g.rarity), hsjg: Number(g.hsjg) })),
    now,
  )
  await trx.updateTable('box_orders').set({ draw_id: drawId, drawn_at: now }).where('id', '=', order.id).execute()
  // last: other draws wait on the head row only from here to the commit
  await appendToLog(trx, drawId, text, now)
  const prizes = won.map((g, i) => ({ id: cabinetIds[i]!, type: Number(g.rarity), sp_name: { img: g.image, name: g.name, jg: yuanText(g.price_cents) } }))
  return { drawId, cabinetIds, prizes }
}

/**
 * Appends one record (its canonical text) to the hash chain. On SQLite (one transaction at a
 * time) the head this process last wrote is kept, and advanced by one update conditional on it:
 * a head moved elsewhere (the operator's command line) or a kept one that was rolled back makes
 * the update miss, and the head is read again. On PostgreSQL see appendInOneStatement.
 */
async function appendToLog(trx: Transaction<Database>, drawId: number, text: string, now: number) {
  if (kindOf(trx as unknown as Kysely<unknown>) === 'pg') return appendInOneStatement(trx, drawId, text, now)
  let head = keptHead.get(trx.getExecutor().adapter) ?? null
  for (;;) {
    if (!head) {
      const row = await trx.selectFrom('draw_log_head').select(['seq', 'hash']).where('id', '=', 1).executeTakeFirstOrThrow()
      head = { seq: Number(row.seq), hash: row.hash }
    }
    const hash = textHash(text, head.hash)
    const moved = await trx
      .updateTable('draw_log_head')
      .set({ seq: head.seq + 1, hash })
      .where('id', '=', 1)
      .where('seq', '=', head.seq)
      .where('hash', '=', head.hash)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) {
      head = null
      continue
    }
    await trx.insertInto('draw_log').values({ seq: head.seq + 1, draw_id: drawId, prev_hash: head.hash, hash, record: text, created_at: now }).execute()
    keptHead.set(trx.getExecutor().adapter, { seq: head.seq + 1, hash })
    return
  }
}

/** the log head each SQLite store last wrote, by its adapter (one per opened store) */
const { escapeLiteral } = pg
const keptHead = new WeakMap<object, { seq: number; hash: string }>()

/**
 * PostgreSQL: advances the head and writes the entry in one statement, so the head row is locked
 * only from here to the commit. The database computes the same SHA-256 over the previous hash and
 * the UTF-8 text; it first checks that the text it received hashes as ours does, and a difference
 * undoes the draw. In a draw transaction (see drawTransaction) the commit goes in the same round
 * trip: the lock is then held for the database's own work only, not while the reply crosses a
 * busy event loop and the commit comes back, which is what every other draw waits on.
 */
async function appendInOneStatement(trx: Transaction<Database>, drawId: number, text: string, now: number) {
  const ours = createHash('sha256').update(text, 'utf8').digest('hex')
  const commit = commitsWithAppend.get(trx)
  if (commit && !commit.done) {
    // a simple query (several statements, no parameters): the values go in as escaped literals
    const t = escapeLiteral(text)
    await sql
      .raw(
        `with h as (update draw_log_head set seq = seq + 1, prev_hash = hash, hash = encode(sha256(convert_to(hash || ${t}, 'UTF8')), 'hex') where id = 1 returning seq, prev_hash, hash)
        insert into draw_log (seq, draw_id, prev_hash, hash, record, created_at)
        select case when encode(sha256(convert_to(${t}, 'UTF8')), 'hex') = '${ours}' then seq else seq / 0 end, ${Number(drawId)}, prev_hash, hash, ${t}, ${Number(now)} from h;
        commit`,
      )
      .execute(trx)
    commit.done = true
    return
  }
  const r = await sql<{ seq: number; prev_hash: string; hash: string }>`
    with h as (
      update draw_log_head
      set seq = seq + 1, prev_hash = hash, hash = encode(sha256(convert_to(hash || ${text}, 'UTF8')), 'hex')
      where id = 1
      returning seq, prev_hash, hash
    )
    insert into draw_log (seq, draw_id, prev_hash, hash, record, created_at)
    select seq, ${drawId}, prev_hash, hash, ${text}, ${now} from h
    returning seq, prev_hash, hash`.execute(trx)
  const entry = r.rows[0]
  if (!entry || textHash(text, entry.prev_hash) !== entry.hash) throw new Error('the draw log entry hashed differently in the database')
}

/** draw transactions on PostgreSQL whose commit is sent with the log append */
const commitsWithAppend = new WeakMap<object, { done: boolean }>()

/**
 * Runs `fn` in one transaction, as db.transaction() does, for work that ends with drawForOrder:
 * on PostgreSQL the commit is sent together with the log append (nothing may follow the draw).
 */
export async function drawTransaction<T>(db: Kysely<Database>, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (kindOf(db as unknown as Kysely<unknown>) !== 'pg') return db.transaction().execute(fn)
  return db.connection().execute(async (conn) => {
    const trx = conn as unknown as Transaction<Database>
    const state = { done: false }
    commitsWithAppend.set(trx, state)
    await sql`begin`.execute(conn)
    try {
      const out = await fn(trx)
      if (!state.done) await sql`commit`.execute(conn)
      return out
    } catch (err) {
      // after a failed statement the transaction is aborted, and nothing was committed
      if (!state.done) await sql`rollback`.execute(conn).catch(() => undefined)
      throw err
    }
  })
}

export { activeSeed }
