// Two requests of one user (or of two) at the very same moment, over the app's own calls and on
// both stores; afterwards the books must hold: balances match their ledgers and never go below
// zero, stock and cart units are never lost, nothing is given or taken twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { startTestServer, storeKinds, type TestServer } from './harness'
import { addCategory, addProduct } from '../src/shop/service'
import { changeBalance } from '../src/users/service'

/** rounds of each race, so that a narrow window shows */
const ROUNDS = 10

describe.each(storeKinds)('at the same moment (%s)', (kind) => {
  let s: TestServer
  let cate: number
  beforeAll(async () => {
    s = await startTestServer(kind)
    cate = await addCategory(s.services.db, { cate_name: '服饰' })
  })
  afterAll(async () => s?.close())
  const db = () => s.services.db

  /** each balance of the user equals the sum of its ledger and is not below zero */
  async function books(uid: number) {
    const rows = await db().selectFrom('balance_ledger').select(['kind', 'delta']).where('uid', '=', uid).execute()
    const sum = (k: string) => rows.filter((r) => r.kind === k).reduce((t, r) => t + Number(r.delta), 0)
    const u = await db().selectFrom('users').select(['now_money', 'integral', 'brokerage_price']).where('id', '=', uid).executeTakeFirstOrThrow()
    const held = { now_money: Number(u.now_money), integral: Number(u.integral), brokerage_price: Number(u.brokerage_price) }
    expect({ now_money: sum('now_money'), integral: sum('integral'), brokerage_price: sum('brokerage_price') }).toEqual(held)
    for (const v of Object.values(held)) expect(v).toBeGreaterThanOrEqual(0)
    return held
  }

  /** on PostgreSQL: resolves once `n` statements of this database wait for a row another holds */
  async function untilWaiting(n: number) {
    for (let i = 0; i < 4000; i++) {
      const r = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(db())
      if (r.rows[0]!.n >= n) return
      await new Promise((res) => setTimeout(res, 5))
    }
    throw new Error(`no statement came to wait for a row lock`)
  }

  async function buyer(opts: { money?: number; integral?: number } = {}) {
    const u = await s.newUser({ now_money_cents: opts.money, integral: opts.integral })
    const a = await s.call('editAddress', { id: 0, real_name: '张三', phone: '13800138000', address: { province: '上海市', city: '上海市', district: '浦东新区' }, detail: '世纪大道1号', is_default: 1 }, u.token)
    expect(a.status, a.msg).toBe(200)
    return { ...u, addressId: a.data.id as number }
  }

  async function product(stock: number, price = 1000) {
    const id = await addProduct(db(), { cate_id: cate, store_name: `商品${Math.random().toString(36).slice(2, 7)}`, image: '/static/images/f.png', price_cents: price, stock })
    const sku = await db().selectFrom('product_skus').select('unique_key').where('product_id', '=', id).executeTakeFirstOrThrow()
    return { id, unique: sku.unique_key }
  }

  const stockOf = async (unique: string) => Number((await db().selectFrom('product_skus').select('stock').where('unique_key', '=', unique).executeTakeFirstOrThrow()).stock)

  /** units of the goods in the user's orders and in the user's open cart */
  async function unitsOf(uid: number, productId: number) {
    const ordered = await db()
      .selectFrom('shop_order_lines as l')
      .innerJoin('shop_orders as o', 'o.id', 'l.order_id')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('l.cart_num'), eb.lit(0)).as('n'))
      .where('o.uid', '=', uid)
      .where('l.product_id', '=', productId)
      .executeTakeFirstOrThrow()
    const open = await db()
      .selectFrom('shop_cart')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('cart_num'), eb.lit(0)).as('n'))
      .where('uid', '=', uid)
      .where('product_id', '=', productId)
      .where('ordered_at', 'is', null)
      .executeTakeFirstOrThrow()
    return { ordered: Number(ordered.n), open: Number(open.n) }
  }

  it.each([
    ['adds one to', 1, 1],
    ['takes one off', 0, -1],
  ])('a checkout while the user %s its cart line bills what the line held, and the change it answered is kept', async (_, type, delta) => {
    for (let i = 0; i < ROUNDS; i++) {
      const u = await buyer()
      const p = await product(10)
      expect((await s.call('postCartNum', { product_id: p.id, num: 2, type: 1 }, u.token)).status).toBe(200)
      const [line] = (await s.call('vcartList', {}, u.token)).data
      const [made, changed] = await Promise.all([
        s.call('orderCreate', { cartId: String(line.id), addressId: u.addressId }, u.token),
        s.call('postCartNum', { product_id: p.id, num: 1, type }, u.token),
      ])
      const units = await unitsOf(u.uid, p.id)
      // every unit the user asked for is in the order or still in the cart, none twice
      expect(units.ordered + units.open, `round ${i}: order ${made.status}, change ${changed.status} ${changed.msg}`).toBe(2 + (changed.status === 200 ? delta : 0))
      if (made.status === 200) {
        const o = await db().selectFrom('shop_orders').select(['total_num', 'pay_cents']).where('order_no', '=', made.data.order_id).executeTakeFirstOrThrow()
        expect([Number(o.total_num), Number(o.pay_cents)]).toEqual([units.ordered, units.ordered * 1000])
      }
      expect(await stockOf(p.unique)).toBe(10 - units.ordered)
    }
  })

  // on PostgreSQL only: the closing reads the account while a recharge holds its row
  it.runIf(kind === 'pg')('an account is not closed over diamonds a recharge credited while it was being closed', async () => {
    const u = await s.newUser()
    let closing: Promise<{ status: number; msg: string }> = Promise.resolve({ status: 0, msg: '' })
    await db().transaction().execute(async (trx) => {
      // a recharge settling at this moment: the diamonds are credited, not yet committed
      await changeBalance(trx, u.uid, 'now_money', 600, '钻石充值', 'B-race')
      closing = s.call('closeAccount', {}, u.token)
      await untilWaiting(1)
    })
    const r = await closing
    const row = await db().selectFrom('users').select('closed_at').where('id', '=', u.uid).executeTakeFirstOrThrow()
    expect([r.status, r.msg, row.closed_at]).toEqual([400, '您的账户还有钻石余额，注销后将无法使用，确定要注销吗？', null])
    expect((await books(u.uid)).now_money).toBe(600)
    // asked again, the user may close it knowing of them
    expect((await s.call('closeAccount', { keep_balance: 1 }, u.token)).status).toBe(200)
  })
})
