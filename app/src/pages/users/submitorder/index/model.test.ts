/*
 * Takes a box order from the prices in its route query through coupon and pay type to payment, and
 * checks four outcomes: the request sent, the data handed to the cashier, the keys left in storage
 * and the screen on top. The app and the model are shared variables; the app is renewed before
 * each test and the model is built once the order page is open. Replies are scripted before the
 * step that asks for them, and a flush lets pending work settle before the checks.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakeEnv, noReply, ok, raw, refuse, type FakeApp } from '../../../../platform/fake'
import { formatUrl } from '../../../../platform/route'
import { createSubmitOrderModel, type SubmitOrderModel } from './model'

/**
 * The extra field is there to show that the cashier gets just the seven payment fields, not the
 * whole reply.
 */
const WX = { appid: 'wx1', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'pp', timestamp: '1', sign: 's', extra: 'not passed on' }
const coupon = { id: 12, coupon_title: '满20减5', coupon_price: '5.00', use_min_price: '20.00', add_time: 0, end_time: 0 }

describe('box order', () => {
  let app: FakeApp
  let m: SubmitOrderModel
  // Requests are looked up by path, while replies are registered by operation name: turepay goes
  // out as v2/pay4, zfbpay as v2/ali_pay and UseComupn as v2/yhjck.
  const calls = (path: string) => app.fake.fakeHttp.requests.filter((r) => r.path === path)

  // Replies are registered before the page opens, because the model starts asking as soon as it is
  // attached. The default balance of 100.00 covers even the dearest size at 88.00.
  async function open(query: Record<string, string> = {}, money = '100.00') {
    app.fake.fakeHttp.on('getUserInfo', ok({ uid: 7, nickname: 'u', now_money: money }))
    app.fake.fakeHttp.on('getnotice', ok(undefined, '欢迎开盒'))
    app.fake.fakeHttp.on('UseComupn', ok({ store_coupon_user: [coupon, { ...coupon, id: 13, coupon_price: '3.00' }] }))
    app.fake.fakeHttp.on('turepay', ok(WX))
    app.fake.fakeHttp.on('zfbpay', ok(undefined, 'app_id=1&biz_content=x&sign=y'))
    // By default this is a three-draw order (type 2), so the amount due is the 27 in sljg; a test
    // overrides single fields through query.
    const q = { id: '4', image: '/static/images/box4.png', price: '9.9', sljg: '27', wljg: '45.00', shijg: '88.00', name: '星空', type: '2', ...query }
    await app.fake.nav.navigateTo(formatUrl('pages/users/submitorder/index', q))
    m = createSubmitOrderModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
  }

  // A new app empties storage, toasts, payments and the request log, which the tests count from
  // zero.
  beforeEach(() => {
    app = createFakeEnv()
    app.login(7)
  })

  it('shows price, quantity and the multi-draw saving by size', async () => {
    // The saving is the single price times the quantity, less the price of the size: 3 × 9.9 =
    // 29.70 less 27 gives 2.70, 5 × 9.9 = 49.50 less 45 gives 4.50, and 10 × 9.9 = 99 less 88
    // gives 11.00.
    for (const [type, price, qty, saving] of [
      ['1', '9.9', 'x1', '-￥0'],
      ['2', '27', 'x3', '-￥2.70'],
      ['3', '45.00', 'x5', '-￥4.50'],
      ['4', '88.00', 'x10', '-￥11.00'],
    ]) {
      await open({ type })
      expect([m.orderPrice.value, m.quantity.value, m.saving.value]).toEqual([price, qty, saving])
    }
    // without a coupon the bar shows the order price itself
    expect(m.amount.value).toBe('88.00')
    expect(m.state.text1).toBe('欢迎开盒')
  })

  it('a coupon of 5 on a three-draw of 27 makes 22 in the bar, the pay sheet and je; zt/cid reach storage', async () => {
    await open()
    m.openCoupon()
    expect(m.state.couponShow).toBe(true)
    // The coupon list is requested when the sheet opens, so it has to arrive before a coupon can
    // be picked.
    await app.fake.flush()
    // The size goes out as the number 2 although the route carries it as text, while the box id
    // stays a string.
    expect(calls('v2/yhjck')[0]!.data).toMatchObject({ uid: 7, type: 2, gid: '4' })
    expect(m.couponText.value).toBe('')
    m.pickCoupon(12)
    // Picking only marks a coupon; the amount changes on confirmation, here from 27.00 to 22.00.
    m.confirmCoupon()
    expect(m.amount.value).toBe('22.00')
    // two places, as the multi-draw saving in the row below
    expect([m.couponText.value, m.saving.value]).toEqual(['-￥5.00', '-￥2.70'])
    m.openPay()
    m.pickPayType('微信')
    await m.confirmPay()
    await app.fake.flush()
    expect(calls('v2/pay4')[0]!.data).toMatchObject({ uid: 7, je: '22.00', mhid: '4', type: 2, cid: 12 })
    // the seven fields, nothing else
    expect(app.fake.payments).toEqual([{ provider: 'wxpay', orderInfo: { appid: 'wx1', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'pp', timestamp: '1', sign: 's' } }])
    const st = app.fake.storage
    // After a provider payment paying is back to false and paidBy is provider; a diamond payment
    // leaves different values in both.
    expect([st.get('couponid'), st.get('type'), st.get('seriesId'), st.get('payed'), st.get('paying'), st.get('paidBy')]).toEqual([12, 2, '4', true, false, 'provider'])
    expect(app.fake.top()!.route).toBe('pages/index/index')
  })

  it('"取消" keeps the coupon applied before and drops an unconfirmed pick', async () => {
    await open()
    m.openCoupon()
    await app.fake.flush()
    // Coupon 13 is worth 3.00, so a pick that leaked through the cancel would show as 24.00
    // instead of 27.00.
    m.pickCoupon(13)
    m.cancelCoupon()
    expect(m.amount.value).toBe('27.00')
    m.openCoupon()
    m.pickCoupon(12)
    m.confirmCoupon()
    m.openCoupon()
    m.pickCoupon(13)
    m.cancelCoupon()
    // The second cancel has to return to coupon 12, the last one confirmed, and not to having no
    // coupon.
    expect([m.amount.value, m.state.couponid]).toEqual(['22.00', 12])
    m.pickPayType('余额')
    await m.confirmPay()
    expect(app.fake.storage.get('couponid')).toBe(12)
  })

  it('pays with diamonds when the balance equals the amount, without any backend call', async () => {
    // The balance equals the amount to the cent, which pins the comparison as inclusive.
    await open({}, '27.00')
    const before = app.fake.fakeHttp.requests.length
    m.pickPayType('余额')
    await m.confirmPay()
    await app.fake.flush()
    // The diamond route sends nothing from this screen; its result is the set of storage keys
    // checked below.
    expect(app.fake.fakeHttp.requests.length).toBe(before)
    const st = app.fake.storage
    expect([st.get('couponid'), st.get('type'), st.get('payed'), st.get('paying'), st.get('paidBy')]).toEqual(['', 2, true, true, 'diamond'])
    expect(app.fake.top()!.route).toBe('pages/index/index')
  })

  it('too few diamonds: "钻石余额不足", then the recharge screen 500 ms later', async () => {
    // One cent below the 27.00 due, the nearest balance that must be turned down.
    await open({}, '26.99')
    m.pickPayType('余额')
    await m.confirmPay()
    expect(app.fake.toasts.at(-1)).toMatchObject({ title: '钻石余额不足', icon: 'none' })
    // The toast comes first and the order stays on top until the delay has run; the 600 ms flush
    // then passes the 500 ms mark.
    expect(app.fake.top()!.route).toBe('pages/users/submitorder/index')
    await app.fake.flush(600)
    expect(app.fake.top()!.route).toBe('pages/users/user_payment/index')
    expect(app.fake.storage.get('payed')).toBe('')
  })

  it('a double tap with too few diamonds opens one recharge screen; back on the order a tap works again', async () => {
    await open({}, '1.00')
    m.pickPayType('余额')
    await m.confirmPay()
    // Only 200 of the 500 ms have passed, so the second tap lands while the first redirect is
    // still waiting. The later 600 ms is long enough for a second redirect to show, had one been
    // started.
    await app.fake.flush(200)
    await m.confirmPay()
    await app.fake.flush(600)
    const recharge = () => app.fake.nav.getCurrentPages().filter((p) => p.route === 'pages/users/user_payment/index').length
    expect(recharge()).toBe(1)
    expect(app.fake.toasts.filter((t) => t.title === '钻石余额不足')).toHaveLength(1)
    // Coming back must lift the block on repeated taps, or the order could not be paid after a
    // recharge.
    await app.fake.nav.navigateBack()
    await app.fake.flush()
    await m.confirmPay()
    await app.fake.flush(600)
    // Still one, because going back removed the earlier recharge screen from the stack.
    expect(recharge()).toBe(1)
    expect(app.fake.top()!.route).toBe('pages/users/user_payment/index')
  })

  it('a diamond payment tapped before the balance has arrived waits for it instead of saying it is too low', async () => {
    let answer: (r: unknown) => void = () => {}
    // The reply is held open and its resolver kept in answer, so the test decides when the balance
    // arrives.
    app.fake.fakeHttp.on('getUserInfo', () => new Promise((r) => (answer = r)))
    const q = { id: '4', image: '/static/images/box4.png', price: '9.9', sljg: '27', wljg: '45.00', shijg: '88.00', name: '星空', type: '2' }
    await app.fake.nav.navigateTo(formatUrl('pages/users/submitorder/index', q))
    m = createSubmitOrderModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
    m.pickPayType('余额')
    // Not awaited here: the payment cannot finish until answer is called further down, so awaiting
    // it now would hang the test.
    const paying = m.confirmPay()
    await app.fake.flush()
    expect(app.fake.toasts).toEqual([])
    answer(ok({ uid: 7, nickname: 'u', now_money: '30.00' }))
    await paying
    await app.fake.flush(600)
    expect(app.fake.toasts).toEqual([])
    expect([app.fake.storage.get('payed'), app.fake.top()!.route]).toEqual([true, 'pages/index/index'])
  })

  it('back from the recharge screen it pays with the new diamond balance', async () => {
    await open({}, '1.00')
    m.pickPayType('余额')
    await m.confirmPay()
    await app.fake.flush(600)
    expect(app.fake.top()!.route).toBe('pages/users/user_payment/index')
    // The new balance is scripted before going back, because the order screen reads it again when
    // it is shown.
    app.fake.fakeHttp.on('getUserInfo', ok({ uid: 7, nickname: 'u', now_money: '30.00' }))
    await app.fake.nav.navigateBack()
    await app.fake.flush()
    await m.confirmPay()
    expect([app.fake.storage.get('payed'), app.fake.storage.get('paidBy')]).toEqual([true, 'diamond'])
  })

  it('Alipay hands the order string on unchanged; from the box contents it ends on a new box contents screen', async () => {
    await open({ type: '4', ischeck: 'check', currentIndex: '1' })
    m.pickPayType('支付宝')
    await m.confirmPay()
    await app.fake.flush()
    // Type 4 costs 88.00, and cid is an empty string when no coupon is applied.
    expect(calls('v2/ali_pay')[0]!.data).toMatchObject({ je: '88.00', mhid: '4', type: 4, cid: '' })
    expect(app.fake.payments).toEqual([{ provider: 'alipay', orderInfo: 'app_id=1&biz_content=x&sign=y' }])
    const top = app.fake.top()!
    expect(top.route).toBe('pages/index/checkbaby/checkbaby')
    // The new contents screen gets the box's id, price, image and index; the order's own fields,
    // such as ischeck, are not passed along.
    expect(top.query).toEqual({ id: '4', price: '9.9', image: '/static/images/box4.png', currentIndex: '1' })
  })

  it('back from the box contents screen a payment opened, the paid order is not offered again: it gives way to the screen below', async () => {
    // Both kinds of payment take the same way back, each in a new app so that neither the page
    // stack nor the paid flag carries over.
    for (const way of ['余额', '微信'] as const) {
      app = createFakeEnv()
      app.login(7)
      // With this screen below the order, the stack at payment is index, contents, order, and the
      // payment puts a second contents screen on top.
      await app.fake.nav.navigateTo('pages/index/checkbaby/checkbaby?id=4&price=9.9&currentIndex=1')
      await open({ ischeck: 'check', currentIndex: '1' })
      m.openPay()
      m.pickPayType(way)
      await m.confirmPay()
      await app.fake.flush()
      expect(app.fake.top()!.route).toBe('pages/index/checkbaby/checkbaby')
      // the reveal, then the back button
      await app.fake.nav.navigateBack()
      await app.fake.flush()
      const stack = app.fake.nav.getCurrentPages().map((p) => p.route)
      // Going back removes the second contents screen and the paid order after it, leaving the
      // first one; the loop value names the payment if this fails.
      expect(stack, way).toEqual(['pages/index/index', 'pages/index/checkbaby/checkbaby'])
    }
    // opened afresh (a reload): nothing below to give way to, so it becomes the contents screen
    app = createFakeEnv()
    app.login(7)
    app.fake.fakeHttp.on('getUserInfo', ok({ uid: 7, nickname: 'u', now_money: '100.00' }))
    // A relaunch leaves the order as the only page, so after the payment and the back step it has
    // to be replaced rather than closed.
    await app.fake.nav.reLaunch(formatUrl('pages/users/submitorder/index', { id: '4', image: '/static/images/box4.png', price: '9.9', sljg: '27', wljg: '45.00', shijg: '88.00', name: '星空', type: '2', ischeck: 'check', currentIndex: '1' }))
    m = createSubmitOrderModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
    m.pickPayType('余额')
    await m.confirmPay()
    await app.fake.flush()
    await app.fake.nav.navigateBack()
    await app.fake.flush()
    expect(app.fake.nav.getCurrentPages().map((p) => [p.route, p.query])).toEqual([
      ['pages/index/checkbaby/checkbaby', { id: '4', price: '9.9', image: '/static/images/box4.png', currentIndex: '1' }],
    ])
    // a failed payment keeps the order screen as it was
    app = createFakeEnv()
    app.login(7)
    await app.fake.nav.navigateTo('pages/index/checkbaby/checkbaby?id=4&price=9.9&currentIndex=1')
    await open({ ischeck: 'check', currentIndex: '1' })
    app.fake.paymentOutcomes.push('cancel')
    m.pickPayType('微信')
    await m.confirmPay()
    // Leaving and coming back shows the order screen again, just as after a paid order; since
    // nothing was paid it must stay.
    await app.fake.nav.navigateTo('pages/users/user_payment/index')
    await app.fake.nav.navigateBack()
    await app.fake.flush()
    expect(app.fake.top()!.route).toBe('pages/users/submitorder/index')
  })

  it('a cancelled payment stays on the screen with the sheets as they were; a refused order opens no cashier', async () => {
    await open()
    app.fake.paymentOutcomes.push('cancel')
    m.openPay()
    m.pickPayType('微信')
    await m.confirmPay()
    await app.fake.flush()
    // A cancel clears paying, leaves payed unset and keeps the pay sheet open, so the user can try
    // again at once.
    expect([app.fake.storage.get('paying'), app.fake.storage.get('payed'), m.state.payShow]).toEqual([false, '', true])
    expect(app.fake.top()!.route).toBe('pages/users/submitorder/index')
    app.fake.fakeHttp.on('turepay', refuse('订单金额有误，请返回重新下单'))
    await m.confirmPay()
    // The one payment is the cancelled attempt from above; the refused order added none.
    expect(app.fake.payments).toHaveLength(1)
    expect(app.fake.storage.get('paying')).toBe(true)
    expect(app.fake.toasts.at(-1)!.title).toBe('订单金额有误，请返回重新下单')
  })

  it('a coupon an unpaid Alipay order holds is refused on diamonds and WeChat before anything is sent, and pays by Alipay again', async () => {
    await open()
    // Registered after open so that it replaces the default coupon list, and before the sheet
    // opens, which is when the list is requested.
    app.fake.fakeHttp.on('UseComupn', ok({ store_coupon_user: [{ ...coupon, held_pay_type: 'alipay' }] }))
    m.openCoupon()
    await app.fake.flush()
    m.pickCoupon(12)
    m.confirmCoupon()
    const before = app.fake.fakeHttp.requests.length
    for (const way of ['余额', '微信'] as const) {
      m.pickPayType(way)
      await m.confirmPay()
      await app.fake.flush()
      expect(app.fake.toasts.at(-1)!.title).toBe('优惠券已用于待支付的订单，请用原支付方式支付')
    }
    // The hold is checked on the client: no request left, nothing was marked paid and the order is
    // still on top.
    expect([app.fake.fakeHttp.requests.length, app.fake.storage.get('payed'), app.fake.top()!.route]).toEqual([before, '', 'pages/users/submitorder/index'])
    m.pickPayType('支付宝')
    await m.confirmPay()
    await app.fake.flush()
    // The method that holds the coupon still gets the reduced amount, 27 less 5.
    expect(calls('v2/ali_pay')[0]!.data).toMatchObject({ je: '22.00', cid: 12 })
  })

  // Each row names the button, the operation that fails, the failure and the toast; a missing
  // reply and an unreadable gateway page have different wording.
  it.each([
    ['WeChat Pay', '微信', 'turepay', noReply(), '请求失败'],
    ['Alipay', '支付宝', 'zfbpay', raw(502, '<html>502 Bad Gateway</html>'), '系统错误'],
  ])('%s: an order lost to the network says so once, opens no cashier and takes a second tap', async (_n, way, op, failure, said) => {
    await open()
    app.fake.fakeHttp.on(op, failure)
    m.openPay()
    m.pickPayType(way as '微信' | '支付宝')
    await m.confirmPay()
    await app.fake.flush()
    // Comparing the whole list of titles also catches a failure reported twice.
    expect(app.fake.toasts.map((t) => t.title)).toEqual([said])
    expect([app.fake.payments.length, m.state.busy, m.state.payShow, app.fake.storage.get('payed')]).toEqual([0, false, true, ''])
    // The same tap now gets a good reply in the form its method expects: an order string for
    // Alipay, payment fields for WeChat Pay.
    app.fake.fakeHttp.on(op, op === 'zfbpay' ? ok(undefined, 'app_id=1') : ok(WX))
    await m.confirmPay()
    await app.fake.flush()
    expect(app.fake.payments).toHaveLength(1)
  })

  it('diamonds with the balance lost to the network say so instead of nothing', async () => {
    // The page is opened by hand because open would register a good balance over this failure.
    app.fake.fakeHttp.on('getUserInfo', noReply())
    const q = { id: '4', image: '/static/images/box4.png', price: '9.9', sljg: '27', wljg: '45.00', shijg: '88.00', name: '星空', type: '2' }
    await app.fake.nav.navigateTo(formatUrl('pages/users/submitorder/index', q))
    m = createSubmitOrderModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
    m.pickPayType('余额')
    await m.confirmPay()
    // Waiting past 500 ms shows that an unknown balance is not taken for a low one, which would
    // have led to the recharge screen.
    await app.fake.flush(600)
    expect(app.fake.toasts.map((t) => t.title)).toEqual(['请求失败'])
    expect([app.fake.storage.get('payed'), app.fake.top()!.route, m.state.busy]).toEqual(['', 'pages/users/submitorder/index', false])
  })

  it('"确认支付" without a pay type does nothing visible', async () => {
    await open()
    const before = app.fake.fakeHttp.requests.length
    // No pay type has been picked, so the call must end without a request, a toast or a cashier.
    await m.confirmPay()
    await app.fake.flush()
    expect([app.fake.fakeHttp.requests.length, app.fake.toasts.length, app.fake.payments.length]).toEqual([before, 0, 0])
    expect(app.fake.top()!.route).toBe('pages/users/submitorder/index')
  })
})
