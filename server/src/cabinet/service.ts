// The box cabinet: won items, recycling them for points and shipping them.
import type { Generated, Kysely, Transaction } from 'kysely'
import type { Database, Db } from '../db/index'
import { Refusal } from '../frame/errors'
import { changeBalance } from '../users/service'
import { addressOf, type AddressRow } from '../addresses/service'
import { createShipment } from '../logistics/service'

export type CabinetStatus = 'cabinet' | 'shipped' | 'recycled'

export interface CabinetItemTable {
  id: Generated<number>
  uid: number
  goods_id: number
  series_id: number
  /** the draw that won it; null for items an operator granted */
  draw_id: number | null
  name: string
  image: string
  rarity: number
  /** points credited when recycled, as the goods had it at draw time */
  hsjg: number
  status: CabinetStatus
  shipment_id: number | null
  created_at: number
  updated_at: number
}

declare module '../db/index' {
  interface Database {
    cabinet_items: CabinetItemTable
  }
}

export interface WonGoods {
  goods_id: number
  series_id: number
  name: string
  image: string
  rarity: number
  hsjg: number
}

type Runner = Kysely<Database> | Transaction<Database>

/** runs `fn` in the caller's transaction when given one, else in a new one */
function inTrx<T>(db: Runner, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db as Transaction<Database>) : db.transaction().execute(fn)
}

/** puts won goods in the user's cabinet; returns the new entries' ids in the order given */
export async function putInCabinet(trx: Runner, uid: number, drawId: number | null, goods: WonGoods[], now = Date.now()): Promise<number[]> {
  const ids: number[] = []
  for (const g of goods) {
    if (!Number.isSafeInteger(g.hsjg) || g.hsjg < 0) throw new Error(`goods ${g.goods_id} has invalid hsjg ${g.hsjg}`)
    const row = await trx
      .insertInto('cabinet_items')
      .values({
        uid,
        goods_id: g.goods_id,
        series_id: g.series_id,
        draw_id: drawId,
        name: g.name,
        image: g.image,
        rarity: g.rarity,
        hsjg: g.hsjg,
        status: 'cabinet',
        shipment_id: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(Number(row.id))
  }
  return ids
}

const notInCabinet: Record<Exclude<CabinetStatus, 'cabinet'>, { recycle: string; ship: string }> = {
  shipped: { recycle: '物品已发货，不能回收', ship: '物品已发货，请勿重复提交' },
  recycled: { recycle: '物品已回收，请勿重复操作', ship: '物品已回收，不能发货' },
}

/**
 * Checks, inside the caller's transaction, that every id names one of the caller's entries still
 * in the cabinet; any miss refuses the whole batch. Another user's entry reads as missing.
 */
async function checkInCabinet(trx: Transaction<Database>, uid: number, ids: number[], action: 'recycle' | 'ship') {
  if (ids.length === 0) throw new Refusal(action === 'recycle' ? '请选择要回收的物品' : '请选择要发货的物品')
  const rows = await trx.selectFrom('cabinet_items').select(['id', 'uid', 'status', 'hsjg']).where('id', 'in', ids).execute()
  const byId = new Map(rows.map((r) => [Number(r.id), r]))
  for (const id of ids) {
    const r = byId.get(id)
    if (!r || Number(r.uid) !== uid) throw new Refusal('物品不存在')
    if (r.status !== 'cabinet') throw new Refusal(notInCabinet[r.status][action])
  }
  return ids.map((id) => byId.get(id)!)
}

/** moves the entries out of the cabinet only if every one of them is still there */
async function moveOut(trx: Transaction<Database>, uid: number, ids: number[], set: { status: CabinetStatus; shipment_id?: number }, now = Date.now()) {
  const res = await trx
    .updateTable('cabinet_items')
    .set({ ...set, updated_at: now })
    .where('id', 'in', ids)
    .where('uid', '=', uid)
    .where('status', '=', 'cabinet')
    .executeTakeFirst()
  // a concurrent request took some of them between our read and this update: the caller's
  // transaction rolls back
  if (Number(res.numUpdatedRows) !== ids.length) throw new Refusal('物品状态已变化，请刷新后重试')
}

/** recycles the caller's entries for their points, all or none; the points are credited once */
export async function recycleItems(db: Runner, uid: number, ids: number[], now = Date.now()): Promise<{ points: number; integral: number }> {
  return inTrx(db, async (trx) => {
    const rows = await checkInCabinet(trx, uid, ids, 'recycle')
    await moveOut(trx, uid, ids, { status: 'recycled' }, now)
    const points = rows.reduce((s, r) => s + Number(r.hsjg), 0)
    const integral = await changeBalance(trx, uid, 'integral', points, '盒柜回收', ids.join(','), { at: now })
    return { points, integral }
  })
}

/** ships the caller's entries to one of the caller's addresses as one parcel; returns the shipment id */
export async function shipItems(db: Runner, uid: number, ids: number[], addressId: number, now = Date.now()): Promise<number> {
  return inTrx(db, async (trx) => {
    await checkInCabinet(trx, uid, ids, 'ship')
    const address: AddressRow = await addressOf(trx, uid, addressId)
    const shipmentId = await createShipment(trx, { uid, source: 'cabinet', order_ref: null, address, item_count: ids.length }, now)
    await moveOut(trx, uid, ids, { status: 'shipped', shipment_id: shipmentId }, now)
    return shipmentId
  })
}

export interface CabinetEntry {
  id: number
  /** the goods' catalogue id, carried to the delivery screen */
  aid: number
  series_id: number
  rarity: number
  status: CabinetStatus
  sp_lb: { img: string; name: string; hsjg: number }
  add_time: number
}

export const CABINET_PAGE = 15

const wireType = { '3': 'cabinet', '1': 'shipped', '2': 'recycled' } as const

export async function listCabinet(db: Db, uid: number, type: keyof typeof wireType, page: number): Promise<{ list: CabinetEntry[]; count: number }> {
  const status = wireType[type]
  const base = db.selectFrom('cabinet_items').where('uid', '=', uid).where('status', '=', status)
  const [rows, total] = await Promise.all([
    base
      .selectAll()
      .orderBy(status === 'cabinet' ? 'id' : 'updated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(CABINET_PAGE)
      .offset((page - 1) * CABINET_PAGE)
      .execute(),
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ])
  return { list: rows.map(toEntry), count: Number(total.n) }
}

export function toEntry(r: { id: number; goods_id: number; series_id: number; rarity: number; status: CabinetStatus; image: string; name: string; hsjg: number; created_at: number }): CabinetEntry {
  return {
    id: Number(r.id),
    aid: Number(r.goods_id),
    series_id: Number(r.series_id),
    rarity: Number(r.rarity),
    status: r.status,
    sp_lb: { img: r.image, name: r.name, hsjg: Number(r.hsjg) },
    add_time: Number(r.created_at),
  }
}

/** the caller's entry, or a refusal that does not tell another user's entry from a missing one */
export async function entryOf(db: Runner, uid: number, id: number) {
  const row = await db.selectFrom('cabinet_items').selectAll().where('id', '=', id).where('uid', '=', uid).executeTakeFirst()
  if (!row) throw new Refusal('物品不存在')
  return row
}
