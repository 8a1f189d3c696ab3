// Two requests of one user (or of two) at the very same moment, over the app's own calls and on
// both stores; afterwards the books must hold: balances match their ledgers and never go below
// zero, stock and cart units are never lost, nothing is given or taken twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { pgUrl, startTestServer, storeKinds, type Envelope, type TestServer } from './harness'
import { addCategory, addProduct } from '../src/shop/service'
import { adjustBalancesForTest, changeBalance } from '../src/users/service'
import { grantCoupon } from '../src/coupons/service'
import { putInCabinet } from '../src/cabinet/service'
import { approveWithdrawal, bindInviter, refuseWithdrawal } from '../src/referral/service'
import { openStore } from '../src/db/index'
import { buildServer } from '../src/app'
import { ops, type OpName } from '../../contract/index'
import { addGoods, addOddsVersion, addSeries } from '../src/catalogue/service'
import { createPayments } from '../src/payments/service'
import { queryOnlyProvider } from './providers'
import { addTier, rechargePurpose } from '../src/wallet/recharge'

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
    const id = await addProduct(db(), { cate_id: cate, store_name: `商品${crypto.randomUUID()}`, image: '/static/images/f.png', price_cents: price, stock })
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

  it('two draws at once naming one coupon: one draws at the coupon\'s price, the other is told the coupon is used', async () => {
    const series = Number((await addSeries(db(), { name: '同券', image: '/s.png', price_cents: 1000, price3_cents: 2700, price5_cents: 4500, price10_cents: 8800 })).id)
    await addGoods(db(), series, { name: '甲', image: '/g.png', rarity: 1, hsjg: 10, price_cents: 100 })
    await addOddsVersion(db(), null, [1, 1, 1, 1, 1])
    for (let i = 0; i < ROUNDS; i++) {
      const u = await s.newUser({ now_money_cents: 5000 })
      const cid = await grantCoupon(db(), u.uid, { title: '盒券', amount_cents: 100, min_order_cents: 0, days: 7, source: 'operator' })
      const draw = () => s.call('getmhbox', { id: series, type: 1, zt: 2, cid }, u.token)
      const replies = await Promise.all([draw(), draw()])
      expect(replies.map((r) => r.status).sort()).toEqual([200, 400])
      expect(replies.find((r) => r.status === 400)!.msg, `round ${i}`).toBe('优惠券已使用')
      const orders = await db().selectFrom('box_orders').select(['id', 'amount_cents']).where('uid', '=', u.uid).execute()
      const c = await db().selectFrom('coupons').select('used_order_id').where('id', '=', cid).executeTakeFirstOrThrow()
      expect([orders.length, Number(orders[0]!.amount_cents), Number(c.used_order_id)]).toEqual([1, 900, Number(orders[0]!.id)])
      expect((await books(u.uid)).now_money).toBe(4100)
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

/** a second server over the same database, as another process behind the load balancer has it */
async function secondServer(s: TestServer) {
  const store = await openStore({ dataDir: s.services.config.dataDir, databaseUrl: s.services.config.databaseUrl })
  const { app } = await buildServer(s.services.config, store, { logger: false })
  await app.ready()
  const call = async (name: OpName, params: Record<string, unknown>, token: string): Promise<Envelope> => {
    const def = ops[name] as { path: string; method: string }
    const headers = { 'content-type': 'application/json', 'form-type': 'app', 'authori-zation': `Bearer ${token}` }
    const url = `/api/${def.path}`
    const res =
      def.method === 'GET'
        ? await app.inject({ method: 'GET', url, query: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])), headers })
        : await app.inject({ method: def.method as 'POST', url, payload: JSON.stringify(params), headers })
    return res.json()
  }
  return { call, close: async () => (await app.close(), await store.close()) }
}

// two phones on one login, each served by another process: the store alone decides
describe.skipIf(!pgUrl)('at the same moment through two processes (pg)', () => {
  let s: TestServer
  let other: Awaited<ReturnType<typeof secondServer>>
  let cate: number
  beforeAll(async () => {
    s = await startTestServer('pg')
    other = await secondServer(s)
    cate = await addCategory(s.services.db, { cate_name: '服饰' })
  })
  afterAll(async () => {
    await other?.close()
    await s?.close()
  })
  const db = () => s.services.db

  async function balances(uid: number) {
    const rows = await db().selectFrom('balance_ledger').select(['kind', 'delta']).where('uid', '=', uid).execute()
    const sum = (k: string) => rows.filter((r) => r.kind === k).reduce((t, r) => t + Number(r.delta), 0)
    const u = await db().selectFrom('users').select(['now_money', 'integral', 'brokerage_price']).where('id', '=', uid).executeTakeFirstOrThrow()
    const held = { now_money: Number(u.now_money), integral: Number(u.integral), brokerage_price: Number(u.brokerage_price) }
    expect({ now_money: sum('now_money'), integral: sum('integral'), brokerage_price: sum('brokerage_price') }).toEqual(held)
    return held
  }

  async function order(u: { token: string }, addressId: number, price: number, extra: Record<string, unknown> = {}) {
    const pid = await addProduct(db(), { cate_id: cate, store_name: `商品${crypto.randomUUID()}`, image: '/static/images/f.png', price_cents: price, stock: 5 })
    expect((await s.call('postCartNum', { product_id: pid, num: 1, type: 1 }, u.token)).status).toBe(200)
    const line = (await s.call('vcartList', {}, u.token)).data.find((l: { product_id: number }) => l.product_id === pid)
    const r = await s.call('orderCreate', { cartId: String(line.id), addressId, ...extra }, u.token)
    return { pid, r }
  }
  const stateOf = async (no: string) => (await db().selectFrom('shop_orders').select('state').where('order_no', '=', no).executeTakeFirstOrThrow()).state
  const stockOfProduct = async (pid: number) => Number((await db().selectFrom('product_skus').select('stock').where('product_id', '=', pid).executeTakeFirstOrThrow()).stock)
  const address = async (token: string) =>
    (await s.call('editAddress', { id: 0, real_name: '张三', phone: '13800138000', address: { province: '上海市', city: '上海市', district: '浦东新区' }, detail: '世纪大道1号', is_default: 1 }, token)).data.id as number

  type Race = {
    setup(u: { uid: number; token: string }): Promise<{ a: [OpName, Record<string, unknown>]; b: [OpName, Record<string, unknown>]; check(a: Envelope, b: Envelope): Promise<void> }>
  }
  const races: [string, Race][] = [
    [
      'two withdrawals over the dividends',
      {
        async setup(u) {
          await adjustBalancesForTest(s.services, u.uid, { brokerage_cents: 100_00 })
          const cash = ['extractCash', { money: '60.00', account: 'zhang@example.com', real_name: '张三' }] as [OpName, Record<string, unknown>]
          return {
            a: cash,
            b: cash,
            async check(a, b) {
              expect([a.status, b.status].sort()).toEqual([200, 400])
              expect((await balances(u.uid)).brokerage_price).toBe(40_00)
              expect(await db().selectFrom('withdrawals').select('id').where('uid', '=', u.uid).execute()).toHaveLength(1)
            },
          }
        },
      },
    ],
    [
      'two balance payments of two orders with diamonds for one',
      {
        async setup(u) {
          await adjustBalancesForTest(s.services, u.uid, { now_money_cents: 1500 })
          const addressId = await address(u.token)
          const [x, y] = [await order(u, addressId, 1000), await order(u, addressId, 1000)]
          return {
            a: ['orderPay', { uni: x.r.data.order_id, paytype: 'yue' }],
            b: ['orderPay', { uni: y.r.data.order_id, paytype: 'yue' }],
            async check(a, b) {
              expect([a.status, b.status].sort()).toEqual([200, 400])
              expect((await balances(u.uid)).now_money).toBe(500)
              expect([await stateOf(x.r.data.order_id), await stateOf(y.r.data.order_id)].sort()).toEqual(['created', 'paid'])
            },
          }
        },
      },
    ],
    [
      'a cancel and a balance payment of one order holding points and a coupon',
      {
        async setup(u) {
          await adjustBalancesForTest(s.services, u.uid, { now_money_cents: 5000, integral: 300 })
          const coupon = await grantCoupon(db(), u.uid, { title: '店铺券', amount_cents: 100, min_order_cents: 0, days: 7, source: 'operator' })
          await db().updateTable('coupons').set({ scope: 'shop' } as never).where('id', '=', coupon).execute()
          const x = await order(u, await address(u.token), 1000, { couponId: coupon, useIntegral: 200 })
          expect(x.r.status, x.r.msg).toBe(200)
          const no = x.r.data.order_id
          return {
            a: ['orderCancel', { uni: no }],
            b: ['orderPay', { uni: no, paytype: 'yue' }],
            async check(a, b) {
              expect([a.status, b.status].sort()).toEqual([200, 400])
              const c = await db().selectFrom('coupons').select(['used_at']).where('id', '=', coupon).executeTakeFirstOrThrow()
              const held = await balances(u.uid)
              if ((await stateOf(no)) === 'cancelled') {
                expect([held.now_money, held.integral, c.used_at, await stockOfProduct(x.pid)]).toEqual([5000, 300, null, 5])
              } else {
                expect(await stateOf(no)).toBe('paid')
                expect([held.now_money, held.integral, c.used_at !== null, await stockOfProduct(x.pid)]).toEqual([5000 - 700, 100, true, 4])
              }
            },
          }
        },
      },
    ],
    [
      'recycling and shipping one cabinet entry',
      {
        async setup(u) {
          const aid = await address(u.token)
          const [id] = await putInCabinet(db(), u.uid, null, [{ goods_id: 1, series_id: 1, name: '甲', image: '/g.png', rarity: 1, hsjg: 30 }])
          return {
            a: ['huishou', { id }],
            b: ['subfahuo', { id, aid }],
            async check(a, b) {
              expect([a.status, b.status].sort()).toEqual([200, 400])
              const row = await db().selectFrom('cabinet_items').select(['status', 'shipment_id']).where('id', '=', id!).executeTakeFirstOrThrow()
              const parcels = await db().selectFrom('shipments').select('id').where('uid', '=', u.uid).execute()
              expect([row.status, (await balances(u.uid)).integral, parcels.length]).toEqual(a.status === 200 ? ['recycled', 30, 0] : ['shipped', 0, 1])
            },
          }
        },
      },
    ],
  ]

  it.each(races)('%s: exactly one goes through, the other changes nothing', async (_, race) => {
    for (let i = 0; i < ROUNDS; i++) {
      const u = await s.newUser()
      const { a, b, check } = await race.setup(u)
      const [ra, rb] = await Promise.all([s.call(a[0], a[1], u.token), other.call(b[0], b[1], u.token)])
      await check(ra, rb)
    }
  })
})

/** a small seeded generator, so a failing mix can be replayed from its seed */
function rng(seed: number) {
  let x = seed >>> 0 || 1
  return (n: number) => {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    return (x >>> 0) % n
  }
}

describe.each(storeKinds)('a crowd of buyers on two phones each, with the operator at work (%s)', (kind) => {
  let s: TestServer
  let other: Awaited<ReturnType<typeof secondServer>> | null = null
  beforeAll(async () => {
    s = await startTestServer(kind)
    if (kind === 'pg') other = await secondServer(s)
  })
  afterAll(async () => {
    await other?.close()
    await s?.close()
  })
  const db = () => s.services.db

  it.each([11, 12, 13])('keeps the books with mix %i', async (seed) => {
    const pick = rng(seed)
    const cate = await addCategory(db(), { cate_name: `类${seed}` })
    const STOCK = 30
    const products = [] as { id: number; unique: string }[]
    for (let i = 0; i < 2; i++) {
      const id = await addProduct(db(), { cate_id: cate, store_name: `货${seed}-${i}`, image: '/static/images/f.png', price_cents: 1000, stock: STOCK })
      const sku = await db().selectFrom('product_skus').select('unique_key').where('product_id', '=', id).executeTakeFirstOrThrow()
      products.push({ id, unique: sku.unique_key })
    }
    // every buyer was invited by one user, who withdraws dividends while they come and go
    const inviter = await s.newUser()
    await adjustBalancesForTest(s.services, inviter.uid, { brokerage_cents: 60_00 })
    const users = [] as { uid: number; token: string; addressId: number; coupon: number }[]
    for (let i = 0; i < 4; i++) {
      const u = await s.newUser({ now_money_cents: 20000, integral: 2000 })
      expect(await bindInviter(s.services, u.uid, String(inviter.uid), 'signup')).toBe('bound')
      const a = await s.call('editAddress', { id: 0, real_name: '张三', phone: '13800138000', address: { province: '上海市', city: '上海市', district: '浦东新区' }, detail: '世纪大道1号', is_default: 1 }, u.token)
      const coupon = await grantCoupon(db(), u.uid, { title: '店铺券', amount_cents: 100, min_order_cents: 0, days: 7, source: 'operator' })
      await db().updateTable('coupons').set({ scope: 'shop' } as never).where('id', '=', coupon).execute()
      users.push({ ...u, addressId: a.data.id, coupon })
    }
    const ordersOf = (uid: number, state: 'created' | 'paid') => db().selectFrom('shop_orders').select(['order_no', 'provider', 'pay_cents']).where('uid', '=', uid).where('state', '=', state).execute()
    const sandbox = s.services.payments.sandbox()!
    // the provider's notice of a payment made at its cashier, which may reach an order being cancelled or paid otherwise
    const notice = async (o: { order_no: string; pay_cents: number }) => {
      noticed.add(o.order_no)
      const out = await s.services.payments.handleNotification('sandbox', await sandbox.notificationFor({ orderNo: o.order_no, amountCents: Number(o.pay_cents) }))
      if (!out.ok) throw new Error(`notice of ${o.order_no} refused: ${out.reason}`)
    }
    const noticed = new Set<string>()
    // either phone, and on PostgreSQL either process
    const phone = (name: OpName, params: Record<string, unknown>, token: string) => (other && pick(2) ? other.call(name, params, token) : s.call(name, params, token))
    const { approveRefund, refundOrder, refuseRefund } = await import('../src/orders/after')

    for (let step = 0; step < 12; step++) {
      const work: Promise<unknown>[] = []
      for (const u of users) {
        const open = await ordersOf(u.uid, 'created')
        const created = open.map((o) => o.order_no)
        const atCashier = open.filter((o) => o.provider === 'sandbox')
        const paid = (await ordersOf(u.uid, 'paid')).map((o) => o.order_no)
        const lines = (await s.call('vcartList', {}, u.token)).data.map((l: { id: number }) => l.id)
        for (let k = 0; k < 3; k++) {
          const which = ['add', 'checkout', 'checkout', 'pay', 'pay', 'cashier', 'cashier', 'notice', 'cancel', 'cancel', 'refund', 'refund', 'take off'][pick(13)]
          const p = products[pick(products.length)]!
          if (which === 'checkout' && lines.length) {
            work.push(phone('orderCreate', { cartId: lines.join(','), addressId: u.addressId, couponId: pick(2) ? u.coupon : undefined, useIntegral: pick(2) ? 100 + pick(200) : undefined }, u.token))
          } else if (which === 'pay' && created.length) work.push(phone('orderPay', { uni: created[pick(created.length)], paytype: 'yue' }, u.token))
          else if (which === 'cashier' && open.length) {
            // pays at the cashier; the provider's notice follows while the other phone goes on
            const o = open[pick(open.length)]!
            const paying = phone('orderPay', { uni: o.order_no, paytype: 'weixin' }, u.token)
            work.push(paying.then(async (r): Promise<unknown> => (r.status === 200 ? notice(o) : r)))
          } else if (which === 'notice' && atCashier.length) work.push(notice(atCashier[pick(atCashier.length)]!))
          else if (which === 'cancel' && created.length) work.push(phone('orderCancel', { uni: created[pick(created.length)] }, u.token))
          else if (which === 'refund' && paid.length) work.push(phone('orderRefundVerify', { uni: paid[pick(paid.length)], text: '不想要了', refund_reason_wap_explain: '不要了', refund_type: 1 }, u.token))
          else if (which === 'take off') work.push(phone('postCartNum', { product_id: p.id, num: 1, type: 0 }, u.token))
          else work.push(phone('postCartNum', { product_id: p.id, num: 1, type: 1 }, u.token))
        }
      }
      // the operator decides the returns asked so far, while the buyers go on
      const asked = await db().selectFrom('shop_orders').select('order_no').where('state', '=', 'refund_asked').execute()
      for (const { order_no } of asked) {
        work.push(pick(3) ? approveRefund(s.services, order_no).then(() => refundOrder(s.services, order_no)) : refuseRefund(s.services, order_no, '不符合退款条件'))
      }
      work.push(s.call('extractCash', { money: `${10 + pick(10)}.00`, account: 'li@example.com', real_name: '李四' }, inviter.token))
      const waiting = await db().selectFrom('withdrawals').select('id').where('uid', '=', inviter.uid).where('status', '=', 'pending').execute()
      for (const w of waiting) if (pick(2)) work.push(pick(2) ? approveWithdrawal(s.services, Number(w.id), `PAY${seed}-${w.id}`) : refuseWithdrawal(s.services, Number(w.id), '信息不符'))
      const out = await Promise.allSettled(work)
      // refusals are fine; nothing may fail inside
      for (const r of out) {
        if (r.status === 'rejected') expect((r.reason as Error).name, String(r.reason)).toBe('Refusal')
        else expect((r.value as Envelope | undefined)?.status ?? 200, JSON.stringify(r.value)).not.toBe(500)
      }
    }

    // every balance is its ledger's sum and not below zero
    for (const u of [...users, { uid: inviter.uid }]) {
      const rows = await db().selectFrom('balance_ledger').select(['kind', 'delta']).where('uid', '=', u.uid).execute()
      const sum = (k: string) => rows.filter((r) => r.kind === k).reduce((t, r) => t + Number(r.delta), 0)
      const b = await db().selectFrom('users').select(['now_money', 'integral', 'brokerage_price']).where('id', '=', u.uid).executeTakeFirstOrThrow()
      expect([sum('now_money'), sum('integral'), sum('brokerage_price')]).toEqual([Number(b.now_money), Number(b.integral), Number(b.brokerage_price)])
      expect(Math.min(Number(b.now_money), Number(b.integral), Number(b.brokerage_price))).toBeGreaterThanOrEqual(0)
    }
    const orders = await db().selectFrom('shop_orders').selectAll().where('uid', 'in', users.map((u) => u.uid)).execute()
    // what each order took of money and points, and what came back, once each
    for (const o of orders) {
      const rows = await db().selectFrom('balance_ledger').select(['kind', 'delta', 'reason']).where('ref', '=', o.order_no).execute()
      const moved = (k: string) => rows.filter((r) => r.kind === k).map((r) => Number(r.delta)).sort((x, y) => x - y)
      const taken = Number(o.use_integral) > 0 ? [-Number(o.use_integral)] : []
      const holds = o.state !== 'cancelled' && o.state !== 'refunded'
      expect(moved('integral'), `${o.order_no} ${o.state}`).toEqual(holds ? taken : [...taken, ...taken.map((d) => -d)].sort((x, y) => x - y))
      const paidCents = o.pay_type === 'yue' && o.paid_at !== null ? [-Number(o.pay_cents)] : []
      expect(moved('now_money'), `${o.order_no} ${o.state}`).toEqual(o.state === 'refunded' ? [...paidCents, -paidCents[0]!].filter((x) => !Number.isNaN(x)).sort((x, y) => x - y) : paidCents)
      // the money the provider took for it is the order's, or goes back once
      const refunds = await db().selectFrom('shop_refunds').select(['kind', 'amount_cents', 'status']).where('order_id', '=', o.id).execute()
      const late = refunds.filter((r) => r.kind === 'late').map((r) => [Number(r.amount_cents), r.status])
      const byProvider = o.trade_no !== null && o.pay_type !== 'yue'
      expect(late, `${o.order_no} ${o.state} ${o.pay_type}`).toEqual(noticed.has(o.order_no) && !byProvider ? [[Number(o.pay_cents), 'done']] : [])
      const back = refunds.filter((r) => r.kind === 'return').map((r) => [Number(r.amount_cents), r.status])
      expect(back).toEqual(o.state === 'refunded' ? [[Number(o.pay_cents), 'done']] : [])
      // the inviter's share, once per paid order, and taken back in full when it is refunded
      const d = await db().selectFrom('dividends').selectAll().where('order_kind', '=', 'shop').where('order_id', '=', Number(o.id)).execute()
      const share = Math.floor(Number(o.pay_cents) * 5 / 100)
      expect(d.map((x) => [Number(x.dividend_cents), Number(x.reversed_cents) + Number(x.short_cents)])).toEqual(o.paid_at !== null && share > 0 ? [[share, o.state === 'refunded' ? share : 0]] : [])
    }
    // what the inviter holds: what came in, less what refunds took and what left by withdrawals not refused
    const ds = await db().selectFrom('dividends').select(['dividend_cents', 'reversed_cents']).where('inviter_uid', '=', inviter.uid).execute()
    const ws = await db().selectFrom('withdrawals').select(['amount_cents', 'status']).where('uid', '=', inviter.uid).execute()
    const held = Number((await db().selectFrom('users').select('brokerage_price').where('id', '=', inviter.uid).executeTakeFirstOrThrow()).brokerage_price)
    expect(held).toBe(60_00 + ds.reduce((t, x) => t + Number(x.dividend_cents) - Number(x.reversed_cents), 0) - ws.filter((w) => w.status !== 'refused').reduce((t, w) => t + Number(w.amount_cents), 0))
    // a coupon is held by at most one live order, and used exactly while one holds it
    for (const u of users) {
      const c = await db().selectFrom('coupons').select(['used_at', 'shop_order_id']).where('id', '=', u.coupon).executeTakeFirstOrThrow()
      const live = orders.filter((o) => Number(o.coupon_id) === u.coupon && o.state !== 'cancelled')
      expect(live.length).toBeLessThanOrEqual(1)
      expect([c.used_at !== null, c.shop_order_id === null ? null : Number(c.shop_order_id)]).toEqual(live.length ? [true, Number(live[0]!.id)] : [false, null])
    }
    // units: what is in stock and what live orders hold add up to what there was
    for (const p of products) {
      const lines = await db().selectFrom('shop_order_lines').select(['order_id', 'cart_num']).where('product_id', '=', p.id).execute()
      const held = lines.filter((l) => !['cancelled', 'refunded'].includes(orders.find((o) => Number(o.id) === Number(l.order_id))!.state)).reduce((t, l) => t + Number(l.cart_num), 0)
      const sku = await db().selectFrom('product_skus').select(['stock', 'sales']).where('unique_key', '=', p.unique).executeTakeFirstOrThrow()
      expect([Number(sku.stock), Number(sku.sales)]).toEqual([STOCK - held, held])
    }
    // the mix did reach the paths it is about
    expect(orders.filter((o) => o.paid_at !== null).length && orders.filter((o) => o.state === 'cancelled').length).toBeGreaterThan(0)
  })
})

describe.each(storeKinds)('closing an account while a recharge is paid and its notice is on its way (%s)', (kind) => {
  let s: TestServer
  let tier: number
  const paid = new Map<string, number>()
  beforeAll(async () => {
    s = await startTestServer(kind)
    // a provider that was paid but whose notice has not arrived: only its order query tells
    const provider = queryOnlyProvider(paid)
    s.services.payments = createPayments(s.services, { providers: { primary: provider, forChannel: () => provider, byName: (n) => (n === 'wechat' ? provider : null) } })
    s.services.payments.registerPurpose(rechargePurpose)
    tier = await addTier(s.services, { diamonds_cents: 600, price_cents: 600, sort: 0 })
  })
  afterAll(async () => s?.close())

  it('credits the paid recharge first and asks about its diamonds, instead of closing over money that lands after', async () => {
    const u = await s.newUser()
    expect((await s.call('chongzhi', { id: tier }, u.token)).status).toBe(200)
    const order = await s.services.db.selectFrom('recharge_orders').select('order_no').where('uid', '=', u.uid).executeTakeFirstOrThrow()
    paid.set(order.order_no, 600)
    const r = await s.call('closeAccount', {}, u.token)
    const row = await s.services.db.selectFrom('users').select(['closed_at', 'now_money']).where('id', '=', u.uid).executeTakeFirstOrThrow()
    expect([r.status, r.msg, row.closed_at, Number(row.now_money)]).toEqual([400, '您的账户还有钻石余额，注销后将无法使用，确定要注销吗？', null, 600])
    // an unpaid one holds nothing up
    const v = await s.newUser()
    expect((await s.call('chongzhi', { id: tier }, v.token)).status).toBe(200)
    expect((await s.call('closeAccount', {}, v.token)).status).toBe(200)
  })
})
