// The shop orders area: checkout, payment, the order screens, returns and invoices.
import type { Area } from '../frame/area'
import { Refusal, withMsg } from '../frame/errors'
import { defineHandlers } from '../frame/register'
import type { Services } from '../frame/services'
import { centsText, getUserRow, nowOf } from '../users/service'
import { defaultAddress } from '../addresses/service'
import type { ShopOrderLineRow, ShopOrderRow } from './tables'
import type { OrderCoupon, PayReply } from '../../../contract/orders'
import { applyRefund, deleteOrder, refundExpress, registerFinish, returnAmount, takeOrder } from './after'
import {
  CENTS_PER_POINT,
  REFUND_REASONS,
  cartLines,
  closeOrder,
  createOrder,
  registerExpiry,
  linesOf,
  normal,
  ownOrder,
  payWithBalance,
  priceOrder,
  startProviderPay,
  releaseProviderPay,
  confirmProviderPay,
  usableCouponsFor,
  type OrderInput,
} from './service'
import { shopPurpose } from './purpose'
import { refundedSoFar, refundWaitsForOperator, registerRefundCheck, settleRefundNotice } from './refunds'
import { onRefundNotice } from '../payments/refund-notify'
import { orderCounts, listOrders } from './queries'
import { invoiceWire, lineWire, orderWire, storeOf, storeWire, type Switches } from './view'
import { directLine } from '../shop/service'
import { ownUpload } from '../uploads/service'
import { ORDER_COUNT_KEYS, registerOrderCount } from '../account/service'
import { seedOrders } from './seed'

/**
 * Builds the payment flags merged into several replies. Balance is a constant 1, while the two
 * provider channels depend on how the services are set up at the time of the call.
 */
function switches(services: Services): Switches {
  const pay = services.payments
  // Asking for a channel's provider is the probe: a throw of whatever kind reads as switched off,
  // so a provider that cannot be had hides its button instead of failing the whole screen.
  const on = (ch: 'wxpay' | 'alipay') => {
    try {
      pay.providerFor(ch)
      return 1
    } catch {
      return 0
    }
  }
  return { pay_weixin_open: on('wxpay'), ali_pay_status: on('alipay'), yue_pay_status: 1 }
}

function couponWire(c: { id: number; title: string; amount_cents: number; min_order_cents: number; valid_from: number; valid_until: number }): OrderCoupon {
  // Dates are shown as China's calendar day whatever the server's zone: the time is moved eight
  // hours on and then read as UTC. 17:00 UTC on 1 January 2024 becomes 01:00 on the 2nd, shown as
  // 2024.01.02.
  const d = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10).replaceAll('-', '.')
  return { id: Number(c.id), coupon_title: c.title, coupon_price: centsText(c.amount_cents), use_min_price: centsText(c.min_order_cents), add_time: d(c.valid_from), end_time: d(c.valid_until) }
}

/**
 * Shared by postOrderComputed and orderCreate, so the price shown and the order made start from
 * the same reading of the request. A missing shipping type counts as 1; the other gaps stay
 * undefined.
 */
function inputOf(p: { cartId: number[]; shipping_type?: number; addressId?: number; storeId?: number; couponId?: number; useIntegral?: number }): OrderInput {
  return { cartIds: p.cartId, shippingType: p.shipping_type ?? 1, addressId: p.addressId, storeId: p.storeId, couponId: p.couponId, useIntegral: p.useIntegral }
}

/** a refunding order whose refund the provider refused or closed */
async function heldRefund(services: Services, o: ShopOrderRow): Promise<boolean> {
  // The state is tested first, so the refund lookup runs for refunding orders alone and a list of
  // ordinary orders costs no extra query.
  return o.state === 'refunding' && (await refundWaitsForOperator(services.db, o.id))
}

/** what returns gave back of an order, asked for only when some of it went back */
async function refundedOf(services: Services, o: ShopOrderRow, lines: ShopOrderLineRow[]): Promise<number> {
  // Gives cents, not points. Either sign is enough: the refunded state, or a line with units
  // already given back while the order itself goes on in another state.
  return o.state === 'refunded' || lines.some((l) => l.refunded_num > 0) ? (await refundedSoFar(services.db, o.id)).cents : 0
}

/**
 * Detail and return screens both start here. The order is loaded by user and number together
 * before anything else is read, so the later lookups can go by the order's own ids.
 */
async function wireOf(services: Services, uid: number, orderNo: string) {
  const o = await ownOrder(services.db, uid, orderNo)
  // Deleted headers are not filtered out here: one retired by invoiceSave, or removed by the user,
  // must still show on the order that named it.
  const inv = o.invoice_id ? await services.db.selectFrom('shop_invoices').selectAll().where('id', '=', o.invoice_id).executeTakeFirst() : null
  const lines = await linesOf(services.db, o.id)
  return orderWire(o, lines, { store: await storeOf(services.db, o.store_id), invoice: inv ? invoiceWire(inv) : null, switches: switches(services), refundHeld: await heldRefund(services, o), refundedCents: await refundedOf(services, o, lines) })
}

async function storesOf(services: Services) {
  const rows = await services.db.selectFrom('shop_stores').selectAll().where('is_show', '=', 1).orderBy('id').execute()
  return rows.map((s) => storeWire({ ...s, id: Number(s.id) }))
}

export const handlers = defineHandlers({
  orderConfirm: async (p, ctx) => {
    const { services } = ctx
    const uid = ctx.user.uid
    const now = nowOf(services)
    const lines = await cartLines(services.db, uid, p.cartId)
    // The first price assumes shipping type 1, with no coupon, points or address;
    // postOrderComputed prices again with what the user then picks.
    const priced = await priceOrder(services.db, uid, { cartIds: p.cartId, shippingType: 1 }, now)
    // Lines that cannot be bought now stay in the reply with their valid flag, but must not help
    // reach a coupon's minimum.
    const coupons = await usableCouponsFor(services.db, uid, lines.filter((l) => l.valid), now)
    const addr = await defaultAddress(services.db, uid)
    const user = await getUserRow(services.db, uid)
    const stores = await storesOf(services)
    // One physical item makes the order non-virtual. The length test is needed because every() is
    // true for an empty list, which would otherwise count as virtual.
    const virtual = lines.length > 0 && lines.every((l) => l.is_virtual) ? 1 : 0
    // Total and member saving are sent apart: with total_cents 10000 and vip_cents 500, totalPrice
    // stands for 9500 and vipPrice for 500. Pickup is offered when a store is shown and the goods
    // are not all virtual.
    return {
      cartInfo: lines.map((l) => ({
        ...lineWire({ id: l.cart_id, order_id: 0, cart_id: l.cart_id, product_id: l.product_id, unique_key: l.unique_key, suk: l.suk, store_name: l.store_name, image: l.image, price_cents: l.pay_price_cents, ot_price: l.ot_price, cart_num: l.cart_num, refunded_num: 0 }),
        valid: l.valid,
      })),
      addressInfo: addr
        ? { id: Number(addr.id), real_name: addr.real_name, phone: addr.phone, province: addr.province, city: addr.city, district: addr.district, detail: addr.detail, post_code: addr.post_code, is_default: Number(addr.is_default) === 1 }
        : {},
      store_self_mention: stores.length > 0 && !virtual,
      storeList: stores,
      priceGroup: {
        totalPrice: centsText(priced.total_cents - priced.vip_cents),
        vipPrice: centsText(priced.vip_cents),
        storePostage: centsText(priced.postage_cents),
        storePostageDiscount: '0.00',
      },
      valid_count: lines.filter((l) => l.valid).length,
      virtual_type: virtual,
      discount_id: 0,
      integral: priced.integral_balance,
      integral_ratio: centsText(CENTS_PER_POINT),
      usableCoupon: coupons[0] ? couponWire(coupons[0]) : null,
      now_money: centsText(Number(user?.now_money ?? 0)),
      invoice_func: true,
      special_invoice: true,
      ...switches(services),
    }
  },

  postOrderComputed: async (p, ctx) => {
    const priced = await priceOrder(ctx.services.db, ctx.user.uid, inputOf(p), nowOf(ctx.services))
    if (p.addressId) {
      // an address the caller does not own is refused here as at creation
      const { addressOf } = await import('../addresses/service')
      // The address found is dropped; the call is made for its refusal, which reaches the caller
      // in place of a price.
      await addressOf(ctx.services.db, ctx.user.uid, p.addressId)
    }
    return {
      total_price: centsText(priced.total_cents - priced.vip_cents),
      pay_price: centsText(priced.pay_cents),
      pay_postage: centsText(priced.postage_cents),
      coupon_price: centsText(priced.coupon_cents),
      deduction_price: centsText(priced.deduction_cents),
      use_integral: priced.use_integral,
    }
  },

  orderCoupon: async (p, ctx) => {
    const lines = (await cartLines(ctx.services.db, ctx.user.uid, p.cartId)).filter((l) => l.valid)
    return (await usableCouponsFor(ctx.services.db, ctx.user.uid, lines, nowOf(ctx.services))).map(couponWire)
  },

  orderCreate: async (p, ctx) => {
    // The request brings choices, not amounts: the price in the reply is read from the order
    // createOrder returns.
    const o = await createOrder(ctx.services, ctx.user.uid, { ...inputOf(p), mark: p.mark, realName: p.real_name, phone: p.phone, invoiceId: p.invoice_id })
    return { order_id: o.order_no, pay_price: centsText(o.pay_cents) }
  },

  orderPay: async (p, ctx): Promise<PayReply> => {
    const { services } = ctx
    const uid = ctx.user.uid
    // Balance payment is finished within this call, so it answers SUCCESS and skips the issue and
    // confirm steps the providers need.
    if (p.paytype === 'yue') {
      const o = await payWithBalance(services, uid, p.uni)
      return { status: 'SUCCESS', order_id: o.order_no }
    }
    const channel = p.paytype === 'weixin' ? 'wxpay' : 'alipay'
    // Looked up before the order is touched: a channel that is not available throws here, with
    // nothing yet to release.
    const provider = services.payments.providerFor(channel)
    // The order is bound to this way of paying before the provider is asked for anything, so a
    // failure while issuing has to undo that binding below.
    const o = await startProviderPay(services, uid, p.uni, p.paytype, provider)
    const lines = await linesOf(services.db, o.id)
    // One line gives its own name; three lines starting with 茶杯 give "茶杯 等3件商品". The fallback text
    // covers an order with no lines.
    const subject = lines.length === 1 ? lines[0].store_name : `${lines[0]?.store_name ?? '商城订单'} 等${lines.length}件商品`
    // the provider takes no payment after the order's time either
    const order = { order_no: o.order_no, amount_cents: o.pay_cents, subject, expires_at: o.expires_at }
    let reply: PayReply
    // Just the issuing sits inside the try: once a payment has been issued, a later failure must
    // not release the order as if nothing had been handed out.
    try {
      reply =
        channel === 'wxpay'
          ? { status: 'WECHAT_PAY', order_id: o.order_no, wxpay: await services.payments.issueWechat(order, ctx.ip) }
          : { status: 'ALIPAY_PAY', order_id: o.order_no, alipay: await services.payments.issueAlipay(order) }
    } catch (err) {
      // nothing was handed out: the order is not left waiting on this way
      if (o.tied) await releaseProviderPay(services, o, provider)
      // The provider's own error goes on to the caller after the release, so the failure is not
      // mistaken for a payment under way.
      throw err
    }
    // Runs before the reply leaves: if confirming throws, the user gets the error and never
    // receives the payment data just issued.
    await confirmProviderPay(services, o, p.paytype, provider)
    return reply
  },

  orderData: async (_p, ctx) => ({ ...switches(ctx.services), ...(await orderCounts(ctx.services.db, ctx.user.uid)) }),

  getOrderList: async (p, ctx) => {
    const rows = await listOrders(ctx.services.db, ctx.user.uid, { type: p.type, refundTab: p.refund_type ?? 0, page: p.page ?? 1, limit: p.limit ?? 20 })
    // Worked out once for the page, since the flags do not depend on the order.
    const sw = switches(ctx.services)
    const out = []
    for (const o of rows) {
      const lines = await linesOf(ctx.services.db, o.id)
      // No invoice is passed for list rows, unlike the detail screen, which saves a query per
      // order.
      out.push(orderWire(o, lines, { store: await storeOf(ctx.services.db, o.store_id), switches: sw, refundHeld: await heldRefund(ctx.services, o), refundedCents: await refundedOf(ctx.services, o, lines) }))
    }
    return out
  },

  getOrderDetail: async (p, ctx) => wireOf(ctx.services, ctx.user.uid, p.uni),

  getPayStatus: async (p, ctx) => {
    const { services } = ctx
    let o = await ownOrder(services.db, ctx.user.uid, p.uni)
    // a payment whose notification is still on its way: ask the provider that issued it
    if (o.state === 'created' && o.provider) {
      // The order in hand is a snapshot taken before settling, so it is read again when the
      // payment turns out to have arrived; otherwise the reply would still say unpaid.
      if (await services.payments.settleIfPaid(o.order_no)) o = await ownOrder(services.db, ctx.user.uid, p.uni)
    }
    const names: Record<string, string> = { weixin: '微信支付', alipay: '支付宝支付', yue: '余额支付' }
    // Whether it is paid is read from paid_at, not from the state, so an order that has since
    // moved on to shipping or receipt still reports its payment.
    return {
      order_pay_info: {
        paid: o.paid_at ? 1 : 0,
        pay_type: o.pay_type,
        _status: { _payType: o.paid_at ? names[o.pay_type] ?? '' : '' },
        pay_price: centsText(o.pay_cents),
        pink_id: 0,
        order_id: o.order_no,
        // still open to payment: the result waits for a notice rather than calling it failed
        state_open: o.state === 'created',
      },
      couponList: [],
    }
  },

  orderCancel: async (p, ctx) => {
    const o = await ownOrder(ctx.services.db, ctx.user.uid, p.uni)
    // closeOrder is given the order and no user id, so the ownership lookup above is what limits
    // cancelling to the user's own orders.
    await closeOrder(ctx.services, o, 'cancel')
    return withMsg('取消订单成功')
  },

  orderTake: async (p, ctx) => {
    // Besides the move to received, this sets the timer that counts the order as done after seven
    // days without a review.
    await takeOrder(ctx.services, ctx.user.uid, p.uni)
    return { ok: true }
  },

  orderDel: async (p, ctx) => {
    await deleteOrder(ctx.services, ctx.user.uid, p.uni)
    return { ok: true }
  },

  orderAgain: async (p, ctx) => {
    const { services } = ctx
    const o = await ownOrder(services.db, ctx.user.uid, p.uni)
    const lines = await linesOf(services.db, o.id)
    const now = nowOf(services)
    // direct-purchase lines of their own, so the user's cart is left as it is; all of them or, when
    // one of the goods cannot be bought now, none
    const ids = await services.db.transaction().execute(async (trx) => {
      const out: number[] = []
      // Added one after another on the same transaction, which keeps the ids in the order of the
      // lines; a throw for one line rolls back those before it.
      for (const l of lines) out.push(await directLine(trx, ctx.user.uid, l.product_id, l.unique_key, l.cart_num, now))
      return out
    })
    // The new line ids go back as one string: 41 and 42 become "41,42".
    return { cateId: ids.join(',') }
  },

  refundExpress: async (p, ctx) => {
    // Here the order is named by its numeric id, not its order number, and express_id is the
    // tracking number the user typed.
    await refundExpress(ctx.services, ctx.user.uid, p.id, p.express_id)
    return { ok: true }
  },

  // Takes the ordinary order reply and overwrites quantities and prices with what may still be
  // returned. The amounts come from returnAmount, which applyRefund uses too, so the form and the
  // refund agree.
  getRefundOrderDetail: async (p, ctx) => {
    const db = ctx.services.db
    const w = await wireOf(ctx.services, ctx.user.uid, p.uni)
    const o = await ownOrder(db, ctx.user.uid, p.uni)
    const lines = await linesOf(db, o.id)
    const before = await refundedSoFar(db, o.id)
    // what earlier returns left of each line is what may still come back
    const leftOf = new Map(lines.map((l) => [l.id, l.cart_num - l.refunded_num]))
    // one line is that line's return, priced by its share of what was paid
    const lineId = p.cart_id || (w.cartInfo.length === 1 ? w.cartInfo[0]!.id : 0)
    if (lineId) {
      const line = w.cartInfo.find((l) => l.id === lineId)
      if (!line) throw new Refusal('订单商品不存在')
      const units = leftOf.get(line.id) ?? 0
      // the unit refund the screen multiplies by a smaller quantity, and what all the units left get
      const share = returnAmount(o, lines, line.id, units, before)
      // Three units paid with 1000 cents in all, none returned yet, give a unit price of 333 and a
      // full amount of 1000: returning two pays 666, returning all three pays 1000, not 999.
      return { ...w, cartInfo: [{ ...line, cart_num: units, truePrice: centsText(share.unitCents), one_postage_price: '0.00' }], total_num: units, pay_price: centsText(share.cents) }
    }
    const units = [...leftOf.values()].reduce((t, n) => t + n, 0)
    const share = returnAmount(o, lines, 0, units, before)
    // Lines with nothing left are dropped first, which is also why the lookup in the map step is
    // sure to find a number.
    return { ...w, cartInfo: w.cartInfo.filter((l) => (leftOf.get(l.id) ?? 0) > 0).map((l) => ({ ...l, cart_num: leftOf.get(l.id)! })), total_num: units, pay_price: centsText(share.cents) }
  },

  // applyRefund accepts a reason only if it matches an entry of this same list exactly.
  ordeRefundReason: async () => REFUND_REASONS,

  orderRefundVerify: async (p, ctx) => {
    // Left undefined when the form sends no quantity or an empty one; applyRefund then takes all
    // the units left.
    let num: number | undefined
    if (p.refund_num !== undefined && p.refund_num !== '') {
      const s = String(p.refund_num).trim()
      // Testing the text before converting keeps out forms Number would accept, such as "1e3" or
      // "1.5". Zero passes the pattern and is caught by the second test.
      if (!/^[0-9]{1,9}$/.test(s) || Number(s) < 1) throw new Refusal('退货数量无效')
      num = Number(s)
    }
    // Splitting an empty string yields one empty entry, so the filter is what turns "no pictures"
    // into an empty list.
    const imgs = (p.refund_reason_wap_img ?? '').split(',').filter(Boolean)
    // Counted before the uploads are looked up, so an overlong list costs no lookups.
    if (imgs.length > 3) throw new Refusal('最多上传3张凭证')
    // a proof must be a picture this user uploaded here
    const proofs = await Promise.all(imgs.map((u) => ownUpload(ctx.services, ctx.user.uid, u)))
    if (proofs.some((u) => u === null)) throw new Refusal('凭证图片须是本站上传的图片')
    // The proofs stored are the values ownUpload returned, not the text sent in. A kind of 2 is a
    // wish: applyRefund turns it into 1 for unshipped or virtual orders.
    await applyRefund(ctx.services, ctx.user.uid, {
      orderNo: p.uni,
      lineId: p.cart_id ?? 0,
      num,
      kind: p.refund_type === 2 ? 2 : 1,
      reason: p.text ?? '',
      explain: p.refund_reason_wap_explain,
      imgs: proofs as string[],
    })
    return { ok: true }
  },

  invoiceList: async (_p, ctx) => {
    const rows = await ctx.services.db.selectFrom('shop_invoices').selectAll().where('uid', '=', ctx.user.uid).where('deleted', '=', 0).orderBy('is_default', 'desc').orderBy('id', 'desc').execute()
    return rows.map(invoiceWire)
  },

  invoiceSave: async (p, ctx) => {
    const db = ctx.services.db
    const uid = ctx.user.uid
    // A company header needs 15 to 20 digits or capital letters; small letters are refused, not
    // converted.
    if (p.header_type === 2 && !/^[0-9A-Z]{15,20}$/.test(p.duty_number ?? '')) throw new Refusal('请填写正确的税号')
    if ((p.type ?? 1) === 2 && p.header_type !== 2) throw new Refusal('专用发票的抬头须为企业')
    if (p.email && !/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(p.email)) throw new Refusal('请填写正确的邮箱')
    // Every field is filled in, so an edit that leaves one out resets it to its default instead of
    // keeping the old value.
    const values = { header_type: p.header_type, type: p.type ?? 1, name: p.name, duty_number: p.duty_number ?? '', drawer_phone: p.drawer_phone ?? '', email: p.email ?? '', is_default: p.is_default ? 1 : 0 }
    // Clearing the old default and saving the header stand or fall together: a refusal below also
    // restores the default cleared first.
    return db.transaction().execute(async (trx) => {
      if (p.is_default) await trx.updateTable('shop_invoices').set({ is_default: 0 }).where('uid', '=', uid).execute()
      if (p.id) {
        // an order that asked for an invoice keeps the header it named: that one is retired and
        // the edit saved as a new one in its place
        const used = await trx.selectFrom('shop_orders').select('id').where('uid', '=', uid).where('invoice_id', '=', p.id).limit(1).executeTakeFirst()
        // User and deleted flag are part of the condition, so another user's header or a retired
        // one matches no row and is refused just below.
        const res = await trx.updateTable('shop_invoices').set(used ? { deleted: 1, is_default: 0 } : values).where('id', '=', p.id).where('uid', '=', uid).where('deleted', '=', 0).executeTakeFirst()
        if (Number(res.numUpdatedRows) !== 1) throw new Refusal('发票抬头不存在')
        // An unused header was edited in place and keeps its id. A used one goes on to the insert,
        // so the caller has to take up the new id returned.
        if (!used) return { id: String(p.id) }
      }
      const row = await trx.insertInto('shop_invoices').values({ ...values, uid, deleted: 0, created_at: nowOf(ctx.services) }).returning('id').executeTakeFirstOrThrow()
      return { id: String(row.id) }
    })
  },

  invoiceDel: async (p, ctx) => {
    // one deleted already (or retired by an edit) is gone for the user too
    const res = await ctx.services.db.updateTable('shop_invoices').set({ deleted: 1 }).where('id', '=', p.id).where('uid', '=', ctx.user.uid).where('deleted', '=', 0).executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal('发票抬头不存在')
    return { ok: true }
  },

  makeUpinvoice: async (p, ctx) => {
    const db = ctx.services.db
    const o = await ownOrder(db, ctx.user.uid, p.order_id)
    const inv = await db.selectFrom('shop_invoices').select('id').where('id', '=', p.invoice_id).where('uid', '=', ctx.user.uid).where('deleted', '=', 0).executeTakeFirst()
    if (!inv) throw new Refusal('发票抬头不存在')
    if (o.state === 'created' || o.state === 'cancelled' || o.state === 'refunded') throw new Refusal('该订单当前不能开具发票')
    // The null test belongs to the update itself: of two requests at once, one changes the row and
    // the other matches nothing and is refused. An order that named a header at checkout is
    // refused likewise.
    const res = await db.updateTable('shop_orders').set({ invoice_id: Number(inv.id) }).where('id', '=', o.id).where('invoice_id', 'is', null).executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal('该订单已申请过发票')
    return { ok: true }
  },
})

export const ordersArea: Area = {
  name: 'orders',
  // Ties the area to what reaches it from outside requests: payments, timers and refund notices.
  // Without registerFinish, the timer takeOrder and writeOff schedule would have no handler from
  // here.
  setup(services) {
    services.payments.registerPurpose(shopPurpose)
    registerExpiry()
    registerFinish()
    registerRefundCheck()
    onRefundNotice(settleRefundNotice)
    // the user centre's order shortcuts show these counts
    const counts: Record<(typeof ORDER_COUNT_KEYS)[number], keyof Awaited<ReturnType<typeof orderCounts>>> = {
      unpaid: 'unpaid_count',
      unshipped: 'unshipped_count',
      unreceived: 'received_count',
      unreviewed: 'evaluated_count',
      refund: 'refunding_count',
    }
    // Each shortcut runs the full orderCounts query and picks one field. The map's type demands an
    // entry for every key, so a new shortcut does not compile until it is given a count.
    for (const key of ORDER_COUNT_KEYS) registerOrderCount(key, async (db, uid) => (await orderCounts(db, uid))[counts[key]])
  },
  handlers,
  seed: seedOrders,
}
