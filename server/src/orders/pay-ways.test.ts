// A shop order paid through WeChat Pay or Alipay when asking the provider for the payment fails:
// the buyer tries again or picks another way at once, and never pays one order twice.
import { generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, storeKinds, type TestServer } from '../../test/harness'
import { startWechatApi, WECHAT, type WechatApi } from '../../test/wechat-api'
import { addCategory, addProduct, cartAdd } from '../shop/service'
import { createPayments } from '../payments/service'
import { createAlipayProvider, createWechatProvider, nodeFetch, PayProviderError, type AppOrderRequest, type PayProvider } from '../payments/providers/index'
import { shopPurpose } from './purpose'
import { normal, releaseProviderPay, setExpireMinutes } from './service'

/**
 * Two separate RSA pairs: the shop signs with the app private key and checks Alipay's signatures
 * with Alipay's public key. They are generated once when the file loads, and the runs for all
 * store kinds share them.
 */
const aliKeys = { app: generateKeyPairSync('rsa', { modulusLength: 2048 }), ali: generateKeyPairSync('rsa', { modulusLength: 2048 }) }

// The suite runs once per store kind, with its own server and WeChat Pay API. The tests steer the
// shared clock, wechatIs and hold, so a test that changes one has to put it back, or the next
// starts with a failing provider or a shifted time.
describe.each(storeKinds)('paying a shop order when the provider cannot be asked (%s)', (kind) => {
  let s: TestServer
  let api: WechatApi
  let cate: number
  const start = Date.UTC(2026, 11, 24, 2, 0, 0)
  let clock = start
  /** how WeChat Pay answers the next unified orders */
  let wechatIs: 'up' | 'refusing' | 'unreachable' = 'up'
  /** while set, a unified order that WeChat Pay answered waits for it before it goes on */
  let hold: Promise<void> | null = null

  beforeAll(async () => {
    s = await startTestServer(kind)
    s.services.users.now = () => clock
    s.services.now = () => clock
    cate = await addCategory(s.services.db, { cate_name: '支付' })
    api = await startWechatApi()
    const wechat = api.provider(() => clock)
    // nothing listens on port 1
    const cutOff = createWechatProvider({ ...WECHAT, apiBase: 'http://127.0.0.1:1' }, { fetch: nodeFetch(), now: () => clock })
    // Only createAppOrder is replaced; everything else, such as reading payment notices, still
    // comes from the working provider.
    const wx: PayProvider = {
      ...wechat,
      async createAppOrder(req: AppOrderRequest) {
        // A refusal is thrown before any request is made, so api.requests shows nothing for it.
        // 'unreachable' instead goes through a real provider whose connection fails.
        if (wechatIs === 'refusing') throw new PayProviderError('WeChat Pay refused the order: 系统繁忙', 'SYSTEMERROR')
        if (wechatIs === 'unreachable') return cutOff.createAppOrder(req)
        const out = await wechat.createAppOrder(req)
        // The wait comes after the answer, so the API has already recorded the request while the
        // order is still waiting for its result. The last test works inside that gap.
        if (hold) await hold
        return out
      },
    }
    // This fetch rejects whatever it is asked, so the ALIPAY_PAY answers expected below have to be
    // made without a request to Alipay.
    const alipay = createAlipayProvider({ appId: '2021000000000001', privateKey: aliKeys.app.privateKey, alipayPublicKey: aliKeys.ali.publicKey }, { fetch: async () => { throw new Error('no network') }, now: () => clock })
    s.services.payments = createPayments(s.services, {
      providers: { primary: wx, forChannel: (c) => (c === 'wxpay' ? wx : alipay), byName: (n) => (n === 'wechat' ? wx : n === 'alipay' ? alipay : null) },
    })
    // Registered on the payments object created just above, which replaced the server's own.
    s.services.payments.registerPurpose(shopPurpose)
  })
  afterAll(async () => {
    await s?.close()
    await api?.close()
  })

  const db = () => s.services.db

  async function order(no: string) {
    return normal((await db().selectFrom('shop_orders').selectAll().where('order_no', '=', no).executeTakeFirstOrThrow()) as never)
  }

  async function placed() {
    // The balance of 5000 equals the product's price of 5000, so one order can also be paid in
    // full from the balance.
    const u = await s.newUser({ now_money_cents: 5000 })
    const id = await addProduct(db(), { cate_id: cate, store_name: `商品${crypto.randomUUID()}`, image: '/static/images/f.png', price_cents: 5000, stock: 5 })
    const sku = await db().selectFrom('product_skus').selectAll().where('product_id', '=', id).executeTakeFirstOrThrow()
    const cart = Number((await cartAdd(db(), u.uid, id, sku.unique_key, 1)).id)
    const a = await s.call('editAddress', { id: 0, real_name: '张三', phone: '13800138000', address: { province: '上海市', city: '上海市', district: '浦东新区' }, detail: '世纪大道1号', is_default: 1 }, u.token)
    const r = await s.call('orderCreate', { cartId: String(cart), addressId: a.data.id }, u.token)
    expect(r.status, r.msg).toBe(200)
    return { u, no: r.data.order_id as string }
  }

  const pay = (no: string, paytype: string, token: string) => s.call('orderPay', { uni: no, paytype }, token)

  it('leaves the order free to try WeChat Pay again, or pay with Alipay or the balance, when WeChat Pay refused or was out of reach', async () => {
    for (const failure of ['refusing', 'unreachable'] as const) {
      // Two failures times three next ways gives six orders, each placed anew so that no earlier
      // attempt colours the result.
      for (const then of ['weixin', 'alipay', 'yue'] as const) {
        const { u, no } = await placed()
        wechatIs = failure
        const failed = await pay(no, 'weixin', u.token)
        // Back up before the checks, because the retry with 'weixin' has to reach the API.
        wechatIs = 'up'
        expect([failed.status, failed.msg], failure).toEqual([400, '支付下单失败，请稍后再试'])
        // The empty provider is what frees the order. Left at 'wechat', it would turn the Alipay
        // attempt away, as the next test shows.
        expect(await order(no), failure).toMatchObject({ state: 'created', provider: '', pay_type: '' })
        const next = await pay(no, then, u.token)
        expect(next.status, `${failure} then ${then}: ${next.msg}`).toBe(200)
        expect(next.data.status).toBe({ weixin: 'WECHAT_PAY', alipay: 'ALIPAY_PAY', yue: 'SUCCESS' }[then])
        // The balance settles the order at once and names no provider. The other two ways only
        // record the choice, and the order stays 'created' until a payment notice arrives.
        expect(await order(no)).toMatchObject(then === 'yue' ? { state: 'paid', pay_type: 'yue', provider: '' } : { state: 'created', pay_type: then, provider: then === 'weixin' ? 'wechat' : 'alipay' })
      }
    }
  })

  it('keeps an order whose WeChat Pay data went out with WeChat Pay when a later ask fails, so that payment still settles it', async () => {
    // With 600 minutes the order is still open after the 111-minute jump below. With the 30
    // minutes put back at the end it would have expired.
    await setExpireMinutes(db(), 600)
    try {
      const { u, no } = await placed()
      expect((await pay(no, 'weixin', u.token)).data.status).toBe('WECHAT_PAY')
      // past the time the first payment data is handed out again: WeChat Pay is asked anew
      clock += 111 * 60_000
      wechatIs = 'unreachable'
      expect((await pay(no, 'weixin', u.token)).msg).toBe('支付下单失败，请稍后再试')
      wechatIs = 'up'
      // The buyer may still pay with the first payment data, so the failed second ask must not
      // clear the provider. Were it empty, shopPurpose.find would return null and the notice below
      // would find no order to settle.
      expect((await order(no)).provider).toBe('wechat')
      expect((await pay(no, 'alipay', u.token)).msg).toBe('该订单已发起其他方式的支付，请使用原支付方式或余额支付')
      expect((await s.services.payments.handleNotification('wechat', api.paidNotice(no, 5000))).ok).toBe(true)
      expect((await order(no)).state).toBe('paid')
    } finally {
      clock = start
      await setExpireMinutes(db(), 30)
    }
  })

  it('hands out no WeChat Pay data for an order another way took while WeChat Pay was answering', async () => {
    const { u, no } = await placed()
    let open!: () => void
    // A promise runs its executor at once, so open is already set when the payment starts.
    hold = new Promise((r) => (open = r))
    try {
      // Not awaited here, because it cannot finish before open() is called.
      const slow = pay(no, 'weixin', u.token)
      // WeChat Pay has answered the unified order, and the call waits before it records it
      while (!api.requests.some((r) => r.path === '/pay/unifiedorder' && r.fields.out_trade_no === no)) await new Promise((r) => setTimeout(r, 5))
      // meanwhile another ask through WeChat Pay failed and freed the order, and the buyer chose Alipay
      await releaseProviderPay(s.services, await order(no), 'wechat')
      expect((await pay(no, 'alipay', u.token)).data.status).toBe('ALIPAY_PAY')
      open()
      // The late answer finds the order taken by Alipay and ends in an error instead of prepay
      // data, so the buyer does not hold two ways to pay one order.
      expect((await slow).msg).toBe('订单已支付或已发起其他方式的支付，请刷新后重试')
      expect(await order(no)).toMatchObject({ state: 'created', provider: 'alipay', pay_type: 'alipay' })
    } finally {
      hold = null
      // Resolving twice does nothing. This call matters when a check above failed first: the held
      // payment would otherwise wait forever.
      open?.()
    }
  })
})
