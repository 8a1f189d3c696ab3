/*
 * Runs the order details model against the fake platform and checks its buttons, its invoice and
 * refund steps, and the screen stack left behind by its actions. A helper puts the order list
 * below the details page so that going back has somewhere to land; tests that need another stack
 * build it by hand. Several tests hold a server reply in an unresolved promise, act while it is
 * pending and then release it, to show that a late answer neither moves the user nor overwrites
 * newer state. The closing table checks the remaining-time text without opening a screen.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakeEnv, noReply, ok, refuse, type FakeApp } from '../../../../platform/fake'
import { formatUrl } from '../../../../platform/route'
import { createOrderDetailsModel, payTimeLeft, type OrderDetailsModel } from './model'

/**
 * An unpaid order as the baseline. The overrides are spread shallowly, so passing only a _type
 * replaces the whole _status and leaves _msg and _payType undefined.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  id: 9,
  order_id: 'S9',
  _status: { _type: 0, _msg: '待付款', _payType: '' },
  delivery_type: '',
  cartInfo: [],
  split: [],
  pid: 0,
  refund_status: 0,
  refund_type: 0,
  is_apply_refund: 0,
  combination_id: 0,
  seckill_id: 0,
  bargain_id: 0,
  discount_id: 0,
  invoice_func: true,
  special_invoice: true,
  virtual_type: 0,
  pay_price: '10.00',
  pay_weixin_open: 1,
  ali_pay_status: 1,
  yue_pay_status: 1,
  ...over,
})

describe('order details', () => {
  let app: FakeApp
  let m: OrderDetailsModel
  // over changes the order the server returns, while query only adds to the page's URL. Both
  // replies are scripted before the model is attached, because attaching starts the load. Calling
  // it twice in one test pushes further screens and points m at a new model.
  async function open(over: Record<string, unknown> = {}, query: Record<string, string> = {}) {
    app.fake.fakeHttp.on('getOrderDetail', ok(detail(over)))
    app.fake.fakeHttp.on('getUserInfo', ok({ now_money: '20.00' }))
    await app.fake.nav.navigateTo('pages/users/order_list/index')
    await app.fake.nav.navigateTo(formatUrl('pages/users/order_details/index', { order_id: 'S9', ...query }))
    m = createOrderDetailsModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
  }
  // Opens nothing yet, so a test can script additional replies, such as the invoice list, before
  // the first load.
  beforeEach(() => {
    app = createFakeEnv()
    app.login(7)
  })
  // Names of the visible buttons in the key order of the buttons object. The table below compares
  // with toEqual, so reordering those keys breaks it even when the same buttons show.
  const shown = () => Object.entries(m.buttons.value).filter(([, v]) => v).map(([k]) => k)

  // Status alone does not decide the buttons. For _type 2 by express, one sub-order in split
  // removes logistics and take; for _type 4, a seckill_id removes again; for _type -1, refund_type
  // 4 asks for the goods to be sent back while 5 shows their tracking.
  it.each([
    ['awaiting payment', { _status: { _type: 0 } }, ['cancel', 'pay']],
    ['code 9', { _status: { _type: 9 } }, ['cancel']],
    ['awaiting shipment', { _status: { _type: 1 } }, ['refund']],
    ['awaiting receipt by express', { _status: { _type: 2 }, delivery_type: 'express' }, ['logistics', 'take', 'refund', 'lineRefund']],
    ['awaiting receipt with sub-orders', { _status: { _type: 2 }, delivery_type: 'express', split: [detail()] }, ['refund', 'lineRefund']],
    ['a finished flash sale', { _status: { _type: 4 }, seckill_id: 3 }, ['del', 'refund', 'lineRefund']],
    ['a plain finished order', { _status: { _type: 4 } }, ['del', 'again', 'refund', 'lineRefund']],
    ['a refund awaiting the goods', { _status: { _type: -1 }, refund_status: 1, refund_type: 4 }, ['sendBack']],
    ['goods sent back', { _status: { _type: -1 }, refund_status: 1, refund_type: 5 }, ['backLogistics']],
  ])('%s offers the right buttons', async (_n, over, buttons) => {
    await open(over)
    expect(shown()).toEqual(buttons)
  })

  it('a cancel goes back to the screen below, or, opened on its own, shows the order cancelled', async () => {
    await open()
    app.fake.fakeHttp.on('orderCancel', ok(null, '取消订单成功'))
    await m.cancelOrder()
    await app.fake.flush()
    expect(app.fake.top()!.route).toBe('pages/users/order_list/index')

    // Without the entry page there is no screen below the details, so the cancel has nowhere to
    // return to and must load the order again in place.
    app = createFakeEnv({ openEntry: false })
    app.login(7)
    app.fake.fakeHttp.on('getOrderDetail', ok(detail()))
    app.fake.fakeHttp.on('getUserInfo', ok({ now_money: '20.00' }))
    await app.fake.nav.navigateTo(formatUrl('pages/users/order_details/index', { order_id: 'S9' }))
    m = createOrderDetailsModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
    app.fake.fakeHttp.on('orderCancel', ok(null, '取消订单成功'))
    // Scripted before the cancel, so that the reload after it reads the cancelled order.
    app.fake.fakeHttp.on('getOrderDetail', ok(detail({ _status: { _type: -3, _msg: '已取消', _payType: '' } })))
    await m.cancelOrder()
    await app.fake.flush()
    expect([app.fake.top()!.route, m.state.orderInfo._status._msg, m.buttons.value.cancel, m.buttons.value.pay]).toEqual(['pages/users/order_details/index', '已取消', false, false])
  })

  it.each([
    ['cancel', 'orderCancel', (x: OrderDetailsModel) => x.cancelOrder(), { _status: { _type: 0 } }],
    ['delete', 'orderDel', (x: OrderDetailsModel) => x.delOrder(), { _status: { _type: 4 } }],
  ] as const)('a slow %s answered after the user went back to the list leaves the list where it is', async (_n, op, act, over) => {
    await open(over)
    // The stack as it should look once the details page, its last entry, is gone.
    const before = app.fake.nav.getCurrentPages().map((p) => p.route).slice(0, -1)
    let answer!: (v: unknown) => void
    app.fake.fakeHttp.on(op, () => new Promise((done) => (answer = done)))
    const acting = act(m)
    // Lets the request reach the handler, which is what assigns answer; leaving the page earlier
    // could release a reply that was never asked for.
    await app.fake.flush()
    await app.fake.nav.navigateBack(1)
    answer(ok(null, '取消订单成功'))
    await acting
    // A longer flush than elsewhere in this test, so that a navigation made with a delay would
    // still show up in the stack.
    await app.fake.flush(3000)
    expect(app.fake.nav.getCurrentPages().map((p) => p.route)).toEqual(before)
  })

  it('a deleted order leaves for its list: back to it when it is the screen below, else in this screen\'s place', async () => {
    const routes = () => app.fake.nav.getCurrentPages().map((p) => p.route)
    app.fake.fakeHttp.on('orderDel', ok())
    await open({ _status: { _type: 4 } })
    await m.delOrder()
    await app.fake.flush()
    expect(routes()).toEqual(['pages/index/index', 'pages/users/order_list/index'])

    app = createFakeEnv()
    app.login(7)
    // This handler stays in force for the rest of the test, so the last part also deletes an order
    // with _type -2.
    app.fake.fakeHttp.on('getOrderDetail', ok(detail({ _status: { _type: -2 } })))
    app.fake.fakeHttp.on('getUserInfo', ok({ now_money: '20.00' }))
    app.fake.fakeHttp.on('getOrderList', ok([]))
    app.fake.fakeHttp.on('orderDel', ok())
    await app.fake.nav.navigateTo('pages/users/user_return_list/index')
    await app.fake.nav.navigateTo(formatUrl('pages/users/order_details/index', { order_id: 'S9', isReturen: '1' }))
    m = createOrderDetailsModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
    await m.delOrder()
    await app.fake.flush()
    expect(routes()).toEqual(['pages/index/index', 'pages/users/user_return_list/index'])

    // opened from elsewhere (the chat's order card): the list takes its place
    await app.fake.nav.reLaunch('pages/index/index')
    // No isReturen in this URL, yet the return list is still the one expected. The stack has to
    // stay at two screens, which shows that the list replaced the details instead of covering
    // them.
    await app.fake.nav.navigateTo(formatUrl('pages/users/order_details/index', { order_id: 'S9' }))
    m = createOrderDetailsModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
    await m.delOrder()
    await app.fake.flush()
    expect(routes()).toEqual(['pages/index/index', 'pages/users/user_return_list/index'])
  })

  it('"联系客服" opens the chat with the order ready to send', async () => {
    await open({ order_id: 'S9' })
    m.goKefu()
    await app.fake.flush()
    // The order number travels as orderId here, not as the order_id this page was opened with.
    expect(app.fake.nav.getCurrentPages().at(-1)).toMatchObject({ route: 'pages/customer_list/chat', query: { orderId: 'S9' } })
  })

  it('hides the footer during a return unless it asks for something', async () => {
    await open({ _status: { _type: -1 }, refund_status: 1, refund_type: 0, is_apply_refund: 0 })
    // A return with refund_type 0 leaves the user nothing to do; the rows with 4 and 5 in the
    // button table are returns that do show a button.
    expect([m.state.isGoodsReturn, m.showFooter.value]).toEqual([true, false])
  })

  it('"再来一单" opens the checkout with the cart ids the server made', async () => {
    await open({ _status: { _type: 4 } })
    app.fake.fakeHttp.on('orderAgain', ok({ cateId: '31,32' }))
    await m.goOrderConfirm()
    expect(app.fake.top()!.route).toBe('pages/users/order_confirm/index')
    // The reply's cateId is passed on as cartId in one piece, comma included. toEqual also rules
    // out any additional parameter.
    expect(app.fake.top()!.query).toEqual({ cartId: '31,32', new: '1' })
  })

  it('a double tap on "再来一单" opens one checkout; back on the details it works again', async () => {
    await open({ _status: { _type: 4 } })
    let n = 30
    // A function runs once per request, so each reply has its own id: 31 for the double tap, then
    // 32 after coming back. A second request slipping through would push the last id to 33.
    app.fake.fakeHttp.on('orderAgain', () => ok({ cateId: String(++n) }))
    const depth = app.fake.nav.getCurrentPages().length
    await Promise.all([m.goOrderConfirm(), m.goOrderConfirm()])
    await app.fake.flush()
    expect(app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/order/again')).toHaveLength(1)
    expect(app.fake.nav.getCurrentPages().map((p) => p.route).slice(depth)).toEqual(['pages/users/order_confirm/index'])
    await app.fake.nav.navigateBack()
    await m.goOrderConfirm()
    expect(app.fake.top()!.query).toEqual({ cartId: '32', new: '1' })
  })

  it('a failed load replaces the details by the list instead of stacking it', async () => {
    app.fake.fakeHttp.on('getOrderDetail', refuse('订单不存在'))
    await app.fake.nav.navigateTo('pages/users/order_list/index')
    const depth = app.fake.nav.getCurrentPages().length
    await app.fake.nav.navigateTo(formatUrl('pages/users/order_details/index', { order_id: 'S404' }))
    m = createOrderDetailsModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush(2000)
    expect(app.fake.top()!.route).toBe('pages/users/order_list/index')
    // The depth was taken with the list already open, so an equal depth means that no second copy
    // of the list was added.
    expect(app.fake.nav.getCurrentPages().length).toBe(depth)
  })

  it('a load that fails after the details were left moves no screen the user went to', async () => {
    let answer!: (v: unknown) => void
    app.fake.fakeHttp.on('getOrderDetail', () => new Promise((done) => (answer = done)))
    app.fake.fakeHttp.on('getUserInfo', ok({ now_money: '0.00' }))
    await app.fake.nav.reLaunch('pages/index/index2')
    await app.fake.nav.navigateTo('pages/goods_details/index?id=1')
    await app.fake.nav.navigateTo(formatUrl('pages/users/order_details/index', { order_id: 'S9' }))
    m = createOrderDetailsModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
    await app.fake.nav.navigateBack(1)
    // Only now does the load fail, with the product page in front. A handler that navigated
    // without checking which screen is showing would take that page away.
    answer(noReply())
    await app.fake.flush(2000)
    expect(app.fake.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index2', 'pages/goods_details/index'])
  })

  it('of two loads on their way (back from paying), the older answering last does not put back the unpaid order', async () => {
    await open()
    const answers: ((v: unknown) => void)[] = []
    // Keeps one resolver per request in the order sent, so the two loads can be answered in
    // reverse.
    app.fake.fakeHttp.on('getOrderDetail', () => new Promise((done) => answers.push(done)))
    void m.getOrderInfo()
    void m.getOrderInfo()
    await app.fake.flush()
    answers[1]!(ok(detail({ _status: { _type: 1, _msg: '待发货', _payType: '微信支付' } })))
    await app.fake.flush()
    // The older load answers last with the unpaid order. It must be dropped, or the pay button
    // would come back on an order that is already paid.
    answers[0]!(ok(detail()))
    await app.fake.flush()
    expect([m.state.orderInfo._status._type, m.buttons.value.pay]).toEqual([1, false])
  })

  it('a slow "再来一单" answered after the details were left opens no checkout over the screen now shown', async () => {
    await open({ _status: { _type: 4 } })
    const before = app.fake.nav.getCurrentPages().map((p) => p.route).slice(0, -1)
    let answer!: (v: unknown) => void
    app.fake.fakeHttp.on('orderAgain', () => new Promise((done) => (answer = done)))
    const again = m.goOrderConfirm()
    await app.fake.flush()
    await app.fake.nav.navigateBack(1)
    answer(ok({ cateId: '31' }))
    // The call has to settle even though its result is discarded; otherwise the test would hang
    // here.
    await again
    await app.fake.flush()
    expect(app.fake.nav.getCurrentPages().map((p) => p.route)).toEqual(before)
  })

  it('refuses a tracking number of only spaces without asking the server', async () => {
    await open({ _status: { _type: -1 }, refund_status: 1, refund_type: 4 })
    m.state.express_num = '   '
    await m.submitExpress()
    expect(app.fake.toasts.at(-1)!.title).toBe('请输入物流单号')
    // The empty list proves the check happens before sending, so no reply needs scripting.
    expect(app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/order/refund/express')).toHaveLength(0)
  })

  it('a second tap on "提交" while the tracking number is on its way sends nothing; after a refusal it can be sent again', async () => {
    await open({ _status: { _type: -1 }, refund_status: 1, refund_type: 4 })
    const sent = () => app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/order/refund/express')
    m.state.express_num = 'YT12'
    app.fake.fakeHttp.on('refundExpress', refuse('物流单号应为4到40位字母或数字'))
    // Both calls start before any reply arrives, so only a guard set synchronously can stop the
    // second.
    await Promise.all([m.submitExpress(), m.submitExpress()])
    expect(sent()).toHaveLength(1)
    expect(app.fake.toasts.at(-1)!.title).toBe('物流单号应为4到40位字母或数字')
    m.state.express_num = 'YT9876543210'
    app.fake.fakeHttp.on('refundExpress', ok())
    await Promise.all([m.submitExpress(), m.submitExpress()])
    // The count covers the whole test: one refused request and one accepted, so the second pair of
    // taps also sent just one. The refusal must therefore have released the guard.
    expect(sent()).toHaveLength(2)
    // The typed number is sent as express_id, and id is the order's numeric 9, not the S9 used in
    // the URL.
    expect(sent()[1].data).toMatchObject({ express_id: 'YT9876543210', id: 9 })
    expect(app.fake.toasts.at(-1)!.title).toBe('操作成功')
    expect(m.state.refund_close).toBe(false)
  })

  it('opens the invoice picker for an order without an invoice, not for one that has it', async () => {
    app.fake.fakeHttp.on('invoiceList', ok([{ id: 4, name: '个人', header_type: 1, type: 1, duty_number: '', drawer_phone: '', email: '', is_default: 0 }]))
    await open({ _status: { _type: 1 }, paid: 1 }, { invoice_id: '4' })
    expect([m.state.invShow, m.state.invChecked]).toEqual([true, '4'])
    // The same invoice_id is in the URL, but the order now carries an invoice, and that takes
    // precedence over the request to open the picker.
    await open({ _status: { _type: 1 }, paid: 1, invoice: { id: '4' } }, { invoice_id: '4' })
    expect(m.state.invShow).toBe(false)
  })

  it('a double tap on an invoice header asks once and says it was applied; after a refusal it can be asked again', async () => {
    await open({ _status: { _type: 1 }, paid: 1 })
    const asked = () => app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/order/invoice/apply')
    app.fake.fakeHttp.on('makeUpinvoice', refuse('发票抬头不存在'))
    await Promise.all([m.pickInvoice('4'), m.pickInvoice('4')])
    expect([asked().length, app.fake.toasts.at(-1)!.title]).toEqual([1, '发票抬头不存在'])
    // Refuses once more than two requests are logged, so a double tap that got through would also
    // change the final toast, not only the count.
    app.fake.fakeHttp.on('makeUpinvoice', () => (asked().length > 2 ? refuse('该订单已申请过发票') : ok()))
    await Promise.all([m.pickInvoice('4'), m.pickInvoice('4')])
    expect([asked().length, app.fake.toasts.at(-1)!.title, m.state.aleartStatus]).toEqual([2, '申请成功', true])
  })

  it('adds a header from an empty picker and comes back to the picker with it', async () => {
    app.fake.fakeHttp.on('invoiceList', ok([]))
    await open({ _status: { _type: 1 }, paid: 1 })
    await m.openInvoice()
    m.addInvoice()
    await app.fake.flush()
    // The picker closes when the form opens, so the model has to remember to show it again on
    // return.
    expect([m.state.invShow, app.fake.top()!.route]).toEqual([false, 'pages/users/user_invoice_form/index'])
    app.fake.fakeHttp.on('invoiceList', ok([{ id: 5, name: '个人', header_type: 1, type: 1, duty_number: '', drawer_phone: '', email: '', is_default: 0 }]))
    await app.fake.nav.navigateBack()
    m.onShow()
    await app.fake.flush()
    // The server sends the id as the number 5 and the model holds it as a string, the same form as
    // invChecked.
    expect([m.state.invShow, m.state.invList.map((i) => i.id)]).toEqual([true, ['5']])
  })

  it('offers an invoice on a paid order, not on a refunded one unless it has one to view', async () => {
    // The last two rows differ only in the invoice: a refunded order loses the row unless there is
    // one to view.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ _status: { _type: 1 }, paid: 1 }, true],
      [{ _status: { _type: 0 }, paid: 0 }, false],
      [{ _status: { _type: -2 }, paid: 1 }, false],
      [{ _status: { _type: -2 }, paid: 1, invoice: { id: '4', name: '个人' } }, true],
    ]
    for (const [over, shown] of cases) {
      await open(over)
      // The overrides are passed as the message so that a failure inside the loop names its case.
      expect(m.invoiceRow.value, JSON.stringify(over)).toBe(shown)
    }
  })

  // The due time is in seconds and the clock in milliseconds. Fractions round down: due 1009 seen
  // at 1000.5 leaves 8.5, shown as 8 seconds. Units after the leading one are padded to two
  // digits, so 7261 seconds gives 2, 01 and 01. A passed deadline stops at zero, while a due time
  // of 0 gives an empty text.
  it.each([
    [1000 + 30 * 60, 1000, '30分00秒'],
    [1000 + 65, 1000, '1分05秒'],
    [1000 + 9, 1000.5, '8秒'],
    [1000 + 2 * 3600 + 61, 1000, '2小时01分01秒'],
    [1000, 1060, '0秒'],
    [0, 1000, ''],
  ])('an unpaid order due at %ss, seen at %ss, has %s left to pay', (due, now, text) => {
    expect(payTimeLeft(due, now * 1000)).toBe(text)
  })
})
