/*
 * Takes the recharge model from opening the screen to the cashier, with backend replies and
 * payment outcomes staged on a fake app. Attaching the model runs its page hooks, which load the
 * balance and the tiers; a tier and a pay type then decide what confirmPay sends and what reaches
 * the payment provider. The tests read three records of the fake, its requests, payments and
 * toasts, beside the model's state. Replies have to be set before the step that asks for them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakeEnv, noReply, ok, raw, refuse, type FakeApp } from '../../../../platform/fake'
import { createRechargeModel, figure, type RechargeModel } from './model'

const WX = { appid: 'wx1', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'pp', timestamp: '1', sign: 's' }
/**
 * The zero-priced tier sits at index 0 on purpose: hiding it must not shift the others. The
 * visible tiers keep indexes 1 and 2 of the backend's list, and select takes that index, not the
 * place on the screen.
 */
const tiers = [
  { id: 9, price: '0', give_money: '0.00' },
  { id: 1, price: '6.00', give_money: '6.00' },
  { id: 2, price: '128.00', give_money: '120.00' },
]

describe('diamond recharge', () => {
  let app: FakeApp
  let m: RechargeModel
  const sent = (path: string) => app.fake.fakeHttp.requests.filter((r) => r.path === path).map((r) => r.data)

  async function open(list: unknown = ok({ recharge_quota: tiers })) {
    app.fake.fakeHttp.on('getUserInfo', ok({ uid: 7, now_money: '1.00' }))
    app.fake.fakeHttp.on('getRechargeApi', list)
    // The additional field shows that the order is copied field by field: only the seven named
    // ones may reach the cashier.
    app.fake.fakeHttp.on('chongzhi', ok({ ...WX, extra: 'x' }))
    // Alipay's order string travels in the reply's msg, with no data at all.
    app.fake.fakeHttp.on('zfbpay', ok(undefined, 'alipay-order-string'))
    await app.fake.nav.navigateTo('pages/users/user_payment/index')
    m = createRechargeModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
  }

  beforeEach(() => {
    app = createFakeEnv()
    app.login(7, 'tk')
    // Differs from the login's token, so the requests below prove that confirmPay takes its token
    // from storage.
    app.fake.storage.set('token', 'box-token')
  })

  it('shows only tiers with a figure and preselects the first shown one, never a hidden zero tier', async () => {
    await open()
    expect(m.shown.value.map((x) => x.t.id)).toEqual([1, 2])
    expect([m.state.activePic, m.state.rechar_id, m.state.totalprice]).toEqual([1, 1, '6.00'])
    m.select(2)
    expect([m.state.activePic, m.state.rechar_id, m.state.totalprice]).toEqual([2, 2, '128.00'])
    // 128.00 loses its all-zero decimals in the first replace; 12.50 passes that one untouched and
    // loses its last zero in the second; 6 has no point, so neither matches.
    expect([figure('128.00'), figure('12.50'), figure('6')]).toEqual(['128', '12.5', '6'])
  })

  it('WeChat Pay sends the tier id and passes the seven fields; Alipay sends the figure and its order string', async () => {
    await open()
    m.select(2)
    m.openSheet()
    m.pickPayType('微信')
    await m.confirmPay()
    await app.fake.flush()
    expect(sent('v2/recharge/wechat')).toEqual([{ uid: 7, id: 2, token: 'box-token', token2: expect.anything() }])
    expect(app.fake.payments[0]).toEqual({ provider: 'wxpay', orderInfo: WX })
    // The first payment closed the sheet, yet confirmPay does not look at that: the tier chosen
    // earlier still stands, and only the pay type changes.
    m.pickPayType('支付宝')
    await m.confirmPay()
    await app.fake.flush()
    expect(sent('v2/ali_pay')[0]).toMatchObject({ uid: 7, je: '128.00', token: 'box-token' })
    // Alipay orders carry the figure as je instead of a tier id.
    expect(sent('v2/ali_pay')[0]).not.toHaveProperty('id')
    expect(sent('v2/ali_pay')[0]).not.toHaveProperty('mhid')
    expect(app.fake.payments[1]).toEqual({ provider: 'alipay', orderInfo: 'alipay-order-string' })
  })

  it('"确认支付" without a pay type pays the selected tier by Alipay', async () => {
    await open()
    m.select(2)
    m.openSheet()
    await m.confirmPay()
    await app.fake.flush()
    expect(sent('v2/recharge/wechat')).toEqual([])
    expect(sent('v2/ali_pay')).toEqual([expect.objectContaining({ uid: 7, je: '128.00', token: 'box-token' })])
    expect(app.fake.payments).toEqual([{ provider: 'alipay', orderInfo: 'alipay-order-string' }])
    // The flag is set to true before the order is requested and must be back to false once the
    // cashier has answered.
    expect(app.fake.storage.get('paying')).toBe(false)
  })

  it('after paying the card shows the balance the backend reports and the sheet closes', async () => {
    await open()
    m.openSheet()
    m.pickPayType('支付宝')
    // Replaced after open has read 1.00, so 7.00 can only come from a later request. The sheet
    // closes after that balance request has settled.
    app.fake.fakeHttp.on('getUserInfo', ok({ uid: 7, now_money: '7.00' }))
    await m.confirmPay()
    await app.fake.flush()
    expect([m.balance.value, m.state.modalName2, app.fake.storage.get('paying')]).toEqual(['7.00', '', false])
  })

  it('a cancelled payment keeps the sheet open; a refused order opens no cashier', async () => {
    await open()
    m.openSheet()
    m.pickPayType('微信')
    // A cancel makes requestPayment reject; pay then clears the flag and returns before the line
    // that closes the sheet.
    app.fake.paymentOutcomes.push('cancel')
    await m.confirmPay()
    expect([m.state.modalName2, app.fake.storage.get('paying')]).toEqual(['bottomModal', false])
    app.fake.fakeHttp.on('chongzhi', refuse('充值档位不存在，请刷新后重试'))
    await m.confirmPay()
    await app.fake.flush()
    // The one payment is the cancelled one. The refused order throws before pay is reached, so no
    // second is added.
    expect(app.fake.payments).toHaveLength(1)
    expect(app.fake.toasts.at(-1)!.title).toBe('充值档位不存在，请刷新后重试')
  })

  it('tiers that are all hidden select nothing, and "立即充值" says there is nothing to buy', async () => {
    // Both tiers fail the check in different ways: '0' is not above zero, and '' is turned away
    // before it is converted to a number.
    await open(ok({ recharge_quota: [tiers[0], { id: 3, price: '', give_money: '1.00' }] }))
    expect([m.shown.value, m.state.rechar_id, m.state.totalprice]).toEqual([[], 0, 0])
    // a hidden tier is never the one paid for, however it is asked for
    m.select(0)
    expect([m.state.activePic, m.state.rechar_id, m.state.totalprice]).toEqual([0, 0, 0])
    m.openSheet()
    expect([m.state.modalName2, app.fake.toasts.at(-1)!.title]).toEqual(['', '暂无可充值的档位'])
  })

  it('failed tiers leave the grid empty with nothing selected', async () => {
    // A refusal rejects as well, so tiersFailed is set and openSheet asks again before it would
    // open anything. It is not awaited here, and the sheet is still shut when read.
    await open(refuse('系统繁忙'))
    expect([m.shown.value, m.state.rechar_id, m.state.totalprice]).toEqual([[], 0, 0])
    m.openSheet()
    expect(m.state.modalName2).toBe('')
  })

  it('tiers and balance lost to the network are not "none" and "0": "立即充值" and coming back ask again', async () => {
    let down = true
    app.fake.fakeHttp.on('getUserInfo', () => (down ? noReply() : ok({ uid: 7, now_money: '1.00' })))
    app.fake.fakeHttp.on('getRechargeApi', () => (down ? noReply() : ok({ recharge_quota: tiers })))
    await app.fake.nav.navigateTo('pages/users/user_payment/index')
    m = createRechargeModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
    // Two requests were lost but one toast appears: the balance request swallows its failure and
    // shows as '--', while the tiers report theirs.
    expect([m.balance.value, m.state.tiersFailed, app.fake.toasts.map((t) => t.title)]).toEqual(['--', true, ['请求失败']])

    await m.openSheet()
    expect(app.fake.toasts.map((t) => t.title)).not.toContain('暂无可充值的档位')
    expect(m.state.modalName2).toBe('')
    down = false
    // openSheet waits for the new list, whose arrival also selects the first visible tier, so the
    // sheet opens with id 1 already chosen.
    await m.openSheet()
    expect([m.state.modalName2, m.state.rechar_id]).toEqual(['bottomModal', 1])

    // the balance comes when the screen is shown again
    m.onShow()
    await app.fake.flush()
    expect(m.balance.value).toBe('1.00')
    // With tiers and balance both known, another onShow has nothing to recover and must send
    // nothing.
    const asked = app.fake.fakeHttp.requests.length
    m.onShow()
    await app.fake.flush()
    expect(app.fake.fakeHttp.requests.length).toBe(asked)
  })

  // Both orders fail before pay is called, which is why no payment is recorded, and busy is
  // released in the finally block so the user can press again.
  it.each([
    ['WeChat Pay', '微信', 'chongzhi', noReply(), '请求失败'],
    ['Alipay', '支付宝', 'zfbpay', raw(502, '<html>502</html>'), '系统错误'],
  ])('%s: an order lost to the network says so and the sheet stays', async (_n, way, op, failure, said) => {
    await open()
    app.fake.fakeHttp.on(op, failure)
    await m.openSheet()
    m.pickPayType(way as '微信' | '支付宝')
    await m.confirmPay()
    await app.fake.flush()
    expect([app.fake.toasts.at(-1)!.title, m.state.modalName2, app.fake.payments.length, m.state.busy]).toEqual([said, 'bottomModal', 0, false])
  })
})
