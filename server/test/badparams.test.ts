// Bad parameters on every operation of the contract, signed in as the demo user (whose records the
// other parameters name, so a bad field meets a real order, item or address) and without a login.
// Each field in turn is missing, of the wrong type, empty, negative, zero, fractional, huge, full
// of NUL bytes or odd Unicode, or names a record that does not exist or is another user's; POST
// bodies are also sent malformed. Every reply must be the envelope with no 500 and nothing of the
// server's insides, and a refused call must leave the money, orders, cabinet and draw log as they were.
// The agent console's routes, which read their fields by hand, get the same values.
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { sql } from 'kysely'
import type { z } from 'zod'
import { ops, type OpDef } from '../../contract/index'
import { storeKinds, startTestServer, type TestServer } from './harness'
import { asQueryText, holdsUnstorable, literalsOf, objectShape, type Zod } from './schemas'

const opList = Object.values(ops) as OpDef[]
const isGet = (def: OpDef) => def.method === 'GET' || def.method === 'DELETE'

// ---- the fingerprint --------------------------------------------------------------------------

/** what a refusal must leave alone; for users only the money columns (a wrong password counts failures) */
const WATCHED: [table: string, columns: string, order: string][] = [
  ['users', 'id, now_money, integral, brokerage_price, spread_uid', 'id'],
  ['balance_ledger', '*', 'id'],
  ['box_orders', '*', 'id'],
  ['draws', '*', 'id'],
  ['draw_log', '*', 'seq'],
  ['draw_log_head', '*', 'id'],
  ['cabinet_items', '*', 'id'],
  ['shipments', '*', 'id'],
  ['coupons', '*', 'id'],
  ['recharge_orders', '*', 'id'],
  ['withdrawals', '*', 'id'],
  ['dividends', '*', 'id'],
  ['shop_orders', '*', 'id'],
  ['shop_order_lines', '*', 'id'],
  ['shop_refunds', '*', 'id'],
  ['shop_invoices', '*', 'id'],
  ['product_skus', '*', 'id'],
  ['addresses', '*', 'id'],
  ['shop_cart', '*', 'id'],
  ['pay_prepays', '*', 'order_no'],
  ['spend_limits', '*', 'id'],
  ['referral_bindings', '*', 'id'],
  ['user_seeds', '*', 'id'],
  ['shop_collections', '*', 'id'],
  ['feedback', '*', 'id'],
  ['conversations', '*', 'id'],
  ['chat_messages', '*', 'id'],
]

function fingerprinter(t: TestServer) {
  const db = t.services.db
  if (t.kind === 'pg') {
    // one round trip: the server hashes each table
    const parts = WATCHED.map(([name, cols, order]) => `(select md5(coalesce(string_agg(x::text, '|' order by x.${order}), '')) from (select ${cols} from ${name}) x) as "${name}"`)
    // kept as a function in the throwaway database, so each connection plans it once
    let made: Promise<unknown> | null = null
    const call = sql.raw('select * from test_fingerprint()')
    return async () => {
      made ??= sql.raw(`create function test_fingerprint() returns table (${WATCHED.map(([name]) => `"${name}" text`).join(', ')}) language plpgsql stable as $$ begin return query select ${parts.join(', ')}; end $$`).execute(db)
      await made
      return (await call.execute(db)).rows[0] as Record<string, string>
    }
  }
  // one statement: SQLite joins each table's rows into one text, hashed here
  let query: ReturnType<typeof sql.raw> | null = null
  return async () => {
    if (!query) {
      const parts: string[] = []
      for (const [name, cols, order] of WATCHED) {
        const names = cols === '*' ? (await sql<{ name: string }>`select name from pragma_table_info(${name})`.execute(db)).rows.map((r) => r.name) : cols.split(', ')
        const row = names.map((c) => `quote("${c}")`).join(" || ',' || ")
        parts.push(`select '${name}' as t, (select group_concat(r, '|') from (select ${row} as r from ${name} order by ${order})) as v`)
      }
      query = sql.raw(parts.join(' union all '))
    }
    const out: Record<string, string> = {}
    for (const r of (await query.execute(db)).rows as { t: string; v: string | null }[]) out[r.t] = createHash('sha1').update(r.v ?? '').digest('hex')
    return out
  }
}

const changedTables = (a: Record<string, string>, b: Record<string, string>) => Object.keys(a).filter((k) => a[k] !== b[k])

// ---- values -----------------------------------------------------------------------------------

const OMIT = Symbol('omit')

/** the fixed list every field gets, besides the ids of records that do not exist or are someone else's */
const BAD: [string, unknown][] = [
  ['missing', OMIT],
  ['empty', ''],
  ['blank', '   '],
  ['object', { a: 1 }],
  ['empty object', {}],
  ['array', ['1', '2']],
  ['empty array', []],
  ['number', 7],
  ['text for a number', 'abc'],
  ['negative', -5],
  ['negative text', '-5'],
  ['zero', 0],
  ['zero text', '0'],
  ['fraction', 1.5],
  ['fraction text', '2.5'],
  ['2^60', 2 ** 60],
  ['2^60 as text', '1152921504606846976'],
  ['just past 2^53', '9007199254740993'],
  ['exponent', '1e3'],
  ['hex', '0x1f'],
  ['full-width digits', '１２'],
  ['true', true],
  ['false', false],
  ['null', null],
  ['1 MB', 'x'.repeat(1 << 20)],
  ['NUL inside', 'a\u0000b'],
  ['NUL alone', '\u0000'],
  ['lone surrogate', '\ud83d'],
  ['bidi and zero-width', '\u202e\u200b\u2066abc'],
  ['emoji and combining', '😀👨‍👩‍👧e\u0301'],
  ['newline between digits', '1\n2'],
  ['NaN', 'NaN'],
  ['percent signs', '%00%'],
  ['LIKE wildcards', '%_%'],
  ['trailing backslash', 'a\\'],
  ['regex characters', '(*[?'],
  ['quotes', `'"\``],
  ['leading zeros', '0000000000000001'],
  ['minus zero', '-0'],
  ['no such id', '999999999'],
  ['largest safe id', '9007199254740991'],
  ['no such order number', 'VQ0000000000000000'],
]

const SIGNED_OUT = ['missing', 'object', 'array', 'number', 'negative', 'fraction', '2^60', '1 MB', 'NUL inside', 'lone surrogate', 'no such id']

/** numbers JSON can carry but a JavaScript value cannot say the same way: sent as written */
const RAW_NUMBERS = ['1e400', '-1e400', '-0', '1.0', '123456789012345678901234567890', '0.1e1', '5e-324']

/** bodies that are not a JSON record */
const BODIES: [string, string, string?][] = [
  ['malformed JSON', '{"a":'],
  ['trailing comma', '{"a":1,}'],
  ['empty body', ''],
  ['null body', 'null'],
  ['list body', '[]'],
  ['text body', '"x"'],
  ['number body', '123'],
  ['deep nesting', '['.repeat(5000) + ']'.repeat(5000)],
  ['form body', 'a=1&b=2', 'application/x-www-form-urlencoded'],
  ['binary body', '\u0000\u00ff\u00fe', 'application/octet-stream'],
  ['no content type', '{"a":1}', ''],
  ['another charset', '{"a":1}', 'application/json; charset=utf-16'],
  ['multipart without a boundary', '{"a":1}', 'multipart/form-data'],
  ['byte order mark', '\ufeff{"a":1}'],
  ['duplicate keys', '{"a":1,"a":2}'],
]

// ---- valid values for the other fields ---------------------------------------------------------

type Kind = 'address' | 'cabinet' | 'series' | 'product' | 'sku' | 'cart' | 'shopOrderNo' | 'boxOrderNo' | 'invoice' | 'shopOrderId' | 'paidOrderNo' | 'notice' | 'tier' | 'shipment' | 'couponTemplate' | 'store' | 'line'

/** which of the demo user's records a field names */
const FIELD_KIND: Record<string, Kind> = {
  aid: 'address',
  addressId: 'address',
  mhid: 'series',
  gid: 'series',
  uni: 'shopOrderNo',
  order_id: 'shopOrderNo',
  order_no: 'boxOrderNo',
  order: 'boxOrderNo',
  product_id: 'product',
  productId: 'product',
  unique: 'sku',
  uniqueId: 'sku',
  cartId: 'cart',
  ids: 'cart',
  couponId: 'couponTemplate',
  storeId: 'store',
  invoice_id: 'invoice',
  cart_id: 'line',
}

/** operations on an order that has been paid */
const PAID_ORDER_OPS = ['orderRefundVerify', 'getRefundOrderDetail', 'orderTake', 'makeUpinvoice']

/** values that carry a call past its first checks, where a probe would not */
const SAMPLES: Record<string, string> = { money: '10.00', account: '13900000002', real_name: '测试', text: '质量问题', express_id: 'SF1234567890', paytype: 'yue', refund_num: '1' }

/** what `id` names, per operation */
const ID_KIND: Record<string, Kind> = {
  huishou: 'cabinet',
  allhuishou: 'cabinet',
  allfahuo: 'cabinet',
  getfahuoInfo: 'cabinet',
  subfahuo: 'cabinet',
  checkwuliu: 'shipment',
  wuliu: 'shipment',
  getAddressDetail: 'address',
  editAddress: 'address',
  delAddress: 'address',
  setAddressDefault: 'address',
  getmhbox: 'series',
  getmhshopInfo: 'series',
  getPutPro: 'series',
  chongzhi: 'tier',
  getProductDetail: 'product',
  getAttr: 'product',
  getReplyList: 'product',
  getReplyConfig: 'product',
  collectAdd: 'product',
  collectDel: 'product',
  refundExpress: 'shopOrderId',
  invoiceSave: 'invoice',
  invoiceDel: 'invoice',
  getMsgDetails: 'notice',
}

const PROBES = ['1', '2', '3', '10', '13800138000', 'abc', '1.00', '0.01', 'true', '0', 'wxpay', 'a@b.cn', '123456', '/static/images/a.png']

function sample(schema: Zod, get: boolean): unknown {
  for (const v of [...literalsOf(schema), ...PROBES]) if (schema.safeParse(v).success) return v
  if (get) return undefined
  for (const v of [1, true]) if (schema.safeParse(v).success) return v
  const shape = objectShape(schema)
  if (shape) {
    const v = Object.fromEntries(Object.entries(shape).map(([k, f]) => [k, sample(f, false)]))
    if (schema.safeParse(v).success) return v
  }
  return undefined
}

const isRequired = (schema: Zod) => !schema.safeParse(undefined).success

// ---- sending and judging ----------------------------------------------------------------------

interface Reply {
  http: number
  text: string
  body: any
}

async function send(t: TestServer, def: OpDef, token: string | undefined, params: Record<string, unknown> | null, raw?: { body: string; type?: string }): Promise<Reply> {
  const headers: Record<string, string> = { 'form-type': 'app' }
  if (token) headers['authori-zation'] = `Bearer ${token}`
  const url = `/api/${def.path}`
  let res
  if (isGet(def)) {
    const q = new URLSearchParams()
    for (const [k, v] of Object.entries(params ?? {})) {
      if (v === OMIT || v === undefined) continue
      if (Array.isArray(v)) for (const x of v) q.append(k, String(x))
      else q.append(k, v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v))
    }
    const qs = q.toString()
    res = await t.app.inject({ method: def.method as 'GET', url: qs ? `${url}?${qs}` : url, headers })
  } else {
    if (raw?.type !== '') headers['content-type'] = raw?.type ?? 'application/json'
    const payload = raw ? raw.body : JSON.stringify(Object.fromEntries(Object.entries(params ?? {}).filter(([, v]) => v !== OMIT)))
    res = await t.app.inject({ method: def.method as 'POST', url, headers, payload })
  }
  let body: any = null
  try {
    body = JSON.parse(res.body)
  } catch {
    /* judged below */
  }
  return { http: res.statusCode, text: res.body, body }
}

/** a stack frame, a source or data path, a driver's error text */
const INSIDES = /\n\s+at |\bat [\w.<>]+ \(|node_modules|\/work\/|\/tmp\/|[\\/]server[\\/]src|\.ts:\d|SqliteError|SQLITE_|no such (table|column)|syntax error|violates|duplicate key|constraint failed|invalid input syntax|out of range for type|value too long|relation "|column "|invalid byte sequence/i
/** what a message to a user never is */
const RAW_ERROR = /TypeError|RangeError|ReferenceError|SyntaxError|Cannot read propert|is not a function|undefined|\[object Object\]|\bNaN\b|Internal Server Error/

const DATABASE_REFUSED = ['参数超出范围', '数据冲突，请刷新后重试']

function judge(r: Reply): string | null {
  if (r.http >= 500) return `HTTP ${r.http}: ${r.text.slice(0, 160)}`
  if (!r.body || typeof r.body !== 'object' || Array.isArray(r.body)) return `not an envelope (HTTP ${r.http}): ${r.text.slice(0, 160)}`
  const { status, msg } = r.body
  if (typeof status !== 'number' || typeof msg !== 'string') return `not an envelope: ${r.text.slice(0, 160)}`
  if (status >= 500 && status < 1000) return `status ${status}: ${msg.slice(0, 160)}`
  if (INSIDES.test(r.text)) return `reply shows the server's insides: ${r.text.slice(0, 200)}`
  if (RAW_ERROR.test(msg)) return `message is a raw error: ${msg.slice(0, 160)}`
  if (status !== 200 && !msg.trim()) return `status ${status} with no message`
  // the error handler's words for a statement the database refused: the checks let the value through
  if (DATABASE_REFUSED.includes(msg)) return `refused by the database, not by the checks: ${msg}`
  return null
}

const AMBIENT = ['token', 'token2']

/** whether the operation's own checks refuse these parameters, as the server receives them, before any handler runs */
function failsChecks(def: OpDef, params: Record<string, unknown> | null, raw: unknown, token: string | undefined, uid: number | null): boolean {
  if (!token && !def.options.noAuth) return true
  if (!params || raw) return false
  const got: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(params)) {
    if (v === OMIT || v === undefined || AMBIENT.includes(k)) continue
    if (!isGet(def)) got[k] = JSON.parse(JSON.stringify(v))
    // a query string carries text; a list is the key repeated
    else if (Array.isArray(v)) {
      if (v.length) got[k] = v.length === 1 ? asQueryText(String(v[0])) : v.map((x) => asQueryText(String(x)))
    } else got[k] = asQueryText(v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  if (holdsUnstorable(got)) return true
  if ('uid' in got) {
    if (got.uid !== '' && uid !== null && String(got.uid).trim() !== String(uid)) return true
    if (!('uid' in def.params.shape)) delete got.uid
  }
  return !(def.params as z.ZodType).safeParse(got).success
}

// ---- the sweep --------------------------------------------------------------------------------

describe.each(storeKinds)('bad parameters on every operation (%s)', (kind) => {
  let t: TestServer
  let demo: { uid: number; token: string }
  let other: { uid: number; token: string }
  /** ids and order numbers of the other user's records */
  let othersValues: string[] = []
  let fingerprint: () => Promise<Record<string, string>>
  const db = () => t.services.db as any

  async function drawFor(u: { token: string }, n: number) {
    const series = await db().selectFrom('series').select('id').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    for (let i = 0; i < n; i++) {
      const r = await t.call('getmhbox', { id: String(series.id), type: '1' }, u.token)
      if (r.status !== 200) throw new Error(`draw: ${r.status} ${r.msg}`)
    }
  }

  /** an item put in the cabinet outside a draw (draws are limited per user in a short time) */
  async function grantItem(uid: number) {
    const { putInCabinet } = await import('../src/cabinet/service')
    const g = await db().selectFrom('series_goods').selectAll().orderBy('id').executeTakeFirstOrThrow()
    await putInCabinet(t.services.db as never, uid, null, [{ goods_id: Number(g.id), series_id: Number(g.series_id), name: g.name, image: g.image, rarity: Number(g.rarity), hsjg: Number(g.hsjg) }], t.services.now())
  }

  async function addToCart(u: { token: string }) {
    const sku = await db().selectFrom('product_skus').select(['product_id', 'unique_key']).where('stock', '>', 5).orderBy('id').executeTakeFirstOrThrow()
    const r = await t.call('postCartAdd', { productId: String(sku.product_id), cartNum: '1', uniqueId: sku.unique_key, new: '0' }, u.token)
    if (r.status !== 200) throw new Error(`cart: ${r.status} ${r.msg}`)
  }

  /** a cart line, an unpaid shop order, an invoice header and an unpaid box order */
  async function furnish(u: { uid: number; token: string }) {
    await drawFor(u, 5)
    await addToCart(u)
    let r: { status: number; msg: string }
    const address = await db().selectFrom('addresses').select('id').where('uid', '=', u.uid).executeTakeFirst()
    if (!address) {
      r = await t.call('editAddress', { real_name: '测试', phone: '13900000001', address: { province: '北京市', city: '北京市', district: '东城区' }, detail: '长安街1号', is_default: '1' }, u.token)
      if (r.status !== 200) throw new Error(`address: ${r.status} ${r.msg}`)
    }
    const aid = (await db().selectFrom('addresses').select('id').where('uid', '=', u.uid).executeTakeFirstOrThrow()).id
    const cart = await db().selectFrom('shop_cart').select('id').where('uid', '=', u.uid).orderBy('id', 'desc').executeTakeFirstOrThrow()
    r = await t.call('orderCreate', { cartId: String(cart.id), shipping_type: '1', addressId: String(aid) }, u.token)
    if (r.status !== 200) throw new Error(`order: ${r.status} ${r.msg}`)
    await addToCart(u)
    r = await t.call('invoiceSave', { header_type: '1', type: '1', name: '个人', drawer_phone: '13900000001', email: 'a@b.cn' }, u.token)
    if (r.status !== 200) throw new Error(`invoice: ${r.status} ${r.msg}`)
    const series = await db().selectFrom('series').select('id').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    r = await t.call('turepay', { je: await seriesPrice(), mhid: String(series.id), type: '1' }, u.token)
    if (r.status !== 200) throw new Error(`box order: ${r.status} ${r.msg}`)
  }

  beforeAll(async () => {
    t = await startTestServer(kind, { seed: true })
    const users = await import('../src/users/service')
    const { DEMO_PHONE } = await import('../src/users/index')
    const row = await users.findUserByPhone(t.services.db as never, DEMO_PHONE)
    if (!row) throw new Error('no demo user')
    const uid = Number(row.id)
    await users.adjustBalancesForTest(t.services, uid, { now_money_cents: 5_000_000, integral: 50_000, brokerage_cents: 500_000 })
    demo = { uid, token: (await users.issueSession(t.services, uid)).token }
    other = await t.newUser({ now_money_cents: 5_000_000, integral: 50_000 })
    await furnish(demo)
    await furnish(other)
    const ids = new Set<string>()
    for (const [name] of WATCHED) {
      if (['users', 'draw_log', 'draw_log_head', 'product_skus', 'draws', 'user_seeds', 'spend_limits'].includes(name)) continue
      // tables without an owner column hold no one's records
      const r = await sql<{ id: number }>`select max(id) as id from ${sql.table(name)} where uid = ${other.uid}`.execute(t.services.db).catch(() => null)
      if (r?.rows[0]?.id != null) ids.add(String(r.rows[0].id))
    }
    for (const name of ['shop_orders', 'box_orders', 'recharge_orders']) {
      const r = await sql<{ n: string }>`select order_no as n from ${sql.table(name)} where uid = ${other.uid}`.execute(t.services.db)
      for (const x of r.rows) ids.add(x.n)
    }
    othersValues = [...ids]
    fingerprint = fingerprinter(t)
  }, 120_000)
  afterAll(async () => {
    await t?.close()
  })

  /** the demo user's record of a kind, as the field takes it */
  async function real(k: Kind, uid: number): Promise<string | undefined> {
    // calls that take an item or a cart line (a recycle, an order) leave the next case one of its own
    if (k === 'cabinet' || k === 'cart') {
      const who = uid === demo.uid ? demo : null
      const left = k === 'cabinet' ? await db().selectFrom('cabinet_items').select('id').where('uid', '=', uid).where('status', '=', 'cabinet').executeTakeFirst() : await db().selectFrom('shop_cart').select('id').where('uid', '=', uid).where('ordered_at', 'is', null).executeTakeFirst()
      if (!left && who) {
        if (k === 'cabinet') await grantItem(uid)
        else await addToCart(who)
      }
    }
    const first = async (q: any, col = 'id') => {
      const r = await q.executeTakeFirst()
      return r ? String(r[col]) : undefined
    }
    const d = db()
    switch (k) {
      case 'address':
        return first(d.selectFrom('addresses').select('id').where('uid', '=', uid).orderBy('id'))
      case 'cabinet':
        return first(d.selectFrom('cabinet_items').select('id').where('uid', '=', uid).where('status', '=', 'cabinet').orderBy('id'))
      case 'series':
        return first(d.selectFrom('series').select('id').where('status', '=', 1).orderBy('id'))
      case 'product':
        return first(d.selectFrom('products').select('id').orderBy('id'))
      case 'sku':
        return first(d.selectFrom('product_skus').select('unique_key').orderBy('id'), 'unique_key')
      case 'cart':
        return first(d.selectFrom('shop_cart').select('id').where('uid', '=', uid).where('ordered_at', 'is', null).orderBy('id', 'desc'))
      case 'shopOrderNo':
        return first(d.selectFrom('shop_orders').select('order_no').where('uid', '=', uid).orderBy('id', 'desc'), 'order_no')
      case 'boxOrderNo':
        return first(d.selectFrom('box_orders').select('order_no').where('uid', '=', uid).where('status', '=', 'created').orderBy('id', 'desc'), 'order_no')
      case 'invoice':
        return first(d.selectFrom('shop_invoices').select('id').where('uid', '=', uid).orderBy('id', 'desc'))
      case 'paidOrderNo':
        return first(d.selectFrom('shop_orders').select('order_no').where('uid', '=', uid).where('state', 'in', ['paid', 'shipped']).orderBy('id', 'desc'), 'order_no')
      case 'shopOrderId':
        return first(d.selectFrom('shop_orders').select('id').where('uid', '=', uid).orderBy('id', 'desc'))
      case 'notice':
        return first(d.selectFrom('notices').select('id').orderBy('id', 'desc'))
      case 'tier':
        return first(d.selectFrom('recharge_tiers').select('id').orderBy('id'))
      case 'shipment':
        return first(d.selectFrom('shipments').select('id').where('uid', '=', uid).orderBy('id'))
      case 'couponTemplate':
        return first(d.selectFrom('coupon_templates').select('id').orderBy('id'))
      case 'store':
        return first(d.selectFrom('shop_stores').select('id').orderBy('id'))
      case 'line':
        return first(d.selectFrom('shop_order_lines').select('shop_order_lines.id as id').innerJoin('shop_orders', 'shop_orders.id', 'shop_order_lines.order_id').where('shop_orders.uid', '=', uid).orderBy('shop_order_lines.id', 'desc'), 'id')
    }
  }

  async function seriesPrice() {
    const series = await db().selectFrom('series').select('price_cents').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    const price = Number(series.price_cents)
    return `${Math.floor(price / 100)}.${String(price % 100).padStart(2, '0')}`
  }

  /** every required field holds a valid value, one naming the caller's own record where the field names one */
  async function baseParams(def: OpDef, uid: number | null): Promise<Record<string, unknown>> {
    const base: Record<string, unknown> = {}
    for (const [field, schema] of Object.entries(def.params.shape as Record<string, Zod>)) {
      if (field === 'uid') {
        if (uid !== null) base.uid = String(uid)
        continue
      }
      const k = field === 'id' ? ID_KIND[def.name] : (field === 'uni' || field === 'order_id') && PAID_ORDER_OPS.includes(def.name) ? 'paidOrderNo' : FIELD_KIND[field]
      if (SAMPLES[field] !== undefined && schema.safeParse(SAMPLES[field]).success) {
        base[field] = SAMPLES[field]
        continue
      }
      // an optional field that names a record is filled too, so the call reaches it
      if (!isRequired(schema) && !k && field !== 'je') continue
      if (field === 'je' && uid !== null) {
        base.je = await seriesPrice()
        continue
      }
      const mine = k && uid !== null ? await real(k, uid) : undefined
      const v = mine !== undefined && schema.safeParse(mine).success ? mine : sample(schema, isGet(def))
      if (v !== undefined) base[field] = v
    }
    return base
  }

  async function sweep(def: OpDef, token: string | undefined, uid: number | null): Promise<{ problems: string[]; sent: number }> {
    const problems: string[] = []
    const base = await baseParams(def, uid)
    type Case = { label: string; field?: string; value?: unknown; params: Record<string, unknown> | null; raw?: { body: string; type?: string } }
    const cases: Case[] = [{ label: 'no parameters', params: {} }]
    const put = (label: string, field: string, value: unknown) => cases.push({ label: `${field}: ${label}`, field, value, params: { ...base, [field]: value } })
    for (const field of Object.keys(def.params.shape)) {
      // without a login the call is turned away before its fields are read: a few kinds of each suffice
      for (const [label, value] of token ? BAD : BAD.filter(([l]) => SIGNED_OUT.includes(l))) put(label, field, value)
      if (token) othersValues.forEach((v, i) => put(`the other user's record #${i + 1}`, field, v))
    }
    // a uid names the caller, whether the operation lists it or not
    if (token) for (const v of [String(other.uid), [String(uid), String(other.uid)], ` ${other.uid}`]) put(`the other user's uid ${JSON.stringify(v)}`, 'uid', v)
    if (!isGet(def) && token) {
      for (const field of Object.keys(def.params.shape)) {
        const rest = JSON.stringify(Object.fromEntries(Object.entries(base).filter(([k]) => k !== field)))
        for (const n of RAW_NUMBERS) cases.push({ label: `${field}: ${n} as written`, params: null, raw: { body: rest === '{}' ? `{"${field}":${n}}` : `${rest.slice(0, -1)},"${field}":${n}}` } })
      }
    }
    if (isGet(def) && token) for (const field of Object.keys(def.params.shape)) for (const n of RAW_NUMBERS) put(n, field, n)
    if (!isGet(def)) for (const [label, body, type] of BODIES) cases.push({ label, params: null, raw: { body, type } })

    // calls whose parameters fail the checks never reach a handler: they go first, in one run
    // around which the store is compared once (again call by call when that run changed it)
    const framed = cases.filter((c) => failsChecks(def, c.params, c.raw, token, uid))
    const reaching = cases.filter((c) => !framed.includes(c))
    // a call that was answered may have taken the record the others name: they name a fresh one
    let current = base
    const judged = async (c: Case) => {
      const params = c.field === undefined ? c.params : { ...current, [c.field]: c.value }
      const r = await send(t, def, token, params, c.raw)
      const p = judge(r)
      if (p) problems.push(`${c.label}: ${p}`)
      const status = r.body?.status
      if (!token && !def.options.noAuth && status !== 410000 && status !== 400) problems.push(`${c.label}: answered ${status} without a login`)
      return r
    }
    let before = await fingerprint()
    for (const c of framed) {
      const r = await judged(c)
      if (r.body?.status === 200) problems.push(`${c.label}: answered 200 to parameters its checks refuse`)
    }
    let after = await fingerprint()
    if (changedTables(before, after).length) {
      before = after
      for (const c of framed) {
        await judged(c)
        after = await fingerprint()
        const changed = changedTables(before, after)
        if (changed.length) problems.push(`${c.label}: refused by the checks but changed ${changed.join(', ')}`)
        before = after
      }
    }
    before = after
    for (const c of reaching) {
      const r = await judged(c)
      after = await fingerprint()
      const status = r.body?.status

      if (status !== 200) {
        const changed = changedTables(before, after)
        if (changed.length) problems.push(`${c.label}: refused (${status} ${String(r.body?.msg).slice(0, 60)}) but changed ${changed.join(', ')}`)
      }
      before = after
      if (status === 200) {
        current = await baseParams(def, uid)
        before = await fingerprint()
      }
    }
    return { problems, sent: cases.length }
  }

  /** a fresh login when a call ended the demo user's */
  async function keepSignedIn() {
    const r = await t.call('getUserInfo', {}, demo.token)
    if (r.status === 200) return
    const users = await import('../src/users/service')
    demo = { uid: demo.uid, token: (await users.issueSession(t.services, demo.uid)).token }
  }

  test('the fingerprint sees a draw, a recycled item and a balance change', async () => {
    const u = await t.newUser({ now_money_cents: 1_000_000 })
    const start = await fingerprint()
    await drawFor(u, 1)
    const drawn = await fingerprint()
    expect(changedTables(start, drawn)).toEqual(expect.arrayContaining(['users', 'box_orders', 'draws', 'draw_log', 'draw_log_head', 'cabinet_items']))
    const item = await db().selectFrom('cabinet_items').select('id').where('uid', '=', u.uid).executeTakeFirstOrThrow()
    expect((await t.call('huishou', { id: String(item.id) }, u.token)).status).toBe(200)
    expect(changedTables(drawn, await fingerprint())).toEqual(expect.arrayContaining(['cabinet_items']))
  })

  test.for(opList.map((d) => [d.name, d] as const))('%s as the demo user', async ([, def]) => {
    // closing the account is swept on an account of its own, so the demo user stays open
    const who = def.name === 'closeAccount' ? await t.newUser({ now_money_cents: 1000 }) : demo
    const { problems } = await sweep(def, who.token, who.uid)
    await keepSignedIn()
    expect(problems).toEqual([])
  })

  test.for(opList.filter((d) => !d.options.noAuth).map((d) => [d.name, d] as const))('%s without a login', async ([, def]) => {
    const { problems } = await sweep(def, undefined, null)
    expect(problems).toEqual([])
  })
})

// ---- the agent console ------------------------------------------------------------------------

// the console's routes read their fields by hand, outside the contract: the same values, the same rules
const CONSOLE_ROUTES: [method: 'GET' | 'POST', path: string, fields: Record<string, string>][] = [
  ['POST', 'login', { username: 'tester', password: 'Passw0rd!long' }],
  ['POST', 'online', { online: '1' }],
  ['GET', 'conversations', { state: 'open' }],
  ['GET', 'conversation', { id: '1', before: '', peek: '1' }],
  ['POST', 'read', { id: '1' }],
  ['POST', 'claim', { id: '1' }],
  ['POST', 'transfer', { id: '1', agent_id: '1' }],
  ['POST', 'resolve', { id: '1' }],
]

describe.each(storeKinds)('bad parameters on the agent console (%s)', (kind) => {
  let t: TestServer
  let token = ''
  let agentId = 0
  const watched = async () => {
    const db = t.services.db as any
    const rows = [await db.selectFrom('agents').select(['id', 'online', 'disabled']).orderBy('id').execute(), await db.selectFrom('conversations').selectAll().orderBy('id').execute()]
    return JSON.stringify(rows, (_k, v) => (typeof v === 'bigint' ? String(v) : v))
  }
  const consoleCall = (method: 'GET' | 'POST', path: string, params: Record<string, unknown>) => {
    const headers: Record<string, string> = { 'x-console-token': token }
    if (method === 'GET') {
      const q = new URLSearchParams()
      for (const [k, v] of Object.entries(params)) {
        if (v === OMIT) continue
        if (Array.isArray(v)) for (const x of v) q.append(k, String(x))
        else q.append(k, v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v))
      }
      return t.app.inject({ method, url: `/api/console/${path}?${q}`, headers })
    }
    const body = Object.fromEntries(Object.entries(params).filter(([, v]) => v !== OMIT))
    return t.app.inject({ method, url: `/api/console/${path}`, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(body) })
  }

  beforeAll(async () => {
    t = await startTestServer(kind, { seed: true })
    const { createAgent } = await import('../src/service/agents')
    agentId = await createAgent(t.services, { username: 'tester', nickname: '测试客服', password: 'Passw0rd!long' })
    token = (await consoleCall('POST', 'login', { username: 'tester', password: 'Passw0rd!long' })).json().data.token
    // a user's first message opens a conversation, which the online agent takes
    await consoleCall('POST', 'online', { online: '1' })
    const u = await t.newUser()
    const sent = await t.call('sendFeedback', { content: '你好' }, u.token)
    if (sent.status !== 200) throw new Error(`feedback: ${sent.status} ${sent.msg}`)
  }, 120_000)
  afterAll(async () => {
    await t?.close()
  })

  test.for(CONSOLE_ROUTES.map((r) => [`${r[0]} ${r[1]}`, r] as const))('%s', async ([, [method, path, fields]]) => {
    const problems: string[] = []
    for (const field of Object.keys(fields)) {
      for (const [label, value] of BAD) {
        const before = await watched()
        const res = await consoleCall(method, path, { ...fields, [field]: value })
        let body: any = null
        try {
          body = JSON.parse(res.body)
        } catch {
          /* judged below */
        }
        const p = judge({ http: res.statusCode, text: res.body, body })
        if (p) problems.push(`${field}: ${label}: ${p}`)
        if (body?.status !== 200 && (await watched()) !== before) problems.push(`${field}: ${label}: refused but changed the agents or conversations`)
      }
    }
    // the login the sweep used may have been ended by a bad value that still signed in or out
    token = (await consoleCall('POST', 'login', { username: 'tester', password: 'Passw0rd!long' })).json().data?.token ?? token
    expect(problems).toEqual([])
  })

  test.for(['2', 'yes', 'on', 'a\u0000', '{"a":1}', '-1', '1.0', 'true '].map((v) => [v]))('going online or offline with %j is refused and changes nothing', async ([value]) => {
    for (const start of ['1', '0']) {
      expect((await consoleCall('POST', 'online', { online: start })).json().status).toBe(200)
      const res = (await consoleCall('POST', 'online', { online: value })).json()
      expect(res.status).toBe(400)
      const row = await (t.services.db as any).selectFrom('agents').select('online').where('id', '=', agentId).executeTakeFirstOrThrow()
      expect(Number(row.online)).toBe(Number(start))
    }
  })
})
