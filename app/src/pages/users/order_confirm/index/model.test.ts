/*
 * Takes the checkout model from its first price to the order created, paid and routed onward, and
 * then tries the payment helpers on their own. Fake replies are registered by API name and
 * requests are found by path, so a test can check both what was asked and what the screen shows.
 * Pricing is asynchronous and restarts whenever a choice affecting it changes, which is why most
 * steps are followed by a `flush`. Where amounts must agree, the fake server computes the price
 * from the request instead of returning a fixed one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakeEnv, noReply, ok, refuse, type FakeApp, type FakeCall } from '../../../../platform/fake'
import { formatUrl } from '../../../../platform/route'
import { createOrderConfirmModel, type OrderConfirmModel } from './model'
import { applySwitches, defaultPayModes, payOrder } from '../../../../components/payment/model'

/**
 * The model decides whether paying is possible from `valid_count` and the number of lines, not
 * from this `valid` flag, so tests have to keep the two in step themselves.
 */
const line = (id: number, valid = true) => ({ id, cart_num: 1, product_id: 3, truePrice: '10.50', one_postage_price: '0.00', valid, productInfo: { image: '/static/images/f.png', store_name: '帆布包', price: '10.50', ot_price: 0 } })
const address = { id: 5, real_name: '张三', phone: '13800138000', province: '上海市', city: '上海市', district: '浦东新区', detail: '世纪大道1号', post_code: '', is_default: true }
const store = { id: 1, name: '旗舰店', phone: '021', address: '上海', detailed_address: '1号', _detailed_address: '上海 1号', day_time: '10-22', latitude: '', longitude: '' }
const WX = { appid: 'wx', partnerid: 'p', prepayid: 'pp', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' }

/**
 * Overrides are spread last and shallowly: a test that changes `priceGroup` must give all of its
 * fields.
 */
function confirmReply(over: Record<string, unknown> = {}) {
  return {
    cartInfo: [line(1)],
    addressInfo: address,
    store_self_mention: true,
    storeList: [store],
    priceGroup: { totalPrice: '10.5', vipPrice: '0', storePostage: '0', storePostageDiscount: '0' },
    valid_count: 1,
    virtual_type: 0,
    discount_id: 0,
    integral: 0,
    integral_ratio: '0.01',
    usableCoupon: null,
    now_money: '100.00',
    invoice_func: true,
    special_invoice: true,
    pay_weixin_open: 1,
    ali_pay_status: 0,
    yue_pay_status: 1,
    ...over,
  }
}

describe('checkout', () => {
  let app: FakeApp
  let m: OrderConfirmModel
  // Takes the last path segment (`create`, `computed`, `pay`), not the API name used to register
  // replies.
  const calls = (name: string) => app.fake.fakeHttp.requests.filter((r) => r.path === `v2/order/${name}`)

  // `over` changes the confirm reply and `computed` the price reply. The price reply arrives
  // second and overwrites the postage and the amount to pay, so a test about postage has to set
  // both.
  async function open(over: Record<string, unknown> = {}, computed: Record<string, unknown> = {}) {
    app.fake.fakeHttp.on('orderConfirm', ok(confirmReply(over)))
    app.fake.fakeHttp.on('getAddressList', ok([address]))
    app.fake.fakeHttp.on('postOrderComputed', ok({ total_price: '10.50', pay_price: '10.50', pay_postage: '0.00', coupon_price: '0.00', deduction_price: '0.00', use_integral: 0, ...computed }))
    app.fake.fakeHttp.on('orderCreate', ok({ order_id: 'S1', pay_price: '10.50' }))
    // Without a `cartId` in the query the load stops at a toast and requests nothing.
    await app.fake.nav.navigateTo(formatUrl('pages/users/order_confirm/index', { cartId: '1' }))
    m = createOrderConfirmModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
  }

  beforeEach(() => {
    app = createFakeEnv()
    app.login(7)
  })

  it('shows the sum as totalPrice + vipPrice with two places and offers the switched-on methods', async () => {
    await open()
    // 10.5 + 0 gives 10.5, shown as 10.50.
    expect(m.total.value).toBe('10.50')
    expect(m.state.cartArr.map((x) => [x.value, x.payStatus])).toEqual([['weixin', true], ['alipay', false], ['yue', true]])
    expect(m.state.cartArr[2]!.number).toBe('100.00')
  })

  // Without an offer one valid line is enough. With an offer the valid count must equal the number
  // of lines, so 1 of 2 blocks payment.
  it.each([
    ['one valid line, no offer', { valid_count: 1 }, true],
    ['no valid line', { valid_count: 0 }, false],
    ['an offer with every line valid', { valid_count: 2, discount_id: 3, cartInfo: [line(1), line(2)] }, true],
    ['an offer with one line invalid', { valid_count: 1, discount_id: 3, cartInfo: [line(1), line(2, false)] }, false],
  ])('"确认付款" active: %s', async (_n, over, active) => {
    await open(over)
    expect(m.payable.value).toBe(active)
    m.submit()
    // Despite its name, `pay_close` is true while the pay sheet is open.
    expect(m.state.pay_close).toBe(active)
  })

  it('says "免运费" only when no postage is charged', async () => {
    await open()
    expect(m.postageText.value).toBe('免运费')
    // The 8.00 appears in both replies because pricing replaces `storePostage` with `pay_postage`;
    // leaving it at 0.00 in the second would bring the free text back.
    await open({ priceGroup: { totalPrice: '29.00', vipPrice: '0', storePostage: '8.00', storePostageDiscount: '0' } }, { total_price: '29.00', pay_price: '37.00', pay_postage: '8.00' })
    expect(m.postageText.value).toBe('￥8.00')
  })

  it('asks for what is missing before the pay sheet', async () => {
    // An address without an `id` counts as none chosen; goods that need no delivery
    // (`virtual_type` other than 0) would skip this check.
    await open({ addressInfo: {} })
    m.submit()
    expect(app.fake.toasts.at(-1)!.title).toBe('请选择收货地址')
    // Switching to pickup starts a new price that is not awaited here. The toasts below still name
    // the missing fields because `submit` checks those before it checks for a pending price. The
    // store needs no choice, as the first in the list is preselected.
    m.setShipping(1)
    m.submit()
    expect(app.fake.toasts.at(-1)!.title).toBe('请填写您的联系姓名')
    m.state.contacts = '李四'
    m.state.contactsTel = '123'
    m.submit()
    expect(app.fake.toasts.at(-1)!.title).toBe('请填写正确的联系电话')
    expect(m.state.pay_close).toBe(false)
  })

  it('makes the order once, pays it, and opens the result; a cancelled payment keeps the same order', async () => {
    await open()
    app.fake.fakeHttp.on('orderPay', ok({ status: 'WECHAT_PAY', order_id: 'S1', wxpay: WX }))
    app.fake.paymentOutcomes.push('cancel')
    m.submit()
    await m.changePayType('weixin')
    await app.fake.flush()
    expect(calls('create')).toHaveLength(1)
    // `shipping_type` 1 is delivery; the model keeps it as 0 and converts it when building the
    // request.
    expect(calls('create')[0]!.data).toMatchObject({ cartId: '1', shipping_type: 1, addressId: 5 })
    expect(app.fake.payments).toEqual([{ provider: 'wxpay', orderInfo: WX }])
    expect(app.fake.top()!.route).toBe('pages/order_pay_status/index')
    // Cancelling still leaves the checkout, with the order number and status 2, so the order can
    // be paid from the result page.
    expect(app.fake.top()!.query).toEqual({ order_id: 'S1', status: '2' })
  })

  it('a late price reply for an earlier choice does not replace the price of the later one', async () => {
    await open()
    const held: Array<() => void> = []
    app.fake.fakeHttp.on('postOrderComputed', (call: FakeCall) => {
      // Only the request carrying a coupon is held back; the one without is answered at once,
      // which reverses the order in which the replies arrive.
      const withCoupon = !!(call.data as { couponId?: number }).couponId
      const reply = ok({ total_price: '10.50', pay_price: withCoupon ? '7.50' : '10.50', pay_postage: '0.00', coupon_price: withCoupon ? '3.00' : '0.00', deduction_price: '0.00', use_integral: 0 })
      // the reply for the coupon comes last
      return withCoupon ? new Promise((resolve) => held.push(() => resolve(reply))) : reply
    })
    m.pickCoupon({ id: 9, coupon_title: '满减券', coupon_price: '3.00' } as never)
    // This second choice raises the sequence number, so the coupon's reply no longer matches it
    // and is dropped when released below.
    m.pickCoupon(null)
    await app.fake.flush()
    held.forEach((go) => go())
    await app.fake.flush()
    expect([m.state.couponId, m.state.coupon_price, m.state.pay_price]).toEqual([0, '0.00', '10.50'])
  })

  it('with points on, a coupon chosen after them asks for no more points than the order has left after the coupon', async () => {
    // Points far exceed the price, so the order amount sets the limit and not the balance of
    // points.
    await open({ integral: 100000, integral_ratio: '0.01' })
    // the server refuses points beyond what is left to pay, as it does
    app.fake.fakeHttp.on('postOrderComputed', (call: FakeCall) => {
      const d = call.data as { couponId?: number; useIntegral?: number }
      const coupon = d.couponId ? 300 : 0
      const points = d.useIntegral ?? 0
      // Mirrors the model's own limit in cents: 1050 less the coupon less 1, so one cent is left
      // to pay. Asking for a single point more is refused.
      if (points > 1050 - coupon - 1) return refuse('积分抵扣超出订单金额')
      const pay = ((1050 - coupon - points) / 100).toFixed(2)
      return ok({ total_price: '10.50', pay_price: pay, pay_postage: '0.00', coupon_price: (coupon / 100).toFixed(2), deduction_price: (points / 100).toFixed(2), use_integral: points })
    })
    m.toggleIntegral(true)
    await app.fake.flush()
    // 1050 - 1 = 1049 points at one cent each take off 10.49 and leave 0.01.
    expect([m.state.integral_price, m.state.pay_price]).toEqual(['10.49', '0.01'])
    m.pickCoupon({ id: 9, coupon_title: '满减券', coupon_price: '3.00' } as never)
    await app.fake.flush()
    // The coupon lowers the limit to 1050 - 300 - 1 = 749 points. Working from the previous reply
    // instead would ask for 1049 again and be refused.
    expect([m.state.coupon_price, m.state.integral_price, m.state.pay_price]).toEqual(['3.00', '7.49', '0.01'])
    // and the order is made with what was priced
    expect(calls('computed').at(-1)!.data).toMatchObject({ couponId: 9, useIntegral: 749 })
  })

  it('points on, pickup and back to delivery: the order is made with the points last priced, at the amount shown', async () => {
    await open({ integral: 100000, integral_ratio: '0.01', priceGroup: { totalPrice: '29.00', vipPrice: '0', storePostage: '8.00', storePostageDiscount: '0' } }, { pay_price: '37.00', pay_postage: '8.00' })
    // 29.00 of goods, 8.00 postage unless picked up; points at 0.01 each, never the whole amount
    const price = (d: { shipping_type?: number; useIntegral?: number }) => {
      // `shipping_type` 2 is pickup, the only case without postage.
      const postage = d.shipping_type === 2 ? 0 : 800
      const points = d.useIntegral ?? 0
      if (points > 2900 + postage - 1) return refuse('积分抵扣超出订单金额')
      return ok({ total_price: '29.00', pay_price: ((2900 + postage - points) / 100).toFixed(2), pay_postage: (postage / 100).toFixed(2), coupon_price: '0.00', deduction_price: (points / 100).toFixed(2), use_integral: points })
    }
    app.fake.fakeHttp.on('postOrderComputed', (call: FakeCall) => price(call.data as never))
    let made: Record<string, unknown> = {}
    // The order is priced from its own parameters, so creating it with other points than those
    // last priced would give another amount than the one shown, or be refused.
    app.fake.fakeHttp.on('orderCreate', (call: FakeCall) => {
      made = call.data as Record<string, unknown>
      const r = price(made as never) as { data?: { pay_price: string } }
      return ok({ order_id: 'S1', pay_price: r.data!.pay_price })
    })
    app.fake.fakeHttp.on('orderPay', ok({ status: 'SUCCESS', order_id: 'S1' }))
    // Delivery allows 2900 + 800 - 1 = 3699 points.
    m.toggleIntegral(true)
    await app.fake.flush()
    // Pickup drops the postage, so the limit falls to 2899 points, and the reply sets the stored
    // postage to 0.00.
    m.setShipping(1)
    await app.fake.flush()
    m.state.contacts = '李四'
    m.state.contactsTel = '13900001111'
    // The first request still counts with the pickup postage of 0 and asks for 2899 points, giving
    // 8.01. Its reply brings back 8.00 of postage, the limit becomes 3699, and the model prices a
    // second time to reach 0.01.
    m.setShipping(0)
    await app.fake.flush()
    const shown = m.state.pay_price
    const last = calls('computed').at(-1)!.data as { useIntegral?: number }
    // while a price is on its way the pay sheet waits for it
    m.pickAddress({ ...address, id: 6 })
    // Called without a flush: `pricing` is set as soon as the address is picked, before any reply.
    m.submit()
    expect([m.state.pay_close, app.fake.toasts.at(-1)!.title]).toEqual([false, '正在计算价格，请稍候'])
    await app.fake.flush()
    m.submit()
    // Opening the sheet copies the current price into `totalPrice`, the figure the payment and the
    // result page use.
    expect(m.state.totalPrice).toBe(shown)
    await m.changePayType('weixin')
    await app.fake.flush()
    // The new address changes neither postage nor points, so the request captured before it still
    // holds the right number.
    expect([made.useIntegral, made.shipping_type]).toEqual([last.useIntegral, 1])
    expect(app.fake.top()!.query).toMatchObject({ order_id: 'S1', totalPrice: shown })
    // and what was shown is the most the points could take
    expect(shown).toBe('0.01')
  })

  it('once the order is made (the balance fell short), its choices and amount stay those of the order', async () => {
    await open({ now_money: '1.00' }, { pay_price: '10.50' })
    app.fake.fakeHttp.on('orderCreate', ok({ order_id: 'S1', pay_price: '10.50' }))
    m.submit()
    // A balance of 1.00 cannot cover 10.50, so payment fails after the order was created. This is
    // the one failure that keeps the user on the checkout, free to choose another method.
    await m.changePayType('yue')
    await app.fake.flush()
    expect([calls('create').length, app.fake.top()!.route]).toEqual([1, 'pages/users/order_confirm/index'])
    // Counting the price requests beforehand shows that the refused choices below send none,
    // besides leaving the state alone.
    const priced = calls('computed').length
    // a coupon, points, another address or pickup would price a different order than the one made
    m.pickCoupon({ id: 9, coupon_title: '满减券', coupon_price: '3.00' } as never)
    m.toggleIntegral(true)
    m.setShipping(1)
    m.pickAddress({ ...address, id: 6 })
    await app.fake.flush()
    expect([calls('computed').length, m.state.couponId, m.state.useIntegral, m.state.shippingType, m.state.addressInfo.id]).toEqual([priced, 0, false, 0, 5])
    expect(app.fake.toasts.at(-1)!.title).toBe('订单已提交，请直接支付')
    app.fake.fakeHttp.on('orderPay', ok({ status: 'SUCCESS', order_id: 'S1' }))
    m.submit()
    expect(m.state.totalPrice).toBe('10.50')
    await m.changePayType('weixin')
    await app.fake.flush()
    // `uni` carries the order number. The first payment request is the WeChat one, since the short
    // balance was turned down without asking the server.
    expect([calls('create').length, (calls('pay')[0]!.data as { uni: string }).uni]).toEqual([1, 'S1'])
  })

  it.each([
    ['at load', async () => {}],
    ['for a coupon picked', async () => m.pickCoupon({ id: 9, coupon_title: '满减券', coupon_price: '3.00' } as never)],
  ])('a price that does not come %s is not paid at the figure on show: "确认付款" prices again first', async (_, change) => {
    let down = false
    // A function rather than a fixed reply, so `down` is read at the moment of each request and
    // can be flipped between steps.
    app.fake.fakeHttp.on('postOrderComputed', () => (down ? noReply() : ok({ total_price: '10.50', pay_price: '10.50', pay_postage: '0.00', coupon_price: '0.00', deduction_price: '0.00', use_integral: 0 })))
    app.fake.fakeHttp.on('orderConfirm', ok(confirmReply()))
    app.fake.fakeHttp.on('getAddressList', ok([address]))
    await app.fake.nav.navigateTo(formatUrl('pages/users/order_confirm/index', { cartId: '1' }))
    m = createOrderConfirmModel(app.env)
    app.fake.attachTop(m, m)
    // The case title doubles as a switch: here the very first price fails, while in the other case
    // it succeeds and only the one for the coupon is lost.
    if (_ === 'at load') down = true
    await app.fake.flush()
    down = true
    await change()
    await app.fake.flush()
    expect(m.state.priceFailed).toBe(true)
    // This tap prices again, still without network, so the sheet must stay closed.
    m.submit()
    expect(m.state.pay_close).toBe(false)
    await app.fake.flush()
    // back on the network: the next tap prices the choice and opens the sheet at that price
    down = false
    app.fake.fakeHttp.on('postOrderComputed', ok({ total_price: '10.50', pay_price: '7.50', pay_postage: '0.00', coupon_price: '3.00', deduction_price: '0.00', use_integral: 0 }))
    // One tap is enough: once the price arrives `submit` runs again by itself, and 7.50 rather
    // than the earlier 10.50 reaches the sheet.
    m.submit()
    await app.fake.flush()
    expect([m.state.priceFailed, m.state.pay_close, m.state.totalPrice]).toEqual([false, true, '7.50'])
  })

  it('a checkout left before its lines came: their failure takes the user back no further', async () => {
    let answer!: (v: unknown) => void
    // The reply is kept open so the test can fail it after the user has left.
    app.fake.fakeHttp.on('orderConfirm', () => new Promise((done) => (answer = done)))
    app.fake.fakeHttp.on('getAddressList', ok([]))
    // Two pages lie beneath the checkout, so one step back too many would show as a missing goods
    // page.
    await app.fake.nav.reLaunch('pages/index/index2')
    await app.fake.nav.navigateTo('pages/goods_details/index?id=1')
    await app.fake.nav.navigateTo(formatUrl('pages/users/order_confirm/index', { cartId: '1', new: '1' }))
    m = createOrderConfirmModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
    await app.fake.nav.navigateBack(1)
    answer(noReply())
    // The longer wait lets the step that follows the error tip run; it goes back only if the
    // checkout is still in front.
    await app.fake.flush(3000)
    expect(app.fake.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index2', 'pages/goods_details/index'])
  })

  it('an order whose reply was lost says so, and the next tap, refused for the lines already ordered, opens the unpaid orders', async () => {
    await open()
    app.fake.fakeHttp.on('orderCreate', noReply())
    m.submit()
    await m.changePayType('weixin')
    await app.fake.flush()
    // With no answer the model cannot know whether an order exists, so it closes the sheet and
    // keeps `orderId` empty.
    expect([m.state.pay_close, app.fake.toasts.at(-1)?.title]).toEqual([false, '网络异常，订单可能已提交，请到我的订单查看'])
    // it had reached the server: the lines are taken
    app.fake.fakeHttp.on('orderCreate', refuse('购物车商品已下单，请重新选择'))
    m.submit()
    await m.changePayType('weixin')
    await app.fake.flush(2000)
    expect([app.fake.top()!.route, app.fake.top()!.query]).toEqual(['pages/users/order_list/index', { status: '0' }])
    expect(calls('pay')).toHaveLength(0)
  })

  it('pickers whose list did not come do not say there is none: the addresses are asked again, the coupons and headers close with why', async () => {
    app.fake.fakeHttp.on('getAddressList', noReply())
    app.fake.fakeHttp.on('orderConfirm', ok(confirmReply({ addressInfo: null })))
    app.fake.fakeHttp.on('postOrderComputed', ok({ total_price: '10.50', pay_price: '10.50', pay_postage: '0.00', coupon_price: '0.00', deduction_price: '0.00', use_integral: 0 }))
    await app.fake.nav.navigateTo(formatUrl('pages/users/order_confirm/index', { cartId: '1' }))
    m = createOrderConfirmModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
    app.fake.fakeHttp.on('getAddressList', ok([address]))
    // The failed load is remembered, so opening the window requests the list again and fills it.
    m.openAddress()
    await app.fake.flush()
    expect([m.state.addressShow, m.state.addressList.map((a) => a.id)]).toEqual([true, [5]])
    // Each entry pairs the API name with a call that opens the window and a function that reads
    // its flag afresh after the failure.
    for (const [op, open, shown] of [
      ['orderCoupon', () => m.openCoupon(), () => m.state.couponShow],
      ['invoiceList', () => m.openInvoice(), () => m.state.invShow],
    ] as const) {
      app.fake.fakeHttp.on(op, noReply())
      await open()
      await app.fake.flush()
      // The window opens before the request goes out, so false here means the failure closed it
      // again.
      expect([shown(), app.fake.toasts.at(-1)?.title]).toEqual([false, '请求失败'])
    }
  })

  it('a refused order pays nothing and stays', async () => {
    await open()
    app.fake.fakeHttp.on('orderCreate', refuse('帆布包 库存不足'))
    // Called without `submit`, as paying does not depend on the sheet being open. The refusal ends
    // the call before any payment, and no order number is stored.
    await m.changePayType('yue')
    await app.fake.flush()
    expect(calls('pay')).toHaveLength(0)
    expect(app.fake.top()!.route).toBe('pages/users/order_confirm/index')
  })
})

describe('payment sheet', () => {
  let app: FakeApp
  beforeEach(() => {
    app = createFakeEnv()
    app.login(7)
  })

  // The results come in the order WeChat, Alipay, balance. Alipay accepts the text '1' as on,
  // while '2' leaves the balance off.
  it('offers the balance only when its switch is exactly 1', () => {
    const modes = defaultPayModes()
    applySwitches(modes, { pay_weixin_open: 0, ali_pay_status: '1', yue_pay_status: '2' })
    expect(modes.map((x) => x.payStatus)).toEqual([false, true, false])
  })

  // A balance equal to the amount is enough; one cent less fails before any request, hence the
  // single call to the pay path.
  it('pays from the balance on the server; too little balance asks nothing', async () => {
    app.fake.fakeHttp.on('orderPay', ok({ status: 'SUCCESS', order_id: 'S1' }))
    expect(await payOrder(app.env, 'S1', 'yue', { balance: '10.00', amount: '10.00' })).toEqual({ action: 'pay_complete' })
    expect(await payOrder(app.env, 'S1', 'yue', { balance: '9.99', amount: '10.00' })).toMatchObject({ action: 'pay_fail' })
    expect(app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/order/pay')).toHaveLength(1)
    expect(app.fake.toasts.at(-1)!.title).toBe('余额不足')
  })

  it('hands the Alipay order string to the platform and reports a failure', async () => {
    app.fake.fakeHttp.on('orderPay', ok({ status: 'ALIPAY_PAY', order_id: 'S1', alipay: 'app_id=1&sign=x' }))
    app.fake.paymentOutcomes.push('fail')
    // On checkout this `value` decides the next step: '余额不足' stays, '取消支付' passes status 2, and
    // other texts go to the result page as its message.
    expect(await payOrder(app.env, 'S1', 'alipay')).toEqual({ action: 'pay_fail', value: '支付失败' })
    // The order string must arrive unchanged, since it carries its own signature.
    expect(app.fake.payments).toEqual([{ provider: 'alipay', orderInfo: 'app_id=1&sign=x' }])
  })
})
