// Box orders as something a payment settles: mark paid (once), then draw at once so the won
// items are in the cabinet even if the app never comes back.
import type { PayPurpose } from '../payments/service'
import { drawPaidOrder, markPaid, noteLateRefundError, sendLateRefund } from './service'
import { SIZE_ITEMS } from './tables'
import { timeOf } from '../frame/services'
import { postNotice } from '../service/notices'
import { centsText } from '../users/service'

export const boxPurpose: PayPurpose = {
  prefix: 'B',
  async find(services, orderNo) {
    const o = await services.db.selectFrom('box_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
    if (!o || o.pay_type === 'diamond') return null
    // past its time though the sweep has not closed it yet counts as closed: no new payment is taken for it
    const pastTime = o.status === 'created' && o.expires_at != null && Number(o.expires_at) <= timeOf(services)
    const closed = pastTime || o.status === 'expired' || o.status === 'refunding' || o.status === 'refunded'
    return { amountCents: o.amount_cents, provider: o.provider, uid: o.uid, subject: `盲盒 ${SIZE_ITEMS[o.size] ?? ''}抽`, open: o.status === 'created' || o.status === 'expired', expired: closed }
  },
  async settle(services, n) {
    const { result, order } = await markPaid(services, { order_no: n.orderNo, amount_cents: n.amountCents, provider: n.provider, trade_no: n.tradeNo })
    if (result === 'refund' || order.status === 'refunding' || order.status === 'refunded') {
      // the payment is recorded and its refund timer set: a provider failing now is tried again there
      if (result === 'refund') {
        // the app may never come back to ask: the message centre says where the money went
        await postNotice(services, order.uid, '开盒订单已退款', `订单 ${order.order_no} 的付款到达时订单已超时关闭，且已超出您设置的开盒限额，未开盒；¥${centsText(order.amount_cents)} 将原路退回。`).catch(
          (err) => services.log.warn({ err, order_no: n.orderNo }, 'the notice of a late payment sent back was not posted'),
        )
        await sendLateRefund(services, order.id).catch(async (err) => {
          services.log.warn({ err, order_no: n.orderNo }, 'sending a late payment back failed; tried again later')
          await noteLateRefundError(services, order.id, err).catch(() => undefined)
        })
      }
      return
    }
    // also on a repeat: a draw that failed before is tried again, one already made is left alone
    try {
      await drawPaidOrder(services, order.id)
    } catch (err) {
      // the payment is recorded; the draw is retried at the next start or when the user asks for it
      services.log.error({ err, order_no: n.orderNo }, 'drawing a settled box order failed')
    }
  },
}
