// The payment sheet shared by the checkout and the order screens: the pay methods the shop offers,
// and paying an order with the chosen one. Results go to the placing screen as named actions.
import type { AppEnv } from '../../frame/env'
import type { PayReply } from '@contract/orders'

export type PayValue = 'weixin' | 'alipay' | 'yue'

export interface PayMode {
  name: string
  icon: string
  value: PayValue
  title: string
  number?: number | string
  payStatus: boolean
}

/** the three methods in their order; all offered until the switches say otherwise */
export function defaultPayModes(): PayMode[] {
  return [
    { name: '微信支付', icon: 'icon-weixinzhifu', value: 'weixin', title: '使用微信快捷支付', payStatus: true },
    { name: '支付宝支付', icon: 'icon-zhifubao', value: 'alipay', title: '使用线上支付宝支付', payStatus: true },
    { name: '余额支付', icon: 'icon-yuezhifu', value: 'yue', title: '当前可用余额：', number: 0, payStatus: true },
  ]
}

/** applies the backend's switches (the balance only when `yue_pay_status` is 1) */
export function applySwitches(modes: PayMode[], d: { pay_weixin_open?: unknown; ali_pay_status?: unknown; yue_pay_status?: unknown } | undefined): void {
  if (!d) return
  for (const m of modes) {
    if (m.value === 'weixin') m.payStatus = !!d.pay_weixin_open
    if (m.value === 'alipay') m.payStatus = !!d.ali_pay_status
    if (m.value === 'yue') m.payStatus = Number(d.yue_pay_status) === 1
  }
}

export function setBalance(modes: PayMode[], nowMoney: unknown): void {
  const yue = modes.find((m) => m.value === 'yue')
  if (yue && nowMoney !== undefined && nowMoney !== null) yue.number = nowMoney as string
}

export type PayOutcome = { action: 'pay_complete' } | { action: 'pay_fail'; value?: string }

const cents = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) ? Math.round(n * 100) : NaN
}

/**
 * Pays an order: the balance at once on the server, a provider through the platform's payment
 * service with the order data the server issued (never provider markup put into the page).
 */
export async function payOrder(env: AppEnv, orderId: string, value: PayValue, ctx: { balance?: unknown; amount?: unknown } = {}): Promise<PayOutcome> {
  const { platform } = env
  if (!orderId) return { action: 'pay_fail', value: '缺少订单号' }
  if (value === 'yue' && ctx.balance !== undefined && cents(ctx.balance) < cents(ctx.amount)) {
    void platform.ui.showToast({ title: '余额不足', icon: 'none' })
    return { action: 'pay_fail', value: '余额不足' }
  }
  platform.ui.showLoading({ title: '支付中' })
  let reply: PayReply
  try {
    const r = await env.api.all.orderPay({ uni: orderId, paytype: value })
    reply = r.data as PayReply
  } catch (e) {
    platform.ui.hideLoading()
    return { action: 'pay_fail', value: (e as { msg?: string })?.msg ?? '支付失败' }
  }
  platform.ui.hideLoading()
  if (!reply || reply.status === 'SUCCESS') return { action: 'pay_complete' }
  try {
    if (reply.status === 'WECHAT_PAY') await platform.payment.requestPayment({ provider: 'wxpay', orderInfo: { ...reply.wxpay } })
    else await platform.payment.requestPayment({ provider: 'alipay', orderInfo: reply.alipay })
  } catch (e) {
    const msg = String((e as { errMsg?: string })?.errMsg ?? '')
    return { action: 'pay_fail', value: msg.includes('cancel') ? '取消支付' : '支付失败' }
  }
  return { action: 'pay_complete' }
}
