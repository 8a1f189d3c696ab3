import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { storeKinds, startTestServer, type TestServer } from '../../test/harness'
import { addGoods, addOddsVersion, addSeries } from '../catalogue/service'
import { boxPurpose } from '../box/purpose'
import { createPayments } from './service'
import { createWechatProvider, parseXml, toXml, wechatSign } from './providers/index'

const settings = { appId: 'wx0123456789abcdef', mchId: '1900000109', key: 'k'.repeat(32), signType: 'MD5' as const }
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
      const req = parseXml(init.body ?? '')
      const body = signed({ return_code: 'SUCCESS', result_code: 'SUCCESS', appid: settings.appId, mch_id: settings.mchId, nonce_str: 'x', prepay_id: `wx_${req.out_trade_no}` })
      return { ok: true, status: 200, text: async () => body }
    }
    const wechat = createWechatProvider(settings, { fetch, now: Date.now })
    t.services.payments = createPayments(t.services, { providers: { primary: wechat, forChannel: (c) => (c === 'wxpay' ? wechat : null), byName: (n) => (n === 'wechat' ? wechat : null) } })
    t.services.payments.registerPurpose(boxPurpose)
  })
  afterAll(async () => t?.close())

  const notify = (xml: string) => t.app.inject({ method: 'POST', url: '/api/pay/notify/wechat', headers: { 'content-type': 'text/xml' }, payload: xml })

  it('settles a signed notification once, answers SUCCESS to repeats, and refuses forged or wrong-amount ones', async () => {
    const u = await t.newUser()
    const w = await t.call('turepay', { je: '27.00', mhid: series, type: 2 }, u.token)
    expect(w.status, w.msg).toBe(200)
    const order = await t.services.db.selectFrom('box_orders').selectAll().where('uid', '=', u.uid).executeTakeFirstOrThrow()
    expect(w.data.prepayid).toBe(`wx_${order.order_no}`)
    const fields = { return_code: 'SUCCESS', result_code: 'SUCCESS', appid: settings.appId, mch_id: settings.mchId, out_trade_no: order.order_no, total_fee: '2700', transaction_id: '4200000001', nonce_str: 'n' }

    const wrongAmount = await notify(signed({ ...fields, total_fee: '1' }))
    const forged = await notify(toXml({ ...fields, sign: 'A'.repeat(32) }))
    const otherMerchant = await notify(signed({ ...fields, mch_id: '1900000999' }))
    for (const r of [wrongAmount, forged, otherMerchant]) {
      expect(r.statusCode).toBe(400)
      expect(parseXml(r.body).return_code).toBe('FAIL')
    }
    expect((await t.services.db.selectFrom('cabinet_items').select('id').where('uid', '=', u.uid).execute())).toHaveLength(0)

    const first = await notify(signed(fields))
    expect(first.statusCode, first.body).toBe(200)
    expect(parseXml(first.body).return_code).toBe('SUCCESS')
    const again = await notify(signed(fields))
    expect(parseXml(again.body).return_code).toBe('SUCCESS')
    const after = await t.services.db.selectFrom('box_orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow()
    expect([after.status, after.provider_trade_no]).toEqual(['drawn', '4200000001'])
    expect((await t.services.db.selectFrom('cabinet_items').select('id').where('uid', '=', u.uid).execute())).toHaveLength(3)
  })
})
