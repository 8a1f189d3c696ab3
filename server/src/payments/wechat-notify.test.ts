import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { storeKinds, startTestServer, type TestServer } from '../../test/harness'
import { addGoods, addOddsVersion, addSeries } from '../catalogue/service'
import { boxPurpose } from '../box/purpose'
import { createWechatProvider, parseXml, toXml, wechatSign } from './providers/index'
import { WECHAT_REFUND_NOTIFY_PATH } from './refund-notify'
import { LATE_REFUND_TIMER } from '../box/service'
import { runDueTimers } from '../timers/service'
import { payOnlyThrough, startWechatApi, WECHAT, WECHAT_ENV, type WechatApi } from '../../test/wechat-api'

/**
 * The provider under test and the notices built here share these settings, so a signature made
 * with this key verifies, and a refusal has to come from the field a case changes.
 */
const settings = { appId: 'wx0123456789abcdef', mchId: '1900000109', key: 'k'.repeat(32), signType: 'MD5' as const }
/**
 * The signature is computed over the fields before sign is added, then sent along with them as one
 * more XML element.
 */
const signed = (f: Record<string, string>) => toXml({ ...f, sign: wechatSign(f, settings.key) })

describe.each(storeKinds)('WeChat Pay notifications through the route (%s)', (kind) => {
  let t: TestServer
  let series: number

  beforeAll(async () => {
    t = await startTestServer(kind)
    const db = t.services.db
    series = Number((await addSeries(db, { name: '微信盒', image: '/s.png', price_cents: 990, price3_cents: 2700, price5_cents: 4500, price10_cents: 8800 })).id)
    await addGoods(db, series, { name: '甲', image: '/g.png', rarity: 1, hsjg: 10, price_cents: 100 })
    await addOddsVersion(db, null, [1, 1, 1, 1, 1])
    // the unified order answered as WeChat would, signed with the merchant key
    const fetch = async (_url: string, init: { body?: string }) => {
      // Echoing the order number into prepay_id lets the test prove that the app received the data
      // issued for its own order.
      const req = parseXml(init.body ?? '')
      const body = signed({ return_code: 'SUCCESS', result_code: 'SUCCESS', appid: settings.appId, mch_id: settings.mchId, nonce_str: 'x', prepay_id: `wx_${req.out_trade_no}` })
      return { ok: true, status: 200, text: async () => body }
    }
    const wechat = createWechatProvider(settings, { fetch, now: Date.now })
    t.services.payments = payOnlyThrough(t.services, wechat)
    // Registered after the payments service is swapped, because purposes belong to the service
    // instance; without one, an order number finds no order and its notice is refused.
    t.services.payments.registerPurpose(boxPurpose)
  })
  // The optional call keeps a failed beforeAll from being hidden behind a second error here.
  afterAll(async () => t?.close())

  // Sent as text/xml so the route's string parser hands the body on unparsed, which the signature
  // check needs.
  const notify = (xml: string) => t.app.inject({ method: 'POST', url: '/api/pay/notify/wechat', headers: { 'content-type': 'text/xml' }, payload: xml })

  it('settles a signed notification once, answers SUCCESS to repeats, and refuses forged or wrong-amount ones', async () => {
    const u = await t.newUser()
    // Type 2 at 27.00 matches price3_cents of 2700, the three-box price, which is why three
    // cabinet items are expected at the end.
    const w = await t.call('turepay', { je: '27.00', mhid: series, type: 2 }, u.token)
    expect(w.status, w.msg).toBe(200)
    const order = await t.services.db.selectFrom('box_orders').selectAll().where('uid', '=', u.uid).executeTakeFirstOrThrow()
    expect(w.data.prepayid).toBe(`wx_${order.order_no}`)
    // total_fee is in cents and written as text: 2700 is the ¥27.00 of the order. Each refused
    // case below changes one thing in this set.
    const fields = { return_code: 'SUCCESS', result_code: 'SUCCESS', appid: settings.appId, mch_id: settings.mchId, out_trade_no: order.order_no, total_fee: '2700', transaction_id: '4200000001', nonce_str: 'n' }

    // Properly signed, so it passes the signature check and can only fail on 1 cent against the
    // 2700 of the order.
    const wrongAmount = await notify(signed({ ...fields, total_fee: '1' }))
    // The fields are all right and the signature has a plausible length of 32 characters, so only
    // its value can give it away.
    const forged = await notify(toXml({ ...fields, sign: 'A'.repeat(32) }))
    // Signed with our key but naming another merchant, which shows that a valid signature alone is
    // not enough.
    const otherMerchant = await notify(signed({ ...fields, mch_id: '1900000999' }))
    for (const r of [wrongAmount, forged, otherMerchant]) {
      expect(r.statusCode).toBe(400)
      expect(parseXml(r.body).return_code).toBe('FAIL')
    }
    // Checked before the good notice is sent, since afterwards an item drawn by a refused notice
    // could not be told from a paid one.
    expect((await t.services.db.selectFrom('cabinet_items').select('id').where('uid', '=', u.uid).execute())).toHaveLength(0)

    const first = await notify(signed(fields))
    expect(first.statusCode, first.body).toBe(200)
    expect(parseXml(first.body).return_code).toBe('SUCCESS')
    // A repeat must be answered SUCCESS too, or the provider would go on sending it.
    const again = await notify(signed(fields))
    expect(parseXml(again.body).return_code).toBe('SUCCESS')
    const after = await t.services.db.selectFrom('box_orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow()
    expect([after.status, after.provider_trade_no]).toEqual(['drawn', '4200000001'])
    // Three items and not six: the repeated notice drew nothing more.
    expect((await t.services.db.selectFrom('cabinet_items').select('id').where('uid', '=', u.uid).execute())).toHaveLength(3)
  })
})

// A payment past its closed order's spending-limit share goes back; WeChat Pay only accepts the
// refund, and its result notice finishes it, checked against the order like a shop refund's.
describe.each(storeKinds)('a late box payment sent back through WeChat Pay (%s)', (kind) => {
  let t: TestServer
  let api: WechatApi
  let series: number
  // Months count from zero in Date.UTC, so 5 is June. The clock only moves forward and is never
  // reset between tests.
  let clock = Date.UTC(2026, 5, 15, 4, 0, 0)

  beforeAll(async () => {
    t = await startTestServer(kind, { env: WECHAT_ENV })
    // A closure over the variable, not a copied value, so each later change of clock is seen by
    // the server; the provider below gets the same clock.
    t.services.now = () => clock
    const db = t.services.db
    series = Number((await addSeries(db, { name: '退回盒', image: '/s.png', price_cents: 1000, price3_cents: 2700, price5_cents: 4500, price10_cents: 8800 })).id)
    await addGoods(db, series, { name: '甲', image: '/g.png', rarity: 1, hsjg: 10, price_cents: 100 })
    await addOddsVersion(db, null, [1, 1, 1, 1, 1])
    api = await startWechatApi()
    const wechat = api.provider(() => clock)
    t.services.payments = payOnlyThrough(t.services, wechat)
    t.services.payments.registerPurpose(boxPurpose)
  })
  afterAll(async () => {
    await t?.close()
    await api?.close()
  })

  const refundNotify = (xml: string) => t.app.inject({ method: 'POST', url: WECHAT_REFUND_NOTIFY_PATH, headers: { 'content-type': 'text/xml' }, payload: xml })
  // Reduces a reply to its HTTP status and return_code, because the two must agree: 400 with FAIL,
  // 200 with SUCCESS.
  const answered = (r: { statusCode: number; body: string }) => [r.statusCode, parseXml(r.body).return_code]

  /** a ¥10 WeChat Pay order left past its time, the day's ¥10 limit then spent with diamonds, then its payment */
  async function refunding() {
    const u = await t.newUser({ now_money_cents: 100000 })
    await t.call('setSpendLimits', { daily_limit: '10', monthly_limit: '' }, u.token)
    expect((await t.call('turepay', { je: '10.00', mhid: series, type: 1 }, u.token)).status).toBe(200)
    const { order_no: no } = await t.services.db.selectFrom('box_orders').select('order_no').where('uid', '=', u.uid).executeTakeFirstOrThrow()
    // The order of steps matters: the clock passes the order's time first, then the timers run and
    // close it, and only then is the limit spent and the payment delivered.
    clock += 31 * 60_000
    await runDueTimers(t.services)
    // This ¥10 draw uses up the whole daily limit, so the late payment finds no room and its order
    // goes to refunding instead of being drawn.
    expect((await t.call('getmhbox', { id: series, type: 1, zt: 1 }, u.token)).status).toBe(200)
    // The notice is still answered ok: the payment was authentic and handled, even though the
    // money goes back.
    expect((await t.services.payments.handleNotification('wechat', api.paidNotice(no, 1000))).ok).toBe(true)
    const status = async () => (await t.services.db.selectFrom('box_orders').select('status').where('order_no', '=', no).executeTakeFirstOrThrow()).status
    return { no, refundNo: `${no}R`, status }
  }

  it('names our refund notice address, and is refunded once by an authentic matching notice', async () => {
    const { no, refundNo, status } = await refunding()
    // A second real order in the same state, so that the notice naming another order points at one
    // that exists. It also moves the clock on by another 31 minutes.
    const other = await refunding()
    // The API records the requests of both orders, so they are narrowed down by refund number.
    const sent = api.requests.filter((r) => r.path === '/secapi/pay/refund' && r.fields.out_refund_no === refundNo)
    expect(sent.map((r) => r.fields.notify_url)).toEqual([`http://127.0.0.1:8080${WECHAT_REFUND_NOTIFY_PATH}`])
    expect(await status()).toBe('refunding')
    // Set before the mismatched notices are built, so they report success and differ from the good
    // one only in the overridden field.
    api.refunds.get(refundNo)!.status = 'SUCCESS'
    for (const [what, body] of [
      ['another amount', api.refundNotice(refundNo, { refund_fee: '900' })],
      ['another paid total', api.refundNotice(refundNo, { total_fee: '2000' })],
      ['another order', api.refundNotice(refundNo, { out_trade_no: other.no })],
    ] as const) {
      expect(answered(await refundNotify(body)), what).toEqual([400, 'FAIL'])
    }
    // Both orders are checked, since a notice with a swapped order number could have finished
    // either one.
    expect([await status(), await other.status()]).toEqual(['refunding', 'refunding'])
    // Two equal notices sent at once, to show that overlapping deliveries both get SUCCESS while
    // the order is refunded.
    const both = await Promise.all([refundNotify(api.refundNotice(refundNo)), refundNotify(api.refundNotice(refundNo))])
    expect(both.map(answered)).toEqual([
      [200, 'SUCCESS'],
      [200, 'SUCCESS'],
    ])
    expect([await status(), await other.status()]).toEqual(['refunded', 'refunding'])
    // finished: the refund timer asks no more, and nothing is sent again
    const queries = api.requests.filter((r) => r.path === '/pay/refundquery' && r.fields.out_refund_no === refundNo).length
    // An hour on, a refund timer still open would have come due and queried again; the unchanged
    // count shows that the notice ended it.
    clock += 60 * 60_000
    await runDueTimers(t.services)
    expect(api.requests.filter((r) => r.path === '/pay/refundquery' && r.fields.out_refund_no === refundNo)).toHaveLength(queries)
    expect(api.requests.filter((r) => r.path === '/secapi/pay/refund' && r.fields.out_refund_no === refundNo)).toHaveLength(1)
  })

  it('keeps a refund whose notice says it closed for the operator, with the reason shown', async () => {
    const { no, refundNo, status } = await refunding()
    api.refunds.get(refundNo)!.status = 'REFUNDCLOSE'
    // Acknowledged although the refund failed, because the notice itself is authentic and sending
    // it again would tell nothing new.
    expect(answered(await refundNotify(api.refundNotice(refundNo)))).toEqual([200, 'SUCCESS'])
    expect(await status()).toBe('refunding')
    // The timer's ref holds the order's id as text, not its order number. Requiring done_at to be
    // null also proves that the timer is still open.
    const timer = await t.services.db.selectFrom('timers').select('last_error').where('kind', '=', LATE_REFUND_TIMER).where('done_at', 'is', null).where('ref', '=', String((await t.services.db.selectFrom('box_orders').select('id').where('order_no', '=', no).executeTakeFirstOrThrow()).id)).executeTakeFirstOrThrow()
    expect(timer.last_error).toContain('REFUNDCLOSE')
  })
})
