// A coupon held by the unpaid order that names it; unpaid orders closing on their timer; a
// payment that still arrives for a closed order.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { storeKinds, startTestServer, type TestServer } from '../../test/harness'
import { addGoods, addOddsVersion, addSeries } from '../catalogue/service'
import { grantCoupon, HELD_COUPON_MSG } from '../coupons/service'
import { registerTimer, runDueTimers } from '../timers/service'
import { sql } from 'kysely'
import { EXPIRE_TIMER, expireOrder } from './service'
import { bindInviter } from '../referral/service'
import { findCommand, parseArgs } from '../admin/commands'
import './commands'

const MIN = 60_000
const T0 = Date.UTC(2026, 5, 1, 4, 0, 0)

describe.each(storeKinds)('coupons held by orders, and orders that expire (%s)', (kind) => {
  let t: TestServer
  let series: number
  let clock = T0

  beforeAll(async () => {
    t = await startTestServer(kind)
    t.services.now = () => clock
    const db = t.services.db
    // single 9.90, three 27.00
    series = Number((await addSeries(db, { name: '过期系列', image: '/static/images/box1.png', price_cents: 990, price3_cents: 2700, price5_cents: 4500, price10_cents: 8800 })).id)
    await addGoods(db, series, { name: '普通', image: '/static/images/p.png', rarity: 1, hsjg: 1, price_cents: 990 })
    await addOddsVersion(db, null, [1, 0, 0, 0, 0])
  })
  afterAll(async () => t?.close())

  const coupon = (uid: number) => grantCoupon(t.services.db, uid, { title: '满20减5', amount_cents: 500, min_order_cents: 2000, days: 30, source: 'operator' }, clock)
  const couponRow = (id: number) => t.services.db.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const orderRow = (no: string) => t.services.db.selectFrom('box_orders').selectAll().where('order_no', '=', no).executeTakeFirstOrThrow()
  const orderNoOf = async (token: string, alipay: string) => (await t.call('sandboxPayDescribe', { provider: 'alipay', order: alipay }, token)).data.order_no as string
  /** what the provider would post after a payment, through the verified path */
  const notify = async (orderNo: string, amountCents: number) => t.services.payments.handleNotification('sandbox', await t.services.payments.sandbox()!.notificationFor({ orderNo, amountCents }))

  it('lets one order hold a coupon: orders on other terms and a diamond draw naming it are refused, the same payment again is that order, and nothing is created for them', async () => {
    clock = T0
    const u = await t.newUser({ now_money_cents: 10_000 })
    const cid = await coupon(u.uid)
    const first = await t.call('zfbpay', { je: '22.00', mhid: series, type: 2, cid }, u.token)
    expect(first.status, first.msg).toBe(200)
    const orders = async () => (await t.services.db.selectFrom('box_orders').select('id').where('uid', '=', u.uid).execute()).length
    const other = await t.call('turepay', { je: '22.00', mhid: series, type: 2, cid }, u.token)
    expect(other).toMatchObject({ status: 400, msg: HELD_COUPON_MSG })
    const same = await t.call('zfbpay', { je: '22.00', mhid: series, type: 2, cid }, u.token)
    expect(same.status, same.msg).toBe(200)
    expect(await orderNoOf(u.token, same.msg)).toBe(await orderNoOf(u.token, first.msg))
    const diamond = await t.call('getmhbox', { id: series, type: 2, zt: 2, cid }, u.token)
    expect(diamond).toMatchObject({ status: 400, msg: HELD_COUPON_MSG })
    expect(await orders()).toBe(1)
    expect(Number((await t.services.db.selectFrom('users').select('now_money').where('id', '=', u.uid).executeTakeFirstOrThrow()).now_money)).toBe(10_000)
    // the coupon sheet offers it again for the order's own series and size only, where paying again reuses that order
    // and says which way of paying its order takes, so the app refuses the others before paying
    expect((await t.call('UseComupn', { type: 2, gid: series }, u.token)).data.store_coupon_user.map((c: { id: number; held_pay_type?: string }) => [c.id, c.held_pay_type])).toEqual([[cid, 'alipay']])
    expect((await t.call('UseComupn', { type: 3, gid: series }, u.token)).data.store_coupon_user).toEqual([])
    const held = await couponRow(cid)
    expect(held.used_at).toBeNull()
    expect(Number(held.held_order_id)).toBe(Number((await orderRow(await orderNoOf(u.token, first.msg))).id))
  })

  it('makes one order of three racing orders naming one coupon', async () => {
    clock = T0
    const u = await t.newUser()
    const cid = await coupon(u.uid)
    const replies = await Promise.all([0, 1, 2].map((i) => t.call(i % 2 ? 'turepay' : 'zfbpay', { je: '22.00', mhid: series, type: 2, cid }, u.token)))
    const made = await t.services.db.selectFrom('box_orders').select('order_no').where('uid', '=', u.uid).execute()
    expect(made).toHaveLength(1)
    // the other way of paying is refused; the same way again may be answered with that one order
    expect(replies.filter((r) => r.status === 200).length).toBeGreaterThanOrEqual(1)
    for (const r of replies) {
      if (r.status !== 200) expect(r).toMatchObject({ status: 400, msg: HELD_COUPON_MSG })
      else if (typeof r.msg === 'string' && r.msg !== 'success') expect(await orderNoOf(u.token, r.msg)).toBe(made[0]!.order_no)
    }
  })

  it('expires an unpaid order at its time, gives the coupon back exactly once under racing sweeps, and the next order may use it', async () => {
    clock = T0
    const u = await t.newUser()
    const cid = await coupon(u.uid)
    const a = await t.call('zfbpay', { je: '22.00', mhid: series, type: 2, cid }, u.token)
    const aNo = await orderNoOf(u.token, a.msg)
    expect((await orderRow(aNo)).expires_at).toBe(T0 + 30 * MIN)

    clock = T0 + 30 * MIN - 1
    await runDueTimers(t.services)
    expect((await orderRow(aNo)).status).toBe('created')

    clock = T0 + 30 * MIN
    const pending = await t.services.db.selectFrom('timers').select('id').where('done_at', 'is', null).where('due_at', '<=', clock).execute()
    const ran = await Promise.all([runDueTimers(t.services), runDueTimers(t.services), runDueTimers(t.services)])
    // every due timer ran once in all, whichever sweep got it
    expect(ran.reduce((x, y) => x + y, 0)).toBe(pending.length)
    expect((await orderRow(aNo)).status).toBe('expired')
    expect((await couponRow(cid)).held_order_id).toBeNull()
    const timer = await t.services.db.selectFrom('timers').selectAll().where('kind', '=', 'box-order-expire').where('ref', '=', String((await orderRow(aNo)).id)).executeTakeFirstOrThrow()
    expect(timer.done_at).toBe(clock)

    // B takes the coupon; a later sweep must not run A's timer again and free B's coupon
    const b = await t.call('turepay', { je: '22.00', mhid: series, type: 2, cid }, u.token)
    expect(b.status, b.msg).toBe(200)
    clock += MIN
    await Promise.all([runDueTimers(t.services), runDueTimers(t.services)])
    const bRow = await t.services.db.selectFrom('box_orders').selectAll().where('uid', '=', u.uid).where('status', '=', 'created').executeTakeFirstOrThrow()
    expect(Number((await couponRow(cid)).held_order_id)).toBe(Number(bRow.id))

    // the sandbox cashier takes no payment for the closed order, as a real provider would not
    expect(await t.call('sandboxPayConfirm', { order_no: aNo }, u.token)).toMatchObject({ status: 400, msg: '订单已超时关闭，请重新下单' })
  })

  it('a late payment sent back for the spending limit gives back the coupon its unswept order held', async () => {
    clock = T0
    const u = await t.newUser({ now_money_cents: 10_000 })
    await t.call('setSpendLimits', { daily_limit: '27', monthly_limit: '' }, u.token)
    const cid = await coupon(u.uid)
    const no = await orderNoOf(u.token, (await t.call('zfbpay', { je: '22.00', mhid: series, type: 2, cid }, u.token)).msg)
    clock = T0 + 31 * MIN
    // past its time, the order holds no share of the limit: a three-draw at full price takes the day
    expect((await t.call('getmhbox', { id: series, type: 2, zt: 1 }, u.token)).status).toBe(200)
    expect((await notify(no, 2200)).ok).toBe(true)
    expect((await orderRow(no)).status).toBe('refunded')
    const c = await couponRow(cid)
    expect([c.held_order_id, c.used_at]).toEqual([null, null])
  })

  it('the sandbox cashier takes no payment for an order past its time that the sweep has not closed yet', async () => {
    clock = T0
    const u = await t.newUser()
    const no = await orderNoOf(u.token, (await t.call('zfbpay', { je: '27.00', mhid: series, type: 2 }, u.token)).msg)
    clock = T0 + 30 * MIN
    expect(await t.call('sandboxPayConfirm', { order_no: no }, u.token)).toMatchObject({ status: 400, msg: '订单已超时关闭，请重新下单' })
    expect((await orderRow(no)).status).toBe('created')
    expect(await t.services.db.selectFrom('cabinet_items').select('id').where('uid', '=', u.uid).execute()).toHaveLength(0)
  })

  it('honours a payment that arrives after expiry: drawn, coupon used when still free', async () => {
    clock = T0
    const u = await t.newUser()
    const cid = await coupon(u.uid)
    const a = await t.call('zfbpay', { je: '22.00', mhid: series, type: 2, cid }, u.token)
    const no = await orderNoOf(u.token, a.msg)
    clock = T0 + 31 * MIN
    await runDueTimers(t.services)
    expect((await orderRow(no)).status).toBe('expired')

    const out = await notify(no, 2200)
    expect(out.ok).toBe(true)
    const row = await orderRow(no)
    expect(row.status).toBe('drawn')
    expect(row.coupon_conflict).toBe(0)
    expect(await t.services.db.selectFrom('cabinet_items').select('id').where('uid', '=', u.uid).execute()).toHaveLength(3)
    expect(Number((await couponRow(cid)).used_order_id)).toBe(Number(row.id))
    // a repeat changes nothing
    expect((await notify(no, 2200)).ok).toBe(true)
    expect(await t.services.db.selectFrom('cabinet_items').select('id').where('uid', '=', u.uid).execute()).toHaveLength(3)
  })

  it.runIf(kind === 'pg')('settles a payment that arrives while the sweep is closing its order, rather than failing one of them', async () => {
    clock = T0
    const u = await t.newUser()
    const cid = await coupon(u.uid)
    const no = await orderNoOf(u.token, (await t.call('zfbpay', { je: '22.00', mhid: series, type: 2, cid }, u.token)).msg)
    clock = T0 + 31 * MIN
    // the sweep stops inside its transaction (its timer claimed) until the payment waits on it
    let entered!: () => void
    let release!: () => void
    const inside = new Promise<void>((r) => (entered = r))
    const gate = new Promise<void>((r) => (release = r))
    registerTimer(EXPIRE_TIMER, async (_s, trx, ref) => {
      entered()
      await gate
      await expireOrder(trx, Number(ref))
    })
    try {
      const sweep = runDueTimers(t.services)
      await inside
      const paying = notify(no, 2200)
      const waitingOnLock = async () =>
        Number((await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(t.services.db)).rows[0]!.n)
      while ((await waitingOnLock()) === 0) await new Promise((r) => setTimeout(r, 5))
      release()
      const [ran, paid] = await Promise.all([sweep, paying])
      expect([ran, paid.ok]).toEqual([1, true])
    } finally {
      registerTimer(EXPIRE_TIMER, async (_s, trx, ref) => void (await expireOrder(trx, Number(ref))))
    }
    const row = await orderRow(no)
    expect([row.status, row.coupon_conflict]).toEqual(['drawn', 0])
    expect(Number((await couponRow(cid)).used_order_id)).toBe(Number(row.id))
  })

  it.runIf(kind === 'pg')('settles a late payment while a diamond draw of the same invited user takes the coupon its order gave back', async () => {
    clock = T0
    const inviter = await t.newUser()
    const u = await t.newUser({ now_money_cents: 10_000 })
    expect(await bindInviter(t.services, u.uid, String(inviter.uid), 'signup')).toBe('bound')
    const cid = await coupon(u.uid)
    const no = await orderNoOf(u.token, (await t.call('zfbpay', { je: '22.00', mhid: series, type: 2, cid }, u.token)).msg)
    clock = T0 + 31 * MIN
    await runDueTimers(t.services)
    const waiting = async () =>
      Number((await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(t.services.db)).rows[0]!.n)
    const until = async (n: number) => {
      while ((await waiting()) < n) await new Promise((r) => setTimeout(r, 5))
    }
    // the user's row is held elsewhere for a moment, so the draw stops with the coupon taken,
    // before its diamonds and the inviter's dividend
    let held!: () => void
    let release!: () => void
    const holding = new Promise<void>((r) => (held = r))
    const gate = new Promise<void>((r) => (release = r))
    const other = t.services.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ nickname: sql`nickname` }).where('id', '=', u.uid).execute()
      held()
      await gate
    })
    await holding
    const draw = t.call('getmhbox', { id: series, type: 2, zt: 2, cid }, u.token)
    await until(1)
    const paying = notify(no, 2200)
    await until(2)
    release()
    await other
    const [drawn, paid] = await Promise.all([draw, paying])
    expect([drawn.status, drawn.msg, paid.ok]).toEqual([200, 'success', true])
    // both went ahead: the coupon is the diamond draw's, and the late order is flagged for it
    const row = await orderRow(no)
    expect([row.status, row.coupon_conflict]).toEqual(['drawn', 1])
    expect(Number((await couponRow(cid)).used_order_id)).not.toBe(Number(row.id))
    const dividends = await t.services.db.selectFrom('dividends').select('order_cents').where('inviter_uid', '=', inviter.uid).orderBy('order_cents').execute()
    expect(dividends.map((d) => Number(d.order_cents))).toEqual([2200, 2200])
  })

  it('draws a late payment whose coupon went to another order, flags it and lists it for the operator', async () => {
    clock = T0
    const u = await t.newUser()
    const cid = await coupon(u.uid)
    const a = await t.call('zfbpay', { je: '22.00', mhid: series, type: 2, cid }, u.token)
    const aNo = await orderNoOf(u.token, a.msg)
    clock = T0 + 30 * MIN
    await runDueTimers(t.services)
    const b = await t.call('zfbpay', { je: '22.00', mhid: series, type: 2, cid }, u.token)
    const bNo = await orderNoOf(u.token, b.msg)

    expect((await notify(aNo, 2200)).ok).toBe(true)
    const aRow = await orderRow(aNo)
    expect(aRow.status).toBe('drawn')
    expect(aRow.coupon_conflict).toBe(1)
    // B keeps its hold and, paid, uses the coupon; the coupon is used once in all
    expect((await notify(bNo, 2200)).ok).toBe(true)
    const bRow = await orderRow(bNo)
    expect(bRow.coupon_conflict).toBe(0)
    expect(Number((await couponRow(cid)).used_order_id)).toBe(Number(bRow.id))
    expect(await t.services.db.selectFrom('cabinet_items').select('id').where('uid', '=', u.uid).execute()).toHaveLength(6)

    const lines: string[] = []
    const spy = vi.spyOn(console, 'log').mockImplementation((...x) => void lines.push(x.join(' ')))
    try {
      await findCommand('coupon-conflicts')!.run(parseArgs([]), t.services)
    } finally {
      spy.mockRestore()
    }
    const mine = lines.filter((l) => l.includes(aNo))
    expect(mine).toHaveLength(1)
    expect(mine[0]).toContain(`coupon ${cid} (used by order ${bRow.id})`)
    expect(mine[0]).toContain('paid after expiry')
    expect(lines.some((l) => l.includes(bNo))).toBe(false)
  })

  it('stamps the provider order with the expiry of the setting', async () => {
    const s2 = await startTestServer(kind, { env: { VELQUIN_BOX_ORDER_MINUTES: '5' } })
    try {
      s2.services.now = () => T0
      const db = s2.services.db
      const sid = Number((await addSeries(db, { name: '短时系列', image: '/static/images/box1.png', price_cents: 990, price3_cents: 2700, price5_cents: 4500, price10_cents: 8800 })).id)
      await addGoods(db, sid, { name: '普通', image: '/static/images/p.png', rarity: 1, hsjg: 1, price_cents: 990 })
      await addOddsVersion(db, null, [1, 0, 0, 0, 0])
      const u = await s2.newUser()
      expect((await s2.call('zfbpay', { je: '9.90', mhid: sid, type: 1 }, u.token)).status).toBe(200)
      const row = await db.selectFrom('box_orders').selectAll().where('uid', '=', u.uid).executeTakeFirstOrThrow()
      expect(row.expires_at).toBe(T0 + 5 * MIN)
      s2.services.now = () => T0 + 5 * MIN
      expect(await runDueTimers(s2.services)).toBe(1)
      expect((await db.selectFrom('box_orders').select('status').where('id', '=', row.id).executeTakeFirstOrThrow()).status).toBe('expired')
    } finally {
      await s2.close()
    }
  })
})
