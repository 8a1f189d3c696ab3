// Days as users in China count them, whatever zone the server runs in: a coupon's last day, the
// day's SMS sends, the spending limits' days and months.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, storeKinds, type TestServer } from './harness'
import { addGoods, addOddsVersion, addSeries } from '../src/catalogue/service'
import { grantCoupon } from '../src/coupons/service'
import { addCategory, addProduct, addTemplate } from '../src/shop/service'
import { changeBalance } from '../src/users/service'
import { readOutbox } from '../src/users/sms'
import { CODE_MS } from '../src/users/login'
import { bindInviter } from '../src/referral/service'
import { boxPurpose } from '../src/box/purpose'
import { runDueTimers } from '../src/timers/service'

const HOUR = 3600_000
/** a China wall-clock time as an instant: China is UTC+8 all year */
const china = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => Date.UTC(y, mo - 1, d, h - 8, mi, s, ms)
/** "2026.12.27", the way the coupon list prints a day */
const dayText = (sec: number) => {
  const d = new Date(sec * 1000 + 8 * HOUR)
  return `${d.getUTCFullYear()}.${String(d.getUTCMonth() + 1).padStart(2, '0')}.${String(d.getUTCDate()).padStart(2, '0')}`
}

describe.each(storeKinds)('coupon validity in China days (%s)', (kind) => {
  let t: TestServer
  let clock = 0
  let series: number
  beforeAll(async () => {
    t = await startTestServer(kind)
    t.services.now = () => clock
    t.services.payments.registerPurpose(boxPurpose)
    const db = t.services.db
    series = Number((await addSeries(db, { name: '券期', image: '/s.png', price_cents: 3000, price3_cents: 8000, price5_cents: 13000, price10_cents: 25000 })).id)
    await addGoods(db, series, { name: '甲', image: '/g.png', rarity: 1, hsjg: 10, price_cents: 100 })
    await addOddsVersion(db, null, [1, 1, 1, 1, 1])
  })
  afterAll(async () => t?.close())

  const listed = async (token: string, type: 1 | 3) => ((await t.call('getUserCoupons', { type, page: 1, limit: 50 }, token)).data as { id: number; end_time: number }[])
  const offered = async (token: string) => ((await t.call('UseComupn', { gid: series, type: 1 }, token)).data.store_coupon_user as { id: number }[]).map((c) => c.id)

  /** usable through the whole of the last day the list prints, and not a moment after it */
  const lastDayIsWhole = async (token: string, id: number, lastDay: string, endOfLastDay: number) => {
    const shown = (await listed(token, 1)).find((c) => c.id === id)!
    expect(dayText(shown.end_time)).toBe(lastDay)
    clock = endOfLastDay - 1
    expect(await offered(token)).toContain(id)
    expect((await listed(token, 1)).map((c) => c.id)).toContain(id)
    clock = endOfLastDay
    expect(await offered(token)).not.toContain(id)
    expect((await listed(token, 3)).map((c) => c.id)).toContain(id)
    const paid = await t.call('zfbpay', { je: '25.00', mhid: series, type: 1, cid: id }, token)
    expect([paid.status, paid.msg]).toEqual([400, '优惠券不在有效期内'])
  }

  it.each([
    ['a second before China midnight', china(2026, 12, 26, 23, 59, 59), '2026.12.27', china(2026, 12, 28)],
    ['a second after China midnight', china(2026, 12, 27, 0, 0, 1), '2026.12.28', china(2026, 12, 29)],
    ['at 16:00 UTC on a month\'s last day', Date.UTC(2027, 1, 28, 16, 0, 0), '2027.03.02', china(2027, 3, 3)],
    ['on the last day of the year', china(2026, 12, 31, 9), '2027.01.01', china(2027, 1, 2)],
  ])('a one-day coupon granted %s lasts through the day it shows as its last', async (_what, at, lastDay, endOfLastDay) => {
    clock = at
    const u = await t.newUser()
    const id = await grantCoupon(t.services.db, u.uid, { title: '一日券', amount_cents: 500, min_order_cents: 2000, days: 1, source: 'operator' }, clock)
    await lastDayIsWhole(u.token, id, lastDay, endOfLastDay)
  })

  it('a coupon claimed from an offer at 23:59:59 China time keeps its whole last day, across February of a leap year', async () => {
    clock = china(2028, 2, 27, 23, 59, 59)
    const tid = await addTemplate(t.services.db, { kind: 'daily', title: '两日券', amount_cents: 500, min_order_cents: 2000, days: 2, scope: 'box' }, clock)
    const u = await t.newUser()
    expect((await t.call('setCouponReceive', { couponId: tid }, u.token)).status).toBe(200)
    const id = (await listed(u.token, 1))[0]!.id
    await lastDayIsWhole(u.token, id, '2028.02.29', china(2028, 3, 1))
  })

  describe('a coupon whose last day ends while an unpaid order holds it', () => {
    /** a one-day coupon ending at China midnight, held by an Alipay order opened ten minutes before */
    const heldAtMidnight = async () => {
      clock = china(2027, 3, 9, 12)
      const u = await t.newUser()
      const id = await grantCoupon(t.services.db, u.uid, { title: '一日券', amount_cents: 500, min_order_cents: 2000, days: 1, source: 'operator' }, clock)
      clock = china(2027, 3, 10, 23, 50)
      const opened = await t.call('zfbpay', { je: '25.00', mhid: series, type: 1, cid: id }, u.token)
      expect(opened.status, opened.msg).toBe(200)
      const orderNo = (await t.call('sandboxPayDescribe', { provider: 'alipay', order: opened.msg }, u.token)).data.order_no as string
      clock = china(2027, 3, 11, 0, 5)
      return { u, id, orderNo }
    }
    const order = (no: string) => t.services.db.selectFrom('box_orders').selectAll().where('order_no', '=', no).executeTakeFirstOrThrow()
    const coupon = (id: number) => t.services.db.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

    it('is used by that order when it is paid in time, at the price it was opened at', async () => {
      const { u, id, orderNo } = await heldAtMidnight()
      expect(await offered(u.token)).not.toContain(id)
      const sandbox = t.services.payments.sandbox()!
      expect((await t.services.payments.handleNotification('sandbox', await sandbox.notificationFor({ orderNo, amountCents: 2500 }))).ok).toBe(true)
      const o = await order(orderNo)
      expect([o.status, Number(o.amount_cents)]).toEqual(['drawn', 2500])
      const c = await coupon(id)
      expect([Number(c.used_order_id), c.held_order_id ?? null]).toEqual([Number(o.id), null])
    })

    it('is given back expired when that order runs out, and no order takes it after', async () => {
      const { u, id, orderNo } = await heldAtMidnight()
      clock = china(2027, 3, 11, 0, 21)
      await runDueTimers(t.services)
      expect((await order(orderNo)).status).toBe('expired')
      const c = await coupon(id)
      expect([c.used_at, c.held_order_id ?? null]).toEqual([null, null])
      expect((await listed(u.token, 3)).map((r) => r.id)).toEqual([id])
      expect(await offered(u.token)).not.toContain(id)
      const again = await t.call('zfbpay', { je: '25.00', mhid: series, type: 1, cid: id }, u.token)
      expect([again.status, again.msg]).toEqual([400, '优惠券不在有效期内'])
    })
  })
})

describe.each(storeKinds)('the day\'s SMS sends end at China midnight (%s)', (kind) => {
  let t: TestServer
  let clock = 0
  let seq = 0
  const ip = () => `10.7.${Math.floor(seq / 250)}.${(seq++ % 250) + 1}`
  beforeAll(async () => {
    t = await startTestServer(kind)
    t.services.now = () => clock
  })
  afterAll(async () => t?.close())
  const send = async (phone: string, from = ip()) => t.call('loginSendCode', { phone }, undefined, { ip: from })

  it('a number that used up its day late in the evening may ask again just after midnight, and not before', async () => {
    const phone = '13800000001'
    clock = china(2027, 1, 31, 23, 40)
    for (let i = 0; i < 10; i++, clock += 61_000) expect((await send(phone)).status).toBe(200)
    expect((await send(phone)).msg).toBe('今日验证码发送次数已达上限，请明天再试')
    clock = china(2027, 2, 1) - 1
    expect((await send(phone)).msg).toBe('今日验证码发送次数已达上限，请明天再试')
    clock = china(2027, 2, 1)
    expect((await send(phone)).status).toBe(200)
    // the new day has its own ten, and no more
    for (let i = 1; i < 10; i++) {
      clock += 61_000
      expect((await send(phone)).status).toBe(200)
    }
    clock = china(2027, 2, 1, 23, 59, 59)
    expect((await send(phone)).msg).toBe('今日验证码发送次数已达上限，请明天再试')
  })

  it('a code sent just before China midnight signs in after it, up to the last millisecond of its five minutes', async () => {
    const code = async (phone: string) => /验证码为([0-9]{6})/.exec((await readOutbox(t.services.db, phone, 1))[0]?.text ?? '')?.[1] ?? ''
    const signIn = (phone: string, c: string) => t.call('loginMobile', { phone, code: c }, undefined, { ip: ip() })
    const sentAt = china(2027, 6, 30, 23, 58)
    clock = sentAt
    expect((await send('13800000002')).status).toBe(200)
    expect((await send('13800000003')).status).toBe(200)
    clock = sentAt + CODE_MS - 1
    expect((await signIn('13800000002', await code('13800000002'))).status).toBe(200)
    clock = sentAt + CODE_MS
    expect(await signIn('13800000003', await code('13800000003'))).toEqual({ status: 400, msg: '验证码已过期，请重新获取' })
  })

  it('an address that used up its day may send again after China midnight', async () => {
    const from = '10.8.0.1'
    // the address's fifty sends of the evening, before the last hour so no picture is asked for
    clock = china(2027, 12, 31, 20)
    await t.services.db
      .insertInto('sms_codes')
      .values(Array.from({ length: 50 }, (_, i) => ({ phone: `1390000${String(i).padStart(4, '0')}`, purpose: 'login', code_hash: 'x', ip: from, attempts: 0, created_at: clock + i * 60_000, expires_at: clock + i * 60_000 + 300_000, used_at: clock })))
      .execute()
    clock = china(2027, 12, 31, 23, 59)
    expect((await send('13900001000', from)).msg).toBe('验证码发送过于频繁，请明天再试')
    clock = china(2028, 1, 1, 0, 1)
    expect((await send('13900001000', from)).status).toBe(200)
  })
})

describe.each(storeKinds)('spending limits and dividends by China day and month (%s)', (kind) => {
  let t: TestServer
  let clock = 0
  let series: number
  beforeAll(async () => {
    t = await startTestServer(kind, { env: { VELQUIN_DIVIDEND_PERCENT: '10' } })
    t.services.now = () => clock
    t.services.payments.registerPurpose(boxPurpose)
    const db = t.services.db
    series = Number((await addSeries(db, { name: '月末', image: '/s.png', price_cents: 1000, price3_cents: 2700, price5_cents: 4500, price10_cents: 8800 })).id)
    await addGoods(db, series, { name: '甲', image: '/g.png', rarity: 1, hsjg: 10, price_cents: 100 })
    await addOddsVersion(db, null, [1, 1, 1, 1, 1])
  })
  afterAll(async () => t?.close())
  const draw = async (token: string) => t.call('getmhbox', { id: series, type: 1, zt: 1 }, token)
  const spent = async (token: string) => {
    const s = (await t.call('getSpendLimits', {}, token)).data
    return [s.spent_today, s.spent_month]
  }

  it.each([
    ['February', [2027, 2, 28], [2027, 3, 1]],
    ['February of a leap year', [2028, 2, 29], [2028, 3, 1]],
    ['a 30-day month', [2027, 4, 30], [2027, 5, 1]],
    ['a 31-day month', [2027, 1, 31], [2027, 2, 1]],
    ['the year', [2027, 12, 31], [2028, 1, 1]],
  ] as const)('the month\'s limit holds to the last millisecond of %s in China and starts afresh at China midnight', async (_what, [y, m, d], [ny, nm, nd]) => {
    clock = china(y, m, d - 2, 12)
    const u = await t.newUser({ now_money_cents: 100000 })
    expect((await t.call('setSpendLimits', { daily_limit: '20', monthly_limit: '30' }, u.token)).status).toBe(200)
    // the first of the month, China time, counts in the month though it is still the month before in UTC
    for (const day of [d - 2, d - 1, d]) {
      clock = china(y, m, day, 12)
      expect((await draw(u.token)).status).toBe(200)
    }
    clock = china(ny, nm, nd) - 1
    const refused = await draw(u.token)
    expect([refused.status, refused.msg]).toEqual([400, '已达到您设置的每月开盒限额¥30.00（本月已用¥30.00），本单¥10.00无法支付'])
    // what the user is shown is what the limit counted
    expect(await spent(u.token)).toEqual(['10.00', '30.00'])
    clock = china(ny, nm, nd)
    expect(await spent(u.token)).toEqual(['0.00', '0.00'])
    expect((await draw(u.token)).status).toBe(200)
    expect((await draw(u.token)).status).toBe(200)
    const daily = await draw(u.token)
    expect([daily.status, daily.msg]).toEqual([400, '已达到您设置的每日开盒限额¥20.00（今日已用¥20.00），本单¥10.00无法支付'])
    expect(await spent(u.token)).toEqual(['20.00', '20.00'])
  })

  it('a day\'s limit counts from China midnight: a draw at 15:59:59.999 UTC is yesterday\'s, one at 16:00 today\'s', async () => {
    clock = Date.UTC(2027, 6, 14, 15, 59, 59, 999)
    const u = await t.newUser({ now_money_cents: 100000 })
    await t.call('setSpendLimits', { daily_limit: '10', monthly_limit: '' }, u.token)
    expect((await draw(u.token)).status).toBe(200)
    expect((await draw(u.token)).msg).toContain('今日已用¥10.00')
    clock += 1
    expect(await spent(u.token)).toEqual(['0.00', '10.00'])
    expect((await draw(u.token)).status).toBe(200)
    clock = Date.UTC(2027, 6, 15, 15, 59, 59, 999)
    expect((await draw(u.token)).msg).toContain('今日已用¥10.00')
  })

  it('an order opened before China midnight and paid after it counts against the new day: held until paid, then spent', async () => {
    clock = china(2027, 9, 30, 23, 50)
    const u = await t.newUser({ now_money_cents: 100000 })
    await t.call('setSpendLimits', { daily_limit: '20', monthly_limit: '' }, u.token)
    expect((await draw(u.token)).status).toBe(200)
    const opened = await t.call('zfbpay', { je: '10.00', mhid: series, type: 1 }, u.token)
    expect(opened.status, opened.msg).toBe(200)
    const orderNo = (await t.call('sandboxPayDescribe', { provider: 'alipay', order: opened.msg }, u.token)).data.order_no as string
    expect((await draw(u.token)).msg).toContain('今日已用¥10.00，待支付订单占用¥10.00')
    clock = china(2027, 10, 1, 0, 5)
    const state = (await t.call('getSpendLimits', {}, u.token)).data
    expect([state.spent_today, state.spent_month, state.held]).toEqual(['0.00', '0.00', '10.00'])
    expect((await draw(u.token)).status).toBe(200)
    expect((await draw(u.token)).msg).toContain('今日已用¥10.00，待支付订单占用¥10.00')
    const sandbox = t.services.payments.sandbox()!
    expect((await t.services.payments.handleNotification('sandbox', await sandbox.notificationFor({ orderNo, amountCents: 1000 }))).ok).toBe(true)
    const paid = (await t.call('getSpendLimits', {}, u.token)).data
    expect([paid.spent_today, paid.spent_month, paid.held]).toEqual(['20.00', '20.00', '0.00'])
  })

  it('a dividend earned at 16:00 UTC on a month\'s last day is listed in the next China month', async () => {
    clock = Date.UTC(2027, 0, 31, 12)
    const a = await t.newUser()
    const b = await t.newUser({ phone: '13912340000', now_money_cents: 100000 })
    expect(await bindInviter(t.services, b.uid, String(a.uid), 'signup')).toBe('bound')
    for (const at of [Date.UTC(2027, 0, 31, 15, 59, 59), Date.UTC(2027, 0, 31, 16, 0, 0), Date.UTC(2027, 1, 28, 16, 0, 0)]) {
      clock = at
      expect((await draw(b.token)).status).toBe(200)
    }
    const orders = (await t.call('spreadOrder', { page: 1, limit: 10 }, a.token)).data
    expect(orders.time).toEqual([
      { time: '2027-03', count: 1 },
      { time: '2027-02', count: 1 },
      { time: '2027-01', count: 1 },
    ])
    expect(orders.list.map((o: { time_key: string; time: string }) => [o.time_key, o.time])).toEqual([
      ['2027-03', '2027-03-01 00:00'],
      ['2027-02', '2027-02-01 00:00'],
      ['2027-01', '2027-01-31 23:59'],
    ])
    const money = (await t.call('spreadMoney', { type: 1, page: 1, limit: 10 }, a.token)).data as { time: string; list: { add_time: string; number: string }[] }[]
    expect(money.map((g) => [g.time, g.list.map((e) => e.add_time)])).toEqual([
      ['2027年3月', ['2027-03-01 00:00']],
      ['2027年2月', ['2027-02-01 00:00']],
      ['2027年1月', ['2027-01-31 23:59']],
    ])
    const fen = (await t.call('fenhong', {}, a.token)).data as { time: string; je: string }[]
    expect(fen.map((r) => [r.time, r.je])).toEqual([
      ['2027-03-01 00:00', '1.00'],
      ['2027-02-01 00:00', '1.00'],
      ['2027-01-31 23:59', '1.00'],
    ])
  })
})

describe.each(storeKinds)('dates shown back are China dates (%s)', (kind) => {
  let t: TestServer
  let clock = 0
  beforeAll(async () => {
    t = await startTestServer(kind)
    t.services.now = () => clock
  })
  afterAll(async () => t?.close())

  it('a review and a points change at 16:00 UTC on New Year\'s Eve show the new year; a second before, the old', async () => {
    clock = Date.UTC(2027, 11, 31, 12)
    const db = t.services.db
    const cate = await addCategory(db, { cate_name: '周边' }, clock)
    const pid = await addProduct(db, { cate_id: cate, store_name: '徽章', image: '/static/b.png', price_cents: 990, stock: 10 }, clock)
    const u = await t.newUser()
    const at = [Date.UTC(2027, 11, 31, 15, 59, 59), Date.UTC(2027, 11, 31, 16, 0, 0)]
    for (const [i, when] of at.entries()) {
      await db
        .insertInto('product_replies')
        .values({ product_id: pid, uid: u.uid, nickname: `买家${i}`, avatar: '/static/images/user.png', score: 5, comment: '好', pics: '[]', suk: '', merchant_reply: '', created_at: when })
        .execute()
      await db.transaction().execute((trx) => changeBalance(trx, u.uid, 'integral', 10 + i, '盒柜回收', String(i), { at: when }))
    }
    const replies = (await t.call('getReplyList', { id: pid, page: 1, limit: 10 })).data as { nickname: string; add_time: string }[]
    expect(Object.fromEntries(replies.map((r) => [r.nickname, r.add_time]))).toEqual({ 买家0: '2027-12-31', 买家1: '2028-01-01' })
    const points = (await t.call('getIntegralList', { page: 1, limit: 10 }, u.token)).data as { number: number; add_time: string }[]
    expect(points.map((e) => [e.number, e.add_time])).toEqual([
      [11, '2028-01-01 00:00'],
      [10, '2027-12-31 23:59'],
    ])
  })
})
