// The goods shop: products with their attributes and combinations, the cart, collections,
// coupon offers, decoration and live entries. Prices are integer cents here, decimal text on the wire.
import { randomBytes } from 'node:crypto'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/index'
import { Refusal } from '../frame/errors'
import type {
  AttrCombination,
  CartLine,
  CollectedGoods,
  CouponOffer,
  LiveEntry,
  ProductAttr,
  ProductDetail,
  ProductStoreInfo,
  ReplyRecord,
  ShopCategory,
  ShopGoods,
} from '../../../contract/shop'
import type { CartRow, ProductRow, SkuRow, TemplateRow } from './tables'
import './tables'
import { cleanDescription } from './html'
import { validUntil } from '../coupons/service'
import { QUANTITY_MAX } from '../../../contract/shop'

export type Q = Kysely<Database> | Transaction<Database>

export function yuan(cents: number): string {
  const c = Math.round(Number(cents))
  const sign = c < 0 ? '-' : ''
  const a = Math.abs(c)
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

const parseList = (s: string): string[] => {
  try {
    const v = JSON.parse(s)
    return Array.isArray(v) ? v.map(String) : []
  } catch {
    return []
  }
}

export const newUnique = () => randomBytes(4).toString('hex')

// ---------- settings: decoration, site name, category style ----------

/** the block keys of the decoration record, in the order the home keeps them */
export const DIY_KEYS = [
  'headerSerch',
  'swiperBg',
  'menus',
  'news',
  'activity',
  'alive',
  'scrollBox',
  'titles',
  'goodList',
  'tabNav',
  'tabBar',
  'customerService',
  'picTxt',
  'bargain',
  'combination',
  'adsRecommend',
  'seckill',
  'coupon',
] as const
export type DiyKey = (typeof DIY_KEYS)[number]

export const SETTING_KEYS = ['diy', 'site_name', 'category_style'] as const
export type SettingKey = (typeof SETTING_KEYS)[number]

export async function getSetting(db: Q, key: SettingKey): Promise<string | undefined> {
  const row = await db.selectFrom('shop_settings').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value
}

export async function setSetting(db: Q, key: SettingKey, value: string, now = Date.now()): Promise<void> {
  await db
    .insertInto('shop_settings')
    .values({ key, value, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
    .execute()
}

/** every block key present, each a record with `default` */
export function normaliseDiy(raw: unknown): Record<DiyKey, { default: Record<string, unknown> }> {
  const src = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {}
  const out = {} as Record<DiyKey, { default: Record<string, unknown> }>
  for (const k of DIY_KEYS) {
    const b = src[k]
    const d = b && typeof b === 'object' && (b as { default?: unknown }).default
    out[k] = { default: d && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : {} }
  }
  return out
}

/** checks a decoration record an operator sends: an object of known block keys, each with `default` */
// the app draws these items as its bottom bar: each names one of its own screens and, optionally, its own pictures
function checkTabBar(d: Record<string, unknown>): void {
  const list = d.tabBarList
  if (!Array.isArray(list) || list.length < 2 || list.length > 5) throw new Refusal('底部导航 tabBarList 须有 2 到 5 项')
  for (const [i, it] of list.entries()) {
    const item = (it && typeof it === 'object' ? it : {}) as Record<string, unknown>
    if (typeof item.name !== 'string' || !item.name.trim() || item.name.length > 8) throw new Refusal(`底部导航第 ${i + 1} 项的名称须为 1 到 8 个字`)
    if (typeof item.link !== 'string' || !/^\/pages\/[\w/]+$/.test(item.link)) throw new Refusal(`底部导航第 ${i + 1} 项的链接须是应用页面，如 /pages/index/index`)
    for (const key of ['icon', 'selectIcon'])
      if (item[key] !== undefined && (typeof item[key] !== 'string' || !/^\/static\/[\w./-]+$/.test(item[key] as string) || (item[key] as string).includes('..')))
        throw new Refusal(`底部导航第 ${i + 1} 项的图标须是应用内图片，如 /static/images/shop.png`)
  }
}

export function checkDiy(raw: unknown): Record<string, unknown> {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Refusal('装修数据必须是对象')
  for (const [k, v] of Object.entries(raw)) {
    if (!(DIY_KEYS as readonly string[]).includes(k)) throw new Refusal(`未知的装修模块: ${k}`)
    const d = v && typeof v === 'object' ? (v as { default?: unknown }).default : undefined
    if (!d || typeof d !== 'object' || Array.isArray(d)) throw new Refusal(`装修模块 ${k} 缺少 default`)
    if (k === 'tabBar') checkTabBar(d as Record<string, unknown>)
  }
  return raw as Record<string, unknown>
}

export async function getDiy(db: Q) {
  const raw = await getSetting(db, 'diy')
  let parsed: unknown = {}
  try {
    parsed = raw ? JSON.parse(raw) : {}
  } catch {
    parsed = {}
  }
  return normaliseDiy(parsed)
}

export async function categoryStyle(db: Q): Promise<number> {
  const v = Number(await getSetting(db, 'category_style'))
  return v === 1 || v === 2 || v === 3 ? v : 3
}

// ---------- categories ----------

export async function categoryTree(db: Q): Promise<ShopCategory[]> {
  const rows = await db.selectFrom('shop_categories').selectAll().where('is_show', '=', 1).orderBy('sort', 'desc').orderBy('id').execute()
  const top = rows.filter((r) => Number(r.pid) === 0)
  return top.map((t) => ({
    id: Number(t.id),
    cate_name: t.cate_name,
    pic: t.pic,
    children: rows.filter((c) => Number(c.pid) === Number(t.id)).map((c) => ({ id: Number(c.id), cate_name: c.cate_name, pic: c.pic })),
  }))
}

export async function addCategory(db: Q, c: { pid?: number; cate_name: string; pic?: string; sort?: number }, now = Date.now()): Promise<number> {
  const name = c.cate_name.trim()
  if (!name || name.length > 32) throw new Refusal('分类名称不能为空且不超过32字')
  const pid = c.pid ?? 0
  if (pid) {
    const parent = await db.selectFrom('shop_categories').select(['id', 'pid']).where('id', '=', pid).executeTakeFirst()
    if (!parent) throw new Refusal('上级分类不存在')
    if (Number(parent.pid) !== 0) throw new Refusal('分类最多两级')
  }
  const r = await db
    .insertInto('shop_categories')
    .values({ pid, cate_name: name, pic: c.pic ?? '', sort: c.sort ?? 0, is_show: 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(r.id)
}

// ---------- products ----------

export interface NewProduct {
  cate_id: number
  store_name: string
  image: string
  slider_image?: string[]
  video_link?: string
  description?: string
  price_cents: number
  ot_price?: number
  vip_price_cents?: number
  postage_cents?: number
  unit_name?: string
  is_show?: boolean
  is_virtual?: boolean
  ficti?: number
  sort?: number
  /** attributes in display order; none for a single-combination product */
  attrs?: { name: string; values: string[] }[]
  /** combinations by key (values joined by ","); for a product without attributes, `stock` below */
  skus?: Record<string, { image?: string; price_cents?: number; vip_price_cents?: number; stock: number }>
  stock?: number
}

/** what a buyer pays per unit: a member the member price, when there is one below the price */
export function memberPrice(priceCents: number, vipCents: number, member: boolean): number {
  return member && vipCents > 0 && vipCents < priceCents ? vipCents : priceCents
}

/** a member price is none (0) or below the price: the cart and the checkout charge the same */
function checkMemberPrice(priceCents: number, vipCents: number) {
  if (vipCents > 0 && vipCents >= priceCents) throw new Refusal('会员价须低于售价')
}

/**
 * the most a price (or postage) may be, in cents: an order of every line the checkout takes, each
 * of up to QUANTITY_MAX units at this price, still sums exactly in a double
 */
export const PRICE_MAX_CENTS = 2 ** 31 - 1

const cents = (v: unknown, what: string) => {
  if (!Number.isSafeInteger(v) || (v as number) < 0 || (v as number) > PRICE_MAX_CENTS) throw new Refusal(`${what}无效`)
  return v as number
}

/** every key of the attributes' values, in attribute order ("红,S", "红,M", ...) */
export function allKeys(attrs: { values: string[] }[]): string[] {
  return attrs.reduce<string[]>((keys, a) => keys.flatMap((k) => a.values.map((v) => (k === '' ? v : `${k},${v}`))), [''])
}

function checkAttrs(attrs: { name: string; values: string[] }[]) {
  if (attrs.length > 4) throw new Refusal('规格最多4个')
  const names = new Set<string>()
  for (const a of attrs) {
    const n = a.name.trim()
    if (!n || n.length > 32) throw new Refusal('规格名称不能为空且不超过32字')
    if (names.has(n)) throw new Refusal(`规格重复: ${n}`)
    names.add(n)
    if (!a.values.length || a.values.length > 30) throw new Refusal(`规格 ${n} 需要1到30个值`)
    const seen = new Set<string>()
    for (const v of a.values) {
      if (!v.trim() || v.length > 32 || v.includes(',')) throw new Refusal(`规格值无效: ${v}`)
      if (seen.has(v)) throw new Refusal(`规格值重复: ${v}`)
      seen.add(v)
    }
  }
}

/** adds a product with its attributes and combinations in one transaction */
export async function addProduct(db: Kysely<Database>, p: NewProduct, now = Date.now()): Promise<number> {
  const name = p.store_name.trim()
  if (!name || name.length > 64) throw new Refusal('商品名称不能为空且不超过64字')
  if (!p.image.trim()) throw new Refusal('商品图片不能为空')
  cents(p.price_cents, '价格')
  const attrs = (p.attrs ?? []).map((a) => ({ name: a.name.trim(), values: a.values.map((v) => v.trim()) }))
  checkAttrs(attrs)
  const keys = attrs.length ? allKeys(attrs) : ['']
  const skus = keys.map((k, i) => {
    const s = p.skus?.[k]
    if (attrs.length && !s) throw new Refusal(`缺少规格组合: ${k}`)
    const stock = attrs.length ? s!.stock : (s?.stock ?? p.stock ?? 0)
    if (!Number.isSafeInteger(stock) || stock < 0) throw new Refusal('库存必须是非负整数')
    return {
      suk: k,
      unique_key: newUnique(),
      image: s?.image?.trim() || p.image.trim(),
      price_cents: cents(s?.price_cents ?? p.price_cents, '价格'),
      // the goods' member price is for the goods' price: a combination priced on its own has none unless given one
      vip_price_cents: cents(s?.vip_price_cents ?? (s?.price_cents === undefined || s.price_cents === p.price_cents ? (p.vip_price_cents ?? 0) : 0), '会员价'),
      stock,
      sales: 0,
      sort: i,
    }
  })
  if (p.skus) for (const k of Object.keys(p.skus)) if (!keys.includes(k)) throw new Refusal(`规格组合不存在: ${k}`)
  for (const s of skus) {
    // every order has something to pay, which a provider takes
    if (s.price_cents < 1) throw new Refusal('价格须大于0')
    checkMemberPrice(s.price_cents, s.vip_price_cents)
  }
  const cate = await db.selectFrom('shop_categories').select('id').where('id', '=', p.cate_id).executeTakeFirst()
  if (!cate) throw new Refusal('分类不存在')
  return db.transaction().execute(async (trx) => {
    const r = await trx
      .insertInto('products')
      .values({
        cate_id: p.cate_id,
        store_name: name,
        image: p.image.trim(),
        slider_image: JSON.stringify(p.slider_image?.length ? p.slider_image : [p.image.trim()]),
        video_link: p.video_link ?? '',
        description: cleanDescription(p.description ?? ''),
        price_cents: Math.min(...skus.map((s) => s.price_cents)),
        ot_price: cents(p.ot_price ?? 0, '积分价'),
        vip_price_cents: cents(p.vip_price_cents ?? 0, '会员价'),
        postage_cents: cents(p.postage_cents ?? 0, '运费'),
        stock: skus.reduce((a, s) => a + s.stock, 0),
        sales: 0,
        ficti: p.ficti ?? 0,
        unit_name: p.unit_name ?? '件',
        is_show: p.is_show === false ? 0 : 1,
        is_virtual: p.is_virtual ? 1 : 0,
        spec_type: attrs.length ? 1 : 0,
        sort: p.sort ?? 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const pid = Number(r.id)
    for (const [i, a] of attrs.entries()) {
      await trx.insertInto('product_attrs').values({ product_id: pid, attr_name: a.name, attr_values: JSON.stringify(a.values), sort: i }).execute()
    }
    for (const s of skus) await trx.insertInto('product_skus').values({ product_id: pid, ...s }).execute()
    return pid
  })
}

export interface ProductEdit {
  store_name?: string
  image?: string
  description?: string
  price_cents?: number
  ot_price?: number
  vip_price_cents?: number
  /** the combination whose price and member price change; '' or none for a product without attributes */
  suk?: string
  is_show?: boolean
  cate_id?: number
  sort?: number
}

export async function editProduct(db: Kysely<Database>, id: number, e: ProductEdit): Promise<void> {
  const set: Record<string, unknown> = {}
  if (e.store_name !== undefined) {
    if (!e.store_name.trim() || e.store_name.length > 64) throw new Refusal('商品名称不能为空且不超过64字')
    set.store_name = e.store_name.trim()
  }
  if (e.image !== undefined) set.image = e.image
  if (e.description !== undefined) set.description = cleanDescription(e.description)
  if (e.ot_price !== undefined) set.ot_price = cents(e.ot_price, '积分价')
  if (e.vip_price_cents !== undefined) set.vip_price_cents = cents(e.vip_price_cents, '会员价')
  if (e.is_show !== undefined) set.is_show = e.is_show ? 1 : 0
  if (e.sort !== undefined) set.sort = e.sort
  if (e.cate_id !== undefined) {
    if (!(await db.selectFrom('shop_categories').select('id').where('id', '=', e.cate_id).executeTakeFirst())) throw new Refusal('分类不存在')
    set.cate_id = e.cate_id
  }
  await db.transaction().execute(async (trx) => {
    const p = await trx.selectFrom('products').select(['id', 'spec_type']).where('id', '=', id).executeTakeFirst()
    if (!p) throw new Refusal('商品不存在')
    // prices are the combinations': the cart and the checkout charge those. A product without
    // attributes has one, following the goods; one with attributes is priced per combination, as
    // one price for all of them would be a price none of them is sold at
    const sku: Record<string, number> = {}
    if (e.price_cents !== undefined) sku.price_cents = cents(e.price_cents, '价格')
    if (sku.price_cents === 0) throw new Refusal('价格须大于0')
    if (e.vip_price_cents !== undefined) sku.vip_price_cents = set.vip_price_cents as number
    const spec = Number(p.spec_type) === 1
    if (e.suk !== undefined && !Object.keys(sku).length) throw new Refusal('指定规格组合时请给出价格或会员价')
    if (Object.keys(sku).length) {
      if (spec && e.suk === undefined) throw new Refusal('该商品有多个规格组合，请指定规格组合')
      const suk = e.suk ?? ''
      const row = await trx.selectFrom('product_skus').select(['price_cents', 'vip_price_cents']).where('product_id', '=', id).where('suk', '=', suk).executeTakeFirst()
      if (!row) throw new Refusal('规格组合不存在')
      checkMemberPrice(sku.price_cents ?? Number(row.price_cents), sku.vip_price_cents ?? Number(row.vip_price_cents))
      await trx.updateTable('product_skus').set(sku).where('product_id', '=', id).where('suk', '=', suk).execute()
      if (spec) {
        // the goods show the cheapest combination; their member price stays the goods' own
        delete set.vip_price_cents
        const low = await trx.selectFrom('product_skus').select((eb) => eb.fn.min<number>('price_cents').as('n')).where('product_id', '=', id).executeTakeFirstOrThrow()
        set.price_cents = Number(low.n)
      } else Object.assign(set, sku)
    }
    if (Object.keys(set).length) await trx.updateTable('products').set(set).where('id', '=', id).execute()
  })
}

/** sets a combination's stock (the product's total follows); `suk` '' for a product without attributes */
export async function setStock(db: Kysely<Database>, productId: number, suk: string, stock: number): Promise<void> {
  if (!Number.isSafeInteger(stock) || stock < 0) throw new Refusal('库存必须是非负整数')
  await db.transaction().execute(async (trx) => {
    const r = await trx.updateTable('product_skus').set({ stock }).where('product_id', '=', productId).where('suk', '=', suk).executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new Refusal('规格组合不存在')
    await syncProductStock(trx, productId)
  })
}

async function syncProductStock(trx: Q, productId: number) {
  await sql`update products set stock = (select coalesce(sum(stock), 0) from product_skus where product_id = ${productId}),
    sales = (select coalesce(sum(sales), 0) from product_skus where product_id = ${productId}) where id = ${productId}`.execute(trx)
}

/** units per combination, in the one order every change of stock locks rows in */
function byKey(items: { unique: string; num: number }[]): [string, number][] {
  const m = new Map<string, number>()
  for (const { unique, num } of items) m.set(unique, (m.get(unique) ?? 0) + num)
  return [...m].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
}

/**
 * moves the stock of several combinations by -/+ their units, the products' totals following.
 * Combinations are locked by key and then their products by id, whatever order the caller lists
 * them in, so two purchases (or a purchase and a cancellation) of the same goods never wait on
 * each other in a circle. Taking is a conditional update per combination, so two buyers of the
 * last units never drive the stock below zero; answers the key that has too few, or null.
 */
async function moveStock(trx: Q, items: { unique: string; num: number }[], sign: 1 | -1): Promise<string | null> {
  if (items.some(({ num }) => !Number.isSafeInteger(num) || num <= 0)) throw new Refusal('商品数量无效')
  const products = new Map<number, number>()
  for (const [unique, num] of byKey(items)) {
    let q = trx
      .updateTable('product_skus')
      .set((eb) => ({ stock: eb('stock', sign < 0 ? '-' : '+', num), sales: eb('sales', sign < 0 ? '+' : '-', num) }))
      .where('unique_key', '=', unique)
    if (sign < 0) q = q.where('stock', '>=', num)
    const r = await q.executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) {
      if (sign < 0) return unique
      continue
    }
    const sku = await trx.selectFrom('product_skus').select('product_id').where('unique_key', '=', unique).executeTakeFirstOrThrow()
    products.set(Number(sku.product_id), (products.get(Number(sku.product_id)) ?? 0) + num)
  }
  for (const [id, num] of [...products].sort(([a], [b]) => a - b)) {
    await trx
      .updateTable('products')
      .set((eb) => ({ stock: eb('stock', sign < 0 ? '-' : '+', num), sales: eb('sales', sign < 0 ? '+' : '-', num) }))
      .where('id', '=', id)
      .execute()
  }
  return null
}

/**
 * takes units for a purchase inside its transaction; answers the key of a combination with too
 * few (the caller then gives the whole transaction up), or null when all were taken
 */
export function takeStock(trx: Q, items: { unique: string; num: number }[]): Promise<string | null> {
  return moveStock(trx, items, -1)
}

/** gives units back (a cancelled or refunded order); the products' totals follow */
export async function returnStock(trx: Q, items: { unique: string; num: number }[]): Promise<void> {
  await moveStock(trx, items, 1)
}

export async function productById(db: Q, id: number): Promise<ProductRow | undefined> {
  return db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst()
}

/** a product that is on sale, else a refusal */
export async function productOnSale(db: Q, id: number): Promise<ProductRow> {
  const p = await productById(db, id)
  if (!p) throw new Refusal('商品不存在')
  if (Number(p.is_show) !== 1) throw new Refusal('该商品已下架')
  return p
}

/** members get the member price */
export async function isVip(db: Q, uid: number | null | undefined): Promise<boolean> {
  if (!uid) return false
  const u = await db.selectFrom('users').select(['is_money_level', 'svip_open']).where('id', '=', uid).executeTakeFirst()
  return !!u && (Number(u.is_money_level) > 0 || Number(u.svip_open) > 0)
}

/**
 * The member price a goods shows: the least a member pays for any of its combinations, when that is
 * below the goods' price (the cheapest combination's); 0 when members pay no less than anyone
 */
export function shownMemberCents(skus: { price_cents: number; vip_price_cents: number }[]): number {
  if (!skus.length) return 0
  const price = Math.min(...skus.map((s) => Number(s.price_cents)))
  const member = Math.min(...skus.map((s) => memberPrice(Number(s.price_cents), Number(s.vip_price_cents), true)))
  return member < price ? member : 0
}

/** `shownMemberCents` of each goods, read in one go */
async function memberCentsOf(db: Q, productIds: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>()
  if (!productIds.length) return out
  const rows = await db.selectFrom('product_skus').select(['product_id', 'price_cents', 'vip_price_cents']).where('product_id', 'in', productIds).execute()
  const by = new Map<number, { price_cents: number; vip_price_cents: number }[]>()
  for (const r of rows) {
    const id = Number(r.product_id)
    if (!by.has(id)) by.set(id, [])
    by.get(id)!.push(r)
  }
  for (const [id, skus] of by) out.set(id, shownMemberCents(skus))
  return out
}

export function toGoodsWire(p: ProductRow, cartNum = 0, memberCents = Number(p.vip_price_cents)): ShopGoods {
  return {
    id: Number(p.id),
    image: p.image,
    store_name: p.store_name,
    price: yuan(p.price_cents),
    ot_price: String(p.ot_price),
    vip_price: yuan(memberCents),
    sales: Number(p.sales) + Number(p.ficti),
    stock: Number(p.stock),
    unit_name: p.unit_name,
    spec_type: Number(p.spec_type),
    cart_num: cartNum,
  }
}

/** units per product in the caller's open cart */
async function cartNums(db: Q, uid: number | null | undefined, productIds: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>()
  if (!uid || !productIds.length) return out
  const rows = await db
    .selectFrom('shop_cart')
    .select(['product_id', (eb) => eb.fn.sum<number>('cart_num').as('n')])
    .where('uid', '=', uid)
    .where('is_new', '=', 0)
    .where('ordered_at', 'is', null)
    .where('product_id', 'in', productIds)
    .groupBy('product_id')
    .execute()
  for (const r of rows) out.set(Number(r.product_id), Number(r.n))
  return out
}

export interface GoodsQuery {
  keyword?: string
  /** a first-level category: its own goods and its children's */
  cid?: number
  /** a second-level category */
  sid?: number
  priceOrder?: 'asc' | 'desc' | ''
  salesOrder?: 'asc' | 'desc' | ''
  news?: boolean
  page: number
  limit: number
}

const likePattern = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

function goodsWhere(db: Q, q: Omit<GoodsQuery, 'page' | 'limit'>) {
  let b = db.selectFrom('products').where('is_show', '=', 1)
  // PostgreSQL's like minds letter case where SQLite's does not: both sides lowered, both stores agree
  if (q.keyword) b = b.where(sql<boolean>`lower(store_name) like lower(${likePattern(q.keyword)}) escape '\\'`)
  if (q.sid) b = b.where('cate_id', '=', q.sid)
  else if (q.cid) {
    const cid = q.cid
    b = b.where((eb) => eb.or([eb('cate_id', '=', cid), eb('cate_id', 'in', eb.selectFrom('shop_categories').select('id').where('pid', '=', cid))]))
  }
  return b
}

/** one page of goods on sale for a query, in the order it asks for (stable: id breaks ties) */
export async function listGoods(db: Q, q: GoodsQuery, uid?: number | null): Promise<{ count: number; list: ShopGoods[] }> {
  let b = goodsWhere(db, q).selectAll()
  if (q.salesOrder) b = b.orderBy(sql`sales + ficti`, q.salesOrder)
  else if (q.priceOrder) b = b.orderBy('price_cents', q.priceOrder)
  else if (q.news) b = b.orderBy('created_at', 'desc').orderBy('id', 'desc')
  else b = b.orderBy('sort', 'desc')
  const rows = await b.orderBy('id', 'desc').limit(q.limit).offset((q.page - 1) * q.limit).execute()
  const cnt = await goodsWhere(db, q).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const ids = rows.map((r) => Number(r.id))
  const nums = await cartNums(db, uid, ids)
  const members = await memberCentsOf(db, ids)
  return { count: Number(cnt.n), list: rows.map((r) => toGoodsWire(r, nums.get(Number(r.id)) ?? 0, members.get(Number(r.id)) ?? 0)) }
}

async function skusOf(db: Q, productId: number): Promise<SkuRow[]> {
  return db.selectFrom('product_skus').selectAll().where('product_id', '=', productId).orderBy('sort').orderBy('id').execute()
}

export function skuWire(s: SkuRow, vip = false): AttrCombination {
  return {
    suk: s.suk,
    image: s.image,
    price: yuan(memberPrice(Number(s.price_cents), Number(s.vip_price_cents), vip)),
    vip_price: yuan(s.vip_price_cents),
    stock: Number(s.stock),
    unique: s.unique_key,
    product_id: Number(s.product_id),
  }
}

/** the attribute model of a product: attributes in order and combinations by key */
export async function attributeModel(db: Q, p: ProductRow) {
  const attrs = await db.selectFrom('product_attrs').selectAll().where('product_id', '=', Number(p.id)).orderBy('sort').orderBy('id').execute()
  const skus = await skusOf(db, Number(p.id))
  const productAttr: ProductAttr[] = attrs.map((a) => {
    const values = parseList(a.attr_values)
    return { attr_name: a.attr_name, attr_values: values, attr_value: values.map((v) => ({ attr: v, check: false })) }
  })
  const productValue: Record<string, AttrCombination> = {}
  // a product without attributes has no combinations on the wire; its one row is the goods' own `unique`
  if (productAttr.length) for (const s of skus) productValue[s.suk] = skuWire(s)
  const single = productAttr.length ? undefined : skus.find((s) => s.suk === '')
  return { productAttr, productValue, single, memberCents: shownMemberCents(skus) }
}

export function storeInfoWire(p: ProductRow, opts: { vip: boolean; collected: boolean; unique: string; memberCents: number }): ProductStoreInfo {
  return {
    id: Number(p.id),
    store_name: p.store_name,
    image: p.image,
    slider_image: parseList(p.slider_image),
    video_link: p.video_link,
    description: p.description,
    price: yuan(p.price_cents),
    // as the lists show it
    vip_price: yuan(opts.memberCents),
    ot_price: String(p.ot_price),
    is_vip: opts.vip ? 1 : 0,
    stock: Number(p.stock),
    sales: Number(p.sales) + Number(p.ficti),
    unit_name: p.unit_name,
    is_virtual: Number(p.is_virtual),
    spec_type: Number(p.spec_type),
    unique: opts.unique,
    userCollect: opts.collected,
    cate_id: Number(p.cate_id),
  }
}

const dateText = (ms: number) => {
  const d = new Date(ms + 8 * 3600 * 1000)
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`
}

function replyWire(r: { id: number; nickname: string; avatar: string; score: number; comment: string; pics: string; suk: string; merchant_reply: string; created_at: number }): ReplyRecord {
  return {
    id: Number(r.id),
    nickname: r.nickname,
    avatar: r.avatar,
    score: Number(r.score),
    comment: r.comment,
    pics: parseList(r.pics),
    suk: r.suk,
    merchant_reply: r.merchant_reply,
    add_time: dateText(Number(r.created_at)),
  }
}

/** counts of a product's reviews: good 4-5, middling 3, poor 1-2 */
export async function replySummary(db: Q, productId: number) {
  const rows = await db
    .selectFrom('product_replies')
    .select(['score', (eb) => eb.fn.countAll<number>().as('n')])
    .where('product_id', '=', productId)
    .groupBy('score')
    .execute()
  let sum = 0
  let good = 0
  let mid = 0
  let poor = 0
  let stars = 0
  for (const r of rows) {
    const n = Number(r.n)
    const s = Number(r.score)
    sum += n
    stars += s * n
    if (s >= 4) good += n
    else if (s === 3) mid += n
    else poor += n
  }
  return {
    sum_count: sum,
    good_count: good,
    in_count: mid,
    poor_count: poor,
    reply_chance: sum ? String(Math.round((good * 100) / sum)) : '100',
    reply_star: sum ? Math.round((stars / sum) * 10) / 10 : 5,
  }
}

export async function replyList(db: Q, productId: number, type: number, page: number, limit: number): Promise<ReplyRecord[]> {
  let q = db.selectFrom('product_replies').selectAll().where('product_id', '=', productId)
  if (type === 1) q = q.where('score', '>=', 4)
  else if (type === 2) q = q.where('score', '=', 3)
  else if (type === 3) q = q.where('score', '<=', 2)
  const rows = await q.orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute()
  return rows.map(replyWire)
}

export async function productDetail(db: Q, id: number, uid: number | null): Promise<ProductDetail> {
  const p = await productOnSale(db, id)
  const vip = await isVip(db, uid)
  const model = await attributeModel(db, p)
  const collected = uid
    ? !!(await db.selectFrom('shop_collections').select('id').where('uid', '=', uid).where('product_id', '=', id).executeTakeFirst())
    : false
  const summary = await replySummary(db, id)
  return {
    storeInfo: storeInfoWire(p, { vip, collected, unique: model.single?.unique_key ?? '', memberCents: model.memberCents }),
    productAttr: model.productAttr,
    productValue: model.productValue,
    replyCount: summary.sum_count,
    replyChance: summary.reply_chance,
    reply: await replyList(db, id, 0, 1, 3),
    activity: [],
  }
}

// ---------- collections ----------

export async function collect(db: Q, uid: number, productId: number, now = Date.now()): Promise<void> {
  await productOnSale(db, productId)
  await db
    .insertInto('shop_collections')
    .values({ uid, product_id: productId, created_at: now })
    .onConflict((oc) => oc.columns(['uid', 'product_id']).doNothing())
    .execute()
}

export async function uncollect(db: Q, uid: number, productId: number): Promise<void> {
  await db.deleteFrom('shop_collections').where('uid', '=', uid).where('product_id', '=', productId).execute()
}

export async function collections(db: Q, uid: number, page: number, limit: number): Promise<CollectedGoods[]> {
  const rows = await db
    .selectFrom('shop_collections as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .select(['c.id as cid', 'p.id', 'p.store_name', 'p.image', 'p.price_cents', 'p.ot_price', 'p.sales', 'p.ficti', 'p.is_show'])
    .where('c.uid', '=', uid)
    .orderBy('c.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return rows.map((r) => ({
    pid: Number(r.id),
    store_name: r.store_name,
    image: r.image,
    price: yuan(r.price_cents),
    ot_price: String(r.ot_price),
    sales: Number(r.sales) + Number(r.ficti),
    is_show: Number(r.is_show) === 1,
  }))
}

// ---------- cart ----------

/** the combination a cart change names: `unique`, or a product's only one when it has no attributes */
async function skuFor(db: Q, p: ProductRow, unique: string | undefined): Promise<SkuRow> {
  if (!unique) {
    if (Number(p.spec_type) === 1) throw new Refusal('请选择商品规格')
    const s = await db.selectFrom('product_skus').selectAll().where('product_id', '=', Number(p.id)).where('suk', '=', '').executeTakeFirst()
    if (!s) throw new Refusal('商品规格不存在')
    return s
  }
  const s = await db.selectFrom('product_skus').selectAll().where('unique_key', '=', unique).executeTakeFirst()
  if (!s || Number(s.product_id) !== Number(p.id)) throw new Refusal('商品规格不存在')
  return s
}

const openLine = (db: Q, uid: number, unique: string) =>
  db
    .selectFrom('shop_cart')
    .selectAll()
    .where('uid', '=', uid)
    .where('product_attr_unique', '=', unique)
    .where('is_new', '=', 0)
    .where('ordered_at', 'is', null)
    .executeTakeFirst()

/** a cart line changed between its read and its write (another change, or it went into an order) */
class LineChanged extends Error {}

/** runs a cart change again, reading the line anew, when the line changed under it */
async function onFreshLine<T>(db: Kysely<Database>, change: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute(change)
    } catch (err) {
      if (err instanceof Refusal) throw err
      // two adds of a new line at once: the unique index lets one insert; the other adds to it
      if (attempt >= 4) throw err instanceof LineChanged ? new Refusal('购物车已变化，请重试') : err
    }
  }
}

/**
 * adds `num` units to the caller's cart line of a combination (made when missing). The cart reserves
 * nothing, but a line never asks for more than the stock there is now.
 */
export async function cartAdd(db: Kysely<Database>, uid: number, productId: number, unique: string | undefined, num: number, now = Date.now()): Promise<CartRow> {
  const p = await productOnSale(db, productId)
  const sku = await skuFor(db, p, unique)
  const stock = Number(sku.stock)
  return onFreshLine(db, async (trx) => {
    const line = await openLine(trx, uid, sku.unique_key)
    const total = (line ? Number(line.cart_num) : 0) + num
    // no more than one purchase may ask for, which keeps an order's sums exact
    if (total > QUANTITY_MAX) throw new Refusal(`每件商品最多购买${QUANTITY_MAX}件`)
    if (total > stock) throw new Refusal(stock > 0 ? `该商品库存不足，最多还能购买${sku.stock}件` : '该商品已售罄')
    if (line) {
      // added to what the line holds when written, so two adds at once both count
      const r = await trx
        .updateTable('shop_cart')
        .set((eb) => ({ cart_num: eb('cart_num', '+', num) }))
        .where('id', '=', line.id)
        .where('ordered_at', 'is', null)
        .where(sql<number>`cart_num + ${num}`, '<=', Math.min(stock, QUANTITY_MAX))
        .returning('cart_num')
        .executeTakeFirst()
      if (!r) throw new LineChanged()
      return { ...line, cart_num: Number(r.cart_num) }
    }
    return trx
      .insertInto('shop_cart')
      .values({ uid, product_id: productId, product_attr_unique: sku.unique_key, cart_num: num, is_new: 0, ordered_at: null, created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow()
  })
}

/** takes `num` units off the caller's line of a combination; a line that reaches 0 goes */
export async function cartTake(db: Kysely<Database>, uid: number, productId: number, unique: string | undefined, num: number): Promise<number> {
  const p = await productById(db, productId)
  if (!p) throw new Refusal('商品不存在')
  const sku = await skuFor(db, p, unique)
  return onFreshLine(db, async (trx) => {
    const line = await openLine(trx, uid, sku.unique_key)
    if (!line) throw new Refusal('购物车中没有该商品')
    // a line that went into an order meanwhile is the order's, not the cart's
    if (Number(line.cart_num) <= num) {
      const r = await trx.deleteFrom('shop_cart').where('id', '=', line.id).where('ordered_at', 'is', null).where('cart_num', '<=', num).executeTakeFirst()
      if (Number(r.numDeletedRows) === 1) return 0
    } else {
      const r = await trx
        .updateTable('shop_cart')
        .set((eb) => ({ cart_num: eb('cart_num', '-', num) }))
        .where('id', '=', line.id)
        .where('ordered_at', 'is', null)
        .where('cart_num', '>', num)
        .returning('cart_num')
        .executeTakeFirst()
      if (r) return Number(r.cart_num)
    }
    throw new LineChanged()
  })
}

/** how long a direct purchase's line waits for its order */
export const DIRECT_LINE_MS = 24 * 3600_000

/** a direct purchase: a line of its own, outside the cart, that only the checkout reads */
export async function directLine(db: Kysely<Database>, uid: number, productId: number, unique: string | undefined, num: number, now = Date.now()): Promise<number> {
  const p = await productOnSale(db, productId)
  const sku = await skuFor(db, p, unique)
  if (num > Number(sku.stock)) throw new Refusal(Number(sku.stock) > 0 ? `该商品库存不足，最多还能购买${sku.stock}件` : '该商品已售罄')
  // the caller's direct purchases left at the checkout a day ago or more are not coming back
  await db.deleteFrom('shop_cart').where('uid', '=', uid).where('is_new', '=', 1).where('ordered_at', 'is', null).where('created_at', '<=', now - DIRECT_LINE_MS).execute()
  const r = await db
    .insertInto('shop_cart')
    .values({ uid, product_id: productId, product_attr_unique: sku.unique_key, cart_num: num, is_new: 1, ordered_at: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(r.id)
}

interface LineJoin {
  id: number
  product_id: number
  product_attr_unique: string
  cart_num: number
  store_name: string | null
  p_image: string | null
  is_show: number | null
  suk: string | null
  s_image: string | null
  price_cents: number | null
  vip_price_cents: number | null
  stock: number | null
}

function lineWire(r: LineJoin, vip: boolean): CartLine {
  const hasSku = r.suk !== null
  const price = hasSku ? memberPrice(Number(r.price_cents), Number(r.vip_price_cents), vip) : 0
  const stock = hasSku ? Number(r.stock) : 0
  return {
    id: Number(r.id),
    product_id: Number(r.product_id),
    cart_num: Number(r.cart_num),
    truePrice: yuan(price),
    trueStock: stock,
    // the combination still exists and has units
    attrStatus: hasSku && stock > 0,
    // the product is on sale
    status: Number(r.is_show) === 1,
    product_attr_unique: r.product_attr_unique,
    productInfo: {
      store_name: r.store_name ?? '',
      image: r.s_image || r.p_image || '',
      attrInfo: hasSku ? { suk: r.suk!, image: r.s_image ?? '', price: yuan(price) } : null,
    },
  }
}

function linesQuery(db: Q, uid: number) {
  return db
    .selectFrom('shop_cart as c')
    .leftJoin('products as p', 'p.id', 'c.product_id')
    .leftJoin('product_skus as s', (j) => j.onRef('s.unique_key', '=', 'c.product_attr_unique').onRef('s.product_id', '=', 'c.product_id'))
    .select([
      'c.id',
      'c.product_id',
      'c.product_attr_unique',
      'c.cart_num',
      'p.store_name',
      'p.image as p_image',
      'p.is_show',
      's.suk',
      's.image as s_image',
      's.price_cents',
      's.vip_price_cents',
      's.stock',
    ])
    .where('c.uid', '=', uid)
    .where('c.ordered_at', 'is', null)
}

/** the caller's open cart, newest first, each line with its current price, stock and validity */
export async function cartLines(db: Q, uid: number): Promise<CartLine[]> {
  const rows = (await linesQuery(db, uid).where('c.is_new', '=', 0).orderBy('c.id', 'desc').execute()) as LineJoin[]
  // stock that fell below a line since it was added: the line asks for what is left, so the cart's
  // total and the checkout agree (a line with nothing left shows as not buyable instead)
  for (const r of rows) {
    const stock = Number(r.stock)
    if (r.suk === null || !(stock > 0) || Number(r.cart_num) <= stock) continue
    const fit = await db.updateTable('shop_cart').set({ cart_num: stock }).where('id', '=', r.id).where('ordered_at', 'is', null).where('cart_num', '>', stock).executeTakeFirst()
    if (Number(fit.numUpdatedRows) === 1) r.cart_num = stock
  }
  const vip = await isVip(db, uid)
  return rows.map((r) => lineWire(r, vip))
}

/** the caller's open lines by id (cart or direct purchase); refuses an id that is not one of them */
export async function linesByIds(db: Q, uid: number, ids: number[]): Promise<CartLine[]> {
  if (!ids.length) throw new Refusal('请选择产品')
  const rows = (await linesQuery(db, uid).where('c.id', 'in', ids).execute()) as LineJoin[]
  if (rows.length !== ids.length) throw new Refusal('购物车商品不存在')
  const vip = await isVip(db, uid)
  const byId = new Map(rows.map((r) => [Number(r.id), lineWire(r, vip)]))
  return ids.map((i) => byId.get(i)!)
}

/** units in the caller's cart over lines that can be bought */
export async function cartCount(db: Q, uid: number): Promise<number> {
  return (await cartLines(db, uid)).filter((l) => l.attrStatus && l.status).reduce((a, l) => a + l.cart_num, 0)
}

/** deletes the caller's lines; all or nothing */
export async function cartDelete(db: Kysely<Database>, uid: number, ids: number[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const r = await trx.deleteFrom('shop_cart').where('uid', '=', uid).where('id', 'in', ids).where('ordered_at', 'is', null).executeTakeFirst()
    if (Number(r.numDeletedRows) !== ids.length) throw new Refusal('购物车商品不存在')
  })
}

// ---------- coupon offers ----------

export const TEMPLATE_KINDS = ['daily', 'new_user', 'product', 'shop'] as const
export type TemplateKind = (typeof TEMPLATE_KINDS)[number]
export const COUPON_SCOPES = ['shop', 'product', 'category', 'box'] as const

/**
 * whether a shop coupon of this scope covers a product: the whole shop, the product itself, or its
 * category, where a first-level category covers the goods of its second-level ones
 */
export function couponCovers(c: { scope: string; scope_id: number | null }, goods: { productId: number; cateId: number; catePid: number }): boolean {
  const id = Number(c.scope_id)
  if (c.scope === 'shop') return true
  if (c.scope === 'product') return goods.productId === id
  return c.scope === 'category' && (goods.cateId === id || (goods.catePid > 0 && goods.catePid === id))
}

export interface NewTemplate {
  kind: TemplateKind
  title: string
  amount_cents: number
  min_order_cents: number
  days: number
  scope: (typeof COUPON_SCOPES)[number]
  scope_id?: number | null
  sort?: number
}

export async function addTemplate(db: Q, t: NewTemplate, now = Date.now()): Promise<number> {
  if (!TEMPLATE_KINDS.includes(t.kind)) throw new Refusal('优惠券类型无效')
  if (!COUPON_SCOPES.includes(t.scope)) throw new Refusal('优惠券范围无效')
  if (!t.title.trim() || t.title.length > 64) throw new Refusal('优惠券名称不能为空且不超过64字')
  if (!Number.isSafeInteger(t.amount_cents) || t.amount_cents <= 0) throw new Refusal('优惠券金额必须大于0')
  if (!Number.isSafeInteger(t.min_order_cents) || t.min_order_cents < 0) throw new Refusal('使用门槛无效')
  if (!Number.isInteger(t.days) || t.days < 1 || t.days > 3650) throw new Refusal('有效天数必须是1到3650')
  if ((t.scope === 'product' || t.scope === 'category') && !t.scope_id) throw new Refusal('需要指定商品或分类')
  if (t.kind === 'product' && (t.scope !== 'product' || !t.scope_id)) throw new Refusal('商品优惠券需要指定商品')
  if (t.scope === 'product' && !(await productById(db, t.scope_id!))) throw new Refusal('商品不存在')
  const r = await db
    .insertInto('coupon_templates')
    .values({
      kind: t.kind,
      title: t.title.trim(),
      amount_cents: t.amount_cents,
      min_order_cents: t.min_order_cents,
      days: t.days,
      scope: t.scope,
      scope_id: t.scope_id ?? null,
      is_show: 1,
      sort: t.sort ?? 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(r.id)
}

async function claimedTemplateIds(db: Q, uid: number | null | undefined): Promise<Set<number>> {
  if (!uid) return new Set()
  const rows = await db.selectFrom('coupons').select('template_id').where('uid', '=', uid).where('template_id', 'is not', null).execute()
  return new Set(rows.map((r) => Number(r.template_id)))
}

function offerWire(t: TemplateRow, claimed: Set<number>): CouponOffer {
  return {
    id: Number(t.id),
    coupon_title: t.title,
    coupon_price: yuan(t.amount_cents),
    use_min_price: yuan(t.min_order_cents),
    coupon_time: Number(t.days),
    is_use: claimed.has(Number(t.id)),
    scope: t.scope,
  }
}

async function templates(db: Q, kinds: TemplateKind[]) {
  return db.selectFrom('coupon_templates').selectAll().where('is_show', '=', 1).where('kind', 'in', kinds).orderBy('sort', 'desc').orderBy('id').execute()
}

/** offers of a kind the caller has not claimed yet */
export async function openOffers(db: Q, uid: number, kind: 'daily' | 'new_user'): Promise<CouponOffer[]> {
  const claimed = await claimedTemplateIds(db, uid)
  return (await templates(db, [kind])).filter((t) => !claimed.has(Number(t.id))).map((t) => offerWire(t, claimed))
}

/** a user counts as new for this long after signing up */
export const NEW_USER_DAYS = 30

export async function isNewUser(db: Q, uid: number, now = Date.now()): Promise<boolean> {
  const u = await db.selectFrom('users').select('created_at').where('id', '=', uid).executeTakeFirst()
  return !!u && now - Number(u.created_at) < NEW_USER_DAYS * 24 * 3600 * 1000
}

/** the offers shown on a product: its own and the shop-wide ones */
export async function productOffers(db: Q, productId: number, uid: number | null): Promise<CouponOffer[]> {
  const p = await productOnSale(db, productId)
  const claimed = await claimedTemplateIds(db, uid)
  const parent = await db.selectFrom('shop_categories').select('pid').where('id', '=', Number(p.cate_id)).executeTakeFirst()
  const goods = { productId, cateId: Number(p.cate_id), catePid: Number(parent?.pid ?? 0) }
  return (await templates(db, ['product', 'shop']))
    .filter((t) => couponCovers(t, goods))
    .map((t) => offerWire(t, claimed))
}

/** claims a template's coupon for the caller, once; a repeat (also a racing one) is refused */
export async function claimTemplate(db: Q, uid: number, templateId: number, now = Date.now()): Promise<number> {
  const t = await db.selectFrom('coupon_templates').selectAll().where('id', '=', templateId).executeTakeFirst()
  if (!t || Number(t.is_show) !== 1) throw new Refusal('优惠券不存在')
  if (t.kind === 'new_user' && !(await isNewUser(db, uid, now))) throw new Refusal('仅限新用户领取')
  try {
    const r = await db
      .insertInto('coupons')
      .values({
        uid,
        title: t.title,
        amount_cents: Number(t.amount_cents),
        min_order_cents: Number(t.min_order_cents),
        valid_from: now,
        valid_until: validUntil(now, Number(t.days)),
        used_at: null,
        used_order_id: null,
        source: 'template',
        announced: 1,
        created_at: now,
        template_id: Number(t.id),
        scope: t.scope,
        scope_id: t.scope_id === null ? null : Number(t.scope_id),
      })
      .onConflict((oc) => oc.columns(['uid', 'template_id']).where('template_id', 'is not', null).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!r) throw new Refusal('已领取过该优惠券')
    return Number(r.id)
  } catch (err) {
    if (err instanceof Refusal) throw err
    const again = await db.selectFrom('coupons').select('id').where('uid', '=', uid).where('template_id', '=', templateId).executeTakeFirst()
    if (again) throw new Refusal('已领取过该优惠券')
    throw err
  }
}

// ---------- banners and live entries ----------

export async function banners(db: Q) {
  const rows = await db.selectFrom('shop_banners').selectAll().where('is_show', '=', 1).orderBy('sort', 'desc').orderBy('id').execute()
  return rows.map((b) => ({ id: Number(b.id), title: b.title, pic: b.pic, url: b.url }))
}

/** app routes and http(s) addresses only */
export function checkLink(url: string): string {
  const u = url.trim()
  if (u === '' || /^\/?pages\/[a-z0-9_/]+(\?[^\s]*)?$/i.test(u) || /^https?:\/\/[^\s]+$/i.test(u)) return u
  throw new Refusal('链接必须是应用页面或 http(s) 地址')
}

export async function addBanner(db: Q, b: { title?: string; pic: string; url?: string; sort?: number }): Promise<number> {
  if (!b.pic.trim()) throw new Refusal('图片不能为空')
  const r = await db
    .insertInto('shop_banners')
    .values({ title: b.title ?? '', pic: b.pic.trim(), url: checkLink(b.url ?? ''), sort: b.sort ?? 0, is_show: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(r.id)
}

export async function liveList(db: Q, page: number, limit: number): Promise<LiveEntry[]> {
  const rows = await db
    .selectFrom('live_entries')
    .selectAll()
    .where('is_show', '=', 1)
    .orderBy('live_status', 'desc')
    .orderBy('sort', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return rows.map((r) => ({
    id: Number(r.id),
    title: r.title,
    anchor_name: r.anchor_name,
    image: r.image,
    live_status: Number(r.live_status),
    start_time: Math.floor(Number(r.start_at) / 1000),
    url: r.url,
  }))
}

export async function addLive(
  db: Q,
  e: { title: string; image: string; anchor_name?: string; live_status?: number; start_at: number; url?: string; sort?: number },
  now = Date.now(),
): Promise<number> {
  if (!e.title.trim() || e.title.length > 64) throw new Refusal('直播标题不能为空且不超过64字')
  if (!e.image.trim()) throw new Refusal('直播封面不能为空')
  const status = e.live_status ?? 2
  if (![0, 1, 2].includes(status)) throw new Refusal('直播状态必须是0、1或2')
  const r = await db
    .insertInto('live_entries')
    .values({
      title: e.title.trim(),
      anchor_name: e.anchor_name ?? '',
      image: e.image.trim(),
      live_status: status,
      start_at: e.start_at,
      url: checkLink(e.url ?? ''),
      sort: e.sort ?? 0,
      is_show: 1,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(r.id)
}

// ---------- operator edits ----------

/** the rows an operator may change field by field, and the fields of each */
const EDITABLE = {
  shop_categories: ['cate_name', 'pic', 'sort', 'is_show'],
  shop_banners: ['title', 'pic', 'url', 'sort', 'is_show'],
  coupon_templates: ['title', 'sort', 'is_show'],
  live_entries: ['title', 'image', 'anchor_name', 'live_status', 'url', 'sort', 'is_show'],
} as const
export type EditableTable = keyof typeof EDITABLE

export async function editRow(db: Q, table: EditableTable, id: number, set: Record<string, string | number | undefined>): Promise<void> {
  const allowed = EDITABLE[table] as readonly string[]
  const values: Record<string, string | number> = {}
  for (const [k, v] of Object.entries(set)) {
    if (v === undefined) continue
    if (!allowed.includes(k)) throw new Refusal(`不能修改 ${k}`)
    if (k === 'url') values[k] = checkLink(String(v))
    else if (k === 'cate_name' && (!String(v).trim() || String(v).length > 32)) throw new Refusal('分类名称不能为空且不超过32字')
    else if (k === 'title' && String(v).length > 64) throw new Refusal('标题不超过64字')
    else if (k === 'live_status' && ![0, 1, 2].includes(Number(v))) throw new Refusal('直播状态必须是0、1或2')
    else values[k] = typeof v === 'string' ? v.trim() : v
  }
  if (!Object.keys(values).length) throw new Refusal('没有要修改的内容')
  const r = await db.updateTable(table).set(values as never).where('id', '=', id).executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw new Refusal('记录不存在')
}
