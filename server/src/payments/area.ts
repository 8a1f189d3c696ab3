// The payments area: provider notifications and the browser's sandbox cashier.
import type { Area } from '../frame/area'
import { Refusal } from '../frame/errors'
import { defineHandlers } from '../frame/register'
import { yuan } from '../coupons/service'
import { createPayments, notificationRoutes } from './service'
import { refundNotificationRoutes } from './refund-notify'

export const handlers = defineHandlers({
  sandboxPayDescribe: async (p, ctx) => {
    const sandbox = ctx.services.payments.sandbox()
    if (!sandbox) throw new Refusal('沙盒支付未开启')
    const d = await sandbox.describeAppOrder(p.provider, p.order)
    if (!d) throw new Refusal('订单信息无效')
    const o = await ctx.services.payments.findOrder(d.orderNo)
    // the cashier only shows the caller's own orders
    if (!o || o.uid !== ctx.user.uid || o.amountCents !== d.amountCents) throw new Refusal('订单不存在')
    return { order_no: d.orderNo, amount: yuan(d.amountCents), subject: d.subject || o.subject }
  },

  sandboxPayConfirm: async (p, ctx) => {
    const sandbox = ctx.services.payments.sandbox()
    if (!sandbox) throw new Refusal('沙盒支付未开启')
    const o = await ctx.services.payments.findOrder(p.order_no)
    if (!o || o.uid !== ctx.user.uid || o.provider !== 'sandbox') throw new Refusal('订单不存在')
    // a real provider takes no payment after the order's time either
    if (o.expired) throw new Refusal('订单已超时关闭，请重新下单')
    // the same verified path a real provider's notification takes
    const raw = await sandbox.notificationFor({ orderNo: p.order_no, amountCents: o.amountCents })
    const out = await ctx.services.payments.handleNotification('sandbox', raw)
    if (!out.ok) throw new Refusal('支付失败，请稍后再试')
    // closed while this payment was on its way: it was sent back, not taken
    if ((await ctx.services.payments.findOrder(p.order_no))?.expired) throw new Refusal('订单已关闭，款项已原路退回')
    return { paid: true }
  },
})

export const paymentsArea: Area = {
  name: 'payments',
  setup(services) {
    services.payments = createPayments(services)
  },
  handlers,
  async routes(app, services) {
    await notificationRoutes(app, services)
    await refundNotificationRoutes(app, services)
  },
}
