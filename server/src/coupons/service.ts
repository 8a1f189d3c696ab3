// Coupons: granted to a user, usable once on an order that reaches their minimum amount.
import type { Generated, Kysely, Selectable, Transaction } from 'kysely'
import type { Database, Db } from '../db/index'
import { Refusal } from '../frame/errors'
import { dayStart } from '../wallet/limits'

export interface CouponTable {
  id: Generated<number>
  uid: number
  title: string
  amount_cents: number
  min_order_cents: number
  valid_from: number
  valid_until: number
  used_at: number | null
  used_order_id: number | null
  /** the unpaid order holding it; released when that order expires */
  held_order_id?: number | null
  source: string
  announced: number
  created_at: number
  /** the offer it was claimed from */
  template_id: number | null
  /** 'box' (box orders), or a shop scope: 'shop', 'product', 'category' */
  scope: Generated<string>
  scope_id: number | null
}

declare module '../db/index' {
  interface Database {
    coupons: CouponTable
  }
}

type Q = Kysely<Database> | Transaction<Database>
export type CouponRow = Selectable<CouponTable>

const DAY = 24 * 3600 * 1000

/**
 * the last moment of a coupon of `days` days granted at `now`: the end of the China day it runs
 * out on, since the coupon list shows its last day and that day should be usable to its end
 */
export function validUntil(now: number, days: number): number {
  return dayStart(now + days * DAY) + DAY - 1
}

/** what an invitation (or a newcomer) coupon is worth; operators may grant others from the command line */
export const INVITATION_COUPON = { title: '邀请好友专享券', amount_cents: 500, min_order_cents: 2000, days: 30 }

export function yuan(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const a = Math.abs(cents)
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

/** a coupon is usable on an order of `priceCents` when it is unused, current, the order reaches its minimum, and it leaves something to pay */
export function usableOn(c: CouponRow, priceCents: number, now = Date.now()): boolean {
  return c.used_at === null && !c.held_order_id && c.valid_from <= now && now <= c.valid_until && priceCents >= c.min_order_cents && c.amount_cents < priceCents
}

export async function grantCoupon(
  db: Q,
  uid: number,
  c: { title: string; amount_cents: number; min_order_cents: number; days: number; source: string; announced?: boolean },
  now = Date.now(),
): Promise<number> {
  if (!Number.isInteger(c.amount_cents) || c.amount_cents <= 0) throw new Error('coupon amount must be positive cents')
  if (!Number.isInteger(c.min_order_cents) || c.min_order_cents < 0) throw new Error('coupon minimum must be cents')
  const row = await db
    .insertInto('coupons')
    .values({
      uid,
      title: c.title,
      amount_cents: c.amount_cents,
      min_order_cents: c.min_order_cents,
      valid_from: now,
      valid_until: validUntil(now, c.days),
      used_at: null,
      used_order_id: null,
      source: c.source,
      announced: c.announced ? 1 : 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function couponsOf(db: Q, uid: number): Promise<CouponRow[]> {
  return db.selectFrom('coupons').selectAll().where('uid', '=', uid).orderBy('valid_until').orderBy('id').execute()
}

/** the caller's coupons usable on an order of this price, best first */
export async function usableCoupons(db: Q, uid: number, priceCents: number, now = Date.now()): Promise<CouponRow[]> {
  const rows = await db
    .selectFrom('coupons')
    .selectAll()
    .where('uid', '=', uid)
    .where('used_at', 'is', null)
    .where('held_order_id', 'is', null)
    .where('valid_until', '>=', now)
    .where('scope', '=', 'box')
    .execute()
  return rows.filter((c) => usableOn(c, priceCents, now)).sort((a, b) => b.amount_cents - a.amount_cents || a.valid_until - b.valid_until || a.id - b.id)
}

/** a coupon that an unpaid order holds, asked for on other terms or another way of paying */
export const HELD_COUPON_MSG = '优惠券已用于待支付的订单，请用原支付方式支付'

/**
 * why a coupon read as free could not be held or used a moment later: an order racing this one
 * either used it (a draw, a payment) or holds it unpaid
 */
export async function takenCouponMsg(db: Q, cid: number): Promise<string> {
  const c = await db.selectFrom('coupons').select('used_at').where('id', '=', cid).executeTakeFirst()
  return c && c.used_at !== null ? '优惠券已使用' : HELD_COUPON_MSG
}

/** the caller's coupon `cid` when usable on this order; refuses otherwise, saying why */
export async function checkCoupon(db: Q, uid: number, cid: number, priceCents: number, now = Date.now()): Promise<CouponRow> {
  const c = await db.selectFrom('coupons').selectAll().where('id', '=', cid).executeTakeFirst()
  // someone else's coupon reads the same as a missing one
  if (!c || c.uid !== uid) throw new Refusal('优惠券不存在')
  if (c.scope !== 'box') throw new Refusal('该优惠券不适用于此订单')
  if (c.used_at !== null) throw new Refusal('优惠券已使用')
  if (c.held_order_id) throw new Refusal(HELD_COUPON_MSG)
  if (now < c.valid_from || now > c.valid_until) throw new Refusal('优惠券不在有效期内')
  if (priceCents < c.min_order_cents) throw new Refusal(`订单未满${yuan(c.min_order_cents)}元，不能使用该优惠券`)
  if (c.amount_cents >= priceCents) throw new Refusal('该优惠券不适用于此订单')
  return c
}

/**
 * marks the coupon used by an order; false when it was used already or another order holds it
 * (the caller decides what that means)
 */
export async function consumeCoupon(trx: Q, uid: number, cid: number, orderId: number, now = Date.now()): Promise<boolean> {
  const r = await trx
    .updateTable('coupons')
    .set({ used_at: now, used_order_id: orderId, held_order_id: null })
    .where('id', '=', cid)
    .where('uid', '=', uid)
    .where('used_at', 'is', null)
    .where((eb) => eb.or([eb('held_order_id', 'is', null), eb('held_order_id', '=', orderId)]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** reserves the coupon for an unpaid order; false when it is used or held by another order */
export async function holdCoupon(trx: Q, uid: number, cid: number, orderId: number): Promise<boolean> {
  const r = await trx
    .updateTable('coupons')
    .set({ held_order_id: orderId })
    .where('id', '=', cid)
    .where('uid', '=', uid)
    .where('used_at', 'is', null)
    .where('held_order_id', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** gives back a coupon held by an order that will not be paid; true when this call released it */
export async function releaseCoupon(trx: Q, cid: number, orderId: number): Promise<boolean> {
  const r = await trx.updateTable('coupons').set({ held_order_id: null }).where('id', '=', cid).where('held_order_id', '=', orderId).where('used_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export function couponRecord(c: CouponRow) {
  return {
    id: c.id,
    coupon_title: c.title,
    coupon_price: yuan(c.amount_cents),
    use_min_price: yuan(c.min_order_cents),
    add_time: Math.floor(c.valid_from / 1000),
    end_time: Math.floor(c.valid_until / 1000),
  }
}
