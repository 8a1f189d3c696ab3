// Tables of the shop orders area (created by migration 090).
import type { Generated, Kysely, Selectable, Transaction } from 'kysely'
import type { Database } from '../db/index'
import type { OrderState } from './states'

export interface ShopOrderTable {
  id: Generated<number>
  order_no: string
  uid: number
  state: OrderState
  refund_from: OrderState | null
  shipping_type: number
  real_name: string
  user_phone: string
  user_address: string
  store_id: number | null
  verify_code: string | null
  total_num: number
  total_cents: number
  vip_cents: number
  postage_cents: number
  coupon_id: number | null
  coupon_cents: number
  use_integral: number
  deduction_cents: number
  pay_cents: number
  pay_type: string
  provider: string
  trade_no: string | null
  paid_at: number | null
  mark: string
  remark: string
  shipment_id: number | null
  delivery_name: string
  delivery_id: string
  refund_kind: number
  refund_line_id: number
  refund_num: number
  refund_cents: number
  refund_reason: string
  refund_explain: string
  refund_imgs: string
  refund_refused: string
  refund_express: string
  refund_return_shipment_id: number | null
  invoice_id: number | null
  deleted: number
  expires_at: number
  created_at: number
  updated_at: number
}

export interface ShopOrderLineTable {
  id: Generated<number>
  order_id: number
  cart_id: number
  product_id: number
  unique_key: string
  suk: string
  store_name: string
  image: string
  price_cents: number
  ot_price: number
  cart_num: number
  /** units of the line given back so far */
  refunded_num: Generated<number>
}

export type RefundStatus = 'pending' | 'done' | 'failed'

export interface ShopRefundTable {
  id: Generated<number>
  order_id: number
  /** the number the provider knows the refund by: sent again, it is the same refund there */
  refund_no: string
  /** 'return' gives back (part of) a returned order; 'late' a payment that arrived after its order closed */
  kind: 'return' | 'late'
  /** the return's line (0 everything left of the order) and units */
  line_id: number
  num: number
  amount_cents: number
  integral: number
  channel: string
  provider_refund_id: string
  /** pending until the provider says the money is back; failed when it refused or closed it */
  status: RefundStatus
  /** the provider's last word on it */
  detail: string
  /** times the provider was asked how it stands */
  checks: number
  created_at: number
  updated_at: number
}

export interface ShopInvoiceTable {
  id: Generated<number>
  uid: number
  header_type: number
  type: number
  name: string
  duty_number: string
  drawer_phone: string
  email: string
  is_default: number
  deleted: number
  created_at: number
}

export interface ShopStoreTable {
  id: Generated<number>
  name: string
  phone: string
  address: string
  detailed_address: string
  day_time: string
  latitude: string
  longitude: string
  is_show: number
  created_at: number
}

declare module '../db/index' {
  interface Database {
    shop_orders: ShopOrderTable
    shop_order_lines: ShopOrderLineTable
    shop_refunds: ShopRefundTable
    shop_invoices: ShopInvoiceTable
    shop_stores: ShopStoreTable
  }
}

export type ShopOrderRow = Selectable<ShopOrderTable>
export type ShopOrderLineRow = Selectable<ShopOrderLineTable>
export type ShopRefundRow = Selectable<ShopRefundTable>

/** the catalogue's tables as orders read and change them (the catalogue area owns them) */
interface CatalogueView {
  products: { id: number; cate_id: number; store_name: string; image: string; price_cents: number; ot_price: number; postage_cents: number; stock: number; sales: number; is_show: number; is_virtual: number }
  product_skus: { id: number; product_id: number; suk: string; unique_key: string; image: string; price_cents: number; vip_price_cents: number; stock: number; sales: number }
  shop_cart: { id: Generated<number>; uid: number; product_id: number; product_attr_unique: string; cart_num: number; is_new: number; ordered_at: number | null; created_at: number }
  shop_categories: { id: number; pid: number }
  coupons: { id: number; uid: number; title: string; amount_cents: number; min_order_cents: number; valid_from: number; valid_until: number; used_at: number | null; used_order_id: number | null; scope: string; scope_id: number | null; shop_order_id: number | null }
}

export type Q = Kysely<Database> | Transaction<Database>
export const cat = (db: Q) => db as unknown as Kysely<CatalogueView>

declare module '../coupons/service' {
  interface CouponTable {
    /** the shop order holding (or having used) the coupon */
    shop_order_id: Generated<number | null>
  }
}
