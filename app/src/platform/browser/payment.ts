// The browser has no payment app: a sandbox cashier asks the server what the order issued by it
// amounts to, shows it, and on confirmation asks the server to settle it through its own verified path.
import type { Payment, PaymentRequest, PaymentResult } from '../types'

/** calls a backend operation through the request layer; fulfils with the envelope or fails with a failure value */
export type OpCaller = (name: 'sandboxPayDescribe' | 'sandboxPayConfirm', params: Record<string, unknown>) => Promise<{ data?: any }>

/** keeps the back button for the cashier while it is up: `cancel` runs on a back press; returns the release */
export type BackHold = (cancel: () => void) => () => void

export type CashierSheet = (info: { amount: string; subject: string; provider: 'wxpay' | 'alipay' }, hold?: BackHold) => Promise<boolean>

export const OFFLINE = '网络不给力，请稍后重试'

function failText(err: unknown): string {
  if (typeof err === 'string') return err
  if (err && typeof err === 'object' && 'msg' in err) return String((err as { msg: unknown }).msg)
  return '支付失败'
}

export function createSandboxPayment(call: () => OpCaller | null, sheet?: CashierSheet, hold?: BackHold): Payment {
  return {
    async requestPayment({ provider, orderInfo }: PaymentRequest): Promise<PaymentResult> {
      const caller = call()
      if (!caller) throw { errMsg: 'requestPayment:fail 支付服务不可用' }
      if (provider !== 'wxpay' && provider !== 'alipay') throw { errMsg: 'requestPayment:fail 支付方式无效' }
      const order = typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo ?? {})
      let described: { order_no: string; amount: string; subject: string }
      try {
        const res = await caller('sandboxPayDescribe', { provider, order })
        described = res.data
      } catch (err) {
        throw { errMsg: `requestPayment:fail ${failText(err)}` }
      }
      if (!described?.order_no) throw { errMsg: 'requestPayment:fail 订单信息无效' }
      let show: CashierSheet
      try {
        show = sheet ?? (await import('./sheets')).cashierSheet
      } catch {
        // the cashier's code did not come (a bad network): a failure the screen says, not a cancel
        throw { errMsg: `requestPayment:fail ${OFFLINE}` }
      }
      // the payment app would take the back button for itself: leaving it cancels, the screen stays
      const ok = await show({ amount: described.amount, subject: described.subject, provider }, hold)
      if (!ok) throw { errMsg: 'requestPayment:fail cancel' }
      try {
        await caller('sandboxPayConfirm', { order_no: described.order_no })
      } catch (err) {
        throw { errMsg: `requestPayment:fail ${failText(err)}` }
      }
      return { errMsg: 'requestPayment:ok' }
    },
  }
}
