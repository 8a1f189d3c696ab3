/*
 * Runs the payment result model against a fake app with a scripted status reply and checks the
 * title, the reason, the page bar and the number of status requests. open registers the reply
 * first, then navigates with the query, attaches the model and flushes, so the opening check has
 * gone out when a test goes on. app and m are shared: beforeEach makes a signed-in app, open sets
 * m. Rechecks are reached by flushing for multiples of RECHECK_MS.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakeEnv, noReply, ok, raw, type FakeApp } from '../../../platform/fake'
import { formatUrl } from '../../../platform/route'
import { createPayStatusModel, RECHECKS, RECHECK_MS, type PayStatusModel } from './model'

/**
 * The default is an unpaid online order that is still open; tests override just the fields their
 * case turns on.
 */
const info = (over: Record<string, unknown> = {}) => ({ paid: 0, pay_type: 'weixin', _status: { _payType: '' }, pay_price: '50.00', pink_id: 0, order_id: 'S1', state_open: true, ...over })
const coupon = (id: number) => ({ id, coupon_title: `券${id}`, coupon_price: '5.00', use_min_price: '20.00', add_time: '', end_time: '2027.01.01' })

describe('payment result', () => {
  let app: FakeApp
  let m: PayStatusModel
  async function open(query: Record<string, string>, reply: unknown) {
    app.fake.fakeHttp.on('getPayStatus', reply)
    await app.fake.nav.navigateTo(formatUrl('pages/order_pay_status/index', query))
    m = createPayStatusModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
  }
  // Read from the page stack rather than the model: the bar says "支付成功" where the title says
  // "订单支付成功", so the two are checked apart.
  const barTitle = () => app.fake.nav.getCurrentPages().at(-1)?.title
  beforeEach(() => {
    app = createFakeEnv()
    app.login(7)
  })

  it('waits while a payment is unconfirmed and never shows "支付成功" as a failure reason', async () => {
    let n = 0
    // ++n < 3 keeps replies 1 and 2 unpaid; open uses the first, and two rechecks reach the paid
    // third.
    await open({ order_id: 'S1', msg: '支付成功', type: '3' }, () => ok({ order_pay_info: ++n < 3 ? info() : info({ paid: 1, _status: { _payType: '微信支付' }, state_open: false }), couponList: [] }))
    expect([m.title.value, m.state.waiting, m.reason.value]).toEqual(['支付结果确认中', true, ''])
    await app.fake.flush(RECHECK_MS * 2 + 50)
    expect([m.title.value, m.state.waiting]).toEqual(['订单支付成功', false])
    expect(barTitle()).toBe('支付成功')
    m.onUnload()
  })

  it('stops waiting after a few checks with a reason the user can act on', async () => {
    await open({ order_id: 'S1', msg: '支付成功' }, ok({ order_pay_info: info(), couponList: [] }))
    // One interval beyond the allowed rechecks, so a check too many would show in the count of
    // RECHECKS + 1, the opening one included.
    await app.fake.flush(RECHECK_MS * (RECHECKS + 1) + 100)
    expect(m.title.value).toBe('订单支付失败')
    expect(barTitle()).toBe('支付失败')
    expect(m.reason.value).not.toBe('支付成功')
    expect(app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/order/pay_status')).toHaveLength(RECHECKS + 1)
  }, 20_000)

  it.each([
    ['a cancelled payment', { status: '2' }, info(), '订单支付失败', '取消支付', '支付失败'],
    ['an offline payment', {}, info({ pay_type: 'offline', state_open: false }), '订单创建成功', '', '支付成功'],
    ['an order closed before payment', {}, info({ state_open: false }), '订单支付失败', '订单已关闭', '支付失败'],
  ])('%s', async (_n, q, payInfo, title, reason, bar) => {
    // The cancellation comes from the query alone: status 2 goes with the plain unpaid reply.
    await open({ order_id: 'S1', ...q }, ok({ order_pay_info: payInfo, couponList: [] }))
    expect(m.title.value).toBe(title)
    expect(barTitle()).toBe(bar)
    if (reason) expect(m.reason.value).toBe(reason)
  })

  it('shows two of three gifted coupons until expanded', async () => {
    await open({ order_id: 'S1' }, ok({ order_pay_info: info({ paid: 1, state_open: false }), couponList: [coupon(1), coupon(2), coupon(3)] }))
    expect(m.shownCoupons.value).toHaveLength(2)
    m.toggleCoupons()
    expect(m.shownCoupons.value).toHaveLength(3)
  })

  it.each([
    ['no reply', () => noReply()],
    ['a 502 page', () => raw(502, '<html>502 Bad Gateway</html>')],
  ])('a result lost to %s is not called a failed payment; asked again it shows the paid order', async (_n, fail) => {
    // The handler reads down on each request, so clearing it later makes the same handler answer
    // with the paid order.
    let down = true
    await open({ order_id: 'S1', msg: '支付成功', type: '3' }, () => (down ? fail() : ok({ order_pay_info: info({ paid: 1, _status: { _payType: '微信支付' }, state_open: false }), couponList: [] })))
    expect(m.title.value).not.toBe('订单支付失败')
    expect(m.state.loadFailed).toBe(true)
    expect(barTitle()).toBe('支付成功')
    down = false
    m.refresh()
    await app.fake.flush()
    expect([m.title.value, m.state.loadFailed]).toEqual(['订单支付成功', false])
  })

  it('a check that comes back after the screen was left asks nothing more', async () => {
    let answer!: (v: unknown) => void
    // The reply is held so that the screen can be left before it arrives.
    await open({ order_id: 'S1' }, () => new Promise((done) => (answer = done)))
    m.onUnload()
    answer(ok({ order_pay_info: info(), couponList: [] }))
    await app.fake.flush(RECHECK_MS * (RECHECKS + 1) + 100)
    expect(app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/order/pay_status')).toHaveLength(1)
  }, 20_000)
})
