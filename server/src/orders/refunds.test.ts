// Refunds of shop orders paid through WeChat Pay, against a local stand-in for its API: WeChat Pay
// only accepts a refund and settles it later, so the order is refunded when its refund query says
// the money arrived, and a refund it refused or closed waits for the operator.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, storeKinds, type TestServer } from '../../test/harness'
import { payOnlyThrough, sealRefundInfo, startWechatApi, WECHAT, WECHAT_ENV, type WechatApi } from '../../test/wechat-api'
import { toXml } from '../payments/providers/index'
import { WECHAT_REFUND_NOTIFY_PATH } from '../payments/refund-notify'
import { REFUND_HELD_TEXT } from './view'
import { findCommand, runCommand } from '../admin/commands'
import { addCategory, addProduct, cartAdd } from '../shop/service'
import { runDueTimers } from '../timers/service'
import { approveRefund, refundOrder } from './after'
import { shopPurpose } from './purpose'
import { normal } from './service'
import './commands'

describe.each(storeKinds)('refunds through WeChat Pay (%s)', (kind) => {
  let s: TestServer
  let api: WechatApi
  let cate: number
  // Shared by the tests of one store kind and only ever moved forward. A sweep handles whatever is
  // due in the whole store, so a refund one test leaves pending can be picked up by a later test's
  // sweep.
  let clock = Date.UTC(2026, 11, 24, 2, 0, 0)

  beforeAll(async () => {
    // the merchant's settings open WeChat Pay's refund notices
    s = await startTestServer(kind, { env: WECHAT_ENV })
    s.services.users.now = () => clock
    s.services.now = () => clock
    api = await startWechatApi()
    const wechat = api.provider(() => clock)
    // Payments are swapped after the server has started, so the purpose has to be registered on
    // the new object, or a paid notice would not reach the shop order.
    s.services.payments = payOnlyThrough(s.services, wechat)
    s.services.payments.registerPurpose(shopPurpose)
    cate = await addCategory(s.services.db, { cate_name: '退款' })
  })
  afterAll(async () => {
    await s?.close()
    await api?.close()
  })

  const db = () => s.services.db
  const order = async (no: string) => normal((await db().selectFrom('shop_orders').selectAll().where('order_no', '=', no).executeTakeFirstOrThrow()) as never)
  // Oldest first, so the tests take the first entry as the order's refund. A retry is expected to
  // reuse that row, not add a second one.
  const refundsOf = async (no: string) =>
    (await db().selectFrom('shop_refunds').selectAll().where('order_id', '=', (await order(no)).id).orderBy('id').execute()).map((r) => ({ refund_no: r.refund_no, amount: Number(r.amount_cents), status: r.status, detail: r.detail }))
  const stockOf = async (unique: string) => Number((await db().selectFrom('product_skus').select('stock').where('unique_key', '=', unique).executeTakeFirstOrThrow()).stock)
  const pointsOf = async (uid: number) => Number((await db().selectFrom('users').select('integral').where('id', '=', uid).executeTakeFirstOrThrow()).integral)
  // Counts requests the API received, by path and refund number. A call that was stubbed out or
  // never left the process is not counted, which is how the tests tell "sent" from "tried".
  const asked = (path: string, refundNo: string) => api.requests.filter((r) => r.path === path && r.fields.out_refund_no === refundNo).length

  // The balance and points on the user row must equal the sum of their ledger entries. After a
  // finished refund the points read +100 at the start, -100 spent and +100 returned, so both sides
  // are 100; a second return would have to show up in both to pass, and the points checks catch
  // that.
  async function ledgerMatches(uid: number) {
    const rows = await db().selectFrom('balance_ledger').select(['kind', 'delta']).where('uid', '=', uid).execute()
    const sum = (k: string) => rows.filter((r) => r.kind === k).reduce((t, r) => t + Number(r.delta), 0)
    const u = await db().selectFrom('users').select(['now_money', 'integral']).where('id', '=', uid).executeTakeFirstOrThrow()
    expect({ now_money: sum('now_money'), integral: sum('integral') }).toEqual({ now_money: Number(u.now_money), integral: Number(u.integral) })
  }

  /** an order of one unit for 50.00, 1.00 of it taken off with points, paid through WeChat Pay and then refunded only */
  async function approved() {
    // Exactly the 100 points the order spends, so the user has 0 while the refund is open and 100
    // once it is done.
    const u = await s.newUser({ integral: 100 })
    const id = await addProduct(db(), { cate_id: cate, store_name: `退款商品${crypto.randomUUID()}`, image: '/static/images/f.png', price_cents: 5000, stock: 5 })
    const unique = (await db().selectFrom('product_skus').select('unique_key').where('product_id', '=', id).executeTakeFirstOrThrow()).unique_key
    const cart = await cartAdd(db(), u.uid, id, unique, 1)
    const addressId = (await s.call('editAddress', { id: 0, real_name: '张三', phone: '13800138000', address: { province: '上海市', city: '上海市', district: '浦东新区' }, detail: '1号', is_default: 1 }, u.token)).data.id
    const no = (await s.call('orderCreate', { cartId: String(cart.id), addressId, useIntegral: 100 }, u.token)).data.order_id as string
    expect((await s.call('orderPay', { uni: no, paytype: 'weixin' }, u.token)).data.status).toBe('WECHAT_PAY')
    // 5000 less 100 for the points leaves 4900, the amount the notice has to carry and the amount
    // refunded later.
    expect((await s.services.payments.handleNotification('wechat', api.paidNotice(no, 4900))).ok).toBe(true)
    expect((await s.call('orderRefundVerify', { uni: no, refund_type: 1, text: '不想要了', refund_reason_wap_explain: '拍错了' }, u.token)).status).toBe(200)
    await approveRefund(s.services, no)
    // One of the five units is still taken: approving gives nothing back. Stock and points return
    // when the refund is done.
    expect(await stockOf(unique)).toBe(4)
    return { u, no, unique }
  }

  /** runs operator commands at once; each one's exit code, and what they printed */
  async function admins(...lines: string[][]) {
    const out: string[] = []
    // The commands report through the console, so both streams are caught in one list. With
    // several commands at once their lines are mixed, and only the exit codes can be told apart by
    // position.
    const log = vi.spyOn(console, 'log').mockImplementation((...a) => void out.push(a.join(' ')))
    const err = vi.spyOn(console, 'error').mockImplementation((...a) => void out.push(a.join(' ')))
    try {
      // The commands are found because './commands' is imported for its side effect of registering
      // them.
      const codes = await Promise.all(lines.map((words) => runCommand(findCommand(words[0]!)!, words.slice(1), s.services)))
      return { codes, out: out.join('\n') }
    } finally {
      // Restored even when a command throws, or later tests would print into this list.
      log.mockRestore()
      err.mockRestore()
    }
  }
  const admin = async (...words: string[]) => {
    const r = await admins(words)
    return { code: r.codes[0]!, out: r.out }
  }

  it('keeps a refund WeChat Pay is still processing in progress, asks again on a timer, and finishes it once it succeeded', async () => {
    const { u, no, unique } = await approved()
    const r = await admin('order-refund', '--order', no)
    // Exit code 0 means WeChat Pay accepted the refund, not that the money arrived; the order
    // stays 'refunding'.
    expect(r.code, r.out).toBe(0)
    const o = await order(no)
    expect(o.state).toBe('refunding')
    const [sent] = await refundsOf(no)
    expect(sent).toMatchObject({ amount: 4900, status: 'pending' })
    // the user sees a refund on its way, with nothing given back yet
    expect((await s.call('getOrderDetail', { uni: no }, u.token)).data).toMatchObject({ _status: { _type: -1, _msg: '退款中' }, refund_status: 1 })
    // Tab 3 of the return list takes in 'refunding', and the user is new, so this order is the
    // whole list.
    expect((await s.call('getOrderList', { type: -3, refund_type: 3 }, u.token)).data.map((x: { order_id: string }) => x.order_id)).toEqual([no])
    expect([await pointsOf(u.uid), await stockOf(unique)]).toEqual([0, 4])

    // still processing: asked again later, nothing changes
    clock += 60_000
    // A minute is enough for the first follow-up to fall due. The API still reports the refund as
    // processing, so the sweep asks once and leaves everything as it was.
    await runDueTimers(s.services)
    expect(asked('/pay/refundquery', sent!.refund_no)).toBe(1)
    expect((await order(no)).state).toBe('refunding')

    // The tests move a refund along by setting its status in the API directly; the server learns
    // of it when it next asks or is sent a notice.
    api.refunds.get(sent!.refund_no)!.status = 'SUCCESS'
    clock += 60 * 60_000
    // two sweeps (of two processes) at once finish it once
    await Promise.all([runDueTimers(s.services), runDueTimers(s.services)])
    expect((await order(no)).state).toBe('refunded')
    // If both sweeps had given things back, this would read 200 points and a stock of 6.
    expect([await pointsOf(u.uid), await stockOf(unique)]).toEqual([100, 5])
    expect(await refundsOf(no)).toMatchObject([{ refund_no: sent!.refund_no, amount: 4900, status: 'done' }])
    const notices = await db().selectFrom('notices').select('title').where('uid', '=', u.uid).where('title', '=', '退款成功').execute()
    expect(notices).toHaveLength(1)

    // done: nothing asks any more, nothing is given twice
    const queries = asked('/pay/refundquery', sent!.refund_no)
    clock += 24 * 3600_000
    await runDueTimers(s.services)
    // Compared with the count before the jump, so a day of further sweeps must not add a single
    // query for a finished refund.
    expect(asked('/pay/refundquery', sent!.refund_no)).toBe(queries)
    expect(asked('/secapi/pay/refund', sent!.refund_no)).toBe(1)
    expect(api.paidBack(no)).toBe(4900)
    expect([await pointsOf(u.uid), await stockOf(unique)]).toEqual([100, 5])
    await ledgerMatches(u.uid)
  })

  it('an unpaid order paid again from another address hands out the prepay_id WeChat Pay gave it, asking once', async () => {
    const u = await s.newUser()
    const id = await addProduct(db(), { cate_id: cate, store_name: '再付商品', image: '/static/images/f.png', price_cents: 1200, stock: 5 })
    const unique = (await db().selectFrom('product_skus').select('unique_key').where('product_id', '=', id).executeTakeFirstOrThrow()).unique_key
    const cart = await cartAdd(db(), u.uid, id, unique, 1)
    const addressId = (await s.call('editAddress', { id: 0, real_name: '张三', phone: '13800138000', address: { province: '上海市', city: '上海市', district: '浦东新区' }, detail: '1号', is_default: 1 }, u.token)).data.id
    const no = (await s.call('orderCreate', { cartId: String(cart.id), addressId }, u.token)).data.order_id as string
    // Only the caller's address differs between the two attempts.
    const pay = (ip: string) => s.call('orderPay', { uni: no, paytype: 'weixin' }, u.token, { ip })
    const first = await pay('10.0.0.1')
    // the payer left the cashier, and comes back on another network
    clock += 5 * 60_000
    const again = await pay('10.0.0.2')
    expect([first.status, again.status], again.msg).toEqual([200, 200])
    // The same prepay_id with a single unified order on record shows that the second attempt
    // reused the stored answer.
    expect(again.data.wxpay.prepayid).toBe(first.data.wxpay.prepayid)
    expect(again.data.wxpay.sign).toMatch(/^[0-9A-F]{32}$/)
    expect(api.requests.filter((r) => r.path === '/pay/unifiedorder' && r.fields.out_trade_no === no)).toHaveLength(1)
    expect((await s.services.payments.handleNotification('wechat', api.paidNotice(no, 1200))).ok).toBe(true)
    // paid_at follows the faked clock, five minutes after the first attempt, and not the machine's
    // time.
    expect((await order(no)).paid_at).toBe(clock)
  })

  // Posts the raw body to the app's real route without a network socket, so the route's own
  // parsing and answer are tested too.
  const notify = (xml: string) => s.app.inject({ method: 'POST', url: WECHAT_REFUND_NOTIFY_PATH, headers: { 'content-type': 'text/xml' }, payload: xml })
  // Reduces an answer to its status and return_code. If the body has no such element the second
  // value is undefined and the comparison fails.
  const answered = (r: { statusCode: number; body: string }) => [r.statusCode, /<return_code><!\[CDATA\[(\w+)\]\]>/.exec(r.body)?.[1]]
  const noticesOf = async (uid: number) => (await db().selectFrom('notices').select('title').where('uid', '=', uid).where('title', '=', '退款成功').execute()).length

  it('finishes a refund once when WeChat Pay\'s notice says it succeeded, and refuses notices that are not its or do not match', async () => {
    const { u, no, unique } = await approved()
    // A second real refund, in the same state. It serves as the wrong order in one of the notices
    // below and shows that finishing one refund leaves the other alone.
    const other = await approved()
    await refundOrder(s.services, no)
    await refundOrder(s.services, other.no)
    const [sent] = await refundsOf(no)
    // the refund named where WeChat Pay is to tell its result
    const asks = api.requests.filter((r) => r.path === '/secapi/pay/refund' && r.fields.out_refund_no === sent!.refund_no)
    expect(asks.map((r) => r.fields.notify_url)).toEqual([`http://127.0.0.1:8080${WECHAT_REFUND_NOTIFY_PATH}`])
    // Set before the bad notices on purpose of the check after them: if one of them merely led the
    // server to query WeChat Pay, the refund would finish and the 'refunding' check would fail.
    api.refunds.get(sent!.refund_no)!.status = 'SUCCESS'
    const good = api.refundNotice(sent!.refund_no)
    // Builds a notice that is right except for what is passed in: fields changes the sealed part,
    // over the outer one. over is spread last, so it can also replace req_info as a whole.
    const outer = (over: Record<string, string>, fields: Record<string, string> = {}) =>
      toXml({ return_code: 'SUCCESS', appid: WECHAT.appId, mch_id: WECHAT.mchId, nonce_str: 'n', req_info: sealRefundInfo({ out_trade_no: no, out_refund_no: sent!.refund_no, refund_id: '500001', total_fee: '4900', refund_fee: '4900', refund_status: 'SUCCESS', ...fields }), ...over })
    // Each body departs from a good notice in one respect, so a failure points to one check. The
    // wrong order number belongs to an order that exists and has its own refund, so finding the
    // order is not enough: both numbers must belong together.
    for (const [what, body] of [
      ['not XML', 'refund done, trust me'],
      ['an XML document type', `<!DOCTYPE xml [<!ENTITY e SYSTEM "file:///etc/passwd">]>${good}`],
      ['no req_info', toXml({ return_code: 'SUCCESS', appid: WECHAT.appId, mch_id: WECHAT.mchId })],
      ['req_info not base64', outer({ req_info: '%%%' })],
      ['sealed with another key', outer({ req_info: sealRefundInfo({ out_trade_no: no, out_refund_no: sent!.refund_no, refund_id: '1', total_fee: '4900', refund_fee: '4900', refund_status: 'SUCCESS' }, 'x'.repeat(32)) })],
      ['another merchant', outer({ mch_id: '1900000999' })],
      ['a refund we never made', outer({}, { out_refund_no: 'R20261224000000000000' })],
      ['another order\'s number', outer({}, { out_trade_no: other.no })],
      ['another amount', api.refundNotice(sent!.refund_no, { refund_fee: '4800' })],
      ['an unknown refund_status', api.refundNotice(sent!.refund_no, { refund_status: 'PROCESSING' })],
      ['no amount', api.refundNotice(sent!.refund_no, { refund_fee: '' })],
    ] as const) {
      expect(answered(await notify(body)), what).toEqual([400, 'FAIL'])
    }
    expect((await order(no)).state).toBe('refunding')
    expect(await refundsOf(no)).toMatchObject([{ status: 'pending' }])
    // Points, stock and notices are all untouched after the whole list of refused notices.
    expect([await pointsOf(u.uid), await stockOf(unique), await noticesOf(u.uid)]).toEqual([0, 4, 0])

    // the notice and its repeats, two of them at once: finished once
    const first = await Promise.all([notify(good), notify(good)])
    expect(first.map(answered)).toEqual([
      [200, 'SUCCESS'],
      [200, 'SUCCESS'],
    ])
    expect(answered(await notify(good))).toEqual([200, 'SUCCESS'])
    expect((await order(no)).state).toBe('refunded')
    expect(await refundsOf(no)).toMatchObject([{ status: 'done', amount: 4900 }])
    expect([await pointsOf(u.uid), await stockOf(unique), await noticesOf(u.uid)]).toEqual([100, 5, 1])
    // the follow-up then finds nothing to do
    const queries = asked('/pay/refundquery', sent!.refund_no)
    clock += 60 * 60_000
    await runDueTimers(s.services)
    expect(asked('/pay/refundquery', sent!.refund_no)).toBe(queries)
    // The same sweep may ask about the other refund, but the API still has that one processing, so
    // it stays open.
    expect((await order(other.no)).state).toBe('refunding')
    await ledgerMatches(u.uid)
    // the other one, by its own notice
    const [theirs] = await refundsOf(other.no)
    api.refunds.get(theirs!.refund_no)!.status = 'SUCCESS'
    expect(answered(await notify(api.refundNotice(theirs!.refund_no)))).toEqual([200, 'SUCCESS'])
    expect((await order(other.no)).state).toBe('refunded')
  })

  it('keeps a refund WeChat Pay\'s notice says it closed for the operator, tells the user it did not go through, and sends it again', async () => {
    const { u, no } = await approved()
    await refundOrder(s.services, no)
    const [sent] = await refundsOf(no)
    api.refunds.get(sent!.refund_no)!.status = 'REFUNDCLOSE'
    // The notice is genuine, so it is acknowledged with SUCCESS although the news in it is bad.
    // The refund becomes 'failed' while the order stays 'refunding', since the buyer is still owed
    // the money.
    expect(answered(await notify(api.refundNotice(sent!.refund_no)))).toEqual([200, 'SUCCESS'])
    expect(await refundsOf(no)).toMatchObject([{ status: 'failed', detail: expect.stringContaining('REFUNDCLOSE') }])
    expect((await order(no)).state).toBe('refunding')
    const detail = (await s.call('getOrderDetail', { uni: no }, u.token)).data
    expect(detail._status._msg).toBe(REFUND_HELD_TEXT)
    expect((await s.call('getOrderList', { type: -3, refund_type: 3 }, u.token)).data.find((o: { order_id: string }) => o.order_id === no)._status._msg).toBe(REFUND_HELD_TEXT)
    expect((await admin('order-refunds', '--status', 'failed')).out).toContain(`${no} (refunding)`)
    // a repeat of the notice changes nothing
    expect(answered(await notify(api.refundNotice(sent!.refund_no)))).toEqual([200, 'SUCCESS'])
    expect(await refundsOf(no)).toMatchObject([{ status: 'failed' }])

    // The API keeps one status per refund number and the retry uses the same number, so the closed
    // status is replaced by hand before sending again.
    api.refunds.get(sent!.refund_no)!.status = 'PROCESSING'
    const retried = await admin('order-refund-retry', '--order', no)
    expect(retried.code, retried.out).toBe(0)
    // With the refund under way again the text goes back from REFUND_HELD_TEXT to the normal one.
    expect((await s.call('getOrderDetail', { uni: no }, u.token)).data._status._msg).toBe('退款中')
    api.refunds.get(sent!.refund_no)!.status = 'SUCCESS'
    expect(answered(await notify(api.refundNotice(sent!.refund_no)))).toEqual([200, 'SUCCESS'])
    expect((await order(no)).state).toBe('refunded')
    expect(await pointsOf(u.uid)).toBe(100)
    expect(api.paidBack(no)).toBe(4900)
  })

  it('finishes a refund taken for failed when WeChat Pay had it all along and says it succeeded', async () => {
    const { u, no } = await approved()
    const pay = s.services.payments.refund
    const query = s.services.payments.queryRefund
    // WeChat Pay takes the refund, its answer never reaches us, and its query does not know it yet
    s.services.payments.refund = async (...a) => {
      await pay(...a)
      throw new Error('WeChat Pay unreachable: timed out')
    }
    s.services.payments.queryRefund = async (_p, q) => ({ state: 'unknown', refundNo: q.refundNo, detail: 'REFUNDNOTEXIST' })
    try {
      // Sending failed and the query found nothing, so the command exits with 1 and the refund is
      // marked 'failed'.
      expect((await admin('order-refund', '--order', no)).code).toBe(1)
    } finally {
      s.services.payments.refund = pay
      s.services.payments.queryRefund = query
    }
    const [sent] = await refundsOf(no)
    expect(sent).toMatchObject({ status: 'failed' })
    api.refunds.get(sent!.refund_no)!.status = 'SUCCESS'
    // 'failed' is not final: a matching success notice still finishes the refund. Otherwise the
    // buyer would have the money while the order waited for an operator to send it again.
    expect(answered(await notify(api.refundNotice(sent!.refund_no)))).toEqual([200, 'SUCCESS'])
    expect((await order(no)).state).toBe('refunded')
    expect(await refundsOf(no)).toMatchObject([{ status: 'done' }])
    expect([await pointsOf(u.uid), api.paidBack(no)]).toEqual([100, 4900])
    await ledgerMatches(u.uid)
  })

  it('asks WeChat Pay about a refund whose sending failed before calling it failed: one it took is on its way, one it cannot be asked about is followed up', async () => {
    const pay = s.services.payments.refund
    const query = s.services.payments.queryRefund
    // WeChat Pay takes the refund, but the caller gets an error. The query is left working here,
    // unlike in the test before.
    const lost = async (...a: Parameters<typeof pay>) => {
      await pay(...a)
      throw new Error('WeChat Pay unreachable: timed out')
    }
    // taken, but the answer was lost: the refund query says it is processing
    const taken = await approved()
    s.services.payments.refund = lost
    try {
      const r = await admin('order-refund', '--order', taken.no)
      // The query finds the refund processing, so the lost answer does not count as a failure and
      // the command reports success.
      expect([r.code, r.out]).toEqual([0, expect.stringContaining('in progress')])
    } finally {
      s.services.payments.refund = pay
    }
    const [sent] = await refundsOf(taken.no)
    expect(sent).toMatchObject({ status: 'pending' })
    expect((await s.call('getOrderDetail', { uni: taken.no }, taken.u.token)).data._status._msg).toBe('退款中')
    // sent and not answered, and the query cannot reach WeChat Pay either: left pending for the follow-up
    const unreachable = await approved()
    // This one throws without calling the real refund, so nothing arrives at the API.
    s.services.payments.refund = async () => {
      throw new Error('WeChat Pay unreachable: connection reset')
    }
    // A query that throws is different from one that answers 'unknown'. With no answer the refund
    // may or may not have been taken, so it stays 'pending' for the timer instead of going to the
    // operator.
    s.services.payments.queryRefund = async () => {
      throw new Error('WeChat Pay unreachable: connection reset')
    }
    try {
      expect((await admin('order-refund', '--order', unreachable.no)).code).toBe(0)
    } finally {
      s.services.payments.refund = pay
      s.services.payments.queryRefund = query
    }
    const [held] = await refundsOf(unreachable.no)
    expect(held).toMatchObject({ status: 'pending', detail: expect.stringContaining('unreachable') })
    expect(asked('/secapi/pay/refund', held!.refund_no)).toBe(0)
    // the follow-up finds WeChat Pay holds nothing, sends it, and it goes through
    clock += 60_000
    await runDueTimers(s.services)
    expect(asked('/secapi/pay/refund', held!.refund_no)).toBe(1)
    for (const no of [taken.no, unreachable.no]) {
      const [r] = await refundsOf(no)
      // The entry for the unreachable refund exists only because the sweep above sent it.
      api.refunds.get(r!.refund_no)!.status = 'SUCCESS'
    }
    clock += 60 * 60_000
    await runDueTimers(s.services)
    expect([(await order(taken.no)).state, (await order(unreachable.no)).state]).toEqual(['refunded', 'refunded'])
    // Each buyer gets 4900 once, though one refund met an error after it was taken and the other
    // was sent twice over: once in vain, once by the sweep.
    expect([api.paidBack(taken.no), api.paidBack(unreachable.no)]).toEqual([4900, 4900])
    await ledgerMatches(taken.u.uid)
  })

  it('never calls a refund WeChat Pay closed done, and shows it to the operator to send again', async () => {
    const { u, no, unique } = await approved()
    await refundOrder(s.services, no)
    const [sent] = await refundsOf(no)
    api.refunds.get(sent!.refund_no)!.status = 'REFUNDCLOSE'
    // Here the closure is learned from the follow-up's query, where an earlier test had it from a
    // notice. The result must be the same.
    clock += 60_000
    await runDueTimers(s.services)
    expect((await order(no)).state).toBe('refunding')
    expect(await refundsOf(no)).toMatchObject([{ status: 'failed', detail: expect.stringContaining('REFUNDCLOSE') }])
    expect([await pointsOf(u.uid), await stockOf(unique)]).toEqual([0, 4])
    expect((await s.call('getOrderDetail', { uni: no }, u.token)).data._status._msg).not.toBe('已退款')
    // it waits for the operator rather than asking on its own
    const before = api.requests.length
    clock += 24 * 3600_000
    await runDueTimers(s.services)
    expect(api.requests.length).toBe(before)
    const listed = await admin('orders', '--state', 'refunding')
    expect(listed.out).toContain(no)
    // A dot does not match a line break, so the number, the status and the reason must stand on
    // one line of the output.
    expect(listed.out).toMatch(new RegExp(`${sent!.refund_no}.*failed.*REFUNDCLOSE`))
    const failed = await admin('order-refunds', '--status', 'failed')
    // The line has to start with the order number and its state, and shows 4900 cents as ￥49.00.
    expect(failed.out.split('\n').find((l) => l.includes(sent!.refund_no))).toMatch(new RegExp(`^${no} \\(refunding\\) .*￥49\\.00.*via wechat: failed`))
    // Nothing was given back, so the points add up as +100 and -100, which is the 0 on the user
    // row.
    await ledgerMatches(u.uid)
  })

  it('follows up a refund whose sending the process did not live to see', async () => {
    const { u, no } = await approved()
    const pay = s.services.payments.refund
    // the process dies while the refund is on its way to WeChat Pay, before it ever got there
    await new Promise<void>((sending) => {
      // Calling the replaced refund first resolves the outer promise and then returns one that
      // never settles. The test therefore goes on at the moment of sending, and refundOrder hangs
      // there for good, as if its process had died.
      s.services.payments.refund = () => (sending(), new Promise(() => undefined))
      void refundOrder(s.services, no)
    })
    s.services.payments.refund = pay
    const [sent] = await refundsOf(no)
    // The refund must be stored as 'pending' before it is sent. Stored afterwards, it would leave
    // no trace here for a sweep to find.
    expect(sent).toMatchObject({ status: 'pending' })
    expect(asked('/secapi/pay/refund', sent!.refund_no)).toBe(0)
    // a sweep (of this process after a restart, or of another) asks, finds nothing there and sends it
    clock += 60_000
    await runDueTimers(s.services)
    // One query and then one sending: the sweep asks first, because a refund that had arrived must
    // not be sent again blindly.
    expect([asked('/pay/refundquery', sent!.refund_no), asked('/secapi/pay/refund', sent!.refund_no)]).toEqual([1, 1])
    api.refunds.get(sent!.refund_no)!.status = 'SUCCESS'
    clock += 60 * 60_000
    await runDueTimers(s.services)
    expect((await order(no)).state).toBe('refunded')
    expect(await pointsOf(u.uid)).toBe(100)
    expect(api.paidBack(no)).toBe(4900)
  })

  it('lets the operator send a refund WeChat Pay refused again, under the same number, and pays it once', async () => {
    const { u, no } = await approved()
    // While this is set, the API answers refunds with this error, so both the first sending and
    // the retry inside the block fail.
    api.refuse = { err_code: 'NOTENOUGH', err_code_des: '基本账户余额不足' }
    try {
      const first = await admin('order-refund', '--order', no)
      expect([first.code, first.out]).toEqual([1, expect.stringContaining('基本账户余额不足')])
      // The message names the command that sends the refund again, so the operator knows the next
      // step.
      expect(first.out).toContain('order-refund-retry')
      expect((await order(no)).state).toBe('refunding')
      expect(await refundsOf(no)).toMatchObject([{ status: 'failed', detail: expect.stringContaining('余额不足') }])
      // still refused: still failed, and nothing was given back
      expect((await admin('order-refund-retry', '--order', no)).code).toBe(1)
      expect(await pointsOf(u.uid)).toBe(0)
    } finally {
      api.refuse = null
    }
    // Approved but not yet refunded, so it has no failed refund to retry.
    const other = await approved()
    for (const [words, msg] of [
      [['--order', 'S0000000000'], '订单不存在'],
      [['--order', other.no], '该订单没有需要重新发起的退款'],
      [[], '--order is required'],
    ] as const) {
      const r = await admin('order-refund-retry', ...words)
      expect([r.code === 0, r.out]).toEqual([false, expect.stringContaining(msg)])
    }
    // two operators at once: one sends it
    const both = await admins(['order-refund-retry', '--order', no], ['order-refund-retry', '--order', no])
    // Which of the two wins is left open, so the codes are sorted: one exits with 0 and the other
    // finds nothing left to retry.
    expect(both.codes.sort()).toEqual([0, 1])
    const [sent] = await refundsOf(no)
    expect(sent!.status).toBe('pending')
    api.refunds.get(sent!.refund_no)!.status = 'SUCCESS'
    clock += 60 * 60_000
    await runDueTimers(s.services)
    expect((await order(no)).state).toBe('refunded')
    expect((await admin('order-refund-retry', '--order', no)).out).toContain('该订单没有需要重新发起的退款')
    // every request named the one refund number, and the money went back once
    const numbers = new Set(api.requests.filter((r) => r.path === '/secapi/pay/refund' && r.fields.out_trade_no === no).map((r) => r.fields.out_refund_no))
    expect([...numbers]).toEqual([sent!.refund_no])
    expect(api.paidBack(no)).toBe(4900)
    expect(await pointsOf(u.uid)).toBe(100)
    await ledgerMatches(u.uid)
  })
})
