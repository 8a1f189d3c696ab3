/*
 * Exercises the return form from opening to sending, on a fake app with its own page stack, HTTP
 * replies and toasts. The two pure helpers, for quantity and amount, are checked directly with
 * tables. The other tests register replies, navigate to the page, attach the model and flush
 * before touching the form, because the quantity and reasons are filled in only when the replies
 * arrive. What was sent is read back from the recorded requests.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakeEnv, noReply, ok, refuse, type FakeApp } from '../../../../platform/fake'
import { formatUrl } from '../../../../platform/route'
import { createGoodsReturnModel, normaliseNum, refundAmount, type GoodsReturnModel } from './model'

/**
 * With a `truePrice` of 12.50 and no postage, the model's `one_price` becomes 125000
 * ten-thousandths.
 */
const line = (id: number, num: number) => ({ id, cart_num: num, product_id: 1, truePrice: '12.50', one_postage_price: '0.00', productInfo: { image: '', store_name: '帆布包', price: '12.50', ot_price: 0 } })
/**
 * The default order leaves the form fully open: one line of three units, no parent order, and a
 * `_type` other than 1, so both quantity and kind can be chosen. Tests override single fields to
 * close one of these.
 */
const order = (over: Record<string, unknown> = {}) => ({ order_id: 'S1', cartInfo: [line(1, 3)], total_num: 3, pay_price: '37.50', pid: 0, _status: { _type: 3 }, delivery_type: 'express', virtual_type: 0, ...over })

describe('return application', () => {
  let app: FakeApp
  let m: GoodsReturnModel
  // The replies must be registered before the model is attached: nothing here calls `onLoad` by
  // hand, attaching to the top page sets the loading going. After the flush the order and the
  // reasons are in the state.
  async function open(over: Record<string, unknown> = {}) {
    app.fake.fakeHttp.on('getRefundOrderDetail', ok(order(over)))
    app.fake.fakeHttp.on('ordeRefundReason', ok(['质量问题', '不想要了']))
    await app.fake.nav.navigateTo(formatUrl('pages/users/goods_return/index', { orderId: 'S1' }))
    m = createGoodsReturnModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
  }
  beforeEach(() => {
    app = createFakeEnv()
    app.login(7)
  })

  // The fraction is cut off, not rounded, so '2.7' gives 2. An empty field stays empty rather than
  // turning into 0, so the user can clear it and type anew.
  it.each([
    ['5', 3, 3],
    ['2.7', 3, 2],
    ['', 3, ''],
    ['1', 3, 1],
  ])('quantity "%s" of at most %d becomes %s', (input, max, want) => expect(normaliseNum(input, max)).toBe(want))

  it('starts at the bought quantity and shows the unit refund times the quantity', async () => {
    await open()
    expect(m.state.refund_num).toBe(3)
    // '2.7' becomes 2, and 125000 * 2 / 10000 gives 25.00.
    m.setNum('2.7')
    expect(m.amount.value).toBe('25.00')
    expect(m.fixedNum.value).toBe(false)
  })

  it.each([
    // 29.99 for three units: 9.99 a unit, and all that is left for all three
    [{ total_num: 3, pay_price: '29.99', cartInfo: [{ truePrice: '9.99', one_postage_price: '0.00' }] }, 1, '9.99'],
    [{ total_num: 3, pay_price: '29.99', cartInfo: [{ truePrice: '9.99', one_postage_price: '0.00' }] }, 2, '19.98'],
    [{ total_num: 3, pay_price: '29.99', cartInfo: [{ truePrice: '9.99', one_postage_price: '0.00' }] }, 3, '29.99'],
    [{ total_num: 3, pay_price: '29.99', cartInfo: [{ truePrice: '9.99', one_postage_price: '0.00' }] }, '', '9.99'],
    [{ total_num: 1, pay_price: '5.01', cartInfo: [{ truePrice: '5.00', one_postage_price: '0.00' }] }, 1, '5.01'],
  ])('the form for %j and quantity "%s" shows %s, what the refund pays', (o, num, want) => {
    const first = o.cartInfo[0]!
    // Builds the unit refund the way the model does: 9.99 becomes 99900. Two units give 19.98, but
    // three would give 29.97, two cents under the 29.99 paid, so the whole quantity takes
    // `pay_price`. An empty quantity counts as one unit.
    expect(refundAmount(o, Math.round(10000 * (Number(first.truePrice) + Number(first.one_postage_price))), num as number | '', o.total_num === 1)).toBe(want)
  })

  it('asks for the order once, so a late second answer cannot undo the quantity typed', async () => {
    app.fake.fakeHttp.on('getRefundOrderDetail', ok(order()))
    app.fake.fakeHttp.on('ordeRefundReason', ok([]))
    await app.fake.nav.navigateTo(formatUrl('pages/users/goods_return/index', { orderId: 'S1' }))
    m = createGoodsReturnModel(app.env)
    m.onLoad({ orderId: 'S1' })
    // `onLoad` sets `asked` before its request is answered, so this `onShow` finds the load under
    // way and sends nothing. The one after `setNum` must not ask either, or the answer would put
    // `refund_num` back to 3.
    m.onShow()
    await app.fake.flush()
    m.setNum('1')
    m.onShow()
    await app.fake.flush()
    expect(app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/order/refund/detail')).toHaveLength(1)
    expect(m.state.refund_num).toBe(1)
  })

  it('fixes the quantity for two lines and sends a paid-not-shipped order as refund only', async () => {
    // Two cart lines fix the quantity, so the amount is `pay_price` as it stands. `_type` 1 hides
    // the choice of kind.
    await open({ cartInfo: [line(1, 1), line(2, 2)], _status: { _type: 1 } })
    expect([m.fixedNum.value, m.amount.value, m.showKind.value]).toEqual([true, '37.50', false])
    // The pick is stored but must not count: with the kind hidden, `refund_type` stays 1 even
    // though `returnGoods` is 1.
    m.pickKind(1)
    m.state.refund_reason_wap_explain = '拍错了'
    app.fake.fakeHttp.on('orderRefundVerify', ok())
    await m.subRefund()
    expect(app.fake.fakeHttp.requests.find((r) => r.path === 'v2/order/refund/apply')!.data).toMatchObject({ refund_type: 1, uni: 'S1', text: '质量问题' })
    // a second tap while the success toast runs sends nothing more
    await m.subRefund()
    expect(app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/order/refund/apply')).toHaveLength(1)
    expect(app.fake.toasts.at(-1)!.title).toBe('申请成功')
  })

  it('asks for the note first, and keeps the form as filled when the server refuses', async () => {
    await open()
    // Note and quantity are both missing here. The note is checked first, so its message shows
    // first, and the quantity message follows only once the note is filled.
    m.setNum('')
    await m.subRefund()
    expect(app.fake.toasts.at(-1)!.title).toBe('请输入备注说明')
    m.state.refund_reason_wap_explain = '坏了'
    await m.subRefund()
    expect(app.fake.toasts.at(-1)!.title).toBe('请输入退货数量')
    m.setNum('1')
    // A refusal clears `busy` again, unlike a success, so the user can correct the form and send
    // it once more.
    app.fake.fakeHttp.on('orderRefundVerify', refuse('该订单已有退款申请'))
    await m.subRefund()
    expect(app.fake.toasts.at(-1)!.title).toBe('该订单已有退款申请')
    expect(m.state.refund_reason_wap_explain).toBe('坏了')
  })

  it('takes at most three pictures and gives the tile back when one is deleted', async () => {
    await open()
    m.state.refund_reason_wap_img.push('/uploads/a.png', '/uploads/b.png', '/uploads/c.png')
    // With three pictures held, `addPicture` returns before it opens any upload.
    await m.addPicture()
    expect(m.state.refund_reason_wap_img).toHaveLength(3)
    m.delPicture(1)
    expect(m.state.refund_reason_wap_img).toEqual(['/uploads/a.png', '/uploads/c.png'])
  })

  it('an order or reasons that did not come leave no blank form: it says so and loads again on a tap', async () => {
    // The replies are functions that read `down` on each request, so flipping it later changes the
    // answers without registering them again.
    let down = true
    app.fake.fakeHttp.on('getRefundOrderDetail', () => (down ? noReply() : ok(order())))
    app.fake.fakeHttp.on('ordeRefundReason', () => (down ? noReply() : ok(['质量问题'])))
    await app.fake.nav.navigateTo(formatUrl('pages/users/goods_return/index', { orderId: 'S1' }))
    m = createGoodsReturnModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
    // Both requests fail, but `failed` keeps the first message and ignores the second until the
    // next load clears it.
    expect([m.state.failed, app.fake.toasts.at(-1)?.title]).toEqual(['请求失败', '请求失败'])
    // nothing is sent for an order it could not read
    m.state.refund_reason_wap_explain = '坏了'
    await m.subRefund()
    expect(app.fake.fakeHttp.requests.filter((r) => r.path.includes('refund/apply') || r.path.includes('refund_verify'))).toHaveLength(0)
    down = false
    await m.retry()
    expect([m.state.failed, m.state.orderInfo.total_num, m.state.RefundArray]).toEqual(['', 3, ['质量问题']])
  })

  it('an application answered after the form was left replaces no screen the user went back to', async () => {
    await app.fake.nav.navigateTo('pages/users/order_details/index?order_id=S1')
    await open()
    // Holds the server's answer back until the test calls `answer`, so the user can leave while
    // the application is still out.
    let answer!: (v: unknown) => void
    app.fake.fakeHttp.on('orderRefundVerify', () => new Promise((done) => (answer = done)))
    m.state.refund_reason_wap_explain = '坏了'
    const applying = m.subRefund()
    await app.fake.flush()
    // Going back before the answer makes the `inFront` check false when the toast's callback runs.
    // The long flush below gives that callback time to run; without the check it would replace the
    // order details with the return list.
    await app.fake.nav.navigateBack(1)
    answer(ok())
    await applying
    await app.fake.flush(3000)
    expect(app.fake.top()!.route).toBe('pages/users/order_details/index')
    expect(app.fake.toasts.at(-1)?.title).toBe('申请成功')
  })
})
