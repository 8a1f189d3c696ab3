// The server for the order figures, in its own process: the real app on a fresh store with a bare
// route beside it, 20 products with little stock, and 50 buyers each with a cart line of every
// product and diamonds to pay. Talks to bench/orders.ts over the IPC channel.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { loadConfig } from '../server/src/config'
import { openStore } from '../server/src/db/index'
import { buildServer, seedIfEmpty } from '../server/src/app'
import { envelope } from '../server/src/frame/register'
import { addCategory, addProduct, cartAdd } from '../server/src/shop/service'

export const PRODUCTS = 20
export const BUYERS = 50
export const STOCK_EACH = 40

export interface OrdersReady {
  type: 'ready'
  port: number
  kind: string
  /** per buyer: token, cart line ids, address id */
  buyers: { token: string; carts: number[]; addressId: number }[]
}

export interface OrderInvariants {
  problems: string[]
  counts: { orders: number; paid: number; unitsTaken: number; unitsPaid: number; stockLeft: number }
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velquin-bench-orders-'))
  const config = loadConfig({ ...process.env, VELQUIN_DATA: dataDir, PORT: '0', VELQUIN_TIMERS: 'off' })
  const store = await openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl })
  const { app, services } = await buildServer(config, store)
  app.get('/bench/bare', async () => envelope(200, 'success', { ok: true }))
  await seedIfEmpty(services)
  await app.ready()
  const db = services.db

  const users = await import('../server/src/users/service')
  const { saveAddress } = await import('../server/src/addresses/service')
  const cate = await addCategory(db, { cate_name: '压测' })
  const products: { id: number; unique: string }[] = []
  for (let i = 0; i < PRODUCTS; i++) {
    const id = await addProduct(db, { cate_id: cate, store_name: `压测商品${i + 1}`, image: '/static/images/f.png', price_cents: 990 + i * 100, stock: STOCK_EACH })
    const sku = await db.selectFrom('product_skus').select('unique_key').where('product_id', '=', id).executeTakeFirstOrThrow()
    products.push({ id, unique: sku.unique_key })
  }
  const buyers: OrdersReady['buyers'] = []
  // the demo seed has orders of its own: the invariants look at the bench buyers' orders only
  const buyerIds: number[] = []
  for (let b = 0; b < BUYERS; b++) {
    const uid = await users.createUser(services, { phone: String(13_900_000_000 + b) })
    buyerIds.push(uid)
    await users.adjustBalancesForTest(services, uid, { now_money_cents: 1_000_000 })
    const addressId = await saveAddress(db, uid, { id: 0, real_name: '压测', phone: '13800138000', province: '上海市', city: '上海市', district: '浦东新区', detail: '1号', post_code: '', is_default: true })
    const carts: number[] = []
    for (const p of products) carts.push(Number((await cartAdd(db, uid, p.id, p.unique, 1 + ((b + p.id) % 2))).id))
    buyers.push({ token: (await users.issueSession(services, uid)).token, carts, addressId })
  }
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.send!({ type: 'ready', port: (app.server.address() as { port: number }).port, kind: store.kind, buyers } satisfies OrdersReady)

  async function invariants(): Promise<OrderInvariants> {
    const problems: string[] = []
    const skus = await db.selectFrom('product_skus').select(['unique_key', 'stock']).where('unique_key', 'in', products.map((p) => p.unique)).execute()
    const negative = skus.filter((s) => Number(s.stock) < 0)
    if (negative.length) problems.push(`${negative.length} combinations below zero`)
    const lines = await db
      .selectFrom('shop_order_lines as l')
      .innerJoin('shop_orders as o', 'o.id', 'l.order_id')
      .select(['l.unique_key', 'l.cart_num', 'o.state'])
      .where('o.uid', 'in', buyerIds)
      .execute()
    const taken = new Map<string, number>()
    let unitsPaid = 0
    for (const l of lines) {
      if (l.state !== 'cancelled') taken.set(l.unique_key, (taken.get(l.unique_key) ?? 0) + Number(l.cart_num))
      if (l.state === 'paid') unitsPaid += Number(l.cart_num)
    }
    for (const s of skus) {
      const t = taken.get(s.unique_key) ?? 0
      if (STOCK_EACH - Number(s.stock) !== t) problems.push(`${s.unique_key}: ${STOCK_EACH - Number(s.stock)} taken from stock, ${t} in orders`)
    }
    const orders = await db.selectFrom('shop_orders').select(['state', (eb) => eb.fn.countAll<number>().as('n')]).where('uid', 'in', buyerIds).groupBy('state').execute()
    const by = Object.fromEntries(orders.map((o) => [o.state, Number(o.n)]))
    if (by.created) problems.push(`${by.created} orders created but left unpaid`)
    const unitsTaken = [...taken.values()].reduce((a, b) => a + b, 0)
    if (unitsTaken !== unitsPaid) problems.push(`units taken ${unitsTaken} != units in paid orders ${unitsPaid}`)
    // every balance equals its ledger
    const off = await sql<{ id: number }>`select u.id from users u left join (select uid, sum(delta) as s from balance_ledger where kind = 'now_money' group by uid) l on l.uid = u.id where u.now_money <> coalesce(l.s, 0)`.execute(db)
    if (off.rows.length) problems.push(`${off.rows.length} diamond balances differ from their ledgers`)
    const stockLeft = skus.reduce((t, s) => t + Number(s.stock), 0)
    return { problems, counts: { orders: Object.values(by).reduce((a, b) => a + b, 0), paid: by.paid ?? 0, unitsTaken, unitsPaid, stockLeft } }
  }

  process.on('message', async (m: { type: string }) => {
    if (m.type === 'invariants') {
      try {
        process.send!({ type: 'invariants', report: await invariants() })
      } catch (err) {
        process.send!({ type: 'invariants', error: String((err as Error).stack ?? err) })
      }
    }
    if (m.type === 'quit') {
      await app.close()
      await store.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
      process.exit(0)
    }
  })
  process.on('disconnect', () => process.exit(0))
}

main().catch((err) => {
  console.error(err)
  process.send?.({ type: 'failed', error: String(err?.stack ?? err) })
  process.exit(1)
})
