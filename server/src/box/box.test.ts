import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sql, type Kysely } from 'kysely'
import { storeKinds, startTestServer, type TestServer } from '../../test/harness'
import { addGoods, addOddsVersion, addSeries } from '../catalogue/service'
import { grantCoupon, HELD_COUPON_MSG } from '../coupons/service'
import { bindInviter } from '../referral/service'
import { verifyRecord } from './fair'
import { verifyChain } from './drawlog'
import { markPaid, newOrderNo } from './service'
import { Refusal } from '../frame/errors'
import { settleOnStart } from './area'
import { verifyText } from './verify-cli'
import { buildServer } from '../app'
import { openStore } from '../db/index'
import * as recordCopy from '../db/migrations/112_draw_record_once'

async function count(t: TestServer, table: 'box_orders' | 'draws' | 'draw_log' | 'cabinet_items', uid?: number): Promise<number> {
  let q = t.services.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n'))
  if (uid !== undefined) q = q.where('uid' as never, '=', uid as never)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

async function balance(t: TestServer, uid: number): Promise<number> {
  const r = await t.services.db.selectFrom('users').select('now_money').where('id', '=', uid).executeTakeFirstOrThrow()
  return Number(r.now_money)
}

async function cabinetOf(t: TestServer, uid: number) {
  return t.services.db.selectFrom('cabinet_items').selectAll().where('uid', '=', uid).orderBy('id').execute()
}

describe.each(storeKinds)('box orders, payment and draws (%s)', (kind) => {
  let t: TestServer
  let series: number
  let empty: number
  const goods: number[] = []

  beforeAll(async () => {
    t = await startTestServer(kind)
    const db = t.services.db
    // jg 9.90, sljg 27.00: the three-draw saves 2.70
    series = Number((await addSeries(db, { name: '星空系列', image: '/static/images/box1.png', price_cents: 990, price3_cents: 2700, price5_cents: 4500, price10_cents: 8800 })).id)
    empty = Number((await addSeries(db, { name: '空盒', image: '/static/images/box2.png', price_cents: 990, price3_cents: 2700, price5_cents: 4500, price10_cents: 8800 })).id)
    for (const [name, rarity, hsjg] of [['普通A', 1, 10], ['普通B', 1, 12], ['隐藏A', 2, 50], ['神迹A', 5, 500]] as const) {
      goods.push(Number((await addGoods(db, series, { name, image: `/static/images/${name}.png`, rarity, hsjg, price_cents: 1990 })).id))
    }
    await addOddsVersion(db, null, [600, 250, 100, 40, 10])
  })
  afterAll(async () => t?.close())

  const sandboxConfirm = async (token: string, provider: 'wxpay' | 'alipay', order: unknown) => {
    const d = await t.call('sandboxPayDescribe', { provider, order: typeof order === 'string' ? order : JSON.stringify(order) }, token)
    expect(d.status, d.msg).toBe(200)
    const c = await t.call('sandboxPayConfirm', { order_no: d.data.order_no }, token)
    expect(c.status, c.msg).toBe(200)
    return d.data.order_no as string
  }

  describe('creating an order', () => {
    it('refuses an amount that differs from the server price, and creates nothing', async () => {
      const u = await t.newUser()
      const before = await count(t, 'box_orders')
      for (const je of ['26.99', '27.01', '9.90', '0']) {
        const r = await t.call('turepay', { uid: u.uid, je, mhid: series, type: 2 }, u.token)
        expect(r.status).toBe(400)
        expect(r.msg).toBe('订单金额有误，请返回重新下单')
      }
      expect(await count(t, 'box_orders')).toBe(before)
    })

    it('answers WeChat order data with its seven fields and Alipay with an order string', async () => {
      const u = await t.newUser()
      const w = await t.call('turepay', { uid: u.uid, je: '27.00', mhid: series, type: 2 }, u.token)
      expect(w.status, w.msg).toBe(200)
      expect(Object.keys(w.data).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
      const a = await t.call('zfbpay', { uid: u.uid, je: '88.00', mhid: series, type: 4 }, u.token)
      expect(a.status, a.msg).toBe(200)
      expect(typeof a.msg).toBe('string')
      expect(a.msg.length).toBeGreaterThan(10)
      const rows = await t.services.db.selectFrom('box_orders').selectAll().where('uid', '=', u.uid).orderBy('id').execute()
      expect(rows.map((r) => [r.pay_type, r.size, r.items, r.amount_cents, r.status])).toEqual([
        ['wxpay', 2, 3, 2700, 'created'],
        ['alipay', 4, 10, 8800, 'created'],
      ])
    })

    it('takes a usable coupon off the price: coupon 5 on 27 makes 22', async () => {
      const u = await t.newUser()
      const cid = await grantCoupon(t.services.db, u.uid, { title: '满20减5', amount_cents: 500, min_order_cents: 2000, days: 7, source: 'operator' })
      const offered = await t.call('UseComupn', { uid: u.uid, type: 2, gid: series }, u.token)
      expect(offered.data.store_coupon_user).toEqual([expect.objectContaining({ id: cid, coupon_price: '5.00', use_min_price: '20.00' })])
      // below the minimum the single draw is offered nothing
      expect((await t.call('UseComupn', { type: 1, gid: series }, u.token)).data.store_coupon_user).toEqual([])
      expect((await t.call('turepay', { je: '27.00', mhid: series, type: 2, cid }, u.token)).msg).toBe('订单金额有误，请返回重新下单')
      const ok = await t.call('turepay', { je: '22.00', mhid: series, type: 2, cid }, u.token)
      expect(ok.status, ok.msg).toBe(200)
    })

    it('offers the same unpaid order again when the cashier was left and the user pays again with the coupon', async () => {
      const u = await t.newUser({ now_money_cents: 5000 })
      const cid = await grantCoupon(t.services.db, u.uid, { title: '满20减5', amount_cents: 500, min_order_cents: 2000, days: 7, source: 'operator' })
      const orders = () => t.services.db.selectFrom('box_orders').selectAll().where('uid', '=', u.uid).execute()
      const first = await t.call('turepay', { je: '22.00', mhid: series, type: 2, cid }, u.token)
      // the cashier was cancelled: nothing paid; the same payment again is the same order
      const again = await t.call('turepay', { je: '22.00', mhid: series, type: 2, cid }, u.token)
      expect(again.status, again.msg).toBe(200)
      expect(await orders()).toHaveLength(1)
      const orderNo = await sandboxConfirm(u.token, 'wxpay', again.data)
      expect((await orders()).map((o) => [o.order_no, o.status, o.amount_cents])).toEqual([[orderNo, 'drawn', 2200]])
      expect(first.status).toBe(200)
      // once paid the coupon is spent: other terms or ways still see it taken, and nothing else changes
      for (const [op, params] of [
        ['turepay', { je: '22.00', mhid: series, type: 2, cid }],
        ['zfbpay', { je: '22.00', mhid: series, type: 2, cid }],
        ['getmhbox', { id: series, type: 2, zt: 2, cid }],
      ] as const) {
        const r = await t.call(op, params, u.token)
        if (op === 'getmhbox') {
          // the paid draw is revealed first; the next call is the diamond path with a spent coupon
          expect(r.status, r.msg).toBe(200)
          expect((await t.call(op, params, u.token)).msg).toBe('优惠券已使用')
        } else expect(r.msg).toBe('优惠券已使用')
      }
      expect(await orders()).toHaveLength(1)
    })

    it('keeps a coupon an unpaid order holds from an order on other terms', async () => {
      const u = await t.newUser()
      const cid = await grantCoupon(t.services.db, u.uid, { title: '满20减5', amount_cents: 500, min_order_cents: 2000, days: 7, source: 'operator' })
      expect((await t.call('turepay', { je: '22.00', mhid: series, type: 2, cid }, u.token)).status).toBe(200)
      for (const [op, params] of [
        ['zfbpay', { je: '22.00', mhid: series, type: 2, cid }],
        ['turepay', { je: '40.00', mhid: series, type: 3, cid }],
      ] as const) expect((await t.call(op, params, u.token)).msg).toBe(HELD_COUPON_MSG)
      expect(await t.services.db.selectFrom('box_orders').selectAll().where('uid', '=', u.uid).execute()).toHaveLength(1)
    })

    it.each(['turepay', 'zfbpay'] as const)('%s: an order the provider would not issue holds neither the coupon nor the spending limit', async (op) => {
      const u = await t.newUser({ now_money_cents: 5000 })
      const cid = await grantCoupon(t.services.db, u.uid, { title: '满20减5', amount_cents: 500, min_order_cents: 2000, days: 7, source: 'operator' })
      expect((await t.call('setSpendLimits', { daily_limit: '30', monthly_limit: '' }, u.token)).status).toBe(200)
      const issue = op === 'turepay' ? 'issueWechat' : 'issueAlipay'
      const down = vi.spyOn(t.services.payments, issue).mockRejectedValueOnce(new Refusal('支付下单失败，请稍后再试'))
      try {
        const r = await t.call(op, { je: '22.00', mhid: series, type: 2, cid }, u.token)
        expect([r.status, r.msg]).toEqual([400, '支付下单失败，请稍后再试'])
      } finally {
        down.mockRestore()
      }
      // nothing is left open to pay, so nothing is held for it
      const orders = await t.services.db.selectFrom('box_orders').select('status').where('uid', '=', u.uid).execute()
      expect(orders.map((o) => o.status)).toEqual(['expired'])
      expect((await t.call('getSpendLimits', {}, u.token)).data.held).toBe('0.00')
      expect((await t.call('UseComupn', { type: 2, gid: series }, u.token)).data.store_coupon_user).toEqual([expect.not.objectContaining({ held_pay_type: expect.anything() })])
      // the coupon pays for a draw with diamonds at once, and the limit still has room for it
      const d = await t.call('getmhbox', { id: series, type: 2, zt: 2, cid }, u.token)
      expect(d.status, d.msg).toBe(200)
      expect(await balance(t, u.uid)).toBe(5000 - 2200)
    })

    it.each([
      ['size 0', { type: 0 }, '抽数超出范围'],
      ['size 5', { type: 5 }, '抽数超出范围'],
      ['size not a number', { type: 'x' }, '抽数必须是整数'],
      ['negative amount', { je: '-1' }, '金额无效'],
      ['amount not a number', { je: 'abc' }, '金额无效'],
      ['amount with three decimals', { je: '9.901' }, '金额无效'],
      ['unknown series', { mhid: 999999 }, '盒子不存在'],
      ['unknown coupon', { cid: 999999 }, '优惠券不存在'],
    ])('refuses %s with a clear message and creates nothing', async (_name, change, msg) => {
      const u = await t.newUser()
      const before = await count(t, 'box_orders')
      const r = await t.call('turepay', { uid: u.uid, je: '9.90', mhid: series, type: 1, ...change }, u.token)
      expect(r.status).toBe(400)
      expect(r.msg).toBe(msg)
      expect(await count(t, 'box_orders')).toBe(before)
    })

    it('refuses a series without goods, another user’s coupon and a used coupon', async () => {
      const u = await t.newUser()
      const other = await t.newUser()
      const foreign = await grantCoupon(t.services.db, other.uid, { title: '券', amount_cents: 100, min_order_cents: 0, days: 7, source: 'operator' })
      const used = await grantCoupon(t.services.db, u.uid, { title: '券', amount_cents: 100, min_order_cents: 0, days: 7, source: 'operator' })
      await t.services.db.updateTable('coupons').set({ used_at: Date.now() }).where('id', '=', used).execute()
      const before = await count(t, 'box_orders')
      expect((await t.call('turepay', { je: '9.90', mhid: empty, type: 1 }, u.token)).msg).toBe('该盒子暂无商品')
      expect((await t.call('turepay', { je: '8.90', mhid: series, type: 1, cid: foreign }, u.token)).msg).toBe('优惠券不存在')
      expect((await t.call('zfbpay', { je: '8.90', mhid: series, type: 1, cid: used }, u.token)).msg).toBe('优惠券已使用')
      expect(await count(t, 'box_orders')).toBe(before)
    })
  })

  describe('settling a payment', () => {
    it('draws at once on confirm, puts the items in the cabinet, and reveals them once', async () => {
      const u = await t.newUser()
      const cid = await grantCoupon(t.services.db, u.uid, { title: '满20减5', amount_cents: 500, min_order_cents: 2000, days: 7, source: 'operator' })
      const w = await t.call('turepay', { je: '22.00', mhid: series, type: 2, cid }, u.token)
      const orderNo = await sandboxConfirm(u.token, 'wxpay', w.data)
      const order = await t.services.db.selectFrom('box_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()
      expect(order.status).toBe('drawn')
      expect(order.shown).toBe(0)
      const coupon = await t.services.db.selectFrom('coupons').selectAll().where('id', '=', cid).executeTakeFirstOrThrow()
      expect(coupon.used_order_id).toBe(order.id)
      // the items are in the cabinet before the app asks for them
      const items = await cabinetOf(t, u.uid)
      expect(items).toHaveLength(3)
      expect(items.every((i) => i.draw_id === order.draw_id && i.status === 'cabinet')).toBe(true)

      // the app names some position's series; the server reveals what was actually paid
      const shown = await t.call('getmhbox', { uid: u.uid, id: empty, type: 1, zt: 2, cid }, u.token)
      expect(shown.status, shown.msg).toBe(200)
      expect(shown.data.map((p: { id: number }) => p.id)).toEqual(items.map((i) => i.id))
      expect(shown.data[0].sp_name).toEqual({ img: items[0]!.image, name: items[0]!.name, jg: '19.90' })
      // a second call finds nothing paid and takes the diamond path, which a zero balance refuses
      const again = await t.call('getmhbox', { uid: u.uid, id: series, type: 2, zt: 1, cid: '' }, u.token)
      expect(again.status).toBe(400)
      expect(again.msg).toBe('钻石余额不足')
      expect(await cabinetOf(t, u.uid)).toHaveLength(3)
    })

    it('answers a repeated notification with success and changes nothing', async () => {
      const u = await t.newUser()
      const a = await t.call('zfbpay', { je: '9.90', mhid: series, type: 1 }, u.token)
      const describe = await t.call('sandboxPayDescribe', { provider: 'alipay', order: a.msg }, u.token)
      const orderNo = describe.data.order_no as string
      const raw = await t.services.payments.sandbox()!.notificationFor({ orderNo, amountCents: 990 })
      const post = () =>
        t.app.inject({ method: 'POST', url: '/api/pay/notify/sandbox', headers: raw.headers as Record<string, string>, payload: typeof raw.body === 'string' ? raw.body : JSON.stringify(raw.body) })
      const first = await post()
      expect(first.statusCode, first.body).toBe(200)
      const snapshot = [await count(t, 'draws'), await count(t, 'cabinet_items'), await count(t, 'draw_log')]
      const orderRow = () => t.services.db.selectFrom('box_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()
      const settled = await orderRow()
      expect(settled.status).toBe('drawn')
      const repeats = await Promise.all([post(), post(), t.call('sandboxPayConfirm', { order_no: orderNo }, u.token)])
      expect(repeats[0]!.statusCode).toBe(200)
      expect(repeats[0]!.body).toBe(first.body)
      expect(repeats[2]!.status).toBe(200)
      expect([await count(t, 'draws'), await count(t, 'cabinet_items'), await count(t, 'draw_log')]).toEqual(snapshot)
      expect(await cabinetOf(t, u.uid)).toHaveLength(1)
      expect(await orderRow()).toEqual(settled)
    })

    it('refuses forged, wrong-amount and unsigned notifications and leaves the order unpaid', async () => {
      const u = await t.newUser()
      const w = await t.call('turepay', { je: '45.00', mhid: series, type: 3 }, u.token)
      const d = await t.call('sandboxPayDescribe', { provider: 'wxpay', order: JSON.stringify(w.data) }, u.token)
      const orderNo = d.data.order_no as string
      const sandbox = t.services.payments.sandbox()!
      const genuine = await sandbox.notificationFor({ orderNo, amountCents: 4500 })
      const bodyOf = (raw: { body: unknown }) => (typeof raw.body === 'string' ? raw.body : JSON.stringify(raw.body))
      const wrongAmount = await sandbox.notificationFor({ orderNo, amountCents: 1 })
      const forged = bodyOf(genuine).replace(/4500/g, '1')
      const unsigned = JSON.stringify({ order_no: orderNo, amount_cents: 4500, trade_no: 'T1' })
      for (const body of [bodyOf(wrongAmount), forged, unsigned, 'not json at all']) {
        const r = await t.app.inject({ method: 'POST', url: '/api/pay/notify/sandbox', headers: genuine.headers as Record<string, string>, payload: body })
        expect(r.statusCode, body).not.toBe(200)
      }
      // another user cannot confirm it, and a made-up order data is not described
      const other = await t.newUser()
      expect((await t.call('sandboxPayConfirm', { order_no: orderNo }, other.token)).msg).toBe('订单不存在')
      expect((await t.call('sandboxPayDescribe', { provider: 'wxpay', order: JSON.stringify({ ...w.data, prepayid: 'x' }) }, u.token)).status).toBe(400)
      const order = await t.services.db.selectFrom('box_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()
      expect(order.status).toBe('created')
      expect(await cabinetOf(t, u.uid)).toHaveLength(0)
    })

    it('draws paid orders left undrawn by a stop when the server starts', async () => {
      const u = await t.newUser()
      const w = await t.call('turepay', { je: '88.00', mhid: series, type: 4 }, u.token)
      const d = await t.call('sandboxPayDescribe', { provider: 'wxpay', order: JSON.stringify(w.data) }, u.token)
      // the payment was recorded, then the process stopped before the draw
      await markPaid(t.services, { order_no: d.data.order_no, amount_cents: 8800, provider: 'sandbox', trade_no: 'T-restart' })
      expect(await cabinetOf(t, u.uid)).toHaveLength(0)
      expect(await settleOnStart(t.services)).toBeGreaterThanOrEqual(1)
      expect(await cabinetOf(t, u.uid)).toHaveLength(10)
      expect(await settleOnStart(t.services)).toBe(0)
      const shown = await t.call('getmhbox', { id: series, type: 4, zt: 1, cid: '' }, u.token)
      expect(shown.data).toHaveLength(10)
    })
  })

  describe('the diamond path', () => {
    it("writes the diamond ledger row at the server's time", async () => {
      const real = t.services.now
      const at = Date.UTC(2026, 5, 1, 4, 0, 0)
      t.services.now = () => at
      try {
        const u = await t.newUser({ now_money_cents: 990 })
        expect((await t.call('getmhbox', { uid: u.uid, id: series, type: 1, zt: 1, cid: '' }, u.token)).status).toBe(200)
        const row = await t.services.db.selectFrom('balance_ledger').select('created_at').where('uid', '=', u.uid).where('reason', '=', '开盒').executeTakeFirstOrThrow()
        expect(Number(row.created_at)).toBe(at)
      } finally {
        t.services.now = real
      }
    })

    it('20 racing draws with diamonds for 7: exactly 7 win, the balance never goes below 0, every item is in the cabinet and the log', async () => {
      const u = await t.newUser({ now_money_cents: 7 * 990 })
      const logBefore = await count(t, 'draw_log')
      const replies = await Promise.all(Array.from({ length: 20 }, () => t.call('getmhbox', { uid: u.uid, id: series, type: 1, zt: 1, cid: '' }, u.token)))
      const won = replies.filter((r) => r.status === 200)
      expect(won).toHaveLength(7)
      expect(replies.filter((r) => r.status === 400).every((r) => r.msg === '钻石余额不足')).toBe(true)
      expect(await balance(t, u.uid)).toBe(0)
      const ledger = await t.services.db.selectFrom('balance_ledger').selectAll().where('uid', '=', u.uid).where('reason', '=', '开盒').execute()
      expect(ledger.map((l) => l.delta)).toEqual(Array(7).fill(-990))
      expect(ledger.every((l) => l.balance_after >= 0)).toBe(true)
      const items = await cabinetOf(t, u.uid)
      expect(items.map((i) => i.id).sort((a, b) => a - b)).toEqual(won.map((r) => r.data[0].id).sort((a: number, b: number) => a - b))
      // each item's goods is the one its log record names
      const log = await t.services.db.selectFrom('draw_log').selectAll().orderBy('seq').execute()
      expect(log.length - logBefore).toBe(7)
      expect(verifyChain(log)).toBe(-1)
      for (const item of items) {
        const entry = log.find((l) => l.draw_id === item.draw_id)!
        expect(JSON.parse(entry.record).results.map((r: { goods_id: number }) => r.goods_id)).toEqual([item.goods_id])
      }
      // nonces were never shared between the racing draws
      const nonces = log.filter((l) => items.some((i) => i.draw_id === l.draw_id)).flatMap((l) => JSON.parse(l.record).nonces)
      expect(new Set(nonces).size).toBe(7)
    })

    it('goes through when the balance equals the amount, and consumes the coupon once', async () => {
      const u = await t.newUser({ now_money_cents: 2200 + 2700 })
      const cid = await grantCoupon(t.services.db, u.uid, { title: '满20减5', amount_cents: 500, min_order_cents: 2000, days: 7, source: 'operator' })
      const first = await t.call('getmhbox', { id: series, type: 2, zt: 2, cid }, u.token)
      expect(first.status, first.msg).toBe(200)
      expect(first.data).toHaveLength(3)
      expect(await balance(t, u.uid)).toBe(2700)
      const twice = await t.call('getmhbox', { id: series, type: 2, zt: 2, cid }, u.token)
      expect(twice.msg).toBe('优惠券已使用')
      expect((await t.call('turepay', { je: '22.00', mhid: series, type: 2, cid }, u.token)).msg).toBe('优惠券已使用')
      expect(await balance(t, u.uid)).toBe(2700)
      // exactly the balance left: goes through and leaves 0
      const exact = await t.call('getmhbox', { id: series, type: 2, zt: 1, cid: '' }, u.token)
      expect(exact.status, exact.msg).toBe(200)
      expect(await balance(t, u.uid)).toBe(0)
      expect(await cabinetOf(t, u.uid)).toHaveLength(6)
    })

    it('leaves every table as it was when a draw is refused, even for a user who never drew', async () => {
      const u = await t.newUser({ now_money_cents: 100 })
      const cid = await grantCoupon(t.services.db, u.uid, { title: '满20减5', amount_cents: 500, min_order_cents: 2000, days: 7, source: 'operator' })
      const counts = async () => {
        const names =
          t.kind === 'pg'
            ? (await sql<{ n: string }>`select table_name as n from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(t.services.db)).rows
            : (await sql<{ n: string }>`select name as n from sqlite_master where type = 'table'`.execute(t.services.db)).rows
        const out: Record<string, number> = {}
        // the draw limit counts attempts, refused ones too, by design
        for (const { n } of names.filter((x) => x.n !== 'rate_counts')) out[n] = Number((await sql<{ c: number }>`select count(*) as c from ${sql.table(n)}`.execute(t.services.db)).rows[0]!.c)
        return out
      }
      const before = await counts()
      for (const params of [
        { id: series, type: 1, zt: 1, cid: '' },
        { id: series, type: 2, zt: 2, cid },
        { id: empty, type: 1, zt: 1, cid: '' },
      ]) {
        const r = await t.call('getmhbox', params, u.token)
        expect(r.status).toBe(400)
      }
      expect(await counts()).toEqual(before)
      const c = await t.services.db.selectFrom('coupons').selectAll().where('id', '=', cid).executeTakeFirstOrThrow()
      expect([c.used_at, c.held_order_id]).toEqual([null, null])
    })

    it('never takes diamonds for a draw the app says a provider paid, while its notice is still on the way', async () => {
      const u = await t.newUser({ now_money_cents: 5000 })
      const w = await t.call('turepay', { je: '27.00', mhid: series, type: 2 }, u.token)
      expect(w.status, w.msg).toBe(200)
      const early = await t.call('getmhbox', { id: series, type: 2, zt: 1, cid: '', pay: 'provider' }, u.token)
      expect(early.status).toBe(400)
      expect(early.msg).toBe('支付结果确认中，开出的宝贝稍后会放入盒柜')
      expect(await balance(t, u.uid)).toBe(5000)
      expect(await cabinetOf(t, u.uid)).toHaveLength(0)
      // once the payment settles, the same call reveals what was paid
      await sandboxConfirm(u.token, 'wxpay', w.data)
      const late = await t.call('getmhbox', { id: series, type: 2, zt: 1, cid: '', pay: 'provider' }, u.token)
      expect(late.status, late.msg).toBe(200)
      expect(late.data).toHaveLength(3)
      expect(await balance(t, u.uid)).toBe(5000)
    })

    it('limits draws per user with a clear refusal, and other users are not held up', async () => {
      const u = await t.newUser()
      const replies = []
      for (let i = 0; i < 31; i++) replies.push(await t.call('getmhbox', { id: series, type: 1, zt: 1, cid: '' }, u.token))
      expect(replies.slice(0, 30).every((r) => r.msg === '钻石余额不足')).toBe(true)
      expect(replies[30]!.status).toBe(400)
      expect(replies[30]!.msg).toMatch(/^操作太频繁，请\d+秒后再试$/)
      const other = await t.newUser()
      expect((await t.call('getmhbox', { id: series, type: 1, zt: 1, cid: '' }, other.token)).msg).toBe('钻石余额不足')
    })

    it.each([
      ['an empty series', { id: 0 }, '该盒子暂无商品'],
      ['size 0', { type: 0 }, '抽数超出范围'],
      ['size 11', { type: 11 }, '抽数超出范围'],
      ['a coupon state without a coupon', { zt: 2, cid: '' }, '请选择优惠券'],
      ['an unknown coupon', { zt: 2, cid: 424242 }, '优惠券不存在'],
    ])('refuses %s and charges nothing', async (_n, change, msg) => {
      const u = await t.newUser({ now_money_cents: 100000 })
      const p = { id: series, type: 1, zt: 1, cid: '', ...change }
      if (p.id === 0) p.id = empty
      const r = await t.call('getmhbox', p, u.token)
      expect(r.status).toBe(400)
      expect(r.msg).toBe(msg)
      expect(await balance(t, u.uid)).toBe(100000)
      expect(await count(t, 'box_orders', u.uid)).toBe(0)
      expect(await cabinetOf(t, u.uid)).toHaveLength(0)
    })
  })

  describe('fairness', () => {
    it('publishes the seed hash, and after rotating a draw recomputes from its record', async () => {
      const u = await t.newUser({ now_money_cents: 8800 })
      const before = await t.call('getFairness', {}, u.token)
      expect(before.data.server_seed_hash).toMatch(/^[0-9a-f]{64}$/)
      expect((await t.call('setClientSeed', { client_seed: 'my-lucky-seed' }, u.token)).data.client_seed).toBe('my-lucky-seed')
      expect((await t.call('setClientSeed', { client_seed: '' }, u.token)).status).toBe(400)
      const drawn = await t.call('getmhbox', { id: series, type: 4, zt: 1, cid: '' }, u.token)
      expect(drawn.status, drawn.msg).toBe(200)
      const during = await t.call('getFairness', {}, u.token)
      // the seed in use stays secret
      expect(during.data.draws[0].server_seed).toBeNull()
      expect(during.data.draws[0].server_seed_hash).toBe(before.data.server_seed_hash)
      expect(during.data.nonce).toBe(10)

      const rotated = await t.call('rotateSeed', {}, u.token)
      expect(rotated.data.revealed.server_seed_hash).toBe(before.data.server_seed_hash)
      expect(rotated.data.server_seed_hash).not.toBe(before.data.server_seed_hash)
      const after = await t.call('getFairness', {}, u.token)
      expect(after.data.client_seed).toBe('my-lucky-seed')
      expect(after.data.nonce).toBe(0)
      const rec = after.data.draws[0]
      expect(rec.server_seed).toBe(rotated.data.revealed.server_seed)
      // recompute from the published record alone
      const stored = await t.services.db.selectFrom('draw_log').select('record').where('draw_id', '=', rec.draw_id).executeTakeFirstOrThrow()
      const outcome = verifyRecord({ ...JSON.parse(stored.record), server_seed: rec.server_seed })
      expect(outcome).toEqual({ ok: true, problems: [] })
      expect(rec.items.map((i: { goods_id: number }) => i.goods_id)).toEqual(JSON.parse(stored.record).results.map((r: { goods_id: number }) => r.goods_id))
      // the listing as the app receives it, checked by the verify command
      expect(verifyText(JSON.stringify(after.data))).toMatchObject({ code: 0 })
      // a record changed after the fact no longer verifies
      const tampered = JSON.parse(stored.record)
      tampered.results[0].goods_id = goods.find((g) => g !== tampered.results[0].goods_id)
      expect(verifyRecord({ ...tampered, server_seed: rec.server_seed }).ok).toBe(false)
    })

    it('chains a draw whose record holds escaped text, hashed alike by the store and the verifier', async () => {
      const u = await t.newUser({ now_money_cents: 5000 })
      // quotes and a backslash: the stored text carries them escaped
      const set = await t.call('setClientSeed', { client_seed: 'q"uote\\back\'s' }, u.token)
      expect(set.status, set.msg).toBe(200)
      const drawn = await t.call('getmhbox', { id: series, type: 1, zt: 1, cid: '' }, u.token)
      expect(drawn.status, drawn.msg).toBe(200)
      const log = await t.services.db.selectFrom('draw_log').selectAll().orderBy('seq').execute()
      expect(log.at(-1)!.record).toContain('"client_seed":"q\\"uote\\\\back\'s"')
      expect(verifyChain(log)).toBe(-1)
      const head = await t.services.db.selectFrom('draw_log_head').select(['seq', 'hash']).where('id', '=', 1).executeTakeFirstOrThrow()
      expect([Number(head.seq), head.hash]).toEqual([Number(log.at(-1)!.seq), log.at(-1)!.hash])
    })

    it('keeps one chain when another handle on the same store appends between this one’s draws', async () => {
      // the operator's command line, or a second handle, moves the head this server last wrote
      const other = await buildServer(t.services.config, await openStore({ dataDir: t.services.config.dataDir, databaseUrl: t.services.config.databaseUrl }))
      try {
        const u = await t.newUser({ now_money_cents: 6 * 990 })
        const draw = async (app: typeof t.app) => {
          const res = await app.inject({ method: 'GET', url: `/api/v2/cj?id=${series}&type=1`, headers: { 'authori-zation': `Bearer ${u.token}`, 'form-type': 'app' } })
          expect(res.json().status, res.json().msg).toBe(200)
        }
        for (const app of [t.app, other.app, other.app, t.app, other.app, t.app]) await draw(app)
        const log = await t.services.db.selectFrom('draw_log').selectAll().orderBy('seq').execute()
        expect(verifyChain(log)).toBe(-1)
        expect(log.map((l) => Number(l.seq))).toEqual(log.map((_, i) => i + 1))
        const head = await t.services.db.selectFrom('draw_log_head').select(['seq', 'hash']).where('id', '=', 1).executeTakeFirstOrThrow()
        expect([Number(head.seq), head.hash]).toEqual([Number(log.at(-1)!.seq), log.at(-1)!.hash])
      } finally {
        await other.app.close()
        await other.services.db.destroy()
      }
    })

    it('drops the draw rows’ copy of the record from an older database, keeping its draws and their log', async () => {
      const u = await t.newUser({ now_money_cents: 990 })
      expect((await t.call('getmhbox', { id: series, type: 1, zt: 1, cid: '' }, u.token)).status).toBe(200)
      const db = t.services.db as unknown as Kysely<any>
      // the database as an older release left it: every draw row holding its record as well
      await recordCopy.down(db)
      const copies = await db.selectFrom('draws as d').innerJoin('draw_log as l', 'l.draw_id', 'd.id').select(['d.record as copy', 'l.record']).execute()
      expect(copies.length).toBe(await count(t, 'draws'))
      expect(copies.every((c) => c.copy === c.record)).toBe(true)
      const before = await db.selectFrom('draws').select(['id', 'uid', 'order_id']).orderBy('id').execute()
      await recordCopy.up(db)
      expect(await db.selectFrom('draws').select(['id', 'uid', 'order_id']).orderBy('id').execute()).toEqual(before)
      expect(verifyChain(await t.services.db.selectFrom('draw_log').selectAll().orderBy('seq').execute())).toBe(-1)
      const fair = await t.call('getFairness', {}, u.token)
      expect(fair.status, fair.msg).toBe(200)
      expect((await t.call('getmhbox', { id: series, type: 1, zt: 1, cid: '' }, (await t.newUser({ now_money_cents: 990 })).token)).status).toBe(200)
    })

    it('keeps the draw log append-only', async () => {
      const db = t.services.db
      // a draw of its own, so the log has a row whichever tests ran before
      expect((await t.call('getmhbox', { id: series, type: 1, zt: 1, cid: '' }, (await t.newUser({ now_money_cents: 990 })).token)).status).toBe(200)
      const first = await db.selectFrom('draw_log').select('seq').orderBy('seq').executeTakeFirstOrThrow()
      await expect(db.updateTable('draw_log').set({ record: '{}' }).where('seq', '=', first.seq).execute()).rejects.toThrow(/append-only/)
      await expect(db.deleteFrom('draw_log').where('seq', '=', first.seq).execute()).rejects.toThrow(/append-only/)
    })
  })

  describe('invitation coupon', () => {
    it('grants an invited user one coupon and announces it once', async () => {
      const inviter = await t.newUser()
      const u = await t.newUser()
      expect(await bindInviter(t.services, u.uid, String(inviter.uid), 'signup')).toBe('bound')
      const first = await t.call('isComupn', { uid: u.uid }, u.token)
      expect(first.data).toEqual(expect.objectContaining({ coupon_price: '5.00', use_min_price: '20.00' }))
      const second = await t.call('isComupn', { uid: u.uid }, u.token)
      expect(second.status).toBe(200)
      expect(second.data).toBeUndefined()
      expect(await t.services.db.selectFrom('coupons').select('id').where('uid', '=', u.uid).execute()).toHaveLength(1)
      // a user nobody invited gets no prompt
      expect((await t.call('isComupn', {}, inviter.token)).data).toBeUndefined()
    })
  })

  it('numbers orders randomly', () => {
    const a = newOrderNo()
    expect(a).toMatch(/^B[0-9a-f]{24}$/)
    expect(newOrderNo()).not.toBe(a)
  })
})

describe.each(storeKinds)('draws per address (%s)', (kind) => {
  let t: TestServer
  let series: number
  beforeAll(async () => {
    t = await startTestServer(kind, { env: { VELQUIN_DRAWS_PER_ADDRESS: '12' } })
    const db = t.services.db
    series = Number((await addSeries(db, { name: '限流系列', image: '/static/images/box1.png', price_cents: 100, price3_cents: 300, price5_cents: 500, price10_cents: 1000 })).id)
    await addGoods(db, series, { name: '普通', image: '/static/images/p.png', rarity: 1, hsjg: 1, price_cents: 100 })
    await addOddsVersion(db, null, [1, 0, 0, 0, 0])
  })
  afterAll(async () => t?.close())

  it('slows one address drawing for many users, takes nothing for refused draws, and serves other addresses meanwhile', async () => {
    const users = await Promise.all(Array.from({ length: 10 }, () => t.newUser({ now_money_cents: 1000 })))
    const tries = users.flatMap((u) => [u, u])
    const replies = await Promise.all(tries.map((u) => t.call('getmhbox', { id: series, type: 1 }, u.token, { ip: '10.9.0.1' })))
    const won = replies.filter((r) => r.status === 200)
    expect(won).toHaveLength(12)
    for (const r of replies.filter((x) => x.status !== 200)) expect(r).toMatchObject({ status: 400, msg: expect.stringMatching(/^操作太频繁，请\d+秒后再试$/) })
    // each won draw cost 1.00, a refused one nothing
    const left = await Promise.all(users.map((u) => balance(t, u.uid)))
    expect(left.reduce((a, b) => a + b, 0)).toBe(10 * 1000 - 12 * 100)
    const elsewhere = await t.call('getmhbox', { id: series, type: 1 }, users[0]!.token, { ip: '10.9.0.2' })
    expect(elsewhere.status, elsewhere.msg).toBe(200)
  })
})
