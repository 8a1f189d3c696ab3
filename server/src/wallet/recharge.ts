// Diamond recharge as a payment purpose: the order is priced from a listed tier alone, and the
// diamonds are credited once, with a ledger row, when a verified payment settles it.
import { randomBytes } from 'node:crypto'
import type { Generated, Transaction } from 'kysely'
import { Refusal } from '../frame/errors'
import type { Services } from '../frame/services'
import type { Database } from '../db/index'
import type { PayPurpose } from '../payments/service'
import { centsText, changeBalance } from '../users/service'
import type { RechargeTier } from '../../../contract/wallet'

export interface RechargeTierTable {
  id: Generated<number>
  diamonds_cents: number
  price_cents: number
  status: 'on' | 'off'
  sort: number
  created_at: number
}

export interface RechargeOrderTable {
  id: Generated<number>
  order_no: string
  uid: number
  tier_id: number
  /**
   * This and diamonds_cents are copied from the tier when the order is made, so taking the tier
   * off later changes neither what is charged nor what is credited.
   */
  amount_cents: number
  diamonds_cents: number
  pay_type: 'wxpay' | 'alipay'
  /**
   * Fixed when the order is created; settle refuses a payment that arrives through another
   * provider.
   */
  provider: string
  status: 'created' | 'paid'
  provider_trade_no: string | null
  created_at: number
  paid_at: number | null
}

declare module '../db/index' {
  interface Database {
    recharge_tiers: RechargeTierTable
    recharge_orders: RechargeOrderTable
  }
}

export const RECHARGE_PREFIX = 'R'
export const RECHARGE_REASON = '钻石充值'
const LAG_WINDOW_MS = 30 * 60 * 1000

/**
 * Twelve random bytes become 24 hex digits, so an order number is 25 characters long with its
 * prefix.
 */
const newOrderNo = () => `${RECHARGE_PREFIX}${randomBytes(12).toString('hex')}`
/**
 * Drops the fraction only when it is zero: 12800 reads "128", while 5990 stays "59.90".
 */
export const diamondsText = (cents: number) => centsText(cents).replace(/\.00$/, '')

export async function listedTiers(services: Services): Promise<RechargeTier[]> {
  const rows = await services.db.selectFrom('recharge_tiers').selectAll().where('status', '=', 'on').orderBy('sort').orderBy('id').execute()
  // The field names run against intuition: price carries the diamonds and give_money the money
  // charged. The tier of 128 diamonds for 120 goes out as price "128.00", give_money "120.00".
  return rows.map((t) => ({ id: Number(t.id), price: centsText(t.diamonds_cents), give_money: centsText(t.price_cents) }))
}

/**
 * the Alipay recharge names its tier by the diamond figure alone: two listed tiers of one figure
 * would let it be charged the other tier's price, so a figure is listed once
 */
async function refuseListedFigure(trx: Transaction<Database>, diamondsCents: number, except?: number): Promise<void> {
  let q = trx.selectFrom('recharge_tiers').select('id').where('status', '=', 'on').where('diamonds_cents', '=', diamondsCents)
  if (except !== undefined) q = q.where('id', '!=', except)
  if (await q.executeTakeFirst()) throw new Refusal(`已有${diamondsText(diamondsCents)}钻的档位，请先下架它`)
}

export async function addTier(services: Services, t: { diamonds_cents: number; price_cents: number; sort?: number }): Promise<number> {
  // isSafeInteger also turns away NaN, fractions of a cent and figures too large to be held
  // exactly.
  if (!Number.isSafeInteger(t.diamonds_cents) || t.diamonds_cents <= 0) throw new Refusal('钻石数须大于0')
  if (!Number.isSafeInteger(t.price_cents) || t.price_cents <= 0) throw new Refusal('价格须大于0')
  return services.db.transaction().execute(async (trx) => {
    // A refusal thrown here rolls the transaction back before anything is inserted.
    await refuseListedFigure(trx, t.diamonds_cents)
    const row = await trx
      .insertInto('recharge_tiers')
      .values({ diamonds_cents: t.diamonds_cents, price_cents: t.price_cents, status: 'on', sort: t.sort ?? 0, created_at: services.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  })
}

export async function setTierStatus(services: Services, id: number, status: 'on' | 'off'): Promise<boolean> {
  return services.db.transaction().execute(async (trx) => {
    // Only listing can produce a second tier of one figure, so 'off' skips the check. With an
    // unknown id there is no figure to check; the update then matches no row and the result is
    // false.
    if (status === 'on') {
      const tier = await trx.selectFrom('recharge_tiers').select('diamonds_cents').where('id', '=', id).executeTakeFirst()
      if (tier) await refuseListedFigure(trx, Number(tier.diamonds_cents), id)
    }
    const r = await trx.updateTable('recharge_tiers').set({ status }).where('id', '=', id).executeTakeFirst()
    return Number(r.numUpdatedRows) === 1
  })
}

/** a listed tier by id, or by the diamond figure the Alipay call carries */
async function tierOf(services: Services, by: { id: number } | { diamonds_cents: number }) {
  let q = services.db.selectFrom('recharge_tiers').selectAll().where('status', '=', 'on')
  // The two shapes of `by` are told apart by the presence of the id key.
  q = 'id' in by ? q.where('id', '=', by.id) : q.where('diamonds_cents', '=', by.diamonds_cents)
  const tier = await q.orderBy('sort').orderBy('id').executeTakeFirst()
  // An unknown tier and one taken off get the same answer, since the query sees listed tiers
  // alone.
  if (!tier) throw new Refusal('充值档位不存在，请刷新后重试')
  return tier
}

async function createOrder(services: Services, uid: number, tier: { id: number; price_cents: number; diamonds_cents: number }, payType: 'wxpay' | 'alipay') {
  // Chosen before the insert, so a failure to find a provider leaves no order behind.
  const provider = services.payments.providerFor(payType)
  return services.db
    .insertInto('recharge_orders')
    .values({
      order_no: newOrderNo(),
      uid,
      tier_id: Number(tier.id),
      amount_cents: Number(tier.price_cents),
      diamonds_cents: Number(tier.diamonds_cents),
      pay_type: payType,
      provider,
      status: 'created',
      provider_trade_no: null,
      created_at: services.now(),
      paid_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

const subject = (diamonds: number) => `钻石充值 ${diamondsText(diamonds)}钻`

export async function rechargeWechat(services: Services, uid: number, tierId: number, clientIp: string) {
  const tier = await tierOf(services, { id: tierId })
  const order = await createOrder(services, uid, tier, 'wxpay')
  // The order row is already committed at this point. If issuing the payment fails, the row stays
  // 'created' and nothing is credited for it.
  return services.payments.issueWechat({ order_no: order.order_no, amount_cents: order.amount_cents, subject: subject(order.diamonds_cents) }, clientIp)
}

/** the Alipay call names the tier by its diamond figure; the money is the tier's own */
export async function rechargeAlipay(services: Services, uid: number, jeCents: number): Promise<string> {
  // Zero and negative figures are answered like an unknown tier, without a query.
  if (jeCents <= 0) throw new Refusal('充值档位不存在，请刷新后重试')
  const tier = await tierOf(services, { diamonds_cents: jeCents })
  const order = await createOrder(services, uid, tier, 'alipay')
  return services.payments.issueAlipay({ order_no: order.order_no, amount_cents: order.amount_cents, subject: subject(order.diamonds_cents) })
}

export const rechargePurpose: PayPurpose = {
  prefix: RECHARGE_PREFIX,
  // Gives the payment side what it needs to know of an order; null means no recharge order has
  // this number, and open turns false once it is paid.
  async find(services, orderNo) {
    const o = await services.db.selectFrom('recharge_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
    if (!o) return null
    return { amountCents: Number(o.amount_cents), provider: o.provider, uid: Number(o.uid), subject: subject(Number(o.diamonds_cents)), open: o.status === 'created' }
  },
  // Provider and amount are compared with the order before it is claimed; a mismatch throws, so
  // the order stays 'created' and the balance is untouched.
  async settle(services, n) {
    const now = services.now()
    await services.db.transaction().execute(async (trx) => {
      const o = await trx.selectFrom('recharge_orders').selectAll().where('order_no', '=', n.orderNo).executeTakeFirst()
      if (!o) throw new Refusal('订单不存在')
      if (o.provider !== n.provider) throw new Refusal('支付渠道不符')
      if (Number(o.amount_cents) !== n.amountCents) throw new Refusal('支付金额不符')
      // The condition on status makes this update the claim. Of five concurrent notifications for
      // one order, one changes the row and goes on to credit; the others change 0 rows and return
      // without an error.
      const claimed = await trx
        .updateTable('recharge_orders')
        .set({ status: 'paid', paid_at: now, provider_trade_no: n.tradeNo })
        .where('id', '=', o.id)
        .where('status', '=', 'created')
        .executeTakeFirst()
      // a repeat: credited already
      if (Number(claimed.numUpdatedRows) !== 1) return
      // Runs in the claim's transaction, so the paid status and the diamonds are committed
      // together or not at all. What is credited is the order's diamonds, not the money: 12800 for
      // a payment of 12000.
      await changeBalance(trx, Number(o.uid), 'now_money', Number(o.diamonds_cents), RECHARGE_REASON, o.order_no, { at: now })
    })
  },
}

/** the caller's recent unpaid recharges the provider may already have been paid for */
export async function settleLaggingRecharges(services: Services, uid: number): Promise<void> {
  const open = await services.db
    .selectFrom('recharge_orders')
    .select('order_no')
    .where('uid', '=', uid)
    .where('status', '=', 'created')
    .where('created_at', '>=', services.now() - LAG_WINDOW_MS)
    .where('provider', 'in', ['wechat', 'alipay'])
    .orderBy('id')
    .execute()
  // One after another, oldest order first; an error thrown for one order ends the loop before the
  // later ones are asked about.
  for (const o of open) await services.payments.settleIfPaid(o.order_no)
}

/**
 * Each tier is added in its own transaction and passes the listed-figure check, so a run while the
 * 6-diamond tier is listed throws at the first entry.
 */
export async function seedTiers(services: Services): Promise<void> {
  const tiers: [number, number][] = [
    [6, 6],
    [30, 30],
    [68, 68],
    [128, 120],
    [328, 300],
    [648, 588],
  ]
  let sort = 0
  // The table is in whole units and is stored in cents: [128, 120] becomes 12800 diamonds for
  // 12000, with sort 3 as the fourth entry.
  for (const [d, p] of tiers) await addTier(services, { diamonds_cents: d * 100, price_cents: p * 100, sort: sort++ })
}
