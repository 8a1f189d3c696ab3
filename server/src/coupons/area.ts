// The coupons area: coupons offered for a box order and the one-time invitation prompt.
import type { Area } from '../frame/area'
import { defineHandlers } from '../frame/register'
import { seriesPricing } from '../box/draw'
import { couponRecord, grantCoupon, usableCoupons } from './service'
import { couponsHeldOnTerms } from '../box/service'
import { adoptEarlierBinding } from '../referral/service'

export const handlers = defineHandlers({
  UseComupn: async (p, ctx) => {
    const s = await seriesPricing(ctx.services.db, p.gid)
    const price = s.prices[p.type]!
    const now = ctx.services.now()
    const held = await couponsHeldOnTerms(ctx.services.db, ctx.user.uid, p.gid, p.type, now)
    const free = await usableCoupons(ctx.services.db, ctx.user.uid, price, now)
    return { store_coupon_user: [...held.map((c) => ({ ...couponRecord(c), held_pay_type: c.held_pay_type })), ...free.map(couponRecord)] }
  },

  isComupn: async (_p, ctx) => {
    const db = ctx.services.db
    const uid = ctx.user.uid
    // the invitation coupon is granted when the user is bound to an inviter; this only announces it
    // (and makes up a binding from before bindings were recorded)
    await adoptEarlierBinding(ctx.services, uid)
    const c = await db
      .selectFrom('coupons')
      .selectAll()
      .where('uid', '=', uid)
      .where('source', '=', 'invitation')
      .where('announced', '=', 0)
      .where('used_at', 'is', null)
      .where('valid_until', '>=', ctx.services.now())
      .executeTakeFirst()
    if (!c) return undefined
    // announced once: a racing start that loses this update shows nothing
    const r = await db.updateTable('coupons').set({ announced: 1 }).where('id', '=', c.id).where('announced', '=', 0).executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) return undefined
    const rec = couponRecord(c)
    return { id: rec.id, coupon_title: rec.coupon_title, coupon_price: rec.coupon_price, use_min_price: rec.use_min_price }
  },
})

export const couponsArea: Area = {
  name: 'coupons',
  handlers,
  async seed(services) {
    // demo users start with a newcomer coupon so the coupon sheet has something to offer
    const users = await services.db.selectFrom('users').select('id').execute()
    for (const u of users) {
      await grantCoupon(services.db, Number(u.id), { title: '新人专享券', amount_cents: 500, min_order_cents: 2000, days: 365, source: 'newcomer', announced: true }, services.now())
    }
  },
}
