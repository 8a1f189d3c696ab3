/*
 * Runs `requestPayment` against a scripted server and a scripted user, so no network and no drawn
 * sheet take part. `setup` passes in a caller that records the operations asked for, and a sheet
 * that records what it was shown and answers at once with `userSays`. The tests then compare the
 * outcome with those records: describe first, then the sheet, then the confirm call only after a
 * yes.
 */
import { describe, expect, it } from 'vitest'
import { createSandboxPayment, type OpCaller } from './payment'

function setup(opts: { describe?: unknown; describeFails?: unknown; confirmFails?: unknown; userSays: boolean }) {
  const calls: [string, Record<string, unknown>][] = []
  const shown: unknown[] = []
  // The call is recorded before a scripted failure is thrown. The failure is thrown as given, so a
  // case can choose its shape: an object with `msg`, or a bare string.
  const caller: OpCaller = async (name, params) => {
    calls.push([name, params])
    if (name === 'sandboxPayDescribe') {
      if (opts.describeFails) throw opts.describeFails
      return { data: opts.describe ?? { order_no: 'BX1', amount: '29.70', subject: '盲盒 x3' } }
    }
    if (opts.confirmFails) throw opts.confirmFails
    return { data: null }
  }
  const pay = createSandboxPayment(() => caller, async (info) => {
    shown.push(info)
    return opts.userSays
  })
  return { pay, calls, shown }
}

describe('sandbox cashier', () => {
  it('WeChat order record: describes, shows the amount, settles on confirm', async () => {
    const { pay, calls, shown } = setup({ userSays: true })
    const orderInfo = { appid: 'a', partnerid: 'p', prepayid: 'BX1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' }
    await expect(pay.requestPayment({ provider: 'wxpay', orderInfo })).resolves.toEqual({ errMsg: 'requestPayment:ok' })
    expect(calls).toEqual([
      ['sandboxPayDescribe', { provider: 'wxpay', order: JSON.stringify(orderInfo) }],
      ['sandboxPayConfirm', { order_no: 'BX1' }],
    ])
    expect(shown).toEqual([{ amount: '29.70', subject: '盲盒 x3', provider: 'wxpay' }])
  })

  it('Alipay order string is sent as it is; cancelling settles nothing', async () => {
    const { pay, calls } = setup({ userSays: false })
    const err = await pay.requestPayment({ provider: 'alipay', orderInfo: 'out_trade_no=BX1&sign=x' }).catch((e) => e)
    expect(err.errMsg).toContain('cancel')
    // The list holds the describe call alone: a declined sheet rejects before `sandboxPayConfirm`
    // is reached.
    expect(calls).toEqual([['sandboxPayDescribe', { provider: 'alipay', order: 'out_trade_no=BX1&sign=x' }]])
  })

  // `userSays` is true in these cases, so a rejection comes from the scripted failure and not from
  // the user declining.
  it.each([
    ['the order is refused', { describeFails: { status: 400, msg: '订单不存在' } }, 'requestPayment:fail 订单不存在'],
    ['no reply', { describeFails: { msg: '请求失败', status: 1 } }, 'requestPayment:fail 请求失败'],
    ['the settlement fails', { confirmFails: '系统错误' }, 'requestPayment:fail 系统错误'],
    ['the description lacks an order number', { describe: { amount: '1.00' } }, 'requestPayment:fail 订单信息无效'],
  ])('%s: fails, not cancelled', async (_n, o, msg) => {
    const { pay } = setup({ userSays: true, ...o })
    const err = await pay.requestPayment({ provider: 'wxpay', orderInfo: {} }).catch((e) => e)
    expect(err).toEqual({ errMsg: msg })
    expect(err.errMsg).not.toContain('cancel')
  })
})
