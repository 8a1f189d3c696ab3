import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, storeKinds, type TestServer } from '../../test/harness'
import { addCategory, addProduct, cartAdd } from '../shop/service'
import { grantCoupon } from '../coupons/service'
import { approveRefund, refundExpress, refundOrder, refuseRefund, shipOrder, writeOff } from './after'
import { freeOrderNo, moveOrder, normal, startProviderPay } from './service'
import { runDueTimers } from '../timers/service'
import { storePicture } from '../uploads/service'
import sharp from 'sharp'
import { ORDER_ACTIONS, ORDER_STATES, allowed } from './states'
import { RETURN_ADDRESS } from './view'
import { changeBalance } from '../users/service'
import { chinaTime } from '../wallet/points'
import { sql } from 'kysely'

describe.each(storeKinds)('shop orders (%s)', (kind) => {
  let s: TestServer
  let cate: number
  let clock = Date.UTC(2026, 11, 24, 2, 0, 0)

  beforeAll(async () => {
    s = await startTestServer(kind)
    s.services.users.now = () => clock
    s.services.now = () => clock
    cate = await addCategory(s.services.db, { cate_name: '服饰' })
  })
  afterAll(async () => s?.close())

  const db = () => s.services.db

  async function product(stock: number, price = 5000, extra: Record<string, unknown> = {}) {
    const id = await addProduct(db(), { cate_id: cate, store_name: `测试商品${crypto.randomUUID()}`, image: '/static/images/f.png', price_cents: price, stock, ...extra })
    const sku = await db().selectFrom('product_skus').selectAll().where('product_id', '=', id).executeTakeFirstOrThrow()
    return { id, unique: sku.unique_key }
  }

  async function line(uid: number, p: { id: number; unique: string }, num = 1) {
    return Number((await cartAdd(db(), uid, p.id, p.unique, num)).id)
  }

  async function address(token: string) {
    const r = await s.call('editAddress', { id: 0, real_name: '张三', phone: '13800138000', address: { province: '上海市', city: '上海市', district: '浦东新区' }, detail: '世纪大道1号', is_default: 1 }, token)
    return r.data.id as number
  }

  async function shopCoupon(uid: number, amount: number, scope = 'shop', over: Record<string, unknown> = {}) {
    const id = await grantCoupon(db(), uid, { title: '店铺券', amount_cents: amount, min_order_cents: 0, days: 7, source: 'operator' }, clock)
    await db().updateTable('coupons').set({ scope, ...over } as never).where('id', '=', id).execute()
    return id
  }

  async function stockOf(unique: string) {
    return Number((await db().selectFrom('product_skus').select('stock').where('unique_key', '=', unique).executeTakeFirstOrThrow()).stock)
  }

  async function balances(uid: number) {
    const u = await db().selectFrom('users').select(['now_money', 'integral']).where('id', '=', uid).executeTakeFirstOrThrow()
    return { now_money: Number(u.now_money), integral: Number(u.integral) }
  }

  /** the ledger of each balance sums to the balance */
  async function ledgerMatches(uid: number) {
    const rows = await db().selectFrom('balance_ledger').select(['kind', 'delta']).where('uid', '=', uid).execute()
    const sum = (k: string) => rows.filter((r) => r.kind === k).reduce((t, r) => t + Number(r.delta), 0)
    const u = await db().selectFrom('users').select(['now_money', 'integral', 'brokerage_price']).where('id', '=', uid).executeTakeFirstOrThrow()
    expect({ now_money: sum('now_money'), integral: sum('integral'), brokerage_price: sum('brokerage_price') }).toEqual({ now_money: Number(u.now_money), integral: Number(u.integral), brokerage_price: Number(u.brokerage_price) })
  }

  async function order(no: string) {
    return normal((await db().selectFrom('shop_orders').selectAll().where('order_no', '=', no).executeTakeFirstOrThrow()) as never)
  }

  /** a user with an address and an order of one unit; returns the order number */
  async function placed(opts: { money?: number; integral?: number; price?: number; useIntegral?: number; coupon?: boolean; num?: number; stock?: number } = {}) {
    const u = await s.newUser({ now_money_cents: opts.money ?? 0, integral: opts.integral ?? 0 })
    const p = await product(opts.stock ?? 5, opts.price ?? 5000)
    const cart = await line(u.uid, p, opts.num ?? 1)
    const addressId = await address(u.token)
    const couponId = opts.coupon ? await shopCoupon(u.uid, 500) : undefined
    const r = await s.call('orderCreate', { cartId: String(cart), addressId, couponId, useIntegral: opts.useIntegral }, u.token)
    expect(r.status, r.msg).toBe(200)
    return { u, p, cart, no: r.data.order_id as string, couponId, addressId }
  }

  it('names the shop order holding a coupon in the operator\'s coupon list', async () => {
    const { u, no, couponId } = await placed({ coupon: true })
    const o = await order(no)
    const { findCommand, runCommand } = await import('../admin/commands')
    await import('../admin/all-commands')
    const out: string[] = []
    const log = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void out.push(a.join(' ')))
    try {
      expect(await runCommand(findCommand('coupon-list')!, ['--uid', String(u.uid)], s.services)).toBe(0)
    } finally {
      log.mockRestore()
    }
    expect(out.find((l) => l.startsWith(`${couponId} `))).toMatch(new RegExp(`used by shop order ${o.id}$`))
  })

  it('prices the order on the server: member price, postage, coupon and points', async () => {
    const u = await s.newUser({ integral: 300 })
    await db().updateTable('users').set({ svip_open: 1 }).where('id', '=', u.uid).execute()
    const p = await product(10, 10000, { vip_price_cents: 9000, postage_cents: 800 })
    const cart = await line(u.uid, p, 2)
    const couponId = await shopCoupon(u.uid, 1000)
    const c = await s.call('postOrderComputed', { cartId: String(cart), couponId, useIntegral: 250 }, u.token)
    expect(c.data).toEqual({ total_price: '180.00', pay_price: '175.50', pay_postage: '8.00', coupon_price: '10.00', deduction_price: '2.50', use_integral: 250 })
    const created = await s.call('orderCreate', { cartId: String(cart), couponId, useIntegral: 250, addressId: await address(u.token) }, u.token)
    const o = await order(created.data.order_id)
    expect({ pay: o.pay_cents, vip: o.vip_cents, total: o.total_cents, state: o.state }).toEqual({ pay: 17550, vip: 2000, total: 20000, state: 'created' })
    expect(await stockOf(p.unique)).toBe(8)
    expect((await balances(u.uid)).integral).toBe(50)
    // the reply shows what the screens read
    const d = await s.call('getOrderDetail', { uni: o.order_no }, u.token)
    expect(d.data).toMatchObject({ _status: { _type: 0, _msg: '待付款' }, pay_price: '175.50', total_price: '180.00', vip_true_price: '20.00', coupon_price: '10.00', deduction_price: '2.50', user_address: '上海市上海市浦东新区世纪大道1号' })
  })

  it('applies a coupon of one product or category up to what those goods are worth', async () => {
    const u = await s.newUser()
    const small = await product(5, 1000)
    const big = await product(5, 9000)
    const carts = `${await line(u.uid, small)},${await line(u.uid, big)}`
    for (const [scope, scopeId, amount, usable] of [
      ['product', small.id, 1500, false],
      ['product', small.id, 1000, true],
      ['category', cate, 1500, true],
      ['shop', null, 1500, true],
    ] as const) {
      const couponId = await shopCoupon(u.uid, amount, scope, { scope_id: scopeId })
      const r = await s.call('postOrderComputed', { cartId: carts, couponId }, u.token)
      expect(r.status === 200 ? r.data.coupon_price : r.msg, `${scope} ${amount}`).toBe(usable ? (amount / 100).toFixed(2) : '该优惠券不能用于本订单')
    }
  })

  it('applies a first-level category\'s coupon to the goods of its second-level categories, and no other category\'s', async () => {
    const u = await s.newUser()
    const top = await addCategory(s.services.db, { cate_name: '玩具' })
    const [child, sibling] = [await addCategory(s.services.db, { cate_name: '手办', pid: top }), await addCategory(s.services.db, { cate_name: '拼图', pid: top })]
    const other = await addCategory(s.services.db, { cate_name: '数码' })
    const figure = await product(5, 5000, { cate_id: child })
    const carts = String(await line(u.uid, figure))
    for (const [scopeId, usable] of [
      [top, true],
      [child, true],
      [sibling, false],
      [other, false],
    ] as const) {
      const couponId = await shopCoupon(u.uid, 500, 'category', { scope_id: scopeId })
      const r = await s.call('postOrderComputed', { cartId: carts, couponId }, u.token)
      expect(r.status === 200 ? r.data.coupon_price : r.msg, `category ${scopeId}`).toBe(usable ? '5.00' : '该优惠券不能用于本订单')
    }
  })

  it('sells the last unit to one of two buyers at once', async () => {
    const p = await product(1)
    const a = await s.newUser()
    const b = await s.newUser()
    const [ca, cb] = [await line(a.uid, p), await line(b.uid, p)]
    const [aa, ab] = [await address(a.token), await address(b.token)]
    const out = await Promise.all([s.call('orderCreate', { cartId: String(ca), addressId: aa }, a.token), s.call('orderCreate', { cartId: String(cb), addressId: ab }, b.token)])
    expect(out.map((r) => r.status).sort()).toEqual([200, 400])
    expect(out.find((r) => r.status === 400)!.msg).toMatch(/库存不足/)
    expect(await stockOf(p.unique)).toBe(0)
    expect(Number((await db().selectFrom('shop_orders').select((eb) => eb.fn.countAll().as('n')).where('uid', 'in', [a.uid, b.uid]).executeTakeFirstOrThrow()).n)).toBe(1)
    // the refused buyer's cart line is still there to buy later
    const left = await db().selectFrom('shop_cart').select('ordered_at').where('uid', 'in', [a.uid, b.uid]).where('ordered_at', 'is', null).execute()
    expect(left).toHaveLength(1)
  })

  it('takes stock for buyers whose orders list the same goods in opposite orders, all at once', async () => {
    const a = await s.newUser()
    const b = await s.newUser()
    const [aa, ab] = [await address(a.token), await address(b.token)]
    for (let round = 0; round < 5; round++) {
      const ps = [await product(10), await product(10), await product(10)]
      const ca = [await line(a.uid, ps[0]!), await line(a.uid, ps[1]!), await line(a.uid, ps[2]!)]
      const cb = [await line(b.uid, ps[2]!), await line(b.uid, ps[1]!), await line(b.uid, ps[0]!)]
      const out = await Promise.all([s.call('orderCreate', { cartId: ca.join(','), addressId: aa }, a.token), s.call('orderCreate', { cartId: cb.join(','), addressId: ab }, b.token)])
      expect(out.map((r) => [r.status, r.msg])).toEqual([[200, 'success'], [200, 'success']])
      for (const p of ps) expect(await stockOf(p.unique)).toBe(8)
      // and both give it back at once
      const back = await Promise.all([s.call('orderCancel', { uni: out[0]!.data.order_id }, a.token), s.call('orderCancel', { uni: out[1]!.data.order_id }, b.token)])
      expect(back.map((r) => r.status)).toEqual([200, 200])
      for (const p of ps) expect(await stockOf(p.unique)).toBe(10)
    }
  })

  it("refunds an order while its buyer orders the same goods and pays, and the inviter's share goes back", async () => {
    for (let round = 0; round < 5; round++) {
      const inviter = await s.newUser({ now_money_cents: 100000 })
      const u = await s.newUser({ now_money_cents: 100000 })
      await db().updateTable('users').set({ spread_uid: inviter.uid }).where('id', '=', u.uid).execute()
      const addressId = await address(u.token)
      const p = await product(10)
      const first = (await s.call('orderCreate', { cartId: String(await line(u.uid, p)), addressId }, u.token)).data.order_id as string
      await s.call('orderPay', { uni: first, paytype: 'yue' }, u.token)
      const unpaid = (await s.call('orderCreate', { cartId: String(await line(u.uid, await product(5))), addressId }, u.token)).data.order_id as string
      await s.call('orderRefundVerify', { uni: first, refund_type: 1, text: '不想要了', refund_reason_wap_explain: '拍错了' }, u.token)
      await approveRefund(s.services, first)
      const again = await line(u.uid, p)
      const [refund, created, paid] = await Promise.allSettled([
        refundOrder(s.services, first),
        s.call('orderCreate', { cartId: String(again), addressId }, u.token),
        s.call('orderPay', { uni: unpaid, paytype: 'yue' }, u.token),
      ])
      expect(refund.status === 'rejected' ? String(refund.reason) : 'refunded').toBe('refunded')
      expect([created, paid].map((r) => (r.status === 'fulfilled' ? r.value.status : String(r.reason)))).toEqual([200, 200])
      expect(await stockOf(p.unique)).toBe(9)
      expect((await balances(u.uid)).now_money).toBe(100000 - 5000)
      await ledgerMatches(u.uid)
      await ledgerMatches(inviter.uid)
    }
  })

  it('closes an unpaid order once on expiry, even with two timers racing, and gives stock, coupon and points back', async () => {
    const { u, p, no, couponId } = await placed({ integral: 200, useIntegral: 100, coupon: true, stock: 3 })
    expect(await stockOf(p.unique)).toBe(2)
    expect(await runDueTimers(s.services)).toBe(0)
    clock += 31 * 60_000
    const closed = await Promise.all([runDueTimers(s.services), runDueTimers(s.services)])
    expect(closed[0] + closed[1]).toBeGreaterThanOrEqual(1)
    expect((await order(no)).state).toBe('cancelled')
    expect(await stockOf(p.unique)).toBe(3)
    expect((await balances(u.uid)).integral).toBe(200)
    const c = await db().selectFrom('coupons').select(['used_at', 'shop_order_id']).where('id', '=', couponId!).executeTakeFirstOrThrow()
    expect(c).toEqual({ used_at: null, shop_order_id: null })
    // a later round finds nothing; paying the closed order is refused
    expect(await runDueTimers(s.services)).toBe(0)
    expect(await stockOf(p.unique)).toBe(3)
    expect((await s.call('orderPay', { uni: no, paytype: 'yue' }, u.token)).msg).toMatch(/已支付或已关闭|超时/)
    await ledgerMatches(u.uid)
  })

  it("shows points taken by an order and given back on its cancel in the points record, at the server's time", async () => {
    const { u, no } = await placed({ integral: 300, useIntegral: 120 })
    const taken = clock
    clock += 5 * 60_000
    expect((await s.call('orderCancel', { uni: no }, u.token)).status).toBe(200)
    const list = (await s.call('getIntegralList', { page: 1, limit: 10 }, u.token)).data as { mark: string; pm: number; number: number; add_time: string }[]
    expect(list.map((e) => [e.mark, e.pm, e.number, e.add_time])).toEqual([
      ['商城订单取消，退回积分', 1, 120, chinaTime(clock)],
      ['商城订单积分抵扣', 0, 120, chinaTime(taken)],
      ['系统调整', 1, 300, chinaTime(taken)],
    ])
  })

  it('pays from the balance when it covers the price exactly and refuses one cent short with nothing changed', async () => {
    const ok = await placed({ money: 5000, price: 5000 })
    const r = await s.call('orderPay', { uni: ok.no, paytype: 'yue' }, ok.u.token)
    expect(r.status, r.msg).toBe(200)
    expect(r.data).toEqual({ status: 'SUCCESS', order_id: ok.no })
    expect((await order(ok.no)).state).toBe('paid')
    expect((await balances(ok.u.uid)).now_money).toBe(0)
    // paying twice takes nothing more
    expect((await s.call('orderPay', { uni: ok.no, paytype: 'yue' }, ok.u.token)).status).toBe(400)

    const short = await placed({ money: 4999, price: 5000 })
    const before = await order(short.no)
    const no = await s.call('orderPay', { uni: short.no, paytype: 'yue' }, short.u.token)
    expect(no).toMatchObject({ status: 400, msg: '余额不足' })
    expect(await order(short.no)).toEqual(before)
    expect((await balances(short.u.uid)).now_money).toBe(4999)
    await ledgerMatches(ok.u.uid)
    await ledgerMatches(short.u.uid)
  })

  it('settles a provider payment only from a verified notification at our amount, once', async () => {
    const { u, no } = await placed()
    const pay = await s.call('orderPay', { uni: no, paytype: 'weixin' }, u.token)
    expect(pay.data.status).toBe('WECHAT_PAY')
    const sandbox = s.services.payments.sandbox()!
    const good = await sandbox.notificationFor({ orderNo: no, amountCents: 5000 })
    const forged = { ...good, body: (good.body as string).replace('"5000"', '"1"') }
    const wrongAmount = await sandbox.notificationFor({ orderNo: no, amountCents: 1 })
    for (const raw of [forged, wrongAmount]) {
      expect((await s.services.payments.handleNotification('sandbox', raw)).ok).toBe(false)
      expect((await order(no)).state).toBe('created')
    }
    // the result screen sees an unconfirmed payment as still open, not failed
    expect((await s.call('getPayStatus', { uni: no }, u.token)).data.order_pay_info).toMatchObject({ paid: 0, state_open: true })
    expect((await s.services.payments.handleNotification('sandbox', good)).ok).toBe(true)
    const paid = await order(no)
    expect(paid.state).toBe('paid')
    expect((await s.services.payments.handleNotification('sandbox', good)).ok).toBe(true)
    expect(await order(no)).toEqual(paid)
    expect((await s.call('getPayStatus', { uni: no }, u.token)).data.order_pay_info).toMatchObject({ paid: 1, _status: { _payType: '微信支付' }, pay_price: '50.00' })
  })

  it('keeps an order with the provider its payment started at, so a late payment there still settles it', async () => {
    const { u, no } = await placed({ money: 5000 })
    await startProviderPay(s.services, u.uid, no, 'weixin', 'wechat')
    await startProviderPay(s.services, u.uid, no, 'weixin', 'wechat')
    await expect(startProviderPay(s.services, u.uid, no, 'alipay', 'alipay')).rejects.toThrow('请使用原支付方式或余额支付')
    expect((await order(no)).provider).toBe('wechat')
    // the balance still pays it; a later provider payment then goes back
    expect((await s.call('orderPay', { uni: no, paytype: 'yue' }, u.token)).status).toBe(200)
  })

  // paid almost wholly with points, a cheap line's share of the money is under a cent: the provider
  // takes no refund of nothing, and the points and the goods still come back
  it('refunds a return whose share of the money paid through the provider is nothing', async () => {
    const u = await s.newUser({ integral: 9950 })
    const cheap = await product(5, 100)
    const dear = await product(5, 9900)
    const carts = `${await line(u.uid, cheap)},${await line(u.uid, dear)}`
    const no = (await s.call('orderCreate', { cartId: carts, addressId: await address(u.token), useIntegral: 9950 }, u.token)).data.order_id as string
    expect((await order(no)).pay_cents).toBe(50)
    await s.call('orderPay', { uni: no, paytype: 'weixin' }, u.token)
    expect((await s.call('sandboxPayConfirm', { order_no: no }, u.token)).status).toBe(200)
    await shipOrder(s.services, no, '顺丰速运', 'SF1234567890')
    const cheapLine = Number((await db().selectFrom('shop_order_lines').select('id').where('order_id', '=', (await order(no)).id).orderBy('id').executeTakeFirstOrThrow()).id)
    expect((await s.call('orderRefundVerify', { uni: no, text: '不想要了', refund_reason_wap_explain: '坏了', refund_type: 2, cart_id: cheapLine }, u.token)).status).toBe(200)
    expect((await order(no)).refund_cents).toBe(0)
    await approveRefund(s.services, no)
    await refundOrder(s.services, no, { received: true })
    // one line of two came back: the rest of the order goes on
    expect((await order(no)).state).toBe('shipped')
    expect((await balances(u.uid)).integral).toBe(99)
    expect(await stockOf(cheap.unique)).toBe(5)
    await ledgerMatches(u.uid)
  })

  it('refunds a provider-paid order once, however often the cashier confirmed it', async () => {
    const { u, no } = await placed()
    await s.call('orderPay', { uni: no, paytype: 'weixin' }, u.token)
    for (let i = 0; i < 2; i++) expect((await s.call('sandboxPayConfirm', { order_no: no }, u.token)).status).toBe(200)
    await s.call('orderRefundVerify', { uni: no, refund_type: 1, text: '不想要了', refund_reason_wap_explain: '拍错了' }, u.token)
    await approveRefund(s.services, no)
    await refundOrder(s.services, no)
    const refunds = await db().selectFrom('shop_refunds').select('amount_cents').where('order_id', '=', (await order(no)).id).execute()
    expect(refunds.map((r) => Number(r.amount_cents))).toEqual([5000])
  })

  it('pays once for eight cashier confirms at once, and every one of them says paid', async () => {
    const { u, no } = await placed()
    await s.call('orderPay', { uni: no, paytype: 'weixin' }, u.token)
    const out = await Promise.all(Array.from({ length: 8 }, () => s.call('sandboxPayConfirm', { order_no: no }, u.token)))
    expect(out.map((r) => [r.status, r.msg])).toEqual(Array.from({ length: 8 }, () => [200, 'success']))
    const o = await order(no)
    expect(o.state).toBe('paid')
    expect(await db().selectFrom('shop_refunds').select('id').where('order_id', '=', o.id).execute()).toEqual([])
  })

  it('refuses the cashier for an order cancelled or past its time, and gives the provider that time', async () => {
    const cancelled = await placed({ stock: 2 })
    await s.call('orderPay', { uni: cancelled.no, paytype: 'weixin' }, cancelled.u.token)
    await s.call('orderCancel', { uni: cancelled.no }, cancelled.u.token)
    expect((await s.call('sandboxPayConfirm', { order_no: cancelled.no }, cancelled.u.token)).status).toBe(400)
    expect((await order(cancelled.no)).state).toBe('cancelled')
    expect(await db().selectFrom('shop_refunds').select('id').where('order_id', '=', (await order(cancelled.no)).id).execute()).toEqual([])

    const late = await placed({ stock: 2 })
    const issued: { expiresAt?: number }[] = []
    const sandbox = s.services.payments.sandbox()!
    const create = sandbox.createAppOrder
    sandbox.createAppOrder = (req) => (issued.push(req), create(req))
    try {
      await s.call('orderPay', { uni: late.no, paytype: 'alipay' }, late.u.token)
    } finally {
      sandbox.createAppOrder = create
    }
    expect(issued.map((r) => r.expiresAt)).toEqual([(await order(late.no)).expires_at])
    clock = (await order(late.no)).expires_at
    expect((await s.call('sandboxPayConfirm', { order_no: late.no }, late.u.token)).msg).toMatch(/超时/)
    expect((await order(late.no)).state).toBe('created')
    await runDueTimers(s.services)
    expect((await order(late.no)).state).toBe('cancelled')
    expect(await stockOf(late.p.unique)).toBe(2)
  })

  it('a cancel racing the cashier either cancels (the payment going back) or pays, never both', async () => {
    for (let round = 0; round < 4; round++) {
      const { u, p, no } = await placed({ stock: 1 })
      await s.call('orderPay', { uni: no, paytype: 'weixin' }, u.token)
      const [cancel, confirm] = await Promise.all([s.call('orderCancel', { uni: no }, u.token), s.call('sandboxPayConfirm', { order_no: no }, u.token)])
      const o = await order(no)
      const refunds = await db().selectFrom('shop_refunds').select('amount_cents').where('order_id', '=', o.id).execute()
      if (o.state === 'paid') {
        expect([cancel.status, confirm.status, refunds.length, await stockOf(p.unique)]).toEqual([400, 200, 0, 0])
      } else {
        expect(o.state).toBe('cancelled')
        expect([cancel.status, confirm.status, await stockOf(p.unique)]).toEqual([200, 400, 1])
        // a payment the provider took before the cancel won goes back
        expect(refunds.length).toBeLessThanOrEqual(1)
      }
    }
  })

  it('refunds a payment that arrives for an order already closed', async () => {
    const { u, no } = await placed()
    await s.call('orderPay', { uni: no, paytype: 'alipay' }, u.token)
    clock += 31 * 60_000
    await runDueTimers(s.services)
    const raw = await s.services.payments.sandbox()!.notificationFor({ orderNo: no, amountCents: 5000 })
    await s.services.payments.handleNotification('sandbox', raw)
    await s.services.payments.handleNotification('sandbox', raw)
    expect((await order(no)).state).toBe('cancelled')
    const refunds = await db().selectFrom('shop_refunds').selectAll().where('order_id', '=', (await order(no)).id).execute()
    expect(refunds.map((r) => Number(r.amount_cents))).toEqual([5000])

    // paid from the balance while the cashier was open: the provider's money goes back as well
    const twice = await placed({ money: 5000 })
    await s.call('orderPay', { uni: twice.no, paytype: 'weixin' }, twice.u.token)
    await s.call('orderPay', { uni: twice.no, paytype: 'yue' }, twice.u.token)
    const late = await s.services.payments.sandbox()!.notificationFor({ orderNo: twice.no, amountCents: 5000 })
    expect((await s.services.payments.handleNotification('sandbox', late)).ok).toBe(true)
    expect((await order(twice.no)).state).toBe('paid')
    expect((await db().selectFrom('shop_refunds').select('amount_cents').where('order_id', '=', (await order(twice.no)).id).execute()).map((r) => Number(r.amount_cents))).toEqual([5000])
  })

  it('follows a paid order to the door and takes a return back exactly once', async () => {
    const { u, p, no } = await placed({ money: 20000, integral: 100, useIntegral: 100, num: 2, stock: 5, price: 5000 })
    await s.call('orderPay', { uni: no, paytype: 'yue' }, u.token)
    expect(await stockOf(p.unique)).toBe(3)
    await shipOrder(s.services, no, '顺丰速运', 'SF1234567890')
    const o = await order(no)
    expect((await s.call('wuliu', { id: String(o.id) }, u.token)).data.express).toMatchObject({ carrier: '顺丰速运', tracking_no: 'SF1234567890' })
    expect((await s.call('getOrderList', { type: 2 }, u.token)).data.map((x: any) => x.order_id)).toContain(no)
    expect((await s.call('orderTake', { uni: no }, u.token)).status).toBe(200)
    expect((await s.call('orderTake', { uni: no }, u.token)).msg).toBe('该订单不在待收货状态')

    // bad applications change nothing
    const base = { uni: no, text: '质量问题', refund_reason_wap_explain: '坏了', refund_type: 2, cart_id: 0 }
    for (const [bad, msg] of [
      [{ refund_num: 3 }, '退货数量不能超过购买数量'],
      [{ refund_num: 0 }, '退货数量无效'],
      [{ refund_num: '1.5' }, '退货数量无效'],
      [{ refund_reason_wap_explain: '' }, '请输入备注说明'],
      [{ refund_reason_wap_explain: '长'.repeat(101) }, '备注说明不能超过100个字'],
      [{ refund_reason_wap_img: 'https://elsewhere.example/uploads/a.png' }, '凭证图片须是本站上传的图片'],
      [{ refund_reason_wap_img: '/uploads/../etc/passwd.png' }, '凭证图片须是本站上传的图片'],
    ] as const) {
      const r = await s.call('orderRefundVerify', { ...base, ...bad }, u.token)
      expect(r, JSON.stringify(bad)).toMatchObject({ status: 400, msg })
      expect((await order(no)).state).toBe('received')
    }
    // a picture of another user is not a proof of this one
    const pic = (uid: number) => sharp({ create: { width: 8, height: 8, channels: 3, background: '#e93323' } }).png().toBuffer().then((b) => storePicture(s.services, uid, b))
    const theirs = await pic((await s.newUser()).uid)
    expect((await s.call('orderRefundVerify', { ...base, refund_num: 2, refund_reason_wap_img: theirs }, u.token)).msg).toBe('凭证图片须是本站上传的图片')
    const mine = await pic(u.uid)
    expect((await s.call('orderRefundVerify', { ...base, refund_num: 2, refund_reason_wap_img: mine }, u.token)).status).toBe(200)
    expect(JSON.parse((await order(no)).refund_imgs)).toEqual([mine])
    expect((await s.call('orderRefundVerify', { ...base, refund_num: 1 }, u.token)).msg).toBe('该订单已有退款申请')
    expect((await s.call('getOrderList', { type: -3, refund_type: 1 }, u.token)).data.map((x: any) => x.order_id)).toEqual([no])

    await approveRefund(s.services, no)
    await expect(refundOrder(s.services, no)).rejects.toThrow('退货商品尚未寄回')
    const blank = await s.call('refundExpress', { id: o.id, express_id: '   ' }, u.token)
    expect(blank).toMatchObject({ status: 400, msg: '请输入物流单号' })
    expect((await s.call('getOrderDetail', { uni: no }, u.token)).data).toMatchObject({ refund_type: 4, _status: { refund_name: expect.any(String) } })
    await refundExpress(s.services, u.uid, o.id, 'YT9876543210')
    // the parcel goes back to the after-sales address, and its trace never waits for us to ship it
    const back = (await s.call('wuliu', { id: no, type: 'refund' }, u.token)).data
    expect(back.express).toMatchObject({ tracking_no: 'YT9876543210', real_name: RETURN_ADDRESS.name, phone: RETURN_ADDRESS.phone, address: RETURN_ADDRESS.address })
    expect(back.data.map((e: { status: string }) => e.status)).toEqual(['买家已寄回商品，运单号 YT9876543210', '退货申请已通过，买家寄回商品'])

    const before = await balances(u.uid)
    await Promise.allSettled([refundOrder(s.services, no), refundOrder(s.services, no)])
    await expect(refundOrder(s.services, no)).rejects.toThrow()
    const after = await balances(u.uid)
    expect(after.now_money - before.now_money).toBe(o.pay_cents)
    expect(after.integral - before.integral).toBe(100)
    expect(await stockOf(p.unique)).toBe(5)
    expect((await order(no)).state).toBe('refunded')
    expect((await db().selectFrom('shop_refunds').selectAll().where('order_id', '=', o.id).execute()).length).toBe(1)
    await ledgerMatches(u.uid)
    // a refunded order says so, rather than that a return is still open
    expect((await s.call('orderRefundVerify', { ...base, refund_num: 1 }, u.token)).msg).toBe('该订单已退款')
  })

  it('refunds one line of a two-line order by its share of what was paid', async () => {
    const u = await s.newUser({ now_money_cents: 20000 })
    const cheap = await product(5, 1000)
    const dear = await product(5, 3000)
    const carts = `${await line(u.uid, cheap)},${await line(u.uid, dear, 2)}`
    const couponId = await shopCoupon(u.uid, 700)
    const r = await s.call('orderCreate', { cartId: carts, addressId: await address(u.token), couponId }, u.token)
    const no = r.data.order_id
    expect((await order(no)).pay_cents).toBe(6300)
    await s.call('orderPay', { uni: no, paytype: 'yue' }, u.token)
    await shipOrder(s.services, no, '顺丰速运', 'SF1234567890')
    const lines = await db().selectFrom('shop_order_lines').selectAll().where('order_id', '=', (await order(no)).id).orderBy('id').execute()
    const dearLine = Number(lines[1]!.id)
    // what the screen shows for one unit of the dear line: 3000 of 7000 goods, of 6300 paid
    const shown = await s.call('getRefundOrderDetail', { uni: no, cart_id: dearLine }, u.token)
    expect(shown.data).toMatchObject({ total_num: 2, pay_price: '54.00', cartInfo: [{ truePrice: '27.00' }] })
    // the whole order of several lines goes back whole
    expect((await s.call('orderRefundVerify', { uni: no, text: '不想要了', refund_reason_wap_explain: '买多了', refund_type: 1, refund_num: 1 }, u.token)).msg).toBe('整单退款须退回全部商品')
    expect((await s.call('orderRefundVerify', { uni: no, text: '不想要了', refund_reason_wap_explain: '买多了', refund_type: 2, cart_id: dearLine, refund_num: 1 }, u.token)).status).toBe(200)
    await approveRefund(s.services, no)
    const before = (await balances(u.uid)).now_money
    await refundOrder(s.services, no, { received: true })
    expect((await balances(u.uid)).now_money - before).toBe(2700)
    expect([await stockOf(cheap.unique), await stockOf(dear.unique)]).toEqual([4, 4])
    await ledgerMatches(u.uid)
  })

  it('drops a "立即购买" line once its order is made, and one never ordered after a day; cart lines stay', async () => {
    const u = await s.newUser({ now_money_cents: 100000 })
    const addressId = await address(u.token)
    const p = await product(9)
    const direct = async () => (await s.call('postCartAdd', { productId: p.id, cartNum: 1, uniqueId: p.unique, new: 1 }, u.token)).data.cartId as number
    const rows = async () => (await db().selectFrom('shop_cart').select(['id', 'is_new', 'ordered_at']).where('uid', '=', u.uid).orderBy('id').execute()).map((r) => Number(r.id))
    const cart = await line(u.uid, p)
    const bought = await direct()
    const no = (await s.call('orderCreate', { cartId: String(bought), addressId }, u.token)).data.order_id as string
    expect(await rows()).toEqual([cart])
    // the same line again finds nothing to order, and nothing changes
    const again = await s.call('orderCreate', { cartId: String(bought), addressId }, u.token)
    expect(again.status).toBe(400)
    expect((await db().selectFrom('shop_orders').select('id').where('uid', '=', u.uid).execute()).length).toBe(1)
    expect((await s.call('getOrderDetail', { uni: no }, u.token)).data.cartInfo).toHaveLength(1)
    // a cart line that went into an order is the cart's to keep, as before
    const fromCart = (await s.call('orderCreate', { cartId: String(cart), addressId }, u.token)).data.order_id as string
    expect(fromCart).toBeTruthy()
    expect(await rows()).toEqual([cart])

    const stale = await direct()
    clock += 24 * 3600_000 - 1
    const fresh = await direct()
    // a day old: the next direct purchase clears it, and only it
    clock += 2
    const next = await direct()
    expect(await rows()).toEqual([cart, fresh, next])
    expect(stale).toBeLessThan(fresh)
    expect((await s.call('orderConfirm', { cartId: String(fresh) }, u.token)).status).toBe(200)
  })

  it('refunds exactly what the return form shows for each quantity, to the cent', async () => {
    // 3 units for 30.00, one point off: 29.99 paid, which does not split into three equal cents
    for (const num of [1, 2, 3]) {
      const { u, no } = await placed({ money: 10000, integral: 1, price: 1000, num: 3, stock: 9, useIntegral: 1 })
      await s.call('orderPay', { uni: no, paytype: 'yue' }, u.token)
      await shipOrder(s.services, no, '顺丰速运', `SF00000000${num}`)
      const form = (await s.call('getRefundOrderDetail', { uni: no }, u.token)).data
      expect([form.total_num, form.pay_price]).toEqual([3, '29.99'])
      // the form: the unit (truePrice + one_postage_price) times the quantity, and all that is left at the full quantity
      const unitCents = Math.round(100 * (Number(form.cartInfo[0].truePrice) + Number(form.cartInfo[0].one_postage_price)))
      const shown = num === form.total_num ? Math.round(100 * Number(form.pay_price)) : unitCents * num
      const before = (await balances(u.uid)).now_money
      expect((await s.call('orderRefundVerify', { uni: no, text: '不想要了', refund_reason_wap_explain: '多买了', refund_type: 1, refund_num: num }, u.token)).status).toBe(200)
      expect((await order(no)).refund_cents).toBe(shown)
      await approveRefund(s.services, no)
      await refundOrder(s.services, no)
      expect((await balances(u.uid)).now_money - before).toBe(shown)
      await ledgerMatches(u.uid)
    }
  })

  it('takes a later return of what a partial return left, and gives back in all exactly what was paid', async () => {
    const u = await s.newUser({ now_money_cents: 20000, integral: 300 })
    const a = await product(5, 1000)
    const b = await product(5, 3000)
    const no = (await s.call('orderCreate', { cartId: `${await line(u.uid, a, 3)},${await line(u.uid, b)}`, addressId: await address(u.token), useIntegral: 300 }, u.token)).data.order_id as string
    expect((await order(no)).pay_cents).toBe(5700)
    await s.call('orderPay', { uni: no, paytype: 'yue' }, u.token)
    await shipOrder(s.services, no, '顺丰速运', 'SF1234567890')
    const [la, lb] = (await db().selectFrom('shop_order_lines').select('id').where('order_id', '=', (await order(no)).id).orderBy('id').execute()).map((l) => Number(l.id))
    const ask = (extra: Record<string, unknown>) => s.call('orderRefundVerify', { uni: no, text: '不想要了', refund_reason_wap_explain: '坏了一个', refund_type: 1, ...extra }, u.token)
    // the return list's row: the amount a return asks while it runs, what came back in all after
    const returnRow = async (tab: number) => ((await s.call('getOrderList', { type: -3, refund_type: tab }, u.token)).data as { order_id: string; refund_price: string }[]).find((x) => x.order_id === no)
    let backInAll = 0
    const refund = async (extra: Record<string, unknown>) => {
      const before = await balances(u.uid)
      const r = await ask(extra)
      expect(r.status, r.msg).toBe(200)
      const asked = (await returnRow(1))?.refund_price
      await approveRefund(s.services, no)
      await refundOrder(s.services, no, { received: true })
      const after = await balances(u.uid)
      backInAll += after.now_money - before.now_money
      expect([asked, (await returnRow(0))?.refund_price]).toEqual([((after.now_money - before.now_money) / 100).toFixed(2), (backInAll / 100).toFixed(2)])
      return [after.now_money - before.now_money, after.integral - before.integral, (await order(no)).state]
    }

    // one unit of the first line comes back: its share, and the order goes on where it was
    expect(await refund({ cart_id: la, refund_num: 1, refund_type: 2 })).toEqual([950, 50, 'shipped'])
    expect((await s.call('getOrderDetail', { uni: no }, u.token)).data).toMatchObject({ _status: { _type: 2 }, refund_status: 3 })
    // the return list keeps it among the refunded, and the order list where it is
    const listed = async (params: Record<string, unknown>) => ((await s.call('getOrderList', params, u.token)).data as { order_id: string }[]).some((x) => x.order_id === no)
    expect([await listed({ type: -3, refund_type: 4 }), await listed({ type: -3, refund_type: 3 }), await listed({ type: 2 })]).toEqual([true, false, true])
    expect((await s.call('orderTake', { uni: no }, u.token)).status).toBe(200)
    // the rest of that line may follow, and no more than the rest
    expect((await s.call('getRefundOrderDetail', { uni: no, cart_id: la }, u.token)).data).toMatchObject({ total_num: 2, pay_price: '19.00' })
    expect((await ask({ cart_id: la, refund_num: 3 })).msg).toBe('退货数量不能超过购买数量')
    expect(await refund({ cart_id: la, refund_num: 2 })).toEqual([1900, 100, 'received'])
    expect((await ask({ cart_id: la })).msg).toBe('该商品已退款')
    // the whole order is now what is left of it: the other line, for the rest of the money
    expect((await s.call('getRefundOrderDetail', { uni: no }, u.token)).data).toMatchObject({ total_num: 1, pay_price: '28.50', cartInfo: [{ id: lb }] })
    expect(await refund({})).toEqual([2850, 150, 'refunded'])
    expect((await ask({})).msg).toBe('该订单已退款')

    // came back: one unit of the first line; kept by the buyer after receipt: the rest
    expect([await stockOf(a.unique), await stockOf(b.unique)]).toEqual([3, 4])
    const refunds = await db().selectFrom('shop_refunds').select(['refund_no', 'amount_cents', 'integral']).where('order_id', '=', (await order(no)).id).orderBy('id').execute()
    expect(refunds.map((r) => [Number(r.amount_cents), Number(r.integral)])).toEqual([[950, 50], [1900, 100], [2850, 150]])
    expect(new Set(refunds.map((r) => r.refund_no)).size).toBe(3)
    await ledgerMatches(u.uid)
  })

  // a refunded order is never shipped: part of an order not yet sent cannot go back on its own,
  // or the units left would be neither sent nor refunded
  it('refunds an order awaiting shipment only as a whole', async () => {
    const u = await s.newUser({ now_money_cents: 20000 })
    const addressId = await address(u.token)
    const one = await product(5, 1000)
    const other = await product(5, 3000)
    const single = (await s.call('orderCreate', { cartId: String(await line(u.uid, one, 3)), addressId }, u.token)).data.order_id as string
    const double = (await s.call('orderCreate', { cartId: `${await line(u.uid, one)},${await line(u.uid, other)}`, addressId }, u.token)).data.order_id as string
    for (const no of [single, double]) expect((await s.call('orderPay', { uni: no, paytype: 'yue' }, u.token)).status).toBe(200)
    const lineOf = async (no: string) => Number((await db().selectFrom('shop_order_lines').select('id').where('order_id', '=', (await order(no)).id).orderBy('id').executeTakeFirstOrThrow()).id)
    const ask = (no: string, extra: Record<string, unknown>) => s.call('orderRefundVerify', { uni: no, text: '不想要了', refund_reason_wap_explain: '不想要了', refund_type: 1, ...extra }, u.token)
    for (const [no, extra] of [
      [single, { refund_num: 1 }],
      [single, { cart_id: 'line', refund_num: 2 }],
      [double, { cart_id: 'line' }],
    ] as const) {
      const params = { ...extra, ...('cart_id' in extra ? { cart_id: await lineOf(no) } : {}) }
      const r = await ask(no, params)
      expect([r.status, r.msg], JSON.stringify(params)).toEqual([400, '未发货的订单须整单退款'])
      expect((await order(no)).state).toBe('paid')
    }
    // the whole order still goes back, all of its money and stock with it
    const before = (await balances(u.uid)).now_money
    expect((await ask(single, { refund_num: 3 })).status).toBe(200)
    expect((await ask(double, {})).status).toBe(200)
    for (const no of [single, double]) {
      await approveRefund(s.services, no)
      await refundOrder(s.services, no)
    }
    expect((await balances(u.uid)).now_money - before).toBe(3000 + 4000)
    expect([await stockOf(one.unique), await stockOf(other.unique)]).toEqual([5, 5])
    await ledgerMatches(u.uid)
  })

  it('puts goods back in stock, and out of the sales counts, only when they never left or came back', async () => {
    for (const [shipped, refundType, stockAfter] of [
      [false, 1, 5],
      [true, 1, 4],
      [true, 2, 5],
    ] as const) {
      const { u, p, no } = await placed({ money: 5000, stock: 5 })
      await s.call('orderPay', { uni: no, paytype: 'yue' }, u.token)
      if (shipped) await shipOrder(s.services, no, '顺丰速运', 'SF1234567890')
      const asked = await s.call('orderRefundVerify', { uni: no, text: '不想要了', refund_reason_wap_explain: '不想要了', refund_type: refundType, refund_num: 1, cart_id: 0 }, u.token)
      expect(asked.status, asked.msg).toBe(200)
      await approveRefund(s.services, no)
      await refundOrder(s.services, no, { received: true })
      // the combination and the goods it belongs to, as the shop's pages count them
      const sku = await db().selectFrom('product_skus').select(['stock', 'sales']).where('unique_key', '=', p.unique).executeTakeFirstOrThrow()
      const goods = await db().selectFrom('products').select(['stock', 'sales']).where('id', '=', p.id).executeTakeFirstOrThrow()
      expect([sku, goods].map((r) => [Number(r.stock), Number(r.sales)]), `shipped ${shipped}, refund type ${refundType}`).toEqual([[stockAfter, 5 - stockAfter], [stockAfter, 5 - stockAfter]])
      expect((await order(no)).state).toBe('refunded')
    }
  })

  it('counts a received order done a week later unless a return was asked', async () => {
    const a = await placed({ money: 5000 })
    const b = await placed({ money: 5000 })
    for (const x of [a, b]) {
      await s.call('orderPay', { uni: x.no, paytype: 'yue' }, x.u.token)
      await shipOrder(s.services, x.no, '顺丰速运', 'SF1234567890')
      await s.call('orderTake', { uni: x.no }, x.u.token)
    }
    await s.call('orderRefundVerify', { uni: b.no, text: '不想要了', refund_reason_wap_explain: '坏了', refund_type: 1 }, b.u.token)
    clock += 6 * 24 * 3600_000
    await runDueTimers(s.services)
    expect((await order(a.no)).state).toBe('received')
    clock += 2 * 24 * 3600_000
    await runDueTimers(s.services)
    expect([(await order(a.no)).state, (await order(b.no)).state]).toEqual(['done', 'refund_asked'])
    expect((await s.call('getOrderList', { type: 4 }, a.u.token)).data.map((o: any) => o.order_id)).toEqual([a.no])
    // refused, it is received again and done a week later
    await refuseRefund(s.services, b.no, '已超过退货期')
    clock += 8 * 24 * 3600_000
    await runDueTimers(s.services)
    expect((await order(b.no)).state).toBe('done')
  })

  it("credits the inviter's dividend on payment, takes it back on refund, and tells the buyer", async () => {
    const inviter = await s.newUser()
    const { u, no } = await placed({ money: 10000, price: 10000 })
    await db().updateTable('users').set({ spread_uid: inviter.uid }).where('id', '=', u.uid).execute()
    await s.call('orderPay', { uni: no, paytype: 'yue' }, u.token)
    const credited = Number((await db().selectFrom('users').select('brokerage_price').where('id', '=', inviter.uid).executeTakeFirstOrThrow()).brokerage_price)
    expect(credited).toBeGreaterThan(0)
    await shipOrder(s.services, no, '顺丰速运', 'SF1234567890')
    await s.call('orderRefundVerify', { uni: no, text: '不想要了', refund_reason_wap_explain: '不想要了', refund_type: 1 }, u.token)
    await approveRefund(s.services, no)
    await refundOrder(s.services, no)
    expect(Number((await db().selectFrom('users').select('brokerage_price').where('id', '=', inviter.uid).executeTakeFirstOrThrow()).brokerage_price)).toBe(0)
    const notices = await db().selectFrom('notices').select('title').where('uid', '=', u.uid).orderBy('id').execute()
    expect(notices.map((n) => n.title)).toEqual(['订单已发货', '退款申请已通过', '退款成功'])
  })

  /** on PostgreSQL: resolves once some statement of this database waits for a row another holds */
  async function untilWaiting() {
    for (;;) {
      const r = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(db())
      if (r.rows[0]!.n > 0) return
      await new Promise((res) => setTimeout(res, 5))
    }
  }

  // the sweep claims an order's timer and then moves the order: a cancel or a payment at that
  // moment must take the same rows in the same order, or one of the two is killed as a deadlock
  it.runIf(kind === 'pg').each([
    ['cancel'],
    ['notification'],
  ] as const)('a %s while the expiry sweep holds the order', async (what) => {
    const { u, no } = await placed()
    const o = await order(no)
    if (what === 'notification') await s.call('orderPay', { uni: no, paytype: 'weixin' }, u.token)
    let other: Promise<unknown> = Promise.resolve()
    await db().transaction().execute(async (trx) => {
      await trx.updateTable('timers').set({ done_at: clock }).where('kind', '=', 'shop_order_expire').where('ref', '=', String(o.id)).execute()
      other =
        what === 'cancel'
          ? s.call('orderCancel', { uni: no }, u.token)
          : s.services.payments.sandbox()!.notificationFor({ orderNo: no, amountCents: o.pay_cents }).then((raw) => s.services.payments.handleNotification('sandbox', raw))
      await untilWaiting()
      // what closing it on expiry does next
      await trx.updateTable('shop_orders').set({ state: 'cancelled' }).where('id', '=', o.id).where('state', '=', 'created').execute()
    })
    const out = (await other) as { status?: number; msg?: string; ok?: boolean; reason?: string }
    // the sweep closed it first: the cancel is told so, the late payment is acknowledged and sent back
    if (what === 'cancel') expect([out.status, out.msg]).toEqual([400, '订单状态已变化，请刷新后重试'])
    else expect([out.ok, out.reason]).toEqual([true, undefined])
    expect((await order(no)).state).toBe('cancelled')
    const refunds = await db().selectFrom('shop_refunds').select('amount_cents').where('order_id', '=', o.id).execute()
    expect(refunds.map((r) => Number(r.amount_cents))).toEqual(what === 'cancel' ? [] : [o.pay_cents])
  })

  // on PostgreSQL only: the buyer gives the return's tracking number while the operator refunds
  // the goods as arrived; the refund is due from either state, and the provider has paid it back
  it.runIf(kind === 'pg')('refunds a return while its tracking number is being given', async () => {
    const { u, no } = await placed()
    await s.call('orderPay', { uni: no, paytype: 'weixin' }, u.token)
    expect((await s.call('sandboxPayConfirm', { order_no: no }, u.token)).status).toBe(200)
    await shipOrder(s.services, no, '顺丰速运', 'SF1234567890')
    await s.call('orderRefundVerify', { uni: no, text: '不想要了', refund_reason_wap_explain: '坏了', refund_type: 2 }, u.token)
    await approveRefund(s.services, no)
    const o = await order(no)
    const asked: string[] = []
    const pay = s.services.payments.refund
    s.services.payments.refund = (provider, req) => (asked.push(req.refundNo), pay(provider, req))
    let refund: Promise<unknown> = Promise.resolve()
    try {
      await db().transaction().execute(async (trx) => {
        // what giving the tracking number does to the order
        await trx.updateTable('shop_orders').set({ state: 'return_shipped', refund_express: 'YT9876543210' }).where('id', '=', o.id).where('state', '=', 'refund_approved').execute()
        refund = refundOrder(s.services, no, { received: true }).catch((err: Error) => err)
        await untilWaiting()
      })
      const out = await refund
      expect(out instanceof Error ? out.message : 'refunded').toBe('refunded')
    } finally {
      s.services.payments.refund = pay
    }
    expect(asked).toHaveLength(1)
    expect((await order(no)).state).toBe('refunded')
    expect((await db().selectFrom('shop_refunds').select('amount_cents').where('order_id', '=', o.id).execute()).map((r) => Number(r.amount_cents))).toEqual([o.pay_cents])
  })

  // on PostgreSQL only: the refund must read the inviter's balance after a withdrawal holding it commits
  it.runIf(kind === 'pg')("refunds while the inviter's withdrawal of the whole dividend is being committed", async () => {
    const inviter = await s.newUser()
    const { u, no } = await placed({ money: 10000, price: 10000 })
    await db().updateTable('users').set({ spread_uid: inviter.uid }).where('id', '=', u.uid).execute()
    await s.call('orderPay', { uni: no, paytype: 'yue' }, u.token)
    await s.call('orderRefundVerify', { uni: no, text: '不想要了', refund_reason_wap_explain: '不想要了', refund_type: 1 }, u.token)
    await approveRefund(s.services, no)
    const dividend = Number((await db().selectFrom('users').select('brokerage_price').where('id', '=', inviter.uid).executeTakeFirstOrThrow()).brokerage_price)
    expect(dividend).toBeGreaterThan(0)
    let refund: Promise<unknown> = Promise.resolve()
    await db().transaction().execute(async (trx) => {
      await changeBalance(trx, inviter.uid, 'brokerage_price', -dividend, '分红提现', 'W0')
      refund = refundOrder(s.services, no).catch((err: Error) => err)
      // until the refund waits on the inviter's row
      await untilWaiting()
    })
    const out = await refund
    expect(out instanceof Error ? out.message : 'refunded').toBe('refunded')
    expect((await order(no)).state).toBe('refunded')
    expect(Number((await db().selectFrom('users').select('brokerage_price').where('id', '=', inviter.uid).executeTakeFirstOrThrow()).brokerage_price)).toBe(0)
    await ledgerMatches(inviter.uid)
    await ledgerMatches(u.uid)
  })

  it("takes back only the returned part's share of the inviter's dividend", async () => {
    const inviter = await s.newUser()
    const u = await s.newUser({ now_money_cents: 40000 })
    await db().updateTable('users').set({ spread_uid: inviter.uid }).where('id', '=', u.uid).execute()
    const p = await product(5, 10000)
    const r = await s.call('orderCreate', { cartId: String(await line(u.uid, p, 4)), addressId: await address(u.token) }, u.token)
    const no = r.data.order_id as string
    await s.call('orderPay', { uni: no, paytype: 'yue' }, u.token)
    const dividend = async () => Number((await db().selectFrom('users').select('brokerage_price').where('id', '=', inviter.uid).executeTakeFirstOrThrow()).brokerage_price)
    const credited = await dividend()
    expect(credited).toBeGreaterThan(0)
    await shipOrder(s.services, no, '顺丰速运', 'SF1234567890')
    expect((await s.call('orderRefundVerify', { uni: no, text: '不想要了', refund_reason_wap_explain: '买多了', refund_type: 1, refund_num: 1 }, u.token)).status).toBe(200)
    await approveRefund(s.services, no)
    await refundOrder(s.services, no)
    expect(await dividend()).toBe(credited - Math.floor(credited / 4))
    // the other three units follow: the rest of the dividend goes too, and no more
    expect((await s.call('orderRefundVerify', { uni: no, text: '不想要了', refund_reason_wap_explain: '都不要了', refund_type: 1 }, u.token)).status).toBe(200)
    await approveRefund(s.services, no)
    await refundOrder(s.services, no)
    expect([(await order(no)).state, await dividend()]).toEqual(['refunded', 0])
    await ledgerMatches(inviter.uid)
  })

  it('puts a refused refund back where it was, with the reason', async () => {
    const { u, no } = await placed({ money: 5000 })
    await s.call('orderPay', { uni: no, paytype: 'yue' }, u.token)
    // goods not yet sent are refunded only
    expect((await s.call('orderRefundVerify', { uni: no, text: '不想要了', refund_reason_wap_explain: '不想要了', refund_type: 2 }, u.token)).status).toBe(200)
    expect((await order(no)).refund_kind).toBe(1)
    await expect(refuseRefund(s.services, no, '  ')).rejects.toThrow('拒绝原因')
    await refuseRefund(s.services, no, '商品已打包')
    expect((await s.call('getOrderDetail', { uni: no }, u.token)).data).toMatchObject({ _status: { _type: 1 }, refund_reason: '商品已打包', refund_status: 3 })
  })

  it('numbers an order with a number no order has, drawing again when the digits drawn are taken', async () => {
    const u = await s.newUser({ now_money_cents: 100000 })
    const addressId = await address(u.token)
    const p = await product(5)
    const no = (await s.call('orderCreate', { cartId: String(await line(u.uid, p)), addressId }, u.token)).data.order_id as string
    // the same second, and first the digits that order has
    const digits = [Number(no.slice(-8)), 12345678]
    const fresh = await freeOrderNo(db(), clock, () => digits.shift()!)
    expect([fresh, digits.length]).toEqual([`${no.slice(0, -8)}12345678`, 0])
  })

  it('writes a pickup code off once', async () => {
    const store = await db().selectFrom('shop_stores').select('id').executeTakeFirst()
    const storeId = store ? Number(store.id) : Number((await db().insertInto('shop_stores').values({ name: '门店', phone: '02100000000', address: '上海', detailed_address: '1号', day_time: '9-21', latitude: '', longitude: '', is_show: 1, created_at: clock }).returning('id').executeTakeFirstOrThrow()).id)
    const u = await s.newUser({ now_money_cents: 5000 })
    const cart = await line(u.uid, await product(2))
    expect((await s.call('orderCreate', { cartId: String(cart), shipping_type: 2, storeId }, u.token)).msg).toBe('请填写您的联系姓名')
    const r = await s.call('orderCreate', { cartId: String(cart), shipping_type: 2, storeId, real_name: '李四', phone: '13900139000' }, u.token)
    expect(r.status, r.msg).toBe(200)
    await s.call('orderPay', { uni: r.data.order_id, paytype: 'yue' }, u.token)
    const code = (await order(r.data.order_id)).verify_code!
    expect(code).toMatch(/^\d{12}$/)
    await expect(shipOrder(s.services, r.data.order_id, '顺丰', 'SF12345678')).rejects.toThrow('核销')
    await writeOff(s.services, code)
    await expect(writeOff(s.services, code)).rejects.toThrow('已使用')
    expect((await s.call('getOrderDetail', { uni: r.data.order_id }, u.token)).data).toMatchObject({ status: 2, _status: { _type: 3 }, system_store: { id: storeId } })
  })

  it('refuses bad input with a clear message and moves nothing', async () => {
    const u = await s.newUser({ integral: 50 })
    const other = await s.newUser()
    const p = await product(2)
    const mine = await line(u.uid, p, 1)
    const theirs = await line(other.uid, p, 1)
    const addressId = await address(u.token)
    const otherCoupon = await shopCoupon(other.uid, 100)
    const boxCoupon = await shopCoupon(u.uid, 100, 'box')
    const expired = await shopCoupon(u.uid, 100, 'shop', { valid_until: clock - 1 })
    const otherAddress = await address(other.token)
    const otherInvoice = Number((await s.call('invoiceSave', { header_type: 1, name: '别人' }, other.token)).data.id)
    const base = { cartId: String(mine), addressId }
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ cartId: String(theirs) }, /购物车商品不存在/],
      [{ couponId: otherCoupon }, /优惠券不存在/],
      [{ couponId: boxCoupon }, /不能用于本订单/],
      [{ couponId: expired }, /有效期/],
      [{ useIntegral: -5 }, /积分抵扣数量无效/],
      [{ useIntegral: '2.5' }, /积分抵扣数量无效/],
      [{ useIntegral: 60 }, /积分不足/],
      [{ addressId: otherAddress }, /收货地址不存在/],
      [{ invoice_id: otherInvoice }, /发票抬头不存在/],
      [{ cartId: '1,1' }, /重复/],
    ]
    for (const [bad, msg] of cases) {
      const r = await s.call('orderCreate', { ...base, ...bad }, u.token)
      expect(r.status, JSON.stringify(bad)).toBe(400)
      expect(r.msg).toMatch(msg)
    }
    // quantity above stock: the cart line grew past what is left
    await db().updateTable('shop_cart').set({ cart_num: 3 }).where('id', '=', mine).execute()
    expect((await s.call('orderCreate', base, u.token)).msg).toMatch(/库存不足/)
    await db().updateTable('shop_cart').set({ cart_num: 1 }).where('id', '=', mine).execute()
    expect(await stockOf(p.unique)).toBe(2)
    expect((await balances(u.uid)).integral).toBe(50)
    expect(await db().selectFrom('shop_orders').select('id').where('uid', '=', u.uid).execute()).toHaveLength(0)

    const ok = await s.call('orderCreate', base, u.token)
    expect(ok.status).toBe(200)
    // the same cart line cannot be ordered twice
    expect((await s.call('orderCreate', base, u.token)).msg).toMatch(/已下单/)
    expect((await s.call('orderPay', { uni: ok.data.order_id, paytype: 'paypal' }, u.token))).toMatchObject({ status: 400, msg: '支付方式无效' })
  })

  it("makes an order with its invoice whole or not at all: a failure storing the invoice leaves no order, stock, points or cart line taken", async () => {
    const u = await s.newUser({ integral: 100 })
    const p = await product(3)
    const cart = await line(u.uid, p)
    const addressId = await address(u.token)
    const invoice_id = Number((await s.call('invoiceSave', { header_type: 1, name: '张三' }, u.token)).data.id)
    // the store refuses any order row that names an invoice
    const fail = kind === 'pg'
      ? [
          sql`create function no_invoice() returns trigger as $$ begin if new.invoice_id is not null then raise exception 'invoice not stored'; end if; return new; end $$ language plpgsql`,
          sql`create trigger no_invoice before insert or update on shop_orders for each row execute function no_invoice()`,
        ]
      : [
          sql`create trigger no_invoice_insert before insert on shop_orders when new.invoice_id is not null begin select raise(abort, 'invoice not stored'); end`,
          sql`create trigger no_invoice_update before update of invoice_id on shop_orders when new.invoice_id is not null begin select raise(abort, 'invoice not stored'); end`,
        ]
    const undo = kind === 'pg' ? [sql`drop trigger no_invoice on shop_orders`, sql`drop function no_invoice()`] : [sql`drop trigger no_invoice_insert`, sql`drop trigger no_invoice_update`]
    for (const q of fail) await q.execute(db())
    try {
      const r = await s.call('orderCreate', { cartId: String(cart), addressId, invoice_id, useIntegral: 10 }, u.token)
      expect(r.status).not.toBe(200)
    } finally {
      for (const q of undo) await q.execute(db())
    }
    expect(await db().selectFrom('shop_orders').select('id').where('uid', '=', u.uid).execute()).toEqual([])
    expect(await stockOf(p.unique)).toBe(3)
    expect((await balances(u.uid)).integral).toBe(100)
    const made = await s.call('orderCreate', { cartId: String(cart), addressId, invoice_id }, u.token)
    expect(made.status, made.msg).toBe(200)
    expect((await s.call('getOrderDetail', { uni: made.data.order_id }, u.token)).data.invoice).toMatchObject({ id: String(invoice_id), name: '张三' })
  })

  it('keeps the invoice an order asked for as it was asked when its header is edited or removed later', async () => {
    const u = await s.newUser()
    const addressId = await address(u.token)
    const saved = Number((await s.call('invoiceSave', { header_type: 2, name: '甲公司', duty_number: '91310000MA1FL0000X', is_default: 1 }, u.token)).data.id)
    const no = (await s.call('orderCreate', { cartId: String(await line(u.uid, await product(3))), addressId, invoice_id: saved }, u.token)).data.order_id as string
    const edited = await s.call('invoiceSave', { id: saved, header_type: 2, name: '乙公司', duty_number: '91310000MA1FL0000X', is_default: 1 }, u.token)
    expect(edited.status, edited.msg).toBe(200)
    expect((await s.call('getOrderDetail', { uni: no }, u.token)).data.invoice).toMatchObject({ name: '甲公司' })
    // the user's list holds the header once, as edited, still the default
    const list = (await s.call('invoiceList', {}, u.token)).data as { id: string; name: string; is_default: number }[]
    expect(list.map((i) => [i.id, i.name, i.is_default])).toEqual([[edited.data.id, '乙公司', 1]])
    // a header no order names is edited where it is
    const again = await s.call('invoiceSave', { id: Number(edited.data.id), header_type: 1, name: '丙' }, u.token)
    expect(again.data.id).toBe(edited.data.id)
    expect((await s.call('invoiceDel', { id: Number(edited.data.id) }, u.token)).status).toBe(200)
    expect((await s.call('getOrderDetail', { uni: no }, u.token)).data.invoice).toMatchObject({ name: '甲公司' })
  })

  it("refuses another user's order number on every order operation", async () => {
    const { u, no } = await placed({ money: 5000 })
    const stranger = await s.newUser({ now_money_cents: 100000 })
    const before = await order(no)
    const calls: [string, Record<string, unknown>][] = [
      ['getOrderDetail', { uni: no }],
      ['getPayStatus', { uni: no }],
      ['orderPay', { uni: no, paytype: 'yue' }],
      ['orderPay', { uni: no, paytype: 'weixin' }],
      ['orderCancel', { uni: no }],
      ['orderTake', { uni: no }],
      ['orderDel', { uni: no }],
      ['orderAgain', { uni: no }],
      ['getRefundOrderDetail', { uni: no }],
      ['orderRefundVerify', { uni: no, text: '不想要了', refund_reason_wap_explain: 'x', refund_type: 1 }],
      ['refundExpress', { id: before.id, express_id: 'SF12345678' }],
      ['makeUpinvoice', { order_id: no, invoice_id: 1 }],
    ]
    for (const [name, params] of calls) {
      const r = await s.call(name as never, params, stranger.token)
      expect(r.status, name).toBe(400)
    }
    expect(await order(no)).toEqual(before)
    expect((await balances(stranger.uid)).now_money).toBe(100000)
    expect((await s.call('getOrderList', { type: 0 }, stranger.token)).data).toEqual([])
    expect((await s.call('getOrderDetail', { uni: no }, u.token)).status).toBe(200)
  })

  it('changes nothing in the store for an action the state does not allow', async () => {
    const { no } = await placed()
    const o = await order(no)
    for (const state of ORDER_STATES) {
      await db().updateTable('shop_orders').set({ state, refund_from: 'paid' }).where('id', '=', o.id).execute()
      const snapshot = await order(no)
      for (const action of ORDER_ACTIONS.filter((a) => !allowed(state, a))) {
        await expect(moveOrder(db(), snapshot, action, { remark: 'changed' })).rejects.toThrow()
        expect(await order(no)).toEqual(snapshot)
      }
    }
    // a move made from a stale read is refused too
    await db().updateTable('shop_orders').set({ state: 'created' }).where('id', '=', o.id).execute()
    const stale = await order(no)
    await moveOrder(db(), stale, 'cancel')
    await expect(moveOrder(db(), stale, 'pay')).rejects.toThrow('订单状态已变化')
  })

  /** a paid order taken by its buyer: received, open to a return and to deletion */
  async function received() {
    const placedOrder = await placed({ money: 5000 })
    await s.call('orderPay', { uni: placedOrder.no, paytype: 'yue' }, placedOrder.u.token)
    await shipOrder(s.services, placedOrder.no, '顺丰速运', `SF${Math.floor(Math.random() * 1e10)}`)
    expect((await s.call('orderTake', { uni: placedOrder.no }, placedOrder.u.token)).status).toBe(200)
    return placedOrder
  }

  const returnOf = (no: string) => ({ uni: no, text: '不想要了', refund_reason_wap_explain: '不合适', refund_type: 1 })

  it('hides a deleted order from its buyer and takes no return of it, even one read just before the delete', async () => {
    const { u, no } = await received()
    const stale = await order(no)
    expect((await s.call('orderDel', { uni: no }, u.token)).status).toBe(200)
    expect((await s.call('getOrderDetail', { uni: no }, u.token)).msg).toBe('订单不存在')
    expect((await s.call('orderRefundVerify', returnOf(no), u.token)).msg).toBe('订单不存在')
    // a return that read the order before the delete went through moves it no more
    await expect(moveOrder(db(), stale, 'ask_refund', { refund_from: stale.state })).rejects.toThrow()
    expect(await order(no)).toMatchObject({ state: 'received', deleted: 1 })
  })

  it.runIf(kind === 'pg')('a return asked while its order is being deleted is refused, not left hidden in the return', async () => {
    const { u, no } = await received()
    let asked: Promise<{ status: number; msg: string }> | null = null
    // the delete holds the order's row; the return reads the order before it commits, then waits
    await db().transaction().execute(async (trx) => {
      await moveOrder(trx, await order(no), 'delete', { deleted: 1 })
      asked = s.call('orderRefundVerify', returnOf(no), u.token)
      for (let i = 0; ; i++) {
        const waiting = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(db())
        if (waiting.rows[0]!.n > 0) break
        if (i > 2000) throw new Error('the return never waited for the delete')
        await new Promise((r) => setTimeout(r, 5))
      }
    })
    const r = await asked!
    expect(r.status).toBe(400)
    expect(await order(no)).toMatchObject({ state: 'received', deleted: 1, refund_kind: 0 })
  })

  it('delivers virtual goods as they are paid, by either way of paying, and takes their return as a refund only', async () => {
    for (const way of ['yue', 'weixin'] as const) {
      const u = await s.newUser({ now_money_cents: 10000 })
      const card = await product(5, 5000, { is_virtual: true })
      const no = (await s.call('orderCreate', { cartId: String(await line(u.uid, card)) }, u.token)).data.order_id as string
      if (way === 'yue') await s.call('orderPay', { uni: no, paytype: 'yue' }, u.token)
      else {
        await s.call('orderPay', { uni: no, paytype: 'weixin' }, u.token)
        expect((await s.call('sandboxPayConfirm', { order_no: no }, u.token)).status).toBe(200)
      }
      const d = (await s.call('getOrderDetail', { uni: no }, u.token)).data
      expect({ type: d._status._type, delivery: d.delivery_type, virtual: d.virtual_type, paid: d.paid }, way).toEqual({ type: 2, delivery: 'fictitious', virtual: 1, paid: 1 })
      expect((await s.call('orderData', {}, u.token)).data, way).toMatchObject({ unshipped_count: 0, received_count: 1 })
      // nothing comes back of goods never sent: a return asking to send them back is a refund only
      expect((await s.call('orderRefundVerify', { uni: no, text: '不想要了', refund_reason_wap_explain: '买错了', refund_type: 2 }, u.token)).status).toBe(200)
      expect((await order(no)).refund_kind).toBe(1)
      await refuseRefund(s.services, no, '已发放')
      expect((await s.call('orderTake', { uni: no }, u.token)).status).toBe(200)
      expect((await order(no)).state).toBe('received')
      expect(await stockOf(card.unique)).toBe(4)
    }
  })

  it('counts orders per status for the user centre', async () => {
    const { u, no } = await placed({ money: 10000 })
    const p = await product(3)
    await s.call('orderCreate', { cartId: String(await line(u.uid, p)), addressId: await address(u.token) }, u.token)
    await s.call('orderPay', { uni: no, paytype: 'yue' }, u.token)
    expect((await s.call('orderData', {}, u.token)).data).toMatchObject({ unpaid_count: 1, unshipped_count: 1, order_count: 2, yue_pay_status: 1 })
    // the user centre's shortcuts read the same counts
    const { userCentre } = await import('../account/service')
    for (const [title, count_key] of [['待付款', 'unpaid'], ['待发货', 'unshipped'], ['待收货', 'unreceived']])
      await db().insertInto('user_centre_items').values({ kind: 'order', title, img: '/static/images/f.png', url: '/pages/users/order_list/index', count_key, sort: 0, created_at: clock } as never).execute()
    const menu = (await userCentre(s.services, u.uid)).orderMenu
    expect(menu.map((i) => [i.title, i.num])).toEqual([['待付款', 1], ['待发货', 1], ['待收货', 0]])
  })

  it('lists each order under one tab, received ones under "已完成"', async () => {
    const u = await s.newUser({ now_money_cents: 100000 })
    const addressId = await address(u.token)
    const make = async () => (await s.call('orderCreate', { cartId: String(await line(u.uid, await product(3))), addressId }, u.token)).data.order_id as string
    const [unpaid, paid, shipped, received] = [await make(), await make(), await make(), await make()]
    for (const no of [paid, shipped, received]) await s.call('orderPay', { uni: no, paytype: 'yue' }, u.token)
    await shipOrder(s.services, shipped, '顺丰速运', 'SF1000000001')
    await shipOrder(s.services, received, '顺丰速运', 'SF1000000002')
    expect((await s.call('orderTake', { uni: received }, u.token)).status).toBe(200)
    const tab = async (type: number) => ((await s.call('getOrderList', { type, page: 1, limit: 20 }, u.token)).data as { order_id: string }[]).map((o) => o.order_id)
    expect([await tab(0), await tab(1), await tab(2), await tab(4)]).toEqual([[unpaid], [paid], [shipped], [received]])
  })
})

describe.each(storeKinds)('demo orders (%s)', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer(kind, { seed: true })
  })
  afterAll(async () => s?.close())

  it('gives the demo user an order awaiting shipment and one on its way with a trace, paid from the balance', async () => {
    const { DEMO_PHONE } = await import('../users/index')
    const demo = await s.services.db.selectFrom('users').select(['id', 'now_money']).where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    const { token } = await (await import('../users/service')).issueSession(s.services, Number(demo.id))
    expect((await s.call('orderData', {}, token)).data).toMatchObject({ unshipped_count: 1, received_count: 1, unpaid_count: 0 })
    const shipped = (await s.call('getOrderList', { type: 2, page: 1, limit: 20 }, token)).data[0]
    const trace = await s.services.db.selectFrom('shipment_traces').select(['text', 'event_at']).where('shipment_id', '=', (await s.services.db.selectFrom('shop_orders').select('shipment_id').where('order_no', '=', shipped.order_id).executeTakeFirstOrThrow()).shipment_id!).orderBy('id').execute()
    expect(trace.map((t) => t.text)).toEqual([expect.stringContaining('SF1402260001'), expect.stringContaining('转运中心')])
    // the tracking screen of a fresh demo shows no event that has not happened yet, newest first
    const now = s.services.now()
    expect(trace.filter((t) => Number(t.event_at) > now)).toEqual([])
    const shown = (await s.call('wuliu', { id: shipped.id }, token)).data.data as { status: string }[]
    expect(shown[0]!.status).toContain('转运中心')
    const ledger = await s.services.db.selectFrom('balance_ledger').select('delta').where('uid', '=', Number(demo.id)).where('kind', '=', 'now_money').execute()
    expect(ledger.reduce((t, r) => t + Number(r.delta), 0)).toBe(Number(demo.now_money))
  })
})
