// The box area: box orders paid by a provider, the draw (paid or with diamonds) and fairness.
import type { Area } from '../frame/area'
import { Refusal, withMsg } from '../frame/errors'
import { defineHandlers } from '../frame/register'
import type { Services } from '../frame/services'
import { checkClientSeed } from './fair'
import { fairnessOf } from './fairness'
import { rotateSeed, setClientSeed } from './seeds'
import { createProviderOrder, drawPendingOrders, drawWithDiamonds, EXPIRE_TIMER, expireOrder, issueOrClose, LATE_REFUND_MSG, followLateRefund, LATE_REFUND_TIMER, settleLateRefundNotice, takeRefundNotice, orderLifetimeMs, ordersToShow, revealOldest } from './service'
import { registerTimer } from '../timers/service'
import { onRefundNotice } from '../payments/refund-notify'
import { drawLimiter } from './limits'
import { boxPurpose } from './purpose'
import './tables'

const subjectOf = (name: string, size: number) => `${name} ${['', '单抽', '三连抽', '五连抽', '十连抽'][size]}`

export const handlers = defineHandlers({
  turepay: async (p, ctx) => {
    const pay = ctx.services.payments
    const made = await createProviderOrder(ctx.services, ctx.user.uid, {
      seriesId: p.mhid,
      size: p.type,
      cid: p.cid,
      jeCents: p.je,
      payType: 'wxpay',
      provider: pay.providerFor('wxpay'),
    })
    const { order, quote } = made
    return issueOrClose(ctx.services, made, () =>
      pay.issueWechat({ order_no: order.order_no, amount_cents: order.amount_cents, subject: subjectOf(quote.seriesName, p.type), expires_at: order.expires_at }, ctx.ip),
    )
  },

  zfbpay: async (p, ctx) => {
    const pay = ctx.services.payments
    if (p.mhid === undefined && p.type === undefined) {
      // the recharge screen pays diamonds through the same operation, without a box
      if (!pay.alipayRecharge) throw new Refusal('暂不支持支付宝充值')
      return withMsg(await pay.alipayRecharge(ctx, p.je))
    }
    if (p.mhid === undefined || p.type === undefined) throw new Refusal(p.mhid === undefined ? '缺少参数: mhid' : '缺少参数: type')
    const made = await createProviderOrder(ctx.services, ctx.user.uid, {
      seriesId: p.mhid,
      size: p.type,
      cid: p.cid,
      jeCents: p.je,
      payType: 'alipay',
      provider: pay.providerFor('alipay'),
    })
    const { order, quote } = made
    const subject = subjectOf(quote.seriesName, p.type)
    return withMsg(
      await issueOrClose(ctx.services, made, () =>
        pay.issueAlipay({ order_no: order.order_no, amount_cents: order.amount_cents, subject, expires_at: order.expires_at }),
      ),
    )
  },

  getmhbox: async (p, ctx) => {
    const uid = ctx.user.uid
    // whether there is a paid order to show is read with the limits' count (one statement on PostgreSQL)
    const toShow = await drawLimiter(ctx.services).hit(uid, ctx.ip, ordersToShow(ctx.services, uid))
    // a paid order's draw is what the app asks for after a payment; which one is ours to know
    const paid = await revealOldest(ctx.services, uid, Boolean(toShow))
    if (paid) return paid
    // a provider payment whose notice has not reached us yet: the draw happens when it does
    if (p.pay === 'provider') {
      if (await takeRefundNotice(ctx.services, uid)) throw new Refusal(LATE_REFUND_MSG)
      throw new Refusal('支付结果确认中，开出的宝贝稍后会放入盒柜')
    }
    if (p.zt === 2 && p.cid === undefined) throw new Refusal('请选择优惠券')
    return drawWithDiamonds(ctx.services, uid, { seriesId: p.id, size: p.type, cid: p.zt === 2 ? p.cid : undefined })
  },

  getFairness: async (p, ctx) => fairnessOf(ctx.services.db, ctx.user.uid, p.limit ?? 20),

  setClientSeed: async (p, ctx) => {
    try {
      checkClientSeed(p.client_seed)
    } catch {
      throw new Refusal('客户端种子无效')
    }
    const s = await setClientSeed(ctx.services.db, ctx.user.uid, p.client_seed)
    return { client_seed: s.client_seed, server_seed_hash: s.server_seed_hash }
  },

  rotateSeed: async (_p, ctx) => {
    const { revealed, next } = await rotateSeed(ctx.services.db, ctx.user.uid, ctx.services.now())
    return {
      revealed: { server_seed: revealed.server_seed, server_seed_hash: revealed.server_seed_hash, nonce: Number(revealed.nonce) },
      server_seed_hash: next.server_seed_hash,
    }
  },
})

/** draws the paid orders a stop interrupted; run once the server is up */
export async function settleOnStart(services: Services): Promise<number> {
  const n = await drawPendingOrders(services)
  if (n) services.log.info(`drew ${n} paid box order(s) left from before the restart`)
  return n
}

export const boxArea: Area = {
  name: 'box',
  setup(services) {
    // a wrong setting stops the start rather than the first order
    orderLifetimeMs(services)
    registerTimer(EXPIRE_TIMER, async (_services, trx, ref) => {
      await expireOrder(trx, Number(ref))
    })
    registerTimer(LATE_REFUND_TIMER, {
      // the provider is asked outside the timer's transaction; a refusal throws and the timer tries again
      before: (s, ref) => followLateRefund(s, Number(ref)),
      run: async () => undefined,
    })
    onRefundNotice(settleLateRefundNotice)
  },
  handlers,
  routes: async (app, services) => {
    services.payments.registerPurpose(boxPurpose)
    app.addHook('onReady', async () => {
      await settleOnStart(services)
    })
  },
}
