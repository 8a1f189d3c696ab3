// Tables of the shop area.
import type { Generated, Selectable } from 'kysely'

export interface ShopCategoryTable {
  /**
   * Generated lets an insert leave the id out, while a select still gives it back as a plain
   * number.
   */
  id: Generated<number>
  pid: number
  cate_name: string
  pic: string
  sort: number
  is_show: number
  /**
   * Not Generated, so Kysely's insert type requires the caller to supply it; the same holds for
   * the other plain, non-null columns here.
   */
  created_at: number
}

export interface ProductTable {
  id: Generated<number>
  cate_id: number
  store_name: string
  image: string
  slider_image: string
  video_link: string
  description: string
  price_cents: number
  ot_price: number
  vip_price_cents: number
  postage_cents: number
  stock: number
  sales: number
  ficti: number
  unit_name: string
  is_show: number
  is_virtual: number
  spec_type: number
  sort: number
  created_at: number
}

export interface ProductAttrTable {
  id: Generated<number>
  product_id: number
  attr_name: string
  attr_values: string
  sort: number
}

export interface ProductSkuTable {
  id: Generated<number>
  product_id: number
  suk: string
  unique_key: string
  image: string
  price_cents: number
  vip_price_cents: number
  stock: number
  sales: number
  sort: number
}

export interface ShopBannerTable {
  id: Generated<number>
  title: string
  pic: string
  url: string
  sort: number
  is_show: number
}

export interface ShopSettingTable {
  /**
   * A plain string rather than Generated, so whoever inserts a row must supply the key.
   */
  key: string
  value: string
  updated_at: number
}

export interface ProductReplyTable {
  id: Generated<number>
  product_id: number
  uid: number
  nickname: string
  avatar: string
  score: number
  comment: string
  pics: string
  suk: string
  merchant_reply: string
  created_at: number
}

export interface ShopCollectionTable {
  id: Generated<number>
  uid: number
  product_id: number
  created_at: number
}

export interface ShopCartTable {
  id: Generated<number>
  uid: number
  product_id: number
  product_attr_unique: string
  cart_num: number
  is_new: number
  /**
   * Nullable, so an insert may omit it, and a query for rows without a value needs 'is' null,
   * since SQL's = never matches null.
   */
  ordered_at: number | null
  created_at: number
}

export interface CouponTemplateTable {
  id: Generated<number>
  kind: string
  title: string
  amount_cents: number
  min_order_cents: number
  days: number
  scope: string
  /**
   * Null is allowed here but not in scope, so readers must handle a scope that comes without an
   * id.
   */
  scope_id: number | null
  is_show: number
  sort: number
  created_at: number
}

export interface LiveEntryTable {
  id: Generated<number>
  title: string
  anchor_name: string
  image: string
  live_status: number
  start_at: number
  url: string
  sort: number
  is_show: number
  created_at: number
}

/**
 * Merges these tables into the shared Database interface, as the timers service does for its own,
 * so Kysely checks table and column names in queries. The merge is types only: it creates no
 * table, and a column changed here must also change in the real schema. Another area declaring the
 * same key with a different type would fail to compile.
 */
declare module '../db/index' {
  interface Database {
    shop_categories: ShopCategoryTable
    products: ProductTable
    product_attrs: ProductAttrTable
    product_skus: ProductSkuTable
    shop_banners: ShopBannerTable
    shop_settings: ShopSettingTable
    product_replies: ProductReplyTable
    shop_collections: ShopCollectionTable
    shop_cart: ShopCartTable
    coupon_templates: CouponTemplateTable
    live_entries: LiveEntryTable
  }
}

/**
 * Selectable unwraps column types to what a select returns: id is Generated<number> in the table
 * but number in the row. Use these for rows read, not for inserts, where id would become required.
 */
export type ProductRow = Selectable<ProductTable>
export type SkuRow = Selectable<ProductSkuTable>
export type CategoryRow = Selectable<ShopCategoryTable>
export type CartRow = Selectable<ShopCartTable>
export type TemplateRow = Selectable<CouponTemplateTable>
