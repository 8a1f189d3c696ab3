// After payment: shipping, receipt, pickup write-off, returns and refunds; each a move of the state
// machine in one transaction with what it changes.
import { sql } from 'kysely'
import { Refusal } from '../frame/errors'
import type { Services } from '../frame/services'
import { nowOf } from '../users/service'
import { appendTrace, createShipment, shipShipment } from '../logistics/service'
import { REFUNDABLE } from './states'
import { registerTimer, schedule } from '../timers/service'
import { postNotice } from '../service/notices'
import { REFUND_REASONS, linesOf, moveOrder, normal, orderByNo, ownOrder } from './service'
import { addRefund, finishNow, refundedSoFar, refundsOf, returnRefundNo, sendRefund } from './refunds'
import type { ShopOrderLineRow, ShopOrderRow } from './tables'
import { RETURN_ADDRESS, virtualOrder } from './view'

const trackingRe = /^[A-Za-z0-9-]{4,40}$/

/** operator: hands the parcel to a carrier, through the same shipments and traces as the cabinet's */
export async function shipOrder(services: Services, orderNo: string, carrier: string, trackingNo: string, trace?: { at: number; text: string }): Promise<ShopOrderRow> {
  const now = nowOf(services)
  return services.db.transaction().execute(async (trx) => {
    const o = await orderByNo(trx, orderNo)
    if (o.shipping_type === 2) throw new Refusal('到店自提订单无需发货，请核销提货码')
    await moveOrder(trx, o, 'ship', {}, now)
    const shipmentId = await createShipment(trx, {
      uid: o.uid,
      source: 'shop',
      order_ref: String(o.id),
      address: { id: 0, real_name: o.real_name, phone: o.user_phone, province: '', city: '', district: '', detail: o.user_address, post_code: '' },
      item_count: o.total_num,
    }, now)
    await shipShipment(trx, shipmentId, carrier, trackingNo, now)
    await appendTrace(trx, shipmentId, now, `商家已发货，${carrier.trim()} 运单号 ${trackingNo.trim()}`, now)
    if (trace) await appendTrace(trx, shipmentId, trace.at, trace.text, now)
    await trx.updateTable('shop_orders').set({ shipment_id: shipmentId, delivery_name: carrier.trim(), delivery_id: trackingNo.trim() }).where('id', '=', o.id).execute()
    return { ...o, state: 'shipped' as const, shipment_id: shipmentId }
  }).then(async (o) => {
    await notify(services, o.uid, '订单已发货', `您的订单 ${o.order_no} 已由 ${carrier.trim()} 发出，运单号 ${trackingNo.trim()}。`)
    return o
  })
}

/** tells the user; the change itself stands even when the notice cannot be written */
async function notify(services: Services, uid: number, title: string, text: string): Promise<void> {
  try {
    await postNotice(services, uid, title, text)
  } catch (err) {
    services.log.warn({ err, uid }, 'an order notice could not be posted')
  }
}

/** the user confirms receipt */
export async function takeOrder(services: Services, uid: number, orderNo: string): Promise<void> {
  const now = nowOf(services)
  await services.db.transaction().execute(async (trx) => {
    const o = await ownOrder(trx, uid, orderNo)
    await moveOrder(trx, o, 'take', {}, now)
    await schedule(trx, FINISH_TIMER, o.id, now + FINISH_AFTER_MS, now)
  })
}

/** a received order not reviewed within this long counts as done */
export const FINISH_AFTER_MS = 7 * 24 * 3600_000
export const FINISH_TIMER = 'shop_order_finish'

export function registerFinish(): void {
  registerTimer(FINISH_TIMER, async (services, trx, ref) => {
    const row = await trx.selectFrom('shop_orders').selectAll().where('id', '=', Number(ref)).executeTakeFirst()
    // a return asked meanwhile keeps the order where it is
    if (row && row.state === 'received') await moveOrder(trx, normal(row), 'review', {}, nowOf(services))
  })
}

/** operator: the pickup code shown at the store */
export async function writeOff(services: Services, code: string): Promise<ShopOrderRow> {
  const c = code.trim()
  if (!/^[0-9]{12}$/.test(c)) throw new Refusal('核销码应为12位数字')
  const row = await services.db.selectFrom('shop_orders').selectAll().where('verify_code', '=', c).executeTakeFirst()
  if (!row) throw new Refusal('核销码不存在')
  const o = normal(row)
  if (o.state === 'received' || o.state === 'done') throw new Refusal('该核销码已使用')
  const now = nowOf(services)
  await services.db.transaction().execute(async (trx) => {
    await moveOrder(trx, o, 'write_off', {}, now)
    await schedule(trx, FINISH_TIMER, o.id, now + FINISH_AFTER_MS, now)
  })
  return o
}

export async function deleteOrder(services: Services, uid: number, orderNo: string): Promise<void> {
  const o = await ownOrder(services.db, uid, orderNo)
  // deletion hides the order; its state stays as it was
  await moveOrder(services.db, o, 'delete', { deleted: 1 }, nowOf(services))
}

export interface RefundApplication {
  orderNo: string
  /** a goods line of the order; 0 the whole order */
  lineId: number
  num?: number
  kind: 1 | 2
  reason: string
  explain: string
  imgs: string[]
}

/**
 * What a return gives back: for `num` units of one line, the share of what was paid (and of the
 * points) that those units' goods value holds in the order; the return that takes the last units
 * left (the whole order, or what earlier returns left of it) gets all that was not given back
 * `before`, so the returns of an order add up to what it paid, never more.
 */
export function refundShare(
  o: Pick<ShopOrderRow, 'pay_cents' | 'use_integral'>,
  lines: Pick<ShopOrderLineRow, 'id' | 'price_cents' | 'cart_num' | 'refunded_num'>[],
  lineId: number,
  num: number,
  before: { cents: number; integral: number } = { cents: 0, integral: 0 },
): { cents: number; integral: number } {
  const left = { cents: o.pay_cents - before.cents, integral: o.use_integral - before.integral }
  const line = lines.find((l) => l.id === lineId)
  const unitsLeft = lines.reduce((t, l) => t + l.cart_num - l.refunded_num, 0)
  const goods = lines.reduce((t, l) => t + l.price_cents * l.cart_num, 0)
  if (!line || num >= unitsLeft || goods <= 0) return left
  const part = line.price_cents * Math.min(num, line.cart_num - line.refunded_num)
  return { cents: Math.min(left.cents, Math.floor((o.pay_cents * part) / goods)), integral: Math.min(left.integral, Math.floor((o.use_integral * part) / goods)) }
}

/**
 * What a return of `num` units gives back, as the return form shows it and as the refund pays it:
 * the units left of one line are that line's share (all that is left when they are the last of the
 * order); fewer of them are a whole number of cents per unit, that share over those units rounded
 * down, times `num`, so the form's unit price times the quantity is the refund to the cent. A return
 * of the whole order (`lineId` 0) is all that is left of it.
 */
export function returnAmount(
  o: Pick<ShopOrderRow, 'pay_cents' | 'use_integral'>,
  lines: Pick<ShopOrderLineRow, 'id' | 'price_cents' | 'cart_num' | 'refunded_num'>[],
  lineId: number,
  num: number,
  before: { cents: number; integral: number } = { cents: 0, integral: 0 },
): { cents: number; integral: number; unitCents: number } {
  const line = lines.find((l) => l.id === lineId)
  const units = line ? line.cart_num - line.refunded_num : lines.reduce((t, l) => t + l.cart_num - l.refunded_num, 0)
  const whole = refundShare(o, lines, lineId, units, before)
  const unitCents = units > 0 ? Math.floor(whole.cents / units) : 0
  if (!line || num >= units) return { ...whole, unitCents }
  return { cents: unitCents * num, integral: Math.floor(whole.integral / units) * num, unitCents }
}

export async function applyRefund(services: Services, uid: number, a: RefundApplication): Promise<void> {
  const now = nowOf(services)
  if (!a.explain.trim()) throw new Refusal('请输入备注说明')
  if (a.explain.length > 100) throw new Refusal('备注说明不能超过100个字')
  // the reason is one of the list the return screen was given, as it was given
  if (!a.reason) throw new Refusal('请选择退款原因')
  if (!REFUND_REASONS.includes(a.reason)) throw new Refusal('退款原因无效，请重新选择')
  if (a.imgs.length > 3) throw new Refusal('最多上传3张凭证')
  await services.db.transaction().execute(async (trx) => {
    const o = await ownOrder(trx, uid, a.orderNo)
    if (o.state === 'refunded') throw new Refusal('该订单已退款')
    if (!REFUNDABLE.includes(o.state)) throw new Refusal(o.state.startsWith('refund') || o.state === 'return_shipped' ? '该订单已有退款申请' : '该订单当前不能申请退款')
    const lines = await linesOf(trx, o.id)
    // an order of one line is that line's return; for several lines the whole order goes back,
    // that is all that earlier returns left of it
    const lineId = a.lineId || (lines.length === 1 ? lines[0]!.id : 0)
    let units = lines.reduce((t, l) => t + l.cart_num - l.refunded_num, 0)
    if (lineId) {
      const line = lines.find((l) => l.id === lineId)
      if (!line) throw new Refusal('订单商品不存在')
      units = line.cart_num - line.refunded_num
      if (units <= 0) throw new Refusal('该商品已退款')
    }
    const num = a.num ?? units
    if (!Number.isSafeInteger(num) || num < 1) throw new Refusal('请输入退货数量')
    if (num > units) throw new Refusal('退货数量不能超过购买数量')
    if (!lineId && num !== units) throw new Refusal('整单退款须退回全部商品')
    // a refunded order is never shipped: before it is sent, part of it cannot go back on its own
    if (o.state === 'paid' && num !== o.total_num) throw new Refusal('未发货的订单须整单退款')
    // goods not yet sent, or never sent at all, can only be refunded, not returned
    const kind = o.state === 'paid' || virtualOrder(o) ? 1 : a.kind
    const share = returnAmount(o, lines, lineId, num, await refundedSoFar(trx, o.id))
    await moveOrder(
      trx,
      o,
      'ask_refund',
      {
        refund_from: o.state,
        refund_kind: kind,
        refund_line_id: lineId,
        refund_num: num,
        refund_cents: share.cents,
        refund_reason: a.reason,
        refund_explain: a.explain.trim(),
        refund_imgs: JSON.stringify(a.imgs),
        refund_refused: '',
        refund_express: '',
      },
      now,
    )
  })
}

/** operator */
export async function approveRefund(services: Services, orderNo: string): Promise<void> {
  const o = await orderByNo(services.db, orderNo)
  await moveOrder(services.db, o, 'approve_refund', {}, nowOf(services))
  await notify(services, o.uid, '退款申请已通过', o.refund_kind === 2 ? `订单 ${o.order_no} 的退货申请已通过，请在订单详情中查看退货地址并填写退货物流。` : `订单 ${o.order_no} 的退款申请已通过，款项将原路退回。`)
}

/** operator: the order goes back to where it was, with the reason shown to the user */
export async function refuseRefund(services: Services, orderNo: string, reason: string): Promise<void> {
  const r = reason.trim()
  if (!r || r.length > 100) throw new Refusal('拒绝原因不能为空，且不超过100个字')
  const now = nowOf(services)
  await services.db.transaction().execute(async (trx) => {
    const o = await orderByNo(trx, orderNo)
    let back = await moveOrder(trx, o, 'refuse_refund', { refund_refused: r, refund_kind: 0, refund_num: 0, refund_cents: 0, refund_line_id: 0, refund_from: null }, now)
    // virtual goods asked back before they were delivered on payment: nothing is left to ship
    if (back === 'paid' && virtualOrder(o)) back = await moveOrder(trx, { ...o, state: back, refund_from: null }, 'ship', {}, now)
    // back among received orders: it counts as done a week from now
    if (back === 'received') await schedule(trx, FINISH_TIMER, o.id, now + FINISH_AFTER_MS, now)
    return o
  }).then((o) => notify(services, o.uid, '退款申请未通过', `订单 ${o.order_no} 的退款申请未通过：${r}`))
}

/** the user gives the tracking number of the goods sent back */
export async function refundExpress(services: Services, uid: number, orderId: number, trackingNo: string): Promise<void> {
  const t = trackingNo.trim()
  if (!t) throw new Refusal('请输入物流单号')
  if (!trackingRe.test(t)) throw new Refusal('物流单号应为4到40位字母或数字')
  const now = nowOf(services)
  await services.db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('shop_orders').selectAll().where('id', '=', orderId).where('uid', '=', uid).where('deleted', '=', 0).executeTakeFirst()
    if (!row) throw new Refusal('订单不存在')
    const o = normal(row)
    if (o.state === 'refund_approved' && o.refund_kind !== 2) throw new Refusal('该退款无需寄回商品')
    await moveOrder(trx, o, 'send_back', { refund_express: t }, now)
    const shipmentId = await createShipment(trx, {
      uid,
      source: 'shop_return',
      order_ref: o.order_no,
      // the parcel goes to the after-sales address the order details showed the user
      address: { id: 0, real_name: RETURN_ADDRESS.name, phone: RETURN_ADDRESS.phone, province: '', city: '', district: '', detail: RETURN_ADDRESS.address, post_code: '' },
      item_count: o.refund_num,
    }, now)
    await shipShipment(trx, shipmentId, '退货快递', t, now)
    await appendTrace(trx, shipmentId, now, `买家已寄回商品，运单号 ${t}`, now)
    await trx.updateTable('shop_orders').set({ refund_return_shipment_id: shipmentId }).where('id', '=', o.id).execute()
  })
}

/** what `refundOrder` did: the order as it is now, and its refund */
export type RefundStarted = ShopOrderRow & { refund: { refundNo: string; cents: number; state: 'done' | 'pending'; detail?: string } }

/**
 * operator: gives the money back the way it came: the diamond balance at once, or the provider's
 * refund under a number of its own, so sending it again is the same refund there. A provider that
 * only accepts it leaves the order refunding until a timer hears the money is back; the points,
 * stock and the move out of refunding happen then, once (orders/refunds.ts).
 */
export async function refundOrder(services: Services, orderNo: string, opts: { received?: boolean } = {}): Promise<RefundStarted> {
  const o = await orderByNo(services.db, orderNo)
  if (o.state === 'refunding') throw new Refusal('该订单的退款已发起，可用 order-refund-retry 重新发起被拒绝的退款')
  if (o.state !== 'refund_approved' && o.state !== 'return_shipped') throw new Refusal('该订单当前不能退款')
  // goods that came back without the user typing a tracking number: the operator says they arrived
  if (o.state === 'refund_approved' && o.refund_kind === 2 && !opts.received) throw new Refusal('退货商品尚未寄回')
  const now = nowOf(services)
  const { row, notice, order } = await services.db.transaction().execute(async (trx) => {
    // the row is held before it is read: the buyer giving the return's tracking number meanwhile
    // leaves it still due for a refund
    await trx.updateTable('shop_orders').set({ updated_at: sql`updated_at` }).where('id', '=', o.id).execute()
    const fresh = await orderByNo(trx, orderNo)
    await moveOrder(trx, fresh, 'refund', {}, now)
    const lines = await linesOf(trx, fresh.id)
    const share = returnAmount(fresh, lines, fresh.refund_line_id, fresh.refund_num, await refundedSoFar(trx, fresh.id))
    const earlier = (await refundsOf(trx, fresh.id)).filter((r) => r.kind === 'return').length
    const viaProvider = fresh.pay_type !== 'yue'
    // a share of the money under a cent (the rest paid with points): the provider has nothing to send back
    const sends = viaProvider && fresh.refund_cents > 0
    const row = await addRefund(
      trx,
      {
        order_id: fresh.id,
        refund_no: returnRefundNo(fresh.order_no, earlier + 1),
        kind: 'return',
        line_id: fresh.refund_line_id,
        num: fresh.refund_num,
        amount_cents: fresh.refund_cents,
        integral: share.integral,
        channel: viaProvider ? fresh.provider : 'yue',
      },
      now,
      { followUp: sends },
    )
    if (!row) throw new Error(`refund number of order ${fresh.order_no} taken twice`)
    const moved = { ...fresh, state: 'refunding' as const }
    return { row, order: moved, notice: sends ? null : await finishNow(services, trx, row, now) }
  })
  if (notice) {
    await notify(services, notice.uid, notice.title, notice.text)
    return { ...(await orderByNo(services.db, orderNo)), refund: { refundNo: row.refund_no, cents: row.amount_cents, state: 'done' } }
  }
  const out = await sendRefund(services, row)
  if (out.state === 'failed') throw new Refusal(`${out.detail}（退款单 ${row.refund_no} 未退出款项；可用 order-refund-retry --order ${orderNo} 重新发起）`)
  return { ...(out.state === 'done' ? await orderByNo(services.db, orderNo) : order), refund: { refundNo: row.refund_no, cents: row.amount_cents, state: out.state, detail: out.detail } }
}
