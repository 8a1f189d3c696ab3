/*
 * Drives diamond recharges, the points list and the box spending limits through a test server,
 * once for each kind of store. Requests go in by operation name with a user's token, payments
 * arrive as sandbox notifications or through a provider that is queried, and the results are read
 * back from the replies and straight from the tables. Users are created per test, while the
 * server, its tiers and its box series are shared within a describe block. The last block also
 * shares a clock that its tests move by hand, so a test there may start later than the clock's
 * first value, and timers run when a test calls for them.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { storeKinds, startTestServer, type TestServer } from '../../test/harness'
import { queryOnlyProvider } from '../../test/providers'
import { addGoods, addOddsVersion, addSeries } from '../catalogue/service'
import { createPayments } from '../payments/service'
import { boxPurpose } from '../box/purpose'
import { LATE_REFUND_MSG } from '../box/service'
import { findCommand, parseArgs, runCommand } from '../admin/commands'
import '../box/commands'
import type { SandboxProvider } from '../payments/providers/index'
import { addTier, rechargePurpose, setTierStatus } from './recharge'
import { COOLING_OFF_MS, dayStart, monthStart } from './limits'
import { runDueTimers } from '../timers/service'

/**
 * Number() lets the comparison hold whether the store's driver returns the column as a number or
 * as text.
 */
const balance = async (t: TestServer, uid: number) =>
  Number((await t.services.db.selectFrom('users').select('now_money').where('id', '=', uid).executeTakeFirstOrThrow()).now_money)
const ledger = (t: TestServer, uid: number, kind: 'now_money' | 'integral') =>
  t.services.db.selectFrom('balance_ledger').selectAll().where('uid', '=', uid).where('kind', '=', kind).orderBy('id').execute()

describe.each(storeKinds)('diamond recharge (%s)', (kind) => {
  let t: TestServer
  let tier: number
  beforeAll(async () => {
    t = await startTestServer(kind)
    // Added first but with the higher sort, so the listing test below can tell sort order from
    // insertion order.
    tier = await addTier(t.services, { diamonds_cents: 12800, price_cents: 12000, sort: 1 })
    await addTier(t.services, { diamonds_cents: 600, price_cents: 600, sort: 0 })
  })
  // The optional call keeps a failed start from being hidden behind a second error here.
  afterAll(async () => t?.close())

  // The highest id is the user's latest order, and the call throws if the user has none.
  const sandboxOrderOf = async (uid: number) =>
    t.services.db.selectFrom('recharge_orders').selectAll().where('uid', '=', uid).orderBy('id', 'desc').executeTakeFirstOrThrow()

  it('lists the tiers in their order: diamonds as price, the money charged as give_money', async () => {
    const u = await t.newUser()
    const r = await t.call('getRechargeApi', {}, u.token)
    expect(r.data.recharge_quota).toEqual([
      { id: expect.any(Number), price: '6.00', give_money: '6.00' },
      { id: tier, price: '128.00', give_money: '120.00' },
    ])
  })

  it('the diamond figure an Alipay recharge names stands for one listed tier, so it is charged what its tile showed', async () => {
    // the 128-diamond tier for 120 is listed: another 128 tier would make the figure ambiguous
    await expect(addTier(t.services, { diamonds_cents: 12800, price_cents: 12800, sort: 0 })).rejects.toThrow('已有128钻的档位')
    // a tier taken off may be replaced; it cannot then be listed again beside its replacement
    const old = await addTier(t.services, { diamonds_cents: 5000, price_cents: 5000 })
    // Taking it off frees the figure 5000, which is what lets the next line list the same 50
    // diamonds at 45.00.
    await setTierStatus(t.services, old, 'off')
    const promo = await addTier(t.services, { diamonds_cents: 5000, price_cents: 4500 })
    await expect(setTierStatus(t.services, old, 'on')).rejects.toThrow('已有50钻的档位')
    // The promo tier is on already. Its own id is left out of the duplicate check, so listing it
    // again succeeds instead of colliding with itself.
    expect(await setTierStatus(t.services, promo, 'on')).toBe(true)
    const u = await t.newUser()
    expect((await t.call('zfbpay', { je: '50.00' }, u.token)).status).toBe(200)
    // The request named 50.00, which is the diamond figure; the charge comes from the listed tier
    // and is 4500, not the 5000 of the tier taken off.
    expect((await sandboxOrderOf(u.uid)).amount_cents).toBe(4500)
    // Leaves the 128 and 6 diamond tiers as the listed ones for the tests that follow on this
    // server.
    await setTierStatus(t.services, promo, 'off')
  })

  it('credits the tier once under five concurrent repeats of its notification', async () => {
    const u = await t.newUser()
    const w = await t.call('chongzhi', { uid: u.uid, id: tier }, u.token)
    expect(w.status, w.msg).toBe(200)
    const order = await sandboxOrderOf(u.uid)
    // charged from the tier alone
    expect([Number(order.amount_cents), Number(order.diamonds_cents), order.status]).toEqual([12000, 12800, 'created'])
    const sandbox = t.services.payments.sandbox()!
    const raw = await sandbox.notificationFor({ orderNo: order.order_no, amountCents: 12000 })
    // One raw notification is delivered five times at once. The four repeats must be acknowledged
    // too, since settle returns quietly when its conditional update finds the order already paid.
    const outs = await Promise.all(Array.from({ length: 5 }, () => t.services.payments.handleNotification('sandbox', raw)))
    expect(outs.every((o) => o.ok)).toBe(true)
    expect(await balance(t, u.uid)).toBe(12800)
    const rows = await ledger(t, u.uid, 'now_money')
    // A balance of 12800 alone could hide a credit and a reversal; a single ledger row that
    // carries the order number shows the credit happened once.
    expect(rows.map((r) => [Number(r.delta), r.reason, r.ref])).toEqual([[12800, '钻石充值', order.order_no]])
    expect((await t.call('getUserInfo', {}, u.token)).data.now_money).toBe('128.00')
  })

  it('credits nothing for a forged notification or one at another amount', async () => {
    const u = await t.newUser()
    await t.call('chongzhi', { id: tier }, u.token)
    const order = await sandboxOrderOf(u.uid)
    const sandbox = t.services.payments.sandbox()!
    const good = JSON.parse((await sandbox.notificationFor({ orderNo: order.order_no, amountCents: 12000 })).body as string)
    // Takes a body the sandbox made for this order and changes its amount afterwards, so the
    // altered text no longer matches what the sandbox produced.
    const forged = { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...good, amount_cents: '1' }) }
    // This one is made by the sandbox itself, but for 1 cent against an order of 12000, so it is
    // the amount that has to stop it.
    const cheap = await sandbox.notificationFor({ orderNo: order.order_no, amountCents: 1 })
    for (const raw of [forged, cheap]) expect((await t.services.payments.handleNotification('sandbox', raw)).ok).toBe(false)
    expect(await balance(t, u.uid)).toBe(0)
    expect((await sandboxOrderOf(u.uid)).status).toBe('created')
  })

  it('the sandbox cashier settles only the caller\'s own recharge', async () => {
    const a = await t.newUser()
    const b = await t.newUser()
    await t.call('zfbpay', { uid: a.uid, je: '6.00' }, a.token)
    const order = await sandboxOrderOf(a.uid)
    expect([Number(order.amount_cents), order.pay_type]).toEqual([600, 'alipay'])
    // Another user's order gets the answer given for an order that does not exist, and the
    // confirmation by its owner afterwards still works.
    expect((await t.call('sandboxPayConfirm', { order_no: order.order_no }, b.token)).msg).toBe('订单不存在')
    expect((await t.call('sandboxPayConfirm', { order_no: order.order_no }, a.token)).status).toBe(200)
    expect([await balance(t, a.uid), await balance(t, b.uid)]).toEqual([600, 0])
  })

  it.each([
    ['an unknown tier id', 'chongzhi', { id: 99999 }, '充值档位不存在，请刷新后重试'],
    ['a tier taken off the list', 'chongzhi', { id: 'OFF' }, '充值档位不存在，请刷新后重试'],
    ['an Alipay amount that is no tier', 'zfbpay', { je: '120.00' }, '充值档位不存在，请刷新后重试'],
    ['a negative amount', 'zfbpay', { je: '-6' }, '金额无效'],
    ['a non-numeric amount', 'zfbpay', { je: 'abc' }, '金额无效'],
    ['a zero amount', 'zfbpay', { je: '0' }, '充值档位不存在，请刷新后重试'],
    ['a non-numeric tier id', 'chongzhi', { id: 'x1' }, '充值档位无效'],
  ] as const)('refuses %s and creates no order', async (_n, op, params, msg) => {
    const u = await t.newUser()
    // A widened copy, because the table's values are read-only constants and the id may be
    // replaced below.
    const p: Record<string, unknown> = { ...params }
    // 'OFF' is a marker: the table is built before any server runs, so the tier and its real id
    // can only be made here.
    if (p.id === 'OFF') {
      p.id = await addTier(t.services, { diamonds_cents: 100, price_cents: 100 })
      await setTierStatus(t.services, p.id as number, 'off')
    }
    const r = await t.call(op, p, u.token)
    expect([r.status, r.msg]).toEqual([400, msg])
    // The reply alone would not show an order written before the refusal. The 120.00 case matters
    // here: it is the price of the 128 tier, and a price must not select a tier.
    expect(await t.services.db.selectFrom('recharge_orders').select('id').where('uid', '=', u.uid).execute()).toEqual([])
  })
})


describe.each(storeKinds)('a recharge whose notification lags (%s)', (kind) => {
  let t: TestServer
  // Order number to cents received, as the provider will report it. The test fills it after the
  // orders exist, because their numbers are random.
  const paid = new Map<string, number>()
  beforeAll(async () => {
    t = await startTestServer(kind)
    const provider = queryOnlyProvider(paid)
    // Replaces the server's payments service with one on the query-only provider, which answers to
    // the name 'wechat' because settleLaggingRecharges looks at orders of 'wechat' and 'alipay'
    // only.
    t.services.payments = createPayments(t.services, { providers: { primary: provider, forChannel: () => provider, byName: (n) => (n === 'wechat' ? provider : null) } })
    // The recharge purpose is registered on the replacement by hand; it is what connects order
    // numbers starting with R to the recharge orders.
    t.services.payments.registerPurpose(rechargePurpose)
  })
  afterAll(async () => t?.close())

  it('is settled by the order query when the balance is next read, at the tier amount only', async () => {
    const tier = await addTier(t.services, { diamonds_cents: 3000, price_cents: 3000 })
    const u = await t.newUser()
    await t.call('chongzhi', { id: tier }, u.token)
    await t.call('chongzhi', { id: tier }, u.token)
    const [first, second] = await t.services.db.selectFrom('recharge_orders').selectAll().where('uid', '=', u.uid).orderBy('id').execute()
    paid.set(first!.order_no, 3000)
    // The second order is reported paid with 1 cent against 3000, so it must stay unpaid while the
    // first is settled in the same pass.
    paid.set(second!.order_no, 1)
    expect((await t.call('postSignUser', { sign: 1, integral: 1, all: 1 }, u.token)).data.now_money).toBe('30.00')
    // Reading the balance again must not credit the first order twice.
    expect((await t.call('getUserInfo', {}, u.token)).data.now_money).toBe('30.00')
    const rows = await t.services.db.selectFrom('recharge_orders').select(['status']).where('uid', '=', u.uid).orderBy('id').execute()
    expect(rows.map((r) => r.status)).toEqual(['paid', 'created'])
  })
})

/** what an operator command prints */
async function operatorLines(t: TestServer, name: string): Promise<string[]> {
  const lines: string[] = []
  // Each console.log call becomes one line, its arguments joined by spaces as the console would
  // show them.
  const spy = vi.spyOn(console, 'log').mockImplementation((...x) => void lines.push(x.join(' ')))
  try {
    await findCommand(name)!.run(parseArgs([]), t.services)
  } finally {
    // Restored even when the command throws; otherwise later tests would run with console.log
    // silenced.
    spy.mockRestore()
  }
  return lines
}

describe.each(storeKinds)('points record and spending limits (%s)', (kind) => {
  let t: TestServer
  let series: number
  // 04:00 UTC is noon in China, so moves of half an hour or an hour stay within one China day and
  // do not reset the daily spending by accident.
  let clock = Date.UTC(2026, 5, 15, 4, 0, 0)
  beforeAll(async () => {
    t = await startTestServer(kind)
    // The function reads the variable at each call, so assigning to clock moves the server's time
    // at once.
    t.services.now = () => clock
    const db = t.services.db
    // The amounts used below follow from these prices: type 1 is a single draw at ¥10.00 and type
    // 2 a draw of three at ¥27.00.
    series = Number((await addSeries(db, { name: '限额', image: '/s.png', price_cents: 1000, price3_cents: 2700, price5_cents: 4500, price10_cents: 8800 })).id)
    await addGoods(db, series, { name: '甲', image: '/g.png', rarity: 1, hsjg: 10, price_cents: 100 })
    await addOddsVersion(db, null, [1, 1, 1, 1, 1])
    t.services.payments.registerPurpose(boxPurpose)
  })
  afterAll(async () => t?.close())

  /** a user held to `daily` yuan a day with an unpaid ¥10.00 Alipay one-draw order, the clock moved past its time (and back after the test) */
  const lateOrder = async (daily: string) => {
    const u = await t.newUser({ now_money_cents: 100000 })
    await t.call('setSpendLimits', { daily_limit: daily, monthly_limit: '' }, u.token)
    const late = await t.call('zfbpay', { je: '10.00', mhid: series, type: 1 }, u.token)
    // The reply to zfbpay carries the provider's order text in msg; the sandbox's describe call
    // turns that into the order number the tables use.
    const lateNo = (await t.call('sandboxPayDescribe', { provider: 'alipay', order: late.msg }, u.token)).data.order_no as string
    const start = clock
    // Registered before the clock moves, so the time is put back even if the test fails, and later
    // tests do not inherit the shift.
    onTestFinished(() => void (clock = start))
    clock += 31 * 60_000
    // Reads the row anew at each call, as the status changes while the test goes on.
    const status = async () => (await t.services.db.selectFrom('box_orders').select('status').where('order_no', '=', lateNo).executeTakeFirstOrThrow()).status
    /** the order swept, the day's ¥10 spent by a diamond draw, then the payment's notice */
    const arrivesPastLimit = async () => {
      // The late payment passes the limit only if `daily` is 10: the draw spends 1000 and the
      // payment would make it 2000. With a limit of 30 it would still fit.
      await runDueTimers(t.services)
      expect((await t.call('getmhbox', { id: series, type: 1, zt: 1 }, u.token)).status).toBe(200)
      const sandbox = t.services.payments.sandbox()!
      // ok means the notification was acknowledged, not that the order was drawn; what became of
      // the order is read through status.
      expect((await t.services.payments.handleNotification('sandbox', await sandbox.notificationFor({ orderNo: lateNo, amountCents: 1000 }))).ok).toBe(true)
    }
    return { u, lateNo, status, arrivesPastLimit }
  }

  it('the points list equals the ledger, newest first, with readable reasons and China times', async () => {
    const u = await t.newUser({ integral: 50 })
    await t.services.db.transaction().execute(async (trx) => {
      const { changeBalance } = await import('../users/service')
      await changeBalance(trx, u.uid, 'integral', 30, '盒柜回收', '1')
      await changeBalance(trx, u.uid, 'integral', -20, '积分兑换', '2')
    })
    // Oldest first, the opposite of the list, hence the reversals in the comparisons below.
    const rows = await ledger(t, u.uid, 'integral')
    const list = (await t.call('getIntegralList', { page: 1, limit: 10 }, u.token)).data
    expect(list.map((e: { mark: string; pm: number; number: number }) => [e.mark, e.pm, e.number])).toEqual([
      ['积分兑换', 0, 20],
      ['盒柜回收', 1, 30],
      ['系统调整', 1, 50],
    ])
    // Puts the sign back from pm and turns the order round: 20 with pm 0 becomes -20, giving 50,
    // 30, -20 as in the ledger.
    expect(list.map((e: { number: number; pm: number }) => (e.pm ? e.number : -e.number)).reverse()).toEqual(rows.map((r) => Number(r.delta)))
    expect(list.map((e: { id: number }) => e.id)).toEqual(rows.map((r) => Number(r.id)).reverse())
    expect(list[0].add_time).toMatch(/^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}$/)
    // Three entries in pages of two: page 2 skips two rows and has one left.
    expect((await t.call('getIntegralList', { page: 2, limit: 2 }, u.token)).data).toHaveLength(1)
    // asking for the balance credits nothing
    const before = (await ledger(t, u.uid, 'integral')).length
    // 50 + 30 - 20 = 60.
    expect((await t.call('postSignUser', { sign: 1, integral: 1, all: 1 }, u.token)).data.integral).toBe(60)
    expect((await ledger(t, u.uid, 'integral')).length).toBe(before)
  })

  it('a draw past the daily limit is refused and charges nothing; the spend shows beside the limit', async () => {
    const u = await t.newUser({ now_money_cents: 10000 })
    expect((await t.call('setSpendLimits', { daily_limit: '37', monthly_limit: '' }, u.token)).data.daily_limit).toBe('37.00')
    expect((await t.call('getmhbox', { id: series, type: 2, zt: 1 }, u.token)).status).toBe(200)
    // 2700 is spent already, and another 2700 would make 5400 against a limit of 3700.
    const refused = await t.call('getmhbox', { id: series, type: 2, zt: 1 }, u.token)
    expect(refused.status).toBe(400)
    expect(refused.msg).toContain('每日开盒限额¥37.00')
    expect(await balance(t, u.uid)).toBe(10000 - 2700)
    // Two rows are the opening balance and the first draw; the refused one left no trace in the
    // ledger.
    expect((await ledger(t, u.uid, 'now_money')).length).toBe(2)
    // a single still fits exactly
    expect((await t.call('getmhbox', { id: series, type: 1, zt: 1 }, u.token)).status).toBe(200)
    const s = (await t.call('getSpendLimits', {}, u.token)).data
    expect([s.daily_limit, s.spent_today, s.spent_month]).toEqual(['37.00', '37.00', '37.00'])
    // a provider order past the limit is refused before any payment
    const w = await t.call('turepay', { je: '10.00', mhid: series, type: 1 }, u.token)
    expect(w.msg).toContain('每日开盒限额')
  })

  it('five draws racing for the last of a limit: only those that fit go through', async () => {
    const u = await t.newUser({ now_money_cents: 100000 })
    await t.call('setSpendLimits', { daily_limit: '30', monthly_limit: '' }, u.token)
    // The balance would cover all five draws, so the limit is the one thing that can stop two of
    // them. Three draws of 1000 fill the 3000.
    const outs = await Promise.all(Array.from({ length: 5 }, () => t.call('getmhbox', { id: series, type: 1, zt: 1 }, u.token, { ip: `10.0.0.${Math.random() * 200 | 0}` })))
    expect(outs.filter((o) => o.status === 200)).toHaveLength(3)
    expect(await balance(t, u.uid)).toBe(100000 - 3000)
    // the ledger adds up to the balance
    expect((await ledger(t, u.uid, 'now_money')).reduce((a, r) => a + Number(r.delta), 0)).toBe(100000 - 3000)
  })

  it('a lowered limit holds at once; a raised one after the cooling-off day; a new day starts afresh', async () => {
    const u = await t.newUser({ now_money_cents: 100000 })
    await t.call('setSpendLimits', { daily_limit: '100', monthly_limit: '200' }, u.token)
    // Asking for the monthly 200 again counts as equal, which holds at once and leaves nothing
    // waiting.
    const lowered = (await t.call('setSpendLimits', { daily_limit: '10', monthly_limit: '200' }, u.token)).data
    expect([lowered.daily_limit, lowered.pending]).toEqual(['10.00', []])
    // An empty daily limit means none, which ranks above every amount and is therefore a raise.
    // Both raises wait a day, and the old figures stay in force meanwhile.
    const raised = (await t.call('setSpendLimits', { daily_limit: '', monthly_limit: '300' }, u.token)).data
    expect([raised.daily_limit, raised.monthly_limit]).toEqual(['10.00', '200.00'])
    expect(raised.pending).toEqual([
      { kind: 'daily', value: '', effective_at: clock + COOLING_OFF_MS },
      { kind: 'monthly', value: '300.00', effective_at: clock + COOLING_OFF_MS },
    ])
    expect((await t.call('getmhbox', { id: series, type: 2, zt: 1 }, u.token)).msg).toContain('每日开盒限额¥10.00')
    // One millisecond before the raises are due, the old daily limit must still be shown.
    clock += COOLING_OFF_MS - 1
    expect((await t.call('getSpendLimits', {}, u.token)).data.daily_limit).toBe('10.00')
    // Now the time equals effective_at, which already counts as due. In the same millisecond the
    // raises leave the pending list, so a raise is never shown as both waiting and in force.
    clock += 1
    const later = (await t.call('getSpendLimits', {}, u.token)).data
    expect([later.daily_limit, later.monthly_limit, later.pending]).toEqual(['', '300.00', []])
    // The same draw of ¥27.00 that was refused at a daily limit of 10 now passes: no daily limit
    // is left and the month allows 300.
    expect((await t.call('getmhbox', { id: series, type: 2, zt: 1 }, u.token)).status).toBe(200)
  })

  it('open provider orders hold their share of the limit until paid or expired', async () => {
    const u = await t.newUser({ now_money_cents: 100000 })
    await t.call('setSpendLimits', { daily_limit: '30', monthly_limit: '' }, u.token)
    const order = () => t.call('zfbpay', { je: '10.00', mhid: series, type: 1 }, u.token)
    const orderNo = async (alipay: string) => (await t.call('sandboxPayDescribe', { provider: 'alipay', order: alipay }, u.token)).data.order_no as string
    const opened: string[] = []
    // The held amount before each order is 0, 1000 and 2000, so the third brings the total to
    // exactly 3000 and is still accepted.
    for (let i = 0; i < 3; i++) {
      const r = await order()
      expect(r.status, r.msg).toBe(200)
      opened.push(await orderNo(r.msg))
    }
    // three unpaid orders fill the day: a fourth, or a diamond draw, would let more than 30 be paid
    const fourth = await order()
    expect([fourth.status, fourth.msg]).toEqual([400, '已达到您设置的每日开盒限额¥30.00（今日已用¥0.00，待支付订单占用¥30.00），本单¥10.00无法支付'])
    // Money held by provider orders counts against diamond draws as well: 0 spent + 3000 held +
    // 1000 is above 3000.
    expect((await t.call('getmhbox', { id: series, type: 1, zt: 1 }, u.token)).status).toBe(400)
    expect(await balance(t, u.uid)).toBe(100000)
    const shown = (await t.call('getSpendLimits', {}, u.token)).data
    expect([shown.spent_today, shown.held]).toEqual(['0.00', '30.00'])
    // paying one moves its share from held to spent
    const out = await t.services.payments.handleNotification('sandbox', await t.services.payments.sandbox()!.notificationFor({ orderNo: opened[0], amountCents: 1000 }))
    expect(out.ok).toBe(true)
    // The total of spent and held is still 3000 after the payment, so a further order is refused
    // as before, but the message splits it as 10 and 20.
    expect((await order()).msg).toContain('今日已用¥10.00，待支付订单占用¥20.00')
    // the other two expire: their share is free again
    clock += 31 * 60_000
    await runDueTimers(t.services)
    const again = await order()
    expect(again.status, again.msg).toBe(200)
    // the paid order's prize is shown first; the next call draws with diamonds
    expect((await t.call('getmhbox', { id: series, type: 1, zt: 1 }, u.token)).status).toBe(200)
    expect((await t.call('getmhbox', { id: series, type: 1, zt: 1 }, u.token)).status).toBe(200)
    // Two draw calls succeeded, yet only 1000 has left the balance, because the first call showed
    // the prize of the order already paid through the provider.
    expect(await balance(t, u.uid)).toBe(100000 - 1000)
    expect((await order()).msg).toContain('今日已用¥20.00，待支付订单占用¥10.00')
    const later = (await t.call('getSpendLimits', {}, u.token)).data
    expect([later.spent_today, later.held]).toEqual(['20.00', '10.00'])
  })

  it('racing provider orders for the last of a limit: only those that fit are opened', async () => {
    // No balance is given, as opening a provider order does not touch it; the limit alone decides.
    const u = await t.newUser()
    await t.call('setSpendLimits', { daily_limit: '30', monthly_limit: '' }, u.token)
    // Even indexes use zfbpay and odd ones turepay, so the race runs across both payment channels,
    // which have to share one limit.
    const outs = await Promise.all(Array.from({ length: 5 }, (_, i) => t.call(i % 2 ? 'turepay' : 'zfbpay', { je: '10.00', mhid: series, type: 1 }, u.token)))
    expect(outs.filter((o) => o.status === 200)).toHaveLength(3)
    const open = await t.services.db.selectFrom('box_orders').select('id').where('uid', '=', u.uid).where('status', '=', 'created').execute()
    // Counted in the table too, so an order left open behind a refused reply would be noticed.
    expect(open).toHaveLength(3)
  })

  // A payment may reach us after its order closed and gave its share of the limit back (or while
  // it is past its time and the sweep has not come yet). By then the freed share may be spent.
  it.each([
    ['closed by its timer', true],
    ['past its time, not swept yet', false],
  ])('a late payment for an order %s that no longer fits the limit goes back to the payer, once', async (_case, swept) => {
    // Without the sweep the order still reads 'created', but its expires_at has passed and
    // reservedOpen no longer counts it. The three draws below therefore fit in both cases.
    const { u, lateNo } = await lateOrder('30')
    if (swept) await runDueTimers(t.services)
    // the freed share goes to three diamond draws, filling the day
    for (let i = 0; i < 3; i++) expect((await t.call('getmhbox', { id: series, type: 1, zt: 1 }, u.token)).status).toBe(200)
    const sandbox = t.services.payments.sandbox()!
    // The spy still calls the real sandbox refund; it only records the calls so that they can be
    // counted.
    const refund = vi.spyOn(sandbox, 'refund')
    try {
      const notice = await sandbox.notificationFor({ orderNo: lateNo, amountCents: 1000 })
      const out = await t.services.payments.handleNotification('sandbox', notice)
      // acknowledged: the money is ours to send back, the provider need not keep notifying
      expect(out.ok).toBe(true)
      const row = await t.services.db.selectFrom('box_orders').selectAll().where('order_no', '=', lateNo).executeTakeFirstOrThrow()
      // No draw id: the payment was never turned into a box draw before it was sent back.
      expect([row.status, row.draw_id]).toEqual(['refunded', null])
      expect(refund).toHaveBeenCalledTimes(1)
      expect(refund.mock.calls[0]![0]).toMatchObject({ orderNo: lateNo, totalCents: 1000, refundCents: 1000 })
      const s = (await t.call('getSpendLimits', {}, u.token)).data
      // Only 'paid' and 'drawn' orders count as spent, so the refunded order adds nothing to the
      // 30.00 of the three diamond draws.
      expect([s.spent_today, s.held]).toEqual(['30.00', '0.00'])
      expect(await t.services.db.selectFrom('cabinet_items').select('id').where('uid', '=', u.uid).execute()).toHaveLength(3)
      const told = async () => (await t.services.db.selectFrom('notices').select(['title', 'content']).where('uid', '=', u.uid).execute()).map((n) => [n.title, n.content])
      expect(await told()).toEqual([['开盒订单已退款', `订单 ${lateNo} 的付款到达时订单已超时关闭，且已超出您设置的开盒限额，未开盒；¥10.00 将原路退回。`]])
      // a repeat of the notice neither draws nor sends the money back again
      expect((await t.services.payments.handleNotification('sandbox', notice)).ok).toBe(true)
      expect(await told()).toHaveLength(1)
      expect(refund).toHaveBeenCalledTimes(1)
      expect(await t.services.db.selectFrom('cabinet_items').select('id').where('uid', '=', u.uid).execute()).toHaveLength(3)
      // Without pay: 'provider' the call is an ordinary diamond draw, so it gets the limit's
      // refusal and not the word about the refund.
      expect((await t.call('getmhbox', { id: series, type: 1, zt: 1 }, u.token)).msg).toContain('每日开盒限额')
      // the app asking for the paid draw is told once where the money went
      expect(await t.call('getmhbox', { id: series, type: 1, zt: 1, pay: 'provider' }, u.token)).toMatchObject({ status: 400, msg: LATE_REFUND_MSG })
      expect((await t.call('getmhbox', { id: series, type: 1, zt: 1, pay: 'provider' }, u.token)).msg).toBe('支付结果确认中，开出的宝贝稍后会放入盒柜')
    } finally {
      refund.mockRestore()
    }
  })

  it('a late payment that still fits the limit is drawn as usual', async () => {
    const { u, lateNo } = await lateOrder('30')
    await runDueTimers(t.services)
    // Two draws spend 2000, which leaves exactly the 1000 the late payment needs.
    for (let i = 0; i < 2; i++) expect((await t.call('getmhbox', { id: series, type: 1, zt: 1 }, u.token)).status).toBe(200)
    const sandbox = t.services.payments.sandbox()!
    expect((await t.services.payments.handleNotification('sandbox', await sandbox.notificationFor({ orderNo: lateNo, amountCents: 1000 }))).ok).toBe(true)
    const row = await t.services.db.selectFrom('box_orders').selectAll().where('order_no', '=', lateNo).executeTakeFirstOrThrow()
    expect(row.status).toBe('drawn')
    // The late order is counted by the time it was paid, so its ¥10.00 belongs to today beside the
    // two draws.
    expect((await t.call('getSpendLimits', {}, u.token)).data.spent_today).toBe('30.00')
  })

  it('a late payment racing a diamond draw for the last of the limit: one of them spends it', async () => {
    const { u, lateNo } = await lateOrder('10')
    await runDueTimers(t.services)
    const notice = await t.services.payments.sandbox()!.notificationFor({ orderNo: lateNo, amountCents: 1000 })
    const [paid] = await Promise.all([t.services.payments.handleNotification('sandbox', notice), t.call('getmhbox', { id: series, type: 1, zt: 1 }, u.token)])
    expect(paid.ok).toBe(true)
    const row = await t.services.db.selectFrom('box_orders').select('status').where('order_no', '=', lateNo).executeTakeFirstOrThrow()
    // the diamond draw went first and the payment goes back, or the payment was drawn (and shown
    // by that call) and took no diamonds
    expect([['refunded', 100000 - 1000], ['drawn', 100000]]).toContainEqual([row.status, await balance(t, u.uid)])
    // Whichever side wins, the day's spending ends at the limit and one prize is in the cabinet.
    expect((await t.call('getSpendLimits', {}, u.token)).data.spent_today).toBe('10.00')
    expect(await t.services.db.selectFrom('cabinet_items').select('id').where('uid', '=', u.uid).execute()).toHaveLength(1)
  })

  it('a late payment whose refund the provider only accepts stays on its way until the refund query says it arrived', async () => {
    const { lateNo, status, arrivesPastLimit } = await lateOrder('10')
    const sandbox = t.services.payments.sandbox()! as SandboxProvider & { queryRefund?: unknown }
    // The first refund call is answered 'pending': accepted by the provider, but the money has not
    // arrived yet.
    const refund = vi.spyOn(sandbox, 'refund').mockResolvedValueOnce({ state: 'pending', refundNo: `${lateNo}R`, providerRefundId: 'P1', amountCents: 1000 })
    // Used up in order by the two timer runs below: the first query still hears 'pending', the
    // second 'done'.
    const answers: ('pending' | 'done')[] = ['pending', 'done']
    const query = vi.fn(async (req: { refundNo: string }) => ({ state: answers.shift()!, refundNo: req.refundNo }))
    sandbox.queryRefund = query
    try {
      await arrivesPastLimit()
      expect(await status()).toBe('refunding')
      clock += 5 * 60_000
      await runDueTimers(t.services)
      // The query ran once and changed nothing, so the order must still be 'refunding'.
      expect([await status(), query.mock.calls.length]).toEqual(['refunding', 1])
      clock += 60 * 60_000
      await runDueTimers(t.services)
      expect([await status(), query.mock.calls.length]).toEqual(['refunded', 2])
      expect(query.mock.calls[0]![0]).toMatchObject({ orderNo: lateNo, refundNo: `${lateNo}R` })
      // accepted once: never sent a second time
      expect(refund).toHaveBeenCalledTimes(1)
    } finally {
      refund.mockRestore()
      // The query was added to the shared sandbox object, so it is removed again; later tests on
      // this server expect the sandbox without it.
      delete sandbox.queryRefund
    }
  })

  it('a late payment whose refund the provider closed waits for the operator, who sends it again under its number', async () => {
    const { lateNo, status, arrivesPastLimit } = await lateOrder('10')
    const sandbox = t.services.payments.sandbox()! as SandboxProvider & { queryRefund?: unknown }
    // Three refund calls are expected: the first is accepted but pending, the second throws, and
    // the third finds no prepared answer left and reaches the real sandbox refund.
    const refund = vi
      .spyOn(sandbox, 'refund')
      .mockResolvedValueOnce({ state: 'pending', refundNo: `${lateNo}R`, providerRefundId: 'P1', amountCents: 1000 })
      .mockRejectedValueOnce(new Error('refund refused'))
    sandbox.queryRefund = vi.fn(async (req: { refundNo: string }) => ({ state: 'failed' as const, refundNo: req.refundNo, detail: 'REFUNDCLOSE' }))
    // Runs the operator command as typed and returns its exit code, with console.error silenced
    // because failing runs are expected here.
    const retry = async (orderNo: string) => {
      const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined)
      try {
        return await runCommand(findCommand('box-late-refund-retry')!, ['--order', orderNo], t.services)
      } finally {
        quiet.mockRestore()
      }
    }
    try {
      await arrivesPastLimit()
      clock += 5 * 60_000
      // The timer's query hears 'failed'. That must not trigger another refund by itself, so the
      // count stays at the one call made when the payment arrived.
      await runDueTimers(t.services)
      // closed at the provider: the timer keeps asking, and shows why, but sends nothing by itself
      expect([await status(), refund.mock.calls.length]).toEqual(['refunding', 1])
      expect((await operatorLines(t, 'box-late-refunds')).filter((l) => l.includes(lateNo))).toEqual([expect.stringContaining('REFUNDCLOSE')])
      // refused once more, then taken, each time under the order's one refund number
      expect(await retry(lateNo)).toBe(1)
      expect(await status()).toBe('refunding')
      expect(await retry(lateNo)).toBe(0)
      expect(await status()).toBe('refunded')
      // The same refund number on every attempt lets the provider see them as one refund and not
      // as three.
      expect(refund.mock.calls.map((c) => c[0].refundNo)).toEqual([`${lateNo}R`, `${lateNo}R`, `${lateNo}R`])
      // nothing more to send, and no such order
      expect([await retry(lateNo), await retry('B0000')]).toEqual([1, 1])
      expect(refund).toHaveBeenCalledTimes(3)
    } finally {
      refund.mockRestore()
      delete sandbox.queryRefund
    }
  })

  it('a late payment whose refund the provider refuses at first is sent back by the timer, and only once', async () => {
    const { u, lateNo, status, arrivesPastLimit } = await lateOrder('10')
    const sandbox = t.services.payments.sandbox()!
    // Only the first refund attempt fails; the next one goes through to the sandbox.
    const refund = vi.spyOn(sandbox, 'refund').mockRejectedValueOnce(new Error('gateway down'))
    try {
      await arrivesPastLimit()
      expect(await status()).toBe('refunding')
      // the operator sees it on its way, with what the provider said
      expect((await operatorLines(t, 'box-late-refunds')).filter((l) => l.includes(lateNo))).toEqual([expect.stringMatching(/on its way .*gateway down/)])
      clock += 5 * 60_000
      // Two timer runs at once compete for the same waiting refund. The total of 2 calls below is
      // the failed first attempt plus one retry, so just one of them may send it.
      await Promise.all([runDueTimers(t.services), runDueTimers(t.services)])
      expect(await status()).toBe('refunded')
      expect((await operatorLines(t, 'box-late-refunds')).filter((l) => l.includes(lateNo))).toEqual([expect.stringContaining('back with the payer')])
      expect(refund).toHaveBeenCalledTimes(2)
      // An hour later there is nothing left to retry, and the number of calls must not grow.
      clock += 60 * 60_000
      await runDueTimers(t.services)
      expect(refund).toHaveBeenCalledTimes(2)
      expect((await t.call('getSpendLimits', {}, u.token)).data.spent_today).toBe('10.00')
    } finally {
      refund.mockRestore()
    }
  })

  it.each([
    [{ daily_limit: '-5', monthly_limit: '' }, '每日限额须是不小于0的金额，最多两位小数'],
    [{ daily_limit: 'abc', monthly_limit: '' }, '每日限额须是不小于0的金额，最多两位小数'],
    [{ daily_limit: '1.234', monthly_limit: '' }, '每日限额须是不小于0的金额，最多两位小数'],
    [{ daily_limit: '', monthly_limit: '1e3' }, '每月限额须是不小于0的金额，最多两位小数'],
    // a day is part of its month
    [{ daily_limit: '60', monthly_limit: '59.99' }, '每日限额不能高于每月限额'],
  ])('refuses limits %j and changes nothing', async (params, msg) => {
    const u = await t.newUser()
    // The user starts with a limit of 50 in force, so a refused request that still wrote something
    // would show in the final comparison.
    await t.call('setSpendLimits', { daily_limit: '50', monthly_limit: '' }, u.token)
    const r = await t.call('setSpendLimits', params, u.token)
    expect([r.status, r.msg]).toEqual([400, msg])
    const s = (await t.call('getSpendLimits', {}, u.token)).data
    // The pending list is checked as well, because a raise such as 60 would land there and leave
    // the daily limit looking unchanged.
    expect([s.daily_limit, s.monthly_limit, s.pending]).toEqual(['50.00', '', []])
  })

  it.each([
    [{ daily_limit: '50', monthly_limit: '50' }, ['50.00', '50.00']],
    [{ daily_limit: '', monthly_limit: '50' }, ['', '50.00']],
  ])('takes the daily limit up to the monthly one, or none: %j', async (params, shown) => {
    const u = await t.newUser()
    // A new user has no limits yet, so whatever is asked for is a lowering and shows in this same
    // reply without a cooling-off day.
    const r = await t.call('setSpendLimits', params, u.token)
    expect(r.status, r.msg).toBe(200)
    expect([r.data.daily_limit, r.data.monthly_limit]).toEqual(shown)
  })

  it('days and months are counted in China time', () => {
    // 2026-06-30 17:00 UTC is 07-01 01:00 in China
    const t0 = Date.UTC(2026, 5, 30, 17, 0)
    // Adding 8 hours gives 01:00 on 1 July, rounding down gives midnight, and taking the 8 hours
    // off again gives 16:00 UTC on 30 June.
    expect(new Date(dayStart(t0)).toISOString()).toBe('2026-06-30T16:00:00.000Z')
    expect(new Date(monthStart(t0)).toISOString()).toBe('2026-06-30T16:00:00.000Z')
    // Two hours earlier it is 23:00 on 30 June in China, so the month is still June and began at
    // 16:00 UTC on 31 May.
    expect(new Date(monthStart(Date.UTC(2026, 5, 30, 15, 0))).toISOString()).toBe('2026-05-31T16:00:00.000Z')
  })
})
