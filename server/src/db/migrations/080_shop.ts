// The goods shop: categories, products with attributes and combinations, banners, settings, reviews,
// collections, cart lines, coupon templates and live entries.
import { sql, type Kysely } from 'kysely'
import { withId } from '../index'

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db.schema.createTable('shop_categories'), db)
    // 0 for a first-level category
    .addColumn('pid', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('cate_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('shop_categories_pid').on('shop_categories').columns(['pid', 'sort']).execute()

  await withId(db.schema.createTable('products'), db)
    // a second-level category (or a first-level one without children)
    .addColumn('cate_id', 'bigint', (c) => c.notNull())
    .addColumn('store_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    // JSON list of picture addresses
    .addColumn('slider_image', 'text', (c) => c.notNull())
    .addColumn('video_link', 'text', (c) => c.notNull().defaultTo(''))
    // HTML; the app sanitises it before showing it
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_cents', 'bigint', (c) => c.notNull())
    // the price in points
    .addColumn('ot_price', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('vip_price_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('postage_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    // the sum over the combinations, kept in step by every stock change
    .addColumn('stock', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('sales', 'bigint', (c) => c.notNull().defaultTo(0))
    // shown sales added to the real ones for a new product
    .addColumn('ficti', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('unit_name', 'varchar(8)', (c) => c.notNull().defaultTo('件'))
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_virtual', 'integer', (c) => c.notNull().defaultTo(0))
    // 1 when the product has attributes
    .addColumn('spec_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('products_cate').on('products').columns(['cate_id', 'is_show']).execute()
  await db.schema.createIndex('products_show').on('products').columns(['is_show', 'sort']).execute()

  await withId(db.schema.createTable('product_attrs'), db)
    .addColumn('product_id', 'bigint', (c) => c.notNull())
    .addColumn('attr_name', 'varchar(32)', (c) => c.notNull())
    // JSON list of value texts
    .addColumn('attr_values', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('product_attrs_product').on('product_attrs').column('product_id').execute()

  // one row per combination; a product without attributes has one under the empty key
  await withId(db.schema.createTable('product_skus'), db)
    .addColumn('product_id', 'bigint', (c) => c.notNull())
    // the chosen value texts joined by ","
    .addColumn('suk', 'varchar(200)', (c) => c.notNull())
    .addColumn('unique_key', 'varchar(16)', (c) => c.notNull().unique())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('price_cents', 'bigint', (c) => c.notNull())
    .addColumn('vip_price_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('stock', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`stock >= 0`))
    .addColumn('sales', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('product_skus_product_suk').on('product_skus').columns(['product_id', 'suk']).unique().execute()

  await withId(db.schema.createTable('shop_banners'), db)
    .addColumn('title', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('pic', 'text', (c) => c.notNull())
    // an app route or an http(s) address; empty for none
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  await db.schema
    .createTable('shop_settings')
    .addColumn('key', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db.schema.createTable('product_replies'), db)
    .addColumn('product_id', 'bigint', (c) => c.notNull())
    .addColumn('uid', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    // 1..5
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('comment', 'text', (c) => c.notNull())
    .addColumn('pics', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('suk', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('merchant_reply', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('product_replies_product').on('product_replies').columns(['product_id', 'id']).execute()

  await withId(db.schema.createTable('shop_collections'), db)
    .addColumn('uid', 'bigint', (c) => c.notNull())
    .addColumn('product_id', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('shop_collections_one').on('shop_collections').columns(['uid', 'product_id']).unique().execute()

  await withId(db.schema.createTable('shop_cart'), db)
    .addColumn('uid', 'bigint', (c) => c.notNull())
    .addColumn('product_id', 'bigint', (c) => c.notNull())
    .addColumn('product_attr_unique', 'varchar(16)', (c) => c.notNull())
    .addColumn('cart_num', 'bigint', (c) => c.notNull())
    // 1: a direct purchase line, never shown in the cart
    .addColumn('is_new', 'integer', (c) => c.notNull().defaultTo(0))
    // set when an order took the line
    .addColumn('ordered_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // one open cart line per user and combination
  await db.schema
    .createIndex('shop_cart_one_open')
    .on('shop_cart')
    .columns(['uid', 'product_attr_unique'])
    .unique()
    .where(sql.ref('is_new'), '=', 0)
    .where(sql.ref('ordered_at'), 'is', null)
    .execute()
  await db.schema.createIndex('shop_cart_uid').on('shop_cart').columns(['uid', 'ordered_at']).execute()

  await withId(db.schema.createTable('coupon_templates'), db)
    // 'daily' offer, 'new_user' offer, 'product' offer on one product, 'shop' offer on the goods details
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('min_order_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    // validity of a claimed coupon
    .addColumn('days', 'integer', (c) => c.notNull())
    // what a claimed coupon applies to: 'shop', 'product', 'category' (or 'box')
    .addColumn('scope', 'varchar(16)', (c) => c.notNull())
    .addColumn('scope_id', 'bigint')
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema.alterTable('coupons').addColumn('template_id', 'bigint').execute()
  await db.schema.alterTable('coupons').addColumn('scope', 'varchar(16)', (c) => c.notNull().defaultTo('box')).execute()
  await db.schema.alterTable('coupons').addColumn('scope_id', 'bigint').execute()
  // a template gives each user one coupon, however often the claim is sent
  await db.schema.createIndex('coupons_one_per_template').on('coupons').columns(['uid', 'template_id']).unique().where(sql.ref('template_id'), 'is not', null).execute()

  await withId(db.schema.createTable('live_entries'), db)
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('anchor_name', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull())
    // 1 live now, 2 coming, 0 replay
    .addColumn('live_status', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('start_at', 'bigint', (c) => c.notNull())
    // an app route or an http(s) address
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('coupons_one_per_template').ifExists().execute()
  for (const c of ['template_id', 'scope', 'scope_id']) await db.schema.alterTable('coupons').dropColumn(c).execute()
  for (const t of ['live_entries', 'coupon_templates', 'shop_cart', 'shop_collections', 'product_replies', 'shop_settings', 'shop_banners', 'product_skus', 'product_attrs', 'products', 'shop_categories'])
    await db.schema.dropTable(t).ifExists().execute()
}
