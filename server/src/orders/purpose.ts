// Shop orders as something a payment settles: the verified notification (or the sandbox confirm)
// moves the order to paid, once.
import type { PayPurpose } from '../payments/service'
import { nowOf } from '../users/service'
import { normal, settleProviderPayment } from './service'

export const shopPurpose: PayPurpose = {
  prefix: 'S',
  async find(services, orderNo) {
    const row = await services.db.selectFrom('shop_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
    if (!row) return null
    const o = normal(row)
    if (!o.provider) return null
    // closed, or past its time though the timer has not closed it yet: a payment still arriving
    // is settled (or sent back), but the cashier takes no new one
    const expired = o.state === 'cancelled' || (o.state === 'created' && o.expires_at <= nowOf(services))
    return { amountCents: o.pay_cents, provider: o.provider, uid: o.uid, subject: '商城订单', open: o.state === 'created', expired }
  },
  async settle(services, n) {
    await settleProviderPayment(services, n)
  },
}
