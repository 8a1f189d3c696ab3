// Shipments and the carrier trace the logistics screens show. A shipment copies the address it
// goes to; operators ship it (carrier, tracking number) and append trace events.
import type { Generated, Kysely, Transaction } from 'kysely'
import type { AddressRecord } from '../../../contract/addresses'
import type { Database } from '../db/index'
import { Refusal } from '../frame/errors'

export type ShipmentStatus = 'pending' | 'shipped'

export interface ShipmentTable {
  id: Generated<number>
  uid: number
  /** 'cabinet' for won goods; other areas may ship their orders through here too */
  source: string
  /** the order this parcel belongs to, for sources other than the cabinet */
  order_ref: string | null
  address_id: number | null
  real_name: string
  phone: string
  province: string
  city: string
  district: string
  detail: string
  post_code: string
  item_count: number
  status: ShipmentStatus
  carrier: string | null
  tracking_no: string | null
  shipped_at: number | null
  created_at: number
  updated_at: number
}

export interface ShipmentTraceTable {
  id: Generated<number>
  shipment_id: number
  /** when the event happened, as the carrier reported it */
  event_at: number
  text: string
  created_at: number
}

declare module '../db/index' {
  interface Database {
    shipments: ShipmentTable
    shipment_traces: ShipmentTraceTable
  }
}

type Runner = Kysely<Database> | Transaction<Database>

/** the address a parcel goes to, copied as it was when the shipment was asked for */
export type ShipTo = Omit<AddressRecord, 'is_default'>

export async function createShipment(
  trx: Runner,
  s: { uid: number; source: string; order_ref: string | null; address: ShipTo; item_count: number },
  now = Date.now(),
): Promise<number> {
  const a = s.address
  const row = await trx
    .insertInto('shipments')
    .values({
      uid: s.uid,
      source: s.source,
      order_ref: s.order_ref,
      address_id: a.id,
      real_name: a.real_name,
      phone: a.phone,
      province: a.province,
      city: a.city,
      district: a.district,
      detail: a.detail,
      post_code: a.post_code,
      item_count: s.item_count,
      status: 'pending',
      carrier: null,
      tracking_no: null,
      shipped_at: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** one entry of the time line, newest first */
export interface TraceEntry {
  /** "YYYY-MM-DD HH:mm" in China time */
  time: string
  status: string
}

export interface LogisticsReply {
  /** the trace, newest first */
  data: TraceEntry[]
  express: {
    status: ShipmentStatus
    carrier: string
    tracking_no: string
    real_name: string
    phone: string
    address: string
  }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** shipments are a mainland business: times read in China time whatever the server's zone */
export function formatChinaTime(ms: number): string {
  const d = new Date(ms + 8 * 3600_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/** "YYYY-MM-DD HH:mm[:ss]" read as China time */
export function parseChinaTime(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0))
  const ms = Date.UTC(y!, mo! - 1, d!, h!, mi!, s ?? 0) - 8 * 3600_000
  const back = new Date(ms + 8 * 3600_000)
  // years below 100 are read as 19xx by Date.UTC; nothing before 1970 is a shop's time
  if (ms < 0 || back.getUTCFullYear() !== y || back.getUTCMonth() !== mo! - 1 || back.getUTCDate() !== d! || h! > 23 || mi! > 59 || (s ?? 0) > 59) return null
  return ms
}

export async function logisticsOf(db: Runner, shipmentId: number): Promise<LogisticsReply> {
  const s = await db.selectFrom('shipments').selectAll().where('id', '=', shipmentId).executeTakeFirstOrThrow()
  const traces = await db
    .selectFrom('shipment_traces')
    .select(['event_at', 'text'])
    .where('shipment_id', '=', shipmentId)
    .orderBy('event_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  // the request itself is the first event of every parcel; an event reported with an earlier
  // time still sorts below it. A return is sent by the buyer: no shipping by us to wait for
  const first = s.source === 'shop_return' ? '退货申请已通过，买家寄回商品' : '发货申请已提交，等待商家发货'
  const events = traces.map((t) => ({ at: Number(t.event_at), text: t.text }))
  // a shop order writes its hand-over in its trace as it ships; a cabinet parcel's is told here,
  // for parcels shipped before as well, or its newest event would still say it waits for us.
  // Listed before the request, so within one minute it still reads as the later of the two
  if (s.source === 'cabinet' && s.status === 'shipped' && s.shipped_at !== null) {
    events.push({ at: Number(s.shipped_at), text: `商家已发货，${s.carrier ?? ''} 运单号 ${s.tracking_no ?? ''}` })
  }
  events.push({ at: Number(s.created_at), text: first })
  const data: TraceEntry[] = events
    .map((e, i) => ({ ...e, i }))
    .sort((a, b) => b.at - a.at || a.i - b.i)
    .map((e) => ({ time: formatChinaTime(e.at), status: e.text }))
  return {
    data,
    express: {
      status: s.status,
      carrier: s.carrier ?? '',
      tracking_no: s.tracking_no ?? '',
      real_name: s.real_name,
      phone: s.phone,
      address: `${s.province}${s.city}${s.district}${s.detail}`,
    },
  }
}

/** the caller's shipment of an order of another area, by the reference that area gave it */
export async function orderShipmentOf(db: Runner, uid: number, orderRef: string): Promise<number> {
  const row = await db
    .selectFrom('shipments')
    .select('id')
    .where('uid', '=', uid)
    .where('source', '!=', 'cabinet')
    .where('order_ref', '=', orderRef)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row) throw new Refusal('暂无物流信息')
  return Number(row.id)
}

// Operator side

export async function pendingShipments(db: Runner, limit = 100) {
  return db.selectFrom('shipments').selectAll().where('status', '=', 'pending').orderBy('id', 'asc').limit(limit).execute()
}

export async function shipShipment(db: Runner, id: number, carrier: string, trackingNo: string, now = Date.now()): Promise<void> {
  carrier = carrier.trim()
  trackingNo = trackingNo.trim()
  if (!carrier || carrier.length > 64) throw new Refusal('快递公司不能为空，且不超过64个字')
  if (!/^[A-Za-z0-9-]{4,40}$/.test(trackingNo)) throw new Refusal('运单号应为4到40位字母或数字')
  const res = await db
    .updateTable('shipments')
    .set({ status: 'shipped', carrier, tracking_no: trackingNo, shipped_at: now, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) {
    const s = await db.selectFrom('shipments').select('status').where('id', '=', id).executeTakeFirst()
    throw new Refusal(s ? '该发货单已发货' : '发货单不存在')
  }
}

export async function appendTrace(db: Runner, shipmentId: number, eventAt: number, text: string, now = Date.now()): Promise<number> {
  text = text.trim()
  if (!text || text.length > 500) throw new Refusal('轨迹内容不能为空，且不超过500个字')
  const s = await db.selectFrom('shipments').select('status').where('id', '=', shipmentId).executeTakeFirst()
  if (!s) throw new Refusal('发货单不存在')
  if (s.status !== 'shipped') throw new Refusal('发货单尚未发货，请先填写快递公司和运单号')
  const row = await db
    .insertInto('shipment_traces')
    .values({ shipment_id: shipmentId, event_at: eventAt, text, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}
