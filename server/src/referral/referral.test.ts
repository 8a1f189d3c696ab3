/*
 * Drives invitations, dividends, withdrawals, promoter lists and QR pictures through a running
 * test server, and checks both the replies and the rows left in the database. Importing
 * './commands' registers the operator commands, which the tests then look up by name and run as an
 * operator would. All tests of one store kind share a server and its data, so each makes its own
 * users and filters by them. Time comes from one variable that the tests move forward by hand. The
 * check of balances against the ledger reads what the earlier tests left behind, so it has to stay
 * after them.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { PNG } from 'pngjs'
import jsQR from 'jsqr'
import { storeKinds, startTestServer, type TestServer } from '../../test/harness'
import { addGoods, addOddsVersion, addSeries } from '../catalogue/service'
import { adjustBalancesForTest } from '../users/service'
import { readOutbox } from '../users/sms'
import { findCommand, parseArgs } from '../admin/commands'
import { markPaid } from '../box/service'
import './commands'
import { bindInviter, BIND_WINDOW_MS, creditDividend, referralSettings, reverseDividend, WITHDRAW_TIMED_OUT } from './service'
import { runDueTimers } from '../timers/service'
import { inviteLink } from './qrcode'

// The whole suite runs once for each store kind, with its own server, clock and phone counter.
describe.each(storeKinds)('invitations, dividends and withdrawals (%s)', (kind) => {
  let t: TestServer
  let series: number
  let clock: number
  let phoneSeq = 0
  // Gives 11 digits: the prefix, four from the current time and four from the counter. The counter
  // keeps numbers apart within a run; for the third call at a time ending in 0042 the result is
  // 13700420003.
  const newPhone = () => `137${String(Date.now() % 1e4).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`

  beforeAll(async () => {
    // The expected amounts below rest on these settings: 5% of an order goes to the inviter, and a
    // withdrawal is at least 1.00.
    t = await startTestServer(kind, { env: { VELQUIN_PUBLIC_URL: 'http://shop.test:8080', VELQUIN_DIVIDEND_PERCENT: '5', VELQUIN_WITHDRAW_MIN: '1.00' } })
    const db = t.services.db
    // With 5% these prices give the dividends used below: 8800 gives 440 cents, 2700 gives 135,
    // and 990 gives 49.5, which is cut to 49.
    series = Number((await addSeries(db, { name: '星空系列', image: '/static/images/box1.png', price_cents: 990, price3_cents: 2700, price5_cents: 4500, price10_cents: 8800 })).id)
    await addGoods(db, series, { name: '普通A', image: '/static/images/a.png', rarity: 1, hsjg: 10, price_cents: 1990 })
    await addOddsVersion(db, null, [600, 250, 100, 40, 10])
  })
  // The optional call matters when the start itself failed and t was never assigned; the first
  // error then stays the one reported.
  afterAll(async () => t?.close())
  // Every test starts at 02:00 UTC on 24 December 2026 (month 11 counts from zero), which is 10:00
  // in China. Both now() functions read the variable at each call, so adding to clock moves the
  // server's time too.
  beforeEach(() => {
    clock = Date.UTC(2026, 11, 24, 2, 0, 0)
    t.services.users.now = () => clock
    t.services.now = () => clock
  })

  // Goes through the real sign-in: asks for a code, reads it out of the stored message and sends
  // it back. The address is derived from the phone counter, so sign-ups with fresh numbers come
  // from changing addresses. When spread is undefined the field is left out altogether, as in a
  // sign-in without a link.
  const smsLogin = async (phone: string, spread?: unknown) => {
    const ip = `10.9.${phoneSeq % 250}.${(phoneSeq * 7) % 250}`
    expect((await t.call('loginSendCode', { phone }, undefined, { ip })).status).toBe(200)
    const [msg] = await readOutbox(t.services.db, phone, 1)
    const code = /验证码为([0-9]{6})/.exec(msg?.text ?? '')?.[1] ?? ''
    return t.call('loginMobile', { phone, code, ...(spread === undefined ? {} : { spread }) }, undefined, { ip })
  }
  const spreadOf = async (uid: number) => Number((await t.services.db.selectFrom('users').select('spread_uid').where('id', '=', uid).executeTakeFirstOrThrow()).spread_uid)
  const brokerage = async (uid: number) => Number((await t.services.db.selectFrom('users').select('brokerage_price').where('id', '=', uid).executeTakeFirstOrThrow()).brokerage_price)
  // Adds up the ledger rows of the dividend balance alone. The balance itself is a column of the
  // user's row, so comparing the two shows a change that was written to one side only. Number()
  // keeps the sum arithmetic even if a driver returns the column as text.
  const ledgerSum = async (uid: number) => {
    const rows = await t.services.db.selectFrom('balance_ledger').select('delta').where('uid', '=', uid).where('kind', '=', 'brokerage_price').execute()
    return rows.reduce((s, r) => s + Number(r.delta), 0)
  }
  const invitationCoupons = async (uid: number) =>
    (await t.services.db.selectFrom('coupons').select('id').where('uid', '=', uid).where('source', '=', 'invitation').execute()).length

  describe('binding', () => {
    it('binds a sign-up through a link once, records when, and grants the invitation coupon once', async () => {
      const a = await t.newUser()
      const other = await t.newUser()
      const phone = newPhone()
      const r = await smsLogin(phone, String(a.uid))
      // The inviter's id goes in as text here and as a number in later calls; both forms have to
      // bind.
      expect(r.status, r.msg).toBe(200)
      const b = r.data.uid as number
      expect(await spreadOf(b)).toBe(a.uid)
      const binding = await t.services.db.selectFrom('referral_bindings').selectAll().where('uid', '=', b).executeTakeFirstOrThrow()
      expect([Number(binding.inviter_uid), binding.via, Number(binding.bound_at)]).toEqual([a.uid, 'signup', clock])
      // a later sign-in through someone else's link moves nothing
      clock += 60_000
      // One minute is well inside the binding window, so the link is ignored because the user is
      // bound already and not because it came too late.
      expect((await smsLogin(phone, other.uid)).status).toBe(200)
      expect(await spreadOf(b)).toBe(a.uid)
      expect(await invitationCoupons(b)).toBe(1)
      // the home screen's greeting announces it once
      const info = await t.call('getUserInfo', {}, r.data.token)
      expect(info.data.spread_uid).toBe(a.uid)
      // The first greeting hands over the coupon and the second has no data, so the announcement
      // is used up by being read.
      const first = await t.call('isComupn', {}, r.data.token)
      expect(first.data).toMatchObject({ coupon_price: '5.00', use_min_price: '20.00' })
      expect((await t.call('isComupn', {}, r.data.token)).data).toBeUndefined()
    })

    it('binds at the first sign-in through a link within a day of signing up, not later', async () => {
      const a = await t.newUser()
      const early = newPhone()
      const late = newPhone()
      expect((await smsLogin(early)).status).toBe(200)
      expect((await smsLogin(late)).status).toBe(200)
      // Both users signed up at the same instant. The early one returns one second before the
      // window ends and is bound; two seconds later the late one is one second past it and is not.
      clock += BIND_WINDOW_MS - 1000
      const e = await smsLogin(early, a.uid)
      expect(await spreadOf(e.data.uid)).toBe(a.uid)
      clock += 2000
      const l = await smsLogin(late, a.uid)
      // A link that came too late must not spoil the sign-in itself.
      expect(l.status).toBe(200)
      expect(await spreadOf(l.data.uid)).toBe(0)
      expect(await invitationCoupons(l.data.uid)).toBe(0)
    })

    it('binds at a first password sign-in through a link, never to the link of oneself', async () => {
      const a = await t.newUser()
      const phone = newPhone()
      const { createUser } = await import('../users/service')
      const uid = await createUser(t.services, { phone, password: 'secret12' })
      // A link to oneself is ignored without failing the sign-in, and it doesn't use up the chance
      // to be bound: the next sign-in with another user's link still works.
      const own = await t.call('loginPassword', { phone, password: 'secret12', spread: String(uid) })
      expect(own.status, own.msg).toBe(200)
      expect(await spreadOf(uid)).toBe(0)
      const r = await t.call('loginPassword', { phone, password: 'secret12', spread: a.uid })
      expect(r.status, r.msg).toBe(200)
      expect(await spreadOf(uid)).toBe(a.uid)
      const b = await t.services.db.selectFrom('referral_bindings').select('via').where('uid', '=', uid).executeTakeFirstOrThrow()
      // An account that existed before the link was used is recorded as 'signin', where the first
      // test of this group expects 'signup'.
      expect(b.via).toBe('signin')
    })

    it('signs up without an inviter when the link names nobody, oneself or a loop', async () => {
      const a = await t.newUser()
      // b invited by a, c invited by b: a must not become c's invitee, nor b's
      const b = (await smsLogin(newPhone(), a.uid)).data.uid as number
      const c = (await smsLogin(newPhone(), b)).data.uid as number
      expect(await spreadOf(c)).toBe(b)
      // The chain is c under b under a. Putting a under c would close a ring of three, so the
      // check has to follow inviters further than one step; the next line covers the direct case.
      expect(await bindInviter(t.services, a.uid, String(c), 'signin')).toBe('loop')
      expect(await bindInviter(t.services, a.uid, String(b), 'signin')).toBe('loop')
      expect(await bindInviter(t.services, a.uid, String(a.uid), 'signin')).toBe('self')
      expect(await spreadOf(a.uid)).toBe(0)
      // Covers a well-formed id that belongs to nobody, text, a negative, zero, a fraction, a
      // number too long to be exact, an object and blanks. Each has to leave a working sign-up
      // with no inviter and no coupon.
      for (const bad of ['999999999', 'abc', '-3', '0', '1.5', '12345678901234567890', { x: 1 }, '  ']) {
        const r = await smsLogin(newPhone(), bad)
        expect(r.status, `${JSON.stringify(bad)}: ${r.msg}`).toBe(200)
        expect(await spreadOf(r.data.uid)).toBe(0)
        expect(await invitationCoupons(r.data.uid)).toBe(0)
      }
    })

    it('an inviter set before bindings were recorded gets its binding and the invitation coupon once, at the greeting', async () => {
      const a = await t.newUser()
      const u = await t.newUser()
      // a row from before bindings were recorded: the inviter only, no binding, no coupon
      await t.services.db.updateTable('users').set({ spread_uid: a.uid }).where('id', '=', u.uid).execute()
      // Three greetings at once compete to add the missing binding and coupon. The one-element
      // array below demands that exactly one of them announces it.
      const greetings = await Promise.all([0, 1, 2].map(() => t.call('isComupn', {}, u.token)))
      expect(greetings.filter((g) => g.data !== undefined)).toEqual([expect.objectContaining({ data: expect.objectContaining({ coupon_price: '5.00' }) })])
      expect(await invitationCoupons(u.uid)).toBe(1)
      const b = await t.services.db.selectFrom('referral_bindings').selectAll().where('uid', '=', u.uid).execute()
      // The binding added afterwards is marked 'earlier', which keeps it apart from those made at
      // sign-up or sign-in.
      expect(b.map((r) => [Number(r.inviter_uid), r.via])).toEqual([[a.uid, 'earlier']])
      expect((await t.call('isComupn', {}, u.token)).data).toBeUndefined()
      // a later link changes nothing: the user is bound already
      expect(await bindInviter(t.services, u.uid, String((await t.newUser()).uid), 'signin')).toBe('already')
      expect(await invitationCoupons(u.uid)).toBe(1)
    })

    it('a closed account\'s link binds nobody', async () => {
      const a = await t.newUser()
      expect((await t.call('closeAccount', {}, a.token)).status).toBe(200)
      const r = await smsLogin(newPhone(), String(a.uid))
      expect(r.status, r.msg).toBe(200)
      expect(await spreadOf(r.data.uid)).toBe(0)
      expect(await invitationCoupons(r.data.uid)).toBe(0)
    })

    it('lets only one of two racing bindings of the same user through', async () => {
      const [a, b] = [await t.newUser(), await t.newUser()]
      const u = await t.newUser()
      // Both calls start before either has finished, so a plain look for an existing inviter could
      // pass in both. One has to win, with one coupon and one binding row.
      const results = await Promise.all([bindInviter(t.services, u.uid, String(a.uid), 'signin'), bindInviter(t.services, u.uid, String(b.uid), 'signin')])
      expect(results.filter((r) => r === 'bound')).toHaveLength(1)
      expect(await invitationCoupons(u.uid)).toBe(1)
      expect(await t.services.db.selectFrom('referral_bindings').select('id').where('uid', '=', u.uid).execute()).toHaveLength(1)
      // two users binding to each other at once: one binding, no loop
      const [x, y] = [await t.newUser(), await t.newUser()]
      // Taken alone either binding is allowed; together they form a ring. The second to be decided
      // has to see the first and answer 'loop'.
      const crossed = await Promise.all([bindInviter(t.services, x.uid, String(y.uid), 'signin'), bindInviter(t.services, y.uid, String(x.uid), 'signin')])
      // The results are sorted because either call may win.
      expect(crossed.sort()).toEqual(['bound', 'loop'])
      // An unbound user has spread_uid 0, which filter(Boolean) drops, so one remaining entry
      // means that one of the two has an inviter.
      expect([await spreadOf(x.uid), await spreadOf(y.uid)].filter(Boolean)).toHaveLength(1)
    })
  })

  describe('dividends', () => {
    // Returns the inviter as a and the invitee as b. Dividends of b's orders go to a.
    const invited = async () => {
      const a = await t.newUser()
      const b = await t.newUser()
      expect(await bindInviter(t.services, b.uid, String(a.uid), 'signup')).toBe('bound')
      return { a, b }
    }
    /** an inviter with 1.00 of dividends, an invitee with diamonds for ten-draws, and their actions */
    const withWithdrawals = async () => {
      const { a, b } = await invited()
      await adjustBalancesForTest(t.services, a.uid, { brokerage_cents: 100 })
      // 200.00 pays for two ten-draws at 88.00 each, and some tests need both. Each draw brings
      // the inviter 4.40.
      await adjustBalancesForTest(t.services, b.uid, { now_money_cents: 200_00 })
      const draw = async () => expect((await t.call('getmhbox', { id: series, type: 4, pay: 'diamond' }, b.token)).status).toBe(200)
      // Returns the id of the new request, which the operator commands need. The money leaves the
      // dividend balance when the request is made, not when it is approved.
      const cash = async (money: string) => (await t.call('extractCash', { money, account: 'zhang@example.com', real_name: '张三' }, a.token)).data.id as number
      return { a, b, draw, cash }
    }

    it('credits the inviter 5% of a diamond draw once, with a ledger row naming the order', async () => {
      const { a, b } = await invited()
      await adjustBalancesForTest(t.services, b.uid, { now_money_cents: 100_00 })
      const r = await t.call('getmhbox', { id: series, type: 4, pay: 'diamond' }, b.token)
      expect(r.status, r.msg).toBe(200)
      // 5% of 8800 cents is 440.
      expect(await brokerage(a.uid)).toBe(440)
      const order = await t.services.db.selectFrom('box_orders').select(['id', 'order_no']).where('uid', '=', b.uid).executeTakeFirstOrThrow()
      const ledger = await t.services.db.selectFrom('balance_ledger').selectAll().where('uid', '=', a.uid).execute()
      // The ledger rows of a are read without a filter on kind, so this also shows that the draw
      // gave the inviter nothing else.
      expect(ledger.map((l) => [l.kind, Number(l.delta), l.ref])).toEqual([['brokerage_price', 440, order.order_no]])
      // the invitee itself earns nothing, and nobody earns from an uninvited user's order
      expect(await brokerage(b.uid)).toBe(0)
      const fen = await t.call('fenhong', { uid: a.uid }, a.token)
      // The test clock stands at 02:00 UTC, so the list shows 10:00 China time.
      expect(fen.data).toEqual([expect.objectContaining({ je: '4.40', time: '2026-12-24 10:00' })])
      expect((await t.call('fenhongyue', {}, a.token)).data).toEqual({ tj: '4.40' })
      // crediting the same order again changes nothing
      await t.services.db.transaction().execute((trx) => creditDividend(t.services, trx, { kind: 'box', id: Number(order.id), orderNo: order.order_no, uid: b.uid, amountCents: 8800 }))
      expect(await brokerage(a.uid)).toBe(440)
    })

    it('credits a provider-paid order once although its notification repeats', async () => {
      const { a, b } = await invited()
      const w = await t.call('zfbpay', { je: '27.00', mhid: series, type: 2 }, b.token)
      const d = await t.call('sandboxPayDescribe', { provider: 'alipay', order: w.msg }, b.token)
      const orderNo = d.data.order_no as string
      // Builds the provider's notification once so that the three posts below carry identical
      // contents.
      const raw = await t.services.payments.sandbox()!.notificationFor({ orderNo, amountCents: 2700 })
      const post = () =>
        t.app.inject({ method: 'POST', url: '/api/pay/notify/sandbox', headers: raw.headers as Record<string, string>, payload: typeof raw.body === 'string' ? raw.body : JSON.stringify(raw.body) })
      // Three copies of the notification race with the sandbox confirmation, so the order is
      // reported paid four times at once. All the notifications still have to be answered with
      // 200.
      const [replies] = await Promise.all([Promise.all([post(), post(), post()]), t.call('sandboxPayConfirm', { order_no: orderNo }, b.token)])
      expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200])
      const row = await t.services.db.selectFrom('box_orders').select('provider').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
      // A further report under another trade number is answered as a repeat, because the order is
      // paid already.
      expect((await markPaid(t.services, { order_no: orderNo, amount_cents: 2700, provider: row.provider, trade_no: 'again' })).result).toBe('repeat')
      // 5% of 2700 cents is 135. The dividend row and the ledger sum are checked as well, since a
      // double credit could show in one place only.
      expect(await brokerage(a.uid)).toBe(135)
      expect(await t.services.db.selectFrom('dividends').select('id').where('order_no', '=', orderNo).execute()).toHaveLength(1)
      expect(await ledgerSum(a.uid)).toBe(135)
    })

    it('lists dividends a page at a time, newest first, each once', async () => {
      const { a, b } = await invited()
      // 23 dividends of 0.01 to 0.23, one a second, the newest the largest
      for (let i = 1; i <= 23; i++) {
        clock += 1000
        // The order ids are made up: crediting needs only the facts passed in and no stored order.
        await t.services.db.transaction().execute((trx) => creditDividend(t.services, trx, { kind: 'shop', id: 900 + i, orderNo: `T${i}`, uid: b.uid, amountCents: i * 20 }))
      }
      const amounts = async (params: Record<string, unknown>) => (await t.call('fenhong', params, a.token)).data.map((r: { je: string }) => r.je)
      // Runs from 0.23 down to 0.01, the order in which the list should show them.
      const newest = Array.from({ length: 23 }, (_, i) => `0.${String(23 - i).padStart(2, '0')}`)
      // Without a limit a page holds 20 rows, so the second page has the remaining 3.
      expect(await amounts({})).toEqual(newest.slice(0, 20))
      expect(await amounts({ page: 2 })).toEqual(newest.slice(20))
      expect(await amounts({ page: 2, limit: 10 })).toEqual(newest.slice(10, 20))
      expect(await amounts({ page: 3, limit: 10 })).toEqual(newest.slice(20))
      // another user's dividends are not in the list
      expect(await amounts({ uid: a.uid, page: 1, limit: 50 })).toHaveLength(23)
      // The invitee whose orders paid for all of this has an empty list of its own.
      expect((await t.call('fenhong', {}, b.token)).data).toEqual([])
      for (const bad of [{ page: 0 }, { limit: 51 }, { page: 'x' }]) expect((await t.call('fenhong', bad, a.token)).status).toBe(400)
    })

    it('takes a refunded order dividend back, at most what the balance holds', async () => {
      const { a, b } = await invited()
      await adjustBalancesForTest(t.services, b.uid, { now_money_cents: 100_00 })
      // Two draws at 27.00 bring 1.35 each, 2.70 together.
      for (let i = 0; i < 2; i++) expect((await t.call('getmhbox', { id: series, type: 2, pay: 'diamond' }, b.token)).status).toBe(200)
      const orders = await t.services.db.selectFrom('box_orders').select('id').where('uid', '=', b.uid).orderBy('id').execute()
      expect(await brokerage(a.uid)).toBe(270)
      // Answers the cents that were really taken back, which can be less than the dividend.
      const back = (id: number) => t.services.db.transaction().execute((trx) => reverseDividend(t.services, trx, 'box', id))
      const listed = async () => (await t.call('fenhong', {}, a.token)).data.map((r: { je: string; reversed: boolean }) => [r.je, r.reversed])
      expect(await listed()).toEqual([['1.35', false], ['1.35', false]])
      // Only the older order is refunded. The list is newest first, so its flag changes in the
      // second entry.
      expect(await back(Number(orders[0]!.id))).toBe(135)
      // the record says it was taken back rather than reading as money still in
      expect(await listed()).toEqual([['1.35', false], ['1.35', true]])
      // Taking back the same dividend again finds nothing left to take and answers 0.
      expect(await back(Number(orders[0]!.id))).toBe(0)
      // the rest is withdrawn; a second refund finds less than its dividend
      expect((await t.call('extractCash', { money: '1.20', account: '13800138000', real_name: '张三' }, a.token)).status).toBe(200)
      // 1.35 was left and 1.20 of it is now in a withdrawal, so only 0.15 can be taken. The
      // balance stops at zero and doesn't go negative.
      expect(await back(Number(orders[1]!.id))).toBe(15)
      expect(await brokerage(a.uid)).toBe(0)
      expect(await ledgerSum(a.uid)).toBe(0)
      // The total counts dividends credited less what was taken back: 2.70 - 1.35 - 0.15 = 1.20.
      // Money waiting in a withdrawal still counts as earned.
      expect((await t.call('fenhongyue', {}, a.token)).data.tj).toBe('1.20')
    })

    it.each(['refused', 'timed out'] as const)('takes the rest of a refunded order dividend from a withdrawal that was waiting and is then %s', async (how) => {
      const { a, b, draw, cash } = await withWithdrawals()
      await draw()
      // 1.00 from the setup plus 4.40 from the draw.
      expect(await brokerage(a.uid)).toBe(540)
      // 3.00 and 2.00 wait for the operator; 0.40 is left on the balance
      const waiting = await cash('3.00')
      const paid = await cash('2.00')
      const [order] = await t.services.db.selectFrom('box_orders').select('id').where('uid', '=', b.uid).execute()
      // the refund finds only 0.40 of its 4.40
      expect(await t.services.db.transaction().execute((trx) => reverseDividend(t.services, trx, 'box', Number(order!.id)))).toBe(40)
      // Both runs of this test share one database, and a payout reference may belong to one paid
      // withdrawal only, so the reference ends differently in each run.
      await findCommand('withdraw-approve')!.run(parseArgs(['--id', String(paid), '--ref', `ALI9-${how === 'refused' ? 'R' : 'T'}`]), t.services)
      if (how === 'refused') await findCommand('withdraw-refuse')!.run(parseArgs(['--id', String(waiting), '--reason', '姓名不符']), t.services)
      else {
        // Eight days is past the seven-day wait, so the timer run turns the open withdrawal down
        // by itself. The one approved above is no longer pending and stays paid.
        clock += 8 * 24 * 3600_000
        await runDueTimers(t.services)
      }
      // the 3.00 that never left goes to the refund; the 2.00 paid out is gone
      expect(await brokerage(a.uid)).toBe(0)
      expect(await ledgerSum(a.uid)).toBe(0)
      // 4.40 credited less 0.40 and 3.00 taken back leaves 1.00. The 1.00 given by the setup is no
      // dividend and isn't counted.
      expect((await t.call('fenhongyue', {}, a.token)).data.tj).toBe('1.00')
      // money earned after the refund is not taken for it, when its own withdrawal comes back
      await draw()
      const later = await cash('4.40')
      await findCommand('withdraw-refuse')!.run(parseArgs(['--id', String(later), '--reason', '姓名不符']), t.services)
      // The new 4.40 comes back whole although 1.00 of the old refund is still open: this
      // withdrawal was made after the refund, so it owes nothing to it.
      expect(await brokerage(a.uid)).toBe(440)
      expect(await ledgerSum(a.uid)).toBe(440)
    })

    it('an order refunded in parts owes its whole dividend once: what the first part could not take waits on the withdrawal, the second part takes only its own share', async () => {
      const { a, b, draw, cash } = await withWithdrawals()
      await draw()
      const waiting = await cash('3.00')
      await cash('2.00')
      const [order] = await t.services.db.selectFrom('box_orders').select('id').where('uid', '=', b.uid).orderBy('id').execute()
      // The part says how much of the order has come back so far, not how much is new: 1 of 2 is
      // half, and 2 of 2 afterwards is the whole order.
      const reverse = (part: { cents: number; of: number }) => t.services.db.transaction().execute((trx) => reverseDividend(t.services, trx, 'box', Number(order!.id), part))
      // half the order back: 2.20 owed, 0.40 on the balance
      expect(await reverse({ cents: 1, of: 2 })).toBe(40)
      // the inviter earns 4.40 more; the rest of the order comes back and takes its own 2.20 only
      await draw()
      // The whole dividend of 4.40 less the first share of 2.20 leaves 2.20 for this part. The
      // 1.80 still owed is not taken from the new earnings, so 2.20 remains on the balance.
      expect(await reverse({ cents: 2, of: 2 })).toBe(220)
      // the waiting 3.00 comes back and pays the first part's 1.80
      await findCommand('withdraw-refuse')!.run(parseArgs(['--id', String(waiting), '--reason', '姓名不符']), t.services)
      // The 2.20 left, plus the returned 3.00, less the 1.80 still owed, makes 3.40.
      expect(await brokerage(a.uid)).toBe(220 + 300 - 180)
      expect(await ledgerSum(a.uid)).toBe(340)
      const d = await t.services.db.selectFrom('dividends').select(['reversed_cents', 'short_cents']).where('order_kind', '=', 'box').where('order_id', '=', Number(order!.id)).executeTakeFirstOrThrow()
      // The debt is settled: all 4.40 is marked as taken back and the shortfall is down to 0.
      expect([Number(d.reversed_cents), Number(d.short_cents)]).toEqual([440, 0])
    })
  })

  describe('withdrawals', () => {
    let lines: string[] = []
    // Puts console.log back after each test; otherwise the replacement made in admin() would
    // swallow later output.
    afterEach(() => vi.restoreAllMocks())
    // Runs a command line as an operator would type it and keeps its output in lines, emptied at
    // each call. Splitting on single spaces means an option value can't contain a space here. A
    // command that returns nothing counts as 0, and one that throws rejects the promise.
    const admin = async (line: string) => {
      lines = []
      vi.spyOn(console, 'log').mockImplementation((...a) => void lines.push(a.join(' ')))
      const [name, ...rest] = line.split(' ')
      return (await findCommand(name)!.run(parseArgs(rest), t.services)) ?? 0
    }
    const withBalance = async (cents: number) => {
      const u = await t.newUser()
      // The adjustment writes a ledger row too, so the sum of the ledger matches the balance from
      // the start.
      await adjustBalancesForTest(t.services, u.uid, { brokerage_cents: cents })
      return u
    }
    // The defaults form a valid request. Entries in more replace them, so a test can spoil one
    // field at a time.
    const cash = (token: string, money: unknown, more: Record<string, unknown> = {}) =>
      t.call('extractCash', { money, account: 'zhang@example.com', real_name: '张三', ...more }, token)

    it('of five concurrent requests for 60% of the balance lets exactly one through', async () => {
      const u = await withBalance(100_00)
      // All five start with 100.00 on the balance. The first to take its 60.00 leaves 40.00, which
      // is too little for the others, so a check made apart from the deduction would let several
      // through.
      const replies = await Promise.all(Array.from({ length: 5 }, () => cash(u.token, '60.00')))
      expect(replies.filter((r) => r.status === 200)).toHaveLength(1)
      expect(replies.filter((r) => r.status === 400).map((r) => r.msg)).toEqual(Array(4).fill('可提现分红不足'))
      expect(await brokerage(u.uid)).toBe(40_00)
      expect(await t.services.db.selectFrom('withdrawals').select('id').where('uid', '=', u.uid).execute()).toHaveLength(1)
      const info = await t.call('getUserInfo', {}, u.token)
      // 40.00 can still be withdrawn and 60.00 is waiting for the operator.
      expect([info.data.brokerage_price, info.data.commissionCount, info.data.broken_commission]).toEqual(['40.00', '40.00', '60.00'])
      expect(await ledgerSum(u.uid)).toBe(await brokerage(u.uid))
    })

    // 0.99 is one cent under the configured minimum and 10.01 one cent over the balance of 10.00.
    // The others are no valid amounts: zero, a negative, text and a third decimal.
    it.each([
      ['0.99', '最低提现金额为1.00元'],
      ['0', '提现金额无效'],
      ['-5', '提现金额无效'],
      ['abc', '提现金额无效'],
      ['1.234', '提现金额无效'],
      ['10.01', '可提现分红不足'],
    ])('refuses %s with a clear message and changes nothing', async (money, msg) => {
      const u = await withBalance(10_00)
      const r = await cash(u.token, money)
      expect([r.status, r.msg]).toEqual([400, msg])
      expect(await brokerage(u.uid)).toBe(10_00)
      // A refused request leaves no row behind, so nothing appears in the operator's list.
      expect(await t.services.db.selectFrom('withdrawals').select('id').where('uid', '=', u.uid).execute()).toHaveLength(0)
    })

    it.each([
      [{ account: '' }, '支付宝账号不能为空'],
      [{ account: 'not an account' }, '请填写正确的支付宝账号（手机号或邮箱）'],
      [{ real_name: '1' }, '请填写正确的真实姓名'],
    ])('refuses a bad account %j', async (more, msg) => {
      const u = await withBalance(10_00)
      // 5.00 is above the minimum and covered by the balance, so the account or the name is the
      // only ground for refusal.
      const r = await cash(u.token, '5.00', more)
      expect([r.status, r.msg]).toEqual([400, msg])
      expect(await brokerage(u.uid)).toBe(10_00)
    })

    it('is approved or refused by the operator; a refusal returns the amount and shows its reason', async () => {
      const u = await withBalance(30_00)
      const w1 = (await cash(u.token, '10.00')).data.id as number
      const w2 = (await cash(u.token, '15.00')).data.id as number
      // Called without a status, the list shows pending requests only, and both requests are
      // pending at this point.
      expect(await admin('withdraw-list')).toBe(0)
      // the time as the user's records show it: China time (the test clock is 02:00 UTC)
      expect(lines.some((l) => l.startsWith(`${w1}  user ${u.uid}  10.00  alipay zhang@example.com 张三  2026-12-24 10:00  pending`))).toBe(true)
      expect(await admin(`withdraw-approve --id ${w1} --ref ALI2026122400001`)).toBe(0)
      expect(await admin(`withdraw-refuse --id ${w2} --reason 账户姓名不符`)).toBe(0)
      // decided once: neither can be decided again
      await expect(admin(`withdraw-refuse --id ${w1} --reason x`)).rejects.toThrow(`提现申请${w1}已处理（已付款），不能再改`)
      // A decision is final in both directions: a paid request can't be refused, which would
      // return money already sent, and a refused one can't be paid.
      await expect(admin(`withdraw-approve --id ${w2} --ref y`)).rejects.toThrow('已拒绝')
      await expect(admin('withdraw-approve --id 99999999 --ref y')).rejects.toThrow('没有编号为99999999的提现申请')
      // 30.00 - 10.00 - 15.00 leaves 5.00, and the refusal returns 15.00. The three failed
      // commands above must not have moved anything.
      expect(await brokerage(u.uid)).toBe(20_00)
      expect(await ledgerSum(u.uid)).toBe(20_00)
      const w = await t.services.db.selectFrom('withdrawals').selectAll().where('uid', '=', u.uid).orderBy('id').execute()
      // Each decision fills its own field: the reference when paid, the reason when refused.
      expect(w.map((x) => [x.status, x.reference, x.fail_msg])).toEqual([
        ['paid', 'ALI2026122400001', ''],
        ['refused', '', '账户姓名不符'],
      ])
      const rec = await t.call('spreadMoney', { type: 1 }, u.token)
      // The records come in groups, each with its own list; flattening them lets the order be
      // checked across groups.
      const list = rec.data.flatMap((g: { list: unknown[] }) => g.list)
      // pm is 1 for money coming in and 0 for money going out. A refused withdrawal shows twice,
      // as the request with its reason and as the amount coming back.
      expect(list.map((e: any) => [e.title, e.pm, e.number, e.fail_msg])).toEqual([
        ['提现未通过退回', 1, '15.00', ''],
        ['提现到支付宝（未通过）', 0, '15.00', '账户姓名不符'],
        ['提现到支付宝（已到账）', 0, '10.00', ''],
        ['测试调整', 1, '30.00', ''],
      ])
      const only = await t.call('spreadMoney', { type: 2, limit: 2 }, u.token)
      expect(only.data.flatMap((g: { list: { title: string }[] }) => g.list.map((e) => e.title))).toEqual(['提现未通过退回', '提现到支付宝（未通过）'])
      const info = await t.call('getUserInfo', {}, u.token)
      // Neither request is waiting any more, and a paid one doesn't count here either.
      expect(info.data.broken_commission).toBe('0.00')
    })
  })

  describe('a withdrawal nobody decides', () => {
    afterEach(() => vi.restoreAllMocks())
    it('goes back to the balance once when its wait ends, with the reason shown; one decided in time stays as decided', async () => {
      // Keeps the output of the approve command out of the test report.
      vi.spyOn(console, 'log').mockImplementation(() => undefined)
      const u = await t.newUser()
      await adjustBalancesForTest(t.services, u.uid, { brokerage_cents: 30_00 })
      const cash = async (money: string) => (await t.call('extractCash', { money, account: 'zhang@example.com', real_name: '张三' }, u.token)).data.id as number
      const left = await cash('10.00')
      const paid = await cash('15.00')
      await findCommand('withdraw-approve')!.run(parseArgs(['--id', String(paid), '--ref', 'ALI1']), t.services)
      const stateOf = async (id: number) => (await t.services.db.selectFrom('withdrawals').select(['status', 'fail_msg']).where('id', '=', id).executeTakeFirstOrThrow())
      // One minute before the seven days are over a timer run must leave the request alone. The
      // balance is still 30.00 - 10.00 - 15.00 = 5.00.
      clock += 7 * 24 * 3600_000 - 60_000
      await runDueTimers(t.services)
      expect((await stateOf(left)).status).toBe('pending')
      expect(await brokerage(u.uid)).toBe(5_00)
      clock += 2 * 60_000
      // The request is now one minute overdue, and two timer runs meet on it. Only one may return
      // the money: 5.00 becomes 15.00, not 25.00.
      await Promise.all([runDueTimers(t.services), runDueTimers(t.services)])
      expect(await stateOf(left)).toEqual({ status: 'refused', fail_msg: WITHDRAW_TIMED_OUT })
      expect((await stateOf(paid)).status).toBe('paid')
      expect(await brokerage(u.uid)).toBe(15_00)
      expect(await ledgerSum(u.uid)).toBe(15_00)
      // A later run finds the request already decided and returns nothing more.
      await runDueTimers(t.services)
      expect(await brokerage(u.uid)).toBe(15_00)
      const rec = await t.call('spreadMoney', { type: 2 }, u.token)
      // With type 2 the records hold withdrawals and their returns only; the test adjustment that
      // type 1 lists is absent. The return comes first because it happened a week after the
      // requests.
      expect(rec.data.flatMap((g: { list: unknown[] }) => g.list).map((e: any) => [e.title, e.pm, e.number, e.fail_msg])).toEqual([
        ['提现超时退回', 1, '10.00', ''],
        ['提现到支付宝（已到账）', 0, '15.00', ''],
        ['提现到支付宝（未通过）', 0, '10.00', WITHDRAW_TIMED_OUT],
      ])
      // Once the money is back on the balance an approval has to fail, or the same amount could be
      // spent twice.
      await expect(findCommand('withdraw-approve')!.run(parseArgs(['--id', String(left), '--ref', 'ALI2']), t.services)).rejects.toThrow('已拒绝')
    })

    // An empty value is refused like the others and doesn't count as an unset setting.
    it.each(['0', '366', '1.5', 'week', ''])('refuses VELQUIN_WITHDRAW_DAYS=%j at start, naming the setting', (days) => {
      expect(() => referralSettings({ VELQUIN_WITHDRAW_DAYS: days })).toThrow(/VELQUIN_WITHDRAW_DAYS/)
    })
  })

  describe('promoter orders and coupons', () => {
    it('pages the invitees orders with the order count of each month and masked phones', async () => {
      const a = await t.newUser()
      // The phone number is fixed so that its masked form can be compared exactly.
      const b = await t.newUser({ phone: '13912345678' })
      await bindInviter(t.services, b.uid, String(a.uid), 'signup')
      await adjustBalancesForTest(t.services, b.uid, { now_money_cents: 100_00 })
      // One draw falls in November and three in December, in the order they are made, so the
      // newest rows are all from December.
      const months = [Date.UTC(2026, 10, 20), Date.UTC(2026, 11, 1), Date.UTC(2026, 11, 2), Date.UTC(2026, 11, 3)]
      for (const m of months) {
        clock = m
        expect((await t.call('getmhbox', { id: series, type: 1, pay: 'diamond' }, b.token)).status).toBe(200)
      }
      const p1 = await t.call('spreadOrder', { page: 1, limit: 2 }, a.token)
      expect(p1.data.count).toBe(4)
      // The count covers the whole month and not the page: two December rows are shown here, but
      // December has three.
      expect(p1.data.time).toEqual([{ time: '2026-12', count: 3 }])
      expect(p1.data.list.map((o: any) => [o.time_key, o.phone, o.pay_price, o.number])).toEqual([
        ['2026-12', '139****5678', '9.90', '0.49'],
        ['2026-12', '139****5678', '9.90', '0.49'],
      ])
      const p2 = await t.call('spreadOrder', { page: 2, limit: 2 }, a.token)
      // This page holds the last December order and the November one, so both months are named,
      // and December again with its full count.
      expect(p2.data.time).toEqual([{ time: '2026-12', count: 3 }, { time: '2026-11', count: 1 }])
      expect(p2.data.list.map((o: any) => o.time_key)).toEqual(['2026-12', '2026-11'])
      // nobody else sees them
      expect((await t.call('spreadOrder', { page: 1 }, b.token)).data).toEqual({ time: [], list: [], count: 0 })
    })

    it('lists coupons of each status, paged, and refuses a status outside the tabs', async () => {
      const u = await t.newUser()
      const { grantCoupon } = await import('../coupons/service')
      // 17 usable coupons overflow a page of 15 by two.
      for (let i = 0; i < 17; i++) await grantCoupon(t.services.db, u.uid, { title: `券${i}`, amount_cents: 100 + i, min_order_cents: 0, days: 30, source: 'operator' }, clock)
      // Granted three days ago for one day, so it ran out two days before the test clock.
      const old = await grantCoupon(t.services.db, u.uid, { title: '过期券', amount_cents: 100, min_order_cents: 0, days: 1, source: 'operator' }, clock - 3 * 86400_000)
      const used = await grantCoupon(t.services.db, u.uid, { title: '已用券', amount_cents: 100, min_order_cents: 0, days: 30, source: 'operator' }, clock)
      // The use is written straight into the row, since no order is needed to test the list.
      await t.services.db.updateTable('coupons').set({ used_at: clock, used_order_id: 1 }).where('id', '=', used).execute()
      const page = async (type: unknown, p = 1) => t.call('getUserCoupons', { type, page: p, limit: 15 }, u.token)
      expect((await page(1)).data).toHaveLength(15)
      expect((await page(1, 2)).data).toHaveLength(2)
      expect((await page(1)).data[0]).toMatchObject({ coupon_title: '券0', coupon_price: '1.00', status: 1, scope_text: '限盲盒使用', scope: 'box', held: false })
      // a coupon only the shop takes says where it goes
      const second = (await page(1)).data[1].id
      // The scope is changed directly in the database; the cast only quiets the type check on the
      // update.
      await t.services.db.updateTable('coupons').set({ scope: 'product' } as never).where('id', '=', second).execute()
      expect((await page(1)).data[1]).toMatchObject({ id: second, scope: 'product', scope_text: '限商城使用' })
      // a coupon an unpaid order holds is listed as held
      const first = (await page(1)).data[0].id
      await t.services.db.updateTable('coupons').set({ held_order_id: 1 }).where('id', '=', first).execute()
      // A held coupon still counts as usable and stays in the first tab at its place; only the
      // flag changes.
      expect((await page(1)).data[0]).toMatchObject({ id: first, held: true })
      expect((await page(2)).data.map((c: any) => c.id)).toEqual([used])
      expect((await page(3)).data.map((c: any) => c.id)).toEqual([old])
      // The tabs are 1 for usable, 2 for used and 3 for expired, so 0 and 4 lie just outside them.
      for (const bad of [0, 4, 'x', '']) {
        const r = await page(bad)
        expect(r.status).toBe(400)
        expect(r.msg).toMatch(/优惠券状态/)
      }
    })
  })

  // after everything above (sequential in this file): no dividend balance differs from its ledger
  it('keeps every dividend balance equal to the sum of its ledger rows', async () => {
    const users = await t.services.db.selectFrom('users').select(['id', 'brokerage_price']).execute()
    // Without this a store with no users would pass the check below, as there would be nothing to
    // compare.
    expect(users.length).toBeGreaterThan(20)
    // Gathers the ids, so a failure names the users whose balance is off.
    const off = []
    for (const u of users) if ((await ledgerSum(Number(u.id))) !== Number(u.brokerage_price)) off.push(u.id)
    expect(off).toEqual([])
  })

  it('answers the address of a PNG QR code that reads back as the invitation link', async () => {
    const u = await t.newUser()
    const r = await t.call('erweima', { uid: u.uid }, u.token)
    expect(r.status, r.msg).toBe(200)
    // Compares with the shared link function here and with the address written out further down,
    // so an error in that function can't hide itself.
    expect(r.data.link).toBe(inviteLink('http://shop.test:8080', u.uid))
    const img = await t.app.inject({ method: 'GET', url: r.data.ewm })
    expect(img.statusCode).toBe(200)
    expect(img.headers['content-type']).toBe('image/png')
    const png = PNG.sync.read(img.rawPayload)
    // Reads the picture as a phone would. Checking the type and status alone would also pass for a
    // code with the wrong contents.
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)
    expect(code?.data).toBe(`http://shop.test:8080/pages/index/index?spread=${u.uid}`)
    // made once: the same file the next time
    const again = await t.call('erweima', {}, u.token)
    expect(again.data.ewm).toBe(r.data.ewm)
    // Temporary files start with the same prefix, so a count of one also shows that none was left
    // behind after the rename.
    expect(fs.readdirSync(path.join(t.services.config.dataDir, 'qrcode')).filter((f) => f.startsWith(`i${u.uid}-`))).toHaveLength(1)
    // someone else's uid is refused; names outside the pattern are not files
    const other = await t.newUser()
    expect((await t.call('erweima', { uid: other.uid }, u.token)).status).toBe(400)
    // The first name decodes to a path that leaves the folder. The file name pattern turns it down
    // before any path is built, like the two names of the wrong shape.
    for (const bad of ['..%2Fvelquin.sqlite', 'i1-zz.png', 'x.png']) expect((await t.app.inject({ method: 'GET', url: `/files/qrcode/${bad}` })).statusCode).toBe(404)
  })

  it('makes the QR code again when this folder lacks it (another process made it), for a user\'s current address only', async () => {
    const u = await t.newUser()
    const r = await t.call('erweima', {}, u.token)
    const dir = path.join(t.services.config.dataDir, 'qrcode')
    const name = r.data.ewm.slice('/files/qrcode/'.length)
    const first = fs.readFileSync(path.join(dir, name))
    // With the file gone the route can't read it. It then takes the user id from the name, checks
    // that the name is the user's current one and makes the picture again.
    fs.rmSync(path.join(dir, name))
    const img = await t.app.inject({ method: 'GET', url: r.data.ewm })
    expect(img.statusCode).toBe(200)
    // The same link and the same drawing options give the same bytes, so a remade picture matches
    // the first.
    expect(img.rawPayload.equals(first)).toBe(true)
    // a name of the right shape that no user's address gives: nothing is made
    const before = fs.readdirSync(dir).length
    // A real user with a wrong hash, a real hash under an id that no user has, and an id too large
    // to be held exactly. The slice cuts the 12 hash digits out from before '.png'.
    for (const bad of [`i${u.uid}-000000000000.png`, `i${u.uid + 100000}-${name.slice(-16, -4)}.png`, 'i99999999999999999-000000000000.png']) {
      expect((await t.app.inject({ method: 'GET', url: `/files/qrcode/${bad}` })).statusCode).toBe(404)
    }
    // The number of files is unchanged, so requests for made-up names can't fill the folder.
    expect(fs.readdirSync(dir).length).toBe(before)
  })
})
