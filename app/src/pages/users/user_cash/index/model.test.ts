/*
 * Runs the withdrawal model against a fake platform whose HTTP replies are scripted by call name.
 * Cases that start from loaded figures share one opener, which logs in and awaits onLoad, because
 * check() compares amounts with the limits only once those figures are in state. The tests then
 * follow submit() through its outcomes: stopped by the form, refused, accepted, or left without a
 * usable answer. Requests are told apart by path ending, so "cash" picks out submissions and
 * "cash_info" picks out reads of the figures.
 */
import { describe, expect, it } from 'vitest'
import { createFakeEnv, noReply, ok, raw, refuse } from '../../../../platform/fake'
import { createCashModel } from './model'

describe('withdrawal form', () => {
  async function open() {
    const app = createFakeEnv()
    app.login(2)
    app.fake.fakeHttp.on('cashInfo', ok({ brokerage_price: '30.00', commissionCount: '30.00', broken_commission: '0.00', min_cash: '10.00' }))
    const m = createCashModel(app.env)
    await m.onLoad()
    return { app, m }
  }

  // Amounts are compared in cents with both limits included: 9.99 gives 999, under 1000; 30.01
  // gives 3001, over 3000; 30.00 equals the balance and passes. "0.00" fits the number pattern but
  // fails as zero cents.
  it.each([
    ['', 'x@y.cn', '张三', '请输入正确的提现金额'],
    ['-1', 'x@y.cn', '张三', '请输入正确的提现金额'],
    ['abc', 'x@y.cn', '张三', '请输入正确的提现金额'],
    ['0.00', 'x@y.cn', '张三', '请输入正确的提现金额'],
    ['9.99', 'x@y.cn', '张三', '最低提现金额为10.00元'],
    ['30.01', 'x@y.cn', '张三', '可提现分红不足'],
    ['10', ' ', '张三', '请填写支付宝账号'],
    ['10', 'x@y.cn', '', '请填写真实姓名'],
    ['30.00', 'x@y.cn', '张三', ''],
  ])('money %j account %j name %j: %j', async (money, account, name, want) => {
    const { app, m } = await open()
    Object.assign(m.state, { money, account, real_name: name })
    expect(m.check()).toBe(want)
    // The accepted row ends here; the rest shows that submit() repeats check()'s text as a toast
    // and sends nothing.
    if (!want) return
    await m.submit()
    expect(app.fake.toasts.at(-1)!.title).toBe(want)
    expect(app.fake.fakeHttp.requests.some((r) => r.path.endsWith('cash'))).toBe(false)
  })

  it('sends the request, reloads the balance and goes back; a refusal keeps the form', async () => {
    const { app, m } = await open()
    m.all()
    expect(m.state.money).toBe('30.00')
    Object.assign(m.state, { account: 'x@y.cn', real_name: '张三' })
    app.fake.fakeHttp.on('extractCash', refuse('可提现分红不足'))
    await m.submit()
    expect(m.state.money).toBe('30.00')
    app.fake.fakeHttp.on('extractCash', ok({ id: 4, brokerage_price: '0.00' }))
    await m.submit()
    const sent = app.fake.fakeHttp.requests.filter((r) => r.path.endsWith('cash')).at(-1)!
    expect(sent.data).toMatchObject({ money: '30.00', account: 'x@y.cn', real_name: '张三' })
    expect(m.state.money).toBe('')
    // One read from onLoad and one after the accepted submission; the refusal before it asked for
    // nothing.
    expect(app.fake.fakeHttp.requests.filter((r) => r.path.endsWith('cash_info'))).toHaveLength(2)
  })

  it.each([
    ['no reply', noReply(), '请求失败'],
    ['a gateway page instead of JSON', raw(502, '<html>502 Bad Gateway</html>'), '系统错误'],
  ])('a submission lost to %s says so, keeps the form, and asks for the figures again', async (_name, failure, said) => {
    const { app, m } = await open()
    Object.assign(m.state, { money: '20', account: 'x@y.cn', real_name: '张三' })
    app.fake.fakeHttp.on('extractCash', failure)
    const toastsBefore = app.fake.toasts.length
    await m.submit()
    // After a lost reply submit() starts the reload without awaiting it, so it needs a flush to
    // settle.
    await app.fake.flush()
    expect(app.fake.toasts.slice(toastsBefore).map((t) => t.title)).toEqual([said])
    expect([m.state.money, m.state.busy]).toEqual(['20', false])
    expect(app.fake.fakeHttp.requests.filter((r) => r.path.endsWith('cash_info'))).toHaveLength(2)
    // a refusal was said by the request layer alone
    app.fake.fakeHttp.on('extractCash', refuse('可提现分红不足'))
    await m.submit()
    expect(app.fake.toasts.filter((t) => t.title === '可提现分红不足')).toHaveLength(1)
  })

  it('figures lost at load are asked again when the screen comes back', async () => {
    const app = createFakeEnv()
    app.login(2)
    let down = true
    app.fake.fakeHttp.on('cashInfo', () => (down ? noReply() : ok({ brokerage_price: '30.00', commissionCount: '30.00', broken_commission: '0.00', min_cash: '10.00' })))
    const m = createCashModel(app.env)
    await m.onLoad()
    await m.onShow()
    expect(m.state.info).toBe(null)
    down = false
    await m.onShow()
    expect(m.state.info?.min_cash).toBe('10.00')
    await m.onShow()
    // onLoad and the first two onShow calls account for the three reads; the last finds state.info
    // filled and asks for nothing.
    expect(app.fake.fakeHttp.requests.filter((r) => r.path.endsWith('cash_info'))).toHaveLength(3)
  })
})
