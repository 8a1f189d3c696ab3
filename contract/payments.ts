// The sandbox cashier the browser shows in place of a real payment app.
import { op, reply } from './define'
import { text, z } from './fields'

export const paymentOps = {
  /** what the cashier shows for a provider's order data issued by this server */
  sandboxPayDescribe: op({
    name: 'sandboxPayDescribe',
    module: 'public',
    path: 'pay/sandbox/describe',
    method: 'POST',
    params: { provider: z.enum(['wxpay', 'alipay'], { error: '支付方式无效' }), order: text('订单信息', 8000, 1) },
    reply: reply<{ order_no: string; amount: string; subject: string }>(),
  }),
  /** the user confirmed in the cashier: settled through the same verified path as a real notification */
  sandboxPayConfirm: op({
    name: 'sandboxPayConfirm',
    module: 'public',
    path: 'pay/sandbox/confirm',
    method: 'POST',
    params: { order_no: text('订单号', 64, 1) },
  }),
}
