// Shop orders: checkout, payment, the order list and details, returns and invoices.
import { op, reply } from './define'
import { flag, id, idList, int, optional, text, z } from './fields'
import type { WechatPayOrder } from './box'
import type { AddressRecord } from './addresses'

/** a goods line of an order or a checkout */
export interface OrderCartLine {
  id: number
  cart_num: number
  product_id: number
  /** unit price paid (checkout: what it costs now) and one unit's share of postage, yuan text */
  truePrice: string
  one_postage_price: string
  /**
   * `attrInfo` may be missing here, while a cart line in the shop contract sends null instead, so
   * code serving both has to test for either. `ot_price` is a number here but text in the shop's
   * lists.
   */
  productInfo: { image: string; store_name: string; price: string; ot_price: number; attrInfo?: { suk: string; price: string; image: string; unique: string } }
  /** checkout: the line can be bought now */
  valid?: boolean
}

/**
 * Coordinates are text like the rest, so they need parsing before a distance is worked out or a
 * map is opened with them.
 */
export interface PickupStore {
  id: number
  name: string
  phone: string
  address: string
  detailed_address: string
  _detailed_address: string
  day_time: string
  latitude: string
  longitude: string
}

/**
 * Joined to the checkout reply by `extends` and to the `orderData` reply by an intersection, but
 * ShopOrderWire repeats the three fields by hand. A new switch has to be added there too if order
 * details are to carry it.
 */
export interface PaySwitches {
  pay_weixin_open: number
  ali_pay_status: number
  yue_pay_status: number
}

/**
 * Amounts are text, so parse them before adding: "10.00" + "2.50" would join into "10.002.50".
 */
export interface PriceGroup {
  totalPrice: string
  vipPrice: string
  storePostage: string
  storePostageDiscount: string
}

/**
 * Both times are text here, whereas the user's own coupon list in the referral contract sends
 * epoch seconds as numbers. The two shapes cannot share date formatting.
 */
export interface OrderCoupon {
  id: number
  coupon_title: string
  coupon_price: string
  use_min_price: string
  add_time: string
  end_time: string
}

/**
 * One shape answers the order list, the order details and the return details, so a field made
 * required here must be filled by all three. The type is checked at compile time only; nothing
 * parses a reply against it.
 */
export interface ShopOrderWire {
  id: number
  order_id: string
  /**
   * The `refund_` fields are optional and need a check before they are shown; the first three
   * fields are present for each order.
   */
  _status: { _type: number; _msg: string; _payType: string; refund_name?: string; refund_phone?: string; refund_address?: string }
  _add_time: string
  add_time_y: string
  add_time_h: string
  shipping_type: number
  delivery_type: string
  delivery_name: string
  delivery_id: string
  fictitious_content: string
  paid: number
  status: number
  verify_code: string
  _verify_code: string
  code: string
  /**
   * Either a full store or an empty object. An empty object is truthy, so test a field such as
   * `id` rather than the object itself.
   */
  system_store: PickupStore | Record<string, never>
  real_name: string
  user_phone: string
  user_address: string
  cartInfo: OrderCartLine[]
  total_num: number
  /**
   * Each part is a complete order of this same shape. The field is required, so the nesting ends
   * with an empty array, not with a missing field.
   */
  split: ShopOrderWire[]
  pid: number
  total_price: string
  vip_true_price: string
  pay_postage: string
  coupon_id: number
  coupon_price: string
  use_integral: number
  deduction_price: string
  pay_price: string
  mark: string
  remark: string
  bargain_id: number
  combination_id: number
  seckill_id: number
  advance_id: number
  discount_id: number
  pink_id: number
  sid: number
  refund_status: number
  refund_type: number
  is_apply_refund: number
  refund_reason: string
  refund_express: string
  /** while a return runs, the amount it asks; otherwise what returns gave back in all */
  refund_price: string
  invoice?: InvoiceRecord
  invoice_func: boolean
  special_invoice: boolean
  virtual_type: number
  pay_weixin_open: number
  ali_pay_status: number
  yue_pay_status: number
  expires_at: number
}

export interface InvoiceRecord {
  /**
   * Text here, though `invoiceDel`, `makeUpinvoice` and `orderCreate` read it through the numeric
   * id field. That field accepts decimal text, so "12" can be sent back unchanged and the handler
   * receives 12.
   */
  id: string
  header_type: number
  type: number
  name: string
  duty_number: string
  drawer_phone: string
  email: string
  /**
   * A number here, while `invoiceSave` reads it as a flag. The flag takes 1 and 0 as well as true
   * and false, so the value can be sent back without conversion.
   */
  is_default: number
}

export interface ConfirmReply extends PaySwitches {
  cartInfo: OrderCartLine[]
  /**
   * As with an order's store, no address is an empty object, which still passes a truthiness test.
   */
  addressInfo: AddressRecord | Record<string, never>
  store_self_mention: boolean
  storeList: PickupStore[]
  priceGroup: PriceGroup
  valid_count: number
  virtual_type: number
  discount_id: number
  /** points the caller has, and what one point takes off (yuan text) */
  integral: number
  /**
   * Text, to be parsed before multiplying. With a ratio of "0.01", 250 points take 2.50 yuan off.
   */
  integral_ratio: string
  usableCoupon: OrderCoupon | null
  now_money: string
  invoice_func: boolean
  special_invoice: boolean
}

/**
 * The price preview for one set of checkout choices. `use_integral` is a count of points, while
 * `deduction_price` is a money amount as text; they are not in the same unit.
 */
export interface ComputedReply {
  total_price: string
  pay_price: string
  pay_postage: string
  coupon_price: string
  deduction_price: string
  use_integral: number
}

/**
 * Told apart by `status`: checking it first is what lets the compiler allow `wxpay` or `alipay`.
 * SUCCESS carries no provider data, so there is no payment app to open. A further provider needs
 * its own member here as well as a value in `payType`.
 */
export type PayReply =
  | { status: 'SUCCESS'; order_id: string }
  | { status: 'WECHAT_PAY'; order_id: string; wxpay: WechatPayOrder }
  | { status: 'ALIPAY_PAY'; order_id: string; alipay: string }

export interface OrderCounts {
  order_count: number
  unpaid_count: number
  unshipped_count: number
  received_count: number
  evaluated_count: number
  complete_count: number
  refunding_count: number
}

/**
 * One to 32 characters after trimming, so a value of spaces is refused as empty. It must arrive as
 * text; a JSON number is refused.
 */
const orderNo = () => text('订单号', 32, 1)
/**
 * Lowers the list's default limit of 200 to 50 lines per checkout. "3,7,12" becomes [3, 7, 12];
 * "3, 7" fails on the space and "3,3" on the duplicate.
 */
const cartIds = () => idList('购物车', 50)
/**
 * Matches exactly, without trimming or case folding. It does not look at the pay switches, so a
 * method that is switched off still passes the schema.
 */
const payType = () => z.enum(['weixin', 'alipay', 'yue'], { error: '支付方式无效' })
const shippingType = () => optional(int('配送方式', 1, 2))
/**
 * Narrower than `int`: no sign and at most nine digits, so the range is 0 to 999999999. "" and
 * null are turned into undefined before the union sees them, and so mean no points were given.
 */
const points = () =>
  optional(
    z.union([z.string(), z.number()], { error: '积分抵扣数量无效' }).transform((v, ctx) => {
      const s = String(v).trim()
      // Works on the printed form, so "-5" and "1.5" fail, while "007" passes and becomes 7.
      if (!/^[0-9]{1,9}$/.test(s)) {
        // Recording the issue is what makes the parse fail; the `z.NEVER` returned after it only
        // keeps the result type a number.
        ctx.addIssue({ code: 'custom', message: '积分抵扣数量无效' })
        return z.NEVER
      }
      return Number(s)
    }),
  )

/**
 * Shared by the price preview and order creation so that both accept the same choices. Schemas are
 * strict, so a new choice must be added here or both calls refuse it. Only `cartId` is required:
 * the schema does not tie `shipping_type` to an address or a store, which leaves that combination
 * to the handler.
 */
const orderInputParams = {
  cartId: cartIds(),
  shipping_type: shippingType(),
  addressId: optional(id('收货地址')),
  storeId: optional(id('门店')),
  couponId: optional(id('优惠券')),
  useIntegral: points(),
}

/**
 * A purchase runs from `orderConfirm` through `postOrderComputed` as choices change, then
 * `orderCreate`, whose `order_id` is passed on as `uni` to `orderPay` and `getPayStatus`. Most
 * later calls name the order by that text too, but `refundExpress` takes the numeric `id`, and
 * `makeUpinvoice` calls the text `order_id`.
 */
export const orderOps = {
  orderConfirm: op({
    name: 'orderConfirm',
    module: 'box',
    path: 'v2/order/confirm',
    method: 'POST',
    params: { cartId: cartIds(), new: optional(flag('立即购买')) },
    reply: reply<ConfirmReply>(),
  }),
  postOrderComputed: op({
    name: 'postOrderComputed',
    module: 'box',
    path: 'v2/order/computed',
    method: 'POST',
    params: orderInputParams,
    reply: reply<ComputedReply>(),
  }),
  /** the caller's coupons usable on these cart lines */
  orderCoupon: op({ name: 'orderCoupon', module: 'box', path: 'v2/order/coupons', params: { cartId: cartIds() }, reply: reply<OrderCoupon[]>() }),
  orderCreate: op({
    name: 'orderCreate',
    module: 'box',
    path: 'v2/order/create',
    method: 'POST',
    params: {
      ...orderInputParams,
      mark: optional(text('备注', 150)),
      real_name: optional(text('联系人', 32)),
      phone: optional(text('联系电话', 16)),
      invoice_id: optional(id('发票')),
    },
    reply: reply<{ order_id: string; pay_price: string }>(),
  }),
  orderPay: op({
    name: 'orderPay',
    module: 'box',
    path: 'v2/order/pay',
    method: 'POST',
    params: { uni: orderNo(), paytype: payType() },
    reply: reply<PayReply>(),
  }),
  /** pay switches and the caller's order counts per status */
  orderData: op({ name: 'orderData', module: 'box', path: 'v2/order/data', reply: reply<PaySwitches & OrderCounts>() }),
  getOrderList: op({
    name: 'getOrderList',
    module: 'box',
    path: 'v2/order/list',
    params: { type: int('订单状态', -3, 4), page: optional(int('页码', 1, 100000)), limit: optional(int('条数', 1, 50)), refund_type: optional(int('退款状态', 0, 4)) },
    reply: reply<ShopOrderWire[]>(),
  }),
  getOrderDetail: op({ name: 'getOrderDetail', module: 'box', path: 'v2/order/detail', params: { uni: orderNo() }, reply: reply<ShopOrderWire>() }),
  /** the payment result: asks the provider about an unconfirmed payment first */
  getPayStatus: op({
    name: 'getPayStatus',
    module: 'box',
    path: 'v2/order/pay_status',
    params: { uni: orderNo() },
    reply: reply<{ order_pay_info: { paid: number; pay_type: string; _status: { _payType: string }; pay_price: string; pink_id: number; order_id: string; state_open: boolean }; couponList: OrderCoupon[] }>(),
  }),
  orderCancel: op({ name: 'orderCancel', module: 'box', path: 'v2/order/cancel', method: 'POST', params: { uni: orderNo() } }),
  orderTake: op({ name: 'orderTake', module: 'box', path: 'v2/order/take', method: 'POST', params: { uni: orderNo() } }),
  orderDel: op({ name: 'orderDel', module: 'box', path: 'v2/order/del', method: 'POST', params: { uni: orderNo() } }),
  /** puts the order's lines back in the cart; the ids open the checkout */
  orderAgain: op({ name: 'orderAgain', module: 'box', path: 'v2/order/again', method: 'POST', params: { uni: orderNo() }, reply: reply<{ cateId: string }>() }),
  refundExpress: op({
    name: 'refundExpress',
    module: 'box',
    path: 'v2/order/refund/express',
    method: 'POST',
    params: { id: id('订单'), express_id: z.string({ error: '请输入物流单号' }).max(64, '物流单号过长') },
  }),
  getRefundOrderDetail: op({
    name: 'getRefundOrderDetail',
    module: 'box',
    path: 'v2/order/refund/detail',
    params: { uni: orderNo(), cart_id: optional(int('商品', 0, 1e15)) },
    reply: reply<ShopOrderWire>(),
  }),
  ordeRefundReason: op({ name: 'ordeRefundReason', module: 'box', path: 'v2/order/refund/reason', reply: reply<string[]>() }),
  orderRefundVerify: op({
    name: 'orderRefundVerify',
    module: 'box',
    path: 'v2/order/refund/apply',
    method: 'POST',
    params: {
      uni: orderNo(),
      text: optional(text('退款原因', 64)),
      refund_reason_wap_explain: z.preprocess((v) => v ?? '', z.string({ error: '请输入备注说明' })),
      refund_reason_wap_img: optional(text('凭证', 2000)),
      refund_type: int('退款类型', 1, 2),
      cart_id: optional(int('商品', 0, 1e15)),
      refund_num: optional(z.union([z.string(), z.number()])),
    },
  }),
  invoiceList: op({ name: 'invoiceList', module: 'user', path: 'v2/order/invoice/list', reply: reply<InvoiceRecord[]>() }),
  invoiceSave: op({
    name: 'invoiceSave',
    module: 'user',
    path: 'v2/order/invoice/save',
    method: 'POST',
    params: {
      id: optional(id('发票')),
      header_type: int('抬头类型', 1, 2),
      type: optional(int('发票类型', 1, 2)),
      name: text('发票抬头', 64, 1),
      duty_number: optional(text('税号', 32)),
      drawer_phone: optional(text('联系电话', 16)),
      email: optional(text('邮箱', 64)),
      is_default: optional(flag('默认')),
    },
    reply: reply<{ id: string }>(),
  }),
  invoiceDel: op({ name: 'invoiceDel', module: 'user', path: 'v2/order/invoice/del', method: 'POST', params: { id: id('发票') } }),
  makeUpinvoice: op({ name: 'makeUpinvoice', module: 'user', path: 'v2/order/invoice/apply', method: 'POST', params: { order_id: orderNo(), invoice_id: id('发票') } }),
}
