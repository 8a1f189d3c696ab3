// Orders as the screens read them.
import type { InvoiceRecord, OrderCartLine, PickupStore, ShopOrderWire } from '../../../contract/orders'
import { centsText } from '../users/service'
import { refundTab, statusCode, statusText } from './states'
import type { Q, ShopOrderLineRow, ShopOrderRow } from './tables'

/** goods that are never sent: an order of them goes to no address and no store */
export function virtualOrder(o: Pick<ShopOrderRow, 'shipping_type' | 'user_address'>): boolean {
  // Both tests count: an order with shipping_type 2, which orderWire treats as pickup, is not
  // virtual even when its address is empty.
  return o.shipping_type === 1 && !o.user_address
}

/**
 * orderWire sends this only for a return with goods (refund_kind 2), from approval until the state
 * leaves return_shipped.
 */
export const RETURN_ADDRESS = { name: '维尔坤售后', phone: '4008001234', address: '上海市浦东新区张江路88号 售后仓' }

/**
 * Keyed by the order's pay_type. orderWire looks a name up only once paid_at is set, and a type
 * without an entry gives an empty text.
 */
const PAY_NAMES: Record<string, string> = { weixin: '微信支付', alipay: '支付宝支付', yue: '余额支付' }

/**
 * Adds eight hours and then reads the UTC fields, so the result is China time whatever zone the
 * server runs in. An order made at 16:30:00 UTC on 22 December gives the 23rd and 00:30:00.
 */
function chinaParts(ms: number) {
  const d = new Date(ms + 8 * 3600_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return { y: `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`, h: `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}` }
}

/**
 * postageShare is in cents and is 0 when left out. Call it through a wrapper inside map, as
 * orderWire does: passed bare, map would hand the line's index in as the postage. Lines with an
 * empty suk carry no attrInfo at all.
 */
export function lineWire(l: ShopOrderLineRow, postageShare = 0): OrderCartLine {
  return {
    id: l.id,
    cart_num: l.cart_num,
    product_id: l.product_id,
    truePrice: centsText(l.price_cents),
    one_postage_price: centsText(postageShare),
    productInfo: {
      image: l.image,
      store_name: l.store_name,
      price: centsText(l.price_cents),
      ot_price: l.ot_price,
      ...(l.suk ? { attrInfo: { suk: l.suk, price: centsText(l.price_cents), image: l.image, unique: l.unique_key } } : {}),
    },
  }
}

/**
 * Picks the fields one by one, so other columns of a full row, such as is_show, do not reach the
 * app.
 */
export function storeWire(s: { id: number; name: string; phone: string; address: string; detailed_address: string; day_time: string; latitude: string; longitude: string }): PickupStore {
  return { id: Number(s.id), name: s.name, phone: s.phone, address: s.address, detailed_address: s.detailed_address, _detailed_address: `${s.address} ${s.detailed_address}`, day_time: s.day_time, latitude: s.latitude, longitude: s.longitude }
}

/**
 * The id goes out as text here, while storeWire sends its id as a number.
 */
export function invoiceWire(r: { id: number; header_type: number; type: number; name: string; duty_number: string; drawer_phone: string; email: string; is_default: number }): InvoiceRecord {
  return { id: String(r.id), header_type: Number(r.header_type), type: Number(r.type), name: r.name, duty_number: r.duty_number, drawer_phone: r.drawer_phone, email: r.email, is_default: Number(r.is_default) }
}

/**
 * orderWire spreads these into its result under the same names, so renaming a key changes what the
 * app receives.
 */
export interface Switches {
  pay_weixin_open: number
  ali_pay_status: number
  yue_pay_status: number
}

/** what the user reads of a refund the provider refused or closed: not on its way, and not forgotten */
export const REFUND_HELD_TEXT = '退款未成功，商家正在处理'

/**
 * Reads nothing from the database: the caller loads the lines, store and invoice first. A missing
 * store becomes an empty object, a missing invoice leaves its key out, and refundHeld changes the
 * text only in the state refunding.
 */
export function orderWire(
  o: ShopOrderRow,
  lines: ShopOrderLineRow[],
  extra: { store?: PickupStore | null; invoice?: InvoiceRecord | null; switches: Switches; refundHeld?: boolean; refundedCents?: number },
): ShopOrderWire {
  const code = statusCode(o.state)
  const pickup = o.shipping_type === 2
  const t = chinaParts(o.created_at)
  // The states between asking and getting the money back. While one holds, refund_price is the
  // amount asked for in refund_cents; afterwards it is the sum in refundedCents, or 0 when the
  // caller gave none.
  const inRefund = o.state === 'refund_asked' || o.state === 'refund_approved' || o.state === 'return_shipped' || o.state === 'refunding'
  const goodsBack = o.refund_kind === 2
  // The state is tested before refund_refused, so an order refused once and asked again gives 1,
  // not 3. An approved return gives 4 when goods must come back and 2 when only money does.
  const refund_type =
    o.state === 'refund_asked' ? 1 : o.state === 'refund_approved' ? (goodsBack ? 4 : 2) : o.state === 'return_shipped' ? 5 : o.state === 'refunding' ? 2 : o.state === 'refunded' ? 6 : o.refund_refused ? 3 : 0
  // a return that is over (refused, or part of the order given back) leaves the order as it was
  const returnOver = !!o.refund_refused || lines.some((l) => l.refunded_num > 0)
  const showReturnAddress = goodsBack && (o.state === 'refund_approved' || o.state === 'return_shipped')
  const virtual = virtualOrder(o)
  // Amounts are stored in cents and times in milliseconds. With total_cents 10000 and vip_cents
  // 500, total_price is made from 9500 and vip_true_price from 500. The pickup code is cut into
  // groups of four digits with no space at the end: 123456789012 reads 1234 5678 9012. expires_at
  // goes out in whole seconds, rounded down.
  return {
    id: o.id,
    order_id: o.order_no,
    _status: {
      _type: code,
      _msg: o.state === 'refunding' && extra.refundHeld ? REFUND_HELD_TEXT : statusText(o.state, pickup),
      _payType: o.paid_at ? PAY_NAMES[o.pay_type] ?? '' : '',
      ...(showReturnAddress ? { refund_name: RETURN_ADDRESS.name, refund_phone: RETURN_ADDRESS.phone, refund_address: RETURN_ADDRESS.address } : {}),
    },
    _add_time: `${t.y} ${t.h.slice(0, 5)}`,
    add_time_y: t.y,
    add_time_h: t.h,
    shipping_type: o.shipping_type,
    delivery_type: o.shipment_id ? 'express' : virtual && o.paid_at ? 'fictitious' : '',
    delivery_name: o.delivery_name,
    delivery_id: o.delivery_id,
    fictitious_content: '',
    paid: o.paid_at ? 1 : 0,
    // 2 marks a used pickup code; 1 once the goods left (the delivery block shows)
    status: o.state === 'received' || o.state === 'done' ? (pickup ? 2 : 1) : o.shipment_id || (virtual && o.paid_at) ? 1 : 0,
    verify_code: o.verify_code ?? '',
    _verify_code: o.verify_code ? o.verify_code.replace(/(\d{4})(?=\d)/g, '$1 ') : '',
    // no picture address: the app draws the pickup code's QR itself from verify_code
    code: '',
    system_store: extra.store ?? {},
    real_name: o.real_name,
    user_phone: o.user_phone,
    user_address: o.user_address,
    cartInfo: lines.map((l) => lineWire(l)),
    total_num: o.total_num,
    split: [],
    pid: 0,
    // goods at what the buyer pays plus the member part: "合计" shows the list total
    total_price: centsText(o.total_cents - o.vip_cents),
    vip_true_price: centsText(o.vip_cents),
    pay_postage: centsText(o.postage_cents),
    coupon_id: o.coupon_id ?? 0,
    coupon_price: centsText(o.coupon_cents),
    use_integral: o.use_integral,
    deduction_price: centsText(o.deduction_cents),
    pay_price: centsText(o.pay_cents),
    mark: o.mark,
    remark: o.remark,
    bargain_id: 0,
    combination_id: 0,
    seckill_id: 0,
    advance_id: 0,
    discount_id: 0,
    pink_id: 0,
    sid: 0,
    refund_status: inRefund ? 1 : o.state === 'refunded' ? 2 : returnOver ? 3 : 0,
    refund_type,
    is_apply_refund: inRefund || o.state === 'refunded' ? 1 : 0,
    refund_reason: o.refund_refused,
    refund_express: o.refund_express,
    refund_price: centsText(inRefund ? o.refund_cents : extra.refundedCents ?? 0),
    ...(extra.invoice ? { invoice: extra.invoice } : {}),
    invoice_func: true,
    special_invoice: true,
    virtual_type: virtual ? 1 : 0,
    ...extra.switches,
    expires_at: Math.floor(o.expires_at / 1000),
  }
}

export { refundTab }

/**
 * No id means no query. The store is looked up by id alone, so an order still shows its store when
 * is_show is off; a row that is gone gives null.
 */
export async function storeOf(db: Q, id: number | null): Promise<PickupStore | null> {
  if (!id) return null
  const s = await db.selectFrom('shop_stores').selectAll().where('id', '=', id).executeTakeFirst()
  return s ? storeWire({ ...s, id: Number(s.id) }) : null
}
