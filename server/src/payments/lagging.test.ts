/*
 * Covers a payment the provider has taken while its notification has not arrived. A fake provider
 * answers order queries from the shared paid map; each test places an order, enters an amount for
 * it there and then asks for the draw. That request has to find the payment itself and settle the
 * order, or leave it alone when the amount is wrong. The suite runs once for each store kind, with
 * one server for both tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { storeKinds, startTestServer, type TestServer } from '../../test/harness'
import { queryOnlyProvider } from '../../test/providers'
import { addGoods, addOddsVersion, addSeries } from '../catalogue/service'
import { boxPurpose } from '../box/purpose'
import { createPayments } from './service'


describe.each(storeKinds)('a payment whose notification lags behind the app (%s)', (kind) => {
  let t: TestServer
  let series: number
  const paid = new Map<string, number>()

  beforeAll(async () => {
    t = await startTestServer(kind)
    const db = t.services.db
    series = Number((await addSeries(db, { name: '慢通知', image: '/s.png', price_cents: 990, price3_cents: 2700, price5_cents: 4500, price10_cents: 8800 })).id)
    await addGoods(db, series, { name: '甲', image: '/g.png', rarity: 1, hsjg: 10, price_cents: 100 })
    await addOddsVersion(db, null, [1, 1, 1, 1, 1])
    const provider = queryOnlyProvider(paid)
    // This replaces the server's payment service, so boxPurpose has to be registered on the new
    // one. byName knows only wechat, the name saved on the order.
    t.services.payments = createPayments(t.services, { providers: { primary: provider, forChannel: () => provider, byName: (n) => (n === 'wechat' ? provider : null) } })
    t.services.payments.registerPurpose(boxPurpose)
  })
  afterAll(async () => t?.close())

  it('reveals the paid draw instead of charging diamonds when the provider says it was paid', async () => {
    const u = await t.newUser({ now_money_cents: 10000 })
    const w = await t.call('turepay', { je: '27.00', mhid: series, type: 2 }, u.token)
    expect(w.status, w.msg).toBe(200)
    const order = await t.services.db.selectFrom('box_orders').selectAll().where('uid', '=', u.uid).executeTakeFirstOrThrow()
    expect(order.provider).toBe('wechat')
    // Entered after ordering because the map is keyed by order number; 2700 cents equals the 27.00
    // ordered.
    paid.set(order.order_no, 2700)
    const r = await t.call('getmhbox', { id: series, type: 2, zt: 1, cid: '' }, u.token)
    expect(r.status, r.msg).toBe(200)
    expect(r.data).toHaveLength(3)
    const u2 = await t.services.db.selectFrom('users').select('now_money').where('id', '=', u.uid).executeTakeFirstOrThrow()
    // The balance could have covered the 2700, so an unchanged 10000 shows that the payment was
    // used.
    expect(Number(u2.now_money)).toBe(10000)
    const after = await t.services.db.selectFrom('box_orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow()
    expect([after.status, after.shown, after.provider_trade_no]).toEqual(['drawn', 1, `WX${order.order_no}`])
  })

  it('does not settle an order the provider reports at another amount', async () => {
    const u = await t.newUser()
    await t.call('turepay', { je: '9.90', mhid: series, type: 1 }, u.token)
    const order = await t.services.db.selectFrom('box_orders').selectAll().where('uid', '=', u.uid).executeTakeFirstOrThrow()
    // One cent against a price of 990: the order must stay created, and the request ends at the
    // balance check instead.
    paid.set(order.order_no, 1)
    const r = await t.call('getmhbox', { id: series, type: 1, zt: 1, cid: '' }, u.token)
    expect(r.msg).toBe('钻石余额不足')
    expect((await t.services.db.selectFrom('box_orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()).status).toBe('created')
  })
})
