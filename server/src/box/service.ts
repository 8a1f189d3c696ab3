// Box orders: quoting and creating them, drawing paid ones, revealing draws and the diamond path.
import { randomBytes } from 'node:crypto'
import { sql, type Kysely, type RawBuilder } from 'kysely'
import type { Database } from '../db/index'
import { Refusal } from '../frame/errors'
import { timeOf, type Services } from '../frame/services'
import { changeBalance } from '../users/service'
import { creditDividend } from '../referral/service'
import { checkCoupon, consumeCoupon, holdCoupon, releaseCoupon, takenCouponMsg, type CouponRow } from '../coupons/service'
import { cancelTimer, errorText, schedule } from '../timers/service'
import type { Transaction } from 'kysely'
import { checkDrawable, drawForOrder, drawTransaction, seriesPricing } from './draw'
import { SIZE_ITEMS, type BoxOrder, type BoxPayType } from './tables'
import { checkSpendLimit } from '../wallet/limits'
import { wechatRefundNotifyUrl, type RefundNotice, type RefundNoticeOutcome } from '../payments/refund-notify'
import type { PrizeItem } from '../../../contract/box'

export const newOrderNo = () => `B${randomBytes(12).toString('hex')}`

export interface Quote {
  seriesId: number
  seriesName: string
  size: number
  priceCents: number
  discountCents: number
  amountCents: number
  coupon: CouponRow | null
}

/** the server's own price of an order: the size's price, minus the coupon when it is the caller's and usable */
export async function quote(db: Kysely<Database>, uid: number, seriesId: number, size: number, cid?: number, now = Date.now()): Promise<Quote> {
  if (!SIZE_ITEMS[size]) throw new Refusal('抽数无效')
  const s = await seriesPricing(db, seriesId)
  const price = s.prices[size]!
  if (!Number.isSafeInteger(price) || price <= 0) throw new Refusal('该盒子暂不支持此抽数')
  const coupon = cid ? await checkCoupon(db, uid, cid, price, now) : null
  const discount = coupon ? coupon.amount_cents : 0
  return { seriesId, seriesName: s.name, size, priceCents: price, discountCents: discount, amountCents: price - discount, coupon }
}

/** the timer that closes an unpaid provider order */
export const EXPIRE_TIMER = 'box-order-expire'
export const DEFAULT_ORDER_MINUTES = 30

/** how long an unpaid provider order stays payable (VELQUIN_BOX_ORDER_MINUTES) */
export function orderLifetimeMs(services: Services): number {
  const raw = services.config.env.VELQUIN_BOX_ORDER_MINUTES
  if (raw === undefined || raw === '') return DEFAULT_ORDER_MINUTES * 60_000
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1 || n > 24 * 60) throw new Error(`VELQUIN_BOX_ORDER_MINUTES must be whole minutes from 1 to 1440, got ${raw}`)
  return n * 60_000
}

/**
 * Closes an unpaid order whose time is up and gives its coupon back, once (run by its timer, in
 * the timer's transaction). A payment arriving later is still honoured by `markPaid`.
 */
export async function expireOrder(trx: Transaction<Database>, orderId: number): Promise<boolean> {
  const o = await trx
    .updateTable('box_orders')
    .set({ status: 'expired' })
    .where('id', '=', orderId)
    .where('status', '=', 'created')
    .returning(['id', 'coupon_id'])
    .executeTakeFirst()
  if (!o) return false
  if (o.coupon_id) await releaseCoupon(trx, Number(o.coupon_id), Number(o.id))
  return true
}

/** the caller's unpaid provider orders of one series and size that can still be paid: paying again on their terms reuses one */
const payableOrders = (db: Kysely<Database>, uid: number, seriesId: number, size: number, now: number) =>
  db.selectFrom('box_orders').where('uid', '=', uid).where('status', '=', 'created').where('series_id', '=', seriesId).where('size', '=', size).where('expires_at', '>', now)

/**
 * the caller's coupons that such an order holds, with the way that order is paid: the coupon sheet
 * offers them rather than hiding them until it closes, and only paying that way again can use them
 */
export async function couponsHeldOnTerms(db: Kysely<Database>, uid: number, seriesId: number, size: number, now: number): Promise<(CouponRow & { held_pay_type: BoxPayType })[]> {
  const rows = await db
    .selectFrom('coupons as c')
    .innerJoin('box_orders as o', 'o.id', 'c.held_order_id')
    .selectAll('c')
    .select('o.pay_type as held_pay_type')
    .where('c.uid', '=', uid)
    .where('c.scope', '=', 'box')
    .where('c.used_at', 'is', null)
    .where('c.valid_until', '>=', now)
    .where('c.held_order_id', 'in', payableOrders(db, uid, seriesId, size, now).select('id'))
    .orderBy('c.id')
    .execute()
  return rows as (CouponRow & { held_pay_type: BoxPayType })[]
}

/** creates an unpaid order for a payment provider after checking the amount the app shows */
export async function createProviderOrder(
  services: Services,
  uid: number,
  p: { seriesId: number; size: number; cid?: number; jeCents: number; payType: Exclude<BoxPayType, 'diamond'>; provider: string },
): Promise<{ order: BoxOrder; quote: Quote; reused: boolean }> {
  const db = services.db
  const now = timeOf(services)
  // the user left the cashier and pays again on the same terms: the unpaid order that holds the
  // coupon is offered once more, so the coupon is neither locked away until that order expires
  // nor spent by two orders
  if (p.cid) {
    const again = await payableOrders(db, uid, p.seriesId, p.size, now)
      .selectAll()
      .where('coupon_id', '=', p.cid)
      .where('pay_type', '=', p.payType)
      .where('provider', '=', p.provider)
      .where('amount_cents', '=', p.jeCents)
      .orderBy('id', 'desc')
      .executeTakeFirst()
    if (again) {
      await checkDrawable(db, p.seriesId)
      const plain = await quote(db, uid, p.seriesId, p.size, undefined, now)
      return { order: again, quote: { ...plain, discountCents: again.discount_cents, amountCents: again.amount_cents, coupon: null }, reused: true }
    }
  }
  const q = await quote(db, uid, p.seriesId, p.size, p.cid, now)
  if (p.jeCents !== q.amountCents) throw new Refusal('订单金额有误，请返回重新下单')
  await checkDrawable(db, p.seriesId)
  const expiresAt = now + orderLifetimeMs(services)
  const order = await db.transaction().execute(async (trx) => {
    // the money leaves when the provider is paid: the user's own limit is checked before that
    await checkSpendLimit(trx, uid, q.amountCents, now)
    const order = await trx
      .insertInto('box_orders')
      .values({ ...newOrderRow(uid, p, q, { pay_type: p.payType, provider: p.provider, status: 'created', shown: 0, paid_at: null }, now), expires_at: expiresAt })
      .returningAll()
      .executeTakeFirstOrThrow()
    // the coupon is this order's until it is paid or expires: a second order naming it is refused
    if (q.coupon && !(await holdCoupon(trx, uid, q.coupon.id, order.id))) throw new Refusal(await takenCouponMsg(trx, q.coupon.id))
    await schedule(trx, EXPIRE_TIMER, order.id, expiresAt, now)
    return order
  })
  return { order, quote: q, reused: false }
}

/**
 * asks the provider for the order data of an order just made; when the provider refuses, the new
 * order is closed at once: the app never got anything to pay it with, so its coupon and its share
 * of the spending limit go back now rather than when it would have expired. An order offered
 * again keeps its state, since the order data handed out before may still be paid.
 */
export async function issueOrClose<T>(services: Services, made: { order: BoxOrder; reused: boolean }, issue: () => Promise<T>): Promise<T> {
  try {
    return await issue()
  } catch (err) {
    if (!made.reused) {
      const now = timeOf(services)
      await services.db.transaction().execute(async (trx) => {
        await cancelTimer(trx, EXPIRE_TIMER, made.order.id, now)
        await expireOrder(trx, made.order.id)
      })
    }
    throw err
  }
}

/** the timer that sends back a late payment the spending limit had no room for, until the provider takes it */
export const LATE_REFUND_TIMER = 'box-order-late-refund'
const LATE_REFUND_RETRY_MS = 60_000

/** one number per order, so a refund asked again is the same refund at the provider */
export const lateRefundNo = (orderNo: string) => `${orderNo}R`

/**
 * Marks a verified payment's order paid, once. Returns 'settled' for the first call, 'repeat'
 * for every later one (which changes nothing). The caller has checked signature, merchant and
 * amount; this checks the amount again against our order and the provider that issued it.
 * A payment arriving after its order gave its share of the spending limit back counts against
 * the limit now; when it no longer fits, the order is not drawn and the money goes back
 * ('refund': the caller sends it, the order's refund timer sees it through).
 */
export async function markPaid(
  services: Services,
  n: { order_no: string; amount_cents: number; provider: string; trade_no: string },
): Promise<{ result: 'settled' | 'repeat' | 'refund'; order: BoxOrder }> {
  const db = services.db
  const result = await db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('box_orders').selectAll().where('order_no', '=', n.order_no).executeTakeFirst()
    if (!order || order.pay_type === 'diamond') throw new Refusal('订单不存在')
    if (order.provider !== n.provider) throw new Refusal('支付渠道不符')
    if (order.amount_cents !== n.amount_cents) throw new Refusal('支付金额不符')
    const now = timeOf(services)
    // the order's timer before its row, as the expiry sweep takes them: a sweep closing the order
    // at this moment is waited for, instead of the two waiting on each other
    await cancelTimer(trx, EXPIRE_TIMER, order.id, now)
    const { status } = await trx.selectFrom('box_orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()
    // closed, or past its time: its share of the limit is free again and may have been spent since
    const late = status === 'expired' || (status === 'created' && order.expires_at != null && Number(order.expires_at) <= now)
    if (late && !(await fitsSpendLimit(trx, order.uid, order.amount_cents, now))) {
      const moved = await trx
        .updateTable('box_orders')
        .set({ status: 'refunding', provider_trade_no: n.trade_no })
        .where('id', '=', order.id)
        .where('status', 'in', ['created', 'expired'])
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) !== 1) return { result: 'repeat' as const, order }
      // not swept yet: the coupon it held goes back as the sweep would have given it
      if (order.coupon_id) await releaseCoupon(trx, Number(order.coupon_id), Number(order.id))
      await schedule(trx, LATE_REFUND_TIMER, order.id, now + LATE_REFUND_RETRY_MS, now)
      services.log.warn({ order_no: order.order_no }, 'payment arrived for a closed order past the spending limit; sent back')
      return { result: 'refund' as const, order: { ...order, status: 'refunding' as const, provider_trade_no: n.trade_no } }
    }
    // an expired order is settled too: the money was taken at the quoted amount and is never lost
    const claimed = await trx
      .updateTable('box_orders')
      .set({ status: 'paid', paid_at: now, provider_trade_no: n.trade_no })
      .where('id', '=', order.id)
      .where('status', 'in', ['created', 'expired'])
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) return { result: 'repeat' as const, order }
    if (status === 'expired') services.log.warn({ order_no: order.order_no }, 'payment arrived for an expired order; settled and drawn')
    if (order.coupon_id) {
      const ok = await consumeCoupon(trx, order.uid, order.coupon_id, order.id, now)
      if (!ok) {
        // the order expired and its coupon went to another order meanwhile: this payment was made
        // at the quoted amount, so the draw still goes ahead and the operator sees the case
        await trx.updateTable('box_orders').set({ coupon_conflict: 1 }).where('id', '=', order.id).execute()
        services.log.warn({ order_no: order.order_no, coupon_id: order.coupon_id }, 'coupon taken by another order when this one settled')
      }
    }
    // after the coupon, as a diamond draw takes them (its coupon, then the payer and the inviter)
    await creditDividend(services, trx, { kind: 'box', id: order.id, orderNo: order.order_no, uid: order.uid, amountCents: order.amount_cents })
    return { result: 'settled' as const, order: { ...order, status: 'paid' as const, paid_at: now } }
  })
  return result
}

/** whether spending `amountCents` more fits the caller's limits in force */
async function fitsSpendLimit(trx: Transaction<Database>, uid: number, amountCents: number, now: number): Promise<boolean> {
  try {
    await checkSpendLimit(trx, uid, amountCents, now)
    return true
  } catch (err) {
    if (err instanceof Refusal) return false
    throw err
  }
}

/**
 * sends a late payment back: asks the provider for the refund, and marks the order 'refunded'
 * once the provider says the money is back with the payer. A refund the provider only accepted
 * is followed up by the refund timer; true when the order is refunded now.
 */
export async function sendLateRefund(services: Services, orderId: number): Promise<boolean> {
  const o = await services.db.selectFrom('box_orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!o || o.status !== 'refunding') return false
  const req = { orderNo: o.order_no, refundNo: lateRefundNo(o.order_no) }
  const sent = await services.payments.refund(o.provider, {
    ...req,
    totalCents: o.amount_cents,
    refundCents: o.amount_cents,
    reason: '超出开盒限额，款项原路退回',
    ...(o.provider === 'wechat' ? { notifyUrl: wechatRefundNotifyUrl(services) } : {}),
  })
  if (sent.state !== 'done') return false
  return markRefunded(services, o, sent.providerRefundId)
}

async function markRefunded(services: Services, o: BoxOrder, providerRefundId?: string): Promise<boolean> {
  const now = timeOf(services)
  await services.db.transaction().execute(async (trx) => {
    await cancelTimer(trx, LATE_REFUND_TIMER, o.id, now)
    await trx.updateTable('box_orders').set({ status: 'refunded' }).where('id', '=', o.id).where('status', '=', 'refunding').execute()
  })
  services.log.info({ order_no: o.order_no, provider_refund_id: providerRefundId }, 'late box payment sent back')
  return true
}

/** keeps why a refund could not be sent with its timer, where the operator's listing shows it */
export async function noteLateRefundError(services: Services, orderId: number, err: unknown): Promise<void> {
  await services.db
    .updateTable('timers')
    .set({ last_error: errorText(err) })
    .where('kind', '=', LATE_REFUND_TIMER)
    .where('ref', '=', String(orderId))
    .where('done_at', 'is', null)
    .execute()
}

/**
 * the refund timer's round: the provider is asked how the refund stands, and it is sent (again,
 * under the same number) when the provider holds none. Throws while it is not back, so the timer
 * comes again later.
 */
export async function followLateRefund(services: Services, orderId: number): Promise<void> {
  const o = await services.db.selectFrom('box_orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!o || o.status !== 'refunding') return
  const q = await services.payments.queryRefund(o.provider, { orderNo: o.order_no, refundNo: lateRefundNo(o.order_no) })
  if (q.state === 'done') {
    await markRefunded(services, o, q.providerRefundId)
    return
  }
  // a refund the provider gave up on needs the operator; the timer keeps its reason in sight
  if (q.state === 'failed') throw new Error(`refund ${lateRefundNo(o.order_no)} failed at the provider: ${q.detail ?? ''}`)
  if (q.state === 'unknown' && (await sendLateRefund(services, orderId))) return
  throw new Error(`refund ${lateRefundNo(o.order_no)} is on its way`)
}

/**
 * WeChat Pay's notice of a late payment's refund, checked against the order (provider, number and
 * amounts) before it settles anything. Done: the order is refunded, once. Closed: it stays
 * refunding for the operator, as the refund query would leave it, with the reason in sight.
 */
export async function settleLateRefundNotice(services: Services, n: RefundNotice): Promise<RefundNoticeOutcome | null> {
  if (!n.refundNo.endsWith('R')) return null
  const o = await services.db.selectFrom('box_orders').selectAll().where('order_no', '=', n.refundNo.slice(0, -1)).executeTakeFirst()
  if (!o || o.pay_type === 'diamond') return null
  if (o.provider !== n.provider || o.order_no !== n.orderNo) return { refused: `refund ${n.refundNo} is of box order ${o.order_no} via ${o.provider}` }
  if (n.refundCents !== o.amount_cents || n.totalCents !== o.amount_cents) {
    return { refused: `refund ${n.refundNo} is ${o.amount_cents} of ${o.amount_cents} cents, the notice says ${n.refundCents} of ${n.totalCents}` }
  }
  if (o.status === 'refunded') return 'repeat'
  if (o.status !== 'refunding') return { refused: `box order ${o.order_no} is ${o.status}, not being refunded` }
  if (n.state === 'done') {
    await markRefunded(services, o, n.providerRefundId)
    return 'settled'
  }
  await noteLateRefundError(services, o.id, new Error(`refund ${n.refundNo} failed at the provider: ${n.detail}`))
  return 'settled'
}

export const LATE_REFUND_MSG = '订单已超时关闭，且已超出您设置的开盒限额，款项将原路退回'

/** whether the caller has a late payment sent back that the app was not told of yet; marks it told */
export async function takeRefundNotice(services: Services, uid: number): Promise<boolean> {
  const r = await services.db.updateTable('box_orders').set({ shown: 1 }).where('uid', '=', uid).where('status', 'in', ['refunding', 'refunded']).where('shown', '=', 0).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** draws a paid order once; false when it was drawn already (or is not paid) */
export async function drawPaidOrder(services: Services, orderId: number): Promise<boolean> {
  const first = await services.db.selectFrom('box_orders').select(['uid', 'status']).where('id', '=', orderId).executeTakeFirst()
  if (!first || first.status !== 'paid') return false
  return drawTransaction(services.db, async (trx) => {
    const claimed = await trx.updateTable('box_orders').set({ status: 'drawn' }).where('id', '=', orderId).where('status', '=', 'paid').executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) return false
    const order = await trx.selectFrom('box_orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
    await drawForOrder(trx, order, timeOf(services))
    return true
  })
}

/** draws every paid order not drawn yet (a settle interrupted by a stop, a draw that failed); returns how many */
export async function drawPendingOrders(services: Services, uid?: number): Promise<number> {
  let q = services.db.selectFrom('box_orders').select('id').where('status', '=', 'paid')
  if (uid !== undefined) q = q.where('uid', '=', uid)
  const rows = await q.orderBy('paid_at').orderBy('id').execute()
  let done = 0
  for (const r of rows) {
    try {
      if (await drawPaidOrder(services, Number(r.id))) done++
    } catch (err) {
      services.log.error({ err, order_id: r.id }, 'drawing a paid order failed; it stays paid and is tried again')
    }
  }
  return done
}

async function prizeItems(db: Kysely<Database>, uid: number, drawId: number): Promise<PrizeItem[]> {
  const rows = await db
    .selectFrom('cabinet_items as c')
    .leftJoin('series_goods as g', 'g.id', 'c.goods_id')
    .select(['c.id', 'c.name', 'c.image', 'c.rarity', 'g.price_cents'])
    .where('c.draw_id', '=', drawId)
    .where('c.uid', '=', uid)
    .orderBy('c.id')
    .execute()
  return rows.map((r) => ({ id: Number(r.id), type: Number(r.rarity), sp_name: { img: r.image, name: r.name, jg: yuanText(r.price_cents) } }))
}

const yuanText = (c: number | null | undefined) => {
  const v = Number(c ?? 0)
  return `${Math.floor(v / 100)}.${String(v % 100).padStart(2, '0')}`
}

const LAG_WINDOW_MS = 30 * 60 * 1000

/** the caller's recent unpaid provider orders that the provider may already have been paid for */
async function settleLaggingPayments(services: Services, uid: number) {
  const open = await services.db
    .selectFrom('box_orders')
    .select('order_no')
    .where('uid', '=', uid)
    .where('status', 'in', ['created', 'expired'])
    .where('provider', 'in', ['wechat', 'alipay'])
    .where('created_at', '>=', timeOf(services) - orderLifetimeMs(services) - LAG_WINDOW_MS)
    .orderBy('id')
    .execute()
  for (const o of open) await services.payments.settleIfPaid(o.order_no)
}

/**
 * whether the caller has anything for revealOldest to do: a paid order not drawn yet, a drawn one
 * not shown, or a recent unpaid provider order the provider may have been paid for (a diamond
 * draw usually finds none). One value, to read in a statement of the caller's.
 */
export function ordersToShow(services: Services, uid: number): RawBuilder<boolean | number> {
  const since = timeOf(services) - orderLifetimeMs(services) - LAG_WINDOW_MS
  // one look per kind, each a seek on (uid, status): one look for all would read every order of the caller
  return sql<boolean | number>`(exists (select 1 from box_orders where uid = ${uid} and status = 'paid')
    or exists (select 1 from box_orders where uid = ${uid} and status = 'drawn' and shown = 0)
    or exists (select 1 from box_orders where uid = ${uid} and status in ('created', 'expired') and provider in ('wechat', 'alipay') and created_at >= ${since}))`
}

/**
 * the oldest paid draw of the caller not shown yet, marked shown; null when there is none.
 * `known`: what ordersToShow said, when the caller has read it already.
 */
export async function revealOldest(services: Services, uid: number, known?: boolean): Promise<PrizeItem[] | null> {
  const db = services.db
  const any = known ?? Boolean((await sql<{ v: boolean | number }>`select ${ordersToShow(services, uid)} as v`.execute(db)).rows[0]?.v)
  if (!any) return null
  // a payment whose notification has not arrived yet: the provider is asked directly
  await settleLaggingPayments(services, uid)
  // a paid order whose draw did not happen yet (interrupted settle) is drawn now
  await drawPendingOrders(services, uid)
  for (let i = 0; i < 5; i++) {
    const next = await db
      .selectFrom('box_orders')
      .select(['id', 'draw_id'])
      .where('uid', '=', uid)
      .where('status', '=', 'drawn')
      .where('shown', '=', 0)
      .orderBy('paid_at')
      .orderBy('id')
      .executeTakeFirst()
    if (!next) return null
    const r = await db.updateTable('box_orders').set({ shown: 1 }).where('id', '=', next.id).where('shown', '=', 0).executeTakeFirst()
    // a racing call showed it first: look for the next one
    if (Number(r.numUpdatedRows) !== 1) continue
    return prizeItems(db, uid, Number(next.draw_id))
  }
  return null
}

/** a box order row priced by `q`; what differs between the paths is how it is paid and its state */
function newOrderRow(
  uid: number,
  p: { seriesId: number; size: number },
  q: Quote,
  how: { pay_type: BoxPayType; provider: string; status: 'created' | 'drawn'; shown: 0 | 1; paid_at: number | null },
  now: number,
) {
  return {
    order_no: newOrderNo(),
    uid,
    series_id: p.seriesId,
    size: p.size,
    items: SIZE_ITEMS[p.size]!,
    price_cents: q.priceCents,
    discount_cents: q.discountCents,
    amount_cents: q.amountCents,
    coupon_id: q.coupon?.id ?? null,
    ...how,
    provider_trade_no: null,
    coupon_conflict: 0,
    draw_id: null,
    created_at: now,
    drawn_at: null,
  }
}

/** the diamond path: price (minus the coupon, consumed), conditional deduction, draw and record in one transaction */
export async function drawWithDiamonds(services: Services, uid: number, p: { seriesId: number; size: number; cid?: number }): Promise<PrizeItem[]> {
  const db = services.db
  const q = await quote(db, uid, p.seriesId, p.size, p.cid, timeOf(services))
  // a series that cannot be drawn is refused by the draw itself, which rolls all of this back
  return drawTransaction(db, async (trx) => {
    const now = timeOf(services)
    await checkSpendLimit(trx, uid, q.amountCents, now)
    const order = await trx
      .insertInto('box_orders')
      // handed to the app by this very call
      .values(newOrderRow(uid, p, q, { pay_type: 'diamond', provider: 'diamond', status: 'drawn', shown: 1, paid_at: now }, now))
      .returningAll()
      .executeTakeFirstOrThrow()
    // a coupon an unpaid provider order holds is not free to use here
    if (q.coupon && !(await consumeCoupon(trx, uid, q.coupon.id, order.id, now))) throw new Refusal(await takenCouponMsg(trx, q.coupon.id))
    await changeBalance(trx, uid, 'now_money', -q.amountCents, '开盒', order.order_no, { insufficientMsg: '钻石余额不足', at: now })
    await creditDividend(services, trx, { kind: 'box', id: order.id, orderNo: order.order_no, uid, amountCents: q.amountCents })
    // a user's first seed is made by the draw's own nonce step, so a refused draw leaves none behind
    const out = await drawForOrder(trx, order, now)
    return out.prizes
  })
}
