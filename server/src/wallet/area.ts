// The wallet area: diamond recharge (a payment purpose), balances, the points record and the
// spending limits.
import type { Area } from '../frame/area'
import { LoginRequired } from '../frame/errors'
import { defineHandlers } from '../frame/register'
import { centsText, getUserRow } from '../users/service'
import { limitState, setLimits } from './limits'
import { integralPage } from './points'
import { listedTiers, rechargeAlipay, rechargePurpose, rechargeWechat, seedTiers, settleLaggingRecharges } from './recharge'

export const handlers = defineHandlers({
  getRechargeApi: async (_p, ctx) => ({ recharge_quota: await listedTiers(ctx.services) }),

  // Only the tier id comes from the request; the uid and ip are taken from the context, so a
  // caller can't name another user's account.
  chongzhi: async (p, ctx) => rechargeWechat(ctx.services, ctx.user.uid, p.id, ctx.ip),

  // Settles lagging recharges before reading the row; in the other order a payment just credited
  // would be missing from the reply. A session whose user row is gone gets `LoginRequired`. Money
  // leaves as text, so 5 cents becomes "0.05", while integral stays a number.
  postSignUser: async (_p, ctx) => {
    await settleLaggingRecharges(ctx.services, ctx.user.uid)
    const row = await getUserRow(ctx.services.db, ctx.user.uid)
    if (!row) throw new LoginRequired()
    return { uid: Number(row.id), integral: Number(row.integral), now_money: centsText(row.now_money), brokerage_price: centsText(row.brokerage_price) }
  },

  // `??` fills in only a missing page or limit; a 0 that was sent goes on to `integralPage` as it
  // is.
  getIntegralList: async (p, ctx) => integralPage(ctx.services.db, ctx.user.uid, p.page ?? 1, p.limit ?? 10),

  getSpendLimits: async (_p, ctx) => limitState(ctx.services.db, ctx.user.uid, ctx.services.now()),

  setSpendLimits: async (p, ctx) => setLimits(ctx.services.db, ctx.user.uid, { daily: p.daily_limit, monthly: p.monthly_limit }, ctx.services.now()),
})

export const walletArea: Area = {
  name: 'wallet',
  // Writes into `services.payments` and `services.users`, so both must exist before this runs.
  setup(services) {
    services.payments.alipayRecharge = (ctx, amountCents) => {
      // This hook takes any context, signed in or not, so the user is checked before its uid is
      // read.
      if (!ctx.user) throw new LoginRequired()
      return rechargeAlipay(ctx.services, ctx.user.uid, amountCents)
    }
    services.users.balanceReads.push((uid) => settleLaggingRecharges(services, uid))
  },
  handlers,
  routes: async (_app, services) => {
    services.payments.registerPurpose(rechargePurpose)
  },
  seed: (s) => seedTiers(s),
}
