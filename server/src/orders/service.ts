// Shop orders: priced by the server, stock taken at creation, paid by a provider or the diamond
// balance, and every move of an order through the one state machine (`moveOrder`).
import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import { kindOf, type Database } from '../db/index'
import { Refusal } from '../frame/errors'
import type { Services } from '../frame/services'
import { centsText, changeBalance, nowOf } from '../users/service'
import { postNotice } from '../service/notices'
import { addressOf } from '../addresses/service'
import { couponCovers, isVip, memberPrice, returnStock, takeStock } from '../shop/service'
import { cancelTimer, registerTimer, schedule } from '../timers/service'
import { creditDividend } from '../referral/service'
import { BUYER_ACTIONS, nextState, type OrderAction, type OrderState } from './states'
import { addRefund, FIRST_CHECK_MS, REFUND_CHECK_TIMER, refundRow, sendRefund } from './refunds'
import { cat, type Q, type ShopOrderLineRow, type ShopOrderRow } from './tables'
import { virtualOrder } from './view'
import type { Kysely, Transaction } from 'kysely'

type Trx = Transaction<Database>

/** one point takes one cent off */
export const CENTS_PER_POINT = 1
export const DEFAULT_EXPIRE_MINUTES = 30
export const REFUND_REASONS = ['收到商品破损', '商品与描述不符', '商品错发漏发', '质量问题', '不想要了', '其他原因']

const EXPIRE_KEY = 'shop_order_expire_minutes'
const meta = (db: Q) => db as unknown as import('kysely').Kysely<{ app_meta: { key: string; value: string } }>

export async function expireMinutes(db: Q): Promise<number> {
  const row = await meta(db).selectFrom('app_meta').select('value').where('key', '=', EXPIRE_KEY).executeTakeFirst()
  const n = row ? Number(row.value) : NaN
  return Number.isInteger(n) && n > 0 ? n : DEFAULT_EXPIRE_MINUTES
}

export async function setExpireMinutes(db: Q, minutes: number): Promise<void> {
  if (!Number.isInteger(minutes) || minutes < 1 || minutes > 7 * 24 * 60) throw new Refusal('未支付订单的保留时间应为1到10080分钟')
  const m = meta(db)
  // one statement: two set at once for the first time would both find no row to update
  await m.insertInto('app_meta').values({ key: EXPIRE_KEY, value: String(minutes) }).onConflict((oc) => oc.column('key').doUpdateSet({ value: String(minutes) })).execute()
}

/** the one way an order changes state: refused unless the table allows it and nobody moved it first */
export async function moveOrder(
  trx: Q,
  order: Pick<ShopOrderRow, 'id' | 'state' | 'refund_from'>,
  action: OrderAction,
  patch: Partial<Omit<ShopOrderRow, 'id' | 'state'>> = {},
  now = Date.now(),
): Promise<OrderState> {
  const to = nextState(order.state, action, order.refund_from)
  let q = trx.updateTable('shop_orders').set({ ...patch, state: to, updated_at: now }).where('id', '=', order.id).where('state', '=', order.state)
  // deleting keeps the state: a buyer's move read before a delete committed is refused by this
  if (BUYER_ACTIONS.includes(action)) q = q.where('deleted', '=', 0)
  const res = await q.executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal('订单状态已变化，请刷新后重试')
  return to
}

// Pricing

export interface PricedLine {
  cart_id: number
  product_id: number
  cate_id: number
  /** the first-level category above it (0 when it is one itself): its coupons cover this line too */
  cate_pid: number
  unique_key: string
  suk: string
  store_name: string
  image: string
  /** list price and what this buyer pays per unit */
  price_cents: number
  pay_price_cents: number
  ot_price: number
  cart_num: number
  stock: number
  postage_cents: number
  is_virtual: number
  /** buyable now: shown, in stock for the quantity */
  valid: boolean
}

export interface OrderInput {
  cartIds: number[]
  /** 1 address delivery, 2 pickup */
  shippingType: number
  addressId?: number
  storeId?: number
  couponId?: number
  /** points to use */
  useIntegral?: number
  mark?: string
  realName?: string
  phone?: string
  /** one of the caller's invoice headers, asked for with the order */
  invoiceId?: number
}

export interface Priced {
  lines: PricedLine[]
  total_num: number
  /** goods at list price, the member discount, postage, coupon and points */
  total_cents: number
  vip_cents: number
  postage_cents: number
  coupon_id: number | null
  coupon_cents: number
  use_integral: number
  deduction_cents: number
  pay_cents: number
  integral_balance: number
}

/** the caller's open cart lines by id, with what they cost now; another user's or an ordered line is refused */
export async function cartLines(db: Q, uid: number, cartIds: number[]): Promise<PricedLine[]> {
  if (cartIds.length === 0) throw new Refusal('请选择要购买的商品')
  const c = cat(db)
  const rows = await c
    .selectFrom('shop_cart as c')
    .innerJoin('product_skus as s', 's.unique_key', 'c.product_attr_unique')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .leftJoin('shop_categories as k', 'k.id', 'p.cate_id')
    .select([
      'c.id as cart_id',
      'k.pid as cate_pid',
      'c.cart_num',
      'c.ordered_at',
      'c.uid',
      'p.id as product_id',
      'p.cate_id',
      'p.store_name',
      'p.image as product_image',
      'p.ot_price',
      'p.postage_cents',
      'p.is_show',
      'p.is_virtual',
      's.unique_key',
      's.suk',
      's.image',
      's.price_cents',
      's.vip_price_cents',
      's.stock',
      's.product_id as sku_product_id',
    ])
    .where('c.id', 'in', cartIds)
    .execute()
  const byId = new Map(rows.map((r) => [Number(r.cart_id), r]))
  const member = await isVip(db, uid)
  return cartIds.map((id) => {
    const r = byId.get(id)
    if (!r || Number(r.uid) !== uid || Number(r.sku_product_id) !== Number(r.product_id)) throw new Refusal('购物车商品不存在')
    if (r.ordered_at !== null) throw new Refusal('购物车商品已下单，请重新选择')
    const price = Number(r.price_cents)
    const vip = Number(r.vip_price_cents)
    const num = Number(r.cart_num)
    const stock = Number(r.stock)
    return {
      cart_id: id,
      product_id: Number(r.product_id),
      cate_id: Number(r.cate_id),
      cate_pid: Number(r.cate_pid ?? 0),
      unique_key: r.unique_key,
      suk: r.suk,
      store_name: r.store_name,
      image: r.image || r.product_image,
      price_cents: price,
      pay_price_cents: memberPrice(price, vip, member),
      ot_price: Number(r.ot_price),
      cart_num: num,
      stock,
      postage_cents: Number(r.postage_cents),
      is_virtual: Number(r.is_virtual),
      valid: Number(r.is_show) === 1 && num >= 1 && num <= stock,
    }
  })
}

type CouponRow = { id: number; uid: number; title: string; amount_cents: number; min_order_cents: number; valid_from: number; valid_until: number; used_at: number | null; scope: string; scope_id: number | null }

/** the goods a coupon applies to, in cents; null when it applies to none of them */
export function couponBase(c: Pick<CouponRow, 'scope' | 'scope_id'>, lines: PricedLine[]): number | null {
  const hit = lines.filter((l) => couponCovers(c, { productId: l.product_id, cateId: l.cate_id, catePid: l.cate_pid }))
  if (c.scope === 'box' || hit.length === 0) return null
  return hit.reduce((s, l) => s + l.pay_price_cents * l.cart_num, 0)
}

export function couponUsable(c: CouponRow, lines: PricedLine[], goodsCents: number, now: number): boolean {
  const base = couponBase(c, lines)
  // a coupon of some goods takes off no more than those goods are worth
  return c.used_at === null && c.valid_from <= now && now <= c.valid_until && base !== null && base >= Number(c.min_order_cents) && Number(c.amount_cents) < goodsCents && Number(c.amount_cents) <= base
}

/** the caller's coupons this order can use, best first */
export async function usableCouponsFor(db: Q, uid: number, lines: PricedLine[], now: number): Promise<CouponRow[]> {
  const goods = lines.reduce((s, l) => s + l.pay_price_cents * l.cart_num, 0)
  const rows = (await cat(db).selectFrom('coupons').selectAll().where('uid', '=', uid).where('used_at', 'is', null).where('scope', '!=', 'box').execute()) as unknown as CouponRow[]
  return rows
    .map((r) => ({ ...r, id: Number(r.id), amount_cents: Number(r.amount_cents), min_order_cents: Number(r.min_order_cents), valid_from: Number(r.valid_from), valid_until: Number(r.valid_until) }))
    .filter((c) => couponUsable(c, lines, goods, now))
    .sort((a, b) => b.amount_cents - a.amount_cents)
}

/** prices an order from the server's own records; refuses what the caller may not use */
export async function priceOrder(db: Q, uid: number, input: OrderInput, now: number, opts: { strict?: boolean } = {}): Promise<Priced> {
  const lines = await cartLines(db, uid, input.cartIds)
  if (opts.strict) {
    for (const l of lines) {
      if (l.cart_num > l.stock) throw new Refusal(`${l.store_name} 库存不足`)
      if (!l.valid) throw new Refusal(`${l.store_name} 已下架或不可购买`)
    }
  }
  const buyable = lines.filter((l) => l.valid)
  const total_num = buyable.reduce((s, l) => s + l.cart_num, 0)
  const total_cents = buyable.reduce((s, l) => s + l.price_cents * l.cart_num, 0)
  const goods = buyable.reduce((s, l) => s + l.pay_price_cents * l.cart_num, 0)
  const vip_cents = total_cents - goods
  const virtual = buyable.length > 0 && buyable.every((l) => l.is_virtual)
  const postage_cents = input.shippingType === 2 || virtual ? 0 : buyable.reduce((m, l) => Math.max(m, l.postage_cents), 0)
  let coupon_cents = 0
  let coupon_id: number | null = null
  if (input.couponId) {
    const c = (await cat(db).selectFrom('coupons').selectAll().where('id', '=', input.couponId).executeTakeFirst()) as unknown as CouponRow | undefined
    if (!c || Number(c.uid) !== uid) throw new Refusal('优惠券不存在')
    const row = { ...c, amount_cents: Number(c.amount_cents), min_order_cents: Number(c.min_order_cents), valid_from: Number(c.valid_from), valid_until: Number(c.valid_until) }
    if (row.used_at !== null) throw new Refusal('优惠券已使用')
    if (now > row.valid_until || now < row.valid_from) throw new Refusal('优惠券不在有效期内')
    if (!couponUsable(row, buyable, goods, now)) throw new Refusal('该优惠券不能用于本订单')
    coupon_cents = row.amount_cents
    coupon_id = Number(c.id)
  }
  const user = await db.selectFrom('users').select(['integral']).where('id', '=', uid).executeTakeFirstOrThrow()
  const integral_balance = Number(user.integral)
  const use_integral = input.useIntegral ?? 0
  if (!Number.isSafeInteger(use_integral) || use_integral < 0) throw new Refusal('积分抵扣数量无效')
  if (use_integral > integral_balance) throw new Refusal('积分不足')
  const deduction_cents = use_integral * CENTS_PER_POINT
  const before = goods + postage_cents - coupon_cents
  // something is always left to pay, so every order goes through a payment
  if (use_integral > 0 && deduction_cents > before - 1) throw new Refusal('积分抵扣超出订单金额')
  return {
    lines,
    total_num,
    total_cents,
    vip_cents,
    postage_cents,
    coupon_id,
    coupon_cents,
    use_integral,
    deduction_cents,
    pay_cents: before - deduction_cents,
    integral_balance,
  }
}

function newOrderNo(now: number, digits: number): string {
  const d = new Date(now + 8 * 3600_000)
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  return `S${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}${p(digits, 8)}`
}

/**
 * an order number no order has: the second and 8 random digits, drawn again when taken (at a
 * hundred orders a second two would meet every few hours, and the buyer's order would fail)
 */
export async function freeOrderNo(trx: Q, now: number, draw: () => number = () => randomInt(0, 1e8)): Promise<string> {
  for (;;) {
    const no = newOrderNo(now, draw())
    const taken = await trx.selectFrom('shop_orders').select('id').where('order_no', '=', no).executeTakeFirst()
    if (!taken) return no
  }
}

async function newVerifyCode(trx: Q): Promise<string> {
  for (;;) {
    const code = String(randomInt(1e11, 1e12))
    const used = await trx.selectFrom('shop_orders').select('id').where('verify_code', '=', code).executeTakeFirst()
    if (!used) return code
  }
}

/** creates the order: price, stock, cart lines, coupon and points in one transaction */
export async function createOrder(services: Services, uid: number, input: OrderInput): Promise<ShopOrderRow> {
  const now = nowOf(services)
  const minutes = await expireMinutes(services.db)
  if ((input.mark ?? '').length > 150) throw new Refusal('备注不能超过150个字')
  return services.db.transaction().execute(async (trx) => {
    // the lines are held before they are priced, in id order: a unit added to one or taken off it
    // at this moment waits for the order and then finds the line ordered, rather than the order
    // billing what the line held before (SQLite runs one transaction at a time already)
    if (kindOf(trx as unknown as Kysely<unknown>) === 'pg' && input.cartIds.length) {
      await cat(trx).selectFrom('shop_cart').select('id').where('id', 'in', input.cartIds).where('uid', '=', uid).orderBy('id').forUpdate().execute()
    }
    const priced = await priceOrder(trx, uid, input, now, { strict: true })
    if (input.invoiceId) {
      const inv = await trx.selectFrom('shop_invoices').select('id').where('id', '=', input.invoiceId).where('uid', '=', uid).where('deleted', '=', 0).executeTakeFirst()
      if (!inv) throw new Refusal('发票抬头不存在')
    }
    let ship = { real_name: '', user_phone: '', user_address: '', store_id: null as number | null }
    if (input.shippingType === 2) {
      if (!input.storeId) throw new Refusal('请选择自提门店')
      const store = await trx.selectFrom('shop_stores').selectAll().where('id', '=', input.storeId).where('is_show', '=', 1).executeTakeFirst()
      if (!store) throw new Refusal('自提门店不存在')
      const name = (input.realName ?? '').trim()
      const phone = (input.phone ?? '').trim()
      if (!name || name.length > 32) throw new Refusal('请填写您的联系姓名')
      if (!/^1[3-9][0-9]{9}$/.test(phone)) throw new Refusal('请填写正确的联系电话')
      ship = { real_name: name, user_phone: phone, user_address: `${store.address} ${store.detailed_address}`, store_id: Number(store.id) }
    } else if (!priced.lines.every((l) => l.is_virtual)) {
      if (!input.addressId) throw new Refusal('请选择收货地址')
      const a = await addressOf(trx, uid, input.addressId)
      ship = { real_name: a.real_name, user_phone: a.phone, user_address: `${a.province}${a.city}${a.district}${a.detail}`, store_id: null }
    }
    const c = cat(trx)
    // the lines leave the cart once; a second order of the same lines finds them taken
    const took = await c.updateTable('shop_cart').set({ ordered_at: now }).where('id', 'in', input.cartIds).where('uid', '=', uid).where('ordered_at', 'is', null).executeTakeFirst()
    if (Number(took.numUpdatedRows) !== input.cartIds.length) throw new Refusal('购物车商品已下单，请重新选择')
    // a direct purchase's line has done its work: the order keeps its own copy of it
    await c.deleteFrom('shop_cart').where('id', 'in', input.cartIds).where('uid', '=', uid).where('is_new', '=', 1).execute()
    const short = await takeStock(trx, priced.lines.map((l) => ({ unique: l.unique_key, num: l.cart_num })))
    if (short !== null) throw new Refusal(`${priced.lines.find((l) => l.unique_key === short)?.store_name ?? '商品'} 库存不足`)
    const orderNo = await freeOrderNo(trx, now)
    const row = await trx
      .insertInto('shop_orders')
      .values({
        order_no: orderNo,
        uid,
        state: 'created',
        refund_from: null,
        shipping_type: input.shippingType,
        ...ship,
        verify_code: input.shippingType === 2 ? await newVerifyCode(trx) : null,
        total_num: priced.total_num,
        total_cents: priced.total_cents,
        vip_cents: priced.vip_cents,
        postage_cents: priced.postage_cents,
        coupon_id: priced.coupon_id,
        coupon_cents: priced.coupon_cents,
        use_integral: priced.use_integral,
        deduction_cents: priced.deduction_cents,
        pay_cents: priced.pay_cents,
        pay_type: '',
        provider: '',
        trade_no: null,
        paid_at: null,
        mark: (input.mark ?? '').trim(),
        remark: '',
        shipment_id: null,
        delivery_name: '',
        delivery_id: '',
        refund_kind: 0,
        refund_line_id: 0,
        refund_num: 0,
        refund_cents: 0,
        refund_reason: '',
        refund_explain: '',
        refund_imgs: '[]',
        refund_refused: '',
        refund_express: '',
        refund_return_shipment_id: null,
        invoice_id: input.invoiceId ?? null,
        deleted: 0,
        expires_at: now + minutes * 60_000,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('shop_order_lines')
      .values(
        priced.lines.map((l) => ({
          order_id: Number(row.id),
          cart_id: l.cart_id,
          product_id: l.product_id,
          unique_key: l.unique_key,
          suk: l.suk,
          store_name: l.store_name,
          image: l.image,
          price_cents: l.pay_price_cents,
          ot_price: l.ot_price,
          cart_num: l.cart_num,
        })),
      )
      .execute()
    if (priced.coupon_id) {
      const held = await c
        .updateTable('coupons')
        .set({ used_at: now, shop_order_id: Number(row.id) })
        .where('id', '=', priced.coupon_id)
        .where('uid', '=', uid)
        .where('used_at', 'is', null)
        .executeTakeFirst()
      if (Number(held.numUpdatedRows) !== 1) throw new Refusal('优惠券已使用')
    }
    if (priced.use_integral > 0) await changeBalance(trx, uid, 'integral', -priced.use_integral, '商城订单积分抵扣', orderNo, { insufficientMsg: '积分不足', at: now })
    await schedule(trx, EXPIRE_TIMER, Number(row.id), Number(row.expires_at), now)
    return normal(row)
  })
}

/** bigint columns may read as text on some drivers */
export function normal(r: ShopOrderRow): ShopOrderRow {
  const out = { ...r } as Record<string, unknown>
  for (const k of ['id', 'uid', 'shipping_type', 'total_num', 'total_cents', 'vip_cents', 'postage_cents', 'coupon_cents', 'use_integral', 'deduction_cents', 'pay_cents', 'refund_kind', 'refund_line_id', 'refund_num', 'refund_cents', 'deleted', 'expires_at', 'created_at', 'updated_at'])
    out[k] = Number(out[k])
  for (const k of ['store_id', 'coupon_id', 'paid_at', 'shipment_id', 'invoice_id', 'refund_return_shipment_id']) out[k] = out[k] === null ? null : Number(out[k])
  return out as unknown as ShopOrderRow
}

export async function linesOf(db: Q, orderId: number): Promise<ShopOrderLineRow[]> {
  const rows = await db.selectFrom('shop_order_lines').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
  return rows.map((l) => ({ ...l, id: Number(l.id), order_id: Number(l.order_id), cart_id: Number(l.cart_id), product_id: Number(l.product_id), price_cents: Number(l.price_cents), ot_price: Number(l.ot_price), cart_num: Number(l.cart_num), refunded_num: Number(l.refunded_num) }))
}

/** the caller's order by its number; another user's reads as missing */
export async function ownOrder(db: Q, uid: number, orderNo: string): Promise<ShopOrderRow> {
  const row = await db.selectFrom('shop_orders').selectAll().where('order_no', '=', orderNo).where('uid', '=', uid).where('deleted', '=', 0).executeTakeFirst()
  if (!row) throw new Refusal('订单不存在')
  return normal(row)
}

export async function orderByNo(db: Q, orderNo: string): Promise<ShopOrderRow> {
  const row = await db.selectFrom('shop_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
  if (!row) throw new Refusal('订单不存在')
  return normal(row)
}

/** stock, coupon and points of an order that never got paid go back; call inside the move's transaction */
async function giveBack(trx: Trx, o: ShopOrderRow, lines: ShopOrderLineRow[], now: number): Promise<void> {
  await giveStockBack(trx, lines.map((l) => ({ line: l, num: l.cart_num })))
  if (o.coupon_id) await cat(trx).updateTable('coupons').set({ used_at: null, shop_order_id: null }).where('id', '=', o.coupon_id).where('shop_order_id', '=', o.id).execute()
  if (o.use_integral > 0) await changeBalance(trx, o.uid, 'integral', o.use_integral, '商城订单取消，退回积分', o.order_no, { at: now })
}

export async function giveStockBack(trx: Q, items: { line: ShopOrderLineRow; num: number }[]): Promise<void> {
  await returnStock(trx, items.filter(({ num }) => num > 0).map(({ line, num }) => ({ unique: line.unique_key, num })))
}

export const EXPIRE_TIMER = 'shop_order_expire'

/** closes an unpaid order inside `trx` and gives everything back; false when it is no longer open (or, on expiry, not yet due) */
async function closeIn(trx: Trx, orderId: number, action: 'cancel' | 'expire', now: number): Promise<boolean> {
  const row = await trx.selectFrom('shop_orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!row) return false
  const o = normal(row)
  if (action === 'expire' && (o.state !== 'created' || o.expires_at > now)) return false
  // the timer's row before the order's, as the expiry sweep takes them (it claims the timer first)
  if (action === 'cancel') await cancelTimer(trx, EXPIRE_TIMER, o.id, now)
  await moveOrder(trx, o, action, {}, now)
  await giveBack(trx, o, await linesOf(trx, o.id), now)
  return true
}

/** the user cancels an unpaid order: stock, coupon and points go back once */
export async function closeOrder(services: Services, o: ShopOrderRow, action: 'cancel' | 'expire'): Promise<boolean> {
  const now = nowOf(services)
  return services.db.transaction().execute((trx) => closeIn(trx, o.id, action, now))
}

/**
 * Expiry runs as a claimed timer: of several processes (or racing sweeps) one closes the order. A
 * provider payment that arrives after the close is refunded (settleProviderPayment).
 */
export function registerExpiry(): void {
  registerTimer(EXPIRE_TIMER, async (services, trx, ref) => {
    const id = Number(ref)
    if (!Number.isSafeInteger(id)) return
    const row = await trx.selectFrom('shop_orders').select(['state', 'expires_at']).where('id', '=', id).executeTakeFirst()
    if (!row || row.state !== 'created') return
    const now = nowOf(services)
    // moved later meanwhile (a changed setting): run again when it is due
    if (Number(row.expires_at) > now) return void (await schedule(trx, EXPIRE_TIMER, id, Number(row.expires_at), now))
    await closeIn(trx, id, 'expire', now)
  })
}

/** virtual goods are delivered as they are paid, in the payment's transaction: nothing is sent */
async function deliverVirtual(trx: Q, o: ShopOrderRow, now: number): Promise<OrderState> {
  return virtualOrder(o) ? moveOrder(trx, o, 'ship', {}, now) : o.state
}

/** pays an order from the diamond balance: the move and the conditional deduction in one transaction */
export async function payWithBalance(services: Services, uid: number, orderNo: string): Promise<ShopOrderRow> {
  const now = nowOf(services)
  return services.db.transaction().execute(async (trx) => {
    const o = await ownOrder(trx, uid, orderNo)
    if (o.state === 'created' && o.expires_at <= now) throw new Refusal('订单已超时关闭')
    // the timer's row before the order's, as the expiry sweep takes them
    await cancelTimer(trx, EXPIRE_TIMER, o.id, now)
    // `provider` stays the one that issued order data, so a payment it still reports can be sent back
    await moveOrder(trx, o, 'pay', { pay_type: 'yue', paid_at: now }, now)
    await changeBalance(trx, uid, 'now_money', -o.pay_cents, '商城订单余额支付', o.order_no, { insufficientMsg: '余额不足', at: now })
    await creditDividend(services, trx, { kind: 'shop', id: o.id, orderNo: o.order_no, uid, amountCents: o.pay_cents })
    return { ...o, state: await deliverVirtual(trx, { ...o, state: 'paid' }, now), pay_type: 'yue', paid_at: now }
  })
}

/**
 * notes which provider the order is being paid through, so only its verified notification settles
 * it; `tied` tells that the order named no provider before this call
 */
export async function startProviderPay(services: Services, uid: number, orderNo: string, payType: 'weixin' | 'alipay', provider: string): Promise<ShopOrderRow & { tied: boolean }> {
  const now = nowOf(services)
  const o = await ownOrder(services.db, uid, orderNo)
  if (o.state !== 'created') throw new Refusal('订单已支付或已关闭，无法支付')
  if (o.expires_at <= now) throw new Refusal('订单已超时关闭')
  // only the provider the order names may settle it: a payment still open at another one would be
  // refused on arrival and never come back, so the order stays with the provider it started with
  if (o.provider && o.provider !== provider) throw new Refusal('该订单已发起其他方式的支付，请使用原支付方式或余额支付')
  const res = await services.db
    .updateTable('shop_orders')
    .set({ pay_type: payType, provider, updated_at: now })
    .where('id', '=', o.id)
    .where('state', '=', 'created')
    .where((eb) => eb.or([eb('provider', '=', ''), eb('provider', '=', provider)]))
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal('订单已支付或已关闭，无法支付')
  return { ...o, pay_type: payType, provider, tied: !o.provider }
}

/**
 * The provider gave no payment data for the order (it refused, or could not be reached): an order
 * that the failed call tied to it is free again, for the buyer to try again or pay another way,
 * unless that provider handed out data for it before, which the buyer may still pay.
 */
export async function releaseProviderPay(services: Services, o: Pick<ShopOrderRow, 'id' | 'order_no'>, provider: string): Promise<void> {
  const now = nowOf(services)
  await services.db.transaction().execute(async (trx) => {
    // the row is held first: a call through the same provider that got its data meanwhile has
    // recorded it, or confirms after this (confirmProviderPay) and ties the order again
    await trx.updateTable('shop_orders').set({ updated_at: sql`updated_at` }).where('id', '=', o.id).execute()
    const issued = await trx.selectFrom('pay_prepays').select('order_no').where('order_no', '=', o.order_no).where('provider', '=', provider).executeTakeFirst()
    if (issued) return
    await trx.updateTable('shop_orders').set({ pay_type: '', provider: '', updated_at: now }).where('id', '=', o.id).where('state', '=', 'created').where('provider', '=', provider).execute()
  })
}

/**
 * The provider handed out payment data: the order is tied to it still, or again after a failed
 * call freed it meanwhile. Refused, and the data kept back, when the order was paid or tied to
 * another provider in between: the buyer could otherwise pay it twice.
 */
export async function confirmProviderPay(services: Services, o: Pick<ShopOrderRow, 'id'>, payType: 'weixin' | 'alipay', provider: string): Promise<void> {
  const res = await services.db
    .updateTable('shop_orders')
    .set({ pay_type: payType, provider, updated_at: nowOf(services) })
    .where('id', '=', o.id)
    .where('state', '=', 'created')
    .where((eb) => eb.or([eb('provider', '=', ''), eb('provider', '=', provider)]))
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal('订单已支付或已发起其他方式的支付，请刷新后重试')
}

/** the buyer paid for an order that had closed or was paid already: why the money comes back */
async function tellLateRefund(services: Services, o: ShopOrderRow, cents: number): Promise<void> {
  const why = o.state === 'cancelled' ? '已关闭（已取消或超时未支付）' : '已通过其他方式支付'
  const text = `您的订单 ${o.order_no} ${why}，随后收到的这笔 ¥${centsText(cents)} 付款已原路退回，请留意退款到账。`
  try {
    await postNotice(services, o.uid, '付款已退回', text)
  } catch (err) {
    // the refund stands even when the notice cannot be written
    services.log.warn({ err, order_no: o.order_no }, 'the notice of a payment sent back could not be posted')
  }
}

/** settles a verified provider payment once; a payment for an order closed meanwhile goes back */
export async function settleProviderPayment(services: Services, n: { orderNo: string; amountCents: number; tradeNo: string; provider: string }): Promise<'settled' | 'repeat' | 'refunded'> {
  const now = nowOf(services)
  const out = await services.db.transaction().execute(async (trx) => {
    // the order's timer and then its row are held first, in the order the expiry sweep takes
    // them: a repeat arriving at once (or a cancel, or the sweep) waits and then sees what the
    // first did, instead of failing on a move made under it
    const { id } = await orderByNo(trx, n.orderNo)
    await cancelTimer(trx, EXPIRE_TIMER, id, now)
    await trx.updateTable('shop_orders').set({ updated_at: sql`updated_at` }).where('id', '=', id).execute()
    const o = await orderByNo(trx, n.orderNo)
    if (o.provider !== n.provider || o.pay_cents !== n.amountCents) throw new Refusal('支付信息与订单不符')
    if (o.state === 'created') {
      await moveOrder(trx, o, 'pay', { trade_no: n.tradeNo, paid_at: now }, now)
      await creditDividend(services, trx, { kind: 'shop', id: o.id, orderNo: o.order_no, uid: o.uid, amountCents: o.pay_cents })
      await deliverVirtual(trx, { ...o, state: 'paid' }, now)
      return 'settled' as const
    }
    if (o.trade_no === n.tradeNo) return 'repeat' as const
    return o
  })
  if (typeof out === 'string') return out
  // the order was closed (stock given back) or paid another way before this money arrived: it goes
  // back, under a number of this payment's own, so a repeat of the notice finds the refund it made
  const refundNo = `L${n.tradeNo.replace(/[^0-9A-Za-z]/g, '').slice(-20)}${out.id}`.slice(0, 32)
  const made = await services.db.transaction().execute((trx) =>
    addRefund(trx, { order_id: out.id, refund_no: refundNo, kind: 'late', line_id: 0, num: 0, amount_cents: n.amountCents, integral: 0, channel: n.provider }, now, { followUp: true }),
  )
  let row = made
  if (!made) {
    const had = await services.db.selectFrom('shop_refunds').selectAll().where('refund_no', '=', refundNo).executeTakeFirstOrThrow()
    // done, or on its way with its follow-up: nothing more to do for this repeat
    if (had.status !== 'failed') return 'repeat'
    // refused before: this repeat of the notice sends it again, under the same number
    row = await services.db.transaction().execute(async (trx) => {
      await schedule(trx, REFUND_CHECK_TIMER, Number(had.id), now + FIRST_CHECK_MS, now)
      const res = await trx.updateTable('shop_refunds').set({ status: 'pending', updated_at: now }).where('id', '=', had.id).where('status', '=', 'failed').executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) throw new Refusal('退款正在重新发起')
      return refundRow({ ...had, status: 'pending' })
    })
  }
  const sent = await sendRefund(services, row!)
  // the provider sends the notice again later, and that sends the refund again
  if (sent.state === 'failed') throw new Refusal(sent.detail)
  services.log.warn({ order_no: out.order_no, state: out.state, refund: sent.state }, 'a payment arrived for a shop order closed or paid already and goes back')
  await tellLateRefund(services, out, n.amountCents)
  return 'refunded'
}
