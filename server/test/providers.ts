// A payment provider stand-in for tests of payments whose notice lags.
import type { OrderQueryResult, PayProvider } from '../src/payments/providers/index'

/** a WeChat stand-in whose order query answers what the test says (`paid`: order number to cents); it never notifies */
export function queryOnlyProvider(paid: Map<string, number>): PayProvider {
  return {
    name: 'wechat',
    channels: ['wxpay'],
    async createAppOrder(req) {
      return { channel: 'wxpay', wxpay: { appid: 'wx', partnerid: 'm', prepayid: req.orderNo, package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' } }
    },
    async verifyNotification() {
      return { ok: false, reason: 'bad_sign', detail: 'not used', ack: false }
    },
    async queryOrder(orderNo): Promise<OrderQueryResult> {
      const cents = paid.get(orderNo)
      return cents === undefined ? { state: 'unpaid', orderNo } : { state: 'paid', orderNo, amountCents: cents, tradeNo: `WX${orderNo}` }
    },
    successReply: { contentType: 'text/xml', body: '<xml><return_code>SUCCESS</return_code></xml>' },
    failReply: { contentType: 'text/xml', body: '<xml><return_code>FAIL</return_code></xml>' },
  }
}
